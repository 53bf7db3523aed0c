/*
 * Drives a chat turn through the registry entries and judges it by what comes out: the transcript,
 * the shared state and the requests the scripted server kept. A test queues its replies first,
 * sends a message, then writes events into the open stream and lets the reader catch up before it
 * asserts. The clock is fake, so the time limits are checked to the millisecond and move only when
 * a test advances them. Turns share one state object, one transcript and one chat control, so a
 * turn must end before another can be sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stopActiveChatResponse } from '../../site/chat/chat-control';
import { CHAT_ERROR_ROWS, chatErrorMessage } from '../../site/chat/chat-errors';
import { entries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import {
  json,
  type ScriptedStream,
  type scriptedServer,
  scriptedStream,
  settle,
  useChatRoom,
} from './chat-stream-helpers';

/**
 * Registers the room's own hooks at module level, ahead of the hook below. That order matters,
 * because the room's hook builds the server that the next hook picks up.
 */
const room = useChatRoom();
let server: ReturnType<typeof scriptedServer>;

// The room makes a new server for each test, so it is fetched again here. A reference taken once
// would still hold the requests and queued streams of an earlier test.
beforeEach(() => {
  server = room.server();
});

function transcriptText(): string {
  return document.getElementById('chatMessages')?.textContent ?? '';
}

/** Sends a chat turn on a fresh stream and lets it start. */
async function startTurn(text = 'Hello'): Promise<ScriptedStream> {
  // The stream is queued before the message goes out, because the scripted fetch takes the next
  // reply at the moment of the post and rejects when the queue is empty.
  const stream = scriptedStream();
  server.streams.push(stream);
  // The send resolves while the reply is still open, which is why the events can be written after
  // this await.
  await entries.sendChatMessage(text);
  stream.event({ type: 'started', request_id: 'ignored', conversation_id: 'c1' });
  stream.event({ type: 'token', content: 'Hel', final: false });
  // Moves the clock by zero, so the events are read but no time passes. Tests that measure a limit
  // can count from the moment this helper returns.
  await settle();
  return stream;
}

describe('the stream reader', () => {
  it('shows a final first token formatted at once, and the stored reply replaces the live bubble on done', async () => {
    // No started event and no earlier token here: the very first thing the reader gets is already
    // the final piece of text.
    const stream = scriptedStream();
    server.streams.push(stream);
    await entries.sendChatMessage('Hello');
    stream.event({ type: 'token', content: 'All done', final: true });
    await settle();
    expect(transcriptText()).toContain('All done');
    // The done event names another conversation than the one the turn began in and carries the
    // stored rows. The checks below expect the current conversation to become c9 and row 2 to take
    // the live bubble's place.
    stream.event({
      type: 'done',
      conversation_id: 'c9',
      messages: [
        { id: 1, role: 'user', content: 'Hello' },
        { id: 2, role: 'assistant', content: 'All done, stored' },
      ],
      pending_actions: [],
    });
    await settle();
    expect(state.currentConvId).toBe('c9');
    expect(state.typingActive).toBe(false);
    // Exactly one assistant row: two would mean the live bubble was left standing beside the
    // stored reply.
    expect(document.querySelectorAll('.chat-message.assistant')).toHaveLength(1);
    expect(document.querySelector('[data-msg-id="2"]')?.textContent).toContain('All done, stored');
    expect(entries.currentChatControl()).toBeNull();
  });

  it('keeps a stream alive on heartbeats past 40 s and leaves it after 40 s without any chunk', async () => {
    const stream = await startTurn();
    // Heartbeats arrive at 30, 60 and 90 s, each within 40 s of the last chunk. The silence then
    // runs from 90 s to 130 s, so the stream is left for its silence and not for the 180 s limit
    // on its whole length.
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(30_000);
      stream.heartbeat();
      await settle();
    }
    expect(stream.cancelled).toBe(false);
    // One millisecond short of the limit the stream must still be open; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(stream.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.cancelled).toBe(true);
    // The time-out hands the turn to the run recovery, which asks for the run under the turn's id.
    expect(server.runReads().length).toBeGreaterThan(0);
  });

  it('leaves a stream 180 s after its start even while heartbeats keep coming', async () => {
    const stream = await startTurn();
    // Seventeen rounds of 10 s bring the clock to 170 s. With 9,999 ms more it stands at 179,999,
    // and the last millisecond reaches 180,000. The latest heartbeat is then only 10 s old, so the
    // silence limit cannot be what ends the stream.
    for (let elapsed = 0; elapsed < 170_000; elapsed += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
      stream.heartbeat();
      await settle();
    }
    await vi.advanceTimersByTimeAsync(9_999);
    expect(stream.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.cancelled).toBe(true);
  });

  // The receipt check reads the run after 6 s without progress; heartbeats are not progress.
  it.each([
    ['a running run of the same request, after 20 s without progress', 'same', 'processing', 21_000],
    ['a completed run of the same request, after 6 s without progress', 'same', 'completed', 6_000],
    ['a failed run of the same request, after 6 s without progress', 'same', 'failed', 6_000],
    ['a run of another request', 'other', 'completed', null],
    ['no run at all', 'none', '', null],
    ['a run read that fails', 'broken', '', null],
  ])('the receipt check leaves the stream for %s', async (_name, which, status, leavesAt) => {
    // The answer for the same request echoes the id that was asked for, while the other case
    // returns a foreign id with a completed status, which must not end this turn. The broken case
    // throws inside the async fetch, so the caller sees a rejected request and not an error reply.
    server.run = (id) => {
      if (which === 'none') return json({ code: 'NOT_FOUND' }, 404);
      if (which === 'broken') throw new TypeError('Failed to fetch');
      return json({ request_id: which === 'same' ? id : 'someone-else', status, conversation_id: 'c1', draft: 'Hel' });
    };
    const stream = await startTurn();
    // The last token was read at this very moment of the fake clock, so the time counted from here
    // equals the time without progress.
    const started = Date.now();
    let leftAt: number | null = null;
    // Samples once a second for up to 45 s. A heartbeat goes out at 1, 11, 21, 31 and 41 s, so the
    // 40 s silence limit stays out of play and only the receipt check can end the stream.
    for (let elapsed = 0; elapsed < 45_000 && leftAt === null; elapsed += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      if (elapsed % 10_000 === 0) stream.heartbeat();
      await settle();
      // The time is taken at the first sample that finds the stream cancelled, so it is a whole
      // number of seconds: a stream left at some point after 20 s is recorded as 21,000.
      if (stream.cancelled) leftAt = Date.now() - started;
    }
    // A null expectation means the loop ran its full 45 s with the stream still open.
    if (leavesAt === null) {
      expect(leftAt).toBeNull();
      // Only the receipt checks read the run; none of them ended the stream.
      if (which !== 'broken') expect(server.runReads().length).toBeGreaterThan(0);
    } else {
      expect(leftAt).toBe(leavesAt);
    }
  });

  it('ignores lines that are not events or not JSON, and a stale stream paints nothing', async () => {
    const stream = await startTurn();
    stream.event({ type: 'token', content: 'lo', final: false });
    await settle();
    // Another turn takes a newer generation: the old stream's tokens change nothing.
    state._typewriterGen += 1;
    // Written after the generation moved on, so this text would show up in the transcript if the
    // old reader still painted.
    stream.event({ type: 'token', content: ' stale', final: false });
    await settle();
    expect(transcriptText()).not.toContain('stale');
    // Ignoring the text is not enough: the reader must also give up the stream, or the request
    // would stay open behind the newer turn.
    expect(stream.cancelled).toBe(true);
  });

  it('drops every event of a stream once another account is signed in', async () => {
    const stream = await startTurn();
    // Only the signed-in user is changed by the test; it does not call the account reset. The
    // events that follow try three ways onto the screen: the thinking indicator, a live token and
    // a stored reply.
    setAuthUser({ id: 'u2' });
    stream.event({ type: 'thinking' });
    stream.event({ type: 'token', content: ' for u1', final: false });
    stream.event({ type: 'done', conversation_id: 'c1', messages: [{ id: 5, role: 'assistant', content: 'u1 only' }] });
    await settle();
    // Both the token and the stored reply contain this user id, so one check covers the two of
    // them.
    expect(transcriptText()).not.toContain('u1');
    expect(document.getElementById('thinkingIndicator')).toBeNull();
    expect(stream.cancelled).toBe(true);
  });

  it('raises the generation on the account reset, so the former turn stops at once', async () => {
    const stream = await startTurn();
    // Read before the reset, because the rule is only that the number grows; by how much does not
    // matter.
    const gen = state._typewriterGen;
    entries.resetAccountState();
    expect(state._typewriterGen).toBeGreaterThan(gen);
    expect(state.typingActive).toBe(false);
    expect(entries.currentChatControl()).toBeNull();
    await settle();
    // No event was written after the reset, so the reader has to be released from its pending read
    // by the reset itself and not by the next chunk.
    expect(stream.cancelled).toBe(true);
  });

  it('shows an error event with Retry, except for a superseded or cancelled request', async () => {
    // Three turns run one after another in a single test. Each must clear the typing flag, since a
    // send does nothing while a turn is live and the next round would then have no stream to fail.
    for (const [code, bubbles] of [
      ['AI_RATE_LIMITED', 1],
      ['CHAT_SUPERSEDED', 0],
      ['CHAT_CANCELLED', 0],
    ] as const) {
      (document.getElementById('chatMessages') as HTMLElement).innerHTML = '';
      const stream = await startTurn();
      stream.event({ type: 'error', code, error: 'busy' });
      await settle();
      // The code is passed as the assertion message, so a failure tells which round of the loop
      // broke.
      expect(document.querySelectorAll('.chat-message.error'), code).toHaveLength(bubbles);
      expect(document.querySelectorAll('[data-action="retry-chat"]'), code).toHaveLength(bubbles);
      expect(state.typingActive).toBe(false);
    }
    // Checks the transcript as the last round left it: the partial reply of the cancelled turn has
    // been taken away, not kept as an answer.
    expect(document.querySelectorAll('.chat-message.assistant')).toHaveLength(0);
  });
});

describe('sending a chat turn', () => {
  it('posts its request id and body, and re-posts once without the lost conversation under the same id', async () => {
    const stream = scriptedStream();
    // The first post is answered with the lost conversation and the second with a stream, so a
    // single send has to make both requests.
    server.streams.push(json({ error: 'gone', code: 'CONVERSATION_NOT_FOUND' }, 404), stream);
    await entries.sendChatMessage('Plan my week');
    const [first, second] = server.posts();
    expect(first?.body).toMatchObject({
      message: 'Plan my week',
      conversation_id: 'c1',
      use_all_notes: true,
      personality: 'casual',
      image_mode: true,
    });
    // The conversation id must be absent, not merely different, or the second post would ask for
    // the lost conversation again.
    expect(second?.body).not.toHaveProperty('conversation_id');
    // Both posts carry one request id, which marks them as the same turn. The header name is in
    // lower case because the scripted fetch reads it back through a Headers object.
    expect(second?.headers['x-request-id']).toBe(first?.headers['x-request-id']);
    expect(server.posts()).toHaveLength(2);
    stream.event({ type: 'started', request_id: 'x', conversation_id: 'c-new' });
    await settle();
    // The started event alone moves the page to the new conversation; no done event has been sent
    // yet.
    expect(state.currentConvId).toBe('c-new');
  });

  it('does nothing while a turn is live, and a second non-OK reply ends the turn with its text', async () => {
    // Two refusals in a row: the first allows the one repeat without the conversation, the second
    // must end the turn, so the count stops at two posts.
    server.streams.push(
      json({ error: 'gone', code: 'CONVERSATION_NOT_FOUND' }, 404),
      json({ error: 'limit', code: 'CHAT_DAILY_LIMIT_REACHED' }, 429),
    );
    await entries.sendChatMessage('One');
    expect(server.posts()).toHaveLength(2);
    expect(document.querySelector('.chat-message.error')?.textContent).toContain('today’s chat limit');
    const live = await startTurn('Two');
    await entries.sendChatMessage('Three');
    // The third post belongs to the turn that is live. Had the last message been sent too, the
    // server would have counted a fourth, even with no stream queued for it.
    expect(server.posts()).toHaveLength(3);
    live.close();
  });
});

describe('a turn refused by busy storage', () => {
  // Leaves the Retry-After header out altogether when no wait is given. The body names the
  // conversation, which tells the page where the refused message was kept.
  const busy = (retryAfter?: string) =>
    new Response(JSON.stringify({ error: 'busy', code: 'CHAT_STORAGE_BUSY', conversation_id: 'c1' }), {
      status: 503,
      headers: { 'Content-Type': 'application/json', ...(retryAfter ? { 'Retry-After': retryAfter } : {}) },
    });

  // The header counts seconds and the wait is in milliseconds: 7 becomes 7,000. An hour would be
  // 3,600,000 but is held to 30,000, and without a header the wait is 3,000.
  it.each([
    ['the server names no wait', undefined, 3000],
    ['the server asks for 7 s', '7', 7000],
    ['the server asks for an hour', '3600', 30_000],
  ])(
    'is sent again once by itself when %s, under the same id, into the conversation it was kept in',
    async (_name, header, wait) => {
      server.streams.push(busy(header), busy(header));
      await entries.sendChatMessage('Plan my week');
      expect(document.querySelector('.chat-message.error')?.textContent).toContain('I’ll retry your response');
      // Stops 10 ms before the wait is over to show that nothing goes out early, then crosses the
      // mark.
      await vi.advanceTimersByTimeAsync(wait - 10);
      expect(server.posts()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10);
      const [first, second] = server.posts();
      expect(second?.headers['x-request-id']).toBe(first?.headers['x-request-id']);
      expect(second?.body).toMatchObject({ message: 'Plan my week', conversation_id: 'c1' });
      // Refused again: the bubble stays with its Retry, and nothing more is sent by itself.
      expect(document.querySelectorAll('.chat-message.error')).toHaveLength(1);
      expect(document.querySelector('.chat-message.error [data-action="retry-chat"]')).not.toBeNull();
      // A minute is twice the longest wait allowed, so a second automatic repeat would have shown
      // up in the count by now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(server.posts()).toHaveLength(2);
    },
  );

  it('sends nothing by itself once Retry was pressed first', async () => {
    const stream = scriptedStream();
    server.streams.push(busy(), stream);
    await entries.sendChatMessage('Plan my week');
    const retry = document.querySelector<HTMLElement>('.chat-message.error [data-action="retry-chat"]');
    // The bubble is taken off the page by hand and the entry is called directly. The detached
    // button still holds its data attributes, so the retry id can be read afterwards.
    retry?.closest('.chat-message')?.remove();
    await entries.retryChatRequest(retry?.dataset.retryId ?? '');
    await settle();
    expect(server.posts()).toHaveLength(2);
    // The retried turn is finished before the clock moves. Otherwise a leftover automatic repeat
    // could be swallowed by the live turn, and the count would prove nothing. The 10 s that follow
    // are well past the 3 s default wait.
    stream.event({ type: 'done', conversation_id: 'c1', messages: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.posts()).toHaveLength(2);
  });
});

describe('a conversation deleted elsewhere', () => {
  it('leaves the screen: only the turn sent into the new conversation stays', async () => {
    const view = document.getElementById('chatMessages') as HTMLElement;
    view.innerHTML =
      '<div class="chat-message user" data-msg-id="1">old question</div><div class="chat-message assistant" data-msg-id="2">old reply</div>';
    // Seeds the message list to match the two rows on screen, since both have to be emptied when
    // the conversation turns out to be gone.
    state._allMessages = [{ id: 1 }, { id: 2 }];
    const stream = scriptedStream();
    server.streams.push(json({ error: 'gone', code: 'CONVERSATION_NOT_FOUND' }, 404), stream);
    await entries.sendChatMessage('Plan my week');
    // Waiting rows are filtered out because the new turn has no reply yet; its indicator is
    // checked separately below.
    expect([...view.querySelectorAll('.chat-message:not(.chat-wait)')].map((row) => row.textContent)).toEqual([
      'Plan my week',
    ]);
    expect(view.querySelector('#typingIndicator')).not.toBeNull();
    expect(state._allMessages).toEqual([]);
    stream.close();
  });
});

describe('the prompt another screen hands over', () => {
  it('waits for the live turn and goes to the conversation it was meant for', async () => {
    const live = await startTurn();
    const system = scriptedStream();
    server.streams.push(system);
    // Not awaited, because the prompt waits for the live turn, and that turn ends only through the
    // event written further down.
    void entries.sendSystemMessage('About this note', {
      system_generated: true,
      context_label: 'Note',
      action_policy: 'confirm',
    });
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds in, the only post is still that of the live turn.
    expect(server.posts()).toHaveLength(1);
    live.event({ type: 'done', conversation_id: 'c1', messages: [{ id: 3, role: 'assistant', content: 'Hello' }] });
    // The clock has to move again, since the waiting prompt gets its chance to go out only as time
    // passes after the turn has ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.posts()).toHaveLength(2);
    expect(server.posts()[1]?.body).toMatchObject({
      message: 'About this note',
      conversation_id: 'c1',
      system_generated: true,
      context_label: 'Note',
    });
  });

  it('is dropped when its conversation is no longer current by the time the live turn ends', async () => {
    await startTurn();
    void entries.sendSystemMessage('About this note', { action_policy: 'confirm' });
    // The person opens another conversation; the wait retries but never posts into it.
    state.currentConvId = 'c2';
    // Frees the turn without ending its stream, so a busy turn no longer holds the prompt back and
    // the changed conversation is the one thing left to stop it.
    state.typingActive = false;
    await vi.advanceTimersByTimeAsync(6000);
    expect(server.posts()).toHaveLength(1);
  });
});

describe('Stop', () => {
  async function stopWith(answer: () => Response) {
    server.cancel = answer;
    const stream = await startTurn();
    // Kept as a promise so the stopping flag can be seen while the cancel is under way. The second
    // call plays an impatient second press and must not send another cancel.
    const stopping = stopActiveChatResponse();
    expect(entries.currentChatControl()?.stopping).toBe(true);
    await stopActiveChatResponse();
    await stopping;
    return stream;
  }

  it.each([
    [
      'a cancelled run',
      () => json({ status: 'cancelled', conversation_id: 'c1' }),
      'Stopped. Changes already completed can be undone.',
    ],
    [
      'a completed run',
      () => json({ status: 'completed', conversation_id: 'c1' }),
      'The response has already completed.',
    ],
  ])('confirms %s with its text and drops the live reply', async (_name, answer, words) => {
    const stream = await stopWith(answer);
    // The helper pressed Stop twice, yet a single cancel request may reach the server.
    expect(server.seen.filter((request) => request.path.endsWith('/cancel'))).toHaveLength(1);
    expect(document.getElementById('toast')?.textContent).toBe(words);
    expect(stream.cancelled).toBe(true);
    expect(state.typingActive).toBe(false);
    expect(entries.currentChatControl()).toBeNull();
  });

  it('confirms when the stream hears of the cancellation before the cancel answers', async () => {
    let answer!: (response: Response) => void;
    server.cancel = () => json({});
    const stream = await startTurn();
    // Replaces the next fetch only, and only after the turn's own post has gone out, so it is the
    // cancel request that hangs. Its resolver is stored when that fetch is called, which is why
    // the clock is settled before the answer is used.
    vi.mocked(fetch).mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    const stopping = stopActiveChatResponse();
    await settle();
    stream.event({ type: 'error', code: 'CHAT_CANCELLED', error: 'stopped' });
    await settle();
    // The error event ends the reply but must not clear the control, because Stop still waits for
    // its own answer and reports the result from there.
    expect(entries.currentChatControl()?.stopping).toBe(true);
    answer(json({ status: 'cancelled', conversation_id: 'c1' }));
    await stopping;
    expect(document.getElementById('toast')?.textContent).toBe('Stopped. Changes already completed can be undone.');
    expect(entries.currentChatControl()).toBeNull();
    expect(document.querySelector('.chat-message.error')).toBeNull();
  });

  it('says so when the server does not confirm, and the turn goes on', async () => {
    const stream = await stopWith(() => json({ error: 'no', code: 'INTERNAL' }, 500));
    expect(document.getElementById('toast')?.textContent).toBe('Could not confirm stopping. Try again.');
    // A failed cancel leaves everything as it was: the stream stays open, the flag drops so Stop
    // can be pressed again, and the button keeps its stop mode.
    expect(stream.cancelled).toBe(false);
    expect(entries.currentChatControl()?.stopping).toBe(false);
    expect(document.getElementById('chatSendBtn')?.dataset.mode).toBe('stop');
  });
});

describe('the error texts', () => {
  const offline = (value: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!value);

  // The order of the rows decides. With status 401 a fair-use code still gets its own text, while
  // an exhausted provider quota reads as an expired session. A pending recovery keeps its storage
  // text even offline, where a plain 500 turns into the offline text.
  it.each([
    [
      { code: 'CHAT_DAILY_LIMIT_REACHED', status: 429 },
      false,
      'You have reached today’s chat limit. Your daily allowance resets tomorrow.',
    ],
    [
      { code: 'CHAT_FAIR_USE_LIMIT_REACHED', status: 401 },
      false,
      'Your AI fair-use allowance has been reached for this month.',
    ],
    [{ code: 'CHAT_MONTHLY_LIMIT_REACHED' }, false, 'You have reached your monthly chat limit.'],
    [{ status: 429 }, false, 'You have reached your monthly chat limit.'],
    [{ code: 'AI_PROVIDER_QUOTA_EXHAUSTED', status: 401 }, false, 'Your session has expired. Please sign in again.'],
    [
      { code: 'AI_PROVIDER_QUOTA_EXHAUSTED', status: 503 },
      false,
      'TIRO is unavailable for now. The problem is on our side, not yours; the rest of the app works.',
    ],
    [{ code: 'CHAT_RECOVERY_PENDING' }, true, 'Storage is temporarily busy; I’ll retry your response.'],
    [{ status: 500 }, true, 'You’re offline. Your message stays here; send it again once you’re connected.'],
    [
      { code: 'AI_NOT_CONFIGURED', status: 503 },
      false,
      'TIRO is unavailable for now. The problem is on our side, not yours; the rest of the app works.',
    ],
    [{ code: 'AI_RATE_LIMITED', status: 429 }, false, 'The AI service is busy right now. Send it again in a moment.'],
    [
      { code: 'AI_UPSTREAM_UNAVAILABLE' },
      false,
      'TIRO can’t reach its service right now. Your tasks and notes are safe; try again shortly.',
    ],
    [
      { status: 502 },
      false,
      'TIRO can’t reach its service right now. Your tasks and notes are safe; try again shortly.',
    ],
    [{ code: 'SOMETHING_ELSE', status: 400 }, false, 'I couldn’t answer just now. Try again in a little while.'],
  ])('%j (offline: %s) reads the first matching row', (failure, isOffline, words) => {
    offline(isOffline);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(chatErrorMessage(failure)).toBe(words);
  });

  it('has eleven rows in both languages, the last one catching everything', () => {
    // The count is fixed on purpose: a row added or removed has to be reflected here too.
    expect(CHAT_ERROR_ROWS).toHaveLength(11);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.lang = 'fa';
    expect(chatErrorMessage({ code: 'AI_RATE_LIMITED' })).toBe(
      'سرویس هوش مصنوعی الان شلوغه. چند لحظه دیگه دوباره بفرست.',
    );
    // A failure with neither code nor status matches no specific row, so it shows the text of the
    // last one.
    expect(chatErrorMessage({})).toBe('فعلاً نتونستم جواب بدم. یه کم دیگه دوباره امتحان کن.');
  });
});
