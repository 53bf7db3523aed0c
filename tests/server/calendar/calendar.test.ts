// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, type Json, type Person, signIn, signInAt, testApp } from '../harness';

/**
 * One server, started once, serves the tests below, except the one that opens its own server
 * without a Google set-up. What keeps the tests apart is the account: each signs in its own
 * people, goes through consent where it needs a connection, and then compares two views, the tasks
 * of the app and the events of the outside calendar. Between those views stands the sync call, so
 * a test edits first, syncs second and reads last.
 */
let app: FastifyInstance;

// The test hooks open the routes under /api/__test that read and change the outside calendar. The
// Google option is what makes the status answer configured: true; a server started without it
// answers false.
beforeAll(async () => {
  app = await testApp([], { testHooks: true, googleCalendar: true });
});

afterAll(async () => {
  await app.close();
});

/**
 * Goes with the POST, PUT and DELETE requests here; the reading helpers leave it out.
 */
const ORIGIN = { origin: 'http://localhost' };

/**
 * Gives back only the name=value pair, ready for a Cookie header: 'a=1; Path=/' becomes 'a=1'. The
 * header may be one string or a list, so both are brought to a list first. The equals sign in the
 * match keeps a longer name with the same beginning from being taken, and a missing cookie gives
 * an empty string.
 */
function cookieOf(reply: { headers: Record<string, unknown> }, name: string): string {
  const raw = reply.headers['set-cookie'];
  const all = Array.isArray(raw) ? raw : [String(raw ?? '')];
  const found = all.map(String).find((line) => line.startsWith(`${name}=`));
  return found ? (found.split(';')[0] ?? '') : '';
}

/** The consent round trip as a browser makes it: connect, the page, then the form; answers where it lands. */
async function consent(who: Person, form: Record<string, string>, lang = 'en'): Promise<string> {
  // This first call carries the bearer token, while the page and the form below carry cookies,
  // because a browser that opens a page or posts a plain form adds no authorization header.
  const start = await app.inject({
    method: 'POST',
    url: '/api/calendar/google/connect',
    headers: { ...who.bearer, ...ORIGIN, 'x-app-language': lang },
  });
  expect(start.statusCode).toBe(200);
  const url = start.json().url as string;
  expect(url).toMatch(/^\/api\/calendar\/google\/consent\?state=/);
  // The answered address is relative, and URL refuses one without a base, so a base is given here
  // just to read the query.
  const state = new URL(url, 'http://localhost').searchParams.get('state') ?? '';
  // The session cookie tells who is asking and the other one comes from the connect reply. Both go
  // with the page and the form, since a state is good only for the person who started.
  const cookie = `zv_session=${who.token}; ${cookieOf(start, 'zv_calendar_state')}`;
  const page = await app.inject({ method: 'GET', url, headers: { cookie } });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('name="calendar_scope"');
  // Continue and cancel both answer with a 303, so the status code says nothing about the outcome;
  // the query of the landing address does.
  const answer = await app.inject({
    method: 'POST',
    url: '/api/calendar/google/consent',
    headers: { cookie, ...ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ state, ...form }).toString(),
  });
  expect(answer.statusCode).toBe(303);
  return String(answer.headers.location);
}

/**
 * The full set of answers for a connection. Without calendar_scope the same form lands on
 * permission_required, and the email turns up later as the account label.
 */
const allow = { decision: 'continue', email: 'ana@gmail.example', calendar_scope: '1' };

async function status(who: Person): Promise<Json> {
  return (await callAs(app, who, 'GET', '/api/calendar/status')).body.google as Json;
}

async function tasks(who: Person): Promise<Json[]> {
  return (await callAs(app, who, 'GET', '/api/reminders')).body as unknown as Json[];
}

/**
 * Reads the outside calendar through a test hook, so a test can see what a sync really sent out
 * and not just what the app says about it.
 */
async function events(who: Person): Promise<Json[]> {
  return (await callAs(app, who, 'GET', '/api/__test/calendar/events')).body.events as Json[];
}

describe('connecting through the consent page', () => {
  it('connects, names the account, and brings the outside events in as tasks, the series as a repeat', async () => {
    // The expected due dates, 21 and 22 December, lie just after this moment, so changing it means
    // checking them again.
    const ana = await signInAt(app, '2026-12-20T09:00:00+03:30');
    // configured speaks of the server and connected of the person, which is why they differ before
    // the consent.
    expect(await status(ana)).toMatchObject({ configured: true, connected: false });
    expect(await consent(ana, allow)).toBe('/?calendar=connected');
    expect(await status(ana)).toMatchObject({
      connected: true,
      status: 'connected',
      account_label: 'ana@gmail.example',
      direction: 'two_way',
      conflicts: [],
    });
    const imported = await tasks(ana);
    // Both lists are sorted, so the order of the import does not matter, but an extra or a missing
    // task still fails.
    expect(imported.map((task) => task.title).sort()).toEqual(
      ['Dentist appointment', "Mum's birthday", 'Weekly team meeting'].sort(),
    );
    const series = imported.find((task) => task.title === 'Weekly team meeting');
    // The weekly series arrives as a single task with a repeat rule, due on its occurrence of 21
    // December, not as one task per week.
    expect(series).toMatchObject({ recurrence_rule: 'weekly', due_date: '2026-12-21', due_time: '09:30' });
    expect(series?.calendar_is_series).toBe(1);
  });

  // The first form continues but leaves out the calendar permission; the second cancels. Neither
  // may leave a connection behind.
  it.each([
    [{ decision: 'continue', email: 'ana@gmail.example' }, '/?calendar=permission_required'],
    [{ decision: 'cancel' }, '/?calendar=cancelled'],
  ])('%j lands on %s and connects nothing', async (form, landing) => {
    const ben = signIn(app);
    expect(await consent(ben, form)).toBe(landing);
    expect(await status(ben)).toMatchObject({ connected: false });
  });

  it('refuses a state used by another signed-in person or used twice', async () => {
    const ana = signIn(app);
    const eve = signIn(app);
    const start = await app.inject({
      method: 'POST',
      url: '/api/calendar/google/connect',
      headers: { ...ana.bearer, ...ORIGIN },
    });
    const url = start.json().url as string;
    const stateCookie = cookieOf(start, 'zv_calendar_state');
    // Eve brings the right address and the right state cookie, but her own session. Her try must
    // not use the state up either, as Ana still connects with it below.
    const asEve = await app.inject({
      method: 'GET',
      url,
      headers: { cookie: `zv_session=${eve.token}; ${stateCookie}` },
    });
    expect(asEve.statusCode).toBe(303);
    expect(asEve.headers.location).toBe('/?calendar=expired');
    const state = new URL(url, 'http://localhost').searchParams.get('state') ?? '';
    // Sends the very same request each time it is called, so the different second answer can come
    // only from the state having been spent by the first.
    const post = () =>
      app.inject({
        method: 'POST',
        url: '/api/calendar/google/consent',
        headers: {
          cookie: `zv_session=${ana.token}; ${stateCookie}`,
          ...ORIGIN,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({ state, ...allow }).toString(),
      });
    expect((await post()).headers.location).toBe('/?calendar=connected');
    expect((await post()).headers.location).toBe('/?calendar=expired');
  });

  it('says when the server has no Google set-up', async () => {
    // The shared server has the Google set-up on, so this case needs a server of its own, which
    // the closing hook above does not know and the test closes itself.
    const plain = await testApp();
    const who = signIn(plain);
    const read = await callAs(plain, who, 'GET', '/api/calendar/status');
    expect(read.body.google).toMatchObject({ configured: false, connected: false });
    const connect = await callAs(plain, who, 'POST', '/api/calendar/google/connect', {}, ORIGIN);
    expect(connect.body.code).toBe('CALENDAR_NOT_CONFIGURED');
    await plain.close();
  });
});

describe('syncing', () => {
  it('carries an edit on one side to the other, and sends new dated tasks out', async () => {
    const ana = await signInAt(app, '2026-12-20T09:00:00+03:30');
    await consent(ana, allow);
    const dentist = (await tasks(ana)).find((task) => task.title === 'Dentist appointment') as Json;
    const event = (await events(ana)).find((row) => row.summary === 'Dentist appointment') as Json;
    // Changes the outside event alone. The new task below is the change on the other side, so one
    // sync has to carry news both ways.
    await callAs(app, ana, 'POST', `/api/__test/calendar/events/${event.id}`, { start_time: '17:15' }, ORIGIN);
    const made = await callAs(
      app,
      ana,
      'POST',
      '/api/reminders',
      { title: 'Call the bank', due_date: '2026-12-24' },
      ORIGIN,
    );
    expect(made.status).toBe(201);
    const sync = await callAs(app, ana, 'POST', '/api/calendar/google/sync', {}, ORIGIN);
    // With queued: false the checks below can read the result at once, without waiting for a later
    // run.
    expect(sync.body).toMatchObject({ queued: false, connected: true });
    // Looked up by the old id, so the new time must have reached the existing task and not a
    // second copy of it.
    expect(((await tasks(ana)).find((task) => task.id === dentist.id) as Json).due_time).toBe('17:15');
    expect((await events(ana)).map((row) => row.summary)).toContain('Call the bank');
    // A second sync with nothing changed changes nothing.
    const before = JSON.stringify(await tasks(ana));
    await callAs(app, ana, 'POST', '/api/calendar/google/sync', {}, ORIGIN);
    expect(JSON.stringify(await tasks(ana))).toBe(before);
  });

  it('keeps edits on both sides as a conflict the person settles either way, and refuses a stale choice', async () => {
    const ana = await signInAt(app, '2026-12-20T09:00:00+03:30');
    await consent(ana, allow);
    // Both lists are read before any edit, because pick finds the two halves of a pair by the
    // title they still share.
    const list = await tasks(ana);
    const outside = await events(ana);
    // Edits the task and its event with no sync in between, which is what makes a conflict; a sync
    // after the first edit would simply carry it over.
    const pick = async (title: string, appTitle: string, googleTitle: string) => {
      const task = list.find((row) => row.title === title) as Json;
      const event = outside.find((row) => row.summary === title) as Json;
      await callAs(app, ana, 'PUT', `/api/reminders/${task.id}`, { title: appTitle }, ORIGIN);
      await callAs(app, ana, 'POST', `/api/__test/calendar/events/${event.id}`, { summary: googleTitle }, ORIGIN);
      return task.id as string;
    };
    const first = await pick('Dentist appointment', 'Dentist (app)', 'Dentist (Google)');
    const second = await pick('Weekly team meeting', 'Standup (app)', 'Standup (Google)');
    await callAs(app, ana, 'POST', '/api/calendar/google/sync', {}, ORIGIN);
    const conflicts = (await status(ana)).conflicts as Json[];
    expect(conflicts.map((row) => row.reminder_id).sort()).toEqual([first, second].sort());
    const one = conflicts.find((row) => row.reminder_id === first) as Json;
    // Apart from the title the two sides agree: 16:00 with a duration of 60 is the same hour as
    // the remote 16:00 to 17:00.
    expect(one.local).toMatchObject({ title: 'Dentist (app)', due_time: '16:00', duration: 60 });
    expect(one.remote).toMatchObject({
      summary: 'Dentist (Google)',
      start: { dateTime: '2026-12-22T16:00:00+03:30' },
      end: { dateTime: '2026-12-22T17:00:00+03:30' },
      reminders: { useDefault: false },
    });
    // A fingerprint that does not match the conflict is refused, and the conflict stays open, as
    // the proper choice for the same task goes through below.
    const stale = await callAs(
      app,
      ana,
      'POST',
      `/api/calendar/google/conflicts/${first}/resolve`,
      { choice: 'local', fingerprint: 'old' },
      ORIGIN,
    );
    expect(stale.body.code).toBe('CALENDAR_CONFLICT_CHANGED');
    // Takes the fingerprint from the list read earlier. That works for the second conflict too,
    // because settling the first leaves its fingerprint valid.
    const resolve = (id: string, choice: string) => {
      const row = conflicts.find((c) => c.reminder_id === id) as Json;
      return callAs(
        app,
        ana,
        'POST',
        `/api/calendar/google/conflicts/${id}/resolve`,
        { choice, fingerprint: row.fingerprint },
        ORIGIN,
      );
    };
    // Choosing local sends the app's title out to the event, and choosing remote brings the Google
    // title into the task; the checks below look at the side that had to give way.
    expect((await resolve(first, 'local')).status).toBe(200);
    expect((await resolve(second, 'remote')).status).toBe(200);
    expect((await status(ana)).conflicts).toEqual([]);
    expect((await events(ana)).map((row) => row.summary)).toContain('Dentist (app)');
    expect((await tasks(ana)).map((row) => row.title)).toContain('Standup (Google)');
    // The same choice again is stale: that conflict is gone.
    expect((await resolve(first, 'local')).body.code).toBe('CALENDAR_CONFLICT_CHANGED');
  });

  it('follows the chosen direction and asks for a reconnect once access is gone', async () => {
    const ana = await signInAt(app, '2026-12-20T09:00:00+03:30');
    await consent(ana, allow);
    const changed = await callAs(
      app,
      ana,
      'PUT',
      '/api/calendar/google/settings',
      { direction: 'from_google' },
      ORIGIN,
    );
    expect(changed.body.google).toMatchObject({ direction: 'from_google' });
    // A dated task like this one is sent out when the direction is two_way, so its absence after
    // the sync comes from the changed direction.
    await callAs(app, ana, 'POST', '/api/reminders', { title: 'Stays here', due_date: '2026-12-25' }, ORIGIN);
    await callAs(app, ana, 'POST', '/api/calendar/google/sync', {}, ORIGIN);
    expect((await events(ana)).map((row) => row.summary)).not.toContain('Stays here');
    const bad = await callAs(app, ana, 'PUT', '/api/calendar/google/settings', { direction: 'sideways' }, ORIGIN);
    expect(bad.status).toBe(400);
    // Takes the access away on the outside. The status must show the loss before another sync is
    // asked for, and the sync then refuses with its own code.
    await callAs(app, ana, 'POST', '/api/__test/calendar/revoke', {}, ORIGIN);
    expect(await status(ana)).toMatchObject({ needs_reconnect: true, status: 'error' });
    const sync = await callAs(app, ana, 'POST', '/api/calendar/google/sync', {}, ORIGIN);
    expect(sync.body.code).toBe('CALENDAR_RECONNECT_REQUIRED');
  });
});

describe('disconnecting', () => {
  // Without the query the three imported tasks stay, and with deleteImported=1 none is left. The
  // first column only fills the test's name.
  it.each([
    ['keeps', '', 3],
    ['deletes', '?deleteImported=1', 0],
  ])('%s the imported tasks', async (_what, query, left) => {
    const ana = await signInAt(app, '2026-12-20T09:00:00+03:30');
    await consent(ana, allow);
    expect(await tasks(ana)).toHaveLength(3);
    const gone = await callAs(app, ana, 'DELETE', `/api/calendar/google/disconnect${query}`, undefined, ORIGIN);
    expect(gone.body.google).toMatchObject({ connected: false });
    expect(await tasks(ana)).toHaveLength(left);
  });

  it('touches only the signed-in account', async () => {
    const ana = await signInAt(app, '2026-12-20T09:00:00+03:30');
    const ben = signIn(app);
    await consent(ana, allow);
    const dentist = (await tasks(ana)).find((task) => task.title === 'Dentist appointment') as Json;
    // Ben has no connection and asks for the deleting form, the one that would do the most harm if
    // it reached Ana's tasks.
    expect(
      (await callAs(app, ben, 'DELETE', '/api/calendar/google/disconnect?deleteImported=1', undefined, ORIGIN)).body
        .code,
    ).toBe('CALENDAR_NOT_CONNECTED');
    // Uses the id of a task that really exists, but belongs to Ana, and her three tasks and her
    // connection must come through untouched.
    const conflict = await callAs(
      app,
      ben,
      'POST',
      `/api/calendar/google/conflicts/${dentist.id}/resolve`,
      { choice: 'local', fingerprint: 'x' },
      ORIGIN,
    );
    expect(conflict.status).toBe(409);
    expect(await tasks(ana)).toHaveLength(3);
    expect(await status(ana)).toMatchObject({ connected: true });
  });
});
