// The planner's server records and what it keeps of them, as the loader and the drawing share them.
import type { Reminder } from '../tasks/task-record';

/** The list groups in their order. */
export const TASK_GROUPS = ['overdue', 'today', 'upcoming', 'someday', 'later'] as const;
export type TaskGroup = (typeof TASK_GROUPS)[number];

/** One page of one group, of completed tasks or of undated tasks. */
export interface TaskPage {
  items: Reminder[];
  total?: number;
  next_cursor?: string | null;
}

/** The List's first answer. */
export interface TaskListPage {
  items: Reminder[];
  counts: Partial<Record<TaskGroup, number>>;
  total?: number;
  date?: string;
  time?: string;
  lookahead_months?: number;
  lookahead_days?: number;
  upcoming_through?: string;
  cursors: Partial<Record<TaskGroup, string | null>>;
  next_cursor?: null;
  completed: Reminder[];
  completed_count?: number;
  completed_cursor?: string | null;
}

/** The List as the planner holds it: the first answer, the pages added since, and what is in flight. */
export interface ListData extends TaskListPage {
  paged: true;
  search: string;
  laterLoaded: boolean;
  loadingGroups: Set<string>;
  completedLoading: boolean;
}

/** One day of a week. */
export interface TimelineDayEntry {
  date: string;
  todayItems: Reminder[];
  completed: Reminder[];
  overdue?: Reminder[];
}

/** The week answer. */
export interface TimelineWeek {
  days: Record<string, TimelineDayEntry>;
  noDate: Reminder[];
  noDatePage: { total?: number; next_cursor?: string | null };
  weekCounts: Record<string, number>;
  weekRange: { start: string; end: string; starts_on: string };
}

/** One day as the planner holds it. */
export interface TimelineDay extends TimelineDayEntry {
  items: Reminder[];
  noDate: Reminder[];
  noDatePage: { total?: number; next_cursor?: string | null };
  weekCounts: Record<string, number>;
  weekRange: TimelineWeek['weekRange'];
  counts?: { active?: number; completed?: number; visible_tasks?: number };
  /** A page of undated rows is in flight. */
  noDateBusy?: boolean;
}

/** A row of the month grid and the upcoming days: the task plus the span it covers. */
export interface CalendarDayItem extends Reminder {
  is_multi_day?: boolean;
  span_start?: string;
  span_end?: string;
  color?: string;
}

/** The month answer. */
export interface TimelineMonth {
  month: string;
  days: Record<string, CalendarDayItem[]>;
}

/** Whether the planner's data is the List's. */
export function isListData(data: unknown): data is ListData {
  return !!data && typeof data === 'object' && (data as { paged?: unknown }).paged === true;
}

/** Whether the planner's data is a calendar day's. */
export function isDayData(data: unknown): data is TimelineDay {
  return !!data && typeof data === 'object' && !isListData(data) && Array.isArray((data as TimelineDay).todayItems);
}
