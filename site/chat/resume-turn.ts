// A conversation that still owes the person an answer, picked up when it is opened: its running run is
// followed, or the server is asked once per page life to answer the stored message.
import { API } from '../core/api';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { clearActiveChatControl, setActiveChatControl } from './chat-control';
import { ChatRefusal, chatErrorMessage, chatHttpError } from './chat-errors';
import { addRetryMessage, hideTyping, showTyping } from './live-rows';
import { messageAttachment, recoverChatRequest } from './run-recovery';
import { watchChatRun } from './run-watch';
import { _readSSEStream } from './stream-reader';
import { chatPersonality, postChatStream, type ResumeScope, resumeTurnBody } from './stream-request';
import {
  asText,
  type ChatRequestContext,
  conversationPath,
  currentConversationId,
  type Json,
  newChatRequestId,
  nextChatGeneration,
} from './turn-context';

/** Options of a resume: `force` and `_retry` re-try a conversation resumed before. */
export interface ResumeOptions {
  force?: boolean;
  _retry?: boolean;
  _requestId?: string;
  _autoRetryCount?: number;
  personality?: string;
}

const RUNNING = new Set(['processing', 'claimed', 'queued']);

/** Conversations resumed automatically in this page's life; each is resumed so at most once. */
const chatResumeAttempts = new Set<string>();

function messagesOf(conversation: Json): Json[] {
  return Array.isArray(conversation.messages) ? (conversation.messages as Json[]) : [];
}

/** The person's message still to be answered, or nothing. */
export function latestUnansweredClientMessage(conversation: Json | null | undefined): Json | undefined {
  if (!conversation) return undefined;
  const messages = messagesOf(conversation);
  const named = asText(conversation.unanswered_message_id);
  if (named) {
    const message = messages.find((row) => asText(row.id) === named);
    if (message?.role === 'user') return message;
  }
  const latest = [...messages].reverse().find((row) => ['user', 'model', 'assistant'].includes(asText(row.role)));
  return latest?.role === 'user' ? latest : undefined;
}

/** A conversation's context references as a list; JSON text is read, anything else gives none. */
export function conversationClientRefs(conversation: Json | null | undefined): { type: string; id: string }[] {
  let refs: unknown = conversation?.context_refs;
  if (typeof refs === 'string') {
    try {
      refs = JSON.parse(refs);
    } catch {
      return [];
    }
  }
  return Array.isArray(refs) ? (refs as { type: string; id: string }[]) : [];
}

/** Picks up a conversation left unanswered; true when a run is followed, a resume started or nothing was owed. */
export async function resumeUnansweredConversation(
  conversation: Json | null | undefined,
  options: ResumeOptions = {},
): Promise<boolean> {
  const conversationId = asText(conversation?.id);
  if (!conversation || !conversationId || state.typingActive) return false;
  const owner = activeStorageUserId();
  let record = conversation;
  if (!Array.isArray(record.messages)) {
    try {
      record = (await API.get(conversationPath(conversationId))) as Json;
    } catch {
      return false;
    }
    // An answer for a former account is nobody's to act on.
    if (activeStorageUserId() !== owner) return false;
  }
  const run = record.response_run as Json | undefined;
  if (run && RUNNING.has(asText(run.status))) {
    state.typingActive = true;
    const gen = nextChatGeneration();
    void watchChatRun({
      kind: 'resume',
      requestId: asText(run.request_id),
      conversationId,
      gen,
      autoRetryCount: 0,
      options: { scope: record },
      owner,
    });
    return true;
  }
  const unanswered = latestUnansweredClientMessage(record);
  if (!record.needs_response || !unanswered || currentConversationId() !== conversationId) return false;
  if (!options.force && !options._retry && chatResumeAttempts.has(conversationId)) return false;
  chatResumeAttempts.add(conversationId);

  const contextItem = messageAttachment(unanswered, 'system_context');
  const scope: ResumeScope = {
    id: conversationId,
    context_refs: conversationClientRefs(record),
    retrieval_mode: record.retrieval_mode,
    action_policy: record.action_policy,
    system_generated: !!contextItem,
    context_label: asText(contextItem?.label),
  };
  const personality = chatPersonality(options.personality);
  state.typingActive = true;
  showTyping();
  const gen = nextChatGeneration();
  const context: ChatRequestContext = {
    kind: 'resume',
    requestId: options._requestId || newChatRequestId(),
    message: asText(unanswered.content),
    conversationId,
    gen,
    autoRetryCount: Number(options._autoRetryCount) || 0,
    options: { scope, personality },
    owner,
  };
  setActiveChatControl(context);
  try {
    const response = await postChatStream(resumeTurnBody(scope, personality), context.requestId);
    if (!response.ok) {
      const refusal = await chatHttpError(response);
      if (refusal.code === 'CHAT_NO_UNANSWERED_TURN') {
        state.typingActive = false;
        hideTyping();
        clearActiveChatControl(gen);
        await entries.loadChatSafe(true);
        return true;
      }
      throw new ChatRefusal(refusal);
    }
    _readSSEStream(response, gen, undefined, undefined, undefined, context);
    return true;
  } catch (failure) {
    // Cleared first: a request already running is followed by a run watch, which offers Stop itself.
    clearActiveChatControl(gen);
    if (gen === state._typewriterGen && activeStorageUserId() === owner) {
      hideTyping();
      state.typingActive = false;
      const refusal = failure instanceof ChatRefusal ? failure.failure : null;
      if (refusal?.code === 'CHAT_REQUEST_IN_PROGRESS') {
        if (refusal.requestId) context.requestId = refusal.requestId;
        if (refusal.conversationId) context.conversationId = refusal.conversationId;
        void recoverChatRequest(context, t('responseTimeout'));
      } else {
        addRetryMessage(
          chatErrorMessage(refusal ?? { message: failure instanceof Error ? failure.message : '' }),
          context,
        );
      }
    }
    return false;
  }
}
