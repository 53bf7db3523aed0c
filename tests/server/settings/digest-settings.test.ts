// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, type Person, signIn, testApp } from '../harness';

/**
 * The tests share one app and keep their writes, so order counts: the first test needs ana without
 * a stored row and ben still at his defaults, and a later one changes ben.
 */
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

describe('morning-summary settings', () => {
  it('reads the defaults before any write, then keeps each account its own', async () => {
    expect((await callAs(app, ana, 'GET', '/api/digest-settings')).body).toEqual({
      digest_enabled: 1,
      digest_time: '08:00',
      digest_lang: 'fa',
      briefing_personality: 'casual',
    });
    // All four fields are sent here. The closing read of ben still finds digest_enabled 1, which
    // shows that ana's 0 was stored for her account alone.
    const written = await callAs(app, ana, 'PUT', '/api/digest-settings', {
      digest_enabled: 0,
      digest_time: '06:45',
      digest_lang: 'en',
      briefing_personality: 'casual',
    });
    expect(written.status).toBe(200);
    expect((await callAs(app, ana, 'GET', '/api/digest-settings')).body).toMatchObject({
      digest_enabled: 0,
      digest_time: '06:45',
      digest_lang: 'en',
    });
    expect((await callAs(app, ben, 'GET', '/api/digest-settings')).body).toMatchObject({ digest_enabled: 1 });
  });

  it('an English page reads and first writes an English summary until a language is chosen', async () => {
    // A fresh account is needed because the page language counts only while no language is stored;
    // ana and ben read 'fa' when they send no such header.
    const cleo = signIn(app);
    const english = { 'X-App-Language': 'en' };
    expect((await callAs(app, cleo, 'GET', '/api/digest-settings', undefined, english)).body).toMatchObject({
      digest_lang: 'en',
    });
    await callAs(app, cleo, 'PUT', '/api/digest-settings', { digest_enabled: 0 }, english);
    // Stored with the first write, it no longer follows the page.
    expect((await callAs(app, cleo, 'GET', '/api/digest-settings')).body).toMatchObject({
      digest_enabled: 0,
      digest_lang: 'en',
    });
  });

  it('takes a write of one field and keeps the rest', async () => {
    // Neither write names the other's field. If a missing field fell back to its default, the
    // second write would put the time back to 08:00, and toEqual would show it.
    await callAs(app, ben, 'PUT', '/api/digest-settings', { digest_time: '21:30' });
    await callAs(app, ben, 'PUT', '/api/digest-settings', { briefing_personality: 'formal' });
    expect((await callAs(app, ben, 'GET', '/api/digest-settings')).body).toEqual({
      digest_enabled: 1,
      digest_time: '21:30',
      digest_lang: 'fa',
      briefing_personality: 'formal',
    });
  });

  // Each body breaks one rule, and the reply must name that field. The time needs a two-digit hour
  // below 24 in ASCII digits, so a missing zero, hour 24 and Persian digits all fail. An unknown
  // key is refused under its own name, not ignored.
  it.each([
    [{ digest_time: '8:00' }, 'digest_time'],
    [{ digest_time: '24:00' }, 'digest_time'],
    [{ digest_time: '۰۸:۰۰' }, 'digest_time'],
    [{ digest_enabled: 2 }, 'digest_enabled'],
    [{ digest_lang: 'de' }, 'digest_lang'],
    [{ briefing_personality: 'rude' }, 'briefing_personality'],
    [{ owner: 'someone' }, 'owner'],
  ])('refuses %j', async (body, field) => {
    const reply = await callAs(app, ana, 'PUT', '/api/digest-settings', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('answers nobody who is not signed in', async () => {
    // Uses inject directly, because callAs sends the request as a signed-in person.
    expect((await app.inject({ method: 'GET', url: '/api/digest-settings' })).statusCode).toBe(401);
  });
});

describe('the profile patch', () => {
  it('saves how TIRO addresses the person and answers the updated user', async () => {
    const reply = await callAs(app, ana, 'PUT', '/api/auth/me', {
      preferred_address: '  Ana jan ',
      address_style: 'feminine',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ preferred_address: 'Ana jan', address_style: 'feminine' });
    // The saved address comes back twice, at the top level and inside user, trimmed in both
    // places.
    expect((reply.body.user as Record<string, unknown>).preferred_address).toBe('Ana jan');
    // An empty string is a valid value that clears the address; address_style, left out of this
    // body, keeps its earlier value.
    const cleared = await callAs(app, ana, 'PUT', '/api/auth/me', { preferred_address: '' });
    expect(cleared.body).toMatchObject({ preferred_address: '', address_style: 'feminine' });
  });

  // An unknown style, a text of 31 characters and one holding U+202E, the invisible right-to-left
  // override that changes how the text around it is displayed, are each refused.
  it.each([
    [{ address_style: 'royal' }, 'address_style'],
    [{ preferred_address: 'x'.repeat(31) }, 'preferred_address'],
    [{ preferred_address: 'a\u202Eb' }, 'preferred_address'],
  ])('refuses %j', async (body, field) => {
    const reply = await callAs(app, ben, 'PUT', '/api/auth/me', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_INPUT', field });
  });
});
