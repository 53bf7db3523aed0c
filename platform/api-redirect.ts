// With `__ZV_API` set, server requests of the page go to a local port of their own, so a slow server request
// never delays the page's files (the engine allows few connections per address). Sign-in requests, the
// phone's recordings, request objects and same-origin-only requests always stay where they are.
import type { PageWindow } from './bridge-types';

/** The address a request is redirected to, or null when it goes out unchanged. */
export function redirectTarget(
  input: unknown,
  init: RequestInit | undefined,
  pageAddress: string,
  apiBase: string,
): string | null {
  const isAddressObject = Object.prototype.toString.call(input) === '[object URL]';
  if (typeof input !== 'string' && !isAddressObject) return null;
  let url: URL;
  let page: URL;
  try {
    url = new URL(String(input), pageAddress);
    page = new URL(pageAddress);
  } catch {
    return null;
  }
  if (url.origin !== page.origin) return null;
  const path = url.pathname;
  if (!path.startsWith('/api/') || path.startsWith('/api/__phone-audio') || path.startsWith('/api/auth/')) return null;
  if (init?.mode === 'same-origin') return null;
  return `${apiBase.replace(/\/+$/, '')}${path}${url.search}`;
}

/** Replaces the global fetch with one that sends server requests to `apiBase`, with credentials, as CORS. */
export function installApiRedirect(win: PageWindow, apiBase: string): void {
  const previous = win.fetch.bind(win);
  win.fetch = function redirectingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let target: string | null = null;
    try {
      target = redirectTarget(input, init, win.location.href, apiBase);
    } catch {
      target = null;
    }
    if (target === null) return previous(input, init);
    return previous(target, { ...init, credentials: 'include', mode: 'cors' });
  };
}
