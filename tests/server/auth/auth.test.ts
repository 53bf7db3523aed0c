// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Response } from 'light-my-request';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ORIGIN_CODE_CHECKS_PER_HOUR, ORIGIN_CODE_SENDS_PER_HOUR } from '../../../workspace-server/auth/auth';
import { latestMessage } from '../../../workspace-server/auth/mail-catcher';
import { SECRET_FILE, serverSecret } from '../../../workspace-server/auth/server-secret';
import { setSignInClock } from '../../../workspace-server/auth/sign-in-codes';
import { originKey } from '../../../workspace-server/core/rate-limit';
import { onSessionEnded } from '../../../workspace-server/core/sessions';
import { makeDist, signIn, testApp } from '../harness';

/**
 * Nearly all tests run against this one server, so accounts, pending codes and caught mail outlast
 * the test that made them. That is why each test picks addresses no other test signs in with.
 * Tests that need other options or a restart build their own server with testApp and close it
 * themselves.
 */
let app: FastifyInstance;
/**
 * Grows over the whole run. A test that inspects the log remembers the length first and slices
 * from there.
 */
const logLines: string[] = [];
/**
 * Holds what came back through post only. A reply fetched with app.inject directly is not
 * recorded, so a test that searches the replies must send through post.
 */
const replies: string[] = [];
/**
 * Milliseconds since the epoch. The clock given to setSignInClock reads this variable on each
 * call, so changing it moves time for the server at once.
 */
let now = 0;
// Each test signs in from an address of origin of its own, so the per-sender limits of one test never reach another.
let senderCount = 0;
/**
 * The default origin in post. A default parameter is evaluated at each call, so post picks up the
 * value that beforeEach has just set.
 */
let sender = '';

/**
 * Takes seconds while the clock counts milliseconds: advance(61) adds 61000. Nothing waits, so
 * waits of an hour cost no real time.
 */
const advance = (seconds: number): void => {
  now += seconds * 1000;
};

beforeAll(async () => {
  app = await testApp([], { googleSignIn: true, logStream: { write: (line) => logLines.push(line) } });
});

afterAll(() => app.close());

// Every test starts at the same instant although the server keeps its data. A code left by an
// earlier test may therefore carry a later time than the present one, which is one more reason not
// to reuse addresses.
beforeEach(() => {
  now = Date.UTC(2030, 0, 1, 8, 0, 0);
  setSignInClock(() => now);
  senderCount += 1;
  sender = `198.51.${Math.floor(senderCount / 250)}.${(senderCount % 250) + 1}`;
});

afterEach(() => setSignInClock(null));

type Headers = Record<string, string>;

/**
 * Sends JSON, in which an undefined field simply disappears, and records body and headers together
 * so that a value leaking into a header or cookie would be found too.
 */
async function post(url: string, payload: unknown, headers: Headers = {}, from = sender): Promise<Response> {
  const reply = await app.inject({ method: 'POST', url, payload: payload as object, headers, remoteAddress: from });
  replies.push(reply.body, JSON.stringify(reply.headers));
  return reply;
}

/**
 * Reads the newest message for the address, so the result changes after another send. Keep the
 * value in a variable when the older code is still needed. Throwing here names the address instead
 * of letting a test go on with an undefined code.
 */
function codeFor(to: string): string {
  const message = latestMessage(app.config.mailDir, to);
  if (!message) throw new Error(`no message caught for ${to}`);
  return message.code;
}

/**
 * Changes the first digit only, so the guess keeps the right length and is certain to differ:
 * 12345 becomes 22345, and 52345 becomes 12345.
 */
const wrong = (code: string): string => (code[0] === '1' ? `2${code.slice(1)}` : `1${code.slice(1)}`);

/**
 * Undefined means that the reply sets no session cookie. A reply that clears the cookie still
 * yields an entry, with an empty value.
 */
const sessionCookie = (reply: Response) => reply.cookies.find((cookie) => cookie.name === 'zv_session');

// The two code channels share their rules; only the routes and codes differ.
const channels = [
  {
    name: 'phone',
    // Pads to eleven digits: 1 becomes 09120000001. The tests below use different numbers for n
    // because limits and accounts stay with an address between tests.
    address: (n: number) => `0912000${String(n).padStart(4, '0')}`,
    send: (to: string) => post('/api/auth/send-otp', { phone: to }),
    // Phone has one route for the first code and for later ones, while e-mail has two. Keeping
    // both names lets the shared tests exercise the second e-mail route as well.
    resend: (to: string) => post('/api/auth/send-otp', { phone: to }),
    verify: (to: string, code: string) => post('/api/auth/verify-otp', { phone: to, code }),
    digits: 5,
    wrongCode: 'INVALID_CODE',
    expired: 'OTP_EXPIRED',
    limit: 'OTP_ATTEMPTS_LIMIT',
    cooldown: 'OTP_COOLDOWN',
    hourly: 'OTP_RATE_LIMIT',
  },
  {
    name: 'email',
    address: (n: number) => `person${n}@example.com`,
    send: (to: string) => post('/api/auth/email/start', { email: to, locale: 'en' }),
    resend: (to: string) => post('/api/auth/resend-email-verification', { email: to, locale: 'en' }),
    verify: (to: string, code: string) => post('/api/auth/email/verify', { email: to, code }),
    digits: 6,
    wrongCode: 'EMAIL_CODE_INVALID',
    expired: 'EMAIL_CODE_EXPIRED',
    limit: 'EMAIL_CODE_ATTEMPTS_LIMIT',
    cooldown: 'EMAIL_CODE_COOLDOWN',
    hourly: 'EMAIL_VERIFICATION_RATE_LIMIT',
  },
] as const;

describe('capabilities', () => {
  it('offers e-mail and phone, Google as configured, never Apple', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/auth/config' });
    // An exact comparison, so a new capability in the reply has to be added here on purpose.
    expect(reply.json()).toEqual({ emailRegistration: true, phone: true, google: true, apple: false });
    // A second server with default options shows that the Google flag follows the configuration
    // and is not fixed.
    const plain = await testApp();
    expect((await plain.inject({ method: 'GET', url: '/api/auth/config' })).json()).toMatchObject({ google: false });
    await plain.close();
  });
});

describe.each(channels)('sign-in by $name code', (channel) => {
  it('creates the account on the first sign-in and finds it on the next', async () => {
    const to = channel.address(1);
    const sent = await channel.send(to);
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toMatchObject({ ok: true, expiresInSeconds: 600 });
    const code = codeFor(to);
    expect(code).toMatch(new RegExp(`^\\d{${channel.digits}}$`));

    const first = await channel.verify(to, code);
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body).toMatchObject({ isNew: true, user: { profile_completed: 0 }, token: expect.any(String) });
    const cookie = sessionCookie(first);
    // The cookie and the body carry the same token, so a client can use either one for the same
    // session.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', value: body.token });

    const me = await app.inject({ method: 'GET', url: '/api/auth/me', cookies: { zv_session: body.token } });
    expect(me.json()).toEqual(body.user);

    // One second more than the 60-second cooldown. Without it the next send would be refused and
    // codeFor would return the code that has already been used.
    advance(61);
    await channel.send(to);
    const second = await channel.verify(to, codeFor(to));
    expect(second.json()).toMatchObject({ isNew: false, user: { id: body.user.id } });
    // The account is the same but the session is new, so signing in again does not hand out the
    // earlier token.
    expect(second.json().token).not.toBe(body.token);
  });

  it('never signs in with a wrong code, and uses a right one up', async () => {
    const to = channel.address(2);
    await channel.send(to);
    const code = codeFor(to);
    const refused = await channel.verify(to, wrong(code));
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ code: channel.wrongCode });
    expect(refused.json()).not.toHaveProperty('token');
    expect(sessionCookie(refused)).toBeUndefined();

    // The single wrong guess before this counts as a try but leaves the code usable.
    expect((await channel.verify(to, code)).statusCode).toBe(200);
    const again = await channel.verify(to, code);
    expect(again.statusCode).toBe(401);
    // A right code used a second time is reported as expired, not as wrong.
    expect(again.json()).toMatchObject({ code: channel.expired });
  });

  it('kills a code on the fifth wrong try, even for the right code after it', async () => {
    const to = channel.address(3);
    await channel.send(to);
    const code = codeFor(to);
    // Tries one to four get the plain wrong-code answer. The fifth already gets the limit answer,
    // and the sixth, with the right code, is refused as well.
    for (let i = 0; i < 4; i += 1) {
      expect((await channel.verify(to, wrong(code))).json()).toMatchObject({ code: channel.wrongCode });
    }
    const fifth = await channel.verify(to, wrong(code));
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json()).toMatchObject({ code: channel.limit });
    const right = await channel.verify(to, code);
    expect(right.statusCode).toBe(429);
    expect(sessionCookie(right)).toBeUndefined();

    // A fresh code, once the cooldown allows one, works again.
    advance(60);
    await channel.send(to);
    expect((await channel.verify(to, codeFor(to))).statusCode).toBe(200);
  });

  it('lets a code expire after 600 seconds, and tells a wrong code from none at all to nobody', async () => {
    const to = channel.address(4);
    // Never sent, pending, expired: a wrong code is one answer, so nobody learns that someone asked here.
    const never = await channel.verify(to, '1'.repeat(channel.digits));
    expect(never.statusCode).toBe(401);
    expect(never.json()).toMatchObject({ code: channel.wrongCode });
    await channel.send(to);
    const code = codeFor(to);
    expect((await channel.verify(to, wrong(code))).json()).toMatchObject({ code: channel.wrongCode });
    // Exactly 600 seconds after the send the code is already out, so the last valid moment lies
    // before that mark.
    advance(600);
    expect((await channel.verify(to, wrong(code))).json()).toMatchObject({ code: channel.wrongCode });
    // Only the holder of the real code hears that it ran out.
    const late = await channel.verify(to, code);
    expect(late.statusCode).toBe(401);
    expect(late.json()).toMatchObject({ code: channel.expired });
  });

  it('limits wrong tries at an address alike whether or not a code is pending', async () => {
    const idle = channel.address(40);
    const busy = channel.address(41);
    await channel.send(busy);
    // Sends the same guesses to both addresses, made from the busy one's code, so the only
    // difference between the two runs is whether a code is pending.
    const answers = async (to: string) => {
      const codes: string[] = [];
      for (let i = 0; i < 6; i += 1) codes.push((await channel.verify(to, wrong(codeFor(busy)))).json().code);
      return codes;
    };
    // Six tries give four wrong-code answers and then two limit answers, the fifth and the sixth.
    const expected = [...Array(4).fill(channel.wrongCode), channel.limit, channel.limit];
    expect(await answers(idle)).toEqual(expected);
    // The same sender has just used up its tries at the idle address and still starts from zero
    // here, so tries are counted for each address separately.
    expect(await answers(busy)).toEqual(expected);
  });

  it('holds a new code back for 60 seconds, then replaces the old one', async () => {
    const to = channel.address(5);
    await channel.send(to);
    const old = codeFor(to);
    // With 18 of the 60 seconds gone, 42 remain, and both the header and the body must say so.
    advance(18);
    const early = await channel.send(to);
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('42');
    expect(early.json()).toMatchObject({ code: channel.cooldown, retryAfter: 42 });

    // Brings the total to exactly 60 seconds, the first moment at which a new code is allowed.
    advance(42);
    expect((await channel.send(to)).statusCode).toBe(200);
    // Only the newest code counts (a random repeat of the old digits would rightly pass).
    if (codeFor(to) !== old) expect((await channel.verify(to, old)).json()).toMatchObject({ code: channel.wrongCode });
  });

  it('allows five codes an hour for one address', async () => {
    const to = channel.address(6);
    // The sends fall at 0, 61, 122, 183 and 244 seconds, each just past the cooldown, and the
    // clock stands at 305 after the loop. The sixth request therefore meets the hourly limit and
    // not the cooldown.
    for (let i = 0; i < 5; i += 1) {
      // Goes through the resend route even for the first code, while the sixth request uses the
      // start route. For e-mail this shows that both routes draw on one allowance.
      expect((await channel.resend(to)).statusCode).toBe(200);
      advance(61);
    }
    const sixth = await channel.send(to);
    expect(sixth.statusCode).toBe(429);
    // The wait runs until the first send is an hour old: 3600 - 305 = 3295 seconds.
    expect(sixth.json()).toMatchObject({ code: channel.hourly, retryAfter: 3600 - 5 * 61 });
    expect(sixth.headers['retry-after']).toBe(String(3600 - 5 * 61));
    // Another address is not held back.
    expect((await channel.send(channel.address(7))).statusCode).toBe(200);
    // Lands exactly one hour after the first send, when that send no longer counts.
    advance(3600 - 5 * 61);
    expect((await channel.send(to)).statusCode).toBe(200);
  });
});

describe.each(channels)('strangers at a $name address', (channel) => {
  // These tests name their origins themselves, since the rules here depend on who asked for a code
  // and who guesses. No origin comes near the hourly limits of 50 sends or 150 checks, so only the
  // rules for a single address come into play.
  const owner = '203.0.113.10';
  const strangers = ['203.0.113.20', '203.0.113.21', '203.0.113.22', '203.0.113.23', '203.0.113.24'];
  // The helpers in channels always send from the current test's sender, so this one and verify
  // take the origin as an argument.
  const send = (to: string, from: string) =>
    post(
      channel.name === 'phone' ? '/api/auth/send-otp' : '/api/auth/email/start',
      channel.name === 'phone' ? { phone: to } : { email: to, locale: 'en' },
      {},
      from,
    );
  const verify = (to: string, code: string, from: string) =>
    post(
      channel.name === 'phone' ? '/api/auth/verify-otp' : '/api/auth/email/verify',
      channel.name === 'phone' ? { phone: to, code } : { email: to, code },
      {},
      from,
    );

  it('cannot lock the owner out with code requests spread over the cooldown and wrong guesses', async () => {
    const to = channel.address(50);
    // Five codes, 61 seconds apart, use up what this stranger may request for the address.
    for (let i = 0; i < 5; i += 1) {
      expect((await send(to, strangers[0] as string)).statusCode).toBe(200);
      advance(61);
    }
    // The stranger's allowance for the address is used up; the owner's is not.
    expect((await send(to, strangers[0] as string)).json()).toMatchObject({ code: channel.hourly });
    // A different stranger spends five wrong guesses on the newest code, so the owner arrives at
    // an address with both its requests and its tries strained.
    for (let i = 0; i < 5; i += 1) await verify(to, wrong(codeFor(to)), strangers[1] as string);
    // The last successful send was 61 seconds ago, so the cooldown is over. The request passes
    // because the hourly allowance belongs to the pair of address and sender, not to the address
    // alone.
    const fresh = await send(to, owner);
    expect(fresh.statusCode).toBe(200);
    const signedIn = await verify(to, codeFor(to), owner);
    expect(signedIn.statusCode).toBe(200);
  });

  it("keeps the owner's own code working through strangers' wrong guesses", async () => {
    const to = channel.address(51);
    await send(to, owner);
    const code = codeFor(to);
    // Five strangers with five guesses each make 25 wrong tries, while none of them comes from the
    // owner.
    for (const stranger of strangers) {
      for (let i = 0; i < 5; i += 1) await verify(to, wrong(code), stranger);
    }
    // Each stranger is held back at the address, even with the right code...
    expect((await verify(to, code, strangers[0] as string)).json()).toMatchObject({ code: channel.limit });
    // ...and so is anyone else once strangers together wore the code down; only its own sender gets through.
    expect((await verify(to, code, '203.0.113.99')).json()).toMatchObject({ code: channel.limit });
    // The sender who requested the code is exempt from the strangers' count, so the owner signs in
    // with the same code the others were just refused.
    expect((await verify(to, code, owner)).statusCode).toBe(200);
  });

  it('lets a fresh code through for its own sender after that sender ran out of tries', async () => {
    const to = channel.address(52);
    await send(to, owner);
    // Here the owner makes the five wrong guesses, so being the code's own sender does not lift
    // the limit on one's own tries.
    for (let i = 0; i < 5; i += 1) await verify(to, wrong(codeFor(to)), owner);
    expect((await verify(to, codeFor(to), owner)).statusCode).toBe(429);
    advance(60);
    expect((await send(to, owner)).statusCode).toBe(200);
    // A fresh code gives the sender new tries. Without that reset the owner would still be refused
    // with the right code in hand.
    expect((await verify(to, codeFor(to), owner)).statusCode).toBe(200);
  });
});

describe('input and wording', () => {
  // Nothing is repaired on the way in: a country code, a dropped leading zero, Persian digits or
  // spaces lead to a refusal, not to a rewritten number. The undefined row arrives as a body
  // without the field, since JSON leaves it out.
  it.each([
    ['+989121234567'],
    ['989121234567'],
    ['9121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷'],
    ['0912123456'],
    ['0912 123 4567'],
    [''],
    [9121234567],
    [undefined],
  ])('refuses the phone number %j with INVALID_PHONE', async (phone) => {
    const reply = await post('/api/auth/send-otp', { phone });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_PHONE' });
  });

  // Besides malformed addresses, the rows hold one of 255 characters, a value that is not text,
  // and addresses with direction marks or control characters that would display differently from
  // what they are.
  it.each([
    ['a@b'],
    ['a b@c.d'],
    ['@b.c'],
    ['a@b.'],
    [''],
    [`${'x'.repeat(250)}@b.cd`],
    [42],
    // Shows as "moc.elpmaxe@ana" reversed: an address that reads as someone else's.
    ['ana\u202Emoc.elpmaxe@evil.example'],
    ['ana\u2067@example.com'],
    ['ana\u0000@example.com'],
    ['ana@example.com\u0007'],
    ['ana\u001b[31m@example.com'],
  ])('refuses the e-mail address %j with INVALID_EMAIL', async (email) => {
    // One body serves all three routes. The code in it is well formed, so the verify route has
    // nothing but the address to object to.
    for (const url of ['/api/auth/email/start', '/api/auth/resend-email-verification', '/api/auth/email/verify']) {
      const reply = await post(url, { email, locale: 'fa', code: '123456' });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ code: 'INVALID_EMAIL' });
    }
  });

  it('answers in the request’s language, Persian unless English is asked for', async () => {
    // No language header is sent, so this is the default language.
    const persian = await post('/api/auth/send-otp', { phone: '12' });
    expect(persian.json().error).toBe('این شمارهٔ موبایل درست نیست.');
    const english = await post('/api/auth/send-otp', { phone: '12' }, { 'x-app-language': 'en' });
    expect(english.json().error).toBe('Enter a valid mobile number.');
    // Older codes keep their English text.
    expect((await app.inject({ method: 'GET', url: '/api/auth/me' })).json().error).toBe('Unauthorized');
  });

  it('does not read form bodies outside the Google consent page', async () => {
    // Sent without post, which would encode the body as JSON. The number itself is valid, so the
    // refusal comes from the content type.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/send-otp',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=09121234567',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'BAD_REQUEST' });
  });
});

describe('e-mail codes', () => {
  it('answers a send inside the cooldown with the time to wait and how long the code stays valid', async () => {
    const to = 'cooldown@example.com';
    const first = await post('/api/auth/email/start', { email: to, locale: 'fa' });
    // A successful send already states the cooldown, so a client can start its countdown without
    // first being refused.
    expect(first.json()).toEqual({ ok: true, expiresInSeconds: 600, retryAfter: 60 });
    advance(18);
    // The second route must also answer 42. If the refusal on the first route restarted the
    // cooldown, it would say 60.
    for (const url of ['/api/auth/email/start', '/api/auth/resend-email-verification']) {
      const reply = await post(url, { email: to, locale: 'fa' });
      expect(reply.statusCode).toBe(429);
      expect(reply.headers['retry-after']).toBe('42');
      // Both figures count from the same send, 18 seconds ago: 60 - 18 = 42 to wait and 600 - 18 =
      // 582 of validity left.
      expect(reply.json()).toMatchObject({ code: 'EMAIL_CODE_COOLDOWN', retryAfter: 42, expiresInSeconds: 582 });
    }
  });

  it('says a code killed by wrong tries is no longer valid during its cooldown', async () => {
    const to = 'dead@example.com';
    await post('/api/auth/email/start', { email: to, locale: 'en' });
    // Five wrong tries kill the code. By the clock alone it would still have 590 seconds after the
    // next step, yet the reply must say 0, while the cooldown goes on as usual with 60 - 10 = 50.
    for (let i = 0; i < 5; i += 1) await post('/api/auth/email/verify', { email: to, code: wrong(codeFor(to)) });
    advance(10);
    expect((await post('/api/auth/email/start', { email: to, locale: 'en' })).json()).toMatchObject({
      code: 'EMAIL_CODE_COOLDOWN',
      retryAfter: 50,
      expiresInSeconds: 0,
    });
  });

  it.each([
    ['fa', 'کد ورود به زاولین', 'کد ورودت به زاولین'],
    ['en', 'Your Zavelin sign-in code', 'Your Zavelin sign-in code is'],
  ])('writes the %s mail as one file with every field', async (locale, subject, opening) => {
    const to = `mail-${locale}@example.com`;
    // The folder already holds mail from earlier tests, so the check compares counts. Exactly one
    // more file must appear for one mail.
    const before = readdirSync(app.config.mailDir).length;
    // The address goes in with spaces and capitals and is then looked up trimmed and in lower
    // case, so both the mail and its record must use the cleaned form.
    await post('/api/auth/email/start', { email: ` ${to.toUpperCase()} `, locale });
    expect(readdirSync(app.config.mailDir)).toHaveLength(before + 1);
    const message = latestMessage(app.config.mailDir, to);
    expect(message).toEqual({
      to,
      channel: 'email',
      subject,
      text: expect.stringContaining(opening),
      code: expect.stringMatching(/^\d{6}$/),
      sentAt: new Date(now).toISOString(),
    });
    // The separate code field must be the code the reader sees in the text, since codeFor relies
    // on that field.
    expect(message?.text).toContain(message?.code);
  });

  it('writes the SMS as a file without a subject', async () => {
    // A phone request has no locale field, so the language of the SMS comes from the header.
    await post('/api/auth/send-otp', { phone: '09351112233' }, { 'x-app-language': 'en' });
    expect(latestMessage(app.config.mailDir, '09351112233')).toEqual({
      to: '09351112233',
      channel: 'sms',
      subject: null,
      text: expect.stringContaining('Your Zavelin sign-in code'),
      code: expect.stringMatching(/^\d{5}$/),
      sentAt: new Date(now).toISOString(),
    });
  });
});

describe('profile and session', () => {
  // Covers four cases for the reply's cookie: bearer alone, bearer with its own cookie, bearer
  // with another account's cookie, and bearer on a different request.
  it('makes a carried-over bearer token the lasting cookie at the sign-in check, and only then', async () => {
    const ana = signIn(app, { email: 'ana.carry@example.com', name: 'Ana' });
    const ben = signIn(app, { email: 'ben.carry@example.com', name: 'Ben' });
    // Null means that the reply sets no session cookie at all. An empty string would mean a
    // cleared cookie, which the ?? operator keeps apart.
    const cookieOf = (reply: Response) => reply.cookies.find((cookie) => cookie.name === 'zv_session')?.value ?? null;
    const carried = await app.inject({ method: 'GET', url: '/api/auth/me', headers: ana.bearer });
    expect(carried.json().id).toBe(ana.account.id);
    // The cookie takes over the bearer's own token, so no second session is opened.
    expect(cookieOf(carried)).toBe(ana.token);
    // The page forgets the token next: the cookie alone keeps it signed in.
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', cookies: ana.cookie })).statusCode).toBe(200);
    const both = await app.inject({ method: 'GET', url: '/api/auth/me', headers: ana.bearer, cookies: ana.cookie });
    // The browser already holds the right cookie, so it is not sent again.
    expect(cookieOf(both)).toBeNull();
    // Another account's cookie is replaced by the bearer's session only when the bearer's account answers.
    const over = await app.inject({ method: 'GET', url: '/api/auth/me', headers: ana.bearer, cookies: ben.cookie });
    expect(over.json().id).toBe(ana.account.id);
    expect(cookieOf(over)).toBe(ana.token);
    // The same bearer on a PUT sets no cookie, which ties the carry-over to the GET that checks
    // the sign-in.
    const other = await app.inject({ method: 'PUT', url: '/api/auth/me', headers: ana.bearer, payload: { name: 'A' } });
    expect(cookieOf(other)).toBeNull();
  });

  it('answers the User record of the session’s own account only', async () => {
    const ana = signIn(app, { email: 'ana.me@example.com', name: 'Ana' });
    const ben = signIn(app, { phone: '09120000099', is_admin: true, role: 'support' });
    const anaMe = (await app.inject({ method: 'GET', url: '/api/auth/me', cookies: ana.cookie })).json();
    const benMe = (await app.inject({ method: 'GET', url: '/api/auth/me', headers: ben.bearer })).json();
    // Compares the whole record, so an extra internal field would fail the test. Flags are 0 or 1
    // and blank texts are empty strings, not null.
    expect(anaMe).toEqual({
      id: ana.account.id,
      name: 'Ana',
      lastname: '',
      about_me: '',
      profile_completed: 0,
      email: 'ana.me@example.com',
      phone: '',
      is_admin: 0,
      admin_role: '',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      preferred_address: '',
      address_style: '',
      tiro_engine: '',
    });
    expect(benMe).toMatchObject({
      id: ben.account.id,
      phone: '09120000099',
      email: '',
      is_admin: 1,
      admin_role: 'support',
    });

    // Ben's change goes through his own session, and Ana's name must stay as it was. The route
    // takes the account from the session, not from the request.
    await app.inject({ method: 'PUT', url: '/api/auth/me', headers: ben.bearer, payload: { name: 'Ben' } });
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', cookies: ana.cookie })).json().name).toBe('Ana');
  });

  it("ends another account's live session when a sign-in replaces its cookie, and keeps one of the same account", async () => {
    // Yields just the status: 200 while the session behind the token lives, 401 once it has ended.
    const meOf = (token: string) =>
      app.inject({ method: 'GET', url: '/api/auth/me', cookies: { zv_session: token } }).then((r) => r.statusCode);
    const to = 'replacing@example.com';
    const mine = signIn(app, { email: to });
    const other = signIn(app, { name: 'Someone else' });
    await post('/api/auth/email/start', { email: to, locale: 'en' });
    // Uses app.inject directly because post has no way to pass cookies. The origin is set by hand
    // so that the check comes from the sender who requested the code.
    const over = await app.inject({
      method: 'POST',
      url: '/api/auth/email/verify',
      payload: { email: to, code: codeFor(to) },
      cookies: { zv_session: other.token },
      remoteAddress: sender,
    });
    expect(over.statusCode).toBe(200);
    // The replaced cookie belonged to another account, so its session must end on the server as
    // well. Otherwise it would live on with no browser holding it.
    expect(await meOf(other.token)).toBe(401);

    // The second code goes to the same address, so the 60-second cooldown has to pass first.
    advance(61);
    await post('/api/auth/email/start', { email: to, locale: 'en' });
    const again = await app.inject({
      method: 'POST',
      url: '/api/auth/email/verify',
      payload: { email: to, code: codeFor(to) },
      cookies: { zv_session: mine.token },
      remoteAddress: sender,
    });
    expect(again.statusCode).toBe(200);
    // The old cookie was of the same account, so its token keeps working next to the new session.
    expect(await meOf(mine.token)).toBe(200);
  });

  it('saves a trimmed profile and completes it only with both names', async () => {
    const person = signIn(app, { email: 'profile@example.com' });
    const put = (payload: object) =>
      app.inject({ method: 'PUT', url: '/api/auth/me', headers: person.bearer, payload });

    // Without complete_profile an empty last name is accepted, so a half-filled profile can be
    // saved as a draft.
    const draft = await put({ name: '  Sara ', lastname: '', about_me: ' likes plans ' });
    expect(draft.json()).toMatchObject({ ok: true, user: { name: 'Sara', lastname: '', about_me: 'likes plans' } });
    expect(draft.json().user.profile_completed).toBe(0);

    // Spaces are trimmed before the check, so this last name counts as empty and the reply names
    // the field at fault.
    const half = await put({ name: 'Sara', lastname: '   ', complete_profile: true });
    expect(half.statusCode).toBe(400);
    expect(half.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'lastname' });

    // 5000 characters is the longest about_me accepted here; the table below shows 5001 being
    // refused.
    const done = await put({ name: 'Sara', lastname: 'Karimi', about_me: 'x'.repeat(5000), complete_profile: true });
    expect(done.json().user).toMatchObject({ profile_completed: 1, lastname: 'Karimi' });
  });

  // The lengths are 121 for either name and 5001 for about_me. The row with the number 42 also
  // carries a valid last name, which must not be saved when the other field is refused.
  it.each([
    ['name', 'too long', { name: 'n'.repeat(121) }],
    ['lastname', 'too long', { lastname: 'l'.repeat(121) }],
    ['about_me', 'too long', { about_me: 'a'.repeat(5001) }],
    ['name', 'not text', { name: 42, lastname: 'Fine' }],
    ['name', 'a right-to-left override', { name: 'Sara\u202Egnp.exe' }],
    ['lastname', 'an isolate', { lastname: '\u2068Ahmadi' }],
    ['name', 'a control character', { name: 'Sa\u0000ra' }],
    ['lastname', 'a line break', { lastname: 'Ahmadi\nAdmin' }],
  ])('refuses a %s that is %s and keeps the profile', async (field, _why, payload) => {
    const person = signIn(app, { name: 'Kept' });
    const reply = await app.inject({ method: 'PUT', url: '/api/auth/me', headers: person.bearer, payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field });
    // Reads the profile back to prove that a refused update is dropped whole: the last name is
    // still empty even in the row that sent a valid one.
    const me = (await app.inject({ method: 'GET', url: '/api/auth/me', headers: person.bearer })).json();
    expect(me).toMatchObject({ name: 'Kept', lastname: '', about_me: '' });
  });

  it('keeps a Persian name with its zero-width non-joiner', async () => {
    const person = signIn(app);
    // The zero-width non-joiner is invisible, like the direction marks refused above, but Persian
    // spelling needs it. A filter that removed all invisible characters would damage such names.
    const name = 'مهر\u200cانگیز';
    const reply = await app.inject({ method: 'PUT', url: '/api/auth/me', headers: person.bearer, payload: { name } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().user.name).toBe(name);
  });

  it('ends the session on logout, clears the cookie and tells listeners', async () => {
    const person = signIn(app, { email: 'leaving@example.com' });
    const ended: string[] = [];
    // The subscription returns the function that ends it. It is called right after the request, so
    // sessions that end in later tests do not reach this list.
    const stop = onSessionEnded(({ accountId }) => ended.push(accountId));
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', cookies: person.cookie });
    stop();
    expect(out.json()).toEqual({ ok: true });
    expect(sessionCookie(out)?.value).toBe('');
    // Exactly one notice, for the right account.
    expect(ended).toEqual([person.account.id]);
    // Tries the same token as a cookie and as a bearer. Clearing the browser's cookie would not be
    // enough; the session itself must be gone.
    for (const request of [{ cookies: person.cookie }, { headers: person.bearer }]) {
      expect((await app.inject({ method: 'GET', url: '/api/auth/me', ...request })).statusCode).toBe(401);
    }
    expect((await app.inject({ method: 'POST', url: '/api/auth/logout' })).statusCode).toBe(401);
  });
});

describe('Google stand-in', () => {
  // Begins an attempt and returns both halves that a valid answer needs: the state from the URL
  // and the cookie set in the same reply. A test can then leave out or change either one.
  async function start(headers: Headers = {}) {
    const reply = await post('/api/auth/google/start', {}, headers);
    expect(reply.statusCode).toBe(200);
    const { url } = reply.json() as { url: string };
    // The URL is relative, and the URL class cannot parse that without a base. The host given here
    // is used for nothing else.
    const state = new URL(url, 'http://stand-in').searchParams.get('state') ?? '';
    const cookie = reply.cookies.find((entry) => entry.name === 'zv_google_state');
    return { url, state, cookies: { zv_google_state: cookie?.value ?? '' } };
  }

  // Posts the way the HTML form on the page would, which is the one place where form encoding is
  // accepted.
  const consent = (cookies: Record<string, string>, form: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/google/consent',
      cookies,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });

  it('is refused while switched off', async () => {
    const plain = await testApp();
    const reply = await plain.inject({ method: 'POST', url: '/api/auth/google/start', payload: {} });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ code: 'GOOGLE_NOT_CONFIGURED' });
    // The page is refused as well as the start, so knowing its address does not get round the
    // switch.
    const page = await plain.inject({ method: 'GET', url: '/api/auth/google/consent?state=x' });
    expect(page.json()).toMatchObject({ code: 'GOOGLE_NOT_CONFIGURED' });
    await plain.close();
  });

  it.each([
    ['fa', 'rtl', 'ادامه', 'انصراف'],
    ['en', 'ltr', 'Continue', 'Cancel'],
  ])('shows a %s consent page that needs no inline script or style element', async (lang, dir, go, cancel) => {
    const { url, cookies } = await start({ 'x-app-language': lang });
    // The pattern is anchored at both ends: a path on this server with the state as its only
    // parameter.
    expect(url).toMatch(/^\/api\/auth\/google\/consent\?state=[\w-]+$/);
    const page = await app.inject({ method: 'GET', url, cookies });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("style-src-elem 'self'");
    expect(page.body).toContain(`<html lang="${lang}" dir="${dir}">`);
    expect(page.body).toContain(go);
    expect(page.body).toContain(cancel);
    // Also rules out inline event handlers such as onclick=, which a regular expression for script
    // tags alone would miss.
    expect(page.body).not.toMatch(/<script|<style|\son\w+=/i);
    // Follows the link the page really contains, so a stylesheet that is moved or not served fails
    // the test.
    const sheet = page.body.match(/<link rel="stylesheet" href="([^"]+)">/)?.[1] ?? '';
    const css = await app.inject({ method: 'GET', url: sheet });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toMatch(/^text\/css/);
  });

  it('signs in by the e-mail given, once per state', async () => {
    const { state, cookies } = await start();
    const done = await consent(cookies, { state, decision: 'continue', email: 'G.User@Example.com' });
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/?google_auth=success');
    const session = sessionCookie(done);
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', cookies: { zv_session: session?.value ?? '' } });
    expect(me.json()).toMatchObject({ email: 'g.user@example.com', profile_completed: 0 });

    // Same state and same cookie with a different e-mail. The first answer used the state up, so
    // no second account can be entered with it.
    const replayed = await consent(cookies, { state, decision: 'continue', email: 'someone.else@example.com' });
    expect(replayed.headers.location).toBe('/?google_auth=expired');
    expect(sessionCookie(replayed)).toBeUndefined();
    const page = await app.inject({ method: 'GET', url: `/api/auth/google/consent?state=${state}`, cookies });
    expect(page.headers.location).toBe('/?google_auth=expired');

    // A new attempt brings a new state and cookie, and the same address leads back to the same
    // account id.
    const again = await start();
    const second = await consent(again.cookies, {
      state: again.state,
      decision: 'continue',
      email: 'g.user@example.com',
    });
    const secondMe = await app.inject({
      method: 'GET',
      url: '/api/auth/me',
      cookies: { zv_session: sessionCookie(second)?.value ?? '' },
    });
    expect(secondMe.json().id).toBe(me.json().id);
  });

  // The altered state swaps its last character for A, or for B if it was already A, so it is
  // certain to differ. The second row has the true state without the cookie, and the third the
  // cookie without a state.
  it.each([
    ['a forged state', (s: string) => ({ state: `${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}` }), true],
    ['a state from another browser', (s: string) => ({ state: s }), false],
    ['no state', () => ({}), true],
  ])('sends %s back as expired without a session', async (_name, form, withCookie) => {
    const { state, cookies } = await start();
    const reply = await consent(withCookie ? cookies : {}, {
      ...form(state),
      decision: 'continue',
      email: 'x@example.com',
    });
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/?google_auth=expired');
    expect(sessionCookie(reply)).toBeUndefined();
  });

  it('expires an attempt after ten minutes', async () => {
    const { state, cookies } = await start();
    // Exactly 600 seconds is already too late. Google attempts follow the same test clock as the
    // codes.
    advance(600);
    const reply = await consent(cookies, { state, decision: 'continue', email: 'late@example.com' });
    expect(reply.headers.location).toBe('/?google_auth=expired');
  });

  it('goes back cancelled without a session, and the state is used up', async () => {
    const { state, cookies } = await start();
    const reply = await consent(cookies, { state, decision: 'cancel', email: '' });
    expect(reply.headers.location).toBe('/?google_auth=cancelled');
    expect(sessionCookie(reply)).toBeUndefined();
    // Cancelling is a final answer, so the same state cannot be continued afterwards.
    const after = await consent(cookies, { state, decision: 'continue', email: 'x@example.com' });
    expect(after.headers.location).toBe('/?google_auth=expired');
  });

  it('shows the page again, escaped, for an address that is not one, keeping the attempt', async () => {
    const { state, cookies } = await start({ 'x-app-language': 'en' });
    // Closes the value attribute and opens a tag if it is put back into the page unescaped.
    const typed = '"><script>alert(1)</script>';
    const reply = await consent(cookies, { state, decision: 'continue', email: typed });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).not.toContain('<script>');
    expect(reply.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(reply.body).toContain('Enter a valid email address.');
    // The same state and cookie succeed, so a typing mistake does not use the attempt up.
    const retry = await consent(cookies, { state, decision: 'continue', email: 'fixed@example.com' });
    expect(retry.headers.location).toBe('/?google_auth=success');
  });
});

describe('secrecy of codes', () => {
  it('keeps every code out of the log and out of every reply', async () => {
    // Remembers where both lists stand, since codes of earlier tests are not known here and could
    // not be searched for.
    const firstLine = logLines.length;
    const firstReply = replies.length;
    const phone = '09127770001';
    const email = 'secret@example.com';
    await post('/api/auth/send-otp', { phone });
    // Comes within the cooldown on purpose, so the refusal is searched too. It sends no new code,
    // and codeFor still reads the first one.
    await post('/api/auth/send-otp', { phone });
    const sms = codeFor(phone);
    await post('/api/auth/verify-otp', { phone, code: wrong(sms) });
    await post('/api/auth/verify-otp', { phone, code: sms });
    await post('/api/auth/email/start', { email, locale: 'fa' });
    await post('/api/auth/resend-email-verification', { email, locale: 'en' });
    const mail = codeFor(email);
    // Five wrong guesses and then the right code bring the limit answers into the searched
    // replies, next to the success on the phone side.
    for (let i = 0; i < 5; i += 1) await post('/api/auth/email/verify', { email, code: wrong(mail) });
    await post('/api/auth/email/verify', { email, code: mail });

    const log = logLines.slice(firstLine).join('\n');
    // These two lines prove that the log was captured at all; with an empty log the search below
    // would pass without checking anything. They also fix the masked form of the address.
    expect(log).toContain('[mail] sms to 0912***0001');
    expect(log).toContain('[mail] email to s***@example.com');
    const seen = `${log}\n${replies.slice(firstReply).join('\n')}`;
    // Looks for the code as a complete run of digits. Without the two lookarounds, 12345 would be
    // found inside a longer number such as 9123456 and fail the test by chance.
    for (const code of [sms, mail]) expect(seen).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });
});

describe('limits per address of origin', () => {
  // Seven padded digits after 0935 give eleven in all: 3 becomes 09350000003.
  const phoneNumber = (n: number) => `0935${String(n).padStart(7, '0')}`;

  it('sends one sender at most 50 codes an hour over both channels, and holds no one else back', async () => {
    const from = '203.0.113.7';
    // Every request goes to a new address, so neither the cooldown nor the five codes an hour for
    // one address can stop the loop. Even turns use the phone and odd turns e-mail, 25 each.
    for (let i = 0; i < ORIGIN_CODE_SENDS_PER_HOUR; i += 1) {
      const reply =
        i % 2 === 0
          ? await post('/api/auth/send-otp', { phone: phoneNumber(i) }, {}, from)
          : await post('/api/auth/email/start', { email: `spread${i}@example.com`, locale: 'en' }, {}, from);
      expect(reply.statusCode).toBe(200);
      advance(10);
    }
    const next = await post('/api/auth/email/start', { email: 'one-more@example.com', locale: 'en' }, {}, from);
    expect(next.statusCode).toBe(429);
    // Fifty sends, 10 seconds apart, move the clock by 500 seconds, so the first one is an hour
    // old after another 3100.
    expect(next.json()).toMatchObject({ code: 'RATE_LIMITED', retryAfter: 3600 - 500 });
    expect(next.headers['retry-after']).toBe('3100');
    // The refused request must not have sent anything, which the reply alone would not show.
    expect(latestMessage(app.config.mailDir, 'one-more@example.com')).toBeNull();
    const phone = await post('/api/auth/send-otp', { phone: phoneNumber(999) }, { 'x-app-language': 'en' }, from);
    expect(phone.json()).toMatchObject({
      code: 'RATE_LIMITED',
      error: 'Too many attempts. Wait a moment and try again.',
    });

    const elsewhere = await post(
      '/api/auth/email/start',
      { email: 'one-more@example.com', locale: 'en' },
      {},
      '203.0.113.8',
    );
    expect(elsewhere.statusCode).toBe(200);
    // Brings the clock to exactly 3600 seconds after the first send, when the origin may send
    // again.
    advance(3100);
    expect((await post('/api/auth/send-otp', { phone: phoneNumber(999) }, {}, from)).statusCode).toBe(200);
  });

  it('checks at most 150 codes an hour from one sender, refusing even the right code after that', async () => {
    const from = '203.0.113.9';
    const to = 'guessed@example.com';
    // The code is requested from another origin, so the origin under test has spent nothing but
    // checks.
    await post('/api/auth/email/start', { email: to, locale: 'en' }, {}, '203.0.113.10');
    const code = codeFor(to);
    for (let i = 0; i < ORIGIN_CODE_CHECKS_PER_HOUR; i += 1) {
      // Guesses spread over many addresses, so no single code's own try limit ever stops them.
      const reply =
        i % 2 === 0
          ? await post('/api/auth/verify-otp', { phone: phoneNumber(i), code: '12345' }, {}, from)
          : await post('/api/auth/email/verify', { email: `guess${i}@example.com`, code: '123456' }, {}, from);
      expect(reply.statusCode).toBe(401);
    }
    const right = await post('/api/auth/email/verify', { email: to, code }, {}, from);
    expect(right.statusCode).toBe(429);
    // The clock does not move in the loop, so all 150 checks are of the same moment and the full
    // hour remains.
    expect(right.json()).toMatchObject({ code: 'RATE_LIMITED', retryAfter: 3600 });
    expect(sessionCookie(right)).toBeUndefined();
    // The code itself was not touched by the refused check: its owner, elsewhere, still signs in with it.
    expect((await post('/api/auth/email/verify', { email: to, code }, {}, '203.0.113.10')).statusCode).toBe(200);
  });

  // An IPv4 address mapped into IPv6 counts as the plain IPv4 address. Any other IPv6 address is
  // cut to its first four groups, because one connection commonly holds a whole /64 and could
  // otherwise take a new address for each try. Groups lose their leading zeros, so different
  // spellings give one key.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts %s as the sender %s', (address, key) => {
    expect(originKey(address)).toBe(key);
  });
});

describe('stored codes', () => {
  // Folders made by the tests below are listed here and removed together at the end, also when a
  // test fails halfway.
  const scratch: string[] = [];
  afterAll(() => {
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  });

  // Makes a data folder and a built-page folder without starting a server, so two servers can be
  // run on them one after the other.
  function folders() {
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-secret-'));
    const distDir = makeDist();
    scratch.push(dataDir, distDir);
    return { dataDir, distDir };
  }

  // Runs the first server of a restart. The row and the message are read before close, while the
  // database is still open.
  async function sendCode(dataDir: string, distDir: string, phone: string) {
    const first = await testApp([], { dataDir, distDir });
    await first.inject({ method: 'POST', url: '/api/auth/send-otp', payload: { phone } });
    const code = latestMessage(first.config.mailDir, phone)?.code ?? '';
    const row = first.db.prepare('SELECT salt, code_hash FROM sign_in_codes WHERE address = ?').get(phone) as {
      salt: string;
      code_hash: string;
    };
    await first.close();
    return { code, row };
  }

  // Starts a second server on the same data folder, so the code has to be checked from what is on
  // disk. The test clock stands still between the two, so the code cannot have expired.
  async function verifyAfterRestart(dataDir: string, distDir: string, phone: string, code: string) {
    const second = await testApp([], { dataDir, distDir });
    const reply = await second.inject({ method: 'POST', url: '/api/auth/verify-otp', payload: { phone, code } });
    await second.close();
    return reply;
  }

  it('keeps a digest keyed by a private secret of the data folder, the same across restarts', async () => {
    const { dataDir, distDir } = folders();
    const phone = '09121110001';
    const { code, row } = await sendCode(dataDir, distDir, phone);
    // The salted SHA-256 of five digits takes a moment to reverse from the row alone.
    expect(row.code_hash).not.toBe(createHash('sha256').update(`${row.salt}:${code}`).digest('hex'));
    const file = join(dataDir, SECRET_FILE);
    // 64 hexadecimal digits, which is 32 bytes, and a closing newline.
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect((await verifyAfterRestart(dataDir, distDir, phone, code)).statusCode).toBe(200);
  });

  it('does not accept a code once the secret it was stored under is gone', async () => {
    const { dataDir, distDir } = folders();
    const phone = '09121110002';
    const { code } = await sendCode(dataDir, distDir, phone);
    // A well-formed secret of 64 hexadecimal digits, so the server starts normally and only the
    // value differs. The right code then no longer matches its stored digest and is answered like
    // a wrong one.
    writeFileSync(join(dataDir, SECRET_FILE), `${'ab'.repeat(32)}\n`);
    const reply = await verifyAfterRestart(dataDir, distDir, phone, code);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ code: 'INVALID_CODE' });
  });

  it('is made anew for every data folder, and lives only in memory without one', async () => {
    const secrets: Buffer[] = [];
    // Two separate folders and two servers in memory must give four different secrets. Two equal
    // ones in memory would mean a fixed fallback value.
    for (const dataDir of [folders().dataDir, folders().dataDir, ':memory:', ':memory:']) {
      const one = await testApp([], { dataDir });
      secrets.push(serverSecret(one));
      await one.close();
    }
    expect(new Set(secrets.map((secret) => secret.toString('hex'))).size).toBe(4);
  });

  it('stops the start when the secret file is damaged, saying what to do', async () => {
    const { dataDir, distDir } = folders();
    // A damaged file must stop the start with a message. Silently writing a new secret would make
    // the codes already stored unusable without anyone being told.
    writeFileSync(join(dataDir, SECRET_FILE), 'not a secret\n');
    await expect(testApp([], { dataDir, distDir })).rejects.toThrow(/server-secret.*Delete it/);
  });
});
