// The Today loader: the day, the briefing and the recent notes, read together. One load runs at a time;
// requests during it are answered by it, and any number of reported workspace changes owe at most one more.
// A load belongs to the person it began for: a later person's request starts a load of their own, and a
// former person's answers are never drawn.

import { API } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { el } from '../core/dom';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { timelineApiPath } from '../core/timeline-path';
import { settleFirstScreen } from '../core/workspace-loader';
import type { Reminder } from '../tasks/task-record';
import { briefingPersonality, renderHomeBriefing, renderHomeBriefingLoading } from './briefing';
import { renderHomeGreeting } from './greeting';
import { renderHomeRecent } from './recent-notes';
import { itemDate } from './today-format';
import { heldBriefing, type Insight } from './today-state';

interface Flight {
  owner: string;
  promise: Promise<void>;
}

interface HomeDay {
  counts?: { active?: unknown; completed?: unknown };
  todayItems?: Reminder[];
  overdue?: Reminder[];
  completed?: Reminder[];
}

let homeDashboardInFlight: Flight | null = null;
let homeDashboardNeedsReload = false;

const FAILED: Insight = { error: 'request_failed' };

function stillFor(owner: string): boolean {
  return activeStorageUserId() === owner;
}

function showWelcome(empty: boolean): void {
  el('view-inbox')?.classList.toggle('approved-home-empty', empty);
  const welcome = document.querySelector<HTMLElement>('#view-inbox .chosen-empty');
  if (welcome) welcome.hidden = !empty;
}

async function workspaceIsEmpty(owner: string): Promise<boolean | null> {
  const [folders, plans] = await Promise.allSettled([
    API.get('/api/folders/counts'),
    API.get('/api/library?filter=plans'),
  ]);
  if (!stillFor(owner)) return null;
  if (folders.status !== 'fulfilled' || plans.status !== 'fulfilled') return false;
  const items = plans.value.items;
  return Number(folders.value.total) === 0 && Array.isArray(items) && items.length === 0;
}

/** Today's items: the open ones of the day, then today's completed ones that list lacks, marked completed. */
export function todayItemsOf(day: HomeDay, today: string): Reminder[] {
  const open = Array.isArray(day.todayItems) ? day.todayItems.filter(Boolean) : [];
  const ids = new Set(open.map((item) => String(item.id)));
  const done = (Array.isArray(day.completed) ? day.completed : [])
    .filter((item) => item && itemDate(item) === today && !ids.has(String(item.id)))
    .map((item) => ({ ...item, completed: 1 }));
  return [...open, ...done];
}

/** The items of `overdue` from days before today (today's passed ones already show in today's list). */
export function earlierOverdueRows(day: HomeDay, today: string): Reminder[] {
  return (Array.isArray(day.overdue) ? day.overdue : []).filter((item) => item && itemDate(item) < today);
}

async function loadDay(owner: string, today: string): Promise<void> {
  let day: HomeDay;
  try {
    day = (await API.get(timelineApiPath(today, 'home'))) as HomeDay;
  } catch {
    return;
  }
  if (!stillFor(owner)) return;
  const counts = day.counts ?? {};
  let empty = false;
  if (Number(counts.active) === 0 && Number(counts.completed) === 0) {
    const answer = await workspaceIsEmpty(owner);
    if (answer === null) return;
    empty = answer;
  }
  showWelcome(empty);
  const overdue = earlierOverdueRows(day, today);
  state._homeOverdueRows = overdue;
  state._homeOverdueIds = overdue.map((item) => String(item.id));
  state._homeTodayItems = todayItemsOf(day, today);
  state._homeUpcomingCache = null;
  state._homeScope = 'today';
  const items = state._homeTodayItems as Reminder[];
  if (items.length > 0) {
    entries.renderHomeTodayList(items);
    return;
  }
  try {
    const upcoming = await API.get('/api/timeline/upcoming');
    if (!stillFor(owner)) return;
    const { httpStatus: _status, ...cache } = upcoming;
    state._homeUpcomingCache = cache;
    state._homeScope = 'week';
    const days = cache.days && typeof cache.days === 'object' ? (cache.days as Record<string, Reminder[]>) : {};
    entries.renderHomeUpcoming(days);
  } catch {
    if (stillFor(owner)) entries.renderHomeTodayList([]);
  }
}

async function loadBriefing(owner: string): Promise<void> {
  try {
    const insight = await API.get(
      `/api/ai-insights?bell=1&lang=${API.language()}&personality=${encodeURIComponent(briefingPersonality())}`,
    );
    if (!stillFor(owner)) return;
    const { httpStatus: _status, ...answer } = insight;
    renderHomeBriefing(answer);
  } catch {
    if (stillFor(owner) && !heldBriefing()) renderHomeBriefing(FAILED);
  }
}

/** Shows the Today body once its day is drawn, so the person never sees the cards fill in and move. */
function revealDay(owner: string): void {
  if (stillFor(owner)) el('view-inbox')?.classList.add('zv-home-ready');
  // The first screen is drawn: the rooms Today does not draw with may come now.
  settleFirstScreen();
}

async function runLoad(flight: Flight, today: string): Promise<void> {
  try {
    const day = loadDay(flight.owner, today).finally(() => revealDay(flight.owner));
    await Promise.allSettled([day, loadBriefing(flight.owner), renderHomeRecent()]);
  } catch {
    if (stillFor(flight.owner) && !heldBriefing()) renderHomeBriefing(FAILED);
  } finally {
    if (homeDashboardInFlight === flight) {
      homeDashboardInFlight = null;
      if (homeDashboardNeedsReload) {
        homeDashboardNeedsReload = false;
        if (stillFor(flight.owner)) void loadHomeDashboard({ workspaceChanged: true });
      }
    }
  }
}

/** Loads Today; settles when this load (not a follow-up) has finished, and never rejects. */
export function loadHomeDashboard(options: { workspaceChanged?: boolean } = {}): Promise<void> {
  const owner = activeStorageUserId();
  if (!owner) return Promise.resolve();
  const today = getTodayIso();
  state._homeDay = today;
  renderHomeGreeting();
  const held = heldBriefing();
  if (held) renderHomeBriefing(held);
  else renderHomeBriefingLoading();
  const running = homeDashboardInFlight;
  if (running && running.owner === owner) {
    if (options?.workspaceChanged === true) homeDashboardNeedsReload = true;
    return running.promise;
  }
  // A former person's load is left to finish unseen; nothing it owed carries over.
  homeDashboardNeedsReload = false;
  const flight: Flight = { owner, promise: Promise.resolve() };
  homeDashboardInFlight = flight;
  flight.promise = runLoad(flight, today);
  return flight.promise;
}

/** Forgets the running load (tests, and a page that lost its person). */
export function forgetHomeLoad(): void {
  homeDashboardInFlight = null;
  homeDashboardNeedsReload = false;
}
