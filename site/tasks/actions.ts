// Rows of task entry, task details, the day-complete sheet and plans.
import { type ActionRun, attr, registerActions, wholeNumber } from '../core/action-dispatcher';
import { closeModal } from '../core/dialogs';
import { $$, el } from '../core/dom';
import { entries } from '../core/registry';
import { type ServerRecord, state } from '../core/state';
import { onNewTaskTitleInput } from './new-task-sheet';

/**
 * A plan as it came from the server. The values are unknown, so each reader checks or converts a
 * field before using it.
 */
type PlanRecord = Record<string, unknown>;

/** The plan context the new-task sheet adds to the body of the task it creates. */
export interface ReminderPlanContext {
  plan_id: string;
  /**
   * The step's zero-based or stored position exactly as the row's data-index gave it; isStep later
   * compares a task's step_index with the same number.
   */
  step_index: number;
  /**
   * The plan's title, or an empty string when neither the body nor the plan has one.
   */
  tag: string;
}

function closeTaskDetails(): void {
  closeModal('#reminderEditModal');
}

/** A plan's stored body: `plan_data` is JSON text (or already a record); anything unreadable is an empty body. */
function storedPlanBody(plan: PlanRecord): Record<string, unknown> {
  const raw = plan.plan_data;
  if (raw && typeof raw === 'object') return raw as Record<string, unknown>;
  if (typeof raw !== 'string' || !raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    // Valid JSON need not be a record: the texts `null`, `5` and `[1]` all parse without error,
    // and each becomes an empty body here.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The state slot is loosely typed, so callers get either a record or null and must stop on null.
 */
function shownPlan(): PlanRecord | null {
  const plan = state._planModalData;
  return plan && typeof plan === 'object' ? (plan as PlanRecord) : null;
}

/**
 * Anything other than an array counts as no linked tasks, so callers can search the result without
 * a check.
 */
function shownPlanReminders(): ServerRecord[] {
  const reminders = state._planModalReminders;
  return Array.isArray(reminders) ? (reminders as ServerRecord[]) : [];
}

/**
 * Steps come as plain strings or as records. For a record the text wins over the title, and an
 * empty text counts as missing: text '' with title 'Run' gives 'Run'.
 */
function stepText(step: unknown): string {
  if (typeof step === 'string') return step;
  if (step && typeof step === 'object') {
    const { text, title } = step as { text?: unknown; title?: unknown };
    return String(text || title || '');
  }
  return '';
}

function isStep(reminder: ServerRecord, index: number): boolean {
  const stored = reminder.step_index;
  // The empty values are ruled out first because Number(null) and Number('') are both 0, which
  // would tie every task without a step to step 0. The conversion lets a stored '2' match index 2.
  return stored !== null && stored !== undefined && stored !== '' && Number(stored) === index;
}

/** A step with a linked task opens that task; otherwise a new task for the step, tied to the plan. */
async function planStepReminderDetails(planId: string, control: HTMLElement): Promise<void> {
  const index = wholeNumber(attr(control, 'data-index'));
  const plan = shownPlan();
  // Checked before anything closes, so a control without a readable index leaves the plan on
  // screen. Index 0 is a real step, hence the comparison with null.
  if (!plan || index === null) return;
  closeModal('#planModal');
  // The first task stored for this position wins, and its details open instead of a second task
  // being created for the same step.
  const linked = shownPlanReminders().find((reminder) => isStep(reminder, index));
  if (linked) {
    await entries.editReminder(String(linked.id));
    return;
  }
  // Normalising may yield nothing; the empty record lets the title and step lookups below fall
  // back without further checks.
  const body = entries.normalizePlanData(storedPlanBody(plan), plan) ?? {};
  // Opening the sheet clears any earlier plan context, so this one is set after it.
  entries.openNewReminderModal();
  const context: ReminderPlanContext = {
    plan_id: planId,
    step_index: index,
    tag: String(body.title || plan.title || ''),
  };
  state._newReminderPlanContext = context;
  const steps = Array.isArray(body.steps) ? body.steps : [];
  // Steps keep their stored position through the normalisation, so an empty stored step shifts nothing.
  const step = steps.find((candidate) => (candidate as { position?: unknown })?.position === index);
  const title = el<HTMLInputElement>('newReminderTitle');
  if (!title) return;
  // A position with no matching step gives an empty title, so the sheet opens blank but still tied
  // to the plan.
  title.value = stepText(step);
  // The sheet highlights a date, time or repeat in the step's text and saves the title without it, so the
  // fields take what the text says, as if it had been typed; a step without such a phrase changes none.
  onNewTaskTitleInput();
}

/**
 * Hands the shown plan back to the plan modal in its 'edit' mode, with its body normalised again
 * from the stored data and its linked tasks passed along.
 */
function editShownPlan(): void {
  const plan = shownPlan();
  if (!plan) return;
  entries.renderPlanModal(plan, entries.normalizePlanData(storedPlanBody(plan), plan), shownPlanReminders(), 'edit');
}

function toggleMoreDetails(control: HTMLElement): void {
  const more = el('zvNtMore');
  if (!more) return;
  // toggleAttribute returns whether the attribute is now present, so aria-expanded follows the
  // real state: a closed block opens and the button says 'true'.
  const open = more.toggleAttribute('open');
  control.setAttribute('aria-expanded', String(open));
}

function openRepeatSheet(): void {
  const select = el<HTMLSelectElement>('newReminderRecurrence');
  if (!select) return;
  // The value 'days:pick' is passed on as an empty current rule; every other value goes through as
  // it is.
  entries.zvRepeatSheet({
    select,
    cur: select.value === 'days:pick' ? '' : select.value,
    // The select takes the rule first, then the chips are drawn, so they can show the new choice.
    apply: (rule) => {
      entries.zvDaysRepeatSet(select, rule);
      entries.renderNewTaskChips();
    },
  });
}

function openRemindSheet(): void {
  const box = el('newRemindBeforeChips');
  if (!box) return;
  // The active chips are the source of the current choice. Offsets that come to 0 minutes are left
  // out, so the sheet receives only the non-zero ones.
  const curR = $$('.active', box)
    .map((chip) => attr(chip, 'data-offset'))
    .filter((offset) => entries.remindOffsetMinutes(offset) !== 0);
  entries.zvRemindSheet({ box, curR, apply: () => entries.renderNewTaskChips() });
}

/** A plan-step row: the plan id and the step's position; nothing for a control without a readable position. */
function stepRow(run: (planId: string, position: number, control: HTMLElement) => unknown): ActionRun {
  // Wraps a step operation as a dispatcher row. The test is against null because position 0 is the
  // first valid value, and a plain truth test would drop it. The operation's result is discarded.
  return ({ id, control }) => {
    const position = wholeNumber(attr(control, 'data-index'));
    if (position !== null) void run(id, position, control);
  };
}

/** Adds the task and plan rows to the dispatcher. */
export function registerTaskActions(): void {
  // Each row ties a data-action name to its handler. Most handlers use `void` to drop the result,
  // so a promise isn't returned to the dispatcher. The two rows marked `waits` return theirs
  // instead; keep that pairing when changing a row.
  registerActions([
    ['open-new-reminder', () => void entries.openNewReminderModal()],
    ['zv-new-plan', () => void entries.openCreatePlanModal()],
    ['open-add-sheet', () => void entries.openTodayCreateSheet()],
    ['close-today-create', () => void entries.closeTodayCreateSheet()],
    [
      'today-create-plan',
      () => {
        // The create sheet is closed before the next one opens, so the two calls don't overlap;
        // the task row below keeps the same order.
        entries.closeTodayCreateSheet();
        entries.openCreatePlanModal();
      },
    ],
    [
      'today-create-reminder',
      () => {
        entries.closeTodayCreateSheet();
        entries.openNewReminderModal();
      },
    ],
    ['close-new-reminder-modal', () => void entries.closeNewReminderModal()],
    ['edit-reminder', ({ id }) => void entries.editReminder(id)],
    ['toggle-reminder', ({ id }) => void entries.toggleReminder(id)],
    ['delete-reminder', ({ id }) => void entries.deleteReminder(id)],
    ['open-reminder-chat', ({ id }) => void entries.openReminderInChat(id)],
    ['open-reminder-chip', ({ id }) => void entries.openReminderInChat(id)],
    ['show-reminder-timeline', ({ id }) => void entries.openReminderInTimeline(id)],
    ['close-reminder-edit-modal', () => closeTaskDetails()],
    [
      'delete-reminder-from-edit',
      () => {
        // This button's task comes from the edit form's own id field, not from the control. A
        // missing or empty field deletes nothing.
        const reminderId = el<HTMLInputElement>('reminderEditId')?.value ?? '';
        if (reminderId) void entries.deleteReminder(reminderId);
      },
    ],
    [
      'td-done',
      ({ id }) => {
        // The details close at once, without waiting for the toggle to finish.
        closeTaskDetails();
        void entries.toggleReminder(id);
      },
    ],
    ['td-tomorrow', ({ control }) => void entries.taskDetailsTomorrow(control)],
    [
      'td-source',
      ({ id }) => {
        // The id on this control is passed to showNote, so it must be a note's id and not the
        // task's.
        closeTaskDetails();
        void entries.showNote(id);
      },
    ],
    ['td-edit', ({ control }) => void entries.zvTdQuick(control)],
    [
      'open-time-picker',
      ({ control }) => void entries.openTimePicker(attr(control, 'data-picker-id') || null, control),
    ],
    [
      'open-duration-picker',
      ({ control }) => void entries.openDurationPicker(attr(control, 'data-picker-id') || control.id),
    ],
    ['nt-date', () => void entries.openJalaliPicker('newReminderDate')],
    ['nt-time', () => void entries.openTimePicker('newReminderTime')],
    ['nt-more', ({ control }) => toggleMoreDetails(control)],
    ['nt-repeat', () => openRepeatSheet()],
    ['nt-bell', () => openRemindSheet()],
    ['daydone-close', () => void entries.closeDayDone()],
    [
      'daydone-tomorrow',
      ({ control }) => {
        // The planner's mode and date are set before the tab switch, and preserveTimelineDate asks
        // the switch to keep that date. A control without a date leaves timelineDate as it was.
        entries.closeDayDone();
        const date = attr(control, 'data-date');
        state.plannerMode = 'calendar';
        state.timelineViewMode = 'day';
        if (date) state.timelineDate = date;
        entries.switchToTab('timeline', { preserveTimelineDate: true });
      },
    ],
    ['show-plan', ({ id }) => void entries.showPlan(id)],
    ['chat-about-plan', ({ id }) => void entries.chatAboutPlan(id)],
    ['delete-plan', ({ id }) => void entries.deletePlan(id)],
    ['edit-approved-plan', () => editShownPlan()],
    ['plan-step-reminder-details', ({ id, control }) => planStepReminderDetails(id, control), { waits: true }],
    ['plan-create-manual', () => void entries.openManualPlan()],
    ['plan-create-tiro', () => entries.openTiroPlan(), { waits: true }],
    ['plan-wizard-next', () => void entries.planWizardStage(1)],
    ['plan-wizard-back', () => void entries.planWizardStage(-1)],
    ['plan-modal-save', () => void entries.planModalSave()],
    ['plan-modal-cancel', () => void entries.planModalCancel()],
    ['plan-modal-add-step', () => void entries.planModalAddStep()],
    [
      'plan-modal-remove-step',
      ({ control }) => {
        // The row leaves the page before the reindexing, which therefore works on the remaining
        // rows. A control outside a draft row does nothing.
        const row = control.closest('.plan-draft-row');
        if (!row) return;
        row.remove();
        entries.planModalReindex();
      },
    ],
    ['add-plan-step', ({ id }) => void entries.addPlanStep(id)],
    [
      'edit-plan-step',
      stepRow((planId, position, control) => entries.editPlanStep(planId, position, attr(control, 'data-text'))),
    ],
    ['delete-plan-step', stepRow((planId, position) => entries.deletePlanStep(planId, position))],
    ['toggle-plan-step-reminder', stepRow((planId, position) => entries.togglePlanStepReminder(planId, position))],
    ['save-plan-step-reminder', stepRow((planId, position) => entries.savePlanStepReminder(planId, position))],
    ['toggle-step', stepRow((planId, position) => entries.toggleStep(planId, position))],
    ['more-plans', () => void entries.morePlans()],
  ]);
}
