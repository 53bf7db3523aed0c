/*
 * Runs the Today view's loader and its day rollover against the view's own markup, with API.get
 * replaced by a small in-memory server. A test puts a workspace into the map under a person's id,
 * signs that person in and starts a load; answer finds the workspace by the signed-in id and
 * counts the day reads. A gate in the workspace keeps the day read open, so a test can act during
 * a load and release it later. The checks read the drawn rows, the shared state and dayReads.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { entries, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { forgetHomeLoad, loadHomeDashboard, todayItemsOf } from '../../site/today/home-loader';
import { registerToday } from '../../site/today/register';
import { zvHomeRollover } from '../../site/today/rollover';

/**
 * Both paths are relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const VIEW = readFileSync('site/today/today-view.html', 'utf8');
const SHEET = readFileSync('site/today/digest-sheet.html', 'utf8');
const TODAY = '2025-01-15';

interface Gate {
  wait: Promise<void>;
  open: () => void;
}

/**
 * The executor given to a Promise runs at once, so open already holds resolve when the object is
 * built. A second call changes nothing, as a promise settles once.
 */
function gate(): Gate {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** A workspace per person: what each read answers, and a gate the day read waits at when one is set. */
interface Workspace {
  day: Record<string, unknown>;
  hold?: Gate;
}

const workspaces = new Map<string, Workspace>();
let dayReads = 0;

/**
 * One open task at 11:00, an hour after the faked clock; extra is spread last and so replaces
 * whole lists.
 */
function dayOf(title: string, extra: Record<string, unknown> = {}) {
  return {
    counts: { active: 1, completed: 0 },
    todayItems: [{ id: `${title}-id`, title, due_date: TODAY, due_time: '11:00', completed: 0 }],
    overdue: [],
    completed: [],
    ...extra,
  };
}

/**
 * The owner is read before the first await, so a held read still answers for the person who
 * started it, even after another has signed in.
 */
async function answer(path: string): Promise<Record<string, unknown>> {
  const owner = String(state._testOwner ?? '');
  const space = workspaces.get(owner);
  if (path.startsWith('/api/timeline?')) {
    // Counted before the wait, so a test sees the read as begun while the gate is still shut.
    dayReads += 1;
    await space?.hold?.wait;
    return structuredClone(space?.day ?? {});
  }
  if (path.startsWith('/api/ai-insights')) return { refreshing: false, suggestions: [] };
  if (path.startsWith('/api/library?filter=plans')) return { items: [] };
  if (path.startsWith('/api/library')) return { items: [] };
  if (path === '/api/folders/counts') return { total: 0 };
  if (path === '/api/timeline/upcoming') return { days: {} };
  return {};
}

function signInAs(id: string): void {
  setAuthUser({ id, name: id });
  state._testOwner = id;
}

const rows = () => [...document.querySelectorAll('#homeTodayList .zv-row-open')].map((node) => node.textContent);

beforeEach(() => {
  // With Date alone faked, timers and promises run on, so vi.waitFor can poll in real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-01-15T10:00:00+03:30'));
  document.body.innerHTML = VIEW + SHEET;
  // Modules are loaded once for all these tests, so the registry, the loader and the shared state
  // are put back by hand.
  resetEntries();
  registerToday();
  forgetHomeLoad();
  workspaces.clear();
  dayReads = 0;
  state.lang = 'en';
  state.currentTab = 'inbox';
  state.homeBriefing = null;
  state._homeListShown = false;
  vi.spyOn(API, 'get').mockImplementation(answer);
});

afterEach(() => {
  vi.useRealTimers();
  setAuthUser(null);
});

describe('the Today loader', () => {
  // Three change notices arrive while the first read is held. The first gets the running load's
  // own promise, and together they cost one follow-up: 1 read + 1 read = 2.
  it('answers requests during a load with that load, and owes one more load for any number of changes', async () => {
    const hold = gate();
    workspaces.set('ana', { day: dayOf('Ana’s task'), hold });
    signInAs('ana');
    const first = loadHomeDashboard();
    expect(loadHomeDashboard({ workspaceChanged: true })).toBe(first);
    loadHomeDashboard({ workspaceChanged: true });
    loadHomeDashboard({ workspaceChanged: true });
    expect(dayReads).toBe(1);
    hold.open();
    await first;
    await vi.waitFor(() => expect(dayReads).toBe(2));
    // The follow-up is done once its own read has settled; nothing else is owed.
    await loadHomeDashboard();
    expect(dayReads).toBe(2);
  });

  it('keeps the body out of sight until the day is drawn', async () => {
    const hold = gate();
    workspaces.set('ana', { day: dayOf('Ana’s task'), hold });
    signInAs('ana');
    const load = loadHomeDashboard();
    const view = document.getElementById('view-inbox') as HTMLElement;
    expect(view.classList.contains('zv-home-ready')).toBe(false);
    hold.open();
    await load;
    expect(view.classList.contains('zv-home-ready')).toBe(true);
    expect(rows()).toEqual(['Ana’s task']);
  });

  it('owes nothing for a plain request during a load', async () => {
    const hold = gate();
    workspaces.set('ana', { day: dayOf('Ana’s task'), hold });
    signInAs('ana');
    const first = loadHomeDashboard();
    loadHomeDashboard();
    hold.open();
    await first;
    await Promise.resolve();
    expect(dayReads).toBe(1);
  });

  // A former person's load may still be out when the next person's first load starts: it must neither hold
  // the new person's load back nor paint its answer over theirs.
  it('never draws a former person’s day, and the next person gets a load of their own', async () => {
    const hold = gate();
    workspaces.set('ana', { day: dayOf('Ana’s task'), hold });
    workspaces.set('ben', { day: dayOf('Ben’s task') });
    signInAs('ana');
    // Stays unsettled until the gate opens, while Ben's workspace has no gate and his load can
    // finish first.
    const anas = loadHomeDashboard();
    signInAs('ben');
    entries.resetAccountState();
    const bens = loadHomeDashboard();
    expect(bens).not.toBe(anas);
    await bens;
    expect(rows()).toEqual(['Ben’s task']);
    // Ana's answer arrives last, and it is still Ana's day because answer took the owner at the
    // start. Both the list and the state must ignore it.
    hold.open();
    await anas;
    expect(rows()).toEqual(['Ben’s task']);
    expect((state._homeTodayItems as { title: string }[]).map((item) => item.title)).toEqual(['Ben’s task']);
  });

  it('shows the welcome only for a workspace without tasks, notes or plans', async () => {
    workspaces.set('ana', { day: { counts: { active: 0, completed: 0 }, todayItems: [], overdue: [], completed: [] } });
    signInAs('ana');
    await loadHomeDashboard();
    const welcome = document.querySelector<HTMLElement>('.chosen-empty');
    expect(welcome?.hidden).toBe(false);
    expect(document.getElementById('view-inbox')?.classList.contains('approved-home-empty')).toBe(true);
    // The name is the id, since signInAs uses it for both; textContent adds no blank between the
    // title's parts.
    expect(document.getElementById('homeWelcomeTitle')?.textContent).toBe('Hello ana,A home for your thoughts.');
  });

  it('keeps the Today body for a workspace with one plan and nothing else', async () => {
    workspaces.set('ana', { day: { counts: { active: 0, completed: 0 }, todayItems: [], overdue: [], completed: [] } });
    // Only the plans query differs from the default answers, so the one plan is what keeps the
    // welcome hidden.
    vi.spyOn(API, 'get').mockImplementation(async (path: string) =>
      path.startsWith('/api/library?filter=plans') ? { items: [{ id: 'p1' }] } : answer(path),
    );
    signInAs('ana');
    await loadHomeDashboard();
    expect(document.querySelector<HTMLElement>('.chosen-empty')?.hidden).toBe(true);
    expect(document.querySelector('#homeTodayList .zv-empty-row')?.textContent).toContain('No tasks yet');
  });

  // Passed was due at 08:00 today, before the 10:00 clock, but its date is not an earlier one, so
  // it is not overdue. Task a comes both open and completed and must appear once, which leaves a
  // and b.
  it('counts only earlier days as overdue and lists a completed task of today once', async () => {
    const open = { id: 'a', title: 'Open', due_date: TODAY, due_time: '12:00', completed: 0 };
    workspaces.set('ana', {
      day: {
        counts: { active: 1, completed: 2 },
        todayItems: [open],
        overdue: [
          { id: 'old', title: 'Old', due_date: '2025-01-10' },
          { id: 'today-passed', title: 'Passed', due_date: TODAY, due_time: '08:00' },
        ],
        completed: [
          { ...open, completed: 1 },
          { id: 'b', title: 'Done', due_date: TODAY, completed: 1 },
        ],
      },
    });
    signInAs('ana');
    await loadHomeDashboard();
    expect(state._homeOverdueIds).toEqual(['old']);
    expect((state._homeTodayItems as { id: string }[]).map((item) => item.id)).toEqual(['a', 'b']);
    expect(document.getElementById('homeOverdueLink')?.textContent).toContain('1 task left from earlier days');
  });

  it('marks today’s completed items done', () => {
    const items = todayItemsOf({ todayItems: [], completed: [{ id: 'x', due_date: TODAY, completed: true }] }, TODAY);
    expect(items).toEqual([{ id: 'x', due_date: TODAY, completed: 1 }]);
  });
});

describe('the day rollover', () => {
  it('loads Today again once the Tehran date has changed, and only while Today shows', async () => {
    workspaces.set('ana', { day: dayOf('Ana’s task') });
    signInAs('ana');
    await loadHomeDashboard();
    expect(dayReads).toBe(1);
    // 23:59 in Tehran, then the first minute of the next day.
    vi.setSystemTime(new Date('2025-01-15T23:59:30+03:30'));
    // Still the 15th, so the rollover finds nothing to do.
    zvHomeRollover();
    expect(dayReads).toBe(1);
    state.currentTab = 'notes';
    vi.setSystemTime(new Date('2025-01-16T00:00:10+03:30'));
    // The date is now the 16th, but another tab shows. The change must not be used up here, or the
    // call after returning to Today would load nothing.
    zvHomeRollover();
    expect(dayReads).toBe(1);
    state.currentTab = 'inbox';
    state._homeListShown = true;
    zvHomeRollover();
    expect(state._homeDay).toBe('2025-01-16');
    expect(state._homeListShown).toBe(false);
    await vi.waitFor(() => expect(dayReads).toBe(2));
  });
});
