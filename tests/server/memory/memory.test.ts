// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, type Json, type Person, signIn, testApp } from '../harness';

/**
 * One app and one in-memory database serve every test below, so the tests stay independent only
 * because each signs in fresh accounts. Reusing an account across tests would carry over its items
 * and move its revision.
 */
let app: FastifyInstance;

beforeAll(async () => {
  // Two tests seed rows through /api/__test/memory, which is why the test hooks are switched on
  // here.
  app = await testApp([], { testHooks: true });
});

afterAll(async () => {
  // Closing also runs the onClose hook that testApp registered, which deletes the temporary client
  // build.
  await app.close();
});

interface List {
  items: Json[];
  revision: string;
  temporary_conversation_summaries: number;
}

/**
 * Checks the status here, so a failed read stops the test at once instead of surfacing later as a
 * puzzling undefined revision.
 */
async function list(who: Person): Promise<List> {
  const reply = await callAs(app, who, 'GET', '/api/memory');
  expect(reply.status).toBe(200);
  return reply.body as unknown as List;
}

/**
 * Hands back the raw reply without checking it, because several callers expect a refusal. An
 * undefined expected_revision disappears when the body becomes JSON, so such a request carries no
 * revision key at all.
 */
async function save(who: Person, items: Json[], expected_revision: unknown) {
  return callAs(app, who, 'PUT', '/api/memory/items', { items, expected_revision });
}

/**
 * The extra fields are spread last and so win over the defaults, which lets a test set an expiry
 * date or name an existing id.
 */
const item = (category: string, content: string, fields: Json = {}): Json => ({
  id: '',
  category,
  content,
  expires_at: null,
  ...fields,
});

describe('saved memory', () => {
  it('saves the list in the order sent, each write against the revision it read', async () => {
    const ana = signIn(app);
    const empty = await list(ana);
    expect(empty).toMatchObject({ items: [], temporary_conversation_summaries: 0 });
    // The revision is treated as opaque: the tests compare it for equality and send it back, but
    // never read meaning into its text.
    expect(empty.revision).toEqual(expect.any(String));

    const first = await save(
      ana,
      [item('Diet', 'No sugar', { expires_at: '2031-02-28' }), item('Work', 'Mornings')],
      empty.revision,
    );
    expect(first.status).toBe(200);
    const saved = await list(ana);
    // Only these four columns are compared, since ids and times are not known in advance.
    // Comparing arrays also pins the order of the rows.
    expect(saved.items.map((row) => [row.category, row.content, row.expires_at, row.source_type])).toEqual([
      ['Diet', 'No sugar', '2031-02-28', 'manual'],
      ['Work', 'Mornings', null, 'manual'],
    ]);
    expect(saved.revision).not.toBe(empty.revision);

    // A save based on the list before the first one changes nothing and answers the list as it is.
    const stale = await save(ana, [item('Other', 'Lost')], empty.revision);
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe('MEMORY_EDIT_CONFLICT');
    expect(stale.body.current).toEqual(saved);
    // The whole answer is compared, revision included, so the refused write must neither touch a
    // row nor move the revision.
    expect(await list(ana)).toEqual(saved);

    // A missing revision is no revision at all: refused, not taken as is.
    expect((await save(ana, [], undefined)).status).toBe(400);
  });

  it('marks a changed item TIRO saved as the person’s correction and leaves unchanged ones as they were', async () => {
    const ana = signIn(app);
    // An ordinary save yields source_type 'manual', as the first test shows, so rows with other
    // origins have to be planted through the hook.
    await callAs(app, ana, 'POST', '/api/__test/memory', {
      items: [
        { category: 'Coffee', content: 'Two cups', source_type: 'ai_approved' },
        { category: 'Home', content: 'Tehran', source_type: 'legacy' },
      ],
    });
    const before = await list(ana);
    const [coffee, home] = before.items as [Json, Json];
    // The full list goes back with both ids intact, and only the coffee text differs. That
    // isolates the rule: one row is expected to change its source, the other to keep it.
    await save(ana, [{ ...coffee, content: 'One cup' }, home], before.revision);
    const after = (await list(ana)).items;
    expect(after.map((row) => [row.content, row.source_type])).toEqual([
      ['One cup', 'user_correction'],
      ['Tehran', 'legacy'],
    ]);
    // An equal updated_at shows that the unchanged row was not given a new time merely for being
    // part of the save.
    expect(after[1]?.updated_at).toBe(home.updated_at);
  });

  it('refuses bad drafts whole: empty or long texts, impossible dates, unknown ids', async () => {
    const ana = signIn(app);
    const { revision } = await list(ana);
    // Each draft has one defect. For instance, 2031-02-30 has the right shape, but that February
    // ends on the 28th, while 1404/01/01 has the wrong separators. All of them send the same
    // revision, which stays current only as long as none of them is stored.
    for (const bad of [
      [item(' ', 'x')],
      [item('x', '')],
      [item('x'.repeat(121), 'y')],
      [item('x', 'y'.repeat(4001))],
      [item('x', 'y', { expires_at: '2031-02-30' })],
      [item('x', 'y', { expires_at: '1404/01/01' })],
      [item('x', 'y', { id: 'mem_nobody' })],
      'not a list',
    ]) {
      const reply = await callAs(app, ana, 'PUT', '/api/memory/items', { items: bad, expected_revision: revision });
      expect(reply.status, JSON.stringify(bad)).toBeGreaterThanOrEqual(400);
    }
    // An unmoved revision together with an empty list rules out a partly applied draft.
    expect(await list(ana)).toMatchObject({ items: [], revision });
  });

  it('deletes and restores one item, each answering the whole list, and meets a stale revision with the conflict', async () => {
    const ana = signIn(app);
    // The inner list call is evaluated first, so the save goes out with the revision that is
    // current at that moment.
    await save(ana, [item('A', 'one'), item('B', 'two')], (await list(ana)).revision);
    const start = await list(ana);
    const target = String(start.items[0]?.id);

    const gone = await callAs(app, ana, 'DELETE', `/api/memory/items/${target}`, { expected_revision: start.revision });
    expect(gone.status).toBe(200);
    expect((gone.body.items as Json[]).map((row) => row.category)).toEqual(['B']);

    // The delete has already moved the revision past start.revision, so this restore must meet the
    // conflict although the item really is deleted.
    const stale = await callAs(app, ana, 'POST', `/api/memory/items/${target}/restore`, {
      expected_revision: start.revision,
    });
    expect(stale.body.code).toBe('MEMORY_EDIT_CONFLICT');

    // Uses the revision from the delete's answer, which is still current because the refused
    // restore changed nothing.
    const back = await callAs(app, ana, 'POST', `/api/memory/items/${target}/restore`, {
      expected_revision: gone.body.revision,
    });
    expect(back.status).toBe(200);
    // The restored item is expected back in its old first place, not appended after B.
    expect((back.body.items as Json[]).map((row) => row.category)).toEqual(['A', 'B']);
    // Restoring what is not deleted is no restore.
    const twice = await callAs(app, ana, 'POST', `/api/memory/items/${target}/restore`, {
      expected_revision: back.body.revision,
    });
    // The request carried the newest revision, so the 404 comes from the item not being deleted
    // and not from a stale list.
    expect(twice.status).toBe(404);
  });

  it('keeps accounts apart: another account’s item is not found, its list unseen', async () => {
    const ana = signIn(app);
    const eve = signIn(app);
    await save(ana, [item('Secret', 'Ana only')], (await list(ana)).revision);
    const anaItem = String((await list(ana)).items[0]?.id);
    const eveList = await list(eve);
    expect(eveList.items).toEqual([]);
    // Eve sends her own current revision, which leaves ownership as the reason for the refusal; a
    // stale one could have hidden it behind a conflict.
    const reply = await callAs(app, eve, 'DELETE', `/api/memory/items/${anaItem}`, {
      expected_revision: eveList.revision,
    });
    expect(reply.status).toBe(404);
    // Naming Ana's item in a save of Eve's own list touches nothing of Ana's.
    const steal = await save(eve, [item('Secret', 'Eve was here', { id: anaItem })], eveList.revision);
    expect(steal.status).toBe(404);
    expect((await list(ana)).items[0]?.content).toBe('Ana only');
    expect((await app.inject({ method: 'GET', url: '/api/memory' })).statusCode).toBe(401);
  });

  it('lists topics and stops one, for its own account only', async () => {
    const ana = signIn(app);
    const eve = signIn(app);
    await callAs(app, ana, 'POST', '/api/__test/memory', {
      scopes: [
        { subject: 'Health', topic: 'sleep and running' },
        { subject: 'Work', topic: 'the new project' },
      ],
      temporary_conversation_summaries: 3,
    });
    const scopes = (await callAs(app, ana, 'GET', '/api/memory/scopes')).body as unknown as Json[];
    expect(scopes.map((scope) => scope.subject)).toEqual(['Health', 'Work']);
    expect((await list(ana)).temporary_conversation_summaries).toBe(3);
    // Eve tries while the topic still exists. After Ana's delete, a 404 would prove nothing about
    // keeping accounts apart.
    expect((await callAs(app, eve, 'DELETE', `/api/memory/scopes/${scopes[0]?.id}`)).status).toBe(404);
    expect((await callAs(app, ana, 'DELETE', `/api/memory/scopes/${scopes[0]?.id}`)).status).toBe(200);
    const left = (await callAs(app, ana, 'GET', '/api/memory/scopes')).body as unknown as Json[];
    expect(left.map((scope) => scope.subject)).toEqual(['Work']);
  });

  it('takes writes only from the page’s own origin', async () => {
    const ana = signIn(app);
    const { revision } = await list(ana);
    // Session, revision and body are all valid here, so the foreign origin header is what the 403
    // has to come from.
    const reply = await callAs(
      app,
      ana,
      'PUT',
      '/api/memory/items',
      { items: [], expected_revision: revision },
      {
        origin: 'https://elsewhere.example',
      },
    );
    expect(reply.status).toBe(403);
  });
});
