// The entry points of task entry, task details and plans.
// Declared here with their stand-ins; register.ts provides the real ones.
import { answer, command, defineEntries, standBy } from '../core/registry';
import type { ServerRecord } from '../core/state';

/**
 * Declaration merging adds these members to the registry's own EntryPoints interface, so the
 * module path has to name the same module as the import above. This half exists for the type
 * checker only; the defineEntries call below is the half that runs, and a new entry point needs a
 * line in both.
 */
declare module '../core/registry' {
  interface EntryPoints {
    zvDaysRepeatSet(select: HTMLSelectElement | null, rule: string): void;
    /**
     * The union result lets the provider be synchronous or asynchronous. A caller that needs the
     * work finished has to await it; one that doesn't can drop the result, as the meeting
     * checklist does with `void entries.loadReminders()`.
     */
    loadReminders(): Promise<void> | void;
    loadPlans(): void;
    closeTodayCreateSheet(options?: { unlessOpenedOn?: string }): void;
    closeDayDone(): void;
    closePickerFrame(frame: HTMLElement): void;
    openReminderInChat(id: string): Promise<void> | void;
    showPlan(id: string): Promise<void> | void;
    editReminder(id: string): Promise<void> | void;
    openNewReminderModal(): void;
    openCreatePlanModal(): void;
    openTodayCreateSheet(): void;
    closeNewReminderModal(): void;
    toggleReminder(reminderId: string): Promise<void> | void;
    deleteReminder(reminderId: string): Promise<void> | void;
    openReminderInTimeline(reminderId: string): Promise<void> | void;
    taskDetailsTomorrow(button: HTMLElement): Promise<void> | void;
    zvTdQuick(tile: HTMLElement): void;
    /**
     * The first argument may be an id, an element, null or nothing at all, so a provider has to
     * sort out these forms before using it.
     */
    openTimePicker(inputId?: string | HTMLElement | null, input?: HTMLElement | null): void;
    openDurationPicker(input: string | HTMLElement): void;
    /**
     * The chosen rule comes back through `apply`, not as a return value: the call itself returns
     * nothing, so code that depends on the choice belongs in the callback.
     */
    zvRepeatSheet(options: {
      select: HTMLSelectElement;
      cur: string;
      calendarLabel?: string;
      apply: (rule: string) => void;
    }): void;
    /**
     * `apply` takes a whole list of strings, in the same form as `curR`, rather than one changed
     * entry.
     */
    zvRemindSheet(options: { box: HTMLElement; curR: string[]; apply: (on: string[]) => void }): void;
    remindOffsetMinutes(offset: string): number | null | undefined;
    renderNewTaskChips(): void;
    chatAboutPlan(planId: string): Promise<void> | void;
    deletePlan(planId: string): Promise<void> | void;
    /**
     * `body` may be undefined, which is also a possible result of normalizePlanData, so that
     * result fits here without a check in between.
     */
    renderPlanModal(
      plan: Record<string, unknown>,
      body: Record<string, unknown> | undefined,
      reminders: ServerRecord[],
      mode: string,
    ): void;
    /**
     * The order is body first, then plan, the reverse of renderPlanModal. Both have the same type,
     * so the compiler doesn't notice when they are swapped.
     */
    normalizePlanData(
      body: Record<string, unknown>,
      plan: Record<string, unknown>,
    ): Record<string, unknown> | undefined;
    openManualPlan(): void;
    openTiroPlan(): Promise<void> | void;
    planWizardStage(step: number): void;
    planModalSave(): Promise<void> | void;
    planModalCancel(): void;
    planModalAddStep(): void;
    planModalReindex(): void;
    addPlanStep(planId: string): Promise<void> | void;
    /**
     * A step is addressed by its plan and a numeric index, not by an id of its own. An index read
     * before steps were added or deleted can therefore point at another step afterwards.
     */
    editPlanStep(planId: string, index: number, text: string): Promise<void> | void;
    deletePlanStep(planId: string, index: number): Promise<void> | void;
    togglePlanStepReminder(planId: string, index: number): Promise<void> | void;
    savePlanStepReminder(planId: string, index: number): Promise<void> | void;
    toggleStep(planId: string, index: number): Promise<void> | void;
    morePlans(): Promise<void> | void;
    createPlanWithAI(draft?: Record<string, unknown>): Promise<void> | void;
    /** The compact meeting checklist of a task row: its toggle and its panel, both empty without topics. */
    meetingAgendaToggle(task: Record<string, unknown>): { toggle: string; panel: string };
    /** The checklist markup: the full editor with `detail`, else the compact pair (empty without topics). */
    meetingAgendaRender(task: Record<string, unknown>, detail?: boolean): string;
    /** Puts the full checklist editor of a task into the task details. */
    meetingAgendaMount(task: Record<string, unknown>): void;
    /** Loads and draws the after-meeting review cards into Today's host. */
    meetingAgendaReviews(): Promise<void> | void;
  }
}

// Each `command` repeats its key as text, so a rename has to change the interface member, the key
// and the string together. The four entries whose callers use a returned value have `answer`
// instead, with a value that reads as nothing: undefined, an empty string, or a pair of empty
// strings that a task row can insert without a check.
defineEntries('tasks', {
  zvDaysRepeatSet: standBy(),
  loadReminders: command('loadReminders'),
  loadPlans: command('loadPlans'),
  closeTodayCreateSheet: command('closeTodayCreateSheet'),
  closeDayDone: command('closeDayDone'),
  closePickerFrame: command('closePickerFrame'),
  openReminderInChat: command('openReminderInChat'),
  showPlan: command('showPlan'),
  editReminder: command('editReminder'),
  openNewReminderModal: command('openNewReminderModal'),
  openCreatePlanModal: command('openCreatePlanModal'),
  openTodayCreateSheet: command('openTodayCreateSheet'),
  closeNewReminderModal: command('closeNewReminderModal'),
  toggleReminder: command('toggleReminder'),
  deleteReminder: command('deleteReminder'),
  openReminderInTimeline: command('openReminderInTimeline'),
  taskDetailsTomorrow: command('taskDetailsTomorrow'),
  zvTdQuick: command('zvTdQuick'),
  openTimePicker: command('openTimePicker'),
  openDurationPicker: command('openDurationPicker'),
  zvRepeatSheet: command('zvRepeatSheet'),
  zvRemindSheet: command('zvRemindSheet'),
  remindOffsetMinutes: answer<number | null | undefined>(undefined),
  renderNewTaskChips: command('renderNewTaskChips'),
  chatAboutPlan: command('chatAboutPlan'),
  deletePlan: command('deletePlan'),
  renderPlanModal: command('renderPlanModal'),
  normalizePlanData: answer<Record<string, unknown> | undefined>(undefined),
  openManualPlan: command('openManualPlan'),
  openTiroPlan: command('openTiroPlan'),
  planWizardStage: command('planWizardStage'),
  planModalSave: command('planModalSave'),
  planModalCancel: command('planModalCancel'),
  planModalAddStep: command('planModalAddStep'),
  planModalReindex: command('planModalReindex'),
  addPlanStep: command('addPlanStep'),
  editPlanStep: command('editPlanStep'),
  deletePlanStep: command('deletePlanStep'),
  togglePlanStepReminder: command('togglePlanStepReminder'),
  savePlanStepReminder: command('savePlanStepReminder'),
  toggleStep: command('toggleStep'),
  morePlans: command('morePlans'),
  createPlanWithAI: command('createPlanWithAI'),
  meetingAgendaToggle: answer({ toggle: '', panel: '' }),
  meetingAgendaRender: answer(''),
  meetingAgendaMount: standBy(),
  meetingAgendaReviews: standBy(),
});
