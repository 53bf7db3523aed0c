// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatRunLimits } from '../../../workspace-server/chat/runs';
import { createNote } from '../../../workspace-server/notes/notes';
import { callAs, type Json, listenOnLoopback, makeDist, type Person, quickChatRuns, signIn, testApp } from '../harness';

/**
 * Drives whole chat turns over HTTP and checks what the client hears against what the server
 * keeps. Turns that end by themselves are injected into a shared app and read afterwards; those
 * that must be watched, cut or held go through a real socket on a second app, made on first use.
 * Pauses, pacing and failures are set per account through the test controls before the request
 * that should meet them, and a setting such as a pause has to be lifted again. The request id ties
 * it together: sending it again joins, replays or continues the same turn.
 */
let app: FastifyInstance;

quickChatRuns();

beforeAll(async () => {
  app = await testApp([], { testHooks: true });
});

afterAll(async () => {
  await app.close();
});

/**
 * Frames end with a blank line, so the split leaves an empty last piece; the filter drops it
 * together with frames that carry no data. Cutting six characters removes the "data: " prefix and
 * leaves the JSON.
 */
function events(body: string): Json[] {
  return body
    .split('\n\n')
    .filter((frame) => frame.startsWith('data: '))
    .map((frame) => JSON.parse(frame.slice(6)) as Json);
}

/**
 * A refusal answers plain JSON and a success answers an event stream, so events are parsed for
 * status 200 alone and the JSON is read when a test asks for it. Since this waits for the end of
 * the reply, a paused run would never return from here.
 */
async function turn(who: Person, body: Json, requestId: string, on: FastifyInstance = app) {
  const reply = await on.inject({
    method: 'POST',
    url: '/api/chat/stream',
    headers: { ...who.bearer, 'x-request-id': requestId, 'x-app-language': 'en' },
    payload: body,
  });
  return {
    status: reply.statusCode,
    body: reply.body,
    events: reply.statusCode === 200 ? events(reply.body) : [],
    json: () => reply.json() as Json,
  };
}

/**
 * Changes the test settings for this person's account on the given app. The status check makes a
 * rejected setting fail here instead of as a puzzling result later in the test.
 */
async function controls(who: Person, body: Json, on: FastifyInstance = app) {
  const reply = await callAs(on, who, 'POST', '/api/__test/chat/controls', body);
  expect(reply.status).toBe(200);
}

async function conversation(who: Person, id: unknown, on: FastifyInstance = app): Promise<Json> {
  return (await callAs(on, who, 'GET', `/api/conversations/${String(id)}`)).body;
}

/**
 * Joins the token events in order. A replay sends the text as one token, so the result can be
 * compared in the same way for live and repeated streams.
 */
const replyText = (stream: Json[]) =>
  stream
    .filter((event) => event.type === 'token')
    .map((event) => String(event.content))
    .join('');

describe('a chat turn', () => {
  it('streams its stages and a markdown reply from the notes in scope, keeps it once, and proposes a task for a date', async () => {
    const ana = signIn(app);
    const note = createNote(app.db, ana.account.id, {
      title: 'Passport renewal',
      user_text: 'The passport office opens at nine.',
    });
    // The conversation is tied to one note and retrieves exactly, which is why the sources
    // expected below hold that single note with an exact match.
    const opened = await callAs(app, ana, 'POST', '/api/conversations', {
      title: 'Passport',
      source_key: `note:${note.id}`,
      context_refs: [{ type: 'note', id: note.id }],
      retrieval_mode: 'exact',
    });
    const first = await turn(
      ana,
      { conversation_id: opened.body.id, message: 'Renew the passport on 2027-01-10 at 09:30' },
      'req-a1',
    );
    expect(first.status).toBe(200);
    const types = first.events.map((event) => event.type);
    expect(types[0]).toBe('started');
    // The order of the stages matters here. The reminder stage goes with the date in the message,
    // which also leads to the task line and the pending action checked below.
    expect(first.events.filter((event) => event.type === 'progress').map((event) => event.stage)).toEqual([
      'understand',
      'workspace',
      'reminder',
      'compose',
    ]);
    expect(types.at(-1)).toBe('done');
    const text = replyText(first.events);
    expect(text).toMatch(/^## About “/);
    expect(text).toContain(`- [Passport renewal](/?note=${note.id}): The passport office opens at nine.`);
    expect(text).toContain('- **Renew the passport** on `2027-01-10` at `09:30`');
    const done = first.events.at(-1) as Json;
    const messages = done.messages as Json[];
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    // What was streamed and what was stored must be the same text, otherwise a reload would show
    // another reply than the one the person watched.
    expect(messages[1]?.content).toBe(text);
    expect(JSON.parse(String(messages[1]?.attachments))).toEqual([
      { type: 'chat_request', id: 'req-a1' },
      { type: 'sources', items: [{ type: 'note', id: note.id, title: 'Passport renewal', match: 'exact' }] },
    ]);
    // The task is only proposed: it waits as a pending action tied to the conversation.
    expect(done.pending_actions).toEqual([
      expect.objectContaining({ type: 'create_reminder', status: 'pending', conversation_id: opened.body.id }),
    ]);
    const active = (await callAs(app, ana, 'GET', '/api/ai-actions?status=active')).body as unknown as Json[];
    expect(active.map((action) => action.conversation_id)).toEqual([opened.body.id]);

    // The same request id again streams the same reply; nothing is written twice.
    const again = await turn(
      ana,
      { conversation_id: opened.body.id, message: 'Renew the passport on 2027-01-10 at 09:30' },
      'req-a1',
    );
    // A replay has no progress events and brings the reply as one token marked final, where the
    // first stream went through its stages.
    expect(again.events.map((event) => event.type)).toEqual(['started', 'token', 'done']);
    expect(again.events[1]).toMatchObject({ content: text, final: true });
    const stored = await conversation(ana, opened.body.id);
    expect((stored.messages as Json[]).map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(stored).toMatchObject({
      needs_response: false,
      unanswered_message_id: null,
      response_run: { request_id: 'req-a1', status: 'completed' },
    });
    const runs = (await callAs(app, ana, 'GET', '/api/__test/chat/runs')).body;
    // The reply counter still stands at one after two requests, which shows that the second was
    // served from the kept run.
    expect(runs).toMatchObject({ replies: 1, runs: [{ request_id: 'req-a1', status: 'completed' }] });
  });

  it('answers in the message’s language and starts a conversation when none is named', async () => {
    const ana = signIn(app);
    const reply = await turn(ana, { message: 'برای فردا چه کارایی دارم؟', use_all_notes: true }, 'req-fa');
    const started = reply.events[0] as Json;
    // No conversation was named, so its id is first learned from the started event.
    expect(started.conversation_id).toMatch(/^c_/);
    expect(replyText(reply.events)).toMatch(/^## دربارهٔ «/);
    const list = (await callAs(app, ana, 'GET', '/api/conversations')).body as unknown as Json[];
    // A count of two covers the question and its reply, and the single row shows that one
    // conversation was made for the turn.
    expect(list).toEqual([expect.objectContaining({ id: started.conversation_id, message_count: 2 })]);
  });

  it.each([
    [{ message: '   ' }, { 'x-request-id': 'req-v1' }, 'message'],
    [{ message: 'Hi' }, {}, 'X-Request-ID'],
    [{ message: 'Hi', note_ids: ['../n'] }, { 'x-request-id': 'req-v2' }, 'note_ids'],
    [{ message: 'Hi', conversation_id: 'a/b' }, { 'x-request-id': 'req-v3' }, 'conversation_id'],
    [{ message: 'Hi', image_urls: ['javascript:alert(1)'] }, { 'x-request-id': 'req-v4' }, 'image_urls'],
    [{ resume_unanswered: true }, { 'x-request-id': 'req-v5' }, 'conversation_id'],
  ])('refuses %j without streaming (%s)', async (body, headers, field) => {
    // Sent with callAs and not with the turn helper, because turn adds a request id by itself and
    // the second case must go without one. The cases cover blank text, a missing id, ids with path
    // characters, an image address with a script scheme, and a resume that names no conversation.
    const ana = signIn(app);
    const reply = await callAs(app, ana, 'POST', '/api/chat/stream', body, headers as Record<string, string>);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('names a lost conversation, and a running request of the conversation', async () => {
    const ana = signIn(app);
    const lost = await turn(ana, { conversation_id: 'c_gone', message: 'Hi' }, 'req-l1');
    expect(lost.status).toBe(404);
    expect(lost.json()).toMatchObject({ code: 'CONVERSATION_NOT_FOUND' });
    // This call must come before helperPerson is read, since it is what signs that person in.
    const origin = await listening();
    // The pause keeps the run unfinished, so the conversation is still busy when the second
    // request arrives under another id.
    const open = await streamOver(origin, helperPerson, { message: 'Hold this' }, 'req-hold', { paused: true });
    const busy = await callAs(
      listener,
      helperPerson,
      'POST',
      '/api/chat/stream',
      { conversation_id: open.conversationId, message: 'Another' },
      { 'x-request-id': 'req-other' },
    );
    // The refusal names the request that is running, not the one refused, so a client can join the
    // reply already being written.
    expect(busy.status).toBe(409);
    expect(busy.body).toMatchObject({
      code: 'CHAT_REQUEST_IN_PROGRESS',
      request_id: 'req-hold',
      conversation_id: open.conversationId,
    });
    // Dropping the connection does not end the run, so the pause has to be lifted as well. The
    // person is shared with later tests, whose runs would otherwise be held too.
    open.abort();
    await controls(helperPerson, { paused: false }, listener);
  });

  it.each([
    ['CHAT_DAILY_LIMIT_REACHED', 429],
    ['CHAT_FAIR_USE_LIMIT_REACHED', 429],
    ['CHAT_LIMIT_REACHED', 429],
    ['CHAT_MONTHLY_LIMIT_REACHED', 429],
    ['SESSION_EXPIRED', 401],
    ['AI_PROVIDER_QUOTA_EXHAUSTED', 503],
    ['CHAT_STORAGE_BUSY', 503],
    ['CHAT_RECOVERY_PENDING', 503],
    ['AI_PROVIDER_AUTH_FAILED', 503],
    ['AI_NOT_CONFIGURED', 503],
    ['AI_RATE_LIMITED', 429],
    ['AI_UPSTREAM_UNAVAILABLE', 502],
  ])('answers %s when a test asks for it, once', async (code, status) => {
    const ana = signIn(app);
    // The failure is used up by the next request. The second turn below repeats the same id and
    // gets 200, so the refusal did not burn the id.
    await controls(ana, { fail_next: { code } });
    const refused = await turn(ana, { message: 'Hi' }, `req-${code}`);
    expect(refused.status).toBe(status);
    expect(refused.json()).toMatchObject({ code, request_id: `req-${code}` });
    expect((await turn(ana, { message: 'Hi' }, `req-${code}`)).status).toBe(200);
  });

  it('ends a stream with an error event, or fails its run, when a test asks', async () => {
    const ana = signIn(app);
    // As an event, the failure comes inside a stream that has already started: the status stays
    // 200 and the code arrives in the last event.
    await controls(ana, { fail_next: { code: 'CHAT_SUPERSEDED', as: 'event' } });
    const event = await turn(ana, { message: 'Hi' }, 'req-e1');
    expect(event.events.at(-1)).toMatchObject({ type: 'error', code: 'CHAT_SUPERSEDED' });
    // The run the event ended is over too: its conversation takes the next message.
    expect((await callAs(app, ana, 'GET', '/api/chat/requests/req-e1')).body).toMatchObject({
      status: 'failed',
      error_code: 'CHAT_SUPERSEDED',
    });
    const eventConversation = (event.events[0] as Json).conversation_id;
    expect(await conversation(ana, eventConversation)).toMatchObject({ response_run: { status: 'failed' } });
    // A run left open would make this message fail with a conflict, as the busy conversation above
    // does.
    const next = await turn(ana, { conversation_id: eventConversation, message: 'And now?' }, 'req-e1b');
    expect(next.events.at(-1)).toMatchObject({ type: 'done' });
    // This time the run itself is made to fail. The stream ends in the same kind of error event,
    // and the conversation is marked as still needing a response.
    await controls(ana, { fail_next: { code: 'AI_UPSTREAM_UNAVAILABLE', as: 'run' } });
    const failed = await turn(ana, { message: 'Hi' }, 'req-e2');
    expect(failed.events.at(-1)).toMatchObject({ type: 'error', code: 'AI_UPSTREAM_UNAVAILABLE' });
    expect((await callAs(app, ana, 'GET', '/api/chat/requests/req-e2')).body).toMatchObject({
      status: 'failed',
      error_code: 'AI_UPSTREAM_UNAVAILABLE',
    });
    const conversationId = (failed.events[0] as Json).conversation_id;
    expect(await conversation(ana, conversationId)).toMatchObject({ needs_response: true });
    // Retry under the same id continues the same run to its one reply.
    const retried = await turn(ana, { conversation_id: conversationId, message: 'Hi' }, 'req-e2');
    expect(retried.events.at(-1)).toMatchObject({ type: 'done' });
    // One reply for the retried run, besides the one of the turn after the error event.
    expect((await callAs(app, ana, 'GET', '/api/__test/chat/runs')).body).toMatchObject({ replies: 2 });
  });
});

describe('a turn left unanswered', () => {
  it('is named on its conversation, answered once by a resume, and then there is nothing left to resume', async () => {
    const ana = signIn(app);
    // The next turn is refused after its question has been stored, which leaves a conversation
    // with a question and no reply.
    await controls(ana, { leave_unanswered: true });
    const lost = await turn(ana, { message: 'Are you there?' }, 'req-u1');
    expect(lost.status).toBe(503);
    // The refusal carries the conversation id, the only way for the client to learn it when no
    // stream was started.
    const conversationId = String(lost.json().conversation_id);
    const before = await conversation(ana, conversationId);
    const question = (before.messages as Json[])[0] as Json;
    expect(before).toMatchObject({ needs_response: true, unanswered_message_id: question.id });
    // No run belongs to the question yet, so the conversation is marked by needs_response and the
    // message id alone.
    expect(before).not.toHaveProperty('response_run');
    // A resume sends no text and comes under a new request id; the server finds the question
    // through the conversation.
    const resumed = await turn(ana, { conversation_id: conversationId, resume_unanswered: true }, 'req-u2');
    expect(resumed.events.at(-1)).toMatchObject({ type: 'done' });
    const after = await conversation(ana, conversationId);
    // The kept question is answered where it is. A resume that stored it again would show two user
    // messages here.
    expect((after.messages as Json[]).map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(after).toMatchObject({ needs_response: false });
    // Repeating the resume after the answer is a conflict, so it cannot produce a second reply to
    // the same question.
    const nothing = await turn(ana, { conversation_id: conversationId, resume_unanswered: true }, 'req-u3');
    expect(nothing.status).toBe(409);
    expect(nothing.json()).toMatchObject({ code: 'CHAT_NO_UNANSWERED_TURN' });
  });

  it('is answered in its own conversation when the refused request is sent again under its id', async () => {
    const ana = signIn(app);
    await controls(ana, { leave_unanswered: true });
    const lost = await turn(ana, { message: 'Are you there?' }, 'req-k1');
    expect(lost.status).toBe(503);
    const conversationId = lost.json().conversation_id;
    // The retry knows no conversation yet: the request id still names the turn and the conversation it was kept in.
    const retried = await turn(ana, { message: 'Are you there?' }, 'req-k1');
    expect(retried.events[0]).toMatchObject({ type: 'started', conversation_id: conversationId });
    expect(retried.events.at(-1)).toMatchObject({ type: 'done' });
    const messages = (await conversation(ana, conversationId)).messages as Json[];
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    // One conversation in the list shows that the retry did not open another beside the kept one.
    expect((await callAs(app, ana, 'GET', '/api/conversations')).body).toHaveLength(1);
  });

  it('pages older messages below a cursor', async () => {
    const ana = signIn(app);
    let conversationId: unknown;
    // Seventeen turns store 34 messages, a question and a reply each. The newest page holds 30, so
    // 4 remain for the older one. On the first round the conversation id is undefined and JSON
    // leaves it out, which starts the conversation that the later rounds go on with.
    for (let i = 0; i < 17; i += 1) {
      const reply = await turn(ana, { conversation_id: conversationId, message: `Message ${i}` }, `req-p${i}`);
      conversationId = (reply.events[0] as Json).conversation_id;
    }
    const newest = await conversation(ana, conversationId);
    expect(newest.messages as Json[]).toHaveLength(30);
    expect(newest.message_page).toMatchObject({ has_more: true });
    const cursor = (newest.message_page as Json).before;
    // The helper puts its argument straight into the path, so the cursor can travel along as a
    // query behind the id.
    const older = await conversation(ana, `${String(conversationId)}?before=${String(cursor)}`);
    expect(older.messages as Json[]).toHaveLength(4);
    // The last page has no cursor, and a null one goes together with has_more being false.
    expect(older.message_page).toEqual({ has_more: false, before: null });
    expect((older.messages as Json[])[0]?.content).toBe('Message 0');
  });
});

// Streams that stay open need a real socket: inject waits for a reply to end.
let listener: FastifyInstance;
let listenerOrigin = '';
let helperPerson: Person;

/** The stand-in on a loopback port, made once; answers its origin. */
async function listening(): Promise<string> {
  // The check makes later calls reuse the first app. The person and the origin are set in the same
  // step, so both can be used once this has been awaited; before that helperPerson is undefined.
  if (!listener) {
    listener = await testApp([], { testHooks: true });
    helperPerson = signIn(listener);
    listenerOrigin = await listenOnLoopback(listener);
  }
  return listenerOrigin;
}

// The app is made on demand, so a run of selected tests may never have made it; the optional call
// covers that.
afterAll(async () => {
  await listener?.close();
});

/**
 * A stream that is still being read. The events array is the live one that the reader appends to,
 * so it keeps growing after the object has been handed out. The until method waits for a condition
 * on it and fails the test if the condition is not met in time.
 */
interface OpenStream {
  conversationId: string;
  events: Json[];
  abort(): void;
  until(test: (events: Json[]) => boolean): Promise<void>;
}

/**
 * Opens a chat stream over a socket and returns as soon as its first event is in, while reading
 * goes on in the background. The origin and the app in the last parameter must belong together:
 * the request goes to the origin, the settings to the app, which is the shared listener when none
 * is given.
 */
async function streamOver(
  origin: string,
  who: Person,
  body: Json,
  requestId: string,
  wanted: Json = {},
  on?: FastifyInstance,
): Promise<OpenStream> {
  // The settings go first, since a run begun before them could already be past the point they
  // should affect. Without wanted settings nothing is sent, and earlier ones stay as they are.
  if (Object.keys(wanted).length) await controls(who, wanted, on ?? listener);
  const abort = new AbortController();
  const response = await fetch(`${origin}/api/chat/stream`, {
    method: 'POST',
    headers: { ...who.bearer, 'content-type': 'application/json', 'x-request-id': requestId, 'x-app-language': 'en' },
    body: JSON.stringify(body),
    signal: abort.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const seen: Json[] = [];
  // Network chunks need not end where frames end, so an unfinished frame waits here for the rest.
  // If a chunk stops after one full frame and half of the next, the first is parsed and the half
  // is kept.
  let buffer = '';
  let waiters: (() => void)[] = [];
  const pump = async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option holds back a character whose bytes are split between two chunks, which
        // would otherwise turn into replacement characters.
        buffer += decoder.decode(value, { stream: true });
        const frames = buffer.split('\n\n');
        // The last piece of the split is either the unfinished frame or, when the chunk ended on a
        // blank line, an empty string.
        buffer = frames.pop() ?? '';
        for (const frame of frames) if (frame.startsWith('data: ')) seen.push(JSON.parse(frame.slice(6)) as Json);
        // Wakes the waiting tests after each chunk. Waking one twice does no harm, as a promise
        // resolves just once.
        for (const wake of waiters) wake();
      }
    } catch {
      // Aborted or cut.
    }
    // Reached after a normal end and after a cut alike, so a waiting test looks once more at the
    // final list of events.
    for (const wake of waiters) wake();
    waiters = [];
  };
  // Not awaited, because the loop runs until the stream ends. An abort makes the pending read
  // reject; pump catches that itself, so it does not surface as an unhandled rejection.
  void pump();
  // Checks the condition again after a chunk or after 20 ms, whichever comes first, for up to 500
  // rounds, so about ten seconds at the longest. The assertion at the end turns a timeout into a
  // failed test. The push returns the new length, which is truthy, so the timer is set in the same
  // expression.
  const until = async (test: (events: Json[]) => boolean) => {
    for (let i = 0; i < 500 && !test(seen); i += 1)
      await new Promise<void>((resolve) => waiters.push(resolve) && setTimeout(resolve, 20));
    expect(test(seen)).toBe(true);
  };
  // The conversation id is read from the first event, so one must have arrived. A refusal in plain
  // JSON has no data frame and fails the test here.
  await until((list) => list.length > 0);
  return { conversationId: String(seen[0]?.conversation_id), events: seen, abort: () => abort.abort(), until };
}

/**
 * Polls the run's status without sending the chat request again, so the polling itself cannot be
 * what joins or continues the run. With 400 rounds of 15 ms it gives up after roughly six seconds
 * plus the time of the requests.
 */
async function waitForRun(on: FastifyInstance, who: Person, requestId: string, status: string): Promise<Json> {
  for (let i = 0; i < 400; i += 1) {
    const run = (await callAs(on, who, 'GET', `/api/chat/requests/${requestId}`)).body;
    if (run.status === status) return run;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  throw new Error(`run ${requestId} never became ${status}`);
}

describe('a run outlives its connection', () => {
  // Clears the pause and the pace on the shared person, even after a failed test, so the next one
  // starts at normal speed.
  afterEach(async () => {
    await controls(helperPerson, { paused: false, pace_ms: 0 }, listener);
  });

  it('goes on when the connection drops, and a repeated request with the same id continues it to one reply', async () => {
    const origin = await listening();
    // The pace stretches the reply, so it is still being written when the connection is dropped
    // after three tokens.
    const first = await streamOver(origin, helperPerson, { message: 'Tell me about my week' }, 'req-d1', {
      pace_ms: 15,
    });
    await first.until((list) => list.filter((event) => event.type === 'token').length >= 3);
    first.abort();
    // Asked over another connection after the abort: the status is still processing, so the drop
    // neither failed nor cancelled the run.
    const running = (await callAs(listener, helperPerson, 'GET', '/api/chat/requests/req-d1')).body;
    expect(running).toMatchObject({
      request_id: 'req-d1',
      status: 'processing',
      conversation_id: first.conversationId,
    });
    // The same request id joins the running turn instead of asking the question again, as the
    // single run and the two messages below confirm.
    const second = await streamOver(origin, helperPerson, { message: 'Tell me about my week' }, 'req-d1');
    await second.until((list) => list.at(-1)?.type === 'done');
    const done = second.events.at(-1) as Json;
    const stored = (done.messages as Json[]).at(-1) as Json;
    // The joining request got what was written so far, then the rest: together the whole reply.
    expect(replyText(second.events)).toBe(stored.content);
    const runs = (await callAs(listener, helperPerson, 'GET', '/api/__test/chat/runs')).body;
    expect((runs.runs as Json[]).filter((run) => run.request_id === 'req-d1')).toHaveLength(1);
    const messages = (await conversation(helperPerson, first.conversationId, listener)).messages as Json[];
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
  });

  it('cuts a test’s connections mid-reply as asked, and a cancel stops the run for good', async () => {
    const origin = await listening();
    // One stream is to be cut, and that after two tokens, while the run goes on behind it.
    const cut = await streamOver(origin, helperPerson, { message: 'Cut me' }, 'req-c1', {
      pace_ms: 15,
      drop_streams: 1,
      drop_after_tokens: 2,
    });
    await cut.until((list) => list.filter((event) => event.type === 'token').length >= 2);
    // At a pace of 15 ms, a wait of 100 ms leaves time for several more tokens, so a stream that
    // had not been cut would show more than two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cut.events.filter((event) => event.type === 'token')).toHaveLength(2);
    // Paused first, so that the run cannot finish before the cancel reaches it.
    await controls(helperPerson, { paused: true }, listener);
    const stopped = (await callAs(listener, helperPerson, 'POST', '/api/chat/requests/req-c1/cancel', {})).body;
    expect(stopped).toMatchObject({ status: 'cancelled' });
    // A cancelled turn counts as settled: unlike a failed one, it leaves no response needed.
    expect(await conversation(helperPerson, cut.conversationId, listener)).toMatchObject({
      needs_response: false,
      response_run: { status: 'cancelled' },
    });
    // The body is empty because the request id alone leads to the known run; it is answered with
    // how that run ended.
    const again = await streamOver(origin, helperPerson, {}, 'req-c1');
    await again.until((list) => list.at(-1)?.type === 'error');
    expect(again.events.at(-1)).toMatchObject({ code: 'CHAT_CANCELLED' });
  });

  it('survives a restart of the stand-in: the run goes on from the database to one reply', async () => {
    // Both apps get this same data directory, and with it the database from which the second one
    // picks up the run.
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-chat-'));
    const distDir = makeDist();
    try {
      const before = await testApp([], { testHooks: true, dataDir, distDir });
      const ana = signIn(before);
      const origin = await listenOnLoopback(before);
      // The first app is passed along so that the pace is set there and not on the shared
      // listener, which does not know this person.
      const open = await streamOver(origin, ana, { message: 'Survive a restart' }, 'req-r1', { pace_ms: 20 }, before);
      await open.until((list) => list.filter((event) => event.type === 'token').length >= 2);
      // Closed after at least two tokens and while the paced reply is still being written, so an
      // unfinished run is left in the database.
      await before.close();
      const after = await testApp([], { testHooks: true, dataDir, distDir });
      try {
        await after.ready();
        // No chat request is sent to the second app. That the run completes shows that the app
        // takes it up by itself, and the old sign-in still works there.
        const run = await waitForRun(after, ana, 'req-r1', 'completed');
        const messages = (await conversation(ana, run.conversation_id, after)).messages as Json[];
        expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
        // The stored message must equal the run's whole draft, so the part written after the
        // restart joined the earlier text with no gap or repeat.
        expect(messages[1]?.content).toBe(run.draft);
        expect((await callAs(after, ana, 'GET', '/api/__test/chat/runs')).body).toMatchObject({
          replies: 1,
          runs: [{ request_id: 'req-r1' }],
        });
      } finally {
        // Closed before the directories are removed below, since the app works on files inside
        // them.
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(distDir, { recursive: true, force: true });
    }
  });
});

describe('accounts are kept apart', () => {
  it('lets nobody read, stop, continue or write into another account’s runs and conversations', async () => {
    const ana = signIn(app);
    const bob = signIn(app);
    // Both accounts use this request id on purpose, to show that ids are looked up within an
    // account.
    const mine = await turn(ana, { message: 'Private plans' }, 'req-shared');
    const conversationId = String((mine.events[0] as Json).conversation_id);
    // Answers 404 and not 403, so the reply does not tell that such a run exists for somebody
    // else.
    expect((await callAs(app, bob, 'GET', '/api/chat/requests/req-shared')).status).toBe(404);
    expect((await callAs(app, bob, 'POST', '/api/chat/requests/req-shared/cancel', {})).status).toBe(404);
    expect((await callAs(app, bob, 'GET', `/api/conversations/${conversationId}`)).status).toBe(404);
    expect((await callAs(app, bob, 'GET', '/api/conversations')).body).toEqual([]);
    const intrusion = await turn(bob, { conversation_id: conversationId, message: 'Let me in' }, 'req-intrude');
    expect(intrusion.status).toBe(404);
    // The same request id is bob's own turn, in a conversation of his own.
    const his = await turn(bob, { message: 'My own' }, 'req-shared');
    expect((his.events[0] as Json).conversation_id).not.toBe(conversationId);
    expect(replyText(his.events)).not.toContain('Private');
    const anas = (await conversation(ana, conversationId)).messages as Json[];
    expect(anas.map((message) => message.content)).not.toContain('Let me in');
  });

  it('keeps the test controls away unless the test hooks are on', async () => {
    // Made without the test hooks, unlike the shared app, so the control routes should not exist
    // here.
    const plain = await testApp();
    try {
      const ana = signIn(plain);
      for (const [method, url] of [
        ['POST', '/api/__test/chat/controls'],
        ['POST', '/api/__test/chat/restart'],
        ['GET', '/api/__test/chat/runs'],
      ] as const) {
        // The person is signed in, so the 404 comes from the missing route and not from a missing
        // session.
        expect((await callAs(plain, ana, method, url, method === 'POST' ? {} : undefined)).status).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });

  it('needs a session on every chat route', async () => {
    for (const [method, url] of [
      ['POST', '/api/chat/stream'],
      ['GET', '/api/chat/requests/req-x'],
      ['POST', '/api/chat/requests/req-x/cancel'],
      ['GET', '/api/conversations'],
      ['GET', '/api/conversations/c_x'],
      ['POST', '/api/conversations'],
    ] as const) {
      // The ids are made up and still answer 401 rather than 404, so the session is checked before
      // anything is looked up.
      const reply = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
      expect(reply.statusCode, url).toBe(401);
    }
  });
});

describe('how a run ends', () => {
  it('ends a stream whose conversation is deleted with its not-found error, and a rejoin hears the same', async () => {
    const origin = await listening();
    const ana = signIn(listener);
    // Held by the pause, so the run is surely unfinished when its conversation is deleted.
    const open = await streamOver(origin, ana, { message: 'Hold on to this' }, 'req-gone', { paused: true });
    expect((await callAs(listener, ana, 'DELETE', `/api/conversations/${open.conversationId}`)).status).toBe(200);
    await open.until((list) => list.at(-1)?.type === 'error');
    expect(open.events.at(-1)).toMatchObject({ type: 'error', code: 'CONVERSATION_NOT_FOUND' });
    // Lifted before the rejoin, so a run that had survived the deletion would be free to write its
    // reply and show up in the checks below.
    await controls(ana, { paused: false }, listener);
    // The same request again is the same turn: it ends as its run did, and the deleted chat stays deleted.
    const rejoin = await streamOver(origin, ana, { message: 'Hold on to this' }, 'req-gone');
    await rejoin.until((list) => list.at(-1)?.type === 'error');
    expect(rejoin.events).toEqual([expect.objectContaining({ type: 'error', code: 'CONVERSATION_NOT_FOUND' })]);
    expect((await callAs(listener, ana, 'GET', '/api/conversations')).body).toEqual([]);
    // The deletion took the run along as well, and no reply was counted for it.
    expect((await callAs(listener, ana, 'GET', '/api/__test/chat/runs')).body).toMatchObject({ runs: [], replies: 0 });
    // A finished turn of a deleted conversation is not asked again either.
    const done = await turn(ana, { message: 'Answered, then deleted' }, 'req-gone-2', listener);
    const doneId = String((done.events[0] as Json).conversation_id);
    expect((await callAs(listener, ana, 'DELETE', `/api/conversations/${doneId}`)).status).toBe(200);
    const again = await turn(ana, { message: 'Answered, then deleted' }, 'req-gone-2', listener);
    // The error is the only event: no started event comes first, so no new conversation was opened
    // under the old id.
    expect(again.events.map((event) => [event.type, event.code])).toEqual([['error', 'CONVERSATION_NOT_FOUND']]);
    expect((await callAs(listener, ana, 'GET', '/api/conversations')).body).toEqual([]);
  });

  it('refuses an edit of the message whose reply is being written, and takes it once the reply is done', async () => {
    const origin = await listening();
    const ana = signIn(listener);
    // The pause keeps the reply unwritten, so the edit meets a run that is still using the
    // question's text.
    const open = await streamOver(origin, ana, { message: 'The first text' }, 'req-edit', { paused: true });
    const question = ((await conversation(ana, open.conversationId, listener)).messages as Json[])[0] as Json;
    const edit = () =>
      callAs(listener, ana, 'PUT', `/api/chat/messages/${String(question.id)}`, { content: 'New text' });
    const refused = await edit();
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({
      code: 'CHAT_REQUEST_IN_PROGRESS',
      request_id: 'req-edit',
      conversation_id: open.conversationId,
    });
    await controls(ana, { paused: false }, listener);
    await open.until((list) => list.at(-1)?.type === 'done');
    const messages = (await conversation(ana, open.conversationId, listener)).messages as Json[];
    // The refused edit changed nothing: the question still has the text the reply was written for.
    expect(messages.map((message) => message.content)[0]).toBe('The first text');
    expect((await edit()).status).toBe(200);
  });

  it('holds one account to a few runs at once, with Retry-After, and leaves other accounts and rejoins alone', async () => {
    const origin = await listening();
    const ana = signIn(listener);
    const bob = signIn(listener);
    // Paused runs do not finish, so the ones opened below fill the account's places and stay
    // there.
    await controls(ana, { paused: true }, listener);
    const open: OpenStream[] = [];
    for (let i = 0; i < chatRunLimits.perAccount; i += 1) {
      open.push(await streamOver(origin, ana, { message: `Run ${i}` }, `req-many-${i}`));
    }
    // Injected directly because the turn helper does not hand back headers, and Retry-After is
    // one. A refusal ends at once, so the pause does not make this wait.
    const refused = await listener.inject({
      method: 'POST',
      url: '/api/chat/stream',
      headers: { ...ana.bearer, 'x-request-id': 'req-many-x' },
      payload: { message: 'One more' },
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 'AI_RATE_LIMITED', request_id: 'req-many-x' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Nothing of the refused turn was kept.
    expect((await callAs(listener, ana, 'GET', '/api/conversations')).body).toHaveLength(chatRunLimits.perAccount);
    // Joining a running turn takes no further place, so it works although the account is at its
    // limit.
    const rejoin = await streamOver(origin, ana, { message: 'Run 0' }, 'req-many-0');
    expect(rejoin.events[0]).toMatchObject({ type: 'started', conversation_id: open[0]?.conversationId });
    // Closes the second connection alone; the run behind it goes on and keeps its place.
    rejoin.abort();
    // The limit and the pause both belong to one account, so the other person's turn runs straight
    // to its end.
    const other = await turn(bob, { message: 'Mine is free' }, 'req-bob', listener);
    expect(other.events.at(-1)).toMatchObject({ type: 'done' });
    // Cancelling one run frees a place even while the others are paused. The request refused
    // earlier then starts under its old id.
    await callAs(listener, ana, 'POST', '/api/chat/requests/req-many-0/cancel', {});
    const next = await streamOver(origin, ana, { message: 'One more' }, 'req-many-x');
    expect(next.events[0]).toMatchObject({ type: 'started' });
    await controls(ana, { paused: false }, listener);
    await next.until((list) => list.at(-1)?.type === 'done');
    // These sockets have to be dropped before the app is closed at the end of the tests.
    for (const stream of open) stream.abort();
  });
});
