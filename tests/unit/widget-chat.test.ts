/*
 * Checks a chat mode that a phone host opens with a route and then steers with status rows: which
 * conversation it picks, when it loads and retries, what its controls show and when it ends. The
 * mode talks to a fake page whose `world` object holds the page's state, logs the calls made to it
 * and keeps each load open until the test answers. The controls are also derived from plain state
 * objects and drawn into a small DOM. Time is faked, so promises have to be settled explicitly
 * before an outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostRoute, WidgetChatRow } from '../../platform/bridge-types';
import {
  createWidgetChat,
  readWidgetRow,
  type WidgetButton,
  type WidgetChatControls,
  type WidgetChatPage,
  type WidgetChatState,
  widgetControls,
} from '../../platform/widget-chat-mode';
import { addWidgetChatElements, drawWidgetChat } from '../../platform/widget-chat-view';
import { type Deferred, deferred } from './deferred';

const ME = 'u1';

/** A page for the mode: it records what the mode asks of it and hands out each load when the test says. */
function fakePage() {
  // Written from both sides: a test sets fields to play the page or the user, and the callbacks
  // below update them, so the mode reads back the effects of its own calls.
  const world = {
    signedIn: ME,
    tab: 'inbox',
    current: '',
    inFlight: false,
    voice: 'idle',
    composer: '' as string | null,
    calls: [] as string[],
    posted: [] as Record<string, unknown>[],
    loads: [] as { id: string; answer: Deferred<Record<string, unknown>> }[],
    frames: [] as (() => void)[],
    drawn: null as WidgetChatControls | null,
  };
  const page: WidgetChatPage = {
    signedInId: () => world.signedIn,
    lang: () => 'en',
    t: (key) => key,
    currentTab: () => world.tab,
    currentConversationId: () => world.current,
    turnInFlight: () => world.inFlight,
    // Clearing already makes the conversation the current one, so between a clear and the answer
    // to its load the page reports the new id and not the previous one.
    clearView(id) {
      world.current = id;
      world.calls.push(`clear ${id}`);
    },
    getConversation(id) {
      // Each load has its own promise, so a test can answer an old load after a newer one has
      // begun, or never answer it.
      const answer = deferred<Record<string, unknown>>();
      world.loads.push({ id, answer });
      return answer.promise;
    },
    showConversation(id) {
      world.current = id;
      world.calls.push(`show ${id}`);
    },
    dropConversation() {
      world.current = '';
      world.calls.push('drop');
    },
    repaint: () => world.calls.push('repaint'),
    showChatTab() {
      world.tab = 'chat';
      world.calls.push('tab chat');
    },
    voiceState: () => world.voice,
    // The seconds are logged only when given, which keeps entries such as `voice idle` and `voice
    // processing 4.5` exact enough to compare as strings.
    setVoiceState(voiceState, seconds) {
      world.voice = voiceState;
      world.calls.push(`voice ${voiceState}${seconds === undefined ? '' : ` ${seconds}`}`);
    },
    setVoiceTexts: (label, hint) => world.calls.push(`voice texts ${label} / ${hint}`),
    composerText: () => world.composer,
    fillComposer(text) {
      world.composer = text;
      world.calls.push(`fill ${text}`);
    },
    focusComposer() {
      world.calls.push('focus');
      return true;
    },
    // The channel is folded into the message, so a single comparison covers both where it went and
    // what it said.
    post: (channel, message) => world.posted.push({ channel, ...message }),
    draw(controls) {
      world.drawn = controls;
    },
    // Frames are queued and not run, so a test can step through them one at a time or end the mode
    // before they come.
    nextFrame: (then) => world.frames.push(then),
    // Date is faked together with the timers, so advancing one moves the other and retry times
    // stay consistent with the waits.
    now: () => Date.now(),
  };
  return { world, page, widget: createWidgetChat(page) };
}

type Widget = ReturnType<typeof fakePage>['widget'];

/**
 * By default a row of the signed-in account that is not held and names no conversation; a test
 * overrides just the fields its case turns on.
 */
function row(fields: Partial<WidgetChatRow> = {}): WidgetChatRow {
  return {
    id: 'r1',
    owner: ME,
    conversation_id: '',
    status: 'queued',
    message: 'Queued',
    text: 'What is next?',
    duration_ms: 0,
    failure_code: '',
    can_stop: false,
    cancel_requested: false,
    hold: false,
    review_draft: false,
    ...fields,
  };
}

/** The mode's state in the mode, following a queued row of the signed-in account, with `fields` over it. */
function stateWith(fields: Partial<WidgetChatState>): WidgetChatState {
  // `hold` exists here and in the row. The table of controls sets the one here by itself, and a
  // done row whose own `hold` is false still comes out blocked.
  return {
    mode: true,
    hold: false,
    turn: 'r1',
    owner: ME,
    row: row(),
    loaded: '',
    missing: '',
    chosen: '',
    loading: false,
    focus: '',
    generation: 1,
    lastTry: 0,
    retryDelay: 1200,
    loadError: '',
    nativeVoice: false,
    ...fields,
  };
}

function route(fields: HostRoute = {}): HostRoute {
  // The defaults are what `enter` needs in order to take a route: the chat tab together with the
  // widget flag.
  return { tab: 'chat', widget: true, nonce: 'n1', ...fields };
}

/** Lets the answers handed out so far reach the mode. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function failure(status: number) {
  // The mode reads `httpStatus` to tell a conversation that is gone, 403 or 404, from a failure
  // worth another attempt.
  return Object.assign(new Error('failed'), { httpStatus: status });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the widget chat: entering and leaving', () => {
  // The flag may be true or 1, but the tab must be named as chat; a widget flag without a tab is
  // refused.
  it.each([
    [{ tab: 'chat', widget: true }, true],
    [{ tab: 'chat', widget: 1 }, true],
    [{ tab: 'chat' }, false],
    [{ tab: 'notes', widget: true }, false],
    [{ widget: true }, false],
  ])('%o is taken: %s', (value, taken) => {
    const { widget, world } = fakePage();
    expect(widget.enter(value)).toBe(taken);
    expect(widget.active()).toBe(taken);
    // A refused route still draws once, with the controls inactive; had nothing been drawn, this
    // would be undefined and not false.
    expect(world.drawn?.active).toBe(taken);
  });

  it('a route that is not the widget chat ends the mode without a word to the host; switching tabs leaves it', () => {
    const { widget, world } = fakePage();
    widget.enter(route({ entity: 'c1' }));
    expect(widget.enter({ tab: 'notes' })).toBe(false);
    expect(widget.active()).toBe(false);
    // This ending came in with a route, so nothing is sent back. The tab switch further down
    // starts on the page, and that one is reported.
    expect(world.posted).toEqual([]);

    widget.enter(route());
    const switched: string[] = [];
    // A wrapper takes the app's own function and returns its replacement. The original still runs
    // for both tabs, and only a tab other than chat ends the mode.
    const switchToTab = widget.wrappers.switchToTab((tab) => switched.push(tab));
    switchToTab('chat');
    expect(widget.active()).toBe(true);
    switchToTab('inbox');
    expect(widget.active()).toBe(false);
    expect(switched).toEqual(['chat', 'inbox']);
    expect(world.posted).toEqual([{ channel: 'host', type: 'widget-chat-left' }]);
  });

  it('a held route shows its status over an inert composer, fetches nothing, and loads on the first update that lets go', async () => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ conversation_id: 'c1', hold: true }) }));
    // The view is cleared for c1 although its load has to wait, so no earlier conversation stays
    // on screen under the status.
    expect(world.calls).toEqual(['clear c1', 'tab chat']);
    expect(widget.blocked()).toBe(true);
    expect(world.drawn).toMatchObject({ blocked: true, statusShown: true, statusText: 'Queued' });
    expect(world.loads).toEqual([]);

    // A change of status alone does not start the load; the row has to drop `hold`.
    widget.update(row({ conversation_id: 'c1', hold: true, status: 'connecting' }));
    expect(world.loads).toEqual([]);
    widget.update(row({ conversation_id: 'c1', status: 'done' }));
    expect(world.loads.map((load) => load.id)).toEqual(['c1']);
    world.loads[0]?.answer.resolve({ id: 'c1', messages: [] });
    await settle();
    // The first two entries are the clear and the tab switch from entering; the rest is what the
    // answered load added.
    expect(world.calls.slice(2)).toEqual(['show c1', 'repaint']);
    expect(widget.blocked()).toBe(false);
    expect(world.drawn).toMatchObject({ statusShown: false });

    // Once loaded, a later row only redraws the controls: the conversation is never painted over.
    widget.update(row({ conversation_id: 'c1', status: 'done' }));
    expect(world.loads).toHaveLength(1);
    // Still the same four calls: clear, tab, show and repaint.
    expect(world.calls).toHaveLength(4);
  });

  it('a held row that lets go without naming a conversation frees the composer at once', () => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ hold: true }) }));
    expect(widget.blocked()).toBe(true);
    // Neither the row nor the route names a conversation and the page has none, so there is
    // nothing to wait for and the block ends without a load.
    widget.update(row({ status: 'failed', failure_code: 'busy' }));
    expect(widget.blocked()).toBe(false);
    expect(world.drawn).toMatchObject({ blocked: false });
    expect(world.loads).toEqual([]);
  });

  it('a held row that lets go without naming one loads the route’s conversation, then frees the composer', async () => {
    const { widget, world } = fakePage();
    widget.enter(route({ entity: 'c7', tiro: row({ hold: true }) }));
    expect(world.loads).toEqual([]);
    widget.update(row({ status: 'done' }));
    expect(world.loads.map((load) => load.id)).toEqual(['c7']);
    // Letting go is not enough here: the composer stays blocked until the load of c7 has been
    // answered.
    expect(widget.blocked()).toBe(true);
    world.loads[0]?.answer.resolve({ id: 'c7', messages: [] });
    await settle();
    expect(widget.blocked()).toBe(false);
    expect(world.calls).toContain('show c7');
  });

  it('a route for the conversation whose reply streams on screen keeps the stream: nothing cleared or fetched', () => {
    const { widget, world } = fakePage();
    world.current = 'c1';
    // With c1 current and a turn in flight, the page already shows more than a fetch could bring.
    // The mode records c1 as loaded, which also keeps later updates from fetching it.
    world.inFlight = true;
    widget.enter(route({ tiro: row({ conversation_id: 'c1', status: 'done' }) }));
    expect(world.calls).toEqual(['tab chat']);
    expect(world.loads).toEqual([]);
    expect(widget.state.loaded).toBe('c1');
  });

  // The order of choice is the conversation in the account's own row, then the route's entity,
  // then the one open on the chat tab. A row of another account is passed over, so its c2 loses to
  // c9.
  it.each([
    ['with a row naming its conversation', { tiro: { ...row({ conversation_id: 'c2' }) }, entity: 'c9' }, 'c2'],
    ['with a row naming none', { tiro: row(), entity: 'c9' }, 'c9'],
    ['with another account’s row', { tiro: row({ owner: 'u2', conversation_id: 'c2' }), entity: 'c9' }, 'c9'],
    ['without a row, on the chat tab', {}, 'c5'],
  ])('chooses the conversation %s', (_name, fields, chosen) => {
    const { widget, world } = fakePage();
    // Both fields are set for every case, so c5 is on offer each time and wins only when the route
    // brings neither a row nor an entity.
    world.tab = 'chat';
    world.current = 'c5';
    widget.enter(route(fields));
    expect(world.calls[0]).toBe(`clear ${chosen}`);
    expect(world.loads.map((load) => load.id)).toEqual([chosen]);
  });

  // A missing owner counts as a foreign one: the mode ends and does not assume that the row
  // belongs to the signed-in account.
  it.each([
    ['a row of another account', () => row({ owner: 'u2' })],
    ['a row without an owner', () => row({ owner: '' })],
  ])('%s ends the mode at once, without a word to the host', (_name, next) => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row() }));
    widget.update(next());
    expect(widget.active()).toBe(false);
    expect(world.drawn?.active).toBe(false);
    expect(world.posted).toEqual([]);
  });

  it('another account signed in since the enter ends the mode at the next update; a row of another request is ignored', () => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row() }));
    // The mode follows r1, so a row with the id r2 is dropped and the message stays as it was.
    widget.update(row({ id: 'r2', status: 'error', message: 'Other' }));
    expect(widget.state.row?.message).toBe('Queued');
    world.signedIn = 'u2';
    // The row matches the account now signed in, but the mode keeps the owner it was entered with,
    // u1, and ends on the difference.
    widget.update(row({ owner: 'u2' }));
    expect(widget.active()).toBe(false);
  });
});

describe('the widget chat: loading its conversation', () => {
  it('waits 2400 ms after a first failed attempt: updates in between fetch nothing, the first after it fetches', async () => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ conversation_id: 'c1' }) }));
    world.loads[0]?.answer.reject(failure(503));
    await settle();
    // The delay starts at 1200 and is doubled as the failure is recorded, so the first wait is
    // already 2400 ms.
    expect(widget.state.retryDelay).toBe(2400);
    expect(world.drawn).toMatchObject({ blocked: true, statusText: 'The chat could not be loaded. Retrying.' });
    await vi.advanceTimersByTimeAsync(2399);
    widget.update(row({ conversation_id: 'c1' }));
    expect(world.loads).toHaveLength(1);
    // At 2400 ms the mode's own retry is due as well; a count of two shows that the retry and the
    // update together start one load, not two.
    await vi.advanceTimersByTimeAsync(1);
    widget.update(row({ conversation_id: 'c1' }));
    expect(world.loads).toHaveLength(2);
  });

  it('tries again by itself after each failure, the wait doubling up to 30 s, and stops once loaded', async () => {
    const { widget, world } = fakePage();
    widget.enter(route({ entity: 'c1' }));
    const waits: number[] = [];
    // Each round rejects the newest load and steps the clock by 100 ms until another one appears.
    // The 40 s limit ends the round if none does, so a lost retry fails the comparison and does
    // not hang the test.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const started = Date.now();
      world.loads.at(-1)?.answer.reject(failure(500));
      await settle();
      for (let waited = 0; waited < 40_000 && world.loads.length === attempt + 1; waited += 100) {
        await vi.advanceTimersByTimeAsync(100);
      }
      waits.push(Date.now() - started);
    }
    // Each wait is twice the one before until the cap: after 19200 the next would be 38400 and is
    // cut to 30000, where it stays.
    expect(waits).toEqual([2400, 4800, 9600, 19200, 30000, 30000]);
    world.loads.at(-1)?.answer.resolve({ id: 'c1' });
    await settle();
    expect(widget.state.retryDelay).toBe(1200);
    // A successful load leaves no timer behind and puts the delay back to its start, so a later
    // failure would begin again at the short wait.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The ways in which a pending retry loses its purpose. The new route is held, so it does not
  // load c2 either and the count of loads stays at one.
  it.each([
    ['leaving through a tab switch', (widget: Widget) => widget.wrappers.switchToTab(() => undefined)('inbox')],
    ['a route that is not the widget chat', (widget: Widget) => widget.enter({ tab: 'notes' })],
    [
      'a new widget route held by the phone',
      (widget: Widget) => widget.enter(route({ tiro: row({ id: 'r2', conversation_id: 'c2', hold: true }) })),
    ],
    ['a row of another account', (widget: Widget) => widget.update(row({ owner: 'u2' }))],
    ['the signed-in work stopping (a sign-out)', (widget: Widget) => widget.end()],
  ])('after a failed load, %s releases the pending retry for good', async (_name, end) => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ conversation_id: 'c1' }) }));
    world.loads[0]?.answer.reject(failure(502));
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    end(widget);
    // The timer itself must be gone, not just ignored when it fires; the two minutes that follow
    // are four times the longest wait.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.loads).toHaveLength(1);
  });

  it('a retry that comes due while the phone holds the turn again leaves the conversation alone', async () => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ conversation_id: 'c1' }) }));
    world.loads[0]?.answer.reject(failure(500));
    await settle();
    widget.update(row({ conversation_id: 'c1', hold: true }));
    // The retry falls due at 2400 ms, inside this span, and passes without a load because the turn
    // is held. By the next update without `hold` the wait is over, so that update loads at once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.loads).toHaveLength(1);
    widget.update(row({ conversation_id: 'c1' }));
    expect(world.loads).toHaveLength(2);
  });

  it.each([403, 404])('a %i releases the view with no conversation current and never retries', async (status) => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ conversation_id: 'c1' }) }));
    world.loads[0]?.answer.reject(failure(status));
    await settle();
    expect(world.calls).toContain('drop');
    expect(widget.blocked()).toBe(false);
    expect(world.drawn).toMatchObject({ statusShown: true, statusText: 'This conversation is unavailable.' });
    expect(vi.getTimerCount()).toBe(0);
    // The row still names c1, but the conversation has been found unavailable, so naming it again
    // neither blocks the composer nor fetches.
    widget.update(row({ conversation_id: 'c1' }));
    expect(widget.blocked()).toBe(false);
    expect(world.loads).toHaveLength(1);
  });

  it('the online event brings the next attempt forward, with or without a row', async () => {
    // Without a row the conversation is known only from the route's entity, and the retry must
    // work from that as well.
    for (const fields of [{ tiro: row({ conversation_id: 'c1' }) }, { entity: 'c1' }]) {
      const { widget, world } = fakePage();
      widget.enter(route(fields));
      world.loads[0]?.answer.reject(failure(500));
      await settle();
      // No time is advanced between the failure and this call, so the second load comes from the
      // event and not from the timer. The delay is back at 1200 although that load has not been
      // answered yet.
      widget.online();
      await settle();
      expect(world.loads).toHaveLength(2);
      expect(widget.state.retryDelay).toBe(1200);
    }
  });

  it.each([
    ['the mode was left', (widget: Widget) => widget.leave()],
    ['a new widget route came', (widget: Widget) => widget.enter(route({ entity: 'c2' }))],
  ])('a load that answers after %s changes nothing', async (_name, meanwhile) => {
    const { widget, world } = fakePage();
    widget.enter(route({ entity: 'c1' }));
    meanwhile(widget);
    // In the second case the load of c2 is under way, and the late answer for c1 must not mark it
    // as finished; so the flag is compared with its value just before the answer.
    const loadingBefore = widget.state.loading;
    world.loads[0]?.answer.resolve({ id: 'c1' });
    await settle();
    expect(world.calls).not.toContain('show c1');
    expect(widget.state.loading).toBe(loadingBefore);
  });

  it('a load that answers after another account signed in changes nothing', async () => {
    const { widget, world } = fakePage();
    widget.enter(route({ entity: 'c1' }));
    // No update reports the change of account, so the mode still counts as active; the account has
    // to be compared again when the answer arrives.
    world.signedIn = 'u2';
    world.loads[0]?.answer.resolve({ id: 'c1' });
    await settle();
    expect(world.calls).not.toContain('show c1');
  });
});

describe('the widget chat: its controls', () => {
  // Each case lists just the fields it is about. A button keeps its text while hidden, and retry
  // turns into stop-and-send while recording. Processing needs a duration as well as the status,
  // and it hides the status line. A done row shows its status only while held.
  it.each([
    ['a queued row', {}, { statusShown: true, languageShown: false, retry: { shown: true, text: 'پیگیری درخواست' } }],
    ['a recording row', { row: row({ status: 'recording' }) }, { retry: { shown: true, text: 'توقف و ارسال' } }],
    [
      'an uncertain language',
      { row: row({ status: 'error', failure_code: 'LANGUAGE_UNCERTAIN' }) },
      { languageShown: true, retry: { shown: false, text: 'پیگیری درخواست' } },
    ],
    [
      'a plain error',
      { row: row({ status: 'error' }) },
      { languageShown: false, retry: { shown: true, text: 'پیگیری درخواست' } },
    ],
    ['a done row, not held', { row: row({ status: 'done' }) }, { statusShown: false, transcript: '' }],
    [
      'a done row, held',
      { hold: true, row: row({ status: 'done' }) },
      { statusShown: true, blocked: true, statusText: 'در حال دریافت پاسخ تیرو…' },
    ],
    ['held without a row', { hold: true, row: null }, { statusShown: true, statusText: 'در حال دریافت پاسخ تیرو…' }],
    ['a load error', { loadError: 'Oops', row: null }, { statusShown: true, statusText: 'Oops' }],
    [
      'a processing row',
      { hold: true, row: row({ status: 'transcribing', duration_ms: 3000 }) },
      { processing: true, statusShown: false },
    ],
    ['a transcribing row without a duration', { row: row({ status: 'transcribing' }) }, { processing: false }],
    [
      'a stoppable row',
      { row: row({ can_stop: true }) },
      { stop: { shown: true, disabled: false, text: 'توقف پاسخ' } },
    ],
    [
      'a stop being confirmed',
      { row: row({ can_stop: true, cancel_requested: true }) },
      { stop: { shown: true, disabled: true, text: 'در حال تأیید توقف…' } },
    ],
    [
      'a transcript to review',
      { row: row({ status: 'review', review_draft: true }) },
      { restore: { shown: true, text: 'Open chat with transcript' } },
    ],
    [
      'a blank transcript to review',
      { row: row({ status: 'review', review_draft: true, text: '  ' }) },
      { restore: { shown: false, text: 'Open chat with transcript' } },
    ],
    [
      'the mode off',
      { mode: false },
      { active: false, statusShown: false, retry: { shown: false, text: 'پیگیری درخواست' } },
    ],
  ] as const)('%s', (_name, fields, expected) => {
    expect(widgetControls(stateWith(fields as Partial<WidgetChatState>), ME, 'en')).toMatchObject(expected);
  });

  it('reads a row defensively: no id is no row; a conversation is a plain id; flags are flags; a duration is positive', () => {
    // Without an id there is nothing to follow, and an array is not a row even if it holds one.
    expect(readWidgetRow({ status: 'queued' })).toBeNull();
    expect(readWidgetRow(['r1'])).toBeNull();
    // A value with dots and slashes is not a plain id and reads as no conversation, while the
    // number 42 becomes the string '42'.
    expect(readWidgetRow({ id: 'r1', conversation_id: '../auth/me' })?.conversation_id).toBe('');
    expect(readWidgetRow({ id: 'r1', conversation_id: 42 })?.conversation_id).toBe('42');
    // Ids and owners given as numbers become strings, but a text that is a number becomes empty.
    // The flag 1 counts as set and 'yes' does not, and a negative duration becomes 0.
    expect(readWidgetRow({ id: 7, owner: 3, hold: 'yes', can_stop: 1, duration_ms: -5, text: 9 })).toMatchObject({
      id: '7',
      owner: '3',
      hold: false,
      can_stop: true,
      duration_ms: 0,
      text: '',
    });
  });

  it('shows the phone’s processing in the composer’s voice panel, and hands it back when it is over', () => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ status: 'uploading', duration_ms: 4500, message: '', hold: true }) }));
    // 4500 ms is handed over as 4.5 seconds. The row is held and its message is empty, so the
    // panel is what tells the user that work goes on.
    expect(world.calls).toContain('voice processing 4.5');
    expect(world.calls).toContain('voice texts voiceProcessing / voiceSendingHint');
    widget.update(row({ status: 'queued', hold: true }));
    expect(world.calls.at(-1)).toBe('voice idle');
  });

  it('leaves a voice capture of the app’s own alone', () => {
    const { widget, world } = fakePage();
    // The panel is already busy with the app's own capture before the mode starts. The mode may
    // neither take it over nor set it to idle when the phone's processing ends.
    world.voice = 'processing';
    widget.enter(route({ tiro: row({ status: 'uploading', duration_ms: 4500, hold: true }) }));
    widget.update(row({ status: 'queued', hold: true }));
    // Texts are filtered out, so the check concerns only changes of the panel's state.
    expect(world.calls.filter((call) => call.startsWith('voice ') && !call.startsWith('voice texts'))).toEqual([]);
  });

  // The same button sends different commands depending on the row: retry means send while
  // recording and retry after an error. Stop is silent when the row cannot be stopped or when a
  // stop was already requested.
  it.each([
    ['stop', row({ can_stop: true }), [{ type: 'widget-command', id: 'r1', owner: ME, action: 'cancel' }]],
    ['stop', row({ can_stop: true, cancel_requested: true }), []],
    ['stop', row(), []],
    ['retry', row({ status: 'recording' }), [{ type: 'widget-command', id: 'r1', owner: ME, action: 'send' }]],
    ['retry', row({ status: 'error' }), [{ type: 'widget-command', id: 'r1', owner: ME, action: 'retry' }]],
    ['language-en', row({ status: 'error' }), [{ type: 'widget-language', id: 'r1', owner: ME, language: 'en' }]],
    ['language-fa', row({ status: 'error' }), [{ type: 'widget-language', id: 'r1', owner: ME, language: 'fa' }]],
  ] as const)('%s on %o tells the phone %o, and changes nothing on the page', (button, tiro, expected) => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro }));
    // A press only asks. The state has to be the same afterwards, since the outcome comes back as
    // a later row from the phone.
    const before = { ...widget.state };
    widget.press(button as WidgetButton);
    // The channel is taken off because the table states only the messages.
    expect(world.posted.map(({ channel, ...message }) => message)).toEqual(expected);
    expect(widget.state).toEqual(before);
  });

  it('a button asks nothing for a row once another account signed in', () => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ can_stop: true }) }));
    // The account changes without an update, so the mode is still on and each press has to check
    // the account for itself.
    world.signedIn = 'u2';
    for (const button of ['stop', 'retry', 'language-en'] as const) widget.press(button);
    expect(world.posted).toEqual([]);
  });

  it('Restore fills an empty composer with the transcript, leaves the mode and focuses the composer', () => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ status: 'review', review_draft: true, hold: true }) }));
    world.current = 'c1';
    // Emptying the log drops the calls made while entering, so the next comparison covers the
    // press alone.
    world.calls.length = 0;
    widget.press('restore');
    // The order matters: the transcript goes in first, the conversation is repainted, and the
    // focus comes last, after which nothing redraws the view.
    expect(world.calls).toEqual(['fill What is next?', 'repaint', 'focus']);
    expect(widget.active()).toBe(false);
    expect(world.posted).toEqual([{ channel: 'host', type: 'widget-chat-left' }]);
  });

  it('Restore over a different draft keeps the draft and only says why', () => {
    const { widget, world } = fakePage();
    widget.enter(route({ tiro: row({ status: 'review', review_draft: true, hold: true }) }));
    // The draft differs from the transcript, so filling would destroy the user's words. No call at
    // all is expected, and the mode stays on so that the transcript remains visible.
    world.composer = 'My own words';
    world.calls.length = 0;
    widget.press('restore');
    expect(world.calls).toEqual([]);
    expect(widget.active()).toBe(true);
    expect(world.drawn?.statusText).toBe('There is already a draft. The voice transcript is preserved above it.');
    expect(world.composer).toBe('My own words');
  });

  it('Open the app leaves the mode and repaints the current conversation with the app’s own renderer', () => {
    const { widget, world } = fakePage();
    widget.enter(route({ entity: 'c1' }));
    world.calls.length = 0;
    // The load of c1 is still open here. Leaving does not wait for it; the page repaints what it
    // has and the host is told.
    widget.press('open-app');
    expect(world.calls).toEqual(['repaint']);
    expect(world.posted).toEqual([{ channel: 'host', type: 'widget-chat-left' }]);
  });
});

describe('the widget chat: focus and the app’s operations', () => {
  it('focuses the composer for the route’s request once the view is free, two frames later, and says so once', async () => {
    const { widget, world } = fakePage();
    widget.enter(route({ focus: true, nonce: 'f1', entity: 'c1' }));
    // The view is still loading, so not even a frame is requested; the focus request waits for the
    // answer.
    expect(world.frames).toEqual([]);
    world.loads[0]?.answer.resolve({ id: 'c1' });
    await settle();
    // Running the first frame queues the second, so the queue is shifted twice and the focus may
    // appear only after the second.
    world.frames.shift()?.();
    expect(world.calls).not.toContain('focus');
    world.frames.shift()?.();
    expect(world.calls).toContain('focus');
    expect(world.posted).toEqual([{ channel: 'host', type: 'composer-focused', nonce: 'f1' }]);
    // Another update would be a chance to focus again, but the request has been used up and its
    // nonce is not posted twice.
    widget.update(row());
    for (const frame of world.frames.splice(0)) frame();
    expect(world.posted).toHaveLength(1);
  });

  it('never focuses by itself, and drops a focus request whose mode ended before the frames', () => {
    const { widget, world } = fakePage();
    widget.enter(route());
    expect(world.frames).toEqual([]);
    widget.enter(route({ focus: true, nonce: 'f2' }));
    widget.leave();
    // Taking the whole queue out first means that a frame requested during this pass lands in the
    // next one; hence the two passes, matching the two frames a focus takes.
    for (const frame of world.frames.splice(0)) frame();
    for (const frame of world.frames.splice(0)) frame();
    expect(world.calls).not.toContain('focus');
  });

  it('keeps the chat’s own loader, reloads and resume off in the mode, and Send off while held', async () => {
    const { widget, world } = fakePage();
    const own = vi.fn(() => 'own');
    // The wrappers are built once, before the mode starts, and yet behave differently later: they
    // check the mode on each call, not when they are made.
    const loadChat = widget.wrappers.loadChat(own);
    const loadChatSafe = widget.wrappers.loadChatSafe(own);
    const resume = widget.wrappers.resumeUnansweredConversation(own);
    const send = widget.wrappers.sendChatMessage(own);
    expect([loadChat(), loadChatSafe(), resume(), send('hi')]).toEqual(['own', 'own', 'own', 'own']);

    widget.enter(route({ tiro: row({ hold: true }) }));
    own.mockClear();
    expect(loadChat()).toBeUndefined();
    expect(await loadChatSafe()).toBeUndefined();
    // This one answers false, where the others give undefined, so its caller is told that nothing
    // was resumed.
    expect(resume()).toBe(false);
    expect(await send('hi')).toBeUndefined();
    expect(own).not.toHaveBeenCalled();

    widget.update(row({ conversation_id: 'c1' }));
    world.loads[0]?.answer.resolve({ id: 'c1' });
    await settle();
    expect(widget.blocked()).toBe(false);
    // With the view free, sending and the second loader go through to the app again, but
    // `loadChat` stays off for as long as the mode lasts.
    expect([loadChatSafe(), send('hi')]).toEqual(['own', 'own']);
    expect(loadChat()).toBeUndefined();
  });
});

describe('the widget chat’s elements', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<section id="view-chat"><div class="chat-header"><h1 id="chatHeading">TIRO</h1></div>' +
      '<div class="chat-layout"><div id="chatMessages"></div><div id="chatComposer"><textarea id="chatInput"></textarea></div></div></section>';
    // The root element is not part of the body, so a mode class left on it by an earlier draw
    // would survive the new markup.
    document.documentElement.className = '';
  });

  it('go into the chat view once, draw the controls, and hand their presses over', () => {
    const pressed: string[] = [];
    expect(addWidgetChatElements((button) => pressed.push(button))).toBe(true);
    // The second call also returns true, because the elements are in place, but it adds neither a
    // second set nor a second listener; otherwise each click below would be reported twice.
    expect(addWidgetChatElements((button) => pressed.push(button))).toBe(true);
    expect(document.querySelectorAll('#widgetChatStatus')).toHaveLength(1);
    expect(document.querySelector('.chat-header')?.lastElementChild?.id).toBe('widgetChatOpenApp');
    expect(document.getElementById('widgetChatStatus')?.nextElementSibling?.id).toBe('chatComposer');

    // `hold` blocks the composer and `can_stop` shows the stop button; the line break in the text
    // checks that the transcript keeps its lines.
    const state = stateWith({ hold: true, row: row({ can_stop: true, text: 'line one\nline two' }) });
    drawWidgetChat(widgetControls(state, ME, 'en'));
    const composer = document.getElementById('chatComposer') as HTMLElement;
    expect(document.documentElement.classList.contains('widget-chat-mode')).toBe(true);
    expect(document.getElementById('chatHeading')?.classList.contains('visually-hidden')).toBe(true);
    expect(composer.inert).toBe(true);
    expect(composer.getAttribute('aria-busy')).toBe('true');
    expect(document.getElementById('widgetChatStatus')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('widgetChatTranscript')?.textContent).toBe('line one\nline two');
    // The widget's Persian texts are marked as Persian on an English screen.
    expect(document.getElementById('widgetChatStop')?.getAttribute('lang')).toBe('fa');
    expect(document.getElementById('widgetChatStatusText')?.getAttribute('lang')).toBe('en');
    expect(document.getElementById('widgetChatLanguage')?.classList.contains('hidden')).toBe(true);

    document.getElementById('widgetChatStop')?.click();
    document.getElementById('widgetChatOpenApp')?.click();
    // The language buttons are hidden in this state, but a scripted click is dispatched regardless
    // of the class, so the wiring can be checked without showing them.
    document.querySelector<HTMLElement>('[data-widget-button="language-en"]')?.click();
    expect(pressed).toEqual(['stop', 'open-app', 'language-en']);

    // The same state with the mode off: a draw has to take back what the previous one set, and
    // `aria-busy` must be removed, not set to false.
    drawWidgetChat(widgetControls({ ...state, mode: false, hold: false }, ME, 'en'));
    expect(document.documentElement.classList.contains('widget-chat-mode')).toBe(false);
    expect(composer.inert).toBe(false);
    expect(composer.hasAttribute('aria-busy')).toBe(false);
    expect(document.getElementById('widgetChatOpenApp')?.classList.contains('hidden')).toBe(true);
  });
});
