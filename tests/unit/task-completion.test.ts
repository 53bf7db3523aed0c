/*
 * Follows a task's toggle from the tap to its settled state, and the sheet shown once a day's
 * tasks are done. Toggle tests stub API.post, start toggleReminder and compare the page's
 * controls, the shared state lists and the registered entries. Sheet tests fix the clock, stub
 * API.get and read the sheet element and localStorage. Page, state and registry are rebuilt before
 * each test. Timers are fake, so a successful toggle settles only when the clock is advanced
 * between starting it and awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { closeDayDone, dayDoneKey, maybeShowDayComplete, tomorrowHint } from '../../site/tasks/day-complete';
import {
  mergeToggleReply,
  pendingReminderToggles,
  reminderControls,
  toggleReminder,
} from '../../site/tasks/task-completion';
import { deferred } from './deferred';

// Three copies of one task's check: a task-list card, the details sheet's check and a Today row whose
// control draws its own box.
const COPIES = `
<article class="task-card" data-id="r1"><button type="button" class="task-card-check" data-action="toggle-reminder" data-id="r1" aria-pressed="false"></button></article>
<div class="zv-td-titlerow"><button type="button" class="zv-chk zv-td-chk" data-action="toggle-reminder" data-id="r1" aria-pressed="false"></button></div>
<div class="zv-row" data-id="r1"><button type="button" class="zv-row-check" data-action="toggle-reminder" data-id="r1"><span class="check-box"></span></button></div>
<article class="task-card" data-id="r2"><button type="button" class="task-card-check" data-action="toggle-reminder" data-id="r2" aria-pressed="false"></button></article>
<div id="zvDayDone" class="zv-daydone hidden" hidden></div>`;

/**
 * Copies the values out, because the control is changed in place and a kept element would only be
 * compared with itself. rowDone is null where no row or card encloses the control, as in the
 * details title row, and true only when the row carries both done classes.
 */
function look(control: HTMLElement) {
  const row = control.closest('.zv-row, .task-card');
  return {
    html: control.innerHTML,
    pressed: control.getAttribute('aria-pressed'),
    busy: control.getAttribute('aria-busy'),
    disabled: (control as HTMLButtonElement).disabled,
    checked: control.classList.contains('checked'),
    done: control.classList.contains('done'),
    completing: control.classList.contains('is-completing'),
    rowDone: row ? row.classList.contains('task-is-done') && row.classList.contains('done') : null,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetEntries();
  setAuthUser({ id: 'u1' });
  state.lang = 'en';
  state.currentTab = 'timeline';
  // Only r1 has a record. r2 exists just as a control in the page until a test adds one.
  state.reminders = [{ id: 'r1', title: 'Pay rent', completed: false }];
  state._homeTodayItems = [{ id: 'r1', title: 'Pay rent', completed: false, due_date: '2025-01-15' }];
  state._homeUpcomingCache = null;
  state._planModalReminders = undefined;
  document.body.innerHTML = COPIES;
  document.documentElement.removeAttribute('data-theme');
  // These entries do nothing by default; a test that watches a call registers its own over them.
  provideEntry('loadReminders', () => undefined);
  provideEntry('notifyIfDue', () => Promise.resolve());
  provideEntry('updateHomeAgendaClock', () => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  // The set of running toggles outlives a test. An id left in it would make the next test's tap on
  // that task count as a repeat and send nothing.
  pendingReminderToggles.clear();
  // Shown-today marks live here, and a leftover would keep the sheet hidden in a later test.
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  setAuthUser(null);
});

describe('marking every copy of a task at once', () => {
  // The number is the copy's position in page order within COPIES. The first two get an icon drawn
  // into them, while the Today row must keep its own box markup untouched.
  it.each([
    ['a list card', 0, { html: expect.stringContaining('theme-icon'), rowDone: true }],
    ['the details check', 1, { html: expect.stringContaining('theme-icon'), rowDone: null }],
    ['a Today row with its own box', 2, { html: '<span class="check-box"></span>', rowDone: true }],
  ])(
    '%s shows done within the tap, busy, and is put back exactly when the server refuses',
    async (_name, index, marked) => {
      // The test settles this promise by hand, which holds the toggle in its busy stage long
      // enough to look at it.
      const answer = deferred<Record<string, unknown>>();
      vi.spyOn(API, 'post').mockReturnValue(answer.promise);
      const toast = document.createElement('div');
      toast.id = 'toast';
      document.body.append(toast);
      const control = reminderControls('r1')[index] as HTMLElement;
      const before = look(control);
      // Not awaited: the marks have to be in place by the time the call returns, before any answer
      // arrives.
      const run = toggleReminder('r1');
      expect(look(control)).toMatchObject({
        ...marked,
        pressed: 'true',
        busy: 'true',
        disabled: true,
        checked: true,
        done: true,
        completing: true,
      });
      answer.reject(new ApiError({ error: 'Server error', httpStatus: 500, status: 500 }));
      await run;
      // The Today row's control starts without aria-pressed, so its snapshot holds null there and
      // the rollback leaves an explicit 'false'. Everything else must equal the snapshot.
      expect(look(control)).toEqual({ ...before, pressed: before.pressed ?? 'false' });
      expect(toast.textContent).toBe('That didn’t work. Please try again.');
      // The lists are only merged after a success.
      expect(state.reminders[0]).toMatchObject({ completed: false });
    },
  );

  it('reopens when the first copy says done, and a control without a pressed state follows the record', async () => {
    const post = vi.spyOn(API, 'post').mockResolvedValue({ id: 'r2', completed: false });
    const card = reminderControls('r2')[0] as HTMLElement;
    // No record for r2 exists yet, so the pressed state alone makes this a reopening, and
    // completed: false is sent.
    card.setAttribute('aria-pressed', 'true');
    const run = toggleReminder('r2');
    // Success waits on a timer, so awaiting the run without advancing the fake clock would hang.
    await vi.runAllTimersAsync();
    await run;
    expect(post).toHaveBeenLastCalledWith('/api/reminders/r2/toggle', { completed: false });
    card.removeAttribute('aria-pressed');
    // With the attribute gone the record decides, and the number 1 counts as completed just as
    // true does.
    state.reminders = [{ id: 'r2', completed: 1 }];
    const again = toggleReminder('r2');
    await vi.runAllTimersAsync();
    await again;
    expect(post).toHaveBeenLastCalledWith('/api/reminders/r2/toggle', { completed: false });
  });

  it('sends one request for two quick taps, and lets the next tap through once the first settled', async () => {
    const answer = deferred<Record<string, unknown>>();
    const post = vi.spyOn(API, 'post').mockReturnValue(answer.promise);
    const first = toggleReminder('r1');
    const second = toggleReminder('r1');
    // The second call has to return while the first is still waiting. If it queued behind the
    // first, this await would never end, since the answer comes only afterwards.
    await second;
    expect(post).toHaveBeenCalledTimes(1);
    answer.resolve({ id: 'r1', title: 'Pay rent', completed: true });
    await vi.runAllTimersAsync();
    await first;
    expect(pendingReminderToggles.has('r1')).toBe(false);
    // The busy attribute is removed, not set to 'false', hence null.
    for (const control of reminderControls('r1')) expect(look(control)).toMatchObject({ busy: null, disabled: false });
  });

  it('merges the answer into every list, waits for the check to finish, then offers Undo', async () => {
    vi.spyOn(API, 'post').mockResolvedValue({ id: 'r1', title: 'Pay rent', completed: true, revision: 4 });
    vi.spyOn(API, 'get').mockRejectedValue(new Error('offline'));
    const toast = document.createElement('div');
    toast.id = 'toast';
    document.body.append(toast);
    // r1 sits on two upcoming days. Completing it empties the 16th, whose key then goes too, while
    // the 17th stays because r9 is left.
    state._homeUpcomingCache = { days: { '2025-01-16': [{ id: 'r1' }], '2025-01-17': [{ id: 'r1' }, { id: 'r9' }] } };
    const loadReminders = vi.fn();
    provideEntry('loadReminders', loadReminders);
    const run = toggleReminder('r1');
    // The list reload is held for 400 ms so that the redraw does not cut the check short: nothing
    // at 399, one call after the last millisecond.
    await vi.advanceTimersByTimeAsync(399);
    expect(loadReminders).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(state.reminders[0]).toMatchObject({ completed: true, revision: 4 });
    expect(state._homeTodayItems).toEqual([expect.objectContaining({ completed: true })]);
    expect(state._homeUpcomingCache).toEqual({ days: { '2025-01-17': [{ id: 'r9' }] } });
    expect(loadReminders).toHaveBeenCalledTimes(1);
    // The message and its button are separate nodes, so textContent joins them without a space.
    expect(toast.textContent).toBe('“Pay rent” doneUndo');
  });

  it('a repeating task that moved to another day leaves Today’s list, and the day-complete check still runs', async () => {
    vi.setSystemTime(new Date('2025-01-15T08:00:00Z'));
    // The tap asks for completion, but the answer is an open task due on the 16th. It leaves Today
    // because of its date, not because it is done.
    vi.spyOn(API, 'post').mockResolvedValue({ id: 'r1', completed: false, due_date: '2025-01-16' });
    const get = vi.spyOn(API, 'get').mockResolvedValue({ todayItems: [], completed: [] });
    const run = toggleReminder('r1');
    await vi.runAllTimersAsync();
    await run;
    expect(state._homeTodayItems).toEqual([]);
    expect(get).toHaveBeenCalledWith('/api/timeline?date=2025-01-15&week_start=monday&view=day');
  });

  it('drops the answer without a word when the person signed out meanwhile', async () => {
    const answer = deferred<Record<string, unknown>>();
    vi.spyOn(API, 'post').mockReturnValue(answer.promise);
    const run = toggleReminder('r1');
    // Switching the person while the request is pending makes the answer belong to someone no
    // longer signed in. The tap's mark is then not rolled back, but the control is released from
    // its busy state.
    setAuthUser({ id: 'u2' });
    answer.reject(new ApiError({ error: 'Server error', httpStatus: 500 }));
    await run;
    const card = reminderControls('r1')[0] as HTMLElement;
    expect(look(card)).toMatchObject({ pressed: 'true', busy: null, disabled: false });
  });
});

describe('merging a toggle answer', () => {
  it('lays the answer over the task in the planner, the open plan, Today and its next days', () => {
    // step_index is absent from the answer and must survive, which shows that fields are laid over
    // the task and the task is not replaced.
    state._planModalReminders = [{ id: 'r1', title: 'Pay rent', step_index: 2 }];
    // A completed task stays in the upcoming days after this merge alone; its removal, seen after
    // a whole toggle, is a separate step.
    state._homeUpcomingCache = { days: { '2025-01-18': [{ id: 'r1', title: 'Pay rent' }] } };
    mergeToggleReply('r1', { completed: true, revision: 3 });
    for (const list of [
      state.reminders,
      state._planModalReminders,
      state._homeTodayItems,
      (state._homeUpcomingCache as { days: Record<string, unknown[]> }).days['2025-01-18'],
    ]) {
      expect((list as Record<string, unknown>[])[0]).toMatchObject({ id: 'r1', completed: true, revision: 3 });
    }
    expect((state._planModalReminders as Record<string, unknown>[])[0]).toMatchObject({ step_index: 2 });
  });
});

describe('the day-complete sheet', () => {
  // The time named is the earliest one, not the first in the list: 14:00 followed by 09:00 gives
  // 09:00. Tasks without a time still count, and if none has one the hint leaves the time out.
  // Persian has its own wording for a single task and uses Persian digits.
  it.each([
    ['en', [], 'Tomorrow is still open.'],
    ['fa', [], 'فردا هنوز خالیه.'],
    ['en', [{ due_time: '09:00' }], 'Tomorrow you have 1 task; the first at 09:00.'],
    ['en', [{}, { due_time: '14:00' }, { due_time: '09:00' }], 'Tomorrow you have 3 tasks; the first at 09:00.'],
    ['en', [{}, {}], 'Tomorrow you have 2 tasks.'],
    ['fa', [{ due_time: '09:00' }], 'فردا یه کار داری؛ ساعت ۰۹:۰۰.'],
    ['fa', [{ due_time: '11:30' }, {}, { due_time: '09:00' }], 'فردا ۳ تا کار داری؛ اولیش ساعت ۰۹:۰۰.'],
    ['fa', [{}], 'فردا یه کار داری.'],
  ])('in %s, tomorrow with %j reads “%s”', (lang, next, hint) => {
    state.lang = lang;
    expect(tomorrowHint(next.map((item, i) => ({ id: `t${i}`, ...item })))).toBe(hint);
  });

  function days(today: Record<string, unknown>, tomorrow: Record<string, unknown> | Error) {
    // Answers by path: a request containing 2025-01-15 gets today, whatever else is asked for gets
    // tomorrow. Throwing inside the async function turns an Error into a rejected request.
    return vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
      if (path.includes('2025-01-15')) return today;
      if (tomorrow instanceof Error) throw tomorrow;
      return tomorrow;
    });
  }

  it('shows once per person and Tehran day, when nothing is open and at least two are done', async () => {
    // 08:00 UTC is 11:30 in Tehran, so both calendars agree on the 15th.
    vi.setSystemTime(new Date('2025-01-15T08:00:00Z'));
    state.lang = 'fa';
    // The failed read of tomorrow must not stop the sheet; its hint is then the same as for an
    // empty day.
    days({ todayItems: [], completed: [{ title: 'A' }, { title: 'B' }] }, new Error('offline'));
    await maybeShowDayComplete();
    const sheet = document.getElementById('zvDayDone') as HTMLElement;
    expect(sheet.hidden).toBe(false);
    expect(sheet.querySelector('.zv-dd-count')?.textContent).toBe('۲/۲');
    expect(sheet.querySelector('.zv-dd-hint')?.textContent).toBe('فردا هنوز خالیه.');
    expect(sheet.querySelector('[data-action="daydone-tomorrow"]')?.getAttribute('data-date')).toBe('2025-01-16');
    expect(localStorage.getItem(dayDoneKey('u1', '2025-01-15'))).toBe('1');
    // Cleared by hand so that the second call would have to open the sheet again to fail the test.
    sheet.innerHTML = '';
    sheet.hidden = true;
    await maybeShowDayComplete();
    expect(sheet.hidden).toBe(true);
    // The mark's key includes the person, so u2 still gets the sheet although u1's mark for the
    // same day remains.
    setAuthUser({ id: 'u2' });
    await maybeShowDayComplete();
    expect(sheet.hidden).toBe(false);
  });

  it.each([
    ['one finished task', { todayItems: [], completed: [{ title: 'A' }] }],
    [
      'a task still open',
      { todayItems: [{ title: 'C', completed: false }], completed: [{ title: 'A' }, { title: 'B' }] },
    ],
  ])('stays away with %s', async (_name, today) => {
    vi.setSystemTime(new Date('2025-01-15T08:00:00Z'));
    days(today, { todayItems: [] });
    await maybeShowDayComplete();
    expect((document.getElementById('zvDayDone') as HTMLElement).hidden).toBe(true);
    // No mark may be written while the sheet stays away, or finishing the remaining tasks later
    // that day would not bring it up.
    expect(localStorage.length).toBe(0);
  });

  it('counts every done task and lists the first six', async () => {
    vi.setSystemTime(new Date('2025-01-15T08:00:00Z'));
    // The tags in the titles must come back as literal text in textContent, so a title inserted as
    // markup would fail the comparison.
    const done = Array.from({ length: 8 }, (_, i) => ({ title: `<b>T${i}</b>` }));
    // The completed entry in todayItems does not hold the sheet back as an open one would, and it
    // adds nothing to the count: 8, not 9.
    days({ todayItems: [{ completed: true }], completed: done }, { todayItems: [{ due_time: '09:00' }] });
    await maybeShowDayComplete();
    const sheet = document.getElementById('zvDayDone') as HTMLElement;
    expect(sheet.querySelector('.zv-dd-count')?.textContent).toBe('8/8');
    expect([...sheet.querySelectorAll('.zv-dd-item')].map((item) => item.textContent)).toEqual(
      done.slice(0, 6).map((item) => item.title),
    );
    expect(sheet.querySelector('.zv-dd-hint')?.textContent).toBe('Tomorrow you have 1 task; the first at 09:00.');
    closeDayDone();
  });
});
