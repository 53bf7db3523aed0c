// The time picker: two endless wheels (hours, minutes) whose centred rows are the value. Each wheel holds its
// labels five times over and, once it rests in an outer copy, jumps silently by two copies to the middle, so
// it never runs out in either direction. It writes into a form field and never saves anything itself.
import { DisposerStore, listen } from '../core/disposers';
import { $, $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { definePickerFrame, hidePickerFrame, pickerDigits, readClockText, showPickerFrame } from './picker-frame';
import './picker-texts';

/** The height of every wheel row, in CSS pixels. */
export const ROW_PX = 44;
const COPIES = 5;
const REST_MS = 160;
const KEEP_OPEN_ON = '#reminderEditDueTime, #newReminderTime, .reminder-time';

/** The time picker's field and the reader of its wheels; a choice sheet in the frame clears both. */
interface TimeTarget {
  field: HTMLElement;
  read: () => { hour: number; minute: number };
}

let target: TimeTarget | null = null;
let hour = 12;
let minute = 0;
// Everything one drawing of the wheels started: scroll listeners, rest timers, frames.
let drawing = new DisposerStore();

/** The markup of one wheel: `labels` repeated five times, the starting row marked, spacers above and below. */
export function wheelMarkup(id: string, labelId: string, labels: string[], start: number): string {
  const count = labels.length * COPIES;
  let rows = '';
  for (let i = 0; i < count; i += 1) {
    const on = i === start;
    rows += `<button type="button" class="time-picker-item${on ? ' selected' : ''}" data-tp-idx="${i}" tabindex="${on ? 0 : -1}"${on ? ' aria-current="true"' : ''}>${escHtml(labels[i % labels.length])}</button>`;
  }
  return `<div class="tp-wheel-box"><div class="tp-wheel" id="${escAttr(id)}" role="group" aria-labelledby="${escAttr(labelId)}"><div class="tp-pad" aria-hidden="true"></div>${rows}<div class="tp-pad" aria-hidden="true"></div></div></div>`;
}

/** Labels "00" … up to `count` − 1 (or the given values) as the interface writes digits. */
export function wheelLabels(values: number[]): string[] {
  return values.map((value) => pickerDigits(value));
}

function range(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

/** The row index a wheel shows in its centre now. */
export function centredRow(wheel: HTMLElement): number {
  return Math.round(wheel.scrollTop / ROW_PX);
}

function rowAt(wheel: HTMLElement, index: number): HTMLElement | null {
  return $<HTMLElement>(`.time-picker-item[data-tp-idx="${index}"]`, wheel);
}

/** Moves the marked row of a wheel, keeping only that row in the keyboard's reach. */
export function markRow(wheel: HTMLElement, index: number): void {
  for (const row of $$<HTMLElement>('.time-picker-item.selected', wheel)) {
    row.classList.remove('selected');
    row.tabIndex = -1;
    row.removeAttribute('aria-current');
  }
  const row = rowAt(wheel, index);
  if (!row) return;
  row.classList.add('selected');
  row.tabIndex = 0;
  row.setAttribute('aria-current', 'true');
}

/** Centres a row in its wheel (the hour wheel when no id is given), landing exactly on a row. */
export function centerScroll(scrollId?: string | null, idx = 0): void {
  const wheel = el(scrollId || 'tpHourScroll');
  const row = wheel ? rowAt(wheel, idx) : null;
  if (!wheel || !row) return;
  // Layout offsets, not screen boxes: the frame's opening motion scales it, which would skew a measured distance.
  const rowCentre = row.offsetTop + row.offsetHeight / 2;
  const visibleCentre = wheel.scrollTop + wheel.offsetHeight / 2;
  wheel.scrollTop += rowCentre - visibleCentre;
  const height = row.offsetHeight || ROW_PX;
  if (height) wheel.scrollTop = Math.round(wheel.scrollTop / ROW_PX) * ROW_PX;
}

/** Sets a wheel's offset at once, with snapping off for that frame, so the jump does not animate. */
function jumpTo(wheel: HTMLElement, index: number): void {
  wheel.classList.add('tp-no-snap');
  wheel.scrollTop = index * ROW_PX;
  const frame = requestAnimationFrame(() => wheel.classList.remove('tp-no-snap'));
  drawing.add(() => cancelAnimationFrame(frame));
}

/** One endless wheel: paints the centred row on scroll, ticks per row, re-centres at rest. */
function wireEndlessWheel(wheel: HTMLElement, size: number, onValue: (value: number) => void): void {
  let painted: number | null = null;
  let rest: ReturnType<typeof setTimeout> | undefined;
  const paint = (index: number): void => {
    if (index === painted) return;
    const first = painted === null;
    painted = index;
    markRow(wheel, index);
    onValue(((index % size) + size) % size);
    if (!first) entries.zvTick();
  };
  const settle = (): void => {
    const index = centredRow(wheel);
    if (Math.abs(wheel.scrollTop - index * ROW_PX) > 1) return;
    if (index >= size && index < 4 * size) return;
    // The timer may fire before the scroll that brought the wheel here was painted; that row counts first.
    paint(index);
    const middle = index < size ? index + 2 * size : index - 2 * size;
    const hadFocus = wheel.contains(document.activeElement);
    jumpTo(wheel, middle);
    markRow(wheel, middle);
    painted = middle;
    if (hadFocus) rowAt(wheel, middle)?.focus({ preventScroll: true });
  };
  drawing.add(
    listen(
      wheel,
      'scroll',
      () => {
        paint(centredRow(wheel));
        clearTimeout(rest);
        rest = setTimeout(settle, REST_MS);
      },
      { passive: true },
    ),
  );
  drawing.add(() => clearTimeout(rest));
  drawing.add(
    listen(wheel, 'click', (event) => {
      const row = (event.target as Element | null)?.closest<HTMLElement>('.time-picker-item');
      if (!row) return;
      event.stopPropagation();
      const index = Number(row.dataset.tpIdx);
      // At once, so a tapped value counts even when OK follows before any scrolling settles.
      wheel.scrollTop = index * ROW_PX;
      paint(index);
    }),
  );
  drawing.add(
    listen(wheel, 'keydown', (event) => {
      const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
      if (!step) return;
      event.preventDefault();
      // A step lands at once, so quick presses each count from where the last one left the wheel.
      const index = Math.min(Math.max(centredRow(wheel) + step, 0), size * COPIES - 1);
      wheel.scrollTop = index * ROW_PX;
      paint(index);
      rowAt(wheel, index)?.focus({ preventScroll: true });
    }),
  );
}

function frame(): HTMLElement | null {
  return el('timePicker');
}

function readout(id: string, value: number): void {
  const node = el(id);
  if (node) node.textContent = pickerDigits(value);
}

/** The frame's buttons, shared by the time picker and the choice sheets. */
export function pickerActions(): string {
  return `<div class="tp-actions"><button type="button" class="secondary-btn tp-btn" id="tpCancel">${escHtml(t('tpCancel'))}</button><button type="button" class="primary-btn tp-btn" id="tpOk">${escHtml(t('tpOk'))}</button></div>`;
}

/** Draws the time picker with the wheels on a value, and centres them on the next frame. */
export function renderTimePicker(h24: number, minuteValue: number): void {
  const node = frame();
  if (!node) return;
  drawing.dispose();
  drawing = new DisposerStore();
  hour = h24;
  minute = minuteValue;
  const hourStart = h24 + 48;
  const minuteStart = minuteValue + 120;
  node.setAttribute('aria-labelledby', 'timePickerTitle');
  node.innerHTML = `<div class="popover-grab" aria-hidden="true"></div>
<h2 class="tp-title" id="timePickerTitle">${escHtml(t('tpChooseTime'))}</h2>
<div class="tp-head" dir="ltr" aria-hidden="true"><span id="tpHeadH">${escHtml(pickerDigits(h24))}</span><span class="tp-colon">:</span><span id="tpHeadM">${escHtml(pickerDigits(minuteValue))}</span></div>
<div class="tp-wheels" dir="ltr">
<div class="tp-col"><div class="tp-col-label" id="tpHourLabel">${escHtml(t('tpHour'))}</div>${wheelMarkup('tpHourScroll', 'tpHourLabel', wheelLabels(range(24)), hourStart)}</div>
<div class="tp-col"><div class="tp-col-label" id="tpMinLabel">${escHtml(t('tpMin'))}</div>${wheelMarkup('tpMinScroll', 'tpMinLabel', wheelLabels(range(60)), minuteStart)}</div>
</div>
${pickerActions()}`;
  const hours = el('tpHourScroll');
  const minutes = el('tpMinScroll');
  if (hours) {
    wireEndlessWheel(hours, 24, (value) => {
      hour = value;
      readout('tpHeadH', value);
    });
  }
  if (minutes) {
    wireEndlessWheel(minutes, 60, (value) => {
      minute = value;
      readout('tpHeadM', value);
    });
  }
  const frameId = requestAnimationFrame(() => {
    centerScroll('tpHourScroll', hourStart);
    centerScroll('tpMinScroll', minuteStart);
  });
  drawing.add(() => cancelAnimationFrame(frameId));
}

function readWheels(): { hour: number; minute: number } {
  const hours = el('tpHourScroll');
  const minutes = el('tpMinScroll');
  return {
    hour: hours ? centredRow(hours) % 24 : hour,
    minute: minutes ? centredRow(minutes) % 60 : minute,
  };
}

function writeField(field: HTMLElement, text: string): void {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = text;
  else field.textContent = text;
}

function fieldValue(field: HTMLElement): string {
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
    ? field.value
    : (field.textContent ?? '');
}

/** Hides the time picker (and any choice sheet in its frame) and the backdrop. */
export function closeTimePicker(restoreFocus = false): void {
  drawing.dispose();
  hidePickerFrame(frame(), restoreFocus);
}

/** Clears the time target and its reader, so a choice sheet in the frame cannot write a time. */
export function clearTimeTarget(): void {
  target = null;
}

function onFrameClick(event: MouseEvent): void {
  const control = (event.target as Element | null)?.closest<HTMLElement>('#tpOk, #tpCancel');
  if (!control || !target) return;
  event.stopPropagation();
  if (control.id === 'tpCancel') {
    closeTimePicker(true);
    return;
  }
  const { field, read } = target;
  const value = read();
  writeField(field, `${pickerDigits(value.hour)}:${pickerDigits(value.minute)}`);
  closeTimePicker(true);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

let frameWired: HTMLElement | null = null;

/** The frame, with its click handling and closing rules bound once. */
export function timePickerFrame(): HTMLElement | null {
  const node = frame();
  if (node && frameWired !== node) {
    frameWired = node;
    node.addEventListener('click', onFrameClick);
    definePickerFrame(node, (restore) => closeTimePicker(restore), KEEP_OPEN_ON);
  }
  return node;
}

/**
 * Opens the time picker for a field: the one `targetInputId` names (an element or an id), else `input`, the
 * pressed control; a button that names the field it sets opens the picker on that field, not on itself.
 */
export function openTimePicker(targetInputId?: string | HTMLElement | null, input?: HTMLElement | null): void {
  const named = targetInputId instanceof HTMLElement ? targetInputId : targetInputId ? el(targetInputId) : null;
  const field = named ?? input;
  const node = timePickerFrame();
  if (!field || !node) return;
  let start: [number, number] = [12, 0];
  const read = readClockText(fieldValue(field));
  // A time that cannot be on a clock counts as unreadable.
  if (read && read[0] <= 23 && read[1] <= 59) start = read;
  target = { field, read: readWheels };
  renderTimePicker(start[0], start[1]);
  showPickerFrame(node);
  // The centred hour takes the keyboard once the wheels have been scrolled into place.
  const focusFrame = requestAnimationFrame(() =>
    requestAnimationFrame(() =>
      $<HTMLElement>('#tpHourScroll .time-picker-item.selected')?.focus({ preventScroll: true }),
    ),
  );
  drawing.add(() => cancelAnimationFrame(focusFrame));
}
