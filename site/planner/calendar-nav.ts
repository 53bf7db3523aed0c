// The calendar header's arrows and Today. An arrow moves a month in the month view (to its first day) and a
// day's number a month in the day view (clamped to the target month), in the language's own calendar.
// The later arrow stands on the reading side's end (left in Persian, right in English) and says what it does.
import { getTodayIso, gregorianToJalali, jalaliToGregorian } from '../core/date-picker';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { type MonthLang, persianMonthDays } from './month-grid';
import './month-texts';
import { gregorianMonthLength, isoOf, partsOf } from './iso-days';

let navWired = false;

function stepMonth(year: number, month: number, delta: number): [number, number] {
  const index = year * 12 + (month - 1) + delta;
  const next = Math.floor(index / 12);
  return [next, index - next * 12 + 1];
}

/**
 * The date an arrow leads to from a date: the first of the month `delta` months away in the month view, the
 * same day number (clamped to that month's length) in the day view.
 */
export function monthStepDate(iso: string, delta: number, view: string, lang: MonthLang): string {
  const [y, m, d] = partsOf(iso);
  if (lang === 'fa') {
    const { jy, jm, jd } = gregorianToJalali(y, m, d);
    const [ny, nm] = stepMonth(jy, jm, delta);
    const day = view === 'month' ? 1 : Math.min(jd, persianMonthDays(ny, nm));
    return jalaliToGregorian(ny, nm, day);
  }
  const [ny, nm] = stepMonth(y, m, delta);
  const day = view === 'month' ? 1 : Math.min(d, gregorianMonthLength(ny, nm));
  return isoOf(ny, nm, day);
}

/** Moves the planner a month later (+1) or earlier (−1) and reloads it. */
export function navigateTimelineBy(delta: number): Promise<void> {
  const lang: MonthLang = state.lang === 'en' ? 'en' : 'fa';
  state.timelineDate = monthStepDate(state.timelineDate || getTodayIso(), delta, state.timelineViewMode, lang);
  return Promise.resolve(entries.loadTimeline());
}

/**
 * Names the arrows by what they do. In both views they move a month (the day view keeps the day's number,
 * its neighbouring days are on the strip), so both views call them the next and previous month.
 */
export function syncTimelineArrows(): void {
  const names: [string, string][] = [
    ['timelinePrevDay', t('tlNextMonth')],
    ['timelineNextDay', t('tlPreviousMonth')],
  ];
  for (const [id, label] of names) {
    const button = el(id);
    if (!button) continue;
    if (button.getAttribute('aria-label') !== label) button.setAttribute('aria-label', label);
    button.title = label;
  }
}

/**
 * Wires the arrows and Today once for the page's life. The planner's day is left unset until the tasks tab
 * sets one (unset reads as today everywhere), so the new-task sheet opened elsewhere keeps its empty date.
 */
export function initTimelineNav(): void {
  syncTimelineArrows();
  if (navWired) return;
  navWired = true;
  el('timelinePrevDay')?.addEventListener('click', () => void navigateTimelineBy(1));
  el('timelineNextDay')?.addEventListener('click', () => void navigateTimelineBy(-1));
  el('timelineTodayBtn')?.addEventListener('click', () => {
    state.timelineDate = getTodayIso();
    void entries.loadTimeline();
  });
}
