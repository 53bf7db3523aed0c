// The phone passes the page's server requests (and the live event stream) on to the workspace as they are,
// streamed both ways. The page's origin goes along unchanged, so the workspace checks it like any page's
// (it trusts the phone's origin through ZV_TRUSTED_ORIGINS); the bridge key never leaves the phone.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { KEY_COOKIE } from '../platform/bridge-key';

// Headers that describe one connection, not the request: they are not passed on.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The cookie header without the bridge key's cookie; undefined when nothing is left. */
export function withoutKeyCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const kept = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part.split('=', 1)[0] !== KEY_COOKIE);
  return kept.length ? kept.join('; ') : undefined;
}

/** The headers a request is passed on with. */
export function forwardedHeaders(headers: IncomingHttpHeaders, workspaceHost: string): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (HOP_BY_HOP.has(name) || name === 'host' || name === 'x-zv' || name === 'cookie') continue;
    out[name] = value;
  }
  const cookie = withoutKeyCookie(typeof headers.cookie === 'string' ? headers.cookie : undefined);
  if (cookie) out.cookie = cookie;
  out.host = workspaceHost;
  return out;
}

export function forward(request: IncomingMessage, response: ServerResponse, workspaceOrigin: string): void {
  const target = new URL(workspaceOrigin);
  const upstream = httpRequest(
    {
      hostname: target.hostname,
      port: target.port || 80,
      method: request.method,
      path: request.url,
      headers: forwardedHeaders(request.headers, target.host),
    },
    (answer) => {
      const headers: IncomingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name)) headers[name] = value;
      response.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(response);
    },
  );
  upstream.on('error', () => {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(502, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify({ error: 'The workspace did not answer the phone', code: 'WORKSPACE_UNREACHABLE' }));
  });
  // A page that leaves (or a stream it closes) ends the request to the workspace too.
  response.on('close', () => upstream.destroy());
  request.pipe(upstream);
}
