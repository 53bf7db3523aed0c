// The Google Calendar card of the account page: the server's view of the connection, the consent round trip,
// sync, direction, disconnect and the conflicts the person settles.
import { API, type ApiError } from '../core/api';
import { syncCustomSelect } from '../core/custom-select';
import { askConfirm } from '../core/dialogs';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { zvNeedsInternet } from '../core/offline-status';
import { entries } from '../core/registry';
import { activeStorageUserId } from '../core/state';
import { toast } from '../core/toast';
import {
  type CalendarConflict,
  type CalendarStatus,
  calendarConnectionMessage,
  conflictListMarkup,
  type GoogleCalendarConnection,
} from './calendar-conflicts';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

let calendarSettingsState: CalendarStatus | null = null;
let loads = 0;

function button(id: string): HTMLButtonElement | null {
  return el<HTMLButtonElement>(id);
}

function failureText(failure: unknown): string {
  return (failure as ApiError | null)?.error || t('calendarSyncFailed');
}

function setStatusLine(text: string): void {
  const line = el('googleCalendarStatus');
  if (!line) return;
  line.removeAttribute('data-i18n');
  line.textContent = text;
}

/** Disables or enables a button, with a label when one is given. */
export function setCalendarButtonBusy(control: HTMLButtonElement | null, busy: boolean, label?: string): void {
  if (!control) return;
  control.disabled = busy;
  if (busy) control.setAttribute('aria-busy', 'true');
  else control.removeAttribute('aria-busy');
  if (label !== undefined) control.textContent = label;
}

/** Puts a button back to idle under the text of the key it carries (Connect or Reconnect). */
function idleUnderKey(control: HTMLButtonElement | null): void {
  setCalendarButtonBusy(control, false, t(control?.getAttribute('data-i18n') ?? 'calendarConnect'));
}

/**
 * The consent page's address when it is one the card may follow: on the expected consent origin (the stand-in
 * serves its consent page on the page's own origin) and over `https:`, which only the loopback may skip.
 */
export function consentAddress(url: unknown, page: { href: string; origin: string } = location): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  let target: URL;
  try {
    target = new URL(url, page.href);
  } catch {
    return null;
  }
  if (target.origin !== page.origin) return null;
  if (target.protocol !== 'https:' && !LOOPBACK_HOSTS.has(target.hostname)) return null;
  return target.href;
}

async function resolveConflict(conflict: CalendarConflict, choice: string, card: Element): Promise<void> {
  const owner = activeStorageUserId();
  for (const control of card.querySelectorAll('button')) control.disabled = true;
  try {
    await API.post(`/api/calendar/google/conflicts/${encodeURIComponent(conflict.reminder_id)}/resolve`, {
      choice,
      fingerprint: conflict.fingerprint,
    });
  } catch {
    if (activeStorageUserId() !== owner) return;
    toast(t('calReviewAgain'));
    await loadCalendarSettings();
    return;
  }
  if (activeStorageUserId() !== owner) return;
  await loadCalendarSettings();
  void entries.loadReminders();
}

function drawConflicts(controls: HTMLElement, conflicts: CalendarConflict[]): void {
  el('calendarConflictList')?.remove();
  const list = document.createElement('div');
  list.id = 'calendarConflictList';
  list.className = 'zv-conflicts';
  list.innerHTML = conflictListMarkup(conflicts);
  for (const choice of list.querySelectorAll<HTMLButtonElement>('[data-calendar-choice]')) {
    const conflict = conflicts[Number(choice.dataset.conflictIndex)];
    const card = choice.closest('.zv-conflict');
    if (!conflict || !card) continue;
    choice.addEventListener('click', () => void resolveConflict(conflict, choice.dataset.calendarChoice ?? '', card));
  }
  controls.append(list);
}

/** Draws the card from a status, by default the last one drawn; nothing before the first. */
export function renderCalendarSettings(status?: unknown): void {
  const next = (status ?? calendarSettingsState) as CalendarStatus | null;
  if (!next || typeof next !== 'object') return;
  calendarSettingsState = next;
  const google: GoogleCalendarConnection = next.google ?? {};
  const card = el('googleCalendarConnection');
  const controls = el('googleCalendarControls');
  if (!card || !controls) return;
  const conflicts = Array.isArray(google.conflicts) ? google.conflicts : [];
  const connected = Boolean(google.connected);
  const reconnect = connected && google.status === 'error' && conflicts.length === 0;
  card.dataset.status = google.status || 'disconnected';
  const connect = button('googleCalendarConnect');
  if (connect) {
    connect.classList.toggle('hidden', connected && !reconnect);
    const key = reconnect ? 'calendarReconnect' : 'calendarConnect';
    connect.setAttribute('data-i18n', key);
    connect.textContent = t(key);
    connect.removeAttribute('aria-busy');
    connect.disabled = !google.configured;
  }
  controls.classList.toggle('hidden', !connected);
  setStatusLine(calendarConnectionMessage(google));
  const lost = Boolean(google.needs_reconnect);
  const sync = button('googleCalendarSync');
  if (sync) sync.disabled = lost;
  const direction = el<HTMLSelectElement>('googleCalendarDirection');
  if (direction) {
    direction.disabled = lost;
    direction.value = google.direction || 'two_way';
    if (direction.value !== (google.direction || 'two_way')) direction.value = 'two_way';
    syncCustomSelect(direction);
  }
  drawConflicts(controls, conflicts);
}

/** Reads the connection and draws it; resolves with the status, or with nothing when it could not be read. */
export async function loadCalendarSettings(): Promise<CalendarStatus | undefined> {
  const owner = activeStorageUserId();
  if (!owner) return undefined;
  loads += 1;
  const load = loads;
  try {
    const status = (await API.get('/api/calendar/status')) as CalendarStatus;
    if (activeStorageUserId() !== owner) return undefined;
    // An older read that answers late does not draw over a newer one.
    if (load === loads) renderCalendarSettings(status);
    return status;
  } catch {
    if (load === loads && activeStorageUserId() === owner) setStatusLine(t('calendarSyncFailed'));
    return undefined;
  }
}

/** Connect: the person agrees, the server answers its consent page's address, and the page goes there. */
export async function onGoogleCalendarConnectClick(): Promise<void> {
  if (zvNeedsInternet()) return;
  if (!(await askConfirm(t('calendarConnectConsent')))) return;
  const connect = button('googleCalendarConnect');
  setCalendarButtonBusy(connect, true, t('loading'));
  try {
    const reply = await API.post('/api/calendar/google/connect', {});
    const address = consentAddress(reply.url);
    if (address) {
      entries.navigateTo(address);
      return;
    }
    toast(t('calendarSyncFailed'));
  } catch (failure) {
    const error = failure as ApiError;
    toast(error?.code === 'CALENDAR_NOT_CONFIGURED' ? t('calendarNotConfigured') : failureText(error));
  }
  idleUnderKey(connect);
}

/** Sync now: asks the server to sync, reloads the card and says how it went. */
export async function onGoogleCalendarSyncClick(): Promise<void> {
  const sync = button('googleCalendarSync');
  setCalendarButtonBusy(sync, true, t('calendarSyncing'));
  setStatusLine(t('calendarSyncing'));
  try {
    const result = await API.post('/api/calendar/google/sync', {});
    const status = await loadCalendarSettings();
    // A sync that leaves conflicts waiting did not bring the calendar up to date: it says what waits.
    const waiting = Array.isArray(status?.google?.conflicts) && status.google.conflicts.length > 0;
    if (result.queued) toast(t('calendarSyncing'));
    else if (waiting) toast(t('calConflictsWait'));
    else if (result.connected && result.last_synced_at) toast(t('calendarSynced'));
    else toast(t('calendarSyncFailed'));
    void entries.loadReminders();
  } catch {
    const status = await loadCalendarSettings();
    toast(status ? calendarConnectionMessage(status.google) : t('calendarSyncFailed'));
  } finally {
    setCalendarButtonBusy(sync, false, t('calendarSyncNow'));
    if (sync) sync.disabled = Boolean(calendarSettingsState?.google?.needs_reconnect);
  }
}

async function onDirectionChange(select: HTMLSelectElement): Promise<void> {
  try {
    renderCalendarSettings(await API.put('/api/calendar/google/settings', { direction: select.value }));
  } catch (failure) {
    toast(failureText(failure));
    await loadCalendarSettings();
  }
}

/** Disconnect, after two questions: whether to disconnect, and whether the imported tasks go too. */
export async function onGoogleCalendarDisconnectClick(): Promise<void> {
  if (!(await askConfirm(t('calendarDisconnectConfirm')))) return;
  const deleteImported = await askConfirm(t('calendarDeleteImportedConfirm'));
  const disconnect = button('googleCalendarDisconnect');
  setCalendarButtonBusy(disconnect, true, t('loading'));
  try {
    const path = `/api/calendar/google/disconnect${deleteImported ? '?deleteImported=1' : ''}`;
    renderCalendarSettings(await API.del(path));
    toast(deleteImported ? t('calendarImportedDeleted') : t('calendarDisconnected'));
    void entries.loadReminders();
  } catch (failure) {
    toast(failureText(failure));
  } finally {
    setCalendarButtonBusy(disconnect, false, t('calendarDisconnect'));
  }
}

/** Forgets the last status and clears the card (sign-out), so nothing of a former account shows again. */
export function forgetCalendarState(): void {
  calendarSettingsState = null;
  loads += 1;
  el('calendarConflictList')?.remove();
  el('googleCalendarControls')?.classList.add('hidden');
  const connect = button('googleCalendarConnect');
  connect?.classList.remove('hidden');
  const line = el('googleCalendarStatus');
  if (line) {
    line.setAttribute('data-i18n', 'calendarChecking');
    line.textContent = t('calendarChecking');
  }
}

/** Wires the card's three buttons and the direction select. */
export function wireCalendarCard(): void {
  button('googleCalendarConnect')?.addEventListener('click', () => void onGoogleCalendarConnectClick());
  button('googleCalendarSync')?.addEventListener('click', () => void onGoogleCalendarSyncClick());
  button('googleCalendarDisconnect')?.addEventListener('click', () => void onGoogleCalendarDisconnectClick());
  const direction = el<HTMLSelectElement>('googleCalendarDirection');
  direction?.addEventListener('change', () => void onDirectionChange(direction));
}
