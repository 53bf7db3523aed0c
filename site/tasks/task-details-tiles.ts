// The four tiles of the summary: each opens its picker or sheet and saves its one field at once, shows the new
// value before the server answers, resends once on a clash with another device, and re-reads the task after.
import { API } from '../core/api';
import { listen } from '../core/disposers';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t, toEnglishDigits } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { canonicalRemindOffset, remindOffsetMinutes, renderRemindBeforeChips } from './remind-offsets';
import { reminderRepeatLabel } from './repeat-labels';

import { redrawHeadKeepingEdits, zvTdState, zvTdStateKind } from './task-details-head';
import { tileFailureStep } from './task-details-rules';
import { reminderPath, setSheetRevision, sheetTaskId, shownRecord, withSheetRevision } from './task-details-sheet';
import './task-details-texts';
import { zvFieldIso } from './task-fields';
import { type Reminder, reminderRemindCodes } from './task-record';

const OK_CLEAR_MS = 1600;
// Closing a picker without choosing: its Cancel or either picker's backdrop.
const CLOSED_WITHOUT_CHOICE = '#tpCancel, #timePickerOverlay, #jalaliOverlay';
// The form's own pickers: a change made through them is the form's, saved with the form.
const FORM_PICKERS = '[data-action="open-jalali-picker"], [data-action="open-time-picker"]';

let zvTdQuickField: '' | 'date' | 'time' = '';

function clearOkLater(): void {
  setTimeout(() => {
    if (zvTdStateKind() === 'ok') zvTdState('', '');
  }, OK_CLEAR_MS);
}

/** The task with a one-field change laid over it, as the summary shows it before the server answers. */
export function withPatch(record: Reminder, patch: Record<string, unknown>): Reminder {
  const next: Record<string, unknown> = { ...record, ...patch };
  if (Array.isArray(patch.remind_before)) next.remind_before = JSON.stringify(patch.remind_before);
  delete next.revision;
  delete next.expected_revision;
  return next as Reminder;
}

/** Saves one field of the open task; a first clash is resent once on the revision the server holds. */
export async function zvTdQuickSave(patch: Record<string, unknown>, retried = false): Promise<void> {
  const id = sheetTaskId();
  if (!id) return;
  const owner = activeStorageUserId();
  const body = withSheetRevision(patch);
  const shown = shownRecord();
  if (!retried && shown && String(shown.id) === id) redrawHeadKeepingEdits(withPatch(shown, patch));
  zvTdState('busy', escHtml(t('tdSaving')));
  try {
    await API.put(reminderPath(id), body, { quietEditConflict: true });
  } catch (failure) {
    if (activeStorageUserId() !== owner || sheetTaskId() !== id) return;
    const step = tileFailureStep(failure, retried);
    if (step.retry) {
      setSheetRevision(step.revision);
      return zvTdQuickSave(patch, true);
    }
    zvTdState('err', escHtml(t('tdTileNotSaved')));
    return;
  }
  let back: Reminder | null = null;
  try {
    back = (await API.get(reminderPath(id))) as unknown as Reminder;
  } catch {
    back = null;
  }
  if (activeStorageUserId() !== owner) return;
  if (back && sheetTaskId() === id) {
    const { httpStatus: _status, ...record } = back as Reminder & { httpStatus?: number };
    setSheetRevision(record.revision);
    redrawHeadKeepingEdits(record as Reminder);
  }
  zvTdState('ok', escHtml(t('tdSaved')));
  clearOkLater();
  void entries.loadReminders();
  if (state.currentTab === 'inbox') entries.loadInbox();
}

/** The Repeat tile: the Repeat sheet on the form's menu; a synced series shows its own repeat, read only. */
export function zvTdRepeatPop(_tile: HTMLElement): void {
  const select = el<HTMLSelectElement>('reminderEditRecurrence');
  const record = shownRecord();
  if (!select || !record) return;
  const cur = String(record.recurrence_rule ?? '');
  const seriesLabel = cur ? '' : reminderRepeatLabel(record);
  const options = {
    select,
    cur,
    ...(seriesLabel ? { calendarLabel: seriesLabel } : {}),
    apply: (rule: string) => {
      entries.zvDaysRepeatSet(select, rule);
      void zvTdQuickSave({ recurrence_rule: rule });
    },
  };
  entries.zvRepeatSheet(options);
}

/** The task's earlier alerts in their canonical codes; anything unreadable is dropped. */
export function currentOffsets(record: Reminder | null): string[] {
  const codes: string[] = [];
  for (const code of reminderRemindCodes(record)) {
    const canonical = canonicalRemindOffset(code);
    if (canonical && !codes.includes(canonical)) codes.push(canonical);
  }
  return codes;
}

/** The Reminder tile: the Reminder sheet on the form's chips, drawn afresh with the task's own alerts. */
export function zvTdRemindPop(_tile: HTMLElement): void {
  const box = el('editRemindBeforeChips');
  if (!box) return;
  const offsets = currentOffsets(shownRecord());
  renderRemindBeforeChips('editRemindBeforeChips', offsets);
  const curR = offsets.filter((offset) => remindOffsetMinutes(offset) !== 0);
  entries.zvRemindSheet({
    box,
    curR,
    apply: (chosen?: string[]) => {
      // The on-time alert is implied; only the earlier ones are sent.
      const earlier = (chosen ?? chipOffsets(box)).filter((offset) => remindOffsetMinutes(offset) !== 0);
      void zvTdQuickSave({ remind_before: earlier });
    },
  });
}

function chipOffsets(box: HTMLElement): string[] {
  return [...box.querySelectorAll<HTMLElement>('.remind-chip.active')].map((chip) => chip.dataset.offset ?? '');
}

/** A tile was tapped: When and Time open their pickers on the form's fields, Repeat and Reminder their sheets. */
export function zvTdQuick(tile: HTMLElement): void {
  const field = tile.dataset.field ?? '';
  state._tdFocusTile = field;
  if (field === 'date' || field === 'time') {
    zvTdQuickField = field;
    // Opened once the tap has finished: the pickers close on a tap beside them, and the tile lies beside them.
    setTimeout(() => {
      if (zvTdQuickField !== field) return;
      if (field === 'date') entries.openJalaliPicker(el('reminderEditDueDate'));
      else entries.openTimePicker('reminderEditDueTime', el('reminderEditDueTime'));
    }, 0);
  } else if (field === 'repeat') {
    zvTdRepeatPop(tile);
  } else if (field === 'remind') {
    zvTdRemindPop(tile);
  }
}

/** A picker a tile opened wrote its field: save that one field (a value picked again is saved again). */
export function zvTdQuickPickerChange(event: Event): void {
  if (!zvTdQuickField) return;
  const target = event.target as HTMLInputElement | null;
  if (zvTdQuickField === 'date' && target?.id === 'reminderEditDueDate') {
    zvTdQuickField = '';
    const iso = zvFieldIso(target.value);
    if (iso) void zvTdQuickSave({ due_date: iso });
  } else if (zvTdQuickField === 'time' && target?.id === 'reminderEditDueTime') {
    zvTdQuickField = '';
    const time = toEnglishDigits(target.value).trim();
    void zvTdQuickSave({ due_time: time, has_time: time ? 1 : 0 });
  }
}

/** Listens for the pickers' changes and for closing them without a choice; once, for the page's life. */
export function wireTileSaves(): void {
  listen(document, 'change', zvTdQuickPickerChange, { capture: true });
  listen(
    document,
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.(CLOSED_WITHOUT_CHOICE) || target?.closest?.(FORM_PICKERS)) zvTdQuickField = '';
    },
    { capture: true },
  );
  listen(
    window,
    'keydown',
    (event) => {
      if (event.key === 'Escape') zvTdQuickField = '';
    },
    { capture: true },
  );
}
