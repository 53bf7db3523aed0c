// The phone's local server serves the built site as the app's own: the page with the platform scripts in
// its head (before the app's first script) and every other built file as it is, under the page's policy.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { SECURITY_HEADERS, siteFile } from '../workspace-server/core/static-site';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Where the host's own globals script is served when a debug build is to find `__ZV_DEBUG`. */
export const HOST_GLOBALS_PATH = '/__phone-host/globals.js';
const CHARSET = /<meta\s+charset=[^>]*>/i;

/** The page with the platform head placed right after its character set, before every other script. */
export function pageWithPlatform(page: string, head: string, debug: boolean): string {
  const globals = debug ? `<script src="${HOST_GLOBALS_PATH}"></script>\n` : '';
  const match = CHARSET.exec(page);
  if (!match) throw new Error('The built page has no character set to place the platform scripts after');
  const at = match.index + match[0].length;
  return `${page.slice(0, at)}\n${globals}${head.trim()}${page.slice(at)}`;
}

/**
 * The page's own policy, with one addition the phone needs: the page reads the files it made (`blob:`
 * addresses) to hand them to the phone, where a browser would download them itself.
 */
export const PHONE_PAGE_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'Content-Security-Policy': (SECURITY_HEADERS['Content-Security-Policy'] ?? '').replace(
    "connect-src 'self'",
    "connect-src 'self' blob:",
  ),
};

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, { ...PHONE_PAGE_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-cache' });
  response.end(body);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Answers a GET or HEAD for the site; a deep link (no file extension) gets the page. */
export async function servePage(
  request: IncomingMessage,
  response: ServerResponse,
  distDir: string,
  debug: boolean,
): Promise<void> {
  const root = resolve(distDir);
  if (request.url?.split('?')[0] === HOST_GLOBALS_PATH && debug) {
    send(response, 200, TYPES['.js'] ?? '', 'window.__ZV_DEBUG = true;\n');
    return;
  }
  const file = siteFile(root, request.url ?? '/');
  const found = file && (await isFile(file.absolute));
  const last = file?.relative.split('/').pop() ?? '';
  if (file && (file.relative === 'index.html' || (!found && extname(last) === ''))) {
    const page = await readFile(join(root, 'index.html'), 'utf8');
    const head = await readFile(join(root, 'platform', 'head.html'), 'utf8').catch(() => {
      throw new Error('The build has no platform scripts; run "npm run build" first');
    });
    send(response, 200, TYPES['.html'] ?? '', request.method === 'HEAD' ? '' : pageWithPlatform(page, head, debug));
    return;
  }
  if (!file || !found) {
    send(response, 404, 'application/json; charset=utf-8', JSON.stringify({ error: 'Not found', code: 'NOT_FOUND' }));
    return;
  }
  response.writeHead(200, {
    ...PHONE_PAGE_HEADERS,
    'Content-Type': TYPES[extname(file.absolute)] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file.absolute).pipe(response);
}
