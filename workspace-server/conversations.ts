import type { FastifyPluginAsync } from 'fastify';
import './research';
import { type Db, defineSchema } from './db';
import { fail } from './errors';
import { publishLiveEvent } from './events';
import { bodyObject, requestLanguage } from './input';
import { newId, type OwnedRow, ownedRecord } from './records';
import { requireAccount } from './sessions';
import { SECURITY_HEADERS } from './static-site';

// A conversation bound to one item (a task, a note, a plan) is found again by its source key, and its turns are kept.
defineSchema(
  'conversations_sources_and_messages',
  `ALTER TABLE conversations ADD COLUMN source_key TEXT;
  ALTER TABLE conversations ADD COLUMN context_refs TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE conversations ADD COLUMN retrieval_mode TEXT NOT NULL DEFAULT 'workspace';
  ALTER TABLE conversations ADD COLUMN action_policy TEXT NOT NULL DEFAULT 'confirm';
  CREATE UNIQUE INDEX conversations_by_source ON conversations (account_id, source_key) WHERE source_key IS NOT NULL;
  CREATE TABLE chat_messages (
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

interface ConversationRow extends OwnedRow {
  title: string;
  origin: string;
  research_project_id: string | null;
  source_key: string | null;
  context_refs: string;
  retrieval_mode: string;
  action_policy: string;
  created_at: string;
  updated_at: string;
}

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
const SOURCE_KEY = /^[a-z_]{1,32}:[A-Za-z0-9_-]{1,128}$/;
const REF_TYPES = new Set(['reminder', 'note', 'plan', 'action', 'insight', 'image']);
const RETRIEVAL_MODES = new Set(['workspace', 'exact']);
const ACTION_POLICIES = new Set(['confirm', 'auto']);
const ORIGIN = /^[a-z_]{1,64}$/;
const TITLE_MAX = 500;
const MESSAGE_MAX = 20_000;
const LABEL_MAX = 500;
const REFS_MAX = 20;
const NOTE_IDS_MAX = 50;

// The stand-in has no assistant: every turn is answered with the same calm line in the turn's language.
const STAND_IN_REPLY = {
  fa: 'باشه، با هم نگاهش می‌کنیم. بگو از کجا شروع کنیم.',
  en: 'All right, let’s look at it together. Tell me where you’d like to start.',
} as const;

function parsedList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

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

function showConversation(row: ConversationRow) {
  return {
    id: row.id,
    title: row.title,
    origin: row.origin,
    research_project_id: row.research_project_id,
    source_key: row.source_key,
    context_refs: parsedList(row.context_refs),
    retrieval_mode: row.retrieval_mode,
    action_policy: row.action_policy,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function messagesOf(db: Db, accountId: string, conversationId: string): MessageRow[] {
  return db
    .prepare('SELECT * FROM chat_messages WHERE account_id = ? AND conversation_id = ? ORDER BY seq')
    .all(accountId, conversationId) as MessageRow[];
}

function optionalText(body: Record<string, unknown>, field: string, max: number): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) return fail('INVALID_INPUT', { field });
  return value;
}

function choice(body: Record<string, unknown>, field: string, allowed: Set<string>, fallback: string): string {
  const value = body[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !allowed.has(value)) return fail('INVALID_INPUT', { field });
  return value;
}

/** Context references as `{type, id}` records of known kinds with plain ids; anything else is refused. */
function contextRefs(value: unknown): { type: string; id: string }[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > REFS_MAX) return fail('INVALID_INPUT', { field: 'context_refs' });
  return value.map((ref) => {
    const { type, id } = (ref ?? {}) as { type?: unknown; id?: unknown };
    const text = typeof id === 'number' && Number.isInteger(id) ? String(id) : id;
    if (typeof type !== 'string' || !REF_TYPES.has(type) || typeof text !== 'string' || !ID_TEXT.test(text)) {
      return fail('INVALID_INPUT', { field: 'context_refs' });
    }
    return { type, id: text };
  });
}

function nextSeq(db: Db, conversationId: string): number {
  const row = db
    .prepare('SELECT MAX(seq) AS last FROM chat_messages WHERE conversation_id = ?')
    .get(conversationId) as {
    last: number | null;
  };
  return (row.last ?? 0) + 1;
}

function insertMessage(
  db: Db,
  accountId: string,
  conversationId: string,
  fields: { role: 'user' | 'assistant'; content: string; requestId: string; attachments: unknown[]; at: string },
): void {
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
    nextSeq(db, conversationId),
    fields.at,
  );
}

/** Conversations bound to an item, reading one back with its messages, and the least of a chat turn. */
export const conversations: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.post('/api/conversations', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const title = (optionalText(body, 'title', TITLE_MAX) ?? '').trim();
    const sourceKey = optionalText(body, 'source_key', 200);
    if (sourceKey !== undefined && !SOURCE_KEY.test(sourceKey)) fail('INVALID_INPUT', { field: 'source_key' });
    const refs = contextRefs(body.context_refs);
    const retrieval = choice(body, 'retrieval_mode', RETRIEVAL_MODES, 'workspace');
    const policy = choice(body, 'action_policy', ACTION_POLICIES, 'confirm');
    const origin = optionalText(body, 'origin', 64) ?? 'chat';
    if (!ORIGIN.test(origin)) fail('INVALID_INPUT', { field: 'origin' });
    const created = db.transaction(() => {
      if (sourceKey !== undefined) {
        const existing = db
          .prepare('SELECT * FROM conversations WHERE account_id = ? AND source_key = ?')
          .get(accountId, sourceKey) as ConversationRow | undefined;
        if (existing) return { row: existing, reused: true };
      }
      const id = newId('c_');
      const now = new Date().toISOString();
      db.prepare(
        `INSERT INTO conversations
           (id, account_id, title, origin, source_key, context_refs, retrieval_mode, action_policy, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, accountId, title, origin, sourceKey ?? null, JSON.stringify(refs), retrieval, policy, now, now);
      return { row: ownedRecord<ConversationRow>(db, 'conversations', accountId, id), reused: false };
    })();
    if (!created.reused) publishLiveEvent(accountId, { type: 'conversation_created', conversation_id: created.row.id });
    return reply.code(created.reused ? 200 : 201).send({ ...showConversation(created.row), reused: created.reused });
  });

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

  // One turn: the person's message is kept, the stand-in's reply follows as a short event stream. A turn sent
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
    contextRefs(body.context_refs);
    if (
      body.note_ids !== undefined &&
      (!Array.isArray(body.note_ids) ||
        body.note_ids.length > NOTE_IDS_MAX ||
        !body.note_ids.every((id) => typeof id === 'string' && ID_TEXT.test(id)))
    ) {
      fail('INVALID_INPUT', { field: 'note_ids' });
    }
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
