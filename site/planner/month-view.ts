// The month in its plainest form: the weeks of the month, each day a button with the count of its open tasks.
// The animated month grid replaces this.
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { toPersianDigits } from '../core/i18n';
import { dayNumberOfIso, isoOfDayNumber, weekdayOfDayNumber } from '../core/persian-calendar';
import { state } from '../core/state';
import { reminderDone } from '../tasks/task-record';
import { monthRange } from './month-counts';
import type { TimelineMonth } from './planner-records';

function isoOfLocal(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Draws the month around its anchor date into the grid container. */
export function renderMonthView(data: TimelineMonth, anchor: Date): void {
  const content = el('timelineContent');
  if (!content) return;
  const fa = state.lang !== 'en';
  const { start, end } = monthRange(isoOfLocal(anchor));
  const first = dayNumberOfIso(start);
  const last = dayNumberOfIso(end);
  // Persian weeks start on Saturday, the English month grid on Sunday.
  const lead = fa ? (weekdayOfDayNumber(first) + 1) % 7 : weekdayOfDayNumber(first);
  const locale = fa ? 'fa-IR-u-ca-persian' : 'en-US';
  const label = (iso: string, options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(locale, { timeZone: 'UTC', ...options }).format(new Date(`${iso}T12:00:00Z`));
  const heads = Array.from({ length: 7 }, (_, i) => {
    const iso = isoOfDayNumber(first - lead + i);
    return `<span class="month-day-head" aria-hidden="true">${escHtml(label(iso, { weekday: fa ? 'narrow' : 'short' }))}</span>`;
  });
  const cells: string[] = Array.from({ length: lead }, () => '<span class="month-day-cell is-blank"></span>');
  for (let day = first; day <= last; day += 1) {
    const iso = isoOfDayNumber(day);
    const open = (data.days?.[iso] ?? []).filter((item) => !reminderDone(item)).length;
    const count = open ? ` <span class="month-day-count">${escHtml(fa ? toPersianDigits(open) : open)}</span>` : '';
    cells.push(
      `<button type="button" class="month-day-cell" data-action="select-month-date" data-date="${escAttr(iso)}" title="${escAttr(label(iso, { weekday: 'long', day: 'numeric', month: 'long' }))}"><span class="month-day-number">${escHtml(label(iso, { day: 'numeric' }))}</span>${count}</button>`,
    );
  }
  const title = label(start, { month: 'long', year: 'numeric' });
  content.innerHTML = `<h2 class="month-title">${escHtml(title)}</h2><div class="month-grid">${heads.join('')}${cells.join('')}</div>`;
}
