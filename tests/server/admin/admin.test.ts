// @vitest-environment node
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMessage } from '../../../workspace-server/auth/mail-catcher';
import { callAs, type Json, listenOnLoopback, type Person, signIn, testApp } from '../harness';

let app: FastifyInstance;
let owner: Person;
let admin: Person;
let plain: Person;

const ORIGIN = { origin: 'http://localhost' };
/**
 * The address is both the owner setting of the app and the sign-in of the owner, and the two have
 * to match for the owner's rights to appear.
 */
const OWNER_EMAIL = 'boss@example.com';

beforeAll(async () => {
  app = await testApp([], { adminEmail: OWNER_EMAIL, testHooks: true });
  // The owner is signed in without any admin flag, since the rights are to come from the setting.
  // The administrator gets theirs written directly, and the third person has none.
  owner = signIn(app, { email: OWNER_EMAIL, name: 'Boss' });
  admin = signIn(app, { email: 'sara@example.com', name: 'Sara', is_admin: true, role: 'admin' });
  plain = signIn(app, { email: 'pat@example.com', name: 'Pat' });
});

afterAll(async () => {
  await app.close();
});

/**
 * Calls through this helper send the app's own origin, so a refusal in these tests is about rights
 * and not about where the request came from.
 */
const call = (who: Person, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, body?: unknown) =>
  callAs(app, who, method, url, body, ORIGIN);

describe('who may use the console', () => {
  // The ids belong to nobody. A 403 rather than a 404 for them shows that the right to use the
  // console is checked before anything is looked up.
  const ROUTES: ['GET' | 'PUT' | 'DELETE', string, unknown?][] = [
    ['GET', '/api/admin/stats'],
    ['GET', '/api/admin/audit?limit=5'],
    ['GET', '/api/admin/asr-metrics?refresh=1'],
    ['GET', '/api/admin/users?page=1&limit=25'],
    ['PUT', '/api/admin/users/u_x/suspend', { suspended: true }],
    ['DELETE', '/api/admin/users/u_x'],
    ['PUT', '/api/admin/users/u_x/role', { role: 'admin' }],
    ['GET', '/api/admin/tickets?page=1'],
    ['GET', '/api/admin/tickets/t_x'],
    ['PUT', '/api/admin/tickets/t_x', { status: 'closed' }],
  ];

  it.each(ROUTES)('%s %s answers 403 to a plain person, whatever is sent', async (method, url, body) => {
    const reply = await call(plain, method, url, body);
    expect(reply.status).toBe(403);
    expect(reply.body.code).toBe('FORBIDDEN');
  });

  // Sent over a real socket, byte for byte: an injected or fetched address is tidied up before it leaves.
  function rawCall(origin: string, who: Person, method: string, path: string, body?: unknown) {
    // With no body the payload stays undefined, and then no content type is sent either, so a GET
    // goes out as a plain one.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise<{ status: number; cache: string; text: string }>((resolve, reject) => {
      // The path is given as an option, which takes the place of the one in the address and is
      // written to the socket as it stands. Putting it in the address would let the URL parser
      // resolve dot segments first.
      const sent = httpRequest(
        `${origin}/`,
        {
          method,
          path,
          headers: { ...who.bearer, ...(payload ? { 'content-type': 'application/json' } : {}) },
        },
        (reply) => {
          let text = '';
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => {
            text += chunk;
          });
          // A missing cache header turns into the text 'undefined', which fails the comparison
          // with no-store instead of slipping through.
          reply.on('end', () =>
            resolve({ status: reply.statusCode ?? 0, cache: String(reply.headers['cache-control']), text }),
          );
        },
      );
      sent.on('error', reject);
      sent.end(payload);
    });
  }

  /** Ways of writing `/api/<rest>` that a router, a proxy or a browser may read as the same address. */
  function spellings(rest: string): string[] {
    // The first segment is split off so that it alone can be rewritten. For admin/users?q=victim
    // it is admin, and the tail /users?q=victim goes along untouched.
    const [first = '', ...others] = rest.split('/');
    const tail = others.length ? `/${others.join('/')}` : '';
    // Only the first segment is put in capitals; changing the ids or the query in the tail would
    // ask for something else.
    const up = `${first.toUpperCase()}${tail}`;
    // With admin as the first segment, the second and third entries become /api/%61dmin and
    // /api/admi%6e, as the letters a and n have the codes 61 and 6e in hex. The rest vary the
    // prefix, dot segments, doubled slashes and capitals.
    return [
      `/api/${rest}`,
      `/api/%${first.charCodeAt(0).toString(16)}${first.slice(1)}${tail}`,
      `/api/${first.slice(0, -1)}%${first.charCodeAt(first.length - 1).toString(16)}${tail}`,
      `/%61pi/${rest}`,
      `/%61pi/%${first.charCodeAt(0).toString(16)}${first.slice(1)}${tail}`,
      `/api/%2e/${rest}`,
      `/api/x/%2e%2e/${rest}`,
      `/%2e%2e/api/${rest}`,
      `/api/%2E%2E/api/${rest}`,
      `//api/${rest}`,
      `/api//${rest}`,
      `/api/${first}//${others.join('/')}`,
      `/API/${rest}`,
      `/api/${up}`,
      `/Api/${first.slice(0, 1).toUpperCase()}${first.slice(1)}${tail}`,
    ];
  }

  it('refuses a plain account every admin route, however its address is spelled, and never caches', async () => {
    const origin = await listenOnLoopback(app);
    // A real account and a real ticket are made so that a request that got through would have
    // something to show or to change. Their e-mail and the word private are the marks looked for
    // in the replies.
    const victim = signIn(app, { email: 'victim@example.com', phone: '09120000001' });
    const ticket = await call(victim, 'POST', '/api/support/tickets', {
      subject: 'My private problem',
      category: 'account',
      body: 'Something private went wrong here.',
    });
    expect(ticket.status).toBe(201);
    // These routes carry ids that exist, unlike the list above, and include each way to change the
    // victim. The checks after the loop confirm that none of them took effect.
    const routes: [string, string, unknown?][] = [
      ['GET', 'admin/stats'],
      ['GET', 'admin/audit?limit=5'],
      ['GET', 'admin/asr-metrics'],
      ['GET', 'admin/users?q=victim'],
      ['GET', 'admin/tickets'],
      ['GET', `admin/tickets/${ticket.body.id}`],
      ['PUT', `admin/tickets/${ticket.body.id}`, { status: 'closed' }],
      ['PUT', `admin/users/${victim.account.id}/suspend`, { suspended: true }],
      ['PUT', `admin/users/${victim.account.id}/role`, { role: 'admin' }],
      ['DELETE', `admin/users/${victim.account.id}`],
    ];
    const seen: string[] = [];
    for (const [method, rest, body] of routes) {
      for (const path of spellings(rest)) {
        const reply = await rawCall(origin, plain, method, path, body);
        seen.push(`${method} ${path} ${reply.status} ${reply.cache}`);
        // Both answers are fine: 403 when the spelling reaches the admin routes and 404 when it
        // matches nothing. The second argument puts the method and path into the failure message,
        // since many spellings share this line.
        expect([403, 404], `${method} ${path}`).toContain(reply.status);
        expect(reply.cache, `${method} ${path}`).toBe('no-store');
        expect(reply.text).not.toContain('victim@example.com');
        expect(reply.text).not.toContain('private');
      }
    }
    // Some spellings do reach the routes (an administrator is answered through them), so the refusals are the rights'.
    expect(seen).toContain('GET /api/%61dmin/stats 403 no-store');
    // The same kind of spelling, sent by an administrator, returns the victim's data. Without
    // this, the loop could pass merely because no altered address led anywhere.
    expect((await rawCall(origin, admin, 'GET', '/%61pi/%61dmin/users?q=victim')).text).toContain('victim@example.com');
    // The 200 means the account was neither deleted nor suspended, is_admin at 0 that its role did
    // not change, and the open ticket below that nobody closed it.
    const me = await call(victim, 'GET', '/api/auth/me');
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ is_admin: 0 });
    const still = await call(victim, 'GET', `/api/support/tickets/${ticket.body.id}`);
    expect(still.body).toMatchObject({ status: 'open' });

    // Every private reply stays out of caches, whichever spelling reached it.
    for (const rest of ['auth/me', 'library', 'reminders', 'support/tickets']) {
      // Here the person is entitled to the data, so a reply is either 200 or 404, and the 404 has
      // to carry no-store as well.
      for (const path of spellings(rest)) {
        const reply = await rawCall(origin, plain, 'GET', path);
        expect(reply.cache, path).toBe('no-store');
        expect([200, 404], path).toContain(reply.status);
      }
    }
  });

  it('makes the account with the owner setting the owner at its first request', async () => {
    // This request is answered with the owner's rights although the sign-in set no flag. The
    // console call after it then passes with the same session.
    const me = await call(owner, 'GET', '/api/auth/me');
    expect(me.body).toMatchObject({ is_admin: 1, admin_role: 'owner' });
    expect((await call(owner, 'GET', '/api/admin/stats')).status).toBe(200);
    expect((await call(admin, 'GET', '/api/admin/stats')).status).toBe(200);
  });

  it('signs tests in as the owner through the test session, always the same account', async () => {
    // Each call signs in anew, and the ids are compared to show that no second owner account is
    // made. The cookie is kept so that the session itself can be tried as well.
    const session = async () => {
      const reply = await app.inject({ method: 'POST', url: '/api/__test/session', payload: { owner: true } });
      const cookie = reply.cookies.find((one) => one.name === 'zv_session')?.value ?? '';
      return { id: reply.json().account.id as string, cookie };
    };
    const first = await session();
    expect((await session()).id).toBe(first.id);
    expect(first.id).toBe(owner.account.id);
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', cookies: { zv_session: first.cookie } });
    expect(me.json()).toMatchObject({ is_admin: 1, admin_role: 'owner' });
    // An app without an owner setting has no account to sign in as, so the same request is refused
    // with 400.
    const nobody = await testApp([], { testHooks: true });
    try {
      const refused = await nobody.inject({ method: 'POST', url: '/api/__test/session', payload: { owner: true } });
      expect(refused.statusCode).toBe(400);
    } finally {
      // Closing in a finally block frees the extra app even when the expectation fails.
      await nobody.close();
    }
  });

  it('answers the owner as the owner already in the sign-in that makes their account', async () => {
    // A separate app is needed because the owner's account must not exist yet: verifying the code
    // is what creates it.
    const fresh = await testApp([], { adminEmail: 'first@example.com' });
    try {
      const email = 'first@example.com';
      await fresh.inject({ method: 'POST', url: '/api/auth/email/start', payload: { email, locale: 'en' } });
      // The code is read from the mail the start request left in the app's mail folder, so the
      // start must come first. If no mail is found the code is empty and the verification below
      // fails.
      const code = latestMessage(fresh.config.mailDir, email)?.code ?? '';
      const reply = await fresh.inject({ method: 'POST', url: '/api/auth/email/verify', payload: { email, code } });
      expect(reply.statusCode).toBe(200);
      // The rights are read from the verify reply itself. A page that relies on this reply would
      // otherwise treat the owner as a plain person until its next request.
      expect(reply.json().user).toMatchObject({ is_admin: 1, admin_role: 'owner' });
    } finally {
      await fresh.close();
    }
  });
});

describe('users', () => {
  it('finds users by name, e-mail or phone, filters by role and status, and pages', async () => {
    // Four matches at three to a page give two pages, with one row left for the second. The search
    // in capitals finds them too, so case does not matter.
    for (let i = 0; i < 4; i += 1) signIn(app, { email: `batch${i}@example.org`, name: `Batch ${i}` });
    const found = await call(admin, 'GET', '/api/admin/users?q=BATCH&limit=3');
    expect(found.body).toMatchObject({ pages: 2, total: 4 });
    expect((found.body.items as Json[]).length).toBe(3);
    const second = await call(admin, 'GET', '/api/admin/users?q=batch&limit=3&page=2');
    expect((second.body.items as Json[]).length).toBe(1);
    // A typed wildcard is only text.
    expect((await call(admin, 'GET', '/api/admin/users?q=%25')).body.total).toBe(0);
    // The whole list is compared, so this also shows that the app has exactly one owner. A role
    // that does not exist is refused with 400 instead of giving an empty list.
    const owners = await call(admin, 'GET', '/api/admin/users?role=owner');
    expect((owners.body.items as Json[]).map((row) => row.email)).toEqual([OWNER_EMAIL]);
    expect((await call(admin, 'GET', '/api/admin/users?role=king')).status).toBe(400);
  });

  it('suspends to the state asked for, refuses the account’s sessions and sign-ins at once, and restores', async () => {
    const target = signIn(app, { email: 'sus@example.com' });
    const url = `/api/admin/users/${target.account.id}/suspend`;
    // The session is shown to work first; otherwise the 401 further down could have had another
    // cause than the suspension.
    expect((await call(target, 'GET', '/api/auth/me')).status).toBe(200);
    // The request names the state wanted rather than asking for a switch, which makes repeating it
    // harmless.
    expect((await call(admin, 'PUT', url, { suspended: true })).body).toMatchObject({ suspended: true });
    // The same press again keeps it suspended rather than undoing it.
    expect((await call(admin, 'PUT', url, { suspended: true })).body).toMatchObject({ suspended: true });
    // The page that was open is told why, in the error's shape; restored, the ended session is simply gone.
    const refused = await call(target, 'GET', '/api/auth/me');
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({
      code: 'SESSION_SUSPENDED',
      error: 'این حساب معلق شده؛ با پشتیبانی تماس بگیر.',
    });
    const users = await call(admin, 'GET', '/api/admin/users?status=suspended');
    expect((users.body.items as Json[]).map((row) => row.id)).toContain(target.account.id);
    expect((await call(admin, 'PUT', url, { suspended: false })).body).toMatchObject({ suspended: false });
    // Restoring the account does not bring back the session that the suspension ended, so the
    // person has to sign in again.
    expect((await call(target, 'GET', '/api/auth/me')).status).toBe(401);
    // The value has to be a real boolean; a text is refused rather than read as true.
    expect((await call(admin, 'PUT', url, { suspended: 'yes' })).status).toBe(400);
  });

  it('keeps a suspended account out of every sign-in, since each one starts a session', async () => {
    const target = signIn(app, { email: 'locked@example.com' });
    await call(admin, 'PUT', `/api/admin/users/${target.account.id}/suspend`, { suspended: true });
    // The session function is called directly, which covers the step itself without going through
    // each way of signing in. It throws at once, so a plain function around the call is enough.
    const { startSession } = await import('../../../workspace-server/core/sessions');
    expect(() => startSession(app.db, target.account.id)).toThrow(/suspended/);
  });

  // The people are given as functions because this table is built while the tests are collected,
  // before beforeAll has signed anyone in. Plain variables would be undefined here.
  it.each([
    ['an administrator on the owner', () => admin, () => owner],
    ['an administrator on themselves', () => admin, () => admin],
    ['the owner on themselves', () => owner, () => owner],
  ])('refuses %s', async (_what, actor, target) => {
    const id = target().account.id;
    // The same three actions are tried for each pair, and each has to be refused, so the accounts
    // used by the later tests stay intact.
    expect((await call(actor(), 'PUT', `/api/admin/users/${id}/suspend`, { suspended: true })).status).toBe(403);
    expect((await call(actor(), 'DELETE', `/api/admin/users/${id}`)).status).toBe(403);
    expect((await call(actor(), 'PUT', `/api/admin/users/${id}/role`, { role: 'user' })).status).toBe(403);
  });

  it('lets only the owner change roles', async () => {
    const target = signIn(app, { email: 'promote@example.com' });
    const url = `/api/admin/users/${target.account.id}/role`;
    expect((await call(admin, 'PUT', url, { role: 'admin' })).status).toBe(403);
    // Even the owner cannot hand out ownership: the role is not among those accepted, hence 400
    // for a bad value and not 403 for a missing right.
    expect((await call(owner, 'PUT', url, { role: 'owner' })).status).toBe(400);
    expect((await call(owner, 'PUT', url, { role: 'admin' })).status).toBe(200);
    // The target's existing session gains the console at once and loses it again below, so the
    // role is not fixed at the moment of signing in.
    expect((await call(target, 'GET', '/api/admin/stats')).status).toBe(200);
    expect((await call(owner, 'PUT', url, { role: 'user' })).status).toBe(200);
    expect((await call(target, 'GET', '/api/admin/stats')).status).toBe(403);
  });

  it('deletes an account with its data, and writes every action to the audit', async () => {
    const target = signIn(app, { email: 'gone@example.com' });
    const ticket = await call(target, 'POST', '/api/support/tickets', {
      subject: 'Bye',
      category: 'other',
      body: 'Please delete me',
    });
    // The ticket is made beforehand so that there is data to go with the account. Afterwards the
    // old session gets 401 and the ticket 404, even for an administrator.
    expect((await call(admin, 'DELETE', `/api/admin/users/${target.account.id}`)).status).toBe(200);
    expect((await call(target, 'GET', '/api/auth/me')).status).toBe(401);
    expect((await call(admin, 'GET', `/api/admin/tickets/${ticket.body.id}`)).status).toBe(404);
    const audit = (await call(owner, 'GET', '/api/admin/audit?limit=100')).body as unknown as Json[];
    // The audit is listed newest first, so the deletion just made is at the top. The entry holds a
    // fixed code for programs next to the wording shown to people, and it names the one who acted.
    expect(audit[0]).toMatchObject({
      action_code: 'user.delete',
      action: 'حساب را حذف کرد',
      target_type: 'کاربر',
      target_id: target.account.id,
      actor_name: 'Sara',
    });
    // These actions were carried out by the earlier tests of this file, not by this one, so it
    // depends on them having run before on the same app.
    const actions = new Set(audit.map((row) => row.action_code));
    for (const action of ['user.suspend', 'user.restore', 'user.role.admin', 'user.role.user']) {
      expect(actions).toContain(action);
    }
  });
});

describe('tickets and figures', () => {
  it('lists every person’s tickets with their owner, triages, answers and counts them', async () => {
    const made = await call(plain, 'POST', '/api/support/tickets', {
      subject: 'Billing question',
      category: 'billing',
      body: 'Was I charged twice?',
    });
    const id = made.body.id as string;
    const list = await call(admin, 'GET', '/api/admin/tickets?q=billing&status=open');
    // The list is compared as a whole: no other open ticket may match the search. The name and
    // e-mail of the person who wrote it come with the row.
    expect(list.body.items).toEqual([
      expect.objectContaining({ id, user_name: 'Pat', user_email: 'pat@example.com', status: 'open' }),
    ]);
    expect(
      (await call(admin, 'PUT', `/api/admin/tickets/${id}`, { status: 'pending_user', priority: 'urgent' })).status,
    ).toBe(200);
    // An unknown priority is refused, and the read further down shows that the earlier one,
    // urgent, is still in place.
    expect((await call(admin, 'PUT', `/api/admin/tickets/${id}`, { priority: 'whenever' })).status).toBe(400);
    // The administrator answers through the same route a person uses for their own ticket. The
    // reply is marked with the admin role and leaves the status at pending_user.
    await call(admin, 'POST', `/api/support/tickets/${id}/messages`, { body: 'No, only once.' });
    const one = await call(admin, 'GET', `/api/admin/tickets/${id}`);
    expect(one.body).toMatchObject({ priority: 'urgent', status: 'pending_user' });
    // The first message is the text the ticket was opened with, so the answer is at index 1.
    expect((one.body.messages as Json[])[1]).toMatchObject({ author_role: 'admin', author_email: 'sara@example.com' });
    const stats = await call(admin, 'GET', '/api/admin/stats');
    // The count of 1 holds because no other test in this file puts a ticket into this state.
    expect(stats.body).toMatchObject({ ticketCounts: expect.objectContaining({ pending_user: 1 }) });
    expect(stats.body.totalUsers).toBeGreaterThan(3);
    const audit = (await call(admin, 'GET', '/api/admin/audit?limit=2')).body as unknown as Json[];
    // With a limit of 2 and the newest first, the reply comes before the update, the reverse of
    // the order in which they were made.
    expect(audit.map((row) => row.action_code)).toEqual(['ticket.reply', 'ticket.update']);
  });

  it('passes the figures a test sets for the AI provider through the overview', async () => {
    // The figure is set through a test route, which is there because the app was started with its
    // test hooks on. The overview has to report it as set, so the test needs no real provider.
    await call(admin, 'POST', '/api/__test/admin/service', {
      aiProvider: { open: true, opened_at: '2026-12-28 10:00:00', reason: 'quota exhausted' },
    });
    expect((await call(admin, 'GET', '/api/admin/stats')).body.aiProvider).toMatchObject({ open: true });
    const voice = await call(admin, 'GET', '/api/admin/asr-metrics?refresh=1');
    expect(voice.body).toMatchObject({ whisper: { available: true } });
  });
});
