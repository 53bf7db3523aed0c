/*
 * Gives administrators the tickets of all accounts: a filtered, paged list, a single conversation,
 * and a change of status or priority. The two reads share one join that adds the owner's name and
 * contacts to each ticket, and withOwner splits the joined row again so that the support module's
 * functions get a plain ticket. The update reads the ticket without its owner, hands the change to
 * triageTicket and records it in the audit.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { requireAccount } from '../core/sessions';
import {
  showTicket,
  TICKET_PRIORITIES,
  TICKET_STATUSES,
  type TicketRow,
  ticketRow,
  ticketWithMessages,
  triageTicket,
} from '../support/support-tickets';
import { writeAudit } from './admin-audit';
import { pageCount, readChoice, readPage } from './admin-paging';

interface OwnedTicketRow extends TicketRow {
  user_name: string;
  user_last_name: string;
  user_email: string | null;
  user_phone: string | null;
}

/**
 * The account columns are aliased because both tables are selected into one flat row, and
 * withOwner picks them out by these names. The count query in the list repeats the same join, so
 * the total covers the same tickets as the rows.
 */
const OWNED = `SELECT t.*, a.name AS user_name, a.last_name AS user_last_name, a.email AS user_email, a.phone AS user_phone
  FROM support_tickets t JOIN accounts a ON a.id = t.account_id`;

function withOwner(row: OwnedTicketRow) {
  const { user_name, user_last_name, user_email, user_phone, ...ticket } = row;
  return {
    ticket: ticket as TicketRow,
    owner: {
      user_name: [user_name, user_last_name].filter(Boolean).join(' '),
      user_email: user_email ?? '',
      user_phone: user_phone ?? '',
    },
  };
}

/** Every person's tickets for the staff: the filtered list, one conversation with e-mails, and triage. */
export const adminTickets: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/admin/tickets', async (request) => {
    const query = request.query as Record<string, unknown>;
    const { limit, offset, q } = readPage(query, 30);
    const status = readChoice(query, 'status', TICKET_STATUSES);
    const priority = readChoice(query, 'priority', TICKET_PRIORITIES);
    // Conditions and values grow side by side, because the placeholders are bound by position.
    // Request input goes into values only; the SQL text is put together from fixed pieces.
    const where: string[] = [];
    const values: unknown[] = [];
    // readPage has already lowercased q, so the name, subject and e-mail are lowercased to match.
    // The four placeholders each need their own copy of q.
    if (q) {
      where.push(
        `(instr(lower(t.subject), ?) > 0 OR instr(lower(a.name || ' ' || a.last_name), ?) > 0
          OR instr(lower(coalesce(a.email, '')), ?) > 0 OR instr(coalesce(a.phone, ''), ?) > 0)`,
      );
      values.push(q, q, q, q);
    }
    if (status) {
      where.push('t.status = ?');
      values.push(status);
    }
    if (priority) {
      where.push('t.priority = ?');
      values.push(priority);
    }
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = (
      db
        .prepare(`SELECT COUNT(*) AS n FROM support_tickets t JOIN accounts a ON a.id = t.account_id ${filter}`)
        .get(...values) as { n: number }
    ).n;
    // The id settles ties between tickets with the same last message time; without it a ticket
    // could show up on two pages or on none. Page 3 with a limit of 30 skips 60 rows.
    const rows = db
      .prepare(`${OWNED} ${filter} ORDER BY t.last_message_at DESC, t.id LIMIT ? OFFSET ?`)
      .all(...values, limit, offset) as OwnedTicketRow[];
    const items = rows.map((row) => {
      const { ticket, owner } = withOwner(row);
      return { ...showTicket(db, ticket), ...owner };
    });
    return { items, pages: pageCount(total, limit), total };
  });

  app.get('/api/admin/tickets/:id', async (request) => {
    const { id } = request.params as { id: string };
    const row = db.prepare(`${OWNED} WHERE t.id = ?`).get(id) as OwnedTicketRow | undefined;
    if (!row) fail('NOT_FOUND');
    const { ticket, owner } = withOwner(row);
    return { ...ticketWithMessages(db, ticket, true), ...owner };
  });

  app.put('/api/admin/tickets/:id', async (request) => {
    const actor = requireAccount(request);
    const { id } = request.params as { id: string };
    const row = ticketRow(db, id) ?? fail('NOT_FOUND');
    const body = bodyObject(request.body);
    // A field left out or sent as null keeps its stored value, so status and priority can be
    // changed separately.
    const status = body.status ?? row.status;
    const priority = body.priority ?? row.priority;
    if (!TICKET_STATUSES.includes(status as TicketRow['status'])) fail('INVALID_INPUT', { field: 'status' });
    if (!TICKET_PRIORITIES.includes(priority as TicketRow['priority'])) fail('INVALID_INPUT', { field: 'priority' });
    // Both values are checked before anything is written, and the audit entry follows the change.
    // The ticket is then read again for the answer, since row still holds what was read before the
    // update.
    triageTicket(db, row, status as TicketRow['status'], priority as TicketRow['priority']);
    writeAudit(db, actor, 'ticket.update', 'ticket', row.id);
    return showTicket(db, ticketRow(db, id) as TicketRow);
  });
};
