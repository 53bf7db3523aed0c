import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import './accounts';
import { MEMORY } from './config';
import { type Db, defineSchema } from './db';
import { fail } from './errors';
import { newId } from './records';
import { requireAccount } from './sessions';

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

/** Stores a file for the account and answers its new name (the value notes keep in `audio_path` or `image_paths`). */
export function saveMediaFile(host: MediaHost, accountId: string, file: NewMediaFile): string {
  const extension = file.extension.toLowerCase();
  const types = file.kind === 'image' ? IMAGE_TYPES : AUDIO_TYPES;
  const contentType = types[extension];
  if (!contentType) fail('INVALID_INPUT', { field: 'extension' });
  const id = newId(file.kind === 'image' ? 'img_' : 'aud_', 20);
  const name = `${id}.${extension}`;
  const [folder, leaf] = fileKey(accountId, name, file.kind);
  const root = mediaRoot(host);
  if (root === null) {
    const files = memoryFiles.get(host.db) ?? new Map<string, Buffer>();
    memoryFiles.set(host.db, files);
    files.set(`${folder}/${leaf}`, file.bytes);
  } else {
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, leaf), file.bytes);
  }
  host.db
    .prepare(
      `INSERT INTO media_files (id, account_id, name, kind, content_type, bytes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, accountId, name, file.kind, contentType, file.bytes.length, new Date().toISOString());
  return name;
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
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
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

/** `GET /api/media/{file}` (photos) and `GET /api/audio/{file}` (recordings, with ranged reads): the account's own files only. */
export const noteFiles: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string } }>('/api/media/:file', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const row = findOwned(app.db, accountId, 'image', request.params.file);
    const bytes = readBytes(app, row);
    if (!bytes) fail('NOT_FOUND');
    return reply.type(row.content_type).header('Content-Length', String(bytes.length)).send(bytes);
  });

  app.get<{ Params: { file: string } }>('/api/audio/:file', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const row = findOwned(app.db, accountId, 'audio', request.params.file);
    const bytes = readBytes(app, row);
    if (!bytes) fail('NOT_FOUND');
    return sendRanged(reply, bytes, row.content_type, request.headers.range);
  });
};
