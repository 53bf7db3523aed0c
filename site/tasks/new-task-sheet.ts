// The new-task sheet: one task with all its fields. Its title reads date, time and repeat phrases as the person
// types and fills the sheet's own fields; a phrase wins over what was there, and a value chosen by hand stays
// when the phrase goes. After saving, the new task is shown where it belongs.
import { API } from '../core/api';
import { syncCustomSelect } from '../core/custom-select';
import { closeModal, openModal } from '../core/dialogs';
import { DisposerStore } from '../core/disposers';
import { $$, el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { zvReducedMotion } from '../core/shell';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import type { ReminderPlanContext } from './actions';
import './add-sheet-texts';
import { renderNewTaskChips } from './new-task-chips';
import { zvParseWhen } from './quick-when';
import { renderRemindBeforeChips } from './remind-offsets';
import { zvDaysRepeatSet, zvRepeatValue } from './repeat-menus';
import { asciiField, dueDateForSave, durationForSave, timeFieldText, zvJalaliField } from './task-fields';
import { followFieldScroll, setLineDirection, zvMirrorClear, zvMirrorSet } from './typed-line';
import { zvHighlight } from './when-label';

/** What the title filled in itself since the sheet opened, and whether the person picked a time by hand. */
export interface NewTaskAuto {
  date: string;
  time: string;
  recurrence: string;
  manualTime: boolean;
}

const PULSE_MS = 1200;

export const _ntAuto: NewTaskAuto = { date: '', time: '', recurrence: '', manualTime: false };

// The planner's day that a save chose to show its task on. The person did not pick it: a sheet opened while the
// planner still shows that day starts without a date, so a title without one never takes the last task's day.
let dayShownBySave = '';

function field<E extends HTMLElement = HTMLInputElement>(id: string): E | null {
  return el<E>(id);
}

function layer(): HTMLElement | null {
  return el('newReminderModal');
}

/** Whether the new-task sheet is shown. */
export function newTaskSheetShown(): boolean {
  const node = layer();
  return !!node && !node.classList.contains('hidden');
}

function showTip(title: string): void {
  el('zvNtTip')?.classList.toggle('hidden', !!title.trim());
}

function drawTitle(title: HTMLInputElement): ReturnType<typeof zvParseWhen> {
  const parsed = zvParseWhen(title.value);
  const mirror = el('zvNtMirror');
  setLineDirection(title, mirror);
  zvMirrorSet(mirror, zvHighlight(parsed));
  return parsed;
}

/** Clears the reading state and, once the opener has written its fields, draws the title and chips. */
export function resetNewTaskSheet(): void {
  Object.assign(_ntAuto, { date: '', time: '', recurrence: '', manualTime: false });
  zvMirrorClear(el('zvNtMirror'));
  const tip = el('zvNtTip');
  if (tip) {
    tip.textContent = t('zvNtTipText');
    tip.classList.remove('hidden');
  }
  el('zvNtMore')?.removeAttribute('open');
  requestAnimationFrame(() => {
    const title = field('newReminderTitle');
    if (!title) return;
    // The opener's title leaves the fields as the opener set them.
    drawTitle(title);
    showTip(title.value);
    renderNewTaskChips();
  });
}

/** Opens the new-task sheet with its defaults; the draft fields keep what an earlier opening left. */
export function openNewReminderModal(): void {
  state._newReminderPlanContext = null;
  const priority = field<HTMLSelectElement>('newReminderPriority');
  if (priority) {
    priority.value = 'medium';
    syncCustomSelect(priority);
  }
  if (!layer()) return;
  openModal('#newReminderModal');
  renderRemindBeforeChips('newRemindBeforeChips', ['30m']);
  zvDaysRepeatSet(field<HTMLSelectElement>('newReminderRecurrence'), '');
  const duration = field('newReminderDuration');
  if (duration) duration.value = timeFieldText('00:30');
  const date = field('newReminderDate');
  const plannerDay = state.timelineDate !== dayShownBySave ? (state.timelineDate ?? '') : '';
  if (date && !date.value && state.timelineViewMode === 'day' && plannerDay) {
    date.value = zvJalaliField(plannerDay);
  }
  resetNewTaskSheet();
  const title = field('newReminderTitle');
  title?.focus({ preventScroll: true });
  // The dialog's own opening picks its first control on the next frame; the title is the one wanted here.
  requestAnimationFrame(() => {
    if (newTaskSheetShown()) title?.focus({ preventScroll: true });
  });
}

/** Closes the sheet and removes the day grid's create bar that it kept drawn. */
export function closeNewReminderModal(): void {
  closeModal('#newReminderModal');
  const bar = state._tlCreateBar;
  if (bar instanceof Element) bar.remove();
  if (bar) state._tlCreateBar = null;
}

/** The rule of the title for one field: write the phrase's value, or empty what the title itself wrote. */
function follow(current: string, said: string, auto: string, write: (value: string) => void): string {
  if (said) {
    if (current !== said) {
      write(said);
      return said;
    }
    return auto;
  }
  if (auto && current === auto) {
    write('');
    return '';
  }
  return auto;
}

/** Reads the title and fills or clears the date, time and repeat it owns. */
export function onNewTaskTitleInput(): void {
  const title = field('newReminderTitle');
  if (!title) return;
  const parsed = drawTitle(title);
  const date = field('newReminderDate');
  if (date) {
    _ntAuto.date = follow(date.value, zvJalaliField(parsed.date), _ntAuto.date, (value) => {
      date.value = value;
    });
  }
  const time = field('newReminderTime');
  if (time && !_ntAuto.manualTime) {
    _ntAuto.time = follow(time.value, parsed.time ? timeFieldText(parsed.time) : '', _ntAuto.time, (value) => {
      time.value = value;
    });
  }
  const menu = field<HTMLSelectElement>('newReminderRecurrence');
  if (menu) {
    _ntAuto.recurrence = follow(menu.value, parsed.recurrence, _ntAuto.recurrence, (value) =>
      zvDaysRepeatSet(menu, value),
    );
  }
  showTip(title.value);
  renderNewTaskChips();
}

function setBusy(busy: boolean): void {
  state._saveNewReminderBusy = busy;
  const save = field<HTMLButtonElement>('newReminderSaveBtn');
  if (save) save.disabled = busy;
}

function planContext(): ReminderPlanContext | null {
  const context = state._newReminderPlanContext as ReminderPlanContext | null | undefined;
  return context && typeof context === 'object' ? context : null;
}

/** Empties the sheet's draft fields and its repeat; a save and a change of account both do. */
export function emptyDraft(): void {
  for (const id of ['newReminderTitle', 'newReminderDate', 'newReminderTime', 'newReminderEndDate']) {
    const input = field(id);
    if (input) input.value = '';
  }
  const description = field<HTMLTextAreaElement>('newReminderDesc');
  if (description) description.value = '';
  zvDaysRepeatSet(field<HTMLSelectElement>('newReminderRecurrence'), '');
  zvMirrorClear(el('zvNtMirror'));
}

/** Creates the task from the sheet's fields, then shows it where it belongs. Single-flight. */
export async function saveNewReminder(): Promise<void> {
  if (state._saveNewReminderBusy) return;
  const titleField = field('newReminderTitle');
  if (!titleField) return;
  const typed = titleField.value.trim();
  const parsed = zvParseWhen(typed);
  const title = parsed.tokens.length && parsed.title ? parsed.title : typed;
  if (!title) {
    toast(t('titleRequired'));
    return;
  }
  const dueDate = dueDateForSave(field('newReminderDate')?.value ?? '');
  const endText = field('newReminderEndDate')?.value ?? '';
  const endDate = endText.trim() ? (dueDateForSave(endText) ?? '') : '';
  if (dueDate && endDate && endDate < dueDate) {
    toast(t('endDateBeforeStart'));
    return;
  }
  const remindBefore = $$<HTMLElement>(
    '.active[data-offset]',
    el('newRemindBeforeChips') ?? document.createElement('div'),
  ).map((chip) => chip.dataset.offset ?? '');
  const body: Record<string, unknown> = {
    title,
    priority: field<HTMLSelectElement>('newReminderPriority')?.value || 'medium',
    due_date: dueDate,
    due_time: asciiField(field('newReminderTime')),
    duration: durationForSave(field('newReminderDuration')?.value ?? ''),
    description: (field<HTMLTextAreaElement>('newReminderDesc')?.value ?? '').trim(),
    remind_before: remindBefore,
    recurrence_rule: zvRepeatValue(field<HTMLSelectElement>('newReminderRecurrence')),
    end_date: endDate,
  };
  const context = planContext();
  if (context) Object.assign(body, { plan_id: context.plan_id, step_index: context.step_index, tag: context.tag });
  const owner = activeStorageUserId();
  setBusy(true);
  try {
    let reply: Record<string, unknown>;
    try {
      reply = await API.post('/api/reminders', body);
    } catch {
      if (activeStorageUserId() === owner) toast(t('failed'));
      return;
    }
    if (activeStorageUserId() !== owner) return;
    const record = (reply.reminder && typeof reply.reminder === 'object' ? reply.reminder : reply) as Record<
      string,
      unknown
    >;
    toast(t('reminderCreated'));
    closeNewReminderModal();
    emptyDraft();
    if (dueDate) {
      state.timelineDate = dueDate;
      dayShownBySave = dueDate;
    }
    const listShown = state.currentTab === 'timeline' && state.plannerMode === 'list';
    if (!listShown) {
      state.plannerMode = 'calendar';
      state.timelineViewMode = 'day';
    }
    if (state.currentTab !== 'timeline') entries.switchToTab('timeline', { preserveTimelineDate: true });
    await entries.loadTimeline(true);
    await focusSavedReminder(String(record.id ?? ''));
  } finally {
    setBusy(false);
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Scrolls the new task into the middle of its list and pulses it once; nothing when it is not on screen. */
export async function focusSavedReminder(id: string): Promise<void> {
  await nextFrame();
  await nextFrame();
  if (!id) return;
  const found = shownTask(id);
  if (!found) return;
  found.scrollIntoView({ block: 'center', behavior: zvReducedMotion() ? 'auto' : 'smooth' });
  pulseOnce(found, id);
}

const SAVED_TASK_PLACES =
  '#timelineContent [data-id], #timelineAllDay [data-id], #timelineNoDateList [data-id], #view-timeline .task-card[data-id]';

/** The first element of a task, by id, that has a box on screen in the planner. */
function shownTask(id: string): HTMLElement | undefined {
  return $$<HTMLElement>(SAVED_TASK_PLACES).find((node) => node.dataset.id === id && node.getClientRects().length > 0);
}

/**
 * One pulse for 1200 ms. The live refresh that follows a save may draw the list again meanwhile; the pulse
 * then moves to the task's new element, so it is seen once rather than cut short.
 */
function pulseOnce(first: HTMLElement, id: string): void {
  const work = new DisposerStore();
  let current = first;
  current.classList.add('pulse-once');
  const watcher = new MutationObserver(() => {
    if (current.isConnected) return;
    const next = shownTask(id);
    if (!next) return;
    current = next;
    current.classList.add('pulse-once');
  });
  watcher.observe(el('view-timeline') ?? document.body, { childList: true, subtree: true });
  work.add(() => watcher.disconnect());
  work.timeout(() => {
    current.classList.remove('pulse-once');
    work.dispose();
  }, PULSE_MS);
}

let chipFrame = 0;
// The chip last pressed: a picker that closes hands focus to a field hidden in the closed details, and the
// keyboard comes back to the chip instead of falling to the page.
let lastChipAction = '';

function pickerShown(): boolean {
  return $$<HTMLElement>('#jalaliPicker, .time-picker').some((node) => !node.classList.contains('hidden'));
}

function redrawChipsSoon(event: Event): void {
  if (!newTaskSheetShown()) return;
  const chip = (event.target as Element | null)?.closest?.<HTMLElement>('#zvNtChips [data-action]');
  if (chip && event.type === 'click') lastChipAction = chip.dataset.action ?? '';
  if (chipFrame) return;
  chipFrame = requestAnimationFrame(() => {
    chipFrame = 0;
    if (!newTaskSheetShown()) return;
    renderNewTaskChips();
    const active = document.activeElement;
    const lost = !active || active === document.body || active.getClientRects().length === 0;
    if (lastChipAction && !pickerShown() && lost) {
      el('zvNtChips')?.querySelector<HTMLElement>(`[data-action="${lastChipAction}"]`)?.focus({ preventScroll: true });
    }
  });
}

/** Binds the sheet's title, fields and page-wide chip redraws once at start. */
export function wireNewTaskSheet(): void {
  const title = field('newReminderTitle');
  const mirror = el('zvNtMirror');
  title?.addEventListener('input', onNewTaskTitleInput);
  title?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void saveNewReminder();
  });
  if (title && mirror) followFieldScroll(title, mirror);
  field('newReminderSaveBtn')?.addEventListener('click', () => void saveNewReminder());
  field('newReminderTime')?.addEventListener('change', () => {
    _ntAuto.manualTime = true;
    renderNewTaskChips();
  });
  el('zvNtMore')?.addEventListener('toggle', () => renderNewTaskChips());
  const overlay = layer();
  overlay?.addEventListener('click', (event) => {
    if (event.target === overlay) closeNewReminderModal();
  });
  // The read-only fields open their pickers from the keyboard too.
  for (const picker of $$<HTMLElement>('#newReminderModal .nt-picker-field')) {
    picker.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      picker.click();
    });
  }
  // The pickers write the fields directly; these catch their results while the sheet shows.
  for (const type of ['click', 'keyup', 'change']) document.addEventListener(type, redrawChipsSoon, true);
}
