import { randomBytes, timingSafeEqual } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { ERRORS, type ErrorCode, fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { readForm } from '../core/multipart';
import { originAllowed } from '../core/origin-check';
import { newId } from '../core/records';
import { onSessionEnded, requestTokens, requireAccount, sessionKey } from '../core/sessions';

/*
 * The stand-in for the streaming speech relay. It cannot hear: it counts the slices it receives and
 * answers with a deterministic text made from their number and length. A test script (only with the
 * test hooks on) replaces the texts and drives the paths a real relay takes: refused admissions, slow
 * acknowledgements, dropped connections, a busy service and a failed recognition.
 */

const BASE = '/api/chrome-asr';
/** The slice length captures use; the stand-in reckons duration from it. */
const CHUNK_MS = 250;
const MAX_SECONDS = 14_400;
const MAX_CHUNKS = 100_000;
const MAX_SLICE_BYTES = 1024 * 1024;
const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
// Slices that arrive ahead of a gap are remembered (by size only) until the gap fills.
const MAX_AHEAD = 64;
/** An ended session can still be read (poll, events) for this long. */
const KEEP_ENDED_MS = 5 * 60_000;
/**
 * A live session nobody talks to for `idleMs` is ended, and a socket that has said nothing for as long
 * is closed, so forgotten streams do not pile up; the sweep looks every `sweepMs`. Tests shorten both.
 */
export const relayTiming = { idleMs: 120_000, sweepMs: 30_000 };
/** Open sockets one account may hold: a few tabs and devices, not a flood. */
export const MAX_SOCKETS_PER_ACCOUNT = 8;
/** What a socket may have waiting to go out; past it the client is not reading, and it is cut. */
const MAX_QUEUED_BYTES = 1024 * 1024;
const UPLOAD_DELAY_MS = 20;
const METRICS_GRACE_MS = 2000;

type Admission = 'accept' | 'busy' | 'unavailable' | 'retry' | 'fail' | 'close' | 'silent';
const ADMISSIONS: readonly Admission[] = ['accept', 'busy', 'unavailable', 'retry', 'fail', 'close', 'silent'];

/** What a test may script for its own account. */
export interface RelayScript {
  /** Interim texts, one per received slice in order; the last one repeats. */
  interim?: string[];
  /** The final text. */
  final?: string;
  /** When set, recognition fails at the end with this text (code CHROME_ASR_PROVIDER). */
  finalError?: string;
  /** The outcome of the next socket admissions (start or resume), one each; then `accept`. */
  admissions?: Admission[];
  /** Milliseconds to wait before each acknowledgement (socket) or slice answer (HTTP). */
  ackDelayMs?: number;
  /** Cut the socket abruptly when the session has received this many slices; each number is used once per session. */
  dropAfter?: number[];
  /** How many of the next HTTP session creations are refused as busy. */
  refuseSessions?: number;
  /** What the health check reports as `available`. */
  available?: boolean;
}

type SessionState = 'listening' | 'finalizing' | 'processing' | 'complete' | 'failed' | 'cancelled';
const ENDED: ReadonlySet<SessionState> = new Set(['complete', 'failed', 'cancelled']);

interface RelaySession {
  id: string;
  accountId: string;
  resumeToken: string;
  transport: 'websocket' | 'http' | 'upload';
  language: string;
  interimResults: boolean;
  rollGroup: string;
  segmentRole: string;
  script: RelayScript;
  dropAfter: number[];
  nextChunk: number;
  bytes: number;
  ahead: Map<number, number>;
  finishAt: number | null;
  state: SessionState;
  text: string;
  interim: string;
  revision: number;
  sequence: number;
  failure: { error: string; code: string; status: number } | null;
  socket: WebSocket | null;
  listeners: Set<(message: Record<string, unknown>) => void>;
  timers: Set<ReturnType<typeof setTimeout>>;
  createdAt: number;
  touchedAt: number;
  endedAt: number | null;
  metrics: Record<string, unknown> | null;
}

function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}

function isEnglish(language: string): boolean {
  return language.toLowerCase().startsWith('en');
}

/** The stand-in's "recognition" of what it received: nothing heard, only counted. */
export function standInText(language: string, slices: number, bytes: number): string {
  const seconds = (slices * CHUNK_MS) / 1000;
  if (isEnglish(language)) return `Stand-in transcript: ${slices} slices, ${seconds} seconds, ${bytes} bytes.`;
  return `متن آزمایشی: ${persianDigits(String(slices))} تکه، ${persianDigits(String(seconds)).replace('.', '٫')} ثانیه.`;
}

function standInFileText(language: string, bytes: number): string {
  if (isEnglish(language)) return `Stand-in transcript of a ${bytes}-byte recording.`;
  return `متن آزمایشی برای فایلی با ${persianDigits(String(bytes))} بایت.`;
}

function text(value: unknown, fallback = '', limit = 64): string {
  return typeof value === 'string' ? value.slice(0, limit) : fallback;
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function readScript(body: Record<string, unknown>): RelayScript {
  const script: RelayScript = {};
  const invalid = (field: string): never => fail('INVALID_INPUT', { field });
  const strings = (field: string, value: unknown): string[] => {
    if (!Array.isArray(value) || value.length > 1000 || value.some((item) => typeof item !== 'string')) invalid(field);
    return value as string[];
  };
  const counts = (field: string, value: unknown): number[] => {
    if (!Array.isArray(value) || value.length > 100 || value.some((item) => !Number.isInteger(item) || item < 0))
      invalid(field);
    return value as number[];
  };
  if (body.interim !== undefined) script.interim = strings('interim', body.interim);
  if (body.final !== undefined) script.final = typeof body.final === 'string' ? body.final : invalid('final');
  if (body.finalError !== undefined)
    script.finalError = typeof body.finalError === 'string' ? body.finalError : invalid('finalError');
  if (body.admissions !== undefined) {
    const list = strings('admissions', body.admissions);
    if (list.some((item) => !ADMISSIONS.includes(item as Admission))) invalid('admissions');
    script.admissions = [...list] as Admission[];
  }
  if (body.ackDelayMs !== undefined) {
    const delay = body.ackDelayMs;
    script.ackDelayMs =
      Number.isInteger(delay) && (delay as number) >= 0 && (delay as number) <= 60_000
        ? (delay as number)
        : invalid('ackDelayMs');
  }
  if (body.dropAfter !== undefined) script.dropAfter = counts('dropAfter', body.dropAfter);
  if (body.refuseSessions !== undefined) {
    const count = body.refuseSessions;
    script.refuseSessions =
      Number.isInteger(count) && (count as number) >= 0 ? (count as number) : invalid('refuseSessions');
  }
  if (body.available !== undefined)
    script.available = typeof body.available === 'boolean' ? body.available : invalid('available');
  return script;
}

/** A slice count a finish may name: whole, and no more slices than a session can hold. */
function isChunkCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_CHUNKS;
}

function parseFrame(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function parseMessage(data: RawData): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(parseFrame(data).toString('utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const speechRelay: FastifyPluginAsync = async (app) => {
  const sessions = new Map<string, RelaySession>();
  const scripts = new Map<string, RelayScript>();
  const streams = new Set<FastifyReply>();
  // What each sign-in session holds open here (sockets, event streams), closed when it signs out.
  const heldBySession = new Map<string, Set<() => void>>();
  // Sockets whose session has ended, waiting for the client's metrics before they close.
  const closing = new Map<WebSocket, ReturnType<typeof setTimeout>>();
  // Every open socket with when its client last said anything, and the open sockets of each account.
  const heardAt = new Map<WebSocket, number>();
  const socketsByAccount = new Map<string, Set<WebSocket>>();

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_SLICE_BYTES + 4 },
    errorHandler: (error, socket, request) => {
      // A frame past the limit or broken framing is the peer's mistake: the socket library has already
      // sent the close code that says so, and it is no failure of ours.
      if (String((error as { code?: unknown }).code).startsWith('WS_ERR_')) {
        request.log.info(
          { path: request.url.split('?', 1)[0], code: (error as { code?: unknown }).code },
          'WebSocket closed for a bad frame',
        );
        return;
      }
      request.log.error({ err: error, path: request.url.split('?', 1)[0] }, 'WebSocket failure');
      socket.terminate();
    },
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
  });
  // Slices come as raw bytes; only these routes read them.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: MAX_SLICE_BYTES },
    (_request, body, done) => done(null, body),
  );

  const sweep = setInterval(() => {
    const now = Date.now();
    const { idleMs } = relayTiming;
    for (const session of sessions.values()) {
      if (session.endedAt !== null) {
        if (now - session.endedAt > KEEP_ENDED_MS) forget(session);
      } else if (now - session.createdAt > (MAX_SECONDS + 300) * 1000 || now - session.touchedAt > idleMs) {
        // A socket is no sign of life: one that sends nothing keeps its session no longer than a poll would.
        end(session, 'failed', relayFailure('CHROME_ASR_TIMEOUT'));
      }
    }
    // A socket without a live session (never started, refused in silence) that says nothing is closed too.
    for (const [socket, heard] of heardAt) {
      if (now - heard > idleMs && !closing.has(socket)) socket.close(4408, 'idle');
    }
  }, relayTiming.sweepMs);
  sweep.unref();

  const stopListening = onSessionEnded(({ key }) => {
    const held = heldBySession.get(key);
    heldBySession.delete(key);
    for (const close of held ?? []) close();
  });

  /** Keeps `close` for every session the request offers; the returned call forgets it again. */
  function holdFor(request: FastifyRequest, close: () => void): () => void {
    const keys = requestTokens(request).map(sessionKey);
    for (const key of keys) {
      const held = heldBySession.get(key) ?? new Set();
      held.add(close);
      heldBySession.set(key, held);
    }
    return () => {
      for (const key of keys) {
        const held = heldBySession.get(key);
        held?.delete(close);
        if (held?.size === 0) heldBySession.delete(key);
      }
    };
  }

  app.addHook('preClose', async () => {
    stopListening();
    clearInterval(sweep);
    // Open event streams would keep the server from closing.
    for (const reply of streams) reply.raw.end();
    streams.clear();
    for (const session of sessions.values()) {
      for (const timer of session.timers) clearTimeout(timer);
      session.timers.clear();
    }
    for (const timer of closing.values()) clearTimeout(timer);
    closing.clear();
  });

  function scriptOf(accountId: string): RelayScript {
    return scripts.get(accountId) ?? {};
  }

  function relayFailure(code: ErrorCode, error?: string): { error: string; code: string; status: number } {
    return { error: error ?? ERRORS[code].message, code, status: ERRORS[code].status };
  }

  function later(session: RelaySession, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      session.timers.delete(timer);
      run();
    }, ms);
    session.timers.add(timer);
  }

  function createSession(
    accountId: string,
    transport: RelaySession['transport'],
    options: Record<string, unknown>,
  ): RelaySession {
    const script = structuredClone(scriptOf(accountId));
    const now = Date.now();
    const session: RelaySession = {
      id: newId('asr_'),
      accountId,
      resumeToken: randomBytes(24).toString('base64url'),
      transport,
      language: text(options.language, 'fa-IR', 35) || 'fa-IR',
      interimResults: options.interim_results !== false,
      rollGroup: text(options.roll_group),
      segmentRole: text(options.segment_role, 'primary') || 'primary',
      script,
      dropAfter: [...(script.dropAfter ?? [])].sort((a, b) => a - b),
      nextChunk: 0,
      bytes: 0,
      ahead: new Map(),
      finishAt: null,
      state: transport === 'upload' ? 'processing' : 'listening',
      text: '',
      interim: '',
      revision: 0,
      sequence: 0,
      failure: null,
      socket: null,
      listeners: new Set(),
      timers: new Set(),
      createdAt: now,
      touchedAt: now,
      endedAt: null,
      metrics: null,
    };
    sessions.set(session.id, session);
    return session;
  }

  function resultOf(session: RelaySession): Record<string, unknown> {
    return {
      id: session.id,
      state: session.state,
      ok: session.state === 'complete',
      text: session.text,
      interim: session.interim,
      revision: session.revision,
      sequence: session.sequence,
      next_chunk: session.nextChunk,
      duration_ms: session.nextChunk * CHUNK_MS,
      transport: session.transport,
      language: session.language,
      ...(session.failure ?? {}),
    };
  }

  function ownedSession(request: FastifyRequest): RelaySession {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const session = sessions.get(id);
    // Another account's session answers exactly like a missing one.
    if (!session || session.accountId !== accountId) fail('NOT_FOUND');
    return session;
  }

  function send(socket: WebSocket | null, message: Record<string, unknown>): void {
    if (!socket || socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(message));
    // Each tiny slice is answered with more than it carried; a client that never reads must not make us hold it all.
    if (socket.bufferedAmount > MAX_QUEUED_BYTES) socket.terminate();
  }

  /** Moves the text on and tells the socket and every event stream. */
  function publish(session: RelaySession, change: Partial<Pick<RelaySession, 'text' | 'interim' | 'state'>>): void {
    const textChanged =
      (change.text !== undefined && change.text !== session.text) ||
      (change.interim !== undefined && change.interim !== session.interim);
    Object.assign(session, change);
    if (textChanged) session.revision += 1;
    session.sequence += 1;
    session.touchedAt = Date.now();
    const message = resultOf(session);
    send(session.socket, { type: 'transcript', ...message });
    for (const listener of session.listeners) listener(message);
  }

  function end(
    session: RelaySession,
    state: 'complete' | 'failed' | 'cancelled',
    failure: RelaySession['failure'] = null,
  ): void {
    if (session.endedAt !== null) return;
    session.failure = failure;
    session.endedAt = Date.now();
    for (const timer of session.timers) clearTimeout(timer);
    session.timers.clear();
    const change: Partial<RelaySession> = { state };
    if (state === 'complete') {
      change.text = session.script.final ?? finalText(session);
      change.interim = '';
    }
    publish(session, change);
    const socket = session.socket;
    session.socket = null;
    session.listeners.clear();
    if (!socket || socket.readyState !== socket.OPEN) return;
    if (state === 'cancelled') {
      socket.close(1000, state);
      return;
    }
    // The client answers a final result with its metrics; the socket closes once they are in, or soon anyway.
    const timer = setTimeout(() => {
      closing.delete(socket);
      socket.close(1000, state);
    }, METRICS_GRACE_MS);
    closing.set(socket, timer);
  }

  function closeAfterMetrics(socket: WebSocket, state: string): void {
    const timer = closing.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    closing.delete(socket);
    socket.close(1000, state);
  }

  function finalText(session: RelaySession): string {
    return session.transport === 'upload'
      ? standInFileText(session.language, session.bytes)
      : standInText(session.language, session.nextChunk, session.bytes);
  }

  function finalize(session: RelaySession): void {
    if (session.script.finalError !== undefined) {
      end(session, 'failed', relayFailure('CHROME_ASR_PROVIDER', session.script.finalError || undefined));
    } else {
      end(session, 'complete');
    }
  }

  function forget(session: RelaySession): void {
    for (const timer of session.timers) clearTimeout(timer);
    session.socket?.terminate();
    sessions.delete(session.id);
  }

  /** Takes one slice; answers whether the contiguous count moved on. */
  function receive(session: RelaySession, index: number, size: number): void {
    session.touchedAt = Date.now();
    if (index >= MAX_CHUNKS) fail('CHROME_ASR_TOO_LONG');
    if (index < session.nextChunk) return;
    if (index > session.nextChunk) {
      if (session.ahead.size >= MAX_AHEAD && !session.ahead.has(index)) fail('CHROME_ASR_CHUNK_OUT_OF_ORDER');
      session.ahead.set(index, size);
      return;
    }
    session.nextChunk += 1;
    session.bytes += size;
    for (
      let next = session.ahead.get(session.nextChunk);
      next !== undefined;
      next = session.ahead.get(session.nextChunk)
    ) {
      session.ahead.delete(session.nextChunk);
      session.nextChunk += 1;
      session.bytes += next;
    }
    if (session.interimResults) {
      const scripted = session.script.interim;
      const interim = scripted?.length
        ? (scripted[Math.min(session.nextChunk, scripted.length) - 1] ?? '')
        : standInText(session.language, session.nextChunk, session.bytes);
      publish(session, { interim });
    }
  }

  function nextAdmission(accountId: string): Admission {
    const script = scripts.get(accountId);
    return script?.admissions?.shift() ?? 'accept';
  }

  /** Refuses or admits a socket; answers whether it was admitted. */
  function admit(socket: WebSocket, accountId: string): boolean {
    const outcome = nextAdmission(accountId);
    switch (outcome) {
      case 'accept':
        return true;
      case 'busy':
        socket.close(4429, 'busy');
        return false;
      case 'unavailable':
        socket.close(4503, 'unavailable');
        return false;
      case 'retry':
        send(socket, { type: 'error', error: ERRORS.CHROME_ASR_BUSY.message, retry_transport: true });
        socket.close(1013, 'use http');
        return false;
      case 'fail':
        send(socket, { type: 'error', ...relayFailure('CHROME_ASR_PROVIDER'), retry_transport: false });
        socket.close(1011, 'failed');
        return false;
      case 'close':
        socket.close(1013, 'try again later');
        return false;
      case 'silent':
        return false;
    }
  }

  function refuseSocket(socket: WebSocket, code: ErrorCode, closeCode: number): void {
    send(socket, { type: 'error', ...relayFailure(code), retry_transport: false });
    socket.close(closeCode, code.toLowerCase());
  }

  function attach(session: RelaySession, socket: WebSocket): void {
    const previous = session.socket;
    session.socket = socket;
    session.touchedAt = Date.now();
    if (previous && previous !== socket) previous.terminate();
  }

  function onSlice(session: RelaySession, socket: WebSocket, frame: Buffer): void {
    if (frame.length < 5) {
      refuseSocket(socket, 'BAD_REQUEST', 4400);
      return;
    }
    const index = frame.readUInt32BE(0);
    try {
      receive(session, index, frame.length - 4);
    } catch {
      refuseSocket(socket, index >= MAX_CHUNKS ? 'CHROME_ASR_TOO_LONG' : 'CHROME_ASR_CHUNK_OUT_OF_ORDER', 4413);
      return;
    }
    const drop = session.dropAfter[0];
    if (drop !== undefined && session.nextChunk >= drop) {
      // An abrupt cut before the acknowledgement, as a lost network would leave it.
      session.dropAfter.shift();
      session.socket = null;
      socket.terminate();
      return;
    }
    const ack = { type: 'ack', next_chunk: session.nextChunk };
    const delay = session.script.ackDelayMs ?? 0;
    if (delay > 0) later(session, delay, () => send(session.socket === socket ? socket : null, ack));
    else send(socket, ack);
    if (session.finishAt !== null && session.nextChunk >= session.finishAt) finalize(session);
  }

  function onFinish(session: RelaySession, socket: WebSocket, chunkCount: unknown): void {
    if (chunkCount !== undefined && !isChunkCount(chunkCount)) {
      refuseSocket(socket, 'INVALID_INPUT', 4400);
      return;
    }
    const count = chunkCount ?? session.nextChunk;
    session.finishAt = count;
    if (session.state === 'listening') publish(session, { state: 'finalizing' });
    if (session.nextChunk >= count) finalize(session);
  }

  const streamSocket = (socket: WebSocket, request: FastifyRequest): void => {
    const accountId = requireAccount(request).id;
    const held = socketsByAccount.get(accountId) ?? new Set<WebSocket>();
    if (held.size >= MAX_SOCKETS_PER_ACCOUNT) {
      socket.close(4429, 'busy');
      return;
    }
    held.add(socket);
    socketsByAccount.set(accountId, held);
    heardAt.set(socket, Date.now());
    // Signing out ends the live stream too; the client then falls back to its own recording.
    const release = holdFor(request, () => socket.close(4401, 'signed out'));
    let session: RelaySession | null = null;
    let opened = false;
    socket.on('message', (data, isBinary) => {
      heardAt.set(socket, Date.now());
      if (isBinary) {
        if (!session) refuseSocket(socket, 'BAD_REQUEST', 4400);
        else if (session.socket === socket && session.endedAt === null) onSlice(session, socket, parseFrame(data));
        return;
      }
      const message = parseMessage(data);
      if (!message) return;
      // Metrics come after the final result, when the socket is already on its way out.
      if (session && message.type === 'client_metrics') {
        session.metrics = message;
        closeAfterMetrics(socket, session.state);
        return;
      }
      if (session && session.socket !== socket) return;
      if (!session) {
        if (opened) return;
        if (message.type === 'start') {
          opened = true;
          if (!admit(socket, accountId)) return;
          if (message.remote_consent !== true) {
            refuseSocket(socket, 'CHROME_ASR_CONSENT_REQUIRED', 4403);
            return;
          }
          session = createSession(accountId, 'websocket', message);
          attach(session, socket);
          send(socket, { type: 'ready', ...resultOf(session), resume_token: session.resumeToken });
        } else if (message.type === 'resume') {
          opened = true;
          if (!admit(socket, accountId)) return;
          const found = sessions.get(text(message.id));
          if (
            !found ||
            found.accountId !== accountId ||
            found.endedAt !== null ||
            !sameToken(text(message.resume_token, '', 256), found.resumeToken)
          ) {
            refuseSocket(socket, 'NOT_FOUND', 4404);
            return;
          }
          session = found;
          attach(found, socket);
          send(socket, { type: 'resumed', ...resultOf(found), resume_token: found.resumeToken });
        }
        return;
      }
      if (session.endedAt !== null) return;
      if (message.type === 'finish') onFinish(session, socket, message.chunk_count);
      else if (message.type === 'cancel') end(session, 'cancelled');
    });
    socket.on('close', () => {
      release();
      heardAt.delete(socket);
      held.delete(socket);
      if (held.size === 0 && socketsByAccount.get(accountId) === held) socketsByAccount.delete(accountId);
      const timer = closing.get(socket);
      if (timer !== undefined) clearTimeout(timer);
      closing.delete(socket);
      if (session && session.socket === socket) {
        session.socket = null;
        session.touchedAt = Date.now();
      }
    });
  };

  app.route({
    method: 'GET',
    url: `${BASE}/stream`,
    // Cookies ride along on any site's WebSocket, so only our own (or trusted) pages may open one.
    preValidation: async (request) => {
      if (!originAllowed(request, app.config.trustedOrigins)) fail('ORIGIN_NOT_ALLOWED');
    },
    wsHandler: streamSocket,
    // A plain request is refused in the usual shape, like every other refusal.
    handler: async () => fail('UPGRADE_REQUIRED'),
  });

  app.get(`${BASE}/health`, async (request) => {
    const script = scriptOf(requireAccount(request).id);
    return {
      enabled: true,
      available: script.available ?? true,
      provider: 'stand-in',
      transports: ['websocket', 'http'],
      chunk_ms: CHUNK_MS,
      max_seconds: MAX_SECONDS,
    };
  });

  app.post(`${BASE}/sessions`, async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const script = scripts.get(accountId);
    if (script?.refuseSessions) {
      script.refuseSessions -= 1;
      fail('CHROME_ASR_BUSY', { retryAfter: 1 });
    }
    if (body.remote_consent !== true) fail('CHROME_ASR_CONSENT_REQUIRED');
    const session = createSession(accountId, 'http', body);
    return reply.code(201).send(resultOf(session));
  });

  app.get(`${BASE}/sessions/:id`, async (request) => resultOf(ownedSession(request)));

  app.get(`${BASE}/sessions/:id/events`, async (request, reply) => {
    const session = ownedSession(request);
    reply.hijack();
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
    reply.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
    });
    const write = (message: Record<string, unknown>): void => {
      reply.raw.write(`event: transcript\ndata: ${JSON.stringify(message)}\n\n`);
    };
    write(resultOf(session));
    if (session.endedAt !== null) {
      reply.raw.end();
      return;
    }
    streams.add(reply);
    const release = holdFor(request, () => reply.raw.end());
    const listener = (message: Record<string, unknown>): void => {
      write(message);
      if (ENDED.has(message.state as SessionState)) {
        session.listeners.delete(listener);
        streams.delete(reply);
        reply.raw.end();
      }
    };
    session.listeners.add(listener);
    reply.raw.on('close', () => {
      release();
      session.listeners.delete(listener);
      streams.delete(reply);
    });
  });

  app.post(`${BASE}/sessions/:id/chunks/:index`, async (request) => {
    const session = ownedSession(request);
    const { index: indexText } = request.params as { index: string };
    if (!/^\d{1,9}$/.test(indexText)) fail('INVALID_INPUT', { field: 'index' });
    const index = Number(indexText);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) fail('INVALID_INPUT', { field: 'body' });
    if (session.endedAt !== null || session.transport === 'upload') fail('CHROME_ASR_SESSION_ENDED');
    // Over HTTP the client sends strictly in order, one at a time; a gap means a slice was lost.
    if (index > session.nextChunk) fail('CHROME_ASR_CHUNK_OUT_OF_ORDER', { next_chunk: session.nextChunk });
    receive(session, index, body.length);
    const delay = session.script.ackDelayMs ?? 0;
    if (delay > 0) await new Promise((resolve) => later(session, delay, () => resolve(undefined)));
    return { ok: true, id: session.id, next_chunk: session.nextChunk };
  });

  app.post(`${BASE}/sessions/:id/finish`, async (request) => {
    const session = ownedSession(request);
    const body = bodyObject(request.body);
    const count = body.chunk_count;
    if (count !== undefined && !isChunkCount(count)) fail('INVALID_INPUT', { field: 'chunk_count' });
    if (session.endedAt !== null) return resultOf(session);
    if (typeof count === 'number' && count > session.nextChunk) {
      fail('CHROME_ASR_CHUNKS_MISSING', { next_chunk: session.nextChunk });
    }
    finalize(session);
    return resultOf(session);
  });

  app.delete(`${BASE}/sessions/:id`, async (request) => {
    const session = ownedSession(request);
    end(session, 'cancelled');
    const answer = { ok: true, id: session.id, state: session.state };
    forget(session);
    return answer;
  });

  app.post(`${BASE}/uploads`, async (request, reply) => {
    const accountId = requireAccount(request).id;
    // Nothing is done with the audio itself, so it is only counted.
    const { fields, file } = await readForm(request, 'file', MAX_UPLOAD_BYTES, { keepBytes: false });
    if (fields.remote_consent !== 'true') fail('CHROME_ASR_CONSENT_REQUIRED');
    const bytes = file?.size ?? 0;
    if (bytes <= 0) fail('INVALID_INPUT', { field: 'file' });
    const script = scripts.get(accountId);
    if (script?.refuseSessions) {
      script.refuseSessions -= 1;
      fail('CHROME_ASR_BUSY', { retryAfter: 1 });
    }
    const session = createSession(accountId, 'upload', { language: fields.language, interim_results: false });
    session.bytes = bytes;
    later(session, UPLOAD_DELAY_MS, () => finalize(session));
    return reply.code(201).send(resultOf(session));
  });

  if (app.config.testHooks) {
    app.post(`${BASE}/__script`, async (request) => {
      const accountId = requireAccount(request).id;
      const script = readScript(bodyObject(request.body));
      scripts.set(accountId, script);
      return { ok: true, script };
    });
    app.delete(`${BASE}/__script`, async (request) => {
      scripts.delete(requireAccount(request).id);
      return { ok: true };
    });
    app.get(`${BASE}/__sessions/:id`, async (request) => {
      const session = ownedSession(request);
      return { ...resultOf(session), socket: session.socket !== null, metrics: session.metrics };
    });
  }
};
