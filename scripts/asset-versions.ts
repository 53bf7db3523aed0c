// Content versions in asset addresses, and the compressed copies of the text files, for the build.
// A versioned address (`/fonts/x.woff2?v=1a2b3c4d5e`) names one content for ever, so the stand-in lets
// browsers keep it for a year; the page, the worker and the manifest keep their fixed names.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { assetVersion } from '../workspace-server/core/static-site';

/** The folder of the script's chunks: their names carry their content's hash, so they take no `?v=`. */
export const CHUNK_FOLDER = 'chunks';

/** The built chunks' paths inside `dist` (`chunks/…js`), sorted. */
export function builtChunks(dist: string): string[] {
  const folder = join(dist, CHUNK_FOLDER);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => `${CHUNK_FOLDER}/${name}`);
}

/** Files that keep one address across releases; everything else in the build is versioned. */
const FIXED_NAMES = new Set(['/', '/index.html', '/sw.js', '/manifest.webmanifest']);
/** Text files worth compressing; fonts and images are compressed already. */
const TEXT_TYPES = new Set(['.html', '.js', '.css', '.svg', '.webmanifest', '.json', '.map', '.txt', '.xml']);
const COPIES = /\.(br|gz)$/;

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

function addressOf(dist: string, file: string): string {
  return `/${relative(dist, file).split(sep).join('/')}`;
}

/** The address → content version of every versionable file now in `dist`. */
export function assetVersions(dist: string): Map<string, string> {
  const versions = new Map<string, string>();
  for (const file of filesUnder(dist)) {
    const address = addressOf(dist, file);
    if (FIXED_NAMES.has(address) || COPIES.test(address) || address.endsWith('.map')) continue;
    if (address.startsWith(`/${CHUNK_FOLDER}/`)) continue;
    versions.set(address, assetVersion(readFileSync(file)));
  }
  return versions;
}

function versioned(address: string, versions: ReadonlyMap<string, string>): string {
  if (address.includes('?') || address.includes('#')) return address;
  const version = versions.get(address);
  return version ? `${address}?v=${version}` : address;
}

/**
 * Adds the content version to every same-site address in markup, styles or a manifest that names a
 * versioned file: `href="/…"`, `src="/…"`, `url(/…)` and JSON `"src": "/…"`. Other addresses stay.
 */
export function versionReferences(text: string, versions: ReadonlyMap<string, string>): string {
  return text
    .replace(/(\s(?:href|src)=")(\/[^"/][^"]*)"/g, (_all, lead: string, address: string) => {
      return `${lead}${versioned(address, versions)}"`;
    })
    .replace(/url\(\s*(['"]?)(\/[^'")\s/][^'")\s]*)\1\s*\)/g, (_all, quote: string, address: string) => {
      return `url(${quote}${versioned(address, versions)}${quote})`;
    })
    .replace(/("src"\s*:\s*")(\/[^"/][^"]*)"/g, (_all, lead: string, address: string) => {
      return `${lead}${versioned(address, versions)}"`;
    });
}

/** Rewrites a built file's references in place. */
export function versionFile(file: string, versions: ReadonlyMap<string, string>): void {
  writeFileSync(file, versionReferences(readFileSync(file, 'utf8'), versions));
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, at the strongest settings, so the
 * stand-in never compresses while it serves. A copy that would not be smaller is left out.
 */
export function writeCompressedCopies(dist: string): void {
  for (const file of filesUnder(dist)) {
    if (COPIES.test(file) || !TEXT_TYPES.has(extname(file))) continue;
    const body = readFileSync(file);
    const size = statSync(file).size;
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    if (brotli.length < size) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < size) writeFileSync(`${file}.gz`, gzip);
  }
}
