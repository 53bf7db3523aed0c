// The agenda's rows as markup: the order they come in, the time column, the title area and the check.
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import type { Reminder } from '../tasks/task-record';
import { reminderDone } from '../tasks/task-record';
import { agendaMinutes, homeAgendaTime } from './agenda-time';
import { fill, firstLine, itemDate, num, weekdayName } from './today-format';

export const AGENDA_ROWS_MAX = 6;
const NOTE_MAX = 42;

/** Today's rows by start, all-day ones first in their given order; the next days by date, then start. */
export function orderAgenda(items: readonly Reminder[], upcoming: boolean): Reminder[] {
  const keyed = items.map((item, index) => ({ item, index, time: homeAgendaTime(item) }));
  keyed.sort((a, b) => {
    if (upcoming) {
      const byDate = itemDate(a.item).localeCompare(itemDate(b.item));
      if (byDate !== 0) return byDate;
    }
    const allDay = upcoming ? 0 : -1;
    const diff = (a.time?.start ?? allDay) - (b.time?.start ?? allDay);
    return diff !== 0 ? diff : a.index - b.index;
  });
  return keyed.map((entry) => entry.item);
}

/** The length under a row's time: whole hours when it is a multiple of an hour, else minutes. */
export function durationLabel(duration: unknown): string {
  const minutes = agendaMinutes(duration);
  if (minutes >= 60 && minutes % 60 === 0) {
    const h = minutes / 60;
    return fill(h === 1 ? 'homeHourOne' : 'homeHours', { h });
  }
  return fill('homeMinutes', { d: minutes });
}

function timeColumn(item: Reminder, upcoming: boolean): string {
  const time = String(item.due_time ?? '');
  if (upcoming) {
    const sub = time ? num(time) : t('homeAllDay');
    return `<span class="zv-t-main">${escHtml(weekdayName(itemDate(item)))}</span><span class="zv-t-sub">${escHtml(sub)}</span>`;
  }
  if (!time) return `<span class="zv-t-main zv-t-allday">${escHtml(t('homeAllDay'))}</span>`;
  return `<span class="zv-t-main" dir="ltr">${escHtml(num(time))}</span><span class="zv-t-sub">${escHtml(durationLabel(item.duration))}</span>`;
}

/** The accessible name of a task's check: what pressing it does, then the title. */
export function checkLabel(item: Reminder): string {
  return `${t(reminderDone(item) ? 'markIncomplete' : 'markComplete')}: ${String(item.title ?? '')}`;
}

/** One agenda row; `next` is its rail end (the next row's start, else the later of its end and its day's end). */
export function agendaRow(
  item: Reminder,
  index: number,
  next: number | null,
  upcoming: boolean,
  nowId: string | null,
): string {
  const id = String(item.id ?? '');
  const time = homeAgendaTime(item);
  const done = reminderDone(item);
  const checklist = entries.meetingAgendaToggle(item as Record<string, unknown>);
  const marks = [
    'zv-row',
    `zv-d${index}`,
    done ? 'done' : '',
    time ? 'has-time' : 'is-all-day',
    checklist.toggle ? 'has-ck' : '',
    nowId !== null && nowId === id ? 'is-next' : '',
  ].filter(Boolean);
  const clock = time
    ? ` data-home-start="${time.start}" data-home-end="${time.end}" data-home-next="${next ?? Math.max(time.end, time.dayEnd)}"`
    : '';
  const note = firstLine(item.description, NOTE_MAX);
  const title = String(item.title ?? '');
  return `<li class="${marks.join(' ')}" data-id="${escAttr(id)}"${clock}>
<div class="zv-row-time">${timeColumn(item, upcoming)}</div>
<span class="zv-node" aria-hidden="true"></span>
<div class="zv-row-main"><div class="zv-row-line"><button type="button" class="zv-row-open" data-action="edit-reminder" data-id="${escAttr(id)}" dir="auto">${escHtml(title)}</button>${checklist.toggle}</div><div class="zv-row-sub"><span class="zv-row-state"></span>${note ? `<span class="zv-row-note" dir="auto">${escHtml(note)}</span>` : ''}</div></div>
<button type="button" class="zv-check${done ? ' done' : ''}" data-action="toggle-reminder" data-id="${escAttr(id)}" data-stop-prop="1" aria-pressed="${done}" aria-label="${escAttr(checkLabel(item))}">${themedIcon('check', '', 'zv-check-icon', '14px')}</button>
${checklist.panel}</li>`;
}

/** The rows of the list for items already ordered and cut, each told where its rail segment ends. */
export function agendaRowsMarkup(items: readonly Reminder[], upcoming: boolean, nowId: string | null): string {
  const times = items.map((item) => homeAgendaTime(item));
  return items
    .map((item, index) => {
      const following = times[index + 1];
      return agendaRow(item, index, following ? following.start : null, upcoming, nowId);
    })
    .join('');
}

/** The segments of a day bar: at most 12, the done share of them filled. */
export function dayBarMarkup(total: number, done: number): string {
  if (total <= 0) return '';
  const segments = Math.min(total, 12);
  const filled = Math.round((done / total) * segments);
  return Array.from({ length: segments }, (_, i) => `<i${i < filled ? ' class="on"' : ''}></i>`).join('');
}
