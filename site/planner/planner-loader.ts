// The planner's one loader: it reads what the mode and view need, drops answers that went stale on the way,
// keeps the List as deep as the person paged it on a quiet reload, and hands the data to the drawing.
import { API } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { timelineApiPath } from '../core/timeline-path';
import { toast } from '../core/toast';
import type { Reminder } from '../tasks/task-record';
import { noteGridFocus, renderTimeline, returnGridFocus } from './day-grid';
import { cancelTimelineFocusFrame, findScrollContainer } from './focus-scroll';
import { _deselectReminder } from './grid-gestures';
import { monthApiPath } from './month-counts';
import { renderMonthView } from './month-view';
import { startNowIndicator } from './now-line';
import { updatePlannerModeUI, updateTimelineToggleView } from './planner-mode';
import {
  isListData,
  type ListData,
  TASK_GROUPS,
  type TaskGroup,
  type TaskListPage,
  type TaskPage,
  type TimelineDay,
  type TimelineMonth,
  type TimelineWeek,
} from './planner-records';
import { initTimelineZoom } from './timeline-zoom';
import { renderUndatedWindow } from './undated-window';
import { timelineWeekStart } from './week-start';
import { renderWeekSelector } from './week-strip';

const LOADING_LOOK_MS = 150;
const ENTER_MS = 250;

let timelineLoadId = 0;
let prevViewMode: string | null = null;

/** The number of the latest load; paging compares it to drop answers a newer load has overtaken. */
export function latestTimelineLoad(): number {
  return timelineLoadId;
}

/** Remembers the calendar view a switch left, so the next calendar load knows a switch is under way. */
export function setPrevViewMode(view: string | null): void {
  prevViewMode = view;
}

/** One day of the calendar, cut from its week (which the read cache keeps, so a week costs one request). */
export async function readTimelineDay(date: string): Promise<TimelineDay> {
  const week = (await API.get(timelineApiPath(timelineWeekStart(date), 'week'))) as unknown as TimelineWeek;
  const entry = week?.days?.[date];
  if (!entry) throw new Error('Missing calendar day');
  return {
    ...entry,
    items: [],
    noDate: week.noDate ?? [],
    noDatePage: week.noDatePage ?? {},
    weekCounts: week.weekCounts ?? {},
    weekRange: week.weekRange,
  };
}

/** The planner's date at local noon; without one, today's (the planner's one "today"). */
function anchorDate(): Date {
  const [y, m, d] = (state.timelineDate || getTodayIso()).split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 12);
}

/** Reads the month of the planner's date; drawing it is the caller's. */
export async function loadMonthView(_options: { deferRender: true } = { deferRender: true }) {
  const d = anchorDate();
  const data = (await API.get(monthApiPath(state.timelineDate || getTodayIso()))) as unknown as TimelineMonth;
  return { data, d };
}

/** Chooses a day of the strip and loads it. */
export async function selectTimelineDate(dateStr: string): Promise<void> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(String(dateStr ?? ''))) return;
  state.timelineDate = dateStr;
  await entries.loadTimeline();
}

/** The address of one page of a List group. */
export function groupPagePath(group: string, search: string, clock: string, cursor: string | null | undefined): string {
  let path = `/api/tasks/list?group=${encodeURIComponent(group)}&search=${encodeURIComponent(search)}`;
  if (group !== 'completed') path += `&clock=${encodeURIComponent(clock)}`;
  if (cursor) path += `&cursor=${encodeURIComponent(cursor)}`;
  return path;
}

/** Adds the rows not already held; answers how many were new. */
export function appendNewRows(into: Reminder[], rows: readonly Reminder[] | undefined): number {
  const held = new Set(into.map((row) => String(row.id)));
  let added = 0;
  for (const row of rows ?? []) {
    const id = String(row.id);
    if (held.has(id)) continue;
    held.add(id);
    into.push(row);
    added += 1;
  }
  return added;
}

function countOf(rows: readonly Reminder[], group: TaskGroup): number {
  return rows.filter((row) => row.task_group === group).length;
}

type Fresh = () => boolean;

async function loadList(noScroll: boolean, fresh: Fresh): Promise<void> {
  const previous = isListData(state.timelineData) ? state.timelineData : null;
  const query = String(state.taskListSearch ?? '');
  try {
    const page = (await API.get(`/api/tasks/list?search=${encodeURIComponent(query)}`)) as unknown as TaskListPage;
    if (!fresh()) return;
    const data: ListData = {
      ...page,
      items: Array.isArray(page.items) ? page.items : [],
      completed: Array.isArray(page.completed) ? page.completed : [],
      counts: page.counts ?? {},
      cursors: { ...(page.cursors ?? {}) },
      paged: true,
      search: query,
      laterLoaded: false,
      loadingGroups: new Set(),
      completedLoading: false,
    };
    if (previous && noScroll && previous.search === query) {
      for (const group of TASK_GROUPS) {
        const retain = countOf(previous.items, group);
        let firstLater = group === 'later' && previous.laterLoaded && (data.counts.later ?? 0) > 0;
        while (firstLater || (data.cursors[group] && countOf(data.items, group) < retain)) {
          const cursor = firstLater ? null : data.cursors[group];
          const more = (await API.get(groupPagePath(group, query, data.time ?? '', cursor))) as unknown as TaskPage;
          if (!fresh()) return;
          if (firstLater) {
            data.laterLoaded = true;
            firstLater = false;
          }
          const added = appendNewRows(data.items, more.items);
          data.cursors[group] = more.next_cursor ?? null;
          // A page that brings nothing new ends the re-paging, whatever cursor came with it.
          if (added === 0) break;
        }
      }
    }
    state.timelineData = data as unknown as Record<string, unknown>;
    state.reminders = [...data.items, ...data.completed];
    entries.renderTaskList(data as unknown as Record<string, unknown>);
    if (!noScroll && (!previous || previous.search !== query)) {
      const scroller = findScrollContainer(el('taskListContent'));
      if (scroller) scroller.scrollTop = 0;
    }
  } catch {
    if (fresh()) toast(t('failed'));
  }
}

/** Holds a day as the planner's data and draws it: the strip, the grid, the undated rows, the now line, the pinch. */
export function drawCalendarDay(day: TimelineDay, date: string, noScroll: boolean): void {
  const data: TimelineDay = { ...day, noDateBusy: false };
  state.timelineData = data as unknown as Record<string, unknown>;
  state.reminders = [...(data.todayItems ?? []), ...(data.completed ?? []), ...(data.noDate ?? [])];
  renderWeekSelector(date);
  renderTimeline(data, date, noScroll);
  renderUndatedWindow(data);
  startNowIndicator();
  initTimelineZoom();
}

function markEntrance(container: HTMLElement): void {
  container.classList.add('tl-enter');
  requestAnimationFrame(() => setTimeout(() => container.classList.remove('tl-enter'), ENTER_MS));
}

function wantsPerfMetrics(): boolean {
  try {
    return new URL(location.href).searchParams.has('calendar_perf');
  } catch {
    return false;
  }
}

// Whether the newest load failed and said so, as against drawing or being dropped as stale on its way.
let newestLoadFailed = false;

/** True when the newest timeline load failed (its notice shown); false once it drew or was dropped as stale. */
export function timelineLoadFailed(): boolean {
  return newestLoadFailed;
}

// How many failure notices the loads have shown: a caller that waited on loads can tell whether one was said.
let failureNotices = 0;

/** The number of failure notices timeline loads have shown so far. */
export function timelineFailureNotices(): number {
  return failureNotices;
}

async function loadCalendar(
  loadId: number,
  view: string,
  date: string,
  noScroll: boolean,
  fresh: Fresh,
): Promise<void> {
  const switching = prevViewMode !== null && prevViewMode !== view;
  prevViewMode = view;
  updateTimelineToggleView();
  if (view !== 'month') renderWeekSelector(date);
  const container = el('timelineContent');
  if (container) {
    // Making the grid inert drops its focus; the drawing gives it back to the same task.
    noteGridFocus();
    container.toggleAttribute('inert', true);
    container.setAttribute('aria-busy', 'true');
  }
  const loadingLook = setTimeout(() => {
    if (fresh()) container?.classList.add('tl-view-loading');
  }, LOADING_LOOK_MS);
  const started = performance.now();
  try {
    if (view === 'month') {
      const { data, d } = await loadMonthView({ deferRender: true });
      if (!fresh()) return;
      renderMonthView(data, d);
      if (switching && container) markEntrance(container);
      return;
    }
    const day = await readTimelineDay(date);
    if (!fresh()) return;
    const answered = performance.now();
    drawCalendarDay(day, date, noScroll);
    if (switching && container) markEntrance(container);
    const drawn = performance.now();
    if (container && wantsPerfMetrics()) {
      requestAnimationFrame((frame) => {
        if (!fresh()) return;
        container.dataset.navigationMetrics = JSON.stringify({
          date,
          requestMs: Math.round(answered - started),
          renderMs: Math.round(drawn - answered),
          frameMs: Math.round(Math.max(frame, drawn) - started),
        });
      });
    }
  } catch {
    if (fresh()) {
      newestLoadFailed = true;
      failureNotices += 1;
      toast(t('failed'));
    }
  } finally {
    clearTimeout(loadingLook);
    if (loadId === timelineLoadId && container) {
      container.removeAttribute('inert');
      container.removeAttribute('aria-busy');
      container.classList.remove('tl-view-loading');
      returnGridFocus();
    }
  }
}

/** Loads and draws what the planner's mode and view call for; resolves once drawn or dropped, never rejects. */
export async function loadTimeline(noScroll = false): Promise<void> {
  try {
    entries.stopTimelineFocusScroll();
  } catch {
    // A focus scroll that cannot be stopped ends on its own.
  }
  timelineLoadId += 1;
  newestLoadFailed = false;
  const loadId = timelineLoadId;
  cancelTimelineFocusFrame();
  const mode = state.plannerMode;
  const view = state.timelineViewMode;
  const date = state.timelineDate || getTodayIso();
  const generation = API.reads.generation;
  const owner = activeStorageUserId();
  // Read after every wait: a newer load, another mode, view or day, a write (which clears the read cache) or
  // another account each make this answer stale.
  const fresh: Fresh = () =>
    loadId === timelineLoadId &&
    state.plannerMode === mode &&
    state.timelineViewMode === view &&
    (state.timelineDate || getTodayIso()) === date &&
    API.reads.generation === generation &&
    activeStorageUserId() === owner;
  try {
    _deselectReminder();
    entries.syncFab();
    updatePlannerModeUI();
    if (mode === 'calendar') await loadCalendar(loadId, view, date, noScroll, fresh);
    else await loadList(noScroll, fresh);
  } catch {
    // Drawing failed; what was on screen stays and the next load tries again.
  }
}
