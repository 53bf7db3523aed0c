/*
 * Lists accounts for the console and lets an administrator suspend, restore or delete them, or
 * change the admin role. Each change first passes its target through actedOn, then updates the
 * database, and writes its audit entry last. Suspending and deleting also end the target's
 * sessions. The role shown and filtered on is worked out from two columns, is_admin and role, so
 * the list's SQL and roleOf must agree on how they combine.
 */
import type { FastifyPluginAsync } from 'fastify';
import { type Account, findAccountById } from '../core/accounts';
import { fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { endAllSessions, requireAccount } from '../core/sessions';
import { removeAccountMedia } from '../notes/note-files';
import { writeAudit } from './admin-audit';
import { pageCount, readChoice, readPage } from './admin-paging';

/**
 * These are the console's names, not the stored ones: a plain user is an account with is_admin at
 * 0, whatever its role column says.
 */
const ROLES = ['user', 'admin', 'owner'] as const;

/**
 * The is_admin flag is decisive: an account whose role is 'owner' but whose flag is off counts as
 * 'user'. The role filters of the list spell out the same rule in SQL and have to change together
 * with this one.
 */
function roleOf(account: Pick<Account, 'is_admin' | 'role'>): 'owner' | 'admin' | 'user' {
  if (!account.is_admin) return 'user';
  return account.role === 'owner' ? 'owner' : 'admin';
}

/**
 * The account an administrator acts on, after the rules every action keeps: it exists, it is not the
 * actor's own, and it is not the owner's.
 */
function actedOn(actor: Account, id: string, db: Parameters<typeof findAccountById>[0]): Account {
  const target = findAccountById(db, id) ?? fail('NOT_FOUND');
  if (target.id === actor.id || roleOf(target) === 'owner') fail('FORBIDDEN');
  return target;
}

/** The users list with search and filters, suspension, deletion and, for the owner, the admin role. */
export const adminUsers: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/admin/users', async (request) => {
    const query = request.query as Record<string, unknown>;
    const { limit, offset, q } = readPage(query, 25);
    const status = readChoice(query, 'status', ['active', 'suspended'] as const);
    const role = readChoice(query, 'role', ROLES);
    const where: string[] = [];
    const values: unknown[] = [];
    if (q) {
      // instr rather than LIKE, so a typed % or _ is only text.
      where.push(
        `(instr(lower(name || ' ' || last_name), ?) > 0 OR instr(lower(coalesce(email, '')), ?) > 0
          OR instr(coalesce(phone, ''), ?) > 0)`,
      );
      values.push(q, q, q);
    }
    // These conditions are fixed text chosen by a checked value, so they add nothing to values. An
    // empty status or role, meaning All, matches none of the lines and leaves the list unfiltered.
    if (status) where.push(status === 'suspended' ? 'suspended = 1' : 'suspended = 0');
    if (role === 'owner') where.push("is_admin = 1 AND role = 'owner'");
    if (role === 'admin') where.push("is_admin = 1 AND role <> 'owner'");
    if (role === 'user') where.push('is_admin = 0');
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM accounts ${filter}`).get(...values) as { n: number }).n;
    const rows = db
      .prepare(`SELECT * FROM accounts ${filter} ORDER BY created_at DESC, id LIMIT ? OFFSET ?`)
      .all(...values, limit, offset) as (Omit<Account, 'is_admin' | 'suspended'> & {
      /**
       * The raw rows carry 0 or 1 where Account has booleans, hence the comparisons with 1 below.
       */
      is_admin: number;
      suspended: number;
    })[];
    // Fields are picked one by one because the query selects every column of the account, and only
    // these are meant for the list.
    const items = rows.map((row) => ({
      id: row.id,
      name: row.name,
      lastname: row.last_name,
      email: row.email ?? '',
      phone: row.phone ?? '',
      admin_role: roleOf({ is_admin: row.is_admin === 1, role: row.role }),
      suspended: row.suspended === 1,
      created_at: row.created_at.slice(0, 19).replace('T', ' '),
    }));
    return { items, pages: pageCount(total, limit), total };
  });

  // The intended state travels in the body, so a repeated or stale press never does the opposite.
  app.put('/api/admin/users/:id/suspend', async (request) => {
    const actor = requireAccount(request);
    const { id } = request.params as { id: string };
    const target = actedOn(actor, id, db);
    const wanted = bodyObject(request.body).suspended;
    if (wanted !== undefined && typeof wanted !== 'boolean') fail('INVALID_INPUT', { field: 'suspended' });
    // Without a value in the body the current state is flipped. An explicit false is kept, since
    // ?? passes over only null and undefined, and null was refused above.
    const suspended = wanted ?? !target.suspended;
    db.prepare('UPDATE accounts SET suspended = ? WHERE id = ?').run(suspended ? 1 : 0, target.id);
    // Runs after the flag is stored, and only when suspending; restoring an account leaves its
    // sessions alone.
    if (suspended) endAllSessions(db, target.id);
    writeAudit(db, actor, suspended ? 'user.suspend' : 'user.restore', 'user', target.id);
    return { ok: true, suspended };
  });

  app.delete('/api/admin/users/:id', async (request) => {
    const actor = requireAccount(request);
    const { id } = request.params as { id: string };
    // The account is read before its row is deleted, so its id is still at hand for removing the
    // media and for the audit entry.
    const target = actedOn(actor, id, db);
    endAllSessions(db, target.id);
    db.prepare('DELETE FROM accounts WHERE id = ?').run(target.id);
    removeAccountMedia(app, target.id);
    writeAudit(db, actor, 'user.delete', 'user', target.id);
    return { ok: true };
  });

  app.put('/api/admin/users/:id/role', async (request) => {
    const actor = requireAccount(request);
    // Stricter than the other changes: an ordinary administrator is refused here. Since actedOn
    // refuses the actor's own account and any owner's, and the body may only say 'admin' or
    // 'user', this route neither makes nor removes an owner.
    if (roleOf(actor) !== 'owner') fail('FORBIDDEN');
    const { id } = request.params as { id: string };
    const target = actedOn(actor, id, db);
    const role = bodyObject(request.body).role;
    if (role !== 'admin' && role !== 'user') fail('INVALID_INPUT', { field: 'role' });
    // Both columns change together. The request's 'user' is stored as is_admin 0 with the role
    // 'member', and 'admin' as 1 with 'admin'; the answer repeats the request's word, not the
    // stored one.
    db.prepare('UPDATE accounts SET is_admin = ?, role = ? WHERE id = ?').run(
      role === 'admin' ? 1 : 0,
      role === 'admin' ? 'admin' : 'member',
      target.id,
    );
    writeAudit(db, actor, role === 'admin' ? 'user.role.admin' : 'user.role.user', 'user', target.id);
    return { ok: true, admin_role: role };
  });
};
