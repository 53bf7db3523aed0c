// What a broken turn falls back on, in order: the run watch, the stored reply, one automatic retry under the
// same request id, and an error bubble whose Retry re-sends under that id again.
import { API } from '../core/api';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { chatLater, chatPause } from './chat-timers';
import { addRetryMessage, takeChatRetryPayload } from './live-rows';
import { appendConversationActionCards, reloadTasksAndPlans, watchChatRun } from './run-watch';
import { renderChatMessages, setChatMessageSnapshot } from './transcript';
import { type ChatRequestContext, conversationPath, currentConversationId, type Json } from './turn-context';

/** The waits before each look for the stored reply, in ms (the last try starts about 7.6 s after the first). */
export const STORED_REPLY_WAITS_MS = [0, 1200, 2400, 4000];
export const AUTO_RETRY_WAIT_MS = 350;
/** The wait before a turn refused by busy storage is sent again by itself: the server's, else 3 s, at most 30 s. */
export const BUSY_RETRY_WAIT = { defaultMs: 3000, minMs: 1000, maxMs: 30_000 };

function attachmentsOf(message: Json | null | undefined): Json[] {
  try {
    const list: unknown = JSON.parse(String(message?.attachments ?? '[]'));
    return Array.isArray(list) ? (list as Json[]) : [];
  } catch {
    return [];
  }
}

/** Whether a stored message is the reply of the turn with this request id. */
export function messageHasChatRequestId(message: Json | null | undefined, requestId: string): boolean {
  if (!message || !requestId) return false;
  return attachmentsOf(message).some((item) => item?.type === 'chat_request' && String(item.id) === requestId);
}

/** The first attachment of a type on a message, or nothing (unreadable lists count as empty). */
export function messageAttachment(message: Json | null | undefined, type: string): Json | undefined {
  return attachmentsOf(message).find((item) => item?.type === type);
}

/** Brings a broken turn's outcome back on screen; true when it is there (or the person moved on). */
export async function recoverChatRequest(
  context: ChatRequestContext,
  errorText?: string,
  options: { showRetry?: boolean } = {},
): Promise<boolean> {
  if (await watchChatRun(context)) return true;
  const conversationId = context.conversationId || currentConversationId();
  const requestId = context.requestId;
  const owner = context.owner ?? activeStorageUserId();
  const current = () =>
    context.gen === state._typewriterGen &&
    activeStorageUserId() === owner &&
    (!currentConversationId() || currentConversationId() === conversationId);
  if (conversationId && requestId) {
    for (const wait of STORED_REPLY_WAITS_MS) {
      if (wait) await chatPause(wait);
      if (!current()) return true;
      try {
        const conversation = (await API.get(conversationPath(conversationId))) as Json;
        if (!current()) return true;
        const messages = Array.isArray(conversation.messages) ? (conversation.messages as Json[]) : [];
        const found = messages.some(
          (message) =>
            (message.role === 'model' || message.role === 'assistant') && messageHasChatRequestId(message, requestId),
        );
        if (found) {
          renderChatMessages(setChatMessageSnapshot(conversation));
          await appendConversationActionCards(conversationId, current);
          reloadTasksAndPlans();
          return true;
        }
      } catch {
        // A failed load is a try that found nothing.
      }
    }
  }
  if (options.showRetry !== false) addRetryMessage(errorText || t('connectionFailed'), context);
  return false;
}

/** The one automatic retry a turn gets, under its own request id; false when it is not allowed. */
export async function autoRetryChatRequest(context: ChatRequestContext | null | undefined): Promise<boolean> {
  if (!context || context.autoRetryCount >= 1) return false;
  const owner = context.owner ?? activeStorageUserId();
  const sameConversation = () => {
    const screen = currentConversationId();
    return !context.conversationId || !screen || context.conversationId === screen;
  };
  if (context.gen !== state._typewriterGen || activeStorageUserId() !== owner || !sameConversation()) return false;
  const copy: ChatRequestContext = { ...context, autoRetryCount: context.autoRetryCount + 1 };
  await chatPause(AUTO_RETRY_WAIT_MS);
  if (state.typingActive || !sameConversation() || activeStorageUserId() !== owner) return false;
  await dispatchChatRetryPayload(copy);
  return true;
}

/**
 * The retry a turn refused by busy storage promises: once, by itself, under the same request id, after the
 * server's `Retry-After` or a few seconds. Its error bubble gives way to it; Retry pressed first, another turn,
 * another conversation or another account on screen by then, and nothing is sent.
 */
export function retryWhenStorageFrees(
  context: ChatRequestContext,
  retryAfterMs: number,
  bubble: HTMLElement | null,
): void {
  if (context.autoRetryCount >= 1) return;
  const owner = context.owner ?? activeStorageUserId();
  const wait = Math.min(
    BUSY_RETRY_WAIT.maxMs,
    Math.max(BUSY_RETRY_WAIT.minMs, retryAfterMs || BUSY_RETRY_WAIT.defaultMs),
  );
  chatLater(() => {
    const screen = currentConversationId();
    if (context.gen !== state._typewriterGen || activeStorageUserId() !== owner) return;
    if (state.typingActive || entries.currentChatControl()) return;
    if (context.conversationId && screen && context.conversationId !== screen) return;
    const retry = bubble?.querySelector<HTMLElement>('[data-retry-id]');
    if (bubble && (!bubble.isConnected || !retry)) return;
    if (retry) takeChatRetryPayload(retry.dataset.retryId ?? '');
    const hadFocus = !!bubble?.contains(document.activeElement);
    bubble?.remove();
    if (hadFocus) el('chatInput')?.focus({ preventScroll: true });
    void dispatchChatRetryPayload({ ...context, autoRetryCount: context.autoRetryCount + 1 });
  }, wait);
}

/** Re-sends a kept context by its kind, under its own request id. */
export async function dispatchChatRetryPayload(context: ChatRequestContext | null | undefined): Promise<void> {
  if (!context) return;
  if (context.conversationId) state.currentConvId = context.conversationId;
  const options = context.options ?? {};
  switch (context.kind) {
    case 'system':
      await entries.sendSystemMessage(context.message ?? '', {
        ...options,
        _retry: true,
        _requestId: context.requestId,
        _autoRetryCount: context.autoRetryCount,
      });
      return;
    case 'resume': {
      const scope = (options.scope as Json | undefined) ?? { id: context.conversationId };
      await entries.resumeUnansweredConversation(scope, {
        _retry: true,
        _requestId: context.requestId,
        _autoRetryCount: context.autoRetryCount,
        personality: options.personality as string | undefined,
      });
      return;
    }
    case 'regen':
      await entries.regenerateResponse(context.regenerateMsgId ?? '', {
        requestId: context.requestId,
        retry: true,
        autoRetryCount: context.autoRetryCount,
      });
      return;
    default:
      await entries.sendChatMessage(context.message ?? '', {
        retry: true,
        requestId: context.requestId,
        images: context.images ?? [],
        documents: context.documents ?? [],
        autoRetryCount: context.autoRetryCount,
        noteIds: options.noteIds as string[] | undefined,
        useAllNotes: options.useAllNotes as boolean | undefined,
        personality: options.personality as string | undefined,
        thinking: options.thinking as boolean | undefined,
        captureMode: options.captureMode as string | undefined,
      });
  }
}

/** The Retry of an error bubble: takes its kept context once and re-sends it. */
export function retryChatRequest(retryId: string): Promise<void> {
  return dispatchChatRetryPayload(takeChatRetryPayload(retryId));
}
