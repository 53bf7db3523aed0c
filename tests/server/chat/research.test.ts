// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, signIn, testApp } from '../harness';

let app: FastifyInstance;
let ana: Person;
let ben: Person;
let project: string;

async function newProject(person: Person, title: string): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/__test/research-projects',
    headers: person.bearer,
    payload: { title },
  });
  expect(reply.statusCode).toBe(201);
  return reply.json().id;
}

const openChat = (person: Person | null, id: string, payload: object = { language: 'fa' }) =>
  app.inject({
    method: 'POST',
    url: `/api/research/${id}/chat`,
    headers: person?.bearer ?? {},
    payload,
  });

beforeAll(async () => {
  app = await testApp([], { testHooks: true });
  ana = signIn(app, { email: 'ana@example.com' });
  ben = signIn(app, { email: 'ben@example.com' });
  project = await newProject(ana, 'Sleep and memory');
});

afterAll(() => app.close());

describe('research entry into chat', () => {
  it('answers a conversation of the project, owned by the account', async () => {
    const reply = await openChat(ana, project, { version_id: 'v_2', language: 'en' });
    expect(reply.statusCode).toBe(201);
    const conversation = reply.json();
    expect(conversation).toEqual({
      id: expect.stringMatching(/^c_/),
      title: 'Sleep and memory',
      origin: 'research',
      research_project_id: project,
      created_at: expect.any(String),
      updated_at: conversation.created_at,
    });
    const row = app.db.prepare('SELECT account_id FROM conversations WHERE id = ?').get(conversation.id);
    expect(row).toEqual({ account_id: ana.account.id });
    // No version and no language is fine too.
    expect((await openChat(ana, project, {})).statusCode).toBe(201);
  });

  it('answers another account’s project exactly like a missing one', async () => {
    const missing = await openChat(ana, 'rp_nothing_here');
    const foreign = await openChat(ben, project);
    expect(missing.statusCode).toBe(404);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.body).toBe(missing.body);
    expect(foreign.json()).toMatchObject({ code: 'NOT_FOUND' });
  });

  it.each([
    ['a dot', 'a.b'],
    ['an encoded slash', 'a%2Fb'],
    ['a blank', 'a%20b'],
    ['129 characters', 'x'.repeat(129)],
  ])('refuses a project id with %s with 400', async (_name, id) => {
    const reply = await openChat(ana, id);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT' });
  });

  it.each([
    ['version_id', { version_id: '../v1', language: 'fa' }],
    ['version_id', { version_id: 7, language: 'fa' }],
    ['language', { language: 'de' }],
  ])('refuses a bad %s with 400', async (field, payload) => {
    const reply = await openChat(ana, project, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('takes an id of the full 128 characters', async () => {
    const reply = await openChat(ana, 'x'.repeat(128));
    expect(reply.json()).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('needs a session', async () => {
    expect((await openChat(null, project)).statusCode).toBe(401);
  });

  it('offers the project-making route only with test hooks on', async () => {
    const plain = await testApp();
    const person = signIn(plain, { email: 'plain@example.com' });
    const reply = await plain.inject({
      method: 'POST',
      url: '/api/__test/research-projects',
      headers: person.bearer,
      payload: { title: 'x' },
    });
    expect(reply.statusCode).toBe(404);
    await plain.close();
  });
});
