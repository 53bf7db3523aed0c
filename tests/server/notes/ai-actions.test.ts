// @vitest-environment node
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jobTiming, readWhen } from '../../../workspace-server/notes/ai-actions';
import { createNote } from '../../../workspace-server/notes/notes';
import { type Person, signIn, testApp } from '../harness';

/**
 * These two accounts are shared by all the tests below, so what one test leaves behind is visible
 * to the next. Tests that look at a whole list depend on that, as noted where they do.
 */
let app: FastifyInstance;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  // Shortens the job steps to 1 ms before the app is built, so the 5 ms waits below give a step
  // time to pass. With longer steps, the tests that wait just once would read unfinished jobs.
  jobTiming.stepMs = 1;
  app = await testApp([], { testHooks: true });
  ana = signIn(app);
  ben = signIn(app);
});

afterAll(async () => {
  await app.close();
});

/**
 * Leaves the payload out altogether when none is given, so the undo calls below are sent without a
 * body.
 */
async function call(person: Person, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) {
  const options: InjectOptions = { method, url, headers: person.bearer };
  if (payload !== undefined) options.payload = payload as InjectOptions['payload'];
  return app.inject(options);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Processes a note to the end and answers its processing record. */
async function processed(person: Person, text: string) {
  // The note is written straight to the database, so only the processing itself goes through the
  // routes.
  const note = createNote(app.db, person.account.id, { user_text: text }, { quiet: true });
  expect((await call(person, 'POST', `/api/notes/${note.id}/process`, {})).statusCode).toBe(200);
  let record: Record<string, unknown> = {};
  // Polls at most ten times, 5 ms apart, and stops early on 'completed'. Running out of tries does
  // not throw: the last record is returned as it is, so a caller that depends on completion has to
  // check the status.
  for (let i = 0; i < 10 && record.status !== 'completed'; i += 1) {
    await wait(5);
    record = (await call(person, 'GET', `/api/notes/${note.id}/processing`)).json();
  }
  return { note, record: record as { status: string; review: Record<string, Record<string, unknown>[]> } };
}

describe('readWhen', () => {
  // With 2026-06-01 as today, both "tomorrow" and its Persian form give 2026-06-02. Persian digits
  // come out as ASCII and the hour is padded, so ۹:۰۵ becomes 09:05. The rest keeps the words
  // without the date, the time or the closing full stop.
  it.each([
    ['Call Sara tomorrow at 10:30.', { date: '2026-06-02', time: '10:30', rest: 'Call Sara' }],
    ['جلسه فردا ساعت ۹:۰۵', { date: '2026-06-02', time: '09:05', rest: 'جلسه' }],
    ['Dentist 2027-01-05', { date: '2027-01-05', time: null, rest: 'Dentist' }],
    ['Just a thought.', { date: null, time: null, rest: 'Just a thought' }],
  ])('%j', (sentence, found) => {
    expect(readWhen(sentence, '2026-06-01')).toEqual(found);
  });
});

describe('capture processing and actions', () => {
  it('makes a task for a clear commitment, and its undo deletes that task', async () => {
    // The two sentences take different paths: the one with a day and a time is applied at once,
    // while the vague one stays a proposal, seen below as the single draft_plan.
    const { record } = await processed(ana, 'Dentist tomorrow at 16:00. Think about a plan for the garden.');
    expect(record.status).toBe('completed');
    const [made] = record.review.applied_actions ?? [];
    const reminder = (made?.result as { reminder?: { id: string } } | undefined)?.reminder ?? { id: '' };
    expect((await call(ana, 'GET', `/api/reminders/${reminder.id}`)).statusCode).toBe(200);
    expect(record.review.actions?.map((action) => action.type)).toEqual(['draft_plan']);
    // Another account sees none of it.
    expect((await call(ben, 'POST', `/api/ai-actions/${made?.id}/undo`)).statusCode).toBe(404);
    // Ben's attempt came first, while the action could still be undone, so his 404 is about
    // ownership. Ana's undo then works once: the task is gone, and a repeat answers 409.
    expect((await call(ana, 'POST', `/api/ai-actions/${made?.id}/undo`)).statusCode).toBe(200);
    expect((await call(ana, 'GET', `/api/reminders/${reminder.id}`)).statusCode).toBe(404);
    expect((await call(ana, 'POST', `/api/ai-actions/${made?.id}/undo`)).statusCode).toBe(409);
  });

  it('finds a task the person already had, and that duplicate’s undo deletes nothing', async () => {
    // The task must exist before the note is processed, with the same title, date and time as the
    // sentence, or there would be no duplicate to find.
    const own = (
      await call(ana, 'POST', '/api/reminders', { title: 'Gym', due_date: '2030-01-02', due_time: '07:00' })
    ).json();
    const { record } = await processed(ana, 'Gym 2030-01-02 at 07:00.');
    const [found] = record.review.applied_actions ?? [];
    expect(found?.result).toMatchObject({ duplicate: true, reminder: { id: own.id } });
    // What matters is the read that follows: the task was there before the note, so undoing the
    // action must not take it away.
    await call(ana, 'POST', `/api/ai-actions/${found?.id}/undo`);
    expect((await call(ana, 'GET', `/api/reminders/${own.id}`)).statusCode).toBe(200);
  });

  it('applies a proposal once, with the person’s edits, and lists only what still waits', async () => {
    // This sentence names a day but no time, and it is expected to wait as a proposal instead of
    // being applied like the dentist sentence.
    const { record } = await processed(ben, 'Call the bank tomorrow.');
    const [proposal] = record.review.actions ?? [];
    const active = (await call(ben, 'GET', '/api/ai-actions?status=active')).json() as { id: string }[];
    // Compares the complete list, so Ben must have no other waiting proposal at this point. A test
    // placed earlier that leaves him one would break this.
    expect(active.map((action) => action.id)).toEqual([proposal?.id]);
    const applied = await call(ben, 'POST', `/api/ai-actions/${proposal?.id}/apply`, {
      payload: { due_time: '11:15' },
    });
    expect(applied.json()).toMatchObject({ status: 'applied', result: { duplicate: false } });
    const task = (applied.json().result as { reminder: { id: string } }).reminder;
    expect((await call(ben, 'GET', `/api/reminders/${task.id}`)).json()).toMatchObject({ due_time: '11:15' });
    // The second apply must be refused, not repeated, or the person would get the same task twice.
    expect((await call(ben, 'POST', `/api/ai-actions/${proposal?.id}/apply`, {})).statusCode).toBe(409);
    expect((await call(ben, 'GET', '/api/ai-actions?status=active')).json()).toEqual([]);
  });

  it('refuses a payload or a plan body nested 20,000 deep with 400, and changes nothing', async () => {
    const [proposal] = (
      await call(ana, 'POST', '/api/__test/ai-actions', {
        actions: [{ type: 'create_task', payload: { title: 'Deep' } }],
      })
    ).json().actions as { id: string }[];
    const plan = createNote(app.db, ana.account.id, { title: 'Deep plan', note_type: 'plan' }, { quiet: true });
    // Built as text, because serialising an object this deep could itself overflow the stack. With
    // a depth of two, the same pattern gives {"a":{"a":1}}.
    const deep = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    for (const [method, url, body] of [
      ['POST', `/api/ai-actions/${proposal?.id}/apply`, `{"payload":${deep}}`],
      ['PUT', `/api/notes/${plan.id}`, `{"plan_data":${deep}}`],
    ] as const) {
      // Goes past the call helper, which takes objects, to send the prepared text as it stands;
      // the content type therefore has to be set by hand.
      const reply = await app.inject({
        method,
        url,
        headers: { ...ana.bearer, 'content-type': 'application/json' },
        payload: body,
      });
      // The url sits in the compared tuple so that a failure shows which of the two requests it
      // was.
      expect([url, reply.statusCode, reply.json().code]).toEqual([url, 400, 'INVALID_INPUT']);
    }
    // Applying with an empty body still succeeds, so the refused request did not use up the
    // proposal. The plan's revision is likewise compared with the one it had at creation.
    expect((await call(ana, 'POST', `/api/ai-actions/${proposal?.id}/apply`, {})).json().status).toBe('applied');
    expect((await call(ana, 'GET', `/api/notes/${plan.id}`)).json().revision).toBe(plan.revision);
  });

  it('applies as one whole: a failure on the way leaves no task and the proposal still waiting', async () => {
    const [proposal] = (
      await call(ben, 'POST', '/api/__test/ai-actions', {
        actions: [{ type: 'create_task', payload: { title: 'Renew the passport' } }],
      })
    ).json().actions as { id: string }[];
    // Filters by title because Ben already owns a task from an earlier test.
    const tasks = async () =>
      ((await call(ben, 'GET', '/api/reminders')).json() as { title: string }[]).filter(
        (task) => task.title === 'Renew the passport',
      );
    // The apply's last write fails, as a full disk or a broken database would make it.
    app.db.exec(
      `CREATE TEMP TRIGGER fail_apply BEFORE UPDATE OF payload ON ai_actions
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // The trigger would break later applies too, so it is dropped even when the assertion fails.
    try {
      // RAISE(ABORT) takes back only the statement that fired it, not earlier writes in the same
      // transaction. The empty task list below therefore shows that the apply rolled back
      // everything it had done.
      expect((await call(ben, 'POST', `/api/ai-actions/${proposal?.id}/apply`, {})).statusCode).toBe(500);
    } finally {
      app.db.exec('DROP TRIGGER fail_apply');
    }
    expect(await tasks()).toEqual([]);
    const retried = await call(ben, 'POST', `/api/ai-actions/${proposal?.id}/apply`, {});
    expect(retried.json()).toMatchObject({ status: 'applied', result: { duplicate: false } });
    // Exactly one task after a failure and a retry: the first attempt left nothing behind, and the
    // second did not double it.
    expect(await tasks()).toHaveLength(1);
  });

  it('can be told to fail, and reports a changed text as stale', async () => {
    const note = createNote(app.db, ana.account.id, { user_text: 'Plain words.' }, { quiet: true });
    // The outcome is set for this one note and before processing starts; it is put back to normal
    // further down so that the same note can then succeed.
    await call(ana, 'POST', `/api/__test/notes/${note.id}/jobs`, { processing: 'fail' });
    await call(ana, 'POST', `/api/notes/${note.id}/process`, {});
    await wait(5);
    // The answer to this read is dropped and the next one is checked, which leaves room for the
    // status to need a second read to settle.
    await call(ana, 'GET', `/api/notes/${note.id}/processing`);
    expect((await call(ana, 'GET', `/api/notes/${note.id}/processing`)).json().status).toBe('failed');
    await call(ana, 'POST', `/api/__test/notes/${note.id}/jobs`, { processing: 'normal' });
    await call(ana, 'POST', `/api/notes/${note.id}/process`, {});
    await wait(5);
    await call(ana, 'GET', `/api/notes/${note.id}/processing`);
    expect((await call(ana, 'GET', `/api/notes/${note.id}/processing`)).json()).toMatchObject({
      status: 'completed',
      stale: false,
    });
    // Changing the text after a completed run should mark the record stale, since it describes
    // words the note no longer holds.
    await call(ana, 'PUT', `/api/notes/${note.id}`, { user_text: 'Other words.' });
    expect((await call(ana, 'GET', `/api/notes/${note.id}/processing`)).json()).toMatchObject({ stale: true });
  });

  it('prepares a reading over a few reads, and answers 404 for another account’s note', async () => {
    const note = createNote(
      app.db,
      ana.account.id,
      { user_text: 'Meeting with the client. What is the price?' },
      { quiet: true },
    );
    expect((await call(ana, 'GET', `/api/notes/${note.id}/intelligence`)).json().status).toBe('none');
    // 202 means accepted, not finished: the reading is fetched separately after a short wait.
    expect((await call(ana, 'POST', `/api/notes/${note.id}/intelligence`, {})).statusCode).toBe(202);
    await wait(5);
    const reading = (await call(ana, 'GET', `/api/notes/${note.id}/intelligence`)).json();
    expect(reading.status).toBe('ready');
    expect(reading.metadata.suggested_folder).toMatchObject({ name: 'work' });
    expect(reading.metadata.questions_to_explore[0].text).toBe('What is the price?');
    // The reading is ready by now and Ana can see it, so Ben's 404 reflects ownership and not a
    // missing result.
    expect((await call(ben, 'GET', `/api/notes/${note.id}/intelligence`)).statusCode).toBe(404);
  });
});
