import { state } from './state';

const OFFLINE_WINDOW_MS = 4000;
let netFailedAt = 0;

/** The time (epoch ms) of the last request that failed to reach the server; 0 until one does. */
export function zvNetFailedAt(): number {
  return netFailedAt;
}

/** Marks that a request just failed to reach the server (the REST client only). */
export function noteNetworkFailure(now = Date.now()): void {
  netFailedAt = now;
}

/** The offline text in the interface language. */
export function zvOfflineText(): string {
  return state.lang === 'en'
    ? 'This needs an internet connection. Try again once you’re online.'
    : 'برای این کار اینترنت لازمه؛ وصل که شدی دوباره امتحان کن.';
}

/** Whether the page counts as offline: the browser says so, or a request failed to reach the server moments ago. */
export function zvOffline(): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  return netFailedAt > 0 && Date.now() - netFailedAt < OFFLINE_WINDOW_MS;
}
