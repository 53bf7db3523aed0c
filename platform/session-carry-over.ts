// The phone's sign-in reaches the page before any app script runs: its token goes where the REST client
// looks for one at load, and a signed-in phone keeps the sign-in screen from flashing while the app starts.
import type { NativeSessionReply, PageWindow } from './bridge-types';
import type { PhoneReply } from './phone-link';

const TOKEN_KEY = 'zavelin_token';
/** The root class that hides the sign-in screen (keeping its room) while the app finds the person. */
export const BOOT_SIGNED_CLASS = 'zv-boot-signed';
const WATCH_MS = 100;
const WATCH_LIMIT_MS = 8000;

function signedInNow(win: PageWindow): boolean {
  try {
    return Boolean(win.zavelin?.getAuthUser());
  } catch {
    return false;
  }
}

/** Applies the phone's session answer; a failed or refused answer leaves the page alone. */
export function carryOverSession(win: PageWindow, reply: PhoneReply | null, now: () => number = Date.now): void {
  if (reply?.status !== 200) return;
  let session: NativeSessionReply;
  try {
    session = reply.text.trim() === '' ? {} : (JSON.parse(reply.text) as NativeSessionReply);
  } catch {
    return;
  }
  if (!session || typeof session !== 'object') return;
  const { token, owner } = session;
  try {
    if (typeof token === 'string' && token !== '' && win.localStorage.getItem(TOKEN_KEY) === null) {
      win.localStorage.setItem(TOKEN_KEY, token);
    }
  } catch {
    // Without the token the app shows its sign-in screen, as in a browser.
  }
  if (owner === undefined || owner === null || owner === '') return;
  const root = win.document.documentElement;
  root.classList.add(BOOT_SIGNED_CLASS);
  const started = now();
  const watch = win.setInterval(() => {
    if (!signedInNow(win) && now() - started < WATCH_LIMIT_MS) return;
    root.classList.remove(BOOT_SIGNED_CLASS);
    win.clearInterval(watch);
  }, WATCH_MS);
}
