// The small readings and writings Today shares: placeholders, digits, calendar days and date labels.
import { getTodayIso, gregorianToJalali } from '../core/date-picker';
import { i18n, t, toPersianDigits } from '../core/i18n';
import { ENGLISH_MONTHS, PERSIAN_MONTHS } from '../core/month-names';
import { dayNumberOfIso, isoOfDayNumber, weekdayOfDayNumber } from '../core/persian-calendar';
import { state } from '../core/state';
import { WEEKDAY_NAMES } from '../tasks/repeat-labels';
import './texts';

type Lang = 'fa' | 'en';

function interfaceLang(): Lang {
  return state.lang === 'en' ? 'en' : 'fa';
}

/** A number or time as a language writes it (the interface's by default): Persian digits in Persian. */
export function num(value: unknown, lang: Lang = interfaceLang()): string {
  return lang === 'fa' ? toPersianDigits(value) : String(value ?? '');
}

/** A person's own words put into a text (a task's or a note's title): they keep the digits they were written in. */
export interface OwnWords {
  own: string;
}

/** Marks a value as the person's own words for `fill`. */
export function ownWords(text: unknown): OwnWords {
  return { own: text === undefined || text === null ? '' : String(text) };
}

/**
 * A text of the dictionary with its placeholders filled: the app's numbers and times in the language's digits,
 * the person's own words (`ownWords`) as they were written.
 */
export function fill(key: string, values: Record<string, string | number | OwnWords> = {}, lang?: Lang): string {
  const chosen = lang ?? interfaceLang();
  const text = lang ? (i18n[lang]?.[key] ?? t(key)) : t(key);
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!(name in values)) return whole;
    const value = values[name];
    return typeof value === 'object' ? value.own : num(value, chosen);
  });
}

/** The ISO date of an instant on the device's own calendar. */
export function deviceIso(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Whole calendar days from one ISO date to another, counted on the calendar so no clock change moves it. */
export function daysBetween(from: string, to: string): number {
  return dayNumberOfIso(to) - dayNumberOfIso(from);
}

/** The service day plus a number of calendar days. */
export function serviceDayPlus(days: number, today = getTodayIso()): string {
  return isoOfDayNumber(dayNumberOfIso(today) + days);
}

/** The ISO date a Today item stands on: its occurrence, else its due date. */
export function itemDate(item: { occurrence_date?: unknown; due_date?: unknown } | null | undefined): string {
  return String(item?.occurrence_date || item?.due_date || '').slice(0, 10);
}

/** The names of one calendar day in the interface's language and calendar. */
export interface DayNames {
  weekday: string;
  day: string;
  month: string;
  year: string;
}

/**
 * The weekday, day, month and year of an ISO calendar day, on the Persian calendar in Persian; null when it
 * is not a day. Written from the app's own calendar and name tables: a phone takes tens of milliseconds to
 * build its first date formatter, which would lengthen the first drawing of Today.
 */
export function dayNames(iso: string): DayNames | null {
  const days = dayNumberOfIso(iso);
  if (!Number.isFinite(days)) return null;
  const weekday = weekdayOfDayNumber(days);
  const [year, month, day] = iso.split('-').map(Number) as [number, number, number];
  if (state.lang === 'en') {
    return {
      weekday: WEEKDAY_NAMES.en[weekday] ?? '',
      day: String(day),
      month: ENGLISH_MONTHS[month - 1] ?? '',
      year: String(year),
    };
  }
  const { jy, jm, jd } = gregorianToJalali(year, month, day);
  return {
    weekday: WEEKDAY_NAMES.fa[weekday] ?? '',
    day: toPersianDigits(jd),
    month: PERSIAN_MONTHS[jm - 1] ?? '',
    year: toPersianDigits(jy),
  };
}

/** The weekday name of an ISO date, in the interface's language. */
export function weekdayName(iso: string): string {
  return dayNames(iso)?.weekday ?? '';
}

/** Weekday, day and month of an ISO date, long forms, as the language writes them. */
export function longDayLabel(iso: string): string {
  const names = dayNames(iso);
  if (!names) return '';
  return state.lang === 'en'
    ? `${names.weekday}, ${names.month} ${names.day}`
    : `${names.weekday} ${names.day} ${names.month}`;
}

/** The month and year of an ISO date. */
export function monthYearLabel(iso: string): string {
  const names = dayNames(iso);
  return names ? `${names.month} ${names.year}` : '';
}

/** The day and short month of an ISO date ("Jan 1", "۱۲ دی"). */
export function shortDayLabel(iso: string): string {
  const names = dayNames(iso);
  if (!names) return '';
  return state.lang === 'en' ? `${names.month.slice(0, 3)} ${names.day}` : `${names.day} ${names.month}`;
}

/** The first line of a text, trimmed and cut to a length. */
export function firstLine(text: unknown, max: number): string {
  const line =
    String(text ?? '')
      .split(/\r?\n/)[0]
      ?.trim() ?? '';
  return line.length > max ? line.slice(0, max) : line;
}
