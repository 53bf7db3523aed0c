// What every screen means by a task: the record the workspace sends, and the few readings of it they share.
import type { RecurrenceRule } from '../core/persian-calendar';
import type { ServerRecord } from '../core/state';

export type { RecurrenceRule };

/** One earlier alert: "0", or a whole number followed by m, h or d, within 28 days. */
export type RemindOffset = string;

/** The server's view of what a task waits for; read-only. */
export interface WorkContext {
  state?: string;
  waiting_on?: string;
  blockers?: { title?: string }[];
  deadline?: string;
  estimate_minutes?: number;
  links?: { relation?: string; type?: string; id?: string | number; title?: string }[];
}

/** The details of a task synced from Google Calendar, sent as JSON text in `calendar_metadata`. */
export interface CalendarEventMetadata {
  recurringEventId?: string;
  series_recurrence?: string[];
  location?: string;
  attendees?: { self?: boolean; displayName?: string; email?: string }[];
  hangoutLink?: string;
  htmlLink?: string;
  source_account?: string;
  source_calendar?: string;
}

/** One task as the server sends it. */
export interface Reminder extends ServerRecord {
  title?: string;
  description?: string;
  priority?: string;
  completed?: boolean | number;
  due_date?: string | null;
  due_time?: string;
  has_time?: number;
  end_date?: string;
  duration?: number;
  remind_before?: RemindOffset[] | string;
  recurrence_rule?: RecurrenceRule;
  tag?: string;
  plan_id?: string;
  plan_title?: string;
  step_index?: number;
  occurrence_date?: string;
  series_due_date?: string;
  recurrence_anchor_date?: string;
  calendar_is_series?: number;
  calendar_metadata?: string;
  work_context?: WorkContext | null;
  task_group?: string;
  sort_order?: number;
}

/** Whether a task is done, whichever form the server sent (1/0 or a boolean). */
export function reminderDone(item: { completed?: unknown } | null | undefined): boolean {
  const value = item?.completed;
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * The last day a task covers. A repeating task covers only its own day: its `end_date` says when the
 * repeat stops, never that one occurrence spans several days.
 */
export function reminderLastDay(item: Pick<Reminder, 'due_date' | 'end_date' | 'recurrence_rule'>): string {
  const due = item.due_date || '';
  if (!due || item.recurrence_rule) return due;
  return item.end_date && item.end_date > due ? item.end_date : due;
}

/** Whether a task can be moved to another day: not a repeat, a synced series or one of their occurrences. */
export function reminderMovable(item: Reminder): boolean {
  return !item.recurrence_rule && !Number(item.calendar_is_series) && !item.occurrence_date;
}

/** The alert codes of a task, sent as a list or as the JSON text of one. */
export function reminderRemindCodes(item: Pick<Reminder, 'remind_before'> | null | undefined): string[] {
  const value = item?.remind_before;
  if (Array.isArray(value)) return value.map(String);
  if (typeof value !== 'string' || !value.trim()) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

/** The synced-calendar details of a task; an absent or unreadable text is an empty record. */
export function calendarMetadataOf(
  item: Pick<Reminder, 'calendar_metadata'> | null | undefined,
): CalendarEventMetadata | null {
  const raw = item?.calendar_metadata;
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw === 'object') return raw as CalendarEventMetadata;
  try {
    const parsed: unknown = JSON.parse(String(raw));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CalendarEventMetadata) : null;
  } catch {
    return null;
  }
}
