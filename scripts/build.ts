// Builds the page: bundles site/ into dist/, assembles the HTML from each room's fragments,
// and copies the icons and fonts the page asks for.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { WEB_FONT_FACES } from '../site/core/font-faces';
import { ROOM_SHEETS, roomSheetAddress } from '../site/room-sheets';
import { assetVersion } from '../workspace-server/core/static-site';
import { writeAppIcons } from './app-icons';
import {
  assetVersions,
  builtChunks,
  CHUNK_FOLDER,
  versionFile,
  versionReferences,
  writeCompressedCopies,
} from './asset-versions';
import { SHARED_ICON_SOURCES, STYLED_ICON_SOURCES } from './icon-map';
import { buildPlatformScripts, writePlatformHead } from './platform-build';
import { buildBackgroundWorker } from './worker-build';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const site = join(root, 'site');
const dist = join(root, 'dist');
const modules = join(root, 'node_modules');

/** Where each face's file comes from: the packages' own cuts, copied as they are. */
export function fontSource(file: string): string {
  const barlow = /^Barlow-(\d00)$/.exec(file);
  if (barlow) return `@fontsource/barlow/files/barlow-latin-${barlow[1]}-normal.woff2`;
  if (file === 'Vazirmatn-NL-Variable') return 'vazirmatn/misc/Non-Latin/fonts/webfonts/Vazirmatn-NL[wght].woff2';
  if (file === 'Vazirmatn-Variable') return 'vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2';
  throw new Error(`No package ships the font ${file}`);
}

function fragmentText(name: string): string {
  const file = join(site, name);
  if (!file.startsWith(site) || !existsSync(file)) throw new Error(`Missing page fragment: ${name}`);
  return readFileSync(file, 'utf8').trim();
}

/**
 * Assembles markup from its fragments. `@include X` puts X in place; `@include-later X` leaves an empty
 * `<template data-zv-later="X">` there and hands X's markup to `later`: the rooms' script puts it in place
 * before they install, so the page's first response carries only what the first screens draw.
 */
export function includeFragments(
  html: string,
  read: (name: string) => string = fragmentText,
  later?: Map<string, string>,
  depth = 0,
): string {
  if (depth > 8) throw new Error('Fragments include each other too deeply');
  return html.replace(
    /<!--\s*@include(-later)?\s+([\w/.-]+)\s*-->/g,
    (_all, deferred: string | undefined, name: string) => {
      const markup = includeFragments(read(name), read, later, depth + 1);
      if (!deferred) return markup;
      if (!later) throw new Error(`The fragment ${name} cannot come later here`);
      later.set(name, markup);
      return `<template data-zv-later="${name}"></template>`;
    },
  );
}

function copyIcon(from: string, to: string): void {
  const svg = readFileSync(join(modules, '@tabler/icons/icons', from), 'utf8');
  mkdirSync(dirname(to), { recursive: true });
  // A finer stroke reads calmer at the small sizes the app draws icons at.
  writeFileSync(to, svg.replace('stroke-width="2"', 'stroke-width="1.75"').replace(/\s*class="[^"]*"/, ''));
}

/** The addresses `entry` imports at once, directly or through another chunk, in import order. */
export function staticImports(metafile: Metafile, entry: string): string[] {
  const outputs = new Map(Object.entries(metafile.outputs).map(([path, output]) => [resolve(path), output]));
  const found: string[] = [];
  const visit = (path: string) => {
    for (const item of outputs.get(path)?.imports ?? []) {
      const target = resolve(item.path);
      if (item.kind !== 'import-statement' || item.external || found.includes(target)) continue;
      found.push(target);
      visit(target);
    }
  };
  visit(resolve(entry));
  return found.map(
    (path) =>
      `/${relative(dirname(resolve(entry)), path)
        .split(sep)
        .join('/')}`,
  );
}

/** The address of the chunk a module loaded on demand became. */
export function chunkOf(metafile: Metafile, module: string): string {
  const wanted = relative(root, module).split(sep).join('/');
  for (const [path, output] of Object.entries(metafile.outputs)) {
    if (output.entryPoint === wanted) return `/${relative(dist, resolve(path)).split(sep).join('/')}`;
  }
  throw new Error(`No chunk holds ${wanted}`);
}

/** What the boot script starts the app with: the page's script under its content version, and its chunks. */
export interface AppScripts {
  script: string;
  preloads: string[];
}

export async function buildSite(): Promise<void> {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const production = process.env.NODE_ENV !== 'development';
  // Icons, fonts and public files first: the script and styles carry their content versions.
  for (const [name, source] of Object.entries(SHARED_ICON_SOURCES)) {
    copyIcon(`outline/${source}.svg`, join(dist, 'icons/ui', `${name}.svg`));
  }
  for (const [name, source] of Object.entries(STYLED_ICON_SOURCES))
    copyIcon(source, join(dist, 'icons', `${name}.svg`));
  mkdirSync(join(dist, 'fonts'), { recursive: true });
  for (const { file } of WEB_FONT_FACES) cpSync(join(modules, fontSource(file)), join(dist, 'fonts', `${file}.woff2`));
  if (existsSync(join(site, 'public'))) cpSync(join(site, 'public'), dist, { recursive: true });
  writeAppIcons(dist);
  const fileVersions = assetVersions(dist);
  // The style sheets before the script: the rooms' sheets are linked by the script, which carries their versions.
  const roomSheets = ROOM_SHEETS.map(({ name, source }) => ({ address: roomSheetAddress(name), source }));
  await build({
    entryPoints: {
      first: join(site, 'first-screen.css'),
      ...Object.fromEntries(
        roomSheets.map(({ address, source }) => [address.slice(1, -'.css'.length), join(site, source)]),
      ),
    },
    outdir: dist,
    bundle: true,
    minify: production,
    external: ['/fonts/*', '/icons/*'],
    logLevel: 'warning',
  });
  const sheets = ['/first.css', ...roomSheets.map(({ address }) => address)];
  for (const sheet of sheets) versionFile(join(dist, sheet), fileVersions);
  const scriptVersions = Object.fromEntries([
    ...[...fileVersions].filter(([address]) => address.startsWith('/icons/') || address.startsWith('/fonts/')),
    ...roomSheets.map(({ address }) => [address, assetVersion(readFileSync(join(dist, address)))]),
  ]);
  const laterMarkup = new Map<string, string>();
  const pageMarkup = includeFragments(readFileSync(join(site, 'index.html'), 'utf8'), fragmentText, laterMarkup);
  const siteUrl = process.env.SITE_URL ?? 'https://zavelin.app';
  const later = Object.fromEntries(
    [...laterMarkup].map(([name, markup]) => [
      name,
      versionReferences(markup.replaceAll('{{SITE_URL}}', siteUrl), fileVersions),
    ]),
  );
  const scripts = await build({
    entryPoints: { app: join(site, 'app.ts') },
    outdir: dist,
    bundle: true,
    format: 'esm',
    // The workspace's rooms become a module of their own, and what they share with core a third; chunk
    // names carry their content's hash, so their addresses are never versioned again.
    splitting: true,
    chunkNames: `${CHUNK_FOLDER}/[name]-[hash]`,
    metafile: true,
    target: 'es2022',
    minify: production,
    // Written beside the bundle for debugging, but not named in it: the page never fetches it.
    sourcemap: 'external',
    // Persian texts as they are: escaped, every letter would take six bytes instead of two.
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    define: {
      __ZV_ASSET_VERSIONS__: JSON.stringify(scriptVersions),
      // As a text: an object would be hoisted into a chunk the first screen loads.
      __ZV_LATER_MARKUP__: JSON.stringify(JSON.stringify(later)),
    },
  });
  await build({
    entryPoints: { boot: join(site, 'boot.ts') },
    outdir: dist,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: production,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    define: {
      __ZV_ASSET_VERSIONS__: JSON.stringify(
        Object.fromEntries(Object.entries(scriptVersions).filter(([address]) => address.startsWith('/fonts/'))),
      ),
      __ZV_FIRST_TEXTS__: JSON.stringify({
        fa: chunkOf(scripts.metafile, join(site, 'core/dictionary-fa.ts')),
        en: chunkOf(scripts.metafile, join(site, 'core/dictionary-en.ts')),
      }),
      __ZV_APP_SCRIPTS__: JSON.stringify({
        script: `/app.js?v=${assetVersion(readFileSync(join(dist, 'app.js')))}`,
        preloads: staticImports(scripts.metafile, join(dist, 'app.js')),
      } satisfies AppScripts),
    },
  });
  await buildPlatformScripts(root, dist, production);
  const versions = assetVersions(dist);
  writePlatformHead(dist, versions);
  const release = createHash('sha256').update(readFileSync(join(dist, 'app.js')));
  for (const sheet of sheets) release.update(readFileSync(join(dist, sheet)));
  for (const chunk of builtChunks(dist)) release.update(chunk).update(readFileSync(join(dist, chunk)));
  const version = release.digest('hex').slice(0, 10);
  const page = pageMarkup.replaceAll('{{VERSION}}', version).replaceAll('{{SITE_URL}}', siteUrl);
  writeFileSync(join(dist, 'index.html'), versionReferences(page, versions));
  if (existsSync(join(dist, 'manifest.webmanifest'))) versionFile(join(dist, 'manifest.webmanifest'), versions);
  await buildBackgroundWorker(site, dist, production);
  writeCompressedCopies(dist);
  console.log(`Built dist/ (version ${version})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildSite().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
