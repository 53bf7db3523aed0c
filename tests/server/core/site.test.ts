// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../workspace-server/core/app';
import { APP_JS, INDEX_HTML, listenOnLoopback, makeDist, testApp } from '../harness';

// No image from any other site, and no form sent anywhere else (form-action has no default to fall back on).
const CSP =
  "default-src 'self'; script-src 'self'; style-src-elem 'self'; style-src-attr 'unsafe-inline'; " +
  "img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; font-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

// Files beside the build and hidden inside it: none of them may ever be served.
const distDir = makeDist();
/**
 * Carries the temporary folder's own name, so runs side by side do not share a file. It is made as
 * the module loads because the addresses listed in it.each below need the name before beforeAll
 * runs.
 */
const outside = `${basename(distDir)}-outside.txt`;
writeFileSync(join(distDir, '..', outside), 'outside the build');
writeFileSync(join(distDir, '.env'), 'HIDDEN=1');

let app: FastifyInstance;

beforeAll(async () => {
  app = await testApp(
    [
      async (scope) => {
        // The handler checks nothing itself, so a 401 for this address shows that the server asked
        // for a session before calling it.
        scope.get('/api/private/:id', async () => ({ private: true }));
      },
    ],
    { distDir },
  );
});

afterAll(async () => {
  await app.close();
  rmSync(distDir, { recursive: true, force: true });
  // This file lies beside the build folder, so removing that folder does not take it along.
  rmSync(join(distDir, '..', outside), { force: true });
});

describe('every reply carries the security headers', () => {
  // In '/%E0%A4%A' the first two bytes begin a three-byte character and '%A' lacks its second
  // digit, so it cannot be decoded. No row has a session, yet the undecodable and the overlong
  // parameter answer 400 and 414, not 401: the address is judged before the session is.
  it.each([
    ['the app page', '/', 200],
    ['an asset', '/assets/app.js', 200],
    ['a public API reply', '/api/health', 200],
    ['an API refusal without a session', '/api/private/1', 401],
    ['an unknown API path', '/api/nothing-here', 404],
    ['a missing asset', '/assets/missing.js', 404],
    ['an undecodable page address', '/%E0%A4%A', 400],
    ['an undecodable API parameter', '/api/private/%E0%A4%A', 400],
    ['an API parameter longer than any id', `/api/private/${'x'.repeat(600)}`, 414],
  ])('%s', async (_name, url, status) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    // The JSON shape with a code is asked only of API addresses; the refusals of pages and assets
    // are checked for status and headers alone.
    if (status >= 400 && url.startsWith('/api/')) expect(reply.json()).toMatchObject({ code: expect.any(String) });
    expect(reply.headers['content-security-policy']).toBe(CSP);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('same-origin');
    // A refusal is never kept by a cache, whatever path and whatever part of the server answered it.
    if (status >= 400) expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('addresses too long to read', () => {
  it.each([
    ['an API address', `/api/${'x'.repeat(20_000)}`],
    ['a page address', `/notes/${'x'.repeat(20_000)}`],
  ])('answers %s past the header limit in the usual shape, with the usual headers', async (_name, path) => {
    // Needs a server that really listens: inject hands the request to the app without Node's HTTP
    // parser, and it is the parser that refuses oversized headers. The address counts towards
    // them, and 20,000 characters are well over Node's default of 16 KiB.
    const live = await testApp([], { distDir });
    const origin = await listenOnLoopback(live);
    const reply = await new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        const request = httpRequest(`${origin}${path}`, (response) => {
          let body = '';
          // Lets the stream put together a character whose bytes arrive in two chunks.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            body += chunk;
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        });
        // A failed connection then fails the test at once and does not leave the promise waiting.
        request.on('error', reject);
        request.end();
      },
    );
    // Closed before the checks, so a failed one does not leave the server listening.
    await live.close();
    expect(reply.status).toBe(431);
    // toEqual allows no further keys: the body holds the message and the code, nothing else.
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String), code: 'HEADERS_TOO_LARGE' });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['content-security-policy']).toBe(CSP);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('same-origin');
  });
});

describe('the client build', () => {
  it('answers / with index.html, always revalidated', async () => {
    const reply = await app.inject({ method: 'GET', url: '/' });
    expect(reply.body).toBe(INDEX_HTML);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    // no-cache lets a browser keep the page but makes it ask before each use, so a new build is
    // seen on the next visit.
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('serves assets with their type; without their content version they are revalidated', async () => {
    const reply = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(reply.body).toBe(APP_JS);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  // Addresses without a file behind them get the page, and the client finds its own way from
  // there. The last one has encoded dots in its query, which must not be taken for a path that
  // climbs out.
  it.each(['/?note=n_123', '/some', '/plans/today/deep', '/index.html', '/?lang=en&x=%2e%2e'])(
    'loads the app for the page address %s',
    async (url) => {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(INDEX_HTML);
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  // Each of these ends in a file extension, which sets it apart from '/some' or
  // '/plans/today/deep'. Answering them with the page would give a script tag HTML to run.
  it.each(['/assets/missing.js', '/favicon.ico', '/assets/app.js.map'])(
    'answers 404 for the missing asset %s',
    async (url) => {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: 'Not found.', code: 'NOT_FOUND' });
    },
  );

  // The same few targets in several spellings: plain dots, dots encoded in either case, encoded
  // slashes and backslashes, a hidden file by its plain and its encoded name, and a NUL within the
  // path.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/%2E%2E/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/..%5c..%5cpackage.json',
    `/../${outside}`,
    `/%2e%2e/${outside}`,
    '/.env',
    '/%2eenv',
    '/assets%00/app.js',
  ])('never leaves the build folder for %s', async (url) => {
    const reply = await app.inject({ method: 'GET', url });
    // Each text stands in just one of the files that must stay unread: the one beside the build,
    // the hidden one inside it and the repository's package.json. The body is checked before the
    // status because 200 is allowed when it is the app page.
    expect(reply.body).not.toContain('outside the build');
    expect(reply.body).not.toContain('HIDDEN');
    expect(reply.body).not.toContain('"devDependencies"');
    // Either refused or the app page itself (when the router folded the path back inside).
    if (reply.statusCode === 200) expect(reply.body).toBe(INDEX_HTML);
    else expect(reply.statusCode).toBe(404);
  });

  // An unknown page address answers 200 with HTML, so without this split a mistyped API call would
  // look like a success to its caller.
  it('does not turn unknown API paths into the app page', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });

  it('refuses to start without a build, saying how to make one', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'zv-nodist-'));
    try {
      // The await matters: without it, finally would remove the folder while buildApp was still
      // looking at it.
      await expect(buildApp({ dataDir: ':memory:', distDir: empty })).rejects.toThrow(/npm run build/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
