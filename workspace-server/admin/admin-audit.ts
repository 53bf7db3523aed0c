/*
 * Keeps the record of administrators' actions and serves it to the console. Other modules call
 * writeAudit after an action, which stores a stable action code and target type; the route reads
 * the newest rows back and turns those codes into words in the request's language. The codes in
 * the table and the keys of the two word lists have to match for that translation to work.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Account } from '../core/accounts';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { requestLanguage } from '../core/input';

// What administrators did, kept with the actor's name as it was: an entry outlives the accounts it names.
defineSchema(
  'admin_audit',
  `CREATE TABLE admin_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    actor_id TEXT NOT NULL,
    actor_name TEXT NOT NULL DEFAULT '',
    actor_email TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL,
    target_type TEXT NOT NULL DEFAULT '',
    target_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  )`,
);

const LIMIT_DEFAULT = 50;

/**
 * Keyed by the code passed to writeAudit. A code without an entry here is shown as it was stored,
 * so a new action needs a line in this list to read as words.
 */
const ACTION_WORDS: Record<string, { fa: string; en: string }> = {
  'user.suspend': { fa: 'حساب را معلق کرد', en: 'Suspended an account' },
  'user.restore': { fa: 'حساب را از تعلیق درآورد', en: 'Restored an account' },
  'user.delete': { fa: 'حساب را حذف کرد', en: 'Deleted an account' },
  'user.role.admin': { fa: 'مدیر کرد', en: 'Made an administrator' },
  'user.role.user': { fa: 'از مدیری برداشت', en: 'Revoked an administrator' },
  'ticket.update': { fa: 'تیکت را به‌روز کرد', en: 'Updated a ticket' },
  'ticket.reply': { fa: 'به تیکت جواب داد', en: 'Replied to a ticket' },
};
const TARGET_WORDS: Record<string, { fa: string; en: string }> = {
  user: { fa: 'کاربر', en: 'user' },
  ticket: { fa: 'تیکت', en: 'ticket' },
};
const LIMIT_MAX = 200;

/** Writes one administrator's action to the audit. */
export function writeAudit(db: Db, actor: Account, action: string, targetType = '', targetId = ''): void {
  // Empty name parts are dropped before joining, so a person with only a first name gets no
  // trailing space. The phone stands in only when the e-mail is null. The time is UTC cut to whole
  // seconds, with the T replaced by a space.
  db.prepare(
    `INSERT INTO admin_audit (actor_id, actor_name, actor_email, action, target_type, target_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    actor.id,
    [actor.name, actor.last_name].filter(Boolean).join(' '),
    actor.email ?? actor.phone ?? '',
    action,
    targetType,
    targetId,
    new Date().toISOString().slice(0, 19).replace('T', ' '),
  );
}

/** `GET /api/admin/audit?limit=`: the newest entries first. */
export const adminAudit: FastifyPluginAsync = async (app) => {
  app.get('/api/admin/audit', async (request) => {
    const { limit } = request.query as { limit?: unknown };
    let count = LIMIT_DEFAULT;
    if (limit !== undefined) {
      count = Number(limit);
      // A repeated limit arrives as an array, which the pattern alone could accept as text, so the
      // type is tested too. A limit of 0 or 12345 is refused, while 500 passes and is cut to 200.
      if (typeof limit !== 'string' || !/^\d{1,4}$/.test(limit) || count < 1) fail('INVALID_INPUT', { field: 'limit' });
      count = Math.min(count, LIMIT_MAX);
    }
    const lang = requestLanguage(request);
    // Sorted by id because created_at holds whole seconds only: two entries of the same second
    // still come out in the order they were written.
    const rows = app.db
      .prepare(
        `SELECT action, target_type, target_id, actor_id, actor_name, actor_email, created_at
         FROM admin_audit ORDER BY id DESC LIMIT ?`,
      )
      .all(count) as { action: string; target_type: string }[];
    // The console shows the server's wording: said in the request's language, with the stable code beside it.
    return rows.map((row) => ({
      ...row,
      action: ACTION_WORDS[row.action]?.[lang] ?? row.action,
      action_code: row.action,
      target_type: TARGET_WORDS[row.target_type]?.[lang] ?? row.target_type,
    }));
  });
};
