// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  holdLiveEvents,
  liveEventTiming,
  MAX_STREAMS_PER_ACCOUNT,
  publishLiveEvent,
} from '../../../workspace-server/core/events';
import { startSession } from '../../../workspace-server/core/sessions';
import { listenOnLoopback, type Person, signIn, testApp } from '../harness';

let app: FastifyInstance;
let origin: string;
let ana: Person;
let bob: Person;
/**
 * openStream adds its controller here and afterEach aborts and removes them, so streams from one
 * test do not stay open and count towards the limit or the delivery totals of the next.
 */
const opened: AbortController[] = [];

beforeAll(async () => {
  // Without testHooks the live-event route that postEvent calls answers 404, as a later test
  // checks.
  app = await testApp([], { testHooks: true });
  origin = await listenOnLoopback(app);
  ana = signIn(app, { name: 'Ana' });
  bob = signIn(app, { name: 'Bob' });
});

afterEach(() => {
  // Aborting a controller a second time does nothing, so a test may already have closed a stream
  // itself.
  for (const control of opened.splice(0)) control.abort();
});

afterAll(async () => {
  // fetch keeps a spare connection open after each abort that never carries a request; it would hold up the close.
  app.server.closeAllConnections();
  await app.close();
});

/** A stream as the page reads it: text piece by piece, with a way to wait for what should come. */
async function openStream(headers: Record<string, string>) {
  const control = new AbortController();
  // Registered before the request is awaited, so cleanup reaches it even if the fetch fails or
  // hangs.
  opened.push(control);
  // Resolves when the headers are in, while the body is still running, so a test can check the
  // status of an open stream.
  const reply = await fetch(`${origin}/api/events`, { headers, signal: control.signal });
  const reader = reply.body?.getReader();
  // One decoder serves the whole stream, because with stream: true it holds back the bytes of a
  // character split between two pieces.
  const decoder = new TextDecoder();
  let text = '';
  let ended = false;
  /** Reads until the text holds `expected`, or the body ends; false when it never came. */
  async function waitFor(expected: string): Promise<boolean> {
    // The search covers everything read so far, so text that came during an earlier call is found
    // without reading again. There is no time limit here: on a stream that stays open without the
    // text, the test's own timeout decides.
    while (!text.includes(expected) && !ended && reader) {
      // An aborted read rejects. Treating that as the end of the body makes waitFor return an
      // answer instead of throwing.
      const piece = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (piece.done) ended = true;
      else text += decoder.decode(piece.value, { stream: true });
    }
    return text.includes(expected);
  }
  // Text and ended are functions because the variables change after this return, and plain values
  // would stay as they were.
  return { reply, control, waitFor, text: () => text, ended: () => ended };
}

function postEvent(person: Person, body: unknown) {
  // Goes into the app in process, while the streams it feeds are read over a real socket. The body
  // is typed unknown so that malformed ones can be sent.
  return app.inject({ method: 'POST', url: '/api/__test/live-event', headers: person.bearer, payload: body as object });
}

describe('GET /api/events', () => {
  it('answers 401 JSON without a session', async () => {
    const reply = await fetch(`${origin}/api/events`);
    expect(reply.status).toBe(401);
    expect(await reply.json()).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it('opens with the event-stream headers and a hello frame first', async () => {
    const stream = await openStream(ana.bearer);
    expect(stream.reply.status).toBe(200);
    expect(stream.reply.headers.get('content-type')).toContain('text/event-stream');
    expect(stream.reply.headers.get('cache-control')).toBe('no-store');
    expect(stream.reply.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(stream.reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(stream.reply.headers.get('referrer-policy')).toBe('same-origin');
    // A blank line ends a frame in an event stream. Comparing the whole text afterwards shows that
    // nothing came before the hello.
    expect(await stream.waitFor('\n\n')).toBe(true);
    expect(stream.text()).toBe('data: {"type":"hello"}\n\n');
  });

  it("delivers an account's event to every one of its streams and never to another account's", async () => {
    // The same session is used once by cookie and once by bearer header, so both ways of signing
    // in are shown to open a stream.
    const anaByCookie = await openStream({ cookie: `zv_session=${ana.token}` });
    const anaByBearer = await openStream(ana.bearer);
    const bobs = await openStream(bob.bearer);
    // Waiting for each hello makes sure the streams are in place before anything is published.
    for (const stream of [anaByCookie, anaByBearer, bobs]) await stream.waitFor('"hello"');
    // Returns how many streams were reached: Ana's two, with Bob's left out.
    expect(publishLiveEvent(ana.account.id, { type: 'reminder_updated', reminder_id: 'r1' })).toBe(2);
    const frame = 'data: {"type":"reminder_updated","reminder_id":"r1"}\n\n';
    expect(await anaByCookie.waitFor(frame)).toBe(true);
    expect(await anaByBearer.waitFor(frame)).toBe(true);
    // Bob's stream then gets his own event, and nothing of Ana's came before it.
    publishLiveEvent(bob.account.id, { type: 'note_created', note_id: 'n9' });
    // Frames arrive in order, so once this one is here an earlier stray would be in the text too.
    // That proves absence without waiting for a fixed time.
    expect(await bobs.waitFor('note_created')).toBe(true);
    expect(bobs.text()).not.toContain('reminder_updated');
  });

  it('holds a few streams per account and refuses the next one as JSON until one closes', async () => {
    // A fresh account starts with no streams, so the count reaches the limit exactly at the end of
    // the loop.
    const dan = signIn(app, { name: 'Dan' });
    const streams = [];
    for (let i = 0; i < MAX_STREAMS_PER_ACCOUNT; i += 1) {
      const stream = await openStream(dan.bearer);
      expect(stream.reply.status).toBe(200);
      streams.push(stream);
    }
    const refused = await fetch(`${origin}/api/events`, { headers: dan.bearer });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(await refused.json()).toMatchObject({ code: 'TOO_MANY_STREAMS' });
    // Another account is not held back.
    expect((await openStream(bob.bearer)).reply.status).toBe(200);
    // A stream that ends makes room.
    streams[0]?.control.abort();
    // The server learns of the abort a little later, so the first attempts may still get 429.
    await expect
      .poll(async () => {
        const next = await fetch(`${origin}/api/events`, { headers: dan.bearer, signal: AbortSignal.timeout(2000) });
        const status = next.status;
        // Gives the place back, as an attempt that succeeded has opened a stream of its own.
        await next.body?.cancel();
        return status;
      })
      .toBe(200);
  });

  it('closes the streams of a session that signs out, and only those', async () => {
    const carol = signIn(app, { name: 'Carol' });
    // The same account signed in on another device: a session of its own.
    const elsewhere = startSession(app.db, carol.account.id);
    const leaving = await openStream(carol.bearer);
    const staying = await openStream({ authorization: `Bearer ${elsewhere}` });
    await leaving.waitFor('"hello"');
    await staying.waitFor('"hello"');
    const logout = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: carol.bearer });
    expect(logout.statusCode).toBe(200);
    // No frame holds this text, so the call can return only when the body ends. False together
    // with ended() shows that the server closed the stream.
    expect(await leaving.waitFor('never sent')).toBe(false);
    expect(leaving.ended()).toBe(true);
    // Published to the account after the sign-out, so it arrives only if the other session's
    // stream is still open.
    publishLiveEvent(carol.account.id, { type: 'note_created' });
    expect(await staying.waitFor('note_created')).toBe(true);
  });

  it('sends what held work published once it returns, and nothing of work that threw', async () => {
    const stream = await openStream(ana.bearer);
    await stream.waitFor('"hello"');
    // The error passes through holdLiveEvents unchanged, and the event published before it is
    // dropped.
    expect(() =>
      holdLiveEvents(() => {
        publishLiveEvent(ana.account.id, { type: 'reminder_created', reminder_id: 'r_rolled_back' });
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    // Holds may be nested, and the outer one hands back its callback's return value. Since r_kept
    // is published after the failed work, its arrival also shows that r_rolled_back was not sent
    // ahead of it.
    const answer = holdLiveEvents(() => {
      holdLiveEvents(() => publishLiveEvent(ana.account.id, { type: 'reminder_created', reminder_id: 'r_kept' }));
      return 'done';
    });
    expect(answer).toBe('done');
    expect(await stream.waitFor('r_kept')).toBe(true);
    expect(stream.text()).not.toContain('r_rolled_back');
  });

  it('sends a comment heartbeat on the interval', async () => {
    const usual = liveEventTiming.heartbeatMs;
    // Set before the stream opens. The object is shared by the whole module, so the finally block
    // restores it even when an expectation fails.
    liveEventTiming.heartbeatMs = 30;
    try {
      const stream = await openStream(ana.bearer);
      // Two pings in a row show that the heartbeat repeats. A line starting with a colon is a
      // comment in an event stream, which readers ignore.
      expect(await stream.waitFor(': ping\n\n: ping\n\n')).toBe(true);
      expect(stream.text().startsWith('data: {"type":"hello"}\n\n')).toBe(true);
    } finally {
      liveEventTiming.heartbeatMs = usual;
    }
  });
});

describe('POST /api/__test/live-event', () => {
  it("publishes to the caller's own streams", async () => {
    const stream = await openStream(bob.bearer);
    await stream.waitFor('"hello"');
    const reply = await postEvent(bob, { type: 'capture_processing_updated', note_id: 'n1' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true, delivered: 1 });
    expect(await stream.waitFor('data: {"type":"capture_processing_updated","note_id":"n1"}\n\n')).toBe(true);
  });

  // Each body sits in its own array because it.each spreads a row into arguments. A missing type,
  // one with spaces and capitals, and a number are all refused with the field named.
  it.each([[{}], [{ type: 'Not A Kind' }], [{ type: 7 }]])('refuses %j', async (body) => {
    const reply = await postEvent(bob, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'type' });
  });

  it('needs a session', async () => {
    const reply = await app.inject({ method: 'POST', url: '/api/__test/live-event', payload: { type: 'x' } });
    expect(reply.statusCode).toBe(401);
  });

  it('does not exist without the test setting', async () => {
    const plain = await testApp();
    try {
      // Signed in on purpose, so the 404 is about the route and not about a missing session.
      const person = signIn(plain);
      const reply = await plain.inject({
        method: 'POST',
        url: '/api/__test/live-event',
        headers: person.bearer,
        payload: { type: 'note_created' },
      });
      expect(reply.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('closing the app', () => {
  it('ends open streams so the server can close', async () => {
    const own = await testApp([], { testHooks: true });
    await own.listen({ host: '127.0.0.1', port: 0 });
    const address = own.server.address();
    // address() can also be null or a string, so the port is read only from the object form.
    const port = typeof address === 'object' && address ? address.port : 0;
    const person = signIn(own);
    const reply = await fetch(`http://127.0.0.1:${port}/api/events`, { headers: person.bearer });
    // Reading starts before the close and is awaited after it. text() resolves only when the body
    // ends, and this request has no abort signal, so the end has to come from the server. A broken
    // connection would reject instead.
    const reading = new Response(reply.body).text();
    await own.close();
    expect(await reading).toBe('data: {"type":"hello"}\n\n');
  });
});
