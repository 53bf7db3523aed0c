// The month request in each language's calendar, and the per-month counts of open tasks the day strip marks.
import { API } from '../core/api';
import { gregorianToJalali, jalaliMonthLength, jalaliToGregorian } from '../core/date-picker';
import { activeStorageUserId, state } from '../core/state';
import { reminderDone } from '../tasks/task-record';
import type { TimelineMonth } from './planner-records';

/** Open tasks per ISO date of one month. */
export type MonthCounts = Record<string, number>;

function partsOf(iso: string): [number, number, number] {
  const [y, m, d] = iso.split('-').map(Number);
  return [y ?? 0, m ?? 0, d ?? 0];
}

function lastGregorianDay(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The first and last day of the month holding a date: the Persian month in Persian, the Gregorian in English. */
export function monthRange(iso: string): { start: string; end: string; key: string } {
  const [y, m, d] = partsOf(iso);
  if (state.lang === 'en') {
    const month = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}`;
    return { start: `${month}-01`, end: `${month}-${String(lastGregorianDay(y, m)).padStart(2, '0')}`, key: month };
  }
  const { jy, jm } = gregorianToJalali(y, m, d);
  return {
    start: jalaliToGregorian(jy, jm, 1),
    end: jalaliToGregorian(jy, jm, jalaliMonthLength(jy, jm)),
    key: `${jy}-${String(jm).padStart(2, '0')}`,
  };
}

/** The month request of the month holding a date: `month` in English, its Persian month's `start` and `end` in Persian. */
export function monthApiPath(iso: string): string {
  const range = monthRange(iso);
  if (state.lang === 'en') return `/api/timeline/month?month=${encodeURIComponent(range.key)}`;
  return `/api/timeline/month?start=${encodeURIComponent(range.start)}&end=${encodeURIComponent(range.end)}`;
}

/** The cache key of a month's counts: the language and its month. */
export function monthCountsKey(iso: string): string {
  return `${state.lang === 'en' ? 'en' : 'fa'}:${monthRange(iso).key}`;
}

function countsMap(): Record<string, MonthCounts> {
  const map = state._zvMonthCounts;
  if (map && typeof map === 'object') return map as Record<string, MonthCounts>;
  const fresh: Record<string, MonthCounts> = {};
  state._zvMonthCounts = fresh;
  return fresh;
}

/**
 * The open-task counts of the month holding a date, once they are known. A month is asked once: an empty
 * entry stands for it while the request travels; a failure removes it so the next drawing asks again.
 * `onReady` runs with the key when fresh counts arrive.
 */
export function monthCountsFor(iso: string, onReady?: (key: string) => void): MonthCounts {
  const map = countsMap();
  const key = monthCountsKey(iso);
  const known = map[key];
  if (known) return known;
  const entry: MonthCounts = {};
  map[key] = entry;
  const owner = activeStorageUserId();
  // The map is replaced when the account changes; an answer for the former one lands nowhere.
  const stillOurs = () => activeStorageUserId() === owner && state._zvMonthCounts === map && map[key] === entry;
  API.get(monthApiPath(iso)).then(
    (answer) => {
      if (!stillOurs()) return;
      const days = ((answer as unknown as TimelineMonth).days ?? {}) as TimelineMonth['days'];
      const counts: MonthCounts = {};
      for (const [date, rows] of Object.entries(days)) {
        counts[date] = (Array.isArray(rows) ? rows : []).filter((row) => !reminderDone(row)).length;
      }
      map[key] = counts;
      onReady?.(key);
    },
    () => {
      if (stillOurs()) delete map[key];
    },
  );
  return entry;
}
