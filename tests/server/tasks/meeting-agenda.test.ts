// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, sendAs, signIn, testApp } from '../harness';

/**
 * Ana and ben share one app across the tests, and their meetings pile up. Tests therefore look for
 * the ids they made themselves and do not compare whole lists.
 */
let app: FastifyInstance;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  // testHooks goes with the /api/__test routes, which meeting() needs to set the clock and create
  // its rows.
  app = await testApp([], { testHooks: true });
  ana = signIn(app);
  ben = signIn(app);
});

afterAll(async () => {
  await app.close();
});

/**
 * sendAs gives back the raw reply, read through statusCode and json(), where callAs in other tests
 * gives status and body.
 */
const call = (person: Person, method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown) =>
  sendAs(app, person, method, url, payload);

/**
 * Sets the clock to 10:30, then creates a meeting from 09:00 for 60 minutes, so by default it
 * ended half an hour ago with two open topics. The given fields come last and replace these
 * defaults; the row is returned with the revision that later edits must quote.
 */
async function meeting(person: Person, fields: Record<string, unknown> = {}) {
  await call(person, 'POST', '/api/__test/clock', { now: '2025-01-15T10:30:00+03:30' });
  const reply = await call(person, 'POST', '/api/__test/reminders', {
    title: 'Sync',
    due_date: '2025-01-15',
    due_time: '09:00',
    duration: 60,
    agenda_items: [
      { id: 't_a', text: 'Budget', status: 'open' },
      { id: 't_b', text: 'Hiring', status: 'open' },
    ],
    ...fields,
  });
  expect(reply.statusCode).toBe(201);
  return reply.json();
}

describe('meeting checklists', () => {
  it('adds a plain-text topic with an id of its own and changes one topic by its id, with the revision', async () => {
    const task = await meeting(ana);
    // The list mixes stored topics, which keep their ids, with a bare string, which the server
    // turns into an open topic with a new id.
    const added = await call(ana, 'PUT', `/api/reminders/${task.id}`, {
      expected_revision: task.revision,
      agenda_items: [...task.agenda_items, 'Parking'],
    });
    expect(added.statusCode).toBe(200);
    const topics = added.json().agenda_items;
    expect(topics).toHaveLength(3);
    expect(topics[2]).toMatchObject({ text: 'Parking', status: 'open' });
    expect(topics[2].id).toMatch(/^[A-Za-z0-9_-]+$/);

    // agenda_update touches one topic without sending the list. It quotes the revision from the
    // previous reply, because that write moved it on.
    const ticked = await call(ana, 'PUT', `/api/reminders/${task.id}`, {
      expected_revision: added.json().revision,
      agenda_update: { id: 't_b', status: 'dismissed', result: 'Later' },
    });
    expect(ticked.json().agenda_items[1]).toMatchObject({ id: 't_b', status: 'dismissed', result: 'Later' });

    // task.revision is now two writes old. The conflict reply carries the current row, so a client
    // can take up its revision and try again.
    const stale = await call(ana, 'PUT', `/api/reminders/${task.id}`, {
      expected_revision: task.revision,
      agenda_update: { id: 't_a', status: 'discussed' },
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ code: 'EDIT_CONFLICT', current: { revision: ticked.json().revision } });
  });

  // No body sends expected_revision, so a refusal can come only from the topics. A topic id that
  // is not on the list gives 404; a bad status, a text of 801 characters or an id used twice gives
  // 400.
  it.each([
    [{ agenda_update: { id: 'missing', status: 'open' } }, 404],
    [{ agenda_update: { id: 't_a', status: 'maybe' } }, 400],
    [{ agenda_items: ['x'.repeat(801)] }, 400],
    [
      {
        agenda_items: [
          { id: 't_a', text: 'A' },
          { id: 't_a', text: 'B' },
        ],
      },
      400,
    ],
  ])('refuses %j', async (body, status) => {
    const task = await meeting(ana);
    expect((await call(ana, 'PUT', `/api/reminders/${task.id}`, body)).statusCode).toBe(status);
  });

  it('makes a follow-up task for a topic and links it', async () => {
    const task = await meeting(ana);
    const reply = await call(ana, 'POST', `/api/reminders/${task.id}/agenda/t_a/followup`, {
      due_date: '2025-01-20',
      due_time: '11:00',
    });
    expect(reply.statusCode).toBe(201);
    // One request changes two rows: it creates the follow-up and marks the topic with its id,
    // which moves the meeting's revision on as well.
    const { meeting: after, followup } = reply.json();
    expect(followup).toMatchObject({ due_date: '2025-01-20', due_time: '11:00' });
    expect(after.agenda_items[0]).toMatchObject({ status: 'followup', followup_id: followup.id });
    expect(after.revision).toBeGreaterThan(task.revision);
    // A client cannot move the link onto another topic.
    const moved = await call(ana, 'PUT', `/api/reminders/${task.id}`, {
      agenda_items: [
        { id: 't_a', text: 'Budget' },
        { id: 't_b', text: 'Hiring', followup_id: 'r_fake' },
      ],
    });
    // The link left out for t_a was kept and the one sent for t_b was dropped, so links come from
    // the follow-up route, not from an agenda edit.
    expect(moved.json().agenda_items.map((topic: { followup_id?: string }) => topic.followup_id)).toEqual([
      followup.id,
      undefined,
    ]);
    // A follow-up needs a time as well as a date.
    expect(
      (await call(ana, 'POST', `/api/reminders/${task.id}/agenda/t_b/followup`, { due_date: '2025-01-20' })).statusCode,
    ).toBe(400);
  });

  it('lists an ended meeting with an open topic for review until its review is closed, per account', async () => {
    // At 10:30 the first meeting is over and has open topics. The second starts at 11:00, and the
    // third is over but has its one topic discussed, so the review list should hold the first of
    // these three.
    const ended = await meeting(ben);
    const later = await meeting(ben, { title: 'Later', due_time: '11:00' });
    const done = await meeting(ben, { title: 'All done', agenda_items: [{ id: 'x', text: 'X', status: 'discussed' }] });
    const list = (await call(ben, 'GET', '/api/meeting-agenda/reviews')).json();
    const ids = list.map((task: { id: string }) => task.id);
    expect(ids).toContain(ended.id);
    expect(ids).not.toContain(later.id);
    expect(ids).not.toContain(done.id);
    // Ana is refused before ben closes the review, so his 200 also shows that her attempt changed
    // nothing for him.
    expect((await call(ana, 'POST', `/api/reminders/${ended.id}/agenda-review`, {})).statusCode).toBe(404);
    expect((await call(ben, 'POST', `/api/reminders/${ended.id}/agenda-review`, {})).statusCode).toBe(200);
    const after = (await call(ben, 'GET', '/api/meeting-agenda/reviews')).json();
    expect(after.map((task: { id: string }) => task.id)).not.toContain(ended.id);
  });
});

describe('hand-off conversations', () => {
  it('finds a plan discovery conversation again by a key that holds a title in any language', async () => {
    const body = {
      title: 'گفتگو برای برنامه: پیانو',
      source_key: 'plan-discovery:یاد گرفتن پیانو',
      origin: 'plan_discovery',
    };
    // The key is a prefix followed by the Persian title as written. Sending it again returns the
    // same conversation marked as reused, while a key with a control character, here NUL, is
    // refused.
    const first = await call(ana, 'POST', '/api/conversations', body);
    expect(first.statusCode).toBe(201);
    const again = await call(ana, 'POST', '/api/conversations', body);
    expect(again.json()).toMatchObject({ id: first.json().id, reused: true });
    const refused = await call(ana, 'POST', '/api/conversations', { source_key: 'plan:\u0000x' });
    expect(refused.statusCode).toBe(400);
  });
});
