// @vitest-environment node
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../../workspace-server/core/accounts';
import { defineSchema } from '../../../workspace-server/core/db';
import { fail } from '../../../workspace-server/core/errors';
import { bodyObject, MAX_JSON_DEPTH, requestLanguage, requestTimeZone } from '../../../workspace-server/core/input';
import { bumpRevision, checkRevision, newId, ownedRecord } from '../../../workspace-server/core/records';
import {
  clearSessionCookie,
  endSession,
  requestTokens,
  requireAccount,
  setSessionCookie,
  startSession,
} from '../../../workspace-server/core/sessions';
import { type Person, signIn, testApp } from '../harness';

// A stand-in resource built the way real modules will be: owned rows with a revision.
defineSchema(
  'items',
  `CREATE TABLE items (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    title TEXT NOT NULL,
    revision INTEGER NOT NULL DEFAULT 1
  )`,
);

interface ItemRow {
  id: string;
  account_id: string;
  title: string;
  revision: number;
}

const show = (row: ItemRow) => ({ id: row.id, title: row.title, revision: row.revision });

const items: FastifyPluginAsync = async (app) => {
  app.post(
    '/api/items',
    {
      schema: {
        body: { type: 'object', required: ['title'], properties: { title: { type: 'string', minLength: 1 } } },
      },
    },
    async (request, reply) => {
      const account = requireAccount(request);
      const { title } = request.body as { title: string };
      const id = newId('i_');
      app.db.prepare('INSERT INTO items (id, account_id, title) VALUES (?, ?, ?)').run(id, account.id, title);
      return reply.code(201).send(show(ownedRecord<ItemRow>(app.db, 'items', account.id, id)));
    },
  );
  app.get('/api/items/:id', async (request) => {
    const { id } = request.params as { id: string };
    return show(ownedRecord<ItemRow>(app.db, 'items', requireAccount(request).id, id));
  });
  app.put('/api/items/:id', async (request) => {
    const body = bodyObject(request.body);
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    return app.db.transaction(() => {
      checkRevision(ownedRecord<ItemRow>(app.db, 'items', accountId, id), body, show);
      if (typeof body.title === 'string') {
        app.db.prepare('UPDATE items SET title = ? WHERE id = ? AND account_id = ?').run(body.title, id, accountId);
      }
      bumpRevision(app.db, 'items', accountId, id);
      return show(ownedRecord<ItemRow>(app.db, 'items', accountId, id));
    })();
  });
  app.delete('/api/items/:id', async (request) => {
    const { id } = request.params as { id: string };
    const accountId = requireAccount(request).id;
    ownedRecord(app.db, 'items', accountId, id);
    app.db.prepare('DELETE FROM items WHERE id = ? AND account_id = ?').run(id, accountId);
    return { ok: true };
  });
  app.get('/api/context', async (request) => ({ lang: requestLanguage(request), zone: requestTimeZone(request) }));
  app.get('/api/busy', async () => fail('RATE_LIMITED', { retryAfter: 2.5 }));
  app.get('/api/broken', async () => {
    throw new Error('database file /secret/path is corrupt');
  });
  app.post('/api/try-sign-in', { config: { public: true } }, async (request, reply) => {
    const account = createAccount(app.db, { email: bodyObject(request.body).email as string });
    setSessionCookie(reply, startSession(app.db, account.id));
    return { id: account.id };
  });
  app.post('/api/try-sign-out', async (request, reply) => {
    for (const token of requestTokens(request)) endSession(app.db, token);
    clearSessionCookie(reply);
    return { ok: true };
  });
};

let app: FastifyInstance;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  app = await testApp([items]);
  ana = signIn(app, { email: 'ana@example.com' });
  ben = signIn(app, { phone: '+989121234567' });
});

afterAll(() => app.close());

async function createItem(person: Person, title = 'Plan the week'): Promise<{ id: string; revision: number }> {
  const reply = await app.inject({ method: 'POST', url: '/api/items', headers: person.bearer, payload: { title } });
  expect(reply.statusCode).toBe(201);
  return reply.json();
}

describe('error replies', () => {
  it('answers an unknown API route with 404 NOT_FOUND, signed in or not', async () => {
    for (const headers of [{}, ana.bearer]) {
      for (const method of ['GET', 'POST', 'DELETE'] as const) {
        const reply = await app.inject({ method, url: '/api/no-such-thing?x=1', headers });
        expect(reply.statusCode).toBe(404);
        expect(reply.json()).toEqual({ error: 'Not found.', code: 'NOT_FOUND' });
      }
    }
  });

  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"title": "unclosed', 'BAD_REQUEST'],
    ['an unsupported content type', { 'content-type': 'text/plain' }, 'title=x', 'BAD_REQUEST'],
    ['an array where an object is expected', { 'content-type': 'application/json' }, '["title"]', 'INVALID_INPUT'],
    ['a string where an object is expected', { 'content-type': 'application/json' }, '"title"', 'INVALID_INPUT'],
    ['a missing required field', { 'content-type': 'application/json' }, '{}', 'INVALID_INPUT'],
    [
      'a prototype-poisoning body',
      { 'content-type': 'application/json' },
      '{"title":"x","__proto__":{"a":1}}',
      'BAD_REQUEST',
    ],
  ])('answers %s with 400, never 500', async (_name, headers, payload, code) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/items',
      headers: { ...headers, ...ana.bearer },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code, error: expect.any(String) });
  });

  it('refuses a body nested past any record of ours with 400, and takes one at the limit', async () => {
    const { id } = await createItem(ana);
    const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{"title":"deep"}${'}'.repeat(depth - 1)}`;
    const put = (payload: string) =>
      app.inject({
        method: 'PUT',
        url: `/api/items/${id}`,
        headers: { 'content-type': 'application/json', ...ana.bearer },
        payload,
      });
    const deep = await put(nested(20_000));
    expect(deep.statusCode).toBe(400);
    expect(deep.json()).toMatchObject({ code: 'INVALID_INPUT' });
    expect((await put(nested(MAX_JSON_DEPTH))).statusCode).toBe(200);
    expect((await put(nested(MAX_JSON_DEPTH + 1))).statusCode).toBe(400);
  });

  it.each([
    ['null', 'null'],
    ['an array', '[1, 2]'],
    ['a number', '7'],
  ])('answers a PUT body that is %s with 400', async (_name, payload) => {
    const { id } = await createItem(ana);
    const reply = await app.inject({
      method: 'PUT',
      url: `/api/items/${id}`,
      headers: { 'content-type': 'application/json', ...ana.bearer },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'Malformed request body.', code: 'BAD_REQUEST' });
  });

  it('accepts the JSON content type on a bodiless write, as the client sends it', async () => {
    const { id } = await createItem(ana);
    const reply = await app.inject({
      method: 'DELETE',
      url: `/api/items/${id}`,
      headers: { 'content-type': 'application/json', ...ana.bearer },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
  });

  it('turns retryAfter into a Retry-After header in whole seconds', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/busy', headers: ana.bearer });
    expect(reply.statusCode).toBe(429);
    expect(reply.headers['retry-after']).toBe('3');
    expect(reply.json()).toMatchObject({ code: 'RATE_LIMITED', retryAfter: 2.5 });
  });

  it('answers an unexpected failure with a generic 500 that reveals nothing', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/broken', headers: ana.bearer });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ error: 'Something went wrong on the server.', code: 'INTERNAL' });
    expect(reply.body).not.toMatch(/secret|corrupt|at /);
  });
});

describe('sessions', () => {
  it.each([
    ['no session', {}],
    ['a wrong bearer token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a malformed authorization header', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['a wrong cookie', { cookie: 'zv_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['an empty cookie', { cookie: 'zv_session=' }],
  ])('refuses %s with 401 UNAUTHORIZED', async (_name, headers) => {
    const reply = await app.inject({ method: 'GET', url: '/api/items/anything', headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: 'Unauthorized', code: 'UNAUTHORIZED' });
  });

  it('accepts the session through the cookie and through the bearer header', async () => {
    const { id } = await createItem(ana);
    for (const request of [{ cookies: ana.cookie }, { headers: ana.bearer }]) {
      const reply = await app.inject({ method: 'GET', url: `/api/items/${id}`, ...request });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ id });
    }
  });

  it('keeps public routes open without a session', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
  });

  it('sets an HttpOnly, SameSite=Lax cookie that works until sign-out', async () => {
    const signedIn = await app.inject({
      method: 'POST',
      url: '/api/try-sign-in',
      payload: { email: 'cyrus@example.com' },
    });
    const cookie = signedIn.cookies.find((entry) => entry.name === 'zv_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // Plain HTTP here; with trustProxy off a forwarded header cannot claim otherwise.
    expect(cookie?.secure).toBeFalsy();
    const cookies = { zv_session: cookie?.value ?? '' };

    expect((await app.inject({ method: 'GET', url: '/api/busy', cookies })).statusCode).toBe(429);
    const signedOut = await app.inject({ method: 'POST', url: '/api/try-sign-out', cookies });
    expect(signedOut.statusCode).toBe(200);
    expect(signedOut.cookies.find((entry) => entry.name === 'zv_session')?.value).toBe('');
    expect((await app.inject({ method: 'GET', url: '/api/busy', cookies })).statusCode).toBe(401);
  });

  it('does not mark the cookie Secure because of a forwarded header', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/try-sign-in',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { email: 'dara@example.com' },
    });
    expect(reply.cookies.find((entry) => entry.name === 'zv_session')?.secure).toBeFalsy();
  });

  it('refuses a session once it has ended, through either channel', async () => {
    const person = signIn(app, { email: 'ended@example.com' });
    endSession(app.db, person.token);
    for (const request of [{ cookies: person.cookie }, { headers: person.bearer }]) {
      const reply = await app.inject({ method: 'GET', url: '/api/busy', ...request });
      expect(reply.statusCode).toBe(401);
    }
  });

  it('stores only a digest of the token', () => {
    const person = signIn(app, { email: 'digest@example.com' });
    const rows = app.db.prepare('SELECT * FROM sessions WHERE account_id = ?').all(person.account.id);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(person.token);
  });
});

describe('owned records and revisions', () => {
  it('answers another account’s record exactly like a missing one', async () => {
    const { id } = await createItem(ana);
    const missing = await app.inject({ method: 'GET', url: '/api/items/i_doesnotexist', headers: ben.bearer });
    for (const [method, payload] of [
      ['GET', undefined],
      ['PUT', { title: 'taken over', expected_revision: 1 }],
      ['DELETE', undefined],
    ] as const) {
      const reply = await app.inject({ method, url: `/api/items/${id}`, headers: ben.bearer, payload });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).toBe(missing.body);
    }
    const untouched = await app.inject({ method: 'GET', url: `/api/items/${id}`, headers: ana.bearer });
    expect(untouched.json()).toEqual({ id, title: 'Plan the week', revision: 1 });
  });

  it('refuses a stale expected_revision with EDIT_CONFLICT and the current record', async () => {
    const { id } = await createItem(ana);
    const first = await app.inject({
      method: 'PUT',
      url: `/api/items/${id}`,
      headers: ana.bearer,
      payload: { title: 'From the phone', expected_revision: 1 },
    });
    expect(first.json()).toEqual({ id, title: 'From the phone', revision: 2 });

    const stale = await app.inject({
      method: 'PUT',
      url: `/api/items/${id}`,
      headers: ana.bearer,
      payload: { title: 'From the laptop', expected_revision: 1 },
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({
      error: 'This item changed during editing.',
      code: 'EDIT_CONFLICT',
      current: { id, title: 'From the phone', revision: 2 },
    });
  });

  it.each([
    ['the current revision', { expected_revision: 1 }],
    ['no expected revision', {}],
    ['a null expected revision', { expected_revision: null }],
  ])('takes an edit with %s and moves the revision on', async (_name, extra) => {
    const { id } = await createItem(ana);
    const reply = await app.inject({
      method: 'PUT',
      url: `/api/items/${id}`,
      headers: ana.bearer,
      payload: { title: 'Renamed', ...extra },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ id, title: 'Renamed', revision: 2 });
    const again = await app.inject({ method: 'GET', url: `/api/items/${id}`, headers: ana.bearer });
    expect(again.json().revision).toBe(2);
  });

  it('refuses an expected revision that is not a whole number', async () => {
    const { id } = await createItem(ana);
    const reply = await app.inject({
      method: 'PUT',
      url: `/api/items/${id}`,
      headers: ana.bearer,
      payload: { title: 'x', expected_revision: '1' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'expected_revision' });
  });

  it('keeps ids from becoming SQL', async () => {
    await createItem(ana);
    const reply = await app.inject({
      method: 'GET',
      url: `/api/items/${encodeURIComponent("x' OR '1'='1")}`,
      headers: ana.bearer,
    });
    expect(reply.statusCode).toBe(404);
  });

  it('refuses table names that do not look like code-written identifiers', () => {
    for (const table of ['items; DROP TABLE accounts', 'Items', 'items--', '']) {
      expect(() => ownedRecord(app.db, table, ana.account.id, 'x')).toThrow(/Not a table name/);
    }
  });
});

describe('request context', () => {
  it.each([
    [
      { 'x-app-language': 'en', 'x-time-zone': 'Asia/Tehran' },
      { lang: 'en', zone: 'Asia/Tehran' },
    ],
    [
      { 'x-app-language': 'fa', 'x-time-zone': 'America/New_York' },
      { lang: 'fa', zone: 'America/New_York' },
    ],
    [
      { 'x-app-language': 'de', 'x-time-zone': 'Not/AZone' },
      { lang: 'fa', zone: null },
    ],
    [{}, { lang: 'fa', zone: null }],
  ])('reads %j as %j', async (headers, expected) => {
    const reply = await app.inject({ method: 'GET', url: '/api/context', headers: { ...headers, ...ana.bearer } });
    expect(reply.json()).toEqual(expected);
  });
});
