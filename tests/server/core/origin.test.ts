// @vitest-environment node
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { listenOnLoopback, type Person, signIn, testApp } from '../harness';

// What inject addresses: Host "localhost:80" over plain HTTP.
const OWN = 'http://localhost';
/**
 * Shares neither scheme nor host with OWN, so it can pass only through the trustedOrigins list.
 */
const TRUSTED = 'https://appassets.androidplatform.net';

let app: FastifyInstance;
let ana: Person;

beforeAll(async () => {
  app = await testApp(
    [
      // A route another module adds later: it is covered without asking for it.
      async (scope) => {
        scope.route({ method: ['POST', 'PATCH'], url: '/api/later-route', handler: async () => ({ ok: true }) });
      },
    ],
    { trustedOrigins: [TRUSTED], testHooks: true },
  );
  ana = signIn(app);
});

// Returning the promise makes vitest wait for the close.
afterAll(() => app.close());

/**
 * Eight bytes as slice 0 of the named recording. Tests pass different ids so that their rows can
 * be told apart in the database.
 */
function sliceForm(recordingId: string): FormData {
  const form = new FormData();
  form.append('chunk', new Blob([new Uint8Array(8).fill(1)], { type: 'audio/webm' }), 'chunk_0.webm');
  form.append('recordingId', recordingId);
  form.append('chunkIndex', '0');
  return form;
}

/**
 * Asks with a read, which the origin rule leaves alone, so the answer depends on the session.
 */
async function signedIn(person: Person): Promise<boolean> {
  return (await app.inject({ url: '/api/auth/me', cookies: person.cookie })).statusCode === 200;
}

/**
 * The first three rows differ from OWN by port, scheme and site. The string 'null' is what a
 * browser sends for an opaque origin, and it counts as foreign. The referrer is consulted when
 * Origin is absent: in the last row a matching referrer does not make up for a foreign Origin.
 */
const FROM_ELSEWHERE: [string, Record<string, string>][] = [
  ['another port of the same host', { origin: 'http://localhost:5173' }],
  ['another scheme', { origin: 'https://localhost' }],
  ['another site', { origin: 'https://evil.example' }],
  ['an opaque origin', { origin: 'null' }],
  ['a referrer on another port, without Origin', { referer: 'http://localhost:5173/attack.html' }],
  ['an unreadable referrer', { referer: 'not a url' }],
  ['a foreign Origin beside our own referrer', { origin: 'http://localhost:5173', referer: `${OWN}/` }],
];

describe('writes from another page', () => {
  it.each(FROM_ELSEWHERE)('refuses a bodiless sign-out from %s, and the session stays', async (_name, headers) => {
    // A new person for each row, because a sign-out that got through would end the session the
    // next row relies on.
    const person = signIn(app);
    const reply = await app.inject({ method: 'POST', url: '/api/auth/logout', cookies: person.cookie, headers });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ code: 'ORIGIN_NOT_ALLOWED', error: expect.any(String) });
    // A refusal carries the same protective headers as an ordinary answer.
    expect(reply.headers['content-security-policy']).toBeDefined();
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(await signedIn(person)).toBe(true);
  });

  // The bodies are functions, so a form is built when its row runs. The unknown route also expects
  // 403 and not 404, which means the origin is judged before a missing route is reported. The
  // later route shows that a module's own routes are covered without any setting.
  it.each([
    ['POST', '/api/upload-chunk', () => ({ payload: sliceForm('rec_1_planted') })],
    ['PUT', '/api/auth/me', () => ({ payload: { name: 'Planted' } })],
    ['PATCH', '/api/later-route', () => ({ payload: { name: 'Planted' } })],
    ['DELETE', '/api/recordings/rec_1_planted/chunks', () => ({})],
    ['POST', '/api/later-route', () => ({})],
    ['POST', '/api/no-such-route', () => ({})],
  ] as const)('refuses %s %s from another page before anything is read', async (method, url, body) => {
    const reply = await app.inject({
      method,
      url,
      cookies: ana.cookie,
      headers: { origin: 'http://localhost:5173' },
      ...body(),
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().code).toBe('ORIGIN_NOT_ALLOWED');
  });

  it('plants nothing: the refused slice was never stored', async () => {
    await app.inject({
      method: 'POST',
      url: '/api/upload-chunk',
      cookies: ana.cookie,
      headers: { origin: 'http://localhost:5173' },
      payload: sliceForm('rec_1_planted2'),
    });
    // The same slice again, now from the app's own page. No other test uses this recording id, so
    // the single row counted below belongs to these two sends.
    const own = await app.inject({
      method: 'POST',
      url: '/api/upload-chunk',
      cookies: ana.cookie,
      headers: { origin: OWN },
      payload: sliceForm('rec_1_planted2'),
    });
    expect(own.json()).toMatchObject({ ok: true, stored: true });
    const rows = app.db
      .prepare('SELECT COUNT(*) AS n FROM recording_chunks WHERE account_id = ? AND recording_id = ?')
      .get(ana.account.id, 'rec_1_planted2') as { n: number };
    expect(rows.n).toBe(1);
  });

  // Port 80 is the default for http, so spelling it out names the same origin. Of a referrer only
  // the origin part counts, not its path or query. A write with neither header passes, as clients
  // other than browsers send none.
  it.each([
    ['its own origin', { origin: OWN }],
    ['its own origin with the default port spelled out', { origin: 'http://localhost:80' }],
    ['its own referrer, without Origin', { referer: `${OWN}/?note=n_1` }],
    ['a trusted origin', { origin: TRUSTED }],
    ['neither header (no browser sent it)', {}],
  ])('lets a write from %s through', async (_name, headers) => {
    const person = signIn(app);
    const reply = await app.inject({
      method: 'PUT',
      url: '/api/auth/me',
      cookies: person.cookie,
      headers,
      payload: { name: 'Sara' },
    });
    expect(reply.statusCode).toBe(200);
  });

  it('leaves reads alone, whatever page asks', async () => {
    const reply = await app.inject({
      url: '/api/auth/me',
      cookies: ana.cookie,
      headers: { origin: 'https://evil.example' },
    });
    expect(reply.statusCode).toBe(200);
  });

  it('refuses another page before the session is looked at', async () => {
    // Sent without a cookie: had the session been checked first, the answer would be 401.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { origin: 'https://evil.example' },
    });
    expect(reply.statusCode).toBe(403);
  });

  it('keeps the Google consent form, posted from its own page, working', async () => {
    const google = await testApp([], { googleSignIn: true });
    const start = await google.inject({
      method: 'POST',
      url: '/api/auth/google/start',
      headers: { origin: OWN },
      payload: {},
    });
    // The start answer gives two values that the consent must bring back together: the state in
    // the returned URL and the cookie. OWN serves as the base in case that URL is relative.
    const state = new URL(start.json().url, OWN).searchParams.get('state') ?? '';
    const cookie = start.cookies.find((entry) => entry.name === 'zv_google_state')?.value ?? '';
    const form = new URLSearchParams({ state, decision: 'continue', email: 'g@example.com' }).toString();
    // A function, so the same form and cookie can be sent twice. The refused attempt must not use
    // up the state, or the second one from the app's own page would fail.
    const consent = (origin: string) =>
      google.inject({
        method: 'POST',
        url: '/api/auth/google/consent',
        cookies: { zv_google_state: cookie },
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form,
      });
    expect((await consent('https://evil.example')).statusCode).toBe(403);
    const done = await consent(OWN);
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/?google_auth=success');
    await google.close();
  });
});

describe('on a real socket', () => {
  // inject always addresses the default port, so this group runs a listening server whose Host
  // carries a real one.
  let live: FastifyInstance;
  let origin: string;
  let person: Person;

  beforeAll(async () => {
    live = await testApp([], { trustedOrigins: [TRUSTED] });
    origin = await listenOnLoopback(live);
    person = signIn(live);
  });

  afterAll(() => live.close());

  /** A request as a browser sends it: Host from the address, Origin from the page. */
  function post(path: string, page: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(`${origin}${path}`, {
        method: 'POST',
        headers: { origin: page, cookie: `zv_session=${person.token}` },
      });
      request.on('response', (response) => {
        // The body is not needed, but it has to be drained or the response would not finish and
        // free its socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
  }

  it('compares the page with the address it was sent to', async () => {
    const port = Number(new URL(origin).port);
    // The first page differs by port alone: for a server on 5000 it would be on 5001. The next has
    // the right port but the name localhost instead of the numeric address, and although both
    // reach this machine they are different origins.
    expect(await post('/api/push/test', `http://127.0.0.1:${port + 1}`)).toBe(403);
    expect(await post('/api/push/test', `http://localhost:${port}`)).toBe(403);
    expect(await post('/api/push/test', origin)).toBe(200);
  });

  // Gives 101 when the socket opens and otherwise the HTTP status of the refusal. Passing null
  // leaves Origin out, while the string 'null' is sent as a header.
  function socketAnswer(page: string | null): Promise<number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/api/chrome-asr/stream`, {
        headers: { cookie: `zv_session=${person.token}`, ...(page ? { origin: page } : {}) },
      });
      socket.on('open', () => {
        socket.terminate();
        resolve(101);
      });
      // With a listener on this event, ws leaves ending the request to the listener, so it is
      // destroyed here.
      socket.on('unexpected-response', (request, response) => {
        request.destroy();
        resolve(response.statusCode ?? 0);
      });
      // Dropping the connection can raise an error afterwards, and Node would throw it if nobody
      // listened.
      socket.on('error', () => undefined);
    });
  }

  it('holds the speech WebSocket to the same rule', async () => {
    expect(await socketAnswer('http://127.0.0.1:1')).toBe(403);
    expect(await socketAnswer('null')).toBe(403);
    expect(await socketAnswer(origin)).toBe(101);
    expect(await socketAnswer(TRUSTED)).toBe(101);
    // No Origin at all is let through, whereas the opaque 'null' above is refused.
    expect(await socketAnswer(null)).toBe(101);
  });
});
