/*
 * Follows a chat turn after its stream breaks off, and conversations that were left without an
 * answer. Recovery goes in stages: ask for the run, look for the stored reply in the conversation,
 * send once more under the same request id, and finally offer Retry. The tests script what the
 * server says at each stage, advance a fake clock past the waits and then compare the logged
 * requests with what is on screen. The request id ties the stages together, since it marks a
 * repeated post as the same request and not a new one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chatRunProgressText } from '../../site/chat/run-watch';
import { entries, provideEntry } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { type Json, json, type scriptedServer, scriptedStream, settle, useChatRoom } from './chat-stream-helpers';

const room = useChatRoom();
let server: ReturnType<typeof scriptedServer>;

beforeEach(() => {
  // Fetched anew for each test, so handlers and logs that a test sets on `server` belong to that
  // test's room.
  server = room.server();
});

/**
 * A stored reply names the request it answers in a `chat_request` attachment, which lets a test
 * offer the reply to one particular turn.
 */
const reply = (requestId: string, content = 'The stored reply') => ({
  id: 2,
  role: 'assistant',
  content,
  attachments: JSON.stringify([{ type: 'chat_request', id: requestId }]),
});

/** A chat turn whose stream ends after one token, without a terminal event. */
async function brokenTurn(): Promise<string> {
  // Queued before sending, because the post takes its response from `streams`.
  const stream = scriptedStream();
  server.streams.push(stream);
  await entries.sendChatMessage('Hello');
  stream.event({ type: 'token', content: 'Hel', final: false });
  stream.close();
  await settle();
  // Reads the id from the first post, so this helper has to make the first turn of a test.
  return String(server.posts()[0]?.headers['x-request-id']);
}

/**
 * Turns times into the waits between them: 0, 1200, 3600 and 7600 give 1200, 2400 and 4000. After
 * `slice(1)` the index points at the previous entry of the full list.
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((time, index) => time - (times[index] ?? 0));
}

describe('the fall-backs of a broken stream', () => {
  it('follow the run, then look for the stored reply at 0, 1.2, 2.4 and 4 s, retry once with the same id, then show Retry', async () => {
    const requestId = await brokenTurn();
    // Queued before the clock moves: the waits add up to 7.6 s and the retry follows 350 ms later,
    // so it can already be sent within the 8 s below.
    const second = scriptedStream();
    server.streams.push(second);
    await vi.advanceTimersByTimeAsync(8000);
    // The run was asked for first, then the conversation four times, waiting 0, 1.2, 2.4 and 4 s before each.
    expect(server.runReads()[0]?.at).toBeLessThanOrEqual(server.loads()[0]?.at ?? 0);
    expect(
      gaps(
        server
          .loads()
          .slice(0, 4)
          .map((load) => load.at),
      ),
    ).toEqual([1200, 2400, 4000]);
    // Then, 350 ms later, the one automatic retry: the same request id, no second bubble of the person.
    await vi.advanceTimersByTimeAsync(400);
    expect(server.posts()).toHaveLength(2);
    // The repeated id lets the server recognise the request it already has instead of taking it
    // for a second message.
    expect(server.posts()[1]?.headers['x-request-id']).toBe(requestId);
    expect(document.querySelectorAll('.chat-message.user')).toHaveLength(1);
    // Closes without a terminal event, so the automatic retry counts as broken too.
    second.close();
    await vi.advanceTimersByTimeAsync(20_000);
    // The retry broke too: no second automatic retry, an error bubble with Retry instead.
    expect(server.posts()).toHaveLength(2);
    expect(document.querySelectorAll('.chat-message.error')).toHaveLength(1);
    expect(document.querySelector('.chat-message.error')?.textContent).toContain('I couldn’t answer just now.');

    // Retry re-sends once more under the same id and, broken again, is not retried automatically.
    const third = scriptedStream();
    server.streams.push(third);
    const retryId = String(document.querySelector<HTMLElement>('[data-retry-id]')?.dataset.retryId);
    await entries.retryChatRequest(retryId);
    // A second press while the first is still running must not send again, which is why the count
    // below is three and not four.
    await entries.retryChatRequest(retryId);
    expect(server.posts()).toHaveLength(3);
    expect(server.posts()[2]?.headers['x-request-id']).toBe(requestId);
    third.close();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.posts()).toHaveLength(3);
  });

  it('shows the stored reply found on a later try, without an error bubble or a retry', async () => {
    // The reply appears from the third load on. The final count of exactly three shows that the
    // search ends as soon as the reply is found.
    let loads = 0;
    let requestId = '';
    server.conversation = () => {
      loads += 1;
      return json({
        id: 'c1',
        messages: [{ id: 1, role: 'user', content: 'Hello' }, ...(loads >= 3 ? [reply(requestId)] : [])],
      });
    };
    requestId = await brokenTurn();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(loads).toBe(3);
    expect(server.posts()).toHaveLength(1);
    expect(document.querySelector('.chat-message.error')).toBeNull();
    expect(document.getElementById('chatMessages')?.textContent).toContain('The stored reply');
  });

  it('follows a run that is still going, then draws the conversation when it completes', async () => {
    let polls = 0;
    let requestId = '';
    // The first poll comes at once with the draft "Hel", the second 1.5 s later with "HelHel", and
    // the third, at 3 s, reports completion. The draft must be replaced each time, not appended to
    // what the stream had delivered.
    server.run = (id) => {
      polls += 1;
      if (polls < 3)
        return json({ request_id: id, conversation_id: 'c1', status: 'processing', draft: 'Hel'.repeat(polls) });
      return json({ request_id: id, conversation_id: 'c1', status: 'completed' });
    };
    server.conversation = () =>
      json({ id: 'c1', messages: [{ id: 1, role: 'user', content: 'Hello' }, reply(requestId)] });
    requestId = await brokenTurn();
    expect(document.querySelector('.chat-run-status')?.textContent).toBe('Finishing your answer. No need to resend.');
    expect(document.querySelector('.chat-run-draft')?.textContent).toContain('Hel');
    // The stream is gone but the run goes on, so the button keeps offering Stop.
    expect(document.getElementById('chatSendBtn')?.dataset.mode).toBe('stop');
    await vi.advanceTimersByTimeAsync(1500);
    expect(document.querySelector('.chat-run-draft')?.textContent).toContain('HelHel');
    await vi.advanceTimersByTimeAsync(1500);
    expect(document.querySelector('.chat-run-status')).toBeNull();
    expect(document.querySelector('.chat-run-draft')).toBeNull();
    expect(document.getElementById('chatMessages')?.textContent).toContain('The stored reply');
    expect(state.typingActive).toBe(false);
    expect(server.posts()).toHaveLength(1);
  });

  it('keeps following a run it has read through any number of failed polls, but gives up after three before', async () => {
    let polls = 0;
    // Poll 1 succeeds, polls 2 to 7 fail and poll 8 reports the run as cancelled. Having been read
    // once, the run is known to exist on the server, so failures only change the status text.
    server.run = (id) => {
      polls += 1;
      if (polls === 1) return json({ request_id: id, conversation_id: 'c1', status: 'queued' });
      if (polls < 8) throw new TypeError('Failed to fetch');
      return json({ request_id: id, conversation_id: 'c1', status: 'cancelled' });
    };
    await brokenTurn();
    await vi.advanceTimersByTimeAsync(1500 * 3);
    expect(document.querySelector('.chat-run-status')?.textContent).toBe(
      'Reconnecting. Your request is saved on the server.',
    );
    // Polls 5 to 8 fall in this stretch. A cancelled run ends quietly, with neither an error
    // bubble nor a retry.
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(document.querySelector('.chat-run-status')).toBeNull();
    expect(document.querySelector('.chat-message.error')).toBeNull();
    expect(server.posts()).toHaveLength(1);
  });

  it('stops quietly when the person moves to another conversation while the stored reply is searched for', async () => {
    await brokenTurn();
    // Just past the 1.2 s wait, so two loads have been made and the third is pending. When its
    // wait ends the conversation is no longer the open one, and the search stops there.
    await vi.advanceTimersByTimeAsync(1300);
    state.currentConvId = 'c2';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.loads()).toHaveLength(2);
    expect(server.posts()).toHaveLength(1);
    expect(document.querySelector('.chat-message.error')).toBeNull();
  });
});

describe('the status text of a run', () => {
  // A count of zero reads like no count at all, since "0 changes saved" would tell the person
  // nothing; one and three check singular and plural.
  it.each([
    [
      { status: 'failed', action_summary: { applied: 1 } },
      '1 change saved. The reply did not finish. Retry continues this same request.',
    ],
    [
      { status: 'failed', action_summary: { applied: 3 } },
      '3 changes saved. The reply did not finish. Retry continues this same request.',
    ],
    [
      { status: 'failed', action_summary: { applied: 0 } },
      'The reply did not finish. Retry continues this same request.',
    ],
    [{ status: 'queued' }, 'Your request is saved. Retrying it; no need to resend.'],
    [{ status: 'processing' }, 'Finishing your answer. No need to resend.'],
  ])('%j', (run, words) => {
    expect(chatRunProgressText(run as Json)).toBe(words);
  });

  it('writes the count in Latin digits in Persian too', () => {
    state.lang = 'fa';
    expect(chatRunProgressText({ status: 'failed', action_summary: { applied: 2 } })).toBe(
      '2 تغییر ذخیره شده. پاسخ کامل نشد؛ تلاش دوباره همین درخواست را ادامه می‌دهد.',
    );
  });
});

describe('resuming a conversation left unanswered', () => {
  // The references and attachments are JSON text, as the server stores them, while the post
  // expected below carries the references as a parsed array. The label of the `system_context`
  // attachment becomes `context_label`.
  const unanswered = {
    id: 'c1',
    needs_response: true,
    unanswered_message_id: 7,
    retrieval_mode: 'exact',
    action_policy: 'confirm',
    context_refs: '[{"type":"note","id":"n1"}]',
    messages: [
      {
        id: 7,
        role: 'user',
        content: 'About my note',
        attachments: JSON.stringify([{ type: 'system_context', label: 'Note “Trip”' }]),
      },
    ],
  };

  it('asks the server once per page life, unless forced, without a new bubble of the person', async () => {
    const stream = scriptedStream();
    // Two streams, one for the first resume and one for the forced one; the plain call between
    // them must not use any.
    server.streams.push(stream, scriptedStream());
    expect(await entries.resumeUnansweredConversation(unanswered)).toBe(true);
    // `toEqual` pins the whole body: it holds no message text, because the question is already
    // stored and `resume_unanswered` refers to it.
    expect(server.posts()[0]?.body).toEqual({
      conversation_id: 'c1',
      resume_unanswered: true,
      use_all_notes: false,
      personality: 'casual',
      action_policy: 'confirm',
      context_refs: [{ type: 'note', id: 'n1' }],
      retrieval_mode: 'exact',
      system_generated: true,
      context_label: 'Note “Trip”',
    });
    expect(document.querySelectorAll('.chat-message.user')).toHaveLength(0);
    // Ends the first turn, so the refusal that follows comes from the once-only rule and not from
    // a turn still running.
    stream.event({
      type: 'done',
      conversation_id: 'c1',
      messages: [unanswered.messages[0], { id: 8, role: 'assistant', content: 'Here' }],
    });
    await settle();
    expect(await entries.resumeUnansweredConversation(unanswered)).toBe(false);
    expect(server.posts()).toHaveLength(1);
    expect(await entries.resumeUnansweredConversation(unanswered, { force: true })).toBe(true);
    expect(server.posts()).toHaveLength(2);
  });

  it('follows a running run each time the conversation is opened, without posting', async () => {
    server.run = (id) => json({ request_id: id, conversation_id: 'c1', status: 'queued' });
    // A `response_run` means the server is already working on the answer, so resuming reads that
    // run by its own id; a post would ask for the same answer twice.
    const running = { ...unanswered, id: 'c3', response_run: { request_id: 'r-9', status: 'processing' } };
    state.currentConvId = 'c3';
    expect(await entries.resumeUnansweredConversation(running)).toBe(true);
    await settle();
    expect(server.runReads()[0]?.path).toBe('/api/chat/requests/r-9');
    expect(document.querySelector('.chat-run-status')?.textContent).toBe(
      'Your request is saved. Retrying it; no need to resend.',
    );
    expect(server.posts()).toHaveLength(0);
  });

  it('reloads the conversation and shows nothing when the server had nothing to answer', async () => {
    server.streams.push(json({ error: 'nothing', code: 'CHAT_NO_UNANSWERED_TURN' }, 409));
    const reloaded = vi.fn(async () => undefined);
    provideEntry('loadChatSafe', reloaded);
    // Refused even with `force`, because `c4` is not the open conversation yet. Once it is, the
    // same call goes through and meets the 409.
    expect(await entries.resumeUnansweredConversation({ ...unanswered, id: 'c4' }, { force: true })).toBe(false);
    state.currentConvId = 'c4';
    expect(await entries.resumeUnansweredConversation({ ...unanswered, id: 'c4' }, { force: true })).toBe(true);
    // The server finding nothing to answer suggests that the screen is out of date, so a forced
    // reload takes the place of an error.
    expect(reloaded).toHaveBeenCalledWith(true);
    expect(document.querySelector('.chat-message.error')).toBeNull();
    expect(state.typingActive).toBe(false);
  });

  it('drops a conversation load that answers after another person signed in', async () => {
    let answer!: (response: Response) => void;
    server.conversation = () => json({});
    // Holds the next request open, so the account can change while it is pending.
    vi.mocked(fetch).mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    // Passes an id without messages, which makes resuming load the conversation first; that load
    // is the request being held.
    const resumed = entries.resumeUnansweredConversation({ id: 'c1' });
    await settle();
    setAuthUser({ id: 'u2' });
    answer(json(unanswered));
    // The late answer belongs to the former account, and posting on it would resume that person's
    // conversation under the new one.
    expect(await resumed).toBe(false);
    expect(server.posts()).toHaveLength(0);
  });
});
