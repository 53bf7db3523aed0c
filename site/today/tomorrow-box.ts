// The box under a finished day: what tomorrow holds, or an invitation to give it something.
import { API } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { timelineApiPath } from '../core/timeline-path';
import type { Reminder } from '../tasks/task-record';
import { reminderDone } from '../tasks/task-record';
import { fill, longDayLabel, num, serviceDayPlus } from './today-format';

const ROWS_MAX = 3;
// Each drawing of the box is numbered: a read that a later hide or show overtook is dropped.
let drawing = 0;

/** The day after the service day. */
export function zvTomorrowIso(): string {
  return serviceDayPlus(1, getTodayIso());
}

/** Tomorrow's open tasks by time, untimed ones last. */
export function tomorrowOrder(items: readonly Reminder[]): Reminder[] {
  const key = (item: Reminder) => String(item.due_time || '99');
  return items.filter((item) => item && !reminderDone(item)).sort((a, b) => key(a).localeCompare(key(b)));
}

/** The box's markup for tomorrow's date and its open tasks. */
export function tomorrowMarkup(date: string, items: readonly Reminder[]): string {
  const head = `<div class="zv-tomorrow-head"><span class="zv-tomorrow-title">${escHtml(t('homeTomorrow'))}</span><span class="zv-tomorrow-date">${escHtml(longDayLabel(date))}</span></div>`;
  if (items.length === 0) {
    return `${head}<p class="zv-tomorrow-open">${escHtml(t('homeTomorrowOpen'))}</p><button type="button" class="zv-tomorrow-btn" data-action="zv-new-tomorrow" data-date="${escAttr(date)}">${themedIcon('add', '', '', '16px')}<span>${escHtml(t('homeTomorrowTask'))}</span></button>`;
  }
  const rows = items
    .slice(0, ROWS_MAX)
    .map((item) => {
      const time = item.due_time ? num(item.due_time) : t('homeAnyTime');
      return `<li><button type="button" class="zv-tomorrow-row" data-action="edit-reminder" data-id="${escAttr(item.id ?? '')}"><span class="zv-tomorrow-time">${escHtml(time)}</span><span class="zv-tomorrow-task" dir="auto">${escHtml(item.title ?? '')}</span></button></li>`;
    })
    .join('');
  const rest = items.length - ROWS_MAX;
  const more = rest > 0 ? `<span class="zv-tomorrow-more">${escHtml(fill('homeAndMore', { n: rest }))}</span>` : '';
  return `${head}<ul class="zv-tomorrow-list">${rows}</ul><div class="zv-tomorrow-foot">${more}<button type="button" class="zv-tomorrow-btn" data-action="daydone-tomorrow" data-date="${escAttr(date)}"><span>${escHtml(t('homeTomorrowPlan'))}</span><span class="zv-fwd" aria-hidden="true"></span></button></div>`;
}

/** Shows the box with tomorrow's tasks (a failed read counts as none), or hides and empties it. */
export async function zvRenderTomorrow(show: boolean): Promise<void> {
  const box = el('zvTomorrow');
  if (!box) return;
  drawing += 1;
  const mine = drawing;
  if (!show) {
    box.hidden = true;
    box.innerHTML = '';
    return;
  }
  const owner = activeStorageUserId();
  const tomorrow = zvTomorrowIso();
  let items: Reminder[] = [];
  try {
    const day = await API.get(timelineApiPath(tomorrow, 'day'));
    items = Array.isArray(day.todayItems) ? (day.todayItems as Reminder[]) : [];
  } catch {
    items = [];
  }
  if (mine !== drawing || zvTomorrowIso() !== tomorrow || activeStorageUserId() !== owner) return;
  zvQuietSwap(box, tomorrowMarkup(tomorrow, tomorrowOrder(items)));
  box.hidden = false;
}

/** Opens the new-task sheet on a date, by showing the sheet as the planner's day view on that date would. */
export function zvNewTaskFor(date: string): void {
  const field = el<HTMLInputElement>('newReminderDate');
  if (field) field.value = '';
  const mode = state.timelineViewMode;
  const shown = state.timelineDate;
  state.timelineViewMode = 'day';
  state.timelineDate = date;
  try {
    entries.openNewReminderModal();
  } finally {
    state.timelineViewMode = mode;
    state.timelineDate = shown;
  }
}
