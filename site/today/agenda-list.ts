// The agenda of the Today tab: today's tasks on a short timeline, or the next days when today has none.
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { roomArrival } from '../core/workspace-loader';
import type { Reminder } from '../tasks/task-record';
import { reminderDone } from '../tasks/task-record';
import { startAgendaClock, updateHomeAgendaClock } from './agenda-clock';
import { AGENDA_ROWS_MAX, agendaRowsMarkup, dayBarMarkup, orderAgenda } from './agenda-rows';
import { homeAgendaTime } from './agenda-time';
import { renderHomeDeskCards } from './desk-cards';
import { renderHomeNow } from './now-card';
import { fill, num } from './today-format';
import { heldBriefing, homeOverdueIds } from './today-state';
import { zvRenderTomorrow } from './tomorrow-box';

export interface AgendaOptions {
  upcoming?: boolean;
}

// Bumped by every drawing of the list: a redraw that waited is for the drawing that asked for it only.
let drawing = 0;

function hasTopics(item: Reminder): boolean {
  const topics = item.agenda_items;
  return Array.isArray(topics) ? topics.length > 0 : typeof topics === 'string' && topics.trim() !== '';
}

/** A meeting's checklist comes with the tasks room: a list drawn before the room came draws again once it is in. */
function redrawWithChecklists(items: readonly Reminder[], options: AgendaOptions): void {
  if (!items.some((item) => item && hasTopics(item))) return;
  const arrival = roomArrival('tasks');
  if (!arrival) return;
  const asked = drawing;
  void arrival.then((stillWanted) => {
    if (stillWanted && asked === drawing) renderHomeTodayList(items, options);
  });
}

function drawOverdueLink(): void {
  const link = el('homeOverdueLink');
  if (!link) return;
  const n = homeOverdueIds().length;
  link.hidden = n === 0;
  if (n === 0) return;
  const words = fill(n === 1 ? 'homeOverdueOne' : 'homeOverdueMany');
  zvQuietSwap(
    link,
    `<span class="zv-overdue-dot" aria-hidden="true"></span><span class="zv-overdue-count">${escHtml(num(n))}</span> <span>${escHtml(words)}</span><span class="zv-overdue-review">${escHtml(t('homeOverdueReview'))}<span class="zv-fwd" aria-hidden="true"></span></span>`,
  );
}

function emptyRow(): string {
  const overdue = homeOverdueIds().length > 0;
  const title = t(overdue ? 'homeNothingComing' : 'homeNoTasks');
  const hint = t(overdue ? 'homeOnlyOverdue' : 'homeNoTasksHint');
  return `<li class="zv-empty-row"><span class="zv-empty-mark" aria-hidden="true"></span><span class="zv-empty-text"><strong>${escHtml(title)}</strong><span>${escHtml(hint)}</span></span></li>`;
}

function drawDayBar(total: number, done: number): void {
  const bar = el('homeDayBar');
  if (!bar) return;
  bar.hidden = total === 0;
  zvQuietSwap(bar, dayBarMarkup(total, done));
}

function fillList(list: HTMLElement, markup: string): void {
  // The rows play their entrance once per visit; every later drawing of the visit stays still.
  if (state._homeListShown) {
    list.classList.remove('zv-enter');
    zvQuietSwap(list, markup);
    return;
  }
  list.classList.remove('zv-quiet');
  list.classList.add('zv-enter');
  list.innerHTML = markup;
  state._homeListShown = true;
}

/** Draws the agenda (today's items, or the next days with `upcoming`), its day bar, desk cards and Now card. */
export function renderHomeTodayList(items: readonly Reminder[], options: AgendaOptions = {}): void {
  drawing += 1;
  void entries.meetingAgendaReviews();
  const upcoming = options.upcoming === true;
  const all = Array.isArray(items) ? items.filter(Boolean) : [];
  const list = el('homeTodayList');
  drawOverdueLink();
  const scope = el('homeScopeLabel');
  if (scope) scope.textContent = t(upcoming ? 'homeScopeNext' : 'homeScopeDay');
  list?.classList.toggle('upcoming', upcoming);
  const total = upcoming ? 0 : all.length;
  const done = upcoming ? 0 : all.filter((item) => reminderDone(item)).length;
  renderHomeDeskCards(all, { upcoming, total, done });
  renderHomeNow(all, { upcoming });
  drawDayBar(total, done);
  if (!list) return;
  if (all.length === 0) {
    void zvRenderTomorrow(false);
    list.classList.add('zv-few');
    fillList(list, emptyRow());
    return;
  }
  const kept = orderAgenda(all, upcoming).slice(0, AGENDA_ROWS_MAX);
  const timed = kept.filter((item) => homeAgendaTime(item) !== null).length;
  list.classList.toggle('zv-few', upcoming || timed < 2);
  const nowId = state._zvNowId === undefined || state._zvNowId === null ? null : String(state._zvNowId);
  const rail =
    !upcoming && timed >= 2
      ? '<li class="zv-rail" aria-hidden="true"><span class="zv-rail-fill"></span><span class="zv-rail-pill"></span></li>'
      : '';
  fillList(list, agendaRowsMarkup(kept, upcoming, nowId) + rail);
  redrawWithChecklists(items, options);
  void zvRenderTomorrow(!upcoming && all.every((item) => reminderDone(item)));
  updateHomeAgendaClock();
  const briefing = heldBriefing();
  if (briefing && !briefing.refreshing) entries.renderHomeBriefing(briefing);
  startAgendaClock();
}

/** Draws the next days from a map of ISO date to tasks: dates ascending, each task marked with its day. */
export function renderHomeUpcoming(days: Record<string, Reminder[]> | null | undefined): void {
  const map = days && typeof days === 'object' ? days : {};
  const flat = Object.keys(map)
    .sort()
    .flatMap((date) => (Array.isArray(map[date]) ? map[date] : []).map((item) => ({ ...item, occurrence_date: date })));
  renderHomeTodayList(flat, { upcoming: true });
}
