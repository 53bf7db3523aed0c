// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../../scripts/asset-versions';
import { askedVersion, assetVersion } from '../../../workspace-server/core/static-site';
import { testApp } from '../harness';

/**
 * Two hundred repeats make a text that compresses well, and Persian letters show whether the bytes
 * come through compression and decoding unharmed.
 */
const SCRIPT = `console.log(${JSON.stringify('سلام، '.repeat(200))});\n`;
const PAGE = `<!doctype html><title>x</title>${'<p>زاولین</p>'.repeat(50)}`;
// Fonts arrive compressed already: a copy would only cost time.
const FONT = Buffer.from('wOF2 pretend font body that is already compressed');
/**
 * One byte can only grow: gzip's header and trailer alone take 18.
 */
const TINY = 'a';

const dist = mkdtempSync(join(tmpdir(), 'zv-assets-'));
mkdirSync(join(dist, 'fonts'));
mkdirSync(join(dist, 'chunks'));
writeFileSync(join(dist, 'index.html'), PAGE);
writeFileSync(join(dist, 'app.js'), SCRIPT);
// The worker and both chunks have the same bytes as app.js, so any difference in how they are
// cached must come from their names.
writeFileSync(join(dist, 'sw.js'), SCRIPT);
writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"زاولین"}');
writeFileSync(join(dist, 'fonts', 'face.woff2'), FONT);
writeFileSync(join(dist, 'tiny.txt'), TINY);
writeFileSync(join(dist, 'chunks', 'workspace-rooms-AB12CD34.js'), SCRIPT);
writeFileSync(join(dist, 'chunks', 'loose.js'), SCRIPT);
// Runs when all the files above are in place, since it makes copies of what it finds then.
// rebuilt.js, written later by a test, has none.
writeCompressedCopies(dist);
/**
 * Worked out while the module loads, because the it.each rows put these versions into their
 * addresses before beforeAll runs.
 */
const scriptVersion = assetVersion(SCRIPT);
const fontVersion = assetVersion(FONT);

let app: FastifyInstance;

beforeAll(async () => {
  app = await testApp([], { distDir: dist });
});

afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Takes the raw bytes, as a compressed body read as a string would no longer unpack. Without an
 * encoding, the bytes are the text itself.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compressed copies', () => {
  // An encoding without a weight counts as 1, so 'gzip, deflate, br' is a tie and Brotli wins it.
  // A weight of 0 is a refusal, and with 0.9 against 0.1 the client's wish outweighs the server's
  // preference.
  it.each([
    ['Brotli when offered first', 'br, gzip', 'br'],
    ['Brotli over gzip when both weigh the same', 'gzip, deflate, br', 'br'],
    ['gzip when Brotli is not offered', 'gzip, deflate', 'gzip'],
    ['gzip when Brotli is refused', 'br;q=0, gzip', 'gzip'],
    ["the client's own preference by weight", 'gzip;q=0.9, br;q=0.1', 'gzip'],
    ['gzip for "anything"', '*', 'gzip'],
    ['nothing for identity only', 'identity', undefined],
    ['nothing for an encoding without a copy', 'deflate', undefined],
    ['nothing without the header', undefined, undefined],
  ])('%s (%s)', async (_name, accept, expected) => {
    // The page is asked for by '/', not by a file name, so it is checked beside the script.
    for (const url of ['/app.js', '/']) {
      const reply = await app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(expected);
      // Expected on plain replies too: a shared cache must know that the answer depends on this
      // header, or it could hand a Brotli body to a client that cannot read it.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      expect(reply.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /javascript/);
      expect(decoded(reply.rawPayload, expected)).toBe(url === '/' ? PAGE : SCRIPT);
    }
  });

  it.each([
    ['a font', '/fonts/face.woff2', FONT.toString()],
    ['a file too small to gain from it', '/tiny.txt', TINY],
  ])('sends %s as it is', async (_name, url, body) => {
    // Both encodings are offered, so a plain reply is the server's choice and not the client's.
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(body);
  });

  it('writes copies of text files only, and only where they are smaller', () => {
    // For 'app.js' this looks for app.js.br and app.js.gz and gives one boolean for each, in that
    // order.
    const made = (name: string) => [`${name}.br`, `${name}.gz`].map((copy) => existsSync(join(dist, copy)));
    expect(made('app.js')).toEqual([true, true]);
    expect(made('index.html')).toEqual([true, true]);
    expect(made('fonts/face.woff2')).toEqual([false, false]);
    expect(made('tiny.txt')).toEqual([false, false]);
  });
});

describe('cache lifetimes', () => {
  // 31,536,000 seconds are 365 days, and immutable tells the browser not to ask again even on a
  // reload. That only suits an address whose content can never change.
  const YEAR = 'public, max-age=31536000, immutable';
  // A version counts only when it matches the very file asked for, so the font under the script's
  // version is not kept. The page and the worker are refused the long lifetime even under their
  // right version, since a browser holding an old one for a year would not learn of a new build.
  it.each([
    ['the script under its content version', `/app.js?v=${scriptVersion}`, YEAR],
    ['a font under its content version', `/fonts/face.woff2?v=${fontVersion}`, YEAR],
    ['a version among other parameters', `/fonts/face.woff2?x=1&v=${fontVersion}`, YEAR],
    ['the script without a version', '/app.js', 'no-cache'],
    ['the script under a stale version', '/app.js?v=0123456789', 'no-cache'],
    ['a font under the script’s version', `/fonts/face.woff2?v=${scriptVersion}`, 'no-cache'],
    ['the page', '/', 'no-cache'],
    ['the page by name, whatever it is asked for', `/index.html?v=${assetVersion(PAGE)}`, 'no-cache'],
    ['a deep link', '/plans/today', 'no-cache'],
    ['the worker, even with a version', `/sw.js?v=${scriptVersion}`, 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['a chunk named for its content', '/chunks/workspace-rooms-AB12CD34.js', YEAR],
    ['a file among the chunks without a content name', '/chunks/loose.js', 'no-cache'],
  ])('%s', async (_name, url, expected) => {
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(expected);
  });

  it('notices a rebuilt file: the old version stops being kept', async () => {
    const file = join(dist, 'rebuilt.js');
    // Written after the app has started, so the server has to find the file when it is asked for,
    // not from a list made at the start.
    writeFileSync(file, 'first();');
    const first = assetVersion('first();');
    expect((await app.inject({ url: `/rebuilt.js?v=${first}` })).headers['cache-control']).toBe(YEAR);
    // The new text has 31 characters where the old had 8, so the change shows in the file's size
    // even if both writes get the same timestamp.
    writeFileSync(file, 'second(); // a different length');
    // The old address still answers, but now with the new content; keeping that for a year under
    // the old version would be wrong.
    expect((await app.inject({ url: `/rebuilt.js?v=${first}` })).headers['cache-control']).toBe('no-cache');
    const second = assetVersion('second(); // a different length');
    expect((await app.inject({ url: `/rebuilt.js?v=${second}` })).headers['cache-control']).toBe(YEAR);
  });

  // Only a parameter named exactly v counts, wherever it stands in the query, and a fragment after
  // it is not part of the version. Without one the answer is null.
  it.each([
    ['/app.js?v=abc', 'abc'],
    ['/app.js?x=1&v=abc#top', 'abc'],
    ['/app.js', null],
    ['/app.js?version=abc', null],
  ])('reads the version of %s', (url, expected) => {
    expect(askedVersion(url)).toBe(expected);
  });
});
