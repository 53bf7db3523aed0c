// Which of today's open tasks answers "what now?", and how a span of minutes is said.
import type { Reminder } from '../tasks/task-record';
import { reminderDone } from '../tasks/task-record';
import { type AgendaTime, homeAgendaTime } from './agenda-time';
import { fill } from './today-format';

export type NowPhase = 'current' | 'next' | 'allday' | 'passed';

/** The task on the Now card, its clock (none for an all-day task) and why it was chosen. */
export interface NowPick {
  r: Reminder;
  c: AgendaTime | null;
  phase: NowPhase;
}

// A timed task further away than this gives way to an all-day one.
const NEXT_HORIZON_MS = 3 * 60 * 60_000;

/** The running task, else the next one (unless an all-day one comes first), else an all-day one, else the last passed one. */
export function homeNowPick(items: readonly Reminder[], now = Date.now()): NowPick | null {
  const open = (Array.isArray(items) ? items : []).filter((item) => item && !reminderDone(item));
  const timed = open
    .map((r) => ({ r, c: homeAgendaTime(r) }))
    .filter((entry): entry is { r: Reminder; c: AgendaTime } => entry.c !== null)
    .sort((a, b) => a.c.start - b.c.start);
  const running = timed.find(({ c }) => c.start <= now && now < c.end);
  if (running) return { ...running, phase: 'current' };
  const next = timed.find(({ c }) => c.start > now);
  const allDay = open.find((item) => homeAgendaTime(item) === null);
  if (next && (!allDay || next.c.start - now < NEXT_HORIZON_MS)) return { ...next, phase: 'next' };
  if (allDay) return { r: allDay, c: null, phase: 'allday' };
  const passed = timed.filter(({ c }) => c.end <= now).pop();
  return passed ? { ...passed, phase: 'passed' } : null;
}

/** A span of minutes in words, "1h 15m", "2h", "20 min", in Persian when asked (the interface's language by default). */
export function zvSpan(mins: number, persian?: boolean): string {
  const lang = persian === undefined ? undefined : persian ? 'fa' : 'en';
  const minutes = Math.max(1, Math.round(Number.isFinite(mins) ? mins : 0));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h && m) return fill('homeSpanBoth', { h, m }, lang);
  if (h) return fill('homeSpanHours', { h }, lang);
  return fill('homeSpanMinutes', { m }, lang);
}
