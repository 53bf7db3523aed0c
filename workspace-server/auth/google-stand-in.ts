/*
 * Signs a browser in as the account whose e-mail address is typed into a locally served page,
 * creating that account when none exists. The start route makes a random state, stores its hash
 * with a language and an expiry, and hands the raw value out twice: in a cookie and in the consent
 * URL. Showing and posting the page both need those two copies to match and the row to be unused
 * and unexpired. Posting then uses the row up, so an attempt ends once, as success or cancelled;
 * anything stale ends as expired. The page builder, escaping and style sheet are exported for
 * other consent pages.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createAccount, findAccountByEmail, normalizeEmail } from '../core/accounts';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { requestLanguage } from '../core/input';
import { signInBrowser } from '../core/sessions';
import { isEmailAddress } from './auth';
import { signInNow } from './sign-in-codes';

/**
 * Google sign-in without Google: a small consent page of our own, where an e-mail field stands in
 * for the chosen Google account. The round trip matches the real one: start, a page on another
 * address, then a redirect back to the app with `google_auth`.
 */

defineSchema(
  'google_sign_in_states',
  `CREATE TABLE google_sign_in_states (
    state_hash TEXT PRIMARY KEY,
    lang TEXT NOT NULL CHECK (lang IN ('fa', 'en')),
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
  )`,
);

const STATE_COOKIE = 'zv_google_state';
/**
 * Also the cookie's path, so the browser sends the state only to routes below it. The start and
 * consent routes must stay under this prefix.
 */
const STATE_PATH = '/api/auth/google';
/** The style sheet of the stand-in's consent pages (Google sign-in's and the calendar's). */
export const CONSENT_STYLES_PATH = `${STATE_PATH}/consent.css`;
/**
 * In seconds, as the cookie's `maxAge` wants; the row's expiry is in milliseconds and multiplies
 * this by 1000.
 */
const STATE_SECONDS = 10 * 60;
/**
 * 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
 * Changing the byte count in the start route means changing this too.
 */
const STATE_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const FORM_LIMIT_BYTES = 8 * 1024;

/**
 * The same two values as the table's CHECK on `lang`; a new language needs both, and an entry in
 * `WORDS`.
 */
type Lang = 'fa' | 'en';
type Outcome = 'success' | 'cancelled' | 'expired';

const WORDS = {
  fa: {
    title: 'ورود با گوگل',
    badge: 'جایگزین آزمایشی گوگل',
    lead: 'زاولین می‌خواد با حساب گوگلت واردت کنه.',
    label: 'ایمیل حساب گوگل',
    invalid: 'این ایمیل درست به نظر نمیاد.',
    continue: 'ادامه',
    cancel: 'انصراف',
    note: 'این صفحه فقط در محیط توسعه جای صفحهٔ اجازهٔ گوگل رو می‌گیره؛ چیزی برای گوگل فرستاده نمی‌شه.',
  },
  en: {
    title: 'Sign in with Google',
    badge: 'Google stand-in for development',
    lead: 'Zavelin would like to sign you in with your Google account.',
    label: 'Google account email',
    invalid: 'Enter a valid email address.',
    continue: 'Continue',
    cancel: 'Cancel',
    note: 'This page stands in for Google’s consent screen during development; nothing is sent to Google.',
  },
} as const;

/**
 * Logical properties such as `inline-size` let one sheet serve both the right-to-left and
 * left-to-right page. Dark mode only redefines the colour variables, so a rule with a fixed colour
 * would not follow it.
 */
const STYLES = `:root { color-scheme: light dark; --bg: #f6f5f1; --surface: #fff; --fg: #1b1b19; --muted: #5d5c57;
  --border: #d9d7d0; --accent: #1a5fd0; --accent-text: #fff; --danger: #b3261e; }
@media (prefers-color-scheme: dark) { :root { --bg: #0c0c0c; --surface: #171717; --fg: #f2f1ec; --muted: #a3a29c;
  --border: #333; --accent: #8ab4f8; --accent-text: #0c0c0c; --danger: #ff8a80; } }
@font-face { font-family: Vazirmatn; font-weight: 400; font-display: swap; src: url(/fonts/Vazirmatn-Regular.woff2) format('woff2'); }
@font-face { font-family: Vazirmatn; font-weight: 600; font-display: swap; src: url(/fonts/Vazirmatn-SemiBold.woff2) format('woff2'); }
@font-face { font-family: Barlow; font-weight: 400; font-display: swap; src: url(/fonts/Barlow-400.woff2) format('woff2'); }
@font-face { font-family: Barlow; font-weight: 600; font-display: swap; src: url(/fonts/Barlow-600.woff2) format('woff2'); }
* { box-sizing: border-box; }
body { margin: 0; min-block-size: 100vh; display: grid; place-items: center; padding: 24px 16px;
  background: var(--bg); color: var(--fg); font: 16px/1.7 Vazirmatn, system-ui, sans-serif; }
html[lang='en'] body { font-family: Barlow, Vazirmatn, system-ui, sans-serif; }
main { inline-size: min(100%, 420px); padding: 32px 24px; background: var(--surface);
  border: 1px solid var(--border); border-radius: 16px; }
.badge { margin: 0 0 16px; font-size: 0.8125rem; color: var(--muted); }
h1 { margin: 0 0 8px; font-size: 1.375rem; font-weight: 600; }
.lead { margin: 0 0 24px; color: var(--muted); }
label { display: block; margin-block-end: 8px; font-weight: 600; }
input { inline-size: 100%; min-block-size: 44px; padding: 8px 12px; font: inherit; color: inherit;
  background: transparent; border: 1px solid var(--border); border-radius: 8px; }
input[aria-invalid='true'] { border-color: var(--danger); }
.error { margin: 8px 0 0; color: var(--danger); font-size: 0.9375rem; }
.actions { display: flex; flex-wrap: wrap; gap: 12px; margin-block-start: 24px; }
button { min-block-size: 44px; min-inline-size: 96px; padding: 8px 20px; font: inherit; font-weight: 600;
  border-radius: 999px; cursor: pointer; border: 1px solid var(--border); background: transparent; color: inherit; }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-text); }
:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
.note { margin: 24px 0 0; font-size: 0.8125rem; color: var(--muted); }
.choice { display: flex; gap: 12px; align-items: flex-start; padding: 12px; border: 1px solid var(--border);
  border-radius: 12px; font-weight: 400; cursor: pointer; }
.choice input { inline-size: 20px; block-size: 20px; min-block-size: 0; margin: 4px 0 0; flex: none; accent-color: var(--accent); }
`;

/** Text for the stand-in's own HTML pages. */
export function escapeHtml(value: string): string {
  // One pass over the input, so the `&` of an entity just written is not escaped again: `<a&b>`
  // becomes `&lt;a&amp;b&gt;`. Quotes are covered because values also land inside quoted
  // attributes.
  return value.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

function stateHash(state: string): string {
  // The table holds only this digest, so reading it does not reveal a usable state. No salt is
  // needed, because the input is 256 random bits rather than something guessable.
  return createHash('sha256').update(state).digest('hex');
}

/**
 * Plain text, not markup: `consentDocument` escapes each of these as it inserts them.
 */
interface ConsentWords {
  title: string;
  badge: string;
  lead: string;
  label: string;
  invalid: string;
  continue: string;
  cancel: string;
  note: string;
}

/**
 * A consent page of the stand-in's own (Google sign-in's, the calendar's): the account's e-mail field, any
 * extra fields, and Continue or Cancel, posted as a plain form to `action`.
 */
export function consentDocument(
  lang: Lang,
  w: ConsentWords,
  form: { action: string; state: string; email: string; invalid: boolean; extra?: string; autofocus?: boolean },
): string {
  const errorId = 'email-error';
  // Points at the error paragraph, which is rendered under the same condition, so the id always
  // exists when it is referenced.
  const invalidAttrs = form.invalid ? ` aria-invalid="true" aria-describedby="${errorId}"` : '';
  // `action` and `extra` go in unescaped, since `extra` is markup; a caller must escape any user
  // text inside them. Cancel carries `formnovalidate` because the required e-mail field would
  // otherwise stop an empty form from being cancelled.
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'fa' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(w.title)}</title>
<link rel="icon" href="/favicon.svg">
<link rel="stylesheet" href="${CONSENT_STYLES_PATH}">
</head>
<body>
<main>
<p class="badge">${escapeHtml(w.badge)}</p>
<h1>${escapeHtml(w.title)}</h1>
<p class="lead">${escapeHtml(w.lead)}</p>
<form method="post" action="${form.action}">
<input type="hidden" name="state" value="${escapeHtml(form.state)}">
<label for="email">${escapeHtml(w.label)}</label>
<input id="email" name="email" type="email" dir="ltr" autocomplete="email" required${form.autofocus ? ' autofocus' : ''} value="${escapeHtml(form.email)}"${invalidAttrs}>
${form.invalid ? `<p id="${errorId}" class="error" role="alert">${escapeHtml(w.invalid)}</p>` : ''}${form.extra ?? ''}
<div class="actions">
<button type="submit" name="decision" value="continue" class="primary">${escapeHtml(w.continue)}</button>
<button type="submit" name="decision" value="cancel" formnovalidate>${escapeHtml(w.cancel)}</button>
</div>
</form>
<p class="note">${escapeHtml(w.note)}</p>
</main>
</body>
</html>
`;
}

function consentPage(lang: Lang, state: string, email = '', invalid = false): string {
  return consentDocument(lang, WORDS[lang], {
    action: `${STATE_PATH}/consent`,
    state,
    email,
    invalid,
    autofocus: true,
  });
}

/**
 * The attempt's language when `state` is live and was started in this browser, else null. The
 * cookie binds the attempt to the browser that started it, so a state handed to someone else
 * cannot sign them in to the sender's account.
 */
function liveState(db: Db, request: FastifyRequest, state: unknown): Lang | null {
  // A query value can be missing or, when repeated, an array, hence `unknown`. Malformed input
  // stops here, before any hashing or database work.
  if (typeof state !== 'string' || !STATE_SHAPE.test(state)) return null;
  // A missing cookie is undefined and so never equals the state.
  if (request.cookies[STATE_COOKIE] !== state) return null;
  // Only reads, so the page can be reloaded. The expiry is exclusive: a row made at time T is dead
  // at exactly T + 600000 ms.
  const row = db
    .prepare('SELECT lang FROM google_sign_in_states WHERE state_hash = ? AND used = 0 AND expires_at > ?')
    .get(stateHash(state), signInNow()) as { lang: Lang } | undefined;
  return row?.lang ?? null;
}

/** Uses the state up; false when it was already used or has expired meanwhile. */
function consumeState(db: Db, state: string): boolean {
  // Test and update are one statement, so of two posts of the same form only the first finds `used
  // = 0`.
  const result = db
    .prepare('UPDATE google_sign_in_states SET used = 1 WHERE state_hash = ? AND used = 0 AND expires_at > ?')
    .run(stateHash(state), signInNow());
  return result.changes === 1;
}

function backToApp(reply: FastifyReply, outcome: Outcome): FastifyReply {
  // A browser drops a cookie only when the path matches the one it was set with.
  reply.clearCookie(STATE_COOKIE, { path: STATE_PATH });
  // 303 makes the browser follow with a GET, even after the form's POST.
  return reply.redirect(`/?google_auth=${outcome}`, 303);
}

function formField(body: unknown, name: string): string | null {
  // Null for a body the form parser did not produce, or for an absent field; an empty field gives
  // an empty string, and a repeated one its first value.
  return body instanceof URLSearchParams ? body.get(name) : null;
}

export const googleStandIn: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const open = { config: { public: true } };
  // Checked on each request, not at registration, so the routes exist either way. Handlers carry
  // on right after the call, so `fail` has to throw to stop them.
  const requireOn = (): void => {
    if (!app.config.googleSignIn) fail('GOOGLE_NOT_CONFIGURED');
  };

  app.post('/api/auth/google/start', open, async (request, reply) => {
    requireOn();
    const now = signInNow();
    // Clears out old attempts, used or not; a used row stays until its expiry passes.
    db.prepare('DELETE FROM google_sign_in_states WHERE expires_at <= ?').run(now);
    const state = randomBytes(32).toString('base64url');
    db.prepare('INSERT INTO google_sign_in_states (state_hash, lang, expires_at) VALUES (?, ?, ?)').run(
      stateHash(state),
      requestLanguage(request),
      now + STATE_SECONDS * 1000,
    );
    // One cookie per browser: starting again overwrites it, and a consent page left open from the
    // earlier attempt then answers `expired`. `secure` follows the request's protocol so that
    // plain HTTP works during development.
    reply.setCookie(STATE_COOKIE, state, {
      httpOnly: true,
      sameSite: 'lax',
      path: STATE_PATH,
      secure: request.protocol === 'https',
      maxAge: STATE_SECONDS,
    });
    return { url: `${STATE_PATH}/consent?state=${state}` };
  });

  // Has no `requireOn`, so the sheet is served even when Google sign-in is switched off.
  app.get(CONSENT_STYLES_PATH, open, async (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLES));

  app.get(`${STATE_PATH}/consent`, open, async (request, reply) => {
    requireOn();
    const { state } = request.query as { state?: unknown };
    const lang = liveState(db, request, state);
    if (!lang) return backToApp(reply, 'expired');
    // The cast holds because `liveState` returns a language only for a string.
    return reply.type('text/html; charset=utf-8').send(consentPage(lang, state as string));
  });

  // A plain HTML form posts here, so this one route also reads form bodies.
  await app.register(async (form) => {
    form.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
      (_request, body, done) =>
        done(null, new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
    );

    form.post(`${STATE_PATH}/consent`, open, async (request, reply) => {
      requireOn();
      const state = formField(request.body, 'state');
      const lang = liveState(db, request, state);
      // `liveState` already rejects null; the second test only narrows the type for the calls
      // below.
      if (!lang || state === null) return backToApp(reply, 'expired');
      // Only an explicit Continue signs in; any other answer counts as turning it down.
      if (formField(request.body, 'decision') !== 'continue') {
        // Cancelling uses the state up as well, so going back and pressing Continue cannot revive
        // the attempt.
        return backToApp(reply, consumeState(db, state) ? 'cancelled' : 'expired');
      }
      const typed = formField(request.body, 'email') ?? '';
      const email = normalizeEmail(typed);
      if (!isEmailAddress(email)) {
        // The state is still unused here, so a typo can be corrected and posted again. The field
        // shows the text as typed, only trimmed, not its normalized form.
        return reply
          .code(400)
          .type('text/html; charset=utf-8')
          .send(consentPage(lang, state, typed.trim(), true));
      }
      // Comes after the e-mail check but before any account work: a double-clicked Continue gets
      // past `liveState` at most until one post wins here, and the loser creates no account or
      // session.
      if (!consumeState(db, state)) return backToApp(reply, 'expired');
      const account = findAccountByEmail(db, email) ?? createAccount(db, { email });
      // Takes the reply, so it has to run before the redirect sends it.
      signInBrowser(db, reply, account.id);
      return backToApp(reply, 'success');
    });
  });
};
