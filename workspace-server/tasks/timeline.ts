import type { FastifyPluginAsync } from 'fastify';
import { dayNumberOfIso, weekdayOfDayNumber } from '../../site/core/persian-calendar';
import { accountClock } from '../core/clock';
import { fail } from '../core/errors';
import { requestLanguage } from '../core/input';
import { requireAccount } from '../core/sessions';
import {
  allReminders,
  isOverdueNow,
  openReminders,
  type ReminderRow,
  type ShownReminder,
  showOccurrence,
  taskDaysBetween,
} from './reminders';
import { addDays, isRealDate, lastDay, listOccurrence } from './task-rules';
import { openListRows, undatedPage } from './tasks-list';

// Long enough for any month the calendar asks for (a Persian month and its neighbours' days), and no more.
const MAX_RANGE_DAYS = 62;
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
const WEEK_STARTS = { saturday: 1, monday: 6 } as const;
// The upcoming read covers tomorrow to six days ahead.
const UPCOMING_DAYS = 6;

type WeekStart = keyof typeof WEEK_STARTS;

interface WeekDay {
  date: string;
  todayItems: ShownReminder[];
  completed: ShownReminder[];
  overdue?: ShownReminder[];
}

/** The first day of the week holding a date: Saturday weeks for Persian, Monday weeks for English. */
export function weekStartOf(date: string, startsOn: WeekStart): string {
  const weekday = weekdayOfDayNumber(dayNumberOfIso(date));
  return addDays(date, -((weekday + WEEK_STARTS[startsOn]) % 7));
}

// Untimed rows first, then by time, the server's own order, and id.
function byTime(a: ShownReminder, b: ShownReminder): number {
  const x = [a.due_time || '', a.sort_order ?? 0, a.id] as const;
  const y = [b.due_time || '', b.sort_order ?? 0, b.id] as const;
  for (let i = 0; i < 3; i += 1) if (x[i] !== y[i]) return (x[i] ?? '') < (y[i] ?? '') ? -1 : 1;
  return 0;
}

function dateParam(query: Record<string, unknown>, field: string): string {
  const value = query[field];
  if (!isRealDate(value)) return fail('INVALID_INPUT', { field });
  return value;
}

/**
 * A synced event's display colour, as its calendar gave it in the task's `calendar_metadata` (`color`).
 * Passed on as text, unchecked, as a real calendar's would be: the page decides what it may draw.
 */
function syncedColour(row: ReminderRow): string | undefined {
  if (!row.calendar_metadata) return undefined;
  try {
    const colour = (JSON.parse(row.calendar_metadata) as { color?: unknown } | null)?.color;
    return typeof colour === 'string' && colour !== '' ? colour : undefined;
  } catch {
    return undefined;
  }
}

/** A calendar row: the task on one occurrence, with the span it covers (a repeat covers its own day only). */
function calendarItem(row: ReminderRow, occurrence: string) {
  const shown = showOccurrence(row, occurrence);
  const spanEnd = row.recurrence_rule ? occurrence : (lastDay(row) ?? occurrence);
  const color = syncedColour(row);
  return {
    ...shown,
    is_multi_day: spanEnd !== occurrence,
    span_start: occurrence,
    span_end: spanEnd,
    ...(color === undefined ? {} : { color }),
  };
}

/** Each day of a range with the rows that fall on it (a row under every day of its span), in time order. */
function calendarDays(rows: readonly ReminderRow[], start: string, end: string) {
  const days: Record<string, ReturnType<typeof calendarItem>[]> = {};
  for (const row of rows) {
    for (const { day, occurrence } of taskDaysBetween(row, start, end)) {
      const list = days[day] ?? [];
      list.push(calendarItem(row, occurrence));
      days[day] = list;
    }
  }
  for (const list of Object.values(days)) list.sort(byTime);
  return days;
}

interface Week {
  days: Record<string, WeekDay>;
  noDate: ShownReminder[];
  noDatePage: { total: number; next_cursor: string | null };
  weekCounts: Record<string, number>;
  weekRange: { start: string; end: string; starts_on: WeekStart };
}

/** `GET /api/timeline` (one week or one day of the calendar) and `GET /api/timeline/month`. */
export const timeline: FastifyPluginAsync = async (app) => {
  const db = app.db;

  /** Seven days from `start`: each day's open and completed rows, today's passed ones, and the undated first page. */
  function readWeek(accountId: string, start: string, startsOn: WeekStart): Week {
    const end = addDays(start, 6);
    const clock = accountClock(accountId);
    const days: Record<string, WeekDay> = {};
    const weekCounts: Record<string, number> = {};
    for (let day = start; day <= end; day = addDays(day, 1)) {
      days[day] = { date: day, todayItems: [], completed: [] };
      weekCounts[day] = 0;
    }
    for (const row of allReminders(db, accountId)) {
      for (const { day, occurrence } of taskDaysBetween(row, start, end)) {
        const entry = days[day];
        if (!entry) continue;
        const shown = showOccurrence(row, occurrence);
        if (row.completed === 1) entry.completed.push(shown);
        else entry.todayItems.push(shown);
        weekCounts[day] = (weekCounts[day] ?? 0) + 1;
      }
    }
    for (const entry of Object.values(days)) {
      entry.todayItems.sort(byTime);
      entry.completed.sort(byTime);
      if (entry.date === clock.date) {
        // A one-day task of today whose start has passed (a repeat always covers one day).
        entry.overdue = entry.todayItems.filter(
          (item) =>
            item.due_date === clock.date &&
            item.due_time !== '' &&
            item.due_time < clock.time &&
            (item.recurrence_rule !== '' || !item.end_date || item.end_date === item.due_date),
        );
      }
    }
    const undated = undatedPage(db, accountId, clock, '');
    return {
      days,
      noDate: undated.items,
      noDatePage: { total: undated.total, next_cursor: undated.next_cursor },
      weekCounts,
      weekRange: { start, end, starts_on: startsOn },
    };
  }

  /**
   * One day as Today and the completion read it: the week's entry for the day, every open task that is
   * overdue now (earlier days' as well as today's passed ones), the completed tasks due that day, and counts.
   */
  function readDay(accountId: string, date: string, week: Week) {
    const clock = accountClock(accountId);
    const entry = week.days[date] ?? { date, todayItems: [], completed: [] };
    const overdue = openReminders(db, accountId)
      .filter((row) => isOverdueNow(row, clock))
      .map((row) => showOccurrence(row, listOccurrence(row, clock.date)))
      // As the List's overdue group: the oldest first.
      .sort((a, b) => String(a.due_date ?? '').localeCompare(String(b.due_date ?? '')) || byTime(a, b));
    const completed = allReminders(db, accountId)
      .filter((row) => row.completed === 1 && row.due_date === date)
      .map((row) => showOccurrence(row, row.due_date))
      .sort(byTime);
    // As the List counts: a repeating task once, on the day it shows there.
    const visible = openListRows(db, accountId, clock, '').filter((row) => {
      const first = row.due_date ?? '';
      const last = row.recurrence_rule ? first : row.end_date && row.end_date > first ? row.end_date : first;
      return first !== '' && first <= date && date <= last;
    }).length;
    return {
      date,
      items: [] as ShownReminder[],
      todayItems: entry.todayItems,
      completed,
      overdue,
      noDate: week.noDate,
      noDatePage: week.noDatePage,
      weekCounts: week.weekCounts,
      weekRange: week.weekRange,
      counts: { active: entry.todayItems.length, completed: completed.length, visible_tasks: visible },
    };
  }

  // Today's home view is the day with the account's own counts: its open and its completed tasks, of any day,
  // which tell Today whether the workspace has any task at all.
  function readHome(accountId: string, date: string, week: Week) {
    const day = readDay(accountId, date, week);
    const all = allReminders(db, accountId);
    const completed = all.filter((row) => row.completed === 1).length;
    return { ...day, counts: { ...day.counts, active: all.length - completed, completed } };
  }

  app.get('/api/timeline', async (request) => {
    const accountId = requireAccount(request).id;
    const query = request.query as Record<string, unknown>;
    if (query.view !== 'week' && query.view !== 'day' && query.view !== 'home')
      fail('INVALID_INPUT', { field: 'view' });
    const oneDay = query.view === 'day' || query.view === 'home';
    // The day view may leave the week's first day to the interface language, as the planner would choose it.
    const startsOn = query.week_start ?? (oneDay ? (requestLanguage(request) === 'en' ? 'monday' : 'saturday') : '');
    if (startsOn !== 'saturday' && startsOn !== 'monday') fail('INVALID_INPUT', { field: 'week_start' });
    const date = dateParam(query, 'date');
    const week = readWeek(accountId, weekStartOf(date, startsOn), startsOn);
    if (query.view === 'week') return week;
    if (query.view === 'home') return readHome(accountId, date, week);
    return readDay(accountId, date, week);
  });

  // Tomorrow and the five days after it, each with its open tasks (days without any are left out), as Today
  // shows them when today itself has none.
  app.get('/api/timeline/upcoming', async (request) => {
    const accountId = requireAccount(request).id;
    const today = accountClock(accountId).date;
    const start = addDays(today, 1);
    const end = addDays(today, UPCOMING_DAYS);
    return { start, end, days: calendarDays(openReminders(db, accountId), start, end) };
  });

  app.get('/api/timeline/month', async (request) => {
    const accountId = requireAccount(request).id;
    const query = request.query as Record<string, unknown>;
    let start: string;
    let end: string;
    if (query.month !== undefined) {
      const match = typeof query.month === 'string' ? MONTH.exec(query.month) : null;
      if (!match) return fail('INVALID_INPUT', { field: 'month' });
      start = `${query.month}-01`;
      // The last day of the month: the day before the next month's first.
      const [year, month] = [Number(match[1]), Number(match[2])];
      const next = month === 12 ? `${year + 1}-01-01` : `${year}-${String(month + 1).padStart(2, '0')}-01`;
      end = addDays(next, -1);
    } else {
      start = dateParam(query, 'start');
      end = dateParam(query, 'end');
      if (end < start || dayNumberOfIso(end) - dayNumberOfIso(start) >= MAX_RANGE_DAYS) {
        fail('INVALID_INPUT', { field: 'end' });
      }
    }
    return { month: start.slice(0, 7), days: calendarDays(allReminders(db, accountId), start, end) };
  });
};
