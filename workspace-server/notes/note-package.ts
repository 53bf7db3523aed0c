import {
  ADDED,
  definePackagePart,
  EXISTING,
  type ImportContext,
  jsonEntry,
  jsonRecord,
  type PackageHost,
  type Tally,
} from '../core/account-package';
import { fail } from '../core/errors';
import { hasUnsafeText } from '../core/input';
import {
  AUDIO_NAME,
  accountMediaFiles,
  dropUnheldMediaFile,
  holdMediaFile,
  IMAGE_NAME,
  type MediaKind,
  openMediaFile,
  ownsMediaFile,
  sniffAudio,
  sniffImage,
  writeUnheldMediaFile,
} from './note-files';
import { createNote, findNote, folderNames, GENERAL_FOLDER, type NoteFields, type NoteRow } from './notes';

// The notes domain's share of the account package: its files, folders, notes and plans.

const RECORD_NAME = /^[A-Za-z0-9_-]{1,128}\.json$/;
const JSON_LIMIT = 4 * 1024 * 1024;
const FILE_LIMIT = 30 * 1024 * 1024;
const SETTLED_STATES = new Set(['none', 'ready', 'failed']);
// Work that was waiting or under way where the package was made goes on nowhere here: it arrives waiting.
const WAITING_STATES = new Set(['pending', 'processing', 'transcribed']);
/** Far past what deflate gains on a real recording or photo (a few times at most, WAV included). */
const FILE_INFLATION_MAX = 20;

function kindOfName(name: string): MediaKind | null {
  if (IMAGE_NAME.test(name)) return 'image';
  if (AUDIO_NAME.test(name)) return 'audio';
  return null;
}

function noteIds(host: PackageHost, accountId: string, plans: boolean): string[] {
  return (
    host.db
      .prepare(
        `SELECT id FROM notes WHERE account_id = ? AND deleted_at IS NULL
           AND ${plans ? "note_type = 'plan'" : "(note_type IS NULL OR note_type <> 'plan')"}
         ORDER BY created_at, id`,
      )
      .all(accountId) as { id: string }[]
  ).map((row) => row.id);
}

function parsedJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The file the package called `name`, under the name this account keeps it as, or '' when it did not come. */
function localFile(context: ImportContext, name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  return context.localId('file', name) ?? '';
}

/** The package's files a note of it names: its recording and its photos. */
function noteFiles(record: Record<string, unknown>): string[] {
  const photos = parsedJson(record.image_paths);
  return [record.audio_path, ...(Array.isArray(photos) ? photos : [])].filter(
    (name): name is string => typeof name === 'string' && name !== '',
  );
}

/**
 * A note of the package as fields for this account: files renamed, times and states kept. A note whose
 * work was waiting or under way arrives waiting (`pending`), so it can be processed here, unless none of
 * its files came along; then, as a channel whose file did not come, it is settled.
 */
function noteFields(context: ImportContext, record: Record<string, unknown>): NoteFields {
  const photos = Array.isArray(parsedJson(record.image_paths))
    ? (parsedJson(record.image_paths) as unknown[]).map((name) => localFile(context, name)).filter(Boolean)
    : [];
  const audio = localFile(context, record.audio_path);
  const channel = (value: unknown, has: boolean) =>
    typeof value === 'string' && SETTLED_STATES.has(value)
      ? value
      : has && typeof value === 'string' && WAITING_STATES.has(value)
        ? 'pending'
        : has
          ? 'ready'
          : 'none';
  const waiting =
    typeof record.status === 'string' && WAITING_STATES.has(record.status) && (audio !== '' || photos.length > 0);
  const fields: NoteFields = {
    title: record.title as string,
    status: record.status === 'failed' ? 'failed' : waiting ? 'pending' : 'completed',
    user_text: record.user_text as string,
    audio_transcription: record.audio_transcription as string,
    image_text: record.image_text as string,
    summary: record.summary as string,
    audio_path: audio,
    audio_missing: Boolean(record.audio_path) && !audio,
    duration: typeof record.duration === 'number' ? record.duration : 0,
    image_paths: photos,
    image_status: channel(record.image_status, photos.length > 0) as NoteFields['image_status'],
    audio_status: channel(record.audio_status, audio !== '') as NoteFields['audio_status'],
    image_analysis: parsedJson(record.image_analysis) as Record<string, unknown> | undefined,
    transcript_segments: parsedJson(record.transcript_segments) as NoteFields['transcript_segments'],
    ai_metadata: parsedJson(record.ai_metadata) as Record<string, unknown> | undefined,
    folder: typeof record.folder === 'string' && record.folder.trim() ? record.folder : GENERAL_FOLDER,
    starred: record.starred === 1 || record.starred === true,
    review_status: typeof record.review_status === 'string' ? record.review_status : '',
    captured_at: typeof record.captured_at === 'string' ? record.captured_at : null,
    created_at: typeof record.created_at === 'string' ? record.created_at : undefined,
  };
  if (record.note_type === 'plan') {
    fields.note_type = 'plan';
    fields.plan_data = (parsedJson(record.plan_data) as Record<string, unknown> | undefined) ?? null;
    fields.transcription = typeof record.transcription === 'string' ? record.transcription : '';
  } else if (record.note_type === null) {
    // An older note without channels keeps its one text as it was.
    fields.note_type = null;
    fields.transcription = typeof record.transcription === 'string' ? record.transcription : '';
  }
  for (const key of Object.keys(fields) as (keyof NoteFields)[]) if (fields[key] === undefined) delete fields[key];
  return fields;
}

function importNote(context: ImportContext, name: string, bytes: Buffer, plan: boolean): Tally {
  const record = jsonRecord(bytes);
  const id = name.slice(0, -'.json'.length);
  if (!record || record.id !== id || (record.note_type === 'plan') !== plan) fail('INVALID_INPUT', { where: name });
  const { db } = context.host;
  const known = context.localId('note', id);
  if ((known && findNote(db, context.accountId, known)) || findNote(db, context.accountId, id)) {
    if (!known) context.remember('note', id, id);
    return EXISTING;
  }
  const made = createNote(db, context.accountId, noteFields(context, record), { quiet: true });
  context.remember('note', id, made.id);
  return ADDED;
}

definePackagePart({
  kind: 'files',
  folder: 'media',
  accepts: (name) => kindOfName(name) !== null,
  entryLimit: FILE_LIMIT,
  maxInflation: FILE_INFLATION_MAX,
  order: 10,
  count: (host, accountId) => accountMediaFiles(host.db, accountId).length,
  entries: (host, accountId) =>
    accountMediaFiles(host.db, accountId).map((file) => ({
      name: file.name,
      open: () => openMediaFile(host, accountId, file.kind, file.name) ?? Buffer.alloc(0),
    })),
  importEntry(context, name, bytes) {
    const kind = kindOfName(name);
    if (!kind) fail('INVALID_INPUT', { where: name });
    const { db } = context.host;
    const known = context.localId('file', name);
    if (
      (known && ownsMediaFile(db, context.accountId, kind, known)) ||
      ownsMediaFile(db, context.accountId, kind, name)
    ) {
      if (!known) context.remember('file', name, name);
      return EXISTING;
    }
    // A photo or a recording is kept only when its bytes are one; its name says nothing about what it holds.
    if (kind === 'image' ? !sniffImage(bytes) : !sniffAudio(bytes)) fail('INVALID_INPUT', { where: name });
    const extension = name.slice(name.lastIndexOf('.') + 1);
    // Staged: written now, the account's only once the records' transaction registers it.
    const file = writeUnheldMediaFile(context.host, context.accountId, { kind, bytes, extension });
    context.onRefuse(() => dropUnheldMediaFile(context.host, context.accountId, file));
    context.onCommit(() => holdMediaFile(db, context.accountId, file));
    context.remember('file', name, file.name);
    return ADDED;
  },
});

definePackagePart({
  kind: 'folders',
  folder: 'folders',
  accepts: (name) => name === 'folders.json',
  entryLimit: JSON_LIMIT,
  order: 15,
  count: (host, accountId) => folderNames(host.db, accountId).length - 1,
  entries: (host, accountId) => [
    { name: 'folders.json', open: () => Buffer.from(JSON.stringify({ folders: folderNames(host.db, accountId) })) },
  ],
  importEntry(context, _name, bytes) {
    const list = jsonRecord(bytes)?.folders;
    if (!Array.isArray(list)) fail('INVALID_INPUT', { where: 'folders.json' });
    const { db } = context.host;
    const have = new Set(folderNames(db, context.accountId));
    let added = 0;
    for (const value of list) {
      if (typeof value !== 'string' || have.has(value)) continue;
      const name = value.trim();
      if (!name || name.length > 80 || name === '.' || name === '..' || hasUnsafeText(name)) {
        continue;
      }
      db.prepare('INSERT OR IGNORE INTO folders (account_id, name, created_at) VALUES (?, ?, ?)').run(
        context.accountId,
        name,
        new Date().toISOString(),
      );
      have.add(name);
      added += 1;
    }
    return { added, existing: list.length - added };
  },
});

for (const plan of [false, true]) {
  definePackagePart({
    kind: plan ? 'plans' : 'notes',
    folder: plan ? 'plans' : 'notes',
    accepts: (name) => RECORD_NAME.test(name),
    entryLimit: JSON_LIMIT,
    order: plan ? 30 : 20,
    count: (host, accountId) => noteIds(host, accountId, plan).length,
    entries: (host, accountId) =>
      noteIds(host, accountId, plan).map((id) =>
        jsonEntry(id, () => {
          const note = findNote(host.db, accountId, id) as Partial<NoteRow> | null;
          return note ?? {};
        }),
      ),
    fileRefs: noteFiles,
    importEntry: (context, name, bytes) => importNote(context, name, bytes, plan),
  });
}
