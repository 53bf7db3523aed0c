import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Account, applyOwnerSetting, findAccountById } from './accounts';
import type { Db } from './db';
import { defineSchema } from './db';
import { fail } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, or null on a public route reached without a session. */
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a session (the sign-in entry points). */
    public?: boolean;
  }
}

defineSchema(
  'sessions',
  `CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    ended INTEGER NOT NULL DEFAULT 0 CHECK (ended IN (0, 1))
  );
  CREATE INDEX sessions_by_account ON sessions (account_id)`,
);

export const SESSION_COOKIE = 'zv_session';
// Browsers cap cookie lifetimes near 400 days; the session itself lasts until sign-out.
const COOKIE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;
// Our tokens are 43 base64url characters; anything else cannot match, so it is not even hashed.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

/** Only this digest is stored, so a copy of the database cannot be replayed as a sign-in. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session for the account; a suspended account is refused every way of signing in. */
export function startSession(db: Db, accountId: string): string {
  if (findAccountById(db, accountId)?.suspended) fail('ACCOUNT_SUSPENDED');
  const token = randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    digest(token),
    accountId,
    now,
    now,
  );
  return token;
}

export interface EndedSession {
  accountId: string;
  /** `sessionKey` of the token: what a holder of per-session resources (open streams) keys them by. */
  key: string;
}

const endedListeners = new Set<(ended: EndedSession) => void>();

/** Called once for each session as it ends (sign-out, or every session of an account); returns the unsubscribe. */
export function onSessionEnded(listener: (ended: EndedSession) => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/** A stable name for the session behind a token that does not reveal the token. */
export function sessionKey(token: string): string {
  return digest(token);
}

function announceEnded(rows: { token_hash: string; account_id: string }[]): void {
  for (const row of rows) {
    for (const listener of endedListeners) listener({ accountId: row.account_id, key: row.token_hash });
  }
}

export function endSession(db: Db, token: string): void {
  if (!TOKEN_SHAPE.test(token)) return;
  const rows = db
    .prepare('UPDATE sessions SET ended = 1 WHERE token_hash = ? AND ended = 0 RETURNING token_hash, account_id')
    .all(digest(token)) as { token_hash: string; account_id: string }[];
  announceEnded(rows);
}

/** Signs the account out everywhere, e.g. when it is deleted or its sign-in details change. */
export function endAllSessions(db: Db, accountId: string): void {
  const rows = db
    .prepare('UPDATE sessions SET ended = 1 WHERE account_id = ? AND ended = 0 RETURNING token_hash, account_id')
    .all(accountId) as { token_hash: string; account_id: string }[];
  announceEnded(rows);
}

/** The account behind a live session token, or null; seeing it also marks the session as used now. */
export function sessionAccount(db: Db, token: string): Account | null {
  if (!TOKEN_SHAPE.test(token)) return null;
  const hash = digest(token);
  const row = db.prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND ended = 0').get(hash) as
    | { account_id: string }
    | undefined;
  if (!row) return null;
  const account = findAccountById(db, row.account_id);
  // Suspension ends the account's sessions too; this refuses any that were in flight meanwhile.
  if (!account || account.suspended) return null;
  markSeen(db, hash);
  return account;
}

/**
 * Notes when the session was last used, unless another process holds the database for writing (a
 * seed run, say): the mark is only a note, so the request neither waits for the lock nor fails.
 */
function markSeen(db: Db, hash: string): void {
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(new Date().toISOString(), hash);
  } catch (error) {
    if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw error;
  } finally {
    db.pragma(`busy_timeout = ${Number(wait)}`);
  }
}

/** The token of the request's bearer header (the phone's carried-over sign-in), or empty. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return (typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined) ?? '';
}

/** The tokens a request offers: the bearer header (the phone's carried-over token) and the cookie. */
export function requestTokens(request: FastifyRequest): string[] {
  const tokens: string[] = [];
  const bearer = bearerToken(request);
  if (bearer) tokens.push(bearer);
  const cookie = request.cookies?.[SESSION_COOKIE];
  if (cookie) tokens.push(cookie);
  return tokens;
}

export function requestAccount(db: Db, request: FastifyRequest): Account | null {
  for (const token of requestTokens(request)) {
    const account = sessionAccount(db, token);
    if (account) return account;
  }
  return null;
}

/** Whether a request carries a session, ended or not, of an account that is suspended now. */
function carriesSuspendedSession(db: Db, request: FastifyRequest): boolean {
  for (const token of requestTokens(request)) {
    if (!TOKEN_SHAPE.test(token)) continue;
    const row = db.prepare('SELECT account_id FROM sessions WHERE token_hash = ?').get(digest(token)) as
      | { account_id: string }
      | undefined;
    if (row && findAccountById(db, row.account_id)?.suspended) return true;
  }
  return false;
}

function cookieOptions(reply: FastifyReply) {
  // With trustProxy off this is true only for a TLS connection to us, never for a forwarded header.
  const secure = reply.request.protocol === 'https';
  return { httpOnly: true, sameSite: 'lax' as const, path: '/', secure };
}

export function setSessionCookie(reply: FastifyReply, token: string): FastifyReply {
  return reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(reply), maxAge: COOKIE_MAX_AGE_SECONDS });
}

/**
 * Signs the browser in as the account: a new session in the cookie. A live cookie of another account that
 * it replaces is ended too, or that session would stay valid with nobody to sign it out. One of the same
 * account is left alone: the phone may still carry that token as its bearer.
 */
export function signInBrowser(db: Db, reply: FastifyReply, accountId: string): string {
  const token = startSession(db, accountId);
  const replaced = reply.request.cookies?.[SESSION_COOKIE];
  if (replaced) {
    const holder = sessionAccount(db, replaced);
    if (holder && holder.id !== accountId) endSession(db, replaced);
  }
  setSessionCookie(reply, token);
  return token;
}

export function clearSessionCookie(reply: FastifyReply): FastifyReply {
  return reply.clearCookie(SESSION_COOKIE, cookieOptions(reply));
}

/** The signed-in account of a route that requires one; narrows `request.account` for handlers. */
export function requireAccount(request: FastifyRequest): Account {
  return request.account ?? fail('UNAUTHORIZED');
}

/**
 * Every route needs a live session unless its options say `config: { public: true }`. Unmatched
 * paths pass through untouched: the not-found handler answers them (pages, assets, unknown API paths).
 */
export function installSessionGuard(app: FastifyInstance, db: Db): void {
  app.decorateRequest('account', null);
  app.addHook('onRequest', async (request) => {
    if (request.is404) return;
    const account = requestAccount(db, request);
    request.account = account ? applyOwnerSetting(db, account, app.config.adminEmail) : null;
    if (request.account || request.routeOptions.config.public === true) return;
    // The page of a person whose account was suspended while it was open is told so, as the sign-in would.
    fail(carriesSuspendedSession(db, request) ? 'SESSION_SUSPENDED' : 'UNAUTHORIZED');
  });
}
