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
import { openDurationPicker } from './duration-picker';
import { renderNewTaskChips } from './new-task-chips';
import {
  closeNewReminderModal,
  emptyDraft,
  newTaskSheetShown,
  openNewReminderModal,
  wireNewTaskSheet,
} from './new-task-sheet';
import { closeAllPickers } from './picker-frame';
import { remindOffsetMinutes } from './remind-offsets';
import { repeatMenusSetup, zvDaysRepeatSet } from './repeat-menus';
import { deleteReminder, loadReminders } from './task-changes';
import { openTimePicker } from './time-picker';

/** An open sheet speaks the new language at once: its hint and its chips are drawn again. */
function redrawSheetsInNewLanguage(): void {
  if (addSheetOpen()) updateAddSheetHint();
  if (newTaskSheetShown()) entries.renderNewTaskChips();
}

/** Another person signs in: the former one's unsaved lines and drafts must not show to them. */
function forgetFormerDrafts(): void {
  closeAllPickers(false);
  closeTodayCreateSheet();
  if (newTaskSheetShown()) closeNewReminderModal();
  const line = el<HTMLInputElement>('zvAddInput');
  if (line) line.value = '';
  updateAddSheetHint();
  emptyDraft();
  state._newReminderPlanContext = null;
}

/** Installs the tasks room's entry points, sets its repeat menus up and wires the entry sheets. */
export function registerTasks(): void {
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
  repeatMenusSetup();
  wireAddSheet();
  wireNewTaskSheet();
  wrapEntry(
    'applyLang',
    (previous) => () => {
      previous();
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
    },
    'entry sheets',
  );
}
