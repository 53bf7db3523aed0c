import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Account } from '../core/accounts';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { bodyObject, hasUnsafeText } from '../core/input';
import { RateLimiter } from '../core/rate-limit';
import { requireAccount } from '../core/sessions';

defineSchema(
  'support_tickets',
  `CREATE TABLE support_tickets (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    subject TEXT NOT NULL,
    category TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open'
      CHECK (status IN ('open', 'pending_admin', 'pending_user', 'resolved', 'closed')),
    priority TEXT NOT NULL DEFAULT 'normal' CHECK (priority IN ('low', 'normal', 'high', 'urgent')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    last_message_at TEXT NOT NULL,
    closed_at TEXT
  );
  CREATE INDEX support_tickets_by_account ON support_tickets (account_id, last_message_at);
  CREATE TABLE support_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ticket_id TEXT NOT NULL REFERENCES support_tickets (id) ON DELETE CASCADE,
    author_id TEXT,
    author_role TEXT NOT NULL CHECK (author_role IN ('user', 'admin')),
    author_name TEXT NOT NULL DEFAULT '',
    author_email TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX support_messages_by_ticket ON support_messages (ticket_id, id)`,
);

export const TICKET_STATUSES = ['open', 'pending_admin', 'pending_user', 'resolved', 'closed'] as const;
export const TICKET_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];
export type TicketPriority = (typeof TICKET_PRIORITIES)[number];
const CATEGORIES = new Set(['voice', 'notes', 'billing', 'account', 'other']);
/** What still waits for someone: the page's limit text names the same twenty. */
export const OPEN_STATUSES: readonly TicketStatus[] = ['open', 'pending_admin', 'pending_user'];
export const OPEN_TICKETS_MAX = 20;
const SUBJECT_MAX = 160;
/** The description's 9000 characters and the device-details block the page may add under it. */
const BODY_MAX = 10_000;
const BODY_MIN = 10;
/** A conversation that runs this long is better started afresh; it also bounds what one ticket keeps. */
export const TICKET_MESSAGES_MAX = 200;
/** What one person may write to support in an hour, new tickets' first messages included. */
export const SUPPORT_MESSAGES_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;

export interface TicketRow {
  id: string;
  account_id: string;
  subject: string;
  category: string;
  status: TicketStatus;
  priority: TicketPriority;
  created_at: string;
  updated_at: string;
  last_message_at: string;
  closed_at: string | null;
}

interface MessageRow {
  author_role: 'user' | 'admin';
  author_name: string;
  author_email: string;
  body: string;
  created_at: string;
}

/** Server time as the rest of the stand-in writes it for people: UTC, a blank between date and time, no zone. */
function stamp(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

function displayName(account: Account): string {
  return [account.name, account.last_name].filter(Boolean).join(' ').trim();
}

function messageCount(db: Db, ticketId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM support_messages WHERE ticket_id = ?').get(ticketId) as { n: number })
    .n;
}

/** A ticket as both sides read it, without its messages. */
export function showTicket(db: Db, row: TicketRow) {
  const { account_id: _owner, ...ticket } = row;
  return { ...ticket, message_count: messageCount(db, row.id) };
}

export function ticketRow(db: Db, id: string): TicketRow | null {
  return (db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(id) as TicketRow | undefined) ?? null;
}

/** The ticket with its messages, oldest first; `withEmails` adds the authors' e-mails (staff side). */
export function ticketWithMessages(db: Db, row: TicketRow, withEmails: boolean) {
  const messages = (
    db
      .prepare(
        'SELECT author_role, author_name, author_email, body, created_at FROM support_messages WHERE ticket_id = ? ORDER BY id',
      )
      .all(row.id) as MessageRow[]
  ).map(({ author_email, ...message }) => (withEmails ? { ...message, author_email } : message));
  return { ...showTicket(db, row), messages };
}

function readText(body: Record<string, unknown>, field: string, min: number, max: number, oneLine = false): string {
  const value = body[field];
  if (typeof value !== 'string') return fail('INVALID_INPUT', { field });
  const text = value.trim();
  if (text.length < min || text.length > max) return fail('INVALID_INPUT', { field });
  if (text.includes('\0') || (oneLine && (/[\r\n]/.test(text) || hasUnsafeText(text)))) {
    return fail('INVALID_INPUT', { field });
  }
  return text;
}

/**
 * Adds a message by `author` and moves the status to whoever must write next. The role is the session's:
 * the ticket's owner writes as the person, an administrator on someone else's ticket as the staff.
 */
export function addTicketMessage(db: Db, row: TicketRow, author: Account, text: string): 'user' | 'admin' {
  const role = row.account_id === author.id ? 'user' : 'admin';
  if (role === 'admin' && !author.is_admin) fail('NOT_FOUND');
  if (row.status === 'closed' || row.status === 'resolved') {
    if (role === 'user') fail('TICKET_CLOSED');
  }
  if (messageCount(db, row.id) >= TICKET_MESSAGES_MAX) fail('TICKET_FULL');
  const now = stamp();
  const status: TicketStatus = role === 'user' ? 'pending_admin' : 'pending_user';
  db.transaction(() => {
    db.prepare(
      `INSERT INTO support_messages (ticket_id, author_id, author_role, author_name, author_email, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(row.id, author.id, role, displayName(author), author.email ?? '', text, now);
    db.prepare(
      'UPDATE support_tickets SET status = ?, closed_at = NULL, updated_at = ?, last_message_at = ? WHERE id = ?',
    ).run(status, now, now, row.id);
  })();
  return role;
}

/** Sets the status and priority staff chose; closing stamps `closed_at`, any other status clears it. */
export function triageTicket(db: Db, row: TicketRow, status: TicketStatus, priority: TicketPriority): void {
  const now = stamp();
  const closedAt = status === 'closed' || status === 'resolved' ? (row.closed_at ?? now) : null;
  db.prepare('UPDATE support_tickets SET status = ?, priority = ?, closed_at = ?, updated_at = ? WHERE id = ?').run(
    status,
    priority,
    closedAt,
    now,
    row.id,
  );
}

/** Runs after a staff reply is stored, so the administrators' console can write it to its audit. */
type StaffReplyListener = (actor: Account, ticket: TicketRow) => void;
// Kept per database, so two apps in one process (the tests) never hear each other's replies.
const staffReplyListeners = new WeakMap<Db, Set<StaffReplyListener>>();
export function onStaffReply(db: Db, listener: StaffReplyListener): () => void {
  const listeners = staffReplyListeners.get(db) ?? new Set<StaffReplyListener>();
  staffReplyListeners.set(db, listeners);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function ownTicket(db: Db, accountId: string, id: string): TicketRow {
  const row = ticketRow(db, id);
  if (!row || row.account_id !== accountId) fail('NOT_FOUND');
  return row;
}

/** The person's support tickets: writing one, the list, one conversation, replies, closing and reopening. */
export const supportTickets: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const written = new RateLimiter(SUPPORT_MESSAGES_PER_HOUR, HOUR_MS);
  /** Counts one message of the person against the hour; staff replies are not held back. */
  const countMessage = (account: Account): void => {
    const wait = written.take(account.id);
    if (wait > 0) fail('RATE_LIMITED', { retryAfter: wait });
  };
  const openCount = (accountId: string): number =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM support_tickets WHERE account_id = ? AND status IN (${OPEN_STATUSES.map(() => '?').join(', ')})`,
        )
        .get(accountId, ...OPEN_STATUSES) as { n: number }
    ).n;

  app.get('/api/support/tickets', async (request) => {
    const accountId = requireAccount(request).id;
    const rows = db
      .prepare('SELECT * FROM support_tickets WHERE account_id = ? ORDER BY last_message_at DESC, created_at DESC')
      .all(accountId) as TicketRow[];
    return rows.map((row) => showTicket(db, row));
  });

  app.post('/api/support/tickets', async (request, reply) => {
    const account = requireAccount(request);
    const body = bodyObject(request.body);
    const subject = readText(body, 'subject', 1, SUBJECT_MAX, true);
    const category = body.category;
    if (typeof category !== 'string' || !CATEGORIES.has(category)) fail('INVALID_INPUT', { field: 'category' });
    const text = readText(body, 'body', BODY_MIN, BODY_MAX);
    if (openCount(account.id) >= OPEN_TICKETS_MAX) fail('TOO_MANY_OPEN_TICKETS');
    countMessage(account);
    const id = randomUUID();
    const now = stamp();
    db.transaction(() => {
      db.prepare(
        `INSERT INTO support_tickets (id, account_id, subject, category, created_at, updated_at, last_message_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, account.id, subject, category, now, now, now);
      const row = ticketRow(db, id) as TicketRow;
      addTicketMessage(db, row, account, text);
      // The first message opens the ticket; only later ones move it between the two sides.
      db.prepare("UPDATE support_tickets SET status = 'open' WHERE id = ?").run(id);
    })();
    return reply.code(201).send(showTicket(db, ticketRow(db, id) as TicketRow));
  });

  app.get('/api/support/tickets/:id', async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    return ticketWithMessages(db, ownTicket(db, accountId, id), false);
  });

  // One route for both sides: the person's reply on their own ticket, and an administrator's on anyone's.
  app.post('/api/support/tickets/:id/messages', async (request, reply) => {
    const account = requireAccount(request);
    const { id } = request.params as { id: string };
    const row = ticketRow(db, id);
    if (!row || (row.account_id !== account.id && !account.is_admin)) fail('NOT_FOUND');
    const text = readText(bodyObject(request.body), 'body', 1, BODY_MAX);
    if (row.account_id === account.id && row.status !== 'closed' && row.status !== 'resolved') {
      if (messageCount(db, row.id) >= TICKET_MESSAGES_MAX) fail('TICKET_FULL');
      countMessage(account);
    }
    const role = addTicketMessage(db, row, account, text);
    if (role === 'admin') for (const listener of staffReplyListeners.get(db) ?? []) listener(account, row);
    return reply.code(201).send({ ok: true, author_role: role });
  });

  app.put('/api/support/tickets/:id/status', async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const row = ownTicket(db, accountId, id);
    const status = bodyObject(request.body).status;
    if (status !== 'closed' && status !== 'open') fail('INVALID_INPUT', { field: 'status' });
    // Reopening counts towards the open tickets as writing a new one does, so closing and reopening is no way round.
    const wasOpen = OPEN_STATUSES.includes(row.status);
    if (status === 'open' && !wasOpen && openCount(accountId) >= OPEN_TICKETS_MAX) fail('TOO_MANY_OPEN_TICKETS');
    const now = stamp();
    db.prepare('UPDATE support_tickets SET status = ?, closed_at = ?, updated_at = ? WHERE id = ?').run(
      status,
      status === 'closed' ? now : null,
      now,
      row.id,
    );
    return showTicket(db, ticketRow(db, id) as TicketRow);
  });
};
