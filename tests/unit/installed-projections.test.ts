// @vitest-environment node
// The phone's projections beside the workspace stand-in's own answers for the same account: the tasks are
// made through the stand-in, its records become the phone's copy, and both answer the same reads.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InstalledModel, type StoredRow } from '../../platform/installed-model';
import { fixAccountClock } from '../../workspace-server/core/clock';
import { createTaskFor } from '../../workspace-server/tasks/reminders';
import { type Person, sendAs, signIn, testApp } from '../server/harness';

// Both sides run in this process, so local dates are in the same zone as NOW for each of them.
process.env.TZ = 'Asia/Tehran';

/**
 * The time lies between the tasks at 09:00 and 19:00 made below, so that one has passed and the
 * other is still to come on the same day.
 */
const NOW = '2025-01-15T10:30:00+03:30';
const offline = { pending: 1, connected: false, synced: true };

/**
 * Filled once in beforeAll. The comparison tests only read this account, so they do not depend on
 * each other's order.
 */
let app: FastifyInstance;
let ana: Person;
let ids: Record<string, string>;

/**
 * The URL is given as the message, which tells which request failed when a test makes several.
 */
async function served(person: Person, url: string): Promise<Record<string, unknown>> {
  const reply = await sendAs(app, person, 'GET', url);
  expect(reply.statusCode, url).toBe(200);
  return reply.json();
}

/** The phone's model over a copy of the account's records as the stand-in holds them. */
async function phoneModel(person: Person, now: () => number = () => Date.parse(NOW)): Promise<InstalledModel> {
  // Read once, when the model is made. Tasks changed on the server later do not reach this copy.
  const reminders = (await sendAs(app, person, 'GET', '/api/reminders')).json() as StoredRow[];
  return new InstalledModel(async (action) => {
    if (action === 'snapshot') return { notes: [], reminders, folders: [] };
    // Reads have to be answered from the snapshot alone; any other request fails the test.
    throw new Error(`unexpected ${action}`);
  }, now);
}

async function local(model: InstalledModel, url: string): Promise<Record<string, unknown>> {
  const result = await model.route('GET', url, {}, offline);
  // Without this check an answer left to the server would show up as a confusing difference in
  // values.
  expect(result.handled, url).toBe(true);
  return (result as { value: Record<string, unknown> }).value;
}

/**
 * Turns an id back into its label from ids, so a failed comparison shows 'late' or 'weekly'. An
 * unknown id is shown as it is.
 */
const name = (id: unknown) => Object.keys(ids).find((key) => ids[key] === id) ?? String(id);
type Row = { id: string; due_date?: string; task_group?: string };
/**
 * Keeps the order of the rows, for answers where order and group matter. A missing group becomes
 * empty text so that both sides compare alike.
 */
const shown = (rows: unknown) => (rows as Row[]).map((row) => [name(row.id), row.due_date, row.task_group ?? '']);
/**
 * Sorted, for lists that must hold the same tasks in whatever order.
 */
const names = (rows: unknown) => (rows as Row[]).map((row) => name(row.id)).sort();

beforeAll(async () => {
  app = await testApp([], { testHooks: true });
  ana = signIn(app);
  // The clock is set before the tasks are made, so the server sees the same moment from the start
  // as the phone model does by default.
  fixAccountClock(ana.account.id, new Date(NOW));
  const make = (body: Record<string, unknown>) => createTaskFor(app.db, ana.account.id, body).id;
  // The dates lie around NOW to reach the different groups. Course is a case at the edge: weekly
  // from 1 January it would fall on the 8th and then on the 15th, the day of NOW, but its end_date
  // is the 12th.
  ids = {
    late: make({ title: 'Late report', due_date: '2025-01-10' }),
    passed: make({ title: 'Morning call', due_date: '2025-01-15', due_time: '09:00' }),
    evening: make({ title: 'Evening walk', due_date: '2025-01-15', due_time: '19:00' }),
    today: make({ title: 'Pay rent', description: 'flat rent', due_date: '2025-01-15' }),
    span: make({ title: 'Conference', due_date: '2025-01-14', end_date: '2025-01-16' }),
    soon: make({ title: 'Dentist', due_date: '2025-01-20', due_time: '08:00' }),
    far: make({ title: 'Renew passport', due_date: '2025-06-01' }),
    undated: make({ title: 'Read a book' }),
    done: make({ title: 'Buy bread', due_date: '2025-01-15', completed: true }),
    daily: make({ title: 'Stretch', due_date: '2025-01-01', recurrence_rule: 'daily' }),
    weekly: make({ title: 'Team sync', due_date: '2025-01-06', due_time: '11:00', recurrence_rule: 'weekly' }),
    monthly: make({ title: 'Invoice', due_date: '2024-12-31', recurrence_rule: 'monthly' }),
    ended: make({ title: 'Course', due_date: '2025-01-01', recurrence_rule: 'weekly', end_date: '2025-01-12' }),
  };
});

afterAll(async () => {
  await app.close();
});

describe('the phone answers as the workspace stand-in does', () => {
  it.each([
    ['the List', '/api/tasks/list'],
    ['a search of the List', '/api/tasks/list?search=rent'],
  ])('%s: the same rows in the same groups and order, on the same days', async (_name, url) => {
    const [server, phone] = [await served(ana, url), await local(await phoneModel(ana), url)];
    // Order and group are compared here, not just which tasks are present.
    expect(shown(phone.items)).toEqual(shown(server.items));
    expect(phone.counts).toEqual(server.counts);
    expect(phone.total).toBe(server.total);
    expect(shown(phone.completed)).toEqual(shown(server.completed));
    expect(phone.completed_count).toBe(server.completed_count);
    expect([phone.date, phone.time]).toEqual([server.date, server.time]);
  });

  it('one group’s page and the undated tasks', async () => {
    // One model answers all three reads from the same copy.
    const model = await phoneModel(ana);
    for (const url of ['/api/tasks/list?group=today', '/api/tasks/list?group=completed', '/api/tasks/undated']) {
      const [server, phone] = [await served(ana, url), await local(model, url)];
      // The stand-in also names the group of an undated task, which the phone's page leaves out.
      const rows = (page: Record<string, unknown>) => shown(page.items).map(([id, due]) => [id, due]);
      expect(rows(phone), url).toEqual(rows(server));
      expect(phone.total, url).toBe(server.total);
    }
  });

  it('Today’s inbox: the same overdue tasks', async () => {
    const [server, phone] = [await served(ana, '/api/inbox'), await local(await phoneModel(ana), '/api/inbox')];
    // The order of these rows counts, but just the ids are compared. The full overdue list below
    // is compared without order.
    expect(shown(phone.attentionReminders).map(([id]) => id)).toEqual(
      shown(server.attentionReminders).map(([id]) => id),
    );
    expect(names(phone.overdueReminders)).toEqual(names(server.overdueReminders));
    expect(phone.overdueTaskCount).toBe(server.overdueTaskCount);
  });

  it('the week: the same tasks on each day, the same counts, today’s passed ones and the undated', async () => {
    // 15 January 2025 is a Wednesday, so a week starting on Saturday runs from the 11th to the
    // 17th.
    const url = '/api/timeline?date=2025-01-15&week_start=saturday&view=week';
    const [server, phone] = [await served(ana, url), await local(await phoneModel(ana), url)];
    type Day = { todayItems: Row[]; completed: Row[]; overdue?: Row[] };
    // Flattens each day into its date and sorted labels. The dates keep the order in which the
    // answer lists them, so that order is compared too. A day without an overdue list counts as
    // having none.
    const days = (week: Record<string, unknown>) =>
      Object.entries(week.days as Record<string, Day>).map(([date, day]) => [
        date,
        names(day.todayItems),
        names(day.completed),
        names(day.overdue ?? []),
      ]);
    expect(days(phone)).toEqual(days(server));
    expect(phone.weekCounts).toEqual(server.weekCounts);
    expect(phone.weekRange).toEqual(server.weekRange);
    expect(names(phone.noDate)).toEqual(names(server.noDate));
  });

  it('a day: its tasks, what is overdue now and what was done', async () => {
    // The same date as the week test, but this view puts its lists at the top of the answer
    // instead of under days.
    const url = '/api/timeline?date=2025-01-15&week_start=saturday&view=day';
    const [server, phone] = [await served(ana, url), await local(await phoneModel(ana), url)];
    expect(names(phone.todayItems)).toEqual(names(server.todayItems));
    expect(names(phone.overdue)).toEqual(names(server.overdue));
    expect(names(phone.completed)).toEqual(names(server.completed));
    expect(names(phone.noDate)).toEqual(names(server.noDate));
  });

  it('the month: each day’s tasks with their spans', async () => {
    const url = '/api/timeline/month?month=2025-01';
    const [server, phone] = [await served(ana, url), await local(await phoneModel(ana), url)];
    type Item = Row & { span_start: string; span_end: string; is_multi_day: boolean };
    // Days and items are both sorted, because neither order is under test here. Items are arrays,
    // which the default sort compares as joined text, beginning with the label.
    const days = (month: Record<string, unknown>) =>
      Object.entries(month.days as Record<string, Item[]>)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([date, items]) => [
          date,
          items.map((item) => [name(item.id), item.due_date, item.span_start, item.span_end, item.is_multi_day]).sort(),
        ]);
    expect(days(phone)).toEqual(days(server));
    expect(phone.month).toBe(server.month);
  });
});

describe('completing a repeat on the phone and on the stand-in', () => {
  // A short month must not change the day for good: 31 January goes to 28 February and then to 31
  // March, not 28 March. The leap day likewise waits on 28 February for three years and returns to
  // the 29th in 2028.
  it.each([
    ['a monthly task on the 31st', 'monthly', '2025-01-31', ['2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31']],
    // 31 Shahrivar 1404, then 30 Mehr, 30 Aban and 30 Azar.
    [
      'a Persian monthly task on 31 Shahrivar',
      'jalali_monthly',
      '2025-09-22',
      ['2025-10-22', '2025-11-21', '2025-12-21', '2026-01-20'],
    ],
    ['a yearly task on a leap day', 'yearly', '2024-02-29', ['2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29']],
  ])('%s comes back to its day after a shorter month', async (_name, rule, due, expected) => {
    // A person of its own for each row, so that moving the clock does not disturb the shared
    // account and the new task is the only one in the copy.
    const person = signIn(app);
    const id = createTaskFor(app.db, person.account.id, { title: 'Repeat', due_date: due, recurrence_rule: rule }).id;
    // Read through a function at each call, so the loop can move the phone's time by assigning to
    // it.
    let now = 0;
    const model = await phoneModel(person, () => now);
    // This one object is the phone's row for the whole test. Saves are merged into it in place, so
    // each step starts from the result of the step before.
    const store: StoredRow = (await model.data()).reminders[0] as StoredRow;
    const onServer: string[] = [];
    const onPhone: string[] = [];
    // Each occurrence is completed on its own day, on the stand-in and on the phone's copy alike.
    for (let step = 0; step < expected.length; step += 1) {
      // The first occurrence is the original due date; after that it is the date the server last
      // answered with.
      const day = onServer.at(-1) ?? due;
      fixAccountClock(person.account.id, new Date(`${day}T12:00:00+03:30`));
      const reply = await sendAs(app, person, 'POST', `/api/reminders/${id}/toggle`, { completed: true });
      onServer.push(reply.json().due_date);
      // The phone follows its own last date and not the server's, so a wrong step on the phone is
      // carried on and shows in the final list.
      now = Date.parse(`${onPhone.at(-1) ?? due}T12:00:00+03:30`);
      // A new model for each step, so what is remembered about the series has to be in the stored
      // row.
      const phone = new InstalledModel(
        async (action, payload) => {
          if (action === 'detail') return store;
          if (action === 'save') return Object.assign(store, (payload as { changes: object }).changes);
          throw new Error(`unexpected ${action}`);
        },
        () => now,
      );
      await phone.route('POST', `/api/reminders/${id}/toggle`, { completed: true }, offline);
      onPhone.push(String(store.due_date));
    }
    // Both lists are compared with fixed dates and not with each other, so a mistake shared by
    // both sides would still show.
    expect(onServer).toEqual(expected);
    expect(onPhone).toEqual(expected);
  });
});
