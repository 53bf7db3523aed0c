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

/** Refuses every state-changing request from another page before its body is read or its session looked up. */
export function installOriginCheck(app: FastifyInstance): void {
  const trusted = app.config.trustedOrigins;
  app.addHook('onRequest', async (request) => {
    if (WRITES.has(request.method) && !originAllowed(request, trusted)) fail('ORIGIN_NOT_ALLOWED');
  });
}
