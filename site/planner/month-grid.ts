// The month as a grid of weeks: a Persian month from Saturday in Persian, a Gregorian month from Sunday in
// English, each padded with the neighbouring months' days to whole weeks, and the markup of its cells with
// their dots and cards. Pure: the month view writes the markup and paints what markup may not carry.
import { getTodayIso, gregorianToJalali, jalaliMonthLength, jalaliToGregorian } from '../core/date-picker';
import { escAttr, escHtml } from '../core/escape';
import { fmtCleanDate } from '../core/format';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { ENGLISH_MONTHS, PERSIAN_MONTHS } from '../core/month-names';
import { dayNumberOfIso, isoOfDayNumber, weekdayOfDayNumber } from '../core/persian-calendar';
import { reminderDone } from '../tasks/task-record';
import './month-texts';
import { gregorianMonthLength, isoOf, partsOf } from './iso-days';
import type { CalendarDayItem, TimelineMonth } from './planner-records';

/** Cards a cell shows, and dots in the overview. */
export const MAX_CARDS = 4;

const WEEKDAY_HEADS = {
  fa: ['شنبه', 'یکشنبه', 'دوشنبه', 'سه‌شنبه', 'چهارشنبه', 'پنج‌شنبه', 'جمعه'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
} as const;

export type MonthLang = 'fa' | 'en';

/** One day of the grid. */
export interface MonthCell {
  iso: string;
  /** The day of the month in the grid's own calendar. */
  day: number;
  otherMonth: boolean;
  today: boolean;
}

/** A month laid out in whole weeks. */
export interface MonthLayout {
  cells: MonthCell[];
  weeks: number;
  monthName: string;
  year: number;
  heads: readonly string[];
}

/** Days of a Persian month: 31 in the first six, 30 in the next five, Esfand 30 in a leap year and else 29. */
export function persianMonthDays(jy: number, jm: number): number {
  if (jm <= 6) return 31;
  if (jm <= 11) return 30;
  return jalaliMonthLength(jy, 12) === 30 ? 30 : 29;
}

/** The grid of the month that holds a date, in the language's calendar. */
export function monthGrid(date: string, lang: MonthLang, today = getTodayIso()): MonthLayout {
  const [y, m, d] = partsOf(date);
  const cells: MonthCell[] = [];
  const cell = (iso: string, day: number, otherMonth: boolean) =>
    cells.push({ iso, day, otherMonth, today: iso === today });
  let monthName: string;
  let year: number;
  if (lang === 'fa') {
    const { jy, jm } = gregorianToJalali(y, m, d);
    const length = persianMonthDays(jy, jm);
    const first = jalaliToGregorian(jy, jm, 1);
    const lead = (weekdayOfDayNumber(dayNumberOfIso(first)) + 1) % 7;
    const [py, pm] = jm === 1 ? [jy - 1, 12] : [jy, jm - 1];
    const previousLength = persianMonthDays(py, pm);
    for (let day = previousLength - lead + 1; day <= previousLength; day += 1) {
      cell(jalaliToGregorian(py, pm, day), day, true);
    }
    for (let day = 1; day <= length; day += 1) cell(jalaliToGregorian(jy, jm, day), day, false);
    const [ny, nm] = jm === 12 ? [jy + 1, 1] : [jy, jm + 1];
    for (let day = 1; cells.length % 7 !== 0; day += 1) cell(jalaliToGregorian(ny, nm, day), day, true);
    monthName = PERSIAN_MONTHS[jm - 1] ?? '';
    year = jy;
  } else {
    const first = dayNumberOfIso(isoOf(y, m, 1));
    const lead = weekdayOfDayNumber(first);
    const length = gregorianMonthLength(y, m);
    for (let i = lead; i > 0; i -= 1) {
      const iso = isoOfDayNumber(first - i);
      cell(iso, partsOf(iso)[2], true);
    }
    for (let day = 1; day <= length; day += 1) cell(isoOf(y, m, day), day, false);
    for (let day = 1; cells.length % 7 !== 0; day += 1) {
      const iso = isoOfDayNumber(first + length - 1 + day);
      cell(iso, partsOf(iso)[2], true);
    }
    monthName = ENGLISH_MONTHS[m - 1] ?? '';
    year = y;
  }
  return { cells, weeks: cells.length / 7, monthName, year, heads: WEEKDAY_HEADS[lang] };
}

/** A display colour the page may use: `#rgb` or `#rrggbb` only, so no text of a server or a synced calendar becomes CSS. */
export function safeCardColor(value: unknown): string | null {
  return typeof value === 'string' && /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(value) ? value : null;
}

function isMultiDay(item: CalendarDayItem): boolean {
  return Boolean(item.is_multi_day);
}

function hasTime(item: CalendarDayItem): boolean {
  return Boolean(item.due_time);
}

/** A day's items as cards stand: the multi-day ones, then the timed, then the all-day, each in the list's order. */
export function orderDayItems(items: readonly CalendarDayItem[]): CalendarDayItem[] {
  const multi = items.filter(isMultiDay);
  const timed = items.filter((item) => !isMultiDay(item) && hasTime(item));
  const allDay = items.filter((item) => !isMultiDay(item) && !hasTime(item));
  return [...multi, ...timed, ...allDay];
}

function number(lang: MonthLang, value: number): string {
  return lang === 'fa' ? toPersianDigits(value) : String(value);
}

function colourAttr(item: CalendarDayItem): string {
  const colour = safeCardColor(item.color);
  return colour ? ` data-color="${escAttr(colour)}"` : '';
}

function cardMarkup(item: CalendarDayItem, iso: string, lang: MonthLang): string {
  const classes = ['month-card'];
  if (reminderDone(item)) classes.push('done');
  if (!hasTime(item)) classes.push('month-card-allday');
  if (isMultiDay(item)) classes.push('month-card-multiday');
  // The continuation mark points the way the span runs: leftwards in Persian, rightwards in English.
  const continues =
    isMultiDay(item) && item.span_start && item.span_start !== iso
      ? themedIcon(lang === 'fa' ? 'previous' : 'next', '', 'month-card-cont', '10px')
      : '';
  return `<span class="${classes.join(' ')}" data-id="${escAttr(String(item.id ?? ''))}"${colourAttr(item)}><span class="month-card-title">${escHtml(String(item.title ?? ''))}</span>${continues}</span>`;
}

function cellMarkup(cell: MonthCell, items: readonly CalendarDayItem[], lang: MonthLang): string {
  const classes = ['month-day-cell'];
  if (cell.today) classes.push('today');
  if (cell.otherMonth) classes.push('other-month');
  if (items.some((item) => !hasTime(item))) classes.push('has-line');
  const todayText = t('todayLabel');
  const label = cell.today ? `${fmtCleanDate(cell.iso)} – ${todayText}` : fmtCleanDate(cell.iso);
  const extra = items.length - MAX_CARDS;
  const dots = items
    .slice(0, MAX_CARDS)
    .map(
      (item) =>
        `<span class="month-overview-dot${reminderDone(item) ? ' done' : ''}" data-id="${escAttr(String(item.id ?? ''))}"${colourAttr(item)}></span>`,
    )
    .join('');
  const moreDots = extra > 0 ? `<span class="month-overview-more">+${escHtml(number(lang, extra))}</span>` : '';
  const cards = orderDayItems(items)
    .slice(0, MAX_CARDS)
    .map((item) => cardMarkup(item, cell.iso, lang))
    .join('');
  const more =
    extra > 0
      ? `<span class="month-more" data-action="select-month-date" data-date="${escAttr(cell.iso)}">${escHtml(t('tlMonthMore').replace('{n}', number(lang, extra)))}</span>`
      : '';
  const todayMark = cell.today ? `<span class="month-today-label" aria-hidden="true">${escHtml(todayText)}</span>` : '';
  // The cell is named by its full date alone (a label of its own would not hold the visible titles, which
  // label-in-name asks of a named control); its cards are what a screen reader hears after it, as its description.
  const cardsId = `monthCards-${cell.iso}`;
  const described = items.length ? ` aria-describedby="${escAttr(cardsId)}"` : '';
  return `<div class="${classes.join(' ')}" role="button" tabindex="0"${described} data-action="select-month-date" data-date="${escAttr(cell.iso)}"><span class="month-day-top"><span class="month-day-num" aria-hidden="true">${escHtml(number(lang, cell.day))}</span>${todayMark}<span class="month-day-name tl-sr-only">${escHtml(label)}</span></span><span class="month-overview-dots" aria-hidden="true">${dots}${moreDots}</span><span class="month-day-cards" id="${escAttr(cardsId)}" aria-hidden="true">${cards}${more}</span></div>`;
}

/** The whole month view: the scroll hint and the grid of header and day cells, in the overview or expanded. */
export function monthViewMarkup(
  layout: MonthLayout,
  data: TimelineMonth | null | undefined,
  compact: boolean,
  lang: MonthLang,
): string {
  const days = data?.days ?? {};
  const heads = layout.heads.map((name) => `<div class="month-header-cell">${escHtml(name)}</div>`).join('');
  const cells = layout.cells
    .map((cell) => cellMarkup(cell, Array.isArray(days[cell.iso]) ? (days[cell.iso] as CalendarDayItem[]) : [], lang))
    .join('');
  const look = compact ? 'is-overview' : 'is-expanded';
  return `<div class="month-view ${look}" data-weeks="${escAttr(layout.weeks)}"><p class="month-scroll-hint">${escHtml(t('tlMonthScrollHint'))}</p><div class="month-grid-scroll"><div class="month-grid">${heads}${cells}</div></div></div>`;
}
