// The admin console's state for this run of the app, and the freshness check every panel's load makes.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { activeStorageUserId, getAuthUser } from '../core/state';
import { failureText } from './support-records';

export type AdminSection = 'overview' | 'users' | 'tickets' | 'voice' | 'audit';
export const ADMIN_SECTIONS: readonly AdminSection[] = ['overview', 'users', 'tickets', 'voice', 'audit'];

/** Kept while the console is left and entered again: the open section, the list pages, the open ticket. */
export const adminState = {
  section: 'overview' as AdminSection,
  userPage: 1,
  userPages: 1,
  ticketPage: 1,
  ticketPages: 1,
  selectedTicketId: '',
};

/** Puts the console back as a new account finds it. */
export function forgetAdminState(): void {
  adminState.section = 'overview';
  adminState.userPage = 1;
  adminState.userPages = 1;
  adminState.ticketPage = 1;
  adminState.ticketPages = 1;
  adminState.selectedTicketId = '';
}

const generations = new Map<string, number>();

/**
 * Starts a load of one panel and answers the check its answer must pass: a later load of the same panel,
 * or another account signing in, makes an earlier answer stale, and a stale answer is dropped.
 */
export function adminLoad(panel: string): () => boolean {
  const generation = (generations.get(panel) ?? 0) + 1;
  generations.set(panel, generation);
  const owner = activeStorageUserId();
  return () => generations.get(panel) === generation && owner === activeStorageUserId();
}

/** Whether the signed-in person is an administrator. */
export function isAdmin(): boolean {
  const admin = getAuthUser()?.is_admin;
  return admin === true || Number(admin) === 1;
}

/** The signed-in person's role, `admin` when an administrator's record names none. */
export function ownRole(): string {
  return String(getAuthUser()?.admin_role || 'admin');
}

/** The failure's own text, else the connection text. */
export function adminFailureText(error: unknown): string {
  return failureText(error) || t('connectionFailed');
}

/** A list or panel replaced by the failure's text, in the error look. */
export function adminErrorMarkup(error: unknown): string {
  return `<p class="zv-adm-error" role="alert">${escHtml(adminFailureText(error))}</p>`;
}

/** A list's query: the page and its size, then each filter that is set, in the order given. */
export function adminListQuery(page: number, limit: number, filters: Record<string, string>): string {
  const query = new URLSearchParams({ page: String(page), limit: String(limit) });
  for (const [name, value] of Object.entries(filters)) if (value) query.append(name, value);
  return query.toString();
}

/**
 * Loads one page of a console list: its container says "Loading…" first and the failure's text on failure.
 * Answers the rows and the page count, or null when the load failed or a newer one replaced it.
 */
export async function loadAdminPage<T>(
  listId: string,
  path: string,
  page: number,
  limit: number,
  filters: Record<string, string>,
): Promise<{ items: T[]; pages: number } | null> {
  const list = el(listId);
  if (!list) return null;
  const fresh = adminLoad(listId);
  list.innerHTML = `<p class="zv-adm-loading">${escHtml(t('loading'))}</p>`;
  try {
    const answer = await API.get(`${path}?${adminListQuery(page, limit, filters)}`);
    if (!fresh()) return null;
    const items = Array.isArray(answer.items) ? (answer.items as T[]) : [];
    return { items, pages: Math.max(1, Number(answer.pages) || 1) };
  } catch (error) {
    if (fresh()) list.innerHTML = adminErrorMarkup(error);
    return null;
  }
}
