/*
 * Keeps each account's reminders in one table and serves the routes that complete, reopen and
 * snooze them. Both routes find the account first and load the row through its owner before
 * writing, since the updates themselves match on id alone. The write and the revision bump share a
 * transaction; the live event goes out only after it commits, and the answer is read back from the
 * table. With test hooks on, further routes create, read and push reminders.
 */
import type { FastifyPluginAsync } from 'fastify';
import './accounts';
import { type Db, defineSchema } from './db';
import { fail } from './errors';
import { publishLiveEvent } from './events';
import { bodyObject, requestLanguage } from './input';
import { revokeDeliveries, sendPush } from './push';
import { bumpRevision, checkRevision, newId, ownedRecord, type RevisionedRow } from './records';
import { requireAccount } from './sessions';

// The task resource grows this table; for now it holds what notifications act on.
defineSchema(
  'reminders',
  `CREATE TABLE reminders (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0, 1)),
    completed_at TEXT,
    due_date TEXT,
    due_time TEXT,
    snoozed_until TEXT,
    revision INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX reminders_by_account ON reminders (account_id, completed, due_date)`,
);

/**
 * Mirrors the table's columns: completed is 0 or 1, and the due fields are text whose alphabetical
 * order is also their time order.
 */
export interface ReminderRow extends RevisionedRow {
  title: string;
  description: string;
  completed: number;
  completed_at: string | null;
  due_date: string | null;
  due_time: string | null;
  snoozed_until: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Kept as a string because it goes into a JSON schema; the anchors matter, as a schema pattern
 * otherwise matches anywhere in the value.
 */
const ID = '^[A-Za-z0-9_-]{1,128}$';
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Demands two-digit hours, so 09:30 passes and 9:30 does not; without the zero, 9:30 would sort
 * after 10:00 as text.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const TITLE_MAX = 500;
const DESCRIPTION_MAX = 5000;
const SNOOZE_MAX_MINUTES = 24 * 60;
const REMINDER_PUSH_TTL_SECONDS = 3600;

/**
 * Fastify checks this before the handler runs, so handlers can cast request.params without testing
 * the id again.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID } },
} as const;

/**
 * Names each field instead of spreading the row, which keeps account_id out of answers and turns
 * the stored 0 or 1 into a boolean.
 */
export function showReminder(row: ReminderRow) {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    completed: row.completed === 1,
    completed_at: row.completed_at,
    due_date: row.due_date,
    due_time: row.due_time,
    snoozed_until: row.snoozed_until,
    revision: row.revision,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function reminderOf(db: Db, accountId: string, id: string): ReminderRow {
  return ownedRecord<ReminderRow>(db, 'reminders', accountId, id);
}

/** The account's open reminders, earliest first. */
export function openReminders(db: Db, accountId: string): ReminderRow[] {
  // SQLite sorts NULL first, so the IS NULL terms (0 for a value, 1 for none) push missing values
  // to the end. Within a day 09:00 comes before a reminder with no time, and undated ones follow
  // every dated one; created_at settles ties.
  return db
    .prepare(
      `SELECT * FROM reminders WHERE account_id = ? AND completed = 0
       ORDER BY due_date IS NULL, due_date, due_time IS NULL, due_time, created_at`,
    )
    .all(accountId) as ReminderRow[];
}

/**
 * Missing, null and empty all mean "not set" and become null; any other value must be a string
 * matching the pattern.
 */
function optionalText(body: Record<string, unknown>, field: string, pattern: RegExp): string | null {
  const value = body[field];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !pattern.test(value)) return fail('INVALID_INPUT', { field });
  return value;
}

/** Completing and snoozing a reminder (what a notification's buttons do), plus test-only creation and push. */
export const reminders: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.post('/api/reminders/:id/toggle', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    const row = reminderOf(db, accountId, id);
    // Runs before any write, so a refused revision leaves the row as it was.
    checkRevision(row, body, showReminder);
    if (body.completed !== undefined && typeof body.completed !== 'boolean') {
      fail('INVALID_INPUT', { field: 'completed' });
    }
    // An explicit value wins and can be repeated without flipping back; an empty body inverts the
    // stored state, so a row with completed 1 is reopened.
    const completed = typeof body.completed === 'boolean' ? body.completed : row.completed !== 1;
    const now = new Date().toISOString();
    db.transaction(() => {
      // Completing an already completed reminder keeps its first completed_at, while reopening
      // clears it.
      db.prepare('UPDATE reminders SET completed = ?, completed_at = ?, updated_at = ? WHERE id = ?').run(
        completed ? 1 : 0,
        completed ? (row.completed_at ?? now) : null,
        now,
        id,
      );
      bumpRevision(db, 'reminders', accountId, id);
      // A reminder done elsewhere must not pop up later on another device.
      if (completed) revokeDeliveries(db, accountId, id);
    })();
    // Sent after the commit, so a client that refetches on this event finds the new state, and a
    // rolled-back change announces nothing.
    publishLiveEvent(accountId, { type: completed ? 'reminder_completed' : 'reminder_reopened', reminder_id: id });
    // Read again because row still holds the values and revision from before the update.
    return showReminder(reminderOf(db, accountId, id));
  });

  app.post('/api/reminders/:id/snooze', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const { minutes } = bodyObject(request.body);
    // Whole minutes from 1 to 1440; isInteger also turns away NaN and fractions such as 1.5.
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > SNOOZE_MAX_MINUTES) {
      fail('INVALID_INPUT', { field: 'minutes' });
    }
    // Called for its ownership check alone; the update below would otherwise reach any account's
    // reminder by id.
    reminderOf(db, accountId, id);
    const now = new Date();
    // Counted from now, not from the due time: 90 minutes at 10:00Z gives 11:30Z, and a second
    // snooze replaces the first.
    const until = new Date(now.getTime() + minutes * 60_000).toISOString();
    db.transaction(() => {
      db.prepare('UPDATE reminders SET snoozed_until = ?, updated_at = ? WHERE id = ?').run(
        until,
        now.toISOString(),
        id,
      );
      bumpRevision(db, 'reminders', accountId, id);
    })();
    publishLiveEvent(accountId, { type: 'reminder_updated', reminder_id: id });
    return showReminder(reminderOf(db, accountId, id));
  });

  // Leaving here means the test routes below are never registered unless the hook setting is on.
  if (!app.config.testHooks) return;

  // Nothing else makes reminders yet, so tests make their own.
  app.post('/api/__test/reminders', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    // Anything but a string becomes empty and is refused below, as is a title of blanks; the
    // length limit applies after trimming.
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    if (!title || title.length > TITLE_MAX) fail('INVALID_INPUT', { field: 'title' });
    const description = body.description ?? '';
    if (typeof description !== 'string' || description.length > DESCRIPTION_MAX) {
      fail('INVALID_INPUT', { field: 'description' });
    }
    const dueDate = optionalText(body, 'due_date', DATE);
    const dueTime = optionalText(body, 'due_time', TIME);
    const id = newId('r_');
    const now = new Date().toISOString();
    db.prepare(
      `INSERT INTO reminders (id, account_id, title, description, completed, due_date, due_time, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, accountId, title, description, body.completed === true ? 1 : 0, dueDate, dueTime, now, now);
    return reply.code(201).send(showReminder(reminderOf(db, accountId, id)));
  });

  app.get('/api/__test/reminders/:id', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: string };
    return showReminder(reminderOf(db, requireAccount(request).id, id));
  });

  // Stands in for the scheduler: sends the reminder's push now and tells the test what was sent.
  app.post('/api/__test/reminders/:id/push', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    const kind = body.kind ?? 'reminder';
    if (kind !== 'reminder' && kind !== 'checkin') fail('INVALID_INPUT', { field: 'kind' });
    const lang = body.lang ?? requestLanguage(request);
    if (lang !== 'fa' && lang !== 'en') fail('INVALID_INPUT', { field: 'lang' });
    const row = reminderOf(db, accountId, id);
    // Passes the same reminder id that the toggle route gives revokeDeliveries on completion.
    return sendPush(app, accountId, {
      kind,
      title: row.title,
      body: row.description,
      lang,
      reminderId: row.id,
      reminderKey: `reminder:${row.id}`,
      url: `/?task=${encodeURIComponent(row.id)}`,
      ttlSeconds: REMINDER_PUSH_TTL_SECONDS,
    });
  });
};
