import './entries';
import { provideEntry } from '../core/registry';
import { remindOffsetMinutes } from './remind-offsets';
import { repeatMenusSetup, zvDaysRepeatSet } from './repeat-menus';
import { deleteReminder, loadReminders } from './task-changes';

/** Installs the tasks room's entry points and sets its repeat menus up. */
export function registerTasks(): void {
  provideEntry('zvDaysRepeatSet', zvDaysRepeatSet);
  provideEntry('loadReminders', loadReminders);
  provideEntry('deleteReminder', deleteReminder);
  provideEntry('remindOffsetMinutes', remindOffsetMinutes);
  repeatMenusSetup();
}
