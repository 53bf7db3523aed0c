// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClock } from '../../../workspace-server/tasks/inbox';
import { type Person, signIn, testApp } from '../harness';

/**
 * Ana's tasks add up over the tests, so tests that count or list tasks sign in a person of their
 * own. Ben serves as the other account whose tasks must not show.
 */
let app: FastifyInstance;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  app = await testApp([], { testHooks: true });
  ana = signIn(app);
  ben = signIn(app);
});

afterAll(async () => {
  await app.close();
});

/**
 * Creates a task through the test route, which lets a test store a past due date or a finished
 * task in one step. The 201 check stops a bad setup before its id is used.
 */
async function reminder(person: Person, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/__test/reminders',
    headers: person.bearer,
    payload: fields,
  });
  expect(reply.statusCode).toBe(201);
  return reply.json();
}

/**
 * Moves a calendar date by whole days. Working from noon in UTC keeps daylight saving and time
 * zones out of it, and setUTCDate carries over months: 2025-01-01 with -1 gives 2024-12-31.
 */
function shiftDays(iso: string, days: number): string {
  const date = new Date(`${iso}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

describe('completing and snoozing', () => {
  it('toggle completes, reopens and moves the revision on; a stale revision is refused', async () => {
    const task = await reminder(ana, { title: 'Pay rent' });
    const toggle = (payload: Record<string, unknown>) =>
      app.inject({ method: 'POST', url: `/api/reminders/${task.id}/toggle`, headers: ana.bearer, payload });
    // A new task has revision 1, and every accepted toggle adds one, even the second completed:
    // true, which changes no state. An empty body flips the state, so the third call reopens the
    // task at revision 4.
    const done = (await toggle({ completed: true })).json();
    expect(done).toMatchObject({ completed: true, revision: 2 });
    expect(done.completed_at).not.toBeNull();
    expect((await toggle({ completed: true })).json()).toMatchObject({ completed: true, revision: 3 });
    expect((await toggle({})).json()).toMatchObject({ completed: false, completed_at: null, revision: 4 });
    // Revision 2 was current two writes ago. The refusal reports revision 4, so it did not count
    // as a write itself.
    const stale = await toggle({ completed: true, expected_revision: 2 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ code: 'EDIT_CONFLICT', current: { revision: 4 } });
    expect((await toggle({ completed: 'yes' })).statusCode).toBe(400);
  });

  // Minutes must be a whole number above zero, and 1441, one more than a day has, is too many. A
  // numeric string is not converted.
  it.each([0, -5, 1441, 2.5, '10', null])('snooze refuses %j minutes', async (minutes) => {
    const task = await reminder(ana, { title: 'Stretch' });
    const reply = await app.inject({
      method: 'POST',
      url: `/api/reminders/${task.id}/snooze`,
      headers: ana.bearer,
      payload: { minutes },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'minutes' });
  });

  it('snooze moves the reminder the given minutes ahead', async () => {
    const task = await reminder(ana, { title: 'Tea' });
    // The server reads its clock somewhere between this moment and the check after the reply.
    // Measured from here the snooze is at least ten minutes, measured from afterwards at most ten,
    // so no tolerance is needed.
    const before = Date.now();
    const reply = await app.inject({
      method: 'POST',
      url: `/api/reminders/${task.id}/snooze`,
      headers: ana.bearer,
      payload: { minutes: 10 },
    });
    const until = Date.parse(reply.json().snoozed_until);
    expect(until - before).toBeGreaterThanOrEqual(10 * 60_000);
    expect(until - Date.now()).toBeLessThanOrEqual(10 * 60_000);
    expect(reply.json().revision).toBe(2);
  });
});

describe('live events', () => {
  it("every write tells the account's open streams", async () => {
    // This test needs a listening server of its own: the event stream stays open, while inject
    // answers when a response has ended. Port 0 lets the system pick a free port.
    const server = await testApp([], { testHooks: true });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    // address() can also return a string or null, so the port is read after ruling those out.
    const port = typeof address === 'object' && address ? address.port : 0;
    const person = signIn(server);
    const control = new AbortController();
    try {
      const stream = await fetch(`http://127.0.0.1:${port}/api/events`, {
        headers: person.bearer,
        signal: control.signal,
      });
      const reader = stream.body?.getReader();
      const decoder = new TextDecoder();
      let text = '';
      // Reads on until the expected text has arrived. Pieces are joined because one event can be
      // split over several reads, and the decoder's stream option holds back half a character
      // until the rest comes. It returns false if the stream ends first; an event that never comes
      // leaves it waiting until the test times out.
      const waitFor = async (expected: string) => {
        while (!text.includes(expected) && reader) {
          const piece = await reader.read();
          if (piece.done) break;
          text += decoder.decode(piece.value, { stream: true });
        }
        return text.includes(expected);
      };
      // Waits for the greeting before the first write, so the stream is known to be open when the
      // events are sent.
      await waitFor('hello');
      const created = await server.inject({
        method: 'POST',
        url: '/api/__test/reminders',
        headers: person.bearer,
        payload: { title: 'Walk' },
      });
      const id = created.json().id;
      const act = (path: string, payload: Record<string, unknown>) =>
        server.inject({ method: 'POST', url: `/api/reminders/${id}/${path}`, headers: person.bearer, payload });
      await act('toggle', { completed: true });
      // The match is on raw text, so the order of the keys and the lack of spaces are part of what
      // is checked.
      expect(await waitFor(`{"type":"reminder_completed","reminder_id":"${id}"}`)).toBe(true);
      await act('toggle', {});
      expect(await waitFor(`{"type":"reminder_reopened","reminder_id":"${id}"}`)).toBe(true);
      await act('snooze', { minutes: 5 });
      expect(await waitFor(`{"type":"reminder_updated","reminder_id":"${id}"}`)).toBe(true);
      const write = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload: Record<string, unknown>) =>
        server.inject({ method, url, headers: person.bearer, payload });
      const made = (await write('POST', '/api/reminders', { title: 'Swim' })).json().id;
      expect(await waitFor(`{"type":"reminder_created","reminder_id":"${made}"}`)).toBe(true);
      // Drops what was read so far, so the next matches must come from events that arrive after
      // this point.
      text = '';
      await write('PUT', `/api/reminders/${made}`, { title: 'Swim far' });
      expect(await waitFor(`{"type":"reminder_updated","reminder_id":"${made}"}`)).toBe(true);
      await write('DELETE', `/api/reminders/${made}`, {});
      expect(await waitFor(`{"type":"reminder_deleted","reminder_id":"${made}"}`)).toBe(true);
    } finally {
      // The stream would hold the server open, so the request is aborted and remaining connections
      // are cut before close is awaited. Being in finally, this also runs after a failed check.
      control.abort();
      server.server.closeAllConnections();
      await server.close();
    }
  });
});

describe('the inbox', () => {
  it('counts what is overdue for the account alone, and separately what is from earlier days', async () => {
    const person = signIn(app);
    // The day comes from the service's own clock, so the due dates are set relative to whatever
    // day the test runs on.
    const { date } = serviceClock();
    await reminder(person, { title: 'Yesterday', due_date: shiftDays(date, -1), due_time: '10:00' });
    await reminder(person, { title: 'Last week', due_date: shiftDays(date, -7) });
    await reminder(person, { title: 'Done before', due_date: shiftDays(date, -2), completed: true });
    await reminder(person, { title: 'Tomorrow', due_date: shiftDays(date, 1), due_time: '08:00' });
    await reminder(person, { title: 'Someday' });
    await reminder(ben, { title: 'Not mine', due_date: shiftDays(date, -3) });
    const inbox = (await app.inject({ url: '/api/inbox', headers: person.bearer })).json();
    // Two of the six count: yesterday's and last week's. The finished, future and undated tasks
    // and ben's do not. The list puts the oldest first.
    expect(inbox.overdueTaskCount).toBe(2);
    expect(inbox.overdueReminders.map((task: { title: string }) => task.title)).toEqual(['Last week', 'Yesterday']);
    expect(inbox.attentionReminders).toEqual(inbox.overdueReminders);
    expect(inbox).toMatchObject({ pendingActions: [], failedNotes: [], unreadCount: 2 });
  });

  it('an earlier hour today is overdue but not from an earlier day', async () => {
    const person = signIn(app);
    const { date, time } = serviceClock();
    await reminder(person, { title: 'Early', due_date: date, due_time: '00:00' });
    await reminder(person, { title: 'Late', due_date: date, due_time: '23:59' });
    const inbox = (await app.inject({ url: '/api/inbox', headers: person.bearer })).json();
    // At 00:00 'Early' is not yet past, and at 23:59 'Late' has reached its time, so the checks
    // are skipped in those two minutes. Otherwise 'Early' is listed as overdue while the count of
    // earlier days stays 0.
    if (time > '00:00' && time < '23:59') {
      expect(inbox.overdueTaskCount).toBe(0);
      expect(inbox.overdueReminders.map((task: { title: string }) => task.title)).toEqual(['Early']);
    }
  });
});
