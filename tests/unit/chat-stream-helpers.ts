// A scripted server for the chat engine's tests: stream replies the test feeds line by line, run reads and
// conversation loads answered from tables the test fills, and every request kept for assertions.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { registerChat } from '../../site/chat/register';
import { entries, provideEntry } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';

export type Json = Record<string, unknown>;

/** A streamed reply the test writes into. */
export interface ScriptedStream {
  response: Response;
  /** Sends one event as a `data:` line. */
  event(event: Json): void;
  /** Sends a heartbeat comment line. */
  heartbeat(): void;
  close(): void;
  fail(): void;
  readonly cancelled: boolean;
}

export function scriptedStream(): ScriptedStream {
  const encoder = new TextEncoder();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let open = true;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      cancelled = true;
      open = false;
    },
  });
  const write = (line: string) => {
    if (open) controller.enqueue(encoder.encode(line));
  };
  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    event: (event) => write(`data: ${JSON.stringify(event)}\n\n`),
    heartbeat: () => write(': ping\n\n'),
    close() {
      if (!open) return;
      open = false;
      controller.close();
    },
    fail() {
      if (!open) return;
      open = false;
      controller.error(new TypeError('network error'));
    },
    get cancelled() {
      return cancelled;
    },
  };
}

/** One request the page made. */
export interface SeenRequest {
  method: string;
  path: string;
  at: number;
  headers: Record<string, string>;
  body: Json | undefined;
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Installs a fetch that answers by path: `streams` are handed out in order to the stream posts (a Response
 * in the list is answered as it is), `run` answers run reads, `conversation` conversation loads.
 */
export function scriptedServer() {
  const seen: SeenRequest[] = [];
  const server = {
    seen,
    streams: [] as (ScriptedStream | Response)[],
    run: (_id: string): Response => json({ error: 'Not found.', code: 'NOT_FOUND' }, 404),
    conversation: (_id: string): Response => json({ id: 'c1', messages: [] }),
    conversations: (): Response => json([]),
    actions: (): Response => json([]),
    cancel: (_id: string): Response => json({ status: 'cancelled' }),
    posts: () => seen.filter((request) => request.path === '/api/chat/stream'),
    runReads: () =>
      seen.filter((request) => request.method === 'GET' && request.path.startsWith('/api/chat/requests/')),
    loads: () =>
      seen.filter((request) => request.method === 'GET' && /^\/api\/conversations\/[^/?]+$/.test(request.path)),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const path = String(input);
      const method = init.method ?? 'GET';
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const body = typeof init.body === 'string' && init.body ? (JSON.parse(init.body) as Json) : undefined;
      seen.push({ method, path, at: Date.now(), headers, body });
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      if (path === '/api/chat/stream') {
        const next = server.streams.shift();
        if (!next) throw new TypeError('Failed to fetch');
        return next instanceof Response ? next : next.response;
      }
      const cancel = /^\/api\/chat\/requests\/([^/]+)\/cancel$/.exec(path);
      if (cancel) return server.cancel(decodeURIComponent(cancel[1] ?? ''));
      const run = /^\/api\/chat\/requests\/([^/]+)$/.exec(path);
      if (run) return server.run(decodeURIComponent(run[1] ?? ''));
      if (path === '/api/conversations') return server.conversations();
      if (path.startsWith('/api/ai-actions')) return server.actions();
      const conversation = /^\/api\/conversations\/([^/?]+)$/.exec(path);
      if (conversation) return server.conversation(decodeURIComponent(conversation[1] ?? ''));
      return json({});
    }),
  );
  return server;
}

/** Lets pending promise work run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The chat room on a page with its transcript and composer, on a fake clock, signed in as `u1` with `c1` open
 * and the scripted server; each test starts from an empty transcript and ends with the account reset.
 */
export function useChatRoom(): { server: () => ReturnType<typeof scriptedServer> } {
  let server: ReturnType<typeof scriptedServer>;
  beforeAll(() => {
    document.body.innerHTML =
      '<div id="toast"></div><div id="chatMessages"></div><div class="chat-composer"><textarea id="chatInput"></textarea><button id="chatSendBtn" type="button"></button></div>';
    registerChat();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    provideEntry('loadReminders', () => undefined);
    provideEntry('loadPlans', () => undefined);
    setAuthUser({ id: 'u1' });
    state.lang = 'en';
    state.currentConvId = 'c1';
    state.typingActive = false;
    state.chatPendingImages = [];
    state.chatPendingDocuments = [];
    (document.getElementById('chatMessages') as HTMLElement).innerHTML = '';
    server = scriptedServer();
  });
  afterEach(() => {
    entries.resetAccountState();
    vi.useRealTimers();
  });
  return { server: () => server };
}
