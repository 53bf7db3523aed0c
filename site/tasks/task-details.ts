// The task details sheet: opening it on a task, the full form with its one save, Tomorrow, and the line
// about a synced calendar event.
import { API } from '../core/api';
import { syncCustomSelect } from '../core/custom-select';
import { getTodayIso } from '../core/date-picker';
import { closeModal, openModal } from '../core/dialogs';
import { $$, el } from '../core/dom';
import { showEditConflict } from '../core/edit-conflict';
import { escAttr, escHtml } from '../core/escape';
import { t, toEnglishDigits } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { renderRemindBeforeChips } from './remind-offsets';
import { zvRepeatValue } from './repeat-menus';
import { dueDateForSave, durationMinutes, durationText, endDateForSave } from './task-details-fields';
import { renderTaskDetailsHead, resetTitleState } from './task-details-head';
import { tomorrowPatch } from './task-details-rules';
import { reminderPath, setSheetRevision, sheetTaskId, shownRecord } from './task-details-sheet';
import './task-details-texts';
import { cancelTitleAutosave, forgetTitleEdit } from './task-details-title';
import { timeFieldText, zvJalaliField } from './task-fields';
import { calendarMetadataOf, type Reminder, reminderRemindCodes } from './task-record';

const DEFAULT_DURATION = 30;
let openSeq = 0;

function field<E extends HTMLElement = HTMLInputElement>(id: string): E | null {
  return el<E>(id);
}

function setValue(id: string, value: unknown): void {
  const node = field<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
  if (node) node.value = value === undefined || value === null ? '' : String(value);
}

function linkIfSafe(address: unknown, text: string): string {
  if (typeof address !== 'string') return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  // Only a plain web address opens from here; anything else (a script, a local file, plain http) is left out.
  if (url.protocol !== 'https:') return '';
  return `<a class="td-calendar-link" href="${escAttr(url.href)}" target="_blank" rel="noopener noreferrer">${escHtml(text)}</a>`;
}

/** The line about a task synced from Google Calendar: place, other attendees and its links (https only). */
export function calendarEventContextMarkup(reminder: Reminder): string {
  const metadata = calendarMetadataOf(reminder);
  if (!metadata) return '';
  const pieces: string[] = [];
  if (typeof metadata.location === 'string' && metadata.location.trim()) pieces.push(escHtml(metadata.location));
  const others = (Array.isArray(metadata.attendees) ? metadata.attendees : [])
    .filter((person) => person && typeof person === 'object' && !person.self)
    .map((person) => String(person.displayName || person.email || ''))
    .filter(Boolean);
  if (others.length) pieces.push(escHtml(others.join(state.lang === 'fa' ? '، ' : ', ')));
  const join = linkIfSafe(metadata.hangoutLink, t('tdJoinMeeting'));
  if (join) pieces.push(join);
  const view = linkIfSafe(metadata.htmlLink, t('tdViewInGoogle'));
  if (view) pieces.push(view);
  return pieces.join(' – ');
}

/** Fills the synced-calendar line, hidden when there is nothing to say. */
export function renderCalendarEventContext(reminder: Reminder): void {
  const line = el('reminderCalendarContext');
  if (!line) return;
  const markup = calendarEventContextMarkup(reminder);
  line.innerHTML = markup;
  line.classList.toggle('hidden', !markup);
}

function gridDuration(id: string): number | null {
  const card = $$<HTMLElement>('.timeline-card-abs', el('timelineContent') ?? document).find(
    (node) => node.dataset.id === id,
  );
  const minutes = Number(card?.dataset.duration);
  return card && Number.isFinite(minutes) && card.dataset.duration !== '' ? Math.round(minutes) : null;
}

function fillPlanBadge(reminder: Reminder): void {
  const badge = el('reminderEditPlanInfo');
  if (!badge) return;
  const planId = String(reminder.plan_id ?? '');
  badge.classList.toggle('hidden', !planId);
  if (!planId) {
    badge.textContent = '';
    badge.removeAttribute('data-id');
    return;
  }
  const plan = (state.plans as Record<string, unknown>[]).find((item) => String(item?.id) === planId);
  badge.dataset.id = planId;
  badge.textContent = `${t('linkedToPlan')}: ${String(plan?.title ?? '')}`;
}

function fillRepeat(reminder: Reminder): void {
  const select = field<HTMLSelectElement>('reminderEditRecurrence');
  if (!select) return;
  entries.zvDaysRepeatSet(select, String(reminder.recurrence_rule ?? ''));
  const oneOccurrence = !!calendarMetadataOf(reminder)?.recurringEventId;
  select.disabled = oneOccurrence;
  const tooltip = oneOccurrence ? t('tdOneOccurrence') : '';
  for (const node of [select, select.closest<HTMLElement>('.custom-select')]) {
    if (!node) continue;
    if (tooltip) node.title = tooltip;
    else node.removeAttribute('title');
  }
  syncCustomSelect(select);
}

function fillForm(reminder: Reminder): void {
  const id = String(reminder.id ?? '');
  setValue('reminderEditId', id);
  const summary = el('zvTaskEditSummary');
  if (summary) summary.textContent = t('tdEditDetails');
  const idField = el('reminderEditId');
  if (idField) idField.dataset.revision = Number.isInteger(reminder.revision) ? String(reminder.revision) : '';
  for (const panel of $$('.edit-conflict-review', el('reminderEditModal') ?? document)) panel.remove();
  setValue('reminderEditTitle', reminder.title);
  setValue('reminderEditDesc', reminder.description);
  const priority = field<HTMLSelectElement>('reminderEditPriority');
  if (priority) {
    priority.value = ['low', 'medium', 'high'].includes(String(reminder.priority))
      ? String(reminder.priority)
      : 'medium';
    syncCustomSelect(priority);
  }
  renderCalendarEventContext(reminder);
  setValue('reminderEditDueDate', String(reminder.due_date ?? '').slice(0, 10));
  setValue('reminderEditDueTime', reminder.due_time ? timeFieldText(String(reminder.due_time)) : '');
  const minutes = Number(reminder.duration) > 0 ? Number(reminder.duration) : DEFAULT_DURATION;
  setValue('reminderEditDuration', timeFieldText(durationText(minutes)));
  setValue('reminderEditTag', reminder.tag);
  setValue('reminderEditPlanId', reminder.plan_id);
  const step = reminder.step_index;
  setValue('reminderEditStepIndex', step === undefined || step === null ? '-1' : step);
  fillPlanBadge(reminder);
  renderRemindBeforeChips('editRemindBeforeChips', reminderRemindCodes(reminder));
  fillRepeat(reminder);
}

function fillDisplayDates(reminder: Reminder): void {
  const due = String(reminder.due_date ?? '').slice(0, 10);
  setValue('reminderEditDueDate', zvJalaliField(due));
  const end = String(reminder.end_date ?? '').slice(0, 10);
  setValue('reminderEditEndDate', end && end !== due ? zvJalaliField(end) : '');
}

/** Reads the task and opens the details sheet on it; a failed read leaves the sheet closed. */
export async function editReminder(reminderId: string): Promise<void> {
  const id = String(reminderId ?? '');
  if (!id) return;
  openSeq += 1;
  const seq = openSeq;
  const owner = activeStorageUserId();
  let reminder: Reminder;
  try {
    const { httpStatus: _status, ...record } = (await API.get(reminderPath(id))) as Reminder & { httpStatus?: number };
    reminder = record as Reminder;
  } catch {
    if (seq === openSeq && activeStorageUserId() === owner) toast(t('failed'));
    return;
  }
  if (seq !== openSeq || activeStorageUserId() !== owner || !reminder?.id) return;
  entries.setEntityDeepLink('task', reminder.id);
  const onGrid = gridDuration(String(reminder.id));
  if (onGrid !== null) reminder.duration = onGrid;
  cancelTitleAutosave();
  resetTitleState();
  fillForm(reminder);
  renderTaskDetailsHead(reminder);
  openModal('#reminderEditModal');
  fillDisplayDates(reminder);
}

/** Closes the sheet without saving anything of it, for a person who signed out or changed. */
export function closeTaskDetailsForGone(): void {
  forgetTitleEdit();
  openSeq += 1;
  state._tdCur = null;
  const overlay = el('reminderEditModal');
  if (overlay && !overlay.classList.contains('hidden')) closeModal('#reminderEditModal');
}

/** Closes the sheet the way its close button does. */
export function closeTaskDetails(): void {
  cancelTitleAutosave();
  closeModal('#reminderEditModal');
}

/** Tomorrow: moves the task (and the end of its span by the same days) to tomorrow, then closes the sheet. */
export async function taskDetailsTomorrow(button: HTMLElement): Promise<void> {
  const id = String(button.dataset.id || sheetTaskId());
  if (!id) return;
  const owner = activeStorageUserId();
  const shown = shownRecord();
  const record = shown && String(shown.id) === id ? shown : { due_date: '', end_date: '' };
  (button as HTMLButtonElement).disabled = true;
  try {
    await API.put(reminderPath(id), tomorrowPatch(record, getTodayIso()));
  } catch {
    if (activeStorageUserId() !== owner) return;
    (button as HTMLButtonElement).disabled = false;
    toast(t('failed'));
    return;
  }
  if (activeStorageUserId() !== owner) return;
  closeTaskDetails();
  toast(t('tdMovedTomorrow'));
  void entries.loadReminders();
  if (state.currentTab === 'inbox') entries.loadInbox();
}

function activeChipOffsets(): string[] {
  return $$<HTMLElement>('.remind-chip.active', el('editRemindBeforeChips') ?? document).map(
    (chip) => chip.dataset.offset ?? '',
  );
}

/** The full form's body, or the notice key that stops the save. */
export function fullFormBody(): { body: Record<string, unknown> } | { refuse: string } {
  const text = (id: string) => field<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
  const title = text('reminderEditTitle').trim();
  if (!title) return { refuse: 'titleRequired' };
  const due = dueDateForSave(text('reminderEditDueDate'));
  const end = endDateForSave(text('reminderEditEndDate'));
  if (due && end && end < due) return { refuse: 'endDateBeforeStart' };
  const time = toEnglishDigits(text('reminderEditDueTime')).trim();
  const body: Record<string, unknown> = {
    title,
    description: text('reminderEditDesc').trim(),
    priority: field<HTMLSelectElement>('reminderEditPriority')?.value || 'medium',
    has_time: time ? 1 : 0,
    due_date: due,
    due_time: time,
    tag: text('reminderEditTag').trim(),
    recurrence_rule: zvRepeatValue(field<HTMLSelectElement>('reminderEditRecurrence')),
    end_date: end,
    remind_before: activeChipOffsets(),
  };
  const minutes = durationMinutes(text('reminderEditDuration'));
  if (minutes !== undefined) body.duration = minutes;
  const planId = text('reminderEditPlanId').trim();
  if (planId) {
    const step = Number(toEnglishDigits(text('reminderEditStepIndex')).trim());
    body.plan_id = planId;
    body.step_index = Number.isInteger(step) ? step : -1;
  }
  return { body };
}

/** The Save button of the full form: every field in one request. */
export async function saveTaskDetailsForm(): Promise<void> {
  const id = sheetTaskId();
  if (!id) return;
  const made = fullFormBody();
  if ('refuse' in made) {
    toast(t(made.refuse));
    return;
  }
  const revision = el('reminderEditId')?.dataset.revision ?? '';
  const body = revision !== '' ? { ...made.body, expected_revision: Number(revision) } : made.body;
  const owner = activeStorageUserId();
  const save = field<HTMLButtonElement>('reminderEditSaveBtn');
  if (save) save.disabled = true;
  try {
    await API.put(reminderPath(id), body);
  } catch (failure) {
    if (activeStorageUserId() !== owner || sheetTaskId() !== id) return;
    const error = failure as { code?: unknown; current?: Reminder };
    if (error?.code === 'EDIT_CONFLICT') {
      const current = error.current ?? null;
      showEditConflict(el('zvTaskEditForm'), current, () => setSheetRevision(current?.revision));
    } else {
      toast(t('failed'));
    }
    return;
  } finally {
    if (save) save.disabled = false;
  }
  if (activeStorageUserId() !== owner) return;
  toast(t('reminderSaved'));
  closeTaskDetails();
  void entries.loadReminders();
  if (state.currentTab === 'plans') entries.loadPlans();
}

function openLinkedPlan(badge: HTMLElement): void {
  const planId = badge.dataset.id;
  if (!planId) return;
  closeTaskDetails();
  void entries.showPlan(planId);
}

/** Wires the form's own buttons once. */
export function wireTaskDetailsForm(): void {
  field('reminderEditSaveBtn')?.addEventListener('click', () => void saveTaskDetailsForm());
  const badge = el('reminderEditPlanInfo');
  badge?.addEventListener('click', () => openLinkedPlan(badge));
}
