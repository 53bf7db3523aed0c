import { state } from './state';

/** The calendar read of a date: Saturday weeks in Persian, Monday weeks in English. */
export function timelineApiPath(date: string, view = 'day'): string {
  const weekStart = state.lang === 'en' ? 'monday' : 'saturday';
  return `/api/timeline?date=${encodeURIComponent(date)}&week_start=${weekStart}&view=${encodeURIComponent(view)}`;
}
