// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callAs, type Json, type Person, seedTask, signInAt, testApp, titles } from '../harness';

/**
 * One app serves the whole file, but each test signs in its own people, so lists, totals and
 * cursors start from an empty account.
 */
let app: FastifyInstance;

// Wednesday 15 January 2025, 10:30 in Tehran.
const NOW = '2025-01-15T10:30:00+03:30';
/**
 * The calendar day of NOW in Tehran; the two must be changed together, because the expected dates
 * below are worked out from both.
 */
const TODAY = '2025-01-15';

beforeAll(async () => {
  app = await testApp([], { testHooks: true });
});

afterAll(async () => {
  await app.close();
});

/**
 * Signs in a new account at the given moment, so two calls give two people. Every test comes
 * through here and passes its moment again, so the November date of one test does not carry over
 * to the next.
 */
const person = (now = NOW): Promise<Person> => signInAt(app, now);
const call = (who: Person, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  callAs(app, who, method, url, payload);
/**
 * Seeds a row and returns it. Seeding takes a past due date, which an edit that moves a task would
 * be refused, so overdue tasks are made this way.
 */
const task = (who: Person, fields: Json) => seedTask(app, who, fields);

describe('the task record', () => {
  it('is created with defaults, read, changed with its revision and deleted', async () => {
    const ana = await person();
    // The reminders are normalised: 60m becomes 1h, 1440m becomes 1d, 0m becomes 0, and the
    // closing 1h is dropped as a repeat of the first. They are stored as JSON text in the order
    // given, and the title is trimmed.
    const created = await call(ana, 'POST', '/api/reminders', {
      title: '  Pay rent ',
      due_date: '2025-01-20',
      due_time: '09:00',
      remind_before: ['60m', '1440m', '0m', '1h'],
      recurrence_rule: 'jalali_monthly',
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      title: 'Pay rent',
      priority: 'medium',
      completed: false,
      has_time: 1,
      duration: 0,
      end_date: '',
      remind_before: '["1h","1d","0"]',
      recurrence_rule: 'jalali_monthly',
      revision: 1,
    });
    const id = created.body.id;
    expect((await call(ana, 'GET', `/api/reminders/${id}`)).body).toMatchObject({ id, revision: 1 });

    // remind_before may also be sent as JSON text, the form in which it is returned.
    const changed = await call(ana, 'PUT', `/api/reminders/${id}`, {
      priority: 'high',
      remind_before: '["30m"]',
      expected_revision: 1,
    });
    expect(changed.body).toMatchObject({ priority: 'high', remind_before: '["30m"]', revision: 2 });

    const stale = await call(ana, 'PUT', `/api/reminders/${id}`, { title: 'Late edit', expected_revision: 1 });
    expect(stale.status).toBe(409);
    // The current row in the refusal still has the old title, so the late edit was not applied,
    // and revision 2 is what a new attempt must quote.
    expect(stale.body).toMatchObject({ code: 'EDIT_CONFLICT', current: { title: 'Pay rent', revision: 2 } });

    expect((await call(ana, 'DELETE', `/api/reminders/${id}`)).body).toEqual({ ok: true });
    expect((await call(ana, 'GET', `/api/reminders/${id}`)).status).toBe(404);
  });

  // Every row fails on one field. 30 February has the right shape but is no real day, an end may
  // not come before the start, and a duration of 1440 minutes, a whole day, is too long. 40321m is
  // one minute more than 28 days (28 × 1440 = 40320). Weekdays must be in rising order: days:3,1
  // fails where days:1,3 is accepted further down.
  it.each([
    [{ title: '   ' }, 'title'],
    [{ title: 'x', priority: 'urgent' }, 'priority'],
    [{ title: 'x', due_date: '2025-02-30' }, 'due_date'],
    [{ title: 'x', due_time: '24:00' }, 'due_time'],
    [{ title: 'x', due_date: '2025-01-20', end_date: '2025-01-19' }, 'end_date'],
    [{ title: 'x', duration: 1440 }, 'duration'],
    [{ title: 'x', remind_before: ['90s'] }, 'remind_before'],
    [{ title: 'x', remind_before: ['40321m'] }, 'remind_before'],
    [{ title: 'x', remind_before: 'not json' }, 'remind_before'],
    [{ title: 'x', recurrence_rule: 'days:pick' }, 'recurrence_rule'],
    [{ title: 'x', recurrence_rule: 'days:3,1' }, 'recurrence_rule'],
    [{ title: 'x', step_index: -2 }, 'step_index'],
  ])('refuses %j naming %s', async (body, field) => {
    const ana = await person();
    const reply = await call(ana, 'POST', '/api/reminders', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('refuses a move onto a past day, but not an edit of a task that is already overdue', async () => {
    const ana = await person();
    const overdue = await task(ana, { title: 'Old', due_date: '2025-01-10' });
    // The date is checked when it is being changed. Without that, an overdue task could no longer
    // be renamed.
    expect((await call(ana, 'PUT', `/api/reminders/${overdue.id}`, { title: 'Old, renamed' })).status).toBe(200);
    // The 14th is the day before today and is refused; today itself, tried last, is still allowed.
    const moved = await call(ana, 'PUT', `/api/reminders/${overdue.id}`, { due_date: '2025-01-14' });
    expect(moved.status).toBe(400);
    expect(String(moved.body.error)).toContain('Past due');
    expect((await call(ana, 'PUT', `/api/reminders/${overdue.id}`, { due_date: TODAY })).status).toBe(200);
  });

  it('keeps accounts apart', async () => {
    const [ana, ben] = [await person(), await person()];
    const mine = await task(ana, { title: 'Mine' });
    // Every route answers a stranger with 404, as if the task did not exist. The empty toggle body
    // would be a valid flip from its owner, so the refusal is about the account and not the input.
    for (const [method, url] of [
      ['GET', `/api/reminders/${mine.id}`],
      ['PUT', `/api/reminders/${mine.id}`],
      ['DELETE', `/api/reminders/${mine.id}`],
      ['POST', `/api/reminders/${mine.id}/toggle`],
    ] as const) {
      expect((await call(ben, method, url, method === 'GET' ? undefined : {})).status).toBe(404);
    }
    expect(titles((await call(ben, 'GET', '/api/reminders')).body)).toEqual([]);
    // Ana's task is still listed, so ben's DELETE and toggle had no effect.
    expect(titles((await call(ana, 'GET', '/api/reminders')).body)).toEqual(['Mine']);
  });

  it('lists the tasks of one plan', async () => {
    const ana = await person();
    await task(ana, { title: 'Step one', plan_id: 'plan_a', step_index: 0 });
    await task(ana, { title: 'Elsewhere' });
    // The second task has no plan, so it would appear here if the filter were ignored.
    const reply = await call(ana, 'GET', '/api/reminders?plan_id=plan_a&view=compact');
    expect(titles(reply.body)).toEqual(['Step one']);
  });
});

describe('completing a repeating task', () => {
  // The step is taken from the occurrence current today, Wednesday the 15th. Weekly from the 8th
  // has an occurrence today, so it goes to the 22nd. In days:1,3 the numbers are Monday and
  // Wednesday, so the 20th follows. Monthly from the 31st is cut to 28 February, and 20 January,
  // the 1st of Bahman, goes to 19 February, the 1st of Esfand.
  it.each([
    ['daily', '2025-01-15', '', '2025-01-16'],
    // An overdue daily series finishes the occurrence the list shows (today), not the first one it missed.
    ['daily', '2025-01-10', '', '2025-01-16'],
    ['weekly', '2025-01-08', '', '2025-01-22'],
    ['days:1,3', '2025-01-15', '', '2025-01-20'],
    ['monthly', '2025-01-31', '', '2025-02-28'],
    ['jalali_monthly', '2025-01-20', '', '2025-02-19'],
  ])('%s from %s moves on to its next day', async (rule, due, end, next) => {
    const ana = await person();
    const row = await task(ana, { title: 'Repeat', due_date: due, recurrence_rule: rule, end_date: end });
    const reply = await call(ana, 'POST', `/api/reminders/${row.id}/toggle`, { completed: true });
    // A repeating task is not left completed: the same row stays open and takes the next date, at
    // the cost of one revision.
    expect(reply.body).toMatchObject({ completed: false, due_date: next, revision: 2 });
  });

  it('keeps the day of the month it started on: 31 January, then 28 February, then 31 March', async () => {
    const ana = await person();
    const row = await task(ana, { title: 'Invoice', due_date: '2025-01-31', recurrence_rule: 'monthly' });
    await call(ana, 'POST', `/api/reminders/${row.id}/toggle`, { completed: true });
    // Counting from the clamped 28 February would give 28 March. The anchor keeps the original
    // 31st, so the full day comes back as soon as a month has it.
    const march = await call(ana, 'POST', `/api/reminders/${row.id}/toggle`, { completed: true });
    expect(march.body).toMatchObject({ due_date: '2025-03-31', recurrence_anchor_date: '2025-01-31' });
  });

  it('lands where a device that completed it offline moved it, whatever day the completion arrives', async () => {
    const ana = await person();
    const row = await task(ana, { title: 'Rent', due_date: '2024-12-29', recurrence_rule: 'monthly' });
    const toggle = (payload: Json) => call(ana, 'POST', `/api/reminders/${row.id}/toggle`, payload);
    // A device sends the day it has already moved the series to, together with the anchor it
    // counted from: 29 December plus one month is 29 January.
    const moved = { completed: true, due_date: '2025-01-29', recurrence_anchor_date: '2024-12-29' };
    expect((await toggle(moved)).body).toMatchObject({ completed: false, due_date: '2025-01-29', revision: 2 });
    // The same completion once more (it was carried out already) leaves the series where it is.
    expect((await toggle(moved)).body).toMatchObject({ due_date: '2025-01-29', revision: 2 });
    // A later completion with a new target day does move the series. The 29th is cut to 28
    // February, and the anchor stays in December so that the 29th can return in March.
    const next = await toggle({ ...moved, due_date: '2025-02-28' });
    expect(next.body).toMatchObject({ due_date: '2025-02-28', recurrence_anchor_date: '2024-12-29' });
    // Without a date of its own the server moves on from its own today: 29 February does not exist.
    expect((await toggle({ completed: true })).body).toMatchObject({ due_date: '2025-03-29' });
  });

  // A target day makes sense only with a completion, so it is refused when completed is false. An
  // anchor without a target day is refused too, and the error then names due_date, the field that
  // is absent.
  it.each([
    [{ completed: false, due_date: '2025-02-01' }, 'due_date'],
    [{ completed: true, due_date: 'soon' }, 'due_date'],
    [{ completed: true, recurrence_anchor_date: '2025-01-01' }, 'due_date'],
    [{ completed: true, due_date: '2025-02-01', recurrence_anchor_date: '31/1' }, 'recurrence_anchor_date'],
  ])('refuses a device’s completion %j', async (payload, field) => {
    const ana = await person();
    const row = await task(ana, { title: 'Rent', due_date: '2025-01-01', recurrence_rule: 'monthly' });
    const reply = await call(ana, 'POST', `/api/reminders/${row.id}/toggle`, payload);
    expect(reply).toMatchObject({ status: 400, body: { code: 'INVALID_INPUT', field } });
  });

  it('completes for good once the repeat has no day left before its end', async () => {
    const ana = await person();
    // The next weekly day would be the 22nd, after the end on the 20th. With no occurrence left
    // the task is completed like any other and keeps its date.
    const row = await task(ana, {
      title: 'Course',
      due_date: '2025-01-15',
      recurrence_rule: 'weekly',
      end_date: '2025-01-20',
    });
    const reply = await call(ana, 'POST', `/api/reminders/${row.id}/toggle`, { completed: true });
    expect(reply.body).toMatchObject({ completed: true, due_date: '2025-01-15' });
  });
});

describe('the list', () => {
  // Builds eleven open tasks and one finished one, placed on the borders between the groups as
  // seen at 10:30 on the 15th. The expected counts below add up to these eleven, so a task added
  // here changes them.
  async function seeded(): Promise<Person> {
    const ana = await person();
    await task(ana, { title: 'Last week', due_date: '2025-01-08' });
    // An hour and a half before the clock, so overdue although it is due today.
    await task(ana, { title: 'This morning', due_date: TODAY, due_time: '09:00' });
    // Began two days ago but runs until the 17th, so it belongs to today and is not overdue.
    await task(ana, { title: 'Trip', due_date: '2025-01-13', end_date: '2025-01-17' });
    await task(ana, { title: 'This afternoon', due_date: TODAY, due_time: '16:00' });
    await task(ana, { title: 'All day', due_date: TODAY });
    await task(ana, { title: 'Tomorrow', due_date: '2025-01-16' });
    // 15 April is exactly three months ahead and still upcoming; the task one day after it falls
    // into later.
    await task(ana, { title: 'Edge of the look-ahead', due_date: '2025-04-15' });
    await task(ana, { title: 'Beyond', due_date: '2025-04-16' });
    await task(ana, { title: 'Someday' });
    // A daily series begun last week shows once, on today; its end date ends the repeat, not a span.
    await task(ana, {
      title: 'Stretch',
      due_date: '2025-01-08',
      due_time: '12:00',
      recurrence_rule: 'daily',
      end_date: '2025-03-01',
    });
    await task(ana, {
      title: 'Weekly until',
      due_date: '2025-01-20',
      recurrence_rule: 'weekly',
      end_date: '2025-02-28',
    });
    await task(ana, { title: 'Finished', completed: true });
    return ana;
  }

  it('groups open tasks as overdue, today, upcoming, someday and later, with counts and cursors', async () => {
    const ana = await seeded();
    const list = (await call(ana, 'GET', '/api/tasks/list?search=')).body as Json & {
      items: { title: string; task_group: string; due_date: string; occurrence_date?: string }[];
    };
    const group = (name: string) => list.items.filter((row) => row.task_group === name).map((row) => row.title);
    expect(group('overdue')).toEqual(['Last week', 'This morning']);
    // Tasks without a time come first, then the timed ones by hour: Stretch at 12:00 before 16:00.
    expect(group('today')).toEqual(['Trip', 'All day', 'Stretch', 'This afternoon']);
    expect(group('upcoming')).toEqual(['Tomorrow', 'Weekly until', 'Edge of the look-ahead']);
    expect(group('someday')).toEqual(['Someday']);
    // Later tasks are counted but not sent with the first answer; they have to be asked for with
    // group=later, as below.
    expect(group('later')).toEqual([]);
    // The total covers open tasks: 2 + 4 + 3 + 1 + 1 = 11, with the finished one counted apart.
    // The 90 days are the distance to 15 April: 16 left in January, 28, 31 and 15. Every cursor is
    // null because no group fills more than a page.
    expect(list).toMatchObject({
      counts: { overdue: 2, today: 4, upcoming: 3, someday: 1, later: 1 },
      total: 11,
      date: TODAY,
      time: '10:30',
      lookahead_months: 3,
      lookahead_days: 90,
      upcoming_through: '2025-04-15',
      cursors: { overdue: null, today: null, upcoming: null, someday: null, later: null },
      next_cursor: null,
      completed_count: 1,
      completed_cursor: null,
    });
    expect(titles(list.completed)).toEqual(['Finished']);
    // A repeat is shown with the date of its current occurrence, while series_due_date keeps the
    // day the series began.
    expect(list.items.find((row) => row.title === 'Stretch')).toMatchObject({
      due_date: TODAY,
      occurrence_date: TODAY,
      series_due_date: '2025-01-08',
    });
    // The clock from the first answer is sent back, so that a follow-up page sorts tasks into
    // groups at the same time of day as the first.
    const later = (await call(ana, 'GET', '/api/tasks/list?group=later&search=&clock=10:30')).body;
    expect(later).toMatchObject({ total: 1, next_cursor: null });
    expect(titles(later.items)).toEqual(['Beyond']);
  });

  it('looks 3 calendar months ahead, a longer month’s last day clamped to the shorter one’s', async () => {
    // Three months after 30 November would be 30 February, so the look-ahead ends on the 28th. The
    // two tasks lie on either side of that line: one is listed, the other is counted as later.
    const zara = await person('2025-11-30T09:00:00+03:30');
    await task(zara, { title: 'End of February', due_date: '2026-02-28' });
    await task(zara, { title: 'First of March', due_date: '2026-03-01' });
    const list = (await call(zara, 'GET', '/api/tasks/list')).body as Json & {
      items: { title: string; task_group: string }[];
    };
    expect(list).toMatchObject({
      lookahead_months: 3,
      lookahead_days: 90,
      upcoming_through: '2026-02-28',
      counts: { upcoming: 1, later: 1 },
    });
    expect(titles(list.items)).toEqual(['End of February']);
  });

  it('a search finds title and description; everything after today is upcoming then', async () => {
    const ana = await seeded();
    // Holds the word in its description, where the seeded 'Beyond' has it in its title. The search
    // term is lower case, so both matches also show that case is ignored.
    await task(ana, { title: 'Call', description: 'ask about the Beyond plan', due_date: '2025-03-01' });
    const list = (await call(ana, 'GET', `/api/tasks/list?search=${encodeURIComponent('beyond')}`)).body as Json & {
      items: { title: string; task_group: string }[];
    };
    expect(list.items.map((row) => [row.title, row.task_group])).toEqual([
      ['Call', 'upcoming'],
      ['Beyond', 'upcoming'],
    ]);
    // While searching there is no later group: 'Beyond' on 16 April counts as upcoming, because
    // otherwise a match could stay out of the first answer.
    expect(list).toMatchObject({ total: 2, counts: { later: 0, upcoming: 2 }, completed_count: 0 });
  });

  it('pages a group and the completed tasks by cursor, and keeps the first page’s clock', async () => {
    const ana = await person();
    // Makes 23 tasks, one a day. Date.UTC carries days over the end of January, so day 32 is 1
    // February and day 38 is 7 February, while the titles keep the running number for easy
    // comparison.
    for (let day = 16; day <= 38; day += 1) {
      const date = new Date(Date.UTC(2025, 0, day)).toISOString().slice(0, 10);
      await task(ana, { title: `Up ${String(day).padStart(2, '0')}`, due_date: date });
    }
    // Completed tasks are ordered by when they changed: a second apart each.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is replaced, so real timers keep running during the requests. Restoring it in
    // finally matters, since a failed seed would otherwise leave the clock frozen for the tests
    // after it.
    try {
      for (let i = 0; i < 12; i += 1) {
        vi.setSystemTime(Date.UTC(2025, 0, 15, 6, 0, i));
        await task(ana, { title: `Done ${i}`, completed: true });
      }
    } finally {
      vi.useRealTimers();
    }
    const first = (await call(ana, 'GET', '/api/tasks/list?search=')).body as Json & {
      cursors: Record<string, string | null>;
      completed_cursor: string;
    };
    // The ten are all upcoming, as the account has no other open tasks: Up 16 to Up 25. The second
    // page then runs from 26 to 35, and the last holds the remaining three.
    expect(titles(first.items)).toHaveLength(10);
    const second = (
      await call(
        ana,
        'GET',
        `/api/tasks/list?group=upcoming&search=&clock=10:30&cursor=${encodeURIComponent(String(first.cursors.upcoming))}`,
      )
    ).body;
    expect(titles(second.items)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Up ${String(26 + i).padStart(2, '0')}`).slice(0, 10),
    );
    // The total is the size of the whole group, not what is left after the cursor.
    expect(second.total).toBe(23);
    const third = (
      await call(
        ana,
        'GET',
        `/api/tasks/list?group=upcoming&search=&clock=10:30&cursor=${encodeURIComponent(String(second.next_cursor))}`,
      )
    ).body;
    expect(titles(third.items)).toEqual(['Up 36', 'Up 37', 'Up 38']);
    expect(third.next_cursor).toBeNull();

    const done = (
      await call(
        ana,
        'GET',
        `/api/tasks/list?group=completed&search=&cursor=${encodeURIComponent(first.completed_cursor)}`,
      )
    ).body;
    // The newest change comes first. Ten of the twelve fit on the first page, and the cursor
    // brings the two oldest.
    expect(titles(first.completed)).toEqual([
      'Done 11',
      'Done 10',
      'Done 9',
      'Done 8',
      'Done 7',
      'Done 6',
      'Done 5',
      'Done 4',
      'Done 3',
      'Done 2',
    ]);
    expect(titles(done.items)).toEqual(['Done 1', 'Done 0']);
    expect(done.next_cursor).toBeNull();

    // An earlier clock keeps a task of this morning in today, as it was when the first page was read.
    await task(ana, { title: 'Nine', due_date: TODAY, due_time: '09:00' });
    const early = (await call(ana, 'GET', '/api/tasks/list?group=today&search=&clock=08:00')).body;
    expect(titles(early.items)).toEqual(['Nine']);
  });

  // A bad query value is answered with 400 and the name of the parameter, and does not fall back
  // to a default group, time or first page.
  it.each([
    ['/api/tasks/list?group=soon', 'group'],
    ['/api/tasks/list?group=today&clock=9am', 'clock'],
    ['/api/tasks/list?group=today&cursor=nonsense', 'cursor'],
    ['/api/tasks/undated?cursor=e30', 'cursor'],
  ])('%s is refused naming %s', async (url, field) => {
    const ana = await person();
    await task(ana, { title: 'Any', due_date: TODAY });
    const reply = await call(ana, 'GET', url);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('pages the undated tasks on their own', async () => {
    const ana = await person();
    // Twelve tasks with different titles are more than one page. The set of both pages' titles has
    // twelve members only if none was skipped or sent twice.
    for (let i = 0; i < 12; i += 1) await task(ana, { title: `Idea ${i}` });
    const first = (await call(ana, 'GET', '/api/tasks/undated')).body;
    expect(first).toMatchObject({ total: 12 });
    const rest = (await call(ana, 'GET', `/api/tasks/undated?cursor=${encodeURIComponent(String(first.next_cursor))}`))
      .body;
    expect(new Set([...titles(first.items), ...titles(rest.items)]).size).toBe(12);
    expect(rest.next_cursor).toBeNull();
  });

  it('the inbox counts a repeating task as the list does', async () => {
    const ana = await person();
    await task(ana, { title: 'Stretch', due_date: '2025-01-08', recurrence_rule: 'daily' });
    // Its days are 1 and 8 January, as the 15th lies past the end. It is therefore overdue on the
    // 8th, its last occurrence. The daily task has an occurrence today and so is not overdue at
    // all.
    await task(ana, { title: 'Ended', due_date: '2025-01-01', recurrence_rule: 'weekly', end_date: '2025-01-09' });
    const inbox = (await call(ana, 'GET', '/api/inbox')).body;
    expect(inbox.overdueReminders).toEqual([expect.objectContaining({ title: 'Ended', due_date: '2025-01-08' })]);
  });
});

describe('the calendar', () => {
  // Both dates are the last day of their week, a Friday and a Sunday, so an error in the week
  // start would move the whole range.
  it.each([
    ['saturday', '2025-01-17', '2025-01-11', '2025-01-17'],
    ['monday', '2025-01-19', '2025-01-13', '2025-01-19'],
  ])('a %s week holding %s runs %s to %s', async (startsOn, date, start, end) => {
    const ana = await person();
    const reply = await call(ana, 'GET', `/api/timeline?date=${date}&week_start=${startsOn}&view=week`);
    expect(reply.body.weekRange).toEqual({ start, end, starts_on: startsOn });
    // The account has no tasks, so days without any are still present in the week.
    expect(Object.keys(reply.body.days as object)).toHaveLength(7);
  });

  it('a week holds occurrences, spans, completed tasks, today’s passed ones and the undated first page', async () => {
    const ana = await person();
    await task(ana, { title: 'Trip', due_date: '2025-01-13', end_date: '2025-01-14' });
    // Falls on Monday the 13th and Wednesday the 15th in this week. The end date closes the
    // series; read as a span it would fill every day.
    await task(ana, { title: 'Gym', due_date: '2025-01-06', recurrence_rule: 'days:1,3', end_date: '2025-12-31' });
    await task(ana, { title: 'Morning', due_date: TODAY, due_time: '08:00' });
    await task(ana, { title: 'Done', due_date: '2025-01-16', completed: true });
    await task(ana, { title: 'Someday' });
    const week = (await call(ana, 'GET', '/api/timeline?date=2025-01-11&week_start=saturday&view=week')).body as {
      days: Record<string, { todayItems: Json[]; completed: Json[]; overdue?: Json[] }>;
      weekCounts: Record<string, number>;
      noDate: Json[];
      noDatePage: Json;
    };
    const open = (day: string) => titles(week.days[day]?.todayItems);
    // Sorted before comparing because the order of the two is not the point here; the check for
    // the 15th does fix the order, untimed before timed.
    expect(open('2025-01-13').sort()).toEqual(['Gym', 'Trip']);
    expect(open('2025-01-14')).toEqual(['Trip']);
    expect(open('2025-01-15')).toEqual(['Gym', 'Morning']);
    expect(open('2025-01-12')).toEqual([]);
    expect(titles(week.days['2025-01-16']?.completed)).toEqual(['Done']);
    // A task whose hour has passed today stands in both lists, so the two must not be added up.
    expect(titles(week.days[TODAY]?.overdue)).toEqual(['Morning']);
    // Today alone carries an overdue list; the 14th has none, though its task is past.
    expect(week.days['2025-01-14']?.overdue).toBeUndefined();
    // Finished tasks count as well, which gives the 16th its 1, and an empty day is present with
    // 0.
    expect(week.weekCounts).toMatchObject({ '2025-01-13': 2, '2025-01-16': 1, '2025-01-17': 0 });
    // The occurrence has its own date, but end_date is still the end of the series and must not be
    // taken for the end of this item.
    expect(week.days['2025-01-13']?.todayItems.find((item) => item.title === 'Gym')).toMatchObject({
      occurrence_date: '2025-01-13',
      series_due_date: '2025-01-06',
      end_date: '2025-12-31',
    });
    expect(titles(week.noDate)).toEqual(['Someday']);
    expect(week.noDatePage).toEqual({ total: 1, next_cursor: null });
  });

  it('a day holds that day of its week, open and done, with the week’s counts and the undated first page', async () => {
    const ana = await person();
    await task(ana, { title: 'Morning', due_date: TODAY, due_time: '08:00' });
    await task(ana, { title: 'Call', due_date: TODAY, due_time: '16:00' });
    await task(ana, { title: 'Paid', due_date: TODAY, completed: true });
    await task(ana, { title: 'Tomorrow', due_date: '2025-01-16' });
    await task(ana, { title: 'Someday' });
    const day = (await call(ana, 'GET', `/api/timeline?date=${TODAY}&week_start=monday&view=day`)).body as Json & {
      todayItems: Json[];
      completed: Json[];
      overdue: Json[];
    };
    expect(day.date).toBe(TODAY);
    expect(titles(day.todayItems)).toEqual(['Morning', 'Call']);
    expect(titles(day.completed)).toEqual(['Paid']);
    expect(titles(day.overdue)).toEqual(['Morning']);
    expect(titles(day.noDate)).toEqual(['Someday']);
    // 'Morning' is in todayItems and overdue but is counted once as active. The week's count for
    // the same day is 3 because it adds the finished task.
    expect(day.counts).toEqual({ active: 2, completed: 1, visible_tasks: 2 });
    expect(day.weekRange).toMatchObject({ start: '2025-01-13', end: '2025-01-19' });
    expect(day.weekCounts).toMatchObject({ '2025-01-15': 3, '2025-01-16': 1 });
  });

  it('a month lists every day of a span and each occurrence, asked by month or by range', async () => {
    const ana = await person();
    await task(ana, { title: 'Trip', due_date: '2025-01-30', end_date: '2025-02-02' });
    await task(ana, { title: 'Rent', due_date: '2024-12-31', recurrence_rule: 'monthly', end_date: '2025-06-01' });
    const feb = (await call(ana, 'GET', '/api/timeline/month?month=2025-02')).body as {
      month: string;
      days: Record<string, Json[]>;
    };
    expect(feb.month).toBe('2025-02');
    // Unlike the week, the month holds only days that have something on them. The trip's January
    // days are cut off, and Rent, begun on 31 December, falls on the 28th.
    expect(Object.keys(feb.days).sort()).toEqual(['2025-02-01', '2025-02-02', '2025-02-28']);
    // The span keeps its true first day even when that lies before the month asked for.
    expect(feb.days['2025-02-01']?.[0]).toMatchObject({
      title: 'Trip',
      is_multi_day: true,
      span_start: '2025-01-30',
      span_end: '2025-02-02',
    });
    // An occurrence is a single day: its span ends on itself and not on the end date of the series
    // in June.
    expect(feb.days['2025-02-28']?.[0]).toMatchObject({ title: 'Rent', is_multi_day: false, span_end: '2025-02-28' });
    // Esfand 1403: 20 February to 20 March 2025.
    const esfand = (await call(ana, 'GET', '/api/timeline/month?start=2025-02-19&end=2025-03-20')).body as {
      month: string;
      days: Record<string, Json[]>;
    };
    expect(esfand.month).toBe('2025-02');
    expect(Object.keys(esfand.days)).toEqual(['2025-02-28']);
  });

  it('answers a whole Persian month with its repeats as occurrences and a synced event’s colour as it came', async () => {
    const ana = await person();
    // Dey 1403: 21 December 2024 to 19 January 2025.
    await task(ana, { title: 'Review', due_date: '2024-12-10', recurrence_rule: 'weekly', due_time: '18:00' });
    await task(ana, { title: 'Rent', due_date: '2024-11-21', recurrence_rule: 'jalali_monthly' });
    await task(ana, {
      title: 'Synced',
      due_date: '2025-01-02',
      calendar_metadata: { color: 'red;background:url(/x)' },
    });
    await task(ana, { title: 'Plain', due_date: '2025-01-03', calendar_metadata: { location: 'Home' } });
    const dey = (await call(ana, 'GET', '/api/timeline/month?start=2024-12-21&end=2025-01-19')).body as {
      month: string;
      days: Record<string, Json[]>;
    };
    // Collects the days on which a title appears, so a series can be checked as a plain list of
    // dates.
    const on = (title: string) =>
      Object.entries(dey.days)
        .filter(([, rows]) => rows.some((row) => row.title === title))
        .map(([date]) => date)
        .sort();
    expect(on('Review')).toEqual(['2024-12-24', '2024-12-31', '2025-01-07', '2025-01-14']);
    // 1 Azar 1403 monthly by the Persian calendar: 1 Dey.
    expect(on('Rent')).toEqual(['2024-12-21']);
    expect(dey.days['2025-01-07']?.[0]).toMatchObject({
      occurrence_date: '2025-01-07',
      series_due_date: '2024-12-10',
      is_multi_day: false,
      span_start: '2025-01-07',
      span_end: '2025-01-07',
    });
    // The colour is returned exactly as stored, and a task whose metadata has none gets no color
    // key at all, so a reader has to allow for its absence.
    expect(dey.days['2025-01-02']?.[0]?.color).toBe('red;background:url(/x)');
    expect(dey.days['2025-01-03']?.[0]).not.toHaveProperty('color');
  });

  // A week starts on Saturday or Monday, and the view must be a known one. Month numbers need two
  // digits and must exist. A range may not run backwards, and five months are too long, though the
  // 30 days of a Persian month are accepted above.
  it.each([
    ['/api/timeline?date=2025-01-15&week_start=sunday&view=week', 'week_start'],
    ['/api/timeline?date=2025-01-15&week_start=monday&view=year', 'view'],
    ['/api/timeline?date=2025-13-01&week_start=monday&view=week', 'date'],
    ['/api/timeline/month?month=2025-1', 'month'],
    ['/api/timeline/month?start=2025-02-01&end=2025-01-01', 'end'],
    ['/api/timeline/month?start=2025-01-01&end=2025-06-01', 'end'],
  ])('%s is refused naming %s', async (url, field) => {
    const ana = await person();
    const reply = await call(ana, 'GET', url);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_INPUT', field });
  });
});
