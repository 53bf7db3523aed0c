// The sheet's small decisions, kept apart from the page so each can be checked on its own.
import { t, toPersianDigits } from '../core/i18n';
import { dayNumberOfIso, isoOfDayNumber } from '../core/persian-calendar';
import { state } from '../core/state';
import './task-details-texts';
import { type Reminder, reminderDone, reminderMovable } from './task-record';

export type TaskStatusKind = 'done' | 'late' | 'today' | '';

/** Where a task stands today: done, late by some days, due today, or nothing to say. */
export function taskDetailsStatus(record: Reminder, today: string): { kind: TaskStatusKind; days: number } {
  if (reminderDone(record)) return { kind: 'done', days: 0 };
  const date = String(record.occurrence_date || record.due_date || '').slice(0, 10);
  if (!date) return { kind: '', days: 0 };
  if (date < today) {
    const days = dayNumberOfIso(today) - dayNumberOfIso(date);
    return { kind: 'late', days: Number.isFinite(days) ? Math.max(1, days) : 1 };
  }
  return { kind: date === today ? 'today' : '', days: 0 };
}

/** The status chip's words: "Done", "Left from yesterday", "2 days overdue", "Today", or nothing. */
export function taskStatusText(status: { kind: TaskStatusKind; days: number }): string {
  if (status.kind === 'done') return t('tdStatusDone');
  if (status.kind === 'today') return t('tdStatusToday');
  if (status.kind !== 'late') return '';
  if (status.days === 1) return t('tdStatusYesterday');
  const days = state.lang === 'fa' ? toPersianDigits(status.days) : String(status.days);
  return t('tdStatusDaysLate').replace('{n}', days);
}

/** Whether the sheet offers Tomorrow: an open task that is not a repeat, a synced series or an occurrence. */
export function taskOffersTomorrow(record: Reminder): boolean {
  return !reminderDone(record) && reminderMovable(record);
}

/** A typed title as it is saved: every run of white space one space, trimmed. */
export function cleanTaskTitle(text: unknown): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What a failed one-field save does next: one resend on the newer revision after a first clash, else it stops. */
export function tileFailureStep(failure: unknown, retried: boolean): { retry: boolean; revision?: number } {
  const error = failure as { code?: unknown; current?: { revision?: unknown } } | null;
  const revision = error?.current?.revision;
  if (!retried && error?.code === 'EDIT_CONFLICT' && error.current && typeof error.current === 'object') {
    return Number.isInteger(revision) ? { retry: true, revision: revision as number } : { retry: true };
  }
  return { retry: false };
}

/** The calendar day `count` days after an ISO date. */
export function addIsoDays(iso: string, count: number): string {
  return isoOfDayNumber(dayNumberOfIso(iso) + count);
}

/**
 * Moving a task to tomorrow: its end moves by the same number of days, so a span keeps its length and never
 * ends before it starts; an end equal to the start (or none) is cleared.
 */
export function tomorrowPatch(record: Pick<Reminder, 'due_date' | 'end_date'>, today: string): Record<string, string> {
  const tomorrow = addIsoDays(today, 1);
  const due = String(record.due_date ?? '').slice(0, 10);
  const end = String(record.end_date ?? '').slice(0, 10);
  const patch: Record<string, string> = { due_date: tomorrow };
  if (!/^\d{4}-\d{2}-\d{2}$/.test(due) || !/^\d{4}-\d{2}-\d{2}$/.test(end) || end <= due) {
    if (end) patch.end_date = '';
    return patch;
  }
  patch.end_date = addIsoDays(end, dayNumberOfIso(tomorrow) - dayNumberOfIso(due));
  return patch;
}
