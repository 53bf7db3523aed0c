/*
 * Takes in audio either as slices while a recording runs or as one whole file. Slices go to
 * SliceFiles with a row each in recording_chunks; a whole file goes to the media store, becomes a
 * pending note and leaves a row in recordings under the note's id. That table is what the routes
 * share: once a recording id is there as saved or discarded, later slices are not stored, and a
 * discarded id also blocks a later upload. moveOldLayout runs first at registration, so the routes
 * only meet the present folder layout.
 */
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { MEMORY } from '../core/config';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { readForm } from '../core/multipart';
import { makePrivateDir, writePrivateFile } from '../core/private-files';
import { newId } from '../core/records';
import { requireAccount } from '../core/sessions';
import { saveMediaFile } from '../notes/note-files';
import { createNote, findNoteByRecordingId } from '../notes/notes';

// recording_id may be null, and SQLite treats nulls as different from each other under UNIQUE, so
// uploads without an id do not collide. In recording_chunks the three-column key lets a slice sent
// again replace the earlier one.
defineSchema(
  'recordings',
  `CREATE TABLE recordings (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    recording_id TEXT,
    state TEXT NOT NULL CHECK (state IN ('saved', 'discarded')),
    title TEXT,
    duration INTEGER,
    captured_at TEXT,
    audio_bytes INTEGER,
    audio_type TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (account_id, recording_id)
  );
  CREATE TABLE recording_chunks (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    recording_id TEXT NOT NULL,
    chunk_index INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    media_type TEXT NOT NULL,
    start_offset REAL,
    client_timestamp INTEGER,
    received_at TEXT NOT NULL,
    UNIQUE (account_id, recording_id, chunk_index)
  );`,
);

// Ids become folder names, so only these shapes pass: no dots, no slashes, nothing to climb with.
const RECORDING_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Account ids name folders as well, so they are held to the same characters.
 */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CHUNK_INDEX = /^\d{1,6}$/;
const WHOLE_MS = /^\d{1,16}$/;
/**
 * Allows a minus sign and up to six decimals, such as "-12.5", but not forms like "1e3" that
 * Number would also take.
 */
const OFFSET = /^-?\d{1,16}(\.\d{1,6})?$/;
/**
 * Accepts a type with simple parameters, such as "audio/webm;codecs=opus". Quotes and commas do
 * not pass.
 */
const MEDIA_TYPE = /^[a-z]+\/[a-z0-9.+-]+(;[ a-z0-9=.+-]*)*$/i;

const MAX_CHUNK_BYTES = 5 * 1024 * 1024;
const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
const MAX_TITLE_CHARS = 200;

/**
 * A discarded row carries only its ids, state and creation time; title, duration and captured_at
 * are then null.
 */
interface RecordingRow {
  id: string;
  account_id: string;
  recording_id: string | null;
  state: 'saved' | 'discarded';
  title: string | null;
  duration: number | null;
  captured_at: string | null;
  created_at: string;
}

/**
 * Slices under `<data>/recordings/slices/<account>/<recording id>/` (in memory for an in-memory database).
 * Saved recordings live in the media store (`<data>/media/`, named by the server), a tree apart, so no
 * recording id a client sends can ever reach them.
 */
export class SliceFiles {
  /**
   * Filled only when root is null, with keys shaped like the paths on disk:
   * "slices/<account>/<recording id>/chunk_3.webm".
   */
  private readonly memory = new Map<string, Buffer>();

  constructor(private readonly root: string | null) {}

  /**
   * Checks the ids once more right where they become a path. The routes have already refused bad
   * recording ids with a proper answer, so a throw here points to a mistake in the calling code.
   */
  private folder(accountId: string, recordingId: string): string[] {
    if (!ACCOUNT_ID.test(accountId) || !RECORDING_ID.test(recordingId)) throw new Error('Unexpected id shape');
    return ['slices', accountId, recordingId];
  }

  /**
   * The name comes from the index alone, so sending the same slice again overwrites it.
   */
  write(accountId: string, recordingId: string, index: number, bytes: Buffer): void {
    const folder = this.folder(accountId, recordingId);
    const name = `chunk_${index}.webm`;
    if (this.root === null) {
      this.memory.set([...folder, name].join('/'), bytes);
      return;
    }
    const dir = join(this.root, ...folder);
    makePrivateDir(dir);
    writePrivateFile(join(dir, name), bytes);
  }

  remove(accountId: string, recordingId: string): void {
    const folder = this.folder(accountId, recordingId);
    if (this.root === null) {
      // The closing slash matters: without it, removing "rec1" would also remove the slices of
      // "rec10".
      const prefix = `${folder.join('/')}/`;
      for (const key of [...this.memory.keys()]) if (key.startsWith(prefix)) this.memory.delete(key);
      return;
    }
    // force makes a missing folder no error, so a recording that never sent a slice can be
    // discarded too.
    rmSync(join(this.root, ...folder), { recursive: true, force: true });
  }
}

interface OldSavedRow {
  id: string;
  recording_id: string | null;
  title: string | null;
  duration: number | null;
  captured_at: string | null;
  created_at: string;
}

/**
 * Moves what an older layout kept side by side under `<data>/recordings/<account>/` (slices in
 * `<recording id>/`, saved audio in `notes/`, so discarding the id "notes" deleted saved audio): slices
 * into their own tree, saved audio into the media store as notes of the library.
 */
function moveOldLayout(app: FastifyInstance, root: string): void {
  if (!existsSync(root)) return;
  // In the old layout a saved file was named after its row, so the name without ".webm" is the id
  // to look up.
  const saved = app.db.prepare("SELECT * FROM recordings WHERE account_id = ? AND id = ? AND state = 'saved'");
  const renamed = app.db.prepare('UPDATE recordings SET id = ? WHERE account_id = ? AND id = ?');
  for (const accountId of readdirSync(root)) {
    // The new slices folder lies under the same root and its name fits ACCOUNT_ID, so without this
    // skip it would be taken for an account and moved into itself.
    if (accountId === 'slices' || !ACCOUNT_ID.test(accountId)) continue;
    const old = join(root, accountId);
    for (const entry of readdirSync(old)) {
      const from = join(old, entry);
      // Tested before the pattern below, because "notes" also has the shape of a recording id and
      // would be moved as slices.
      if (entry === 'notes') {
        for (const file of readdirSync(from)) {
          const row = saved.get(accountId, file.replace(/\.webm$/, '')) as OldSavedRow | undefined;
          if (!row) continue;
          const name = saveMediaFile(app, accountId, {
            kind: 'audio',
            bytes: readFileSync(join(from, file)),
            extension: 'webm',
          });
          // Carries over the times and recording id of the old row. With the id on the note, a
          // repeated upload of that recording can find it through findNoteByRecordingId.
          const note = createNote(
            app.db,
            accountId,
            {
              title: row.title ?? '',
              status: 'pending',
              audio_path: name,
              audio_status: 'pending',
              duration: row.duration ?? 0,
              captured_at: row.captured_at,
              created_at: row.created_at,
              ...(row.recording_id ? { recording_id: row.recording_id } : {}),
            },
            { quiet: true },
          );
          // Gives the row the note's id, the same link upload-audio makes for new recordings.
          renamed.run(note.id, accountId, row.id);
        }
      } else if (RECORDING_ID.test(entry)) {
        const slices = join(root, 'slices', accountId);
        // The rename needs its target's parent folder to exist.
        makePrivateDir(slices);
        renameSync(from, join(slices, entry));
      }
    }
    // Runs after everything above has been moved, and keeps the next start from going through this
    // account again.
    rmSync(old, { recursive: true, force: true });
  }
}

/**
 * An unusual type does not refuse the upload; it is only recorded, as a general binary type.
 */
function mediaType(type: string): string {
  return MEDIA_TYPE.test(type) ? type : 'application/octet-stream';
}

/**
 * Returns the row in either state, so a caller that cares about the difference must look at state
 * itself.
 */
function findByRecordingId(db: Db, accountId: string, recordingId: string): RecordingRow | undefined {
  return db.prepare('SELECT * FROM recordings WHERE account_id = ? AND recording_id = ?').get(accountId, recordingId) as
    | RecordingRow
    | undefined;
}

/**
 * `POST /api/upload-chunk` (one slice during recording), `POST /api/upload-audio` (the whole
 * recording, idempotent by `recording_id`) and `DELETE /api/recordings/:id/chunks` (a discard).
 */
export const recordings: FastifyPluginAsync = async (app) => {
  const root = app.config.dataDir === MEMORY ? null : join(app.config.dataDir, 'recordings');
  const files = new SliceFiles(root);
  // Runs synchronously to its end before any route is registered, so no request can arrive halfway
  // through the move.
  if (root !== null) moveOldLayout(app, root);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_AUDIO_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
  });

  app.post('/api/upload-chunk', async (request) => {
    const accountId = requireAccount(request).id;
    const form = await readForm(request, 'chunk', MAX_CHUNK_BYTES);
    const { recordingId = '', chunkIndex = '', timestamp, startOffset } = form.fields;
    if (!RECORDING_ID.test(recordingId)) fail('INVALID_INPUT', { field: 'recordingId' });
    if (!CHUNK_INDEX.test(chunkIndex)) fail('INVALID_INPUT', { field: 'chunkIndex' });
    if (timestamp !== undefined && !WHOLE_MS.test(timestamp)) fail('INVALID_INPUT', { field: 'timestamp' });
    if (startOffset !== undefined && !OFFSET.test(startOffset)) fail('INVALID_INPUT', { field: 'startOffset' });
    if (!form.file || form.file.bytes.length === 0) fail('INVALID_INPUT', { field: 'chunk' });
    // Leading zeros vanish here: "007" and "7" are the same slice.
    const index = Number(chunkIndex);
    const known = findByRecordingId(app.db, accountId, recordingId);
    // A late slice of a saved or discarded recording is answered but not kept: it has nowhere to go.
    if (known) return { ok: true, recordingId, chunkIndex: index, stored: false };
    // The file is written before the row, so if writing throws, no row claims a slice that is not
    // there.
    files.write(accountId, recordingId, index, form.file.bytes);
    // On a repeat the row keeps its id and takes the new size, type and times, in step with the
    // file just overwritten.
    app.db
      .prepare(
        `INSERT INTO recording_chunks
           (id, account_id, recording_id, chunk_index, bytes, media_type, start_offset, client_timestamp, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, recording_id, chunk_index) DO UPDATE SET
           bytes = excluded.bytes, media_type = excluded.media_type, start_offset = excluded.start_offset,
           client_timestamp = excluded.client_timestamp, received_at = excluded.received_at`,
      )
      .run(
        newId('ch_'),
        accountId,
        recordingId,
        index,
        form.file.bytes.length,
        mediaType(form.file.type),
        startOffset === undefined ? null : Number(startOffset),
        timestamp === undefined ? null : Number(timestamp),
        new Date().toISOString(),
      );
    return { ok: true, recordingId, chunkIndex: index, stored: true };
  });

  app.post('/api/upload-audio', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const form = await readForm(request, 'audio', MAX_AUDIO_BYTES);
    const { duration = '', title = '', captured_at: capturedAt, recording_id: recordingId } = form.fields;
    // The pattern needs at least one character, so an empty id is refused, and the checks on
    // recordingId further down only tell given from absent.
    if (recordingId !== undefined && !RECORDING_ID.test(recordingId)) fail('INVALID_INPUT', { field: 'recording_id' });
    if (!/^\d{1,7}$/.test(duration)) fail('INVALID_INPUT', { field: 'duration' });
    if (title.length > MAX_TITLE_CHARS) fail('INVALID_INPUT', { field: 'title' });
    if (capturedAt !== undefined && Number.isNaN(Date.parse(capturedAt)))
      fail('INVALID_INPUT', { field: 'captured_at' });
    if (!form.file || form.file.bytes.length === 0) fail('INVALID_INPUT', { field: 'audio' });
    if (recordingId) {
      // Comes before the note lookup, so a discarded recording is refused even if a note for it
      // exists.
      if (findByRecordingId(app.db, accountId, recordingId)?.state === 'discarded') fail('RECORDING_DISCARDED');
      // A repeated upload (its first answer was lost) gets the note it already made, and stores nothing.
      const known = findNoteByRecordingId(app.db, accountId, recordingId);
      if (known) return reply.code(200).send(known);
    }
    const audio = form.file.bytes;
    // The order follows what each step needs: the note holds the stored file's name, and the
    // recordings row takes the note's id.
    const name = saveMediaFile(app, accountId, { kind: 'audio', bytes: audio, extension: 'webm' });
    const note = createNote(app.db, accountId, {
      title: title.trim(),
      status: 'pending',
      note_type: 'audio',
      audio_path: name,
      audio_status: 'pending',
      duration: Number(duration),
      captured_at: capturedAt === undefined ? null : capturedAt,
      ...(recordingId ? { recording_id: recordingId } : {}),
    });
    // This row is what makes later slices of the recording go unstored. Without a recording id the
    // column is null and the conflict clause has nothing to match.
    app.db
      .prepare(
        `INSERT INTO recordings
           (id, account_id, recording_id, state, title, duration, captured_at, audio_bytes, audio_type, created_at)
         VALUES (?, ?, ?, 'saved', ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, recording_id) DO NOTHING`,
      )
      .run(
        note.id,
        accountId,
        recordingId || null,
        note.title,
        note.duration,
        note.captured_at,
        audio.length,
        mediaType(form.file.type),
        note.created_at,
      );
    return reply.code(201).send(note);
  });

  app.delete<{ Params: { id: string } }>('/api/recordings/:id/chunks', async (request) => {
    const accountId = requireAccount(request).id;
    const recordingId = request.params.id;
    if (!RECORDING_ID.test(recordingId)) fail('INVALID_INPUT', { field: 'id' });
    // Only defines the work; it runs at the call below. Forgetting the slices and remembering the
    // id commit together, so slices are not forgotten while the id is still open for upload.
    const dropSlices = app.db.transaction(() => {
      app.db
        .prepare('DELETE FROM recording_chunks WHERE account_id = ? AND recording_id = ?')
        .run(accountId, recordingId);
      // A saved recording stays saved; otherwise the id is remembered so a later upload of it is refused.
      app.db
        .prepare(
          `INSERT INTO recordings (id, account_id, recording_id, state, created_at)
           VALUES (?, ?, ?, 'discarded', ?) ON CONFLICT (account_id, recording_id) DO NOTHING`,
        )
        .run(newId('rd_'), accountId, recordingId, new Date().toISOString());
    });
    dropSlices();
    // Removed after the row is in place: a slice request handled later finds the id known and does
    // not create the folder again. Repeating the whole request is harmless.
    files.remove(accountId, recordingId);
    return { ok: true };
  });
};
