// The admin console's Users: the searchable list, suspension and restoring, deletion and the admin role.
import { API } from '../core/api';
import { askConfirm } from '../core/dialogs';
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { activeStorageUserId } from '../core/state';
import { toast } from '../core/toast';
import { loadAdminAudit } from './admin-audit';
import { adminDate, adminRoleLabel, formatLocaleNumber } from './admin-format';
import { loadAdminStats } from './admin-overview';
import { adminFailureText, adminState, loadAdminPage, ownRole } from './admin-state';
import { zvSupBdi, zvSupIco, zvSupL, zvSupLiteral } from './support-records';

const USERS_PER_PAGE = 25;

/** One account as the users list sends it. */
export interface AdminUser {
  id: string;
  name?: string;
  lastname?: string;
  email?: string;
  phone?: string;
  admin_role?: string;
  suspended?: boolean;
  created_at?: string;
}

/** The users toolbar's current choices; an empty one (All) is left out. */
export function adminUserFilters(): { q: string; status: string; role: string } {
  return {
    q: String(el<HTMLInputElement>('adminUserSearch')?.value ?? '').trim(),
    status: String(el<HTMLSelectElement>('adminUserStatus')?.value ?? ''),
    role: String(el<HTMLSelectElement>('adminUserRole')?.value ?? ''),
  };
}

/** The name a card shows: first and last name, else the e-mail, else the phone, else "Unknown". */
export function adminUserName(user: AdminUser): string {
  const name = [user.name, user.lastname].filter((part) => part && String(part).trim()).join(' ');
  return name || user.email || user.phone || zvSupL('ناشناس', 'Unknown');
}

function avatarLetter(user: AdminUser): string {
  const source = user.name || user.email || user.phone || 'U';
  return (Array.from(String(source).trim())[0] ?? 'U').toLocaleUpperCase();
}

/** The controls a card offers the signed-in administrator, by the rules of who may act on whom. */
export function adminUserControls(user: AdminUser, selfId: string, viewerRole: string): string {
  const self = String(user.id) === selfId;
  const role = user.admin_role;
  const viewerIsOwner = viewerRole === 'owner';
  const id = escAttr(user.id);
  const parts: string[] = [];
  if (viewerIsOwner && !self && role !== 'owner') {
    const label = role === 'admin' ? t('revokeAdmin') : t('appointAdmin');
    parts.push(
      `<button type="button" class="secondary-btn zv-adm-btn" data-action="change-admin-role" data-id="${id}" data-role="${escAttr(role || 'user')}">${escHtml(label)}</button>`,
    );
  }
  if (!self && role !== 'owner' && (role !== 'admin' || viewerIsOwner)) {
    const suspended = user.suspended === true;
    parts.push(
      `<button type="button" class="secondary-btn zv-adm-btn" data-action="toggle-suspend-user" data-id="${id}" data-suspended="${suspended ? '1' : '0'}">${escHtml(suspended ? t('unsuspend') : t('suspend'))}</button>`,
      `<button type="button" class="icon-btn zv-adm-delete" data-action="delete-user" data-id="${id}" aria-label="${escAttr(`${t('permanentDelete')}: ${adminUserName(user)}`)}">${zvSupIco('delete', '18px')}</button>`,
    );
  }
  return parts.length ? `<div class="zv-adm-user-actions">${parts.join('')}</div>` : '';
}

/** One account's card. */
export function adminUserCard(user: AdminUser, selfId: string, viewerRole: string): string {
  const suspended = user.suspended === true;
  const contact = user.email || user.phone || '';
  const role = user.admin_role === 'owner' || user.admin_role === 'admin' ? user.admin_role : 'user';
  return `<li class="zv-adm-user zv-card${suspended ? ' is-suspended' : ''}" data-user-id="${escAttr(user.id)}">
  <span class="zv-adm-avatar" aria-hidden="true">${escHtml(avatarLetter(user))}</span>
  <div class="zv-adm-user-main">
    <span class="zv-adm-user-name">${zvSupBdi(adminUserName(user))}</span>
    ${contact ? `<span class="zv-adm-user-contact"><bdi dir="ltr">${zvSupLiteral(contact)}</bdi></span>` : ''}
    <span class="zv-adm-user-tags"><span class="zv-adm-badge role-${role}">${escHtml(adminRoleLabel(user.admin_role))}</span>${suspended ? `<span class="zv-adm-badge is-suspended">${escHtml(t('suspended'))}</span>` : ''}<span class="zv-adm-time">${escHtml(adminDate(user.created_at))}</span></span>
  </div>
  ${adminUserControls(user, selfId, viewerRole)}
</li>`;
}

/** Previous, "page / pages" and Next under a list; empty for a single page. */
export function renderAdminPagination(
  container: HTMLElement | null,
  page: number,
  pages: number,
  action: string,
): void {
  if (!container) return;
  if (pages <= 1) {
    container.innerHTML = '';
    return;
  }
  const button = (to: number, label: string, disabled: boolean) =>
    `<button type="button" class="secondary-btn zv-adm-btn" data-action="${escAttr(action)}" data-page="${to}"${disabled ? ' disabled' : ''}>${escHtml(label)}</button>`;
  container.innerHTML = `<nav class="zv-adm-pager-nav" aria-label="${escAttr(zvSupL('صفحه‌ها', 'Pages'))}">${button(page - 1, zvSupL('قبلی', 'Previous'), page <= 1)}<span class="zv-adm-pager-text">${escHtml(`${formatLocaleNumber(page)} / ${formatLocaleNumber(pages)}`)}</span>${button(page + 1, zvSupL('بعدی', 'Next'), page >= pages)}</nav>`;
}

/** Draws one page of the users list for the toolbar's filters. */
export async function loadAdminUsers(page: number = adminState.userPage): Promise<void> {
  const list = el('adminUsersList');
  if (!list) return;
  adminState.userPage = Math.max(1, Math.floor(Number(page)) || 1);
  const pager = el('adminUsersPager');
  const answer = await loadAdminPage<AdminUser>(
    'adminUsersList',
    '/api/admin/users',
    adminState.userPage,
    USERS_PER_PAGE,
    adminUserFilters(),
  );
  if (!answer) return;
  adminState.userPages = answer.pages;
  const selfId = activeStorageUserId();
  const role = ownRole();
  list.innerHTML = answer.items.length
    ? `<ul class="zv-adm-users">${answer.items.map((user) => adminUserCard(user, selfId, role)).join('')}</ul>`
    : `<p class="zv-adm-empty">${escHtml(t('noUsers'))}</p>`;
  renderAdminPagination(pager, adminState.userPage, adminState.userPages, 'admin-user-page');
}

/** Accounts whose suspension is being sent; their buttons stay disabled until the answer. */
const suspending = new Set<string>();

function suspendControls(userId: string): HTMLButtonElement[] {
  return $$<HTMLButtonElement>('#adminUsersList [data-action="toggle-suspend-user"]').filter(
    (button) => button.dataset.id === userId,
  );
}

/**
 * Suspends an active account (after a confirmation) or restores a suspended one. The state the card shows
 * is sent as the one wanted, so a second press or a card that is out of date never does the opposite.
 */
export async function toggleSuspendUser(userId: string, suspended: boolean): Promise<void> {
  const id = String(userId);
  if (!id || suspending.has(id)) return;
  suspending.add(id);
  const controls = suspendControls(id);
  for (const control of controls) control.disabled = true;
  try {
    if (!suspended && !(await askConfirm(t('confirmSuspendUser')))) return;
    await API.put(`/api/admin/users/${encodeURIComponent(id)}/suspend`, { suspended: !suspended });
  } catch (error) {
    toast.error(adminFailureText(error));
    return;
  } finally {
    suspending.delete(id);
    for (const control of controls) if (control.isConnected) control.disabled = false;
  }
  await loadAdminUsers();
  await loadAdminStats();
}

/** Deletes an account and all its data, after a confirmation. */
export async function deleteUser(userId: string): Promise<void> {
  if (!(await askConfirm(t('confirmDeleteUser')))) return;
  try {
    await API.del(`/api/admin/users/${encodeURIComponent(userId)}`);
  } catch (error) {
    toast.error(adminFailureText(error));
    return;
  }
  await loadAdminUsers();
  await loadAdminStats();
}

/** Appoints an administrator or revokes one (the owner's choice), after a confirmation. */
export async function changeAdminRole(userId: string, currentRole: string): Promise<void> {
  const role = currentRole === 'admin' ? 'user' : 'admin';
  if (!(await askConfirm(role === 'user' ? t('revokeAdmin') : t('appointAdmin')))) return;
  try {
    await API.put(`/api/admin/users/${encodeURIComponent(userId)}/role`, { role });
  } catch (error) {
    toast.error(adminFailureText(error));
    return;
  }
  await loadAdminUsers();
  await loadAdminAudit();
}
