// Small choice sheets in the time picker's frame: the Repeat sheet (fixed repeats as pills, or chosen weekdays)
// and the Reminder sheet (earlier alerts as pills). A sheet only hands a changed choice to its caller.
import { $, $$ } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { ZavelinCalendar } from '../core/persian-calendar';
import { state } from '../core/state';
import { hidePickerFrame, showPickerFrame } from './picker-frame';
import './picker-texts';
import { remindOffsetLabel, remindOffsetMinutes } from './remind-offsets';
import { WEEK_ORDER, WEEKDAY_NAMES } from './repeat-labels';
import { zvRepeatTrim } from './repeat-menus';
import { clearTimeTarget, closeTimePicker, pickerActions, timePickerFrame } from './time-picker';

const SHORT_DAYS = {
  fa: ['ی', 'د', 'س', 'چ', 'پ', 'ج', 'ش'],
  en: ['S', 'M', 'T', 'W', 'T', 'F', 'S'],
} as const;

function lang(): 'fa' | 'en' {
  return state.lang === 'en' ? 'en' : 'fa';
}

/** Shows a choice sheet in the time picker's frame; OK hands the frame to `onOk`. Nothing without the frame. */
export function zvTdSheet(title: string, body: string, onOk: (frame: HTMLElement) => void): HTMLElement | undefined {
  const frame = timePickerFrame();
  if (!frame) return undefined;
  closeTimePicker(false);
  clearTimeTarget();
  frame.setAttribute('aria-labelledby', 'zvTdSheetTitle');
  frame.innerHTML = `<div class="zv-td-frame"><div class="popover-grab" aria-hidden="true"></div><h2 class="tp-title" id="zvTdSheetTitle">${escHtml(title)}</h2><div class="zv-td-sheet">${body}</div>${pickerActions()}</div>`;
  const inner = $<HTMLElement>('.zv-td-frame', frame);
  inner?.addEventListener('click', (event) => {
    // The sheet's taps are its own.
    event.stopPropagation();
    const control = (event.target as Element | null)?.closest<HTMLElement>('#tpOk, #tpCancel');
    if (!control) return;
    if (control.id === 'tpOk') onOk(frame);
    hidePickerFrame(frame, true);
  });
  showPickerFrame(frame);
  requestAnimationFrame(() => {
    const first =
      $<HTMLElement>('.zv-td-opt[aria-checked="true"], .zv-td-opt[aria-pressed="true"]', frame) ??
      $<HTMLElement>('.zv-td-sheet button, #tpOk', frame);
    if (!frame.classList.contains('hidden')) first?.focus({ preventScroll: true });
  });
  return frame;
}

function pill(value: string, text: string, role: 'radio' | 'checkbox', on: boolean): string {
  return `<button type="button" class="zv-td-opt" role="${role}" data-v="${escAttr(value)}" aria-checked="${on}">${escHtml(text)}</button>`;
}

/** The Repeat sheet for a repeat select; `apply` gets the rule only when it differs from `cur`. */
export function zvRepeatSheet(options: {
  select: HTMLSelectElement;
  cur: string;
  calendarLabel?: string;
  apply: (rule: string) => void;
}): void {
  const { select, apply } = options;
  const cur = String(options.cur ?? '');
  if (options.calendarLabel) {
    zvTdSheet(
      t('sheetRepeatTitle'),
      `<div class="zv-td-pills" role="radiogroup" aria-label="${escAttr(t('sheetRepeatTitle'))}">${pill(cur, options.calendarLabel, 'radio', true)}</div><p class="zv-td-note">${escHtml(t('sheetRepeatFromCalendar'))}</p>`,
      () => undefined,
    );
    return;
  }
  zvRepeatTrim(select);
  const pills = [...select.options]
    .filter((option) => {
      const kind = option.dataset.zvDays;
      if (kind === 'pick' || kind === 'cur' || kind === 'work' || option.value === 'days:pick') return false;
      return !option.hidden || option.value === cur;
    })
    .map((option) => pill(option.value, option.textContent ?? '', 'radio', option.value === cur))
    .join('');
  const language = lang();
  const pressed = new Set(ZavelinCalendar.daysOf(cur) ?? []);
  const days = WEEK_ORDER[language]
    .map(
      (day) =>
        `<button type="button" class="zv-td-day" data-day="${day}" aria-pressed="${pressed.has(day)}" aria-label="${escAttr(WEEKDAY_NAMES[language][day])}">${escHtml(SHORT_DAYS[language][day])}</button>`,
    )
    .join('');
  const frame = zvTdSheet(
    t('sheetRepeatTitle'),
    `<div class="zv-td-pills" role="radiogroup" aria-label="${escAttr(t('sheetRepeatTitle'))}">${pills}</div><p class="zv-td-note" id="zvTdDaysLabel">${escHtml(t('sheetRepeatDays'))}</p><div class="zv-td-days" role="group" aria-labelledby="zvTdDaysLabel">${days}</div>`,
    (sheet) => {
      const chosenDays = $$<HTMLElement>('.zv-td-day[aria-pressed="true"]', sheet).map((b) => Number(b.dataset.day));
      const marked = $<HTMLElement>('.zv-td-opt[aria-checked="true"]', sheet);
      const rule = chosenDays.length ? ZavelinCalendar.daysRule(chosenDays) : (marked?.dataset.v ?? '');
      if (rule !== cur) apply(rule);
    },
  );
  const body = frame ? $<HTMLElement>('.zv-td-sheet', frame) : null;
  body?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const option = target?.closest<HTMLElement>('.zv-td-opt');
    const day = target?.closest<HTMLElement>('.zv-td-day');
    if (option) {
      for (const other of $$<HTMLElement>('.zv-td-opt', body))
        other.setAttribute('aria-checked', String(other === option));
      for (const each of $$<HTMLElement>('.zv-td-day', body)) each.setAttribute('aria-pressed', 'false');
    } else if (day) {
      day.setAttribute('aria-pressed', String(day.getAttribute('aria-pressed') !== 'true'));
      const any = $$<HTMLElement>('.zv-td-day[aria-pressed="true"]', body).length > 0;
      for (const other of $$<HTMLElement>('.zv-td-opt', body)) {
        other.setAttribute('aria-checked', String(!any && other.dataset.v === ''));
      }
    }
  });
}

function earlierChips(box: HTMLElement): HTMLElement[] {
  return $$<HTMLElement>('[data-offset]', box).filter((chip) => remindOffsetMinutes(chip.dataset.offset ?? '') !== 0);
}

function sameOffsets(a: string[], b: string[]): boolean {
  return [...a].sort().join(',') === [...b].sort().join(',');
}

/** The Reminder sheet for a box of alert chips; `apply` gets the earlier offsets only when they changed. */
export function zvRemindSheet(options: { box: HTMLElement; curR: string[]; apply: (on: string[]) => void }): void {
  const { box, apply } = options;
  if (!box) return;
  const current = (options.curR ?? []).map(String).filter((offset) => remindOffsetMinutes(offset) !== 0);
  const chips = earlierChips(box);
  const pills = chips
    .map((chip) => {
      const offset = chip.dataset.offset ?? '';
      return pill(
        offset,
        `${remindOffsetLabel(offset)}${t('sheetBefore')}`,
        'checkbox',
        chip.classList.contains('active'),
      );
    })
    .join('');
  const frame = zvTdSheet(
    t('sheetRemindTitle'),
    `<div class="zv-td-pills" role="group" aria-label="${escAttr(t('sheetRemindTitle'))}">${pills}</div><p class="zv-td-note">${escHtml(t('sheetRemindHint'))}</p>`,
    (sheet) => {
      const on = $$<HTMLElement>('.zv-td-opt[aria-checked="true"]', sheet).map((b) => b.dataset.v ?? '');
      if (sameOffsets(on, current)) return;
      // Only the earlier alerts are shown here, so the on-time one keeps whatever it was.
      for (const chip of earlierChips(box)) {
        const chosen = on.includes(chip.dataset.offset ?? '');
        chip.classList.toggle('active', chosen);
        const check = chip.querySelector<HTMLInputElement>('input[type="checkbox"]');
        if (check) check.checked = chosen;
      }
      apply(on);
    },
  );
  const body = frame ? $<HTMLElement>('.zv-td-sheet', frame) : null;
  body?.addEventListener('click', (event) => {
    const option = (event.target as Element | null)?.closest<HTMLElement>('.zv-td-opt');
    if (option) option.setAttribute('aria-checked', String(option.getAttribute('aria-checked') !== 'true'));
  });
}
