// Builds the page: bundles site/ into dist/, assembles the HTML from each room's fragments,
// and copies the icons and fonts the page asks for.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { writeAppIcons } from './app-icons';
import { SHARED_ICON_SOURCES, STYLED_ICON_SOURCES } from './icon-map';
import { buildBackgroundWorker } from './worker-build';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const site = join(root, 'site');
const dist = join(root, 'dist');
const modules = join(root, 'node_modules');

const FONT_FILES: Record<string, string> = {
  'Vazirmatn-Regular': 'vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2',
  'Vazirmatn-Medium': 'vazirmatn/fonts/webfonts/Vazirmatn-Medium.woff2',
  'Vazirmatn-SemiBold': 'vazirmatn/fonts/webfonts/Vazirmatn-SemiBold.woff2',
  'Vazirmatn-Bold': 'vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2',
  'Vazirmatn-ExtraBold': 'vazirmatn/fonts/webfonts/Vazirmatn-ExtraBold.woff2',
  'Vazirmatn-Black': 'vazirmatn/fonts/webfonts/Vazirmatn-Black.woff2',
  'Barlow-400': '@fontsource/barlow/files/barlow-latin-400-normal.woff2',
  'Barlow-500': '@fontsource/barlow/files/barlow-latin-500-normal.woff2',
  'Barlow-600': '@fontsource/barlow/files/barlow-latin-600-normal.woff2',
  'Barlow-700': '@fontsource/barlow/files/barlow-latin-700-normal.woff2',
};

function includeFragments(html: string, depth = 0): string {
  if (depth > 8) throw new Error('Fragments include each other too deeply');
  return html.replace(/<!--\s*@include\s+([\w/.-]+)\s*-->/g, (_all, name: string) => {
    const file = join(site, name);
    if (!file.startsWith(site) || !existsSync(file)) throw new Error(`Missing page fragment: ${name}`);
    return includeFragments(readFileSync(file, 'utf8').trim(), depth + 1);
  });
}

function copyIcon(from: string, to: string): void {
  const svg = readFileSync(join(modules, '@tabler/icons/icons', from), 'utf8');
  mkdirSync(dirname(to), { recursive: true });
  // A finer stroke reads calmer at the small sizes the app draws icons at.
  writeFileSync(to, svg.replace('stroke-width="2"', 'stroke-width="1.75"').replace(/\s*class="[^"]*"/, ''));
}

export async function buildSite(): Promise<void> {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const production = process.env.NODE_ENV !== 'development';
  await build({
    entryPoints: { app: join(site, 'app.ts') },
    outdir: dist,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: production,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
  await build({
    entryPoints: { app: join(site, 'styles.css') },
    outdir: dist,
    bundle: true,
    minify: production,
    external: ['/fonts/*', '/icons/*'],
    logLevel: 'warning',
  });
  const version = createHash('sha256')
    .update(readFileSync(join(dist, 'app.js')))
    .update(readFileSync(join(dist, 'app.css')))
    .digest('hex')
    .slice(0, 10);
  const page = includeFragments(readFileSync(join(site, 'index.html'), 'utf8'))
    .replaceAll('{{VERSION}}', version)
    .replaceAll('{{SITE_URL}}', process.env.SITE_URL ?? 'https://zavelin.app');
  writeFileSync(join(dist, 'index.html'), page);
  for (const [name, source] of Object.entries(SHARED_ICON_SOURCES)) {
    copyIcon(`outline/${source}.svg`, join(dist, 'icons/ui', `${name}.svg`));
  }
  for (const [name, source] of Object.entries(STYLED_ICON_SOURCES))
    copyIcon(source, join(dist, 'icons', `${name}.svg`));
  mkdirSync(join(dist, 'fonts'), { recursive: true });
  for (const [name, source] of Object.entries(FONT_FILES))
    cpSync(join(modules, source), join(dist, 'fonts', `${name}.woff2`));
  if (existsSync(join(site, 'public'))) cpSync(join(site, 'public'), dist, { recursive: true });
  writeAppIcons(dist);
  await buildBackgroundWorker(site, dist, production);
  console.log(`Built dist/ (version ${version})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildSite().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
