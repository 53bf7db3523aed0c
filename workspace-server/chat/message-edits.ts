import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { bodyObject, personText } from '../core/input';
import { requireAccount } from '../core/sessions';
import { conversationOf } from './conversations';
import { makePrimary, messageById, messagePage } from './messages';
import { latestRunOf, RUNNING_STATUSES } from './runs';

const MESSAGE_MAX = 20_000;
const NUMBER = /^[0-9]{1,15}$/;
const ID_TEXT = /^[A-Za-z0-9_-]{1,128}$/;
const numberParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * `PUT /api/chat/messages/{id}`: the person's message gets a new text; `PUT /api/chat/switch-version`: one
 * alternate reply becomes the primary of its group. Both answer the conversation's newest page of messages.
 */
export const messageEdits: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.put('/api/chat/messages/:id', { schema: { params: numberParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const content = personText(bodyObject(request.body).content, 'content', { max: MESSAGE_MAX, lines: true });
    const message = messageById(db, accountId, Number(id));
    if (!message) fail('NOT_FOUND');
    // Only the person's own words are edited; a reply is made again instead.
    if (message.role !== 'user') fail('FORBIDDEN');
    // A reply being written answers the text it was asked: the question keeps that text until it is done.
    const running = latestRunOf(db, accountId, message.conversation_id);
    if (running && RUNNING_STATUSES.has(running.status) && running.user_message_id === message.id) {
      fail('CHAT_REQUEST_IN_PROGRESS', { request_id: running.request_id, conversation_id: message.conversation_id });
    }
    db.prepare('UPDATE chat_messages SET content = ? WHERE id = ? AND account_id = ?').run(
      content,
      message.id,
      accountId,
    );
    return { conversation_id: message.conversation_id, ...messagePage(db, accountId, message.conversation_id) };
  });

  app.put('/api/chat/switch-version', async (request) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const conversationId = body.conversation_id;
    const target = String(body.target_msg_id ?? '');
    if (typeof conversationId !== 'string' || !ID_TEXT.test(conversationId)) {
      fail('INVALID_INPUT', { field: 'conversation_id' });
    }
    if (!NUMBER.test(target)) fail('INVALID_INPUT', { field: 'target_msg_id' });
    conversationOf(db, accountId, conversationId);
    const message = messageById(db, accountId, Number(target));
    if (!message || message.conversation_id !== conversationId) fail('NOT_FOUND');
    if (!message.alt_group) fail('INVALID_INPUT', { field: 'target_msg_id' });
    makePrimary(db, accountId, message);
    return { conversation_id: conversationId, ...messagePage(db, accountId, conversationId) };
  });
};
