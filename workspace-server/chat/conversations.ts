import type { FastifyPluginAsync } from 'fastify';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject } from '../core/input';
import { newId, ownedRecord } from '../core/records';
import './research';
import { requireAccount } from '../core/sessions';

// Hand-offs from other screens: a conversation bound to given items, found again by its source key.
defineSchema(
  'conversations-hand-off',
  `ALTER TABLE conversations ADD COLUMN source_key TEXT;
  ALTER TABLE conversations ADD COLUMN context_refs TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE conversations ADD COLUMN retrieval_mode TEXT NOT NULL DEFAULT 'workspace';
  ALTER TABLE conversations ADD COLUMN action_policy TEXT NOT NULL DEFAULT 'confirm';
  CREATE UNIQUE INDEX conversations_by_source ON conversations (account_id, source_key) WHERE source_key IS NOT NULL`,
);

interface ConversationRow {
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

function readRefs(value: unknown): ContextRef[] {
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

/** `POST /api/conversations`: a new conversation, or the one already made for the same `source_key` (`reused`). */
export const conversations: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.post('/api/conversations', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const title = body.title ?? '';
    if (typeof title !== 'string' || title.length > TITLE_MAX) fail('INVALID_INPUT', { field: 'title' });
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
    const id = newId('c_');
    const now = new Date().toISOString();
    db.prepare(
      `INSERT INTO conversations
         (id, account_id, title, origin, source_key, context_refs, retrieval_mode, action_policy, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, accountId, title.trim(), origin, sourceKey, JSON.stringify(refs), retrievalMode, actionPolicy, now, now);
    publishLiveEvent(accountId, { type: 'conversation_created', conversation_id: id });
    const row = ownedRecord<ConversationRow>(db, 'conversations', accountId, id);
    return reply.code(201).send({ ...showConversation(row), reused: false });
  });
};
