// The chip row under the new-task title: date, time, repeat and alerts, and the "More details" switch. It is
// compared as a whole and replaced button by button, so typing never makes an unchanged chip flicker.
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { state } from '../core/state';
import './add-sheet-texts';
import './picker-texts';
import { remindOffsetLabel, remindOffsetMinutes } from './remind-offsets';
import { reminderRepeatLabel } from './repeat-labels';
import { zvRepeatValue } from './repeat-menus';
import { asciiField, timeFieldText, zvFieldIso } from './task-fields';
import { zvWhenLabel } from './when-label';

// The markup of each button last drawn into the row, in order.
const drawn = new WeakMap<HTMLElement, string[]>();

/** The earlier alerts chosen in the new-task sheet: the active chips that are not on time. */
export function earlierAlerts(): string[] {
  const box = el('newRemindBeforeChips');
  if (!box) return [];
  return $$<HTMLElement>('.active[data-offset]', box)
    .map((chip) => chip.dataset.offset ?? '')
    .filter((offset) => remindOffsetMinutes(offset) !== 0);
}

function chip(action: string, icon: string, text: string, on: boolean, extra = ''): string {
  return `<button type="button" class="zv-nt-chip${on ? ' on' : ''}" data-action="${escAttr(action)}"${extra}>${themedIcon(icon, '', 'zv-nt-chip-icon', '16px')}<span>${escHtml(text)}</span></button>`;
}

/** The row's buttons for the sheet's fields as they stand. */
export function newTaskChipMarkup(): string[] {
  const date = zvFieldIso(el<HTMLInputElement>('newReminderDate')?.value);
  const time = asciiField(el<HTMLInputElement>('newReminderTime'));
  const rule = zvRepeatValue(el<HTMLSelectElement>('newReminderRecurrence'));
  const alerts = earlierAlerts();
  const fa = state.lang === 'fa';
  const repeat = rule ? reminderRepeatLabel({ recurrence_rule: rule }) : '';
  const alertText = alerts.length
    ? `${alerts.map((offset) => remindOffsetLabel(offset)).join(fa ? '، ' : ', ')}${t('sheetBefore')}`
    : t('zvNtChipRemind');
  const open = el('zvNtMore')?.hasAttribute('open') === true;
  return [
    chip('nt-date', 'calendar-day', date ? zvWhenLabel({ date, time: '', recurrence: '' }) : t('zvNtChipWhen'), !!date),
    chip('nt-time', 'clock', time ? timeFieldText(time) : t('zvNtChipTime'), !!time),
    chip('nt-repeat', 'repeat', repeat || t('zvNtChipRepeat'), !!repeat),
    chip('nt-bell', 'bell', alertText, alerts.length > 0, ` aria-pressed="${alerts.length > 0}"`),
    `<button type="button" class="zv-nt-morebtn" data-action="nt-more" aria-controls="zvNtMore" aria-expanded="${open}"><span>${escHtml(t('zvNtMoreText'))}</span><span class="zv-nt-morechev" aria-hidden="true"></span></button>`,
  ];
}

/** Redraws the chip row, touching only the buttons that changed; the focused chip keeps the keyboard. */
export function renderNewTaskChips(): void {
  const row = el('zvNtChips');
  if (!row) return;
  const buttons = newTaskChipMarkup();
  const before = drawn.get(row);
  if (before && before.join('') === buttons.join('')) return;
  drawn.set(row, buttons);
  const active = document.activeElement;
  const focusedAction = active instanceof HTMLElement && row.contains(active) ? active.dataset.action : undefined;
  const current = [...row.children];
  if (!before || current.length !== buttons.length) {
    row.innerHTML = buttons.join('');
  } else {
    buttons.forEach((markup, i) => {
      if (markup === before[i]) return;
      const template = document.createElement('template');
      template.innerHTML = markup;
      const next = template.content.firstElementChild;
      if (next) current[i]?.replaceWith(next);
    });
  }
  if (focusedAction && !row.contains(document.activeElement)) {
    row.querySelector<HTMLElement>(`[data-action="${focusedAction}"]`)?.focus({ preventScroll: true });
  }
}

/** Forgets the row's last drawing, so the next one draws every button afresh. */
export function forgetNewTaskChips(): void {
  const row = el('zvNtChips');
  if (row) drawn.delete(row);
}
