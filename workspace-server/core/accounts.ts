/*
 * Stores accounts in SQLite and turns their rows into typed objects. Creation and lookup put
 * e-mails and phones through the same normalising functions, so a stored value and a searched one
 * compare equal. Reads end in one row converter, which gives null when nothing matches. The owner
 * step works on an account already loaded and returns it re-read after a change.
 */
import { type Db, defineSchema } from './db';
import { fail } from './errors';
import { newId } from './records';

// applySchemas compares a checksum of this SQL text, so even a whitespace edit stops the start on
// a database that already ran the step. New columns go in a later step, as below.
defineSchema(
  'accounts',
  `CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    phone TEXT UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    about_me TEXT NOT NULL DEFAULT '',
    profile_completed INTEGER NOT NULL DEFAULT 0 CHECK (profile_completed IN (0, 1)),
    is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
    role TEXT NOT NULL DEFAULT 'member',
    created_at TEXT NOT NULL
  )`,
);

// A suspended account keeps its data but can neither sign in nor use a session it already had.
defineSchema('accounts_suspension', 'ALTER TABLE accounts ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0');

export interface Account {
  id: string;
  email: string | null;
  phone: string | null;
  name: string;
  last_name: string;
  about_me: string;
  profile_completed: boolean;
  is_admin: boolean;
  role: string;
  suspended: boolean;
  created_at: string;
}

export type NewAccount = Partial<Omit<Account, 'id' | 'created_at' | 'suspended'>>;

/**
 * SQLite has no boolean type, so the three flags arrive as 0 or 1 until toAccount converts them.
 */
interface AccountRow extends Omit<Account, 'profile_completed' | 'is_admin' | 'suspended'> {
  profile_completed: number;
  is_admin: number;
  suspended: number;
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    ...row,
    profile_completed: row.profile_completed === 1,
    is_admin: row.is_admin === 1,
    suspended: row.suspended === 1,
  };
}

/** Addresses are compared without regard to case or surrounding blanks, so one person cannot hold two accounts by retyping. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function normalizePhone(phone: string): string {
  // Only outer blanks go: " 0912 " becomes "0912", while inner spaces and prefixes still count as
  // differences.
  return phone.trim();
}

export function createAccount(db: Db, fields: NewAccount = {}): Account {
  // An absent or empty address is stored as NULL, which UNIQUE lets any number of rows share.
  const email = fields.email ? normalizeEmail(fields.email) : null;
  const phone = fields.phone ? normalizePhone(fields.phone) : null;
  // Looking first lets the error name the clashing field, which a bare UNIQUE failure from the
  // insert would not do.
  if (email && findAccountByEmail(db, email)) fail('ALREADY_EXISTS', { field: 'email' });
  if (phone && findAccountByPhone(db, phone)) fail('ALREADY_EXISTS', { field: 'phone' });
  const id = newId('u_');
  db.prepare(
    `INSERT INTO accounts (id, email, phone, name, last_name, about_me, profile_completed, is_admin, role, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    email,
    phone,
    fields.name ?? '',
    fields.last_name ?? '',
    fields.about_me ?? '',
    fields.profile_completed ? 1 : 0,
    fields.is_admin ? 1 : 0,
    fields.role ?? 'member',
    new Date().toISOString(),
  );
  // Reading the row back picks up column defaults, such as suspended = 0, and real booleans.
  return findAccountById(db, id) as Account;
}

export function findAccountById(db: Db, id: string): Account | null {
  return toAccount(db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined);
}

export function findAccountByEmail(db: Db, email: string): Account | null {
  const row = db.prepare('SELECT * FROM accounts WHERE email = ?').get(normalizeEmail(email));
  return toAccount(row as AccountRow | undefined);
}

export function findAccountByPhone(db: Db, phone: string): Account | null {
  const row = db.prepare('SELECT * FROM accounts WHERE phone = ?').get(normalizePhone(phone));
  return toAccount(row as AccountRow | undefined);
}

/**
 * Makes the account with the owner's e-mail (the ZV_ADMIN_EMAIL setting) the one owner: an administrator
 * whose role nobody can change. A former owner stays an administrator. Answers the account as it is now.
 */
export function applyOwnerSetting(db: Db, account: Account, ownerEmail: string): Account {
  // The comparison is exact, so ownerEmail must already be trimmed and lower-cased, as readConfig
  // leaves it. An owner whose is_admin is 0 still goes on to the update.
  if (!ownerEmail || account.email !== ownerEmail || (account.role === 'owner' && account.is_admin)) return account;
  // One transaction, so a failure between the updates cannot leave the old owner demoted with no
  // new one.
  db.transaction(() => {
    db.prepare("UPDATE accounts SET role = 'admin' WHERE role = 'owner' AND id <> ?").run(account.id);
    db.prepare("UPDATE accounts SET role = 'owner', is_admin = 1 WHERE id = ?").run(account.id);
  })();
  return findAccountById(db, account.id) ?? account;
}
