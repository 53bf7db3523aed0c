// Bottom sheets that slide away: by their close control, or dragged down by their handle or header.
import { closeModal } from '../core/dialogs';
import { $ } from '../core/dom';

/**
 * Tied to the 0.28 s transition in zvSheetDismiss: change both together, or the overlay closes
 * mid-slide or lingers.
 */
const SLIDE_MS = 270;
/**
 * Pixels of drag until the fade value reaches 0; at 100 px it is 0.75.
 */
const FADE_DISTANCE = 400;
/**
 * In pixels per millisecond: 60 px in 80 ms is 0.75 and dismisses.
 */
const FLICK_SPEED = 0.6;
const DRAG_MAX_WIDTH = 1024;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function sheetOf(overlay: Element): HTMLElement | null {
  return overlay.querySelector<HTMLElement>('.zv-sheet');
}

/** Slides the sheet down and closes its overlay; at once with reduced motion. */
export function zvSheetDismiss(selector: string): void {
  const overlay = $(selector);
  if (!overlay || overlay.classList.contains('hidden')) return;
  const sheet = sheetOf(overlay);
  if (!sheet || reducedMotion()) {
    closeModal(selector);
    if (sheet) sheet.style.transform = '';
    return;
  }
  sheet.style.transition = 'transform 0.28s cubic-bezier(.4,0,1,1)';
  sheet.style.transform = 'translateY(110%)';
  overlay.classList.add('zv-sheet-out');
  // The inline styles go only after the overlay has closed, otherwise the sheet would jump back
  // into view; left in place, they would keep it off screen at the next opening.
  setTimeout(() => {
    closeModal(selector);
    overlay.classList.remove('zv-sheet-out');
    sheet.style.transition = '';
    sheet.style.transform = '';
  }, SLIDE_MS);
}

interface Drag {
  pointerId: number;
  startY: number;
  startedAt: number;
  dy: number;
}

/** Gives the sheet a handle and lets a downward drag dismiss it (narrow screens only). */
export function zvSheetDrag(selector: string): void {
  const overlay = $(selector);
  const sheet = overlay ? sheetOf(overlay) : null;
  // An existing handle means the listeners are attached, so repeated calls add nothing.
  if (!overlay || !sheet || sheet.querySelector('.zv-sheet-grab')) return;
  const grab = document.createElement('div');
  grab.className = 'zv-sheet-grab';
  grab.setAttribute('aria-hidden', 'true');
  sheet.prepend(grab);
  let drag: Drag | null = null;
  sheet.addEventListener('pointerdown', (event) => {
    const target = event.target as Element | null;
    if (!target || window.innerWidth >= DRAG_MAX_WIDTH) return;
    // Controls inside the header keep their own press instead of starting a drag.
    if (!target.closest('.zv-sheet-grab, .zv-sheet-header') || target.closest('button, input, a')) return;
    drag = { pointerId: event.pointerId, startY: event.clientY, startedAt: performance.now(), dy: 0 };
    // Keeps the moves and the release coming to the sheet when the pointer leaves it.
    sheet.setPointerCapture(event.pointerId);
    sheet.style.transition = 'none';
  });
  sheet.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Upward movement counts as 0: from a start at 300, 280 gives 0 and 420 gives 120.
    drag.dy = Math.max(0, event.clientY - drag.startY);
    sheet.style.transform = `translateY(${drag.dy}px)`;
    overlay.style.setProperty('--zv-sheet-fade', String(Math.max(0, 1 - drag.dy / FADE_DISTANCE)));
  });
  const release = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const { dy, startedAt } = drag;
    drag = null;
    // Average speed over the whole press; the minimum of 1 ms avoids dividing by zero.
    const speed = dy / Math.max(1, performance.now() - startedAt);
    overlay.style.removeProperty('--zv-sheet-fade');
    // Either is enough: a 400 px sheet goes after more than 100 px, or sooner with a flick.
    if (dy > sheet.getBoundingClientRect().height / 4 || speed > FLICK_SPEED) {
      zvSheetDismiss(selector);
      return;
    }
    sheet.style.transition = 'transform 0.3s cubic-bezier(.22,1,.36,1)';
    sheet.style.transform = '';
  };
  sheet.addEventListener('pointerup', release);
  // An interrupted drag is judged like a release, so the sheet never stays half-way.
  sheet.addEventListener('pointercancel', release);
}
