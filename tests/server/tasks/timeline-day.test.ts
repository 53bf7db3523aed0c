// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, type Json, type Person, seedTask, signInAt, testApp, titles } from '../harness';

/**
 * One server instance serves all the tests in this file and nothing resets its data between them,
 * so each test signs in its own person and seeds tasks under that account.
 */
let app: FastifyInstance;

// Wednesday 15 January 2025, 10:30 in Tehran.
const NOW = '2025-01-15T10:30:00+03:30';
/**
 * Must stay the calendar day of NOW in Tehran, since every relative date below (yesterday, last
 * week, tomorrow) is written out by hand around it.
 */
const TODAY = '2025-01-15';

beforeAll(async () => {
  app = await testApp([], { testHooks: true });
});

afterAll(async () => {
  await app.close();
});

const person = (): Promise<Person> => signInAt(app, NOW);
/**
 * The language header decides the week here: the Persian default gives one starting on Saturday,
 * and passing 'en' gives one starting on Monday.
 */
const call = (who: Person, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, lang = 'fa') =>
  callAs(app, who, method, url, payload, { 'x-app-language': lang });
const task = (who: Person, fields: Json) => seedTask(app, who, fields);

describe('one day of the calendar', () => {
  it('holds the day’s open tasks, what is overdue now, the completed tasks due that day, and counts', async () => {
    const ana = await person();
    // The clock stands at 10:30, so a 09:00 task is already overdue yet still belongs to today. It
    // is expected in both lists, while the 16:00 one is only in todayItems.
    await task(ana, { title: 'Passed', due_date: TODAY, due_time: '09:00' });
    await task(ana, { title: 'Later today', due_date: TODAY, due_time: '16:00' });
    await task(ana, { title: 'Last week', due_date: '2025-01-08' });
    // Starts yesterday but ends tomorrow, so it covers today and is not overdue.
    await task(ana, { title: 'Trip', due_date: '2025-01-14', end_date: '2025-01-16' });
    await task(ana, { title: 'Done today', due_date: TODAY, completed: true });
    // Ends today but is due on the 14th. Completed tasks are matched by due date alone, so this
    // one must stay out of the completed list.
    await task(ana, { title: 'Done span', due_date: '2025-01-14', end_date: TODAY, completed: true });
    await task(ana, { title: 'Someday' });
    const day = (await call(ana, 'GET', `/api/timeline?date=${TODAY}&view=day`)).body;
    expect(titles(day.todayItems)).toEqual(['Trip', 'Passed', 'Later today']);
    expect(titles(day.overdue).sort()).toEqual(['Last week', 'Passed']);
    expect(titles(day.completed)).toEqual(['Done today']);
    expect(day.items).toEqual([]);
    expect(titles(day.noDate)).toEqual(['Someday']);
    // The 3 active are Trip, Passed and Later today; Last week and Someday are listed elsewhere in
    // the answer but not counted.
    expect(day.counts).toEqual({ active: 3, completed: 1, visible_tasks: 3 });
    expect(day.weekRange).toEqual({ start: '2025-01-11', end: '2025-01-17', starts_on: 'saturday' });
    const english = (await call(ana, 'GET', `/api/timeline?date=${TODAY}&view=day`, undefined, 'en')).body;
    expect(english.weekRange).toMatchObject({ start: '2025-01-13', starts_on: 'monday' });
  });

  // Each address carries exactly one bad parameter, so the field named in the reply can only be
  // that one.
  it.each([
    ['/api/timeline?date=2025-01-15&view=year', 'view'],
    ['/api/timeline?date=2025-01-15&view=day&week_start=sunday', 'week_start'],
    ['/api/timeline?date=tomorrow&view=day', 'date'],
  ])('%s is refused naming %s', async (url, field) => {
    const reply = await call(await person(), 'GET', url);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_INPUT', field });
  });
});

describe('what the day grid writes', () => {
  it('moves a task to the next day only together with an end that is not before it', async () => {
    const ana = await person();
    const one = await task(ana, { title: 'Call', due_date: TODAY, due_time: '10:00', end_date: TODAY });
    // Only the start moves, so the stored end of the 15th would fall before the new start on the
    // 16th, and the update is refused.
    const kept = await call(ana, 'PUT', `/api/reminders/${one.id}`, { due_date: '2025-01-16' });
    expect(kept).toMatchObject({ status: 400, body: { code: 'INVALID_INPUT', field: 'end_date' } });
    // Sending null clears the end, which reads back as an empty string. Expecting revision 1 also
    // shows that the refused update did not raise the revision.
    const moved = await call(ana, 'PUT', `/api/reminders/${one.id}`, {
      due_date: '2025-01-16',
      end_date: null,
      due_time: '11:15',
      expected_revision: 1,
    });
    expect(moved).toMatchObject({
      status: 200,
      body: { due_date: '2025-01-16', end_date: '', due_time: '11:15', revision: 2 },
    });
  });

  it('completing today’s occurrence of a repeating task moves the series on, and reopening a plain one works', async () => {
    const ana = await person();
    // The series stands five days behind. Completing it must jump past today to the 16th rather
    // than step to the 11th, and the task itself stays open.
    const daily = await task(ana, {
      title: 'Stretch',
      due_date: '2025-01-10',
      due_time: '07:00',
      recurrence_rule: 'daily',
    });
    const done = await call(ana, 'POST', `/api/reminders/${daily.id}/toggle`, { completed: true });
    expect(done.body).toMatchObject({ completed: false, due_date: '2025-01-16', recurrence_rule: 'daily' });
    const plain = await task(ana, { title: 'Plain', due_date: TODAY, completed: true });
    const reopened = await call(ana, 'POST', `/api/reminders/${plain.id}/toggle`, { completed: false });
    expect(reopened.body).toMatchObject({ completed: false, due_date: TODAY });
  });
});
