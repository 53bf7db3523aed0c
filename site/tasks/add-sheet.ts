// The add sheet ("What's on your mind?"): one line that becomes a task at once when it says when and still has a
// title, and a note otherwise; below it, tiles open the other ways to capture.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import './add-sheet-texts';
import { type WhenParse, zvParseWhen } from './quick-when';
import { followFieldScroll, setLineDirection, zvMirrorSet } from './typed-line';
import { zvHighlight, zvWhenLabel } from './when-label';

/** The element that had focus when the sheet opened; focused again when it closes. */
let todayCreateReturnFocus: HTMLElement | null = null;
/** The tab the sheet was opened on. */
let todayCreateTab: string | null = null;

/** A reading is a task when it found a date, a time or a repeat and left a title. */
export function isTaskLine(parsed: WhenParse): boolean {
  return Boolean((parsed.date || parsed.time || parsed.recurrence) && parsed.title);
}

function input(): HTMLInputElement | null {
  return el<HTMLInputElement>('zvAddInput');
}

/** Whether the add sheet is open. */
export function addSheetOpen(): boolean {
  return el('todayCreateSheet')?.classList.contains('open') === true;
}

/** Redraws the line's direction, its highlight and the task-or-note hint. */
export function updateAddSheetHint(): void {
  const field = input();
  if (!field) return;
  const parsed = zvParseWhen(field.value);
  const mirror = el('zvAddMirror');
  setLineDirection(field, mirror);
  zvMirrorSet(mirror, zvHighlight(parsed));
  el('zvAddHint')?.classList.toggle('hidden', !field.value.trim());
  const task = isTaskLine(parsed);
  const text = el('zvAddHintText');
  if (text) {
    text.innerHTML = task ? t('zvAddHintTask').replace('{label}', escHtml(zvWhenLabel(parsed))) : t('zvAddHintNote');
  }
  const go = el('zvAddGo');
  if (go) go.textContent = t(task ? 'zvAddMake' : 'zvAddKeep');
}

/** Opens the add sheet and puts the keyboard in its line. */
export function openTodayCreateSheet(): void {
  const sheet = el('todayCreateSheet');
  const fab = el('todayCreateFab');
  if (!sheet || !fab) return;
  const focused = document.activeElement;
  todayCreateReturnFocus = focused instanceof HTMLElement && !sheet.contains(focused) ? focused : null;
  todayCreateTab = state.currentTab;
  sheet.classList.add('open');
  sheet.setAttribute('aria-hidden', 'false');
  fab.classList.add('is-open');
  fab.setAttribute('aria-expanded', 'true');
  updateAddSheetHint();
  requestAnimationFrame(() => {
    if (!sheet.classList.contains('open')) return;
    const target = input() ?? sheet.querySelector<HTMLElement>('.zv-tile');
    target?.focus({ preventScroll: true });
  });
}

/**
 * Closes the add sheet, if open; the line keeps its text. With `unlessOpenedOn`, a sheet opened on that tab stays:
 * the tab drawn anew under it (a change from another device reloading the task list) is no reason to close it.
 */
export function closeTodayCreateSheet(options: { unlessOpenedOn?: string } = {}): void {
  const sheet = el('todayCreateSheet');
  if (!sheet?.classList.contains('open')) return;
  if (options.unlessOpenedOn !== undefined && options.unlessOpenedOn === todayCreateTab) return;
  sheet.classList.remove('open');
  sheet.setAttribute('aria-hidden', 'true');
  const fab = el('todayCreateFab');
  fab?.classList.remove('is-open');
  fab?.setAttribute('aria-expanded', 'false');
  const back = todayCreateReturnFocus;
  todayCreateReturnFocus = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

/** Reloads the list of the tab shown, without waiting for it. */
export function refreshAfterQuickAdd(): void {
  const run = (load: () => unknown): void => {
    Promise.resolve()
      .then(load)
      .catch(() => undefined);
  };
  if (state.currentTab === 'inbox') run(() => entries.loadInbox());
  else if (state.currentTab === 'timeline') run(() => entries.loadTimeline(true));
  else if (state.currentTab === 'notes') run(() => entries.loadNotes());
}

function recordOf(reply: Record<string, unknown>): Record<string, unknown> {
  const nested = reply.reminder;
  return nested && typeof nested === 'object' ? (nested as Record<string, unknown>) : reply;
}

async function createTask(parsed: WhenParse, owner: string): Promise<void> {
  const reply = await API.post('/api/reminders', {
    title: parsed.title,
    priority: 'medium',
    due_date: parsed.date || null,
    due_time: parsed.time || '',
    duration: 30,
    description: '',
    remind_before: parsed.time ? ['30m'] : [],
    recurrence_rule: parsed.recurrence || '',
    end_date: '',
  });
  if (activeStorageUserId() !== owner) return;
  const id = recordOf(reply).id;
  const field = input();
  if (field) field.value = '';
  updateAddSheetHint();
  closeTodayCreateSheet();
  const message = t('zvAddTaskMade').replace('{title}', parsed.title).replace('{label}', zvWhenLabel(parsed));
  toast.undo(message, async () => {
    if (activeStorageUserId() !== owner) return;
    if (id !== undefined && id !== null && id !== '') {
      try {
        await API.del(`/api/reminders/${encodeURIComponent(String(id))}`);
      } catch {
        // The task stays; the list below shows it as it is.
      }
    }
    if (activeStorageUserId() === owner) refreshAfterQuickAdd();
  });
}

async function createNote(line: string, owner: string): Promise<void> {
  const reply = await API.post('/api/notes', {
    client_capture_id: `quick-${Date.now()}`,
    title: '',
    folder: 'General',
    transcription: line,
    captured_at: new Date().toISOString(),
  });
  if (activeStorageUserId() !== owner) return;
  const field = input();
  if (field) field.value = '';
  updateAddSheetHint();
  closeTodayCreateSheet();
  toast(t('zvAddNoteMade'));
  const id = reply.id;
  if (id !== undefined && id !== null && id !== '') {
    Promise.resolve()
      .then(() => entries.processUnifiedNote(String(id), { hasImages: false, hasAudio: false, chromeText: '' }))
      .catch(() => undefined);
  }
}

/** Creates the task or the note the line means; a blank line or a submit in flight does nothing. */
export async function submitAddSheet(): Promise<void> {
  const field = input();
  const go = el<HTMLButtonElement>('zvAddGo');
  if (!field || !go || go.disabled) return;
  const line = field.value.trim();
  if (!line) return;
  const parsed = zvParseWhen(line);
  const owner = activeStorageUserId();
  go.disabled = true;
  try {
    if (isTaskLine(parsed)) await createTask(parsed, owner);
    else await createNote(line, owner);
    if (activeStorageUserId() === owner) refreshAfterQuickAdd();
  } catch {
    if (activeStorageUserId() === owner) toast(t('failed'));
  } finally {
    go.disabled = false;
  }
}

/** Binds the sheet's line, form and floating buttons once at start. */
export function wireAddSheet(): void {
  const field = input();
  const mirror = el('zvAddMirror');
  field?.addEventListener('input', updateAddSheetHint);
  el('zvAddForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAddSheet();
  });
  el('todayCreateFab')?.addEventListener('click', () => {
    if (addSheetOpen()) closeTodayCreateSheet();
    else openTodayCreateSheet();
  });
  el('newNoteFab')?.addEventListener('click', () => openTodayCreateSheet());
  if (field && mirror) followFieldScroll(field, mirror);
}
