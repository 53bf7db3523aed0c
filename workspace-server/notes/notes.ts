import type { FastifyPluginAsync } from 'fastify';
import '../core/accounts';
import { type Db, defineSchema, prepared } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject, personText } from '../core/input';
import { checkRevision, newId } from '../core/records';
import { requireAccount } from '../core/sessions';
import { checkPlanDates, plansPage } from '../plans/plans';
import { IMAGE_NAME, ownsMediaFile } from './note-files';

defineSchema(
  'notes',
  `CREATE TABLE notes (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'completed'
      CHECK (status IN ('pending', 'processing', 'transcribed', 'completed', 'failed')),
    note_type TEXT CHECK (note_type IN ('text', 'photo', 'audio', 'mixed', 'plan')),
    user_text TEXT NOT NULL DEFAULT '',
    transcription TEXT NOT NULL DEFAULT '',
    audio_transcription TEXT NOT NULL DEFAULT '',
    image_text TEXT NOT NULL DEFAULT '',
    preview_text TEXT NOT NULL DEFAULT '',
    summary TEXT NOT NULL DEFAULT '',
    audio_path TEXT NOT NULL DEFAULT '',
    audio_missing INTEGER NOT NULL DEFAULT 0 CHECK (audio_missing IN (0, 1)),
    duration REAL NOT NULL DEFAULT 0,
    image_paths TEXT NOT NULL DEFAULT '[]',
    image_status TEXT NOT NULL DEFAULT 'none'
      CHECK (image_status IN ('none', 'pending', 'processing', 'ready', 'failed')),
    audio_status TEXT NOT NULL DEFAULT 'none'
      CHECK (audio_status IN ('none', 'pending', 'processing', 'ready', 'failed')),
    image_analysis TEXT NOT NULL DEFAULT '{}',
    transcript_segments TEXT NOT NULL DEFAULT '[]',
    ai_metadata TEXT NOT NULL DEFAULT '{}',
    enrichment_status TEXT NOT NULL DEFAULT '',
    enriched_at TEXT,
    plan_data TEXT NOT NULL DEFAULT '',
    folder TEXT NOT NULL DEFAULT 'General',
    starred INTEGER NOT NULL DEFAULT 0 CHECK (starred IN (0, 1)),
    review_status TEXT NOT NULL DEFAULT '',
    client_capture_id TEXT,
    recording_id TEXT,
    captured_at TEXT,
    revision INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  );
  CREATE INDEX notes_wall ON notes (account_id, deleted_at, starred, created_at, id);
  CREATE UNIQUE INDEX notes_by_capture ON notes (account_id, client_capture_id) WHERE client_capture_id IS NOT NULL;
  CREATE UNIQUE INDEX notes_by_recording ON notes (account_id, recording_id) WHERE recording_id IS NOT NULL;
  CREATE TABLE folders (
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (account_id, name)
  )`,
);

export const NOTE_STATUSES = ['pending', 'processing', 'transcribed', 'completed', 'failed'] as const;
export const CHANNEL_STATES = ['none', 'pending', 'processing', 'ready', 'failed'] as const;
export const NOTE_TYPES = ['text', 'photo', 'audio', 'mixed', 'plan'] as const;
export type NoteStatus = (typeof NOTE_STATUSES)[number];
export type ChannelState = (typeof CHANNEL_STATES)[number];
export type NoteType = (typeof NOTE_TYPES)[number];

export const GENERAL_FOLDER = 'General';
export const NOTE_LIMITS = {
  title: 300,
  text: 200_000,
  folder: 120,
  photos: 20,
  photoDescription: 2000,
  search: 200,
  pageSize: 100,
} as const;

/** One timed piece of a transcript. */
export interface TranscriptSegment {
  speaker: string;
  start: number;
  end: number;
  text: string;
}

/** A note as the table keeps it. JSON members are stored as text, as the API also sends them. */
export interface NoteRow {
  id: string;
  account_id: string;
  title: string;
  status: NoteStatus;
  note_type: NoteType | null;
  user_text: string;
  transcription: string;
  audio_transcription: string;
  image_text: string;
  preview_text: string;
  summary: string;
  audio_path: string;
  audio_missing: number;
  duration: number;
  image_paths: string;
  image_status: ChannelState;
  audio_status: ChannelState;
  image_analysis: string;
  transcript_segments: string;
  ai_metadata: string;
  enrichment_status: string;
  enriched_at: string | null;
  plan_data: string;
  folder: string;
  starred: number;
  review_status: string;
  client_capture_id: string | null;
  recording_id: string | null;
  captured_at: string | null;
  revision: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/** The note as every answer shows it (`Note`). */
export type Note = Omit<NoteRow, 'account_id' | 'client_capture_id' | 'deleted_at'>;

/**
 * Fields a server module may set when it creates or changes a note. JSON members are given as values
 * (lists and records) and stored as JSON text; anything left out keeps its stored (or default) value.
 */
export interface NoteFields {
  title?: string;
  status?: NoteStatus;
  /** Left out on create: worked out from the channels given. `null` makes an older-style note without channels. */
  note_type?: NoteType | null;
  user_text?: string;
  /** Left out on a note with channels: rebuilt from the channels whenever one of them changes. */
  transcription?: string;
  audio_transcription?: string;
  image_text?: string;
  preview_text?: string;
  summary?: string;
  audio_path?: string;
  audio_missing?: boolean;
  duration?: number;
  image_paths?: string[];
  image_status?: ChannelState;
  audio_status?: ChannelState;
  image_analysis?: Record<string, unknown>;
  transcript_segments?: TranscriptSegment[];
  ai_metadata?: Record<string, unknown>;
  enrichment_status?: string;
  enriched_at?: string | null;
  plan_data?: Record<string, unknown> | null;
  folder?: string;
  starred?: boolean;
  review_status?: string;
  /** Create only: the client's key for a capture; a second create with the same key answers the first note. */
  client_capture_id?: string;
  /** Create only: the recorder's id; one note per recording. */
  recording_id?: string;
  captured_at?: string | null;
  /** Create only (seeding and imports): when the note was made; now when absent. */
  created_at?: string;
}

const SECTION_LABELS = {
  user: '[متن کاربر / USER TEXT]',
  image: '[متن عکس / IMAGE OCR]',
  voice: '[متن ویس / VOICE TRANSCRIPT]',
} as const;
const SECTION_MARKER = /^\s*\[[^\]\n]{1,60}\/\s*(USER TEXT|IMAGE OCR|PHOTO DESCRIPTIONS|VOICE TRANSCRIPT)\s*\]\s*$/gim;
const ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const PREVIEW_CHARS = 240;

export function showNote(row: NoteRow): Note {
  const { account_id: _account, client_capture_id: _capture, deleted_at: _deleted, ...note } = row;
  return note;
}

function stripMarkers(text: string): string {
  return text
    .replace(SECTION_MARKER, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The combined text of a note's channels, with the section header lines the client strips for display. */
export function combinedTranscription(note: Pick<NoteRow, 'user_text' | 'image_text' | 'audio_transcription'>): string {
  const parts: string[] = [];
  if (note.user_text.trim()) parts.push(`${SECTION_LABELS.user}\n${note.user_text.trim()}`);
  if (note.audio_transcription.trim()) parts.push(`${SECTION_LABELS.voice}\n${note.audio_transcription.trim()}`);
  if (note.image_text.trim()) parts.push(`${SECTION_LABELS.image}\n${note.image_text.trim()}`);
  return parts.join('\n\n');
}

function previewOf(row: NoteRow): string {
  const source = stripMarkers(row.user_text || row.transcription || row.audio_transcription || row.image_text || '');
  const flat = source.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_CHARS ? `${flat.slice(0, PREVIEW_CHARS).trim()}…` : flat;
}

function parsedList(text: string): unknown[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function parsedRecord(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The photo names a note lists. */
export function notePhotoNames(row: Pick<NoteRow, 'image_paths'>): string[] {
  return parsedList(row.image_paths).filter((name): name is string => typeof name === 'string' && name !== '');
}

/** Whether any note of the account (the trash included) shows the stored photo. */
export function noteShowsPhoto(db: Db, accountId: string, name: string): boolean {
  return Boolean(
    db
      .prepare('SELECT 1 FROM notes WHERE account_id = ? AND instr(image_paths, ?) > 0 LIMIT 1')
      .get(accountId, JSON.stringify(name)),
  );
}

function isChannelled(row: NoteRow): boolean {
  return row.note_type !== null && row.note_type !== 'plan';
}

function workedOutType(row: NoteRow): NoteType {
  const photos = notePhotoNames(row).length > 0;
  const voice = row.audio_path !== '';
  const typed = row.user_text.trim() !== '';
  if (voice && (photos || typed)) return 'mixed';
  if (voice) return 'audio';
  if (photos && typed) return 'mixed';
  if (photos) return 'photo';
  return 'text';
}

function oneOf<T extends string>(values: readonly T[], value: unknown, field: string): T {
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) fail('INVALID_INPUT', { field });
  return value as T;
}

function text(value: unknown, field: string, max: number = NOTE_LIMITS.text): string {
  if (typeof value !== 'string' || value.length > max) fail('INVALID_INPUT', { field });
  return value;
}

/** A note's title as given, trimmed: a name (possibly empty) under the rule of every name a person gives. */
export function noteTitle(value: unknown): string {
  if (value === undefined || value === null) return '';
  return personText(value, 'title', { max: NOTE_LIMITS.title, min: 0 });
}

/** A folder name as given, trimmed: text of 1 to 120 characters, without control or bidirectional-control characters. */
export function folderName(value: unknown): string {
  const name = personText(value, 'folder', { max: NOTE_LIMITS.folder });
  // "." and ".." would be path steps in the folder's address, so such a folder could never be deleted.
  if (name === '.' || name === '..') fail('INVALID_INPUT', { field: 'folder' });
  return name;
}

function segmentsText(value: unknown): string {
  if (!Array.isArray(value)) fail('INVALID_INPUT', { field: 'transcript_segments' });
  const segments = value.map((item) => {
    const segment = item as Partial<TranscriptSegment> | null;
    if (
      !segment ||
      typeof segment.speaker !== 'string' ||
      typeof segment.text !== 'string' ||
      typeof segment.start !== 'number' ||
      typeof segment.end !== 'number' ||
      !Number.isFinite(segment.start) ||
      !Number.isFinite(segment.end)
    ) {
      fail('INVALID_INPUT', { field: 'transcript_segments' });
    }
    return { speaker: segment.speaker, start: segment.start, end: segment.end, text: segment.text };
  });
  return JSON.stringify(segments);
}

function recordText(value: unknown, field: string): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail('INVALID_INPUT', { field });
  return JSON.stringify(value);
}

function timeText(value: unknown, field: string): string {
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) fail('INVALID_INPUT', { field });
  return new Date(value).toISOString();
}

/** Applies server-side fields to a row in memory, checking each value; answers which channels changed. */
function applyFields(row: NoteRow, fields: NoteFields): { channels: boolean; transcription: boolean } {
  let channels = false;
  let transcription = false;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    switch (key as keyof NoteFields) {
      case 'title':
        row.title = text(value, 'title', NOTE_LIMITS.title).trim();
        break;
      case 'status':
        row.status = oneOf(NOTE_STATUSES, value, 'status');
        break;
      case 'note_type':
        row.note_type = value === null ? null : oneOf(NOTE_TYPES, value, 'note_type');
        break;
      case 'user_text':
      case 'audio_transcription':
      case 'image_text':
        row[key as 'user_text'] = text(value, key);
        channels = true;
        break;
      case 'transcription':
        row.transcription = text(value, 'transcription');
        transcription = true;
        break;
      case 'preview_text':
      case 'summary':
      case 'enrichment_status':
      case 'review_status':
        row[key as 'summary'] = text(value, key);
        break;
      case 'audio_path':
        row.audio_path = text(value, 'audio_path', 200);
        break;
      case 'audio_missing':
        row.audio_missing = value ? 1 : 0;
        break;
      case 'duration':
        if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) fail('INVALID_INPUT', { field: key });
        row.duration = value;
        break;
      case 'image_paths': {
        if (!Array.isArray(value) || value.length > NOTE_LIMITS.photos) fail('INVALID_INPUT', { field: key });
        for (const name of value)
          if (typeof name !== 'string' || !IMAGE_NAME.test(name)) fail('INVALID_INPUT', { field: key });
        row.image_paths = JSON.stringify(value);
        channels = true;
        break;
      }
      case 'image_status':
      case 'audio_status':
        row[key as 'image_status'] = oneOf(CHANNEL_STATES, value, key);
        break;
      case 'image_analysis':
      case 'ai_metadata':
        row[key as 'ai_metadata'] = recordText(value, key);
        break;
      case 'transcript_segments':
        row.transcript_segments = segmentsText(value);
        break;
      case 'enriched_at':
        row.enriched_at = value === null ? null : timeText(value, key);
        break;
      case 'captured_at':
        row.captured_at = value === null ? null : timeText(value, key);
        break;
      case 'plan_data':
        row.plan_data = value === null ? '' : recordText(value, key);
        break;
      case 'folder':
        row.folder = folderName(value);
        break;
      case 'starred':
        row.starred = value ? 1 : 0;
        break;
      case 'client_capture_id':
      case 'recording_id':
      case 'created_at':
        // Only a create sets these; a change of identity or age is refused below.
        break;
      default:
        fail('INVALID_INPUT', { field: key });
    }
  }
  return { channels, transcription };
}

function finishRow(row: NoteRow, changed: { channels: boolean; transcription: boolean }, previewGiven: boolean): void {
  // A note with channels keeps its combined text in step with them, unless the caller wrote it outright.
  if (isChannelled(row) && changed.channels && !changed.transcription) row.transcription = combinedTranscription(row);
  if (!previewGiven && (changed.channels || changed.transcription || row.preview_text === '')) {
    row.preview_text = previewOf(row);
  }
}

const COLUMNS = [
  'id',
  'account_id',
  'title',
  'status',
  'note_type',
  'user_text',
  'transcription',
  'audio_transcription',
  'image_text',
  'preview_text',
  'summary',
  'audio_path',
  'audio_missing',
  'duration',
  'image_paths',
  'image_status',
  'audio_status',
  'image_analysis',
  'transcript_segments',
  'ai_metadata',
  'enrichment_status',
  'enriched_at',
  'plan_data',
  'folder',
  'starred',
  'review_status',
  'client_capture_id',
  'recording_id',
  'captured_at',
  'revision',
  'created_at',
  'updated_at',
  'deleted_at',
] as const satisfies readonly (keyof NoteRow)[];
const CHANGEABLE = COLUMNS.filter(
  (column) => !['id', 'account_id', 'client_capture_id', 'recording_id', 'created_at', 'revision'].includes(column),
);

function rowOf(db: Db, accountId: string, id: string): NoteRow | undefined {
  return db.prepare('SELECT * FROM notes WHERE id = ? AND account_id = ? AND deleted_at IS NULL').get(id, accountId) as
    | NoteRow
    | undefined;
}

/** The account's note (not in the trash), or null. */
export function findNote(db: Db, accountId: string, id: string): Note | null {
  const row = rowOf(db, accountId, id);
  return row ? showNote(row) : null;
}

/** The account's note, or NOT_FOUND (also for another account's id and for a note in the trash). */
export function getNote(db: Db, accountId: string, id: string): Note {
  const row = rowOf(db, accountId, id);
  if (!row) fail('NOT_FOUND');
  return showNote(row);
}

/** The notes whose processing failed, newest first, as the inbox lists them. */
export function failedNotes(db: Db, accountId: string): { id: string; title: string; created_at: string }[] {
  return db
    .prepare(
      `SELECT id, title, created_at FROM notes
       WHERE account_id = ? AND deleted_at IS NULL AND status = 'failed' ORDER BY created_at DESC, id DESC`,
    )
    .all(accountId) as { id: string; title: string; created_at: string }[];
}

/** The newest notes (plans left out), for readers that look over what the person wrote lately. */
export function latestNotes(db: Db, accountId: string, limit: number): Note[] {
  const rows = db
    .prepare(
      `SELECT * FROM notes WHERE account_id = ? AND deleted_at IS NULL AND (note_type IS NULL OR note_type <> 'plan')
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(accountId, limit) as NoteRow[];
  return rows.map(showNote);
}

/** A short text that changes whenever one of the account's notes is made, changed or removed. */
export function notesStamp(db: Db, accountId: string): string {
  const row = db
    .prepare('SELECT COUNT(*) AS n, MAX(updated_at) AS at FROM notes WHERE account_id = ? AND deleted_at IS NULL')
    .get(accountId) as { n: number; at: string | null };
  return `${row.n}:${row.at ?? ''}`;
}

/** The note a recording made, if any (trashed ones included, so a repeated upload never makes a second). */
export function findNoteByRecordingId(db: Db, accountId: string, recordingId: string): Note | null {
  const row = db.prepare('SELECT * FROM notes WHERE account_id = ? AND recording_id = ?').get(accountId, recordingId) as
    | NoteRow
    | undefined;
  return row ? showNote(row) : null;
}

/** The note made for a capture key, if any. */
export function findNoteByCaptureId(db: Db, accountId: string, captureId: string): Note | null {
  const row = db
    .prepare('SELECT * FROM notes WHERE account_id = ? AND client_capture_id = ?')
    .get(accountId, captureId) as NoteRow | undefined;
  return row ? showNote(row) : null;
}

export interface CreateOptions {
  /** Leaves out the `note_created` live event (bulk seeding, where nobody is watching). */
  quiet?: boolean;
}

/**
 * Makes a note for the account and announces `note_created`. A `client_capture_id` or `recording_id`
 * seen before answers that earlier note unchanged, so a repeated create never makes a second one.
 */
export function createNote(db: Db, accountId: string, fields: NoteFields = {}, options: CreateOptions = {}): Note {
  const captureId = fields.client_capture_id;
  const recordingId = fields.recording_id;
  if (captureId !== undefined && (typeof captureId !== 'string' || !ID_SHAPE.test(captureId))) {
    fail('INVALID_INPUT', { field: 'client_capture_id' });
  }
  if (recordingId !== undefined && (typeof recordingId !== 'string' || !ID_SHAPE.test(recordingId))) {
    fail('INVALID_INPUT', { field: 'recording_id' });
  }
  if (captureId) {
    const known = findNoteByCaptureId(db, accountId, captureId);
    if (known) return known;
  }
  if (recordingId) {
    const known = findNoteByRecordingId(db, accountId, recordingId);
    if (known) return known;
  }
  const now = new Date().toISOString();
  const row: NoteRow = {
    id: newId('n_'),
    account_id: accountId,
    title: '',
    status: 'completed',
    note_type: null,
    user_text: '',
    transcription: '',
    audio_transcription: '',
    image_text: '',
    preview_text: '',
    summary: '',
    audio_path: '',
    audio_missing: 0,
    duration: 0,
    image_paths: '[]',
    image_status: 'none',
    audio_status: 'none',
    image_analysis: '{}',
    transcript_segments: '[]',
    ai_metadata: '{}',
    enrichment_status: '',
    enriched_at: null,
    plan_data: '',
    folder: GENERAL_FOLDER,
    starred: 0,
    review_status: '',
    client_capture_id: captureId ?? null,
    recording_id: recordingId ?? null,
    captured_at: null,
    revision: 1,
    created_at: fields.created_at === undefined ? now : timeText(fields.created_at, 'created_at'),
    updated_at: now,
    deleted_at: null,
  };
  const changed = applyFields(row, fields);
  if (fields.note_type === undefined) row.note_type = workedOutType(row);
  finishRow(row, { ...changed, channels: true }, fields.preview_text !== undefined);
  db.prepare(`INSERT INTO notes (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`).run(
    ...COLUMNS.map((column) => row[column]),
  );
  if (!options.quiet) publishLiveEvent(accountId, { type: 'note_created', note_id: row.id });
  return showNote(row);
}

/**
 * Changes a note and moves its revision on by one, announcing `note_updated`. With `expectedRevision`
 * (a whole number), a note that has moved on since is refused with EDIT_CONFLICT and `current`.
 */
export function updateNote(
  db: Db,
  accountId: string,
  id: string,
  patch: NoteFields,
  expectedRevision?: number | null,
): Note {
  const next = db.transaction(() => {
    const stored = rowOf(db, accountId, id);
    if (!stored) fail('NOT_FOUND');
    checkRevision(stored, { expected_revision: expectedRevision }, showNote);
    const row: NoteRow = { ...stored };
    const changed = applyFields(row, patch);
    // The kind follows what the note now holds (a photo attached later makes a typed note mixed), unless
    // the change says it outright; plans and older notes without channels keep theirs.
    if (patch.note_type === undefined && isChannelled(row) && (changed.channels || patch.audio_path !== undefined)) {
      row.note_type = workedOutType(row);
    }
    finishRow(row, changed, patch.preview_text !== undefined);
    row.revision = stored.revision + 1;
    row.updated_at = new Date().toISOString();
    db.prepare(`UPDATE notes SET ${CHANGEABLE.map((c) => `${c} = ?`).join(', ')}, revision = ? WHERE id = ?`).run(
      ...CHANGEABLE.map((column) => row[column]),
      row.revision,
      id,
    );
    return row;
  })();
  publishLiveEvent(accountId, { type: 'note_updated', note_id: id });
  return showNote(next);
}

/** Moves a note to the trash (DELETE answers this); its files stay until it is deleted for good. */
export function trashNote(db: Db, accountId: string, id: string): void {
  const now = new Date().toISOString();
  const result = db
    .prepare(
      `UPDATE notes SET deleted_at = ?, updated_at = ?, revision = revision + 1
       WHERE id = ? AND account_id = ? AND deleted_at IS NULL`,
    )
    .run(now, now, id, accountId);
  if (result.changes === 0) fail('NOT_FOUND');
  publishLiveEvent(accountId, { type: 'note_deleted', note_id: id });
}

// ---- The library query ----

export interface LibraryQuery {
  filter: 'all' | 'starred' | 'needs_review';
  limit: number;
  folder: string | null;
  q: string;
  cursor: string | null;
}

interface CursorPosition {
  starred: number;
  created_at: string;
  id: string;
}

function encodeCursor(row: Pick<Note, 'starred' | 'created_at' | 'id'>): string {
  return Buffer.from(JSON.stringify([row.starred, row.created_at, row.id])).toString('base64url');
}

function decodeCursor(cursor: string): CursorPosition {
  try {
    const value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      (value[0] === 0 || value[0] === 1) &&
      typeof value[1] === 'string' &&
      typeof value[2] === 'string'
    ) {
      return { starred: value[0], created_at: value[1], id: value[2] };
    }
  } catch {
    // Falls through to the refusal.
  }
  return fail('INVALID_INPUT', { field: 'cursor' });
}

function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** Reads the library's query parameters; anything unexpected is refused rather than guessed at. */
export function readLibraryQuery(query: Record<string, unknown>): LibraryQuery {
  const single = (name: string): string | undefined => {
    const value = query[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') return fail('INVALID_INPUT', { field: name });
    return value;
  };
  const filter = single('filter') ?? 'all';
  if (filter !== 'all' && filter !== 'starred' && filter !== 'needs_review') fail('INVALID_INPUT', { field: 'filter' });
  const limitText = single('limit') ?? '40';
  const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : 0;
  if (limit < 1 || limit > NOTE_LIMITS.pageSize) fail('INVALID_INPUT', { field: 'limit' });
  const folderText = single('folder');
  const folder = folderText === undefined || folderText === '' || folderText === 'all' ? null : folderText;
  if (folder !== null && folder.length > NOTE_LIMITS.folder) fail('INVALID_INPUT', { field: 'folder' });
  const q = (single('q') ?? '').trim();
  // SQLite's LIKE reads a pattern only up to a NUL, so one would match every note.
  if (q.length > NOTE_LIMITS.search || q.includes('\0')) fail('INVALID_INPUT', { field: 'q' });
  const cursor = single('cursor') ?? null;
  if (cursor !== null && cursor.length > 1000) fail('INVALID_INPUT', { field: 'cursor' });
  return { filter, limit, folder, q, cursor: cursor || null };
}

/** A library item: the note plus the list-only fields. */
export type LibraryItem = Note & { plan_title: string; reminder_count: number; has_text: boolean };

export interface LibraryPage {
  items: LibraryItem[];
  next_cursor: string | null;
  total: number;
}

const shownColumnsByDatabase = new WeakMap<Db, string>();

/** The notes table's columns that showNote keeps, in the table's order, for a select list. */
function shownColumns(db: Db): string {
  let list = shownColumnsByDatabase.get(db);
  if (list === undefined) {
    const hidden = new Set(['account_id', 'client_capture_id', 'deleted_at']);
    const columns = db.pragma('table_info(notes)') as { name: string }[];
    list = columns
      .map((column) => column.name)
      .filter((name) => !hidden.has(name))
      .join(', ');
    shownColumnsByDatabase.set(db, list);
  }
  return list;
}

/** One page of the account's notes: starred first, then newest first; the cursor is opaque to the client. */
export function libraryPage(db: Db, accountId: string, query: LibraryQuery): LibraryPage {
  const where = ['account_id = ?', 'deleted_at IS NULL'];
  const args: unknown[] = [accountId];
  if (query.filter === 'starred') where.push('starred = 1');
  if (query.filter === 'needs_review') where.push("review_status = 'needs_review'");
  if (query.folder !== null) {
    if (query.folder === GENERAL_FOLDER) where.push("(folder = '' OR folder = ?)");
    else where.push('folder = ?');
    args.push(query.folder);
  }
  if (query.q !== '') {
    const fields = ['title', 'user_text', 'transcription', 'audio_transcription', 'image_text', 'summary', 'folder'];
    where.push(`(${fields.map((field) => `${field} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    const pattern = likePattern(query.q);
    for (const _field of fields) args.push(pattern);
  }
  const filtered = where.join(' AND ');
  const total = (prepared(db, `SELECT COUNT(*) AS n FROM notes WHERE ${filtered}`).get(...args) as { n: number }).n;
  const pageWhere = [filtered];
  const pageArgs = [...args];
  if (query.cursor !== null) {
    const at = decodeCursor(query.cursor);
    // A row-value comparison lets SQLite seek the wall index to the cursor instead of scanning every earlier row.
    pageWhere.push('(starred, created_at, id) < (?, ?, ?)');
    pageArgs.push(at.starred, at.created_at, at.id);
  }
  const rows = prepared(
    db,
    `SELECT ${shownColumns(db)} FROM notes WHERE ${pageWhere.join(' AND ')}
     ORDER BY starred DESC, created_at DESC, id DESC LIMIT ?`,
  ).all(...pageArgs, query.limit + 1) as Note[];
  const more = rows.length > query.limit;
  const page = more ? rows.slice(0, query.limit) : rows;
  const last = page.at(-1);
  return {
    items: page.map(libraryItem),
    next_cursor: more && last ? encodeCursor(last) : null,
    total,
  };
}

/** A plan's title held in another note's plan data; only data that names a title is parsed. */
function heldPlanTitle(row: Note): string {
  if (row.note_type === 'plan' || !row.plan_data.includes('"title"')) return '';
  const plan = parsedRecord(row.plan_data);
  return typeof plan.title === 'string' ? plan.title : '';
}

function libraryItem(row: Note): LibraryItem {
  // The row holds only the shown columns, in the table's order (as showNote leaves them): the list-only fields
  // are added to it, so a page of rows is not copied.
  const item = row as LibraryItem;
  item.plan_title = heldPlanTitle(row);
  // Tasks do not point at notes yet in this stand-in.
  item.reminder_count = 0;
  item.has_text = Boolean(row.user_text.trim() || row.transcription.trim() || row.audio_transcription.trim());
  return item;
}

// ---- Folders ----

/** Every folder name of the account, `General` first, then the others by name. */
export function folderNames(db: Db, accountId: string): string[] {
  const named = db
    .prepare(
      `SELECT name FROM folders WHERE account_id = ?
       UNION SELECT folder AS name FROM notes WHERE account_id = ? AND deleted_at IS NULL AND folder <> ''`,
    )
    .all(accountId, accountId) as { name: string }[];
  const others = named
    .map((row) => row.name)
    .filter((name) => name !== GENERAL_FOLDER)
    .sort((a, b) => a.localeCompare(b));
  return [GENERAL_FOLDER, ...others];
}

export function folderCounts(db: Db, accountId: string) {
  const rows = db
    .prepare(
      `SELECT CASE WHEN folder = '' THEN ? ELSE folder END AS name, COUNT(*) AS n,
              SUM(review_status = 'needs_review') AS review
       FROM notes WHERE account_id = ? AND deleted_at IS NULL GROUP BY 1`,
    )
    .all(GENERAL_FOLDER, accountId) as { name: string; n: number; review: number }[];
  const counts: Record<string, number> = { [GENERAL_FOLDER]: 0 };
  let total = 0;
  let review = 0;
  for (const row of rows) {
    counts[row.name] = (counts[row.name] ?? 0) + row.n;
    total += row.n;
    review += row.review ?? 0;
  }
  const folders = folderNames(db, accountId).filter((name) => name !== GENERAL_FOLDER);
  return { folders, counts, total, review };
}

// ---- Requests ----

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_SHAPE.source } },
} as const;

/** What a person may change with PUT, checked and turned into store fields. */
function personPatch(db: Db, accountId: string, current: Note, body: Record<string, unknown>): NoteFields {
  const patch: NoteFields = {};
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'expected_revision':
        break;
      case 'title':
        patch.title = noteTitle(value);
        break;
      case 'folder':
        patch.folder = folderName(value);
        break;
      case 'starred':
        if (value !== 0 && value !== 1 && value !== true && value !== false) fail('INVALID_INPUT', { field: key });
        patch.starred = Boolean(value);
        break;
      case 'user_text':
      case 'image_text':
      case 'audio_transcription':
      case 'transcription':
        patch[key] = text(value, key);
        break;
      case 'image_urls': {
        if (!Array.isArray(value) || value.length > NOTE_LIMITS.photos) fail('INVALID_INPUT', { field: key });
        patch.image_paths = value.map((url) => {
          const name = typeof url === 'string' && url.startsWith('/uploads/') ? url.slice('/uploads/'.length) : '';
          // Only the account's own stored photos can be attached.
          if (!IMAGE_NAME.test(name) || !ownsMediaFile(db, accountId, 'image', name)) {
            fail('INVALID_INPUT', { field: key });
          }
          return name;
        });
        break;
      }
      case 'image_descriptions': {
        if (!value || typeof value !== 'object' || Array.isArray(value)) fail('INVALID_INPUT', { field: key });
        const photos = patch.image_paths ?? notePhotoNames(current);
        const analysis = parsedRecord(current.image_analysis);
        const earlier = analysis.user_descriptions;
        const described: Record<string, unknown> =
          earlier && typeof earlier === 'object' && !Array.isArray(earlier) ? { ...earlier } : {};
        for (const [name, description] of Object.entries(value as Record<string, unknown>)) {
          if (!photos.includes(name)) fail('INVALID_INPUT', { field: key });
          const words = text(description, key, NOTE_LIMITS.photoDescription).trim();
          if (words) described[name] = words;
          else delete described[name];
        }
        patch.image_analysis = { ...analysis, user_descriptions: described };
        break;
      }
      case 'plan_data':
        if (!value || typeof value !== 'object' || Array.isArray(value)) fail('INVALID_INPUT', { field: key });
        checkPlanDates(value as Record<string, unknown>, parsedRecord(current.plan_data));
        patch.plan_data = value as Record<string, unknown>;
        break;
      default:
        fail('INVALID_INPUT', { field: key });
    }
  }
  if (patch.image_text !== undefined && patch.image_text !== current.image_text) {
    // Reading the photos again replaces a hand edit; the analysis says so.
    const analysis = patch.image_analysis ?? parsedRecord(current.image_analysis);
    patch.image_analysis = { ...analysis, manually_edited: true };
  }
  return patch;
}

function expectedRevisionOf(body: Record<string, unknown>): number | null {
  const value = body.expected_revision;
  if (value === undefined || value === null) return null;
  if (!Number.isInteger(value)) fail('INVALID_INPUT', { field: 'expected_revision' });
  return value as number;
}

/** The library, single notes and folder lists; the store functions above serve other modules too. */
export const notes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/library', async (request) => {
    const accountId = requireAccount(request).id;
    const query = request.query as Record<string, unknown>;
    // The plans tab reads its own projection with the step counts.
    if (query.filter === 'plans') return plansPage(db, accountId, query);
    return libraryPage(db, accountId, readLibraryQuery(query));
  });

  app.get('/api/notes/:id', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: string };
    return getNote(db, requireAccount(request).id, id);
  });

  app.put('/api/notes/:id', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    const expected = expectedRevisionOf(body);
    const current = getNote(db, accountId, id);
    // A stale edit is refused before its values are looked at, so the person gets the conflict panel.
    if (expected !== null && expected !== current.revision) fail('EDIT_CONFLICT', { current });
    const patch = personPatch(db, accountId, current, body);
    if (patch.folder !== undefined && patch.folder !== GENERAL_FOLDER) {
      db.prepare('INSERT OR IGNORE INTO folders (account_id, name, created_at) VALUES (?, ?, ?)').run(
        accountId,
        patch.folder,
        new Date().toISOString(),
      );
    }
    return updateNote(db, accountId, id, patch, expected);
  });

  app.delete('/api/notes/:id', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    trashNote(db, accountId, id);
    return { ok: true, id };
  });

  app.get('/api/folders', async (request) => folderNames(db, requireAccount(request).id));

  app.get('/api/folders/counts', async (request) => folderCounts(db, requireAccount(request).id));

  app.post('/api/folders', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const name = folderName(bodyObject(request.body).name);
    if (name === GENERAL_FOLDER || folderNames(db, accountId).includes(name)) fail('ALREADY_EXISTS');
    db.prepare('INSERT INTO folders (account_id, name, created_at) VALUES (?, ?, ?)').run(
      accountId,
      name,
      new Date().toISOString(),
    );
    publishLiveEvent(accountId, { type: 'folders_updated', folder: name });
    return reply.code(201).send({ ok: true, name });
  });

  app.delete<{ Params: { name: string } }>('/api/folders/:name', async (request) => {
    const accountId = requireAccount(request).id;
    // Fastify has already decoded the one path segment; the name only ever reaches SQL as a value.
    const name = request.params.name;
    if (name === GENERAL_FOLDER) fail('FORBIDDEN');
    if (!folderNames(db, accountId).includes(name)) fail('NOT_FOUND');
    const moved = db.transaction(() => {
      const ids = db.prepare('SELECT id FROM notes WHERE account_id = ? AND folder = ?').all(accountId, name) as {
        id: string;
      }[];
      for (const { id } of ids) {
        db.prepare(
          `UPDATE notes SET folder = ?, revision = revision + 1, updated_at = ? WHERE account_id = ? AND id = ?`,
        ).run(GENERAL_FOLDER, new Date().toISOString(), accountId, id);
      }
      db.prepare('DELETE FROM folders WHERE account_id = ? AND name = ?').run(accountId, name);
      return ids.map((row) => row.id);
    })();
    for (const id of moved) publishLiveEvent(accountId, { type: 'note_updated', note_id: id });
    publishLiveEvent(accountId, { type: 'folders_updated', folder: name });
    return { ok: true, name, moved: moved.length };
  });
};
