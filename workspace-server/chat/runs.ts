import type { FastifyInstance } from 'fastify';
import { type Db, defineSchema } from '../core/db';
import { type ErrorCode, errorMessage } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { newId } from '../core/records';
import { proposeAction } from '../notes/ai-actions';
import type { ComposedReply } from './assistant';
import { addAlternate, insertMessage, messageById, messagePage } from './messages';

/*
 * Every chat turn is a durable run, keyed by the account and the client's request id. The run's whole reply is
 * composed when it starts and written out a piece at a time; the written length is kept in the database after
 * every piece, so a run outlives the connection that asked for it and a restart of the stand-in, and a
 * repeated request with the same id continues it instead of starting another.
 */
defineSchema(
  'chat_runs',
  `CREATE TABLE chat_runs (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    user_message_id INTEGER,
    status TEXT NOT NULL CHECK (status IN ('queued', 'claimed', 'processing', 'completed', 'cancelled', 'failed')),
    reply TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL DEFAULT 0,
    stages TEXT NOT NULL DEFAULT '[]',
    stage_index INTEGER NOT NULL DEFAULT 0,
    proposals TEXT NOT NULL DEFAULT '[]',
    sources TEXT NOT NULL DEFAULT '[]',
    reply_message_id INTEGER,
    error_code TEXT,
    applied INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX chat_runs_by_request ON chat_runs (account_id, request_id);
  CREATE INDEX chat_runs_by_conversation ON chat_runs (conversation_id, created_at)`,
);

// A run that makes a reply again names the reply it is an alternate of.
defineSchema('chat-runs-regenerate', 'ALTER TABLE chat_runs ADD COLUMN regenerates_message_id INTEGER');

// How a request ended whose run went with its conversation: a rejoin under the same id hears that ending
// instead of starting the turn again in a new conversation.
defineSchema(
  'chat_run_endings',
  `CREATE TABLE chat_run_endings (
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    error_code TEXT NOT NULL,
    ended_at TEXT NOT NULL,
    PRIMARY KEY (account_id, request_id)
  )`,
);

export type RunStatus = 'queued' | 'claimed' | 'processing' | 'completed' | 'cancelled' | 'failed';

export interface RunRow {
  id: string;
  account_id: string;
  request_id: string;
  conversation_id: string;
  user_message_id: number | null;
  status: RunStatus;
  reply: string;
  position: number;
  stages: string;
  stage_index: number;
  proposals: string;
  sources: string;
  reply_message_id: number | null;
  regenerates_message_id: number | null;
  error_code: string | null;
  applied: number;
  created_at: string;
  updated_at: string;
}

export const RUNNING_STATUSES = new Set<RunStatus>(['queued', 'claimed', 'processing']);

/** The pace of the stand-in's writing, in ms; tests make it faster or slower. */
export const chatRunTiming = { tokenMs: 30, stageMs: 250, thinkingMs: 400, heartbeatMs: 10_000, holdMs: 100 };

/**
 * How many runs one account may have going at once, and how long a refused turn is asked to wait (s). Each
 * run holds a timer and its streams; without a bound one account could slow every other one down.
 */
export const chatRunLimits = { perAccount: 3, retryAfterS: 5 };

/** How many of the account's runs are still going. */
export function runningCount(db: Db, accountId: string): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS count FROM chat_runs WHERE account_id = ? AND status IN ('queued', 'claimed', 'processing')`,
    )
    .get(accountId) as { count: number };
  return row.count;
}

/** The code a request ended with once its run went with its conversation, or nothing. */
export function endingOf(db: Db, accountId: string, requestId: string): string | undefined {
  const row = db
    .prepare('SELECT error_code FROM chat_run_endings WHERE account_id = ? AND request_id = ?')
    .get(accountId, requestId) as { error_code: string } | undefined;
  return row?.error_code;
}

/** The run as `GET /api/chat/requests/{id}` answers it (`ChatRun`). */
export function showRun(row: RunRow) {
  return {
    request_id: row.request_id,
    conversation_id: row.conversation_id,
    status: row.status,
    draft: row.status === 'completed' ? row.reply : row.reply.slice(0, row.position),
    error_code: row.error_code,
    action_summary: { applied: row.applied },
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function parsedList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The account's run under a request id, or nothing. */
export function runByRequest(db: Db, accountId: string, requestId: string): RunRow | undefined {
  return db.prepare('SELECT * FROM chat_runs WHERE account_id = ? AND request_id = ?').get(accountId, requestId) as
    | RunRow
    | undefined;
}

/** The newest run of a conversation, or nothing. */
export function latestRunOf(db: Db, accountId: string, conversationId: string): RunRow | undefined {
  return db
    .prepare(
      'SELECT * FROM chat_runs WHERE account_id = ? AND conversation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
    )
    .get(accountId, conversationId) as RunRow | undefined;
}

/** Whether the person's message has a run that answered it or that the person stopped. */
export function messageAnswered(db: Db, accountId: string, messageId: number): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM chat_runs WHERE account_id = ? AND user_message_id = ? AND status IN ('completed', 'cancelled') LIMIT 1`,
    )
    .get(accountId, messageId);
  return row !== undefined;
}

/** Keeps a new run for the person's message, queued. */
export function insertRun(
  db: Db,
  accountId: string,
  fields: {
    requestId: string;
    conversationId: string;
    userMessageId: number;
    reply: ComposedReply;
    regeneratesMessageId?: number;
  },
): RunRow {
  const now = new Date().toISOString();
  const stages = fields.reply.thinking
    ? [fields.reply.stages[0] ?? 'understand', 'thinking', 'thinking_done', ...fields.reply.stages.slice(1)]
    : fields.reply.stages;
  return db
    .prepare(
      `INSERT INTO chat_runs (id, account_id, request_id, conversation_id, user_message_id, status, reply, stages, proposals, sources, regenerates_message_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      newId('run_'),
      accountId,
      fields.requestId,
      fields.conversationId,
      fields.userMessageId,
      fields.reply.text,
      JSON.stringify(stages),
      JSON.stringify(fields.reply.proposals),
      JSON.stringify(fields.reply.sources),
      fields.regeneratesMessageId ?? null,
      now,
      now,
    ) as RunRow;
}

/** One event of a run's stream, as the client reads it. */
export type RunEvent = Record<string, unknown> & { type: string };

/** A connection following a run. */
export interface RunListener {
  send(event: RunEvent): void;
  end(): void;
}

/** What tests may ask of an account's runs (only with the test hooks on). */
export interface RunControls {
  paceMs?: number;
  paused?: boolean;
  delayMs?: number;
  heartbeatMs?: number;
  dropStreams?: number;
  dropAfterTokens?: number;
  dropRunReads?: number;
  failNext?: { code: string; as: 'reply' | 'event' | 'run' };
  failRun?: string;
  replyText?: string;
  leaveUnanswered?: boolean;
}

interface LiveRun {
  timer: ReturnType<typeof setTimeout> | undefined;
  listeners: Set<RunListener>;
  notBefore: number;
}

/** The next piece of a reply from a position: a word with the blanks after it. */
export function nextPiece(reply: string, position: number): string {
  const match = /^\s*\S+\s*/.exec(reply.slice(position));
  return match ? match[0] : reply.slice(position);
}

/** Writes out the account's runs, one timer per live run, and tells the connections that follow them. */
export class ChatRunEngine {
  private readonly live = new Map<string, LiveRun>();
  private readonly controls = new Map<string, RunControls>();

  constructor(private readonly db: Db) {}

  controlsOf(accountId: string): RunControls {
    let controls = this.controls.get(accountId);
    if (!controls) {
      controls = {};
      this.controls.set(accountId, controls);
    }
    return controls;
  }

  private row(runId: string): RunRow | undefined {
    return this.db.prepare('SELECT * FROM chat_runs WHERE id = ?').get(runId) as RunRow | undefined;
  }

  /** Starts writing a run out, unless it is already being written. */
  drive(row: RunRow): void {
    if (this.live.has(row.id) || !RUNNING_STATUSES.has(row.status)) return;
    const delay = this.controlsOf(row.account_id).delayMs ?? 0;
    this.live.set(row.id, { timer: undefined, listeners: new Set(), notBefore: Date.now() + delay });
    this.schedule(row.id, 0);
  }

  /** Follows a run being written; answers the call that stops following it. */
  follow(runId: string, listener: RunListener): () => void {
    const live = this.live.get(runId);
    if (!live) {
      listener.end();
      return () => undefined;
    }
    live.listeners.add(listener);
    return () => live.listeners.delete(listener);
  }

  private schedule(runId: string, ms: number): void {
    const live = this.live.get(runId);
    if (!live) return;
    clearTimeout(live.timer);
    live.timer = setTimeout(() => this.step(runId), ms);
  }

  private emit(runId: string, event: RunEvent): void {
    for (const listener of [...(this.live.get(runId)?.listeners ?? [])]) listener.send(event);
  }

  private close(runId: string): void {
    const live = this.live.get(runId);
    if (!live) return;
    clearTimeout(live.timer);
    this.live.delete(runId);
    for (const listener of [...live.listeners]) listener.end();
  }

  private update(
    runId: string,
    fields: Partial<Pick<RunRow, 'status' | 'position' | 'stage_index' | 'error_code'>>,
  ): void {
    const sets = Object.keys(fields).map((name) => `${name} = @${name}`);
    this.db
      .prepare(`UPDATE chat_runs SET ${sets.join(', ')}, updated_at = @updated_at WHERE id = @id`)
      .run({ ...fields, updated_at: new Date().toISOString(), id: runId });
  }

  private step(runId: string): void {
    const live = this.live.get(runId);
    const row = this.row(runId);
    if (!live || !row || !RUNNING_STATUSES.has(row.status)) {
      this.close(runId);
      return;
    }
    const controls = this.controlsOf(row.account_id);
    if (controls.paused) {
      this.schedule(runId, chatRunTiming.holdMs);
      return;
    }
    if (row.status !== 'processing') {
      const wait = live.notBefore - Date.now();
      if (wait > 0) {
        this.schedule(runId, wait);
        return;
      }
      this.update(runId, { status: 'processing' });
      this.schedule(runId, 0);
      return;
    }
    const stages = parsedList(row.stages).map(String);
    if (row.stage_index < stages.length) {
      const stage = stages[row.stage_index] ?? '';
      this.update(runId, { stage_index: row.stage_index + 1 });
      if (stage === 'thinking' || stage === 'thinking_done') {
        this.emit(runId, { type: stage });
        this.schedule(runId, stage === 'thinking' ? chatRunTiming.thinkingMs : 0);
        return;
      }
      this.emit(runId, { type: 'progress', stage });
      this.schedule(runId, chatRunTiming.stageMs);
      return;
    }
    if (row.position < row.reply.length) {
      const piece = nextPiece(row.reply, row.position);
      this.update(runId, { position: row.position + piece.length });
      this.emit(runId, { type: 'token', content: piece, final: false });
      this.schedule(runId, controls.paceMs ?? chatRunTiming.tokenMs);
      return;
    }
    if (controls.failRun) {
      const code = controls.failRun;
      controls.failRun = undefined;
      this.update(runId, { status: 'failed', error_code: code });
      this.emit(runId, { type: 'error', code, error: errorMessage(code as never, 'en') });
      this.close(runId);
      return;
    }
    this.emit(runId, this.complete(row));
    this.close(runId);
  }

  /** Stores the reply once, with the tasks it proposes, and answers the run's `done` event. */
  private complete(row: RunRow): RunEvent {
    const db = this.db;
    const actions = db.transaction(() => {
      const kept = db
        .prepare(`SELECT id FROM chat_messages WHERE account_id = ? AND request_id = ? AND role = 'assistant'`)
        .get(row.account_id, row.request_id) as { id: number } | undefined;
      let replyId = kept?.id;
      const proposed: unknown[] = [];
      if (replyId === undefined) {
        const sources = parsedList(row.sources);
        const attachments: unknown[] = [{ type: 'chat_request', id: row.request_id }];
        if (sources.length) attachments.push({ type: 'sources', items: sources });
        const added = insertMessage(db, row.account_id, row.conversation_id, {
          role: 'assistant',
          content: row.reply,
          requestId: row.request_id,
          attachments,
        });
        replyId = added.id;
        const earlier =
          row.regenerates_message_id === null ? undefined : messageById(db, row.account_id, row.regenerates_message_id);
        if (earlier) addAlternate(db, row.account_id, earlier, added);
        for (const proposal of parsedList(row.proposals) as { type: string; payload: Record<string, unknown> }[]) {
          proposed.push(proposeAction(db, row.account_id, { ...proposal, conversationId: row.conversation_id }));
        }
      }
      db.prepare(
        `UPDATE chat_runs SET status = 'completed', position = length(reply), reply_message_id = ?, updated_at = ? WHERE id = ?`,
      ).run(replyId, new Date().toISOString(), row.id);
      return proposed;
    })();
    publishLiveEvent(row.account_id, { type: 'conversation_updated', conversation_id: row.conversation_id });
    return doneEvent(db, row, actions);
  }

  /** Stops a run the person no longer wants; its connections hear that it was cancelled. */
  cancel(row: RunRow): RunRow {
    if (RUNNING_STATUSES.has(row.status)) {
      this.update(row.id, { status: 'cancelled' });
      this.emit(row.id, { type: 'error', code: 'CHAT_CANCELLED', error: errorMessage('CHAT_CANCELLED', 'en') });
      this.close(row.id);
      publishLiveEvent(row.account_id, { type: 'conversation_updated', conversation_id: row.conversation_id });
    }
    return this.row(row.id) ?? row;
  }

  /** Ends a run with a failure its streams hear as an `error` event; a cancellation counts as one. */
  endWith(row: RunRow, code: ErrorCode): void {
    if (RUNNING_STATUSES.has(row.status)) {
      this.update(row.id, code === 'CHAT_CANCELLED' ? { status: 'cancelled' } : { status: 'failed', error_code: code });
      this.emit(row.id, { type: 'error', code, error: errorMessage(code, 'en') });
      this.close(row.id);
    }
  }

  /**
   * Before a conversation is deleted (its runs go with it): every request of it keeps the conversation's
   * not-found ending. Answers the runs, whose streams `endStreams` then ends once the deletion is done.
   */
  keepEndings(accountId: string, conversationId: string): string[] {
    const rows = this.db
      .prepare('SELECT id, request_id FROM chat_runs WHERE account_id = ? AND conversation_id = ?')
      .all(accountId, conversationId) as Pick<RunRow, 'id' | 'request_id'>[];
    const keep = this.db.prepare(
      'INSERT OR REPLACE INTO chat_run_endings (account_id, request_id, error_code, ended_at) VALUES (?, ?, ?, ?)',
    );
    const now = new Date().toISOString();
    for (const row of rows) keep.run(accountId, row.request_id, 'CONVERSATION_NOT_FOUND', now);
    return rows.map((row) => row.id);
  }

  /** Ends the streams still following these runs with an `error` event of the code, and stops their timers. */
  endStreams(runIds: readonly string[], code: ErrorCode): void {
    for (const runId of runIds) {
      this.emit(runId, { type: 'error', code, error: errorMessage(code, 'en') });
      this.close(runId);
    }
  }

  /** Stops every timer and connection, as the end of the process would. */
  stopAll(): void {
    for (const runId of [...this.live.keys()]) this.close(runId);
  }

  /** Takes up every run the database says is still going, as a fresh start does; answers how many. */
  resumeAll(): number {
    const rows = this.db
      .prepare(`SELECT * FROM chat_runs WHERE status IN ('queued', 'claimed', 'processing')`)
      .all() as RunRow[];
    for (const row of rows) this.drive(row);
    return rows.length;
  }
}

/** The `done` event of a completed run: the conversation's newest messages and what the reply proposed. */
export function doneEvent(db: Db, row: RunRow, pendingActions: unknown[] = []): RunEvent {
  const page = messagePage(db, row.account_id, row.conversation_id);
  return {
    type: 'done',
    conversation_id: row.conversation_id,
    messages: page.messages,
    message_page: page.message_page,
    pending_actions: pendingActions,
    clarify_choices: [],
    duplicate_reminders: [],
    skipped_past_reminders: [],
    plan_ops: [],
    reminder_ops: [],
  };
}

const engines = new WeakMap<Db, ChatRunEngine>();

/** The run engine of this app's database, made (and hooked to the app's close) on first use. */
export function runEngine(app: FastifyInstance): ChatRunEngine {
  let engine = engines.get(app.db);
  if (!engine) {
    const made = new ChatRunEngine(app.db);
    engines.set(app.db, made);
    engine = made;
  }
  return engine;
}
