// Reads one chat stream: the reply's events, under three watchdogs that decide when the stream is no longer
// worth waiting for. A broken, silent or moved stream is handed to the run recovery, never answered twice.

import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { clearActiveChatControl, leaveControlToStop, setActiveChatControl } from './chat-control';
import { chatErrorMessage } from './chat-errors';
import { keepChatFocus } from './chat-focus';
import { appendChatClarifyChoices, type ClarifyChoice } from './clarify-choices';
import {
  addRetryMessage,
  appendDuplicateRemindersSummary,
  appendLiveReplyBubble,
  appendSkippedPastRemindersSummary,
  hideThinking,
  hideTyping,
  pendingUserRow,
  showAppliedToast,
  showChatProgress,
  showThinking,
  showTyping,
} from './live-rows';
import { renderMarkdown } from './markdown';
import { renderMessageFooter, renderMessageHTML } from './message-markup';
import { autoRetryChatRequest, messageHasChatRequestId, recoverChatRequest } from './run-recovery';
import { hasChatRunWatch, readChatRun } from './run-watch';
import { scrollChatToEnd, smartScroll } from './scroll-follow';
import { chatOlderButton, renderChatMessages, setChatMessageSnapshot } from './transcript';
import { asText, type ChatRequestContext, type Json } from './turn-context';
import { _streamTypewriter, type Typewriter } from './typewriter';

/** The watchdogs' times, in ms. */
export const STREAM_TIMING = {
  idleMs: 40_000,
  hardMs: 180_000,
  receiptEveryMs: 3000,
  receiptQuietMs: 6000,
  receiptGiveUpMs: 20_000,
  receiptTimeoutMs: 8000,
  yieldAfterMs: 8,
};

const SETTLED_RUN = new Set(['completed', 'cancelled', 'failed']);

type OnToken = (reply: string) => void;
type OnDone = (messages: Json[]) => void;
type OnError = (reason: unknown) => void;

function list(value: unknown): Json[] {
  return Array.isArray(value) ? (value as Json[]) : [];
}

/** Where a finished reply stands among its alternatives: its index and their count. */
function versionOf(message: Json): { index: number; count: number } {
  const group = message.alt_group;
  if (group === undefined || group === null || group === '') return { index: 0, count: 0 };
  const siblings = list(state._allMessages).filter((row) => row.alt_group === group);
  const index = siblings.findIndex((row) => String(row.id) === String(message.id));
  return { index: Math.max(0, index), count: siblings.length };
}

class ChatStream {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  private readonly owner = activeStorageUserId();
  private buffer = '';
  private reply = '';
  private liveRow: HTMLElement | null = null;
  private liveContent: HTMLElement | null = null;
  private typewriter: Typewriter | null = null;
  private terminal = false;
  private timedOut = false;
  private lastProgress = Date.now();
  private lastYield = Date.now();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private hardTimer: ReturnType<typeof setTimeout> | undefined;
  private receiptTimer: ReturnType<typeof setTimeout> | undefined;
  private receiptAbort: AbortController | null = null;
  private handedOver: Promise<void> | null = null;
  private awaitsStop = false;

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly gen: number,
    private readonly onToken: OnToken | undefined,
    private readonly onDone: OnDone | undefined,
    private readonly onError: OnError | undefined,
    private readonly context: ChatRequestContext | undefined,
  ) {
    this.reader = body.getReader();
  }

  start(): void {
    if (this.context) setActiveChatControl(this.context, () => this.cancelLive());
    this.restartIdle();
    this.hardTimer = setTimeout(() => this.abortForTimeout(), STREAM_TIMING.hardMs);
    this.scheduleReceipt();
    void this.loop();
  }

  /** Current while its generation is and the account it started for is still signed in. */
  private current(): boolean {
    return this.gen === state._typewriterGen && activeStorageUserId() === this.owner;
  }

  private stale(): boolean {
    return !this.current();
  }

  private cancelReader(): void {
    this.reader.cancel().catch(() => undefined);
  }

  /** The control's cancel: stop reading and drop the live reply. */
  private cancelLive(): void {
    this.cancelReader();
    this.discardTransientReply();
  }

  private discardTransientReply(): void {
    this.typewriter?.cancel();
    this.typewriter = null;
    this.liveRow?.remove();
    this.liveRow = null;
    this.liveContent = null;
    hideTyping();
    hideThinking();
  }

  private noteProgress(): void {
    this.lastProgress = Date.now();
  }

  private restartIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.abortForTimeout(), STREAM_TIMING.idleMs);
  }

  private stopWatchdogs(): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.hardTimer);
  }

  private stopReceipt(): void {
    clearTimeout(this.receiptTimer);
    this.receiptAbort?.abort();
    this.receiptAbort = null;
  }

  private watching(): boolean {
    return !this.terminal && !this.timedOut && this.current();
  }

  private scheduleReceipt(): void {
    if (!this.watching()) return;
    this.receiptTimer = setTimeout(() => void this.checkReceipt(), STREAM_TIMING.receiptEveryMs);
  }

  /** Every 3 s: after 6 s without progress, asks the run whether this stream still leads anywhere. */
  private async checkReceipt(): Promise<void> {
    if (!this.watching()) return;
    const requestId = this.context?.requestId;
    if (requestId && Date.now() - this.lastProgress >= STREAM_TIMING.receiptQuietMs) {
      const abort = new AbortController();
      this.receiptAbort = abort;
      let run: Json | null = null;
      try {
        run = (await readChatRun(requestId, STREAM_TIMING.receiptTimeoutMs, abort.signal)).run;
      } catch {
        // A failed check never disturbs the stream.
      } finally {
        if (this.receiptAbort === abort) this.receiptAbort = null;
      }
      const quiet = Date.now() - this.lastProgress;
      if (
        run &&
        this.watching() &&
        asText(run.request_id) === this.context?.requestId &&
        (SETTLED_RUN.has(asText(run.status)) || quiet >= STREAM_TIMING.receiptGiveUpMs)
      ) {
        this.abortForTimeout();
        return;
      }
    }
    this.scheduleReceipt();
  }

  /** Leaves a stream that went silent or ran too long, at most once, and lets the run recovery take over. */
  private abortForTimeout(): void {
    if (this.timedOut) return;
    this.timedOut = true;
    this.stopReceipt();
    if (this.stale()) {
      this.cancelReader();
      return;
    }
    if (!state.typingActive) return;
    this.cancelReader();
    state.typingActive = false;
    this.discardTransientReply();
    void this.handOver(t('responseTimeout'), 'timeout');
  }

  /**
   * Recovery through the run, then the stored reply, then one automatic retry, then an error bubble. Called
   * again for the same stream (a time-out while the end of the body is being recovered) it joins the first.
   */
  private handOver(errorText: string, reason: unknown): Promise<void> {
    if (this.handedOver) return this.handedOver;
    const context = this.context;
    this.handedOver = (async () => {
      const recovered = context ? await recoverChatRequest(context, errorText, { showRetry: false }) : false;
      if (recovered) return;
      if (context && (await autoRetryChatRequest(context))) return;
      addRetryMessage(errorText, context);
      this.onError?.(reason);
    })();
    return this.handedOver;
  }

  private async loop(): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await this.reader.read();
        if (done) break;
        this.restartIdle();
        if (this.stale()) {
          this.cancelReader();
          break;
        }
        this.buffer += this.decoder.decode(value, { stream: true });
        const lines = this.buffer.split('\n');
        this.buffer = lines.pop() ?? '';
        if (await this.handleLines(lines)) break;
      }
      if (!this.terminal && !this.timedOut && !this.stale()) {
        this.stopWatchdogs();
        state.typingActive = false;
        this.discardTransientReply();
        await this.handOver(t('connectionFailed'), 'stream-ended');
      }
    } catch (failure) {
      this.stopWatchdogs();
      console.warn('SSE stream error:', failure);
      if (!this.terminal && !this.timedOut && !this.stale()) {
        state.typingActive = false;
        this.discardTransientReply();
        await this.handOver(t('connectionFailed'), failure);
      }
    } finally {
      this.stopReceipt();
      if (!(this.terminal && this.current())) this.typewriter?.cancel();
      const requestId = this.context?.requestId ?? '';
      if (!this.awaitsStop && !hasChatRunWatch(this.gen, requestId)) clearActiveChatControl(this.gen);
      this.stopWatchdogs();
      this.cancelReader();
    }
  }

  /** Acts on complete lines; true once the stream has ended for this reader. */
  private async handleLines(lines: string[]): Promise<boolean> {
    for (const raw of lines) {
      const line = raw.trim();
      if (!line.startsWith('data: ')) continue;
      let event: Json;
      try {
        const parsed: unknown = JSON.parse(line.slice(6));
        if (!parsed || typeof parsed !== 'object') continue;
        event = parsed as Json;
      } catch {
        continue;
      }
      if (await this.handleEvent(event)) return true;
      if (event.type === 'token' && Date.now() - this.lastYield >= STREAM_TIMING.yieldAfterMs) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        this.lastYield = Date.now();
      }
    }
    return false;
  }

  /** One event; true when the reader is done with the stream. */
  private async handleEvent(event: Json): Promise<boolean> {
    switch (event.type) {
      case 'token':
        this.noteProgress();
        if (this.stale()) return this.end();
        this.onTokenEvent(asText(event.content), event.final === true);
        return false;
      case 'reset':
        if (this.stale()) return this.end();
        this.noteProgress();
        this.reply = '';
        this.discardTransientReply();
        showTyping();
        return false;
      case 'recovering':
        return this.onRecovering(event);
      case 'progress':
        if (this.stale()) return this.end();
        this.noteProgress();
        showChatProgress(asText(event.stage));
        return false;
      case 'thinking':
        if (this.stale()) return this.end();
        showThinking();
        return false;
      case 'thinking_done':
        if (this.stale()) return this.end();
        hideThinking();
        return false;
      case 'started':
        if (this.stale()) return this.end();
        if (asText(event.conversation_id)) {
          state.currentConvId = asText(event.conversation_id);
          if (this.context) this.context.conversationId = asText(event.conversation_id);
        }
        return false;
      case 'done':
        this.terminal = true;
        if (this.stale()) return true;
        this.onDoneEvent(event);
        return true;
      case 'error':
        this.terminal = true;
        this.stopWatchdogs();
        if (this.stale()) return true;
        state.typingActive = false;
        // The person's own Stop may hear of the cancellation from the stream before the cancel answers: the
        // control then stays for that Stop to confirm.
        this.awaitsStop = event.code === 'CHAT_CANCELLED' && leaveControlToStop(this.context);
        if (!this.awaitsStop) clearActiveChatControl(this.gen);
        this.discardTransientReply();
        if (event.code !== 'CHAT_SUPERSEDED' && event.code !== 'CHAT_CANCELLED') {
          addRetryMessage(chatErrorMessage(event), this.context);
        }
        this.onError?.(event.error);
        return true;
      default:
        return false;
    }
  }

  private end(): boolean {
    this.cancelReader();
    return true;
  }

  private onTokenEvent(content: string, final: boolean): void {
    this.reply += content;
    hideThinking();
    if (!this.liveRow) {
      hideTyping();
      this.appendLiveBubble();
      if (!final && this.liveContent) this.typewriter = _streamTypewriter(this.liveContent, 0);
    }
    if (final) {
      this.typewriter?.cancel();
      this.typewriter = null;
      if (this.liveContent) this.liveContent.innerHTML = renderMarkdown(this.reply);
    } else {
      this.typewriter?.update(this.reply);
    }
    smartScroll();
    this.onToken?.(this.reply);
  }

  private appendLiveBubble(): void {
    this.liveContent = appendLiveReplyBubble();
    this.liveRow = this.liveContent?.closest<HTMLElement>('.chat-message') ?? null;
  }

  private async onRecovering(event: Json): Promise<boolean> {
    this.terminal = true;
    this.stopWatchdogs();
    if (this.stale()) return this.end();
    this.discardTransientReply();
    if (this.context) {
      if (asText(event.request_id)) this.context.requestId = asText(event.request_id);
      if (asText(event.conversation_id)) this.context.conversationId = asText(event.conversation_id);
      await recoverChatRequest(this.context, t('connectionFailed'));
    }
    this.onDone?.(list(state._allMessages));
    return true;
  }

  private onDoneEvent(event: Json): void {
    hideTyping();
    hideThinking();
    if (asText(event.conversation_id)) state.currentConvId = asText(event.conversation_id);
    const messages = setChatMessageSnapshot({ messages: list(event.messages), message_page: event.message_page });
    const page = event.message_page as { has_more?: unknown } | undefined;
    if (page?.has_more === true && !el('chatLoadOlder')) {
      el('chatMessages')?.insertAdjacentHTML('afterbegin', chatOlderButton());
    }
    if (this.liveRow) this.placeFinishedReply(messages);
    else if (messages.length) renderChatMessages(messages);
    const actions = list(event.pending_actions);
    for (const action of actions) if (action.status === 'applied') showAppliedToast(action);
    const pending = actions.filter((action) => action.status !== 'applied');
    state._lastPendingActions = pending.length ? pending : null;
    appendChatClarifyChoices(list(event.clarify_choices) as unknown as ClarifyChoice[]);
    const duplicates = list(event.duplicate_reminders);
    if (duplicates.length) appendDuplicateRemindersSummary(duplicates);
    const skipped = list(event.skipped_past_reminders);
    if (skipped.length) appendSkippedPastRemindersSummary(skipped);
    if (list(event.plan_ops).length) toast(t('planUpdated'));
    if (list(event.reminder_ops).length) toast(t('done'));
    void entries.loadReminders();
    entries.loadPlans();
    state.typingActive = false;
    clearActiveChatControl(this.gen);
    this.onDone?.(messages);
    scrollChatToEnd();
    this.cancelReader();
  }

  /**
   * The reply this turn made: the one tagged with its request id, else (for a regenerate) the primary of the
   * regenerated reply's group, else the last message. A regenerated or re-run reply keeps the place of the reply
   * it stands for, which is the last message only when that reply was.
   */
  private turnReply(messages: Json[]): Json | undefined {
    const requestId = this.context?.requestId ?? '';
    const tagged = messages.filter((message) => message.role !== 'user' && messageHasChatRequestId(message, requestId));
    if (tagged.length) return tagged[tagged.length - 1];
    const regenerated = this.context?.kind === 'regen' ? asText(this.context.regenerateMsgId) : '';
    const group = regenerated ? messages.find((message) => asText(message.id) === regenerated)?.alt_group : undefined;
    if (group) {
      const primary = messages.filter(
        (message) => message.alt_group === group && (message.is_primary === true || message.is_primary === 1),
      );
      if (primary.length) return primary[primary.length - 1];
    }
    return messages[messages.length - 1];
  }

  /** The stored reply takes the live bubble's place, after the reveal has caught up. */
  private placeFinishedReply(messages: Json[]): void {
    const reply = this.turnReply(messages);
    const row = this.liveRow;
    if (!row || !reply || !asText(reply.content)) return;
    const { index, count } = versionOf(reply);
    const inPlace = reply !== messages[messages.length - 1];
    const place = () => {
      if (!row.isConnected) return;
      if (inPlace) {
        // The reply stands where the one it replaces stood: the transcript is drawn again around it.
        row.remove();
        renderChatMessages(messages, { preserveScroll: true });
      } else {
        const holder = document.createElement('div');
        holder.innerHTML = renderMessageHTML(reply, index, count);
        row.replaceWith(...holder.childNodes);
        adoptSentMessage(messages, reply);
      }
      const placed = replyRow(asText(reply.id));
      if (inPlace) placed?.scrollIntoView({ block: 'nearest' });
      returnTurnFocus(this.context, placed);
    };
    const typewriter = this.typewriter;
    if (typewriter) typewriter.finish(renderMarkdown(reply.content), place);
    else place();
  }
}

/**
 * A turn started from a bubble's button (Regenerate, or Save in the editor) gives the focus back to the new reply's
 * Regenerate or the edited message's Edit, unless the person moved it on meanwhile; any other turn's focus that
 * fell to the page goes to the composer.
 */
function returnTurnFocus(context: ChatRequestContext | undefined, placed: HTMLElement | null): void {
  const wanted = context?.focusAfter;
  if (!wanted) {
    keepChatFocus();
    return;
  }
  const row = wanted.messageId ? replyRow(wanted.messageId) : placed;
  const target = row?.querySelector<HTMLElement>(`[data-action="${wanted.action}"]`);
  const input = el<HTMLTextAreaElement>('chatInput');
  const active = document.activeElement;
  // Where the turn itself left the focus: Stop, or the composer it fell to when Stop hid, still empty.
  const turnsOwn = active === el('chatSendBtn') || (active === input && !input?.value);
  if (turnsOwn && target) target.focus({ preventScroll: true });
  else keepChatFocus(target);
}

function replyRow(messageId: string): HTMLElement | null {
  if (!messageId) return null;
  for (const row of el('chatMessages')?.querySelectorAll<HTMLElement>('.chat-message[data-msg-id]') ?? []) {
    if (row.dataset.msgId === messageId) return row;
  }
  return null;
}

/**
 * The person's bubble of this turn, drawn before the server stored it, takes the stored message's id (the one just
 * before the reply) and its footer, so its Copy and Edit act on it; what it shows stays as drawn.
 */
function adoptSentMessage(messages: Json[], reply: Json): void {
  const at = messages.indexOf(reply);
  let sent: Json | undefined;
  for (let index = at - 1; index >= 0; index -= 1) {
    if (messages[index]?.role === 'user') {
      sent = messages[index];
      break;
    }
  }
  const pending = pendingUserRow();
  const id = asText(sent?.id);
  if (!sent || !pending || !id) return;
  pending.dataset.msgId = id;
  for (const node of pending.querySelectorAll<HTMLElement>('[data-msg-id]')) node.dataset.msgId = id;
  const footer = pending.querySelector('.chat-message-footer');
  if (footer) footer.outerHTML = renderMessageFooter('user', id, sent.created_at);
}

/** Reads a turn's streamed answer; returns at once and goes on reading by itself. */
export function _readSSEStream(
  response: Response,
  gen: number,
  onToken?: OnToken,
  onDone?: OnDone,
  onError?: OnError,
  context?: ChatRequestContext,
): void {
  if (gen !== state._typewriterGen) {
    response.body?.cancel().catch(() => undefined);
    return;
  }
  // A reply without a body is a stream that ended before it began.
  const body = response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
  new ChatStream(body, gen, onToken, onDone, onError, context).start();
}
