// What the stand-in decides about tasks: repeats and their occurrences, the list groups, the page cursors.
// Repeats use the client's own calendar library, so the server and every screen agree on each next date.
import { dayNumberOfIso, isoOfDayNumber, ZavelinCalendar } from '../../site/core/persian-calendar';
import type { ServiceClock } from '../core/clock';
import { fail } from '../core/errors';

export const REMIND_MAX_MINUTES = 40_320;
export const TASK_GROUPS = ['overdue', 'today', 'upcoming', 'someday', 'later'] as const;
export type TaskGroup = (typeof TASK_GROUPS)[number];
/** How far "upcoming" reaches, in calendar months; beyond it a task is "later". The phone's copy looks as far. */
export const LOOKAHEAD_MONTHS = 3;
// A monthly repeat stepped one by one still reaches any year people plan for well inside this.
const MAX_REPEAT_STEPS = 20_000;

/** The fields the rules read; both stored rows and shown records have them. */
export interface DatedTask {
  id: string;
  due_date: string | null;
  due_time: string | null;
  end_date: string | null;
  recurrence_rule: string;
  recurrence_anchor_date: string | null;
}

export function addDays(iso: string, days: number): string {
  return isoOfDayNumber(dayNumberOfIso(iso) + days);
}

/** The last day of the look-ahead from a day: the same day 3 months on, clamped to a shorter month's end. */
export function lookaheadEnd(day: string): string {
  return ZavelinCalendar.addMonths(day, LOOKAHEAD_MONTHS);
}

export function isRealDate(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(dayNumberOfIso(value));
}

/** Minutes of an alert code ("0", or digits and m, h or d), or null when it is not one within 28 days. */
export function remindOffsetMinutes(code: unknown): number | null {
  if (code === '0') return 0;
  if (typeof code !== 'string') return null;
  const match = /^(\d{1,6})([mhd])$/.exec(code);
  if (!match) return null;
  const minutes = Number(match[1]) * (match[2] === 'd' ? 1440 : match[2] === 'h' ? 60 : 1);
  return minutes <= REMIND_MAX_MINUTES ? minutes : null;
}

/** The canonical code of a number of minutes: the largest whole unit. */
export function canonicalRemindCode(minutes: number): string {
  if (minutes === 0) return '0';
  if (minutes % 1440 === 0) return `${minutes / 1440}d`;
  if (minutes % 60 === 0) return `${minutes / 60}h`;
  return `${minutes}m`;
}

/** A repeat that exists: a rule, on a day, and not a task for which the rule is meaningless. */
export function repeats(task: Pick<DatedTask, 'recurrence_rule' | 'due_date'>): boolean {
  return task.recurrence_rule !== '' && !!task.due_date;
}

/**
 * The last day a task covers. A repeating task covers only its occurrence: its `end_date` is when the repeat
 * stops, never the end of a span.
 */
export function lastDay(task: DatedTask): string | null {
  if (!task.due_date) return null;
  if (task.recurrence_rule) return task.due_date;
  return task.end_date && task.end_date > task.due_date ? task.end_date : task.due_date;
}

function nextOccurrence(task: DatedTask, after: string): string | null {
  const anchor = task.recurrence_anchor_date || task.due_date || after;
  try {
    return ZavelinCalendar.next(after, task.recurrence_rule, anchor);
  } catch {
    return null;
  }
}

function withinRepeat(task: DatedTask, day: string | null): string | null {
  if (!day) return null;
  return task.end_date && day > task.end_date ? null : day;
}

/** The first occurrence on or after a day, or null when the repeat has ended before it. */
export function occurrenceOnOrAfter(task: DatedTask, day: string): string | null {
  const start = task.due_date;
  if (!start) return null;
  if (start >= day) return withinRepeat(task, start);
  const rule = task.recurrence_rule;
  const gap = dayNumberOfIso(day) - dayNumberOfIso(start);
  // The day-counting rules jump straight to the day; the calendar ones step, a dozen steps a year.
  if (rule === 'daily') return withinRepeat(task, day);
  if (rule === 'weekly') return withinRepeat(task, addDays(start, Math.ceil(gap / 7) * 7));
  if (rule.startsWith('days:')) return withinRepeat(task, nextOccurrence(task, addDays(day, -1)));
  let current: string | null = start;
  for (let step = 0; current && current < day && step < MAX_REPEAT_STEPS; step += 1) {
    current = nextOccurrence(task, current);
  }
  return current && current >= day ? withinRepeat(task, current) : null;
}

/** Every occurrence from the series' own date onwards that falls between two days, both included. */
export function occurrencesBetween(task: DatedTask, from: string, to: string): string[] {
  const found: string[] = [];
  let current = occurrenceOnOrAfter(task, from);
  while (current && current <= to && found.length < MAX_REPEAT_STEPS) {
    found.push(current);
    current = withinRepeat(task, nextOccurrence(task, current));
  }
  return found;
}

/** The latest occurrence on or before a day (the series' own date when the repeat never reached further). */
export function lastOccurrenceBefore(task: DatedTask, day: string): string | null {
  if (!task.due_date || task.due_date > day) return null;
  let current: string | null = task.due_date;
  let last = current;
  for (let step = 0; current && current <= day && step < MAX_REPEAT_STEPS; step += 1) {
    last = current;
    current = withinRepeat(task, nextOccurrence(task, current));
  }
  return last;
}

/**
 * The date the list shows an open repeating task on: its next occurrence on or after today, or, once the
 * repeat has ended unfinished, its last occurrence (which is overdue).
 */
export function listOccurrence(task: DatedTask, today: string): string | null {
  if (!repeats(task)) return task.due_date;
  return occurrenceOnOrAfter(task, today) ?? lastOccurrenceBefore(task, task.end_date || today) ?? task.due_date;
}

/** The list group of an open task shown on its own dates (for a repeat: on its occurrence). */
export function taskGroup(
  task: Pick<DatedTask, 'due_date' | 'due_time' | 'end_date' | 'recurrence_rule'> & { id?: string },
  clock: ServiceClock,
  through: string,
  searching: boolean,
): TaskGroup {
  const due = task.due_date;
  if (!due) return 'someday';
  const last = lastDay({ id: '', recurrence_anchor_date: null, ...task }) ?? due;
  if (last < clock.date) return 'overdue';
  if (due === clock.date && last === clock.date && task.due_time && task.due_time < clock.time) return 'overdue';
  if (due <= clock.date) return 'today';
  if (searching || due <= through) return 'upcoming';
  return 'later';
}

/** Rows of one group in their order: due date, then time (untimed first), then id. */
export function compareByDue(
  a: Pick<DatedTask, 'id' | 'due_date' | 'due_time'>,
  b: Pick<DatedTask, 'id' | 'due_date' | 'due_time'>,
): number {
  const key = (row: typeof a) => [row.due_date ?? '', row.due_time ?? '', row.id] as const;
  const [x, y] = [key(a), key(b)];
  for (let i = 0; i < 3; i += 1) {
    if (x[i] !== y[i]) return (x[i] ?? '') < (y[i] ?? '') ? -1 : 1;
  }
  return 0;
}

/** An opaque cursor: the sort key of the last row a page held. */
export function encodeCursor(key: readonly string[]): string {
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');
}

/** The sort key inside a cursor of `size` texts; anything else is refused as bad input. */
export function decodeCursor(cursor: string, size: number): string[] {
  try {
    const key: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(key) && key.length === size && key.every((part) => typeof part === 'string')) {
      return key as string[];
    }
  } catch {
    // Falls through to the refusal.
  }
  return fail('INVALID_INPUT', { field: 'cursor' });
}

function compareKeys(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < a.length; i += 1) {
    const [x, y] = [a[i] ?? '', b[i] ?? ''];
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export interface Page<Row> {
  items: Row[];
  total: number;
  next_cursor: string | null;
}

/**
 * One page of rows already in order: those after the cursor's key, at most `size`, with the cursor of the
 * next page when more follow. `descending` pages a list ordered from the largest key down.
 */
export function pageOf<Row>(
  rows: Row[],
  keyOf: (row: Row) => string[],
  options: { keySize: number; cursor?: string | undefined; size: number; descending?: boolean },
): Page<Row> {
  let start = 0;
  if (options.cursor) {
    const after = decodeCursor(options.cursor, options.keySize);
    start = rows.findIndex((row) => {
      const order = compareKeys(keyOf(row), after);
      return options.descending ? order < 0 : order > 0;
    });
    if (start === -1) start = rows.length;
  }
  const items = rows.slice(start, start + options.size);
  const last = items[items.length - 1];
  const more = start + options.size < rows.length;
  return { items, total: rows.length, next_cursor: more && last !== undefined ? encodeCursor(keyOf(last)) : null };
}

/** Lower case, Latin digits and one spelling of the letters Persian and Arabic keyboards write differently. */
export function searchable(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\u064a/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/\u200c/g, ' ');
}
