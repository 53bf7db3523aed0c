/*
 * Registers the routes that turn a recorded voice note, sent as a multipart form, into a stored
 * note and that return a transcript for a single clip. Composing runs in a fixed order: account,
 * form, capture id lookup, field checks, then the writes of audio file, folder row and note. The
 * exported helpers each take a raw value and return it in stored form or refuse it through `fail`,
 * naming the offending field. The clip route shares the form reader but stores nothing itself.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { standInTranscript } from '../capture/transcription';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { requestLanguage } from '../core/input';
import { readForm } from '../core/multipart';
import { requireAccount } from '../core/sessions';
import { IMAGE_NAME, ownsMediaFile, saveMediaFile } from './note-files';
import {
  createNote,
  findNoteByCaptureId,
  folderName,
  GENERAL_FOLDER,
  NOTE_LIMITS,
  type NoteFields,
  noteTitle,
} from './notes';

/** A joined recording may reach 50 MiB; a little room is left for the form around it. */
export const MAX_COMPOSE_AUDIO_BYTES = 52_428_800;
/** A single clip sent for its transcript. */
const MAX_CLIP_BYTES = 25 * 1024 * 1024;
const CAPTURE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const UPLOAD_PREFIX = '/uploads/';

/**
 * Matches by substring because a type may carry parameters: `audio/mp4; codecs=mp4a.40.2` gives
 * `m4a`. An empty or unrecognised type falls through to `webm`.
 */
function audioExtensionOf(type: string): string {
  const lower = type.toLowerCase();
  if (lower.includes('wav')) return 'wav';
  if (lower.includes('mp4') || lower.includes('m4a') || lower.includes('aac')) return 'm4a';
  if (lower.includes('ogg')) return 'ogg';
  return 'webm';
}

/**
 * An absent value becomes an empty string, while a wrong type or excess length is refused rather
 * than cut. The length counts UTF-16 units, and the text is returned untrimmed.
 */
export function textField(value: unknown, field: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) fail('INVALID_INPUT', { field });
  return value;
}

export function captureIdOf(value: unknown): string {
  if (typeof value !== 'string' || !CAPTURE_ID.test(value)) fail('INVALID_INPUT', { field: 'client_capture_id' });
  return value;
}

/**
 * Absent or empty means no capture time. Other values are normalised to UTC, so
 * `2024-05-01T12:00:00+02:00` becomes `2024-05-01T10:00:00.000Z`.
 */
export function capturedAtOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) fail('INVALID_INPUT', { field: 'captured_at' });
  return new Date(value).toISOString();
}

/** The folder a new note is filed under: General when none is named, else a folder name that passes its checks. */
export function folderOf(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return GENERAL_FOLDER;
  }
  return folderName(value);
}

/** The stored photo names behind the upload addresses; only the account's own photos can be attached. */
/** Files a note under a folder of its own name, so the folder lists show it. */
export function keepFolder(db: Db, accountId: string, folder: string): void {
  if (folder === GENERAL_FOLDER) return;
  // `OR IGNORE` skips a row that would break a uniqueness constraint instead of raising an error.
  db.prepare('INSERT OR IGNORE INTO folders (account_id, name, created_at) VALUES (?, ?, ?)').run(
    accountId,
    folder,
    new Date().toISOString(),
  );
}

/**
 * One bad entry refuses the whole list. Order and duplicates are kept, and `/uploads/a.jpg` is
 * reduced to `a.jpg` before the name and ownership checks.
 */
export function photoNamesOf(db: Db, accountId: string, value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > NOTE_LIMITS.photos) fail('INVALID_INPUT', { field: 'image_urls' });
  return value.map((url) => {
    const name = typeof url === 'string' && url.startsWith(UPLOAD_PREFIX) ? url.slice(UPLOAD_PREFIX.length) : '';
    if (!IMAGE_NAME.test(name) || !ownsMediaFile(db, accountId, 'image', name)) {
      fail('INVALID_INPUT', { field: 'image_urls' });
    }
    return name;
  });
}

/**
 * Only the JSON syntax is checked here; `photoNamesOf` checks the shape, so the text `null` ends
 * up as no photos and an object is refused.
 */
function parsedUrls(text: string | undefined): unknown {
  if (text === undefined || text === '') return [];
  try {
    return JSON.parse(text);
  } catch {
    fail('INVALID_INPUT', { field: 'image_urls' });
  }
}

/** The composer's notes with voice, its photo upload and the transcript of one clip. */
export const noteCompose: FastifyPluginAsync = async (app) => {
  const db = app.db;
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_COMPOSE_AUDIO_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  });

  app.post('/api/notes/compose', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const form = await readForm(request, 'audio', MAX_COMPOSE_AUDIO_BYTES);
    const captureId = captureIdOf(form.fields.client_capture_id);
    const known = findNoteByCaptureId(db, accountId, captureId);
    // A repeated capture id gets the existing note with 200, so a resend adds no second note or
    // file. Its other fields are neither checked nor applied.
    if (known) return reply.code(200).send(known);
    const duration = Number(form.fields.duration ?? '0');
    // The pattern is needed because `Number` alone would accept `''`, `-1` and `1e3`. A value of
    // `12.5` passes and is stored as 13.
    if (!/^\d{1,7}(\.\d{1,9})?$/.test(form.fields.duration ?? '0') || !Number.isFinite(duration)) {
      fail('INVALID_INPUT', { field: 'duration' });
    }
    if (!form.file || form.file.bytes.length === 0) fail('INVALID_INPUT', { field: 'audio' });
    const folder = folderOf(form.fields.folder);
    const photos = photoNamesOf(db, accountId, parsedUrls(form.fields.image_urls));
    const fields: NoteFields = {
      client_capture_id: captureId,
      title: noteTitle(form.fields.title),
      user_text: textField(form.fields.transcription, 'transcription', NOTE_LIMITS.text),
      folder,
      captured_at: capturedAtOf(form.fields.captured_at),
      image_paths: photos,
      image_status: photos.length > 0 ? 'ready' : 'none',
      status: 'pending',
      audio_status: 'pending',
      duration: Math.round(duration),
    };
    // Saving comes after the form checks above, so a form they refuse leaves no audio file behind.
    const name = saveMediaFile(app, accountId, {
      kind: 'audio',
      bytes: form.file.bytes,
      extension: audioExtensionOf(form.file.type),
    });
    keepFolder(db, accountId, folder);
    return reply.code(201).send(createNote(db, accountId, { ...fields, audio_path: name }));
  });

  app.post('/api/chat/transcribe', async (request) => {
    requireAccount(request);
    // With `keepBytes: false` the check below relies on `size` instead of the bytes.
    const form = await readForm(request, 'audio', MAX_CLIP_BYTES, { keepBytes: false });
    if (!form.file || form.file.size === 0) fail('INVALID_INPUT', { field: 'audio' });
    const seconds = Number(form.fields.duration ?? '0');
    const language =
      form.fields.language === 'en' || form.fields.language === 'fa' ? form.fields.language : requestLanguage(request);
    // Unlike composing, a bad duration is not refused here: `abc` or `-3` counts as 0, and `2.6`
    // stays unrounded as the segment's end.
    const whole = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    const text = standInTranscript(language, whole);
    return { text, segments: [{ start: 0, end: whole, text }] };
  });
};
