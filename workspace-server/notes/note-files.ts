import { createReadStream, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import '../core/accounts';
import { MEMORY } from '../core/config';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { readForm } from '../core/multipart';
import { keepPrivateTree, makePrivateDir, writePrivateFile } from '../core/private-files';
import { newId } from '../core/records';
import { requireAccount } from '../core/sessions';

// Which account owns which stored file. Reads look the name up here first, so a request can only
// ever name one of its own account's files; the bytes' path is then built from this row.
defineSchema(
  'media_files',
  `CREATE TABLE media_files (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'audio')),
    content_type TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX media_files_by_account ON media_files (account_id, kind)`,
);

export type MediaKind = 'image' | 'audio';

/** What the stand-in needs of an app to reach its files: the database and where the data lives. */
export interface MediaHost {
  db: Db;
  config: { dataDir: string };
}

interface MediaRow {
  id: string;
  account_id: string;
  name: string;
  kind: MediaKind;
  content_type: string;
  bytes: number;
}

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Stored photo names: the shape the client's `safeMediaUrl` lets through. */
export const IMAGE_NAME = /^[A-Za-z0-9_-]{1,120}\.(png|jpe?g|webp|gif)$/i;
/** Stored recording names: letters, digits, "_", "-" and one extension. */
export const AUDIO_NAME = /^[A-Za-z0-9_-]{1,120}\.(webm|mp4|m4a|ogg|wav|mp3)$/i;

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
const AUDIO_TYPES: Record<string, string> = {
  webm: 'audio/webm',
  mp4: 'audio/mp4',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
};

// In-memory databases keep their files in memory too, one map per database.
const memoryFiles = new WeakMap<Db, Map<string, Buffer>>();

function mediaRoot(host: MediaHost): string | null {
  return host.config.dataDir === MEMORY ? null : join(host.config.dataDir, 'media');
}

function shapeFor(kind: MediaKind): RegExp {
  return kind === 'image' ? IMAGE_NAME : AUDIO_NAME;
}

function fileKey(accountId: string, name: string, kind: MediaKind): [string, string] {
  // Both parts come from the database, and are checked again: nothing in them can climb out of the folder.
  if (!ACCOUNT_ID.test(accountId) || !shapeFor(kind).test(name)) throw new Error('Unexpected stored file name');
  return [accountId, name];
}

export interface NewMediaFile {
  kind: MediaKind;
  bytes: Buffer;
  /** Without a dot: "png", "webm". Decides the name's extension and the type the file is served with. */
  extension: string;
}

/** A file written under a new name of the account's that no record holds yet (see `writeUnheldMediaFile`). */
export interface UnheldMediaFile {
  kind: MediaKind;
  name: string;
  contentType: string;
  size: number;
}

/**
 * Writes a file's bytes under a new name of the account's without registering it: nothing reads it, and no
 * export carries it, until `holdMediaFile` registers it. A file left so (its writer was killed before
 * registering it) is removed at the next start, so an import stages its files this way and registers them in
 * its records' transaction.
 */
export function writeUnheldMediaFile(host: MediaHost, accountId: string, file: NewMediaFile): UnheldMediaFile {
  const extension = file.extension.toLowerCase();
  const types = file.kind === 'image' ? IMAGE_TYPES : AUDIO_TYPES;
  const contentType = types[extension];
  if (!contentType) fail('INVALID_INPUT', { field: 'extension' });
  const name = `${newId(file.kind === 'image' ? 'img_' : 'aud_', 20)}.${extension}`;
  const [folder, leaf] = fileKey(accountId, name, file.kind);
  const root = mediaRoot(host);
  if (root === null) {
    const files = memoryFiles.get(host.db) ?? new Map<string, Buffer>();
    memoryFiles.set(host.db, files);
    files.set(`${folder}/${leaf}`, file.bytes);
  } else {
    makePrivateDir(join(root, folder));
    writePrivateFile(join(root, folder, leaf), file.bytes);
  }
  return { kind: file.kind, name, contentType, size: file.bytes.length };
}

/** Registers a written file as the account's: from now on it is read, listed and exported. */
export function holdMediaFile(db: Db, accountId: string, file: UnheldMediaFile): void {
  db.prepare(
    `INSERT INTO media_files (id, account_id, name, kind, content_type, bytes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    file.name.slice(0, file.name.lastIndexOf('.')),
    accountId,
    file.name,
    file.kind,
    file.contentType,
    file.size,
    new Date().toISOString(),
  );
}

/** Removes the bytes of a written file that was never registered; a registered one stays. */
export function dropUnheldMediaFile(host: MediaHost, accountId: string, file: UnheldMediaFile): void {
  if (ownsMediaFile(host.db, accountId, file.kind, file.name)) return;
  const [folder, leaf] = fileKey(accountId, file.name, file.kind);
  const root = mediaRoot(host);
  if (root === null) memoryFiles.get(host.db)?.delete(`${folder}/${leaf}`);
  else rmSync(join(root, folder, leaf), { force: true });
}

/** Stores a file for the account and answers its new name (the value notes keep in `audio_path` or `image_paths`). */
export function saveMediaFile(host: MediaHost, accountId: string, file: NewMediaFile): string {
  const written = writeUnheldMediaFile(host, accountId, file);
  holdMediaFile(host.db, accountId, written);
  return written.name;
}

/**
 * Removes every file under media/ that no account holds: what a writer killed between writing and
 * registering left (an import's staged files), and what a deleted account's folder kept. Names of other
 * shapes are not ours and stay. Run at start, before any request can be writing.
 */
function removeUnheldMediaFiles(db: Db, root: string): void {
  if (!existsSync(root)) return;
  const held = db.prepare('SELECT 1 FROM media_files WHERE account_id = ? AND name = ?');
  for (const account of readdirSync(root, { withFileTypes: true })) {
    if (!account.isDirectory() || !ACCOUNT_ID.test(account.name)) continue;
    const folder = join(root, account.name);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isFile() || !(IMAGE_NAME.test(entry.name) || AUDIO_NAME.test(entry.name))) continue;
      if (!held.get(account.name, entry.name)) rmSync(join(folder, entry.name), { force: true });
    }
  }
}

/** Deletes one stored file of the account (its bytes and its row); a name it does not own changes nothing. */
export function removeMediaFile(host: MediaHost, accountId: string, kind: MediaKind, name: string): void {
  if (!ownsMediaFile(host.db, accountId, kind, name)) return;
  const [folder, leaf] = fileKey(accountId, name, kind);
  host.db.prepare('DELETE FROM media_files WHERE account_id = ? AND kind = ? AND name = ?').run(accountId, kind, name);
  const root = mediaRoot(host);
  if (root === null) memoryFiles.get(host.db)?.delete(`${folder}/${leaf}`);
  else rmSync(join(root, folder, leaf), { force: true });
}

/** Whether the account owns a stored file of that kind and name. */
export function ownsMediaFile(db: Db, accountId: string, kind: MediaKind, name: string): boolean {
  return Boolean(
    db.prepare('SELECT 1 FROM media_files WHERE account_id = ? AND kind = ? AND name = ?').get(accountId, kind, name),
  );
}

/** Deletes every stored file of an account (the bytes and their rows). */
export function removeAccountMedia(host: MediaHost, accountId: string): void {
  if (!ACCOUNT_ID.test(accountId)) return;
  host.db.prepare('DELETE FROM media_files WHERE account_id = ?').run(accountId);
  const root = mediaRoot(host);
  if (root === null) {
    const files = memoryFiles.get(host.db);
    for (const key of [...(files?.keys() ?? [])]) if (key.startsWith(`${accountId}/`)) files?.delete(key);
    return;
  }
  rmSync(join(root, accountId), { recursive: true, force: true });
}

/** The account's stored files, oldest first: what the account package carries under media/. */
export function accountMediaFiles(db: Db, accountId: string): { name: string; kind: MediaKind; bytes: number }[] {
  return db
    .prepare('SELECT name, kind, bytes FROM media_files WHERE account_id = ? ORDER BY created_at, id')
    .all(accountId) as { name: string; kind: MediaKind; bytes: number }[];
}

/** The bytes of one of the account's files as a stream (read from disk as it is sent), or null when gone. */
export function openMediaFile(host: MediaHost, accountId: string, kind: MediaKind, name: string): Readable | null {
  const row = host.db
    .prepare('SELECT * FROM media_files WHERE account_id = ? AND kind = ? AND name = ?')
    .get(accountId, kind, name) as MediaRow | undefined;
  if (!row) return null;
  const [folder, leaf] = fileKey(row.account_id, row.name, row.kind);
  const root = mediaRoot(host);
  if (root === null) {
    const bytes = memoryFiles.get(host.db)?.get(`${folder}/${leaf}`);
    return bytes ? Readable.from([bytes]) : null;
  }
  const path = join(root, folder, leaf);
  return existsSync(path) ? createReadStream(path) : null;
}

function readBytes(host: MediaHost, row: MediaRow): Buffer | null {
  const [folder, leaf] = fileKey(row.account_id, row.name, row.kind);
  const root = mediaRoot(host);
  if (root === null) return memoryFiles.get(host.db)?.get(`${folder}/${leaf}`) ?? null;
  try {
    return readFileSync(join(root, folder, leaf));
  } catch {
    return null;
  }
}

function findOwned(db: Db, accountId: string, kind: MediaKind, name: string): MediaRow {
  // The name is only ever compared with stored names, never used to build a path.
  if (!shapeFor(kind).test(name)) fail('NOT_FOUND');
  const row = db
    .prepare('SELECT * FROM media_files WHERE account_id = ? AND kind = ? AND name = ?')
    .get(accountId, kind, name) as MediaRow | undefined;
  if (!row) fail('NOT_FOUND');
  return row;
}

/** The byte range a `Range` header asks for, `null` for the whole file, or 'bad' when it cannot be met. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  // A range in a unit other than bytes is not ours to refuse: HTTP says to ignore it and send the whole file.
  const unit = /^\s*([^=\s]*)\s*=/.exec(header)?.[1] ?? '';
  if (unit.toLowerCase() !== 'bytes') return null;
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  // Several ranges at once are legal but nothing here asks for them; serving the whole file is allowed.
  if (!match) return header.includes(',') ? null : 'bad';
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'bad';
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'bad';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

function sendRanged(reply: FastifyReply, bytes: Buffer, type: string, rangeHeader: string | undefined): FastifyReply {
  reply.header('Accept-Ranges', 'bytes').type(type);
  const range = parseRange(rangeHeader, bytes.length);
  if (range === 'bad') {
    return reply.code(416).header('Content-Range', `bytes */${bytes.length}`).send('');
  }
  if (range === null) return reply.header('Content-Length', String(bytes.length)).send(bytes);
  const part = bytes.subarray(range.start, range.end + 1);
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${bytes.length}`)
    .header('Content-Length', String(part.length))
    .send(part);
}

/** The largest photo a note takes. */
export const IMAGE_UPLOAD_BYTES = 12 * 1024 * 1024;

/** The photo's real format, read from its first bytes (never from the name or the declared type). */
export function sniffImage(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

/**
 * Whether the bytes are a recording in one of the kept formats, read from its first bytes (never from the
 * name): WebM/Matroska, MP4 (M4A), Ogg, WAV or MP3.
 */
export function sniffAudio(bytes: Buffer): boolean {
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return true;
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') return true;
  if (ascii(0, 4) === 'OggS') return true;
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return true;
  if (ascii(0, 3) === 'ID3') return true;
  // A bare MPEG audio frame: eleven set sync bits, then a layer that is not the reserved 00.
  return bytes.length >= 4 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0 && ((bytes[1] ?? 0) & 0x06) !== 0;
}

/**
 * `GET`/`HEAD /api/media/{file}` (photos) and `/api/audio/{file}` (recordings), both with ranged reads:
 * the account's own files only. `POST /api/notes/upload-image` stores one photo under a new name.
 */
export const noteFiles: FastifyPluginAsync = async (app) => {
  // Photos and voices an older version saved with the default modes become the owner's alone.
  const root = mediaRoot(app);
  if (root !== null) {
    keepPrivateTree(root);
    removeUnheldMediaFiles(app.db, root);
  }
  await app.register(fastifyMultipart, {
    limits: { fileSize: IMAGE_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6 },
  });

  app.get<{ Params: { file: string } }>('/api/media/:file', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const row = findOwned(app.db, accountId, 'image', request.params.file);
    const bytes = readBytes(app, row);
    if (!bytes) fail('NOT_FOUND');
    return sendRanged(reply, bytes, row.content_type, request.headers.range);
  });

  app.post('/api/notes/upload-image', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const form = await readForm(request, 'image', IMAGE_UPLOAD_BYTES);
    if (!form.file || form.file.size === 0) fail('INVALID_INPUT', { field: 'image' });
    const extension = sniffImage(form.file.bytes);
    if (!extension) fail('INVALID_INPUT', { field: 'image' });
    const name = saveMediaFile(app, accountId, { kind: 'image', bytes: form.file.bytes, extension });
    return reply.code(201).send({ ok: true, url: `/uploads/${name}`, file: name });
  });

  app.get<{ Params: { file: string } }>('/api/audio/:file', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const row = findOwned(app.db, accountId, 'audio', request.params.file);
    const bytes = readBytes(app, row);
    if (!bytes) fail('NOT_FOUND');
    return sendRanged(reply, bytes, row.content_type, request.headers.range);
  });
};
