// The phone's own expansion of repeating tasks, for the answers the installed model gives in the server's
// place. The calendar arithmetic is the core's Persian calendar library, looked up on every call, so this
// script may run before the library's. A repeating task's `end_date` is the last day it repeats on (the
// task sheet's "repeat until"), exactly as the workspace server reads it; a one-off task's is its span's end.
import {
  ZavelinCalendar as coreCalendar,
  dayNumberOfIso,
  isoOfDayNumber,
  weekdayOfDayNumber,
  type ZavelinCalendarLibrary,
} from '../site/core/persian-calendar';

/** A task row as the phone stores it; only the fields read here are named. */
export interface TaskRow {
  id?: unknown;
  completed?: unknown;
  due_date?: unknown;
  due_time?: unknown;
  end_date?: unknown;
  recurrence_rule?: unknown;
  recurrence_anchor_date?: unknown;
  calendar_is_series?: unknown;
  calendar_metadata?: unknown;
  calendar_connection_id?: unknown;
  calendar_id?: unknown;
  [field: string]: unknown;
}

/** The widest range one expansion covers, and the most occurrences it gives. */
export const MAX_RANGE_DAYS = 366;
const MAX_OCCURRENCES = 734;
const MAX_STEPS = 4000;
const SERVICE_ZONE = 'Asia/Tehran';

/** The Persian calendar library as the page publishes it, else the core's own. */
export function calendarLibrary(): ZavelinCalendarLibrary {
  const published = (globalThis as { ZavelinCalendar?: ZavelinCalendarLibrary }).ZavelinCalendar;
  return published ?? coreCalendar;
}

/** Whether a value is a YYYY-MM-DD text naming a real Gregorian day. */
export function isValidDate(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(dayNumberOfIso(value));
}

/** A valid date moved by whole days (noon-UTC day numbers, so no zone shift can move it). */
export function shiftDate(date: string, days: number): string {
  return isoOfDayNumber(dayNumberOfIso(date) + days);
}

/** Whole days from one valid date to another. */
export function daysBetween(from: string, to: string): number {
  return dayNumberOfIso(to) - dayNumberOfIso(from);
}

/** The weekday of a valid date, 0 being Sunday. */
export function weekdayOf(date: string): number {
  return weekdayOfDayNumber(dayNumberOfIso(date));
}

/** The text of a value: an absent, null, false, 0 or empty value gives the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null || value === false || value === 0 ? '' : String(value);
}

/** A JSON field as a record: a text is parsed, a record taken as it is, anything else is empty. */
export function jsonRecord(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  if (typeof value !== 'string' || !value) return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Whether a task counts as done: the server sends a flag, the phone may keep 0 and 1. */
export function isDone(row: TaskRow): boolean {
  const value = row.completed;
  return value === true || value === 1 || value === '1' || value === 'true';
}

function isSeriesItself(row: TaskRow): boolean {
  return Number(row.calendar_is_series) === 1 || row.calendar_is_series === true;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || SERVICE_ZONE;
  } catch {
    return SERVICE_ZONE;
  }
}

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(zone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      return formatIn(SERVICE_ZONE);
    }
    zoneFormats.set(zone, format);
  }
  return format;
}

/** The device clock's date (YYYY-MM-DD) and time (HH:MM) at an instant, in its zone (else Tehran's). */
export function localParts(ms: number = Date.now()): { date: string; time: string } {
  const parts = formatIn(deviceZone()).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return { date: `${part('year')}-${part('month')}-${part('day')}`, time: `${part('hour')}:${part('minute')}` };
}

/** Whether the phone expands this row itself: an open, dated repeat that no imported calendar series owns. */
export function isLocalSeries(row: TaskRow): boolean {
  if (isDone(row) || isSeriesItself(row)) return false;
  if (jsonRecord(row.calendar_metadata).recurringEventId) return false;
  const rule = row.recurrence_rule;
  if (typeof rule !== 'string' || rule === '' || !calendarLibrary().rules().includes(rule)) return false;
  return isValidDate(row.due_date);
}

function anchorOf(row: TaskRow): string {
  return isValidDate(row.recurrence_anchor_date) ? row.recurrence_anchor_date : String(row.due_date);
}

/** The last day a repeat runs on, or none when it runs on without end. */
function untilOf(row: TaskRow): string | null {
  return isValidDate(row.end_date) && row.end_date >= String(row.due_date) ? row.end_date : null;
}

function stepAfter(row: TaskRow, date: string, anchor: string): string {
  return calendarLibrary().next(date, String(row.recurrence_rule), anchor) ?? date;
}

/** A row's first occurrence on or after a date (the repeat's last day is not applied here). */
export function firstOnOrAfter(row: TaskRow, date: string): string {
  const due = String(row.due_date);
  if (due >= date) return due;
  const rule = String(row.recurrence_rule);
  if (rule === 'daily' || rule === 'weekly') {
    const size = rule === 'daily' ? 1 : 7;
    return shiftDate(due, Math.ceil(daysBetween(due, date) / size) * size);
  }
  const anchor = anchorOf(row);
  let current = due;
  for (let step = 0; current < date && step < MAX_STEPS; step += 1) current = stepAfter(row, current, anchor);
  return current;
}

/** The number of days a row covers after its due date: a one-off task's span; a repeat covers its own day. */
function spanOf(row: TaskRow): number {
  if (textOf(row.recurrence_rule) !== '' || !isValidDate(row.end_date)) return 0;
  return Math.max(0, daysBetween(String(row.due_date), row.end_date));
}

/** A row shown on one of its occurrences: the series keeps its stored date beside it. */
export function occurrenceOf<Row extends TaskRow>(row: Row, date: string): Row {
  return { ...row, due_date: date, series_due_date: row.due_date, occurrence_date: date };
}

function rangeError(): RangeError {
  return new RangeError('Invalid reminder date range');
}

/** Locale-aware order of two values as texts, an absent value as empty. */
export function compareTexts(a: unknown, b: unknown): number {
  return textOf(a).localeCompare(textOf(b));
}

/** Rows and occurrences touching a range (both ends included), by due date then time, stable. */
export function inRange<Row extends TaskRow>(rows: readonly Row[], start: string, end: string): Row[] {
  if (!isValidDate(start) || !isValidDate(end)) throw rangeError();
  const length = daysBetween(start, end);
  if (length < 0 || length > MAX_RANGE_DAYS) throw rangeError();
  const found: Row[] = [];
  for (const row of rows) {
    if (!isValidDate(row.due_date) || isSeriesItself(row)) continue;
    if (!isLocalSeries(row)) {
      if (row.due_date <= end && shiftDate(row.due_date, spanOf(row)) >= start) found.push(row);
      continue;
    }
    const until = untilOf(row);
    const anchor = anchorOf(row);
    const last = until && until < end ? until : end;
    let current = firstOnOrAfter(row, start);
    for (let count = 0; current <= last && count < MAX_OCCURRENCES; count += 1) {
      found.push(occurrenceOf(row, current));
      const after = stepAfter(row, current, anchor);
      if (after <= current) break;
      current = after;
    }
  }
  // Array sort is stable, so rows that tie keep the order they came in.
  return found.sort((a, b) => compareTexts(a.due_date, b.due_date) || compareTexts(a.due_time, b.due_time));
}

/** The identity of the imported calendar series a row belongs to, or empty for a row of none. */
export function calendarSeriesKey(row: TaskRow): string {
  const metadata = jsonRecord(row.calendar_metadata);
  const event = metadata.recurringEventId;
  if (!event) return '';
  const connection = textOf(row.calendar_connection_id) || textOf(metadata.source_account);
  const calendarId = textOf(row.calendar_id) || textOf(metadata.source_calendar);
  return JSON.stringify([connection, calendarId, textOf(event)]);
}

/** Rows in list order (today, coming, past from the latest, undated), one row per imported calendar series. */
export function listProjection<Row extends TaskRow>(rows: readonly Row[], today: string = localParts().date): Row[] {
  const rank = (row: Row) => {
    if (!isValidDate(row.due_date)) return 3;
    if (row.due_date === today) return 0;
    return row.due_date > today ? 1 : 2;
  };
  const ordered = [...rows].sort((a, b) => {
    const [x, y] = [rank(a), rank(b)];
    if (x !== y) return x - y;
    const byDate = compareTexts(a.due_date, b.due_date);
    return (x === 2 ? -byDate : byDate) || compareTexts(a.due_time, b.due_time) || compareTexts(a.id, b.id);
  });
  const seen = new Set<string>();
  return ordered.filter((row) => {
    const key = calendarSeriesKey(row);
    if (!key) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The last occurrence on or before a day (the series' own date when the repeat never reached further). */
function lastOnOrBefore(row: TaskRow, day: string): string {
  const anchor = anchorOf(row);
  let current = String(row.due_date);
  for (let step = 0; step < MAX_STEPS; step += 1) {
    const after = stepAfter(row, current, anchor);
    if (after > day || after <= current) break;
    current = after;
  }
  return current;
}

/**
 * A local series moved to the occurrence a list shows: the first on or after the instant's local date, or,
 * once the repeat has ended unfinished, its last one. Any other row comes back unchanged.
 */
export function nextVisible<Row extends TaskRow>(row: Row, ms: number = Date.now()): Row {
  if (!isLocalSeries(row)) return row;
  const today = localParts(ms).date;
  const until = untilOf(row);
  const first = firstOnOrAfter(row, today);
  return occurrenceOf(row, until && first > until ? lastOnOrBefore(row, until) : first);
}

/**
 * The due date a series moves to when the occurrence a list shows is completed at an instant, or null when
 * the repeat has no occurrence left after it (the task is then done for good).
 */
export function completionNext(row: TaskRow, ms: number = Date.now()): string | null {
  const today = localParts(ms).date;
  const base = isValidDate(row.due_date) ? row.due_date : today;
  const based = { ...row, due_date: base };
  const current = isLocalSeries(based) ? firstOnOrAfter(based, today) : base;
  const anchor = isValidDate(row.recurrence_anchor_date) ? row.recurrence_anchor_date : base;
  const until = untilOf(based);
  if (until && current > until) return null;
  const after = calendarLibrary().next(current, textOf(row.recurrence_rule), anchor);
  if (!after || (until && after > until)) return null;
  return after;
}

/** The local recurrence engine as the phone's other scripts reach it. */
export const ZavelinLocalRecurrence = Object.freeze({
  inRange,
  nextVisible,
  isLocalSeries,
  completionNext,
  localParts,
  firstOnOrAfter,
  listProjection,
  calendarSeriesKey,
});

export type LocalRecurrence = typeof ZavelinLocalRecurrence;
