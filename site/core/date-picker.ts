// The one month-grid date picker of every date field, the Jalali conversion helpers and the client's "today".
// Persian screens get the Persian calendar with Saturday-first weeks; English screens the Gregorian one with
// Monday-first weeks. All calendar rules come from ZavelinCalendar.
import { canHoldFocus, keepTabInside } from './dialogs';
import { el } from './dom';
import { escAttr, escHtml } from './escape';
import { fmtCleanDate } from './format';
import { isFa, t, toEnglishDigits, toPersianDigits } from './i18n';
import { ENGLISH_MONTHS, PERSIAN_MONTHS } from './month-names';
import {
  dayNumberOfIso,
  isoOfDayNumber,
  type PersianDate,
  persianLeap,
  weekdayOfDayNumber,
  ZavelinCalendar,
} from './persian-calendar';
import { provideEntry } from './registry';
import { state } from './state';
import { toast } from './toast';

// Today's date lives in a module of its own, which the first screen carries without the picker.
export { getTodayIso } from './today-iso';

import { getTodayIso } from './today-iso';

const DAY_MS = 86_400_000;
const LEGACY_FIELD_ID = 'reminderDueDate';
const LEGACY_BUTTON_ID = 'reminderJalaliDateBtn';
const GUTTER = 12;

// Column order: Saturday-first in Persian, Monday-first in English.
const FA_WEEK_HEADS = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'];
const FA_WEEK_NAMES = ['شنبه', 'یکشنبه', 'دوشنبه', 'سه‌شنبه', 'چهارشنبه', 'پنج‌شنبه', 'جمعه'];
const EN_WEEK_HEADS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
const EN_WEEK_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/** The field the picker writes, its companion button, and their ids. */
export interface JalaliTarget {
  field: HTMLElement;
  button: HTMLElement | null;
  fieldId: string;
  buttonId: string;
}

/** A shown month in the calendar of the interface language. */
export interface ShownMonth {
  jy: number;
  jm: number;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function utcDayOf(gy: number, gm: number, gd: number): Date {
  // setUTCFullYear keeps years 0–99 as written, which Date.UTC would move to the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(gy, gm - 1, gd);
  date.setUTCHours(12);
  return date;
}

/** The Persian date of a Gregorian day. */
export function gregorianToJalali(gy: number, gm: number, gd: number): PersianDate {
  return ZavelinCalendar.parts(utcDayOf(gy, gm, gd));
}

/** The ISO date of a Persian date, or "" when there is no such day. */
export function jalaliToGregorian(jy: number, jm: number, jd: number): string {
  try {
    return ZavelinCalendar.gregorian(jy, jm, jd);
  } catch {
    return '';
  }
}

function threeNumbers(text: string, separator: RegExp): [number, number, number] | null {
  const pieces = text.split(separator);
  if (pieces.length !== 3 || !pieces.every((piece) => /^\d+$/.test(piece))) return null;
  return [Number(pieces[0]), Number(pieces[1]), Number(pieces[2])];
}

/** An ISO date as the Persian year/month/day with two-digit month and day in Latin digits; "" when unreadable. */
export function gregToJalaliString(iso: unknown): string {
  const numbers = threeNumbers(toEnglishDigits(String(iso ?? '')).trim(), /-/);
  if (!numbers) return '';
  try {
    const { jy, jm, jd } = gregorianToJalali(...numbers);
    return `${jy}/${pad2(jm)}/${pad2(jd)}`;
  } catch {
    return '';
  }
}

/** A typed Persian date (any digits, "/" or "-") as its ISO date; "" unless it names a real Persian day. */
export function jalaliInputToIso(text: unknown): string {
  const numbers = threeNumbers(toEnglishDigits(String(text ?? '')).trim(), /[/-]/);
  return numbers ? jalaliToGregorian(...numbers) : '';
}

/** The Persian date of the device's local calendar day. */
export function getTodayJalali(now = new Date()): PersianDate {
  return gregorianToJalali(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** Days in a Persian month (fails as the calendar does). */
export function jalaliMonthLength(jy: number, jm: number): number {
  return ZavelinCalendar.monthLength(jy, jm);
}

/** A Persian year and month moved by a number of months, with year carry either way. */
export function jalaliAddMonth(jy: number, jm: number, months: number): ShownMonth {
  const total = jy * 12 + (jm - 1) + months;
  const year = Math.floor(total / 12);
  return { jy: year, jm: total - year * 12 + 1 };
}

/** The field's text with Latin digits. */
function fieldText(node: HTMLElement | null | undefined): string {
  if (!node) return '';
  const raw =
    node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement
      ? node.value
      : (node.textContent ?? '');
  return toEnglishDigits(raw).trim();
}

function writeText(node: HTMLElement, text: string): void {
  if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) node.value = text;
  else node.textContent = text;
}

// A native date input only takes ISO text; anything else would blank it.
function isNativeDateInput(node: HTMLElement): boolean {
  return node instanceof HTMLInputElement && node.type === 'date';
}

function isMemoryExpiry(node: HTMLElement): boolean {
  return node.classList.contains('memory-card-expiry');
}

function announce(node: HTMLElement): void {
  node.dispatchEvent(new Event('input', { bubbles: true }));
  node.dispatchEvent(new Event('change', { bubbles: true }));
}

function persianFormText(iso: string): string {
  return toPersianDigits(gregToJalaliString(iso));
}

function currentTarget(): JalaliTarget | null {
  const target = state._jalaliTarget as JalaliTarget | null | undefined;
  return target?.field ? target : null;
}

function isoOfParts(y: number, m: number, d: number): string {
  const days = dayNumberOfIso(`${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`);
  return Number.isNaN(days) ? '' : isoOfDayNumber(days);
}

function selectedIso(target: JalaliTarget | null, today: string): string {
  const text = fieldText(target?.field);
  if (!text) return today;
  if (text.includes('/')) return jalaliInputToIso(text) || today;
  return Number.isNaN(dayNumberOfIso(text)) ? today : text;
}

function shownFromField(text: string): ShownMonth {
  const dashed = text.includes('-') ? threeNumbers(text, /-/) : null;
  if (isFa()) {
    const slashed = text.includes('/') ? threeNumbers(text, /\//) : null;
    if (slashed && slashed[0] > 1000) return { jy: slashed[0], jm: slashed[1] };
    if (dashed && dashed[0] > 1500) {
      try {
        const { jy, jm } = gregorianToJalali(...dashed);
        return { jy, jm };
      } catch {
        // Falls back to today.
      }
    }
    const { jy, jm } = getTodayJalali();
    return { jy, jm };
  }
  if (dashed && dashed[0] > 1500) return { jy: dashed[0], jm: dashed[1] };
  const now = new Date();
  return { jy: now.getFullYear(), jm: now.getMonth() + 1 };
}

let picker: HTMLElement | null = null;
let overlay: HTMLElement | null = null;
let openedAt = Number.NEGATIVE_INFINITY;
// The control that had the keyboard when the picker opened (a chip, a button): closing gives the focus back to it.
let opener: HTMLElement | null = null;

function pickerElements(): { picker: HTMLElement; overlay: HTMLElement } {
  if (!overlay?.isConnected) {
    overlay = el('jalaliOverlay') ?? document.createElement('div');
    overlay.id = 'jalaliOverlay';
    overlay.className = 'jalali-overlay popover-overlay hidden';
    overlay.setAttribute('aria-hidden', 'true');
    overlay.addEventListener('click', (event) => {
      event.stopPropagation();
      closeJalaliPicker(true);
    });
    document.body.append(overlay);
  }
  if (!picker?.isConnected) {
    picker = el('jalaliPicker') ?? document.createElement('div');
    picker.id = 'jalaliPicker';
    picker.className = 'jalali-picker popover-card hidden';
    picker.dir = 'rtl';
    picker.setAttribute('role', 'dialog');
    picker.setAttribute('aria-modal', 'true');
    picker.setAttribute('aria-labelledby', 'jalaliPickerTitle');
    picker.addEventListener('click', onPickerClick);
    document.body.append(picker);
    // Caught at the window while shown, so an Escape that arrives before focus moved in still closes only the picker.
    window.addEventListener('keydown', onPickerKeydown, true);
    document.addEventListener('click', onDatePickerOutsideClick);
  }
  // The dimmer sits just below the picker.
  if (overlay.nextElementSibling !== picker) overlay.after(picker);
  return { picker, overlay };
}

function isShown(): boolean {
  return Boolean(picker && !picker.classList.contains('hidden'));
}

interface Cell {
  y: number;
  m: number;
  d: number;
  iso: string;
  column: number;
  muted: boolean;
}

function monthCells(shown: ShownMonth, fa: boolean): Cell[] {
  let first: number;
  let length: number;
  if (fa) {
    first = dayNumberOfIso(ZavelinCalendar.gregorian(shown.jy, shown.jm, 1));
    try {
      length = jalaliMonthLength(shown.jy, shown.jm);
    } catch {
      // Month 12 of the calendar's last year still has its days.
      length = persianLeap(shown.jy) ? 30 : 29;
    }
  } else {
    const firstIso = `${String(shown.jy).padStart(4, '0')}-${pad2(shown.jm)}-01`;
    first = dayNumberOfIso(firstIso);
    length = dayNumberOfIso(ZavelinCalendar.addMonths(firstIso, 1)) - first;
  }
  const weekday = weekdayOfDayNumber(first);
  const leading = fa ? (weekday + 1) % 7 : (weekday + 6) % 7;
  const cells: Cell[] = [];
  for (let i = 0; i < 42; i += 1) {
    const day = first - leading + i;
    const iso = isoOfDayNumber(day);
    let y: number;
    let m: number;
    let d: number;
    if (fa) {
      const p = ZavelinCalendar.parts(day * DAY_MS);
      y = p.jy;
      m = p.jm;
      d = p.jd;
    } else {
      y = Number(iso.slice(0, 4));
      m = Number(iso.slice(5, 7));
      d = Number(iso.slice(8, 10));
    }
    cells.push({ y, m, d, iso, column: i % 7, muted: i < leading || i >= leading + length });
  }
  return cells;
}

function addDays(iso: string, count: number): string {
  return isoOfDayNumber(dayNumberOfIso(iso) + count);
}

/** The four quick picks, counted in calendar days from today. */
export function quickPicks(today: string): { key: string; label: string; iso: string }[] {
  const fa = isFa();
  // Friday is weekday 5; on a Friday the weekend is a week away.
  const toFriday = (5 - weekdayOfDayNumber(dayNumberOfIso(today)) + 7) % 7 || 7;
  return [
    { key: 'today', label: fa ? 'امروز' : 'Today', iso: today },
    { key: 'tomorrow', label: fa ? 'فردا' : 'Tomorrow', iso: addDays(today, 1) },
    { key: 'weekend', label: fa ? 'آخر هفته' : 'Weekend', iso: addDays(today, toFriday) },
    { key: 'next-week', label: fa ? 'هفته بعد' : 'Next week', iso: addDays(today, 7) },
  ];
}

function number(value: number, fa: boolean): string {
  return fa ? toPersianDigits(value) : String(value);
}

function dayLabel(cell: Cell, fa: boolean): string {
  if (fa) {
    return `${FA_WEEK_NAMES[cell.column]} ${toPersianDigits(cell.d)} ${PERSIAN_MONTHS[cell.m - 1]} ${toPersianDigits(cell.y)}`;
  }
  return `${EN_WEEK_NAMES[cell.column]}, ${ENGLISH_MONTHS[cell.m - 1]} ${cell.d}, ${cell.y}`;
}

/** Draws the picker for a shown month and the current target; it neither shows nor places the picker. */
export function renderJalaliPicker(shown: ShownMonth): void {
  const { picker: sheet } = pickerElements();
  const fa = isFa();
  const textDir = fa ? 'rtl' : 'ltr';
  const target = currentTarget();
  const today = getTodayIso();
  const hasValue = Boolean(fieldText(target?.field));
  const selected = selectedIso(target, today);
  sheet.dataset.jy = String(shown.jy);
  sheet.dataset.jm = String(shown.jm);
  const clear =
    hasValue && target && !isMemoryExpiry(target.field)
      ? `<button type="button" class="jp-clear" data-jp="clear" dir="${textDir}">${escHtml(fa ? 'بدون تاریخ' : 'No date')}</button>`
      : '';
  const quick = quickPicks(today)
    .map((pick) => {
      const on = hasValue && pick.iso === selected;
      return `<button type="button" class="jp-quick${on ? ' on' : ''}" data-jp="quick" data-iso="${escAttr(pick.iso)}" aria-pressed="${on}" dir="${textDir}">${escHtml(pick.label)}</button>`;
    })
    .join('');
  const monthName = fa ? PERSIAN_MONTHS[shown.jm - 1] : ENGLISH_MONTHS[shown.jm - 1];
  const heads = (fa ? FA_WEEK_HEADS : EN_WEEK_HEADS)
    .map((head, column) => {
      const weekend = fa ? column === 6 : column >= 5;
      return `<span class="jp-wd${weekend ? ' is-weekend' : ''}" aria-hidden="true">${escHtml(head)}</span>`;
    })
    .join('');
  const days = monthCells(shown, fa)
    .map((cell) => {
      const weekend = fa ? cell.column === 6 : cell.column >= 5;
      const past = cell.iso < today;
      const isToday = cell.iso === today;
      const isSelected = cell.iso === selected;
      const classes = ['jp-day'];
      if (weekend) classes.push('is-weekend');
      if (cell.muted) classes.push('is-muted');
      if (past) classes.push('is-past');
      if (isToday) classes.push('is-today');
      if (isSelected) classes.push('is-selected');
      const extra = `${past ? ' disabled' : ''}${isToday ? ` aria-current="date" title="${escAttr(t('todayLabel'))}"` : ''}`;
      return `<button type="button" class="${classes.join(' ')}" data-jp="day" data-y="${cell.y}" data-m="${cell.m}" data-d="${cell.d}" data-iso="${escAttr(cell.iso)}" aria-pressed="${isSelected}" aria-label="${escAttr(dayLabel(cell, fa))}"${extra}>${escHtml(number(cell.d, fa))}</button>`;
    })
    .join('');
  sheet.innerHTML = `<div class="popover-grab" aria-hidden="true"></div>
<div class="jp-head"><h2 id="jalaliPickerTitle" class="jp-title" dir="${textDir}">${escHtml(fa ? 'کِی؟' : 'When?')}</h2>${clear}</div>
<div class="jp-quicks" role="group" aria-label="${escAttr(fa ? 'انتخاب سریع' : 'Quick picks')}">${quick}</div>
<div class="jp-bar">
  <button type="button" class="jp-nav" data-jp="prev" aria-label="${escAttr(fa ? 'ماه قبل' : 'Previous month')}">‹</button>
  <span class="jp-month" aria-live="polite" dir="${textDir}">${escHtml(`${monthName} ${number(shown.jy, fa)}`)}</span>
  <button type="button" class="jp-nav" data-jp="next" aria-label="${escAttr(fa ? 'ماه بعد' : 'Next month')}">›</button>
</div>
<div class="jp-week">${heads}</div>
<div class="jp-days" role="group" aria-label="${escAttr(`${monthName} ${number(shown.jy, fa)}`)}">${days}</div>`;
}

/** Centres a fixed popover in the window, now and again once it has its final size. */
export function zvCenterPopover(node: HTMLElement | null): void {
  if (!node) return;
  const place = () => {
    node.style.transform = '';
    node.style.right = '';
    node.style.bottom = '';
    const width = node.offsetWidth;
    const height = node.offsetHeight;
    node.style.left = `${Math.max(GUTTER, Math.round((window.innerWidth - width) / 2))}px`;
    node.style.top = `${Math.max(GUTTER, Math.round((window.innerHeight - height) / 2))}px`;
    node.style.maxHeight = `${window.innerHeight - 2 * GUTTER}px`;
    node.style.overflowY = height > window.innerHeight - 2 * GUTTER ? 'auto' : '';
  };
  place();
  requestAnimationFrame(place);
}

function focusInside(sheet: HTMLElement): void {
  const choice =
    sheet.querySelector<HTMLElement>('.jp-day.is-selected:not([disabled])') ??
    sheet.querySelector<HTMLElement>('.jp-day.is-today:not([disabled])') ??
    sheet.querySelector<HTMLElement>('.jp-day:not([disabled])');
  choice?.focus({ preventScroll: true });
}

/** Opens the picker for a field (element or id) with an optional companion button. */
export function openJalaliPicker(field?: HTMLElement | string | null, button?: HTMLElement | string | null): void {
  let fieldEl: HTMLElement | null;
  let buttonEl: HTMLElement | null;
  if (field instanceof HTMLElement) {
    fieldEl = field;
    buttonEl = button instanceof HTMLElement ? button : button ? el(button) : null;
  } else {
    fieldEl = el(field || LEGACY_FIELD_ID);
    buttonEl = button instanceof HTMLElement ? button : el(button || LEGACY_BUTTON_ID);
  }
  if (!fieldEl) return;
  const shown = shownFromField(fieldText(fieldEl));
  state._jalaliTarget = {
    field: fieldEl,
    button: buttonEl,
    fieldId: fieldEl.id,
    buttonId: buttonEl?.id ?? '',
  } satisfies JalaliTarget;
  const parts = pickerElements();
  const active = document.activeElement;
  opener = active instanceof HTMLElement && active !== document.body && !parts.picker.contains(active) ? active : null;
  renderJalaliPicker(shown);
  // The click that opened the picker must not count as a click outside it.
  openedAt = performance.now();
  parts.overlay.classList.remove('hidden');
  parts.picker.classList.remove('hidden');
  parts.picker.style.position = 'fixed';
  zvCenterPopover(parts.picker);
  // Next frame: the key that opened the picker must not land on (and press) the day that takes the focus.
  requestAnimationFrame(() => {
    if (isShown()) focusInside(parts.picker);
  });
}

/** Hides the picker and its dimmer; the target stays for the next opening to replace. */
export function closeJalaliPicker(restoreFocus = false): void {
  const wasShown = isShown();
  picker?.classList.add('hidden');
  overlay?.classList.add('hidden');
  if (!restoreFocus || !wasShown) return;
  const target = currentTarget();
  // A field folded away (the new-task sheet's date behind its chip) cannot take the focus: the opener takes it.
  const field = canHoldFocus(target?.field) || !canHoldFocus(opener) ? target?.field : opener;
  const back = target?.button && target.button.getClientRects().length > 0 ? target.button : field;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

/** Redraws one month earlier (−1) or later (+1). */
export function changeJalaliMonth(step: number): void {
  const { picker: sheet } = pickerElements();
  const jy = Number(sheet.dataset.jy);
  const jm = Number(sheet.dataset.jm);
  if (!Number.isInteger(jy) || !Number.isInteger(jm)) return;
  const shown = jalaliAddMonth(jy, jm, step);
  // The Persian calendar ends with year 3000; the Gregorian grid stays within four-digit years.
  if (isFa() ? shown.jy < 1 || shown.jy > 3000 : shown.jy < 1 || shown.jy > 9999) return;
  renderJalaliPicker(shown);
  sheet.querySelector<HTMLElement>(`[data-jp="${step < 0 ? 'prev' : 'next'}"]`)?.focus({ preventScroll: true });
}

/** Chooses a day given in the calendar of the interface language. */
export function selectJalaliDate(y: number, m: number, d: number): void {
  const fa = isFa();
  const iso = fa ? jalaliToGregorian(y, m, d) : isoOfParts(y, m, d);
  if (!iso) return;
  if (iso < getTodayIso()) {
    toast.warning(t('noPastDate'));
    return;
  }
  const target = currentTarget();
  if (target) {
    const { field, button } = target;
    writeText(field, isNativeDateInput(field) ? iso : fa ? persianFormText(iso) : iso);
    if (button) button.textContent = persianFormText(iso);
    announce(field);
    if (isMemoryExpiry(field)) {
      const summary = field.closest('.memory-card')?.querySelector('.memory-expiry-summary');
      if (summary) summary.textContent = fmtCleanDate(iso);
      field.removeAttribute('aria-invalid');
    }
  }
  closeJalaliPicker(true);
}

/** "No date": empties the field and its button and tells the field's owner, as every pick does. */
export function clearJalaliDate(): void {
  const target = currentTarget();
  if (target) {
    writeText(target.field, '');
    if (target.button) target.button.textContent = '';
    announce(target.field);
  }
  closeJalaliPicker(true);
}

function quickPickDate(iso: string): void {
  if (isFa()) {
    const { jy, jm, jd } = ZavelinCalendar.parts(iso);
    selectJalaliDate(jy, jm, jd);
    return;
  }
  selectJalaliDate(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)), Number(iso.slice(8, 10)));
}

function onPickerClick(event: MouseEvent): void {
  // The picker's clicks are its own; capture-phase listeners have already seen them.
  event.stopPropagation();
  const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-jp]');
  if (!control || (control as HTMLButtonElement).disabled) return;
  const kind = control.dataset.jp;
  if (kind === 'prev') changeJalaliMonth(-1);
  else if (kind === 'next') changeJalaliMonth(1);
  else if (kind === 'clear') clearJalaliDate();
  else if (kind === 'quick' && control.dataset.iso) quickPickDate(control.dataset.iso);
  else if (kind === 'day')
    selectJalaliDate(Number(control.dataset.y), Number(control.dataset.m), Number(control.dataset.d));
}

function onPickerKeydown(event: KeyboardEvent): void {
  if (!picker || picker.classList.contains('hidden')) return;
  if (event.key === 'Escape') {
    // Only the picker closes; a sheet under it stays open.
    event.preventDefault();
    event.stopPropagation();
    closeJalaliPicker(true);
    return;
  }
  if (event.key !== 'Tab') return;
  // Focus stays inside the picker while it is shown over the page.
  event.stopPropagation();
  keepTabInside(event, Array.from(picker.querySelectorAll<HTMLElement>('button:not([disabled])')), picker);
}

const DATE_CONTROL =
  '.reminder-date-input, .reminder-date, .plan-jalali-btn, [id*="Jalali"], [id*="jalali"], [data-action="open-jalali-picker"]';

/** Closes the shown picker on a click anywhere but inside it or on a date control. */
export function onDatePickerOutsideClick(event: Event): void {
  if (!isShown() || event.timeStamp <= openedAt) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (picker?.contains(target) || target.closest(DATE_CONTROL)) return;
  closeJalaliPicker(false);
}

function byId<E extends HTMLElement = HTMLElement>(root: ParentNode, id: string): E | null {
  if (root === document) return document.getElementById(id) as E | null;
  return (Array.from(root.querySelectorAll<E>('[id]')).find((node) => node.id === id) ?? null) as E | null;
}

/** Shows the ISO input in English and the Persian button in Persian for a legacy date pair. */
export function syncJalaliBtn(
  inputId = LEGACY_FIELD_ID,
  buttonId = LEGACY_BUTTON_ID,
  root: ParentNode = document,
): void {
  const input = byId<HTMLInputElement>(root, inputId);
  const button = byId(root, buttonId);
  if (!input || !button) return;
  const fa = isFa();
  input.classList.toggle('hidden', fa);
  button.classList.toggle('hidden', !fa);
  if (fa) button.textContent = input.value ? persianFormText(toEnglishDigits(input.value)) : 'انتخاب تاریخ';
}

/** After a language change: the legacy date pair follows the language and refuses days before today. */
export function syncDateInputsForLang(root: ParentNode = document): void {
  const input = byId<HTMLInputElement>(root, LEGACY_FIELD_ID);
  const button = byId(root, LEGACY_BUTTON_ID);
  if (input && button) {
    const today = getTodayIso();
    input.min = today;
    if (input.value && input.value < today) input.value = today;
  }
  syncJalaliBtn(LEGACY_FIELD_ID, LEGACY_BUTTON_ID, root);
}

provideEntry('syncDateInputsForLang', syncDateInputsForLang);
provideEntry('openJalaliPicker', openJalaliPicker);
provideEntry('closeJalaliPicker', closeJalaliPicker);
