import { API, type ApiError } from './api';
import { focusShownTab, returnFocus } from './dialogs';
import { el } from './dom';
import { isFa, t, toEnglishDigits, toPersianDigits } from './i18n';
import { zvOfflineText } from './offline';
import { settlePendingSignOut, signOutPending } from './pending-sign-out';
import { entries } from './registry';
import { getAuthUser, setAuthUser, type User } from './state';
import { loadWorkspace } from './workspace-loader';

/** What the server offers for sign-in; until its first answer phone is on and Google off. */
export interface AuthCapabilities {
  emailRegistration: boolean;
  phone: boolean;
  google: boolean;
  apple: boolean;
}

export interface PendingEmailChallenge {
  email: string;
  expiresAt: number;
  resendAt: number;
}

type AuthStep = 'authStep1' | 'authStep2Phone' | 'authStepVerifyEmail' | 'authStep3';
type MessageBox = 'authIdentifyError' | 'authOtpError' | 'authEmailOtpMessage' | 'authNameError';

export const AUTH_EMAIL_CHALLENGE_KEY = 'zavelin_email_verification_pending_v1';
const STEPS: AuthStep[] = ['authStep1', 'authStep2Phone', 'authStepVerifyEmail', 'authStep3'];
const STEP_TITLES: Record<AuthStep, string> = {
  authStep1: 'authTitle',
  authStep2Phone: 'authPhoneTitle',
  authStepVerifyEmail: 'authEmailVerifyTitle',
  authStep3: 'authProfileTitle',
};
/** The field each message box describes. */
export const AUTH_ERROR_FIELDS: Record<MessageBox, string> = {
  authIdentifyError: 'authIdentifier',
  authOtpError: 'authOtp',
  authEmailOtpMessage: 'authEmailOtp',
  authNameError: 'authName',
};

let authCapabilities: AuthCapabilities = { emailRegistration: true, phone: true, google: false, apple: false };
let authPhone = '';
let authEmail = '';
let authEmailResendTimer: ReturnType<typeof setInterval> | undefined;
let authEmailResendEnd: ReturnType<typeof setTimeout> | undefined;
// True from showAuthScreen until the screen is hidden: a second lost-session signal must not wipe what is being typed.
let screenShownForSession = false;

/** The sign-in capabilities as last answered. */
export function getAuthCapabilities(): AuthCapabilities {
  return { ...authCapabilities };
}

function pick(fa: string, en: string): string {
  return isFa() ? fa : en;
}

/** A number as the interface language writes it: Persian digits in Persian. */
function localDigits(value: number): string {
  return isFa() ? toPersianDigits(value) : String(value);
}

/** The number the code went to, in the interface language's digits; its bdi keeps it left to right. */
function showPhoneTarget(): void {
  const display = el('authPhoneDisplay');
  if (display) display.textContent = isFa() ? toPersianDigits(authPhone) : authPhone;
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return el<HTMLInputElement>(id);
}

function button(id: string): HTMLButtonElement | null {
  return el<HTMLButtonElement>(id);
}

function nextFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

/** Digits typed in any of the scripts people use, as ASCII, with the surrounding blanks gone. */
export function authNormalizeCode(text: unknown): string {
  return toEnglishDigits(String(text ?? '').trim());
}

/** Whether the text is an Iranian mobile number or an e-mail address, with its normal form. */
export function authDetectType(text: unknown): { type: 'phone' | 'email'; value: string } | { type: 'unknown' } {
  const raw = String(text ?? '');
  const digits = authNormalizeCode(raw).replace(/\s+/g, '').replace(/^\+98/, '0').replace(/^98/, '0');
  if (/^0\d{10}$/.test(digits)) return { type: 'phone', value: digits };
  const trimmed = raw.trim();
  if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(trimmed)) return { type: 'email', value: trimmed.toLowerCase() };
  return { type: 'unknown' };
}

/** The identifier step's own texts. */
export function authIdentifierMessage(kind: 'required' | 'invalid'): string {
  const emailOnly = !authCapabilities.phone;
  if (kind === 'required') {
    return emailOnly
      ? pick('ایمیلت رو بنویس.', 'Enter your email address')
      : pick('ایمیل یا شماره‌ات رو بنویس.', 'Enter email or phone number');
  }
  return emailOnly
    ? pick('این ایمیل درست به نظر نمیاد.', 'Enter a valid email address')
    : pick('این ایمیل یا شماره درست به نظر نمیاد.', 'Enter a valid email or phone number');
}

const PERSIAN_BY_CODE: Record<string, string> = {
  EMAIL_DELIVERY_NOT_CONFIGURED: 'ارسال ایمیل تأیید هنوز روی سرور راه نیفتاده.',
  EMAIL_DELIVERY_FAILED: 'ایمیل نرفت؛ یه کم بعد دوباره امتحان کن.',
  EMAIL_CODE_EXPIRED: 'وقت این کد تموم شده؛ یه کد تازه بگیر.',
  EMAIL_NOT_VERIFIED: 'اول باید ایمیلت رو تأیید کنی.',
  INVALID_CREDENTIALS: 'ایمیل یا رمزت درست نیست.',
};
const DICTIONARY_BY_CODE: Record<string, string> = {
  EMAIL_CODE_INVALID: 'authEmailInvalidCode',
  EMAIL_CODE_ATTEMPTS_LIMIT: 'authEmailTooManyAttempts',
  EMAIL_VERIFICATION_RATE_LIMIT: 'authEmailRateLimited',
};
const ARABIC_SCRIPT = /[\u0600-\u06ff]/;

/** One sentence for a failed sign-in request, in the interface language. */
export function authFriendlyError(error: Partial<ApiError> | null | undefined, fallback: string): string {
  const code = String(error?.code ?? '');
  const serverText = typeof error?.error === 'string' ? error.error : '';
  if (code === 'EMAIL_CODE_COOLDOWN') {
    const seconds = Math.max(1, Number.isFinite(Number(error?.retryAfter)) ? Number(error?.retryAfter) : 1);
    return t('authEmailCooldown').replace('{seconds}', localDigits(seconds));
  }
  const key = DICTIONARY_BY_CODE[code];
  if (key) return t(key);
  if (isFa()) {
    const persian = PERSIAN_BY_CODE[code];
    if (persian) return persian;
    return ARABIC_SCRIPT.test(serverText) ? serverText : fallback;
  }
  return serverText || fallback;
}

function messageBox(id: MessageBox): HTMLElement | null {
  return el(id);
}

function describedField(id: MessageBox): HTMLElement | null {
  return el(AUTH_ERROR_FIELDS[id]);
}

/** Shows a failure in a step's message box and marks its field invalid. */
export function authShowError(id: MessageBox, text: string): void {
  const box = messageBox(id);
  if (!box) return;
  box.textContent = text;
  box.dataset.tone = 'error';
  box.classList.remove('hidden');
  describedField(id)?.setAttribute('aria-invalid', 'true');
}

/** Shows good news in a step's message box. */
export function authShowStatus(id: MessageBox, text: string): void {
  const box = messageBox(id);
  if (!box) return;
  box.textContent = text;
  box.dataset.tone = 'success';
  box.classList.remove('hidden');
  describedField(id)?.removeAttribute('aria-invalid');
}

export function authHideError(id: MessageBox): void {
  const box = messageBox(id);
  if (!box) return;
  box.classList.add('hidden');
  delete box.dataset.tone;
  describedField(id)?.removeAttribute('aria-invalid');
}

function hideAllMessages(): void {
  for (const id of Object.keys(AUTH_ERROR_FIELDS) as MessageBox[]) authHideError(id);
}

/** Whether the sign-in screen is up (nobody may use the workspace underneath). */
export function isAuthScreenShown(): boolean {
  return document.body.classList.contains('auth-open');
}

/** Whether a person is signed in and using the workspace (not held at the sign-in screen). */
export function isSignedIn(): boolean {
  return getAuthUser() !== null && !isAuthScreenShown();
}

/** Turns sign-in mode on or off: only the sign-in screen is reachable while it is on. */
export function setAuthMode(active: boolean): void {
  document.body.classList.toggle('auth-open', active);
  const screen = el('authScreen');
  screen?.setAttribute('aria-hidden', active ? 'false' : 'true');
  const app = el('app');
  for (const child of Array.from(app?.children ?? [])) {
    if (child === screen) continue;
    child.toggleAttribute('inert', active);
    if (active) child.setAttribute('aria-hidden', 'true');
    else child.removeAttribute('aria-hidden');
  }
  const bar = el('bottomBar');
  if (bar) {
    bar.toggleAttribute('inert', active);
    bar.setAttribute('aria-hidden', active ? 'true' : 'false');
  }
}

/** Shows one step of the sign-in screen. */
export function authShowStep(step: AuthStep): void {
  entries.zvAuthStepMotion(step);
  for (const id of STEPS) el(id)?.classList.toggle('hidden', id !== step);
  if (step === 'authStep3') {
    const user = getAuthUser();
    if (user) {
      const name = field('authName');
      const last = field('authLastname');
      const about = field('authAboutMe');
      if (name) name.value = String(user.name ?? '');
      if (last) last.value = String(user.lastname ?? '');
      if (about) about.value = String(user.about_me ?? '');
    }
  }
  el('authScreen')?.setAttribute('aria-labelledby', STEP_TITLES[step]);
}

function focusSoon(id: string): void {
  // By that frame the field may have gone behind another way in (the Google offer): the step's first control
  // takes the focus then.
  nextFrame(() => returnFocus(el(id)));
}

function readSession(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
}

/** Stores the unfinished e-mail sign-in of this tab and returns it. */
export function authSavePendingEmailChallenge(
  address: string,
  reply: Record<string, unknown> = {},
): PendingEmailChallenge {
  const expires = Number(reply.expiresInSeconds);
  const wait = Number(reply.retryAfter);
  const validSeconds = Math.max(1, Number.isFinite(expires) && expires !== 0 ? expires : 600);
  const waitSeconds = Math.max(0, Number.isFinite(wait) ? wait : 0);
  const now = Date.now();
  const record = {
    email: String(address).toLowerCase(),
    expiresAt: now + validSeconds * 1000,
    resendAt: now + waitSeconds * 1000,
  };
  try {
    readSession()?.setItem(AUTH_EMAIL_CHALLENGE_KEY, JSON.stringify(record));
  } catch {
    // A tab without storage still signs in; it only cannot come back to the code step after a reload.
  }
  return record;
}

/** The unfinished e-mail sign-in of this tab: none, expired (address only) or live. */
export function authReadPendingEmailChallenge():
  | (PendingEmailChallenge & { expired?: false })
  | { email: string; expired: true }
  | null {
  let parsed: Partial<PendingEmailChallenge> | null = null;
  try {
    const text = readSession()?.getItem(AUTH_EMAIL_CHALLENGE_KEY);
    parsed = text ? (JSON.parse(text) as Partial<PendingEmailChallenge>) : null;
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const detected = authDetectType(parsed.email);
  if (detected.type !== 'email') return null;
  const expiresAt = Number(parsed.expiresAt);
  if (!Number.isFinite(expiresAt) || expiresAt <= Date.now()) {
    authClearPendingEmailChallenge();
    return { email: detected.value, expired: true };
  }
  const resendAt = Number(parsed.resendAt);
  return { email: detected.value, expiresAt, resendAt: Number.isFinite(resendAt) ? resendAt : 0 };
}

export function authClearPendingEmailChallenge(): void {
  try {
    readSession()?.removeItem(AUTH_EMAIL_CHALLENGE_KEY);
  } catch {
    // Nothing to clear where storage is refused.
  }
}

function stopResendCountdown(): void {
  clearInterval(authEmailResendTimer);
  clearTimeout(authEmailResendEnd);
  authEmailResendTimer = undefined;
  authEmailResendEnd = undefined;
}

/** Counts the e-mail resend down; the seconds show in the interface language's digits. */
export function authStartEmailResendCooldown(seconds: unknown): void {
  stopResendCountdown();
  const wait = Number(seconds);
  const due = Date.now() + Math.max(0, Number.isFinite(wait) ? wait : 0) * 1000;
  const show = () => {
    const control = button('authResendEmail');
    const remaining = Math.max(0, Math.ceil((due - Date.now()) / 1000));
    if (!control) return remaining;
    control.disabled = remaining > 0;
    control.textContent =
      remaining > 0
        ? pick(`ارسال مجدد تا ${localDigits(remaining)} ثانیه`, `Resend in ${remaining}s`)
        : t('authResend');
    return remaining;
  };
  if (show() === 0) return;
  authEmailResendTimer = setInterval(show, 1000);
  authEmailResendEnd = setTimeout(
    () => {
      stopResendCountdown();
      show();
    },
    Math.max(0, due - Date.now()),
  );
}

/** Opens the e-mail code step for an address, storing the challenge the server answered. */
export function authOpenEmailVerification(
  address: string,
  reply: Record<string, unknown> = {},
  statusText?: string,
): void {
  authEmail = String(address).toLowerCase();
  const display = el('authVerifyEmailDisplay');
  if (display) display.textContent = authEmail;
  const code = field('authEmailOtp');
  if (code) code.value = '';
  authHideError('authEmailOtpMessage');
  authShowStep('authStepVerifyEmail');
  const challenge = authSavePendingEmailChallenge(authEmail, reply);
  authStartEmailResendCooldown(Math.ceil((challenge.resendAt - Date.now()) / 1000));
  if (statusText) authShowStatus('authEmailOtpMessage', statusText);
  focusSoon('authEmailOtp');
}

/** Writes the capability choices onto the identifier field and the Google option. */
export function applyAuthCapabilities(): void {
  const screen = el('authScreen');
  const hadFocus = !!screen && screen.contains(document.activeElement);
  const label = document.querySelector<HTMLElement>('label[for="authIdentifier"]');
  const input = field('authIdentifier') as HTMLInputElement | null;
  const labelKey = authCapabilities.phone ? 'authIdentifierLabel' : 'authEmail';
  const placeholderKey = authCapabilities.phone ? 'authIdentifierLabel' : 'authEmailPlaceholder';
  if (label) {
    label.dataset.i18n = labelKey;
    label.textContent = t(labelKey);
  }
  if (input) {
    input.dataset.i18nPlaceholder = placeholderKey;
    input.placeholder = t(placeholderKey);
    input.type = authCapabilities.phone ? 'text' : 'email';
    input.inputMode = authCapabilities.phone ? 'text' : 'email';
  }
  el('authGoogleOption')?.classList.toggle('hidden', !authCapabilities.google);
  showPhoneTarget();
  const step = el('authStep1');
  // An answer that arrives while the person is already typing leaves what they typed in sight.
  if (input && input.value.trim() !== '') step?.classList.add('zv-email-open');
  const emailOpen = step?.classList.contains('zv-email-open') ?? false;
  step?.classList.toggle('zv-google-first', authCapabilities.google && !emailOpen);
  el('zvAuthEmailBtn')?.classList.toggle('hidden', !authCapabilities.google || emailOpen);
  // The Google option hides the identifier: focus that was on it moves to the field now shown first.
  if (hadFocus) returnFocus(document.activeElement);
}

/** Asks the server what sign-in it offers; a failure keeps what is known and shows nothing. */
export async function refreshAuthCapabilities(): Promise<void> {
  try {
    const reply = await API.get('/api/auth/config');
    authCapabilities = {
      emailRegistration: reply.emailRegistration === true,
      phone: reply.phone === true,
      google: reply.google === true,
      apple: reply.apple === true,
    };
    applyAuthCapabilities();
  } catch {
    // Sign-in goes on with the capabilities already shown.
  }
}

function clearCodeAndNameFields(): void {
  for (const id of ['authOtp', 'authEmailOtp', 'authName', 'authLastname']) {
    const input = field(id);
    if (input) input.value = '';
  }
}

let authScreenShownBefore = false;

/** Brings the sign-in screen back in its first state; a second call while it already shows changes nothing. */
export function showAuthScreen(): void {
  if (screenShownForSession && isAuthScreenShown()) return;
  screenShownForSession = true;
  entries.stopSignedInWork();
  entries.cancelChatVoiceInput();
  entries.clearChatVoiceRecoveries();
  entries.setChatVoiceStatus();
  stopResendCountdown();
  setAuthMode(true);
  const screen = el('authScreen');
  screen?.classList.remove('hidden');
  endOpening(screen);
  entries.zvAuthIntro();
  clearCodeAndNameFields();
  hideAllMessages();
  void refreshAuthCapabilities();
  const challenge = authReadPendingEmailChallenge();
  const identifier = field('authIdentifier');
  // The page's first screen takes typing before its script runs: what the person typed there stays. Shown again
  // later (a sign-out), the screen starts empty.
  const typedFirst = !authScreenShownBefore && identifier !== null && identifier.value.trim() !== '';
  authScreenShownBefore = true;
  if (identifier && (challenge || !typedFirst)) identifier.value = challenge?.email ?? '';
  if (challenge && !challenge.expired) {
    authEmail = challenge.email;
    const display = el('authVerifyEmailDisplay');
    if (display) display.textContent = authEmail;
    authShowStep('authStepVerifyEmail');
    authStartEmailResendCooldown(Math.ceil((challenge.resendAt - Date.now()) / 1000));
    authShowStatus('authEmailOtpMessage', t('authEmailPendingRestored'));
    focusSoon('authEmailOtp');
    return;
  }
  authShowStep('authStep1');
  if (challenge?.expired) authShowError('authIdentifyError', t('authEmailChallengeExpired'));
  if (matchMedia('(min-width: 821px) and (pointer: fine) and (hover: hover)').matches) focusSoon('authIdentifier');
}

/**
 * Signed in, the rooms (their code, their style sheet) still on their way, however long: the sign-in form
 * goes out of reach, so nobody types into a screen that is about to go.
 */
function showOpening(): void {
  const screen = el('authScreen');
  if (!screen || screen.classList.contains('hidden')) return;
  screen.dataset.state = 'opening';
  screen.setAttribute('aria-busy', 'true');
  screen.querySelector('.auth-layout')?.setAttribute('inert', '');
}

/** Takes the opening state away again: the screen either goes or shows its form. */
function endOpening(screen: HTMLElement | null): void {
  delete screen?.dataset.state;
  screen?.removeAttribute('aria-busy');
  screen?.querySelector('.auth-layout')?.removeAttribute('inert');
}

/** Hides the sign-in screen and leaves sign-in mode. */
export function hideAuthScreen(): void {
  screenShownForSession = false;
  stopResendCountdown();
  const screen = el('authScreen');
  screen?.classList.add('hidden');
  endOpening(screen);
  setAuthMode(false);
}

function profileIncomplete(user: User | null): boolean {
  if (!user) return true;
  const completed = Number(user.profile_completed) === 1 || user.profile_completed === true;
  return !completed || (!String(user.name ?? '').trim() && !String(user.lastname ?? '').trim());
}

/** Where the session check ended: signed in, signed out, or unable to reach the server. */
export type SessionCheck = 'signed-in' | 'signed-out' | 'offline';

/** The start-up session check: true when the workspace may load. */
export async function checkAuth(): Promise<boolean> {
  return (await checkSession()) === 'signed-in';
}

/** The session check with its reason, so start-up can try again once the connection returns. */
export async function checkSession(): Promise<SessionCheck> {
  try {
    const user = (await API.get('/api/auth/me')) as unknown as User;
    setAuthUser(user);
    API.forgetToken();
    authClearPendingEmailChallenge();
    if (profileIncomplete(user)) {
      showAuthScreen();
      authShowStep('authStep3');
      return 'signed-out';
    }
  } catch (failure) {
    // Without a connection the carried-over token may still be good: keep it and say why sign-in shows.
    if ((failure as ApiError)?.code === 'OFFLINE') {
      showAuthScreen();
      authShowError('authIdentifyError', zvOfflineText());
      return 'offline';
    }
    API.clearToken();
    showAuthScreen();
    return 'signed-out';
  }
  showOpening();
  try {
    await loadWorkspace();
  } catch {
    // Signed in, but the workspace's code could not be fetched: the same as no connection, token kept.
    showAuthScreen();
    authShowError('authIdentifyError', zvOfflineText());
    return 'offline';
  }
  hideAuthScreen();
  return 'signed-in';
}

function setBusy(id: string, busy: boolean): void {
  const control = button(id);
  if (!control) return;
  control.disabled = busy;
  control.classList.toggle('is-busy', busy);
}

/** Leaves the sign-in screen for the workspace once its rooms are installed; until then the step stays. */
async function openWorkspace(errorId: MessageBox): Promise<void> {
  try {
    await loadWorkspace();
  } catch {
    authShowError(errorId, zvOfflineText());
    return;
  }
  hideAuthScreen();
  entries.loadApp();
  // The sign-in form the keyboard was in is gone.
  focusShownTab();
}

async function completeSignIn(reply: Record<string, unknown>, errorId: MessageBox): Promise<void> {
  API.setToken(reply.token);
  API.forgetToken();
  const user = (reply.user ?? null) as User | null;
  setAuthUser(user);
  if (reply.isNew || Number(user?.profile_completed) === 0) {
    authShowStep('authStep3');
    focusSoon('authName');
    return;
  }
  await openWorkspace(errorId);
}

/**
 * A new sign-in replaces this browser's session, so a sign-out still owed to the server is delivered first;
 * false (with the offline text shown) while it cannot be.
 */
async function serverSignedOut(busyId: string): Promise<boolean> {
  if (!signOutPending()) return true;
  setBusy(busyId, true);
  const settled = await settlePendingSignOut();
  setBusy(busyId, false);
  if (!settled) authShowError('authIdentifyError', zvOfflineText());
  return settled;
}

/** Step 1: send a code to the phone number or e-mail address the person typed. */
export async function authHandleIdentify(): Promise<void> {
  const input = field('authIdentifier');
  const text = String(input?.value ?? '').trim();
  if (!text) return authShowError('authIdentifyError', authIdentifierMessage('required'));
  authHideError('authIdentifyError');
  const detected = authDetectType(text);
  if (detected.type === 'unknown') return authShowError('authIdentifyError', authIdentifierMessage('invalid'));
  if (!(await serverSignedOut('authIdentifyBtn'))) return;
  if (detected.type === 'phone') {
    if (!authCapabilities.phone) return authShowError('authIdentifyError', t('authPhoneUnavailable'));
    setBusy('authIdentifyBtn', true);
    try {
      await API.post('/api/auth/send-otp', { phone: detected.value });
      authClearPendingEmailChallenge();
      authPhone = detected.value;
      showPhoneTarget();
      authShowStep('authStep2Phone');
      focusSoon('authOtp');
    } catch (failure) {
      authShowError(
        'authIdentifyError',
        authFriendlyError(failure as ApiError, pick('کد ارسال نشد؛ دوباره امتحان کن.', 'Failed to send code')),
      );
    } finally {
      setBusy('authIdentifyBtn', false);
    }
    return;
  }
  authEmail = toEnglishDigits(text.toLowerCase());
  setBusy('authIdentifyBtn', true);
  try {
    const reply = await API.post('/api/auth/email/start', { email: authEmail, locale: isFa() ? 'fa' : 'en' });
    authOpenEmailVerification(authEmail, reply);
  } catch (failure) {
    const error = failure as ApiError;
    if (error?.code === 'EMAIL_CODE_COOLDOWN' && Number(error.expiresInSeconds) > 0) {
      authOpenEmailVerification(authEmail, error, authFriendlyError(error, ''));
    } else {
      authShowError(
        'authIdentifyError',
        authFriendlyError(error, pick('کد نرفت؛ دوباره امتحان کن.', 'Could not send the code')),
      );
    }
  } finally {
    setBusy('authIdentifyBtn', false);
  }
}

/** Checks the five-digit phone code. */
export async function onAuthVerifyOtpClick(): Promise<void> {
  const code = authNormalizeCode(field('authOtp')?.value);
  if (!/^\d{5}$/.test(code)) return authShowError('authOtpError', pick('کد باید ۵ رقم باشه.', 'Enter 5-digit code'));
  authHideError('authOtpError');
  setBusy('authVerifyOtp', true);
  try {
    await completeSignIn(await API.post('/api/auth/verify-otp', { phone: authPhone, code }), 'authOtpError');
  } catch (failure) {
    authShowError('authOtpError', authFriendlyError(failure as ApiError, pick('این کد درست نیست.', 'Invalid code')));
  } finally {
    setBusy('authVerifyOtp', false);
  }
}

let resendStatusTimer: ReturnType<typeof setTimeout> | undefined;

/** Sends the phone code again; it has no countdown. */
export async function onAuthResendOtpClick(): Promise<void> {
  try {
    await API.post('/api/auth/send-otp', { phone: authPhone });
    authShowStatus('authOtpError', pick('کد جدید ارسال شد', 'New code sent'));
    clearTimeout(resendStatusTimer);
    resendStatusTimer = setTimeout(() => authHideError('authOtpError'), 2000);
  } catch (failure) {
    authShowError(
      'authOtpError',
      authFriendlyError(failure as ApiError, pick('کد ارسال نشد؛ دوباره امتحان کن.', 'Could not resend the code')),
    );
  }
}

/** Checks the six-digit e-mail code. */
export async function authHandleVerifyEmail(): Promise<void> {
  const input = field('authEmailOtp');
  const code = authNormalizeCode(input?.value);
  if (!/^\d{6}$/.test(code)) {
    authShowError('authEmailOtpMessage', pick('کد باید ۶ رقم باشه.', 'Enter the 6-digit code'));
    input?.focus();
    return;
  }
  authHideError('authEmailOtpMessage');
  setBusy('authVerifyEmailBtn', true);
  try {
    const reply = await API.post('/api/auth/email/verify', { email: authEmail, code });
    authClearPendingEmailChallenge();
    await completeSignIn(reply, 'authEmailOtpMessage');
  } catch (failure) {
    authShowError(
      'authEmailOtpMessage',
      authFriendlyError(failure as ApiError, pick('این کد درست نیست.', 'Invalid code')),
    );
    el('authEmailOtpMessage')?.focus();
  } finally {
    setBusy('authVerifyEmailBtn', false);
  }
}

/** Sends the e-mail code again and restarts the countdown. */
export async function onAuthResendEmailClick(): Promise<void> {
  const control = button('authResendEmail');
  if (control) control.disabled = true;
  authHideError('authEmailOtpMessage');
  try {
    const reply = await API.post('/api/auth/resend-email-verification', {
      email: authEmail,
      locale: isFa() ? 'fa' : 'en',
    });
    authSavePendingEmailChallenge(authEmail, reply);
    authShowStatus('authEmailOtpMessage', pick('یه کد تازه برات فرستادیم.', 'A new code was sent.'));
    authStartEmailResendCooldown(reply.retryAfter ?? 60);
  } catch (failure) {
    const error = failure as ApiError;
    authShowError(
      'authEmailOtpMessage',
      authFriendlyError(error, pick('کد نرفت؛ دوباره امتحان کن.', 'Could not resend code')),
    );
    if (error?.expiresInSeconds !== undefined) authSavePendingEmailChallenge(authEmail, error);
    authStartEmailResendCooldown(error?.retryAfter ?? 0);
  }
}

function googleLabel(text: string): void {
  const label = el('authGoogleBtn')?.querySelector('.auth-google-label');
  if (label) label.textContent = text;
}

/** Resets the Google button, also when the page comes back from the back-and-forward cache. */
export function resetGoogleButton(): void {
  const control = button('authGoogleBtn');
  if (control) control.disabled = false;
  googleLabel(t('authContinueGoogle'));
}

/** Starts Google sign-in through the server; the whole page goes to the address it answers. */
export async function onAuthGoogleClick(): Promise<void> {
  const control = button('authGoogleBtn');
  if (!authCapabilities.google || !control || control.disabled) return;
  if (!(await serverSignedOut('authGoogleBtn'))) return;
  control.disabled = true;
  googleLabel(t('authGoogleStarting'));
  authHideError('authIdentifyError');
  try {
    const reply = await API.post('/api/auth/google/start', {});
    const url = typeof reply.url === 'string' ? reply.url : '';
    if (url && isWebAddress(url)) {
      entries.navigateTo(url);
      return;
    }
  } catch {
    // Told below like a reply without an address.
  }
  authShowError('authIdentifyError', t('authGoogleFailed'));
  resetGoogleButton();
}

function isWebAddress(url: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(url, location.href).protocol);
  } catch {
    return false;
  }
}

const GOOGLE_OUTCOMES: Record<string, string> = {
  success: 'authGoogleSuccess',
  cancelled: 'authGoogleCancelled',
  expired: 'authGoogleExpired',
  email_unavailable: 'authGoogleEmailUnavailable',
  verify_email: 'authGoogleVerifyEmail',
  account_unavailable: 'authGoogleAccountUnavailable',
};

/** Answers the return from Google once the session check has answered. */
export function handleGoogleReturn(outcome: string, signedIn: boolean, notify: (text: string) => void): void {
  const text = t(GOOGLE_OUTCOMES[outcome] ?? 'authGoogleFailed');
  if (signedIn) {
    setTimeout(() => notify(text), 250);
    return;
  }
  if (getAuthUser() && outcome === 'success') {
    authShowStep('authStep3');
    return;
  }
  authShowStep('authStep1');
  authShowError('authIdentifyError', outcome === 'success' ? t('authGoogleFailed') : text);
}

let profileSaving = false;

/** Saves the name and about-me text of a new account and opens the workspace. */
export async function onAuthSaveProfileClick(): Promise<void> {
  const name = String(field('authName')?.value ?? '').trim();
  const lastname = String(field('authLastname')?.value ?? '').trim();
  const aboutMe = String(field('authAboutMe')?.value ?? '').trim();
  if (!name || !lastname) {
    authShowError('authNameError', pick('نام و نام خانوادگی‌ات رو بنویس.', 'Enter your name and last name'));
    el(name ? 'authLastname' : 'authName')?.focus();
    return;
  }
  authHideError('authNameError');
  const control = button('authSaveName');
  if (profileSaving || control?.disabled) return;
  profileSaving = true;
  setBusy('authSaveName', true);
  try {
    await API.put('/api/auth/me', { name, lastname, about_me: aboutMe, complete_profile: true });
    const user = getAuthUser();
    if (user) Object.assign(user, { profile_completed: 1, name, lastname, about_me: aboutMe });
    await openWorkspace('authNameError');
  } catch (failure) {
    authShowError('authNameError', String((failure as ApiError)?.error || 'Error'));
  } finally {
    profileSaving = false;
    setBusy('authSaveName', false);
  }
}

function onEnter(id: string, run: () => void): void {
  el(id)?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    run();
  });
}

function backToStep1(codeField: string, box: MessageBox): void {
  const input = field(codeField);
  if (input) input.value = '';
  authHideError(box);
  authShowStep('authStep1');
  el('authIdentifier')?.focus();
}

/** Wires the sign-in screen's controls; run once when the page's code runs. */
export function wireAuthScreen(): void {
  el('authIdentifyBtn')?.addEventListener('click', () => void authHandleIdentify());
  onEnter('authIdentifier', () => void authHandleIdentify());
  el('authIdentifier')?.addEventListener('input', () => authHideError('authIdentifyError'));
  el('authIdentifier')?.addEventListener('blur', () => {
    const value = String(field('authIdentifier')?.value ?? '').trim();
    if (value && authDetectType(value).type === 'unknown')
      authShowError('authIdentifyError', authIdentifierMessage('invalid'));
  });
  el('zvAuthEmailBtn')?.addEventListener('click', () => {
    el('authStep1')?.classList.add('zv-email-open');
    applyAuthCapabilities();
    el('authIdentifier')?.focus();
  });
  el('authGoogleBtn')?.addEventListener('click', () => void onAuthGoogleClick());
  window.addEventListener('pageshow', resetGoogleButton);
  el('authVerifyOtp')?.addEventListener('click', () => void onAuthVerifyOtpClick());
  onEnter('authOtp', () => button('authVerifyOtp')?.click());
  el('authOtp')?.addEventListener('input', () => authHideError('authOtpError'));
  el('authResendOtp')?.addEventListener('click', () => void onAuthResendOtpClick());
  el('authBackToStep1FromPhone')?.addEventListener('click', () => backToStep1('authOtp', 'authOtpError'));
  el('authVerifyEmailBtn')?.addEventListener('click', () => void authHandleVerifyEmail());
  onEnter('authEmailOtp', () => void authHandleVerifyEmail());
  el('authEmailOtp')?.addEventListener('input', () => {
    const input = field('authEmailOtp');
    if (input) input.value = authNormalizeCode(input.value).replace(/\D/g, '').slice(0, 6);
    authHideError('authEmailOtpMessage');
  });
  el('authResendEmail')?.addEventListener('click', () => void onAuthResendEmailClick());
  el('authBackFromEmailVerify')?.addEventListener('click', () => {
    authClearPendingEmailChallenge();
    backToStep1('authEmailOtp', 'authEmailOtpMessage');
  });
  el('authSaveName')?.addEventListener('click', () => void onAuthSaveProfileClick());
  onEnter('authLastname', () => button('authSaveName')?.click());
  onEnter('authName', () => el('authLastname')?.focus());
  el('authName')?.addEventListener('input', () => authHideError('authNameError'));
}
