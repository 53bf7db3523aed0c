// The title edited in place: saved after a pause in typing, on Enter, on leaving the field or on its button;
// one save at a time, and a request made during a save runs once more when it ends, with the text of then.
import { API } from '../core/api';
import { listen } from '../core/disposers';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId } from '../core/state';
import { zvTdGrow, zvTdState, zvTdStateKind } from './task-details-head';
import { cleanTaskTitle } from './task-details-rules';
import { reminderPath, setSheetRevision, sheetTaskId, shownRecord, withSheetRevision } from './task-details-sheet';
import './task-details-texts';

const AUTOSAVE_MS = 1500;
const OK_CLEAR_MS = 1800;

let zvTdTimer: ReturnType<typeof setTimeout> | undefined;
// Kept here rather than on the text area: a tile save may redraw the summary while a title save is in flight.
const flight = { saving: false, again: false };

function titleArea(): HTMLTextAreaElement | null {
  return el<HTMLTextAreaElement>('zvTdTitle');
}

function showSaveButton(show: boolean): void {
  const button = el('zvTdTitleSave');
  if (button) button.hidden = !show;
}

/** Forgets an unsaved title edit without sending it: the person who typed it is gone. */
export function forgetTitleEdit(): void {
  cancelTitleAutosave();
  const area = titleArea();
  if (area) area.dataset.saved = cleanTaskTitle(area.value);
  flight.again = false;
}

/** Cancels a pending autosave (the sheet closed, or a save starts now). */
export function cancelTitleAutosave(): void {
  clearTimeout(zvTdTimer);
  zvTdTimer = undefined;
}

function clearOkLater(ms: number): void {
  setTimeout(() => {
    if (zvTdStateKind() === 'ok') zvTdState('', '');
  }, ms);
}

function failureLine(): string {
  return `${escHtml(t('tdTitleNotSaved'))} <button type="button" id="zvTdRetry" class="zv-link">${escHtml(t('tdRetry'))}</button>`;
}

/** Saves the title text area when its text differs from the saved title. */
export async function zvTdSaveTitle(): Promise<void> {
  cancelTitleAutosave();
  const area = titleArea();
  const id = sheetTaskId();
  if (!area || !id) return;
  const title = cleanTaskTitle(area.value);
  if (title === (area.dataset.saved ?? '')) {
    showSaveButton(false);
    return;
  }
  if (!title) {
    zvTdState('err', escHtml(t('tdTitleEmpty')));
    return;
  }
  if (flight.saving) {
    flight.again = true;
    return;
  }
  flight.saving = true;
  const owner = activeStorageUserId();
  zvTdState('busy', escHtml(t('tdSaving')));
  try {
    const reply = await API.put(reminderPath(id), withSheetRevision({ title }));
    if (activeStorageUserId() !== owner || sheetTaskId() !== id) return;
    setSheetRevision(reply.revision);
    const now = titleArea();
    if (now) {
      now.dataset.saved = title;
      showSaveButton(cleanTaskTitle(now.value) !== title);
    }
    const formTitle = el<HTMLInputElement>('reminderEditTitle');
    if (formTitle) formTitle.value = title;
    const shown = shownRecord();
    if (shown && String(shown.id) === id) shown.title = title;
    zvTdState('ok', escHtml(t('tdSaved')));
    clearOkLater(OK_CLEAR_MS);
    void entries.loadReminders();
  } catch (failure) {
    if (activeStorageUserId() !== owner || sheetTaskId() !== id) return;
    const error = failure as { code?: unknown; current?: { revision?: unknown } };
    if (error?.code === 'EDIT_CONFLICT' && error.current) setSheetRevision(error.current.revision);
    zvTdState('err', failureLine());
  } finally {
    flight.saving = false;
    if (flight.again) {
      flight.again = false;
      void zvTdSaveTitle();
    }
  }
}

function onTitleInput(area: HTMLTextAreaElement): void {
  zvTdGrow();
  const dirty = area.value.trim() !== (area.dataset.saved ?? '');
  showSaveButton(dirty);
  if (zvTdStateKind() === 'ok') zvTdState('', '');
  cancelTitleAutosave();
  if (dirty) zvTdTimer = setTimeout(() => void zvTdSaveTitle(), AUTOSAVE_MS);
}

/** Wires the title editing on the summary once; the summary's markup may be redrawn any number of times. */
export function wireTitleEditing(): void {
  const head = el('zvTaskHead');
  if (!head) return;
  listen(head, 'input', (event) => {
    if (event.target instanceof HTMLTextAreaElement && event.target.id === 'zvTdTitle') onTitleInput(event.target);
  });
  listen(head, 'keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if (target?.id !== 'zvTdTitle' || event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    // A title is one line: Enter leaves the field, which saves it.
    event.preventDefault();
    target.blur();
  });
  listen(head, 'focusout', (event) => {
    if ((event.target as HTMLElement | null)?.id === 'zvTdTitle') void zvTdSaveTitle();
  });
  listen(head, 'click', (event) => {
    const control = (event.target as Element | null)?.closest('#zvTdTitleSave, #zvTdRetry');
    if (control) void zvTdSaveTitle();
  });
  listen(window, 'resize', () => zvTdGrow());
}
