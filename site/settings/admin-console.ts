// The admin console's frame: opening it, its section tabs, refresh, jumps with a filter, the toolbars'
// shared debounce and the tab bar's stuck look.
import { DisposerStore, listen } from '../core/disposers';
import { $$, el } from '../core/dom';
import { t } from '../core/i18n';
import { entries, provideEntry, wrapEntry } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { loadAdminAudit } from './admin-audit';
import { adminRoleLabel } from './admin-format';
import { loadAdminStats } from './admin-overview';
import { ADMIN_SECTIONS, type AdminSection, adminState, forgetAdminState, isAdmin, ownRole } from './admin-state';
import {
  backToAdminTickets,
  loadAdminTickets,
  openAdminTicket,
  releaseAdminTickets,
  replyAdminTicket,
  saveAdminTicket,
} from './admin-tickets';
import { changeAdminRole, deleteUser, loadAdminUsers, toggleSuspendUser } from './admin-users';
import { loadAdminAsrMetrics } from './admin-voice';
import { smoothScroll } from './support-frame';
import { zvSupL } from './support-records';

const FILTER_DELAY_MS = 250;
const STUCK_AFTER_PX = 8;

/** One timer for both toolbars' search fields and choices. */
let adminFilterTimer: ReturnType<typeof setTimeout> | undefined;
/** What the console on show started: its scroll watch. */
let consoleWork = new DisposerStore();

function isSection(value: unknown): value is AdminSection {
  return (ADMIN_SECTIONS as readonly unknown[]).includes(value);
}

function setText(id: string, text: string): void {
  const node = el(id);
  if (node && node.textContent !== text) node.textContent = text;
}

function fillHeader(): void {
  setText('adminRoleLine', adminRoleLabel(ownRole()));
  setText('adminTitle', zvSupL('مدیریت', 'Admin'));
  el('adminBack')?.setAttribute('aria-label', zvSupL('برگشت به تنظیمات', 'Back to settings'));
  el('adminRefresh')?.setAttribute('aria-label', zvSupL('تازه‌سازی داده‌های مدیریت', 'Refresh admin data'));
  el('adminTabs')?.setAttribute('aria-label', zvSupL('بخش‌های مدیریت', 'Administration sections'));
  setText('adminRecentTitle', zvSupL('فعالیت اخیر مدیران', 'Recent admin activity'));
  setText('adminRecentAll', zvSupL('همه', 'All'));
  setText(
    'adminNote',
    zvSupL(
      'تمام عملیات حساس مدیران در گزارش عملیات ثبت می‌شود.',
      'Sensitive administrative actions are recorded in the audit log.',
    ),
  );
}

/** Gives the tab bar its raised look once the page has scrolled under it. */
function syncStuckTabs(): void {
  const tabs = el('adminTabs');
  if (!tabs) return;
  const inset = Number.parseFloat(getComputedStyle(tabs).top) || 0;
  const stuck = window.scrollY > STUCK_AFTER_PX && tabs.getBoundingClientRect().top <= inset + 2;
  if (tabs.classList.contains('is-stuck') !== stuck) tabs.classList.toggle('is-stuck', stuck);
}

function watchScroll(): void {
  consoleWork.dispose();
  consoleWork = new DisposerStore();
  let frame = 0;
  const work = consoleWork;
  work.add(
    listen(
      window,
      'scroll',
      () => {
        // The console was left by another tab: nothing is watched for a screen that is not shown.
        if (!el('admin-view')?.classList.contains('active')) {
          work.dispose();
          return;
        }
        if (frame) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          syncStuckTabs();
        });
      },
      { passive: true },
    ),
  );
  work.add(() => cancelAnimationFrame(frame));
}

function loadSection(section: AdminSection): Promise<void> {
  switch (section) {
    case 'users':
      return loadAdminUsers();
    case 'tickets':
      return adminState.selectedTicketId ? openAdminTicket(adminState.selectedTicketId) : loadAdminTickets();
    case 'audit':
      return loadAdminAudit();
    case 'voice':
      return loadAdminAsrMetrics(false);
    default:
      return loadAdminStats();
  }
}

/** Shows one section and loads it. */
export async function setAdminSection(section: string): Promise<void> {
  const chosen: AdminSection = isSection(section) ? section : 'overview';
  adminState.section = chosen;
  for (const tab of $$<HTMLElement>('#adminTabs [data-admin-section]')) {
    const on = tab.dataset.adminSection === chosen;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
    if (on) tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  for (const name of ADMIN_SECTIONS) {
    const panel = el(`adminPanel-${name}`);
    if (panel) panel.hidden = name !== chosen;
  }
  await loadSection(chosen);
}

/** Opens the console at a section; anyone who is not an administrator is told their session is gone. */
export async function showAdmin(section: string = 'overview'): Promise<void> {
  if (!isAdmin()) {
    toast(t('sessionExpired'));
    return;
  }
  if (state.currentTab === 'chat') entries.leaveChatVoicePage();
  entries.setSidebarOpen(false);
  for (const button of $$('.nav-btn, .tab-btn')) button.classList.remove('active');
  for (const view of $$('.view')) view.classList.toggle('active', view.id === 'admin-view');
  state.currentTab = 'settings';
  entries.syncTabBars('settings');
  entries.syncFab();
  fillHeader();
  window.scrollTo({ top: 0 });
  el('adminTitle')?.focus({ preventScroll: true });
  watchScroll();
  syncStuckTabs();
  await setAdminSection(section);
}

/** Reloads the open section; a refresh already under way is not started twice. */
export async function refreshAdmin(): Promise<void> {
  const control = el<HTMLButtonElement>('adminRefresh');
  if (control?.classList.contains('is-loading')) return;
  control?.classList.add('is-loading');
  control?.setAttribute('aria-busy', 'true');
  try {
    await loadSection(adminState.section);
  } finally {
    control?.classList.remove('is-loading');
    control?.removeAttribute('aria-busy');
  }
}

/** Leaves the console for the settings overview. */
export function closeAdmin(): void {
  consoleWork.dispose();
  entries.openSettingsView();
}

function setSelect(id: string, value: string): void {
  const select = el<HTMLSelectElement>(id);
  if (!select) return;
  select.value = value;
  // The custom select shows what the native one now holds.
  select.dispatchEvent(new Event('input', { bubbles: false }));
}

/** Jumps to a section with a list filter, from the Overview's figures and rows. */
export async function adminGo(section: string, filter: string): Promise<void> {
  if (section === 'users') {
    setSelect('adminUserStatus', filter === 'suspended' ? 'suspended' : '');
    adminState.userPage = 1;
  } else if (section === 'tickets') {
    setSelect('adminTicketStatus', filter || '');
    adminState.ticketPage = 1;
  }
  const done = setAdminSection(section);
  el('admin-view')?.scrollIntoView({ block: 'start', behavior: smoothScroll() });
  await done;
}

/** Restarts the shared 250 ms timer; when it fires, that list goes back to page 1 and reloads. */
export function scheduleAdminFilter(kind: 'users' | 'tickets'): void {
  clearTimeout(adminFilterTimer);
  adminFilterTimer = setTimeout(() => {
    adminFilterTimer = undefined;
    if (kind === 'users') void loadAdminUsers(1);
    else void loadAdminTickets(1);
  }, FILTER_DELAY_MS);
}

/** Stops what the console started (leaving the account). */
export function releaseAdminConsole(): void {
  clearTimeout(adminFilterTimer);
  adminFilterTimer = undefined;
  consoleWork.dispose();
}

/** Moves between the section tabs with the arrow keys, in the reading direction. */
function onTabKeydown(event: KeyboardEvent): void {
  const tabs = $$<HTMLElement>('#adminTabs [data-admin-section]');
  const at = tabs.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  const rtl = document.documentElement.dir === 'rtl';
  const steps: Record<string, number> = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 };
  let next = at;
  if (event.key in steps) next = (at + (steps[event.key] ?? 0) + tabs.length) % tabs.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tabs.length - 1;
  else return;
  event.preventDefault();
  tabs[next]?.focus();
  void setAdminSection(tabs[next]?.dataset.adminSection ?? 'overview');
}

/** Wires the console's fixed controls: the section tabs, the toolbars and the ticket's back control. */
export function wireAdminConsole(): void {
  const bar = el('adminTabs');
  bar?.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-admin-section]');
    if (tab) void setAdminSection(tab.dataset.adminSection ?? 'overview');
  });
  bar?.addEventListener('keydown', onTabKeydown);
  for (const [id, kind] of [
    ['adminUserSearch', 'users'],
    ['adminUserStatus', 'users'],
    ['adminUserRole', 'users'],
    ['adminTicketSearch', 'tickets'],
    ['adminTicketStatus', 'tickets'],
    ['adminTicketPriority', 'tickets'],
  ] as const) {
    const field = el(id);
    field?.addEventListener(field instanceof HTMLSelectElement ? 'change' : 'input', () => scheduleAdminFilter(kind));
  }
  el('adminPanel-tickets')?.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('[data-action="back-admin-tickets"]')) backToAdminTickets();
  });
}

function emptyAdminPanels(): void {
  const panels = ['adminAlerts', 'adminStats', 'adminDistribution', 'adminRecentList', 'adminUsersList'];
  panels.push('adminUsersPager', 'adminTicketsList', 'adminVoice', 'adminAuditList');
  for (const id of panels) {
    const node = el(id);
    if (node) node.innerHTML = '';
  }
  for (const id of ['adminUserSearch', 'adminTicketSearch']) {
    const field = el<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  for (const id of ['adminUserStatus', 'adminUserRole', 'adminTicketStatus', 'adminTicketPriority']) setSelect(id, '');
}

/** Installs the console's entry points, wires its controls and forgets a former account's console. */
export function registerAdminConsole(): void {
  provideEntry('showAdmin', showAdmin);
  provideEntry('closeAdmin', closeAdmin);
  provideEntry('refreshAdmin', refreshAdmin);
  provideEntry('adminGo', adminGo);
  provideEntry('loadAdminUsers', loadAdminUsers);
  provideEntry('deleteUser', deleteUser);
  provideEntry('toggleSuspendUser', toggleSuspendUser);
  provideEntry('changeAdminRole', changeAdminRole);
  provideEntry('loadAdminAsrMetrics', loadAdminAsrMetrics);
  provideEntry('openAdminTicket', openAdminTicket);
  provideEntry('saveAdminTicket', saveAdminTicket);
  provideEntry('replyAdminTicket', replyAdminTicket);
  wireAdminConsole();
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      releaseAdminConsole();
    },
    'admin console',
  );
  wrapEntry(
    'resetAccountState',
    (previous) => () => {
      previous();
      releaseAdminConsole();
      releaseAdminTickets();
      forgetAdminState();
      emptyAdminPanels();
    },
    'admin console',
  );
}
