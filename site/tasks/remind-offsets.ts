// Earlier alerts of a task: their codes, one canonical spelling of each, their labels and the check boxes.
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t, toPersianDigits } from '../core/i18n';
import { state } from '../core/state';
import type { RemindOffset } from './task-record';
import './texts';

const MAX_MINUTES = 40_320;
/** The alerts every form offers, in this order. */
export const _REMIND_OFFSETS: readonly RemindOffset[] = ['0m', '5m', '15m', '30m', '1h', '1d'];
const DICTIONARY_CODES = new Set(['5m', '15m', '30m', '1h', '3h', '1d']);
const UNIT_MINUTES: Record<string, number> = { m: 1, h: 60, d: 1440 };

/** Minutes of an alert code, or null when it is not a code within 28 days (a bare number is not one). */
export function remindOffsetMinutes(value: unknown): number | null {
  if (value === '0') return 0;
  if (typeof value !== 'string') return null;
  const match = /^(\d+)([mhd])$/.exec(value);
  if (!match) return null;
  const minutes = Number(match[1]) * (UNIT_MINUTES[match[2] ?? ''] ?? 0);
  return Number.isSafeInteger(minutes) && minutes <= MAX_MINUTES ? minutes : null;
}

/** The canonical code of a number of minutes or of a code: the largest whole unit; null outside 0 to 28 days. */
export function canonicalRemindOffset(value: unknown): RemindOffset | null {
  const minutes = typeof value === 'number' && Number.isInteger(value) ? value : remindOffsetMinutes(value);
  if (minutes === null || minutes < 0 || minutes > MAX_MINUTES) return null;
  if (minutes === 0) return '0';
  if (minutes % 1440 === 0) return `${minutes / 1440}d`;
  if (minutes % 60 === 0) return `${minutes / 60}h`;
  return `${minutes}m`;
}

function part(count: number, fa: string, en: string, enPlural: string): string {
  if (state.lang === 'fa') return `${toPersianDigits(count)} ${fa}`;
  return `${count} ${count === 1 ? en : enPlural}`;
}

/** How an alert code reads: its dictionary text, "At start", or days, hours and minutes spelled out. */
export function remindOffsetLabel(value: unknown): string {
  const code = canonicalRemindOffset(value);
  if (code && DICTIONARY_CODES.has(code)) return t(`remindBefore${code}`);
  const minutes = code === null ? null : remindOffsetMinutes(code);
  if (minutes === null) return String(value ?? '');
  if (minutes === 0) return t('remindAtStart');
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  const parts = [
    days ? part(days, 'روز', 'day', 'days') : '',
    hours ? part(hours, 'ساعت', 'hour', 'hours') : '',
    rest ? part(rest, 'دقیقه', 'minute', 'minutes') : '',
  ].filter(Boolean);
  return parts.join(state.lang === 'fa' ? ' و ' : ' ');
}

// One change listener per container, replaced on each drawing.
const chipListeners = new WeakMap<HTMLElement, (event: Event) => void>();

/** Draws the alert check boxes: the default offsets, then any other chosen ones, each once. */
export function renderRemindBeforeChips(containerId: string, selected: readonly unknown[] | null | undefined): void {
  const box = el(String(containerId).replace(/^#/, ''));
  if (!box) return;
  const chosen = new Set<string>();
  for (const value of selected ?? []) {
    const code = canonicalRemindOffset(value);
    if (code) chosen.add(code);
  }
  const choices: string[] = [];
  for (const code of [..._REMIND_OFFSETS.map(canonicalRemindOffset), ...chosen]) {
    if (code && !choices.includes(code)) choices.push(code);
  }
  box.innerHTML = choices
    .map((code) => {
      const on = chosen.has(code);
      return `<label class="remind-chip${on ? ' active' : ''}" data-offset="${escAttr(code)}"><input type="checkbox"${on ? ' checked' : ''}><span>${escHtml(remindOffsetLabel(code))}</span></label>`;
    })
    .join('');
  const previous = chipListeners.get(box);
  if (previous) box.removeEventListener('change', previous);
  const mirror = (): void => {
    for (const chip of $$<HTMLElement>('.remind-chip', box)) {
      chip.classList.toggle('active', chip.querySelector<HTMLInputElement>('input')?.checked === true);
    }
  };
  chipListeners.set(box, mirror);
  box.addEventListener('change', mirror);
}
