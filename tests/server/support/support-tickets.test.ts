// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORT_MESSAGES_PER_HOUR, TICKET_MESSAGES_MAX } from '../../../workspace-server/support/support-tickets';
import { callAs, type Json, type Person, signIn, testApp } from '../harness';

/**
 * People and tickets live as long as the file's one app. Ben must own no ticket, since the first
 * test expects his list to be empty, and the tests that fill a limit sign in somebody new so that
 * their counts start from zero.
 */
let app: FastifyInstance;
let ana: Person;
let ben: Person;
let staff: Person;

beforeAll(async () => {
  app = await testApp();
  ana = signIn(app, { name: 'Ana', email: 'ana@example.com' });
  ben = signIn(app, { name: 'Ben' });
  // The admin account; its replies are stored with author_role 'admin', whatever the request body
  // says.
  staff = signIn(app, { name: 'Sara', is_admin: true, role: 'admin', email: 'sara@example.com' });
});

afterAll(async () => {
  await app.close();
});

const ORIGIN = { origin: 'http://localhost' };
/**
 * Adds the Origin header to each POST. The status PUTs pass ORIGIN themselves, and the reads go
 * without it.
 */
const post = (who: Person, url: string, body: unknown) => callAs(app, who, 'POST', url, body, ORIGIN);

/**
 * Creates a ticket and returns the reply body. The 201 check sits here so that a refused ticket
 * fails at once, not later through an undefined id. Each call uses up one of the person's open
 * tickets and one of their hourly messages.
 */
async function newTicket(who: Person, subject = 'My voice note was not transcribed'): Promise<Json> {
  const made = await post(who, '/api/support/tickets', {
    subject,
    category: 'voice',
    body: 'It stayed at processing for an hour.',
  });
  expect(made.status).toBe(201);
  return made.body;
}

describe('a person’s tickets', () => {
  it('writes a ticket that opens with its first message, and lists only the person’s own', async () => {
    const ticket = await newTicket(ana);
    expect(ticket).toMatchObject({ status: 'open', priority: 'normal', category: 'voice', message_count: 1 });
    // The id has the length and characters of a UUID. The time is written as date, space and time,
    // without the T or zone of an ISO string.
    expect(ticket.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(String(ticket.created_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const list = await callAs(app, ana, 'GET', '/api/support/tickets');
    expect((list.body as unknown as Json[]).map((row) => row.id)).toContain(ticket.id);
    // toMatchObject compares arrays by length too, so the empty array here really demands an empty
    // list.
    expect(await callAs(app, ben, 'GET', '/api/support/tickets')).toMatchObject({ body: [] });
    const one = await callAs(app, ana, 'GET', `/api/support/tickets/${ticket.id}`);
    expect(one.body.messages).toEqual([
      expect.objectContaining({
        author_role: 'user',
        author_name: 'Ana',
        body: 'It stayed at processing for an hour.',
      }),
    ]);
    // Ana signed in with an email address, so its absence from her message means that the reply
    // leaves it out, not that there was none to show.
    expect((one.body.messages as Json[])[0]).not.toHaveProperty('author_email');
  });

  // Each row spoils one field and keeps the others valid. The last body has 11 characters as sent
  // but 7 once trimmed, so the minimum length applies to the trimmed text. Replies are not held to
  // it: 'Reply 1' is accepted further down.
  it.each([
    [{ subject: '   ', category: 'voice', body: 'long enough text' }, 'subject'],
    [{ subject: 'a\nb', category: 'voice', body: 'long enough text' }, 'subject'],
    [{ subject: 'x'.repeat(161), category: 'voice', body: 'long enough text' }, 'subject'],
    [{ subject: 'ok', category: 'shopping', body: 'long enough text' }, 'category'],
    [{ subject: 'ok', category: 'voice', body: '  nine ch  ' }, 'body'],
  ])('refuses %j', async (body, field) => {
    const reply = await post(ana, '/api/support/tickets', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('moves the status to whoever writes next, takes the role from the session and never from the body', async () => {
    const ticket = await newTicket(ana);
    const url = `/api/support/tickets/${ticket.id}`;
    // Both replies claim the opposite role in the body, so a server that read it would swap the
    // two. The status names the side that has to act: ana's reply gives pending_admin, the staff
    // reply pending_user.
    const fromAna = await post(ana, `${url}/messages`, { body: 'Any news?', author_role: 'admin' });
    expect(fromAna.body).toMatchObject({ author_role: 'user' });
    expect((await callAs(app, ana, 'GET', url)).body.status).toBe('pending_admin');
    const fromStaff = await post(staff, `${url}/messages`, { body: 'Fixed it, try again', author_role: 'user' });
    expect(fromStaff.body).toMatchObject({ author_role: 'admin' });
    const read = await callAs(app, ana, 'GET', url);
    expect(read.body.status).toBe('pending_user');
    expect((read.body.messages as Json[]).map((row) => row.author_role)).toEqual(['user', 'user', 'admin']);
  });

  it('lets nobody else read, answer or close a person’s ticket', async () => {
    const ticket = await newTicket(ana);
    const url = `/api/support/tickets/${ticket.id}`;
    // Ben gets 404, the same answer as for an id that does not exist, so the reply does not tell
    // him that the ticket is there.
    expect((await callAs(app, ben, 'GET', url)).status).toBe(404);
    expect((await post(ben, `${url}/messages`, { body: 'I am support' })).status).toBe(404);
    expect((await callAs(app, ben, 'PUT', `${url}/status`, { status: 'closed' }, ORIGIN)).status).toBe(404);
    // Staff may answer a ticket but cannot change its status through this route, which belongs to
    // the ticket's owner.
    expect((await callAs(app, staff, 'PUT', `${url}/status`, { status: 'closed' }, ORIGIN)).status).toBe(404);
    // Still one message: ben's refused reply was not stored.
    expect((await callAs(app, ana, 'GET', url)).body.messages).toHaveLength(1);
  });

  it('closes and reopens, and refuses the person’s reply while closed', async () => {
    const ticket = await newTicket(ana);
    const url = `/api/support/tickets/${ticket.id}`;
    const closed = await callAs(app, ana, 'PUT', `${url}/status`, { status: 'closed' }, ORIGIN);
    expect(closed.body).toMatchObject({ status: 'closed' });
    // closed_at goes with the status: closing sets it, and reopening puts it back to null.
    expect(closed.body.closed_at).toBeTruthy();
    expect((await post(ana, `${url}/messages`, { body: 'again' })).body.code).toBe('TICKET_CLOSED');
    const reopened = await callAs(app, ana, 'PUT', `${url}/status`, { status: 'open' }, ORIGIN);
    expect(reopened.body).toMatchObject({ status: 'open', closed_at: null });
    // The owner can choose between open and closed here; 'resolved' is refused as invalid input.
    expect((await callAs(app, ana, 'PUT', `${url}/status`, { status: 'resolved' }, ORIGIN)).status).toBe(400);
  });

  it('answers 429 once twenty tickets are open, and a closed one makes room', async () => {
    const carl = signIn(app);
    const made: Json[] = [];
    // The twentieth ticket must still pass newTicket's 201 check, so the limit strikes at the
    // twenty-first. Tickets also count as messages, which means this test needs an hourly
    // allowance above twenty.
    for (let i = 0; i < 20; i += 1) made.push(await newTicket(carl, `Ticket ${i}`));
    // Calls callAs itself because post takes no extra headers, and the English header is what
    // makes the error text match the pattern below.
    const refused = await callAs(
      app,
      carl,
      'POST',
      '/api/support/tickets',
      { subject: 'one more', category: 'other', body: 'long enough text' },
      { ...ORIGIN, 'x-app-language': 'en' },
    );
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/resolve an existing/i);
    await callAs(app, carl, 'PUT', `/api/support/tickets/${made[0]?.id}/status`, { status: 'closed' }, ORIGIN);
    expect(
      (await post(carl, '/api/support/tickets', { subject: 'now', category: 'other', body: 'long enough text' }))
        .status,
    ).toBe(201);
  });

  it('counts a reopened ticket towards the twenty, so closing and reopening is no way round', async () => {
    const dina = signIn(app);
    const made: Json[] = [];
    for (let i = 0; i < 20; i += 1) made.push(await newTicket(dina, `Ticket ${i}`));
    const first = made[0]?.id;
    // Closing one leaves 19 open, and 'Ticket 20' fills the place again. Reopening the first would
    // make 21, so it is refused, and the final read shows it still closed.
    await callAs(app, dina, 'PUT', `/api/support/tickets/${first}/status`, { status: 'closed' }, ORIGIN);
    await newTicket(dina, 'Ticket 20');
    const reopened = await callAs(app, dina, 'PUT', `/api/support/tickets/${first}/status`, { status: 'open' }, ORIGIN);
    expect(reopened.status).toBe(429);
    expect(reopened.body).toMatchObject({ code: 'TOO_MANY_OPEN_TICKETS' });
    expect((await callAs(app, dina, 'GET', `/api/support/tickets/${first}`)).body.status).toBe('closed');
  });

  it('takes only so many messages from one person an hour, holding back nobody else', async () => {
    const eli = signIn(app);
    const ticket = await newTicket(eli);
    // Starts at 1 because the ticket's opening message was already counted. The loop then uses up
    // the allowance exactly, and the next reply is the first one over it.
    for (let i = 1; i < SUPPORT_MESSAGES_PER_HOUR; i += 1) {
      expect((await post(eli, `/api/support/tickets/${ticket.id}/messages`, { body: `Reply ${i}` })).status).toBe(201);
    }
    const refused = await post(eli, `/api/support/tickets/${ticket.id}/messages`, { body: 'one more' });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: 'RATE_LIMITED', retryAfter: expect.any(Number) });
    // A new ticket is a message too.
    expect(
      (await post(eli, '/api/support/tickets', { subject: 's', category: 'other', body: 'long enough' })).status,
    ).toBe(429);
    // The allowance belongs to the writer, not to the ticket: staff can still answer on this
    // ticket, and a new person can open one.
    expect((await post(staff, `/api/support/tickets/${ticket.id}/messages`, { body: 'Staff reply' })).status).toBe(201);
    expect((await newTicket(signIn(app))).status).toBe('open');
    // Eli's full allowance plus the one staff reply; the refused message is not among them.
    expect((await callAs(app, eli, 'GET', `/api/support/tickets/${ticket.id}`)).body.message_count).toBe(
      SUPPORT_MESSAGES_PER_HOUR + 1,
    );
  });

  it('keeps at most so many messages on one ticket', async () => {
    const fred = signIn(app);
    const ticket = await newTicket(fred);
    // Staff fills the ticket so that fred spends one message of his hourly allowance and his last
    // post meets 409, not 429. The replies go unchecked here; a failed one would show up below as
    // a 201 where 409 is expected.
    for (let i = 1; i < TICKET_MESSAGES_MAX; i += 1) {
      await post(staff, `/api/support/tickets/${ticket.id}/messages`, { body: `Staff ${i}` });
    }
    // The cap belongs to the ticket, so it stops both the owner and staff.
    for (const who of [fred, staff]) {
      const full = await post(who, `/api/support/tickets/${ticket.id}/messages`, { body: 'more' });
      expect(full.status).toBe(409);
      expect(full.body).toMatchObject({ code: 'TICKET_FULL' });
    }
  });
});
