import type { FastifyPluginAsync } from 'fastify';
import '../core/accounts';
import { ZavelinCalendar } from '../../site/core/persian-calendar';
import { accountClock, fixAccountClock } from '../core/clock';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject, personText, requestLanguage } from '../core/input';
import { bumpRevision, checkRevision, newId, ownedRecord, type RevisionedRow } from '../core/records';
import { requireAccount } from '../core/sessions';
import { isLivePlan } from '../plans/plans';
import { revokeDeliveries, sendPush } from '../push/push';
import { agendaChange } from './agenda-topics';
import {
  addDays,
  canonicalRemindCode,
  isRealDate,
  lastDay,
  listOccurrence,
  occurrenceOnOrAfter,
  occurrencesBetween,
  remindOffsetMinutes,
  repeats,
  taskGroup,
} from './task-rules';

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

// The whole task record: repeats, alerts, spans, plans, and what the server itself knows about a task.
defineSchema(
  'reminders_task_record',
  `ALTER TABLE reminders ADD COLUMN priority TEXT NOT NULL DEFAULT 'medium';
  ALTER TABLE reminders ADD COLUMN has_time INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reminders ADD COLUMN end_date TEXT;
  ALTER TABLE reminders ADD COLUMN duration INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reminders ADD COLUMN remind_before TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE reminders ADD COLUMN recurrence_rule TEXT NOT NULL DEFAULT '';
  ALTER TABLE reminders ADD COLUMN recurrence_anchor_date TEXT;
  ALTER TABLE reminders ADD COLUMN tag TEXT NOT NULL DEFAULT '';
  ALTER TABLE reminders ADD COLUMN plan_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE reminders ADD COLUMN step_index INTEGER;
  ALTER TABLE reminders ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reminders ADD COLUMN source_note_id TEXT;
  ALTER TABLE reminders ADD COLUMN source_quote TEXT;
  ALTER TABLE reminders ADD COLUMN work_context TEXT;
  ALTER TABLE reminders ADD COLUMN agenda_items TEXT;
  ALTER TABLE reminders ADD COLUMN calendar_metadata TEXT;
  ALTER TABLE reminders ADD COLUMN calendar_is_series INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reminders ADD COLUMN calendar_connection_id TEXT;
  ALTER TABLE reminders ADD COLUMN calendar_id TEXT;
  ALTER TABLE reminders ADD COLUMN created_by TEXT;
  ALTER TABLE reminders ADD COLUMN calendar_imported_at TEXT;
  UPDATE reminders SET has_time = CASE WHEN due_time IS NULL THEN 0 ELSE 1 END;
  CREATE INDEX reminders_by_plan ON reminders (account_id, plan_id)`,
);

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
  priority: string;
  has_time: number;
  end_date: string | null;
  duration: number;
  remind_before: string;
  recurrence_rule: string;
  recurrence_anchor_date: string | null;
  tag: string;
  plan_id: string;
  step_index: number | null;
  sort_order: number;
  source_note_id: string | null;
  source_quote: string | null;
  work_context: string | null;
  agenda_items: string | null;
  calendar_metadata: string | null;
  calendar_is_series: number;
  calendar_connection_id: string | null;
  calendar_id: string | null;
  created_by: string | null;
  calendar_imported_at: string | null;
}

/** A task as the API shows it; list answers add the fields of the occurrence and group they show. */
export type ShownReminder = ReturnType<typeof showReminder>;

const ID = '^[A-Za-z0-9_-]{1,128}$';
const ID_TEXT = new RegExp(ID);
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const TITLE_MAX = 500;
const DESCRIPTION_MAX = 5000;
const TAG_MAX = 200;
const DURATION_MAX = 23 * 60 + 59;
const REMIND_CODES_MAX = 16;
const SNOOZE_MAX_MINUTES = 24 * 60;
const REMINDER_PUSH_TTL_SECONDS = 3600;
const PRIORITIES = new Set(['low', 'medium', 'high']);

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID } },
} as const;

function parsedJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function defined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === null || record[key] === undefined) delete record[key];
  return record;
}

export function showReminder(row: ReminderRow) {
  const base = {
    id: row.id,
    title: row.title,
    description: row.description,
    priority: row.priority,
    completed: row.completed === 1,
    completed_at: row.completed_at,
    due_date: row.due_date,
    due_time: row.due_time ?? '',
    has_time: row.has_time,
    end_date: row.end_date ?? '',
    duration: row.duration,
    // Sent as the JSON text of the list, the form the client has always read.
    remind_before: row.remind_before,
    recurrence_rule: row.recurrence_rule,
    tag: row.tag,
    plan_id: row.plan_id,
    step_index: row.step_index ?? -1,
    sort_order: row.sort_order,
    snoozed_until: row.snoozed_until,
    revision: row.revision,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  const extra = defined({
    recurrence_anchor_date: row.recurrence_anchor_date,
    source_note_id: row.source_note_id,
    source_quote: row.source_quote,
    work_context: parsedJson(row.work_context) as Record<string, unknown> | undefined,
    agenda_items: parsedJson(row.agenda_items) as unknown[] | undefined,
    calendar_metadata: row.calendar_metadata,
    calendar_is_series: row.calendar_is_series === 1 ? 1 : undefined,
    calendar_connection_id: row.calendar_connection_id,
    calendar_id: row.calendar_id,
    created_by: row.created_by,
    calendar_imported_at: row.calendar_imported_at,
  });
  return { ...base, ...extra } as typeof base & Partial<typeof extra>;
}

export function reminderOf(db: Db, accountId: string, id: string): ReminderRow {
  return ownedRecord<ReminderRow>(db, 'reminders', accountId, id);
}

/** Every task of the account, in stored-date order. */
export function allReminders(db: Db, accountId: string): ReminderRow[] {
  return db
    .prepare(
      `SELECT * FROM reminders WHERE account_id = ?
       ORDER BY due_date IS NULL, due_date, due_time IS NULL, due_time, id`,
    )
    .all(accountId) as ReminderRow[];
}

/** The account's open reminders, earliest first. */
export function openReminders(db: Db, accountId: string): ReminderRow[] {
  return db
    .prepare(
      `SELECT * FROM reminders WHERE account_id = ? AND completed = 0
       ORDER BY due_date IS NULL, due_date, due_time IS NULL, due_time, created_at`,
    )
    .all(accountId) as ReminderRow[];
}

/** The account's completed reminders, most recently changed first. */
export function completedReminders(db: Db, accountId: string): ReminderRow[] {
  return db
    .prepare('SELECT * FROM reminders WHERE account_id = ? AND completed = 1 ORDER BY updated_at DESC, id DESC')
    .all(accountId) as ReminderRow[];
}

/** A task shown as one of its occurrences: the day moves, the series keeps its own date beside it. */
export function showOccurrence(row: ReminderRow, day: string | null) {
  const shown = showReminder(row);
  if (!row.recurrence_rule || !row.due_date || !day) return shown;
  return { ...shown, due_date: day, occurrence_date: day, series_due_date: row.due_date };
}

/** Whether an open task counts as overdue now (the list's own rule, repeats read at the date the list shows). */
export function isOverdueNow(row: ReminderRow, clock: { date: string; time: string }): boolean {
  const day = listOccurrence(row, clock.date);
  return taskGroup({ ...row, due_date: day }, clock, '9999-12-31', false) === 'overdue';
}

/** The days between two days (both included) a task shows on, each with the date of the occurrence it stands for. */
export function taskDaysBetween(row: ReminderRow, from: string, to: string): { day: string; occurrence: string }[] {
  if (!row.due_date) return [];
  if (repeats(row) && row.completed !== 1) {
    return occurrencesBetween(row, from, to).map((day) => ({ day, occurrence: day }));
  }
  const last = lastDay(row) ?? row.due_date;
  const days: { day: string; occurrence: string }[] = [];
  const stop = last < to ? last : to;
  for (let day = row.due_date < from ? from : row.due_date; day <= stop; day = addDays(day, 1)) {
    days.push({ day, occurrence: row.due_date });
  }
  return days;
}

// ---- Reading what a client sends ------------------------------------------------------------------------

type Columns = Partial<Omit<ReminderRow, 'id' | 'account_id' | 'revision' | 'created_at' | 'updated_at'>>;

function text(body: Record<string, unknown>, field: string, max: number): string | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (typeof value !== 'string' || value.length > max) return fail('INVALID_INPUT', { field });
  return value;
}

function flag(body: Record<string, unknown>, field: string): number | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  return fail('INVALID_INPUT', { field });
}

function dateOrNull(body: Record<string, unknown>, field: string): string | null | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (!isRealDate(value)) return fail('INVALID_INPUT', { field });
  return value;
}

function wholeNumber(body: Record<string, unknown>, field: string, low: number, high: number): number | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
    return fail('INVALID_INPUT', { field });
  }
  return value;
}

/** Alert codes as a list or its JSON text, each made canonical, repeats dropped, in the order given. */
function remindCodes(value: unknown): string {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = value === '' ? [] : JSON.parse(value);
    } catch {
      return fail('INVALID_INPUT', { field: 'remind_before' });
    }
  }
  if (list === null) list = [];
  if (!Array.isArray(list) || list.length > REMIND_CODES_MAX) return fail('INVALID_INPUT', { field: 'remind_before' });
  const codes: string[] = [];
  for (const code of list) {
    const minutes = typeof code === 'number' && Number.isInteger(code) ? code : remindOffsetMinutes(code);
    if (minutes === null || minutes < 0 || minutes > 40_320) return fail('INVALID_INPUT', { field: 'remind_before' });
    const canonical = canonicalRemindCode(minutes);
    if (!codes.includes(canonical)) codes.push(canonical);
  }
  return JSON.stringify(codes);
}

/** The writable fields a body carries, checked; fields it leaves out are absent from the result. */
function writableFields(body: Record<string, unknown>): Columns {
  const columns: Columns = {};
  if (body.title !== undefined) columns.title = personText(body.title ?? '', 'title', { max: TITLE_MAX });
  const description = text(body, 'description', DESCRIPTION_MAX);
  if (description !== undefined) columns.description = description;
  if (body.priority !== undefined) {
    if (typeof body.priority !== 'string' || !PRIORITIES.has(body.priority))
      fail('INVALID_INPUT', { field: 'priority' });
    columns.priority = body.priority;
  }
  const completed = flag(body, 'completed');
  if (completed !== undefined) columns.completed = completed;
  const due = dateOrNull(body, 'due_date');
  if (due !== undefined) columns.due_date = due;
  if (body.due_time !== undefined) {
    const time = body.due_time;
    if (time === null || time === '') columns.due_time = null;
    else if (typeof time === 'string' && TIME.test(time)) columns.due_time = time;
    else fail('INVALID_INPUT', { field: 'due_time' });
  }
  const hasTime = flag(body, 'has_time');
  if (hasTime !== undefined) columns.has_time = hasTime;
  const end = dateOrNull(body, 'end_date');
  if (end !== undefined) columns.end_date = end;
  if (body.duration !== undefined)
    columns.duration = body.duration === null ? 0 : wholeNumber(body, 'duration', 0, DURATION_MAX);
  if (body.remind_before !== undefined) columns.remind_before = remindCodes(body.remind_before);
  if (body.recurrence_rule !== undefined) {
    const rule = body.recurrence_rule === null ? '' : body.recurrence_rule;
    if (typeof rule !== 'string' || !ZavelinCalendar.rules().has(rule))
      fail('INVALID_INPUT', { field: 'recurrence_rule' });
    columns.recurrence_rule = rule;
  }
  const tag = text(body, 'tag', TAG_MAX);
  if (tag !== undefined) columns.tag = tag;
  const plan = text(body, 'plan_id', 128);
  if (plan !== undefined) {
    if (plan !== '' && !ID_TEXT.test(plan)) fail('INVALID_INPUT', { field: 'plan_id' });
    columns.plan_id = plan;
  }
  if (body.step_index !== undefined) {
    columns.step_index = body.step_index === null ? null : wholeNumber(body, 'step_index', -1, 10_000);
  }
  return columns;
}

/** The task as it will be after a change, with the rules that tie its fields together applied. */
function settle(before: Columns, change: Columns): Columns {
  const after = { ...before, ...change };
  // A span or a repeat end needs a first day; an undated task keeps neither.
  if (!after.due_date) after.end_date = null;
  if (after.end_date && after.due_date && after.end_date < after.due_date) fail('INVALID_INPUT', { field: 'end_date' });
  if (change.due_time !== undefined && change.has_time === undefined) after.has_time = change.due_time ? 1 : 0;
  // A new first day or a new rule starts the repeat afresh; its day of the month is the new date's.
  if (change.due_date !== undefined || change.recurrence_rule !== undefined) {
    if (change.due_date !== before.due_date || change.recurrence_rule !== before.recurrence_rule) {
      after.recurrence_anchor_date = null;
    }
  }
  return after;
}

const COLUMN_NAMES = new Set([
  'title',
  'description',
  'priority',
  'completed',
  'completed_at',
  'due_date',
  'due_time',
  'has_time',
  'end_date',
  'duration',
  'remind_before',
  'recurrence_rule',
  'recurrence_anchor_date',
  'tag',
  'plan_id',
  'step_index',
  'sort_order',
  'source_note_id',
  'source_quote',
  'work_context',
  'agenda_items',
  'calendar_metadata',
  'calendar_is_series',
  'calendar_connection_id',
  'calendar_id',
  'created_by',
  'calendar_imported_at',
]);

function updateColumns(db: Db, accountId: string, id: string, columns: Columns, now: string): void {
  const names = Object.keys(columns).filter((name) => COLUMN_NAMES.has(name));
  // Column names come from the list above only; values are bound.
  const sets = [...names.map((name) => `${name} = @${name}`), 'updated_at = @updated_at'].join(', ');
  const values: Record<string, unknown> = { updated_at: now, id, account_id: accountId };
  for (const name of names) values[name] = (columns as Record<string, unknown>)[name];
  db.prepare(`UPDATE reminders SET ${sets} WHERE id = @id AND account_id = @account_id`).run(values);
}

function insertTask(db: Db, accountId: string, columns: Columns): string {
  const id = newId('r_');
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO reminders (id, account_id, title, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(id, accountId, columns.title ?? '', now, now);
  updateColumns(db, accountId, id, columns, now);
  return id;
}

function newTaskColumns(body: Record<string, unknown>): Columns {
  const change = writableFields(body);
  if (change.title === undefined) fail('INVALID_INPUT', { field: 'title' });
  const columns = settle({ priority: 'medium', recurrence_rule: '', due_date: null }, change);
  if (columns.has_time === undefined) columns.has_time = columns.due_time ? 1 : 0;
  if (columns.completed === 1) columns.completed_at = new Date().toISOString();
  return columns;
}

/**
 * A task links only to a plan of its own account that is not in the trash. One it is linked to
 * already may stay named (its plan may have gone to the trash with the task kept).
 */
function checkPlanLink(db: Db, accountId: string, planId: string | undefined, current = ''): void {
  if (planId && planId !== current && !isLivePlan(db, accountId, planId)) fail('INVALID_INPUT', { field: 'plan_id' });
}

/** Makes a task for the account from request-shaped fields, as POST /api/reminders does, and announces it. */
export function createTaskFor(
  db: Db,
  accountId: string,
  body: Record<string, unknown>,
  sourceNoteId?: string,
  marks: CalendarMarks = {},
) {
  const columns = { ...newTaskColumns(body), ...marks };
  checkPlanLink(db, accountId, columns.plan_id);
  if (sourceNoteId) columns.source_note_id = sourceNoteId;
  const id = db.transaction(() => insertTask(db, accountId, columns))();
  publishLiveEvent(accountId, { type: 'reminder_created', reminder_id: id });
  return showReminder(reminderOf(db, accountId, id));
}

/** The marks a connected calendar leaves on the tasks it brought in; the API never writes them. */
export type CalendarMarks = Pick<
  Columns,
  | 'calendar_connection_id'
  | 'calendar_id'
  | 'created_by'
  | 'calendar_imported_at'
  | 'calendar_is_series'
  | 'calendar_metadata'
>;

/**
 * Changes the account's task from request-shaped fields as a sync would, without the checks that stand for
 * the person (revision, past days), and announces it; `marks` are the calendar's own columns.
 */
export function updateTaskFor(
  db: Db,
  accountId: string,
  id: string,
  body: Record<string, unknown>,
  marks: CalendarMarks = {},
) {
  const row = reminderOf(db, accountId, id);
  const change = writableFields(body);
  const after = settle(row, change);
  const written: Columns = { ...change, ...marks };
  for (const field of ['end_date', 'has_time', 'recurrence_anchor_date'] as const) {
    if (after[field] !== row[field]) (written as Record<string, unknown>)[field] = after[field];
  }
  db.transaction(() => {
    updateColumns(db, accountId, id, written, new Date().toISOString());
    bumpRevision(db, 'reminders', accountId, id);
  })();
  publishLiveEvent(accountId, { type: 'reminder_updated', reminder_id: id });
  return showReminder(reminderOf(db, accountId, id));
}

/** Deletes the account's task when it still exists; answers whether it did. */
export function deleteTaskFor(db: Db, accountId: string, id: string): boolean {
  const gone = db.transaction(() => {
    const result = db.prepare('DELETE FROM reminders WHERE id = ? AND account_id = ?').run(id, accountId);
    if (result.changes > 0) revokeDeliveries(db, accountId, id);
    return result.changes > 0;
  })();
  if (gone) publishLiveEvent(accountId, { type: 'reminder_deleted', reminder_id: id });
  return gone;
}

/**
 * Completing a repeating task finishes the occurrence the list shows (the next one on or after today) and
 * moves the task on to the one after it; only a repeat with no occurrence left really completes.
 */
function repeatAdvance(row: ReminderRow, today: string): string | null {
  if (!repeats(row)) return null;
  const shown = occurrenceOnOrAfter(row, today);
  if (!shown) return null;
  const after = occurrencesBetween(row, shown, '9999-12-31').slice(1, 2)[0];
  return after ?? null;
}

/**
 * The next date and anchor a device with its own copy (the phone) already moved a series to when it completed
 * it offline; replayed later, the completion must land where the device showed it, not be worked out again
 * from the day it reaches the server. Undefined when the body names none.
 */
function deviceDecision(
  body: Record<string, unknown>,
  completed: boolean,
): { due_date: string; recurrence_anchor_date: string | null } | undefined {
  const due = dateOrNull(body, 'due_date');
  const anchor = dateOrNull(body, 'recurrence_anchor_date');
  if (due === undefined && anchor === undefined) return undefined;
  if (!completed || !due) return fail('INVALID_INPUT', { field: 'due_date' });
  return { due_date: due, recurrence_anchor_date: anchor ?? null };
}

// ---- Routes -----------------------------------------------------------------------------------------------

/** Tasks: reading, creating, changing and deleting, completion with repeats, and the notification's snooze. */
export const reminders: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/reminders', async (request) => {
    const accountId = requireAccount(request).id;
    const query = request.query as Record<string, unknown>;
    const plan = query.plan_id;
    if (plan !== undefined && (typeof plan !== 'string' || !ID_TEXT.test(plan))) {
      fail('INVALID_INPUT', { field: 'plan_id' });
    }
    const rows = allReminders(db, accountId).filter((row) => plan === undefined || row.plan_id === plan);
    return rows.map(showReminder);
  });

  app.get('/api/reminders/:id', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: string };
    return showReminder(reminderOf(db, requireAccount(request).id, id));
  });

  app.post('/api/reminders', async (request, reply) => {
    const accountId = requireAccount(request).id;
    return reply.code(201).send(createTaskFor(db, accountId, bodyObject(request.body)));
  });

  app.put('/api/reminders/:id', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    const row = reminderOf(db, accountId, id);
    checkRevision(row, body, showReminder);
    const change = writableFields(body);
    checkPlanLink(db, accountId, change.plan_id, row.plan_id);
    if (change.due_date && change.due_date !== row.due_date && change.due_date < accountClock(accountId).date) {
      fail('PAST_DUE');
    }
    const after = settle(row, change);
    const written: Columns = { ...change };
    const agenda = agendaChange(row, body);
    if (agenda !== undefined) written.agenda_items = agenda;
    for (const field of ['end_date', 'has_time', 'recurrence_anchor_date'] as const) {
      if (after[field] !== row[field]) (written as Record<string, unknown>)[field] = after[field];
    }
    if (change.completed !== undefined && change.completed !== row.completed) {
      written.completed_at = change.completed === 1 ? new Date().toISOString() : null;
    }
    db.transaction(() => {
      updateColumns(db, accountId, id, written, new Date().toISOString());
      bumpRevision(db, 'reminders', accountId, id);
      if (written.completed === 1) revokeDeliveries(db, accountId, id);
    })();
    publishLiveEvent(accountId, { type: 'reminder_updated', reminder_id: id });
    return showReminder(reminderOf(db, accountId, id));
  });

  app.delete('/api/reminders/:id', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    reminderOf(db, accountId, id);
    db.transaction(() => {
      db.prepare('DELETE FROM reminders WHERE id = ? AND account_id = ?').run(id, accountId);
      revokeDeliveries(db, accountId, id);
    })();
    publishLiveEvent(accountId, { type: 'reminder_deleted', reminder_id: id });
    return { ok: true };
  });

  app.post('/api/reminders/:id/toggle', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    const row = reminderOf(db, accountId, id);
    checkRevision(row, body, showReminder);
    if (body.completed !== undefined && typeof body.completed !== 'boolean') {
      fail('INVALID_INPUT', { field: 'completed' });
    }
    const completed = typeof body.completed === 'boolean' ? body.completed : row.completed !== 1;
    const decided = deviceDecision(body, completed);
    const open = completed && row.completed !== 1;
    if (decided && open && repeats(row) && decided.due_date <= (row.due_date ?? '')) {
      // The series is at or past the date the device moved it to already: that completion was made here.
      return showReminder(row);
    }
    const advanceTo =
      open && decided && repeats(row)
        ? decided.due_date
        : open
          ? repeatAdvance(row, accountClock(accountId).date)
          : null;
    const anchor = decided?.recurrence_anchor_date ?? row.recurrence_anchor_date ?? row.due_date;
    const now = new Date().toISOString();
    db.transaction(() => {
      if (advanceTo) {
        // The series stays open on its next date and keeps the day of the month it started on.
        updateColumns(db, accountId, id, { due_date: advanceTo, recurrence_anchor_date: anchor }, now);
      } else {
        updateColumns(
          db,
          accountId,
          id,
          { completed: completed ? 1 : 0, completed_at: completed ? (row.completed_at ?? now) : null },
          now,
        );
      }
      bumpRevision(db, 'reminders', accountId, id);
      // A reminder done elsewhere must not pop up later on another device.
      if (completed) revokeDeliveries(db, accountId, id);
    })();
    publishLiveEvent(accountId, { type: completed ? 'reminder_completed' : 'reminder_reopened', reminder_id: id });
    return showReminder(reminderOf(db, accountId, id));
  });

  app.post('/api/reminders/:id/snooze', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const { minutes } = bodyObject(request.body);
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > SNOOZE_MAX_MINUTES) {
      fail('INVALID_INPUT', { field: 'minutes' });
    }
    reminderOf(db, accountId, id);
    const now = new Date();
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

  if (!app.config.testHooks) return;

  // Tests make tasks with what only the server sets itself: synced-calendar details, work context, checklists.
  app.post('/api/__test/reminders', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const columns = newTaskColumns(body);
    const json = (field: string) => {
      const value = body[field];
      if (value === undefined || value === null) return undefined;
      return typeof value === 'string' ? value : JSON.stringify(value);
    };
    const optional = (field: string) => (typeof body[field] === 'string' ? (body[field] as string) : undefined);
    const serverOwn = defined({
      work_context: json('work_context'),
      agenda_items: json('agenda_items'),
      calendar_metadata: json('calendar_metadata'),
      calendar_is_series: body.calendar_is_series === 1 || body.calendar_is_series === true ? 1 : undefined,
      calendar_connection_id: optional('calendar_connection_id'),
      calendar_id: optional('calendar_id'),
      created_by: optional('created_by'),
      calendar_imported_at: optional('calendar_imported_at'),
      source_note_id: optional('source_note_id'),
      source_quote: optional('source_quote'),
      sort_order: typeof body.sort_order === 'number' ? body.sort_order : undefined,
    });
    const id = db.transaction(() => insertTask(db, accountId, { ...columns, ...serverOwn }))();
    return reply.code(201).send(showReminder(reminderOf(db, accountId, id)));
  });

  app.get('/api/__test/reminders/:id', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: string };
    return showReminder(reminderOf(db, requireAccount(request).id, id));
  });

  // Pins the clock the caller's account is judged by (overdue, today, the look-ahead); `now: null` lets go.
  app.post('/api/__test/clock', async (request) => {
    const accountId = requireAccount(request).id;
    const { now } = bodyObject(request.body);
    if (now === null) {
      fixAccountClock(accountId, null);
      return { ok: true, clock: accountClock(accountId) };
    }
    const at = typeof now === 'string' ? new Date(now) : null;
    if (!at || Number.isNaN(at.getTime())) fail('INVALID_INPUT', { field: 'now' });
    fixAccountClock(accountId, at);
    return { ok: true, clock: accountClock(accountId) };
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
