import type { FastifyPluginAsync } from 'fastify';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject, personText } from '../core/input';
import { newId, ownedRecord } from '../core/records';
import { requireAccount } from '../core/sessions';
import { latestMessage, type MessageRow, messageCount, messagePage } from './messages';
import { latestRunOf, messageAnswered, runEngine } from './runs';

// Hand-offs from other screens: a conversation bound to given items, found again by its source key.
defineSchema(
  'conversations-hand-off',
  `ALTER TABLE conversations ADD COLUMN source_key TEXT;
  ALTER TABLE conversations ADD COLUMN context_refs TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE conversations ADD COLUMN retrieval_mode TEXT NOT NULL DEFAULT 'workspace';
  ALTER TABLE conversations ADD COLUMN action_policy TEXT NOT NULL DEFAULT 'confirm';
  CREATE UNIQUE INDEX conversations_by_source ON conversations (account_id, source_key) WHERE source_key IS NOT NULL`,
);

export interface ConversationRow {
  id: string;
  account_id: string;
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

export interface ContextRef {
  type: string;
  id: string;
}

const ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
// A kind, then what it is about: an id, or (plan discovery) a goal's title in any language; no control characters.
const SOURCE_KEY = /^[a-z_-]{1,32}:[^\p{Cc}]{1,300}$/u;
const ORIGIN = /^[a-z_]{1,40}$/;
const REF_TYPES = new Set(['note', 'task', 'reminder', 'plan', 'insight', 'action', 'image', 'conversation']);
const RETRIEVAL_MODES = new Set(['workspace', 'exact']);
const ACTION_POLICIES = new Set(['confirm', 'auto', 'none']);
const TITLE_MAX = 500;
const REFS_MAX = 50;

export function showConversation(row: ConversationRow) {
  let refs: unknown = [];
  try {
    refs = JSON.parse(row.context_refs);
  } catch {
    refs = [];
  }
  return {
    id: row.id,
    title: row.title,
    origin: row.origin,
    research_project_id: row.research_project_id,
    source_key: row.source_key,
    context_refs: Array.isArray(refs) ? refs : [],
    retrieval_mode: row.retrieval_mode,
    action_policy: row.action_policy,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A body's `context_refs`: a short list of known kinds with plain ids; absent is none. */
export function readRefs(value: unknown): ContextRef[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > REFS_MAX) fail('INVALID_INPUT', { field: 'context_refs' });
  return value.map((item) => {
    const ref = item as Partial<ContextRef> | null;
    if (!ref || typeof ref.type !== 'string' || !REF_TYPES.has(ref.type) || typeof ref.id !== 'string') {
      fail('INVALID_INPUT', { field: 'context_refs' });
    }
    if (!ID_SHAPE.test(ref.id)) fail('INVALID_INPUT', { field: 'context_refs' });
    return { type: ref.type, id: ref.id };
  });
}

function choice(value: unknown, allowed: Set<string>, fallback: string, field: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !allowed.has(value)) fail('INVALID_INPUT', { field });
  return value;
}

function bySourceKey(db: Db, accountId: string, key: string): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE account_id = ? AND source_key = ?').get(accountId, key) as
    | ConversationRow
    | undefined;
}

/** What a new conversation is made with; a chat turn without a conversation gives only its title. */
export interface NewConversation {
  title: string;
  origin?: string;
  sourceKey?: string | null;
  refs?: ContextRef[];
  retrievalMode?: string;
  actionPolicy?: string;
}

/** Makes a conversation of the account and answers it as stored. */
export function createConversation(db: Db, accountId: string, fields: NewConversation): ConversationRow {
  const id = newId('c_');
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO conversations
       (id, account_id, title, origin, source_key, context_refs, retrieval_mode, action_policy, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    accountId,
    fields.title.trim(),
    fields.origin ?? 'chat',
    fields.sourceKey ?? null,
    JSON.stringify(fields.refs ?? []),
    fields.retrievalMode ?? 'workspace',
    fields.actionPolicy ?? 'confirm',
    now,
    now,
  );
  publishLiveEvent(accountId, { type: 'conversation_created', conversation_id: id });
  return ownedRecord<ConversationRow>(db, 'conversations', accountId, id);
}

// What New chat names a conversation before anything is said in it, in either language, and no title at all.
const PLACEHOLDER_TITLES = new Set(['', 'New Chat', 'گفتگوی جدید']);

/**
 * Whether a conversation still waits for its title: a plain chat, bound to nothing, with no message yet and
 * no name but New chat's own, so the first message names it as it names one made by the turn itself.
 */
export function awaitsTitle(db: Db, accountId: string, row: ConversationRow): boolean {
  return (
    row.origin === 'chat' &&
    row.source_key === null &&
    PLACEHOLDER_TITLES.has(row.title.trim()) &&
    messageCount(db, accountId, row.id) === 0
  );
}

/** Gives the account's conversation a new title. */
export function renameConversation(db: Db, accountId: string, id: string, title: string): void {
  db.prepare('UPDATE conversations SET title = ?, updated_at = ? WHERE id = ? AND account_id = ?').run(
    title,
    new Date().toISOString(),
    id,
    accountId,
  );
}

/** The account's conversation, or `CONVERSATION_NOT_FOUND` (another account's answers the same). */
export function conversationOf(db: Db, accountId: string, id: string): ConversationRow {
  const row = db.prepare('SELECT * FROM conversations WHERE id = ? AND account_id = ?').get(id, accountId) as
    | ConversationRow
    | undefined;
  if (!row) fail('CONVERSATION_NOT_FOUND');
  return row;
}

/** The person's message the conversation still owes an answer, or nothing. */
export function unansweredMessage(db: Db, accountId: string, conversationId: string): MessageRow | undefined {
  const last = latestMessage(db, accountId, conversationId);
  return last?.role === 'user' && !messageAnswered(db, accountId, last.id) ? last : undefined;
}

/** A conversation as its read answers it: a page of its messages, the turn it owes and its newest run. */
export function conversationDetail(db: Db, accountId: string, row: ConversationRow, before?: number) {
  const unanswered = unansweredMessage(db, accountId, row.id);
  const run = latestRunOf(db, accountId, row.id);
  return {
    ...showConversation(row),
    ...messagePage(db, accountId, row.id, before),
    needs_response: unanswered !== undefined,
    unanswered_message_id: unanswered?.id ?? null,
    ...(run ? { response_run: { request_id: run.request_id, status: run.status } } : {}),
  };
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } },
} as const;
const pageQuery = { type: 'object', properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$' } } } as const;

/**
 * `GET /api/conversations` (newest first), `GET /api/conversations/{id}` with a page of messages, `POST
 * /api/conversations`: a new conversation, or the one already made for the same `source_key` (`reused`),
 * `PUT /api/conversations/{id}` (a new title) and `DELETE /api/conversations/{id}`.
 */
export const conversations: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const engine = runEngine(app);

  app.get('/api/conversations', async (request) => {
    const accountId = requireAccount(request).id;
    const rows = db
      .prepare('SELECT * FROM conversations WHERE account_id = ? ORDER BY updated_at DESC, id DESC')
      .all(accountId) as ConversationRow[];
    return rows.map((row) => ({ ...showConversation(row), message_count: messageCount(db, accountId, row.id) }));
  });

  app.get('/api/conversations/:id', { schema: { params: idParams, querystring: pageQuery } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const { before } = request.query as { before?: string };
    const row = ownedRecord<ConversationRow>(db, 'conversations', accountId, id);
    return conversationDetail(db, accountId, row, before === undefined ? undefined : Number(before));
  });

  app.post('/api/conversations', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    // The title is made by the page from a record it hands over (a note's, a task's title), which the
    // person typed elsewhere: what the names' rule refuses is left out rather than the hand-off refused.
    const title = personText(body.title ?? '', 'title', { max: TITLE_MAX, min: 0, leaveOut: true });
    const sourceKey = body.source_key ?? null;
    if (sourceKey !== null && (typeof sourceKey !== 'string' || !SOURCE_KEY.test(sourceKey))) {
      fail('INVALID_INPUT', { field: 'source_key' });
    }
    const refs = readRefs(body.context_refs);
    const retrievalMode = choice(body.retrieval_mode, RETRIEVAL_MODES, 'workspace', 'retrieval_mode');
    const actionPolicy = choice(body.action_policy, ACTION_POLICIES, 'confirm', 'action_policy');
    const origin = body.origin ?? 'chat';
    if (typeof origin !== 'string' || !ORIGIN.test(origin)) fail('INVALID_INPUT', { field: 'origin' });

    if (sourceKey) {
      const known = bySourceKey(db, accountId, sourceKey);
      if (known) return { ...showConversation(known), reused: true };
    }
    const row = createConversation(db, accountId, {
      title,
      origin,
      sourceKey,
      refs,
      retrievalMode,
      actionPolicy,
    });
    return reply.code(201).send({ ...showConversation(row), reused: false });
  });

  app.put('/api/conversations/:id', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    const title = personText(body.title, 'title', { max: TITLE_MAX });
    conversationOf(db, accountId, id);
    renameConversation(db, accountId, id, title);
    return showConversation(conversationOf(db, accountId, id));
  });

  app.delete('/api/conversations/:id', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    conversationOf(db, accountId, id);
    // Its messages and runs go with it (their rows cascade); its proposals stay, as the actions they became.
    const runs = db.transaction(() => {
      const ended = engine.keepEndings(accountId, id);
      db.prepare('DELETE FROM conversations WHERE id = ? AND account_id = ?').run(id, accountId);
      return ended;
    })();
    // A reply still being written ends where it is: its streams hear that the conversation is gone.
    engine.endStreams(runs, 'CONVERSATION_NOT_FOUND');
    publishLiveEvent(accountId, { type: 'conversation_deleted', conversation_id: id });
    return { ok: true };
  });
};
