// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_SOCKETS_PER_ACCOUNT, relayTiming, standInText } from '../../../workspace-server/capture/speech-relay';
import { endSession } from '../../../workspace-server/core/sessions';
import { listenOnLoopback, type Person, signIn, testApp } from '../harness';

/**
 * Exercises the speech relay over its HTTP sessions, server-sent events, file uploads and
 * WebSocket stream. Scripts posted per account steer what the relay answers, such as interim
 * texts, refusals, cuts and delays, and tests put an empty script back so the next one starts from
 * the defaults. `Peer` wraps a WebSocket client, records what arrives and lets a test wait for a
 * condition instead of a fixed time. The shared app listens on a real port for sockets and
 * streams, while plain requests use `app.inject`; both reach the same sessions. Tests that need
 * other options, timings or limits use their own app or a fresh account.
 */
const BASE = '/api/chrome-asr';

let app: FastifyInstance;
let origin: string;
let ana: Person;
let bob: Person;

beforeAll(async () => {
  // `testHooks` opens the `__script` and `__sessions` routes that the tests rely on.
  app = await testApp([], { testHooks: true });
  origin = await listenOnLoopback(app);
  ana = signIn(app, { name: 'Ana' });
  bob = signIn(app, { name: 'Bob' });
});

afterAll(async () => {
  await app.close();
});

/**
 * Sockets and `fetch` need the cookie as a raw header value, while `app.inject` takes the
 * `person.cookie` object.
 */
function cookieOf(person: Person): string {
  return `zv_session=${person.token}`;
}

/**
 * Replaces the person's script as a whole, so `{}` resets it. The status is checked here because a
 * rejected script would otherwise show up later as a puzzling failure in the test itself.
 */
async function script(person: Person, body: Record<string, unknown>): Promise<void> {
  const reply = await app.inject({ method: 'POST', url: `${BASE}/__script`, cookies: person.cookie, payload: body });
  expect(reply.statusCode).toBe(200);
}

async function createSession(person: Person, body: Record<string, unknown> = { remote_consent: true }) {
  return app.inject({ method: 'POST', url: `${BASE}/sessions`, cookies: person.cookie, payload: body });
}

function slice(person: Person, id: string, index: number, bytes = 100) {
  return app.inject({
    method: 'POST',
    url: `${BASE}/sessions/${id}/chunks/${index}`,
    cookies: person.cookie,
    headers: { 'content-type': 'application/octet-stream' },
    payload: Buffer.alloc(bytes, 7),
  });
}

/**
 * Builds a binary frame: four bytes of big-endian slice index, then the audio bytes. `frame(3)` is
 * 104 bytes long and begins 00 00 00 03.
 */
function frame(index: number, bytes = 100): Buffer {
  const out = Buffer.alloc(4 + bytes, 1);
  out.writeUInt32BE(index, 0);
  return out;
}

/**
 * The `Peer` constructor adds each new peer here, so a test that fails halfway still has its
 * sockets cut afterwards.
 */
const peers: Peer[] = [];

// `splice(0)` empties the list while handing over its items. `terminate` drops the connection
// without a closing handshake, so a peer that has stopped reading cannot hold up the cleanup.
afterEach(() => {
  for (const peer of peers.splice(0)) peer.socket.terminate();
});

/** A WebSocket client that keeps every message and the close, and waits for what a test expects. */
class Peer {
  readonly socket: WebSocket;
  readonly messages: Record<string, unknown>[] = [];
  closed: { code: number; reason: string } | null = null;
  /**
   * The HTTP status when the server answers the upgrade with an ordinary response. It stays null
   * for a socket that opened.
   */
  refused: number | null = null;
  /**
   * Resolvers of the `until` calls that are waiting for something to change.
   */
  private waiters: (() => void)[] = [];

  /**
   * A null person sends no cookie. `headers` is spread last, so a test can override the matching
   * `origin`. The default `base` is read at each call, after `beforeAll` has set `origin`;
   * replacing the leading `http` turns it into a `ws` address.
   */
  constructor(person: Person | null, headers: Record<string, string> = {}, base = origin) {
    peers.push(this);
    this.socket = new WebSocket(`${base.replace('http', 'ws')}${BASE}/stream`, {
      headers: { origin: base, ...(person ? { cookie: cookieOf(person) } : {}), ...headers },
    });
    // The message is stored before waiters are woken, so their checks already see it. The `close`
    // handler keeps the same order.
    this.socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)));
      this.wake();
    });
    this.socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
    // With a listener on this event, `ws` leaves the request for the listener to end, so it is
    // destroyed here once the status has been noted.
    this.socket.on('unexpected-response', (request, response) => {
      this.refused = response.statusCode ?? 0;
      request.destroy();
      this.wake();
    });
    // An `error` event without a listener would be thrown and fail the run, even where a broken
    // connection is what the test expects.
    this.socket.on('error', () => this.wake());
  }

  /**
   * Takes the entire list before calling anything. A waiter whose check still fails adds itself
   * again for the next event.
   */
  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /**
   * Checks first and waits second, so something that happened before the call is found at once.
   * Nothing asynchronous runs between a failed check and the registration, so no event can slip
   * through. A falsy result means "not yet", and there is no time limit here, so an expectation
   * that is never met ends with the test's own timeout.
   */
  async until<T>(check: () => T | undefined | null | false): Promise<T> {
    for (;;) {
      const found = check();
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Searches the full history and returns the earliest match, so asking twice for the same thing
   * gives the same message. To reach a later one, narrow it with `where`, as in `m.next_chunk ===
   * 3`.
   */
  message(type: string, where: (m: Record<string, unknown>) => boolean = () => true) {
    return this.until(() => this.messages.find((m) => m.type === type && where(m)));
  }

  /**
   * Only waits for the connection to end and returns the code and reason. It does not close
   * anything itself.
   */
  close() {
    return this.until(() => this.closed);
  }

  /**
   * Meant for sockets whose upgrade succeeds. A handshake that is refused never emits `open`;
   * tests for that case wait on `refused`.
   */
  async opened(): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN) return;
    await new Promise<void>((resolve) => this.socket.once('open', () => resolve()));
  }

  /**
   * Buffers go out as binary frames, which carry slices; everything else goes as JSON text, which
   * carries control messages.
   */
  send(message: Record<string, unknown> | Buffer): void {
    this.socket.send(Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  /**
   * Opens, sends a consenting `start` and returns the `ready` message, whose `id` and
   * `resume_token` are needed to look up or resume the session. Fields in `extra` win over the
   * defaults.
   */
  async start(extra: Record<string, unknown> = {}) {
    await this.opened();
    this.send({ type: 'start', language: 'en-US', remote_consent: true, interim_results: true, ...extra });
    return this.message('ready');
  }
}

describe('health', () => {
  it('needs a session and reports the scripted availability', async () => {
    expect((await app.inject({ method: 'GET', url: `${BASE}/health` })).statusCode).toBe(401);
    const open = await app.inject({ method: 'GET', url: `${BASE}/health`, cookies: bob.cookie });
    expect(open.json()).toMatchObject({ enabled: true, available: true });
    await script(ana, { available: false });
    const closed = await app.inject({ method: 'GET', url: `${BASE}/health`, cookies: ana.cookie });
    expect(closed.json()).toMatchObject({ available: false });
    // Ana's script is hers alone.
    expect((await app.inject({ method: 'GET', url: `${BASE}/health`, cookies: bob.cookie })).json().available).toBe(
      true,
    );
    await script(ana, {});
  });
});

describe('the test script', () => {
  // This app is built without test hooks. The caller is signed in, so the 404 shows that the route
  // is absent, not that access was denied.
  it('is an unknown path unless the stand-in runs with test hooks', async () => {
    const plain = await testApp();
    const person = signIn(plain);
    const reply = await plain.inject({ method: 'POST', url: `${BASE}/__script`, cookies: person.cookie, payload: {} });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().code).toBe('NOT_FOUND');
    await plain.close();
  });

  it.each([
    [{ interim: 'not a list' }, 'interim'],
    [{ admissions: ['maybe'] }, 'admissions'],
    [{ dropAfter: [-1] }, 'dropAfter'],
    [{ ackDelayMs: 'slow' }, 'ackDelayMs'],
  ])('refuses %j', async (body, field) => {
    const reply = await app.inject({ method: 'POST', url: `${BASE}/__script`, cookies: ana.cookie, payload: body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field });
  });
});

describe('the HTTP session', () => {
  it('takes slices in order and finishes with the stand-in text of what arrived', async () => {
    const created = await createSession(ana, { remote_consent: true, language: 'en-US' });
    expect(created.statusCode).toBe(201);
    const { id, state } = created.json();
    expect(state).toBe('listening');
    // `next_chunk` is the index expected next, which equals the number of slices taken so far:
    // after index 2 it is 3.
    for (const index of [0, 1, 2]) {
      const reply = await slice(ana, id, index, 100);
      expect(reply.json()).toEqual({ ok: true, id, next_chunk: index + 1 });
    }
    // A repeat of an earlier slice is harmless; one past a gap is refused with what is expected next.
    expect((await slice(ana, id, 1)).json().next_chunk).toBe(3);
    const ahead = await slice(ana, id, 5);
    expect(ahead.statusCode).toBe(409);
    expect(ahead.json()).toMatchObject({ code: 'CHROME_ASR_CHUNK_OUT_OF_ORDER', next_chunk: 3 });
    const finished = await app.inject({
      method: 'POST',
      url: `${BASE}/sessions/${id}/finish`,
      cookies: ana.cookie,
      payload: { chunk_count: 3 },
    });
    // Three slices of 100 bytes make the 300. The text counts a quarter of a second per slice, so
    // 3 slices read as 0.75 seconds whatever their size.
    expect(finished.json()).toMatchObject({ id, state: 'complete', ok: true, text: standInText('en-US', 3, 300) });
    expect(standInText('en-US', 3, 300)).toBe('Stand-in transcript: 3 slices, 0.75 seconds, 300 bytes.');
    const read = await app.inject({ method: 'GET', url: `${BASE}/sessions/${id}`, cookies: ana.cookie });
    expect(read.json().state).toBe('complete');
    // Index 3 would be next in order, so the refusal comes from the session having ended and not
    // from the order check.
    const late = await slice(ana, id, 3);
    expect(late.json().code).toBe('CHROME_ASR_SESSION_ENDED');
    const released = await app.inject({ method: 'DELETE', url: `${BASE}/sessions/${id}`, cookies: ana.cookie });
    expect(released.json()).toMatchObject({ ok: true, id });
    expect((await app.inject({ method: 'GET', url: `${BASE}/sessions/${id}`, cookies: ana.cookie })).statusCode).toBe(
      404,
    );
  });

  it('speaks Persian for a Persian stream', () => {
    // Ten slices at a quarter of a second give 2.5 seconds, written with Persian digits and
    // decimal sign. The byte count is passed in but does not appear in this text.
    expect(standInText('fa-IR', 10, 5)).toBe('متن آزمایشی: ۱۰ تکه، ۲٫۵ ثانیه.');
  });

  it('refuses a session without consent and a finish before every slice arrived', async () => {
    const refused = await createSession(ana, { remote_consent: false });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().code).toBe('CHROME_ASR_CONSENT_REQUIRED');
    const { id } = (await createSession(ana)).json();
    await slice(ana, id, 0);
    // Only slice 0 has arrived, so a finish naming two is refused with 1 as the next index. Over
    // HTTP the client has to send the rest and finish again; the WebSocket finish waits for them
    // instead.
    const early = await app.inject({
      method: 'POST',
      url: `${BASE}/sessions/${id}/finish`,
      cookies: ana.cookie,
      payload: { chunk_count: 2 },
    });
    expect(early.statusCode).toBe(409);
    expect(early.json()).toMatchObject({ code: 'CHROME_ASR_CHUNKS_MISSING', next_chunk: 1 });
  });

  // Covers a negative count, large ones, a fraction and a number sent as text. The last shows that
  // the value is not converted: '3' is refused although 3 would be a usable count.
  it.each([-1, 100_001, 1e15, 1.5, '3'])(
    'refuses a finish naming %j slices and keeps the session open',
    async (count) => {
      const { id } = (await createSession(ana)).json();
      await slice(ana, id, 0);
      const reply = await app.inject({
        method: 'POST',
        url: `${BASE}/sessions/${id}/finish`,
        cookies: ana.cookie,
        payload: { chunk_count: count },
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'chunk_count' });
      // A refused finish must leave the session as it was, still listening and still expecting
      // slice 1, so the client can correct its request.
      const poll = await app.inject({ method: 'GET', url: `${BASE}/sessions/${id}`, cookies: ana.cookie });
      expect(poll.json()).toMatchObject({ state: 'listening', next_chunk: 1 });
    },
  );

  it('answers the scripted texts and a scripted busy refusal', async () => {
    // `refuseSessions` counts down: the first create is refused as busy and the second succeeds.
    // Each slice moves on to the next interim text and the last one repeats, so one slice gives
    // 'one' and three give 'one two'.
    await script(ana, { refuseSessions: 1, interim: ['one', 'one two'], final: 'one two three' });
    const busy = await createSession(ana);
    expect(busy.statusCode).toBe(429);
    expect(busy.json().code).toBe('CHROME_ASR_BUSY');
    expect(busy.headers['retry-after']).toBe('1');
    const { id } = (await createSession(ana)).json();
    await slice(ana, id, 0);
    expect(
      (await app.inject({ method: 'GET', url: `${BASE}/sessions/${id}`, cookies: ana.cookie })).json(),
    ).toMatchObject({ interim: 'one', text: '' });
    await slice(ana, id, 1);
    await slice(ana, id, 2);
    expect(
      (await app.inject({ method: 'GET', url: `${BASE}/sessions/${id}`, cookies: ana.cookie })).json().interim,
    ).toBe('one two');
    // This finish carries no `chunk_count`, so the session ends with the slices it has. The
    // interim text is cleared once the final text stands.
    const done = await app.inject({ method: 'POST', url: `${BASE}/sessions/${id}/finish`, cookies: ana.cookie });
    expect(done.json()).toMatchObject({ state: 'complete', text: 'one two three', interim: '' });
    await script(ana, {});
  });

  it('reports a scripted recognition failure as the final result', async () => {
    // A failed recognition is still a final result: the session ends as `failed`, with the
    // scripted message and a code in place of a transcript.
    await script(ana, { finalError: 'Nothing could be heard.' });
    const { id } = (await createSession(ana)).json();
    await slice(ana, id, 0);
    const done = await app.inject({ method: 'POST', url: `${BASE}/sessions/${id}/finish`, cookies: ana.cookie });
    expect(done.json()).toMatchObject({
      state: 'failed',
      ok: false,
      error: 'Nothing could be heard.',
      code: 'CHROME_ASR_PROVIDER',
    });
    await script(ana, {});
  });

  // Each route that takes a session id gets ana's id with bob's cookie. The answer is 404 and not
  // 403, so it does not tell bob that the session exists. The slice row needs a body of the right
  // type to get as far as the ownership check.
  it.each([
    ['GET', ''],
    ['GET', '/events'],
    ['POST', '/chunks/0'],
    ['POST', '/finish'],
    ['DELETE', ''],
  ] as const)('keeps accounts apart: %s %s of another account is not found', async (method, suffix) => {
    const { id } = (await createSession(ana)).json();
    const reply = await app.inject({
      method,
      url: `${BASE}/sessions/${id}${suffix}`,
      cookies: bob.cookie,
      ...(suffix === '/chunks/0'
        ? { headers: { 'content-type': 'application/octet-stream' }, payload: Buffer.from([1, 2]) }
        : {}),
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().code).toBe('NOT_FOUND');
    // Still Ana's, untouched.
    const own = await app.inject({ method: 'GET', url: `${BASE}/sessions/${id}`, cookies: ana.cookie });
    expect(own.json().state).toBe('listening');
  });

  it('sends server-sent events until the final result, then ends the stream', async () => {
    await script(ana, { interim: ['hello'], final: 'hello world' });
    const { id } = (await createSession(ana)).json();
    const events = await fetch(`${origin}${BASE}/sessions/${id}/events`, { headers: { cookie: cookieOf(ana) } });
    expect(events.headers.get('content-type')).toContain('text/event-stream');
    expect(events.headers.get('content-security-policy')).toContain("default-src 'self'");
    const body = events.body;
    if (!body) throw new Error('no event stream');
    // Reading starts before any slice is sent, but the promise settles only when the server ends
    // the stream. It is therefore awaited after the finish; awaiting it here would block the test
    // for good.
    const reading = new Response(body).text();
    await slice(ana, id, 0);
    await app.inject({ method: 'POST', url: `${BASE}/sessions/${id}/finish`, cookies: ana.cookie });
    // Events are separated by a blank line. Blocks of other kinds are dropped, and the JSON after
    // `data: ` is parsed from each transcript block.
    const updates = (await reading)
      .split('\n\n')
      .filter((block) => block.startsWith('event: transcript'))
      .map((block) => JSON.parse(block.split('\ndata: ')[1] ?? '{}'));
    // The first update is the state on connecting, before any slice. The others follow the slice
    // and the finish.
    expect(updates.map((update) => [update.state, update.text, update.interim])).toEqual([
      ['listening', '', ''],
      ['listening', '', 'hello'],
      ['complete', 'hello world', ''],
    ]);
    // Sequences only ever rise.
    const sequences = updates.map((update) => update.sequence as number);
    expect([...sequences].sort((a, b) => a - b)).toEqual(sequences);
    await script(ana, {});
  });

  it('transcribes a whole uploaded file and answers its result through the poll', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(1234)], { type: 'audio/webm' }), 'clip.webm');
    form.append('language', 'en-US');
    form.append('remote_consent', 'true');
    const created = await fetch(`${origin}${BASE}/uploads`, {
      method: 'POST',
      body: form,
      headers: { cookie: cookieOf(ana) },
    });
    expect(created.status).toBe(201);
    const { id, state } = (await created.json()) as { id: string; state: string };
    expect(state).toBe('processing');
    let result: Record<string, unknown> = {};
    // The upload is answered while it is still processing, so the test asks every 10 ms until the
    // session is complete. The 1234 bytes sent reappear in the text.
    while (result.state !== 'complete') {
      await new Promise((resolve) => setTimeout(resolve, 10));
      result = (await app.inject({ method: 'GET', url: `${BASE}/sessions/${id}`, cookies: ana.cookie })).json();
    }
    expect(result.text).toBe('Stand-in transcript of a 1234-byte recording.');
  });
});

describe('the WebSocket stream', () => {
  it('answers a plain request in the usual refusal shape', async () => {
    const plain = await app.inject({ method: 'GET', url: `${BASE}/stream`, cookies: ana.cookie });
    expect(plain.statusCode).toBe(426);
    expect(plain.json()).toMatchObject({ code: 'UPGRADE_REQUIRED' });
    // Without a session the same request gets 401 instead of 426, so the sign-in is checked before
    // the missing upgrade.
    const anonymous = await app.inject({ method: 'GET', url: `${BASE}/stream` });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it('refuses a socket without a session or from another site', async () => {
    // Both sockets are turned away during the handshake, so they get an HTTP status and no close
    // code. The second has a valid cookie and only a foreign `origin`, since a browser would
    // attach the cookie to a socket opened by another site too.
    const anonymous = new Peer(null);
    expect(await anonymous.until(() => anonymous.refused)).toBe(401);
    const foreign = new Peer(ana, { origin: 'http://evil.example' });
    expect(await foreign.until(() => foreign.refused)).toBe(403);
  });

  it('admits, acknowledges each frame, sends interim text and the final result, then closes', async () => {
    await script(ana, { interim: ['a', 'a b'], final: 'a b c' });
    const peer = new Peer(ana);
    const ready = await peer.start();
    expect(ready).toMatchObject({ next_chunk: 0, state: 'listening' });
    expect(typeof ready.id).toBe('string');
    expect(typeof ready.resume_token).toBe('string');
    // The frames go out back to back without waiting for acknowledgements, which the relay has to
    // accept in order.
    for (const index of [0, 1, 2]) peer.send(frame(index));
    await peer.message('ack', (m) => m.next_chunk === 3);
    // Three frames meet two scripted texts, so 'a b' comes twice. Reading the list right after the
    // third acknowledgement works because a frame's transcript is sent ahead of its
    // acknowledgement.
    const interims = peer.messages.filter((m) => m.type === 'transcript').map((m) => m.interim);
    expect(interims).toEqual(['a', 'a b', 'a b']);
    peer.send({ type: 'finish', chunk_count: 3 });
    const final = await peer.message('transcript', (m) => m.state === 'complete');
    expect(final).toMatchObject({ id: ready.id, ok: true, text: 'a b c', interim: '' });
    // The socket stays open for the client's metrics, then closes.
    expect(peer.closed).toBeNull();
    peer.send({ type: 'client_metrics', startup_ms: 3, total_ms: 30, max_pending_chunks: 2 });
    expect((await peer.close()).code).toBe(1000);
    // The test-hook route shows the relay's own view of the session, the only place here where the
    // client's metrics can be read back.
    const seen = await app.inject({ method: 'GET', url: `${BASE}/__sessions/${ready.id}`, cookies: ana.cookie });
    expect(seen.json().metrics).toMatchObject({ max_pending_chunks: 2 });
    await script(ana, {});
  });

  it('waits for slices still on their way before it finishes', async () => {
    const peer = new Peer(ana);
    await peer.start({ language: 'en-US', interim_results: false });
    peer.send(frame(0));
    // The finish names two slices while one has arrived. The session turns to `finalizing` and
    // completes only after `frame(1)`, so the final text counts 2 slices and 200 bytes.
    peer.send({ type: 'finish', chunk_count: 2 });
    await peer.message('transcript', (m) => m.state === 'finalizing');
    peer.send(frame(1));
    const final = await peer.message('transcript', (m) => m.state === 'complete');
    expect(final.text).toBe(standInText('en-US', 2, 200));
    // Without interim results only state changes are sent.
    expect(peer.messages.filter((m) => m.type === 'transcript').map((m) => m.state)).toEqual([
      'finalizing',
      'complete',
    ]);
  });

  it.each([-1, 100_001, 1e15])('refuses a finish naming %j slices and ends nothing early', async (count) => {
    const peer = new Peer(ana);
    const ready = await peer.start();
    peer.send(frame(0));
    await peer.message('ack', (m) => m.next_chunk === 1);
    peer.send({ type: 'finish', chunk_count: count });
    expect(await peer.message('error')).toMatchObject({ code: 'INVALID_INPUT' });
    // The socket is closed with 4400, but the session survives it: the poll below still finds it
    // listening, so a bad count does not pass for a finished transcript.
    expect((await peer.close()).code).toBe(4400);
    expect(peer.messages.some((m) => m.type === 'transcript' && m.state === 'complete')).toBe(false);
    const poll = await app.inject({ method: 'GET', url: `${BASE}/sessions/${ready.id}`, cookies: ana.cookie });
    expect(poll.json()).toMatchObject({ state: 'listening' });
  });

  it('closes on a frame past the limit with 1009, logging no failure of its own', async () => {
    const lines: string[] = [];
    // A separate app, so that the collected log lines belong to this test alone.
    const own = await testApp([], { logStream: { write: (line) => lines.push(line) } });
    try {
      const ownOrigin = await listenOnLoopback(own);
      const person = signIn(own);
      const socket = new WebSocket(`${ownOrigin.replace('http', 'ws')}${BASE}/stream`, {
        headers: { origin: ownOrigin, cookie: cookieOf(person) },
      });
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => socket.once('open', () => resolve()));
      // The close listener is in place before the large frame is sent, so the close cannot be
      // missed.
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      // One frame of 2 MiB. WebSocket code 1009 stands for a message too big to process.
      socket.send(Buffer.alloc(2 * 1024 * 1024, 1));
      expect(await closed).toBe(1009);
      // Log levels from 50 up are errors and fatal errors. A client's oversized frame must not be
      // logged as a failure of the server.
      expect(lines.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('refuses a start without consent', async () => {
    const peer = new Peer(ana);
    await peer.opened();
    peer.send({ type: 'start', remote_consent: false });
    // `retry_transport: false` tells the client that connecting again would not help, as consent
    // is still missing.
    expect(await peer.message('error')).toMatchObject({ code: 'CHROME_ASR_CONSENT_REQUIRED', retry_transport: false });
    expect((await peer.close()).code).toBe(4403);
  });

  // A row gives the admission, the close code and the error message expected before the close;
  // null means that no error message is sent. 'retry' and 'close' share 1013 and differ only in
  // that message.
  it.each([
    ['busy', 4429, null],
    ['unavailable', 4503, null],
    ['retry', 1013, { retry_transport: true }],
    ['fail', 1011, { retry_transport: false, code: 'CHROME_ASR_PROVIDER', status: 502 }],
    ['close', 1013, null],
  ] as const)('a scripted %s admission closes with %i', async (admission, code, error) => {
    // One scripted admission is used up by one socket's `start`.
    await script(ana, { admissions: [admission] });
    const peer = new Peer(ana);
    await peer.opened();
    peer.send({ type: 'start', remote_consent: true });
    expect((await peer.close()).code).toBe(code);
    const sent = peer.messages.find((m) => m.type === 'error') ?? null;
    if (error) expect(sent).toMatchObject(error);
    else expect(sent).toBeNull();
    expect(peer.messages.some((m) => m.type === 'ready')).toBe(false);
    // The script is used up: the next socket is admitted.
    expect((await new Peer(ana).start()).type).toBe('ready');
  });

  it('cuts a scripted connection and resumes it where the slices stopped', async () => {
    // The relay cuts the connection after taking the second slice and before acknowledging it. It
    // then holds slices 0 and 1 while the client knows only of slice 0, which is the gap that
    // resuming has to bridge.
    await script(ana, { dropAfter: [2] });
    const first = new Peer(ana);
    const ready = await first.start();
    for (const index of [0, 1, 2]) first.send(frame(index));
    // 1006 is what a client reports when the connection ends without a close frame, so this was a
    // cut and not an orderly close.
    expect((await first.close()).code).toBe(1006);
    // The cut came before the second acknowledgement.
    expect(first.messages.filter((m) => m.type === 'ack').map((m) => m.next_chunk)).toEqual([1]);

    // Resuming needs both the right account and the right token. Here bob has the true token; the
    // next peer is ana with a wrong one. Both get 4404.
    const stranger = new Peer(bob);
    await stranger.opened();
    stranger.send({ type: 'resume', id: ready.id, resume_token: ready.resume_token, last_acked: 1 });
    expect(await stranger.message('error')).toMatchObject({ code: 'NOT_FOUND' });
    expect((await stranger.close()).code).toBe(4404);

    const forged = new Peer(ana);
    await forged.opened();
    forged.send({ type: 'resume', id: ready.id, resume_token: 'x'.repeat(32), last_acked: 1 });
    expect((await forged.close()).code).toBe(4404);

    const second = new Peer(ana);
    await second.opened();
    second.send({ type: 'resume', id: ready.id, resume_token: ready.resume_token, last_acked: 1 });
    const resumed = await second.message('resumed');
    // The relay names 2 as next although the client said `last_acked: 1`: its own count decides.
    expect(resumed).toMatchObject({ id: ready.id, next_chunk: 2 });
    // A replay of what was already received is taken without counting twice.
    for (const index of [1, 2, 3]) second.send(frame(index));
    await second.message('ack', (m) => m.next_chunk === 4);
    second.send({ type: 'finish', chunk_count: 4 });
    const final = await second.message('transcript', (m) => m.state === 'complete');
    // Slice 1 was sent on both connections. Four slices and 400 bytes show that it counted once;
    // twice would have made 500 bytes.
    expect(final.text).toBe(standInText('en-US', 4, 400));
    await script(ana, {});
  });

  it('delays acknowledgements when told to, while transcripts keep coming', async () => {
    await script(ana, { ackDelayMs: 150, interim: ['x', 'x y'] });
    const peer = new Peer(ana);
    await peer.start();
    peer.send(frame(0));
    peer.send(frame(1));
    await peer.message('ack', (m) => m.next_chunk === 2);
    // Both transcripts come before the first acknowledgement, so the delay holds back only the
    // acknowledgements. `ready` is left out, as it precedes the frames.
    expect(peer.messages.filter((m) => m.type !== 'ready').map((m) => m.type)).toEqual([
      'transcript',
      'transcript',
      'ack',
      'ack',
    ]);
    await script(ana, {});
  });

  it('closes what a session holds open when it signs out', async () => {
    // A fresh account, because ending its session would sign out a person that later tests still
    // use.
    const carol = signIn(app, { name: 'Carol' });
    const peer = new Peer(carol);
    await peer.start();
    const other = new Peer(bob);
    await other.start();
    const { id } = (await createSession(carol)).json();
    const events = await fetch(`${origin}${BASE}/sessions/${id}/events`, { headers: { cookie: cookieOf(carol) } });
    // This settles only when the server ends the stream, so awaiting it below also proves that
    // signing out closed it.
    const reading = new Response(events.body).text();
    // Ends the session directly in the database helper rather than over HTTP. The open socket and
    // stream have to learn of it without a request of their own.
    endSession(app.db, carol.token);
    expect((await peer.close()).code).toBe(4401);
    // The event stream ends instead of waiting for a final result.
    expect(await reading).toContain('event: transcript');
    // Another account's live stream is untouched.
    other.send(frame(0));
    expect(await other.message('ack')).toMatchObject({ next_chunk: 1 });
    expect(other.closed).toBeNull();
  });

  it('ends the session on cancel and keeps the client metrics it was sent', async () => {
    const peer = new Peer(ana);
    const ready = await peer.start();
    peer.send(frame(0));
    await peer.message('ack');
    // Sent before the cancel, because the cancel ends the session and closes the socket. The check
    // below finds the metrics kept on the cancelled session.
    peer.send({ type: 'client_metrics', startup_ms: 12, total_ms: 40, max_pending_chunks: 1 });
    peer.send({ type: 'cancel' });
    expect(await peer.message('transcript', (m) => m.state === 'cancelled')).toMatchObject({ ok: false });
    await peer.close();
    const seen = await app.inject({ method: 'GET', url: `${BASE}/__sessions/${ready.id}`, cookies: ana.cookie });
    expect(seen.json()).toMatchObject({ state: 'cancelled', socket: false, metrics: { max_pending_chunks: 1 } });
  });
});

/** Whether a new socket gets as far as `ready`, or is closed first. */
async function admitted(peer: Peer): Promise<boolean> {
  await peer.opened().catch(() => undefined);
  // A socket over the limit may already be closed by now, so `start` is sent only while it is
  // still open.
  if (peer.socket.readyState === WebSocket.OPEN) peer.send({ type: 'start', remote_consent: true });
  // Returns a word in either case, because `until` takes a falsy value as a reason to go on
  // waiting. While the peer is neither ready nor closed, the expression is null.
  const outcome = await peer.until(() =>
    peer.messages.some((m) => m.type === 'ready') ? 'ready' : peer.closed && 'closed',
  );
  return outcome === 'ready';
}

describe('the bounds of the WebSocket stream', () => {
  it('admits a few sockets per account and closes the next one as busy, other accounts untouched', async () => {
    const dora = signIn(app, { name: 'Dora' });
    // These sockets only open and never send `start`, so the limit counts connections and not
    // running sessions. A fresh account makes the count start at zero.
    const open = Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, () => new Peer(dora));
    await Promise.all(open.map((peer) => peer.opened()));
    const extra = new Peer(dora);
    expect(await admitted(extra)).toBe(false);
    // The extra socket gets through the handshake and is then closed with 4429, which a client can
    // tell apart from a refused upgrade.
    expect(extra.closed?.code).toBe(4429);
    expect(await admitted(new Peer(bob))).toBe(true);
    // A socket that ends makes room again.
    open[0]?.socket.close(1000, 'released');
    await open[0]?.close();
    // The client can see its close before the relay has given the place back, so new sockets are
    // tried until one is admitted.
    await expect.poll(() => admitted(new Peer(dora))).toBe(true);
  });

  it('cuts a socket whose client stops reading instead of queueing its answers', async () => {
    const erin = signIn(app, { name: 'Erin' });
    const peer = new Peer(erin);
    const ready = await peer.start();
    // The client's side stops reading; tiny slices keep coming, each answered with far more than it carried.
    (peer.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each frame is 5 bytes, four of index and one of audio, so about 300 kB goes out in total.
    // The replies pile up on the relay's side, because the client no longer takes them in.
    for (let index = 0; index < 60_000; index += 1) peer.send(frame(index, 1));
    await expect
      .poll(
        async () => {
          // Asked over HTTP, as a paused client would not notice its own close. `socket` turns
          // false once the relay has let the connection go.
          const seen = await app.inject({ method: 'GET', url: `${BASE}/__sessions/${ready.id}`, cookies: erin.cookie });
          return seen.json().socket;
        },
        { timeout: 10_000 },
      )
      .toBe(false);
  });
});

describe('sockets that fall silent', () => {
  let quiet: FastifyInstance;
  let quietOrigin: string;
  let fay: Person;
  // A copy, since `relayTiming` is one shared object that is changed in place below and has to be
  // put back afterwards.
  const saved = { ...relayTiming };

  beforeAll(async () => {
    // Set before the app is built, so that it starts with the short times: idle after 300 ms,
    // looked at every 50 ms.
    Object.assign(relayTiming, { idleMs: 300, sweepMs: 50 });
    quiet = await testApp([], { testHooks: true });
    quietOrigin = await listenOnLoopback(quiet);
    fay = signIn(quiet, { name: 'Fay' });
  });

  afterAll(async () => {
    Object.assign(relayTiming, saved);
    await quiet.close();
  });

  it('ends a started session that hears nothing more, as an idle HTTP session ends', async () => {
    // The third argument points the peer at this block's app; without it the socket would go to
    // the shared one, which was started with the normal times.
    const peer = new Peer(fay, {}, quietOrigin);
    const ready = await peer.start();
    const final = await peer.message('transcript', (m) => m.state === 'failed');
    expect(final).toMatchObject({ id: ready.id, code: 'CHROME_ASR_TIMEOUT' });
    // As after a normal final result, the socket stays open for the metrics and closes with 1000
    // once they arrive.
    peer.send({ type: 'client_metrics', total_ms: 1 });
    expect((await peer.close()).code).toBe(1000);
  });

  it('closes a socket that never says anything', async () => {
    const peer = new Peer(fay, {}, quietOrigin);
    await peer.opened();
    // With no `start` there is no session to fail, so the silent socket itself is closed, with a
    // code of its own.
    expect((await peer.close()).code).toBe(4408);
  });

  it('keeps a socket open while its slices keep coming', async () => {
    const peer = new Peer(fay, {}, quietOrigin);
    await peer.start();
    // Eight rounds with 100 ms pauses last at least 800 ms, well past the idle limit of 300, while
    // no single pause reaches it. The socket survives only if each slice restarts the idle time.
    for (let index = 0; index < 8; index += 1) {
      peer.send(frame(index));
      await peer.message('ack', (m) => m.next_chunk === index + 1);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(peer.closed).toBeNull();
  });
});
