// A long press on empty time starts a bar that the finger or pointer stretches downwards in quarter hours;
// on release the new-task sheet opens with the day, the start and the length filled in.
import { getTodayIso, gregorianToJalali } from '../core/date-picker';
import { DisposerStore, listen } from '../core/disposers';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { toPersianDigits } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { gestureBegins, gestureEnds } from './gesture-hold';
import {
  _tlCreateMinToHHMM,
  _tlFormatDuration,
  createBarMinutes,
  minuteAtY,
  rowHeight,
  TL_SNAP_MIN,
} from './grid-geometry';

const PRESS_MS = 300;
const MOVE_TOLERANCE_PX = 10;
const VIBRATE_MS = 10;

interface CreateBar {
  grid: HTMLElement;
  startMin: number;
  startY: number;
  bar: HTMLElement;
  startTop: number;
  curMin: number;
  RH: number;
  inputType: 'pointer' | 'touch';
}

let tlCreate: CreateBar | null = null;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
let pendingStart: { x: number; y: number } | null = null;
const pendingWatch = new DisposerStore();
const barWatch = new DisposerStore();

/** Whether a bar is being drawn (the grid's background click then leaves the selection alone). */
export function createBarActive(): boolean {
  return tlCreate !== null;
}

function clearPending(): void {
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
  pendingStart = null;
}

function movedTooFar(x: number, y: number): boolean {
  if (!pendingStart) return false;
  return Math.hypot(x - pendingStart.x, y - pendingStart.y) > MOVE_TOLERANCE_PX;
}

/** The minute of the day at a screen y inside a grid, snapped to 15 (the latest start 23:45). */
export function _tlCreatePosToMin(y: number, grid: HTMLElement): number {
  const box = grid.getBoundingClientRect();
  return minuteAtY(y, box.top, box.height);
}

/** Removes a kept bar (the sheet closed, or the grid is drawn again). */
function dropKeptBar(): void {
  const kept = state._tlCreateBar;
  if (kept instanceof Element) kept.remove();
  state._tlCreateBar = null;
}

/** Starts a bar at a screen y; ignored while one is being drawn. */
export function _tlCreateActivate(y: number, grid: HTMLElement, inputType: 'pointer' | 'touch'): void {
  if (tlCreate) return;
  dropKeptBar();
  const rh = rowHeight();
  const startMin = _tlCreatePosToMin(y, grid);
  const gridHeight = grid.getBoundingClientRect().height || rh * 24;
  const startTop = (startMin / 1440) * gridHeight;
  const bar = document.createElement('div');
  bar.className = 'tl-create-bar';
  bar.setAttribute('aria-hidden', 'true');
  bar.innerHTML = `<span class="tl-create-label">${escHtml(_tlFormatDuration(TL_SNAP_MIN))}</span>`;
  bar.style.top = `${startTop}px`;
  bar.style.height = `${Math.max(4, Math.round(rh * 0.25))}px`;
  grid.append(bar);
  grid.classList.add('tl-creating');
  tlCreate = { grid, startMin, startY: y, bar, startTop, curMin: TL_SNAP_MIN, RH: rh, inputType };
  gestureBegins('create');
  if (inputType === 'pointer') {
    barWatch.add(listen(document, 'pointermove', (event) => _tlCreateMove(event.clientY)));
    barWatch.add(listen(document, 'pointerup', () => _tlCreateUp()));
    barWatch.add(listen(document, 'pointercancel', () => _tlCreateCancel()));
  }
}

/** Stretches the bar to a screen y: quarter hours, at least 15 minutes, never past midnight. */
export function _tlCreateMove(y: number): void {
  const bar = tlCreate;
  if (!bar) return;
  const minutes = createBarMinutes(y - bar.startY, bar.RH, bar.startMin);
  if (minutes === bar.curMin) return;
  bar.curMin = minutes;
  bar.bar.style.height = `${Math.max(4, Math.round((minutes * bar.RH) / 60))}px`;
  const label = bar.bar.querySelector('.tl-create-label');
  if (label) label.textContent = _tlFormatDuration(minutes);
}

function fieldDate(iso: string): string {
  if (state.lang === 'en') return iso;
  const [y, m, d] = iso.split('-').map(Number);
  const { jy, jm, jd } = gregorianToJalali(y ?? 1970, m ?? 1, d ?? 1);
  return toPersianDigits(`${jy}/${String(jm).padStart(2, '0')}/${String(jd).padStart(2, '0')}`);
}

function fill(id: string, value: string): void {
  const field = el<HTMLInputElement>(id);
  if (!field) return;
  field.value = value;
  // The sheet follows its fields through their change events (its chips, its own time choice).
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Releases the bar: it stays drawn while the new-task sheet opens with its day, start and length. */
export function _tlCreateUp(): void {
  const bar = tlCreate;
  barWatch.dispose();
  if (!bar) return;
  bar.grid.classList.remove('tl-creating');
  tlCreate = null;
  gestureEnds('create');
  if (bar.curMin < TL_SNAP_MIN) {
    bar.bar.remove();
    return;
  }
  state._tlCreateBar = bar.bar;
  entries.openNewReminderModal();
  const fa = state.lang !== 'en';
  const digits = (text: string) => (fa ? toPersianDigits(text) : text);
  fill('newReminderDate', fieldDate(state.timelineDate || getTodayIso()));
  fill('newReminderTime', digits(_tlCreateMinToHHMM(bar.startMin)));
  const hours = String(Math.floor(bar.curMin / 60)).padStart(2, '0');
  const minutes = String(bar.curMin % 60).padStart(2, '0');
  fill('newReminderDuration', digits(`${hours}:${minutes}`));
}

/** Cancels the bar: nothing opens and the bar goes. */
export function _tlCreateCancel(): void {
  barWatch.dispose();
  const bar = tlCreate;
  if (!bar) return;
  bar.grid.classList.remove('tl-creating');
  bar.bar.remove();
  tlCreate = null;
  gestureEnds('create');
}

function cancelPending(): void {
  clearPending();
  pendingWatch.dispose();
}

/** The grid pressed, or the one a reload drew in its place meanwhile. */
function gridOnScreen(grid: HTMLElement): HTMLElement {
  if (grid.isConnected) return grid;
  return el('timelineContent')?.querySelector<HTMLElement>('.timeline-grid') ?? grid;
}

/** A mouse or pen pressed on empty grid: after 300 ms without moving, a bar starts there. */
export function onGridPointerDown(event: PointerEvent, grid: HTMLElement): void {
  if (event.pointerType === 'touch' || event.button !== 0 || !event.isPrimary) return;
  cancelPending();
  pendingStart = { x: event.clientX, y: event.clientY };
  const y = event.clientY;
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    pendingStart = null;
    pendingWatch.dispose();
    _tlCreateActivate(y, gridOnScreen(grid), 'pointer');
  }, PRESS_MS);
  pendingWatch.add(
    listen(document, 'pointermove', (move) => {
      if (movedTooFar(move.clientX, move.clientY)) cancelPending();
    }),
  );
  pendingWatch.add(listen(document, 'pointerup', cancelPending));
  pendingWatch.add(listen(document, 'pointercancel', cancelPending));
}

/** One finger on empty grid: after 300 ms without moving, a bar starts there; moving first lets the grid scroll. */
export function onGridTouchStart(event: TouchEvent, grid: HTMLElement): void {
  if (event.touches.length !== 1) {
    // A second finger means a pinch, never a bar.
    cancelPending();
    if (tlCreate?.inputType === 'touch') _tlCreateCancel();
    return;
  }
  const touch = event.touches[0];
  if (!touch) return;
  cancelPending();
  pendingStart = { x: touch.clientX, y: touch.clientY };
  const y = touch.clientY;
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    pendingStart = null;
    _tlCreateActivate(y, gridOnScreen(grid), 'touch');
    navigator.vibrate?.(VIBRATE_MS);
  }, PRESS_MS);
  pendingWatch.add(
    listen(
      document,
      'touchmove',
      (move: TouchEvent) => {
        const point = move.touches[0];
        if (!point) return;
        if (tlCreate?.inputType === 'touch') {
          move.preventDefault();
          _tlCreateMove(point.clientY);
        } else if (movedTooFar(point.clientX, point.clientY)) {
          cancelPending();
        }
      },
      { passive: false },
    ),
  );
  pendingWatch.add(
    listen(document, 'touchend', () => {
      cancelPending();
      if (tlCreate?.inputType === 'touch') _tlCreateUp();
    }),
  );
  pendingWatch.add(
    listen(document, 'touchcancel', () => {
      cancelPending();
      if (tlCreate?.inputType === 'touch') _tlCreateCancel();
    }),
  );
}

/** Cancels a pending or running bar and drops a kept one (sign-out, another account). */
export function stopCreateBar(): void {
  cancelPending();
  _tlCreateCancel();
  dropKeptBar();
}
