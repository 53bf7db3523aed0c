// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callAs, type Json, listenOnLoopback, type Person, seedTask, signInAt, testApp, titles } from '../harness';

let app: FastifyInstance;
/**
 * Base address of the listening server, needed because the event stream test calls fetch itself
 * instead of going through callAs.
 */
let origin: string;
/**
 * Controllers of the streams a test has opened. A test must add its own here before connecting, so
 * the stream is ended even when an assertion fails midway.
 */
const opened: AbortController[] = [];

// Wednesday 15 January 2025, 10:30 in Tehran.
const NOW = '2025-01-15T10:30:00+03:30';
const TODAY = '2025-01-15';

beforeAll(async () => {
  app = await testApp([], { testHooks: true });
  origin = await listenOnLoopback(app);
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so no controller is
  // carried into the next test's cleanup.
  for (const control of opened.splice(0)) control.abort();
});

afterAll(async () => {
  // Drops the remaining sockets first, because a connection still open, such as an event stream,
  // can keep close() waiting.
  app.server.closeAllConnections();
  await app.close();
});

const call = (who: Person, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, lang = 'en') =>
  callAs(app, who, method, url, payload, { 'x-app-language': lang });

/** A person on the test day whose briefings are prepared in `prepareMs`. */
async function person(prepareMs = 0): Promise<Person> {
  const who = await signInAt(app, NOW);
  // The delay is set before the test adds any task or note, so the first change already prepares
  // with it. Checking the status makes a failed setup show up here and not in a later assertion.
  const reply = await call(who, 'POST', '/api/__test/ai-insights', { prepare_ms: prepareMs });
  expect(reply.status).toBe(200);
  return who;
}

/**
 * Adds one note through the test hook, which takes a list and answers with a list of ids; the
 * single id is returned so tests can match it against sources and failed notes.
 */
async function note(who: Person, fields: Json): Promise<string> {
  const reply = await call(who, 'POST', '/api/__test/notes', { notes: [fields] });
  expect(reply.status).toBe(201);
  return String((reply.body.ids as string[])[0]);
}

/**
 * The query replaces the default completely, so a caller adding a parameter must repeat lang=en.
 * The header stays 'en' even for lang=fa, which leaves the query to choose the language of the
 * answer.
 */
async function briefing(who: Person, query = 'lang=en') {
  const reply = await call(who, 'GET', `/api/ai-insights?${query}`);
  expect(reply.status).toBe(200);
  return reply.body as { refreshing: boolean; suggestions: Json[]; chat_followups?: Json[] };
}

/**
 * Reads at once, then again every 20 ms until the condition holds, and returns the very value that
 * met it. It has no limit of its own: a condition that never holds ends only with the test's
 * timeout.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the inbox', () => {
  it('lists overdue tasks, actions waiting for approval and failed notes, and counts them', async () => {
    const ana = await person();
    await seedTask(app, ana, { title: 'Last week', due_date: '2025-01-08' });
    await seedTask(app, ana, { title: 'Passed today', due_date: TODAY, due_time: '09:00' });
    await call(ana, 'POST', '/api/__test/ai-actions', {
      actions: [{ type: 'create_reminder', payload: { title: 'Call the bank' } }],
    });
    const failed = await note(ana, { title: 'Garbled', status: 'failed' });
    await note(ana, { title: 'Fine' });
    const inbox = (await call(ana, 'GET', '/api/inbox')).body;
    expect(titles(inbox.attentionReminders)).toEqual(['Last week', 'Passed today']);
    expect(inbox.overdueReminders).toEqual(inbox.attentionReminders);
    // One, although two reminders are listed above, so this number is not the length of that list.
    expect(inbox.overdueTaskCount).toBe(1);
    expect(inbox.pendingActions).toEqual([
      expect.objectContaining({ type: 'create_reminder', status: 'pending', payload: { title: 'Call the bank' } }),
    ]);
    // Exact equality also proves that the note titled Fine is left out and that a failed note
    // carries just these three fields.
    expect(inbox.failedNotes).toEqual([{ id: failed, title: 'Garbled', created_at: expect.any(String) }]);
    // Two reminders, one pending action and one failed note make 4.
    expect(inbox.unreadCount).toBe(4);
  });

  it('shows another account nothing of it', async () => {
    const ana = await person();
    const bob = await person();
    await seedTask(app, ana, { title: 'Ana’s', due_date: '2025-01-08' });
    await note(ana, { title: 'Garbled', status: 'failed' });
    const inbox = (await call(bob, 'GET', '/api/inbox')).body;
    expect(inbox).toMatchObject({ attentionReminders: [], pendingActions: [], failedNotes: [], unreadCount: 0 });
  });
});

describe('the timeline reads of Today', () => {
  it('answers the home view as the day view, counting the account’s tasks of every day', async () => {
    const ana = await person();
    await seedTask(app, ana, { title: 'Stand-up', due_date: TODAY, due_time: '10:00' });
    await seedTask(app, ana, { title: 'Next week', due_date: '2025-01-22' });
    await seedTask(app, ana, { title: 'Done last week', due_date: '2025-01-08', completed: true });
    const home = (await call(ana, 'GET', `/api/timeline?date=${TODAY}&week_start=saturday&view=home`)).body;
    const day = (await call(ana, 'GET', `/api/timeline?date=${TODAY}&week_start=saturday&view=day`)).body;
    // The counts are blanked on both sides because they are the one part where the two views may
    // differ; everything else must match exactly.
    expect({ ...home, counts: undefined }).toEqual({ ...day, counts: undefined });
    expect(titles(home.todayItems)).toEqual(['Stand-up']);
    expect(day.counts).toEqual({ active: 1, completed: 0, visible_tasks: 1 });
    // Home counts Stand-up and Next week as active and last week's finished task as completed,
    // whereas visible_tasks still covers today alone.
    expect(home.counts).toEqual({ active: 2, completed: 1, visible_tasks: 1 });
  });

  it('lists tomorrow to six days ahead with each day’s open tasks', async () => {
    const ana = await person();
    await seedTask(app, ana, { title: 'Today', due_date: TODAY });
    await seedTask(app, ana, { title: 'Tomorrow late', due_date: '2025-01-16', due_time: '18:00' });
    await seedTask(app, ana, { title: 'Tomorrow early', due_date: '2025-01-16', due_time: '08:00' });
    await seedTask(app, ana, { title: 'Done tomorrow', due_date: '2025-01-16', completed: true });
    await seedTask(app, ana, { title: 'In six days', due_date: '2025-01-21' });
    // Due on the 22nd, one day past the window of the 16th to the 21st, just as the task due today
    // lies one day before it.
    await seedTask(app, ana, { title: 'In a week', due_date: '2025-01-22' });
    const upcoming = (await call(ana, 'GET', '/api/timeline/upcoming')).body;
    expect(upcoming).toMatchObject({ start: '2025-01-16', end: '2025-01-21' });
    const days = upcoming.days as Record<string, Json[]>;
    // Days without open tasks get no key at all, so the 17th to the 20th are missing rather than
    // empty.
    expect(Object.keys(days)).toEqual(['2025-01-16', '2025-01-21']);
    // The late task was seeded first, so this order shows sorting by time; the completed one is
    // absent.
    expect(titles(days['2025-01-16'])).toEqual(['Tomorrow early', 'Tomorrow late']);
  });
});

describe('TIRO’s briefing', () => {
  it('has nothing to prepare for an empty workspace', async () => {
    // With a full minute of preparation, an answer that is not refreshing means nothing was
    // started, not that it finished quickly.
    const ana = await person(60_000);
    expect(await briefing(ana)).toEqual({ refreshing: false, suggestions: [] });
  });

  it('is prepared for a while after a change, then built from the workspace and announced', async () => {
    const ana = await person(150);
    const control = new AbortController();
    opened.push(control);
    // Connects before the task is added, so the announcement that follows the 150 ms preparation
    // cannot be missed.
    const stream = await fetch(`${origin}/api/events`, { headers: ana.bearer, signal: control.signal });
    await seedTask(app, ana, { title: 'Pay the rent', due_date: '2025-01-10' });
    const first = await briefing(ana);
    expect(first).toEqual({ refreshing: true, suggestions: [] });
    const reader = stream.body?.getReader();
    let text = '';
    // An event may arrive split over several pieces, so the text is gathered until the name
    // appears or the stream ends.
    while (!text.includes('ai_briefing_ready') && reader) {
      const piece = await reader.read();
      if (piece.done) break;
      text += new TextDecoder().decode(piece.value);
    }
    expect(text).toContain('{"type":"ai_briefing_ready"}');
    const ready = await briefing(ana);
    expect(ready.refreshing).toBe(false);
    // The key carries today's date, not the task's due date of the 10th.
    expect(ready.suggestions.map((item) => item.suggestion_key)).toEqual([`late:${TODAY}`]);
    // A change makes it prepare again, showing what it showed until the new one is ready.
    await seedTask(app, ana, { title: 'Another', due_date: '2025-01-11' });
    // Read while the new briefing is still being prepared, so the second overdue task must not
    // have altered the suggestions yet.
    const again = await briefing(ana);
    expect(again.refreshing).toBe(true);
    expect(again.suggestions).toEqual(ready.suggestions);
  });

  it('offers suggestions of every kind, in the asked language', async () => {
    const ana = await person();
    // The two notes lead to different kinds: this one with the longer text becomes the plan, and
    // Book idea becomes the task suggestion.
    const trip = await note(ana, {
      title: 'Trip to Shiraz',
      user_text: 'Book the train, find a place near the garden and ask about the dates for the week.',
    });
    const idea = await note(ana, { title: 'Book idea', user_text: 'Small habits.' });
    await seedTask(app, ana, { title: 'Pay the rent', due_date: '2025-01-10' });
    // Four tasks due today bring up the full_day suggestion. The overdue rent is not among them,
    // as the Persian sentence below speaks of 4 tasks.
    for (const title of ['One', 'Two', 'Three', 'Four']) await seedTask(app, ana, { title, due_date: TODAY });
    const { suggestions } = await until(
      () => briefing(ana),
      (answer) => !answer.refreshing,
    );
    // The kind is the part of the key before the colon, so late:2025-01-15 is filed under late.
    // Object keys keep insertion order, which makes the next assertion check the order of the
    // suggestions too.
    const byKind = Object.fromEntries(suggestions.map((item) => [String(item.suggestion_key).split(':')[0], item]));
    expect(Object.keys(byKind)).toEqual(['late', 'full_day', 'note_task', 'plan']);
    expect(byKind.late).toMatchObject({ smart_action: null, sources: [{ type: 'reminder' }] });
    // The offered task is due on the 16th, the day after the test day, matching the word tomorrow
    // in the title.
    expect(byKind.note_task).toMatchObject({
      title: 'Turn “Book idea” into a task for tomorrow.',
      sources: [{ type: 'note', id: idea }],
      smart_action: {
        type: 'create_reminder',
        label: 'Make it a task',
        payload: { title: 'Book idea', due_date: '2025-01-16', due_time: '09:00' },
      },
    });
    expect(byKind.plan?.smart_action).toEqual({
      type: 'draft_plan',
      payload: expect.objectContaining({ title: 'Trip to Shiraz', source_note_id: trip }),
    });
    for (const item of suggestions) {
      expect(item).toEqual(
        expect.objectContaining({
          id: expect.any(String),
          source_hash: expect.any(String),
          explanation: expect.any(String),
        }),
      );
    }
    const persian = await briefing(ana, 'lang=fa');
    // Looked up by the id from the English answer, so a suggestion must keep its id across
    // languages while its title changes.
    expect(persian.suggestions.find((item) => item.id === byKind.full_day?.id)?.title).toBe(
      'امروز ۴ کار داری؛ کدومش می‌تونه تا فردا صبر کنه؟',
    );
  });

  it('prepares again on refresh=1, and lists the conversations set aside only with bell=1', async () => {
    const ana = await person();
    await seedTask(app, ana, { title: 'Pay the rent', due_date: '2025-01-10' });
    await until(
      () => briefing(ana),
      (answer) => !answer.refreshing,
    );
    // Raised only after the first briefing is ready; with no delay the refresh could finish before
    // its refreshing state is read.
    await call(ana, 'POST', '/api/__test/ai-insights', { prepare_ms: 60_000 });
    expect((await briefing(ana, 'lang=en&personality=casual&refresh=1')).refreshing).toBe(true);
    // An empty list and a missing field mean different things here: bell=1 returns the field even
    // with nothing set aside, and without it the field is left out.
    expect(await briefing(ana, 'lang=en&bell=1')).toHaveProperty('chat_followups', []);
    expect(await briefing(ana, 'lang=en')).not.toHaveProperty('chat_followups');
  });

  it('leaves a dismissed suggestion out, and keeps each person’s briefing apart', async () => {
    const ana = await person();
    const bob = await person();
    await seedTask(app, ana, { title: 'Pay the rent', due_date: '2025-01-10' });
    // Also waits for a non-empty list, because the rest of the test needs the id of a real
    // suggestion to dismiss.
    const { suggestions } = await until(
      () => briefing(ana),
      (answer) => !answer.refreshing && answer.suggestions.length > 0,
    );
    expect((await briefing(bob)).suggestions).toEqual([]);
    const id = String(suggestions[0]?.id);
    const reply = await call(ana, 'POST', '/api/ai-insights/feedback', { id, status: 'dismissed' });
    expect(reply).toEqual({ status: 200, body: { ok: true, id, status: 'dismissed' } });
    // The rent gave the only suggestion, so dismissing it must leave the list empty.
    expect((await briefing(ana)).suggestions).toEqual([]);
  });

  // One value per row is wrong while the rest of the body is acceptable, so the named field
  // identifies the check that refused it.
  it.each([
    ['/api/ai-insights/feedback', { id: 'x', status: 'loved' }, 'status'],
    ['/api/ai-insights/feedback', { id: '../x', status: 'dismissed' }, 'id'],
    ['/api/__test/ai-insights', { prepare_ms: -1 }, 'prepare_ms'],
  ])('%s refuses %j naming %s', async (url, body, field) => {
    const ana = await person();
    const reply = await call(ana, 'POST', url, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('refuses a language or personality it does not know', async () => {
    const ana = await person();
    expect((await call(ana, 'GET', '/api/ai-insights?lang=de')).body).toMatchObject({ field: 'lang' });
    // The value is percent-encoded and decodes to the letter b in angle brackets.
    expect((await call(ana, 'GET', '/api/ai-insights?personality=%3Cb%3E')).body).toMatchObject({
      field: 'personality',
    });
  });
});
