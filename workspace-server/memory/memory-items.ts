import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import '../core/accounts';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { bodyObject, personText } from '../core/input';
import { newId } from '../core/records';
import { requireAccount } from '../core/sessions';

// What TIRO remembers about a person: one list per account, guarded by one revision. Every write names
// the revision it was based on, so a change made in another window is never written over. A deleted
// item stays (marked deleted) so its Undo can bring it back.
defineSchema(
  'memory_items',
  `CREATE TABLE memory_items (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    category TEXT NOT NULL,
    content TEXT NOT NULL,
    expires_at TEXT,
    source_type TEXT NOT NULL DEFAULT 'manual',
    source_label TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL,
    has_conflict INTEGER NOT NULL DEFAULT 0 CHECK (has_conflict IN (0, 1)),
    deleted_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX memory_items_account ON memory_items (account_id, deleted_at, position);
  CREATE TABLE memory_lists (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    revision INTEGER NOT NULL DEFAULT 0,
    temporary_summaries INTEGER NOT NULL DEFAULT 0
  )`,
);

export const MAX_CATEGORY = 120;
export const MAX_CONTENT = 4000;
const MAX_ITEMS = 500;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

export interface MemoryItem {
  id: string;
  category: string;
  content: string;
  expires_at: string | null;
  source_type: string;
  source_label: string;
  updated_at: string;
  has_conflict: boolean;
}

export interface MemoryList {
  items: MemoryItem[];
  revision: string;
  temporary_conversation_summaries: number;
}

interface ItemRow {
  id: string;
  category: string;
  content: string;
  expires_at: string | null;
  source_type: string;
  source_label: string;
  updated_at: string;
  has_conflict: number;
}

/** A draft item of a save, checked. */
export interface MemoryDraft {
  id: string;
  category: string;
  content: string;
  expires_at: string | null;
}

function listRow(db: Db, accountId: string): { revision: number; temporary_summaries: number } {
  const row = db
    .prepare('SELECT revision, temporary_summaries FROM memory_lists WHERE account_id = ?')
    .get(accountId) as { revision: number; temporary_summaries: number } | undefined;
  return row ?? { revision: 0, temporary_summaries: 0 };
}

// Opaque to the client: it only sends the text back.
function revisionText(revision: number): string {
  return `mem-${revision}`;
}

function showItem(row: ItemRow): MemoryItem {
  return { ...row, has_conflict: row.has_conflict === 1 };
}

/** The account's live items, in the order they are shown. */
export function memoryItemsOf(db: Db, accountId: string): MemoryItem[] {
  const rows = db
    .prepare(
      `SELECT id, category, content, expires_at, source_type, source_label, updated_at, has_conflict
         FROM memory_items WHERE account_id = ? AND deleted_at IS NULL ORDER BY position, rowid`,
    )
    .all(accountId) as ItemRow[];
  return rows.map(showItem);
}

/** The whole list as `GET /api/memory` answers it. */
export function memoryListOf(db: Db, accountId: string): MemoryList {
  const list = listRow(db, accountId);
  return {
    items: memoryItemsOf(db, accountId),
    revision: revisionText(list.revision),
    temporary_conversation_summaries: list.temporary_summaries,
  };
}

/** Moves the account's list on by one revision; call it inside the write's transaction. */
export function bumpMemoryRevision(db: Db, accountId: string): void {
  db.prepare(
    `INSERT INTO memory_lists (account_id, revision) VALUES (?, 1)
       ON CONFLICT (account_id) DO UPDATE SET revision = revision + 1`,
  ).run(accountId);
}

/** Refuses a write based on an older list, answering the list as it is now; a missing revision is refused too. */
function checkMemoryRevision(db: Db, accountId: string, body: Record<string, unknown>): void {
  const expected = body.expected_revision;
  if (typeof expected !== 'string' || expected === '') fail('INVALID_INPUT', { field: 'expected_revision' });
  if (expected !== revisionText(listRow(db, accountId).revision)) {
    fail('MEMORY_EDIT_CONFLICT', { current: memoryListOf(db, accountId) });
  }
}

function realIsoDate(value: string): boolean {
  if (!ISO_DATE.test(value)) return false;
  const noon = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === value;
}

// A category is a name, on one line; the content may run over several.
function draftText(value: unknown, field: 'category' | 'content', max: number, at: number): string {
  return personText(value, `items.${at}.${field}`, { max, lines: field === 'content' });
}

/** Reads a save's `items`: each a subject, the information, and a real date or null. */
export function readMemoryDrafts(value: unknown): MemoryDraft[] {
  if (!Array.isArray(value) || value.length > MAX_ITEMS) fail('INVALID_INPUT', { field: 'items' });
  const seen = new Set<string>();
  return value.map((raw, at) => {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail('INVALID_INPUT', { field: `items.${at}` });
    const item = raw as Record<string, unknown>;
    const id = item.id ?? '';
    if (typeof id !== 'string' || (id && seen.has(id))) fail('INVALID_INPUT', { field: `items.${at}.id` });
    if (id) seen.add(id);
    const expires = item.expires_at ?? null;
    if (expires !== null && (typeof expires !== 'string' || !realIsoDate(expires.slice(0, 10)))) {
      fail('INVALID_INPUT', { field: `items.${at}.expires_at` });
    }
    return {
      id,
      category: draftText(item.category, 'category', MAX_CATEGORY, at),
      content: draftText(item.content, 'content', MAX_CONTENT, at),
      expires_at: expires === null ? null : expires.slice(0, 10),
    };
  });
}

/** Adds one item at the end of the account's list (the package import and the test hooks use it). */
export function addMemoryItem(
  db: Db,
  accountId: string,
  draft: Omit<MemoryDraft, 'id'> & { source_type?: string; source_label?: string; updated_at?: string },
): string {
  const id = newId('mem_');
  const now = draft.updated_at ?? new Date().toISOString();
  const last = db.prepare('SELECT MAX(position) AS last FROM memory_items WHERE account_id = ?').get(accountId) as {
    last: number | null;
  };
  db.prepare(
    `INSERT INTO memory_items (id, account_id, category, content, expires_at, source_type, source_label, position,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    accountId,
    draft.category,
    draft.content,
    draft.expires_at,
    draft.source_type ?? 'manual',
    draft.source_label ?? '',
    (last.last ?? -1) + 1,
    now,
    now,
  );
  bumpMemoryRevision(db, accountId);
  return id;
}

/**
 * Writes a save: the drafts become the list in their order. A draft with an id changes that item (a
 * changed text of an item TIRO saved counts as the person's correction); one without is new; a live
 * item the save leaves out is deleted, restorable like any other.
 */
function saveMemoryItems(db: Db, accountId: string, drafts: MemoryDraft[]): void {
  const now = new Date().toISOString();
  const live = new Map(memoryItemsOf(db, accountId).map((item) => [item.id, item]));
  for (const draft of drafts) if (draft.id && !live.has(draft.id)) fail('NOT_FOUND', { field: 'id', id: draft.id });
  const update = db.prepare(
    `UPDATE memory_items SET category = ?, content = ?, expires_at = ?, source_type = ?, position = ?, updated_at = ?
       WHERE id = ? AND account_id = ?`,
  );
  const place = db.prepare('UPDATE memory_items SET position = ? WHERE id = ? AND account_id = ?');
  const insert = db.prepare(
    `INSERT INTO memory_items (id, account_id, category, content, expires_at, source_type, position, created_at,
       updated_at) VALUES (?, ?, ?, ?, ?, 'manual', ?, ?, ?)`,
  );
  drafts.forEach((draft, position) => {
    const known = draft.id ? live.get(draft.id) : undefined;
    if (!known) {
      insert.run(newId('mem_'), accountId, draft.category, draft.content, draft.expires_at, position, now, now);
      return;
    }
    live.delete(known.id);
    const changed =
      known.category !== draft.category || known.content !== draft.content || known.expires_at !== draft.expires_at;
    if (!changed) {
      place.run(position, known.id, accountId);
      return;
    }
    const source = known.source_type === 'manual' ? 'manual' : 'user_correction';
    update.run(draft.category, draft.content, draft.expires_at, source, position, now, known.id, accountId);
  });
  const remove = db.prepare('UPDATE memory_items SET deleted_at = ? WHERE id = ? AND account_id = ?');
  for (const id of live.keys()) remove.run(now, id, accountId);
  bumpMemoryRevision(db, accountId);
}

function setDeleted(db: Db, accountId: string, id: string, deleted: boolean): void {
  const row = db.prepare('SELECT deleted_at FROM memory_items WHERE id = ? AND account_id = ?').get(id, accountId) as
    | { deleted_at: string | null }
    | undefined;
  // Another account's id answers as a missing one does.
  if (!row || (row.deleted_at === null) !== deleted) fail('NOT_FOUND');
  db.prepare('UPDATE memory_items SET deleted_at = ? WHERE id = ? AND account_id = ?').run(
    deleted ? new Date().toISOString() : null,
    id,
    accountId,
  );
  bumpMemoryRevision(db, accountId);
}

/** The path's item or topic id, checked before any handler reads it. */
export const memoryIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** `/api/memory` and its items: read, save, delete and restore, each write against the list's revision. */
export const memoryItems: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/memory', async (request) => memoryListOf(db, requireAccount(request).id));

  app.put('/api/memory/items', async (request) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const drafts = readMemoryDrafts(body.items);
    db.transaction(() => {
      checkMemoryRevision(db, accountId, body);
      saveMemoryItems(db, accountId, drafts);
    })();
    return { ok: true, revision: listRevision(db, accountId) };
  });

  // Deleting and restoring are one change of the item's deleted mark, each checked against the list's revision.
  const markDeleted = (deleted: boolean) => async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    db.transaction(() => {
      checkMemoryRevision(db, accountId, body);
      setDeleted(db, accountId, request.params.id, deleted);
    })();
    return memoryListOf(db, accountId);
  };
  const byId = { schema: { params: memoryIdParams } };
  app.delete<{ Params: { id: string } }>('/api/memory/items/:id', byId, markDeleted(true));
  app.post<{ Params: { id: string } }>('/api/memory/items/:id/restore', byId, markDeleted(false));
};

function listRevision(db: Db, accountId: string): string {
  return revisionText(listRow(db, accountId).revision);
}

/** Sets how many temporary conversation summaries the account holds (the test hooks use it). */
export function setTemporarySummaries(db: Db, accountId: string, count: number): void {
  db.prepare(
    `INSERT INTO memory_lists (account_id, temporary_summaries) VALUES (?, ?)
       ON CONFLICT (account_id) DO UPDATE SET temporary_summaries = excluded.temporary_summaries`,
  ).run(accountId, count);
}
