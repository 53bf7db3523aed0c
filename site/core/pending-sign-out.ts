// A sign-out whose request could not reach the server. The device forgets the session at once; the server
// is told as soon as it can be (the connection returns, a retry timer, the next start, the next sign-in), so
// a shared device never leaves a live session behind on the server.
import { API } from './api';
import { DisposerStore, listen } from './disposers';

const PENDING_KEY = 'zavelin_sign_out_pending';
const FIRST_RETRY_MS = 5000;
const LONGEST_RETRY_MS = 60_000;

const retries = new DisposerStore();
let attempt: Promise<boolean> | null = null;

function readMark(): boolean {
  try {
    return localStorage.getItem(PENDING_KEY) === '1';
  } catch {
    return false;
  }
}

function writeMark(pending: boolean): void {
  try {
    if (pending) localStorage.setItem(PENDING_KEY, '1');
    else localStorage.removeItem(PENDING_KEY);
  } catch {
    // Without storage the retry still runs for the life of this page.
  }
}

let pendingInPage = false;

/** Whether a sign-out still waits to reach the server. */
export function signOutPending(): boolean {
  return pendingInPage || readMark();
}

/**
 * Ends the session at the server; true once the server holds none for this browser. Any answer of the server
 * counts (a refusal too: retrying would not change it); only a request that never reached it does not.
 */
export async function endServerSession(): Promise<boolean> {
  try {
    await API.post('/api/auth/logout', {});
    return true;
  } catch (failure) {
    return (failure as { offline?: unknown } | null)?.offline !== true;
  }
}

function clearPending(): void {
  pendingInPage = false;
  writeMark(false);
  retries.dispose();
}

function scheduleRetry(delay: number): void {
  retries.timeout(() => {
    void settlePendingSignOut().then((settled) => {
      if (!settled) scheduleRetry(Math.min(delay * 2, LONGEST_RETRY_MS));
    });
  }, delay);
}

/** Remembers that the server has not heard of a sign-out yet and keeps telling it until it has. */
export function markSignOutPending(): void {
  pendingInPage = true;
  writeMark(true);
  retries.dispose();
  retries.add(listen(window, 'online', () => void settlePendingSignOut()));
  scheduleRetry(FIRST_RETRY_MS);
}

/** Tells the server of a pending sign-out, once at a time; true when nothing waits any more. */
export function settlePendingSignOut(): Promise<boolean> {
  if (!signOutPending()) return Promise.resolve(true);
  attempt ??= endServerSession()
    .then((ended) => {
      if (ended) clearPending();
      return ended;
    })
    .finally(() => {
      attempt = null;
    });
  return attempt;
}

/** Forgets a pending sign-out and its retries (tests only). */
export function resetPendingSignOut(): void {
  clearPending();
  attempt = null;
}
