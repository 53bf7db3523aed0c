// How the task sheets write and read their date, time and duration fields: dates as the interface shows them
// (the Persian year/month/day in Persian digits, else the ISO date), times as HH:MM. Every reader takes either
// form with either digit set, so a draft that outlives a change of language still reads right.
import { gregToJalaliString, jalaliInputToIso } from '../core/date-picker';
import { isFa, toEnglishDigits, toPersianDigits } from '../core/i18n';
import { dayNumberOfIso } from '../core/persian-calendar';

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date field's text as an ISO date, or '' when it holds no readable date. */
export function zvFieldIso(value: unknown): string {
  const text = toEnglishDigits(String(value ?? '')).trim();
  if (!text) return '';
  const iso = ISO.exec(text);
  // A Persian year never reaches 1700; a dashed date with such a year is a Persian one typed with dashes.
  if (iso && Number(iso[1]) >= 1700) return Number.isNaN(dayNumberOfIso(text)) ? '' : text;
  return jalaliInputToIso(text);
}

/** An ISO date as the date field's text in the interface language. */
export function zvJalaliField(iso: string): string {
  if (!iso) return '';
  return isFa() ? toPersianDigits(gregToJalaliString(iso)) : iso;
}

/** A 24-hour time as the time field's text: Persian digits in Persian. */
export function timeFieldText(time: string): string {
  return isFa() ? toPersianDigits(time) : time;
}

/** A field's text with ASCII digits, trimmed. */
export function asciiField(field: HTMLInputElement | HTMLTextAreaElement | null): string {
  return toEnglishDigits(field?.value ?? '').trim();
}

/** The due date a save sends: a Persian date becomes ISO, an empty field null, any other text as it is. */
export function dueDateForSave(value: string): string | null {
  const text = toEnglishDigits(value).trim();
  if (!text) return null;
  if (text.includes('/')) {
    const parts = text
      .replace(/-/g, '/')
      .split('/')
      .map((part) => Number(part));
    if (parts.length === 3 && parts.every((part) => Number.isInteger(part)) && (parts[0] ?? 0) > 1000) {
      return jalaliInputToIso(parts.join('/')) || null;
    }
    return null;
  }
  return text;
}

/** The duration a save sends: hours × 60 + minutes of an "HH:MM" field, else 30. */
export function durationForSave(value: string): number {
  const parts = toEnglishDigits(value).trim().split(':');
  if (parts.length !== 2) return 30;
  const hours = Number(parts[0]);
  const minutes = Number(parts[1]);
  if (!Number.isFinite(hours) || !Number.isFinite(minutes) || parts.some((part) => part === '')) return 30;
  return hours * 60 + minutes;
}
