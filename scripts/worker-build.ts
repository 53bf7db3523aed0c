// Builds the background worker (dist/sw.js) with the list of what the built page loads at start,
// read from the page itself, so the cached shell always holds the addresses the page really asks for.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { assetVersion } from '../workspace-server/core/static-site';
import { builtChunks } from './asset-versions';

function decodeAttribute(value: string): string {
  return value.replaceAll('&amp;', '&').replaceAll('&quot;', '"').replaceAll('&#39;', "'");
}

/** Same-origin addresses (paths) that the page, its style sheet and its manifest refer to. */
export function precacheList(dist: string): string[] {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  // Every style sheet of the build: the first screen's and the rest.
  const sheets = readdirSync(dist).filter((name) => name.endsWith('.css'));
  const css = sheets.map((name) => readFileSync(join(dist, name), 'utf8')).join('\n');
  // The page links its first sheet; its script links the rooms' one, under its content version.
  const found = new Set<string>([
    '/',
    ...sheets.map((name) => `/${name}?v=${assetVersion(readFileSync(join(dist, name)))}`),
  ]);
  for (const match of page.matchAll(/\s(?:href|src)="(\/[^"#]*)"/g)) found.add(decodeAttribute(match[1] ?? ''));
  for (const match of `${page}\n${css}`.matchAll(/url\(\s*(['"]?)(\/[^'")\s]+)\1\s*\)/g)) {
    found.add(decodeAttribute(match[2] ?? ''));
  }
  if (found.has('/manifest.webmanifest')) {
    const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8')) as {
      icons?: { src?: string }[];
    };
    for (const icon of manifest.icons ?? []) if (icon.src?.startsWith('/')) found.add(icon.src);
  }
  // The page's script, which the boot script asks for under its content version, and every chunk: the page
  // names none of them itself.
  if (existsSync(join(dist, 'app.js'))) found.add(`/app.js?v=${assetVersion(readFileSync(join(dist, 'app.js')))}`);
  for (const chunk of builtChunks(dist)) found.add(`/${chunk}`);
  const list = [...found].filter(
    (entry) => entry.startsWith('/') && !entry.startsWith('//') && !entry.startsWith('/api/'),
  );
  for (const entry of list) {
    // A reference to a file the build did not make would fail every install; say so now instead.
    if (!existsSync(fileOf(dist, entry))) throw new Error(`The page refers to ${entry}, which the build did not make`);
  }
  return ['/', ...list.filter((entry) => entry !== '/').sort()];
}

function fileOf(dist: string, entry: string): string {
  const path = entry.split('?', 1)[0] ?? '';
  return path === '/' ? join(dist, 'index.html') : join(dist, ...path.split('/').filter(Boolean));
}

/** The shell cache's name: it changes whenever anything the shell holds changes. */
export function shellCacheName(dist: string, precache: readonly string[]): string {
  const hash = createHash('sha256');
  for (const entry of precache)
    hash
      .update(entry)
      .update('\0')
      .update(readFileSync(fileOf(dist, entry)));
  return `zavelin-shell-${hash.digest('hex').slice(0, 12)}`;
}

/** Writes dist/sw.js; call it after the page, its styles, icons and public files are in place. */
export async function buildBackgroundWorker(site: string, dist: string, minify: boolean): Promise<void> {
  const precache = precacheList(dist);
  await build({
    entryPoints: [join(site, 'core', 'background-worker.ts')],
    outfile: join(dist, 'sw.js'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    define: {
      __ZV_PRECACHE__: JSON.stringify(precache),
      __ZV_SHELL_CACHE__: JSON.stringify(shellCacheName(dist, precache)),
    },
  });
}
