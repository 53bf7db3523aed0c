import { accountClock } from '../core/clock';
import type { Db } from '../core/db';
import { isOverdueNow, openReminders, showOccurrence } from './reminders';
import { listOccurrence } from './task-rules';

export { serviceClock } from '../core/clock';

/**
 * The inbox's tasks: every open task overdue now on the Tehran clock, each on the occurrence the list
 * shows and marked `temporal_state: "overdue"`, and how many of them are from days before today.
 */
export function overdueForInbox(db: Db, accountId: string) {
  const clock = accountClock(accountId);
  const overdue = openReminders(db, accountId).filter((row) => isOverdueNow(row, clock));
  // A repeating task is overdue on the occurrence the list shows, so it is shown on that day here too.
  const reminders = overdue.map((row) => ({
    ...showOccurrence(row, listOccurrence(row, clock.date)),
    temporal_state: 'overdue',
  }));
  return { reminders, earlierDays: reminders.filter((row) => (row.due_date ?? '') < clock.date).length };
}
