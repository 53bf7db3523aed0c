/*
 * Serves an account's task list and its undated tasks in pages of ten. Open rows are filtered by
 * the search, placed on the day the list shows them, grouped and sorted in openListRows; completed
 * rows take a separate path and are paged from the largest key down. Each request rebuilds the
 * full set and pageOf cuts the page out of it, so nothing is kept between requests and the cursor
 * alone holds the position. A request without a group gets first pages plus counts, and later
 * requests name one group and pass its cursor back.
 */
import type { FastifyPluginAsync } from 'fastify';
import { dayNumberOfIso } from '../../site/core/persian-calendar';
import { accountClock, type ServiceClock } from '../core/clock';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { requireAccount } from '../core/sessions';
import {
  completedReminders,
  openReminders,
  type ReminderRow,
  type ShownReminder,
  showOccurrence,
  showReminder,
} from './reminders';
import {
  compareByDue,
  LOOKAHEAD_MONTHS,
  listOccurrence,
  lookaheadEnd,
  type Page,
  pageOf,
  searchable,
  TASK_GROUPS,
  type TaskGroup,
  taskGroup,
} from './task-rules';

/** Rows per page of a group, of completed tasks and of undated tasks. */
export const TASK_PAGE_SIZE = 10;
const SEARCH_MAX = 200;
const CURSOR_MAX = 1024;
/**
 * Two-digit hours matter because taskGroup compares times as text: "9:05" would sort after
 * "10:00".
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

export type ListRow = ShownReminder & { task_group: TaskGroup; occurrence_date?: string; series_due_date?: string };

/**
 * Must list the same parts in the same order as compareByDue, since pageOf resumes at the first
 * row whose key is greater than the cursor's. The id separates rows with equal date and time.
 */
function dueKey(row: ShownReminder): string[] {
  return [row.due_date ?? '', row.due_time ?? '', row.id];
}

/**
 * Nothing here sorts completed rows, so completedReminders has to return them by this key, largest
 * first, or pages would skip or repeat rows.
 */
function changedKey(row: ShownReminder): string[] {
  return [row.updated_at, row.id];
}

function matcher(search: string): (row: ReminderRow) => boolean {
  const wanted = searchable(search.trim());
  if (!wanted) return () => true;
  // The newline keeps a one-line search from matching across the end of one field and the start of
  // the next.
  return (row) => searchable(`${row.title}\n${row.description}\n${row.tag}`).includes(wanted);
}

/** Every open task matching the query, shown on the day the list puts it and tagged with its group, in order. */
export function openListRows(db: Db, accountId: string, clock: ServiceClock, search: string): ListRow[] {
  const through = lookaheadEnd(clock.date);
  // During a search taskGroup puts tasks beyond the look-ahead in "upcoming", which leaves "later"
  // empty.
  const searching = search.trim() !== '';
  const matches = matcher(search);
  return openReminders(db, accountId)
    .filter(matches)
    .map((row) => {
      const day = listOccurrence(row, clock.date);
      const shown = showOccurrence(row, day);
      // The occurrence replaces the stored date before grouping. An untimed daily task begun on 1
      // March with no end is "today" on 10 March, not "overdue".
      return { ...shown, task_group: taskGroup({ ...row, due_date: day }, clock, through, searching) } as ListRow;
    })
    .sort(compareByDue);
}

function completedRows(db: Db, accountId: string, search: string): ShownReminder[] {
  const matches = matcher(search);
  return completedReminders(db, accountId).filter(matches).map(showReminder);
}

function textQuery(query: Record<string, unknown>, field: string, max: number): string {
  const value = query[field];
  // An absent field and an empty one read alike; pageOf takes an empty cursor as the first page.
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > max) return fail('INVALID_INPUT', { field });
  return value;
}

/** The open undated tasks, one page. */
export function undatedPage(db: Db, accountId: string, clock: ServiceClock, cursor: string): Page<ListRow> {
  const rows = openListRows(db, accountId, clock, '').filter((row) => row.task_group === 'someday');
  return pageOf(rows, dueKey, { keySize: 3, cursor, size: TASK_PAGE_SIZE });
}

/** `GET /api/tasks/list` (the List's first page, or one group's next page) and `GET /api/tasks/undated`. */
export const tasksList: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/tasks/list', async (request) => {
    const accountId = requireAccount(request).id;
    const query = request.query as Record<string, unknown>;
    const search = textQuery(query, 'search', SEARCH_MAX);
    const cursor = textQuery(query, 'cursor', CURSOR_MAX);
    const group = textQuery(query, 'group', 16);
    const clock = accountClock(accountId);

    if (group === 'completed') {
      return pageOf(completedRows(db, accountId, search), changedKey, {
        keySize: 2,
        cursor,
        size: TASK_PAGE_SIZE,
        descending: true,
      });
    }
    if (group) {
      if (!(TASK_GROUPS as readonly string[]).includes(group)) fail('INVALID_INPUT', { field: 'group' });
      // Later pages keep the first page's split of overdue and today, so no row changes group between pages.
      const time = textQuery(query, 'clock', 5) || clock.time;
      if (!CLOCK.test(time)) fail('INVALID_INPUT', { field: 'clock' });
      const rows = openListRows(db, accountId, { date: clock.date, time }, search).filter(
        (row) => row.task_group === group,
      );
      return pageOf(rows, dueKey, { keySize: 3, cursor, size: TASK_PAGE_SIZE });
    }

    const rows = openListRows(db, accountId, clock, search);
    const items: ListRow[] = [];
    const counts = {} as Record<TaskGroup, number>;
    const cursors = {} as Record<TaskGroup, string | null>;
    for (const name of TASK_GROUPS) {
      const inGroup = rows.filter((row) => row.task_group === name);
      counts[name] = inGroup.length;
      // The count is already stored, so "later" reports how many tasks it holds although its rows
      // are left out.
      if (name === 'later') {
        // Later is opened on request; its first page is asked without a cursor.
        cursors[name] = null;
        continue;
      }
      const page = pageOf(inGroup, dueKey, { keySize: 3, size: TASK_PAGE_SIZE });
      items.push(...page.items);
      cursors[name] = page.next_cursor;
    }
    const completed = pageOf(completedRows(db, accountId, search), changedKey, {
      keySize: 2,
      size: TASK_PAGE_SIZE,
      descending: true,
    });
    // Three months have no fixed length in days, so the day count is measured between the two
    // dates.
    const through = lookaheadEnd(clock.date);
    return {
      items,
      counts,
      total: rows.length,
      date: clock.date,
      time: clock.time,
      lookahead_months: LOOKAHEAD_MONTHS,
      upcoming_through: through,
      lookahead_days: dayNumberOfIso(through) - dayNumberOfIso(clock.date),
      cursors,
      next_cursor: null,
      completed: completed.items,
      completed_count: completed.total,
      completed_cursor: completed.next_cursor,
    };
  });

  app.get('/api/tasks/undated', async (request) => {
    const accountId = requireAccount(request).id;
    const cursor = textQuery(request.query as Record<string, unknown>, 'cursor', CURSOR_MAX);
    return undatedPage(db, accountId, accountClock(accountId), cursor);
  });
};
