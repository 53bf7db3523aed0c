/*
 * Carries edits between an account's tasks and its outside events, using stored links to tell
 * which side has changed. Each link keeps a fingerprint of both sides; pairs computes the current
 * ones, and a difference marks that side as edited. syncCalendar copies edits and creates missing
 * counterparts as the direction allows, and resolveConflict copies the side a person picked. After
 * each copy or creation settleLink must record the new fingerprints, or the next sync would
 * mistake the copy for a fresh edit. Database work runs in a transaction, and the live event
 * follows once it is done.
 */
import { createHash } from 'node:crypto';
import { accountClock } from '../core/clock';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import {
  allReminders,
  type CalendarMarks,
  createTaskFor,
  deleteTaskFor,
  type ReminderRow,
  updateTaskFor,
} from '../tasks/reminders';
import { canonicalRemindCode, remindOffsetMinutes } from '../tasks/task-rules';
import {
  addOutsideEvent,
  changeOutsideEvent,
  type EventFields,
  eventFingerprint,
  googleEventShape,
  type OutsideEvent,
  outsideEvent,
  outsideEvents,
} from './outside-calendar';

/**
 * Which task stands for which outside event, with what both looked like at the last sync: an edit on one
 * side is a change from that picture, and edits on both sides since are a conflict for the person.
 */
defineSchema(
  'calendar_links',
  `CREATE TABLE calendar_links (
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    reminder_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    task_seen TEXT NOT NULL,
    event_seen TEXT NOT NULL,
    PRIMARY KEY (account_id, reminder_id),
    UNIQUE (account_id, event_id)
  )`,
);

export type Direction = 'two_way' | 'to_google' | 'from_google';
export const DIRECTIONS: readonly Direction[] = ['two_way', 'to_google', 'from_google'];

interface Link {
  reminder_id: string;
  event_id: string;
  task_seen: string;
  event_seen: string;
}

/** Repeats both sides can say; a Persian-calendar repeat stays in the app. */
const SHARED_REPEATS = new Set(['daily', 'weekly', 'monthly', 'yearly']);
/**
 * Written to created_by on import, and read again to keep imported tasks from being exported and
 * to find them when a disconnect should delete them.
 */
const IMPORT_MARK = 'google_calendar';

/**
 * Covers the fields whose change counts as an edit. Alerts are not among them, so changing only a
 * task's reminders does not mark it as moved. A leftover due_time is ignored when has_time is off.
 * Changing this list or its order makes the stored task_seen values stop matching.
 */
function taskFingerprint(task: ReminderRow): string {
  const parts = [
    task.title,
    task.description,
    task.due_date ?? '',
    task.has_time ? (task.due_time ?? '') : '',
    task.duration,
    task.recurrence_rule,
  ];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 24);
}

/**
 * Turns the stored JSON list of codes into comma-separated minutes. Broken JSON or a value that is
 * not a list gives an empty string, and codes without an offset are dropped, so bad reminder data
 * cannot stop a sync.
 */
function alertMinutesOf(task: ReminderRow): string {
  let codes: unknown = [];
  try {
    codes = JSON.parse(task.remind_before || '[]');
  } catch {
    codes = [];
  }
  if (!Array.isArray(codes)) return '';
  return codes
    .map((code) => remindOffsetMinutes(String(code)))
    .filter((minutes): minutes is number => minutes !== null)
    .join(',');
}

function eventFieldsOf(task: ReminderRow): EventFields {
  return {
    summary: task.title,
    description: task.description,
    start_date: task.due_date ?? '',
    start_time: task.has_time ? task.due_time : null,
    duration: task.duration,
    recurrence: SHARED_REPEATS.has(task.recurrence_rule) ? task.recurrence_rule : '',
    alert_minutes: alertMinutesOf(task),
  };
}

/**
 * The reverse of eventFieldsOf. Alerts '30,1440' become the codes for 30 and 1440 minutes; for ''
 * the split yields one empty piece, which the filter removes, leaving an empty list instead of a
 * code for 0.
 */
function taskBodyOf(event: EventFields): Record<string, unknown> {
  const alerts = event.alert_minutes
    .split(',')
    .filter(Boolean)
    .map((minutes) => canonicalRemindCode(Number(minutes)));
  return {
    title: event.summary,
    description: event.description,
    due_date: event.start_date,
    due_time: event.start_time ?? '',
    duration: event.duration,
    recurrence_rule: event.recurrence,
    remind_before: alerts,
  };
}

function importMarks(event: OutsideEvent): CalendarMarks {
  return {
    calendar_connection_id: 'google',
    calendar_id: 'primary',
    created_by: IMPORT_MARK,
    calendar_imported_at: new Date().toISOString(),
    calendar_is_series: event.recurrence ? 1 : 0,
    calendar_metadata: JSON.stringify({ event_id: event.id, color: '#1a73e8' }),
  };
}

function links(db: Db, accountId: string): Link[] {
  return db
    .prepare('SELECT reminder_id, event_id, task_seen, event_seen FROM calendar_links WHERE account_id = ?')
    .all(accountId) as Link[];
}

/**
 * Saving again for the same reminder replaces its link. An event already linked to another
 * reminder is not covered by the upsert and still fails on the UNIQUE constraint.
 */
function saveLink(db: Db, accountId: string, link: Link): void {
  db.prepare(
    `INSERT INTO calendar_links (account_id, reminder_id, event_id, task_seen, event_seen)
     VALUES (@account_id, @reminder_id, @event_id, @task_seen, @event_seen)
     ON CONFLICT (account_id, reminder_id) DO UPDATE SET event_id = excluded.event_id,
       task_seen = excluded.task_seen, event_seen = excluded.event_seen`,
  ).run({ ...link, account_id: accountId });
}

function dropLink(db: Db, accountId: string, reminderId: string): void {
  db.prepare('DELETE FROM calendar_links WHERE account_id = ? AND reminder_id = ?').run(accountId, reminderId);
}

interface Pair {
  link: Link;
  task: ReminderRow;
  event: OutsideEvent;
  taskNow: string;
  eventNow: string;
}

/**
 * Sorts links by whether both ends still exist. Tasks are loaded once into a map, while events are
 * fetched one for each link. The fingerprints belong to this moment, so a pair is stale once
 * either side has been written.
 */
function pairs(db: Db, accountId: string): { live: Pair[]; broken: Link[] } {
  const tasks = new Map(allReminders(db, accountId).map((task) => [task.id, task]));
  const live: Pair[] = [];
  const broken: Link[] = [];
  for (const link of links(db, accountId)) {
    const task = tasks.get(link.reminder_id);
    const event = outsideEvent(db, accountId, link.event_id);
    if (!task || !event) broken.push(link);
    else live.push({ link, task, event, taskNow: taskFingerprint(task), eventNow: eventFingerprint(event) });
  }
  return { live, broken };
}

/**
 * Both sides must differ from the last picture. If the task went from A to B while the event is
 * still C as recorded, that is a plain edit to carry over.
 */
function inConflict(pair: Pair): boolean {
  return pair.taskNow !== pair.link.task_seen && pair.eventNow !== pair.link.event_seen;
}

/**
 * Built from both current fingerprints, so any further compared edit on either side gives another
 * key and an answer to the older picture no longer matches.
 */
function conflictKey(pair: Pair): string {
  return createHash('sha256')
    .update(`${pair.link.reminder_id}|${pair.taskNow}|${pair.eventNow}`)
    .digest('hex')
    .slice(0, 32);
}

/** The edits made on both sides since the last sync, which only the person can settle (two-way only). */
export function calendarConflicts(db: Db, accountId: string, direction: Direction) {
  if (direction !== 'two_way') return [];
  return pairs(db, accountId)
    .live.filter(inConflict)
    .map((pair) => ({
      reminder_id: pair.task.id,
      fingerprint: conflictKey(pair),
      local: {
        title: pair.task.title,
        due_date: pair.task.due_date,
        due_time: pair.task.has_time ? (pair.task.due_time ?? '') : '',
        duration: pair.task.duration,
        description: pair.task.description,
        remind_before: pair.task.remind_before,
      },
      remote: googleEventShape(pair.event),
    }));
}

function takeEvent(db: Db, accountId: string, pair: Pair): void {
  updateTaskFor(db, accountId, pair.task.id, taskBodyOf(pair.event), {
    calendar_is_series: pair.event.recurrence ? 1 : 0,
  });
}

function takeTask(db: Db, accountId: string, pair: Pair): void {
  changeOutsideEvent(db, accountId, pair.event.id, eventFieldsOf(pair.task));
}

/**
 * Reads both sides again rather than reusing the pair, because the copy or creation just before
 * changed what is stored. If either side is gone, nothing is saved.
 */
function settleLink(db: Db, accountId: string, reminderId: string, eventId: string): void {
  const task = allReminders(db, accountId).find((row) => row.id === reminderId);
  const event = outsideEvent(db, accountId, eventId);
  if (!task || !event) return;
  saveLink(db, accountId, {
    reminder_id: reminderId,
    event_id: eventId,
    task_seen: taskFingerprint(task),
    event_seen: eventFingerprint(event),
  });
}

/**
 * One sync in the chosen direction: new events become tasks, new dated tasks become events, an edit on
 * one side is carried to the other, and edits on both sides wait as conflicts. Announces what changed.
 */
export function syncCalendar(db: Db, accountId: string, direction: Direction): void {
  const fromGoogle = direction !== 'to_google';
  const toGoogle = direction !== 'from_google';
  db.transaction(() => {
    const { live, broken } = pairs(db, accountId);
    // Deleting a task or an event ends its link; neither side deletes the other's copy.
    for (const link of broken) dropLink(db, accountId, link.reminder_id);
    for (const pair of live) {
      const taskMoved = pair.taskNow !== pair.link.task_seen;
      const eventMoved = pair.eventNow !== pair.link.event_seen;
      if (taskMoved && eventMoved) {
        // The link keeps its old fingerprints, so the pair remains a conflict in later syncs until
        // it is resolved. In a one-way direction the source side overwrites the other.
        if (direction === 'two_way') continue;
        if (fromGoogle) takeEvent(db, accountId, pair);
        else takeTask(db, accountId, pair);
      } else if (eventMoved && fromGoogle) takeEvent(db, accountId, pair);
      else if (taskMoved && toGoogle) takeTask(db, accountId, pair);
      else if (!taskMoved && !eventMoved) continue;
      // Also reached when the only side that moved is not carried in this direction. Its present
      // state is then recorded as seen, and switching direction later does not bring that edit
      // across.
      settleLink(db, accountId, pair.task.id, pair.event.id);
    }
    const linkedEvents = new Set(links(db, accountId).map((link) => link.event_id));
    const linkedTasks = new Set(links(db, accountId).map((link) => link.reminder_id));
    if (fromGoogle) {
      for (const event of outsideEvents(db, accountId)) {
        if (linkedEvents.has(event.id)) continue;
        // The import marks go in at creation, so the export pass below can recognise the new task.
        const task = createTaskFor(db, accountId, taskBodyOf(event), undefined, importMarks(event));
        settleLink(db, accountId, task.id, event.id);
      }
    }
    if (toGoogle) {
      const today = accountClock(accountId).date;
      for (const task of allReminders(db, accountId)) {
        // Dates compare as ISO text: with today at 2025-03-10, a task due 2025-03-09 is skipped
        // and one due 2025-03-10 is exported.
        if (linkedTasks.has(task.id) || task.completed || !task.due_date || task.due_date < today) continue;
        // linkedTasks was collected before the import pass, so tasks created there are missing
        // from it. Without this check they would go straight back out as duplicate events.
        if (task.created_by === IMPORT_MARK) continue;
        const eventId = addOutsideEvent(db, accountId, eventFieldsOf(task), 'app');
        settleLink(db, accountId, task.id, eventId);
      }
    }
  })();
  // Sent after the transaction, so a listener that reloads finds the finished state; a sync that
  // throws announces nothing.
  publishLiveEvent(accountId, { type: 'calendar_sync_updated' });
}

/** Settles one conflict by the person's choice; refuses when either version has moved on since it was shown. */
export function resolveConflict(
  db: Db,
  accountId: string,
  reminderId: string,
  choice: 'local' | 'remote',
  key: string,
) {
  db.transaction(() => {
    const pair = pairs(db, accountId).live.find((candidate) => candidate.task.id === reminderId);
    // The pair is rebuilt and compared inside the transaction, so the choice applies to exactly
    // the versions the key stood for.
    if (!pair || !inConflict(pair) || conflictKey(pair) !== key) fail('CALENDAR_CONFLICT_CHANGED');
    if (choice === 'local') takeTask(db, accountId, pair);
    else takeEvent(db, accountId, pair);
    settleLink(db, accountId, pair.task.id, pair.event.id);
  })();
  publishLiveEvent(accountId, { type: 'calendar_sync_updated' });
}

/** Ends every link of the account; with `deleteImported` the tasks the calendar brought in go too. */
export function unlinkCalendar(db: Db, accountId: string, deleteImported: boolean): number {
  let deleted = 0;
  db.transaction(() => {
    db.prepare('DELETE FROM calendar_links WHERE account_id = ?').run(accountId);
    // Leaving the callback early still commits the removal of the links.
    if (!deleteImported) return;
    for (const task of allReminders(db, accountId)) {
      // Counts only the deletions that deleteTaskFor reports as done. The outside events stay in
      // place.
      if (task.created_by === IMPORT_MARK && deleteTaskFor(db, accountId, task.id)) deleted += 1;
    }
  })();
  publishLiveEvent(accountId, { type: 'calendar_sync_updated' });
  return deleted;
}
