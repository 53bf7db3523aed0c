// What the full form's save reads back from its fields: a duration, and dates in either display form. Showing
// them is the entry sheets' (`zvJalaliField`, `timeFieldText`).
import { jalaliToGregorian } from '../core/date-picker';
import { toEnglishDigits } from '../core/i18n';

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
