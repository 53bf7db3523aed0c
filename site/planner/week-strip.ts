// The strip of the shown month's days above the grid (the Persian month in Persian, the Gregorian in
// English), a dot under each day with open tasks, and the date label. The buttons are built once per month
// and language and updated in place otherwise, so the strip keeps its scroll.
import { getTodayIso, gregorianToJalali, jalaliMonthLength, jalaliToGregorian } from '../core/date-picker';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t, toPersianDigits } from '../core/i18n';
import { state } from '../core/state';
import { WEEKDAY_NAMES } from '../tasks/repeat-labels';
import './day-grid-texts';
import { reducedMotion } from './grid-geometry';
import { monthCountsFor, monthCountsKey } from './month-counts';
import { isDayData } from './planner-records';

const WEEKDAYS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS_FA = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;
const MONTHS_EN = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const CENTRE_TRIES = 150;

interface StripState {
  key: string;
  lang: string;
  days: number;
  selected: string;
  centred: string | null;
}

const strips = new WeakMap<HTMLElement, StripState>();

interface StripDay {
  iso: string;
  number: string;
  weekday: string;
  month: string;
}

function partsOf(iso: string): [number, number, number] {
  const [y, m, d] = iso.split('-').map(Number);
  return [y || 1970, m || 1, d || 1];
}

function weekdayOf(iso: string): number {
  const [y, m, d] = partsOf(iso);
  return new Date(Date.UTC(y, m - 1, d, 12)).getUTCDay();
}

function isoOf(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The days of the month that holds a date, in the interface language's calendar. */
export function stripDays(date: string): StripDay[] {
  const [y, m, d] = partsOf(date);
  const days: StripDay[] = [];
  if (state.lang === 'en') {
    const length = new Date(Date.UTC(y, m, 0)).getUTCDate();
    for (let day = 1; day <= length; day += 1) {
      const iso = isoOf(y, m, day);
      const weekday = weekdayOf(iso);
      days.push({
        iso,
        number: String(day),
        weekday: WEEKDAYS_EN[weekday] ?? '',
        month: MONTHS_EN[m - 1] ?? '',
      });
    }
    return days;
  }
  const { jy, jm } = gregorianToJalali(y, m, d);
  const length = jalaliMonthLength(jy, jm);
  for (let day = 1; day <= length; day += 1) {
    const iso = jalaliToGregorian(jy, jm, day);
    const weekday = WEEKDAY_NAMES.fa[weekdayOf(iso)] ?? '';
    days.push({ iso, number: toPersianDigits(day), weekday, month: MONTHS_FA[jm - 1] ?? '' });
  }
  return days;
}

/** A day's count: the month counts' entry, else the day data's week counts, else 0 (a stored 0 stands). */
function dayCount(iso: string, counts: Record<string, number>): number {
  if (iso in counts) return Number(counts[iso]) || 0;
  const week = isDayData(state.timelineData) ? state.timelineData.weekCounts : undefined;
  if (week && iso in week) return Number(week[iso]) || 0;
  return 0;
}

function countLabel(count: number): string {
  if (count === 1) return t('tlDayOneTask');
  return t('tlDayTasks').replace('{n}', state.lang === 'en' ? String(count) : toPersianDigits(count));
}

// The button's name is what it shows (weekday and number) followed by words only a screen reader hears: the month
// and the day's open tasks. The dot's figure is for the eye alone.
function buttonMarkup(day: StripDay): string {
  return `<button type="button" class="week-day-btn" data-action="select-timeline-date" data-date="${escAttr(day.iso)}" data-month="${escAttr(day.month)}" aria-pressed="false"><span class="week-day-name">${escHtml(day.weekday)}</span> <span class="week-day-num">${escHtml(day.number)}</span><span class="week-day-said tl-sr-only"> ${escHtml(day.month)}</span><span class="week-day-badge hidden" aria-hidden="true"></span></button>`;
}

function markDays(strip: HTMLElement, selected: string, counts: Record<string, number>): void {
  const today = getTodayIso();
  for (const button of strip.querySelectorAll<HTMLButtonElement>('.week-day-btn')) {
    const iso = button.dataset.date ?? '';
    const active = iso === selected;
    button.classList.toggle('active', active);
    button.classList.toggle('today', iso === today);
    button.setAttribute('aria-pressed', String(active));
    if (iso === today) button.setAttribute('aria-current', 'date');
    else button.removeAttribute('aria-current');
    const count = dayCount(iso, counts);
    const badge = button.querySelector<HTMLElement>('.week-day-badge');
    if (badge) {
      badge.classList.toggle('has', count > 0);
      badge.classList.toggle('hidden', count <= 0);
      const text = count > 0 ? (state.lang === 'en' ? String(count) : toPersianDigits(count)) : '';
      if (badge.textContent !== text) badge.textContent = text;
    }
    const said = button.querySelector('.week-day-said');
    const month = ` ${button.dataset.month ?? ''}`;
    const words = count > 0 ? `${month}${state.lang === 'en' ? ', ' : '، '}${countLabel(count)}` : month;
    if (said && said.textContent !== words) said.textContent = words;
  }
}

function centre(strip: HTMLElement, wish: string, smooth: boolean, tries = 0): void {
  const memory = strips.get(strip);
  if (!memory || `${memory.key}|${memory.selected}` !== wish) return;
  if (!strip.clientWidth) {
    if (tries < CENTRE_TRIES) requestAnimationFrame(() => centre(strip, wish, smooth, tries + 1));
    return;
  }
  if (memory.centred === wish) return;
  const button =
    strip.querySelector<HTMLElement>('.week-day-btn.active') ?? strip.querySelector<HTMLElement>('.week-day-btn.today');
  if (!button) return;
  const box = strip.getBoundingClientRect();
  const own = button.getBoundingClientRect();
  const delta = own.left + own.width / 2 - (box.left + box.width / 2);
  strip.scrollBy({ left: delta, behavior: smooth ? 'smooth' : 'auto' });
  memory.centred = wish;
}

/** Draws or updates the day strip for a date, centres the chosen day and writes the date label. */
export function renderWeekSelector(selectedDate: string): void {
  const strip = el('weekSelector');
  if (!strip) return;
  const days = stripDays(selectedDate);
  const key = monthCountsKey(selectedDate);
  const lang = state.lang;
  const known = strips.get(strip);
  // A strip emptied meanwhile (another account signed in) is built again too.
  const rebuild =
    !known ||
    known.key !== key ||
    known.lang !== lang ||
    known.days !== days.length ||
    strip.childElementCount !== days.length;
  const changed = known?.selected !== selectedDate;
  const wasCentred = !!known?.centred;
  if (rebuild) {
    strip.innerHTML = days.map(buttonMarkup).join('');
    strip.classList.add('zv-month-strip');
  }
  const memory: StripState = {
    key,
    lang,
    days: days.length,
    selected: selectedDate,
    centred: rebuild ? null : (known?.centred ?? null),
  };
  strips.set(strip, memory);
  const counts = monthCountsFor(selectedDate, (readyKey) => {
    const now = strips.get(strip);
    if (now?.key === readyKey) markDays(strip, now.selected, monthCountsFor(now.selected));
  });
  markDays(strip, selectedDate, counts);
  const smooth = !rebuild && changed && wasCentred && !reducedMotion();
  // Measured at the next frame, once the strip is laid out anyway.
  requestAnimationFrame(() => centre(strip, `${key}|${selectedDate}`, smooth));
  updateTimelineDateLabel(selectedDate);
}

/** Writes the month (with the day) and the year of a date into the calendar's title. */
export function updateTimelineDateLabel(dateStr: string): void {
  const [y, m, d] = partsOf(dateStr);
  const month = el('timelineMonthLabel');
  const year = el('timelineYearLabel');
  if (state.lang === 'en') {
    if (month) month.textContent = `${d} ${MONTHS_EN[m - 1]}`;
    if (year) year.textContent = String(y);
    return;
  }
  const { jy, jm, jd } = gregorianToJalali(y, m, d);
  if (month) month.textContent = `${toPersianDigits(jd)} ${MONTHS_FA[jm - 1]}`;
  if (year) year.textContent = toPersianDigits(jy);
}
