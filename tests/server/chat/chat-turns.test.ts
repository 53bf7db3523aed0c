// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, signIn, testApp } from '../harness';

let app: FastifyInstance;

beforeAll(async () => {
  app = await testApp([], { testHooks: true });
});

afterAll(async () => {
  await app.close();
});

type Json = Record<string, unknown>;

async function call(who: Person, method: 'GET' | 'POST', url: string, payload?: unknown, headers: Json = {}) {
  const reply = await app.inject({
    method,
    url,
    headers: { ...who.bearer, ...(headers as Record<string, string>) },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
  return { status: reply.statusCode, body: reply.body, json: () => reply.json() as Json };
}

const TASK_CHAT = {
  title: 'Reminder: Call the bank',
  source_key: 'reminder:r_1',
  context_refs: [{ type: 'reminder', id: 'r_1' }],
  retrieval_mode: 'exact',
  action_policy: 'confirm',
  origin: 'reminder_review',
};

function events(body: string): Json[] {
  return body
    .split('\n\n')
    .filter((frame) => frame.startsWith('data: '))
    .map((frame) => JSON.parse(frame.slice(6)) as Json);
}

describe('a chat turn', () => {
  it('keeps the opening message with its context label, streams the stand-in reply, and is kept once per request id', async () => {
    const ana = signIn(app);
    const conversation = (await call(ana, 'POST', '/api/conversations', TASK_CHAT)).json();
    const turn = {
      conversation_id: conversation.id,
      message: 'Let’s talk about the reminder “Call the bank”.',
      context_refs: [{ type: 'reminder', id: 'r_1' }],
      retrieval_mode: 'exact',
      use_all_notes: false,
      action_policy: 'confirm',
      system_generated: true,
      context_label: 'Discussing reminder “Call the bank”',
    };
    const headers = { 'x-request-id': 'req-1', 'x-app-language': 'en' };
    const reply = await call(ana, 'POST', '/api/chat/stream', turn, headers);
    expect(reply.status).toBe(200);
    const stream = events(reply.body);
    expect(stream.map((event) => event.type)).toEqual(['started', 'token', 'done']);
    expect(stream[1]).toMatchObject({ final: true, content: expect.stringContaining('together') });
    await call(ana, 'POST', '/api/chat/stream', turn, headers);
    const stored = (await call(ana, 'GET', `/api/conversations/${conversation.id}`)).json();
    const messages = stored.messages as Json[];
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(messages[0]).toMatchObject({ content: turn.message, request_id: 'req-1' });
    expect(JSON.parse(String(messages[0]?.attachments))).toEqual([
      { type: 'system_context', label: 'Discussing reminder “Call the bank”' },
    ]);
  });

  it.each([
    [{}, { 'x-request-id': 'req-2' }, 'conversation_id'],
    [{ message: '   ' }, { 'x-request-id': 'req-3' }, 'message'],
    [{ message: 'Hi' }, {}, 'X-Request-ID'],
    [{ message: 'Hi', note_ids: ['../n'] }, { 'x-request-id': 'req-4' }, 'note_ids'],
  ])('refuses %j without streaming (%s)', async (change, headers, field) => {
    const ana = signIn(app);
    const conversation = (await call(ana, 'POST', '/api/conversations', TASK_CHAT)).json();
    const body =
      field === 'conversation_id' ? { message: 'Hi', ...change } : { conversation_id: conversation.id, ...change };
    const reply = await call(ana, 'POST', '/api/chat/stream', body, headers);
    expect(reply.status).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('cannot write into another account’s conversation', async () => {
    const ana = signIn(app);
    const conversation = (await call(ana, 'POST', '/api/conversations', TASK_CHAT)).json();
    const bob = signIn(app);
    const reply = await call(
      bob,
      'POST',
      '/api/chat/stream',
      { conversation_id: conversation.id, message: 'Hi' },
      { 'x-request-id': 'req-5' },
    );
    expect(reply.status).toBe(404);
    expect((await call(ana, 'GET', `/api/conversations/${conversation.id}`)).json().messages).toEqual([]);
  });
});
