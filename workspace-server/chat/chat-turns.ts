import type { FastifyPluginAsync } from 'fastify';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject, requestLanguage } from '../core/input';
import { newId, type OwnedRow, ownedRecord } from '../core/records';
import { requireAccount } from '../core/sessions';
import { SECURITY_HEADERS } from '../core/static-site';
import { showConversation } from './conversations';

// The turns of a conversation, as far as the hand-offs of other screens need them kept.
defineSchema(
  'chat_messages',
  `CREATE TABLE chat_messages (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    request_id TEXT,
    attachments TEXT NOT NULL DEFAULT '[]',
    seq INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX chat_messages_by_conversation ON chat_messages (conversation_id, seq);
  CREATE UNIQUE INDEX chat_messages_by_request ON chat_messages (account_id, request_id, role) WHERE request_id IS NOT NULL`,
);

type ConversationRow = Parameters<typeof showConversation>[0] & OwnedRow;

interface MessageRow extends OwnedRow {
  conversation_id: string;
  role: 'user' | 'assistant';
  content: string;
  request_id: string | null;
  attachments: string;
  seq: number;
  created_at: string;
}

const ID = '^[A-Za-z0-9_-]{1,128}$';
const ID_TEXT = new RegExp(ID);
const REF_TYPES = new Set(['note', 'task', 'reminder', 'plan', 'insight', 'action', 'image', 'conversation']);
const MESSAGE_MAX = 20_000;
const LABEL_MAX = 500;
const REFS_MAX = 50;
const NOTE_IDS_MAX = 50;

// The stand-in has no assistant: every turn is answered with the same calm line in the turn's language.
const STAND_IN_REPLY = {
  fa: 'باشه، با هم نگاهش می‌کنیم. بگو از کجا شروع کنیم.',
  en: 'All right, let’s look at it together. Tell me where you’d like to start.',
} as const;

function showMessage(row: MessageRow) {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    role: row.role,
    content: row.content,
    request_id: row.request_id,
    // Sent as JSON text of a list, as the chat reads attachments.
    attachments: row.attachments,
    created_at: row.created_at,
  };
}

function messagesOf(db: Db, accountId: string, conversationId: string): MessageRow[] {
  return db
    .prepare('SELECT * FROM chat_messages WHERE account_id = ? AND conversation_id = ? ORDER BY seq')
    .all(accountId, conversationId) as MessageRow[];
}

/**
 * Conversations the person left with TIRO's reply unanswered since before `beforeDay` (YYYY-MM-DD, UTC
 * times compared by their date): the latest first, each with that reply's id, at most `limit`.
 */
export function conversationsLeftAside(
  db: Db,
  accountId: string,
  beforeDay: string,
  limit: number,
): { message_id: string; id: string; title: string }[] {
  return db
    .prepare(
      `SELECT m.id AS message_id, c.id AS id, c.title AS title
       FROM conversations c
       JOIN chat_messages m ON m.conversation_id = c.id AND m.account_id = c.account_id
       WHERE c.account_id = ? AND m.seq = (SELECT MAX(seq) FROM chat_messages WHERE conversation_id = c.id)
         AND m.role = 'assistant' AND substr(m.created_at, 1, 10) < ?
       ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    )
    .all(accountId, beforeDay, limit) as { message_id: string; id: string; title: string }[];
}

function optionalText(body: Record<string, unknown>, field: string, max: number): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) return fail('INVALID_INPUT', { field });
  return value;
}

function checkRefs(value: unknown): void {
  if (value === undefined || value === null) return;
  if (!Array.isArray(value) || value.length > REFS_MAX) fail('INVALID_INPUT', { field: 'context_refs' });
  for (const ref of value) {
    const { type, id } = (ref ?? {}) as { type?: unknown; id?: unknown };
    if (typeof type !== 'string' || !REF_TYPES.has(type) || typeof id !== 'string' || !ID_TEXT.test(id)) {
      fail('INVALID_INPUT', { field: 'context_refs' });
    }
  }
}

function checkNoteIds(value: unknown): void {
  if (value === undefined) return;
  const ok =
    Array.isArray(value) &&
    value.length <= NOTE_IDS_MAX &&
    value.every((id) => typeof id === 'string' && ID_TEXT.test(id));
  if (!ok) fail('INVALID_INPUT', { field: 'note_ids' });
}

function insertMessage(
  db: Db,
  accountId: string,
  conversationId: string,
  fields: { role: 'user' | 'assistant'; content: string; requestId: string; attachments: unknown[]; at: string },
): void {
  const last = db
    .prepare('SELECT MAX(seq) AS last FROM chat_messages WHERE conversation_id = ?')
    .get(conversationId) as {
    last: number | null;
  };
  db.prepare(
    `INSERT INTO chat_messages (id, account_id, conversation_id, role, content, request_id, attachments, seq, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId('m_'),
    accountId,
    conversationId,
    fields.role,
    fields.content,
    fields.requestId,
    JSON.stringify(fields.attachments),
    (last.last ?? 0) + 1,
    fields.at,
  );
}

/** Reading a conversation back with its messages, and the least of a chat turn: kept, answered, streamed. */
export const chatTurns: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get(
    '/api/conversations/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: ID } } } } },
    async (request) => {
      const accountId = requireAccount(request).id;
      const { id } = request.params as { id: string };
      const row = ownedRecord<ConversationRow>(db, 'conversations', accountId, id);
      return {
        ...showConversation(row),
        messages: messagesOf(db, accountId, id).map(showMessage),
        message_page: { has_more: false },
      };
    },
  );

  // One turn: the person's message is kept and the stand-in's reply follows as a short event stream. A turn sent
  // again with the same request id is answered from what was kept, never stored twice.
  app.post('/api/chat/stream', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const header = request.headers['x-request-id'];
    const requestId = typeof header === 'string' ? header : '';
    if (!ID_TEXT.test(requestId)) fail('INVALID_INPUT', { field: 'X-Request-ID' });
    const body = bodyObject(request.body);
    const conversationId = optionalText(body, 'conversation_id', 128);
    if (!conversationId || !ID_TEXT.test(conversationId)) fail('INVALID_INPUT', { field: 'conversation_id' });
    const message = optionalText(body, 'message', MESSAGE_MAX)?.trim() ?? '';
    if (!message) fail('INVALID_INPUT', { field: 'message' });
    checkRefs(body.context_refs);
    checkNoteIds(body.note_ids);
    const label = optionalText(body, 'context_label', LABEL_MAX) ?? '';
    const systemGenerated = body.system_generated === true;
    ownedRecord<ConversationRow>(db, 'conversations', accountId, conversationId);
    const answer = STAND_IN_REPLY[requestLanguage(request)];
    db.transaction(() => {
      const kept = (role: 'user' | 'assistant') =>
        db
          .prepare('SELECT id FROM chat_messages WHERE account_id = ? AND request_id = ? AND role = ?')
          .get(accountId, requestId, role) !== undefined;
      const at = new Date().toISOString();
      if (!kept('user')) {
        const attachments = systemGenerated && label ? [{ type: 'system_context', label }] : [];
        insertMessage(db, accountId, conversationId, { role: 'user', content: message, requestId, attachments, at });
      }
      // A turn whose answer was lost on the way gets it now; one already answered keeps its answer.
      if (!kept('assistant')) {
        insertMessage(db, accountId, conversationId, {
          role: 'assistant',
          content: answer,
          requestId,
          attachments: [],
          at,
        });
      }
      db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, conversationId);
    })();
    const stored = messagesOf(db, accountId, conversationId);
    const replyText = stored.find((row) => row.request_id === requestId && row.role === 'assistant')?.content ?? answer;
    publishLiveEvent(accountId, { type: 'conversation_updated', conversation_id: conversationId });
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    const send = (event: Record<string, unknown>) => raw.write(`data: ${JSON.stringify(event)}\n\n`);
    send({ type: 'started', request_id: requestId, conversation_id: conversationId });
    send({ type: 'token', content: replyText, final: true });
    send({
      type: 'done',
      conversation_id: conversationId,
      messages: stored.map(showMessage),
      message_page: { has_more: false },
      pending_actions: [],
    });
    raw.end();
  });
};
