import { createHash } from 'node:crypto';
import { type Db, defineSchema } from '../core/db';
import { newId } from '../core/records';

/**
 * The outside calendar the connection syncs with: a few events per account, kept here instead of at
 * Google. It lives apart from the connection, as a real calendar does, so disconnecting and connecting
 * again meets the same events.
 */
defineSchema(
  'outside_calendar_events',
  `CREATE TABLE outside_calendar_events (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    summary TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    start_date TEXT NOT NULL,
    start_time TEXT,
    duration INTEGER NOT NULL DEFAULT 0,
    recurrence TEXT NOT NULL DEFAULT '',
    alert_minutes TEXT NOT NULL DEFAULT '',
    created_by TEXT NOT NULL DEFAULT 'google' CHECK (created_by IN ('google', 'app')),
    updated_at TEXT NOT NULL
  );
  CREATE INDEX outside_calendar_events_by_account ON outside_calendar_events (account_id)`,
);

export interface OutsideEvent {
  id: string;
  account_id: string;
  summary: string;
  description: string;
  start_date: string;
  start_time: string | null;
  duration: number;
  recurrence: string;
  /** Comma-separated minutes before the start; empty means the calendar's default alert. */
  alert_minutes: string;
  created_by: 'google' | 'app';
  updated_at: string;
}

export type EventFields = Pick<
  OutsideEvent,
  'summary' | 'description' | 'start_date' | 'start_time' | 'duration' | 'recurrence' | 'alert_minutes'
>;

const SEED = {
  fa: [
    { summary: 'جلسهٔ هفتگی تیم', time: '09:30', days: 1, duration: 30, recurrence: 'weekly', alerts: '10' },
    { summary: 'وقت دندان‌پزشکی', time: '16:00', days: 2, duration: 60, recurrence: '', alerts: '30,1440' },
    { summary: 'تولد مامان', time: null, days: 5, duration: 0, recurrence: '', alerts: '' },
  ],
  en: [
    { summary: 'Weekly team meeting', time: '09:30', days: 1, duration: 30, recurrence: 'weekly', alerts: '10' },
    { summary: 'Dentist appointment', time: '16:00', days: 2, duration: 60, recurrence: '', alerts: '30,1440' },
    { summary: "Mum's birthday", time: null, days: 5, duration: 0, recurrence: '', alerts: '' },
  ],
} as const;

function addDays(iso: string, days: number): string {
  const date = new Date(`${iso}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** Every event of the account's outside calendar, in a stable order. */
export function outsideEvents(db: Db, accountId: string): OutsideEvent[] {
  return db
    .prepare('SELECT * FROM outside_calendar_events WHERE account_id = ? ORDER BY start_date, start_time, id')
    .all(accountId) as OutsideEvent[];
}

export function outsideEvent(db: Db, accountId: string, id: string): OutsideEvent | null {
  return (
    (db.prepare('SELECT * FROM outside_calendar_events WHERE account_id = ? AND id = ?').get(accountId, id) as
      | OutsideEvent
      | undefined) ?? null
  );
}

/** Fills an empty outside calendar with the few events a new connection finds, dated from `today`. */
export function seedOutsideCalendar(db: Db, accountId: string, today: string, lang: 'fa' | 'en'): void {
  const has = db.prepare('SELECT 1 FROM outside_calendar_events WHERE account_id = ? LIMIT 1').get(accountId);
  if (has) return;
  for (const event of SEED[lang]) {
    addOutsideEvent(db, accountId, {
      summary: event.summary,
      description: '',
      start_date: addDays(today, event.days),
      start_time: event.time,
      duration: event.duration,
      recurrence: event.recurrence,
      alert_minutes: event.alerts,
    });
  }
}

export function addOutsideEvent(
  db: Db,
  accountId: string,
  fields: EventFields,
  createdBy: 'google' | 'app' = 'google',
) {
  const id = newId('gev_');
  db.prepare(
    `INSERT INTO outside_calendar_events
       (id, account_id, summary, description, start_date, start_time, duration, recurrence, alert_minutes, created_by, updated_at)
     VALUES (@id, @account_id, @summary, @description, @start_date, @start_time, @duration, @recurrence, @alert_minutes,
       @created_by, @updated_at)`,
  ).run({ ...fields, id, account_id: accountId, created_by: createdBy, updated_at: new Date().toISOString() });
  return id;
}

export function changeOutsideEvent(db: Db, accountId: string, id: string, fields: Partial<EventFields>): void {
  const event = outsideEvent(db, accountId, id);
  if (!event) return;
  const next = { ...event, ...fields, updated_at: new Date().toISOString() };
  db.prepare(
    `UPDATE outside_calendar_events SET summary = @summary, description = @description, start_date = @start_date,
       start_time = @start_time, duration = @duration, recurrence = @recurrence, alert_minutes = @alert_minutes,
       updated_at = @updated_at
     WHERE id = @id AND account_id = @account_id`,
  ).run(next);
}

/** What of an event a sync compares: a change to any of these is an edit made on the calendar's side. */
export function eventFingerprint(event: EventFields): string {
  const parts = [
    event.summary,
    event.description,
    event.start_date,
    event.start_time ?? '',
    event.duration,
    event.recurrence,
  ];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 24);
}

/** The event in the fields of a Google Calendar event, as a conflict shows Google's version. */
export function googleEventShape(event: EventFields) {
  const start = event.start_time
    ? { dateTime: `${event.start_date}T${event.start_time}:00+03:30` }
    : { date: event.start_date };
  let end: { dateTime?: string; date?: string } = { date: event.start_date };
  if (event.start_time) {
    const startsAt = Date.parse(`${event.start_date}T${event.start_time}:00+03:30`);
    const endsAt = new Date(startsAt + Math.max(event.duration, 0) * 60_000);
    // Shown in the calendar's own offset, as Google gives it.
    const local = new Date(endsAt.getTime() + 210 * 60_000).toISOString().slice(0, 19);
    end = { dateTime: `${local}+03:30` };
  }
  const minutes = event.alert_minutes
    .split(',')
    .filter(Boolean)
    .map((value) => ({ method: 'popup', minutes: Number(value) }));
  return {
    summary: event.summary,
    description: event.description,
    start,
    end,
    reminders: minutes.length ? { useDefault: false, overrides: minutes } : { useDefault: true },
  };
}
