// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assetVersions, versionReferences } from '../../scripts/asset-versions';
import { assetVersion } from '../../workspace-server/core/static-site';

/**
 * Each version is a run of one letter that differs per file, so a reference given another file's
 * version shows up in the expected text. The keys are root addresses with their leading slash,
 * exactly as they stand in the text to be rewritten.
 */
const versions = new Map([
  ['/app.js', 'aaaaaaaaaa'],
  ['/app.css', 'cccccccccc'],
  ['/fonts/x.woff2', 'ffffffffff'],
  ['/icons/ui/moon.svg', 'mmmmmmmmmm'],
]);

describe('versioned addresses in what the build writes', () => {
  // The first five rows gain "?v=" whatever surrounds the address: double quotes, single quotes or
  // bare url(). The last four must come back unchanged, because the address has no entry in the
  // map, already carries a query, or names another host even though its path matches an entry.
  it.each([
    [
      'a script',
      '<script type="module" src="/app.js"></script>',
      '<script type="module" src="/app.js?v=aaaaaaaaaa"></script>',
    ],
    [
      'a style sheet',
      '<link rel="stylesheet" href="/app.css">',
      '<link rel="stylesheet" href="/app.css?v=cccccccccc">',
    ],
    [
      'a font in a rule',
      "src: url('/fonts/x.woff2') format('woff2')",
      "src: url('/fonts/x.woff2?v=ffffffffff') format('woff2')",
    ],
    [
      'an icon in a style attribute',
      'style="--icon:url(/icons/ui/moon.svg);width:18px"',
      'style="--icon:url(/icons/ui/moon.svg?v=mmmmmmmmmm);width:18px"',
    ],
    [
      'a manifest icon',
      '{ "src": "/fonts/x.woff2", "sizes": "1x1" }',
      '{ "src": "/fonts/x.woff2?v=ffffffffff", "sizes": "1x1" }',
    ],
    [
      'a file the build did not version',
      '<link rel="manifest" href="/manifest.webmanifest">',
      '<link rel="manifest" href="/manifest.webmanifest">',
    ],
    [
      'a page link',
      '<a href="/">home</a> <a href="/?tab=notes">notes</a>',
      '<a href="/">home</a> <a href="/?tab=notes">notes</a>',
    ],
    [
      'an address that already has a query',
      '<script src="/app.js?v=old"></script>',
      '<script src="/app.js?v=old"></script>',
    ],
    [
      'another site',
      '<img src="//example.com/app.js"> url(https://example.com/fonts/x.woff2)',
      '<img src="//example.com/app.js"> url(https://example.com/fonts/x.woff2)',
    ],
  ])('%s', (_name, text, expected) => {
    expect(versionReferences(text, versions)).toBe(expected);
  });
});

describe('the versions of a build', () => {
  // The tree is built in the describe body, so it exists before the test runs. The two folders
  // come first, since writeFileSync does not create parent folders.
  const dist = mkdtempSync(join(tmpdir(), 'zv-versions-'));
  mkdirSync(join(dist, 'fonts'));
  mkdirSync(join(dist, 'chunks'));
  for (const [name, body] of [
    ['index.html', 'page'],
    ['sw.js', 'worker'],
    ['manifest.webmanifest', '{}'],
    ['app.js', 'script'],
    ['app.js.br', 'copy'],
    ['app.js.map', 'map'],
    ['fonts/x.woff2', 'font'],
    ['chunks/workspace-rooms-AB12CD34.js', 'chunk'],
    ['chunks/workspace-rooms-AB12CD34.js.map', 'map'],
  ] as const)
    writeFileSync(join(dist, name), body);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('versions every asset by its content, and never the page, the worker, the manifest, copies, maps or chunks', () => {
    // Comparing a whole object makes an extra address fail as well as a missing one: nine files go
    // in, two come out. The expected values come from the server's own assetVersion, which ties
    // the build script and the server to the same result for the same content.
    expect(Object.fromEntries(assetVersions(dist))).toEqual({
      '/app.js': assetVersion('script'),
      '/fonts/x.woff2': assetVersion('font'),
    });
  });
});
