// The two repeat menus (new task, task details): their extra choices, the weekday row, and language changes.
import { syncCustomSelect } from '../core/custom-select';
import { getTodayIso, jalaliInputToIso } from '../core/date-picker';
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t, toEnglishDigits } from '../core/i18n';
import { dayNumberOfIso, weekdayOfDayNumber, ZavelinCalendar } from '../core/persian-calendar';
import { entries, wrapEntry } from '../core/registry';
import { state } from '../core/state';
import { WEEK_ORDER, WEEKDAY_NAMES, zvDaysLabel, zvWorkdaysRule } from './repeat-labels';
import './texts';

/** The repeat menus and the date field of the form each belongs to. */
export const REPEAT_MENUS: Record<string, string> = {
  newReminderRecurrence: 'newReminderDate',
  reminderEditRecurrence: 'reminderEditDueDate',
};

const PICK = 'days:pick';
const CALENDAR_RULES = ['monthly', 'yearly', 'jalali_monthly', 'jalali_yearly'];
const LETTERS = {
  fa: ['ی', 'د', 'س', 'چ', 'پ', 'ج', 'ش'],
  en: ['S', 'M', 'T', 'W', 'T', 'F', 'S'],
} as const;

function lang(): 'fa' | 'en' {
  return state.lang === 'en' ? 'en' : 'fa';
}

function marked(select: HTMLSelectElement, mark: string): HTMLOptionElement | null {
  return select.querySelector<HTMLOptionElement>(`option[data-zv-days="${mark}"]`);
}

function optionFor(select: HTMLSelectElement, value: string): HTMLOptionElement | undefined {
  return [...select.options].find((option) => option.value === value);
}

/** The weekday row that edits a menu's chosen-weekday rule. */
export function daysRowOf(select: HTMLSelectElement): HTMLElement | null {
  return $$<HTMLElement>('.zv-days').find((row) => row.dataset.for === select.id) ?? null;
}

/** The date of the menu's own form (a Persian or ISO date), else today. */
function formDateIso(select: HTMLSelectElement): string {
  const field = el<HTMLInputElement>(REPEAT_MENUS[select.id] ?? '');
  const text = toEnglishDigits(field?.value ?? '').trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(dayNumberOfIso(text))) return text;
  return jalaliInputToIso(text) || getTodayIso();
}

function weekdayOf(iso: string): number {
  return weekdayOfDayNumber(dayNumberOfIso(iso));
}

function pressedRule(row: HTMLElement): string {
  const days = $$<HTMLElement>('button[data-day]', row)
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => Number(button.dataset.day));
  return ZavelinCalendar.daysRule(days);
}

function makeRow(select: HTMLSelectElement): HTMLElement {
  const row = document.createElement('div');
  row.className = 'zv-days';
  row.dataset.for = select.id;
  row.setAttribute('role', 'group');
  row.hidden = true;
  const label = select.labels?.[0] ?? null;
  const anchor = label ?? select.parentElement;
  if (anchor) anchor.after(row);
  else select.after(row);
  row.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-day]');
    if (!button || !row.contains(button)) return;
    button.setAttribute('aria-pressed', button.getAttribute('aria-pressed') === 'true' ? 'false' : 'true');
    const rule = pressedRule(row);
    // At least one day stays chosen: the last one cannot be let go.
    if (!rule) {
      button.setAttribute('aria-pressed', 'true');
      return;
    }
    zvDaysRepeatSet(select, rule);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  select.addEventListener('change', () => {
    if (select.value === PICK) zvDaysRepeatSet(select, `days:${weekdayOf(formDateIso(select))}`);
    zvRepeatTrim(select);
    zvDaysRepeatPaint(select);
  });
  return row;
}

function drawRow(row: HTMLElement, select: HTMLSelectElement): void {
  const language = lang();
  const labelId = `${select.id || 'repeat'}DaysLabel`;
  row.setAttribute('aria-labelledby', labelId);
  const buttons = WEEK_ORDER[language]
    .map(
      (day) =>
        `<button type="button" class="zv-day" data-day="${day}" aria-pressed="false" aria-label="${escAttr(WEEKDAY_NAMES[language][day])}">${escHtml(LETTERS[language][day])}</button>`,
    )
    .join('');
  row.innerHTML = `<span class="zv-days-label" id="${escAttr(labelId)}">${escHtml(t('repeatOnLabel'))}</span><span class="zv-days-buttons">${buttons}</span>`;
}

/** Adds the Weekdays and Choose-days choices and the weekday row to a menu, in the interface language. */
export function zvDaysRepeatSetup(select: HTMLSelectElement | null): void {
  if (!select) return;
  let work = marked(select, 'work');
  if (!work) {
    work = document.createElement('option');
    work.dataset.zvDays = 'work';
    const weekly = optionFor(select, 'weekly');
    select.insertBefore(work, weekly ?? null);
  }
  work.value = zvWorkdaysRule();
  work.textContent = t('repeatWeekdaysChoice');
  let pick = marked(select, 'pick');
  if (!pick) {
    pick = document.createElement('option');
    pick.dataset.zvDays = 'pick';
    select.append(pick);
  }
  pick.value = PICK;
  pick.textContent = t('repeatPickDays');
  const row = daysRowOf(select) ?? makeRow(select);
  drawRow(row, select);
  zvDaysRepeatPaint(select);
}

/** Shows a rule in a menu, adding a choice for a weekday rule the menu does not carry. */
export function zvDaysRepeatSet(select: HTMLSelectElement | null, rule: unknown): void {
  if (!select) return;
  if (!select.querySelector('option[data-zv-days]')) zvDaysRepeatSetup(select);
  const text = rule === undefined || rule === null ? '' : String(rule);
  if (text !== PICK && ZavelinCalendar.daysOf(text) && !optionFor(select, text)) {
    let current = marked(select, 'cur');
    if (!current) {
      current = document.createElement('option');
      current.dataset.zvDays = 'cur';
      select.insertBefore(current, marked(select, 'pick'));
    }
    current.value = text;
    current.textContent = zvDaysLabel(text);
  }
  select.value = optionFor(select, text) ? text : '';
  zvRepeatTrim(select);
  zvDaysRepeatPaint(select);
  syncCustomSelect(select);
}

/** Shows the weekday row only for a chosen-weekday rule, with exactly its days pressed. */
export function zvDaysRepeatPaint(select: HTMLSelectElement | null): void {
  if (!select) return;
  const row = daysRowOf(select);
  if (!row) return;
  const days = select.value === PICK ? null : ZavelinCalendar.daysOf(select.value);
  row.hidden = !days;
  for (const button of $$<HTMLElement>('button[data-day]', row)) {
    button.setAttribute('aria-pressed', String(!!days?.includes(Number(button.dataset.day))));
  }
}

/** Hides the other calendar's month and year repeats and the Weekdays choice, unless one is the chosen value. */
export function zvRepeatTrim(select: HTMLSelectElement | null): void {
  if (!select) return;
  const foreign = lang() === 'fa' ? ['monthly', 'yearly'] : ['jalali_monthly', 'jalali_yearly'];
  for (const option of [...select.options]) {
    if (foreign.includes(option.value) || option.dataset.zvDays === 'work') {
      option.hidden = option.value !== select.value;
    } else if (CALENDAR_RULES.includes(option.value)) {
      // This language's own month and year repeats, which the other language may have hidden.
      option.hidden = false;
    }
  }
}

/** The rule a menu saves: "Choose days…" itself is never a rule. */
export function zvRepeatValue(select: HTMLSelectElement | null): string {
  const value = select?.value ?? '';
  return value === PICK ? '' : value;
}

/** Draws both menus in the language of every language step, the first one at start-up included. */
export function repeatMenusSetup(): void {
  // Start-up's language step draws every menu, so installing draws none: drawing them twice cost a phone ~30 ms.
  wrapEntry(
    'applyLang',
    (previous) => () => {
      previous();
      for (const id of Object.keys(REPEAT_MENUS)) {
        try {
          const select = el<HTMLSelectElement>(id);
          if (!select) continue;
          const value = select.value;
          zvDaysRepeatSetup(select);
          entries.zvDaysRepeatSet(select, value);
        } catch {
          // A menu that cannot be redrawn keeps its former language; the next change tries again.
        }
      }
    },
    'repeat menus',
  );
}
