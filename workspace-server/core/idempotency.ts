// A write sent again under the same `Idempotency-Key` (the phone's outbox resends one whose answer it
// lost) is answered with the first answer instead of being carried out twice. Keys are per account, and a
// key names one write: the same key on another method or path is refused.
import type { FastifyInstance } from 'fastify';
import { type Db, defineSchema } from './db';
import { fail } from './errors';

defineSchema(
  'idempotent_replies',
  `CREATE TABLE idempotent_replies (
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    url TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (account_id, key)
  )`,
);

const KEY = /^[A-Za-z0-9_-]{8,128}$/;
const REPLAYED = Symbol('replayed');

interface Stored {
  method: string;
  url: string;
  status: number;
  body: string;
}

function keyOf(header: unknown): string | null {
  return typeof header === 'string' && KEY.test(header) ? header : null;
}

/** Root-level hooks, so every write any domain adds is covered. */
export function installIdempotency(app: FastifyInstance, db: Db): void {
  app.addHook('preHandler', async (request, reply) => {
    const key = keyOf(request.headers['idempotency-key']);
    if (!key || request.method === 'GET' || request.method === 'HEAD' || !request.account) return;
    const stored = db
      .prepare('SELECT method, url, status, body FROM idempotent_replies WHERE account_id = ? AND key = ?')
      .get(request.account.id, key) as Stored | undefined;
    if (!stored) return;
    if (stored.method !== request.method || stored.url !== request.url)
      fail('INVALID_INPUT', { field: 'Idempotency-Key' });
    (request as unknown as Record<symbol, boolean>)[REPLAYED] = true;
    reply.code(stored.status).header('Idempotency-Replayed', 'true').type('application/json; charset=utf-8');
    return reply.send(stored.body);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const key = keyOf(request.headers['idempotency-key']);
    if (!key || request.method === 'GET' || request.method === 'HEAD' || !request.account) return payload;
    if ((request as unknown as Record<symbol, boolean>)[REPLAYED]) return payload;
    // Only a write that was carried out is remembered; a refusal may be sent again and judged again.
    if (reply.statusCode >= 300 || typeof payload !== 'string') return payload;
    db.prepare(
      `INSERT OR IGNORE INTO idempotent_replies (account_id, key, method, url, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(request.account.id, key, request.method, request.url, reply.statusCode, payload, new Date().toISOString());
    return payload;
  });
}
