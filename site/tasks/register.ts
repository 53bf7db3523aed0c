import './entries';
import { provideEntry, wrapEntry } from '../core/registry';
import { closeDayDone } from './day-complete';
import { remindOffsetMinutes } from './remind-offsets';
import { repeatMenusSetup, zvDaysRepeatSet } from './repeat-menus';
import { deleteReminder, loadReminders } from './task-changes';
import { toggleReminder } from './task-completion';
import { closeTaskDetailsForGone, editReminder, taskDetailsTomorrow, wireTaskDetailsForm } from './task-details';
import { wireTileSaves, zvTdQuick } from './task-details-tiles';
import { wireTitleEditing } from './task-details-title';
import { openReminderInChat, openReminderInTimeline } from './task-handoffs';

/** Installs the tasks room's entry points, sets its repeat menus up and wires the task details sheet. */
export function registerTasks(): void {
  provideEntry('zvDaysRepeatSet', zvDaysRepeatSet);
  provideEntry('loadReminders', loadReminders);
  provideEntry('deleteReminder', deleteReminder);
  provideEntry('remindOffsetMinutes', remindOffsetMinutes);
  provideEntry('toggleReminder', toggleReminder);
  provideEntry('closeDayDone', closeDayDone);
  provideEntry('editReminder', editReminder);
  provideEntry('taskDetailsTomorrow', taskDetailsTomorrow);
  provideEntry('zvTdQuick', zvTdQuick);
  provideEntry('openReminderInTimeline', openReminderInTimeline);
  provideEntry('openReminderInChat', openReminderInChat);
  repeatMenusSetup();
  wireTitleEditing();
  wireTileSaves();
  wireTaskDetailsForm();
  // Nothing of a former person's task stays on screen or is saved for the next one.
  for (const name of ['resetAccountState', 'stopSignedInWork'] as const) {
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
