// Follows a turn's durable run on the server while its stream is away: a status line and the reply's draft,
// polled until the run settles, the sign-in lapses or the person moves on.
import { API } from '../core/api';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { clearActiveChatControl, setActiveChatControl } from './chat-control';
import { chatErrorMessage } from './chat-errors';
import { chatPause } from './chat-timers';
import { addRetryMessage, appendChatActionCards, hideThinking, hideTyping } from './live-rows';
import { renderMarkdown } from './markdown';
import { renderBubble, renderMessageRow } from './message-markup';
import { smartScroll } from './scroll-follow';
import { renderChatMessages, setChatMessageSnapshot } from './transcript';
import {
  asText,
  type ChatRequestContext,
  chatRunPath,
  conversationPath,
  currentConversationId,
  inLang,
  type Json,
} from './turn-context';

/** The poll's pace and patience, in ms. */
export const RUN_WATCH_TIMING = { visibleMs: 1500, hiddenMs: 5000, pollTimeoutMs: 12_000, failuresBeforeKnown: 3 };

const RUNNING = new Set(['queued', 'claimed', 'processing']);

/** The watch in progress per generation and request id, until it settles. */
const chatRunWatchers = new Map<string, Promise<boolean>>();

function watchKey(gen: number, requestId: string): string {
  return `${gen}:${requestId}`;
}

/** Whether a watch for this turn is in progress (the stream reader then keeps Stop available). */
export function hasChatRunWatch(gen: number, requestId: string): boolean {
  return !!requestId && chatRunWatchers.has(watchKey(gen, requestId));
}

/** The status text of a run, in the interface language, led by the count of changes already saved. */
export function chatRunProgressText(run: Json): string {
  const applied = (run.action_summary as Json | undefined)?.applied;
  let prefix = '';
  if (typeof applied === 'number' && applied > 0) {
    prefix =
      state.lang === 'en' ? `${applied} change${applied === 1 ? '' : 's'} saved. ` : `${applied} تغییر ذخیره شده. `;
  }
  const status = asText(run.status);
  if (status === 'failed') {
    return (
      prefix +
      inLang(
        'پاسخ کامل نشد؛ تلاش دوباره همین درخواست را ادامه می‌دهد.',
        'The reply did not finish. Retry continues this same request.',
      )
    );
  }
  if (status === 'queued') {
    return (
      prefix +
      inLang(
        'درخواستت محفوظ است؛ دوباره دارم پیگیریش می‌کنم. لازم نیست بفرستی.',
        'Your request is saved. Retrying it; no need to resend.',
      )
    );
  }
  return (
    prefix + inLang('دارم پاسخت رو کامل می‌کنم؛ لازم نیست دوباره بفرستی.', 'Finishing your answer. No need to resend.')
  );
}

/** Answer of one run read: its HTTP status and, from an OK reply, the run. */
interface RunRead {
  status: number;
  run: Json | null;
}

/** Reads a run directly, uncached, giving up after `timeoutMs`; throws when it cannot be reached or read. */
export async function readChatRun(requestId: string, timeoutMs: number, signal?: AbortSignal): Promise<RunRead> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const forward = () => abort.abort();
  signal?.addEventListener('abort', forward, { once: true });
  try {
    const response = await fetch(chatRunPath(requestId), {
      headers: API.authHeaders(),
      credentials: 'same-origin',
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      return { status: response.status, run: null };
    }
    const run: unknown = await response.json();
    if (!run || typeof run !== 'object') throw new Error('unreadable run');
    return { status: response.status, run: run as Json };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forward);
  }
}

/** Appends the cards of the conversation's active AI actions while `stillCurrent`; failures are ignored. */
export async function appendConversationActionCards(
  conversationId: string,
  stillCurrent: () => boolean,
): Promise<void> {
  try {
    const answer: unknown = await API.get('/api/ai-actions?status=active');
    const actions = Array.isArray(answer)
      ? answer
      : Array.isArray((answer as Json)?.actions)
        ? (answer as Json).actions
        : [];
    const mine = (actions as Json[]).filter((action) => asText(action?.conversation_id) === conversationId);
    if (mine.length && stillCurrent()) appendChatActionCards(mine);
  } catch {
    // The cards come back with the next load of the conversation.
  }
}

/** Tasks and plans may have changed with a reply. */
export function reloadTasksAndPlans(): void {
  void entries.loadReminders();
  entries.loadPlans();
}

/** The status line and the draft bubble of a watched run. */
class RunRows {
  private status: HTMLElement | null = null;
  private draft: HTMLElement | null = null;
  private lastDraft: string | undefined;

  showStatus(words: string): void {
    const view = el('chatMessages');
    if (!view) return;
    if (!this.status) {
      this.status = document.createElement('div');
      this.status.className = 'chat-run-status';
      this.status.setAttribute('role', 'status');
      this.status.setAttribute('aria-live', 'polite');
      view.append(this.status);
    }
    this.status.textContent = words;
  }

  reconnecting(): void {
    if (this.status) {
      this.status.textContent = inLang(
        'منتظر برگشت ارتباطم؛ درخواستت روی سرور محفوظ است.',
        'Reconnecting. Your request is saved on the server.',
      );
    }
  }

  showDraft(draft: string): void {
    if (draft === this.lastDraft) return;
    this.lastDraft = draft;
    if (!draft) {
      this.draft?.remove();
      this.draft = null;
      return;
    }
    if (!this.draft) {
      const holder = document.createElement('div');
      holder.innerHTML = renderMessageRow('assistant', '', renderBubble('assistant', ''), '', 'chat-run-draft');
      const row = holder.firstElementChild as HTMLElement;
      this.status?.before(row);
      this.draft = row;
    }
    const content = this.draft.querySelector('.bubble-content');
    if (content) content.innerHTML = renderMarkdown(draft);
    smartScroll();
  }

  remove(): void {
    this.status?.remove();
    this.draft?.remove();
    this.status = null;
    this.draft = null;
  }
}

/** Follows the turn's run until it settles; false when there is no run to follow (see the callers' fall-backs). */
export function watchChatRun(context: ChatRequestContext): Promise<boolean> {
  if (!context.requestId) return Promise.resolve(false);
  setActiveChatControl(context);
  const key = watchKey(context.gen, context.requestId);
  const running = chatRunWatchers.get(key);
  if (running) return running;
  const watch = followRun(context).finally(() => chatRunWatchers.delete(key));
  chatRunWatchers.set(key, watch);
  return watch;
}

async function followRun(context: ChatRequestContext): Promise<boolean> {
  const owner = context.owner ?? activeStorageUserId();
  const current = () => {
    if (context.gen !== state._typewriterGen || activeStorageUserId() !== owner) return false;
    const screen = currentConversationId();
    return !context.conversationId || !screen || context.conversationId === screen;
  };
  const rows = new RunRows();
  let known = false;
  let failures = 0;
  try {
    while (current()) {
      try {
        const read = await readChatRun(context.requestId, RUN_WATCH_TIMING.pollTimeoutMs);
        if (!current()) return true;
        if (read.status === 404) return false;
        if (read.status === 401 || read.status === 403) {
          addRetryMessage(t('sessionExpired'), context);
          return true;
        }
        const run = read.run;
        if (!run) throw new Error(`run read answered ${read.status}`);
        known = true;
        failures = 0;
        if (asText(run.conversation_id)) {
          context.conversationId = asText(run.conversation_id);
          state.currentConvId = context.conversationId;
        }
        state.typingActive = true;
        const status = asText(run.status);
        if (status === 'completed' || status === 'cancelled') {
          const conversation = (await API.get(conversationPath(context.conversationId))) as Json;
          if (!current()) return true;
          renderChatMessages(setChatMessageSnapshot(conversation));
          if (status === 'cancelled') toast(inLang('پاسخ متوقف شده است.', 'Response stopped.'));
          reloadTasksAndPlans();
          await appendConversationActionCards(context.conversationId, current);
          return true;
        }
        if (status === 'failed') {
          if (run.error_code !== 'CHAT_SUPERSEDED') {
            addRetryMessage(`${chatRunProgressText(run)} ${chatErrorMessage({ code: run.error_code })}`, context);
          }
          const applied = (run.action_summary as Json | undefined)?.applied;
          if (typeof applied === 'number' && applied > 0) reloadTasksAndPlans();
          return true;
        }
        if (!RUNNING.has(status)) throw new Error(`run status ${status}`);
        hideTyping();
        hideThinking();
        rows.showStatus(chatRunProgressText(run));
        rows.showDraft(asText(run.draft));
      } catch {
        if (!current()) return true;
        failures += 1;
        if (!known && failures >= RUN_WATCH_TIMING.failuresBeforeKnown) return false;
        rows.reconnecting();
      }
      await chatPause(document.hidden ? RUN_WATCH_TIMING.hiddenMs : RUN_WATCH_TIMING.visibleMs);
    }
    return true;
  } finally {
    rows.remove();
    clearActiveChatControl(context.gen);
    if (current()) {
      state.typingActive = false;
      hideTyping();
      hideThinking();
      entries.syncChatSendButton();
    }
  }
}
