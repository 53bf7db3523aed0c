// Builds the Android shell's page scripts (platform/) into dist/platform/: one classic script per part,
// in the order the phone places them in the page head, a style sheet, and the head markup naming them.
// A plain browser never loads any of it; only the phone's local server puts `head.html` into the page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { versionReferences } from './asset-versions';

/** The platform scripts, in the order they run in the head: the engine bridge first. */
export const PLATFORM_SCRIPTS = ['engine-bridge', 'host-lifecycle', 'phone-capture', 'local-first'] as const;

/** The markup the phone places in the page head, before the app's own first script. */
export function platformHead(): string {
  const scripts = PLATFORM_SCRIPTS.map((name) => `<script src="/platform/${name}.js"></script>`);
  return [`<link rel="stylesheet" href="/platform/platform.css">`, ...scripts].join('\n');
}

/** Bundles the scripts and the style sheet; a release build leaves every debug-only part out. */
export async function buildPlatformScripts(root: string, dist: string, production: boolean): Promise<void> {
  const out = join(dist, 'platform');
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: Object.fromEntries(PLATFORM_SCRIPTS.map((name) => [name, join(root, 'platform', `${name}.ts`)])),
    outdir: out,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: production,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    define: { __ZV_DEBUG_BUILD__: String(!production) },
  });
  await build({
    entryPoints: { platform: join(root, 'platform', 'platform.css') },
    outdir: out,
    bundle: true,
    minify: production,
    logLevel: 'warning',
  });
}

/** Writes dist/platform/head.html with each file's content version in its address. */
export function writePlatformHead(dist: string, versions: ReadonlyMap<string, string>): void {
  writeFileSync(join(dist, 'platform', 'head.html'), `${versionReferences(platformHead(), versions)}\n`);
}
