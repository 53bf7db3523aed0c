/*
 * Connects Today's modules to the rest of the app by publishing their functions in the shared
 * registry, listening to the page, and wrapping three entries that belong to the whole app. Those
 * wraps run the earlier implementation first, then clear, stop or redraw Today. What is on screen
 * is tracked through the shared `state`, where `_homeDay` acts as the gate: once an account reset
 * sets it to null, language and width redraws do nothing until a day is held again.
 */
import './entries';
import { type Disposer, DisposerStore, listen } from '../core/disposers';
import { $$, el } from '../core/dom';
import { entries, provideEntry, wrapEntry } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import type { Reminder } from '../tasks/task-record';
import { stopAgendaClock, updateHomeAgendaClock } from './agenda-clock';
import { renderHomeTodayList, renderHomeUpcoming } from './agenda-list';
import { updateBellBadge } from './bell';
import { refreshHomeBriefing, renderHomeBriefing, stopBriefingPoll } from './briefing';
import { applyHomeInsight, discussHomeInsight } from './briefing-handoffs';
import { homeBringToToday } from './bring-to-today';
import { closeDigest, markDigestRead, openDigest } from './digest-sheet';
import { renderHomeGreeting } from './greeting';
import { forgetHomeLoad, loadHomeDashboard } from './home-loader';
import { loadInbox } from './inbox';
import { forgetNowCard } from './now-card';
import { zvLayoutPager, zvNowGo } from './now-pager';
import { renderHomeRecent } from './recent-notes';
import { zvHomeRollover } from './rollover';
import { zvPaintRail } from './time-rail';
import { heldBriefing, homeScope, homeTodayItems, homeUpcomingCache } from './today-state';
import { zvNewTaskFor } from './tomorrow-box';
import './texts';

/** Switches to Capture and starts recording, unless a recording runs already. */
function recordFromToday(event: Event): void {
  event.preventDefault();
  entries.switchToTab('record');
  // The tab switch above happens either way; with a recording already running, the click only
  // brings Capture forward. The start is not awaited.
  if (!state.recording) void entries.startRecording();
}

/** Empties what Today drew for the person before, so the next one never sees it while their day loads. */
function forgetToday(): void {
  forgetHomeLoad();
  forgetNowCard();
  stopBriefingPoll();
  closeDigest();
  // The fields are changed in place because other modules hold this same `state` object.
  // Afterwards `nowTaskId()` reads null, `homeScope()` reads 'today', and the overdue count is 0.
  Object.assign(state, {
    _homeDay: null,
    _homeOverdueRows: [],
    _homeOverdueIds: [],
    _homeScope: 'today',
    _homeListShown: false,
    _zvNowArgs: undefined,
    _zvNowId: null,
    _zvNowSwap: false,
    _zvNowPage: 0,
    _zvNowMinute: undefined,
    _zvTiroMode: '',
    _zvTiroSeen: '',
  });
  // Containers are emptied but stay in the page, since later drawings look them up by id;
  // `renderHomeRecent`, for one, gives up when its list is missing.
  for (const id of [
    'homeTodayList',
    'zvNowTask',
    'homeBriefingBody',
    'homeRecentList',
    'zvDateCard',
    'zvLateCard',
    'zvTomorrow',
    'zvSideDay',
    'zvDigestBody',
  ]) {
    const node = el(id);
    if (node) node.innerHTML = '';
  }
  // Hidden until a drawing shows them again, as `renderHomeRecent` does for its section once it
  // has notes.
  for (const id of ['homeRecent', 'zvLateCard', 'zvTomorrow', 'zvSideDay', 'homeOverdueLink', 'homeDayBar']) {
    const node = el(id);
    if (node) node.hidden = true;
  }
  el('homeAiBriefing')?.classList.add('hidden');
  el('view-inbox')?.classList.remove('approved-home-empty', 'zv-tiro-late', 'zv-home-ready');
  const welcome = document.querySelector<HTMLElement>('#view-inbox .chosen-empty');
  if (welcome) welcome.hidden = true;
  updateBellBadge();
  zvLayoutPager();
}

/** Draws the agenda again from what Today holds (its side cards and TIRO's line follow the window's width). */
function redrawAgenda(): void {
  if (!activeStorageUserId() || !state._homeDay) return;
  const cache = homeUpcomingCache();
  // Week scope without a held cache falls through to today's list, which is redrawn only if
  // `_zvNowArgs` is set.
  if (homeScope() === 'week' && cache) renderHomeUpcoming(cache.days ?? {});
  else if (state._zvNowArgs) renderHomeTodayList(homeTodayItems());
}

/** Draws what Today holds again in the language just applied. */
function redrawInLanguage(): void {
  if (!activeStorageUserId() || !state._homeDay) return;
  renderHomeGreeting();
  redrawAgenda();
  const briefing = heldBriefing();
  if (briefing) renderHomeBriefing(briefing);
  updateBellBadge();
  // Notes are not kept in `state`, so a new language means reading them from the server again. The
  // call is not awaited and drops its answer if the account changes meanwhile.
  void renderHomeRecent();
}

/** Binds Today's own listeners for the life of the page; the returned call releases them. */
function wireToday(): Disposer {
  const listeners = new DisposerStore();
  for (const control of $$('[data-action="approved-home-record"]')) {
    listeners.add(listen(control, 'click', recordFromToday));
  }
  const dots = el('zvNowDots');
  if (dots) {
    listeners.add(
      listen(dots, 'click', (event: MouseEvent) => {
        const dot = (event.target as Element | null)?.closest<HTMLElement>('[data-now-page]');
        // Page "1" passes true and page "0" false; a click between the dots finds no page and is
        // ignored.
        if (dot) zvNowGo(Number(dot.dataset.nowPage) === 1);
      }),
    );
  }
  // A resize can move the rows, and the rail's clock tick reuses old measures, so `zvPaintRail`
  // measures them afresh here.
  listeners.add(
    listen(window, 'resize', () => {
      zvLayoutPager();
      zvPaintRail();
    }),
  );
  if (typeof matchMedia === 'function') {
    // Fires only when the width crosses 1024px, such as 1023 to 1024, not on every resize step.
    listeners.add(listen(matchMedia('(min-width: 1024px)'), 'change', redrawAgenda));
  }
  listeners.add(
    listen(document, 'visibilitychange', () => {
      // The event also fires on hiding. On return, a page left open past midnight in Tehran
      // reloads, while one on the same day stays as it is.
      if (document.visibilityState === 'visible') zvHomeRollover();
    }),
  );
  return () => listeners.dispose();
}

/** Installs the today room's entry points and wires its controls. */
export function registerToday(): void {
  provideEntry('loadInbox', loadInbox);
  provideEntry('loadHomeDashboard', loadHomeDashboard);
  provideEntry('renderHomeBriefing', renderHomeBriefing);
  provideEntry('renderHomeGreeting', renderHomeGreeting);
  provideEntry('closeDigest', closeDigest);
  provideEntry('refreshHomeBriefing', refreshHomeBriefing);
  provideEntry('discussHomeInsight', discussHomeInsight);
  provideEntry('applyHomeInsight', applyHomeInsight);
  provideEntry('homeBringToToday', homeBringToToday);
  provideEntry('zvNewTaskFor', zvNewTaskFor);
  provideEntry('openDigest', openDigest);
  provideEntry('markDigestRead', markDigestRead);
  // The cast checks nothing at run time, so callers must pass real task records.
  provideEntry('renderHomeTodayList', (items, options) => renderHomeTodayList(items as Reminder[], options));
  provideEntry('renderHomeUpcoming', (days) => renderHomeUpcoming(days as Record<string, Reminder[]>));
  provideEntry('updateHomeAgendaClock', () => updateHomeAgendaClock());
  provideEntry('zvPaintRail', (time) => zvPaintRail(time));
  wireToday();
  wrapEntry(
    'resetAccountState',
    (previous) => () => {
      previous();
      forgetToday();
    },
    'today',
  );
  // Unlike the account reset above, this leaves Today's fields and drawn cards in place.
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      stopAgendaClock();
      stopBriefingPoll();
      closeDigest();
    },
    'today',
  );
  wrapEntry(
    'applyLang',
    (previous) => () => {
      // Runs before the redraw because labels and digits follow `state.lang` at the moment they
      // are drawn.
      previous();
      try {
        redrawInLanguage();
      } catch {
        // Today speaks the new language from its next load.
      }
    },
    'today',
  );
}
