import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { fail } from './errors';
import { bodyObject } from './input';
import { onSessionEnded, requestTokens, requireAccount, sessionAccount, sessionKey } from './sessions';
import { SECURITY_HEADERS } from './static-site';

/** One change to an account's records, as the page's event stream receives it. */
export interface LiveEvent {
  /** snake_case kind, such as `note_created` or `reminder_updated`. */
  type: string;
  [field: string]: unknown;
}

type Subscriber = (frame: string) => void;

// One process, one hub: the open streams of each account, keyed by account id.
const hub = new Map<string, Set<Subscriber>>();

/** How often an idle stream gets a comment line, so proxies and browsers keep it open; tests shorten it. */
export const liveEventTiming = { heartbeatMs: 25_000 };

const EVENT_TYPE = /^[a-z][a-z0-9_]{0,63}$/;

/** Open streams one account may hold: one per tab or device, a handful at most, never a flood. */
export const MAX_STREAMS_PER_ACCOUNT = 10;

// Events published inside `holdLiveEvents`, not sent until its work has finished.
let held: [string, LiveEvent][] | null = null;

/**
 * Runs `work` and sends the events it published only once it returns: work that throws (a
 * transaction rolled back) announces nothing that never came to be.
 */
export function holdLiveEvents<T>(work: () => T): T {
  const outer = held;
  const events: [string, LiveEvent][] = [];
  held = events;
  let result: T;
  try {
    result = work();
  } finally {
    held = outer;
  }
  // Inside another hold they join its list; otherwise they go out now.
  for (const [accountId, event] of events) publishLiveEvent(accountId, event);
  return result;
}

/** Sends the event to every open stream of that account (and no other); answers how many streams got it. */
export function publishLiveEvent(accountId: string, event: LiveEvent): number {
  if (held) {
    held.push([accountId, event]);
    return 0;
  }
  const streams = hub.get(accountId);
  if (!streams?.size) return 0;
  // JSON text never holds a raw line end, so one `data:` line carries the whole event.
  const frame = `data: ${JSON.stringify(event)}\n\n`;
  for (const send of [...streams]) send(frame);
  return streams.size;
}

/** Takes the reply over as a stream of server-sent events, with the security headers, and answers its writer. */
export function startEventStream(reply: FastifyReply): FastifyReply['raw'] {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  raw.flushHeaders();
  return raw;
}

function subscribe(accountId: string, send: Subscriber): () => void {
  const streams = hub.get(accountId) ?? new Set<Subscriber>();
  streams.add(send);
  hub.set(accountId, streams);
  return () => {
    streams.delete(send);
    if (streams.size === 0 && hub.get(accountId) === streams) hub.delete(accountId);
  };
}

/** `GET /api/events`: the signed-in account's changes as server-sent events, until the session or the app ends. */
export const liveEvents: FastifyPluginAsync = async (app) => {
  // Closers of the open streams, by the session that opened them, so a sign-out ends exactly those.
  const bySession = new Map<string, Set<() => void>>();
  const open = new Set<() => void>();

  const stopListening = onSessionEnded(({ key }) => {
    const closers = bySession.get(key);
    bySession.delete(key);
    for (const close of closers ?? []) close();
  });

  // preClose, not onClose: the server waits for open connections before onClose runs, so a stream left open would hang it.
  app.addHook('preClose', async () => {
    stopListening();
    for (const close of [...open]) close();
  });

  app.get('/api/events', async (request, reply: FastifyReply) => {
    const account = requireAccount(request);
    // Refused before the stream starts, as JSON; the page tries again later, as after any failure.
    if ((hub.get(account.id)?.size ?? 0) >= MAX_STREAMS_PER_ACCOUNT) fail('TOO_MANY_STREAMS', { retryAfter: 30 });
    // Only the sessions that stand behind this account; another token the request happens to carry is not its owner.
    const keys = requestTokens(request)
      .filter((token) => sessionAccount(app.db, token)?.id === account.id)
      .map(sessionKey);
    const raw = startEventStream(reply);
    raw.write(`data: ${JSON.stringify({ type: 'hello' })}\n\n`);

    let closed = false;
    const write = (text: string): void => {
      if (!closed && !raw.writableEnded) raw.write(text);
    };
    const unsubscribe = subscribe(account.id, write);
    const heartbeat = setInterval(() => write(': ping\n\n'), liveEventTiming.heartbeatMs);
    heartbeat.unref();
    const close = (): void => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(close);
      for (const key of keys) {
        const closers = bySession.get(key);
        closers?.delete(close);
        if (closers?.size === 0) bySession.delete(key);
      }
      if (!raw.writableEnded) raw.end();
    };
    open.add(close);
    for (const key of keys) {
      const closers = bySession.get(key) ?? new Set<() => void>();
      closers.add(close);
      bySession.set(key, closers);
    }
    raw.on('close', close);
  });

  if (!app.config.testHooks) return;

  // Test-only: lets a browser test play the server's part, on the caller's own account only.
  app.post('/api/__test/live-event', async (request) => {
    const account = requireAccount(request);
    const body = bodyObject(request.body);
    if (typeof body.type !== 'string' || !EVENT_TYPE.test(body.type)) fail('INVALID_INPUT', { field: 'type' });
    const delivered = publishLiveEvent(account.id, { ...body, type: body.type });
    return { ok: true, delivered };
  });
};
