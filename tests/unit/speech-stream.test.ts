/*
 * Drives the speech client through both of its transports, a socket and plain HTTP, under a fake
 * clock. `FakeSocket` and the `fetch` stub stand at the network edge: tests play the relay by hand
 * through `receive` and `drop`, or by replacing single steps of `httpRelay`. Slices are numbered
 * from zero and held until acknowledged, and the cases follow that numbering through admission,
 * reconnects, the switch to HTTP and finish. Shared state (`FakeSocket.all`, `calls`, `route`) is
 * reset before a test, and streams must be created after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChromeASR,
  createClient,
  type SpeechClientOptions,
  type SpeechResult,
  type SpeechStreamProtocol,
} from '../../site/capture/speech-stream';

// A WebSocket the test drives by hand: it records what the client sends and lets the test open,
// answer and close it.
class FakeSocket {
  /**
   * Sockets in the order they were made, so its length also counts reconnects.
   */
  static all: FakeSocket[] = [];
  static refuse = false;
  /**
   * The numbers are the standard WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  readonly sent: (string | ArrayBuffer | Blob)[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(readonly url: string) {
    // Thrown before the socket is recorded, so a refused attempt does not show up in `all`.
    if (FakeSocket.refuse) throw new SyntaxError('blocked');
    FakeSocket.all.push(this);
  }

  send(data: string | ArrayBuffer | Blob): void {
    // Stricter than a browser, which silently discards data sent on a closed socket. Here a late
    // send throws as well.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }

  /**
   * Does not call `onclose`. A close coming from the relay is played with `drop`, which in turn
   * leaves `closedWith` null, so the two directions can be told apart.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  receive(message: unknown): void {
    // Strings go through untouched, which lets a test deliver text that is not JSON. The tag check
    // also recognises an `ArrayBuffer` from another realm, where `instanceof` would fail.
    const raw = typeof message === 'string' || Object.prototype.toString.call(message) === '[object ArrayBuffer]';
    this.onmessage?.({ data: raw ? message : JSON.stringify(message) });
  }

  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  messages(): Record<string, unknown>[] {
    return this.sent.filter((item): item is string => typeof item === 'string').map((item) => JSON.parse(item));
  }

  /**
   * Keeps control messages and audio frames in one list, so a test can check their order relative
   * to each other: `start`, `frame:0`, `finish`.
   */
  types(): unknown[] {
    return this.sent.map((item) => (typeof item === 'string' ? JSON.parse(item).type : `frame:${frameIndex(item)}`));
  }

  frames(): number[] {
    return this.sent.filter((item) => typeof item !== 'string').map((item) => frameIndex(item));
  }
}

/**
 * The first four bytes are the slice index as a big-endian number. A Blob can't be read
 * synchronously, so it reports -1 instead of an index.
 */
function frameIndex(frame: ArrayBuffer | Blob | string): number {
  if (!(frame instanceof ArrayBuffer)) return -1;
  return new DataView(frame).getUint32(0, false);
}

/**
 * The default picks the newest socket, which after a reconnect is the replacement. `socket(0)`
 * still reaches the first one.
 */
function socket(n = -1): FakeSocket {
  const found = FakeSocket.all.at(n);
  if (!found) throw new Error('no socket was opened');
  return found;
}

interface Call {
  method: string;
  path: string;
  body: unknown;
  signal: AbortSignal | null;
  credentials: RequestCredentials | undefined;
}

type Route = (call: Call) => Response | Promise<Response>;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Answers only when the request is aborted: a request that hangs until its time-out or the stream ends it. */
function hang(call: Call): Promise<Response> {
  return new Promise((_resolve, reject) => {
    call.signal?.addEventListener('abort', () => reject(call.signal?.reason ?? new Error('aborted')));
  });
}

let calls: Call[] = [];
let route: Route;

/** A relay over HTTP: one session `h1`; each step can be replaced by a test. */
function httpRelay(
  overrides: Partial<Record<'create' | 'chunk' | 'finish' | 'poll' | 'release' | 'upload', Route>> = {},
) {
  // The `fetch` stub looks `route` up when a request arrives, so calling `httpRelay` again inside
  // a test takes effect at once. An unknown path answers 404, which makes a wrongly built address
  // fail the stream. The default finish answer has sequence 9, above the 1 of the default poll, so
  // it isn't taken for a stale update.
  route = (call) => {
    const { method, path } = call;
    if (method === 'POST' && path === '/api/chrome-asr/sessions')
      return (overrides.create ?? (() => json({ id: 'h1', state: 'listening', sequence: 0 }, 201)))(call);
    if (method === 'POST' && path === '/api/chrome-asr/uploads')
      return (overrides.upload ?? (() => json({ id: 'h1', state: 'processing', sequence: 0 }, 201)))(call);
    if (method === 'POST' && /\/chunks\/\d+$/.test(path)) return (overrides.chunk ?? (() => json({ ok: true })))(call);
    if (method === 'POST' && path.endsWith('/finish'))
      return (overrides.finish ?? (() => json({ id: 'h1', state: 'complete', ok: true, text: 'done', sequence: 9 })))(
        call,
      );
    if (method === 'GET' && path === '/api/chrome-asr/sessions/h1')
      return (overrides.poll ?? (() => json({ id: 'h1', state: 'listening', sequence: 1 })))(call);
    if (method === 'DELETE') return (overrides.release ?? (() => json({ ok: true })))(call);
    return json({ error: 'Not found.' }, 404);
  };
}

function requests(method?: string): string[] {
  return calls.filter((call) => !method || call.method === method).map((call) => `${call.method} ${call.path}`);
}

/**
 * Moving the clock by nothing still runs the timers that are due and lets pending promise
 * callbacks proceed, so asynchronous steps advance without using up any time-out.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

/**
 * The slash at the end is deliberate input: the expected paths contain a single slash before
 * `sessions`, so the client has to remove this one.
 */
function client(options: SpeechClientOptions = {}) {
  return createClient({ baseUrl: '/api/chrome-asr/', remoteConsent: true, ...options });
}

function open(options: SpeechClientOptions = {}, streamOptions = {}) {
  const updates: SpeechResult[] = [];
  const stream = new (client(options).Stream)((update) => updates.push(update), streamOptions);
  return { stream, updates };
}

/** A socket stream admitted as `s1`. */
async function admitted(options: SpeechClientOptions = {}) {
  const made = open(options);
  socket().open();
  socket().receive({ type: 'ready', id: 's1', resume_token: 'tok', next_chunk: 0, state: 'listening', sequence: 0 });
  await flush();
  return made;
}

/**
 * Turns a stream that is still running into an immediate error. Awaiting `result` directly would
 * hang, because the fake clock does not move by itself.
 */
async function settled(stream: SpeechStreamProtocol): Promise<SpeechResult> {
  let result: SpeechResult | undefined;
  void stream.result.then((value) => {
    result = value;
  });
  await flush();
  if (!result) throw new Error('the stream has not ended');
  return result;
}

beforeEach(() => {
  // The fake clock comes first so that timers set by a stream belong to it. With `EventSource`
  // undefined, HTTP streams poll unless a test supplies one.
  vi.useFakeTimers();
  FakeSocket.all = [];
  FakeSocket.refuse = false;
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('EventSource', undefined);
  calls = [];
  httpRelay();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // JSON bodies are parsed for easy comparison. Form data and raw audio bytes are kept as the
      // client passed them, so their types can be checked.
      const body = init.body;
      const call: Call = {
        method: init.method ?? 'GET',
        path: url,
        body: typeof body === 'string' ? JSON.parse(body) : body,
        signal: init.signal ?? null,
        credentials: init.credentials,
      };
      calls.push(call);
      return route(call);
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the module', () => {
  it('publishes the default client for the page relay, with the slice length and the longest recording', () => {
    expect(window.ChromeASR).toBe(ChromeASR);
    expect(ChromeASR.chunkMs).toBe(250);
    expect(ChromeASR.maxSeconds).toBe(14_400);
    new ChromeASR.Stream();
    // The empty query shows that options such as the language are not part of the address. They
    // travel in the `start` message.
    const url = new URL(socket().url);
    expect([url.protocol, url.pathname, url.search]).toEqual(['ws:', '/api/chrome-asr/stream', '']);
  });
});

describe('the socket stream', () => {
  it('sends start on open, then every held slice once admitted, as index-prefixed frames', async () => {
    const { stream, updates } = open({ rollGroup: 'g', segmentRole: 'guest', language: 'en-US' });
    // Pushed while the socket is still connecting, so the client has to hold both slices.
    stream.push(bytes(3, 7));
    stream.push(bytes(2, 9));
    socket().open();
    expect(socket().messages()).toEqual([
      {
        type: 'start',
        language: 'en-US',
        remote_consent: true,
        interim_results: true,
        roll_group: 'g',
        segment_role: 'guest',
      },
    ]);
    // An open socket is not enough to send audio. The slices stay held until the relay answers
    // `ready`.
    expect(socket().frames()).toEqual([]);
    socket().receive({ type: 'ready', id: 's1', resume_token: 'tok', next_chunk: 0, state: 'listening', ok: true });
    const frames = socket().sent.filter((item): item is ArrayBuffer => item instanceof ArrayBuffer);
    // Index 1 becomes the bytes 0, 0, 0, 1 in front of the payload 9, 9. The relay can thus place
    // a frame by its number after a reconnect.
    expect(frames.map((frame) => [...new Uint8Array(frame)])).toEqual([
      [0, 0, 0, 0, 7, 7, 7],
      [0, 0, 0, 1, 9, 9],
    ]);
    expect(socket().binaryType).toBe('arraybuffer');
    // The admission reaches the consumer as an update, never marked ok before the end.
    expect(updates).toEqual([expect.objectContaining({ type: 'ready', id: 's1', ok: false })]);
    expect(await stream.ready).toMatchObject({ id: 's1' });
  });

  it('frames a Blob slice the same way', async () => {
    const { stream } = await admitted();
    stream.push(new Blob([bytes(2, 5)]));
    const frame = socket().sent.at(-1);
    expect(frame).toBeInstanceOf(Blob);
    expect([...new Uint8Array(await (frame as Blob).arrayBuffer())]).toEqual([0, 0, 0, 0, 5, 5]);
  });

  it('ignores empty slices and pushes after finish; finish waits for admission and counts what was pushed', async () => {
    const { stream } = open();
    // An empty slice takes no index. If it did, the next slice would be frame 1 and the count sent
    // with `finish` would be 3 instead of 2.
    stream.push(bytes(0));
    stream.push(bytes(1));
    stream.push(bytes(1));
    // Called before the socket is open, so the `finish` message must wait behind the held slices.
    // A repeated call returns the same promise instead of sending a second one.
    const finishing = stream.finish();
    expect(stream.finish()).toBe(finishing);
    stream.push(bytes(1));
    expect(stream.count).toBe(2);
    socket().open();
    socket().receive({ type: 'ready', id: 's1', resume_token: 'tok', next_chunk: 0 });
    await flush();
    expect(socket().types()).toEqual(['start', 'frame:0', 'frame:1', 'finish']);
    expect(socket().messages().at(-1)).toEqual({ type: 'finish', chunk_count: 2 });
    socket().receive({ type: 'transcript', id: 's1', state: 'complete', ok: true, text: 'hello', sequence: 3 });
    expect(await finishing).toMatchObject({ state: 'complete', ok: true, text: 'hello' });
  });

  it('replays only what the relay has not acknowledged after a reconnect, then finishes', async () => {
    const { stream } = await admitted();
    for (let i = 0; i < 5; i += 1) stream.push(bytes(1));
    // `next_chunk` names the first slice the relay still wants, so 2 acknowledges slices 0 and 1.
    // After the drop the relay answers 3, having received one more than it had acknowledged, and
    // only 3 and 4 of the five are sent again.
    socket().receive({ type: 'ack', next_chunk: 2 });
    // Finishing before the drop checks that the request outlives the socket: `finish` has to be
    // sent again on the new one, after the replayed frames.
    void stream.finish();
    await flush();
    socket(0).drop(1006);
    await vi.advanceTimersByTimeAsync(249);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    socket().open();
    expect(socket().messages()).toEqual([{ type: 'resume', id: 's1', resume_token: 'tok', last_acked: 2 }]);
    socket().receive({ type: 'resumed', id: 's1', resume_token: 'tok', next_chunk: 3 });
    expect(socket().types()).toEqual(['resume', 'frame:3', 'frame:4', 'finish']);
    expect(socket().messages().at(-1)).toEqual({ type: 'finish', chunk_count: 5 });
  });

  // The second socket opens but is not admitted, so its close counts as the second in a row and
  // doubles the wait from 250 to 500 ms. The third close ends the stream.
  it('reconnects after 250 ms, then 500 ms, and fails on the third close in a row', async () => {
    const { stream, updates } = await admitted();
    socket().drop(1006);
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all).toHaveLength(2);
    socket().open();
    socket().drop(1006);
    await vi.advanceTimersByTimeAsync(499);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(3);
    socket().drop(1006);
    const result = await settled(stream);
    expect(result).toMatchObject({
      state: 'failed',
      ok: false,
      error: 'Chrome stream disconnected',
      code: '',
      status: 0,
    });
    expect(updates.at(-1)).toEqual(result);
  });

  it('counts reconnects from the last admission', async () => {
    const { stream } = await admitted();
    // Four drops would exceed the limit if they were added up. Each `resumed` clears the count, so
    // the wait stays at 250 ms and the total is the first socket plus four reconnects.
    for (let round = 0; round < 4; round += 1) {
      socket().drop(1006);
      await vi.advanceTimersByTimeAsync(250);
      socket().open();
      socket().receive({ type: 'resumed', id: 's1', resume_token: 'tok', next_chunk: 0 });
    }
    expect(FakeSocket.all).toHaveLength(5);
    stream.cancel();
    expect((await stream.result).state).toBe('cancelled');
  });

  // Close codes from 4400 up are treated as the relay's own refusal: no reconnect and no switch to
  // HTTP, whether or not the stream was admitted. Of these, 4429 maps to the busy code and the
  // other rows to the general one.
  it.each([
    [4429, false, 'CHROME_ASR_BUSY'],
    [4429, true, 'CHROME_ASR_BUSY'],
    [4400, false, 'CHROME_ASR_DISCONNECTED'],
    [4503, true, 'CHROME_ASR_DISCONNECTED'],
  ])('a close with %i (admitted: %s) ends the stream at once with %s', async (code, admit, expected) => {
    const { stream } = admit ? await admitted() : open();
    if (!admit) socket().open();
    socket().drop(code);
    const result = await settled(stream);
    expect(result).toMatchObject({ state: 'failed', error: 'Chrome stream unavailable', code: expected, status: 0 });
    expect(FakeSocket.all).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  // An explicit `retry_transport` wins over the presence of a code: `A` with true still switches,
  // and false stops the stream even without a code. When the flag is absent, an error with a code
  // is final and a bare one counts as a transport fault.
  it.each([
    ['a close below 4400 before admission', (s: FakeSocket) => s.drop(1006), true],
    [
      'retry_transport true',
      (s: FakeSocket) => s.receive({ type: 'error', error: 'x', code: 'A', retry_transport: true }),
      true,
    ],
    ['a bare error', (s: FakeSocket) => s.receive({ type: 'error', error: 'x' }), true],
    [
      'an error with a code',
      (s: FakeSocket) => s.receive({ type: 'error', error: 'Busy', code: 'CHROME_ASR_BUSY' }),
      false,
    ],
    [
      'retry_transport false',
      (s: FakeSocket) => s.receive({ type: 'error', error: 'No', retry_transport: false }),
      false,
    ],
  ] as const)('%s before admission: switch to HTTP = %s', async (_name, act, switches) => {
    const { stream } = open();
    // Held when the socket fails, this slice must be carried over to the HTTP session and arrive
    // there as chunk 0.
    stream.push(bytes(1));
    socket().open();
    act(socket());
    await flush();
    if (switches) {
      // Released by the client unless the relay had closed it already.
      expect(socket().readyState).toBe(3);
      expect(requests('POST')).toEqual(['POST /api/chrome-asr/sessions', 'POST /api/chrome-asr/sessions/h1/chunks/0']);
    } else {
      expect(requests()).toEqual([]);
      expect(await settled(stream)).toMatchObject({ state: 'failed', error: expect.any(String) });
    }
  });

  // The offer of another transport counts only before admission. Here the stream already has
  // session `s1`, so the error ends it and no request is made.
  it('fails with the relay error after admission even when it offers another transport', async () => {
    const { stream } = await admitted();
    socket().receive({
      type: 'error',
      error: 'Provider down',
      code: 'CHROME_ASR_PROVIDER',
      status: 502,
      retry_transport: true,
    });
    expect(await settled(stream)).toMatchObject({
      state: 'failed',
      error: 'Provider down',
      code: 'CHROME_ASR_PROVIDER',
      status: 502,
    });
    expect(requests()).toEqual([]);
  });

  // The connection limit is 12 s. The abandoned socket is closed by the client, and the stream
  // stays usable: a later `finish` completes over HTTP.
  it('gives up on a socket that never opens after 12 s and goes over HTTP', async () => {
    const { stream } = open();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(requests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket().closedWith).toEqual({ code: 1000, reason: 'released' });
    expect(requests('POST')).toEqual(['POST /api/chrome-asr/sessions']);
    const finishing = stream.finish();
    expect(await finishing).toMatchObject({ state: 'complete', text: 'done' });
  });

  // A first start may take 25 s to be admitted, a resume 5 s. Both end with the same error, and
  // neither falls back to HTTP.
  it.each([
    ['start', 25_000],
    ['resume', 5_000],
  ])('fails when %s is not admitted within %i ms', async (kind, ms) => {
    const { stream } = kind === 'start' ? open() : await admitted();
    if (kind === 'resume') {
      socket().drop(1006);
      await vi.advanceTimersByTimeAsync(250);
    }
    socket().open();
    await vi.advanceTimersByTimeAsync(ms - 1);
    // Checked one millisecond before the limit, so the test would also notice a time-out that
    // fires too early.
    let ended = false;
    void stream.result.then(() => {
      ended = true;
    });
    await flush();
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stream.result).toMatchObject({
      state: 'failed',
      error: 'Chrome stream initialization timed out',
      code: 'CHROME_ASR_START_TIMEOUT',
      status: 504,
    });
  });

  // The same constructor error has two outcomes: on the first attempt nothing has been sent and
  // HTTP can take over, while a reconnect fails the stream with the error's own message.
  it('goes over HTTP when the first socket cannot be made, and fails when a reconnect cannot', async () => {
    FakeSocket.refuse = true;
    const first = open();
    await flush();
    expect(requests('POST')).toEqual(['POST /api/chrome-asr/sessions']);
    // Ends the first stream so that its polling does not go on while the second one is tested.
    first.stream.cancel();

    FakeSocket.refuse = false;
    const { stream } = await admitted();
    FakeSocket.refuse = true;
    socket().drop(1006);
    await vi.advanceTimersByTimeAsync(250);
    expect(await settled(stream)).toMatchObject({ state: 'failed', error: 'blocked' });
  });

  // Slices count as held until acknowledged, even if already sent. With no acknowledgement the
  // limits are 64 slices or 4 MiB; the second row holds 3 MiB plus 1 MiB plus one byte and exceeds
  // the size by that byte.
  it.each([
    ['the 65th held slice', () => Array.from({ length: 65 }, () => bytes(10))],
    ['more than 4 MiB held', () => [bytes(3 * 1024 * 1024), bytes(1024 * 1024 + 1)]],
  ])('fails as too slow on %s', async (_name, slices) => {
    const { stream } = await admitted();
    for (const slice of slices()) stream.push(slice);
    expect(await settled(stream)).toMatchObject({
      state: 'failed',
      error: 'Chrome upload is too slow; original recording is still available',
    });
  });

  it('keeps within the held limits while acknowledgements keep up', async () => {
    const { stream } = await admitted();
    for (let i = 0; i < 200; i += 1) {
      stream.push(bytes(100));
      // Acknowledging `i + 1` frees slice `i`, so one slice at most is held. All 200 pass although
      // the limit of 64 applies throughout.
      socket().receive({ type: 'ack', next_chunk: i + 1 });
    }
    expect(stream.count).toBe(200);
    expect(stream.latest?.state).not.toBe('failed');
  });

  it('waits in 50 ms steps while the socket buffer is over 4 MiB', async () => {
    const { stream } = await admitted();
    // One byte over the limit. The first check after 50 ms still finds the buffer full and waits
    // again; the next one finds it empty and sends the frame.
    socket().bufferedAmount = 4 * 1024 * 1024 + 1;
    stream.push(bytes(1));
    expect(socket().frames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(socket().frames()).toEqual([]);
    socket().bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(50);
    expect(socket().frames()).toEqual([0]);
  });

  // After a completed transcript there is nothing left to cancel, so the metrics are the last
  // message. The client leaves the socket open at that point, and `remove` closes it.
  it('sends metrics but no cancel when it completes', async () => {
    const { stream } = await admitted();
    stream.push(bytes(1));
    const finishing = stream.finish();
    await flush();
    socket().receive({ type: 'transcript', id: 's1', state: 'complete', ok: true, text: 'x', sequence: 2 });
    await finishing;
    const metrics = socket().messages().at(-1);
    expect(metrics).toMatchObject({ type: 'client_metrics', max_pending_chunks: 1 });
    for (const field of ['startup_ms', 'after_stop_ms', 'total_ms']) expect(typeof metrics?.[field]).toBe('number');
    expect(socket().types().includes('cancel')).toBe(false);
    expect(socket().closedWith).toBeNull();
    // Releasing afterwards is harmless and closes the socket.
    stream.remove();
    expect(socket().closedWith).toEqual({ code: 1000, reason: 'released' });
  });

  it.each([
    [
      'a failure',
      (_stream: SpeechStreamProtocol, s: FakeSocket) => s.receive({ type: 'error', error: 'bad', code: 'X' }),
    ],
    ['a cancel', (stream: SpeechStreamProtocol) => stream.cancel()],
    ['a remove of a live stream', (stream: SpeechStreamProtocol) => stream.remove()],
  ])('after %s: metrics, then cancel, then a close with 1000', async (_name, act) => {
    const { stream } = await admitted();
    act(stream, socket());
    // Both messages have to go out before the close, since nothing can be sent afterwards.
    // Failure, cancel and removal share this order.
    expect(socket().types().slice(-2)).toEqual(['client_metrics', 'cancel']);
    expect(socket().closedWith).toEqual({ code: 1000, reason: 'released' });
    const result = await settled(stream);
    expect(['failed', 'cancelled']).toContain(result.state);
    expect(result.ok).toBe(false);
  });

  it('ends a cancelled stream with a copy of its latest update', async () => {
    const { stream, updates } = await admitted();
    socket().receive({ type: 'transcript', id: 's1', state: 'listening', text: 'so far', sequence: 1 });
    stream.cancel();
    // The second call has no effect, because the stream has already ended.
    stream.cancel();
    expect(await stream.result).toMatchObject({
      state: 'cancelled',
      ok: false,
      text: 'so far',
      error: 'Chrome recording cancelled',
    });
    // The two entries are the admission and the transcript. The cancelled result reaches the
    // caller through `result` alone and is not passed to the update callback.
    expect(updates.map((update) => update.state)).toEqual(['listening', 'listening']);
  });

  // A signal aborted in advance ends the stream before a socket is made. One aborted later goes
  // through the same cancellation as `cancel()`.
  it('is cancelled at once by an aborted signal, and later by an abort', async () => {
    const early = new AbortController();
    early.abort();
    const first = open({}, { signal: early.signal });
    expect(await first.stream.result).toMatchObject({ state: 'cancelled' });
    expect(FakeSocket.all).toHaveLength(0);

    const late = new AbortController();
    const second = open({}, { signal: late.signal });
    late.abort();
    expect(await second.stream.result).toMatchObject({ state: 'cancelled', error: 'Chrome recording cancelled' });
  });

  // Consent is checked before connecting, so nothing leaves the page. The consumer is told once,
  // although the stream never started.
  it('refuses to start without consent', async () => {
    const { stream, updates } = open({ remoteConsent: false });
    expect(await stream.result).toMatchObject({
      state: 'failed',
      error: 'Explicit consent to send audio to Google is required',
      code: 'CHROME_ASR_CONSENT_REQUIRED',
      status: 403,
    });
    expect(updates).toHaveLength(1);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('fails after the session time-out of 14 700 s', async () => {
    const { stream } = await admitted();
    // Stops one millisecond short of the limit. The slice and its acknowledgement that follow show
    // that activity does not extend the session. The limit lies 300 s beyond the longest recording
    // of 14,400 s.
    await vi.advanceTimersByTimeAsync(14_700_000 - 1);
    stream.push(bytes(1));
    socket().receive({ type: 'ack', next_chunk: 1 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(stream)).toMatchObject({ state: 'failed', error: 'Chrome session timed out' });
  });
});

describe('accepting updates', () => {
  it('notifies only changes, drops stale and foreign updates, and keeps ok for complete only', async () => {
    const { stream, updates } = await admitted();
    const s = socket();
    // The relay claims `ok` while still listening, and the client must overrule it: `ok` may be
    // true only in the state `complete`.
    s.receive({ type: 'transcript', id: 's1', state: 'listening', ok: true, text: 'a', revision: 1, sequence: 5 });
    // Only the sequence and an extra field differ, so `latest` is replaced but the consumer is not
    // called.
    s.receive({ type: 'transcript', id: 's1', state: 'listening', text: 'a', revision: 1, sequence: 6, extra: 1 });
    expect(stream.latest).toMatchObject({ sequence: 6, extra: 1 });
    // Sequence 4 is below the 6 already accepted, so the update is dropped although its `revision`
    // is higher.
    s.receive({ type: 'transcript', id: 's1', state: 'listening', text: 'stale', revision: 2, sequence: 4 });
    s.receive({ type: 'transcript', id: 'other', state: 'listening', text: 'foreign', revision: 3, sequence: 7 });
    s.receive('not json');
    // Arrives as bytes rather than text and repeats sequence 6. Equal sequences are accepted; only
    // lower ones are stale.
    s.receive(
      new TextEncoder().encode(JSON.stringify({ id: 's1', state: 'listening', text: 'a b', sequence: 6 })).buffer,
    );
    s.receive({ type: 'transcript', id: 's1', state: 'complete', ok: true, text: 'a b c', sequence: 8 });
    // A higher sequence does not reopen a stream that has ended.
    s.receive({ type: 'transcript', id: 's1', state: 'listening', text: 'after the end', sequence: 9 });
    expect(updates.map((update) => [update.text, update.ok])).toEqual([
      [undefined, false],
      ['a', false],
      ['a b', false],
      ['a b c', true],
    ]);
    expect(await stream.result).toMatchObject({ state: 'complete', ok: true, text: 'a b c' });
  });

  // The callback throws on admission, the moment when sending becomes possible. The error must be
  // contained, or the slice and the final result would be lost.
  it('is not disturbed by a consumer that throws', async () => {
    const stream = new (client().Stream)(() => {
      throw new Error('consumer bug');
    });
    socket().open();
    socket().receive({ type: 'ready', id: 's1', resume_token: 't', next_chunk: 0 });
    stream.push(bytes(1));
    expect(socket().frames()).toEqual([0]);
    socket().receive({ type: 'transcript', id: 's1', state: 'complete', ok: true, text: 'x' });
    expect(await stream.result).toMatchObject({ state: 'complete' });
  });
});

describe('the HTTP stream', () => {
  beforeEach(() => {
    // Runs after the outer hook and overrides its socket stub, so the streams here use HTTP from
    // the start.
    vi.stubGlobal('WebSocket', undefined);
  });

  it('uploads slices strictly in order, one at a time, finishes with the count and releases once', async () => {
    // Holds the release of each chunk request, letting the test decide when one is answered. A
    // client that sent slices in parallel would show several requests before the first release.
    const pending: (() => void)[] = [];
    httpRelay({
      chunk: () =>
        new Promise((resolve) => {
          pending.push(() => resolve(json({ ok: true })));
        }),
    });
    const { stream } = open();
    stream.push(bytes(2));
    stream.push(bytes(3));
    stream.push(bytes(4));
    const finishing = stream.finish();
    await flush();
    expect(requests('POST')).toEqual(['POST /api/chrome-asr/sessions', 'POST /api/chrome-asr/sessions/h1/chunks/0']);
    expect(calls[0]?.body).toEqual({
      language: 'fa-IR',
      remote_consent: true,
      interim_results: true,
      roll_group: '',
      segment_role: 'primary',
    });
    expect(calls[0]?.credentials).toBe('same-origin');
    pending.shift()?.();
    await flush();
    expect(requests('POST').at(-1)).toBe('POST /api/chrome-asr/sessions/h1/chunks/1');
    pending.shift()?.();
    await flush();
    pending.shift()?.();
    await flush();
    const chunk = calls.find((call) => call.path.endsWith('/chunks/2'));
    // The body is the bare audio without the four-byte prefix of the socket frames, since the
    // index is already in the path.
    expect(chunk?.body).toBeInstanceOf(Uint8Array);
    // Second to last, because the request that releases the session follows the finish request.
    expect(calls.at(-2)).toMatchObject({ path: '/api/chrome-asr/sessions/h1/finish', body: { chunk_count: 3 } });
    expect(await finishing).toMatchObject({ state: 'complete', ok: true, text: 'done' });
    await flush();
    // The session was released on completion, so neither of these calls may send another `DELETE`.
    stream.remove();
    stream.cancel();
    expect(requests('DELETE')).toEqual(['DELETE /api/chrome-asr/sessions/h1']);
  });

  // A network error or a 503 gets one more attempt, while a 413 is final at once. In the last row
  // both attempts fail, which ends the stream, and `finish` must not be requested with a slice
  // missing.
  it.each([
    ['a network failure is retried once at once', [() => Promise.reject(new TypeError('offline'))], true],
    ['a 503 is retried once', [() => json({ error: 'later' }, 503)], true],
    ['a 413 is not retried', [() => json({ error: 'Too big', code: 'PAYLOAD_TOO_LARGE' }, 413)], false],
    [
      'a second failure ends the stream',
      [() => json({ error: 'down' }, 502), () => json({ detail: 'still down' }, 502)],
      false,
    ],
  ] as const)('%s', async (_name, failures, recovers) => {
    // Copied because the queue is emptied as requests arrive, while the length of `failures` is
    // still needed to check the number of attempts.
    const queue = [...failures];
    httpRelay({ chunk: () => (queue.shift() ?? (() => json({ ok: true })))() });
    const { stream } = open();
    stream.push(bytes(1));
    const result = await stream.finish();
    const attempts = requests('POST').filter((line) => line.endsWith('/chunks/0')).length;
    if (recovers) {
      expect(attempts).toBe(2);
      expect(result.state).toBe('complete');
    } else {
      expect(attempts).toBe(failures.length);
      expect(result.state).toBe('failed');
      expect(requests('POST').some((line) => line.endsWith('/finish'))).toBe(false);
    }
  });

  // The message comes from `detail`, then `error`, then the status, as in `Chrome: 502`. A missing
  // code is reported as an empty string, so the result has the same fields in every row.
  it.each([
    ['detail first', json({ detail: 'Detail text', error: 'Error text', code: 'C1' }, 400), 'Detail text', 'C1', 400],
    ['then error', json({ error: 'Error text' }, 409), 'Error text', '', 409],
    ['then the status', json({}, 502), 'Chrome: 502', '', 502],
  ])('a refused creation reads %s', async (_name, answer, error, code, status) => {
    httpRelay({ create: () => answer });
    const { stream, updates } = open();
    expect(await stream.result).toMatchObject({ state: 'failed', ok: false, error, code, status });
    expect(updates.at(-1)).toMatchObject({ state: 'failed', error });
  });

  it('fails when an answer is not JSON', async () => {
    httpRelay({ create: () => new Response('<html>', { status: 200 }) });
    const { stream } = open();
    const result = await stream.result;
    expect(result.state).toBe('failed');
    expect(result.error).toMatch(/JSON|Unexpected token/);
  });

  it('fails the 49th queued slice as too slow', async () => {
    // Creation does not answer, so no slice can leave the queue. It takes 48 slices and fails on
    // the next, a lower limit than the 64 of the socket stream.
    httpRelay({ create: hang });
    const { stream } = open();
    await flush();
    for (let i = 0; i < 49; i += 1) stream.push(bytes(10));
    expect(await settled(stream)).toMatchObject({
      state: 'failed',
      error: 'Chrome upload is too slow; original recording is still available',
    });
  });

  // The first poll follows creation at once, and the next wait starts when an answer has arrived.
  // So polls come at 0, 250 and 500 ms, and the third gets the 404 that ends the stream.
  it('polls every 250 ms after each answer without an event source, and fails when a poll fails', async () => {
    let polls = 0;
    httpRelay({
      poll: () => {
        polls += 1;
        return polls < 3 ? json({ id: 'h1', state: 'listening', sequence: polls }) : json({ error: 'gone' }, 404);
      },
    });
    const { stream } = open();
    await flush();
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toBe(2);
    await vi.advanceTimersByTimeAsync(250);
    expect(await settled(stream)).toMatchObject({ state: 'failed', error: 'gone', status: 404 });
  });

  it('takes transcript events, and switches to polling for good when an event does not parse', async () => {
    const sources: FakeEventSource[] = [];
    class FakeEventSource extends EventTarget {
      closed = false;
      constructor(
        readonly url: string,
        readonly init: EventSourceInit,
      ) {
        super();
        sources.push(this);
      }
      close() {
        this.closed = true;
      }
      emit(data: string) {
        // Dispatched as a named `transcript` event with `data` attached, so a client listening
        // only for the default `message` event would miss it.
        this.dispatchEvent(Object.assign(new Event('transcript'), { data }));
      }
    }
    vi.stubGlobal('EventSource', FakeEventSource);
    const { stream, updates } = open({ credentials: 'include' });
    await flush();
    const source = sources[0];
    if (!source) throw new Error('no event source');
    // The `include` option has to be translated into `withCredentials`, since an event source has
    // no credentials mode like that of `fetch`.
    expect([source.url, source.init.withCredentials]).toEqual(['/api/chrome-asr/sessions/h1/events', true]);
    source.emit(JSON.stringify({ id: 'h1', state: 'listening', interim: 'hi', sequence: 1 }));
    expect(updates.at(-1)).toMatchObject({ interim: 'hi' });
    expect(requests('GET')).toEqual([]);
    source.emit('{broken');
    // A second reason to switch, right after the broken event. Exactly one poll is expected, so
    // the two together must not start two polling loops.
    source.dispatchEvent(new Event('error'));
    await flush();
    expect(source.closed).toBe(true);
    expect(requests('GET')).toEqual(['GET /api/chrome-asr/sessions/h1']);
    stream.cancel();
  });

  it('releases a session that was created while the stream was being cancelled', async () => {
    let answer: (response: Response) => void = () => undefined;
    // Keeps the creation request open so that the cancel can fall between sending it and learning
    // the session id.
    httpRelay({ create: () => new Promise((resolve) => (answer = resolve)) });
    const { stream } = open();
    await flush();
    stream.cancel();
    expect(await stream.result).toMatchObject({ state: 'cancelled' });
    // The id needed for the release arrives after the stream has ended. The client must still
    // handle this answer, or the session would stay open on the relay.
    answer(json({ id: 'h1', state: 'listening' }, 201));
    await flush();
    expect(requests()).toEqual(['POST /api/chrome-asr/sessions', 'DELETE /api/chrome-asr/sessions/h1']);
  });

  // These endings differ from the socket stream's: missing consent carries no code and status 0,
  // and a signal aborted beforehand gives `failed` rather than `cancelled`.
  it('refuses without consent and fails when created with an aborted signal', async () => {
    const consent = open({ remoteConsent: false });
    expect(await consent.stream.result).toMatchObject({
      state: 'failed',
      error: 'Explicit consent to send audio to Google is required',
      code: '',
      status: 0,
    });
    const controller = new AbortController();
    controller.abort();
    const aborted = open({}, { signal: controller.signal });
    expect(await aborted.stream.result).toMatchObject({ state: 'failed', error: 'Chrome recording cancelled' });
    expect(calls).toEqual([]);
  });

  it('gives a slice 15 s before it counts as failed, and fails after its retry times out too', async () => {
    // The chunk request ends only through its abort signal. After 15 s it counts as a failure and
    // is repeated at once; after another 15 s the retry fails too and the stream ends, 30 s after
    // the first attempt.
    httpRelay({ chunk: hang });
    const { stream } = open();
    stream.push(bytes(1));
    await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(requests('POST').filter((line) => line.endsWith('/chunks/0'))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await settled(stream)).toMatchObject({ state: 'failed', error: 'Chrome request timed out' });
  });

  it('fails a creation answer without a session id instead of waiting for ever', async () => {
    // A success status without an `id` leaves nothing to upload to or poll, so the client has to
    // treat it as a failure.
    httpRelay({ create: () => json({ state: 'listening' }, 201) });
    const { stream } = open();
    expect(await stream.result).toMatchObject({ state: 'failed', error: 'Chrome stream failed' });
  });
});

describe('transcribing a whole file', () => {
  it('uploads it as a form, waits for the final result and always releases the session', async () => {
    let polls = 0;
    httpRelay({
      poll: () => {
        polls += 1;
        return polls < 2
          ? json({ id: 'h1', state: 'processing', sequence: polls })
          : json({ id: 'h1', state: 'complete', ok: true, text: 'file text', sequence: polls });
      },
    });
    const updates: SpeechResult[] = [];
    const done = client().transcribe(new File([bytes(5)], 'clip.webm'), (update) => updates.push(update));
    // The first poll comes at once and still says `processing`; the second comes 250 ms later with
    // the final text. 300 ms is therefore enough for both.
    await vi.advanceTimersByTimeAsync(300);
    expect(await done).toMatchObject({ state: 'complete', ok: true, text: 'file text' });
    // Form fields are strings, so consent is sent as the text `true` rather than as a boolean.
    const form = calls[0]?.body as FormData;
    expect(calls[0]?.path).toBe('/api/chrome-asr/uploads');
    expect([(form.get('file') as File).name, form.get('language'), form.get('remote_consent')]).toEqual([
      'clip.webm',
      'fa-IR',
      'true',
    ]);
    expect(requests('DELETE')).toEqual(['DELETE /api/chrome-asr/sessions/h1']);
    // The upload answer and the first poll both say `processing` and differ only in sequence, so
    // the consumer hears of that state once.
    expect(updates.map((update) => update.state)).toEqual(['processing', 'complete']);
  });

  // A refused upload resolves with a failed result instead of rejecting, so the caller reads
  // `state`, `code` and `status` as for a stream.
  it('resolves with a failed result when the upload is refused', async () => {
    httpRelay({ upload: () => json({ error: 'Too big', code: 'PAYLOAD_TOO_LARGE' }, 413) });
    expect(await client().transcribe(new Blob([bytes(5)]))).toMatchObject({
      state: 'failed',
      code: 'PAYLOAD_TOO_LARGE',
      status: 413,
    });
  });
});
