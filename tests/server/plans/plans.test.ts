// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateNote } from '../../../workspace-server/notes/notes';
import { type Person, sendAs, signIn, testApp } from '../harness';

/**
 * Shared by the whole file; Ben owns the plans that Ana must not reach, and the reverse.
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

const call = (person: Person, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  sendAs(app, person, method, url, payload);

/** A plan whose body is then written as given, as an older body may look. */
async function makePlan(person: Person, planData: Record<string, unknown>): Promise<string> {
  // The plan starts with a title only. Its body follows in the PUT, because the tests need loose
  // forms, such as a bare string for a step, to be stored as they are.
  const reply = await call(person, 'POST', '/api/plans', { title: 'Plan' });
  expect(reply.statusCode).toBe(201);
  const id = reply.json().id;
  expect((await call(person, 'PUT', `/api/notes/${id}`, { plan_data: planData })).statusCode).toBe(200);
  return id;
}

/**
 * plan_data arrives as JSON text. Steps stay unknown because a stored step may be an object or a
 * plain string.
 */
async function steps(person: Person, id: string): Promise<unknown[]> {
  return JSON.parse((await call(person, 'GET', `/api/notes/${id}`)).json().plan_data).steps;
}

/**
 * A task is a reminder that names its plan and the zero-based position of its step, so the index
 * has to follow when steps move.
 */
async function task(person: Person, planId: string, stepIndex: number): Promise<string> {
  const reply = await call(person, 'POST', '/api/reminders', { title: 't', plan_id: planId, step_index: stepIndex });
  expect(reply.statusCode).toBe(201);
  return reply.json().id;
}

describe('plans', () => {
  it('makes a plan note from the new-plan body', async () => {
    const reply = await call(ana, 'POST', '/api/plans', {
      title: ' Run ',
      goal: 'A 5k',
      why: '',
      context: 'Slowly',
      steps: [{ text: ' Shoes ', index: 0, done: false }],
      milestones: ['shoes'],
      success_criteria: [],
      risks: ['rain'],
      start_date: '2025-01-01',
      end_date: '',
    });
    expect(reply.statusCode).toBe(201);
    const note = reply.json();
    expect(note).toMatchObject({ title: 'Run', note_type: 'plan' });
    // The title and step text are trimmed, and start_date and end_date are stored as start and
    // end. Empty answers are kept as empty strings or lists.
    expect(JSON.parse(note.plan_data)).toEqual({
      title: 'Run',
      goal: 'A 5k',
      why: '',
      context: 'Slowly',
      start: '2025-01-01',
      end: '',
      milestones: ['shoes'],
      success_criteria: [],
      risks: ['rain'],
      steps: [{ text: 'Shoes', index: 0, done: false }],
    });
  });

  // In order: no title, a date not written as year-month-day, a step without text, risks as a
  // string where a list belongs, and an end one day before the start.
  it.each([
    [{ title: '' }],
    [{ title: 'x', end_date: '1 Jan' }],
    [{ title: 'x', steps: [{ text: '' }] }],
    [{ title: 'x', risks: 'rain' }],
    [{ title: 'x', start_date: '2025-02-01', end_date: '2025-01-31' }],
  ])('refuses a new plan %j', async (body) => {
    expect((await call(ana, 'POST', '/api/plans', body)).statusCode).toBe(400);
  });

  it('takes a plan that starts and ends on one day, and refuses an edit that ends it before its start', async () => {
    const made = await call(ana, 'POST', '/api/plans', {
      title: 'One day',
      start_date: '2025-03-01',
      end_date: '2025-03-01',
    });
    expect(made.statusCode).toBe(201);
    const id = made.json().id;
    const body = JSON.parse(made.json().plan_data);
    // The stored body calls the date end, but the refusal names it end_date, as the new-plan form
    // does.
    const moved = await call(ana, 'PUT', `/api/notes/${id}`, { plan_data: { ...body, end: '2025-02-28' } });
    expect(moved.statusCode).toBe(400);
    expect(moved.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'end_date' });
    // A body an older client stored out of order may still come back unchanged with a step edit.
    const older = await makePlan(ana, { steps: [] });
    // Written through the store, since the route refuses dates in this order.
    updateNote(app.db, ana.account.id, older, {
      plan_data: { start_date: '2025-05-01', end_date: '2025-04-01', steps: [] },
    });
    const stored = JSON.parse((await call(ana, 'GET', `/api/notes/${older}`)).json().plan_data);
    // Only the steps differ from what is stored. The dates are still out of order, but they did
    // not change, so the edit is taken.
    const kept = await call(ana, 'PUT', `/api/notes/${older}`, { plan_data: { ...stored, steps: ['a'] } });
    expect(kept.statusCode).toBe(200);
  });

  it('lists only the account plans with their counts, paged', async () => {
    const fresh = signIn(app);
    // Three steps are stored but two are counted, since the blank one is ignored; only "a" is
    // done. This older body has problem where newer ones have goal, and the list shows it as the
    // goal.
    const first = await makePlan(fresh, {
      title: 'Run',
      problem: 'A 5k',
      end_date: '2025-02-01',
      steps: [{ text: 'a', done: true }, 'b', { text: '' }],
    });
    // With the first one this makes 22 plans, listed as 20 and then 2. The first is the oldest, so
    // it comes last on the second page.
    for (let i = 0; i < 21; i += 1) await makePlan(fresh, { steps: [] });
    // Ben's plan would raise the sum to 23 if accounts were mixed.
    await makePlan(ben, { steps: [] });
    const page = (await call(fresh, 'GET', '/api/library?filter=plans')).json();
    expect(page.items).toHaveLength(20);
    const next = (await call(fresh, 'GET', `/api/library?filter=plans&cursor=${page.next_cursor}`)).json();
    expect(next.next_cursor).toBeNull();
    expect(next.items.at(-1)).toEqual({
      id: first,
      title: 'Run',
      goal: 'A 5k',
      end_date: '2025-02-01',
      step_count: 2,
      done_count: 1,
    });
    expect(page.items.length + next.items.length).toBe(22);
  });

  it('adds, renames and deletes steps, keeping done flags and moving the later steps tasks down', async () => {
    // Three forms of step side by side: done, bare string, and dated. Each has to survive edits
    // made to the others.
    const id = await makePlan(ana, { steps: [{ text: 'a', done: true }, 'b', { text: 'c', due_date: '2025-01-02' }] });
    const onB = await task(ana, id, 1);
    const onC = await task(ana, id, 2);
    expect((await call(ana, 'POST', `/api/plans/${id}/steps`, { text: ' d ' })).statusCode).toBe(200);
    expect((await call(ana, 'PUT', `/api/plans/${id}/steps/0`, { text: 'A' })).statusCode).toBe(200);
    // Renaming step 0 keeps its done flag, the new step is trimmed and added at the end as not
    // done, and "b" remains a bare string.
    expect(await steps(ana, id)).toEqual([
      { text: 'A', done: true },
      'b',
      { text: 'c', due_date: '2025-01-02' },
      { text: 'd', done: false },
    ]);
    // Removing "b" at index 1 moves "c" from 2 to 1, and the task on "c" has to move with it.
    expect((await call(ana, 'DELETE', `/api/plans/${id}/steps/1`)).statusCode).toBe(200);
    expect((await steps(ana, id)).length).toBe(3);
    const b = (await call(ana, 'GET', `/api/reminders/${onB}`)).json();
    const c = (await call(ana, 'GET', `/api/reminders/${onC}`)).json();
    // The deleted step's task is kept but unlinked, shown by an empty plan id and index -1.
    expect([b.plan_id, b.step_index]).toEqual(['', -1]);
    expect([c.plan_id, c.step_index]).toEqual([id, 1]);
  });

  // The plan has one step. Index 9 is well formed but finds nothing, so it gets 404; -1 can never
  // be an index and gets 400.
  it.each([
    ['POST', 'steps', { text: '' }, 400],
    ['POST', 'steps', { text: 'x'.repeat(1001) }, 400],
    ['PUT', 'steps/9', { text: 'x' }, 404],
    ['DELETE', 'steps/9', undefined, 404],
    ['PUT', 'steps/-1', { text: 'x' }, 400],
  ] as const)('refuses %s %s', async (method, path, body, status) => {
    const id = await makePlan(ana, { steps: ['a'] });
    expect((await call(ana, method, `/api/plans/${id}/${path}`, body)).statusCode).toBe(status);
  });

  it('keeps accounts apart and refuses a note that is not a plan', async () => {
    const id = await makePlan(ana, { steps: ['a'] });
    expect((await call(ben, 'POST', `/api/plans/${id}/steps`, { text: 'x' })).statusCode).toBe(404);
    expect((await call(ben, 'DELETE', `/api/plans/${id}?delete_reminders=1`)).statusCode).toBe(404);
    const note = (await call(ana, 'POST', '/api/notes', { user_text: 'plain' })).json();
    if (note.id) expect((await call(ana, 'POST', `/api/plans/${note.id}/steps`, { text: 'x' })).statusCode).toBe(404);
    // Ana's plan still has its one step, so none of the refused requests changed it.
    expect(await steps(ana, id)).toEqual(['a']);
  });

  // With 1 the linked task goes along with the plan; with 0 it can still be read afterwards.
  it.each([
    ['1', 404],
    ['0', 200],
  ])('deletes a plan with delete_reminders=%s (its task then answers %i)', async (flag, status) => {
    const id = await makePlan(ana, { steps: ['a'] });
    const linked = await task(ana, id, 0);
    expect((await call(ana, 'DELETE', `/api/plans/${id}?delete_reminders=${flag}`)).statusCode).toBe(200);
    expect((await call(ana, 'GET', `/api/notes/${id}`)).statusCode).toBe(404);
    expect((await call(ana, 'GET', `/api/reminders/${linked}`)).statusCode).toBe(status);
  });

  it('links a task only to a plan of its own account outside the trash', async () => {
    const own = await makePlan(ana, { steps: ['a'] });
    const bens = await makePlan(ben, { steps: ['b'] });
    const trashed = await makePlan(ana, { steps: ['c'] });
    await call(ana, 'DELETE', `/api/notes/${trashed}`);
    // An unknown plan, another account's and a trashed one all get the same answer. The id is in
    // the comparison so that a failure shows which case it was.
    for (const planId of ['plan_none', bens, trashed]) {
      const refused = await call(ana, 'POST', '/api/reminders', { title: 't', plan_id: planId, step_index: 0 });
      expect([planId, refused.statusCode, refused.json().field]).toEqual([planId, 400, 'plan_id']);
    }
    const linked = await task(ana, own, 0);
    // Changing an existing task's plan goes through the same check as making a new link.
    const moved = await call(ana, 'PUT', `/api/reminders/${linked}`, { plan_id: bens });
    expect(moved.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'plan_id' });
    // A task kept when its plan went to the trash may be saved with the plan it names.
    expect((await call(ana, 'DELETE', `/api/plans/${own}?delete_reminders=0`)).statusCode).toBe(200);
    // The plan is in the trash by now, yet naming it is accepted because the task already points
    // to it. Linking a new task to a trashed plan was refused above.
    const saved = await call(ana, 'PUT', `/api/reminders/${linked}`, { title: 'kept', plan_id: own, step_index: 0 });
    expect(saved.statusCode).toBe(200);
  });

  it('refuses an unknown delete_reminders value', async () => {
    const id = await makePlan(ana, { steps: [] });
    expect((await call(ana, 'DELETE', `/api/plans/${id}?delete_reminders=yes`)).statusCode).toBe(400);
    // The plan can still be read, so the flag is checked before anything is deleted.
    expect((await call(ana, 'GET', `/api/notes/${id}`)).statusCode).toBe(200);
  });
});
