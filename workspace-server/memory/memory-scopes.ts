import type { FastifyPluginAsync } from 'fastify';
import '../core/accounts';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { newId } from '../core/records';
import { requireAccount } from '../core/sessions';
import { memoryIdParams } from './memory-items';

// The topics a person allowed TIRO to go on remembering by itself. Stopping one ends the permission;
// the memories it already saved stay.
defineSchema(
  'memory_scopes',
  `CREATE TABLE memory_scopes (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    subject TEXT NOT NULL,
    topic TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX memory_scopes_account ON memory_scopes (account_id, created_at)`,
);

export interface MemoryScope {
  id: string;
  subject: string;
  topic: string;
}

/** The account's topics, oldest first. */
export function memoryScopesOf(db: Db, accountId: string): MemoryScope[] {
  return db
    .prepare('SELECT id, subject, topic FROM memory_scopes WHERE account_id = ? ORDER BY created_at, rowid')
    .all(accountId) as MemoryScope[];
}

/** Allows TIRO to keep learning about a topic (what an approved chat action would do). */
export function addMemoryScope(db: Db, accountId: string, subject: string, topic: string): string {
  const id = newId('msc_');
  db.prepare('INSERT INTO memory_scopes (id, account_id, subject, topic, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    accountId,
    subject,
    topic,
    new Date().toISOString(),
  );
  return id;
}

/** `GET /api/memory/scopes` and Stop on one of them. */
export const memoryScopes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/memory/scopes', async (request) => memoryScopesOf(db, requireAccount(request).id));

  app.delete<{ Params: { id: string } }>(
    '/api/memory/scopes/:id',
    { schema: { params: memoryIdParams } },
    async (request) => {
      const accountId = requireAccount(request).id;
      const gone = db
        .prepare('DELETE FROM memory_scopes WHERE id = ? AND account_id = ?')
        .run(request.params.id, accountId);
      if (gone.changes === 0) fail('NOT_FOUND');
      return { ok: true };
    },
  );
};
