// What the time picker, the duration picker and the choice sheets share: the one backdrop, showing a frame
// centred over the page, closing on a tap beside it, and the keyboard (Escape closes, Tab stays inside).
import { zvCenterPopover } from '../core/date-picker';
import { keepTabInside, modalFocusable } from '../core/dialogs';
import { el } from '../core/dom';
import { isFa, toEnglishDigits, toPersianDigits } from '../core/i18n';

/** One frame's closing, and the fields whose clicks do not count as a click beside it. */
interface FrameRole {
  close: (restoreFocus: boolean) => void;
  keepOpenOn: string;
}

const roles = new Map<HTMLElement, FrameRole>();
const returnFocus = new WeakMap<HTMLElement, HTMLElement>();
// Set while the click that opened a frame is still being dispatched, so that click does not close it again.
let opening = false;
let wired = false;

/** Two digits, in Persian digits while the interface speaks Persian. */
export function pickerDigits(n: number): string {
  const text = String(n).padStart(2, '0');
  return isFa() ? toPersianDigits(text) : text;
}

/** A field's "HH:MM" text read with either digit set; null unless it has exactly two parts around ":". */
export function readClockText(text: string): [number, number] | null {
  const parts = toEnglishDigits(text).trim().split(':');
  if (parts.length !== 2) return null;
  const hour = Number.parseInt(parts[0] ?? '', 10);
  const minute = Number.parseInt(parts[1] ?? '', 10);
  return [Number.isNaN(hour) ? 0 : hour, Number.isNaN(minute) ? 0 : minute];
}

/** The shared backdrop; a tap on it closes every picker without choosing. */
export function pickerOverlay(): HTMLElement | null {
  return el('timePickerOverlay');
}

function shownFrames(): HTMLElement[] {
  return [...roles.keys()].filter((frame) => frame.isConnected && !frame.classList.contains('hidden'));
}

/** Closes one shown frame as Escape would (Back closes the topmost this way), the focus back on its opener. */
export function closePickerFrame(frame: HTMLElement): void {
  if (!frame.classList.contains('hidden')) roles.get(frame)?.close(true);
}

/** Closes every shown picker frame. */
export function closeAllPickers(restoreFocus: boolean): void {
  for (const frame of shownFrames()) roles.get(frame)?.close(restoreFocus);
}

function onOutsideClick(event: MouseEvent): void {
  if (opening) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  for (const frame of shownFrames()) {
    const role = roles.get(frame);
    if (!role || frame.contains(target) || target.closest(role.keepOpenOn)) continue;
    role.close(false);
  }
}

function onKeydown(event: KeyboardEvent): void {
  const frames = shownFrames();
  const top = frames[frames.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    // Only the picker closes; a sheet under it stays open.
    event.preventDefault();
    event.stopPropagation();
    roles.get(top)?.close(true);
    return;
  }
  if (event.key !== 'Tab') return;
  event.stopPropagation();
  keepTabInside(event, modalFocusable(top), top);
}

function wireOnce(): void {
  if (wired) return;
  wired = true;
  pickerOverlay()?.addEventListener('click', (event) => {
    event.stopPropagation();
    closeAllPickers(true);
  });
  // Caught at the window, before the sheet underneath keeps Tab or takes Escape for itself.
  window.addEventListener('keydown', onKeydown, true);
  document.addEventListener('click', onOutsideClick);
}

/** Registers how a frame closes; `keepOpenOn` names the fields whose clicks open it rather than close it. */
export function definePickerFrame(frame: HTMLElement, close: FrameRole['close'], keepOpenOn: string): void {
  roles.set(frame, { close, keepOpenOn });
  wireOnce();
}

/** Shows a frame over the page with the backdrop, centred; the click that opened it does not close it. */
export function showPickerFrame(frame: HTMLElement): void {
  const opener = document.activeElement;
  if (opener instanceof HTMLElement && !frame.contains(opener)) returnFocus.set(frame, opener);
  opening = true;
  setTimeout(() => {
    opening = false;
  }, 0);
  frame.classList.remove('hidden');
  frame.setAttribute('aria-hidden', 'false');
  frame.style.position = 'fixed';
  pickerOverlay()?.classList.remove('hidden');
  zvCenterPopover(frame);
}

/** Hides a frame; the backdrop goes too once no other frame needs it. */
export function hidePickerFrame(frame: HTMLElement | null, restoreFocus: boolean): void {
  if (!frame) return;
  const wasShown = !frame.classList.contains('hidden');
  frame.classList.add('hidden');
  frame.setAttribute('aria-hidden', 'true');
  if (!shownFrames().length) pickerOverlay()?.classList.add('hidden');
  const opener = returnFocus.get(frame);
  returnFocus.delete(frame);
  if (wasShown && restoreFocus && opener?.isConnected) opener.focus({ preventScroll: true });
}
