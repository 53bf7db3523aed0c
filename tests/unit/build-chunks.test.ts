// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Metafile } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { includeFragments, staticImports } from '../../scripts/build';
import { precacheList } from '../../scripts/worker-build';
import { assetVersion } from '../../workspace-server/core/static-site';

type Output = Metafile['outputs'][string];

/**
 * Only the import edges vary between fixtures; the remaining fields are filler that satisfies
 * esbuild's type.
 */
function output(imports: Output['imports']): Output {
  return { imports, exports: [], inputs: {}, bytes: 1 };
}

describe('the chunks the page script needs at once', () => {
  // The two chunks AAAAAAAA and CCCCCCCC import each other, so a walk that did not remember
  // visited chunks would never end. DDDDDDDD is reachable only through the dynamically imported
  // rooms chunk, so its presence in a result would show that a dynamic edge was followed.
  const metafile: Metafile = {
    inputs: {},
    outputs: {
      'dist/app.js': output([
        { path: 'dist/chunks/chunk-AAAAAAAA.js', kind: 'import-statement' },
        { path: 'dist/chunks/workspace-rooms-BBBBBBBB.js', kind: 'dynamic-import' },
      ]),
      'dist/chunks/chunk-AAAAAAAA.js': output([{ path: 'dist/chunks/chunk-CCCCCCCC.js', kind: 'import-statement' }]),
      'dist/chunks/chunk-CCCCCCCC.js': output([{ path: 'dist/chunks/chunk-AAAAAAAA.js', kind: 'import-statement' }]),
      'dist/chunks/workspace-rooms-BBBBBBBB.js': output([
        { path: 'dist/chunks/chunk-AAAAAAAA.js', kind: 'import-statement' },
        { path: 'dist/chunks/chunk-DDDDDDDD.js', kind: 'import-statement' },
      ]),
    },
  };

  it('follows static imports through chunks, once each, and leaves the dynamic ones for later', () => {
    // From app.js the walk reaches AAAAAAAA, then CCCCCCCC, whose import back to AAAAAAAA adds
    // nothing. The entry itself is not listed, and each dist/ path becomes a root-relative
    // address.
    expect(staticImports(metafile, 'dist/app.js')).toEqual(['/chunks/chunk-AAAAAAAA.js', '/chunks/chunk-CCCCCCCC.js']);
  });
});

describe('the page assembled from its fragments', () => {
  const fragments: Record<string, string> = {
    'a.html': '<p id="a">A</p>',
    'b.html': '<section id="b"><!-- @include c.html --></section>',
    'c.html': '<i id="c">C</i>',
  };
  const read = (name: string) => {
    const text = fragments[name];
    // Comparing with undefined, not testing for falsiness, lets an empty fragment count as
    // present.
    if (text === undefined) throw new Error(`Missing page fragment: ${name}`);
    return text;
  };

  it('leaves a place for a later fragment and hands over its whole markup, the fragments it includes too', () => {
    // includeFragments fills this map as a side effect, while its return value carries just the
    // placeholder.
    const later = new Map<string, string>();
    const page = includeFragments('<main><!-- @include a.html --><!-- @include-later b.html --></main>', read, later);
    expect(page).toBe('<main><p id="a">A</p><template data-zv-later="b.html"></template></main>');
    expect([...later]).toEqual([['b.html', '<section id="b"><i id="c">C</i></section>']]);
  });

  it('refuses a later fragment where nothing takes it, and a missing fragment', () => {
    // b.html exists, so this error comes from the omitted third argument and not from the reader.
    expect(() => includeFragments('<!-- @include-later b.html -->', read)).toThrow(/cannot come later/);
    expect(() => includeFragments('<!-- @include z.html -->', read)).toThrow(/Missing page fragment: z.html/);
  });
});

describe('the worker’s shell list', () => {
  // This setup runs while the suite is being collected, so the folder is complete before the test
  // starts; afterAll removes it.
  const dist = mkdtempSync(join(tmpdir(), 'zv-precache-'));
  mkdirSync(join(dist, 'chunks'));
  writeFileSync(join(dist, 'index.html'), '<link rel="icon" href="/favicon.svg"><script src="/boot.js?v=2"></script>');
  for (const name of [
    'app.js',
    'boot.js',
    'favicon.svg',
    'chunks/chunk-AAAAAAAA.js',
    'chunks/workspace-rooms-BBBBBBBB.js',
  ])
    writeFileSync(join(dist, name), 'code');
  // The map and the compressed copy sit beside a chunk that is listed, so only their endings can
  // keep them out.
  writeFileSync(join(dist, 'chunks/workspace-rooms-BBBBBBBB.js.map'), 'map');
  writeFileSync(join(dist, 'chunks/workspace-rooms-BBBBBBBB.js.br'), 'copy');
  writeFileSync(join(dist, 'app.css'), '.rooms{}');
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('holds the page script and every chunk, which the page never names, and no map or copy', () => {
    // toEqual checks order too. boot.js keeps the ?v=2 written in the page, while app.css and
    // app.js, which the page does not mention, get a version computed from their content.
    expect(precacheList(dist)).toEqual([
      '/',
      `/app.css?v=${assetVersion('.rooms{}')}`,
      `/app.js?v=${assetVersion('code')}`,
      '/boot.js?v=2',
      '/chunks/chunk-AAAAAAAA.js',
      '/chunks/workspace-rooms-BBBBBBBB.js',
      '/favicon.svg',
    ]);
  });
});
