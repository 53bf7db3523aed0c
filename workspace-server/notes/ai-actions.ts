import type { FastifyPluginAsync } from 'fastify';
import '../core/accounts';
import { accountClock } from '../core/clock';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { holdLiveEvents, publishLiveEvent } from '../core/events';
import { bodyObject, requestLanguage } from '../core/input';
import { newId } from '../core/records';
import { requireAccount } from '../core/sessions';
import { createTaskFor, deleteTaskFor, reminderOf } from '../tasks/reminders';
import { saveMediaFile } from './note-files';
import { png } from './note-seed';
import { findNote, GENERAL_FOLDER, getNote, type Note, updateNote } from './notes';

/*
 * The stand-in's assistant work on a note: the capture processing record with its review, the note's
 * intelligence reading, and the AI actions they propose. Nothing here understands language: the rules
 * are fixed and read dates, times, question marks and a few words, so a note always gets the same
 * outcome. Each job is a small state machine that moves one step per read, so clients see it advance.
 */

defineSchema(
  'ai_actions',
  `CREATE TABLE ai_actions (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    note_id TEXT,
    conversation_id TEXT,
    type TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    payload TEXT NOT NULL DEFAULT '{}',
    result TEXT,
    undo_data TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX ai_actions_by_account ON ai_actions (account_id, status, created_at);
  CREATE TABLE note_processing (
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    note_id TEXT NOT NULL,
    status TEXT NOT NULL,
    mode TEXT NOT NULL DEFAULT 'normal',
    analysed_text TEXT,
    review TEXT,
    started_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, note_id)
  );
  CREATE TABLE note_intelligence (
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    note_id TEXT NOT NULL,
    status TEXT NOT NULL,
    mode TEXT NOT NULL DEFAULT 'normal',
    read_text TEXT,
    metadata TEXT,
    error TEXT,
    started_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, note_id)
  )`,
);

const ID = '^[A-Za-z0-9_-]{1,128}$';
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: ID } } } as const;
const MODES = ['normal', 'fail', 'stall'] as const;
type Mode = (typeof MODES)[number];
const KINDS = new Set([
  'create_task',
  'create_reminder',
  'edit_reminder',
  'delete_reminder',
  'complete_reminder',
  'create_plan',
  'draft_plan',
  'suggest_plan_reminders',
  'delete_plan',
  'plan_add_step',
  'plan_edit_step',
  'plan_delete_step',
  'move_note_to_folder',
  'mark_note_reviewed',
  'generate_image',
  'edit_image',
  'delete_image',
  'create_note',
  'edit_note',
  'delete_note',
  'save_memory',
  'forget_memory',
]);
const MAX_TITLE = 200;
const MAX_PROMPT = 4000;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

interface ActionRow {
  id: string;
  account_id: string;
  note_id: string | null;
  conversation_id: string | null;
  type: string;
  status: string;
  payload: string;
  result: string | null;
  undo_data: string | null;
  created_at: string;
  updated_at: string;
}

function parsed(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** The action as every answer shows it (`AiAction`). */
export function showAction(row: ActionRow) {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    payload: parsed(row.payload),
    ...(row.result ? { result: parsed(row.result) } : {}),
    note_id: row.note_id,
    conversation_id: row.conversation_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The actions waiting for the person's approval, oldest first, as the inbox lists them. */
export function pendingActions(db: Db, accountId: string) {
  const rows = db
    .prepare(`SELECT * FROM ai_actions WHERE account_id = ? AND status = 'pending' ORDER BY created_at, id`)
    .all(accountId) as ActionRow[];
  return rows.map(showAction);
}

function actionRow(db: Db, accountId: string, id: string): ActionRow {
  const row = db.prepare('SELECT * FROM ai_actions WHERE id = ? AND account_id = ?').get(id, accountId) as
    | ActionRow
    | undefined;
  if (!row) fail('NOT_FOUND');
  return row;
}

interface NewAction {
  type: string;
  payload: Record<string, unknown>;
  noteId?: string | null;
  conversationId?: string | null;
  status?: string;
  result?: Record<string, unknown> | null;
  undo?: Record<string, unknown> | null;
}

function insertAction(db: Db, accountId: string, action: NewAction): ActionRow {
  const now = new Date().toISOString();
  const row: ActionRow = {
    id: newId('act_'),
    account_id: accountId,
    note_id: action.noteId ?? null,
    conversation_id: action.conversationId ?? null,
    type: action.type,
    status: action.status ?? 'pending',
    payload: JSON.stringify(action.payload),
    result: action.result ? JSON.stringify(action.result) : null,
    undo_data: action.undo ? JSON.stringify(action.undo) : null,
    created_at: now,
    updated_at: now,
  };
  db.prepare(
    `INSERT INTO ai_actions (id, account_id, note_id, conversation_id, type, status, payload, result, undo_data, created_at, updated_at)
     VALUES (@id, @account_id, @note_id, @conversation_id, @type, @status, @payload, @result, @undo_data, @created_at, @updated_at)`,
  ).run(row);
  return row;
}

/** Keeps an action another domain proposes (the chat's reply, for one) and answers it as the client reads it. */
export function proposeAction(
  db: Db,
  accountId: string,
  action: { type: string; payload: Record<string, unknown>; conversationId: string },
): ReturnType<typeof showAction> {
  if (!KINDS.has(action.type)) throw new Error(`Unknown action kind ${action.type}`);
  const row = insertAction(db, accountId, {
    type: action.type,
    payload: action.payload,
    conversationId: action.conversationId,
  });
  publishLiveEvent(accountId, { type: 'ai_action_pending', action_id: row.id, conversation_id: action.conversationId });
  return showAction(row);
}

function setAction(
  db: Db,
  row: ActionRow,
  change: Partial<Pick<ActionRow, 'status' | 'result' | 'undo_data'>>,
): ActionRow {
  const next = { ...row, ...change, updated_at: new Date().toISOString() };
  db.prepare('UPDATE ai_actions SET status = ?, result = ?, undo_data = ?, updated_at = ? WHERE id = ?').run(
    next.status,
    next.result,
    next.undo_data,
    next.updated_at,
    row.id,
  );
  return next;
}

// ---- Reading a note's text ----

function latinDigits(text: string): string {
  return text
    .replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (digit) => String(digit.charCodeAt(0) - 0x0660));
}

const SECTION_MARKER = /^\s*\[[^\]\n]{1,60}\/\s*(USER TEXT|IMAGE OCR|PHOTO DESCRIPTIONS|VOICE TRANSCRIPT)\s*\]\s*$/gim;

/** The note's readable text, without the labels that join its channels (they would read as Persian). */
function noteText(note: Note): string {
  return (note.transcription || note.user_text || note.audio_transcription || note.image_text || '')
    .replace(SECTION_MARKER, '')
    .trim();
}

function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?؟])\s+|\n+/)
    .map((sentence) => sentence.replace(/\s+/g, ' ').trim())
    .filter((sentence) => sentence.length > 1);
}

function addDays(iso: string, days: number): string {
  const date = new Date(`${iso}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

interface Found {
  date: string | null;
  time: string | null;
  rest: string;
}

/** The date and time a sentence names (an ISO date, "tomorrow"/"فردا", "today"/"امروز", HH:MM), and the words left. */
export function readWhen(sentence: string, today: string): Found {
  let rest = latinDigits(sentence);
  let date: string | null = null;
  let time: string | null = null;
  const iso = /\b(\d{4}-\d{2}-\d{2})\b/.exec(rest);
  if (iso?.[1]) {
    date = iso[1];
    rest = rest.replace(iso[0], ' ');
  } else if (/\btomorrow\b|فردا/i.test(rest)) {
    date = addDays(today, 1);
    rest = rest.replace(/\btomorrow\b|فردا/i, ' ');
  } else if (/\btoday\b|امروز/i.test(rest)) {
    date = today;
    rest = rest.replace(/\btoday\b|امروز/i, ' ');
  }
  const clock = /(?:\bat\s+|ساعت\s*)?\b(\d{1,2}):(\d{2})\b/i.exec(rest);
  if (clock?.[1] && clock[2] && Number(clock[1]) < 24 && Number(clock[2]) < 60) {
    time = `${clock[1].padStart(2, '0')}:${clock[2]}`;
    rest = rest.replace(clock[0], ' ');
  }
  rest = rest
    .replace(/\s+([.,!?؟،])/g, '$1')
    .replace(/\s+/g, ' ')
    .replace(/^[\s,،.-]+|[\s,،.!?؟-]+$/g, '')
    .trim();
  return { date, time, rest };
}

const FOLDER_WORDS: { words: RegExp; en: string; fa: string }[] = [
  { words: /\b(meeting|project|client|deadline|work)\b|جلسه|پروژه|مشتری/i, en: 'work', fa: 'کار' },
  { words: /\b(buy|shop|shopping|groceries)\b|خرید/i, en: 'shopping', fa: 'خرید' },
  { words: /\b(doctor|gym|health)\b|دکتر|ورزش|سلامت/i, en: 'health', fa: 'سلامت' },
];

function persianText(text: string): boolean {
  return /[\u0600-\u06ff]/.test(text);
}

function suggestedFolder(text: string): { name: string; confidence: number; reason: string } | null {
  const fa = persianText(text);
  for (const rule of FOLDER_WORDS) {
    if (rule.words.test(text)) {
      return {
        name: fa ? rule.fa : rule.en,
        confidence: 0.8,
        reason: fa ? 'موضوع یادداشت به این پوشه می‌خوره.' : 'The note talks about this topic.',
      };
    }
  }
  return null;
}

function clip(text: string, max = MAX_TITLE): string {
  return text.length > max ? `${text.slice(0, max - 1).trim()}…` : text;
}

// ---- Capture processing ----

interface ProcessingRow {
  account_id: string;
  note_id: string;
  status: string;
  mode: Mode;
  analysed_text: string | null;
  review: string | null;
  started_at: number;
}

function processingRow(db: Db, accountId: string, noteId: string): ProcessingRow | undefined {
  return db.prepare('SELECT * FROM note_processing WHERE account_id = ? AND note_id = ?').get(accountId, noteId) as
    | ProcessingRow
    | undefined;
}

/** Queues the capture processing of a note (a new start replaces an earlier result). */
export function queueCaptureProcessing(db: Db, accountId: string, noteId: string): void {
  const earlier = processingRow(db, accountId, noteId);
  db.prepare(
    `INSERT INTO note_processing (account_id, note_id, status, mode, started_at) VALUES (?, ?, 'queued', ?, ?)
     ON CONFLICT (account_id, note_id) DO UPDATE SET status = 'queued', analysed_text = NULL, review = NULL,
     started_at = excluded.started_at`,
  ).run(accountId, noteId, earlier?.mode ?? 'normal', Date.now());
  publishLiveEvent(accountId, { type: 'capture_processing_updated', note_id: noteId, stage: 'queued' });
}

function sameOpenTask(db: Db, accountId: string, title: string, date: string | null): string | null {
  const row = db
    .prepare(
      `SELECT id FROM reminders WHERE account_id = ? AND completed = 0 AND lower(title) = lower(?)
       AND (due_date IS ? OR due_date = ?) LIMIT 1`,
    )
    .get(accountId, title, date, date) as { id: string } | undefined;
  return row?.id ?? null;
}

function reminderShape(task: Record<string, unknown>) {
  return {
    id: task.id,
    title: task.title,
    description: task.description ?? '',
    due_date: task.due_date ?? null,
    due_time: task.due_time ?? '',
  };
}

/**
 * The review of a note: a sentence with a date and a time is a clear commitment and becomes a task at once
 * (or is found to exist already); a date without a time waits as a proposal; a sentence about a plan becomes
 * a plan draft; a question is counted as an open question.
 */
function reviewNote(db: Db, accountId: string, note: Note) {
  const today = accountClock(accountId).date;
  const fa = persianText(noteText(note));
  const applied: ReturnType<typeof showAction>[] = [];
  const proposals: ReturnType<typeof showAction>[] = [];
  const questions: string[] = [];
  for (const sentence of sentencesOf(noteText(note))) {
    if (/[?؟]$/.test(sentence)) {
      questions.push(sentence);
      continue;
    }
    const when = readWhen(sentence, today);
    const title = clip(when.rest || sentence);
    if (when.date && when.time) {
      const existing = sameOpenTask(db, accountId, title, when.date);
      const task = existing
        ? null
        : createTaskFor(db, accountId, { title, due_date: when.date, due_time: when.time }, note.id);
      const reminder = existing
        ? reminderShape({ ...reminderOf(db, accountId, existing) })
        : reminderShape(task as Record<string, unknown>);
      const row = insertAction(db, accountId, {
        type: 'create_reminder',
        noteId: note.id,
        status: 'applied',
        payload: { title, due_date: when.date, due_time: when.time, source_note_id: note.id, source_quote: sentence },
        result: { reminder, duplicate: existing !== null },
        undo: existing ? null : { reminder_id: reminder.id },
      });
      applied.push(showAction(row));
    } else if (when.date) {
      const row = insertAction(db, accountId, {
        type: 'create_reminder',
        noteId: note.id,
        payload: {
          title,
          due_date: when.date,
          source_note_id: note.id,
          source_quote: sentence,
          confidence: 0.7,
          clarification_question: fa ? 'چه ساعتی؟' : 'At what time?',
        },
      });
      proposals.push(showAction(row));
      publishLiveEvent(accountId, { type: 'ai_action_pending', action_id: row.id, note_id: note.id });
    } else if (/\bplan\b|برنامه/i.test(sentence)) {
      const row = insertAction(db, accountId, {
        type: 'draft_plan',
        noteId: note.id,
        payload: {
          title,
          source_note_id: note.id,
          reason: fa ? 'به نظر میاد یه برنامه‌ی چندمرحله‌ای باشه.' : 'This reads like a plan with several steps.',
        },
      });
      proposals.push(showAction(row));
      publishLiveEvent(accountId, { type: 'ai_action_pending', action_id: row.id, note_id: note.id });
    }
  }
  const folder = suggestedFolder(noteText(note));
  return {
    applied_actions: applied,
    actions: proposals,
    questions,
    insights: folder ? { folder: folder.name, reason: folder.reason } : {},
  };
}

function liveReview(db: Db, accountId: string, stored: Record<string, unknown>) {
  // Proposals decided since the review was written leave its waiting list; undone tasks leave the applied one.
  const ids = (list: unknown) =>
    Array.isArray(list) ? list.map((item) => String((item as { id?: unknown }).id ?? '')) : [];
  const fresh = (id: string) => {
    const row = db.prepare('SELECT * FROM ai_actions WHERE id = ? AND account_id = ?').get(id, accountId) as
      | ActionRow
      | undefined;
    return row ? showAction(row) : null;
  };
  const applied = ids(stored.applied_actions)
    .map(fresh)
    .filter((action) => action?.status === 'applied');
  const waiting = ids(stored.actions)
    .map(fresh)
    .filter(
      (action) => action && action.status !== 'applied' && action.status !== 'cancelled' && action.status !== 'undone',
    );
  return { ...stored, applied_actions: applied, actions: waiting };
}

/** How long each step of the stand-in's jobs lasts; tests shorten it. */
export const jobTiming = { stepMs: 1200 };

function stepsSince(startedAt: number): number {
  return Math.floor((Date.now() - startedAt) / Math.max(1, jobTiming.stepMs));
}

function advanceProcessing(db: Db, accountId: string, row: ProcessingRow, note: Note): ProcessingRow {
  const steps = stepsSince(row.started_at);
  if (row.status === 'queued' && steps >= 1) {
    db.prepare("UPDATE note_processing SET status = 'processing' WHERE account_id = ? AND note_id = ?").run(
      accountId,
      row.note_id,
    );
    return advanceProcessing(db, accountId, { ...row, status: 'processing' }, note);
  }
  if (row.status !== 'processing' || row.mode === 'stall' || steps < 2) return row;
  if (row.mode === 'fail') {
    db.prepare("UPDATE note_processing SET status = 'failed' WHERE account_id = ? AND note_id = ?").run(
      accountId,
      row.note_id,
    );
    publishLiveEvent(accountId, { type: 'capture_processing_updated', note_id: row.note_id, stage: 'failed' });
    return { ...row, status: 'failed' };
  }
  const review = JSON.stringify(reviewNote(db, accountId, note));
  const text = noteText(note);
  db.prepare(
    "UPDATE note_processing SET status = 'completed', analysed_text = ?, review = ? WHERE account_id = ? AND note_id = ?",
  ).run(text, review, accountId, row.note_id);
  publishLiveEvent(accountId, { type: 'capture_processing_updated', note_id: row.note_id, stage: 'completed' });
  return { ...row, status: 'completed', analysed_text: text, review };
}

// ---- Intelligence ----

interface IntelligenceRow {
  account_id: string;
  note_id: string;
  status: string;
  mode: Mode;
  read_text: string | null;
  metadata: string | null;
  error: string | null;
  started_at: number;
}

function intelligenceRow(db: Db, accountId: string, noteId: string): IntelligenceRow | undefined {
  return db.prepare('SELECT * FROM note_intelligence WHERE account_id = ? AND note_id = ?').get(accountId, noteId) as
    | IntelligenceRow
    | undefined;
}

function readingOf(accountId: string, note: Note): Record<string, unknown> {
  const text = noteText(note);
  const fa = persianText(text);
  const today = accountClock(accountId).date;
  const sentences = sentencesOf(text);
  const item = (sentence: string) => ({ text: sentence, evidence: sentence });
  const temporal = sentences
    .map((sentence) => ({ sentence, when: readWhen(sentence, today) }))
    .filter(({ when }) => when.date)
    .map(({ sentence, when }) => ({
      text: when.rest || sentence,
      resolved_date: when.date,
      due_time: when.time ?? '',
      evidence: sentence,
    }));
  const questions = sentences.filter((sentence) => /[?؟]$/.test(sentence));
  const loops = sentences.filter((sentence) => /\b(need to|should|must|todo)\b|باید|لازمه/i.test(sentence));
  const folder = suggestedFolder(text);
  return {
    one_line: sentences[0] ? clip(sentences[0], 240) : '',
    key_points: sentences.slice(1, 4).map(item),
    temporal_items: temporal,
    open_loops: loops.map(item),
    questions_to_explore: questions.map((sentence) => ({
      text: sentence,
      why: fa ? 'هنوز جوابی براش نوشته نشده.' : 'No answer is written down yet.',
      evidence: sentence,
    })),
    insights: sentences.length
      ? [
          {
            title: fa ? 'یه قدم کوچیک برای شروع' : 'A small first step',
            body: fa ? 'اولین کار رو همین هفته شروع کن.' : 'Start the first part this week.',
          },
        ]
      : [],
    ...(folder ? { suggested_folder: folder } : {}),
  };
}

function relatedNotes(db: Db, accountId: string, note: Note): { id: string; title: string }[] {
  const words = new Set(
    noteText(note)
      .toLocaleLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((word) => word.length >= 5),
  );
  if (words.size === 0) return [];
  const rows = db
    .prepare(
      `SELECT id, title, transcription, user_text FROM notes
       WHERE account_id = ? AND deleted_at IS NULL AND id <> ? ORDER BY created_at DESC LIMIT 200`,
    )
    .all(accountId, note.id) as { id: string; title: string; transcription: string; user_text: string }[];
  return rows
    .filter((row) =>
      `${row.title} ${row.transcription} ${row.user_text}`
        .toLocaleLowerCase()
        .split(/[^\p{L}\p{N}]+/u)
        .some((word) => words.has(word)),
    )
    .slice(0, 5)
    .map((row) => ({ id: row.id, title: row.title }));
}

function startReading(db: Db, accountId: string, noteId: string): void {
  const earlier = intelligenceRow(db, accountId, noteId);
  db.prepare(
    `INSERT INTO note_intelligence (account_id, note_id, status, mode, started_at) VALUES (?, ?, 'queued', ?, ?)
     ON CONFLICT (account_id, note_id) DO UPDATE SET status = 'queued', error = NULL, started_at = excluded.started_at`,
  ).run(accountId, noteId, earlier?.mode ?? 'normal', Date.now());
}

function advanceReading(db: Db, accountId: string, row: IntelligenceRow, note: Note): IntelligenceRow {
  const set = (status: string, extra: Partial<IntelligenceRow> = {}) => {
    const next = { ...row, status, ...extra };
    db.prepare(
      'UPDATE note_intelligence SET status = ?, read_text = ?, metadata = ?, error = ? WHERE account_id = ? AND note_id = ?',
    ).run(next.status, next.read_text, next.metadata, next.error, accountId, row.note_id);
    return next;
  };
  const steps = stepsSince(row.started_at);
  if (row.status === 'queued' && steps >= 1) return advanceReading(db, accountId, set('processing'), note);
  if (row.status !== 'processing' || row.mode === 'stall' || steps < 2) return row;
  if (row.mode === 'fail') return set('failed', { error: 'The stand-in was told to fail this reading.' });
  if (!noteText(note)) return set('none');
  const metadata = readingOf(accountId, note);
  const next = set('ready', { read_text: noteText(note), metadata: JSON.stringify(metadata) });
  const stored = parsed(note.ai_metadata);
  // The reading is no edit of the person's: it leaves the revision alone, so an edit in flight is not refused.
  db.prepare(
    "UPDATE notes SET ai_metadata = ?, enrichment_status = 'ready', enriched_at = ? WHERE id = ? AND account_id = ?",
  ).run(JSON.stringify({ ...stored, ...metadata }), new Date().toISOString(), note.id, accountId);
  publishLiveEvent(accountId, { type: 'note_intelligence_updated', note_id: note.id });
  return next;
}

// ---- Applying actions ----

function generatedImage(host: Parameters<typeof saveMediaFile>[0], accountId: string, prompt: string): string {
  // A calm two-colour gradient whose hues follow the prompt's letters, so a prompt always gives the same picture.
  let hash = 0;
  for (const char of prompt) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const a = [hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff] as const;
  const b = [255 - a[1], 255 - a[2], 255 - a[0]] as const;
  const bytes = png(256, 256, (x, y, w, h) => {
    const mix = (x / w + y / h) / 2;
    return [0, 1, 2].map((i) => Math.round((a[i] ?? 0) * (1 - mix) + (b[i] ?? 0) * mix)) as [number, number, number];
  });
  return saveMediaFile(host, accountId, { kind: 'image', bytes, extension: 'png' });
}

function textField(payload: Record<string, unknown>, field: string, max = MAX_TITLE): string {
  const value = payload[field];
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function editedPayload(row: ActionRow, raw: unknown): Record<string, unknown> {
  const stored = parsed(row.payload);
  if (raw === undefined) return stored;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail('INVALID_INPUT', { field: 'payload' });
  return { ...stored, ...(raw as Record<string, unknown>) };
}

/** `GET /api/ai-actions`, apply, cancel and undo, the stand-in's reads of processing and intelligence, and its note jobs. */
export const aiActions: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/ai-actions', async (request) => {
    const accountId = requireAccount(request).id;
    const { status } = request.query as { status?: unknown };
    if (status !== undefined && status !== 'active') fail('INVALID_INPUT', { field: 'status' });
    const rows = db
      .prepare(
        `SELECT * FROM ai_actions WHERE account_id = ? AND status IN ('pending', 'processing') ORDER BY created_at, id`,
      )
      .all(accountId) as ActionRow[];
    return rows.map(showAction);
  });

  app.post('/api/ai-actions/:id/apply', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    const row = actionRow(db, accountId, id);
    if (row.status !== 'pending') fail('ACTION_NOT_PENDING');
    if (body.prompt !== undefined && (typeof body.prompt !== 'string' || body.prompt.length > MAX_PROMPT))
      fail('INVALID_INPUT', { field: 'prompt' });
    if (body.model !== undefined && body.model !== 'z-image' && body.model !== 'gemini')
      fail('INVALID_INPUT', { field: 'model' });
    const payload = editedPayload(row, body.payload);
    // One transaction: a failure on the way leaves no task, no moved note and the proposal still pending.
    return holdLiveEvents(() => db.transaction(() => applyAction(row, payload, body))());
  });

  function applyAction(row: ActionRow, payload: Record<string, unknown>, body: Record<string, unknown>) {
    const accountId = row.account_id;
    let result: Record<string, unknown> = {};
    let undo: Record<string, unknown> | null = null;
    switch (row.type) {
      case 'create_task':
      case 'create_reminder': {
        const title = textField(payload, 'title') || textField(payload, 'folder');
        if (!title) fail('INVALID_INPUT', { field: 'title' });
        const date = typeof payload.due_date === 'string' && DATE.test(payload.due_date) ? payload.due_date : null;
        const time = typeof payload.due_time === 'string' && TIME.test(payload.due_time) ? payload.due_time : null;
        const existing = sameOpenTask(db, accountId, title, date);
        if (existing) {
          const task = reminderOf(db, accountId, existing);
          result = { reminder: reminderShape({ ...task }), duplicate: true };
        } else {
          const source = typeof payload.source_note_id === 'string' ? payload.source_note_id : row.note_id;
          const task = createTaskFor(
            db,
            accountId,
            { title, due_date: date, due_time: time },
            source && findNote(db, accountId, source) ? source : undefined,
          );
          result = { reminder: reminderShape(task as Record<string, unknown>), duplicate: false };
          undo = { reminder_id: task.id };
        }
        break;
      }
      case 'move_note_to_folder': {
        const folder = textField(payload, 'folder', 120);
        const noteId = typeof payload.source_note_id === 'string' ? payload.source_note_id : row.note_id;
        if (!folder || !noteId) fail('INVALID_INPUT', { field: 'folder' });
        const note = getNote(db, accountId, noteId);
        updateNote(db, accountId, noteId, { folder });
        undo = { note_id: noteId, folder: note.folder };
        break;
      }
      case 'generate_image':
      case 'edit_image': {
        const prompt =
          (typeof body.prompt === 'string' && body.prompt.trim()) || textField(payload, 'prompt', MAX_PROMPT);
        if (!prompt) fail('INVALID_INPUT', { field: 'prompt' });
        const name = generatedImage(app, accountId, prompt);
        result = { url: `/api/media/${name}`, prompt };
        break;
      }
      default:
        break;
    }
    if (row.conversation_id) result.conversation_id = row.conversation_id;
    const next = setAction(db, row, {
      status: 'applied',
      result: JSON.stringify(result),
      undo_data: undo ? JSON.stringify(undo) : null,
    });
    db.prepare('UPDATE ai_actions SET payload = ? WHERE id = ?').run(JSON.stringify(payload), row.id);
    publishLiveEvent(accountId, { type: 'ai_action_updated', action_id: row.id, status: 'applied' });
    return showAction({ ...next, payload: JSON.stringify(payload) });
  }

  app.post('/api/ai-actions/:id/cancel', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const row = actionRow(db, accountId, id);
    if (row.status !== 'pending') fail('ACTION_NOT_PENDING');
    setAction(db, row, { status: 'cancelled' });
    publishLiveEvent(accountId, { type: 'ai_action_updated', action_id: id, status: 'cancelled' });
    return { ok: true, id };
  });

  app.post('/api/ai-actions/:id/undo', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const row = actionRow(db, accountId, id);
    if (row.status !== 'applied') fail('ACTION_NOT_APPLIED');
    const undo = parsed(row.undo_data);
    // A duplicate task was never made by this action, so its undo leaves the person's own task alone.
    if (typeof undo.reminder_id === 'string') deleteTaskFor(db, accountId, undo.reminder_id);
    if (typeof undo.note_id === 'string' && typeof undo.folder === 'string' && findNote(db, accountId, undo.note_id)) {
      updateNote(db, accountId, undo.note_id, { folder: undo.folder || GENERAL_FOLDER });
    }
    setAction(db, row, { status: 'undone' });
    publishLiveEvent(accountId, { type: 'ai_action_updated', action_id: id, status: 'undone' });
    return { ok: true, id };
  });

  app.get('/api/notes/:id/processing', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const note = getNote(db, accountId, id);
    const stored = processingRow(db, accountId, id);
    if (!stored) return { status: 'none', stale: false, coverage: { complete: false }, review: null };
    const row = advanceProcessing(db, accountId, stored, note);
    const text = noteText(note);
    const stale = row.analysed_text !== null && row.analysed_text !== text;
    const review = row.review ? liveReview(db, accountId, parsed(row.review)) : null;
    return {
      status: row.status,
      stale,
      coverage: { complete: row.status === 'completed' && !stale },
      review,
    };
  });

  app.post('/api/notes/:id/intelligence', { schema: { params: idParams } }, async (request, reply) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    if (body.refresh !== undefined && typeof body.refresh !== 'boolean') fail('INVALID_INPUT', { field: 'refresh' });
    getNote(db, accountId, id);
    const row = intelligenceRow(db, accountId, id);
    // An empty request only starts a reading that does not exist yet; `refresh` always asks for a new one.
    if (body.refresh === true || !row || row.status === 'none') startReading(db, accountId, id);
    return reply.code(202).send({ accepted: true, note_id: id });
  });

  app.get('/api/notes/:id/intelligence', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const note = getNote(db, accountId, id);
    const stored = intelligenceRow(db, accountId, id);
    if (!stored) return { status: 'none', stale: false, metadata: {}, related_notes: [] };
    const row = advanceReading(db, accountId, stored, note);
    const running = row.status === 'queued' || row.status === 'processing';
    return {
      status: row.status,
      stale: row.status === 'ready' && row.read_text !== noteText(note),
      ...(running ? { job: { status: row.status } } : {}),
      metadata: row.metadata ? parsed(row.metadata) : {},
      related_notes: row.status === 'ready' ? relatedNotes(db, accountId, note) : [],
      ...(row.error ? { error: row.error } : {}),
    };
  });

  app.post('/api/notes/:id/describe-photo', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const note = getNote(db, accountId, id);
    const photos = JSON.parse(note.image_paths || '[]') as string[];
    if (photos.length === 0) fail('NOTE_HAS_NO_PHOTOS');
    // The stand-in cannot see: its reading names the photos it was given.
    const fa = requestLanguage(request) === 'fa';
    const words = fa
      ? `متن آزمایشی خوانده‌شده از ${photos.length.toLocaleString('fa-IR')} عکس.`
      : `Stand-in reading of ${photos.length} photo${photos.length === 1 ? '' : 's'}.`;
    return updateNote(db, accountId, id, { image_text: words, image_status: 'ready' });
  });

  app.post('/api/notes/:id/generate-title', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const note = getNote(db, accountId, id);
    const first = sentencesOf(noteText(note))[0];
    if (!first) fail('NOTHING_TO_SUMMARIZE');
    const words = first
      .replace(/[.!?؟]+$/, '')
      .split(/\s+/)
      .slice(0, 6)
      .join(' ');
    return updateNote(db, accountId, id, { title: clip(words, 80) });
  });

  if (!app.config.testHooks) return;

  // Test-only: how the next job of a note behaves (`fail`, `stall` or `normal`), for processing or reading.
  app.post('/api/__test/notes/:id/jobs', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    getNote(db, accountId, id);
    for (const job of ['processing', 'intelligence'] as const) {
      const mode = body[job];
      if (mode === undefined) continue;
      if (!(MODES as readonly unknown[]).includes(mode)) fail('INVALID_INPUT', { field: job });
      const table = job === 'processing' ? 'note_processing' : 'note_intelligence';
      db.prepare(
        `INSERT INTO ${table} (account_id, note_id, status, mode) VALUES (?, ?, 'none', ?)
         ON CONFLICT (account_id, note_id) DO UPDATE SET mode = excluded.mode`,
      ).run(accountId, id, mode);
    }
    return { ok: true };
  });

  // Test-only: proposals as the chat or Today would receive them.
  app.post('/api/__test/ai-actions', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    if (!Array.isArray(body.actions) || body.actions.length > 50) fail('INVALID_INPUT', { field: 'actions' });
    const rows = (body.actions as Record<string, unknown>[]).map((wanted) => {
      if (!wanted || typeof wanted.type !== 'string' || !KINDS.has(wanted.type))
        fail('INVALID_INPUT', { field: 'type' });
      const payload = wanted.payload ?? {};
      if (typeof payload !== 'object' || Array.isArray(payload)) fail('INVALID_INPUT', { field: 'payload' });
      return showAction(
        insertAction(db, accountId, {
          type: wanted.type,
          payload: payload as Record<string, unknown>,
          noteId: typeof wanted.note_id === 'string' ? wanted.note_id : null,
          conversationId: typeof wanted.conversation_id === 'string' ? wanted.conversation_id : null,
        }),
      );
    });
    return reply.code(201).send({ actions: rows });
  });
};
