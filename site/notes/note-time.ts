// Recording times as the notes screens write them.
import { isFa, toPersianDigits } from '../core/i18n';

function wholeSeconds(seconds: unknown): number {
  const value = Number(seconds);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Seconds as minutes and two-digit seconds (65 gives 1:05), with Persian digits on a Persian screen. */
export function fmtTime(seconds: unknown): string {
  const total = wholeSeconds(seconds);
  const text = `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
  return isFa() ? toPersianDigits(text) : text;
}

/** A segment's start: two-digit minutes and seconds, always in Latin digits (75.9 gives 01:15). */
export function fmtTimestamp(seconds: unknown): string {
  const total = wholeSeconds(seconds);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}
