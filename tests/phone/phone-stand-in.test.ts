// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageWithPlatform } from '../../phone-stand-in/page';
import { forwardedHeaders, withoutKeyCookie } from '../../phone-stand-in/proxy';
import { PHONES_KEPT } from '../../phone-stand-in/server';
import { deferred } from '../unit/deferred';
import { HEAD, PAGE, readEvents, startWorld, type World } from './harness';

// A request the workspace holds until the test lets it go.
const hung = { reached: deferred(), release: deferred() };

// What the workspace received, as the phone passed it on.
const echo: FastifyPluginAsync = async (app) => {
  // The route signals its arrival first and then waits, so a test can be sure the request is under
  // way before it cuts the connection. The request sent here carries a phone's key but no session
  // cookie.
  app.get('/api/__hang', { config: { public: true } }, async () => {
    hung.reached.resolve();
    await hung.release.promise;
    return { late: true };
  });
  // Missing headers are turned into null because JSON drops undefined values. A test can then tell
  // a header that was stripped from a field that was not reported.
  app.post('/api/__echo', async (request) => ({
    origin: request.headers.origin ?? null,
    cookie: request.headers.cookie ?? null,
    zv: request.headers['x-zv'] ?? null,
    host: request.headers.host,
  }));
};

/**
 * One world serves the whole file, so state left on its default phone is seen by later tests.
 * Tests that sign in, record, export or cut the network launch a phone of their own instead.
 */
let world: World;

beforeAll(async () => {
  world = await startWorld([echo]);
});

afterAll(async () => {
  await world.close();
});

/**
 * The default key applies only when the argument is left out. An explicit null is not replaced,
 * which is how a test asks for a call without a key.
 */
async function post(path: string, body: unknown, key: string | null = world.key, type = 'application/json') {
  return world.call(path, { method: 'POST', key, headers: { 'Content-Type': type }, body: JSON.stringify(body) });
}

/**
 * The body is JSON sent as plain text. The reply comes back as raw text because some messages are
 * answered with an empty body, on which JSON.parse would throw; callers that expect a value parse
 * it themselves.
 */
async function message(channel: string, body: unknown, key = world.key): Promise<string> {
  const reply = await world.call(`/__native/msg?ch=${channel}`, {
    method: 'POST',
    key,
    headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify(body),
  });
  // Checking the status here means a caller comparing the reply with an empty string cannot
  // mistake an error for a message that has no answer.
  expect(reply.status).toBe(200);
  return reply.text();
}

describe('the page', () => {
  it('is served with the platform head right after its character set, before the app’s first script', async () => {
    const reply = await fetch(`${world.origin}/`);
    const page = await reply.text();
    // indexOf gives -1 for text that is not there, so a page without the platform head fails this
    // comparison instead of passing it.
    expect(page.indexOf(HEAD.trim())).toBeGreaterThan(page.indexOf('<meta charset="utf-8">'));
    expect(page.indexOf(HEAD.trim())).toBeLessThan(page.indexOf('/boot.js'));
    expect(reply.headers.get('content-security-policy')).toContain("connect-src 'self' blob:");
    expect(reply.headers.get('content-security-policy')).toContain("script-src 'self';");
    // An address inside the app gets the very same document as the root, while an existing file
    // such as app.js is served as itself.
    expect(await (await fetch(`${world.origin}/notes/n1`)).text()).toBe(page);
    expect(await (await fetch(`${world.origin}/app.js`)).text()).toBe('console.log("app");');
    expect((await fetch(`${world.origin}/%2e%2e/package.json`)).status).toBe(404);
  });

  // These cases call the page builder directly with its debug argument, since the running world
  // serves just one form of the page.
  it('puts the host’s globals first in a debug launch, and refuses a page without a character set', () => {
    expect(pageWithPlatform(PAGE, HEAD, true)).toContain(
      '<meta charset="utf-8">\n<script src="/__phone-host/globals.js"></script>\n<script src="/platform/engine-bridge.js">',
    );
    // The call is wrapped in a function so that expect can catch the error. Without a character
    // set there is no place to put the head, and the builder throws rather than returning a page
    // without it.
    expect(() => pageWithPlatform('<html><head></head></html>', HEAD, false)).toThrow(/character set/);
  });
});

describe('the bridge endpoints', () => {
  it('answer only the key of a launch', async () => {
    // Three kinds of wrong key are tried: none, an empty one, and one of 64 hex characters that
    // belongs to no launch. The last shows that the right shape is not enough.
    for (const key of [null, '', 'cd'.repeat(32)]) {
      expect((await world.call('/__native/session', { key })).status).toBe(403);
      expect((await world.call('/__native/store', { key })).status).toBe(403);
      expect((await post('/__native/store', { k: 'a', v: 'b' }, key)).status).toBe(403);
    }
    // The event stream takes its key from the address, as the later tests do with k, so a plain
    // fetch without it is refused.
    expect((await fetch(`${world.origin}/__native/events`)).status).toBe(403);
    // The empty object means a valid key with nobody signed in. It holds as long as no earlier
    // test signs in on the world's default phone.
    expect(await (await world.call('/__native/session')).json()).toEqual({});
  });

  it('keep the mirror records in arrival order, a clear leaving every known key removed', async () => {
    // A fresh launch starts with an empty store, so the records read back can be compared exactly.
    const phone = world.phone.phones.launch();
    for (const record of [
      { k: 'a', v: '1' },
      { k: 'b', v: '2' },
      { k: 'a', v: null },
      { clear: true },
      { k: 'c', v: '3' },
    ]) {
      expect((await post('/__native/store', record, phone.key)).status).toBe(200);
    }
    // A record with neither a value nor a clear is refused. The read below shows it left nothing
    // behind, as x is not among the keys.
    expect((await post('/__native/store', { k: 'x' }, phone.key)).status).toBe(400);
    // Traced through: a becomes 1, b becomes 2, a becomes null, the clear turns both into null,
    // and c is set to 3 afterwards. Removed keys stay listed as null rather than disappearing, so
    // a reader can tell a removal from a key that was not recorded.
    expect(await (await world.call('/__native/store', { key: phone.key })).json()).toEqual({
      a: null,
      b: null,
      c: '3',
    });
  });

  it('can fail a store read on purpose, with a body the page cannot read', async () => {
    const phone = world.phone.phones.launch();
    // One failure is ordered, so the first read below breaks and the second works again. The
    // failure is a 200 whose body does not parse, which a check of the status alone would miss.
    await post('/__phone/fail-store-read', { times: 1 }, phone.key);
    const failed = await world.call('/__native/store', { key: phone.key });
    expect(failed.status).toBe(200);
    await expect(failed.json()).rejects.toThrow();
    expect(await (await world.call('/__native/store', { key: phone.key })).json()).toEqual({});
  });

  // The reply repeats the request id of the message, which lets the page match answers to
  // questions. A refusal carries an error in place of the value, still under status 200, as the
  // helper checks that status.
  it('answer the local store’s state and refuse what it cannot serve, paired by request id', async () => {
    const status = JSON.parse(await message('local', { action: 'status', request: 'next-local-1', owner: '' }));
    // The stamp of 1 is that of a phone on which nobody has signed in. This test uses the default
    // phone, so a sign-in on it earlier in the file would change these numbers.
    expect(status).toEqual({
      request: 'next-local-1',
      value: { owner: '', pending: 0, connected: true, synced: false, remindersSynced: false, stamp: 1 },
    });
    const refused = JSON.parse(await message('local', { action: 'snapshot', request: 'next-local-2', owner: '' }));
    expect(refused).toEqual({ request: 'next-local-2', error: 'ACCOUNT_CHANGED' });
    // Without a request id there is nothing to pair an answer with, so the body is empty.
    expect(await message('local', { action: 'status' })).toBe('');
    expect(await message('host', { type: 'ready' })).toBe('');
  });

  it('carry the phone’s calls to the page, and the phone’s sign-in as the page asks for it', async () => {
    const phone = world.phone.phones.launch();
    const stream = await fetch(`${world.origin}/__native/events?k=${phone.key}`);
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    // Reading starts before anything is sent and is awaited only at the end, once both events have
    // been caused.
    const events = readEvents(stream, 2);
    // The sign-in and the send below each produce an event, so the stream has to be registered
    // with the phone first. The count of streams in the reply to the send confirms it.
    await expect.poll(() => phone.streams.size).toBe(1);
    const person = world.person();
    expect(await (await post('/__phone/session', { token: person.token }, phone.key)).json()).toEqual({
      owner: person.account.id,
    });
    expect(await (await post('/__phone/send', { call: '__zavelinHost.back' }, phone.key)).json()).toEqual({
      streams: 1,
    });
    // Order matters here: the sign-in announces the changed local store first, then comes the call
    // sent by hand. The stamp has moved from 1 to 2 with the change of owner.
    expect(await events).toEqual([
      { call: '__zavelinLocalChanged', arg: expect.objectContaining({ owner: person.account.id, stamp: 2 }) },
      { call: '__zavelinHost.back' },
    ]);
    expect(await (await world.call('/__native/session', { key: phone.key })).json()).toEqual({
      token: person.token,
      owner: person.account.id,
    });
    // Logging out is a message from the page, and the session endpoint then answers as it does for
    // a phone nobody has signed in on.
    await message('native', { type: 'logout' }, phone.key);
    expect(await (await world.call('/__native/session', { key: phone.key })).json()).toEqual({});
  });

  it('log every message, with tokens kept out of the log, and never write the key into a log line', async () => {
    const phone = world.phone.phones.launch();
    await message('native', { type: 'session', token: 'bearer-token' }, phone.key);
    await message('native', { type: 'theme', light: true }, phone.key);
    // The stream stays open by design, so its body is cancelled once the headers are in. The
    // request matters for its address, which holds the key that must not show up in the log lines.
    await world.call(`/__native/events?k=${phone.key}`).then((reply) => reply.body?.cancel());
    const log = await (await world.call('/__phone/log', { key: phone.key })).json();
    // The log belongs to one phone, so exactly its two messages are expected. The token is
    // replaced while the rest of the message is kept as it was sent.
    expect(log).toEqual([
      { kind: 'message', channel: 'native', message: { type: 'session', token: '[kept by the phone]' } },
      { kind: 'message', channel: 'native', message: { type: 'theme', light: true } },
    ]);
    // The line is looked for first, which proves the request was logged at all; without that, the
    // absence of the key below would prove nothing. The logged address ends before the query
    // string.
    expect(world.lines.some((line) => line.includes('GET /__native/events 200'))).toBe(true);
    expect(world.lines.join('\n')).not.toContain(phone.key);
    expect(world.lines.join('\n')).not.toContain('bearer-token');
  });
});

describe('the phone’s recorder', () => {
  it('uploads a note recording with the phone’s own sign-in and offers it ready, once the page asks', async () => {
    const phone = world.phone.phones.launch();
    const person = world.person();
    // The sign-in has to come before the recording, because the upload is made in the name of the
    // phone's owner.
    await post('/__phone/session', { token: person.token }, phone.key);
    await message('native', { type: 'capture', action: 'start', purpose: 'note', language: 'en' }, phone.key);
    await message('native', { type: 'capture', action: 'stop', purpose: 'note', language: 'en' }, phone.key);
    // The upload runs on after the stop message has been answered, so the status is polled. The
    // optional access covers a poll made while there is no record yet.
    await expect.poll(() => (phone.recorder.snapshot().records as { status: string }[])[0]?.status).toBe('ready');
    const [row] = phone.recorder.snapshot().records as Record<string, unknown>[];
    expect(row).toMatchObject({ source: 'app', owner: person.account.id, purpose: 'note' });
    // The note is fetched straight from the workspace, not through the phone, and with the
    // person's own credentials. That shows the upload really made a note this person can read.
    const note = await world.workspace.inject({
      method: 'GET',
      url: `/api/notes/${row?.note_id}`,
      headers: person.bearer,
    });
    expect(note.statusCode).toBe(200);
    // Delivery is recorded only after the page acknowledges the record by its id. The flag is the
    // text 'true', not a boolean.
    await message('native', { type: 'capture-ack', id: row?.id }, phone.key);
    expect((phone.recorder.snapshot().records as Record<string, unknown>[])[0]?.delivered).toBe('true');
  });

  it('keeps a composer recording for the page, which must bring the key to fetch it', async () => {
    const phone = world.phone.phones.launch();
    await message('native', { type: 'capture', action: 'start', purpose: 'composer', language: 'fa' }, phone.key);
    await message('native', { type: 'capture', action: 'stop', purpose: 'composer', language: 'fa' }, phone.key);
    // Unlike a note, a composer recording is not uploaded: its status is saved as soon as the stop
    // is answered, so no polling is needed and nobody has to be signed in.
    const [row] = phone.recorder.snapshot().records as Record<string, unknown>[];
    expect(row?.status).toBe('saved');
    const path = `/api/__phone-audio/${encodeURIComponent(String(row?.id))}`;
    // No key gives 403, while the valid key of another launch gives 404, since that phone has no
    // such recording. Only the third call, with the key of the phone that recorded it, gets the
    // audio.
    expect((await world.call(path, { key: null })).status).toBe(403);
    expect((await world.call(path, { key: world.key })).status).toBe(404);
    const audio = await world.call(path, { key: phone.key });
    expect(audio.headers.get('content-type')).toBe('audio/mp4');
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});

describe('exports', () => {
  it('are saved under a plain name inside the export folder, slice by slice in order', async () => {
    const phone = world.phone.phones.launch();
    const person = world.person();
    await post('/__phone/session', { token: person.token }, phone.key);
    // Every request gets its own number for its id, and the owner is fixed to the signed-in
    // person. The case of another owner therefore builds its message by hand further down.
    const ask = async (action: string, fields: Record<string, unknown>, n: number) =>
      JSON.parse(await message('local', { ...fields, action, request: `r${n}`, owner: person.account.id }, phone.key));
    // The total of 5 bytes is declared up front, and the finish is measured against it. The path
    // in the name is there to show that only its last part is kept.
    const begun = await ask('export-begin', { name: '../../escape/me.txt', mime: 'text/plain', bytes: 5 }, 1);
    const id = begun.value.id;
    // A slice must start where the data so far ends. Nothing has been written yet, so offset 2 is
    // refused and the same slice at offset 0 is taken.
    expect((await ask('export-append', { id, offset: 2, data: 'aGk=' }, 2)).error).toBe('EXPORT_BAD_SLICE');
    expect((await ask('export-append', { id, offset: 0, data: 'aGk=' }, 3)).value).toBeNull();
    // Only 2 of the 5 declared bytes have arrived. The refusal does not end the export: the next
    // slice of 3 bytes at offset 2 completes it and the second finish succeeds.
    expect((await ask('export-finish', { id }, 4)).error).toBe('EXPORT_INCOMPLETE');
    await ask('export-append', { id, offset: 2, data: 'IHlv' }, 5);
    expect((await ask('export-finish', { id }, 6)).value).toBeNull();
    // The folder listing is compared as a whole, so a partial file or one under another name would
    // fail it. It also means no earlier test may leave a finished export here.
    expect(readdirSync(world.exports)).toEqual(['me.txt']);
    expect(readFileSync(join(world.exports, 'me.txt'), 'utf8')).toBe('hi yo');
    const listed = await (await world.call('/__phone/exports', { key: phone.key })).json();
    expect(listed).toEqual([
      { name: 'me.txt', mime: 'text/plain', bytes: 5, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    // The media type may be left out when an export begins.
    expect((await ask('export-begin', { name: 'x', bytes: 1 }, 7)).value.id).toBeTruthy();
    const other = JSON.parse(
      await message('local', { action: 'export-begin', request: 'r8', owner: 'someone' }, phone.key),
    );
    expect(other.error).toBe('ACCOUNT_CHANGED');
  });
});

describe('the way to the workspace', () => {
  it('passes requests on with the page’s origin, without the bridge key’s cookie or header', async () => {
    const person = world.person();
    const reply = await world.call('/api/__echo', {
      method: 'POST',
      headers: {
        Origin: world.origin,
        Cookie: `zv_k=${world.key}; zv_session=${person.token}`,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(reply.status).toBe(200);
    const seen = await reply.json();
    // The key's pair is cut out of the cookie header while the session's pair beside it survives,
    // which keeps the person signed in at the workspace.
    expect(seen).toMatchObject({ origin: world.origin, cookie: `zv_session=${person.token}`, zv: null });
    expect(seen.host).not.toBe(new URL(world.origin).host);
  });

  it('off the network answers none of its page’s server requests, and breaks those under way', async () => {
    const phone = world.phone.phones.launch();
    const person = world.person();
    // The key goes in the cookie, which is how the phone a request belongs to is recognised here.
    // Changing it is enough to speak as another phone, or as none.
    const ask = (path: string, key = phone.key) =>
      fetch(`${world.origin}${path}`, {
        method: 'POST',
        headers: {
          Origin: world.origin,
          Cookie: `zv_k=${key}; zv_session=${person.token}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
    const hanging = fetch(`${world.origin}/api/__hang`, { headers: { Cookie: `zv_k=${phone.key}` } });
    // Without this wait the cut could come before the request reaches the workspace, and the test
    // would no longer cover a request that is already under way.
    await hung.reached.promise;
    await phone.setConnected(false);
    // As on a lost connection: no answer at all, so the page falls back on the phone's copy.
    await expect(hanging).rejects.toThrow(TypeError);
    // A request made after the cut fails the same way: fetch throws a TypeError when no response
    // comes, whereas an error status would have resolved.
    await expect(ask('/api/__echo')).rejects.toThrow(TypeError);
    // Another phone's page, and a request of no phone's page, still reach the workspace.
    expect((await ask('/api/__echo', world.key)).status).toBe(200);
    expect((await ask('/api/__echo', 'f'.repeat(64))).status).toBe(200);
    await phone.setConnected(true);
    expect((await ask('/api/__echo')).status).toBe(200);
    // The held handler is let go so that it does not stay pending past this test. Both promises
    // settle once, so the hanging route serves a single test.
    hung.release.resolve();
  });

  it('lets the workspace accept the phone’s page and refuse any other', async () => {
    const person = world.person();
    // The two calls differ in nothing but their origin, so the refusal below can come from that
    // alone and not from the sign-in or the body.
    const write = (origin: string) =>
      fetch(`${world.origin}/api/notes`, {
        method: 'POST',
        headers: { Origin: origin, Authorization: `Bearer ${person.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ title: 'From the phone' }),
      });
    expect((await write(world.origin)).status).toBe(201);
    const refused = await write('http://127.0.0.1:1');
    expect(refused.status).toBe(403);
    expect((await refused.json()).code).toBe('ORIGIN_NOT_ALLOWED');
  });

  // When the key was the only cookie the result is undefined, not an empty string, so no cookie
  // header needs to be sent. In the last case the pair is taken from the middle and the rest
  // joined again cleanly.
  it.each([
    [undefined, undefined],
    ['zv_k=abc', undefined],
    ['a=1; zv_k=abc; b=2', 'a=1; b=2'],
  ])('cookie %s is passed on as %s', (cookie, expected) => {
    expect(withoutKeyCookie(cookie)).toBe(expected);
  });

  it('drops the headers of one connection', () => {
    // The host is replaced by the second argument, while the connection header and the key's
    // header are left out and the others pass through.
    expect(forwardedHeaders({ connection: 'keep-alive', 'x-zv': 'k', host: 'a', accept: '*/*' }, 'b:1')).toEqual({
      accept: '*/*',
      host: 'b:1',
    });
  });
});

describe('the controls', () => {
  it('answer programs only, each phone by its key', async () => {
    // The key is valid here, so the 403 comes from the origin header that a page's request
    // carries. The other calls to the controls send none.
    const fromPage = await world.call('/__phone/log', { headers: { Origin: world.origin } });
    expect(fromPage.status).toBe(403);
    expect((await world.call('/__phone/log', { key: 'ef'.repeat(32) })).status).toBe(403);
    // Launching needs no key, since it is what hands one out. The new key travels in the fragment
    // of the address, which a browser does not send to the server.
    const launched = await (await post('/__phone/launch', {}, null)).json();
    expect(launched.address).toBe(`/#zv=${launched.key}`);
    await message('host', { type: 'ready' }, launched.key);
    expect(await (await world.call('/__phone/log', { key: launched.key })).json()).toHaveLength(1);
    // The redirect is left unfollowed, because fetch would otherwise go on to the page and hide
    // both the status and the target.
    const open = await world.call('/__phone/open', { key: null, redirect: 'manual' });
    expect(open.status).toBe(302);
    expect(open.headers.get('location')).toBe(`/#zv=${world.key}`);
  });

  it('keep a bounded number of launches: past it, the phone used longest ago goes, closed', async () => {
    const keyOf = async () => (await (await post('/__phone/launch', {}, null)).json()).key as string;
    const idle = await keyOf();
    const busy = await keyOf();
    const streamed = await keyOf();
    const stream = await fetch(`${world.origin}/__native/events?k=${streamed}`);
    // Reading the body starts before the phone is pushed out. The promise resolves only when the
    // server ends the stream, so awaiting it later is the proof that the stream was closed.
    const ended = stream.text();
    // Twice the limit is launched, enough to push out each phone that is left unused, including
    // those of earlier tests. The busy phone is asked for at i = 0, 8, 16 and so on, which renews
    // its last use before it becomes the oldest.
    for (let i = 0; i < PHONES_KEPT * 2; i += 1) {
      await keyOf();
      // A phone in use is kept however many launches follow.
      if (i % 8 === 0) expect((await world.call('/__phone/info', { key: busy })).status).toBe(200);
    }
    expect(world.phone.phones.all().length).toBe(PHONES_KEPT);
    expect((await world.call('/__phone/info', { key: idle })).status).toBe(403);
    expect((await world.call('/__phone/info', { key: busy })).status).toBe(200);
    // The world's own phone is still there although the loop does not use its key, which the tests
    // that follow and share it depend on.
    expect((await world.call('/__phone/info', { key: world.key })).status).toBe(200);
    // The phone that went let go of its call stream.
    await ended;
    expect((await world.call('/__phone/streams', { key: streamed })).status).toBe(403);
  });

  it('route with a fresh nonce unless one is given', async () => {
    const phone = world.phone.phones.launch();
    const first = await (await post('/__phone/route', { tab: 'notes' }, phone.key)).json();
    const second = await (await post('/__phone/route', { tab: 'notes', nonce: 'mine' }, phone.key)).json();
    // The pattern checks the length and the characters of a generated nonce, not its value. One
    // that is given comes back unchanged.
    expect(first.nonce).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.nonce).toBe('mine');
  });
});
