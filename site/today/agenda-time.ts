// When a Today item happens on the device's clock, and where a row stands against the clock.
import { itemDate } from './today-format';

/** Three instants (ms since the epoch) of a timed item: its start, its end and the last second of its day. */
export interface AgendaTime {
  start: number;
  end: number;
  dayEnd: number;
}

/** A row's standing against the clock. */
export interface AgendaPhase {
  current: boolean;
  passed: boolean;
  progress: number;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DEFAULT_MINUTES = 30;
const MINUTE_MS = 60_000;

/** The item's duration in minutes: a missing, zero or non-numeric one counts as 30, and at least one minute. */
export function agendaMinutes(duration: unknown): number {
  const minutes = Number(duration);
  const known = Number.isFinite(minutes) && minutes !== 0 ? minutes : DEFAULT_MINUTES;
  return Math.max(1, known);
}

/** The item's start, end and day end in the device's zone, or null for an all-day or unreadable item. */
export function homeAgendaTime(item: Record<string, unknown> | null | undefined): AgendaTime | null {
  if (!item) return null;
  const date = DATE.exec(itemDate(item));
  const time = TIME.exec(String(item.due_time ?? ''));
  if (!date || !time) return null;
  const [year, month, day] = [Number(date[1]), Number(date[2]) - 1, Number(date[3])];
  const startAt = new Date(year, month, day, Number(time[1]), Number(time[2]));
  // A date that is not a real day (30 February) rolls over in Date; it is unreadable here.
  if (startAt.getFullYear() !== year || startAt.getMonth() !== month || startAt.getDate() !== day) return null;
  const start = startAt.getTime();
  return {
    start,
    end: start + agendaMinutes(item.duration) * MINUTE_MS,
    dayEnd: new Date(year, month, day, 23, 59, 59).getTime(),
  };
}

/** Whether a row runs now, has passed, and how far the clock has moved from its start towards its rail end. */
export function homeAgendaPhase(start: number, end: number, next: number, now = Date.now()): AgendaPhase {
  const progress = (now - start) / Math.max(1, next - start);
  return {
    current: start <= now && now < end,
    passed: now >= end,
    progress: Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0)),
  };
}
