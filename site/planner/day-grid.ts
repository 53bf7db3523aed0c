// The day view's strip and list in their plainest form: every task of the chosen day, in time order, and the
// seven days of its week to move between. The 24-hour grid with its gestures and zoom replaces this.
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t, toPersianDigits } from '../core/i18n';
import { dayNumberOfIso, isoOfDayNumber } from '../core/persian-calendar';
import { state } from '../core/state';
import { type Reminder, reminderDone } from '../tasks/task-record';
import type { TimelineDay } from './planner-records';
import { timelineWeekStart } from './week-start';

function dayLabel(iso: string): { weekday: string; day: string; full: string } {
  const noon = new Date(`${iso}T12:00:00Z`);
  const locale = state.lang === 'en' ? 'en-US' : 'fa-IR-u-ca-persian';
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(locale, { timeZone: 'UTC', ...options }).format(noon);
  return {
    // Persian weekday names have no short forms; the strip shows their first letter.
    weekday: part({ weekday: state.lang === 'en' ? 'short' : 'narrow' }),
    day: part({ day: 'numeric' }),
    full: part({ weekday: 'long', day: 'numeric', month: 'long' }),
  };
}

/** Draws the chosen day's week as seven buttons, the chosen one pressed. */
export function renderWeekSelector(date: string): void {
  const strip = el('weekSelector');
  if (!strip) return;
  const first = dayNumberOfIso(timelineWeekStart(date));
  const days = Array.from({ length: 7 }, (_, i) => isoOfDayNumber(first + i));
  strip.innerHTML = days
    .map((iso) => {
      const label = dayLabel(iso);
      return `<button type="button" class="week-day" data-action="select-timeline-date" data-date="${escAttr(iso)}" aria-pressed="${iso === date}" title="${escAttr(label.full)}"><span class="week-day-name">${escHtml(label.weekday)}</span> <span class="week-day-number">${escHtml(label.day)}</span></button>`;
    })
    .join('');
}

/** One task of the calendar: its check, its time and its title. */
export function renderCalendarReminderRow(item: Reminder): string {
  const done = reminderDone(item);
  const title = String(item.title ?? '');
  const time = item.due_time ? (state.lang === 'fa' ? toPersianDigits(item.due_time) : item.due_time) : '';
  const check = t(done ? 'markIncomplete' : 'markComplete');
  return `<div class="calendar-row${done ? ' is-done' : ''}" data-id="${escAttr(item.id)}"><button type="button" class="task-card-check" data-action="toggle-reminder" data-id="${escAttr(item.id)}" aria-pressed="${done}" aria-label="${escAttr(`${check}: ${title}`)}"></button><span class="calendar-row-time">${escHtml(time)}</span><button type="button" class="calendar-row-title" data-action="edit-reminder" data-id="${escAttr(item.id)}">${escHtml(title)}</button></div>`;
}

/** Draws the day's tasks, open ones first, then the completed. */
export function renderTimeline(data: TimelineDay, _date: string, _noScroll?: boolean): void {
  const content = el('timelineContent');
  if (!content) return;
  const rows = [...(data.todayItems ?? []), ...(data.completed ?? [])];
  content.innerHTML = rows.length
    ? `<div class="calendar-day-list">${rows.map(renderCalendarReminderRow).join('')}</div>`
    : `<p class="task-section-empty">${escHtml(t('taskSectionEmpty'))}</p>`;
}

/** Starts the line that marks the present moment on the grid; the plain list has none. */
export function startNowIndicator(): void {}

/** Sets the grid's zoom up; the plain list has no zoom. */
export function initTimelineZoom(): void {}

/** Drops the grid's selected card; the plain list selects none. */
export function _deselectReminder(): void {}
