/*
 * Checks the sign-in helpers: telling phone numbers from e-mail addresses, normalising typed
 * codes, choosing error texts, and keeping and counting down an e-mail challenge. The tests share
 * two pieces of state, the interface language in state.lang and the tab's sessionStorage, and both
 * are reset before each test. Tests that depend on time install fake timers before they call a
 * helper, because expiry and countdown are measured from the current clock. A last check works on
 * types alone and ties the site's User to the server's.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  AUTH_EMAIL_CHALLENGE_KEY,
  authDetectType,
  authFriendlyError,
  authNormalizeCode,
  authReadPendingEmailChallenge,
  authSavePendingEmailChallenge,
  authStartEmailResendCooldown,
} from '../../site/core/auth';
import { state, type User } from '../../site/core/state';
import type { User as ServerUser } from '../../workspace-server/auth/auth';

beforeEach(() => {
  state.lang = 'en';
  sessionStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('authDetectType', () => {
  // Persian and Arabic-Indic digits, spaces and the 98 country prefix with or without a plus all
  // end in one local form. "+98 912 123 4567" loses its spaces and its +98, then gains a leading
  // 0: 09121234567.
  it.each([
    ['09121234567', '09121234567'],
    ['+989121234567', '09121234567'],
    ['989121234567', '09121234567'],
    ['+98 912 123 4567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['+۹۸ ۹۱۲ ۱۲۳ ۴۵۶۷', '09121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
  ])('%s is the phone number %s', (text, value) => {
    expect(authDetectType(text)).toEqual({ type: 'phone', value });
  });

  it.each([
    [' Sara@Example.COM ', 'sara@example.com'],
    ['a.b@c.d.e', 'a.b@c.d.e'],
  ])('%j is the e-mail address %s', (text, value) => {
    expect(authDetectType(text)).toEqual({ type: 'email', value });
  });

  // The near misses mark the limits: ten digits without the leading 0 or 98, one digit too few,
  // one too many, and addresses lacking a name, a dot or a last label.
  it.each([
    '9121234567',
    '0912123456',
    '091212345678',
    'sara@example',
    'sa ra@example.com',
    '@example.com',
    'a@b.',
    '',
    'hello',
  ])('%j is not recognised', (text) => {
    expect(authDetectType(text).type).toBe('unknown');
  });
});

describe('authNormalizeCode', () => {
  // Digits are converted and outer spaces trimmed, but letters stay: "12a۳" becomes "12a3", so
  // this step does not judge whether a code is valid.
  it.each([
    [' ۱۲۳۴۵ ', '12345'],
    ['١٢٣٤٥٦', '123456'],
    ['12a۳', '12a3'],
  ])('%j → %j', (text, code) => {
    expect(authNormalizeCode(text)).toBe(code);
  });
});

describe('authFriendlyError', () => {
  // The rows fix the order of choice. A known code uses its own text in the current language; a
  // missing retryAfter counts as 1 second. Otherwise the server's message is used if it suits the
  // language: an English message under "fa" gives the fallback, a Persian one passes through.
  it.each([
    ['en', { code: 'EMAIL_CODE_COOLDOWN', retryAfter: 42 }, 'Please wait 42s before requesting another code.'],
    ['fa', { code: 'EMAIL_CODE_COOLDOWN', retryAfter: 42 }, 'کد قبلی هنوز معتبره؛ ۴۲ ثانیه دیگه می‌تونی کد تازه بگیری.'],
    ['en', { code: 'EMAIL_CODE_COOLDOWN' }, 'Please wait 1s before requesting another code.'],
    ['en', { code: 'EMAIL_CODE_INVALID', error: 'x' }, 'That code is incorrect or has expired.'],
    ['fa', { code: 'EMAIL_CODE_EXPIRED', error: 'Expired' }, 'وقت این کد تموم شده؛ یه کد تازه بگیر.'],
    ['en', { code: 'EMAIL_CODE_EXPIRED', error: 'Code expired.' }, 'Code expired.'],
    ['en', { code: 'EMAIL_CODE_EXPIRED' }, 'FALLBACK'],
    ['fa', { code: 'SOMETHING', error: 'Server says no' }, 'FALLBACK'],
    ['fa', { code: 'SOMETHING', error: 'سرور نمی‌خواد' }, 'سرور نمی‌خواد'],
    ['en', { code: 'SOMETHING', error: 'Server says no' }, 'Server says no'],
    ['en', null, 'FALLBACK'],
    ['fa', { code: 'EMAIL_VERIFICATION_RATE_LIMIT' }, 'درخواست کد زیادی ثبت شده؛ یه کم صبر کن و دوباره امتحان کن.'],
  ])('(%s) %j → %j', (lang, error, text) => {
    state.lang = lang;
    expect(authFriendlyError(error, 'FALLBACK')).toBe(text);
  });
});

describe('the pending e-mail challenge', () => {
  it('keeps the code for 600 s when the server named no time, and allows a resend at once without a wait', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const saved = authSavePendingEmailChallenge('Sara@Example.com', {});
    // With the clock at 1,000,000 ms, the default 600 s gives 1,000,000 + 600,000 = 1,600,000. No
    // retryAfter means resendAt equals the present moment. The address is stored in lower case.
    expect(saved).toEqual({ email: 'sara@example.com', expiresAt: 1_600_000, resendAt: 1_000_000 });
    expect(authReadPendingEmailChallenge()).toEqual(saved);
  });

  it('gives only the address, marked expired, once the code is past, and forgets it', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    authSavePendingEmailChallenge('sara@example.com', { expiresInSeconds: 300, retryAfter: 42 });
    // Exactly 300 s later already counts as expired, so the last valid moment is one millisecond
    // earlier.
    vi.setSystemTime(1_000_000 + 300_000);
    expect(authReadPendingEmailChallenge()).toEqual({ email: 'sara@example.com', expired: true });
    expect(sessionStorage.getItem(AUTH_EMAIL_CHALLENGE_KEY)).toBeNull();
  });

  // The three values fail differently: one does not parse, one has a far-off expiry but a bad
  // address, and one is valid JSON without the fields.
  it.each(['not json', '{"email":"not-an-address","expiresAt":9e15}', '[]'])('reads %s as no challenge', (stored) => {
    sessionStorage.setItem(AUTH_EMAIL_CHALLENGE_KEY, stored);
    expect(authReadPendingEmailChallenge()).toBeNull();
  });
});

describe('the e-mail resend countdown', () => {
  it('counts down in each language’s digits and enables the control at zero', () => {
    vi.useFakeTimers();
    // The countdown receives just a number and looks the button up in the document, so the button
    // must exist before the call.
    document.body.innerHTML = '<button id="authResendEmail"></button>';
    const control = document.getElementById('authResendEmail') as HTMLButtonElement;
    state.lang = 'fa';
    authStartEmailResendCooldown(3);
    expect(control.disabled).toBe(true);
    expect(control.textContent).toBe('ارسال مجدد تا ۳ ثانیه');
    vi.advanceTimersByTime(1000);
    expect(control.textContent).toBe('ارسال مجدد تا ۲ ثانیه');
    vi.advanceTimersByTime(2000);
    expect(control.disabled).toBe(false);
    expect(control.textContent).not.toContain('ثانیه');
    state.lang = 'en';
    // The clock does not move between these calls, so each text comes from the call itself: a new
    // countdown takes over from the running one at once. A wait that is not a number counts as no
    // wait and leaves the button enabled.
    authStartEmailResendCooldown(42);
    expect(control.textContent).toBe('Resend in 42s');
    state.lang = 'fa';
    authStartEmailResendCooldown(58);
    expect(control.textContent).toBe('ارسال مجدد تا ۵۸ ثانیه');
    authStartEmailResendCooldown('nonsense');
    expect(control.disabled).toBe(false);
  });
});

describe('the User record', () => {
  // Comparing keyof covers the field names, not the types of their values.
  it('names exactly the fields the server sends for the signed-in person', () => {
    // Checked by the type-check: a field renamed on one side only fails `npm test`.
    expectTypeOf<keyof User>().toEqualTypeOf<keyof ServerUser>();
  });
});
