import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, sendError } from './errors';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // Images come only from this origin and from what the page makes itself (blob: previews of photos,
  // data: addresses); every avatar is drawn as a letter. form-action has no default to fall back on.
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src-elem 'self'; style-src-attr 'unsafe-inline'; " +
    "img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; font-src 'self'; " +
    "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

const INDEX = 'index.html';
// An address whose `v` is the file's own content version never changes what it answers.
const VERSIONED_CACHE = 'public, max-age=31536000, immutable';
// Everything else (the page, the worker, the manifest, an address without or with a stale version)
// is revalidated on every use, so a new build reaches people on their next load.
const REVALIDATE = 'no-cache';
// The script's chunks, named by the build for their content (`chunks/name-HASH.js`): a new content is a new name.
const CONTENT_NAMED = /^chunks\/[\w-]+-[A-Z0-9]{8}\.js$/;
// Fixed addresses that name the release itself: they are never versioned.
const UNVERSIONED = new Set([INDEX, 'sw.js', 'manifest.webmanifest']);

/** The content version the build writes into an asset's address (`?v=`): the start of its SHA-256. */
export function assetVersion(content: Uint8Array | string): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 10);
}

export function applySecurityHeaders(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
}

export class MissingBuildError extends Error {
  constructor(distDir: string) {
    super(`The client build was not found in ${distDir}. Run "npm run build" first (or point DIST_DIR at a build).`);
    this.name = 'MissingBuildError';
  }
}

export function assertBuildExists(distDir: string): void {
  const index = resolve(distDir, INDEX);
  if (!existsSync(index) || !statSync(index).isFile()) throw new MissingBuildError(distDir);
}

/**
 * The file inside `root` that a URL path names, or null when the path could point anywhere else:
 * undecodable text, NUL bytes, `..` and dot-named segments (hidden files) are all refused before the
 * path is resolved, and the resolved path must still lie inside `root`.
 */
export function siteFile(root: string, url: string): { absolute: string; relative: string } | null {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?', 1)[0] ?? '');
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const segments = path.split(/[/\\]/).filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const relative = segments.length ? segments.join('/') : INDEX;
  const absolute = resolve(root, ...relative.split('/'));
  if (!absolute.startsWith(root + sep)) return null;
  return { absolute, relative };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', REVALIDATE).sendFile(INDEX);
}

/** The `v` of an address's query, or null. */
export function askedVersion(url: string): string | null {
  const query = url.split('?')[1];
  return query === undefined ? null : new URLSearchParams(query.split('#', 1)[0]).get('v');
}

/** Remembers each file's content version while its size and time stay the same, so a rebuild is noticed. */
function versionReader(): (absolute: string) => Promise<string> {
  const known = new Map<string, { stamp: string; version: string }>();
  return async (absolute) => {
    const info = await stat(absolute);
    const stamp = `${info.size}:${info.mtimeMs}`;
    const seen = known.get(absolute);
    if (seen?.stamp === stamp) return seen.version;
    const version = assetVersion(await readFile(absolute));
    known.set(absolute, { stamp, version });
    return version;
  };
}

/**
 * Serves the built client from `distDir`. Pages are not routes: the not-found handler calls the
 * returned function for GET and HEAD outside /api, so a deep link (no file extension) gets the app
 * and only real files inside the folder are ever read. Text files go out as the Brotli or gzip copy
 * the build wrote beside them when the request accepts one; nothing is compressed while serving.
 */
export async function registerStaticSite(
  app: FastifyInstance,
  distDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>> {
  assertBuildExists(distDir);
  const root = resolve(distDir);
  await app.register(fastifyStatic, {
    root,
    serve: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    preCompressed: true,
  });
  const versionOf = versionReader();
  return async (request, reply) => {
    const file = siteFile(root, request.url);
    if (file && (await isFile(file.absolute))) {
      if (file.relative === INDEX) return sendIndex(reply);
      if (CONTENT_NAMED.test(file.relative))
        return reply.header('Cache-Control', VERSIONED_CACHE).sendFile(file.relative);
      const asked = UNVERSIONED.has(file.relative) ? null : askedVersion(request.url);
      const current = asked ? await versionOf(file.absolute) : null;
      return reply
        .header('Cache-Control', asked && asked === current ? VERSIONED_CACHE : REVALIDATE)
        .sendFile(file.relative);
    }
    const last = file?.relative.split('/').pop() ?? '';
    if (file && extname(last) === '') return sendIndex(reply);
    return sendError(reply, new ServiceError('NOT_FOUND'));
  };
}
