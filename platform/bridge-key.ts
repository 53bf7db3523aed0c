// The per-launch bridge key: it arrives in the address fragment and is kept, for reloads in the same tab, in
// the per-tab store (so another tab of the origin never inherits it) and in the session cookie the phone
// reads on the page's other requests; never in local storage, never in the address.
import type { PageWindow } from './bridge-types';

export const KEY_COOKIE = 'zv_k';
/** Where the per-tab store keeps the key. */
export const KEY_SLOT = 'zv_k';
const KEY = /^[0-9a-f]{32,64}$/;
const IN_FRAGMENT = /(?:^#|&)zv=([0-9a-f]{32,64})(?=&|$)/;

/** Whether a text has the shape of a bridge key. */
export function isBridgeKey(text: unknown): text is string {
  return typeof text === 'string' && KEY.test(text);
}

/** The key an address fragment carries (`zv=` after `#` or `&`), or empty. */
export function keyInFragment(hash: string): string {
  return IN_FRAGMENT.exec(hash)?.[1] ?? '';
}

/** The key a cookie header holds under `zv_k`, or empty. */
export function keyInCookie(cookies: string): string {
  for (const part of cookies.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    const value = rest.join('=');
    if (name === KEY_COOKIE && isBridgeKey(value)) return value;
  }
  return '';
}

/** Equal texts, compared in time that does not depend on where they first differ. */
export function sameKey(given: string, key: string): boolean {
  if (given.length !== key.length) return false;
  let difference = 0;
  for (let i = 0; i < key.length; i += 1) difference |= given.charCodeAt(i) ^ key.charCodeAt(i);
  return difference === 0;
}

/**
 * Takes the key from the fragment, keeping it in the per-tab store and dropping the whole fragment from
 * the address (the history entry's state and the history's length stay), or else from the per-tab store
 * a reload in this tab kept. The cookie is never read back: every tab of the origin shares it.
 */
export function takeBridgeKey(win: PageWindow): string {
  let found = '';
  try {
    found = keyInFragment(win.location.hash);
  } catch {
    found = '';
  }
  if (found) {
    try {
      win.sessionStorage.setItem(KEY_SLOT, found);
    } catch {
      // Without the per-tab store a reload finds no key; this load still has it.
    }
    try {
      win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`);
    } catch {
      // An address that cannot be rewritten keeps its fragment; the key still works.
    }
    return found;
  }
  try {
    const kept = win.sessionStorage.getItem(KEY_SLOT);
    return isBridgeKey(kept) ? kept : '';
  } catch {
    return '';
  }
}

/** Sets the session cookie the phone reads on the page's other requests (no expiry: it dies with the session). */
export function writeKeyCookie(win: PageWindow, key: string): void {
  try {
    const secure = win.location.protocol === 'https:' ? '; Secure' : '';
    win.document.cookie = `${KEY_COOKIE}=${key}; path=/; SameSite=Strict${secure}`;
  } catch {
    // Without the cookie the phone still has the header on every bridge request.
  }
}
