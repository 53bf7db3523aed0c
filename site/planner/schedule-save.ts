// Saving a move or a resize of a grid card: one PUT of when and how long, re-applied once on the newest
// version when someone changed other fields meanwhile, and refused with a plain word when they changed these.
import { API, ApiError } from '../core/api';
import { t } from '../core/i18n';
import { state } from '../core/state';
import { toast } from '../core/toast';
import type { Reminder } from '../tasks/task-record';
import './day-grid-texts';

/** The fields a move or resize writes, as they were before it. */
export type ScheduleFields = Partial<Record<'due_date' | 'due_time' | 'duration' | 'end_date', unknown>>;

/** An `ApiError` the save marks when the moved fields changed elsewhere. */
export type ScheduleError = ApiError & { scheduleChanged?: boolean };

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Whether a conflicting save may be sent again on the newest version: every field the move started from is
 * still what the server holds (as text, absent and null counting as empty).
 */
export function scheduleStillApplies(
  before: ScheduleFields,
  current: Record<string, unknown> | null | undefined,
): boolean {
  if (!current || typeof current !== 'object') return false;
  return Object.keys(before).every((field) => asText(before[field as keyof ScheduleFields]) === asText(current[field]));
}

/** Merges a server record into the task's row of the planner's list, when that row is there. */
export function mergeReminderRow(id: string, record: Record<string, unknown>): void {
  if (String(record.id ?? '') !== String(id)) return;
  const row = state.reminders.find((item) => String(item.id) === String(id));
  if (!row) return;
  const { httpStatus: _status, ...fields } = record;
  Object.assign(row, fields);
}

function taskPath(id: string): string {
  return `/api/reminders/${encodeURIComponent(id)}`;
}

/**
 * Writes a move or resize. Resolves to the saved task; rejects with the `ApiError`, marked `scheduleChanged`
 * when the server's task no longer starts from `before` (its record then stands in `state.reminders`).
 */
export async function zvSaveScheduleMove(id: string, body: ScheduleFields, before: ScheduleFields): Promise<Reminder> {
  try {
    const saved = await API.put(taskPath(id), body, { quietEditConflict: true });
    mergeReminderRow(id, saved);
    return saved as unknown as Reminder;
  } catch (error) {
    const current = error instanceof ApiError ? error.current : undefined;
    if (!(error instanceof ApiError) || error.code !== 'EDIT_CONFLICT' || !current || typeof current !== 'object') {
      throw error;
    }
    const record = current as Record<string, unknown>;
    if (!scheduleStillApplies(before, record)) {
      mergeReminderRow(id, record);
      (error as ScheduleError).scheduleChanged = true;
      throw error;
    }
    const saved = await API.put(
      taskPath(id),
      { ...body, expected_revision: record.revision },
      { quietEditConflict: true },
    );
    mergeReminderRow(id, saved);
    return saved as unknown as Reminder;
  }
}

/** The words a failed move or resize shows. */
export function scheduleFailureText(error: unknown): string {
  const failure = (error ?? {}) as ScheduleError;
  if (failure.scheduleChanged) return t('tlScheduleChanged');
  const status = Number(failure.httpStatus ?? failure.status);
  if (status === 400 && asText(failure.error).includes('Past due')) return t('tlPastDay');
  return t('failed');
}

/** Shows why a move or resize did not save. */
export function zvScheduleMoveFailed(error: unknown): void {
  // The plain "Failed" lets the toast choose its try-again or offline wording.
  toast(scheduleFailureText(error));
}
