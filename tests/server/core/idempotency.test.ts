// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, signIn, testApp } from '../harness';

let app: FastifyInstance;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  app = await testApp();
  ana = signIn(app);
  ben = signIn(app);
});

afterAll(async () => {
  await app.close();
});

/**
 * Without a key the header is left out altogether, and the write is carried out however often it
 * is sent.
 */
function post(who: Person, url: string, payload: unknown, key?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { ...who.bearer, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    payload: JSON.stringify(payload),
  });
}

/**
 * Reads back what was stored, since a replayed 201 looks the same whether or not a second reminder
 * was made.
 */
async function titles(who: Person): Promise<string[]> {
  const reply = await app.inject({ method: 'GET', url: '/api/reminders', headers: who.bearer });
  return (reply.json() as { title: string }[]).map((task) => task.title);
}

describe('writes sent again under one idempotency key', () => {
  it('carries a write out once and answers the first answer again', async () => {
    const first = await post(ana, '/api/reminders', { title: 'Call the bank' }, 'op-0001-call');
    // The same account, path, body and key: the answer carries the first reminder's id, and the
    // list still holds one title.
    const again = await post(ana, '/api/reminders', { title: 'Call the bank' }, 'op-0001-call');
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotency-replayed']).toBe('true');
    expect(again.json().id).toBe(first.json().id);
    expect(await titles(ana)).toEqual(['Call the bank']);
  });

  it('keeps keys per account, refuses a key reused on another path, and judges a refusal again', async () => {
    // Ana has already used this key. Ben's write is still carried out, so a key counts within its
    // account.
    await post(ben, '/api/reminders', { title: 'Ben’s' }, 'op-0001-call');
    expect(await titles(ben)).toEqual(['Ben’s']);
    expect((await post(ana, '/api/folders', { name: 'x' }, 'op-0001-call')).statusCode).toBe(400);
    expect((await post(ana, '/api/reminders', { title: '' }, 'op-0002-empty')).statusCode).toBe(400);
    // The refused write did not use up its key: the corrected title goes through under it with 201
    // and is no replay of the 400.
    expect((await post(ana, '/api/reminders', { title: 'Fixed' }, 'op-0002-empty')).statusCode).toBe(201);
    const plain = [
      await post(ana, '/api/reminders', { title: 'Twice' }),
      await post(ana, '/api/reminders', { title: 'Twice' }),
    ];
    expect(plain.map((reply) => reply.statusCode)).toEqual([201, 201]);
    expect((await titles(ana)).filter((title) => title === 'Twice')).toHaveLength(2);
  });
});
