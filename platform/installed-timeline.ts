// The installed model's timeline projections: the planner's week and day, Today's agenda, the month
// calendar and the coming days, with repeating tasks expanded into their occurrences on the phone.
import type { RouteResult, StoredRow } from './installed-model';
import { overdueRows, type ReadContext } from './installed-reads';
import { isDone, isValidDate, shiftDate, textOf, weekdayOf } from './local-recurrence';

/**
 * Day numbers as weekdayOf counts them; weekFrame subtracts one from the other, so the two must
 * keep the same numbering.
 */
const WEEK_STARTS: Record<string, number> = { sunday: 0, monday: 1, saturday: 6 };
const MAX_ITEM_DAYS = 367;

function badDate(): RangeError {
  return new RangeError('Invalid reminder date range');
}

function checkedDate(value: string): string {
  if (!isValidDate(value)) throw badDate();
  return value;
}

/** The last day a row covers: a one-off task's span end; a repeat (or an occurrence of one) covers its own day. */
function lastDayOf(row: StoredRow): string {
  const due = textOf(row.due_date);
  const end = textOf(row.end_date);
  // A repeat's end date is not read as a span. A missing, invalid or earlier end also falls back
  // to the due day, so the result is not before the due date.
  if (textOf(row.recurrence_rule) || !isValidDate(end) || end < due) return due;
  return end;
}

function covers(row: StoredRow, day: string): boolean {
  return textOf(row.due_date) <= day && lastDayOf(row) >= day;
}

interface WeekFrame {
  days: Record<string, { date: string; todayItems: StoredRow[]; completed: StoredRow[]; overdue: StoredRow[] }>;
  noDate: StoredRow[];
  noDatePage: { total: number; next_cursor: null };
  weekCounts: Record<string, number>;
  weekRange: { start: string; end: string; starts_on: string };
}

/**
 * Builds the seven days around the asked date. Repeats are expanded once for the whole week, then
 * each day picks the rows that cover it. An invalid date throws before any date arithmetic.
 */
function weekFrame(context: ReadContext): WeekFrame {
  const { query, clock, time } = context;
  const engine = context.model.recurrence();
  const date = checkedDate(context.date);
  const startsOn = query.get('week_start') ?? '';
  const first = WEEK_STARTS[startsOn] ?? WEEK_STARTS.saturday ?? 6;
  // Steps back to the first day of the week. For a Monday (1) in a week starting on Saturday (6),
  // (1 - 6 + 7) % 7 is 2, so the start is two days earlier; on the first day itself the result is
  // 0.
  const start = shiftDate(date, -((weekdayOf(date) - first + 7) % 7));
  const end = shiftDate(start, 6);
  const rows = engine.inRange(context.rows, start, end);
  const days: WeekFrame['days'] = {};
  const weekCounts: Record<string, number> = {};
  for (let offset = 0; offset < 7; offset += 1) {
    const day = shiftDate(start, offset);
    // A task spanning several days is put on each one, so the weekCounts added together can exceed
    // the number of tasks.
    const on = rows.filter((row) => covers(row, day));
    const open = on.filter((row) => !isDone(row));
    weekCounts[day] = on.length;
    days[day] = {
      date: day,
      todayItems: open,
      completed: on.filter((row) => isDone(row)),
      overdue: day === clock.date ? open.filter((row) => textOf(row.due_time) && textOf(row.due_time) < time) : [],
    };
  }
  const noDate = context.rows.filter((row) => !isDone(row) && !textOf(row.due_date));
  return {
    days,
    noDate,
    noDatePage: { total: noDate.length, next_cursor: null },
    weekCounts,
    weekRange: { start, end, starts_on: startsOn || 'saturday' },
  };
}

function dayView(context: ReadContext, view: string) {
  const { date, time } = context;
  const engine = context.model.recurrence();
  // The week is built for a single day too, because the answer carries its counts, range and
  // undated tasks. It also checks the date before the ranges below use it.
  const frame = weekFrame(context);
  const active = context.rows.filter((row) => !isDone(row));
  const todayItems = engine.inRange(active, date, date);
  const overdue = engine.listProjection(overdueRows(context, date, time), date);
  // Kept whole for the completed total, while the completed list below is narrowed to tasks due on
  // the asked date.
  const completedAll = context.rows.filter((row) => isDone(row));
  return {
    date,
    items: view === 'day' || view === 'home' ? [] : active,
    todayItems,
    overdue,
    noDate: view === 'home' ? [] : frame.noDate,
    noDatePage: frame.noDatePage,
    completed: completedAll.filter((row) => textOf(row.due_date) === date),
    weekCounts: frame.weekCounts,
    weekRange: frame.weekRange,
    counts: {
      active: active.length,
      completed: completedAll.length,
      visible_tasks: engine.listProjection(active, date).length,
    },
  };
}

function lastOfMonth(first: string): string {
  const [year, month] = first.split('-').map(Number) as [number, number];
  // Goes to the first of the next month and steps back one day, which leaves month lengths and
  // leap years to shiftDate: 2024-02-01 gives 2024-03-01, then 2024-02-29. December rolls over to
  // January of the next year.
  const next = month === 12 ? `${year + 1}-01-01` : `${year}-${String(month + 1).padStart(2, '0')}-01`;
  return shiftDate(next, -1);
}

function calendarDays(context: ReadContext, start: string, end: string, openOnly: boolean) {
  const engine = context.model.recurrence();
  const source = openOnly ? context.rows.filter((row) => !isDone(row)) : context.rows;
  const days: Record<string, StoredRow[]> = {};
  for (const row of engine.inRange(source, start, end)) {
    const spanEnd = lastDayOf(row);
    const item = {
      ...row,
      is_multi_day: spanEnd !== textOf(row.due_date),
      span_start: row.due_date,
      span_end: spanEnd,
    };
    // A span that began before the range is entered at the range's first day. For May, a task from
    // 2024-04-29 to 2024-05-02 is listed on May 1 and 2, while span_start still says April 29.
    let day = textOf(row.due_date) < start ? start : textOf(row.due_date);
    for (let count = 0; day <= end && day <= spanEnd && count < MAX_ITEM_DAYS; count += 1) {
      const list = days[day] ?? [];
      // The same item object goes into each day's list, so changing it under one day changes it
      // under the others. Days without tasks get no key at all.
      list.push(item);
      days[day] = list;
      day = shiftDate(day, 1);
    }
  }
  return days;
}

/** Answers a read below /api/timeline from the phone's copy. */
export function answerTimeline(context: ReadContext, rest: string[]): RouteResult {
  const { query, clock } = context;
  if (rest.length === 0) {
    const view = query.get('view') ?? '';
    return { handled: true, value: view === 'week' ? weekFrame(context) : dayView(context, view) };
  }
  if (rest.length !== 1) return { handled: false };
  if (rest[0] === 'upcoming') {
    // Runs from tomorrow to six days ahead by the device clock, not the query's date: on
    // 2024-05-10 it covers May 11 to May 16.
    const start = shiftDate(clock.date, 1);
    const end = shiftDate(clock.date, 6);
    return { handled: true, value: { start, end, days: calendarDays(context, start, end, true) } };
  }
  if (rest[0] !== 'month') return { handled: false };
  const month = query.get('month');
  // An explicit start wins over month, and month over the context's date. With only month=2024-02,
  // the range is 2024-02-01 to 2024-02-29.
  const start = checkedDate(
    query.get('start') ?? (month ? `${month}-01` : `${checkedDate(context.date).slice(0, 7)}-01`),
  );
  const end = checkedDate(query.get('end') ?? lastOfMonth(start));
  // The engine refuses a range that is backwards or longer than a year.
  context.model.recurrence().inRange([], start, end);
  return { handled: true, value: { month: start.slice(0, 7), days: calendarDays(context, start, end, false) } };
}
