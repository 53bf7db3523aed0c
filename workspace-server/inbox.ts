import type { FastifyPluginAsync } from 'fastify';
import { openReminders, type ReminderRow, showReminder } from './reminders';
import { requireAccount } from './sessions';

// The app's one "today" is the Tehran day; the stand-in judges overdue by the same clock.
const SERVICE_ZONE = 'Asia/Tehran';

/** The date (YYYY-MM-DD) and time (HH:MM) in the service zone. */
export function serviceClock(now = new Date()): { date: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: SERVICE_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return { date: `${part('year')}-${part('month')}-${part('day')}`, time: `${part('hour')}:${part('minute')}` };
}

function isOverdue(row: ReminderRow, clock: { date: string; time: string }): boolean {
  if (!row.due_date) return false;
  if (row.due_date < clock.date) return true;
  return row.due_date === clock.date && row.due_time !== null && row.due_time < clock.time;
}

/** `GET /api/inbox`: what waits for the person; only overdue reminders exist here so far. */
export const inbox: FastifyPluginAsync = async (app) => {
  app.get('/api/inbox', async (request) => {
    const accountId = requireAccount(request).id;
    const clock = serviceClock();
    const overdue = openReminders(app.db, accountId).filter((row) => isOverdue(row, clock));
    const overdueReminders = overdue.map((row) => ({ ...showReminder(row), temporal_state: 'overdue' }));
    const pendingActions: unknown[] = [];
    const failedNotes: unknown[] = [];
    return {
      overdueTaskCount: overdue.filter((row) => (row.due_date ?? '') < clock.date).length,
      attentionReminders: overdueReminders,
      overdueReminders,
      pendingActions,
      failedNotes,
      unreadCount: overdueReminders.length + pendingActions.length + failedNotes.length,
    };
  });
};
