/*
 * Connects the tasks room to the rest of the app through the shared registry of named entries.
 * Apart from what its imports do on loading, nothing happens until `registerTasks` is called. That
 * call first publishes the room's functions by name, then runs the setup and wiring of its sheets,
 * and last wraps app-wide entries for language change, account reset and the stop of signed-in
 * work. Each wrapper runs the earlier behaviour first and the room's own redrawing or clearing
 * after it. The two helpers above `registerTasks` do part of that work for the wrappers.
 */
import './entries';
import { el } from '../core/dom';
import { entries, provideEntry, wrapEntry } from '../core/registry';
import { state } from '../core/state';
import {
  addSheetOpen,
  closeTodayCreateSheet,
  openTodayCreateSheet,
  updateAddSheetHint,
  wireAddSheet,
} from './add-sheet';
import { zvRemindSheet, zvRepeatSheet } from './choice-sheets';
import { closeDayDone } from './day-complete';
import { openDurationPicker } from './duration-picker';
import { forgetMeetingAgenda, MeetingAgenda, wireMeetingAgenda } from './meeting-agenda';
import { renderNewTaskChips } from './new-task-chips';
import {
  closeNewReminderModal,
  emptyDraft,
  newTaskSheetShown,
  openNewReminderModal,
  wireNewTaskSheet,
} from './new-task-sheet';
import { closeAllPickers, closePickerFrame } from './picker-frame';
import { normalizePlanData } from './plan-body';
import {
  addPlanStep,
  deletePlan,
  deletePlanStep,
  editPlanStep,
  renderPlanModal,
  savePlanStepReminder,
  showPlan,
  togglePlanStepReminder,
  toggleStep,
} from './plan-detail';
import { chatAboutPlan, createPlanWithAI, openTiroPlan } from './plan-handoffs';
import { wirePlanModal } from './plan-modal';
import {
  openCreatePlanModal,
  openManualPlan,
  planModalAddStep,
  planModalCancel,
  planModalReindex,
  planWizardStage,
} from './plan-wizard';
import { planModalSave } from './plan-wizard-save';
import { forgetPlansList, loadPlans, morePlans } from './plans-list';
import { remindOffsetMinutes } from './remind-offsets';
import { repeatMenusSetup, zvDaysRepeatSet } from './repeat-menus';
import { deleteReminder, loadReminders } from './task-changes';
import { toggleReminder } from './task-completion';
import { closeTaskDetailsForGone, editReminder, taskDetailsTomorrow, wireTaskDetailsForm } from './task-details';
import { wireTileSaves, zvTdQuick } from './task-details-tiles';
import { wireTitleEditing } from './task-details-title';
import { openReminderInChat, openReminderInTimeline } from './task-handoffs';
import { openTimePicker } from './time-picker';

/** An open sheet speaks the new language at once: its hint and its chips are drawn again. */
function redrawSheetsInNewLanguage(): void {
  if (addSheetOpen()) updateAddSheetHint();
  // Called through the registry, not through the import, so whatever is registered under that name
  // is what runs, including a wrapper added later.
  if (newTaskSheetShown()) entries.renderNewTaskChips();
}

/** Another person signs in: the former one's unsaved lines and drafts must not show to them. */
function forgetFormerDrafts(): void {
  // Pickers close before the sheets they may have been opened from.
  closeAllPickers(false);
  closeTodayCreateSheet();
  if (newTaskSheetShown()) closeNewReminderModal();
  const line = el<HTMLInputElement>('zvAddInput');
  if (line) line.value = '';
  // Comes after the line is emptied; in the other order the hint could still be drawn from the
  // former text.
  updateAddSheetHint();
  // Runs whether or not the sheet was open, since a draft can outlast its sheet.
  emptyDraft();
  // The plan a new reminder would belong to is kept on the shared state, so it needs its own
  // reset; otherwise the next reminder could still point at the former person's plan.
  state._newReminderPlanContext = null;
}

/** Installs the tasks room's entry points, sets its repeat menus up and wires the entry and details sheets. */
export function registerTasks(): void {
  // The string is the name other code calls, so renaming a function here must leave its string
  // alone unless every caller changes too.
  provideEntry('zvDaysRepeatSet', zvDaysRepeatSet);
  provideEntry('loadReminders', loadReminders);
  provideEntry('deleteReminder', deleteReminder);
  provideEntry('remindOffsetMinutes', remindOffsetMinutes);
  provideEntry('openTodayCreateSheet', openTodayCreateSheet);
  provideEntry('closeTodayCreateSheet', closeTodayCreateSheet);
  provideEntry('openNewReminderModal', openNewReminderModal);
  provideEntry('closeNewReminderModal', closeNewReminderModal);
  provideEntry('renderNewTaskChips', renderNewTaskChips);
  provideEntry('openTimePicker', openTimePicker);
  provideEntry('openDurationPicker', openDurationPicker);
  provideEntry('zvRepeatSheet', zvRepeatSheet);
  provideEntry('zvRemindSheet', zvRemindSheet);
  provideEntry('loadPlans', loadPlans);
  provideEntry('morePlans', morePlans);
  provideEntry('showPlan', showPlan);
  provideEntry('renderPlanModal', renderPlanModal);
  provideEntry('normalizePlanData', normalizePlanData);
  provideEntry('addPlanStep', addPlanStep);
  provideEntry('editPlanStep', editPlanStep);
  provideEntry('deletePlanStep', deletePlanStep);
  provideEntry('togglePlanStepReminder', togglePlanStepReminder);
  provideEntry('savePlanStepReminder', savePlanStepReminder);
  provideEntry('toggleStep', toggleStep);
  provideEntry('deletePlan', deletePlan);
  provideEntry('openCreatePlanModal', openCreatePlanModal);
  provideEntry('openManualPlan', openManualPlan);
  provideEntry('planWizardStage', planWizardStage);
  provideEntry('planModalSave', planModalSave);
  provideEntry('planModalCancel', planModalCancel);
  provideEntry('planModalAddStep', planModalAddStep);
  provideEntry('planModalReindex', planModalReindex);
  provideEntry('openTiroPlan', openTiroPlan);
  provideEntry('chatAboutPlan', chatAboutPlan);
  provideEntry('createPlanWithAI', createPlanWithAI);
  // These methods are handed over on their own, without `MeetingAgenda` in front, so they must not
  // count on `this` being that object.
  provideEntry('meetingAgendaToggle', MeetingAgenda.toggle);
  provideEntry('meetingAgendaRender', MeetingAgenda.render);
  provideEntry('meetingAgendaMount', MeetingAgenda.mount);
  provideEntry('meetingAgendaReviews', MeetingAgenda.reviews);
  provideEntry('toggleReminder', toggleReminder);
  provideEntry('closeDayDone', closeDayDone);
  provideEntry('closePickerFrame', closePickerFrame);
  provideEntry('editReminder', editReminder);
  provideEntry('taskDetailsTomorrow', taskDetailsTomorrow);
  provideEntry('zvTdQuick', zvTdQuick);
  provideEntry('openReminderInTimeline', openReminderInTimeline);
  provideEntry('openReminderInChat', openReminderInChat);
  // Setup and wiring follow the entries, so anything they look up by name from this room is
  // already there.
  repeatMenusSetup();
  wirePlanModal();
  wireMeetingAgenda();
  wireAddSheet();
  wireNewTaskSheet();
  wireTitleEditing();
  wireTileSaves();
  wireTaskDetailsForm();
  // The wrapper takes no arguments and passes none on, which fits an `applyLang` called without
  // any. A parameter added to that entry would have to be passed through here as well.
  wrapEntry(
    'applyLang',
    (previous) => () => {
      // The language must change first, because the redrawing below reads its texts in whatever
      // language is current.
      previous();
      // The language change is already done by now, so a sheet that fails to redraw must not make
      // the whole change look failed to its caller.
      try {
        redrawSheetsInNewLanguage();
      } catch {
        // The sheets speak the new language from their next drawing.
      }
    },
    'entry sheets',
  );
  wrapEntry(
    'resetAccountState',
    (previous) => () => {
      previous();
      forgetFormerDrafts();
      // Besides clearing the cards, this makes list requests begun for the former person stale, so
      // a late answer cannot draw their plans again.
      forgetPlansList();
      forgetMeetingAgenda();
    },
    'entry sheets',
  );
  // Nothing of a former person's task stays on screen or is saved for the next one.
  for (const name of ['resetAccountState', 'stopSignedInWork'] as const) {
    // `stopSignedInWork` gets only this closing of the details and the day-done view, while
    // `resetAccountState` gets it as well as the clearing of drafts, plans and agenda above. The
    // separate label keeps the two wrappers apart by name.
    wrapEntry(
      name,
      (previous) => () => {
        previous();
        closeTaskDetailsForGone();
        closeDayDone();
      },
      'task details',
    );
  }
}
