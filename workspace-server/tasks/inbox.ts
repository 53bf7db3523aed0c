import type { FastifyPluginAsync } from 'fastify';
import { accountClock } from '../core/clock';
import { requireAccount } from '../core/sessions';
import { isOverdueNow, openReminders, showOccurrence } from './reminders';
import { listOccurrence } from './task-rules';

export { serviceClock } from '../core/clock';

/** `GET /api/inbox`: what waits for the person; only overdue reminders exist here so far. */
export const inbox: FastifyPluginAsync = async (app) => {
  app.get('/api/inbox', async (request) => {
    const accountId = requireAccount(request).id;
    const clock = accountClock(accountId);
    const overdue = openReminders(app.db, accountId).filter((row) => isOverdueNow(row, clock));
    // A repeating task is overdue on the occurrence the list shows, so it is shown on that day here too.
    const overdueReminders = overdue.map((row) => ({
      ...showOccurrence(row, listOccurrence(row, clock.date)),
      temporal_state: 'overdue',
    }));
    const pendingActions: unknown[] = [];
    const failedNotes: unknown[] = [];
    return {
      overdueTaskCount: overdueReminders.filter((row) => (row.due_date ?? '') < clock.date).length,
      attentionReminders: overdueReminders,
      overdueReminders,
      pendingActions,
      failedNotes,
      unreadCount: overdueReminders.length + pendingActions.length + failedNotes.length,
    };
  });
};
