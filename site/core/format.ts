import { isFa, t, toPersianDigits } from './i18n';
import { state } from './state';

function locale(): string {
  return state.lang === 'fa' ? 'fa-IR' : 'en-US';
}

// The server writes UTC timestamps, some with a trailing Z and some without.
function readUtc(value: string): Date {
  return new Date(`${value.replace(/Z$/, '')}Z`);
}

function isReadable(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

/** A server timestamp as the device's time of day, two-digit hour and minute. */
export function fmtTimeOfDay(value: unknown): string {
  if (typeof value !== 'string') return '';
  const date = readUtc(value);
  if (!isReadable(date)) return '';
  return date.toLocaleTimeString(locale(), { hour: '2-digit', minute: '2-digit' });
}

/** A server timestamp as the locale's numeric date on the device. */
export function fmtDate<T>(value: T): string | T {
  if (typeof value !== 'string') return value;
  const date = readUtc(value);
  if (!isReadable(date)) return value;
  return date.toLocaleDateString(locale());
}

/** The ISO date at the head of a value, else the trimmed value. */
export function normalizeIsoDate(value: unknown): string {
  const text = String(value ?? '').trim();
  const head = /^\d{4}-\d{2}-\d{2}/.exec(text);
  return head ? head[0] : text;
}

/** The long form of the calendar day a value names, fixed to that day in every time zone. */
export function fmtCleanDate(value: unknown): string {
  const iso = normalizeIsoDate(value);
  if (!iso) return '';
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!parts) return iso;
  // Noon UTC keeps the day whatever zone the formatter would otherwise apply.
  const noon = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]), 12));
  if (!isReadable(noon)) return iso;
  return noon.toLocaleDateString(locale(), { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });
}

/** A task's due date and, when set, its time as stored. */
export function fmtReminderDue(reminder: { due_date?: unknown; due_time?: unknown } | null | undefined): string {
  if (!reminder?.due_date) return '';
  const day = fmtCleanDate(reminder.due_date);
  if (!reminder.due_time) return day;
  const time = String(reminder.due_time);
  return `${day} - ${isFa() ? toPersianDigits(time) : time}`;
}

/** The folder's name as shown: the General folder speaks the interface language. */
export function folderLabel(name: unknown): string {
  return name === 'General' ? t('general') : String(name ?? '');
}

/** A playback speed as its button shows it ("1.5x"), in Persian digits and decimal mark on a Persian screen. */
export function fmtPlaybackSpeed(rate: number): string {
  const text = `${rate}x`;
  return isFa() ? toPersianDigits(text).replace('.', '٫') : text;
}
