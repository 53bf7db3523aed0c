// The duration picker: 0 to 23 hours and 0, 15, 30 or 45 minutes, chosen by tapping a row (scrolling alone
// chooses nothing). It writes "HH:MM" into its field without announcing a change.
import { DisposerStore, listen } from '../core/disposers';
import { $, el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { zvReducedMotion } from '../core/shell';
import { definePickerFrame, hidePickerFrame, pickerDigits, readClockText, showPickerFrame } from './picker-frame';
import './picker-texts';
import { centerScroll, markRow, pickerActions, ROW_PX, wheelLabels, wheelMarkup } from './time-picker';

const MINUTES = [0, 15, 30, 45];
const DEFAULT_MINUTES = 30;
const KEEP_OPEN_ON = '#newReminderDuration, #reminderEditDuration';

let target: HTMLElement | null = null;
let hours = 0;
let minutes = DEFAULT_MINUTES;
let drawing = new DisposerStore();

function fieldOf(input: string | HTMLElement | null | undefined): HTMLElement | null {
  if (input instanceof HTMLElement) return input;
  return input ? el(String(input).replace(/^#/, '')) : null;
}

function frameElement(): HTMLElement {
  let node = el('durationPicker');
  if (!node) {
    node = document.createElement('div');
    node.id = 'durationPicker';
    node.className = 'time-picker popover-card hidden';
    node.setAttribute('role', 'dialog');
    node.setAttribute('aria-modal', 'true');
    node.setAttribute('aria-labelledby', 'durationPickerTitle');
    document.body.append(node);
  }
  if (!node.dataset.wired) {
    node.dataset.wired = '1';
    node.addEventListener('click', onFrameClick);
    definePickerFrame(node, (restore) => closeDurationPicker(restore), KEEP_OPEN_ON);
  }
  return node;
}

function readout(): void {
  const h = el('dpHeadH');
  const m = el('dpHeadM');
  if (h) h.textContent = pickerDigits(hours);
  if (m) m.textContent = pickerDigits(minutes);
}

function choose(wheel: HTMLElement, row: HTMLElement): void {
  const index = Number(row.dataset.tpIdx);
  markRow(wheel, index);
  if (wheel.id === 'dpHourScroll') hours = index % 24;
  else minutes = MINUTES[index % MINUTES.length] ?? 0;
  readout();
}

function wireWheel(wheel: HTMLElement): void {
  drawing.add(
    listen(wheel, 'click', (event) => {
      const row = (event.target as Element | null)?.closest<HTMLElement>('.time-picker-item');
      if (!row) return;
      event.stopPropagation();
      choose(wheel, row);
      wheel.scrollTo({ top: Number(row.dataset.tpIdx) * ROW_PX, behavior: zvReducedMotion() ? 'auto' : 'smooth' });
    }),
  );
  // Arrows move the keyboard between rows; Enter or Space chooses, as a tap does.
  drawing.add(
    listen(wheel, 'keydown', (event) => {
      const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
      const current = (event.target as Element | null)?.closest<HTMLElement>('.time-picker-item');
      if (!step || !current) return;
      event.preventDefault();
      const next = $<HTMLElement>(`.time-picker-item[data-tp-idx="${Number(current.dataset.tpIdx) + step}"]`, wheel);
      if (!next) return;
      current.tabIndex = -1;
      next.tabIndex = 0;
      next.focus({ preventScroll: true });
      wheel.scrollTo({ top: Number(next.dataset.tpIdx) * ROW_PX, behavior: zvReducedMotion() ? 'auto' : 'smooth' });
    }),
  );
}

/** Draws the picker on a number of minutes and centres both wheels on the next frame. */
export function renderDurationPicker(totalMin: number): void {
  const node = frameElement();
  drawing.dispose();
  drawing = new DisposerStore();
  hours = Math.floor(totalMin / 60);
  minutes = totalMin % 60;
  const hourStart = hours + 48;
  // A minute part that rounds to 60 has no row of its own and lands on the 45 of the second copy.
  const minuteStart = MINUTES.indexOf(Math.round(minutes / 15) * 15) + 8;
  node.innerHTML = `<div class="popover-grab" aria-hidden="true"></div>
<h2 class="tp-title" id="durationPickerTitle">${escHtml(t('dpTitle'))}</h2>
<div class="tp-head" dir="ltr" aria-hidden="true"><span id="dpHeadH">${escHtml(pickerDigits(hours))}</span><span class="tp-colon">:</span><span id="dpHeadM">${escHtml(pickerDigits(minutes))}</span></div>
<div class="tp-wheels" dir="ltr">
<div class="tp-col"><div class="tp-col-label" id="dpHourLabel">${escHtml(t('tpHour'))}</div>${wheelMarkup('dpHourScroll', 'dpHourLabel', wheelLabels(Array.from({ length: 24 }, (_, i) => i)), hourStart)}</div>
<div class="tp-col"><div class="tp-col-label" id="dpMinLabel">${escHtml(t('tpMin'))}</div>${wheelMarkup('dpMinScroll', 'dpMinLabel', wheelLabels(MINUTES), minuteStart)}</div>
</div>
${pickerActions().replace('id="tpCancel"', 'id="dpCancel"').replace('id="tpOk"', 'id="dpOk"')}`;
  for (const id of ['dpHourScroll', 'dpMinScroll']) {
    const wheel = el(id);
    if (wheel) wireWheel(wheel);
  }
  const frameId = requestAnimationFrame(() => {
    centerScroll('dpHourScroll', hourStart);
    centerScroll('dpMinScroll', minuteStart);
  });
  drawing.add(() => cancelAnimationFrame(frameId));
}

/** Hides the duration picker and the shared backdrop. */
export function closeDurationPicker(restoreFocus = false): void {
  drawing.dispose();
  hidePickerFrame(el('durationPicker'), restoreFocus);
}

function onFrameClick(event: MouseEvent): void {
  const control = (event.target as Element | null)?.closest<HTMLElement>('#dpOk, #dpCancel');
  if (!control) return;
  event.stopPropagation();
  if (control.id === 'dpOk' && target) {
    const text = `${pickerDigits(hours)}:${pickerDigits(minutes)}`;
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) target.value = text;
    else target.textContent = text;
  }
  closeDurationPicker(true);
}

/** Opens the duration picker for a field (its id, with or without "#", or the element). */
export function openDurationPicker(targetInputId: string | HTMLElement): void {
  const field = fieldOf(targetInputId);
  if (!field) return;
  const value = field instanceof HTMLInputElement ? field.value : (field.textContent ?? '');
  const read = readClockText(value);
  const total = read ? read[0] * 60 + read[1] : Number.NaN;
  target = field;
  const node = frameElement();
  renderDurationPicker(Number.isFinite(total) && total > 0 ? total : DEFAULT_MINUTES);
  showPickerFrame(node);
  const focusFrame = requestAnimationFrame(() =>
    requestAnimationFrame(() =>
      $<HTMLElement>('#dpHourScroll .time-picker-item.selected')?.focus({ preventScroll: true }),
    ),
  );
  drawing.add(() => cancelAnimationFrame(focusFrame));
}
