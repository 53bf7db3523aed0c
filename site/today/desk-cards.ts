// The desktop's side cards: the day in the side list, the date card with the free hours, and the tasks left
// over from earlier days with the one move that brings them to today.
import { getTodayIso } from '../core/date-picker';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import type { Reminder } from '../tasks/task-record';
import { reminderDone } from '../tasks/task-record';
import { checkLabel, dayBarMarkup } from './agenda-rows';
import { agendaMinutes } from './agenda-time';
import { drawSideUser } from './greeting';
import { dayNames, daysBetween, fill, itemDate, monthYearLabel } from './today-format';
import { homeOverdueRows } from './today-state';

export interface DeskOptions {
  upcoming?: boolean;
  total?: number;
  done?: number;
}

const LATE_ROWS_MAX = 4;
// The day counts as ending at 22:00.
const DAY_END_MINUTES = 22 * 60;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Whole free hours left today: the time until 22:00 less what the open tasks still to start will take. */
export function freeHours(items: readonly Reminder[], now = new Date()): number {
  const minute = now.getHours() * 60 + now.getMinutes();
  const planned = items
    .filter((item) => item && !reminderDone(item))
    .reduce((sum, item) => {
      const time = TIME.exec(String(item.due_time ?? ''));
      if (!time || Number(time[1]) * 60 + Number(time[2]) < minute) return sum;
      return sum + agendaMinutes(item.duration);
    }, 0);
  return Math.floor(Math.max(0, Math.max(0, DAY_END_MINUTES - minute) - planned) / 60);
}

function sideDay(upcoming: boolean, total: number, done: number): void {
  const card = el('zvSideDay');
  if (!card) return;
  card.hidden = upcoming || total === 0;
  if (card.hidden) return;
  zvQuietSwap(
    card,
    `<span class="zv-orb zv-side-orb" aria-hidden="true"><i></i><i></i><i></i></span><span class="side-day-text">${escHtml(fill('homeSideDay', { done, total }))}</span><span class="zv-segbar" aria-hidden="true">${dayBarMarkup(total, done)}</span>`,
  );
}

function dateCard(items: readonly Reminder[], upcoming: boolean, total: number, done: number): void {
  const card = el('zvDateCard');
  if (!card) return;
  const now = new Date();
  // The date card stands on Tehran's calendar day.
  const today = getTodayIso(now);
  const month = monthYearLabel(today);
  const day = dayNames(today)?.day ?? '';
  const free = freeHours(upcoming ? [] : items, now);
  const count = upcoming ? '' : `<span>${escHtml(fill('homeDateDone', { done, total }))}</span>`;
  const hours = free >= 1 ? `<span class="zv-date-free">${escHtml(fill('homeFreeHours', { free }))}</span>` : '';
  const bar = upcoming ? '' : `<span class="zv-segbar" aria-hidden="true">${dayBarMarkup(total, done)}</span>`;
  zvQuietSwap(
    card,
    `<p class="zv-date-month">${escHtml(month)}</p><p class="zv-date-day">${escHtml(day)}</p><div class="zv-date-foot">${count}${hours}</div>${bar}`,
  );
}

/** The late card's rows: a check, the title and how many days late. */
export function lateCardMarkup(rows: readonly Reminder[], today = getTodayIso()): string {
  const items = rows
    .slice(0, LATE_ROWS_MAX)
    .map((item) => {
      const id = escAttr(item.id ?? '');
      const late = Math.max(0, daysBetween(itemDate(item), today));
      return `<li class="zv-late-row"><button type="button" class="zv-check sm" data-action="toggle-reminder" data-id="${id}" data-stop-prop="1" aria-pressed="false" aria-label="${escAttr(checkLabel(item))}">${themedIcon('check', '', 'zv-check-icon', '12px')}</button><button type="button" class="zv-late-title" data-action="edit-reminder" data-id="${id}" dir="auto">${escHtml(item.title ?? '')}</button><span class="zv-late-age">${escHtml(fill('homeAgeShort', { d: late }))}</span></li>`;
    })
    .join('');
  return `<div class="zv-late-head"><span class="zv-overdue-dot" aria-hidden="true"></span><h2 class="zv-late-title-head">${escHtml(t('homeFromEarlier'))}</h2><button type="button" class="zv-chip" data-action="home-bring-today">${escHtml(t('homeBringAll'))}</button></div><ul class="zv-late-list">${items}</ul>`;
}

function lateCard(): void {
  const card = el('zvLateCard');
  if (!card) return;
  const rows = homeOverdueRows();
  card.hidden = rows.length === 0;
  if (rows.length) zvQuietSwap(card, lateCardMarkup(rows));
}

const DESKTOP = '(min-width: 1024px)';

/** Whether the window is wide enough for the side cards. */
export function deskWide(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DESKTOP).matches;
}

/** Draws the side day, the person button, the date card and the late card for the agenda just drawn. */
export function renderHomeDeskCards(items: readonly Reminder[], options: DeskOptions = {}): void {
  drawSideUser();
  // A phone shows none of them: they are drawn when the window grows wide (Today redraws its agenda then).
  if (!deskWide()) return;
  const upcoming = options.upcoming === true;
  const total = Number(options.total) || 0;
  const done = Number(options.done) || 0;
  sideDay(upcoming, total, done);
  dateCard(items, upcoming, total, done);
  lateCard();
}
