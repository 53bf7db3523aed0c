/*
 * Drives the page's live event stream against a stubbed `fetch`, covering how the body is cut into
 * events, when the stream is reopened, when it stops, and which loaders each event sets off.
 * `fakeServer` records stream requests and hands each test control of their bodies, while every
 * other request is logged and answered at once. The setup rebuilds the entry registry, puts spies
 * in place of the loaders and signs in `u1`, and tests then open a stream and push frames into it.
 * Delays run on a fake clock that moves only when a test advances it, while stream pieces travel
 * in real event-loop turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { hideAuthScreen, isAuthScreenShown, showAuthScreen } from '../../site/core/auth';
import { frameData, initLiveStream, type LiveEvent, registerLiveEvents } from '../../site/core/live-events';
import { entries, provideEntry, resetEntries, wrapEntry } from '../../site/core/registry';
import { loadApp } from '../../site/core/startup';
import { setAuthUser, state, type TabId } from '../../site/core/state';

/** One request to the event stream, with its body under the test's control. */
interface StreamCall {
  signal: AbortSignal;
  headers: Record<string, string>;
  cache: RequestCache | undefined;
  priority: RequestPriority | undefined;
  /** Sends text as one piece of the body (or raw bytes, to split a character). */
  push(piece: string | Uint8Array): Promise<void>;
  /** The server ends the body. */
  end(): Promise<void>;
}

/**
 * `streams` keeps requests in the order they were opened, so index 1 is the first reconnection or
 * restart. `reads` lists the URLs of other requests that really reached `fetch`, so an answer
 * reused by the page leaves no entry.
 */
interface FakeServer {
  streams: StreamCall[];
  reads: string[];
  /** Status of the next stream requests, one each; 200 once the list is empty. */
  statuses: number[];
  /** When false, aborting leaves the body running, as when a piece is already on its way. */
  honourAbort: boolean;
  /** Runs as each other read arrives, before it is answered. */
  onRead?: (url: string) => void;
}

const encoder = new TextEncoder();

// Enough turns for a piece to travel from the body through the reader to the handler.
async function settle(): Promise<void> {
  // `setImmediate` is not among the timers the setup fakes, so these turns pass by themselves. A
  // `setTimeout` here would wait on the fake clock and hang the test.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function fakeServer(): FakeServer {
  const server: FakeServer = { streams: [], reads: [], statuses: [], honourAbort: true };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Other paths are answered with their own URL as the body, so a test can tell from the data
      // a page function was handed which request it came from.
      if (url !== '/api/events') {
        server.reads.push(url);
        server.onRead?.(url);
        return new Response(JSON.stringify({ path: url }), { status: 200 });
      }
      // One status is used up by each stream request: with `[401]` the first is refused and the
      // next gets 200.
      const status = server.statuses.shift() ?? 200;
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      // `start` runs inside the constructor, so `controller` is set before anything below can use
      // it.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
        },
      });
      const signal = init.signal as AbortSignal;
      // A stubbed `fetch` gets no abort behaviour from the platform, so the body has to be failed
      // by hand for the page's pending read to end.
      signal.addEventListener('abort', () => {
        if (!server.honourAbort) return;
        try {
          controller.error(new DOMException('The operation was aborted.', 'AbortError'));
        } catch {
          // Already closed.
        }
      });
      // The call is recorded before the status is looked at, so refused requests count in
      // `streams` too. Their `push` and `end` act on a body that the response does not carry.
      server.streams.push({
        signal,
        headers: init.headers as Record<string, string>,
        cache: init.cache,
        priority: init.priority,
        async push(piece) {
          controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
          await settle();
        },
        async end() {
          // `close` throws on a body that was already closed, cancelled or failed by an abort, and
          // a test may still end such a stream.
          try {
            controller.close();
          } catch {
            // The page already let go of this body.
          }
          await settle();
        },
      });
      if (status !== 200) return new Response(JSON.stringify({ error: 'Unauthorized' }), { status });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
    }),
  );
  return server;
}

/**
 * `JSON.stringify` without indentation writes line feeds inside strings as escapes, so a single
 * `data:` line holds the whole event and the blank line ends it.
 */
function frame(event: Record<string, unknown>): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

let server: FakeServer;
let seen: LiveEvent[];
let signInShown: number;
/**
 * Shared by all tests. The setup's `mockClear` empties the recorded calls but keeps the
 * implementation, so `loadTimeline` goes on returning a promise.
 */
const loaders = {
  loadTimeline: vi.fn(() => Promise.resolve()),
  loadPlans: vi.fn(),
  loadInbox: vi.fn(),
  refreshNotificationBadgeCount: vi.fn(),
  loadNotes: vi.fn(),
  loadRecordings: vi.fn(),
  loadCaptureProcessing: vi.fn(),
};

/** The stream as a signed-in page opens it; `handleLiveEvent` is wrapped only afterwards, as the Android shell does. */
async function openStream(): Promise<StreamCall> {
  initLiveStream();
  await settle();
  // Takes the newest request, since a test that calls this twice still has the earlier stream in
  // the list.
  const call = server.streams.at(-1);
  if (!call) throw new Error('no stream was opened');
  return call;
}

/**
 * Called after the stream is open, so what it records also shows that the handler is looked up for
 * each event and not fixed at opening. It passes the event on, so the refreshes still happen.
 */
function watchEvents(): void {
  wrapEntry('handleLiveEvent', (previous) => (event) => {
    if (event) seen.push(event);
    previous(event);
  });
}

beforeEach(() => {
  // `Date` is faked together with the timers so that ages measured in the page move with the
  // advanced time. `setImmediate` must stay out of this list, because `settle` depends on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal('matchMedia', () => ({ matches: false }));
  document.body.innerHTML = '<div id="app"><div id="authScreen" class="hidden"></div></div>';
  hideAuthScreen();
  resetEntries();
  // Installed as the page's core registration does; the sign-in screen is the real one.
  provideEntry('showAuthScreen', showAuthScreen);
  provideEntry('loadApp', loadApp);
  registerLiveEvents();
  // Runs after the registrations, so a spy is what ends up under each loader's name.
  for (const [name, spy] of Object.entries(loaders)) {
    spy.mockClear();
    (entries as unknown as Record<string, unknown>)[name] = spy;
  }
  signInShown = 0;
  // Counts each showing and still calls the real function, so tests can check both the number of
  // calls and the visible screen.
  wrapEntry('showAuthScreen', (previous) => () => {
    signInShown += 1;
    previous();
  });
  seen = [];
  server = fakeServer();
  // Token, user and workspace owner have to be set before a stream is opened, as nothing opens
  // while nobody is signed in.
  API.setToken('token-1');
  setAuthUser({ id: 'u1' });
  state._workspaceOwnerId = 'u1';
  state.currentTab = 'inbox';
});

afterEach(() => {
  // Leaves nothing of this test's stream running into the next one.
  entries.stopSignedInWork();
  setAuthUser(null);
  // Comes last because the waits cancelled above were set on the fake clock and must be cleared
  // there.
  vi.useRealTimers();
});

describe('reading the stream', () => {
  it('sends the session headers, bypasses the HTTP cache, stays one request and asks for low priority', async () => {
    const call = await openStream();
    expect(server.streams).toHaveLength(1);
    expect(call.headers).toMatchObject({ Authorization: 'Bearer token-1', 'X-App-Language': 'fa' });
    expect(call.cache).toBe('no-store');
    // Held open for the page's whole life, it must not count as part of loading the page.
    expect(call.priority).toBe('low');
  });

  // Each row gives the pieces as they arrive and the event types expected from them. In the split
  // CR LF row the first piece ends in `\r\n\r` and the second is only `\n`, which must still make
  // one event. In the last row `b` has one line feed but no blank line, so it is held back.
  it.each([
    ['two events in one piece', ['data: {"type":"a"}\n\ndata: {"type":"b"}\n\n'], ['a', 'b']],
    ['CR LF line ends', ['data: {"type":"a"}\r\n\r\ndata: {"type":"b"}\r\n\r\n'], ['a', 'b']],
    ['a CR LF blank line split between pieces', ['data: {"type":"a"}\r\n\r', '\n'], ['a']],
    ['several blanks or none after the colon', ['data:     {"type":"a"}\n\ndata:{"type":"b"}\n\n'], ['a', 'b']],
    ['two data lines', ['data: {"type":\ndata: "a"}\n\n'], ['a']],
    ['a frame that is not JSON', ['data: not json\n\n', frame({ type: 'b' })], ['b']],
    ['comments and other fields', [': ping\n\nevent: x\nid: 7\nretry: 10\ndata: {"type":"a"}\n\n'], ['a']],
    ['a piece left without its blank line', [frame({ type: 'a' }), 'data: {"type":"b"}\n'], ['a']],
  ])('%s', async (_name, pieces, types) => {
    const call = await openStream();
    watchEvents();
    // `push` waits until the piece has been read, so the pieces reach the parser separately and
    // are not merged.
    for (const piece of pieces) await call.push(piece);
    expect(seen.map((event) => event.type)).toEqual(types);
  });

  it('joins data lines with a line feed, without the field name and the blanks after it', () => {
    // The `event` line and the comment are skipped, both blanks before `first` and its CR are
    // dropped, and the two values are joined. A frame with no data line gives null, which differs
    // from an empty value.
    expect(frameData('event: x\ndata:  first\r\ndata:second\n: note')).toBe('first\nsecond');
    expect(frameData(': ping')).toBeNull();
  });

  it('handles an event split across pieces once, when its blank line arrives, even inside a character', async () => {
    const call = await openStream();
    watchEvents();
    const bytes = encoder.encode(frame({ type: 'note_created', title: 'یادداشت‌ها' }));
    // The title's second letter is encoded as 0xD8 0xA7, and its first does not contain 0xD8.
    // Cutting one past that byte leaves a lead byte at the end of the first piece, so decoding
    // each piece on its own would spoil the letter.
    const middleOfCharacter = bytes.indexOf(0xd8) + 1;
    await call.push(bytes.slice(0, middleOfCharacter));
    // Holds back only the last line feed: the JSON is complete by now, yet nothing may be handled
    // until the blank line is.
    await call.push(bytes.slice(middleOfCharacter, -1));
    expect(seen).toEqual([]);
    await call.push(bytes.slice(-1));
    expect(seen).toEqual([{ type: 'note_created', title: 'یادداشت‌ها' }]);
  });

  it('goes on after a handler that fails', async () => {
    const call = await openStream();
    wrapEntry('handleLiveEvent', (previous) => (event) => {
      if (event?.type === 'bad') throw new Error('handler failed');
      seen.push(event as LiveEvent);
      previous(event);
    });
    // Both events share one piece, so `good` shows that a throw does not lose the rest of that
    // piece, and `after` shows that reading itself goes on.
    await call.push(`${frame({ type: 'bad' })}${frame({ type: 'good' })}`);
    await call.push(frame({ type: 'after' }));
    expect(seen.map((event) => event.type)).toEqual(['good', 'after']);
  });
});

describe('reconnecting', () => {
  it('opens one new request 3000 ms after the server closes the stream', async () => {
    const call = await openStream();
    await call.end();
    // Stops 1 ms short of the delay, so the next step pins the reconnection to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.streams).toHaveLength(2);
    // The second stream is still open, so no further request may follow however long it stays
    // quiet.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.streams).toHaveLength(2);
  });

  it('a loadApp during the wait cancels the reconnection and opens exactly one stream', async () => {
    const call = await openStream();
    await call.end();
    await vi.advanceTimersByTimeAsync(1000);
    loadApp(Promise.resolve());
    await settle();
    expect(server.streams).toHaveLength(2);
    // The cancelled reconnection was due at 3000 ms and the clock stands at 1000, so this step
    // passes well beyond it. If it still fired, there would be a third stream or the second would
    // be aborted.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(server.streams).toHaveLength(2);
    expect(server.streams[1]?.signal.aborted).toBe(false);
  });

  it('a restart aborts the old stream, and what the old one still delivers is dropped', async () => {
    // With the abort ignored, the old body can still deliver, so the page itself has to tell the
    // old stream from the current one.
    server.honourAbort = false;
    const old = await openStream();
    watchEvents();
    const current = await openStream();
    expect(old.signal.aborted).toBe(true);
    await old.push(frame({ type: 'from_old' }));
    await current.push(frame({ type: 'from_current' }));
    // The end of a replaced stream must not start a reconnection, which would show up as a third
    // request.
    await old.end();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.map((event) => event.type)).toEqual(['from_current']);
    expect(server.streams).toHaveLength(2);
  });

  it('drops events once another person is signed in, and does not reconnect for the one before', async () => {
    const call = await openStream();
    watchEvents();
    // Only the user changes here and nothing stops the stream, so the check against the person it
    // was opened for must happen as events and the end arrive.
    setAuthUser({ id: 'u2' });
    await call.push(frame({ type: 'reminder_updated' }));
    await call.end();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([]);
    expect(loaders.loadInbox).not.toHaveBeenCalled();
    expect(server.streams).toHaveLength(1);
  });
});

describe('a lost session and sign-out', () => {
  it('a 401 drops the token, shows the sign-in screen once and never reconnects', async () => {
    server.statuses.push(401);
    await openStream();
    expect(API.getToken()).toBe('');
    expect(signInShown).toBe(1);
    expect(isAuthScreenShown()).toBe(true);
    // Goes past the 3000 ms delay, so both the single request and the single showing of the
    // sign-in screen hold over time and not just right after the refusal.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(server.streams).toHaveLength(1);
    expect(signInShown).toBe(1);
  });

  it('a failed answer other than 401 reconnects after 3000 ms', async () => {
    // Any status but 401 leaves the session alone: the failure is treated like a closed stream,
    // with the same delay.
    server.statuses.push(502);
    await openStream();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(server.streams).toHaveLength(2);
    expect(signInShown).toBe(0);
  });

  it('sign-out aborts the stream and cancels its pending reconnection and refresh', async () => {
    const first = await openStream();
    // Starts the delayed refresh, so at the moment of sign-out there is one waiting to be
    // cancelled.
    await first.push(frame({ type: 'reminder_updated' }));
    entries.stopSignedInWork();
    expect(first.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loaders.loadInbox).not.toHaveBeenCalled();
    expect(server.streams).toHaveLength(1);

    initLiveStream();
    await settle();
    const second = server.streams[1];
    // The second half ends the body first, so this time sign-out finds a waiting reconnection and
    // no open stream.
    await second?.end();
    entries.stopSignedInWork();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.streams).toHaveLength(2);
  });

  it('the stream ending while sign-out is on its way does not open a new one', async () => {
    const call = await openStream();
    await call.end();
    // The user is cleared while the reconnection is already waiting, so the timer must not lead to
    // a request for a person who is gone.
    setAuthUser(null);
    entries.showAuthScreen();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.streams).toHaveLength(1);
  });

  it('opens nothing while nobody is signed in', async () => {
    setAuthUser(null);
    initLiveStream();
    await settle();
    expect(server.streams).toHaveLength(0);
  });
});

describe('what each event refreshes', () => {
  it('five task changes within 100 ms cost one planner, Today and badge refresh, 180 ms after the fifth', async () => {
    state.currentTab = 'timeline';
    const call = await openStream();
    for (let i = 0; i < 5; i += 1) {
      await call.push(frame({ type: 'reminder_updated', reminder_id: `r${i}` }));
      // Four gaps of 25 ms put the fifth change at 100 ms. Each change restarts the 180 ms wait,
      // so the refresh falls at 280 ms; counted from the first change it would come at 180.
      if (i < 4) await vi.advanceTimersByTimeAsync(25);
    }
    await vi.advanceTimersByTimeAsync(179);
    expect(loaders.loadTimeline).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loaders.loadTimeline.mock.calls).toEqual([[true]]);
    expect(loaders.loadInbox.mock.calls).toEqual([[{ workspaceChanged: true }]]);
    expect(loaders.refreshNotificationBadgeCount).toHaveBeenCalledTimes(1);
    // The open tab decides which list is reloaded: with `timeline` open the plans are left alone,
    // while Today and the badge are refreshed as well.
    expect(loaders.loadPlans).not.toHaveBeenCalled();
  });

  it('a refresh asked without a change reloads Today with workspaceChanged false', async () => {
    state.currentTab = 'plans';
    entries.scheduleLiveWorkspaceRefresh();
    await vi.advanceTimersByTimeAsync(180);
    expect(loaders.loadPlans).toHaveBeenCalledTimes(1);
    expect(loaders.loadInbox.mock.calls).toEqual([[{ workspaceChanged: false }]]);
  });

  it.each<[TabId, string[]]>([
    ['notes', ['loadNotes']],
    ['record', ['loadRecordings']],
    ['inbox', []],
  ])('a capture update on the %s tab reloads %j and never Today', async (tab, reloaded) => {
    state.currentTab = tab;
    const call = await openStream();
    const generation = API.reads.generation;
    await call.push(frame({ type: 'capture_processing_updated', note_id: 'n1' }));
    // Much longer than the 180 ms refresh delay, so a postponed reload of Today would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    const called = (['loadNotes', 'loadRecordings'] as const).filter((name) => loaders[name].mock.calls.length > 0);
    expect(called).toEqual(reloaded);
    // The generation rises even on the inbox tab, where no list is reloaded.
    expect(API.reads.generation).toBeGreaterThan(generation);
    expect(loaders.loadInbox).not.toHaveBeenCalled();
    expect(loaders.loadCaptureProcessing).not.toHaveBeenCalled();
  });

  it('a capture update for the note the note page shows reloads its processing panel', async () => {
    entries.noteModalShownFor = () => '42';
    const call = await openStream();
    // The event carries the id as a number and the note page gives it as text, so the two must be
    // compared as text; the loader receives the string.
    await call.push(frame({ type: 'capture_processing_updated', note_id: 42 }));
    expect(loaders.loadCaptureProcessing.mock.calls).toEqual([['42']]);
  });

  it('a new note 2 s after the library was read still reads the library afresh', async () => {
    state.currentTab = 'notes';
    loaders.loadNotes.mockImplementation(() => void API.get('/api/library'));
    await API.get('/api/library');
    await vi.advanceTimersByTimeAsync(2000);
    // Answered without a request, as the earlier answer is still fresh after 2 s. This proves that
    // the second entry in `reads` below comes from the event.
    await API.get('/api/library');
    expect(server.reads).toEqual(['/api/library']);
    const call = await openStream();
    await call.push(frame({ type: 'note_created', note_id: 'n2' }));
    expect(server.reads).toEqual(['/api/library', '/api/library']);
    expect(loaders.loadRecordings).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(180);
    expect(loaders.loadInbox.mock.calls).toEqual([[{ workspaceChanged: true }]]);
  });

  it('an updated action reloads the open conversation at once, without force', async () => {
    state.currentTab = 'chat';
    state.currentConvId = 'c1';
    // The reload fails on purpose: its rejection has to be caught by the handler, or the test run
    // would report it as unhandled.
    const loadChat = vi.fn(() => Promise.reject(new Error('offline')));
    entries.loadChatSafe = loadChat;
    const call = await openStream();
    await call.push(frame({ type: 'ai_action_updated' }));
    // One call with an empty argument list, so no force flag was passed.
    expect(loadChat.mock.calls).toEqual([[]]);
    state.currentConvId = null;
  });

  it('a ready briefing on Today is read in the interface language and drawn', async () => {
    state.lang = 'en';
    const draw = vi.fn();
    entries.renderHomeBriefing = draw;
    const call = await openStream();
    await call.push(frame({ type: 'ai_briefing_ready' }));
    expect(server.reads).toEqual(['/api/ai-insights?lang=en']);
    // The fake server echoes the URL, so the matching `path` shows that what was drawn is the
    // answer to this very read.
    expect(draw.mock.calls[0]?.[0]).toMatchObject({ path: '/api/ai-insights?lang=en' });
    // `state` is shared and the setup does not reset the language, while the header test expects
    // `fa`.
    state.lang = 'fa';
  });

  // Each row gives the open tab, the note named in the event and the drawing calls expected in
  // order. Only the two tabs that show intelligence redraw, and only for the note on screen, `n7`.
  it.each([
    ['intelligence', 'n7', ['intelligence:n7']],
    ['suggestions', 'n7', ['bind:n7', 'tab:suggestions']],
    ['intelligence', 'other', []],
    ['summary', 'n7', []],
  ])('new intelligence with the %s tab open for %s', async (tab, noteId, drawn) => {
    const calls: string[] = [];
    entries.noteModalShownFor = () => 'n7';
    entries.noteModalActiveTab = () => tab;
    // The answer's path is `/api/notes/n7`, so its last segment names the note that was fetched
    // and handed over for drawing.
    entries.loadNoteIntelligence = (note) => calls.push(`intelligence:${String(note.path).split('/').pop()}`);
    entries.bindNoteTabs = (note) => calls.push(`bind:${String(note.path).split('/').pop()}`);
    entries.showTabContent = (_note, name) => calls.push(`tab:${name}`);
    const call = await openStream();
    await call.push(frame({ type: 'note_intelligence_updated', payload: { note_id: noteId } }));
    expect(calls).toEqual(drawn);
  });

  it('suggestions are not redrawn when the person moved to another tab while the note was read', async () => {
    let tab = 'suggestions';
    const bind = vi.fn();
    entries.noteModalShownFor = () => 'n7';
    entries.noteModalActiveTab = () => tab;
    entries.bindNoteTabs = bind;
    // Runs after the request has left and before it is answered, the gap in which the tab can
    // change. The tab must therefore be checked again after the read, not only before it.
    server.onRead = () => {
      tab = 'summary';
    };
    const call = await openStream();
    await call.push(frame({ type: 'note_intelligence_updated', payload: { note_id: 'n7' } }));
    // The read did take place, so the first check passed and it is the later one that held back
    // the drawing.
    expect(server.reads).toEqual(['/api/notes/n7']);
    expect(bind).not.toHaveBeenCalled();
  });
});
