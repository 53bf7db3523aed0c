// The small readings and writings Today shares: placeholders, digits, calendar days and date labels.
import { getTodayIso } from '../core/date-picker';
import { i18n, t, toPersianDigits } from '../core/i18n';
import { dayNumberOfIso, isoOfDayNumber } from '../core/persian-calendar';
import { state } from '../core/state';
import './texts';

type Lang = 'fa' | 'en';

function interfaceLang(): Lang {
  return state.lang === 'en' ? 'en' : 'fa';
}

/** A number or time as a language writes it (the interface's by default): Persian digits in Persian. */
export function num(value: unknown, lang: Lang = interfaceLang()): string {
  return lang === 'fa' ? toPersianDigits(value) : String(value ?? '');
}

/** A text of the dictionary with its placeholders filled, each value in the language's digits. */
export function fill(key: string, values: Record<string, string | number> = {}, lang?: Lang): string {
  const chosen = lang ?? interfaceLang();
  const text = lang ? (i18n[lang]?.[key] ?? t(key)) : t(key);
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? num(values[name], chosen) : whole));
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

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A date formatter of the interface's locale, built once per language and options (building one is slow). */
export function dateFormatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const locale = state.lang === 'en' ? 'en-US' : 'fa-IR-u-ca-persian';
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, format);
  }
  return format;
}

/** An ISO calendar day written with the given parts; the day is fixed at noon UTC so no zone moves it. */
export function isoDayLabel(iso: string, options: Intl.DateTimeFormatOptions): string {
  const days = dayNumberOfIso(iso);
  if (!Number.isFinite(days)) return '';
  try {
    return dateFormatter({ ...options, timeZone: 'UTC' }).format(new Date(days * 86_400_000 + 43_200_000));
  } catch {
    return '';
  }
}

/** The weekday name of an ISO date, in the interface's language. */
export function weekdayName(iso: string): string {
  return isoDayLabel(iso, { weekday: 'long' });
}

/** Weekday, day and month of an ISO date, long forms. */
export function longDayLabel(iso: string): string {
  return isoDayLabel(iso, { weekday: 'long', day: 'numeric', month: 'long' });
}

/** The first line of a text, trimmed and cut to a length. */
export function firstLine(text: unknown, max: number): string {
  const line =
    String(text ?? '')
      .split(/\r?\n/)[0]
      ?.trim() ?? '';
  return line.length > max ? line.slice(0, max) : line;
}
