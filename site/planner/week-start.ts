import { dayNumberOfIso, isoOfDayNumber, weekdayOfDayNumber } from '../core/persian-calendar';
import { state } from '../core/state';

/** The first day of a date's week: Saturday in Persian, Monday in English. */
export function timelineWeekStart(date: string): string {
  const day = dayNumberOfIso(date);
  const weekday = weekdayOfDayNumber(day);
  const back = state.lang === 'en' ? (weekday + 6) % 7 : (weekday + 1) % 7;
  return isoOfDayNumber(day - back);
}
