import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Db } from '../core/db';
import { type ErrorCode, errorMessage, fail } from '../core/errors';
import { startEventStream } from '../core/events';
import { bodyObject, personText, requestLanguage } from '../core/input';
import { requireAccount } from '../core/sessions';
import { composeReply, messageLanguage, persianDigits, type TurnScope } from './assistant';
import {
  awaitsTitle,
  type ContextRef,
  type ConversationRow,
  conversationOf,
  createConversation,
  readRefs,
  renameConversation,
  unansweredMessage,
} from './conversations';
import { documentTexts } from './documents';
import { insertMessage, type MessageRow, messageById, questionOf } from './messages';
import {
  chatRunLimits,
  chatRunTiming,
  doneEvent,
  endingOf,
  insertRun,
  latestRunOf,
  RUNNING_STATUSES,
  type RunControls,
  type RunEvent,
  type RunRow,
  runByRequest,
  runEngine,
  runningCount,
  showRun,
} from './runs';

const ID = '^[A-Za-z0-9_-]{1,128}$';
const ID_TEXT = new RegExp(ID);
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: ID } } } as const;
const MESSAGE_MAX = 20_000;
const LABEL_MAX = 500;
const NOTE_IDS_MAX = 50;
const IMAGES_MAX = 10;
const DOCUMENTS_MAX = 5;
const URL_MAX = 2000;
const TITLE_MAX = 60;

/**
 * Conversations the person left with TIRO's reply unanswered since before `beforeDay` (YYYY-MM-DD, UTC
 * times compared by their date): the latest first, each with that reply's id, at most `limit`.
 */
export function conversationsLeftAside(
  db: Db,
  accountId: string,
  beforeDay: string,
  limit: number,
): { message_id: string; id: string; title: string }[] {
  return db
    .prepare(
      `SELECT CAST(m.id AS TEXT) AS message_id, c.id AS id, c.title AS title
       FROM conversations c
       JOIN chat_messages m ON m.conversation_id = c.id AND m.account_id = c.account_id
       WHERE c.account_id = ? AND m.id = (
           SELECT id FROM chat_messages WHERE conversation_id = c.id AND is_primary = 1
           ORDER BY coalesce(place, id) DESC, id DESC LIMIT 1)
         AND m.role = 'assistant' AND substr(m.created_at, 1, 10) < ?
       ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    )
    .all(accountId, beforeDay, limit) as { message_id: string; id: string; title: string }[];
}

/** The title a conversation takes from its first message: its start, on one line as every name is. */
function titleFrom(message: string): string {
  return message.replace(/\s+/g, ' ').slice(0, TITLE_MAX).trim();
}

function optionalText(body: Record<string, unknown>, field: string, max: number): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) return fail('INVALID_INPUT', { field });
  return value;
}

/** A text of the person's that may be left out or empty (then ''), under the rule of every such text. */
function givenText(
  body: Record<string, unknown>,
  field: string,
  max: number,
  rule: { lines?: boolean; leaveOut?: boolean },
): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  return personText(value, field, { max, min: 0, ...rule });
}

function readIds(value: unknown, field: string, max: number): string[] {
  if (value === undefined || value === null) return [];
  const ok =
    Array.isArray(value) && value.length <= max && value.every((id) => typeof id === 'string' && ID_TEXT.test(id));
  if (!ok) fail('INVALID_INPUT', { field });
  return value as string[];
}

function readImageUrls(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const ok =
    Array.isArray(value) &&
    value.length <= IMAGES_MAX &&
    value.every((url) => typeof url === 'string' && url.length <= URL_MAX && /^(\/|https:\/\/)\S+$/.test(url));
  if (!ok) fail('INVALID_INPUT', { field: 'image_urls' });
  return value as string[];
}

/** The person's message kept under this request id before (its turn was refused after keeping it), if any. */
function keptUserMessage(db: Db, accountId: string, requestId: string): MessageRow | undefined {
  return db
    .prepare(`SELECT * FROM chat_messages WHERE account_id = ? AND request_id = ? AND role = 'user'`)
    .get(accountId, requestId) as MessageRow | undefined;
}

function storedRefs(row: ConversationRow): ContextRef[] {
  try {
    const refs: unknown = JSON.parse(row.context_refs);
    return Array.isArray(refs) ? (refs as ContextRef[]) : [];
  } catch {
    return [];
  }
}

/** A turn's stream: the events as `data:` lines, a heartbeat comment while it is quiet, the test's drops. */
class TurnStream {
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private tokens = 0;
  private closed = false;
  private readonly dropAfter: number | undefined;

  constructor(
    private readonly reply: FastifyReply,
    controls: RunControls,
    private readonly onClose: () => void,
  ) {
    const raw = startEventStream(reply);
    if (controls.dropStreams && controls.dropStreams > 0) {
      controls.dropStreams -= 1;
      this.dropAfter = controls.dropAfterTokens ?? 0;
    }
    this.heartbeat = setInterval(() => this.write(': ping\n\n'), controls.heartbeatMs ?? chatRunTiming.heartbeatMs);
    this.heartbeat.unref();
    raw.on('close', () => this.finish());
  }

  private write(text: string, then?: () => void): void {
    if (!this.closed) this.reply.raw.write(text, then);
  }

  send(event: RunEvent): void {
    if (this.closed) return;
    if (event.type === 'token') this.tokens += 1;
    const drop = this.dropAfter !== undefined && event.type === 'token' && this.tokens >= this.dropAfter;
    // A test asked for this connection to break mid-reply: once the piece is out, the socket goes without an ending.
    this.write(`data: ${JSON.stringify(event)}\n\n`, drop ? () => this.reply.raw.destroy() : undefined);
    if (drop) this.finish();
  }

  end(): void {
    if (this.closed) return;
    this.reply.raw.end();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.onClose();
  }
}

/**
 * The chat turn and its durable run: `POST /api/chat/stream` streams a turn's events, `GET
 * /api/chat/requests/{id}` reads its run and `POST /api/chat/requests/{id}/cancel` stops it.
 */
export const chatTurns: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const engine = runEngine(app);

  /**
   * The run a new request id starts: everything is checked before anything is written, then the person's
   * message is kept and the reply composed. No step waits, so no other request runs in between.
   */
  function startRun(
    accountId: string,
    requestId: string,
    body: Record<string, unknown>,
    lang: 'fa' | 'en',
    controls: RunControls,
  ): RunRow {
    const resume = body.resume_unanswered === true;
    const regenerate = regenerateTarget(accountId, body.regenerate_msg_id);
    if (regenerate) return startRegenerate(accountId, requestId, regenerate, body, lang, controls);
    const conversationId = optionalText(body, 'conversation_id', 128);
    if (conversationId !== undefined && !ID_TEXT.test(conversationId))
      fail('INVALID_INPUT', { field: 'conversation_id' });
    const message = givenText(body, 'message', MESSAGE_MAX, { lines: true });
    const refs =
      body.context_refs === undefined || body.context_refs === null ? undefined : readRefs(body.context_refs);
    const noteIds = readIds(body.note_ids, 'note_ids', NOTE_IDS_MAX);
    const documentIds = readIds(body.document_ids, 'document_ids', DOCUMENTS_MAX);
    const imageUrls = readImageUrls(body.image_urls);
    // A hand-off's label names the record it came from, typed elsewhere: it is kept without what the rule refuses.
    const label = givenText(body, 'context_label', LABEL_MAX, { leaveOut: true });
    const retrievalMode = optionalText(body, 'retrieval_mode', 20);
    if (retrievalMode !== undefined && retrievalMode !== 'exact' && retrievalMode !== 'workspace') {
      fail('INVALID_INPUT', { field: 'retrieval_mode' });
    }
    if (!resume && !message && !imageUrls.length && !documentIds.length) fail('INVALID_INPUT', { field: 'message' });
    if (resume && !conversationId) fail('INVALID_INPUT', { field: 'conversation_id' });

    // The request id names the turn: a message kept under it before stays the turn's, in its conversation.
    const kept = resume ? undefined : keptUserMessage(db, accountId, requestId);
    const conversation = kept
      ? conversationOf(db, accountId, kept.conversation_id)
      : conversationId
        ? conversationOf(db, accountId, conversationId)
        : createConversation(db, accountId, { title: titleFrom(message) });
    const running = latestRunOf(db, accountId, conversation.id);
    if (running && RUNNING_STATUSES.has(running.status)) {
      fail('CHAT_REQUEST_IN_PROGRESS', { request_id: running.request_id, conversation_id: conversation.id });
    }
    let userMessage = resume ? unansweredMessage(db, accountId, conversation.id) : kept;
    if (resume && !userMessage) fail('CHAT_NO_UNANSWERED_TURN', { conversation_id: conversation.id });
    if (!userMessage && !imageUrls.length && !documentIds.length) {
      // An edited last message is re-sent with its new text: it is answered where it stands, not kept twice.
      const owed = unansweredMessage(db, accountId, conversation.id);
      if (owed && owed.content === message) userMessage = owed;
    }
    if (!userMessage) {
      const attachments: unknown[] = [];
      if (body.system_generated === true && label) attachments.push({ type: 'system_context', label });
      for (const url of imageUrls) attachments.push({ type: 'image', url });
      // The chip shows the document's name, after the reply and after a reload alike.
      for (const id of documentIds) {
        const [document] = documentTexts(db, accountId, [id]);
        attachments.push(document ? { type: 'document', id, title: document.title } : { type: 'document', id });
      }
      if (message && awaitsTitle(db, accountId, conversation)) {
        renameConversation(db, accountId, conversation.id, titleFrom(message));
      }
      userMessage = insertMessage(db, accountId, conversation.id, {
        role: 'user',
        content: message,
        requestId,
        attachments,
      });
      if (controls.leaveUnanswered) {
        // A test's lost turn: the message is kept, no run ever starts for it.
        controls.leaveUnanswered = false;
        fail('CHAT_STORAGE_BUSY', { conversation_id: conversation.id, request_id: requestId });
      }
    }
    const exact = (retrievalMode ?? conversation.retrieval_mode) === 'exact';
    const scope: TurnScope = {
      message: userMessage.content,
      fallbackLang: lang,
      noteIds,
      useAllNotes: body.use_all_notes === true || (body.use_all_notes === undefined && !exact && !noteIds.length),
      exactRefs: exact ? (refs ?? storedRefs(conversation)) : [],
      images: imageUrls.length,
      documents: documentIds.length,
      thinking: body.thinking === true,
    };
    return insertRun(db, accountId, {
      requestId,
      conversationId: conversation.id,
      userMessageId: userMessage.id,
      reply: composedFor(accountId, scope, controls),
    });
  }

  /** The stand-in assistant's reply for a scope, or the reply a test asked the next run to give. */
  function composedFor(accountId: string, scope: TurnScope, controls: RunControls) {
    const reply = composeReply(db, accountId, scope);
    if (controls.replyText !== undefined) {
      reply.text = controls.replyText;
      controls.replyText = undefined;
    }
    return reply;
  }

  /** The reply a regenerate body names, the account's own, or nothing when the body is no regenerate. */
  function regenerateTarget(accountId: string, value: unknown): MessageRow | undefined {
    if (value === undefined || value === null || value === '') return undefined;
    const text = String(value);
    if (!/^[0-9]{1,15}$/.test(text)) fail('INVALID_INPUT', { field: 'regenerate_msg_id' });
    const target = messageById(db, accountId, Number(text));
    if (target?.role !== 'assistant') fail('NOT_FOUND');
    return target;
  }

  /** How many replies stand at the reply's place (itself and its alternates). */
  function alternatesOf(reply: MessageRow): number {
    if (!reply.alt_group) return 1;
    const row = db
      .prepare('SELECT COUNT(*) AS count FROM chat_messages WHERE conversation_id = ? AND alt_group = ?')
      .get(reply.conversation_id, reply.alt_group) as { count: number };
    return row.count;
  }

  /** A run that answers the reply's question again; its reply becomes an alternate of the earlier one. */
  function startRegenerate(
    accountId: string,
    requestId: string,
    target: MessageRow,
    body: Record<string, unknown>,
    lang: 'fa' | 'en',
    controls: RunControls,
  ): RunRow {
    const conversationId = optionalText(body, 'conversation_id', 128);
    const conversation = conversationOf(db, accountId, target.conversation_id);
    if (conversationId !== undefined && conversationId !== conversation.id) fail('NOT_FOUND');
    const running = latestRunOf(db, accountId, conversation.id);
    if (running && RUNNING_STATUSES.has(running.status)) {
      fail('CHAT_REQUEST_IN_PROGRESS', { request_id: running.request_id, conversation_id: conversation.id });
    }
    const question = questionOf(db, accountId, target);
    if (!question) fail('CHAT_NO_UNANSWERED_TURN', { conversation_id: conversation.id });
    const exact = conversation.retrieval_mode === 'exact';
    const scope: TurnScope = {
      message: question.content,
      fallbackLang: lang,
      noteIds: [],
      useAllNotes: !exact,
      exactRefs: exact ? storedRefs(conversation) : [],
      images: 0,
      documents: 0,
      thinking: false,
    };
    const reply = composedFor(accountId, scope, controls);
    // Each take says which one it is, so alternates of one place can be told apart.
    const take = alternatesOf(target) + 1;
    reply.text +=
      messageLanguage(question.content, lang) === 'fa'
        ? `\n\n_نگاه ${persianDigits(String(take))} به همین سؤال._`
        : `\n\n_Take ${take} on the same question._`;
    return insertRun(db, accountId, {
      requestId,
      conversationId: conversation.id,
      userMessageId: question.id,
      reply,
      regeneratesMessageId: target.id,
    });
  }

  app.post('/api/chat/stream', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const header = request.headers['x-request-id'];
    const requestId = typeof header === 'string' ? header : '';
    if (!ID_TEXT.test(requestId)) fail('INVALID_INPUT', { field: 'X-Request-ID' });
    const body = bodyObject(request.body);
    const controls = engine.controlsOf(accountId);
    const failNext = controls.failNext;
    if (failNext?.as === 'reply') {
      controls.failNext = undefined;
      fail(failNext.code as never, { request_id: requestId });
    }
    let run = runByRequest(db, accountId, requestId);
    const ending = run ? undefined : endingOf(db, accountId, requestId);
    if (ending) {
      // The request's conversation was deleted: the turn ended with it and is not begun again elsewhere.
      const stream = new TurnStream(reply, controls, () => undefined);
      stream.send({ type: 'error', code: ending, error: errorMessage(ending as ErrorCode, requestLanguage(request)) });
      stream.end();
      return;
    }
    if (!run || run.status === 'failed') {
      if (runningCount(db, accountId) >= chatRunLimits.perAccount) {
        fail('AI_RATE_LIMITED', { request_id: requestId, retryAfter: chatRunLimits.retryAfterS });
      }
    }
    if (!run) {
      run = startRun(accountId, requestId, body, requestLanguage(request), controls);
      if (failNext?.as === 'run') {
        controls.failNext = undefined;
        controls.failRun = failNext.code;
      }
    } else if (run.status === 'failed') {
      // Retry continues the same request: the run picks up where it stopped.
      db.prepare(`UPDATE chat_runs SET status = 'queued', error_code = NULL, updated_at = ? WHERE id = ?`).run(
        new Date().toISOString(),
        run.id,
      );
      run = runByRequest(db, accountId, requestId) as RunRow;
    }
    const current = run;
    let unfollow = () => undefined as unknown;
    const stream = new TurnStream(reply, controls, () => unfollow());
    stream.send({ type: 'started', request_id: current.request_id, conversation_id: current.conversation_id });
    if (failNext?.as === 'event') {
      controls.failNext = undefined;
      // The run ends with the event, so its conversation takes the next message and nothing follows it for ever.
      engine.endWith(current, failNext.code as ErrorCode);
      stream.send({
        type: 'error',
        code: failNext.code,
        error: errorMessage(failNext.code as ErrorCode, requestLanguage(request)),
      });
      stream.end();
      return;
    }
    if (current.status === 'completed') {
      stream.send({ type: 'token', content: current.reply, final: true });
      stream.send(doneEvent(db, current));
      stream.end();
      return;
    }
    if (current.status === 'cancelled') {
      stream.send({ type: 'error', code: 'CHAT_CANCELLED', error: 'This answer was stopped.' });
      stream.end();
      return;
    }
    engine.drive(current);
    // A request that joins a run already under way first gets what is written so far.
    if (current.position > 0)
      stream.send({ type: 'token', content: current.reply.slice(0, current.position), final: false });
    unfollow = engine.follow(current.id, stream);
  });

  app.get('/api/chat/requests/:id', { schema: { params: idParams } }, async (request, reply) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const controls = engine.controlsOf(accountId);
    if (controls.dropRunReads && controls.dropRunReads > 0) {
      controls.dropRunReads -= 1;
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    const run = runByRequest(db, accountId, id);
    if (!run) fail('NOT_FOUND');
    return showRun(run);
  });

  app.post('/api/chat/requests/:id/cancel', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const run = runByRequest(db, accountId, id);
    if (!run) fail('NOT_FOUND');
    return showRun(engine.cancel(run));
  });
};
