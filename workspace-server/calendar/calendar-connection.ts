/*
 * Runs the consent round trip that links an account to its calendar, and the routes that sync,
 * configure and end that link. The connect route stores the hash of a random state, puts the state
 * itself in a cookie and returns the consent address. The consent GET only checks that state,
 * while the POST checks it again, spends it, writes the connection row, seeds the outside calendar
 * and runs the first sync. The other routes work from that one row per account and leave the
 * matching of tasks and events to calendar-sync. A connection must exist before syncing, changing
 * direction, disconnecting or resolving a conflict.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isEmailAddress } from '../auth/auth';
import { consentDocument, escapeHtml } from '../auth/google-stand-in';
import { findAccountById, normalizeEmail } from '../core/accounts';
import { accountClock } from '../core/clock';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { bodyObject, requestLanguage } from '../core/input';
import { requestAccount, requireAccount } from '../core/sessions';
import {
  calendarConflicts,
  DIRECTIONS,
  type Direction,
  resolveConflict,
  syncCalendar,
  unlinkCalendar,
} from './calendar-sync';
import { seedOutsideCalendar } from './outside-calendar';

/**
 * The Google Calendar connection, played without Google: connecting goes through a consent page of the
 * stand-in's own (an e-mail field stands for the chosen Google account, a box for the calendar permission)
 * and returns to the app with `?calendar=`, as the real round trip does.
 */
defineSchema(
  'calendar_connections',
  `CREATE TABLE calendar_connections (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    account_label TEXT NOT NULL,
    direction TEXT NOT NULL DEFAULT 'two_way' CHECK (direction IN ('two_way', 'to_google', 'from_google')),
    status TEXT NOT NULL DEFAULT 'connected' CHECK (status IN ('connected', 'error')),
    needs_reconnect INTEGER NOT NULL DEFAULT 0 CHECK (needs_reconnect IN (0, 1)),
    last_synced_at TEXT,
    connected_at TEXT NOT NULL
  );
  CREATE TABLE calendar_consent_states (
    state_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    lang TEXT NOT NULL CHECK (lang IN ('fa', 'en')),
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
  )`,
);

/**
 * Mirrors the columns that connectionOf selects, so the two must change together. needs_reconnect
 * stays the stored 0 or 1 and is compared with 1 wherever it is read.
 */
interface Connection {
  account_label: string;
  direction: Direction;
  status: 'connected' | 'error';
  needs_reconnect: number;
  last_synced_at: string | null;
}

type Lang = 'fa' | 'en';
/**
 * Travels back to the app in the `calendar` query parameter. 'expired' covers every state that is
 * not accepted, and also a server where the calendar is not configured.
 */
type Outcome = 'connected' | 'permission_required' | 'cancelled' | 'expired';

const CONSENT_PATH = '/api/calendar/google/consent';
const STATE_COOKIE = 'zv_calendar_state';
/**
 * Counted in seconds, which the cookie's maxAge takes as it is; the stored expires_at is in
 * milliseconds, so connect multiplies it: 600 seconds become 600,000.
 */
const STATE_SECONDS = 10 * 60;
/**
 * 32 random bytes are 256 bits, and base64url carries 6 bits a character, so an unpadded state has
 * exactly 43 characters. Changing the byte count in connect means changing this length too.
 */
const STATE_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const FORM_LIMIT_BYTES = 8 * 1024;

const WORDS = {
  fa: {
    title: 'اتصال تقویم گوگل',
    badge: 'جایگزین آزمایشی گوگل',
    lead: 'زاولین می‌خواد به تقویم گوگلت وصل بشه.',
    label: 'ایمیل حساب گوگل',
    invalid: 'این ایمیل درست به نظر نمیاد.',
    scope: 'دیدن و ویرایش رویدادهای تقویم‌هایی که مالکشان هستی',
    continue: 'اجازه بده',
    cancel: 'انصراف',
    note: 'این صفحه فقط در محیط توسعه جای صفحهٔ اجازهٔ گوگل رو می‌گیره؛ چیزی برای گوگل فرستاده نمی‌شه.',
  },
  en: {
    title: 'Connect Google Calendar',
    badge: 'Google stand-in for development',
    lead: 'Zavelin would like to connect to your Google Calendar.',
    label: 'Google account email',
    invalid: 'Enter a valid email address.',
    scope: 'See and edit events on calendars you own',
    continue: 'Allow',
    cancel: 'Cancel',
    note: 'This page stands in for Google’s consent screen during development; nothing is sent to Google.',
  },
} as const;

/**
 * The permission box is added to the shared consent document as extra markup, so its text is
 * escaped here. A browser leaves an unticked box out of the form, which the POST handler then
 * reads as null rather than '1'.
 */
function consentPage(lang: Lang, state: string, email: string, invalid = false): string {
  const w = WORDS[lang];
  const scope = `\n<p><label class="choice"><input type="checkbox" name="calendar_scope" value="1" checked> <span>${escapeHtml(w.scope)}</span></label></p>`;
  return consentDocument(lang, w, { action: CONSENT_PATH, state, email, invalid, extra: scope });
}

/**
 * The table holds only this hash, so every lookup must hash the presented state first; the plain
 * state lives in the cookie and the consent address.
 */
function stateHash(state: string): string {
  return createHash('sha256').update(state).digest('hex');
}

function connectionOf(db: Db, accountId: string): Connection | null {
  return (
    (db
      .prepare(
        'SELECT account_label, direction, status, needs_reconnect, last_synced_at FROM calendar_connections WHERE account_id = ?',
      )
      .get(accountId) as Connection | undefined) ?? null
  );
}

/** `CalendarStatus`: the connection as the settings card draws it. */
function calendarStatus(db: Db, accountId: string, configured: boolean) {
  const connection = connectionOf(db, accountId);
  if (!connection) return { google: { configured, connected: false, status: 'disconnected', conflicts: [] } };
  return {
    google: {
      configured,
      connected: true,
      status: connection.status,
      needs_reconnect: connection.needs_reconnect === 1,
      ...(connection.needs_reconnect === 1 ? { error_code: 'CALENDAR_RECONNECT_REQUIRED' } : {}),
      account_label: connection.account_label,
      direction: connection.direction,
      last_synced_at: connection.last_synced_at,
      conflicts: calendarConflicts(db, accountId, connection.direction),
    },
  };
}

/** The account whose consent this live, unused state is, when it was started in this browser by the signed-in person. */
function liveState(db: Db, request: FastifyRequest, state: unknown): { accountId: string; lang: Lang } | null {
  // The type and shape are checked before anything is hashed or queried, since the value comes
  // straight from a query or a form and may be missing or an array.
  if (typeof state !== 'string' || !STATE_SHAPE.test(state)) return null;
  // The cookie must carry the same state, so a consent address opened in another browser is turned
  // away even before its expiry.
  if (request.cookies[STATE_COOKIE] !== state) return null;
  const row = db
    .prepare(
      'SELECT account_id, lang FROM calendar_consent_states WHERE state_hash = ? AND used = 0 AND expires_at > ?',
    )
    .get(stateHash(state), Date.now()) as { account_id: string; lang: Lang } | undefined;
  if (!row) return null;
  // The consent page connects the calendar of whoever is signed in here, and only the account that asked.
  if (requestAccount(db, request)?.id !== row.account_id) return null;
  return { accountId: row.account_id, lang: row.lang };
}

/**
 * Spends the state in a single UPDATE that repeats the used and expiry conditions. The first call
 * changes one row and returns true; a second call with the same state changes none and returns
 * false, so one consent cannot be acted on twice.
 */
function consumeState(db: Db, state: string): boolean {
  return (
    db
      .prepare('UPDATE calendar_consent_states SET used = 1 WHERE state_hash = ? AND used = 0 AND expires_at > ?')
      .run(stateHash(state), Date.now()).changes === 1
  );
}

function backToApp(reply: FastifyReply, outcome: Outcome): FastifyReply {
  // The path has to match the one the cookie was set with, or the browser would keep it.
  reply.clearCookie(STATE_COOKIE, { path: CONSENT_PATH });
  // Status 303 makes the browser follow with a GET, also after the form's POST.
  return reply.redirect(`/?calendar=${outcome}`, 303);
}

/**
 * Gives null both for a field that is absent and for a body that did not come through the form
 * parser, such as JSON.
 */
function formField(body: unknown, name: string): string | null {
  return body instanceof URLSearchParams ? body.get(name) : null;
}

function readDirection(body: Record<string, unknown>): Direction {
  const direction = body.direction;
  if (typeof direction !== 'string' || !DIRECTIONS.includes(direction as Direction)) {
    return fail('INVALID_INPUT', { field: 'direction' });
  }
  return direction as Direction;
}

/**
 * For routes that cannot work without a connection; fail does not return, so callers get a real
 * row.
 */
function requireConnection(db: Db, accountId: string): Connection {
  return connectionOf(db, accountId) ?? fail('CALENDAR_NOT_CONNECTED');
}

/** Sync, direction, disconnect and conflicts of the signed-in account's calendar connection, and its consent round trip. */
export const calendarConnection: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const configured = app.config.googleCalendar;
  const requireConfigured = (): void => {
    if (!configured) fail('CALENDAR_NOT_CONFIGURED');
  };

  // A connection whose access was withdrawn is refused before any task or event is touched. The
  // time is written after syncCalendar, so a sync that throws leaves last_synced_at as it was.
  // Only the direction in the passed row is used, so callers should read the row just before.
  const runSync = (accountId: string, connection: Connection): void => {
    if (connection.needs_reconnect === 1) fail('CALENDAR_RECONNECT_REQUIRED');
    syncCalendar(db, accountId, connection.direction);
    db.prepare("UPDATE calendar_connections SET last_synced_at = ?, status = 'connected' WHERE account_id = ?").run(
      new Date().toISOString(),
      accountId,
    );
  };

  app.get('/api/calendar/status', async (request) => calendarStatus(db, requireAccount(request).id, configured));

  app.post('/api/calendar/google/connect', async (request, reply) => {
    const account = requireAccount(request);
    requireConfigured();
    const now = Date.now();
    // Clears expired and spent states of all accounts, which keeps the table small without a
    // separate job.
    db.prepare('DELETE FROM calendar_consent_states WHERE expires_at <= ? OR used = 1').run(now);
    const state = randomBytes(32).toString('base64url');
    db.prepare(
      'INSERT INTO calendar_consent_states (state_hash, account_id, lang, expires_at) VALUES (?, ?, ?, ?)',
    ).run(stateHash(state), account.id, requestLanguage(request), now + STATE_SECONDS * 1000);
    // The cookie is sent only to the consent path and holds one state at a time. Starting a second
    // connect in the same browser replaces it, so the first consent page then ends as 'expired'.
    reply.setCookie(STATE_COOKIE, state, {
      httpOnly: true,
      sameSite: 'lax',
      path: CONSENT_PATH,
      secure: request.protocol === 'https',
      maxAge: STATE_SECONDS,
    });
    return { url: `${CONSENT_PATH}?state=${state}` };
  });

  // The consent page is a top-level page, so it answers with pages and redirects rather than JSON refusals.
  const page = { config: { public: true } };
  // Viewing the page does not spend the state, so it can be reloaded until the state expires. The
  // account's own e-mail is filled in as a suggestion and may be replaced.
  app.get(CONSENT_PATH, page, async (request, reply) => {
    const { state } = request.query as { state?: unknown };
    const live = configured ? liveState(db, request, state) : null;
    if (!live) return backToApp(reply, 'expired');
    const account = findAccountById(db, live.accountId);
    return reply.type('text/html; charset=utf-8').send(consentPage(live.lang, state as string, account?.email ?? ''));
  });

  // Registering the parser inside a nested plugin keeps it within that scope, so the JSON routes
  // outside do not start accepting form bodies.
  await app.register(async (form) => {
    form.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
      (_request, body, done) =>
        done(null, new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
    );

    form.post(CONSENT_PATH, page, async (request, reply) => {
      const state = formField(request.body, 'state');
      const live = configured ? liveState(db, request, state) : null;
      if (!live || state === null) return backToApp(reply, 'expired');
      // Anything but an explicit 'continue' counts as a refusal, a missing decision included. The
      // state is spent here too, so going back and allowing afterwards needs a new connect.
      if (formField(request.body, 'decision') !== 'continue') {
        return backToApp(reply, consumeState(db, state) ? 'cancelled' : 'expired');
      }
      const typed = formField(request.body, 'email') ?? '';
      const email = normalizeEmail(typed);
      if (!isEmailAddress(email)) {
        // The state is still unspent at this point, so the person can correct the address and
        // submit the same page again. The text is shown back as typed, only trimmed, rather than
        // normalized.
        return reply
          .code(400)
          .type('text/html; charset=utf-8')
          .send(consentPage(live.lang, state, typed.trim(), true));
      }
      // Spending comes before the permission check, so a consent without the calendar box also
      // uses up its state.
      if (!consumeState(db, state)) return backToApp(reply, 'expired');
      // Consent without the calendar permission connects nothing, as Google's would leave the app without access.
      if (formField(request.body, 'calendar_scope') !== '1') return backToApp(reply, 'permission_required');
      const now = new Date().toISOString();
      // A first connection takes the column default 'two_way'. Connecting again updates the
      // existing row and clears the reconnect flag, but leaves direction and last_synced_at alone,
      // so the earlier choice of direction survives.
      db.prepare(
        `INSERT INTO calendar_connections (account_id, account_label, connected_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET account_label = excluded.account_label, status = 'connected',
           needs_reconnect = 0, connected_at = excluded.connected_at`,
      ).run(live.accountId, email, now);
      // Seeding must come before the sync, so that the first sync already has events to import.
      // The connection is then read back because its direction may come from an earlier row.
      seedOutsideCalendar(db, live.accountId, accountClock(live.accountId).date, live.lang);
      runSync(live.accountId, requireConnection(db, live.accountId));
      return backToApp(reply, 'connected');
    });
  });

  app.post('/api/calendar/google/sync', async (request) => {
    const accountId = requireAccount(request).id;
    requireConfigured();
    const connection = requireConnection(db, accountId);
    runSync(accountId, connection);
    // The row is read again because runSync has just written a new last_synced_at; the earlier
    // copy holds the old time.
    const after = requireConnection(db, accountId);
    return { queued: false, connected: true, last_synced_at: after.last_synced_at };
  });

  app.put('/api/calendar/google/settings', async (request) => {
    const accountId = requireAccount(request).id;
    const direction = readDirection(bodyObject(request.body));
    requireConnection(db, accountId);
    // Only the stored choice changes here; the next sync applies it. The status returned already
    // follows it, with no conflicts listed unless the direction is 'two_way'.
    db.prepare('UPDATE calendar_connections SET direction = ? WHERE account_id = ?').run(direction, accountId);
    return calendarStatus(db, accountId, configured);
  });

  app.delete('/api/calendar/google/disconnect', async (request) => {
    const accountId = requireAccount(request).id;
    const { deleteImported } = request.query as { deleteImported?: unknown };
    // A missing value means the same as '0': imported tasks are kept. A repeated parameter arrives
    // as an array and is refused.
    if (deleteImported !== undefined && deleteImported !== '1' && deleteImported !== '0') {
      fail('INVALID_INPUT', { field: 'deleteImported' });
    }
    requireConnection(db, accountId);
    db.prepare('DELETE FROM calendar_connections WHERE account_id = ?').run(accountId);
    unlinkCalendar(db, accountId, deleteImported === '1');
    return calendarStatus(db, accountId, configured);
  });

  app.post('/api/calendar/google/conflicts/:reminder_id/resolve', async (request) => {
    const accountId = requireAccount(request).id;
    const { reminder_id: reminderId } = request.params as { reminder_id: string };
    const body = bodyObject(request.body);
    if (body.choice !== 'local' && body.choice !== 'remote') fail('INVALID_INPUT', { field: 'choice' });
    if (typeof body.fingerprint !== 'string' || body.fingerprint.length > 128) {
      fail('INVALID_INPUT', { field: 'fingerprint' });
    }
    const connection = requireConnection(db, accountId);
    // Conflicts are listed only for 'two_way', so after a change of direction an answer to an old
    // one is refused as changed.
    if (connection.direction !== 'two_way') fail('CALENDAR_CONFLICT_CHANGED');
    resolveConflict(db, accountId, reminderId, body.choice, body.fingerprint);
    return { ok: true };
  });
};
