// The day grid's arithmetic: the hour height at a zoom, card sizes, time texts, the overlap columns, and the
// rules a drag is judged by. Everything here is a pure function of its arguments and the interface language.
import { toPersianDigits } from '../core/i18n';
import { state } from '../core/state';

/** The smallest drawn card height in px. */
export const TL_MIN_CARD_PX = 30;
/** A card shorter than this (in px at the current zoom) takes its one-line layout. */
export const TL_SHORT_CARD_PX = 44;
/** A sideways drag must go further than this, and further than it goes up or down, to change the day. */
export const TL_DAY_CHANGE_PX = 60;
/** The quarter hour everything snaps to. */
export const TL_SNAP_MIN = 15;
/** A duration readers take when a task has none. */
export const TL_DEFAULT_DURATION = 30;

const DAY_MIN = 1440;

/** The hour height in px at a zoom (1.0 when absent): 60 px per hour at 100 %. */
export function rowHeight(zoom: unknown = state.timelineZoom): number {
  const value = Number(zoom);
  return Math.round(60 * (Number.isFinite(value) && value > 0 ? value : 1));
}

/** A task's duration as the grid reads it: 30 minutes when absent, zero or unreadable. */
export function cardDuration(value: unknown): number {
  const minutes = Math.round(Number(value));
  return Number.isFinite(minutes) && minutes > 0 ? minutes : TL_DEFAULT_DURATION;
}

/** The drawn height of a card of `duration` minutes. */
export function cardHeightPx(duration: number, rh: number): number {
  return Math.max(TL_MIN_CARD_PX, Math.round((duration * rh) / 60));
}

/** Whether a card is drawn in its one-line layout: shorter than 44 px at this hour height. */
export function isShortCard(duration: number, rh: number): boolean {
  return (duration * rh) / 60 < TL_SHORT_CARD_PX;
}

/** Minutes of the day of an HH:MM text, or null when it is not one. */
export function minutesOfTime(time: unknown): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(String(time ?? '').trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

/**
 * The end a card takes in the overlap layout: its duration, but never less than the minutes its smallest
 * drawn height stands for, so a task that starts inside a short card's drawn room stands beside it.
 */
export function layoutEndMin(startMin: number, duration: number, rh: number): number {
  return startMin + Math.max(duration, 1, Math.ceil((TL_MIN_CARD_PX * 60) / rh));
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Minutes as HH:MM, the hour taken modulo 24 (so the end of a task past midnight reads as the next day's). */
export function _tlCreateMinToHHMM(min: number): string {
  const whole = Math.round(Number(min) || 0);
  const hours = ((Math.floor(whole / 60) % 24) + 24) % 24;
  const minutes = ((whole % 60) + 60) % 60;
  return `${pad(hours)}:${pad(minutes)}`;
}

/** A duration in words: "1 hour 30 minutes" / "۱ ساعت و ۳۰ دقیقه"; nothing reads as 15 minutes. */
export function _tlFormatDuration(min: number): string {
  const total = Math.max(0, Math.round(Number(min) || 0));
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  if (state.lang === 'en') {
    const parts: string[] = [];
    if (hours) parts.push(`${hours} ${hours === 1 ? 'hour' : 'hours'}`);
    if (minutes) parts.push(`${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`);
    return parts.length ? parts.join(' ') : '15 minutes';
  }
  const parts: string[] = [];
  if (hours) parts.push(`${toPersianDigits(hours)} ساعت`);
  if (minutes) parts.push(`${toPersianDigits(minutes)} دقیقه`);
  return parts.length ? parts.join(' و ') : '۱۵ دقیقه';
}

/** Whether the person asked for reduced motion (false where the platform cannot say). */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A time or number as the interface writes it: Persian digits in Persian. */
export function shownDigits(value: unknown): string {
  return state.lang === 'en' ? String(value ?? '') : toPersianDigits(value);
}

/**
 * The time label of a card: a task of 15 minutes or less reads as its length in words, any other as its start
 * (as written) and its end, which wraps past midnight. One rule for the first drawing and after every drag.
 */
export function timelineCardLabel(time: string, duration: number): string {
  if (duration <= TL_SNAP_MIN) return _tlFormatDuration(duration);
  const start = minutesOfTime(time) ?? 0;
  return shownDigits(`${time} — ${_tlCreateMinToHHMM(start + duration)}`);
}

/** A laid-out item: its column and the number of columns its cluster shares. */
export type LaidOut<T> = T & { col: number; totalCols: number };

/**
 * Places overlapping items side by side: clusters of chained overlaps, first-fit columns inside each, and every
 * item of a cluster sharing its column count. Returns copies in start order (equal starts keep their order).
 */
export function layoutTimelineOverlaps<T extends { startMin: number; endMin: number }>(
  items: readonly T[],
): LaidOut<T>[] {
  const sorted = items.map((item, index) => ({ item, index }));
  sorted.sort((a, b) => a.item.startMin - b.item.startMin || a.index - b.index);
  const placed: LaidOut<T>[] = [];
  let i = 0;
  while (i < sorted.length) {
    const first = sorted[i]?.item;
    if (!first) break;
    let clusterEnd = first.endMin;
    let j = i + 1;
    while (j < sorted.length) {
      const next = sorted[j]?.item;
      if (!next || next.startMin >= clusterEnd) break;
      clusterEnd = Math.max(clusterEnd, next.endMin);
      j += 1;
    }
    const columnEnds: number[] = [];
    const cluster: LaidOut<T>[] = [];
    for (let k = i; k < j; k += 1) {
      const item = sorted[k]?.item as T;
      let col = columnEnds.findIndex((end) => end <= item.startMin);
      if (col < 0) {
        col = columnEnds.length;
        columnEnds.push(item.endMin);
      } else {
        columnEnds[col] = item.endMin;
      }
      cluster.push({ ...item, col, totalCols: 0 });
    }
    for (const item of cluster) item.totalCols = columnEnds.length;
    placed.push(...cluster);
    i = j;
  }
  return placed;
}

/** The minute a drag's top lands on: snapped to the quarter hours of the day, never past 23:45. */
export function snappedMinute(top: number, gridHeight: number): number {
  if (!(gridHeight > 0)) return 0;
  const minutes = (top / gridHeight) * DAY_MIN;
  const snapped = Math.round(minutes / TL_SNAP_MIN) * TL_SNAP_MIN;
  return Math.min(DAY_MIN - TL_SNAP_MIN, Math.max(0, snapped));
}

/**
 * The day a drag moves to: −1, 0 or +1. Only a clearly sideways drag counts; later dates lie to the left in
 * Persian and to the right in English.
 */
export function dragDayStep(dx: number, dy: number, fa: boolean): -1 | 0 | 1 {
  if (!(Math.abs(dx) > TL_DAY_CHANGE_PX && Math.abs(dx) > Math.abs(dy))) return 0;
  if (dx > 0) return fa ? -1 : 1;
  return fa ? 1 : -1;
}

/** A length change in whole quarter hours for a pointer moved `dy` px at hour height `rh`. */
export function quarterSteps(dy: number, rh: number): number {
  return Math.round(dy / (rh / 60) / TL_SNAP_MIN) * TL_SNAP_MIN;
}

/** The minute of the day under a screen y inside a grid's box: snapped to 15, the latest start 23:45. */
export function minuteAtY(y: number, top: number, height: number): number {
  if (!(height > 0)) return 0;
  const minutes = Math.min(DAY_MIN - TL_SNAP_MIN, Math.max(0, ((y - top) / height) * DAY_MIN));
  return Math.round(minutes / TL_SNAP_MIN) * TL_SNAP_MIN;
}

/** The length of a create bar stretched `dy` px: at least 15 minutes, and never past midnight. */
export function createBarMinutes(dy: number, rh: number, startMin: number): number {
  return Math.max(TL_SNAP_MIN, Math.min(DAY_MIN - startMin, quarterSteps(dy, rh)));
}
