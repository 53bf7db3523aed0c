import { createWriteStream, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync } from 'fastify';
import { type Entry, open as openZip, type ZipFile } from 'yauzl';
import {
  IMPORT_KINDS,
  type ImportContext,
  jsonRecord,
  type PackageHost,
  type PackagePart,
  packageParts,
  type Tally,
} from '../core/account-package';
import { MEMORY } from '../core/config';
import { defineSchema } from '../core/db';
import { fail, ServiceError } from '../core/errors';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../core/private-files';
import { requireAccount } from '../core/sessions';
import { PACKAGE_FOLDERS, PACKAGE_FORMAT } from './account-export';

// What each import brought in, under the id the package gave it: a second import of the same package
// (or of one exported from this very account) finds every record already here.
defineSchema(
  'import_keys',
  `CREATE TABLE import_keys (
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    source_key TEXT NOT NULL,
    local_id TEXT NOT NULL,
    PRIMARY KEY (account_id, kind, source_key)
  )`,
);

/** The upload as sent; the ZIP is read from a private temporary file, never held whole in memory. */
export const IMPORT_BYTES_MAX = 512 * 1024 * 1024;
/** Far more than an export of any account here holds, and far less than a bomb of tiny entries. */
export const IMPORT_ENTRIES_MAX = 20_000;
/** What the entries may expand to, all together. */
export const IMPORT_EXPANDED_MAX = 1024 * 1024 * 1024;
const MANIFEST_LIMIT = 64 * 1024;
const SYMLINK = 0o120000;
const TYPE_BITS = 0o170000;
/** Below this an entry's inflation says nothing: a few bytes of header compress as they like. */
const INFLATION_ALLOWANCE = 16 * 1024;
// Each import's copy lies in a folder named by the process that took it, so a start can tell the copies
// of imports that did not finish (their process is gone) from those another live stand-in is reading.
const COPY_FOLDER = /^zv-import-(\d+)-/;

/** Where imports keep their copies: inside the data folder, or the system's for an in-memory stand-in. */
function copiesRoot(dataDir: string): string {
  return dataDir === MEMORY ? tmpdir() : join(dataDir, 'imports');
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the copies of imports whose process ended before they did (killed part-way). */
function removeAbandonedCopies(root: string): void {
  if (!existsSync(root)) return;
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const pid = Number(COPY_FOLDER.exec(entry.name)?.[1] ?? 0);
    if (entry.isDirectory() && pid > 0 && pid !== process.pid && !processAlive(pid)) {
      rmSync(join(root, entry.name), { recursive: true, force: true });
    }
  }
}

interface Listed {
  entry: Entry;
  part: PackagePart;
  name: string;
}

/** Copies the upload to a private temporary file, stopping at the size limit. */
async function receive(stream: Readable, path: string): Promise<number> {
  let bytes = 0;
  const counter = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      bytes += chunk.length;
      if (bytes > IMPORT_BYTES_MAX) fail('PAYLOAD_TOO_LARGE');
      yield chunk;
    }
  };
  await pipeline(stream, counter, createWriteStream(path, { mode: PRIVATE_FILE_MODE }));
  return bytes;
}

function openArchive(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    openZip(
      path,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => (error || !zip ? reject(new ServiceError('BAD_ZIP')) : resolve(zip)),
    );
  });
}

/** Every entry of the archive; a name the reader refuses (absolute, `..`, backslashes) refuses the archive. */
function listEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', () => reject(new ServiceError('BAD_ZIP')));
    zip.readEntry();
  });
}

function readEntry(zip: ZipFile, entry: Entry, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) return Promise.reject(new ServiceError('BAD_ZIP', { where: entry.fileName }));
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(new ServiceError('BAD_ZIP', { where: entry.fileName }));
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) stream.destroy(new Error('entry larger than it said'));
        else chunks.push(chunk);
      });
      stream.on('error', () => reject(new ServiceError('BAD_ZIP', { where: entry.fileName })));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/**
 * Checks the whole archive before anything is written: it is one of our packages, each entry is one the
 * parts read, no entry is a link, and the sizes it declares stay within the limits (the reader also checks
 * that no entry expands past what it declared). The manifest's account names the package's source.
 */
async function checkArchive(zip: ZipFile): Promise<{ listed: Listed[]; sourceAccount: string }> {
  if (zip.entryCount > IMPORT_ENTRIES_MAX) fail('BAD_ZIP', { reason: 'entries' });
  const entries = await listEntries(zip);
  const manifest = entries.find((entry) => entry.fileName === 'manifest.json');
  if (!manifest) fail('NOT_EXPORT');
  const about = jsonRecord(await readEntry(zip, manifest, MANIFEST_LIMIT));
  if (!about || about.format !== PACKAGE_FORMAT || typeof about.account_id !== 'string') fail('NOT_EXPORT');
  const parts = packageParts();
  const folders = new Set<string>([...PACKAGE_FOLDERS, ...parts.map((part) => part.folder)]);
  const listed: Listed[] = [];
  const names = new Set<string>();
  let expanded = 0;
  for (const entry of entries) {
    const name = entry.fileName;
    // A second entry under a name already read would be a second copy of one record or file.
    if (names.has(name)) fail('BAD_ZIP', { where: name, reason: 'twice' });
    names.add(name);
    const type = (entry.externalFileAttributes >>> 16) & TYPE_BITS;
    if (type === SYMLINK) fail('BAD_ZIP', { where: name, reason: 'link' });
    expanded += entry.uncompressedSize;
    if (expanded > IMPORT_EXPANDED_MAX) fail('BAD_ZIP', { reason: 'size' });
    if (name === 'README.txt' || name === 'manifest.json') continue;
    if (name.endsWith('/')) {
      if (!folders.has(name.slice(0, -1))) fail('BAD_ZIP', { where: name });
      continue;
    }
    const slash = name.indexOf('/');
    const part = parts.find((candidate) => candidate.folder === name.slice(0, slash));
    const leaf = name.slice(slash + 1);
    if (!part?.accepts(leaf)) fail('BAD_ZIP', { where: name });
    if (entry.uncompressedSize > part.entryLimit) fail('BAD_ZIP', { where: name, reason: 'size' });
    if (
      part.maxInflation !== undefined &&
      entry.uncompressedSize > INFLATION_ALLOWANCE &&
      entry.uncompressedSize > part.maxInflation * entry.compressedSize
    ) {
      fail('BAD_ZIP', { where: name, reason: 'inflation' });
    }
    listed.push({ entry, part, name: leaf });
  }
  return { listed, sourceAccount: about.account_id };
}

/** `POST /api/account/import`: merges a package into the signed-in account, adding only what it lacks. */
export const accountImport: FastifyPluginAsync = async (app) => {
  const host: PackageHost = app;
  const db = app.db;
  // The raw ZIP is handed on as a stream; only this route reads one.
  app.addContentTypeParser('application/zip', (_request, payload, done) => done(null, payload));
  const copies = copiesRoot(app.config.dataDir);
  removeAbandonedCopies(copies);

  app.post('/api/account/import', async (request) => {
    const account = requireAccount(request);
    makePrivateDir(copies);
    const folder = mkdtempSync(join(copies, `zv-import-${process.pid}-`));
    const path = join(folder, 'package.zip');
    let zip: ZipFile | null = null;
    const commits: (() => void)[] = [];
    const refusals: (() => void)[] = [];
    let committed = false;
    try {
      const body = request.body as Readable | undefined;
      if (!body || typeof (body as Readable).pipe !== 'function') fail('NO_FILE');
      if ((await receive(body, path)) === 0) fail('NO_FILE');
      zip = await openArchive(path);
      const { listed, sourceAccount } = await checkArchive(zip);
      const result = Object.fromEntries(IMPORT_KINDS.map((kind) => [kind, { added: 0, existing: 0 }])) as Record<
        string,
        Tally
      >;
      const keys = new Map<string, string>();
      const referenced = new Set<string>();
      const context: ImportContext = {
        host,
        accountId: account.id,
        sourceAccount,
        localId(kind, sourceId) {
          const key = `${kind}\u0000${sourceId}`;
          if (keys.has(key)) return keys.get(key) ?? null;
          const row = db
            .prepare('SELECT local_id FROM import_keys WHERE account_id = ? AND kind = ? AND source_key = ?')
            .get(account.id, kind, `${sourceAccount}:${sourceId}`) as { local_id: string } | undefined;
          return row?.local_id ?? null;
        },
        remember(kind, sourceId, localId) {
          keys.set(`${kind}\u0000${sourceId}`, localId);
        },
        onCommit: (work) => commits.push(work),
        onRefuse: (work) => refusals.push(work),
      };
      const tally = (kind: string, count: Tally) => {
        const into = result[kind];
        if (!into) return;
        into.added += count.added;
        into.existing += count.existing;
      };
      // Records are read (and parsed) before anything is written, so a bad one refuses the whole package.
      const files = listed.filter((item) => item.part.kind === 'files');
      const records: { item: Listed; bytes: Buffer }[] = [];
      for (const item of listed) {
        if (item.part.kind !== 'files')
          records.push({ item, bytes: await readEntry(zip, item.entry, item.part.entryLimit) });
      }
      for (const { item, bytes } of records) {
        const record = item.name.endsWith('.json') ? jsonRecord(bytes) : null;
        if (item.name.endsWith('.json') && !record) fail('BAD_ZIP', { where: `${item.part.folder}/${item.name}` });
        if (record && item.part.fileRefs) for (const name of item.part.fileRefs(record)) referenced.add(name);
      }
      // Files one at a time, so memory holds one file at most; their new names are what the records then use.
      // Only the files a record shows are read: the rest of the package's bytes are never written anywhere.
      for (const item of files) {
        if (!referenced.has(item.name)) continue;
        const bytes = await readEntry(zip, item.entry, item.part.entryLimit);
        tally('files', item.part.importEntry(context, item.name, bytes));
      }
      db.transaction(() => {
        // The staged files become the account's with its records, or not at all.
        for (const work of commits) work();
        for (const { item, bytes } of records.sort((a, b) => a.item.part.order - b.item.part.order)) {
          tally(item.part.kind, item.part.importEntry(context, item.name, bytes));
        }
        const remember = db.prepare(
          'INSERT OR REPLACE INTO import_keys (account_id, kind, source_key, local_id) VALUES (?, ?, ?, ?)',
        );
        for (const [key, localId] of keys) {
          const [kind, sourceId] = key.split('\u0000') as [string, string];
          remember.run(account.id, kind, `${sourceAccount}:${sourceId}`, localId);
        }
      })();
      committed = true;
      return { ok: true, result };
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'INVALID_INPUT') fail('BAD_ZIP', error.extra);
      throw error;
    } finally {
      // The records were rolled back (or never written); the files staged for them go too, so a refused
      // import changes nothing. One killed part-way leaves staged files nobody holds: the next start removes them.
      if (!committed) for (const work of refusals) work();
      zip?.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
};
