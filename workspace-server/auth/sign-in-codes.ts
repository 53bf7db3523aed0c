import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { type Db, defineSchema } from '../core/db';

/**
 * One-time sign-in codes sent by SMS or e-mail. Only a keyed digest of each code is stored (an HMAC
 * under the server secret, which is not in the database), and only the newest code for an address
 * counts: sending a new one makes the older ones useless.
 */
defineSchema(
  'sign_in_codes',
  `CREATE TABLE sign_in_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
    address TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    consumed INTEGER NOT NULL DEFAULT 0 CHECK (consumed IN (0, 1))
  );
  CREATE INDEX sign_in_codes_by_address ON sign_in_codes (channel, address, sent_at)`,
);

// Codes stored before digests were keyed had only a salted SHA-256, cheap to reverse for a few
// digits; they live ten minutes at most, so they are dropped rather than kept readable.
defineSchema('sign_in_codes-keyed-digests', 'DELETE FROM sign_in_codes');

/*
 * Who asked and who guessed. A code remembers its sender (a keyed digest of the address of origin, never
 * the address itself), and wrong tries are counted per sender and address, whether or not a code is
 * pending, so a stranger's requests and guesses never cost the address's owner their sign-in.
 */
defineSchema(
  'sign_in_codes-senders',
  `ALTER TABLE sign_in_codes ADD COLUMN sender TEXT NOT NULL DEFAULT '';
  CREATE TABLE sign_in_misses (
    channel TEXT NOT NULL,
    address TEXT NOT NULL,
    sender TEXT NOT NULL,
    misses INTEGER NOT NULL,
    first_at INTEGER NOT NULL,
    PRIMARY KEY (channel, address, sender)
  )`,
);

export type CodeChannel = 'sms' | 'email';

export interface CodeRules {
  digits: number;
  validSeconds: number;
  /** A new code waits this long after the last unused one. */
  cooldownSeconds: number;
  /**
   * Wrong tries one sender may make at an address before it is refused (until it is sent a fresh code,
   * or the code's lifetime has passed); and wrong tries of all other senders that kill a code for
   * everyone but the sender it was sent to.
   */
  maxAttempts: number;
  /** Codes one address may get within an hour at one sender's request; unlimited when absent. */
  perHour?: number;
}

export const SMS_RULES: CodeRules = { digits: 5, validSeconds: 600, cooldownSeconds: 60, maxAttempts: 5, perHour: 5 };
export const EMAIL_RULES: CodeRules = { digits: 6, validSeconds: 600, cooldownSeconds: 60, maxAttempts: 5, perHour: 5 };

const HOUR_MS = 60 * 60 * 1000;

let clock: () => number = Date.now;

/** Epoch milliseconds as the code store sees them. */
export function signInNow(): number {
  return clock();
}

/** Tests move time with this; `null` goes back to the real clock. */
export function setSignInClock(now: (() => number) | null): void {
  clock = now ?? Date.now;
}

interface CodeRow {
  id: number;
  sender: string;
  salt: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  consumed: number;
}

export type IssueResult =
  | { ok: true; code: string; sentAt: number; expiresInSeconds: number; retryAfter: number }
  | { ok: false; reason: 'cooldown'; retryAfter: number; expiresInSeconds: number }
  | { ok: false; reason: 'rate'; retryAfter: number };

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'exhausted';

/** Bound to the channel and address too, so a row copied onto another address proves nothing. */
function digest(secret: Buffer, channel: CodeChannel, address: string, salt: string, code: string): string {
  return createHmac('sha256', secret).update(`${channel}\n${address}\n${salt}\n${code}`).digest('hex');
}

const secondsUntil = (at: number, now: number): number => Math.max(0, Math.ceil((at - now) / 1000));

/** How a sender is stored: a keyed digest of its address of origin (`originKey`), never the address. */
export function senderTag(secret: Buffer, originKey: string): string {
  return createHmac('sha256', secret).update(`sender\n${originKey}`).digest('hex').slice(0, 32);
}

/** The sender's wrong tries at the address within the code lifetime since its first one. */
function missesOf(db: Db, channel: CodeChannel, address: string, sender: string, rules: CodeRules, now: number) {
  const row = db
    .prepare('SELECT misses, first_at FROM sign_in_misses WHERE channel = ? AND address = ? AND sender = ?')
    .get(channel, address, sender) as { misses: number; first_at: number } | undefined;
  return row && now - row.first_at < rules.validSeconds * 1000 ? row.misses : 0;
}

function countMiss(db: Db, channel: CodeChannel, address: string, sender: string, misses: number, now: number): void {
  if (misses === 0) {
    // Counts past their window matter to no check; a new one sweeps them, so guesses leave no trail behind.
    db.prepare('DELETE FROM sign_in_misses WHERE first_at <= ?').run(now - HOUR_MS);
    db.prepare(
      'INSERT OR REPLACE INTO sign_in_misses (channel, address, sender, misses, first_at) VALUES (?, ?, ?, 1, ?)',
    ).run(channel, address, sender, now);
  } else {
    db.prepare('UPDATE sign_in_misses SET misses = ? WHERE channel = ? AND address = ? AND sender = ?').run(
      misses + 1,
      channel,
      address,
      sender,
    );
  }
}

/** Whether the code may still sign this sender in: its own tries left, and for anyone else, the others' too. */
function usableBy(row: CodeRow, sender: string, misses: number, rules: CodeRules): boolean {
  return misses < rules.maxAttempts && (row.sender === sender || row.attempts < rules.maxAttempts);
}

function newestCode(db: Db, channel: CodeChannel, address: string): CodeRow | undefined {
  return db
    .prepare('SELECT * FROM sign_in_codes WHERE channel = ? AND address = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(channel, address) as CodeRow | undefined;
}

/** A fresh code for the address, unless the cooldown or the hourly limit says to wait. */
export function issueCode(
  db: Db,
  secret: Buffer,
  channel: CodeChannel,
  address: string,
  rules: CodeRules,
  sender: string,
): IssueResult {
  return db.transaction((): IssueResult => {
    const now = signInNow();
    // Rows older than the hourly window can no longer matter to a limit or a check.
    db.prepare('DELETE FROM sign_in_codes WHERE sent_at <= ? AND expires_at <= ?').run(now - HOUR_MS, now);

    const last = newestCode(db, channel, address);
    if (last && last.consumed === 0 && now - last.sent_at < rules.cooldownSeconds * 1000) {
      const misses = missesOf(db, channel, address, sender, rules, now);
      const usable = usableBy(last, sender, misses, rules) && last.expires_at > now;
      return {
        ok: false,
        reason: 'cooldown',
        retryAfter: Math.max(1, secondsUntil(last.sent_at + rules.cooldownSeconds * 1000, now)),
        // A code killed by wrong tries is still inside its cooldown, but it cannot be used any more.
        expiresInSeconds: usable ? secondsUntil(last.expires_at, now) : 0,
      };
    }
    if (rules.perHour !== undefined) {
      // Only this sender's requests count: a stranger asking for codes never uses up the owner's allowance
      // (the cooldown still holds every address to one message a minute).
      const recent = db
        .prepare(
          `SELECT sent_at FROM sign_in_codes WHERE channel = ? AND address = ? AND sender = ? AND sent_at > ?
           ORDER BY sent_at DESC LIMIT ?`,
        )
        .all(channel, address, sender, now - HOUR_MS, rules.perHour) as { sent_at: number }[];
      const oldest = recent[rules.perHour - 1];
      if (oldest)
        return { ok: false, reason: 'rate', retryAfter: Math.max(1, secondsUntil(oldest.sent_at + HOUR_MS, now)) };
    }

    const code = String(randomInt(0, 10 ** rules.digits)).padStart(rules.digits, '0');
    const salt = randomBytes(16).toString('hex');
    db.prepare(
      `INSERT INTO sign_in_codes (channel, address, salt, code_hash, sent_at, expires_at, sender)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      channel,
      address,
      salt,
      digest(secret, channel, address, salt, code),
      now,
      now + rules.validSeconds * 1000,
      sender,
    );
    // A fresh code lets its own sender try again.
    db.prepare('DELETE FROM sign_in_misses WHERE channel = ? AND address = ? AND sender = ?').run(
      channel,
      address,
      sender,
    );
    return { ok: true, code, sentAt: now, expiresInSeconds: rules.validSeconds, retryAfter: rules.cooldownSeconds };
  })();
}

/**
 * Checks a code against the newest one sent to the address; a right one is used up at once. A wrong code
 * answers `wrong` whether or not a code is pending (so nobody learns that someone asked to sign in there);
 * `expired` is only for the right code of one used or timed out, which only its holder can send.
 */
export function checkCode(
  db: Db,
  secret: Buffer,
  channel: CodeChannel,
  address: string,
  code: string,
  rules: CodeRules,
  sender: string,
): CheckResult {
  return db.transaction((): CheckResult => {
    const now = signInNow();
    const misses = missesOf(db, channel, address, sender, rules, now);
    if (misses >= rules.maxAttempts) return 'exhausted';
    const row = newestCode(db, channel, address);
    const right =
      row !== undefined &&
      timingSafeEqual(
        Buffer.from(row.code_hash, 'hex'),
        Buffer.from(digest(secret, channel, address, row.salt, code), 'hex'),
      );
    const live = row !== undefined && row.consumed === 0 && row.expires_at > now;
    if (row && right) {
      if (!live) return 'expired';
      if (!usableBy(row, sender, misses, rules)) return 'exhausted';
      db.prepare('UPDATE sign_in_codes SET consumed = 1 WHERE id = ?').run(row.id);
      return 'ok';
    }
    countMiss(db, channel, address, sender, misses, now);
    // Others' wrong tries wear the code down too, so many senders together cannot guess it.
    if (row && live && row.sender !== sender) {
      db.prepare('UPDATE sign_in_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    }
    // The try that uses up the allowance already says so, rather than one more "wrong code".
    return misses + 1 >= rules.maxAttempts ? 'exhausted' : 'wrong';
  })();
}
