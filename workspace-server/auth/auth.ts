import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  type Account,
  applyOwnerSetting,
  createAccount,
  findAccountByEmail,
  findAccountById,
  findAccountByPhone,
  normalizeEmail,
} from '../core/accounts';
import { type Db, defineSchema } from '../core/db';
import { type ErrorCode, fail } from '../core/errors';
import { bodyObject, hasUnsafeText, requestLanguage } from '../core/input';
import { originKey, RateLimiter } from '../core/rate-limit';
import {
  bearerToken,
  clearSessionCookie,
  endSession,
  requestTokens,
  requireAccount,
  SESSION_COOKIE,
  sessionAccount,
  setSessionCookie,
  signInBrowser,
} from '../core/sessions';
import { catchMessage } from './mail-catcher';
import { serverSecret } from './server-secret';
import {
  type CodeChannel,
  type CodeRules,
  checkCode,
  EMAIL_RULES,
  issueCode,
  SMS_RULES,
  senderTag,
  signInNow,
} from './sign-in-codes';

// How the assistant addresses the person and which engine it runs on; the settings screens write them.
defineSchema(
  'accounts-assistant-fields',
  `ALTER TABLE accounts ADD COLUMN preferred_address TEXT NOT NULL DEFAULT '';
  ALTER TABLE accounts ADD COLUMN address_style TEXT NOT NULL DEFAULT '';
  ALTER TABLE accounts ADD COLUMN tiro_engine TEXT NOT NULL DEFAULT ''`,
);

/** The signed-in person as the client reads it. */
export interface User {
  id: string;
  name: string;
  lastname: string;
  about_me: string;
  profile_completed: 0 | 1;
  email: string;
  phone: string;
  is_admin: 0 | 1;
  admin_role: string;
  /** UTC, `YYYY-MM-DD HH:MM:SS`. */
  created_at: string;
  preferred_address: string;
  address_style: string;
  tiro_engine: string;
}

const PHONE = /^0\d{10}$/;
// Three runs without blanks or at signs: the first two joined by "@", the last two by ".".
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_MAX_LENGTH = 254;

/** An address (already normalised) that the sign-in steps accept. */
export function isEmailAddress(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && EMAIL.test(email) && !hasUnsafeText(email);
}
const NAME_MAX_LENGTH = 120;
const ABOUT_MAX_LENGTH = 5000;
const ADDRESS_MAX_LENGTH = 30;
/** How TIRO addresses the person; empty until they choose. */
const ADDRESS_STYLES = new Set(['neutral', 'feminine', 'masculine']);

const HOUR_MS = 60 * 60 * 1000;
/**
 * Per address of origin, over both channels: codes sent and codes checked in an hour. The per-address
 * limits stop one inbox or phone being flooded; these stop one sender spreading over many addresses.
 */
export const ORIGIN_CODE_SENDS_PER_HOUR = 50;
export const ORIGIN_CODE_CHECKS_PER_HOUR = 150;

function utcStamp(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? '' : time.toISOString().slice(0, 19).replace('T', ' ');
}

export function userRecord(db: Db, account: Account): User {
  const extra = db
    .prepare('SELECT preferred_address, address_style, tiro_engine FROM accounts WHERE id = ?')
    .get(account.id) as Pick<User, 'preferred_address' | 'address_style' | 'tiro_engine'> | undefined;
  return {
    id: account.id,
    name: account.name,
    lastname: account.last_name,
    about_me: account.about_me,
    profile_completed: account.profile_completed ? 1 : 0,
    email: account.email ?? '',
    phone: account.phone ?? '',
    is_admin: account.is_admin ? 1 : 0,
    admin_role: account.is_admin ? account.role : '',
    created_at: utcStamp(account.created_at),
    preferred_address: extra?.preferred_address ?? '',
    address_style: extra?.address_style ?? '',
    tiro_engine: extra?.tiro_engine ?? '',
  };
}

function readPhone(body: Record<string, unknown>): string {
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  return PHONE.test(phone) ? phone : fail('INVALID_PHONE');
}

function readEmail(body: Record<string, unknown>): string {
  const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
  return isEmailAddress(email) ? email : fail('INVALID_EMAIL');
}

function readCode(body: Record<string, unknown>): string {
  return typeof body.code === 'string' ? body.code.trim() : fail('INVALID_INPUT', { field: 'code' });
}

const CHECK_FAILURES: Record<CodeChannel, Record<'wrong' | 'expired' | 'exhausted', ErrorCode>> = {
  sms: { wrong: 'INVALID_CODE', expired: 'OTP_EXPIRED', exhausted: 'OTP_ATTEMPTS_LIMIT' },
  email: { wrong: 'EMAIL_CODE_INVALID', expired: 'EMAIL_CODE_EXPIRED', exhausted: 'EMAIL_CODE_ATTEMPTS_LIMIT' },
};

const RULES: Record<CodeChannel, CodeRules> = { sms: SMS_RULES, email: EMAIL_RULES };

const ISSUE_FAILURES: Record<CodeChannel, Record<'cooldown' | 'rate', ErrorCode>> = {
  sms: { cooldown: 'OTP_COOLDOWN', rate: 'OTP_RATE_LIMIT' },
  email: { cooldown: 'EMAIL_CODE_COOLDOWN', rate: 'EMAIL_VERIFICATION_RATE_LIMIT' },
};

/**
 * Starts a session for the account and answers the way both code checks do. The owner is the owner from
 * this answer on, so the page that signs in knows it without asking again.
 */
function signedIn(db: Db, reply: FastifyReply, account: Account, isNew: boolean, ownerEmail: string) {
  const token = signInBrowser(db, reply, account.id);
  return { token, user: userRecord(db, applyOwnerSetting(db, account, ownerEmail)), isNew };
}

const MESSAGES = {
  sms: {
    fa: (code: string) => `کد ورودت به زاولین: ${code}\nاین کد تا ۱۰ دقیقه معتبره.`,
    en: (code: string) => `Your Zavelin sign-in code: ${code}\nIt is valid for 10 minutes.`,
  },
  email: {
    fa: {
      subject: 'کد ورود به زاولین',
      text: (code: string) =>
        `سلام!\n\nکد ورودت به زاولین: ${code}\n\nاین کد تا ۱۰ دقیقه معتبره. اگه تو درخواستش نکردی، این ایمیل رو نادیده بگیر.`,
    },
    en: {
      subject: 'Your Zavelin sign-in code',
      text: (code: string) =>
        `Hello!\n\nYour Zavelin sign-in code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask for it, you can ignore this email.`,
    },
  },
};

export const auth: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const open = { config: { public: true } };
  // Read at start, so a damaged secret file stops the stand-in at once rather than at the first code.
  const secret = serverSecret(app);
  // On the sign-in clock, so tests that move it move these windows too.
  const sends = new RateLimiter(ORIGIN_CODE_SENDS_PER_HOUR, HOUR_MS, signInNow);
  const checks = new RateLimiter(ORIGIN_CODE_CHECKS_PER_HOUR, HOUR_MS, signInNow);

  /** A fresh code for the address, or the refusal that explains why not. Only codes really sent count per sender. */
  const issueOrFail = (request: FastifyRequest, channel: CodeChannel, address: string) => {
    const sender = originKey(request.ip);
    const wait = sends.retryAfter(sender);
    if (wait > 0) return fail('RATE_LIMITED', { retryAfter: wait });
    const issued = issueCode(db, secret, channel, address, RULES[channel], senderTag(secret, sender));
    if (!issued.ok) {
      if (issued.reason === 'rate') return fail(ISSUE_FAILURES[channel].rate, { retryAfter: issued.retryAfter });
      const extra = channel === 'email' ? { expiresInSeconds: issued.expiresInSeconds } : {};
      return fail(ISSUE_FAILURES[channel].cooldown, { retryAfter: issued.retryAfter, ...extra });
    }
    sends.record(sender);
    return issued;
  };

  /** Every check counts against its sender, right or wrong: that is what guessing across addresses costs. */
  const checkOrFail = (request: FastifyRequest, channel: CodeChannel, address: string, code: string) => {
    const sender = originKey(request.ip);
    const wait = checks.take(sender);
    if (wait > 0) fail('RATE_LIMITED', { retryAfter: wait });
    const result = checkCode(db, secret, channel, address, code, RULES[channel], senderTag(secret, sender));
    if (result !== 'ok') fail(CHECK_FAILURES[channel][result]);
  };

  app.get('/api/auth/config', open, async () => ({
    emailRegistration: true,
    phone: true,
    google: app.config.googleSignIn,
    apple: false,
  }));

  app.post('/api/auth/send-otp', open, async (request) => {
    const phone = readPhone(bodyObject(request.body));
    const issued = issueOrFail(request, 'sms', phone);
    catchMessage(app.config.mailDir, request.log, {
      to: phone,
      channel: 'sms',
      subject: null,
      text: MESSAGES.sms[requestLanguage(request)](issued.code),
      code: issued.code,
      sentAt: issued.sentAt,
    });
    return { ok: true, expiresInSeconds: issued.expiresInSeconds };
  });

  app.post('/api/auth/verify-otp', open, async (request, reply) => {
    const body = bodyObject(request.body);
    const phone = readPhone(body);
    checkOrFail(request, 'sms', phone, readCode(body));
    const found = findAccountByPhone(db, phone);
    return signedIn(db, reply, found ?? createAccount(db, { phone }), !found, app.config.adminEmail);
  });

  const sendEmailCode = async (request: FastifyRequest) => {
    const body = bodyObject(request.body);
    const email = readEmail(body);
    const locale = body.locale === 'en' || body.locale === 'fa' ? body.locale : requestLanguage(request);
    const issued = issueOrFail(request, 'email', email);
    const words = MESSAGES.email[locale];
    catchMessage(app.config.mailDir, request.log, {
      to: email,
      channel: 'email',
      subject: words.subject,
      text: words.text(issued.code),
      code: issued.code,
      sentAt: issued.sentAt,
    });
    return { ok: true, expiresInSeconds: issued.expiresInSeconds, retryAfter: issued.retryAfter };
  };
  app.post('/api/auth/email/start', open, sendEmailCode);
  app.post('/api/auth/resend-email-verification', open, sendEmailCode);

  app.post('/api/auth/email/verify', open, async (request, reply) => {
    const body = bodyObject(request.body);
    const email = readEmail(body);
    checkOrFail(request, 'email', email, readCode(body));
    const found = findAccountByEmail(db, email);
    return signedIn(db, reply, found ?? createAccount(db, { email }), !found, app.config.adminEmail);
  });

  app.get('/api/auth/me', async (request, reply) => {
    const account = requireAccount(request);
    // A token the phone carried over is sent as a bearer until this check, then forgotten by the page:
    // its session becomes the page's lasting sign-in, the cookie, unless one of this account is there.
    const bearer = bearerToken(request);
    const cookie = request.cookies?.[SESSION_COOKIE] ?? '';
    if (
      bearer !== '' &&
      bearer !== cookie &&
      sessionAccount(db, bearer)?.id === account.id &&
      sessionAccount(db, cookie)?.id !== account.id
    ) {
      setSessionCookie(reply, bearer);
    }
    return userRecord(db, account);
  });

  app.put('/api/auth/me', async (request) => {
    const account = requireAccount(request);
    const body = bodyObject(request.body);
    const text = (field: string, limit: number, current: string, plain = false): string => {
      const value = body[field];
      if (value === undefined) return current;
      if (typeof value !== 'string' || value.trim().length > limit) return fail('INVALID_INPUT', { field });
      // A name is one line shown beside others': nothing in it may reorder or hide the text around it.
      if (plain && hasUnsafeText(value)) return fail('INVALID_INPUT', { field });
      return value.trim();
    };
    const name = text('name', NAME_MAX_LENGTH, account.name, true);
    const lastname = text('lastname', NAME_MAX_LENGTH, account.last_name, true);
    const aboutMe = text('about_me', ABOUT_MAX_LENGTH, account.about_me);
    const current = userRecord(db, account);
    const preferredAddress = text('preferred_address', ADDRESS_MAX_LENGTH, current.preferred_address, true);
    const style = body.address_style;
    if (style !== undefined && (typeof style !== 'string' || !ADDRESS_STYLES.has(style))) {
      fail('INVALID_INPUT', { field: 'address_style' });
    }
    const addressStyle = typeof style === 'string' ? style : current.address_style;
    let completed = account.profile_completed;
    if (body.complete_profile === true) {
      // Saying "complete" without both names would be answered ok yet leave the profile step due.
      if (name === '') fail('INVALID_INPUT', { field: 'name' });
      if (lastname === '') fail('INVALID_INPUT', { field: 'lastname' });
      completed = true;
    }
    db.prepare(
      `UPDATE accounts SET name = ?, last_name = ?, about_me = ?, profile_completed = ?, preferred_address = ?,
         address_style = ? WHERE id = ?`,
    ).run(name, lastname, aboutMe, completed ? 1 : 0, preferredAddress, addressStyle, account.id);
    const user = userRecord(db, findAccountById(db, account.id) ?? fail('UNAUTHORIZED'));
    // The updated user itself, and under `user` as the sign-in profile step has always read it.
    return { ...user, ok: true, user };
  });

  app.post('/api/auth/logout', async (request, reply) => {
    // Every token this client offered: a cookie left live would keep it signed in as someone.
    for (const token of requestTokens(request)) endSession(db, token);
    clearSessionCookie(reply);
    return { ok: true };
  });
};
