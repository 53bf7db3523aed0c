import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from './errors';

/**
 * Where a browser request comes from. The session cookie is SameSite=Lax, which still rides along on
 * requests from any page of the same site (another port of the same host, for one), and multipart or
 * bodiless posts need no CORS preflight; so every write, and the speech WebSocket, checks its sender here.
 */

const WRITES: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origin the request was addressed to, as its page sees it: the connection's scheme and the Host header. */
export function ownOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host;
  if (typeof host !== 'string' || host === '') return null;
  return originOf(`${request.protocol}://${host}`);
}

/**
 * The one rule: a request naming its page (`Origin`, else `Referer`) passes when that page is the
 * server's own origin or a trusted one. A request naming none comes from no browser, so no one's
 * cookie was sent on their behalf, and it passes too. `Origin: null` (sandboxed frames, some
 * redirects) names no page we could trust.
 */
export function originAllowed(request: FastifyRequest, trusted: readonly string[]): boolean {
  const { origin, referer } = request.headers;
  let named: string | undefined;
  if (origin !== undefined) named = String(origin);
  else if (referer !== undefined) named = String(referer);
  else return true;
  const from = originOf(named);
  if (from === null) return false;
  return from === ownOrigin(request) || trusted.includes(from);
}

/** A host name as a `Host` header writes it: lower case, an IPv6 address in brackets. */
function hostName(host: string): string {
  const name = host.trim().toLowerCase();
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
}

const LOCAL_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Whether the `Host` header names this server: its configured host or a loopback name, on the port the
 * connection reached (any port for `inject`, which has none), or exactly the host of a trusted origin.
 * A page on another name that resolves here (DNS rebinding) is thereby its own origin no longer, so
 * the origin check below never takes an unchecked Host for the server's own.
 */
export function hostAllowed(request: FastifyRequest, configHost: string, trusted: readonly string[]): boolean {
  const host = request.headers.host;
  // HTTP/1.1 refuses a request without one before it gets here; an older client naming none is no page.
  if (host === undefined) return true;
  let url: URL;
  try {
    url = new URL(`${request.protocol}://${host}`);
  } catch {
    return false;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return false;
  if (trusted.some((origin) => new URL(origin).host === url.host)) return true;
  if (![hostName(configHost), ...LOCAL_NAMES].includes(url.hostname)) return false;
  const reached = request.socket.localPort;
  if (reached === undefined) return true;
  const named = url.port === '' ? (request.protocol === 'https' ? 443 : 80) : Number(url.port);
  return named === reached;
}

/**
 * Refuses a request whose `Host` this server does not answer for, then every state-changing request
 * from another page, both before its body is read or its session looked up.
 */
export function installOriginCheck(app: FastifyInstance): void {
  const trusted = app.config.trustedOrigins;
  app.addHook('onRequest', async (request) => {
    if (!hostAllowed(request, app.config.host, trusted)) fail('HOST_NOT_ALLOWED');
  });
  app.addHook('onRequest', async (request) => {
    if (WRITES.has(request.method) && !originAllowed(request, trusted)) fail('ORIGIN_NOT_ALLOWED');
  });
}
