import './entries';
import { entries, provideEntry, wrapEntry } from '../core/registry';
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
import { closeNewReminderModal, newTaskSheetShown, openNewReminderModal, wireNewTaskSheet } from './new-task-sheet';
import { remindOffsetMinutes } from './remind-offsets';
import { repeatMenusSetup, zvDaysRepeatSet } from './repeat-menus';
import { deleteReminder, loadReminders } from './task-changes';
import { openTimePicker } from './time-picker';

/** An open sheet speaks the new language at once: its hint and its chips are drawn again. */
function redrawSheetsInNewLanguage(): void {
  if (addSheetOpen()) updateAddSheetHint();
  if (newTaskSheetShown()) entries.renderNewTaskChips();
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
}
