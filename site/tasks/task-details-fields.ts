// The full form's fields in their display forms (Persian dates and digits in Persian, ISO and Latin in English)
// and back again for a save.
import { gregToJalaliString, jalaliToGregorian } from '../core/date-picker';
import { toEnglishDigits, toPersianDigits } from '../core/i18n';
import { dayNumberOfIso } from '../core/persian-calendar';
import { state } from '../core/state';

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

function isIso(text: string): boolean {
  return ISO.test(text) && !Number.isNaN(dayNumberOfIso(text));
}

/** A date field's text as an ISO date: an ISO date as it is, a Persian "year/month/day" converted; else ''. */
export function fieldDateIso(value: unknown): string {
  const text = toEnglishDigits(String(value ?? '')).trim();
  if (!text) return '';
  if (isIso(text) && Number(text.slice(0, 4)) >= 1700) return text;
  const parts = text.replace(/-/g, '/').split('/').map(Number);
  if (parts.length !== 3 || !parts.every(Number.isInteger)) return '';
  const [y = 0, m = 0, d = 0] = parts;
  try {
    return jalaliToGregorian(y, m, d) || '';
  } catch {
    return '';
  }
}

/** An ISO date as the form shows it: the Persian date with Persian digits in Persian, the ISO date in English. */
export function dateFieldText(iso: unknown): string {
  const head = /^\d{4}-\d{2}-\d{2}/.exec(String(iso ?? ''))?.[0] ?? '';
  if (!head) return '';
  return state.lang === 'fa' ? toPersianDigits(gregToJalaliString(head)) : head;
}

/** A 24-hour time or a duration as the form shows it: Persian digits in Persian. */
export function clockFieldText(text: string): string {
  return state.lang === 'fa' ? toPersianDigits(text) : text;
}

/** Minutes as "HH:MM". */
export function durationText(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The minutes of an "HH:MM" field, or undefined when it does not hold two numbers around ":". */
export function durationMinutes(value: string): number | undefined {
  const parts = toEnglishDigits(value).trim().split(':');
  if (parts.length !== 2 || parts.some((part) => !/^\d+$/.test(part.trim()))) return undefined;
  return Number(parts[0]) * 60 + Number(parts[1]);
}

/** The due date a save sends: null for an empty field, '' for a Persian date that does not convert. */
export function dueDateForSave(value: string): string | null {
  const text = toEnglishDigits(value).trim();
  if (!text) return null;
  if (!text.includes('/')) return text;
  const parts = text.split('/').map(Number);
  if (parts.length !== 3 || !parts.every(Number.isInteger)) return '';
  try {
    return jalaliToGregorian(parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0) || '';
  } catch {
    return '';
  }
}

/** The end date a save sends: '' when empty; a Persian date (any "-" read as "/") converted. */
export function endDateForSave(value: string): string {
  const text = toEnglishDigits(value).trim();
  if (!text) return '';
  if (!text.includes('/')) return text;
  const parts = text.replace(/-/g, '/').split('/').map(Number);
  if (parts.length !== 3 || !parts.every(Number.isInteger)) return '';
  try {
    return jalaliToGregorian(parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0) || '';
  } catch {
    return '';
  }
}
