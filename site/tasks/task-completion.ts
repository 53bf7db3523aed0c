// Completing or reopening a task from any of its check controls: every copy on screen is marked at once,
// the server is asked, its answer is merged into every list that holds the task, and a refusal puts each
// copy back exactly as it was.
import { API } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { $$ } from '../core/dom';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { celebrateAt, showPlanProgress } from './celebration';
import './completion-texts';
import { maybeShowDayComplete } from './day-complete';
import { holdFocusPlace } from './focus-keeper';
import { redrawHeadKeepingEdits } from './task-details-head';
import { setSheetRevision, sheetShown, sheetTaskId, shownRecord } from './task-details-sheet';
import { type Reminder, reminderDone } from './task-record';

/** Ids of tasks whose completion request is in flight; a second tap on the same task waits for none. */
export const pendingReminderToggles = new Set<string>();

const SETTLE_MS = 400;
const ROW_SELECTOR = '.zv-row, .task-card, .action-item';
const CONTROL_CLASSES = ['checked', 'done'] as const;
const ROW_CLASSES = ['done', 'task-is-done'] as const;

/** What one check control looked like before a toggle marked it, so a refusal can put it back. */
export interface ControlSnapshot {
  control: HTMLElement;
  html: string;
  pressed: string | null;
  disabled: boolean;
  classes: Record<(typeof CONTROL_CLASSES)[number], boolean>;
  row: Element | null;
  rowClasses: Record<(typeof ROW_CLASSES)[number], boolean>;
}

interface UpcomingCache {
  days?: Record<string, Reminder[]>;
}

function listOrNull(value: unknown): Reminder[] | null {
  return Array.isArray(value) ? (value as Reminder[]) : null;
}

function upcomingCache(): UpcomingCache | null {
  const cache = state._homeUpcomingCache;
  return cache && typeof cache === 'object' ? (cache as UpcomingCache) : null;
}

function upcomingDays(): Reminder[][] {
  const days = upcomingCache()?.days;
  return days && typeof days === 'object' ? Object.values(days).filter(Array.isArray) : [];
}

/** The task's record as a screen holds it: the planner, the open plan, Today, then Today's next days. */
export function findReminderRecord(id: string): Reminder | null {
  const lists = [
    listOrNull(state.reminders),
    listOrNull(state._planModalReminders),
    listOrNull(state._homeTodayItems),
    ...upcomingDays(),
  ];
  for (const list of lists) {
    const found = list?.find((item) => String(item?.id) === id);
    if (found) return found;
  }
  return null;
}

/** Every check control of a task on the page, in document order. */
export function reminderControls(id: string): HTMLElement[] {
  return $$<HTMLElement>('[data-action="toggle-reminder"]').filter((control) => control.getAttribute('data-id') === id);
}

/** Whether a toggle should complete: the first control's pressed state, else the record's. */
export function wantsCompletion(controls: readonly HTMLElement[], record: Reminder | null): boolean {
  const pressed = controls[0]?.getAttribute('aria-pressed');
  const completedNow = pressed === null || pressed === undefined ? reminderDone(record) : pressed === 'true';
  return !completedNow;
}

function isDisabled(control: HTMLElement): boolean {
  return 'disabled' in control ? Boolean((control as HTMLButtonElement).disabled) : control.hasAttribute('disabled');
}

function setDisabled(control: HTMLElement, disabled: boolean): void {
  if ('disabled' in control) (control as HTMLButtonElement).disabled = disabled;
  else control.toggleAttribute('disabled', disabled);
}

/** Notes what a control and its row look like now. */
export function snapshotControl(control: HTMLElement): ControlSnapshot {
  const row = control.closest(ROW_SELECTOR);
  return {
    control,
    html: control.innerHTML,
    pressed: control.getAttribute('aria-pressed'),
    disabled: isDisabled(control),
    classes: { checked: control.classList.contains('checked'), done: control.classList.contains('done') },
    row,
    rowClasses: {
      done: !!row?.classList.contains('done'),
      'task-is-done': !!row?.classList.contains('task-is-done'),
    },
  };
}

/** Shows a control (and its row) in the requested state at once, busy until the server answers. */
export function markControl(snapshot: ControlSnapshot, completing: boolean): void {
  const { control, row } = snapshot;
  setDisabled(control, true);
  control.setAttribute('aria-busy', 'true');
  control.setAttribute('aria-pressed', String(completing));
  for (const name of ['checked', 'done', 'is-completing']) control.classList.toggle(name, completing);
  // A control drawn as a box keeps its box; a bare one shows the check itself.
  if (!control.querySelector('.check-box')) control.innerHTML = completing ? themedIcon('check', '', '', '14px') : '';
  for (const name of ['done', 'task-is-done', 'is-completing']) row?.classList.toggle(name, completing);
}

/** Puts a control and its row back as they were before the tap. */
export function restoreControl(snapshot: ControlSnapshot): void {
  const { control, row } = snapshot;
  control.innerHTML = snapshot.html;
  control.setAttribute('aria-pressed', snapshot.pressed ?? 'false');
  for (const name of CONTROL_CLASSES) control.classList.toggle(name, snapshot.classes[name]);
  for (const name of ROW_CLASSES) row?.classList.toggle(name, snapshot.rowClasses[name]);
}

/** Ends the busy state of a control, whatever the answer was. */
export function releaseControl(snapshot: ControlSnapshot): void {
  const { control, row } = snapshot;
  setDisabled(control, snapshot.disabled);
  control.removeAttribute('aria-busy');
  control.classList.remove('is-completing');
  row?.classList.remove('is-completing');
}

function mergeInto(list: Reminder[] | null, id: string, reply: Record<string, unknown>): void {
  if (!list) return;
  const index = list.findIndex((item) => String(item?.id) === id);
  if (index >= 0) list[index] = { ...list[index], ...reply } as Reminder;
}

/** Lays the server's answer over every copy of the task the screens hold. */
export function mergeToggleReply(id: string, reply: Record<string, unknown>): void {
  mergeInto(listOrNull(state.reminders), id, reply);
  mergeInto(listOrNull(state._planModalReminders), id, reply);
  mergeInto(listOrNull(state._homeTodayItems), id, reply);
  for (const day of upcomingDays()) mergeInto(day, id, reply);
}

/** A task done for good leaves Today's next days; a day left without tasks goes with it. */
export function dropFromUpcoming(id: string): void {
  const days = upcomingCache()?.days;
  if (!days || typeof days !== 'object') return;
  for (const [date, list] of Object.entries(days)) {
    if (!Array.isArray(list)) continue;
    const kept = list.filter((item) => String(item?.id) !== id);
    if (kept.length) days[date] = kept;
    else delete days[date];
  }
}

/** A repeating task that moved on to another day no longer belongs in Today's list. */
export function dropMovedRepeatFromToday(id: string, reply: Record<string, unknown>): void {
  const items = listOrNull(state._homeTodayItems);
  if (!items || reminderDone(reply) || !reply.due_date || reply.due_date === getTodayIso()) return;
  state._homeTodayItems = items.filter((item) => String(item?.id) !== id);
}

function redrawToday(): void {
  if (state.currentTab !== 'inbox') return;
  const cache = upcomingCache();
  if (cache) entries.renderHomeUpcoming(cache.days ?? {});
  else entries.renderHomeTodayList(listOrNull(state._homeTodayItems) ?? []);
}

/** The open details sheet of this task shows the answer too, and saves on from the revision it carries. */
function redrawOpenDetails(id: string, reply: Record<string, unknown>): void {
  const shown = shownRecord();
  if (!sheetShown() || sheetTaskId() !== id || !shown || String(shown.id) !== id) return;
  setSheetRevision(reply.revision);
  redrawHeadKeepingEdits({ ...shown, ...reply } as Reminder);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function focusedControl(controls: readonly HTMLElement[]): boolean {
  const active = document.activeElement;
  return !!active && controls.some((control) => control === active || control.contains(active));
}

/** Completes or reopens a task from its check controls; nothing while the same task's request is in flight. */
export async function toggleReminder(reminderId: string): Promise<void> {
  const id = String(reminderId ?? '');
  if (!id || pendingReminderToggles.has(id)) return;
  const owner = activeStorageUserId();
  const record = findReminderRecord(id);
  const controls = reminderControls(id);
  const completing = wantsCompletion(controls, record);
  const snapshots = controls.map(snapshotControl);
  const hadFocus = focusedControl(controls);
  const releasePlace = hadFocus ? holdFocusPlace(document.activeElement) : () => undefined;
  pendingReminderToggles.add(id);
  const started = performance.now();
  try {
    for (const snapshot of snapshots) markControl(snapshot, completing);
    if (completing) celebrateAt(controls[0] ?? null);
    let reply: Record<string, unknown>;
    try {
      reply = await API.post(`/api/reminders/${encodeURIComponent(id)}/toggle`, { completed: completing });
    } catch {
      if (activeStorageUserId() !== owner) return;
      for (const snapshot of snapshots) restoreControl(snapshot);
      toast(t('failed'));
      return;
    }
    if (activeStorageUserId() !== owner) return;
    const { httpStatus: _status, ...fields } = reply;
    mergeToggleReply(id, fields);
    const completed = reminderDone(fields);
    const elapsed = performance.now() - started;
    if (elapsed < SETTLE_MS) await wait(SETTLE_MS - elapsed);
    if (activeStorageUserId() !== owner) return;
    if (completed) dropFromUpcoming(id);
    else if (completing) dropMovedRepeatFromToday(id, fields);
    redrawToday();
    redrawOpenDetails(id, fields);
    if (completing) void maybeShowDayComplete();
    if (completed && completing) {
      const title = String(record?.title ?? fields.title ?? '');
      toast.undo(t('taskDoneNotice').replace('{title}', title), () => void toggleReminder(id));
    }
    void entries.loadReminders();
    if (state.currentTab === 'plans') entries.loadPlans();
    if (fields.plan_id) void showPlanProgress(String(fields.plan_id));
    void entries.notifyIfDue();
  } finally {
    pendingReminderToggles.delete(id);
    for (const snapshot of snapshots) releaseControl(snapshot);
    // Disabling the tapped control took the keyboard's place away; give it back to the task's check.
    if (hadFocus && (!document.activeElement || document.activeElement === document.body)) {
      const again = reminderControls(id)[0];
      again?.focus({ preventScroll: true });
    }
    releasePlace();
    entries.updateHomeAgendaClock();
  }
}
