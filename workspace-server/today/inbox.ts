/*
 * Serves one read-only route that gathers three lists for the signed-in account and returns them
 * in a single object with a combined count.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireAccount } from '../core/sessions';
import { pendingActions } from '../notes/ai-actions';
import { failedNotes } from '../notes/notes';
import { overdueForInbox } from '../tasks/inbox';

/** `GET /api/inbox`: what waits for the person's decision: overdue tasks, actions to approve, failed notes. */
export const inbox: FastifyPluginAsync = async (app) => {
  app.get('/api/inbox', async (request) => {
    // Comes first because each read below is limited to this account id.
    const accountId = requireAccount(request).id;
    const overdue = overdueForInbox(app.db, accountId);
    const actions = pendingActions(app.db, accountId);
    const failed = failedNotes(app.db, accountId);
    // The same reminders go out under two names but count once: two reminders, one action and one
    // failed note give an `unreadCount` of 4.
    return {
      overdueTaskCount: overdue.earlierDays,
      attentionReminders: overdue.reminders,
      overdueReminders: overdue.reminders,
      pendingActions: actions,
      failedNotes: failed,
      unreadCount: overdue.reminders.length + actions.length + failed.length,
    };
  });
};
