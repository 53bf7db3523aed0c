// The page's client of the workspace's streaming speech relay under /api/chrome-asr.
// A live capture keeps one WebSocket from its first slice to its last; an ordered HTTP session is the
// fallback when the socket cannot be opened or admitted, and the only path for a whole file.
// This module depends on nothing else in the app (it loads first) and never throws to its callers:
// every stream ends with a `complete`, `failed` or `cancelled` result, and every promise resolves.

/** Slice length in ms that captures are expected to use. */
export const CHUNK_MS = 250;
/** Longest recording in seconds. */
export const MAX_SECONDS = 14_400;
/** The states that end a stream. */
export const TERMINAL: readonly string[] = ['complete', 'failed', 'cancelled'];

const SESSION_TIMEOUT_MS = (MAX_SECONDS + 300) * 1000;
const OPEN_TIMEOUT_MS = 12_000;
// The relay's own admission budget (with its retry on another recognition node) is 20 s.
const START_ADMISSION_MS = 25_000;
const RESUME_ADMISSION_MS = 5_000;
const RECONNECT_STEP_MS = 250;
const MAX_RECONNECTS = 2;
const DRAIN_RETRY_MS = 50;
const SOCKET_BUFFER_LIMIT = 4 * 1024 * 1024;
const SOCKET_HELD_SLICES = 64;
const SOCKET_HELD_BYTES = 4 * 1024 * 1024;
const HTTP_QUEUED_SLICES = 48;
const HTTP_QUEUED_BYTES = 2 * 1024 * 1024;
const MAX_SLICES = 100_000;
const POLL_INTERVAL_MS = 250;
const SOCKET_OPEN = 1;

const TIMEOUTS = {
  request: 20_000,
  create: 20_000,
  upload: 60_000,
  poll: 10_000,
  slice: 15_000,
  finish: 145_000,
  release: 10_000,
} as const;

const TEXT = {
  consent: 'Explicit consent to send audio to Google is required',
  startTimeout: 'Chrome stream initialization timed out',
  streamFailed: 'Chrome stream failed',
  unavailable: 'Chrome stream unavailable',
  disconnected: 'Chrome stream disconnected',
  tooSlow: 'Chrome upload is too slow; original recording is still available',
  sessionTimeout: 'Chrome session timed out',
  cancelled: 'Chrome recording cancelled',
  requestTimeout: 'Chrome request timed out',
} as const;

/** One update or the final result of a stream, as the relay sends it; unknown fields pass through. */
export interface SpeechResult {
  id?: string;
  state?: string;
  ok?: boolean;
  text?: string;
  interim?: string;
  revision?: number;
  sequence?: number;
  error?: string;
  code?: string;
  status?: number;
  [field: string]: unknown;
}

export type SpeechSlice = Blob | ArrayBuffer | ArrayBufferView;
export type SpeechUpdateHandler = (result: SpeechResult) => void;

export interface SpeechClientOptions {
  /** Prefix of every path; one trailing "/" is dropped. Empty: the page's origin. */
  baseUrl?: string;
  /** Recognition language tag sent at start. */
  language?: string;
  /** The person agreed that audio goes to the outside recogniser; without it no stream starts. */
  remoteConsent?: boolean;
  interimResults?: boolean;
  /** Credentials mode of every HTTP request; the event source sends credentials only for "include". */
  credentials?: RequestCredentials;
  rollGroup?: string;
  segmentRole?: string;
}

export interface SpeechStreamOptions {
  signal?: AbortSignal;
  /** A whole file to transcribe instead of pushed slices (always the HTTP transport). */
  file?: Blob;
}

/** What every stream offers, whichever transport carries it. */
export interface SpeechStreamProtocol {
  /** Settles at the first admission (or when the stream ends first); never rejects. */
  readonly ready: Promise<SpeechResult | null>;
  /** The final result; never rejects. */
  readonly result: Promise<SpeechResult>;
  /** The last accepted update. */
  readonly latest: SpeechResult | null;
  /** Slices pushed so far, which is also the index of the next one. */
  readonly count: number;
  push(slice: SpeechSlice): void;
  /** Ends the audio and waits for the final result; the same promise on every call. */
  finish(): Promise<SpeechResult>;
  cancel(): void;
  /** Releases the relay side; a stream that has not ended yet is cancelled first. */
  remove(): void;
}

export type SpeechStreamConstructor = new (
  onUpdate?: SpeechUpdateHandler,
  options?: SpeechStreamOptions,
) => SpeechStreamProtocol;

export interface SpeechClient {
  Stream: SpeechStreamConstructor;
  transcribe(file: Blob, onUpdate?: SpeechUpdateHandler, options?: SpeechStreamOptions): Promise<SpeechResult>;
  chunkMs: number;
  maxSeconds: number;
}

export interface ChromeASRModule extends SpeechClient {
  createClient(options?: SpeechClientOptions): SpeechClient;
}

declare global {
  interface Window {
    ChromeASR?: ChromeASRModule;
  }
}

interface ClientConfig {
  base: string;
  language: string;
  consent: boolean;
  interim: boolean;
  credentials: RequestCredentials;
  rollGroup: string;
  segmentRole: string;
}

interface Failure {
  message: string;
  code: string;
  status: number;
}

type Timer = ReturnType<typeof setTimeout> | undefined;

/** An error of this module's HTTP calls: the relay's message, its code and the HTTP status. */
class RelayError extends Error {
  code: string;
  status: number;

  constructor(message: string, code: string, status: number) {
    super(message);
    this.name = 'RelayError';
    this.code = code;
    this.status = status;
  }
}

function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function failureOf(reason: unknown): Failure {
  if (typeof reason === 'string') return { message: reason, code: '', status: 0 };
  const record = isRecord(reason) || reason instanceof Error ? (reason as Record<string, unknown>) : {};
  const message = textOf(record.message) || textOf(record.error) || String(reason);
  const code = typeof record.code === 'string' ? record.code : '';
  const status = typeof record.status === 'number' && Number.isFinite(record.status) ? record.status : 0;
  return { message, code, status };
}

// By tag rather than instanceof, so buffers made in another realm (a frame, a worker's transfer) count too.
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function sliceSize(slice: unknown): number {
  if (typeof Blob !== 'undefined' && slice instanceof Blob) return slice.size;
  if (isArrayBuffer(slice)) return slice.byteLength;
  if (ArrayBuffer.isView(slice)) return slice.byteLength;
  return 0;
}

/** A slice as the module keeps it: Blobs as they are (immutable), buffers copied so the caller may reuse theirs. */
function keepSlice(slice: SpeechSlice): Blob | Uint8Array<ArrayBuffer> {
  if (isArrayBuffer(slice)) return new Uint8Array(slice.slice(0));
  if (ArrayBuffer.isView(slice))
    return new Uint8Array(new Uint8Array(slice.buffer, slice.byteOffset, slice.byteLength));
  return slice;
}

/** The audio frame: the slice index as an unsigned 32-bit big-endian integer, then the slice's bytes. */
export function audioFrame(index: number, slice: Blob | Uint8Array<ArrayBuffer>): Blob | ArrayBuffer {
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, index, false);
  if (typeof Blob !== 'undefined' && slice instanceof Blob) return new Blob([head, slice]);
  const bytes = slice as Uint8Array<ArrayBuffer>;
  const frame = new Uint8Array(4 + bytes.byteLength);
  frame.set(head, 0);
  frame.set(bytes, 4);
  return frame.buffer;
}

function resolveConfig(options: SpeechClientOptions): ClientConfig {
  return {
    base: (options.baseUrl ?? '').replace(/\/$/, ''),
    language: options.language ?? 'fa-IR',
    consent: options.remoteConsent === true,
    interim: options.interimResults !== false,
    credentials: options.credentials ?? 'same-origin',
    rollGroup: options.rollGroup ?? '',
    segmentRole: options.segmentRole ?? 'primary',
  };
}

function pageAddress(): string {
  return typeof location !== 'undefined' && location.href ? location.href : 'http://localhost/';
}

function socketAddress(config: ClientConfig): string {
  const page = new URL(pageAddress());
  const url = new URL(config.base, page);
  url.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/$/, '')}/stream`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

interface RequestInitLite {
  method: string;
  headers?: Record<string, string>;
  body?: BodyInit;
}

/**
 * Every HTTP call of the module: straight to the platform with the client's credentials mode, aborted by
 * its time-out or the given signal. The body is always read as JSON; a refusal becomes a RelayError.
 */
async function request(
  config: ClientConfig,
  path: string,
  init: RequestInitLite,
  timeoutMs: number = TIMEOUTS.request,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const control = new AbortController();
  const timer = setTimeout(() => control.abort(new RelayError(TEXT.requestTimeout, '', 0)), timeoutMs);
  const onAbort = (): void => control.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const reply = await fetch(config.base + path, {
      method: init.method,
      headers: init.headers ?? {},
      body: init.body ?? null,
      credentials: config.credentials,
      signal: control.signal,
    });
    const body: unknown = await reply.json();
    const record = isRecord(body) ? body : {};
    if (!reply.ok) {
      const message = textOf(record.detail) || textOf(record.error) || `Chrome: ${reply.status}`;
      throw new RelayError(message, textOf(record.code), reply.status);
    }
    return record;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

function jsonInit(method: string, body: unknown): RequestInitLite {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/** What both transports share: accepting updates, completing once, failing and cancelling. */
abstract class BaseStream implements SpeechStreamProtocol {
  latest: SpeechResult | null = null;
  count = 0;
  readonly ready: Promise<SpeechResult | null>;
  readonly result: Promise<SpeechResult>;

  protected final: SpeechResult | null = null;
  protected cancelled = false;
  protected ending = false;
  protected pendingBytes = 0;
  protected pendingCount = 0;
  protected maxPending = 0;
  protected readonly abort = new AbortController();
  protected readonly createdAt = now();
  protected stoppedAt: number | undefined;
  protected finishing: Promise<SpeechResult> | null = null;

  private lastKey: string | null = null;
  private readySettled = false;
  private settleReady!: (value: SpeechResult | null) => void;
  private resolveResult!: (value: SpeechResult) => void;
  private sessionTimer: Timer;
  private readonly onSignalAbort = (): void => this.cancel();

  constructor(
    protected readonly config: ClientConfig,
    private readonly onUpdate: SpeechUpdateHandler | undefined,
    protected readonly signal: AbortSignal | undefined,
  ) {
    this.ready = new Promise((resolve) => {
      this.settleReady = resolve;
    });
    this.result = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
    this.sessionTimer = setTimeout(() => this.fail(TEXT.sessionTimeout), SESSION_TIMEOUT_MS);
    if (signal && !signal.aborted) signal.addEventListener('abort', this.onSignalAbort, { once: true });
  }

  abstract push(slice: SpeechSlice): void;
  abstract finish(): Promise<SpeechResult>;
  /** Releases the relay side; safe to call more than once. */
  protected abstract release(): void;
  /** The relay's id of this stream, once known. */
  protected abstract knownId(): string;
  /** Timers, sources and sockets of the transport that end with the stream. */
  protected abstract clearTransport(): void;
  /** Last words on the transport before the result resolves (the socket's metrics). */
  protected beforeSettle(): void {}

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelTransport();
    this.complete({ ...(this.latest ?? {}), ok: false, state: 'cancelled', error: TEXT.cancelled });
    this.abort.abort();
    this.release();
  }

  remove(): void {
    // Releasing a stream that has not ended would leave its promises waiting for a relay that is gone.
    if (!this.final) this.cancel();
    else this.release();
  }

  protected cancelTransport(): void {}

  protected notify(update: SpeechResult): void {
    try {
      this.onUpdate?.(update);
    } catch {
      // The consumer's trouble must never disturb the capture.
    }
  }

  /** Takes one update of the relay (or of the HTTP stream a socket stream switched to). */
  protected accept(update: unknown): void {
    if (this.final || this.cancelled || !isRecord(update)) return;
    const id = this.knownId();
    if (id && update.id !== undefined && update.id !== null && update.id !== '' && String(update.id) !== id) return;
    const sequence = update.sequence;
    const lastSequence =
      typeof this.latest?.sequence === 'number' && Number.isFinite(this.latest.sequence) ? this.latest.sequence : -1;
    if (typeof sequence === 'number' && Number.isFinite(sequence) && sequence < lastSequence) return;
    const copy: SpeechResult = { ...update };
    if (copy.state !== 'complete') copy.ok = false;
    this.latest = copy;
    const key = JSON.stringify([copy.state, copy.revision, copy.text, copy.interim, copy.error]);
    if (key !== this.lastKey) {
      this.lastKey = key;
      this.notify(copy);
    }
    const state = String(copy.state ?? '');
    if (!TERMINAL.includes(state)) return;
    this.complete(copy);
    if (state !== 'complete') {
      this.abort.abort();
      this.release();
    }
  }

  protected markReady(value: SpeechResult | null): void {
    if (this.readySettled) return;
    this.readySettled = true;
    this.settleReady(value);
  }

  protected complete(result: SpeechResult): void {
    if (this.final) return;
    this.final = result;
    clearTimeout(this.sessionTimer);
    this.clearTransport();
    this.signal?.removeEventListener('abort', this.onSignalAbort);
    this.beforeSettle();
    this.markReady(this.latest);
    this.resolveResult(result);
  }

  protected fail(reason: unknown): void {
    if (this.final) return;
    const { message, code, status } = failureOf(reason);
    const failed: SpeechResult = { ...(this.latest ?? {}), ok: false, state: 'failed', error: message, code, status };
    this.latest = failed;
    this.notify(failed);
    this.complete(failed);
    this.abort.abort();
    this.release();
  }

  protected holdsTooMuch(size: number, slices: number, bytes: number): boolean {
    return this.count >= MAX_SLICES || this.pendingCount >= slices || this.pendingBytes + size > bytes;
  }
}

/** The ordered HTTP session: create, listen (events or poll), slices one at a time, finish, release. */
class HttpStream extends BaseStream {
  private sessionId = '';
  private chain: Promise<void>;
  private source: EventSource | null = null;
  private polling = false;
  private pollTimer: Timer;
  private released = false;
  private readonly file: Blob | undefined;

  constructor(config: ClientConfig, onUpdate: SpeechUpdateHandler | undefined, options: SpeechStreamOptions = {}) {
    super(config, onUpdate, options.signal);
    this.file = options.file;
    // Creation runs right after construction, so a cancel made at once is seen first.
    this.chain = Promise.resolve().then(() => this.create());
  }

  protected knownId(): string {
    return this.sessionId;
  }

  private async create(): Promise<void> {
    if (this.signal?.aborted || this.cancelled) {
      this.fail(TEXT.cancelled);
      return;
    }
    if (!this.config.consent) {
      this.fail(TEXT.consent);
      return;
    }
    try {
      // Not tied to the stream's abort: a session the relay made must come back with its id to be released.
      const answer = this.file
        ? await request(this.config, '/uploads', { method: 'POST', body: this.uploadForm(this.file) }, TIMEOUTS.upload)
        : await request(
            this.config,
            '/sessions',
            jsonInit('POST', {
              language: this.config.language,
              remote_consent: true,
              interim_results: this.config.interim,
              roll_group: this.config.rollGroup,
              segment_role: this.config.segmentRole,
            }),
            TIMEOUTS.create,
          );
      this.sessionId = answer.id === undefined || answer.id === null ? '' : String(answer.id);
      // Without an id nothing could be uploaded or finished: the stream would wait for ever.
      if (!this.sessionId) {
        this.fail(TEXT.streamFailed);
        return;
      }
      if (this.cancelled || this.final) {
        this.release();
        return;
      }
      this.accept(answer);
      this.markReady(this.latest);
      if (!this.final) this.listen();
    } catch (error) {
      this.fail(error);
    }
  }

  private uploadForm(file: Blob): FormData {
    const form = new FormData();
    const name = typeof File !== 'undefined' && file instanceof File && file.name ? file.name : 'audio';
    form.append('file', file, name);
    form.append('language', this.config.language);
    form.append('remote_consent', 'true');
    return form;
  }

  private path(suffix = ''): string {
    return `/sessions/${encodeURIComponent(this.sessionId)}${suffix}`;
  }

  private listen(): void {
    if (typeof EventSource !== 'function') {
      this.startPolling();
      return;
    }
    let source: EventSource;
    try {
      source = new EventSource(this.config.base + this.path('/events'), {
        withCredentials: this.config.credentials === 'include',
      });
    } catch {
      this.startPolling();
      return;
    }
    this.source = source;
    source.addEventListener('transcript', (event) => {
      if (this.source !== source) return;
      let update: unknown;
      try {
        update = JSON.parse(String((event as MessageEvent).data));
      } catch {
        this.startPolling();
        return;
      }
      if (!isRecord(update)) {
        this.startPolling();
        return;
      }
      this.accept(update);
    });
    source.addEventListener('error', () => {
      if (this.source === source) this.startPolling();
    });
  }

  /** Switches to polling for good: the event source is closed first and only one poller ever runs. */
  private startPolling(): void {
    this.closeSource();
    if (this.polling || this.final) return;
    this.polling = true;
    void this.poll();
  }

  private closeSource(): void {
    const source = this.source;
    this.source = null;
    source?.close();
  }

  private async poll(): Promise<void> {
    if (this.final) return;
    try {
      this.accept(await request(this.config, this.path(), { method: 'GET' }, TIMEOUTS.poll, this.abort.signal));
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this.final) this.pollTimer = setTimeout(() => void this.poll(), POLL_INTERVAL_MS);
  }

  push(slice: SpeechSlice): void {
    if (this.cancelled || this.final || this.ending) return;
    const size = sliceSize(slice);
    if (!size) return;
    if (this.holdsTooMuch(size, HTTP_QUEUED_SLICES, HTTP_QUEUED_BYTES)) {
      this.fail(TEXT.tooSlow);
      return;
    }
    const index = this.count;
    this.count += 1;
    this.pendingCount += 1;
    this.pendingBytes += size;
    this.maxPending = Math.max(this.maxPending, this.pendingCount);
    const body = keepSlice(slice);
    this.chain = this.chain.then(() => this.upload(index, body, size));
  }

  private async upload(index: number, body: Blob | Uint8Array<ArrayBuffer>, size: number): Promise<void> {
    try {
      for (let attempt = 1; ; attempt += 1) {
        if (this.cancelled || this.final || !this.sessionId) return;
        try {
          await request(
            this.config,
            this.path(`/chunks/${index}`),
            { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body },
            TIMEOUTS.slice,
            this.abort.signal,
          );
          return;
        } catch (error) {
          const status = error instanceof RelayError ? error.status : 0;
          const refused = status >= 400 && status < 500;
          if (attempt >= 2 || refused || this.final || this.cancelled) {
            this.fail(error);
            return;
          }
        }
      }
    } finally {
      this.pendingCount = Math.max(0, this.pendingCount - 1);
      this.pendingBytes = Math.max(0, this.pendingBytes - size);
    }
  }

  finish(): Promise<SpeechResult> {
    if (!this.finishing) this.finishing = this.finishOnce();
    return this.finishing;
  }

  private async finishOnce(): Promise<SpeechResult> {
    this.ending = true;
    this.stoppedAt = now();
    await this.chain;
    if (!this.final && this.sessionId) {
      try {
        const answer = await request(
          this.config,
          this.path('/finish'),
          jsonInit('POST', { chunk_count: this.count }),
          TIMEOUTS.finish,
          this.abort.signal,
        );
        this.accept(answer);
      } catch (error) {
        this.fail(error);
      }
    }
    const result = await this.result;
    this.release();
    return result;
  }

  protected clearTransport(): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.closeSource();
  }

  protected release(): void {
    if (this.released || !this.sessionId) return;
    this.released = true;
    // Not under the stream's abort, which has usually fired by now; a failed release is the relay's to expire.
    request(this.config, this.path(), { method: 'DELETE' }, TIMEOUTS.release).catch(() => undefined);
  }

  /** Releases the session of a whole-file transcription once its result is in. */
  releaseSession(): void {
    this.release();
  }
}

/** The live transport: one WebSocket with admission, acknowledgements, replay after a reconnect and a fallback to HTTP. */
class SocketStream extends BaseStream {
  private readonly held = new Map<number, Blob | Uint8Array<ArrayBuffer>>();
  private readonly sent = new Set<number>();
  private acknowledged: number | undefined;
  private id = '';
  private resumeToken = '';
  private reconnects = 0;
  private connected = false;
  private admitted = false;
  private finishSent = false;
  private startupMs: number | undefined;
  private socket: WebSocket | null = null;
  private http: HttpStream | null = null;
  private openTimer: Timer;
  private admissionTimer: Timer;
  private reconnectTimer: Timer;
  private drainTimer: Timer;

  constructor(config: ClientConfig, onUpdate: SpeechUpdateHandler | undefined, options: SpeechStreamOptions = {}) {
    super(config, onUpdate, options.signal);
    if (options.signal?.aborted) {
      this.cancel();
      return;
    }
    if (!config.consent) {
      this.fail({ message: TEXT.consent, code: 'CHROME_ASR_CONSENT_REQUIRED', status: 403 });
      return;
    }
    this.open(false);
  }

  protected knownId(): string {
    return this.id;
  }

  private open(resume: boolean): void {
    if (this.cancelled || this.final || this.http) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(socketAddress(this.config));
    } catch (error) {
      if (resume) this.fail(error);
      else this.useHttp();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.finishSent = false;
    this.openTimer = setTimeout(() => {
      if (this.socket !== socket) return;
      // A socket that neither opens nor fails is given up on as an abnormal close.
      this.socket = null;
      detach(socket);
      closeQuietly(socket);
      this.closed(1006);
    }, OPEN_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      clearTimeout(this.openTimer);
      this.admissionTimer = setTimeout(
        () => this.fail({ message: TEXT.startTimeout, code: 'CHROME_ASR_START_TIMEOUT', status: 504 }),
        resume ? RESUME_ADMISSION_MS : START_ADMISSION_MS,
      );
      const first = resume
        ? { type: 'resume', id: this.id, resume_token: this.resumeToken, last_acked: this.acknowledged ?? 0 }
        : {
            type: 'start',
            language: this.config.language,
            remote_consent: this.config.consent,
            interim_results: this.config.interim,
            roll_group: this.config.rollGroup,
            segment_role: this.config.segmentRole,
          };
      this.sendJson(socket, first);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket || this.http || this.final) return;
      const message = parseMessage(event.data);
      if (message) this.onMessage(message);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = null;
      detach(socket);
      this.closed(event.code);
    };
    // A socket error is always followed by its close, which is where it is handled.
    socket.onerror = null;
  }

  private onMessage(message: Record<string, unknown>): void {
    const type = message.type;
    if (type === 'ready' || type === 'resumed') {
      clearTimeout(this.admissionTimer);
      if (message.id !== undefined && message.id !== null && message.id !== '') this.id = String(message.id);
      if (typeof message.resume_token === 'string') this.resumeToken = message.resume_token;
      this.acknowledge(message.next_chunk);
      this.reconnects = 0;
      this.connected = true;
      const first = !this.admitted;
      this.admitted = true;
      if (first) this.startupMs = now() - this.createdAt;
      if (first) this.markReady(message as SpeechResult);
      this.accept(message);
      if (!this.final) {
        // A replay: everything still held goes out again on this socket, lowest index first.
        this.sent.clear();
        this.flush();
      }
      return;
    }
    if (type === 'ack') {
      this.acknowledge(message.next_chunk);
      this.flush();
      return;
    }
    if (type === 'error') {
      if (!this.admitted) {
        const retry = message.retry_transport;
        const bare =
          (message.code === undefined || message.code === null || message.code === '') && message.status == null;
        if (retry === true || (retry === undefined && bare)) {
          this.useHttp();
          return;
        }
      }
      this.fail({
        message: textOf(message.error) || TEXT.streamFailed,
        code: textOf(message.code),
        status: typeof message.status === 'number' ? message.status : 0,
      });
      return;
    }
    if (type === 'transcript' || 'state' in message) this.accept(message);
  }

  private closed(code: number): void {
    clearTimeout(this.openTimer);
    clearTimeout(this.admissionTimer);
    this.connected = false;
    if (this.cancelled || this.final || this.http) return;
    if (code >= 4400) {
      this.fail({
        message: TEXT.unavailable,
        code: code === 4429 ? 'CHROME_ASR_BUSY' : 'CHROME_ASR_DISCONNECTED',
        status: 0,
      });
      return;
    }
    if (!this.admitted) {
      this.useHttp();
      return;
    }
    if (this.reconnects >= MAX_RECONNECTS) {
      this.fail(TEXT.disconnected);
      return;
    }
    this.reconnects += 1;
    this.sent.clear();
    this.finishSent = false;
    this.reconnectTimer = setTimeout(() => this.open(true), RECONNECT_STEP_MS * this.reconnects);
  }

  private acknowledge(next: unknown): void {
    const reported = typeof next === 'number' && Number.isFinite(next) ? next : Number(next) || 0;
    this.acknowledged = this.acknowledged === undefined ? reported : Math.max(this.acknowledged, reported);
    for (const [index, slice] of this.held) {
      if (index >= this.acknowledged) break;
      this.held.delete(index);
      this.sent.delete(index);
      this.pendingBytes = Math.max(0, this.pendingBytes - sliceSize(slice));
    }
    this.pendingCount = this.held.size;
  }

  private flush(): void {
    clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    const socket = this.socket;
    if (!this.connected || !socket || socket.readyState !== SOCKET_OPEN) return;
    if (this.http || this.final || this.cancelled) return;
    // The held map is filled in push order and emptied from the front, so it walks in ascending index.
    for (const [index, slice] of this.held) {
      if (this.sent.has(index)) continue;
      if (socket.bufferedAmount > SOCKET_BUFFER_LIMIT) {
        this.drainTimer = setTimeout(() => this.flush(), DRAIN_RETRY_MS);
        return;
      }
      socket.send(audioFrame(index, slice));
      this.sent.add(index);
    }
    if (this.ending && !this.finishSent) {
      this.finishSent = true;
      this.sendJson(socket, { type: 'finish', chunk_count: this.count });
    }
  }

  push(slice: SpeechSlice): void {
    if (this.http) {
      this.http.push(slice);
      this.count = this.http.count;
      return;
    }
    if (this.cancelled || this.final || this.ending) return;
    const size = sliceSize(slice);
    if (!size) return;
    if (this.holdsTooMuch(size, SOCKET_HELD_SLICES, SOCKET_HELD_BYTES)) {
      this.fail(TEXT.tooSlow);
      return;
    }
    const index = this.count;
    this.count += 1;
    this.held.set(index, keepSlice(slice));
    this.pendingBytes += size;
    this.pendingCount = this.held.size;
    this.maxPending = Math.max(this.maxPending, this.pendingCount);
    this.flush();
  }

  /** Carries the rest of the stream over HTTP; only before the first admission. */
  private useHttp(): void {
    if (this.admitted || this.cancelled || this.final || this.http) return;
    clearTimeout(this.openTimer);
    clearTimeout(this.admissionTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      closeQuietly(socket);
    }
    const http = new HttpStream(
      this.config,
      (update) => {
        this.latest = update;
        this.notify(update);
      },
      { ...(this.signal ? { signal: this.signal } : {}) },
    );
    this.http = http;
    for (const slice of this.held.values()) http.push(slice);
    this.count = http.count;
    this.held.clear();
    this.sent.clear();
    this.pendingBytes = 0;
    this.pendingCount = 0;
    void http.ready.then(() => this.markReady(this.latest));
    void http.result.then((final) => this.complete(final));
  }

  finish(): Promise<SpeechResult> {
    if (!this.finishing) this.finishing = this.finishOnce();
    return this.finishing;
  }

  private async finishOnce(): Promise<SpeechResult> {
    this.stoppedAt = now();
    this.ending = true;
    await this.ready;
    if (this.http) return this.http.finish();
    this.flush();
    return this.result;
  }

  protected override cancelTransport(): void {
    this.http?.cancel();
  }

  protected clearTransport(): void {
    for (const timer of [this.openTimer, this.admissionTimer, this.reconnectTimer, this.drainTimer])
      clearTimeout(timer);
    this.openTimer = this.admissionTimer = this.reconnectTimer = this.drainTimer = undefined;
  }

  protected override beforeSettle(): void {
    const socket = this.socket;
    if (!this.admitted || this.http || !socket || socket.readyState !== SOCKET_OPEN) return;
    const done = now();
    const metrics: Record<string, unknown> = {
      type: 'client_metrics',
      startup_ms: this.startupMs ?? 0,
      total_ms: done - this.createdAt,
      max_pending_chunks: this.maxPending,
    };
    if (this.stoppedAt !== undefined) metrics.after_stop_ms = done - this.stoppedAt;
    this.sendJson(socket, metrics);
  }

  protected release(): void {
    if (this.http) {
      this.http.releaseSession();
      return;
    }
    clearTimeout(this.drainTimer);
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    if (socket.readyState === SOCKET_OPEN) this.sendJson(socket, { type: 'cancel' });
    detach(socket);
    closeQuietly(socket);
  }

  private sendJson(socket: WebSocket, message: Record<string, unknown>): void {
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // A socket that went away mid-send: its close is handled where closes are.
    }
  }
}

function detach(socket: WebSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}

function closeQuietly(socket: WebSocket): void {
  try {
    socket.close(1000, 'released');
  } catch {
    // Already closing.
  }
}

let decoder: TextDecoder | null = null;

function parseMessage(data: unknown): Record<string, unknown> | null {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (isArrayBuffer(data) || ArrayBuffer.isView(data)) {
    decoder ??= new TextDecoder();
    text = decoder.decode(data as ArrayBuffer);
  } else return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A client of the relay with its own options; the module's default client uses the page's relay. */
export function createClient(options: SpeechClientOptions = {}): SpeechClient {
  const config = resolveConfig(options);
  const Stream = function Stream(onUpdate?: SpeechUpdateHandler, streamOptions: SpeechStreamOptions = {}) {
    const sockets = typeof WebSocket === 'function';
    return sockets && !streamOptions.file
      ? new SocketStream(config, onUpdate, streamOptions)
      : new HttpStream(config, onUpdate, streamOptions);
  } as unknown as SpeechStreamConstructor;
  return {
    Stream,
    async transcribe(file: Blob, onUpdate?: SpeechUpdateHandler, streamOptions: SpeechStreamOptions = {}) {
      const stream = new HttpStream(config, onUpdate, { ...streamOptions, file });
      const result = await stream.result;
      stream.releaseSession();
      return result;
    },
    chunkMs: CHUNK_MS,
    maxSeconds: MAX_SECONDS,
  };
}

/** The default client: the page's own relay, with consent given by the app's settings flow. */
export const ChromeASR: ChromeASRModule = {
  ...createClient({ baseUrl: '/api/chrome-asr', remoteConsent: true }),
  createClient,
};

if (typeof window !== 'undefined') window.ChromeASR = ChromeASR;
