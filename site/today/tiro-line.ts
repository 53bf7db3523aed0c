// What TIRO says on Today when the server's briefing offers nothing usable: a calm line built from the day.

import { t } from '../core/i18n';
import type { Reminder } from '../tasks/task-record';
import { reminderDone } from '../tasks/task-record';
import { homeAgendaTime } from './agenda-time';
import { deskWide } from './desk-cards';
import { fill } from './today-format';
import { homeOverdueIds, homeOverdueRows, homeScope, homeTodayItems, nowTaskId } from './today-state';

/** The local line: its text and, for the nudge about earlier days, the first rows and how many are not listed. */
export interface TiroLine {
  text: string;
  late?: boolean;
  rows?: Reminder[];
  more?: number;
}

const LATE_ROWS_MAX = 3;
const GAP_MIN_MS = 45 * 60_000;

/** The line for the day on screen, or null when there is nothing worth saying. */
export function homeTiroLocalLine(wide = deskWide()): TiroLine | null {
  const items = homeScope() === 'today' ? homeTodayItems() : [];
  const open = items.filter((item) => item && !reminderDone(item));
  const late = homeOverdueIds().length;
  if (!wide && late > 0) {
    return {
      text: fill(late === 1 ? 'homeLateOne' : 'homeLateMany', { n: late }),
      late: true,
      rows: homeOverdueRows().slice(0, LATE_ROWS_MAX),
      more: Math.max(0, late - LATE_ROWS_MAX),
    };
  }
  const nowId = nowTaskId();
  const current = nowId === null ? undefined : open.find((item) => String(item.id) === nowId);
  if (!current) return null;
  const others = open.filter((item) => item !== current);
  const clock = homeAgendaTime(current);
  if (clock) {
    const after = others
      .map((item) => ({ item, time: homeAgendaTime(item) }))
      .filter((entry) => entry.time !== null && entry.time.start >= clock.end)
      .sort((a, b) => (a.time?.start ?? 0) - (b.time?.start ?? 0));
    const gap = after[0];
    if (gap?.time && gap.time.start - clock.end >= GAP_MIN_MS) {
      return { text: fill('homeGap', { time: String(gap.item.due_time ?? '') }) };
    }
  }
  if (others.length > 0) {
    const times = others
      .map((item) => String(item.due_time ?? ''))
      .filter(Boolean)
      .sort();
    const last = times[times.length - 1];
    const tail = last ? fill('homeRestLast', { time: last }) : '';
    return { text: `${fill('homeRest', { n: others.length })}${tail}.` };
  }
  if (clock) return { text: t('homeRestFree') };
  return null;
}
