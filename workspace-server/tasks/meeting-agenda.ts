/*
 * Decides which meetings still need an after-meeting look and serves the routes that act on them.
 * A meeting is a row of the reminders table whose agenda_items holds its topics as JSON. The
 * review list compares two wall-clock readings turned into minutes, the meeting's end and the
 * account's now. A follow-up reads the topics, makes a task, marks the topic and writes the whole
 * list back in one transaction. Closing a review sets a column of its own, and that takes the
 * meeting off the list for good.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountClock } from '../core/clock';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject, requestLanguage } from '../core/input';
import { bumpRevision } from '../core/records';
import { requireAccount } from '../core/sessions';
import { type MeetingTopic, storedTopics } from './agenda-topics';
import { createTaskFor, type ReminderRow, reminderOf, showReminder } from './reminders';
import { isRealDate } from './task-rules';

// A closed review stays closed; the column is empty while the meeting may still be listed for one.
defineSchema('reminders_agenda_review', 'ALTER TABLE reminders ADD COLUMN agenda_reviewed_at TEXT');

/**
 * The route schemas reuse this pattern through `.source`, so a malformed id is refused before a
 * handler runs.
 */
const ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const TITLE_MAX = 500;
/**
 * Stands in for a stored duration of 0, the column's default.
 */
const DEFAULT_MINUTES = 30;
const REVIEW_DAYS = 14;
const REVIEWS_MAX = 10;

const topicParams = {
  type: 'object',
  required: ['id', 'topicId'],
  properties: {
    id: { type: 'string', pattern: ID_SHAPE.source },
    topicId: { type: 'string', pattern: ID_SHAPE.source },
  },
} as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_SHAPE.source } },
} as const;

/** The meeting's end as minutes of a wall clock (its date at its time, 00:00 without one, plus its length). */
export function meetingEndMinutes(row: Pick<ReminderRow, 'due_date' | 'due_time' | 'duration'>): number | null {
  if (!row.due_date || !isRealDate(row.due_date)) return null;
  const [y, m, d] = row.due_date.split('-').map(Number) as [number, number, number];
  const [h, min] = (row.due_time && TIME.test(row.due_time) ? row.due_time : '00:00').split(':').map(Number) as [
    number,
    number,
  ];
  // With no length stored, a meeting at 23:45 on the 10th ends 30 minutes later, at 00:15 on the
  // 11th; adding minutes carries it over midnight.
  const length = row.duration > 0 ? row.duration : DEFAULT_MINUTES;
  // Date.UTC serves only as day arithmetic here: the result is no real instant and must be
  // compared only with wallClockMinutes. Months count from 0, hence `m - 1`.
  return Date.UTC(y, m - 1, d, h, min) / 60_000 + length;
}

/** The account's wall clock (the service zone) as minutes, on the same scale as `meetingEndMinutes`. */
function wallClockMinutes(accountId: string): number {
  const clock = accountClock(accountId);
  const [y, m, d] = clock.date.split('-').map(Number) as [number, number, number];
  const [h, min] = clock.time.split(':').map(Number) as [number, number];
  return Date.UTC(y, m - 1, d, h, min) / 60_000;
}

/** Meetings that ended in the last two weeks with a topic not discussed and a review not closed, latest first. */
export function meetingsToReview(db: Db, accountId: string) {
  const now = wallClockMinutes(accountId);
  // Completed meetings are read too. The end is computed from three columns, so the time window is
  // applied in code.
  const rows = db
    .prepare(
      `SELECT * FROM reminders WHERE account_id = ? AND agenda_items IS NOT NULL AND due_date IS NOT NULL
       AND agenda_reviewed_at IS NULL`,
    )
    .all(accountId) as (ReminderRow & { agenda_reviewed_at: string | null })[];
  // The window is 14 * 24 * 60 = 20160 minutes: a meeting ending this very minute is left out, one
  // that ended exactly 20160 minutes ago is kept. The cut to ten comes after the sort, so the
  // oldest drop out.
  return rows
    .map((row) => ({ row, end: meetingEndMinutes(row) }))
    .filter(
      ({ row, end }) =>
        end !== null &&
        end < now &&
        now - end <= REVIEW_DAYS * 24 * 60 &&
        storedTopics(row.agenda_items).some((topic) => topic.status !== 'discussed'),
    )
    .sort((a, b) => (b.end ?? 0) - (a.end ?? 0))
    .slice(0, REVIEWS_MAX)
    .map(({ row }) => showReminder(row));
}

/**
 * Replaces the whole stored list, so pass every topic, not just the changed one.
 */
function writeTopics(db: Db, accountId: string, id: string, topics: MeetingTopic[]): void {
  db.prepare('UPDATE reminders SET agenda_items = ?, updated_at = ? WHERE id = ? AND account_id = ?').run(
    JSON.stringify(topics),
    new Date().toISOString(),
    id,
    accountId,
  );
  bumpRevision(db, 'reminders', accountId, id);
}

/** Meeting checklists: a topic's follow-up task, closing an after-meeting review, and the meetings waiting for one. */
export const meetingAgenda: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.post(
    '/api/reminders/:id/agenda/:topicId/followup',
    { schema: { params: topicParams } },
    async (request, reply) => {
      const accountId = requireAccount(request).id;
      const { id, topicId } = request.params as { id: string; topicId: string };
      const body = bodyObject(request.body);
      // Date and time are both required here, though createTaskFor itself accepts a task without
      // them.
      if (!isRealDate(body.due_date)) fail('INVALID_INPUT', { field: 'due_date' });
      if (typeof body.due_time !== 'string' || !TIME.test(body.due_time)) fail('INVALID_INPUT', { field: 'due_time' });
      const row = reminderOf(db, accountId, id);
      const topics = storedTopics(row.agenda_items);
      // This is the object inside `topics`, so changing it below changes the list that writeTopics
      // stores.
      const topic = topics.find((candidate) => candidate.id === topicId);
      if (!topic) return fail('NOT_FOUND');
      const word = requestLanguage(request) === 'fa' ? 'پیگیری: ' : 'Follow up: ';
      // One transaction keeps the new task and the topic's link to it together. The title is cut
      // to fit the 500 limit: "Follow up: " takes 11 characters, leaving 489 for the topic.
      const followup = db.transaction(() => {
        const made = createTaskFor(db, accountId, {
          title: `${word}${topic.text}`.slice(0, TITLE_MAX),
          due_date: body.due_date,
          due_time: body.due_time,
          has_time: 1,
          priority: 'medium',
          tag: row.tag,
        });
        topic.followup_id = made.id;
        // A discussed topic keeps its status. One marked followup still counts as not discussed,
        // so its meeting stays up for review until that is closed.
        if (topic.status !== 'discussed') topic.status = 'followup';
        writeTopics(db, accountId, id, topics);
        return made;
      })();
      // Announces the meeting's change; createTaskFor announces the new task itself.
      publishLiveEvent(accountId, { type: 'reminder_updated', reminder_id: id });
      return reply.code(201).send({ meeting: showReminder(reminderOf(db, accountId, id)), followup });
    },
  );

  app.post('/api/reminders/:id/agenda-review', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    reminderOf(db, accountId, id);
    // Closing again just stores a later time, since the list only asks whether the column is
    // empty.
    db.prepare('UPDATE reminders SET agenda_reviewed_at = ? WHERE id = ? AND account_id = ?').run(
      new Date().toISOString(),
      id,
      accountId,
    );
    publishLiveEvent(accountId, { type: 'reminder_updated', reminder_id: id });
    return { ok: true };
  });

  app.get('/api/meeting-agenda/reviews', async (request) => meetingsToReview(db, requireAccount(request).id));
};
