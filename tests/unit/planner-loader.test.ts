/*
 * Exercises the planner's loading: week and month bounds, month counts, the paged List and the
 * calendar day. API.get is replaced so that each read waits in a shared queue, and a test answers
 * or fails the reads in the order it wants, often changing the state or the read cache in between.
 * The real loader and list renderer then run against the real page frame. Results are checked in
 * state, in the DOM and in what is left in the queue.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { moreTaskRows } from '../../site/planner/list-paging';
import { monthApiPath, monthCountsFor, monthRange } from '../../site/planner/month-counts';
import { loadMonthView, loadTimeline, readTimelineDay } from '../../site/planner/planner-loader';
import type { ListData } from '../../site/planner/planner-records';
import { renderTaskList } from '../../site/planner/task-list';
import { timelineWeekStart } from '../../site/planner/week-start';

/**
 * The real markup, so the renderers find the ids they look for. The path is relative, so the tests
 * must run from the project root.
 */
const FRAME = readFileSync('site/planner/tasks-view.html', 'utf8');

interface Pending {
  path: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads that were asked for and not yet answered. An empty queue at the end of a test shows that
 * the loader asked for nothing more.
 */
let pending: Pending[] = [];

/** Every read waits until the test answers it, so the order of answers is the test's to choose. */
function holdReads(): void {
  // A new array for each test, so a read left waiting by an earlier one cannot be answered by
  // mistake.
  pending = [];
  vi.spyOn(API, 'get').mockImplementation(
    (path: string) =>
      new Promise((resolve, reject) => {
        pending.push({ path, resolve: resolve as (value: unknown) => void, reject });
      }) as ReturnType<typeof API.get>,
  );
}

/**
 * A string matches anywhere in the path, so "search=" also fits "search=tea". Give the longer
 * form, or a pattern, where the difference matters.
 */
function matches(path: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? path.includes(match) : match.test(path);
}

/**
 * Waits for a matching read to be asked, takes the oldest one out of the queue and resolves it.
 * The loader still has work to do after that, so a test must also await the load itself before it
 * checks anything.
 */
async function answer(match: string | RegExp, value: unknown): Promise<void> {
  await vi.waitFor(() => expect(pending.some((read) => matches(read.path, match))).toBe(true));
  const index = pending.findIndex((read) => matches(read.path, match));
  const [read] = pending.splice(index, 1);
  read?.resolve(value);
}

/**
 * The counterpart of answer: the same wait and the same removal, but the read is rejected with a
 * plain error object.
 */
async function fail(match: string | RegExp): Promise<void> {
  await vi.waitFor(() => expect(pending.some((read) => matches(read.path, match))).toBe(true));
  const index = pending.findIndex((read) => matches(read.path, match));
  const [read] = pending.splice(index, 1);
  read?.reject({ error: 'Failed', code: 'OFFLINE' });
}

/**
 * The group is stated by the caller and not worked out from the due date, so a row can be put in
 * any group without moving its date.
 */
function row(id: string, group: string, extra: Record<string, unknown> = {}) {
  return { id, title: `Task ${id}`, due_date: '2025-01-20', task_group: group, ...extra };
}

/**
 * An empty first page with every field present. Overrides replace whole fields: passing counts
 * with only overdue drops the other groups' counts. The time matters too, because later page
 * requests send it back as their clock, 10:30 becoming 10%3A30.
 */
function listPage(overrides: Record<string, unknown> = {}) {
  return {
    items: [],
    counts: { overdue: 0, today: 0, upcoming: 0, someday: 0, later: 0 },
    total: 0,
    date: '2025-01-15',
    time: '10:30',
    lookahead_days: 30,
    upcoming_through: '2025-02-14',
    cursors: { overdue: null, today: null, upcoming: null, someday: null, later: null },
    next_cursor: null,
    completed: [],
    completed_count: 0,
    completed_cursor: null,
    ...overrides,
  };
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

// Every test starts on an empty List in English, on 15 January 2025, signed in as u1. The registry
// is emptied before the entries are provided, since the reverse order would remove them again.
beforeEach(() => {
  state.lang = 'en';
  state.plannerMode = 'list';
  state.timelineViewMode = 'day';
  state.timelineDate = '2025-01-15';
  state.timelineData = null;
  state.reminders = [];
  state.currentTab = 'timeline';
  state.taskListSearch = '';
  state._zvMonthCounts = {};
  setAuthUser({ id: 'u1' });
  resetEntries();
  // The loader and the list renderer are the real ones; the other two entries do nothing here.
  provideEntry('loadTimeline', loadTimeline);
  provideEntry('renderTaskList', renderTaskList);
  provideEntry('syncFab', () => undefined);
  provideEntry('stopTimelineFocusScroll', () => undefined);
  API.invalidateReads();
  document.body.innerHTML = `${FRAME}<div id="toast" class="toast hidden"></div>`;
  holdReads();
});

// One test fakes the date, so the real clock is restored for all that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAuthUser(null);
});

describe('the week and the month', () => {
  // Persian weeks start on Saturday and English ones on Monday. 17 January 2025 is a Friday, the
  // last day of a Persian week, so its start lies six days back on the 11th; the 11th is its own
  // start.
  it.each([
    ['fa', '2025-01-17', '2025-01-11'],
    ['fa', '2025-01-11', '2025-01-11'],
    ['fa', '2025-01-10', '2025-01-04'],
    ['en', '2025-01-19', '2025-01-13'],
    ['en', '2025-01-13', '2025-01-13'],
    ['en', '2025-01-12', '2025-01-06'],
  ])('%s: the week of %s starts on %s', (lang, date, start) => {
    state.lang = lang;
    expect(timelineWeekStart(date)).toBe(start);
  });

  it.each([
    // Esfand 1403 is a leap month of 30 days; Esfand 1402 has 29.
    ['fa', '2025-03-10', '2025-02-19', '2025-03-20'],
    ['fa', '2024-03-01', '2024-02-20', '2024-03-19'],
    ['fa', '2025-01-15', '2024-12-21', '2025-01-19'],
    ['en', '2024-02-10', '2024-02-01', '2024-02-29'],
  ])('%s: the month holding %s runs %s to %s', (lang, date, start, end) => {
    // Both ends belong to the month: 19 February to 20 March 2025 is 10 + 20 = 30 days, and 20
    // February to 19 March 2024 is 10 + 19 = 29.
    state.lang = lang;
    expect(monthRange(date)).toMatchObject({ start, end });
  });

  it('asks the Persian month by range and the Gregorian one by its number', () => {
    state.lang = 'fa';
    // A Persian month spans parts of two Gregorian ones, so a single month number could not name
    // it and both bounds are sent.
    expect(monthApiPath('2025-03-10')).toBe('/api/timeline/month?start=2025-02-19&end=2025-03-20');
    state.lang = 'en';
    expect(monthApiPath('2025-03-10')).toBe('/api/timeline/month?month=2025-03');
  });

  it('without a chosen day the month is that of the planner’s today, not the device’s', async () => {
    // 21:00 UTC on 31 January is already 1 February in Tehran.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Tehran is three and a half hours ahead of UTC, which makes this 00:30 on 1 February there.
    // Only Date is faked, so the timers that vi.waitFor polls with keep running.
    vi.setSystemTime(new Date('2025-01-31T21:00:00Z'));
    state.timelineDate = null;
    const read = loadMonthView({ deferRender: true });
    await answer('/api/timeline/month?month=2025-02', { month: '2025-02', days: {} });
    const { d } = await read;
    // The date is set at noon, which leaves half a day on either side, so a clock change cannot
    // push it onto a neighbouring day.
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()]).toEqual([2025, 2, 1, 12]);
  });

  it('a day is cut from its week; a week without the day fails', async () => {
    // 15 January is a Wednesday, so the request names Monday the 13th and asks for the whole week.
    const read = readTimelineDay('2025-01-15');
    await answer('/api/timeline?date=2025-01-13&week_start=monday&view=week', {
      days: { '2025-01-15': { date: '2025-01-15', todayItems: [row('a', '')], completed: [] } },
      noDate: [row('b', '')],
      noDatePage: { total: 1, next_cursor: null },
      weekCounts: { '2025-01-15': 1 },
      weekRange: { start: '2025-01-13', end: '2025-01-19', starts_on: 'monday' },
    });
    // The undated tasks and the week counts come from the week's top level and are laid beside the
    // chosen day.
    expect(await read).toMatchObject({
      date: '2025-01-15',
      items: [],
      noDate: [{ id: 'b' }],
      weekCounts: { '2025-01-15': 1 },
    });
    // A week that lacks the day is an error. Treating it as an empty day would hide tasks that may
    // exist.
    const missing = readTimelineDay('2025-01-16');
    await answer(/week/, { days: {}, noDate: [], noDatePage: {}, weekCounts: {}, weekRange: {} });
    await expect(missing).rejects.toThrow('Missing calendar day');
  });
});

describe('month counts', () => {
  it('asks once per month, forgets a failure so the next drawing asks again', async () => {
    // The call returns without waiting for the read. The second date falls in the same month, so
    // it joins the request already under way.
    monthCountsFor('2025-01-15');
    monthCountsFor('2025-01-20');
    expect(pending.map((read) => read.path)).toEqual(['/api/timeline/month?month=2025-01']);
    await fail('month=2025-01');
    // The mark for a month being read must go when the read fails, or the month would never be
    // asked for again.
    await vi.waitFor(() => expect(state._zvMonthCounts).toEqual({}));
    const ready = vi.fn();
    monthCountsFor('2025-01-15', ready);
    await answer('month=2025-01', {
      days: { '2025-01-15': [{ id: 'a' }, { id: 'b', completed: 1 }], '2025-01-16': [{ id: 'c', completed: false }] },
    });
    // The key joins language and month, because the Persian and Gregorian months cover different
    // days.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledWith('en:2025-01'));
    // Only open tasks count: the 15th has two, but b is completed, which leaves 1. No answer is
    // given here, so the numbers come from what was kept.
    expect(monthCountsFor('2025-01-01')).toEqual({ '2025-01-15': 1, '2025-01-16': 1 });
  });

  it('an answer asked for a former account is not kept', async () => {
    monthCountsFor('2025-01-15');
    // The account changes while the read of u1 is still waiting. The counts are emptied next, so
    // anything found at the end could only have come from the old answer.
    setAuthUser({ id: 'u2' });
    state._zvMonthCounts = {};
    await answer('month=2025-01', { days: { '2025-01-15': [{ id: 'a' }] } });
    await Promise.resolve();
    expect(state._zvMonthCounts).toEqual({});
  });
});

describe('loading the List', () => {
  it('draws the first page and keeps every row for the revisions', async () => {
    const load = loadTimeline();
    await answer('/api/tasks/list?search=', listPage({ items: [row('a', 'today')], completed: [row('z', '')] }));
    await load;
    expect(state.timelineData).toMatchObject({ paged: true, search: '', laterLoaded: false });
    // state.reminders holds the open rows followed by the completed ones, while only the open row
    // is drawn as a card.
    expect(state.reminders.map((item) => item.id)).toEqual(['a', 'z']);
    expect(document.querySelectorAll('#taskListContent .task-card')).toHaveLength(1);
  });

  it('drops an answer read across a write; the writer’s own reload draws', async () => {
    const first = loadTimeline(true);
    // The read must be on its way before the cache is cleared; clearing it earlier would leave the
    // read perfectly current.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Any POST, PUT or DELETE clears the read cache before it is sent.
    API.invalidateReads();
    await answer(/tasks\/list/, listPage({ items: [row('stale', 'today')] }));
    await first;
    // The stale page reaches neither the state nor the page.
    expect(state.timelineData).toBeNull();
    expect(document.querySelector('#taskListContent')?.innerHTML).toBe('');
  });

  it('only the latest of two loads draws, and the older one’s failure says nothing', async () => {
    const older = loadTimeline();
    const newer = loadTimeline();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The two reads are settled directly and out of order: the newer one succeeds first, then the
    // older one fails. That late failure must neither replace the new rows nor raise a notice.
    const [olderRead, newerRead] = pending;
    newerRead?.resolve(listPage({ items: [row('new', 'today')] }));
    olderRead?.reject({ error: 'Failed', code: 'OFFLINE' });
    await Promise.all([older, newer]);
    expect(state.reminders.map((item) => item.id)).toEqual(['new']);
    expect(toastText()).toBe('');
  });

  it('a switch to the calendar while the List is read drops the List', async () => {
    const load = loadTimeline();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The mode is compared again once the answer arrives, so a List page cannot overwrite the
    // calendar's data.
    state.plannerMode = 'calendar';
    await answer(/tasks\/list/, listPage({ items: [row('a', 'today')] }));
    await load;
    expect(state.timelineData).toBeNull();
  });

  it('a fresh failure shows the notice and leaves the List as it was', async () => {
    const load = loadTimeline();
    // The loader turns the failure into a notice and still resolves; a rejection would make the
    // next await throw.
    await fail(/tasks\/list/);
    await load;
    expect(toastText()).toBe('That didn’t work. Please try again.');
  });

  // A List already paged by hand: four of six upcoming rows, two of three later rows and two
  // completed ones, with cursors for what remains. These row counts are the depth a quiet reload
  // tries to reach again.
  function deepList(): ListData {
    return {
      ...listPage({
        items: [
          ...Array.from({ length: 4 }, (_, i) => row(`u${i}`, 'upcoming')),
          row('l0', 'later'),
          row('l1', 'later'),
        ],
        counts: { overdue: 0, today: 0, upcoming: 6, someday: 0, later: 3 },
        cursors: { overdue: null, today: null, upcoming: 'c-up-2', someday: null, later: 'c-later-2' },
        completed: [row('d0', ''), row('d1', '')],
        completed_cursor: 'c-done-2',
      }),
      paged: true,
      search: '',
      laterLoaded: true,
      loadingGroups: new Set(),
      completedLoading: false,
    } as ListData;
  }

  it('a quiet reload pages each group back to the depth the person had, and later from its first page', async () => {
    state.timelineData = deepList() as unknown as Record<string, unknown>;
    const load = loadTimeline(true);
    // The new first page brings two upcoming rows where four were shown, so one more page is
    // needed. Its time is 10:31, and the pages that follow must carry that clock and not the old
    // 10:30, so that all of them are grouped by the same moment.
    await answer(
      '/api/tasks/list?search=',
      listPage({
        items: [row('u0', 'upcoming'), row('u1', 'upcoming')],
        counts: { overdue: 0, today: 0, upcoming: 6, someday: 0, later: 3 },
        cursors: { upcoming: 'u-2' },
        time: '10:31',
        completed: [row('d0', '')],
        completed_cursor: 'd-2',
      }),
    );
    await answer('group=upcoming&search=&clock=10%3A31&cursor=u-2', {
      items: [row('u2', 'upcoming'), row('u3', 'upcoming')],
      next_cursor: 'u-3',
    });
    // The first page holds no later rows and no cursor for them, so that group starts without a
    // cursor. One row comes per page, so two reads restore its two rows.
    await answer('group=later&search=&clock=10%3A31', { items: [row('l0', 'later')], next_cursor: 'l-2' });
    await answer('group=later&search=&clock=10%3A31&cursor=l-2', { items: [row('l1', 'later')], next_cursor: 'l-3' });
    await load;
    const data = state.timelineData as unknown as ListData;
    expect(data.items.map((item) => item.id)).toEqual(['u0', 'u1', 'u2', 'u3', 'l0', 'l1']);
    // Paging stops once the old depth is reached, although both cursors offer more.
    expect(data.cursors).toMatchObject({ upcoming: 'u-3', later: 'l-3' });
    expect(data.laterLoaded).toBe(true);
    // Completed tasks come back as their first page.
    expect(data.completed.map((item) => item.id)).toEqual(['d0']);
    expect(data.completed_cursor).toBe('d-2');
    // Nothing was asked for the second completed row either.
    expect(pending).toEqual([]);
  });

  it('re-paging stops at a page that brings nothing new, whatever cursor it carries', async () => {
    state.timelineData = deepList() as unknown as Record<string, unknown>;
    const load = loadTimeline(true);
    await answer(
      '/api/tasks/list?search=',
      listPage({ items: [row('u0', 'upcoming')], counts: { upcoming: 6 }, cursors: { upcoming: 'same' } }),
    );
    // The old depth was four rows and the count says six, but this page is empty and repeats its
    // own cursor. Going by the cursor alone would ask for the same page forever.
    await answer('cursor=same', { items: [], next_cursor: 'same' });
    await load;
    expect(pending).toEqual([]);
    expect((state.timelineData as unknown as ListData).items.map((item) => item.id)).toEqual(['u0']);
  });

  it('a reload for another query, or a loud one, does not re-page', async () => {
    state.timelineData = deepList() as unknown as Record<string, unknown>;
    // The depth shown belonged to an empty search and means nothing for another query's results.
    state.taskListSearch = 'tea';
    const quiet = loadTimeline(true);
    await answer(
      '/api/tasks/list?search=tea',
      listPage({ items: [row('u0', 'upcoming')], cursors: { upcoming: 'x' } }),
    );
    await quiet;
    expect(pending).toEqual([]);
    // The load above replaced the deep List, so it is set up again. This time the query matches
    // and only the missing quiet flag prevents re-paging.
    state.timelineData = deepList() as unknown as Record<string, unknown>;
    state.taskListSearch = '';
    const loud = loadTimeline();
    await answer('/api/tasks/list?search=', listPage({ items: [row('u0', 'upcoming')], cursors: { upcoming: 'x' } }));
    await loud;
    expect(pending).toEqual([]);
  });
});

describe('paging the List', () => {
  // Loads a first page and returns the live state object, not a copy. moreTaskRows changes that
  // object in place, so the tests can go on checking it.
  async function shown(page: Record<string, unknown>): Promise<ListData> {
    const load = loadTimeline();
    await answer('/api/tasks/list?search=', listPage(page));
    await load;
    return state.timelineData as unknown as ListData;
  }

  it('adds the next page of a group once, and focuses the first new card', async () => {
    const data = await shown({
      items: [row('o1', 'overdue', { due_date: '2025-01-01' })],
      counts: { overdue: 2 },
      cursors: { overdue: 'o-2' },
    });
    // The second call comes while the first is still reading and adds no request: one answer
    // settles both promises and leaves the queue empty.
    const first = moreTaskRows('overdue');
    const again = moreTaskRows('overdue');
    expect(
      document.querySelector('[data-action="more-task-rows"][data-group="overdue"]')?.getAttribute('aria-busy'),
    ).toBe('true');
    // The page repeats o1, as can happen when rows shift between reads. It is matched by id and
    // not added twice.
    await answer('group=overdue&search=&clock=10%3A30&cursor=o-2', {
      items: [row('o1', 'overdue'), row('o2', 'overdue')],
      next_cursor: null,
    });
    await Promise.all([first, again]);
    expect(pending).toEqual([]);
    expect(data.items.map((item) => item.id)).toEqual(['o1', 'o2']);
    expect(data.cursors.overdue).toBeNull();
    // Focus goes to o2 and not to the repeated o1, so a keyboard user continues at the first card
    // that is really new.
    expect(document.activeElement?.getAttribute('data-id')).toBe('o2');
    expect(document.activeElement?.closest('#taskSection_unattended')).not.toBeNull();
  });

  it('opens later from its first page, and drops a page read across a write', async () => {
    // The first page gives only a count for later, so its rows are fetched when the group is
    // opened, starting without a cursor.
    const data = await shown({ counts: { upcoming: 0, later: 4 } });
    const later = moreTaskRows('later');
    await answer('group=later&search=&clock=10%3A30', { items: [row('l1', 'later')], next_cursor: 'l-2' });
    await later;
    expect(data.laterLoaded).toBe(true);
    expect(document.querySelector('[data-bucket="later"]')).not.toBeNull();
    const stale = moreTaskRows('later');
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Clearing the cache stands for a write made while the page was being read, so the page may no
    // longer fit the list.
    API.invalidateReads();
    await answer('cursor=l-2', { items: [row('l2', 'later')], next_cursor: null });
    await stale;
    expect(data.items.map((item) => item.id)).toEqual(['l1']);
    // The busy mark is released even when the page is dropped; otherwise the group would refuse
    // every further request.
    expect(data.loadingGroups.size).toBe(0);
  });

  it('pages the completed tasks by their own cursor', async () => {
    state.taskListTab = 'completed';
    const data = await shown({ completed: [row('d1', '')], completed_count: 2, completed_cursor: 'd-2' });
    const more = moreTaskRows('completed');
    // Unlike the open groups, completed tasks are asked for without a clock.
    await answer('/api/tasks/list?group=completed&search=&cursor=d-2', { items: [row('d2', '')], next_cursor: null });
    await more;
    expect(data.completed.map((item) => item.id)).toEqual(['d1', 'd2']);
    expect(state.reminders.map((item) => item.id)).toEqual(['d1', 'd2']);
    // A null cursor means nothing is left, so the button goes away.
    expect(document.querySelector('[data-action="more-task-rows"][data-group="completed"]')).toBeNull();
  });
});

describe('loading a calendar day', () => {
  // Runs after the outer setup and replaces its list mode.
  beforeEach(() => {
    state.plannerMode = 'calendar';
  });

  it('draws the day, busy while it travels, and writes its timings when asked', async () => {
    // This query parameter turns on the timings that are checked below.
    history.replaceState(null, '', '/?calendar_perf=1');
    const load = loadTimeline();
    const grid = document.getElementById('timelineContent') as HTMLElement;
    // Checked before any answer is given: the grid is blocked and the chosen day marked as soon as
    // the load is called.
    expect(grid.hasAttribute('inert')).toBe(true);
    expect(grid.getAttribute('aria-busy')).toBe('true');
    expect(document.querySelector('#weekSelector [aria-pressed="true"]')?.getAttribute('data-date')).toBe('2025-01-15');
    await answer(/view=week/, {
      days: {
        '2025-01-15': {
          date: '2025-01-15',
          todayItems: [row('a', '', { due_date: '2025-01-15', due_time: '09:00' })],
          completed: [],
        },
      },
      noDate: [],
      noDatePage: { total: 0, next_cursor: null },
      weekCounts: {},
      weekRange: { start: '2025-01-13', end: '2025-01-19', starts_on: 'monday' },
    });
    await load;
    expect(grid.hasAttribute('inert')).toBe(false);
    expect(grid.hasAttribute('aria-busy')).toBe(false);
    expect(grid.querySelectorAll('.timeline-card-abs')).toHaveLength(1);
    // The timings may be written after the load has resolved, so this waits for them. Only their
    // names and order are compared, because the values change from run to run.
    await vi.waitFor(() => expect(grid.dataset.navigationMetrics).toBeDefined());
    expect(Object.keys(JSON.parse(grid.dataset.navigationMetrics ?? '{}'))).toEqual([
      'date',
      'requestMs',
      'renderMs',
      'frameMs',
    ]);
    // The address is shared by the tests of this file, so the parameter is taken out again.
    history.replaceState(null, '', '/');
  });

  it('a week without the day says it failed and keeps the grid', async () => {
    const load = loadTimeline();
    await answer(/view=week/, { days: {}, noDate: [], noDatePage: {}, weekCounts: {}, weekRange: {} });
    await load;
    expect(toastText()).toBe('That didn’t work. Please try again.');
    // The block is lifted on failure as well, or the grid would stay unusable.
    expect(document.getElementById('timelineContent')?.hasAttribute('inert')).toBe(false);
  });
});
