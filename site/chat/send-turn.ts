// The two turns that start from new text: the person's own message, and a prompt another screen hands over.
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { clearActiveChatControl, setActiveChatControl } from './chat-control';
import { type ChatFailure, ChatRefusal, chatErrorMessage, chatHttpError } from './chat-errors';
import { chatLater } from './chat-timers';
import { removeClarifyChoices } from './clarify-choices';
import {
  addMessage,
  addRetryMessage,
  appendChatActionCards,
  clearGoneConversation,
  hideTyping,
  showTyping,
} from './live-rows';
import { recoverChatRequest, retryWhenStorageFrees } from './run-recovery';
import { _readSSEStream } from './stream-reader';
import {
  type ChatTurnOptions,
  chatPersonality,
  chatTurnBody,
  postChatStream,
  type SystemMessageOptions,
  systemTurnBody,
} from './stream-request';
import { dismissChatEmptyStateAnimated } from './transcript';
import {
  type ChatDocumentRef,
  type ChatImage,
  type ChatRequestContext,
  currentConversationId,
  type Json,
  newChatRequestId,
  nextChatGeneration,
} from './turn-context';

/** What a chat turn may be sent with instead of what the screen holds. */
export interface SendChatOptions {
  /**
   * A retry draws no second user bubble, and it may pass a live control when requestId names that
   * control's request.
   */
  retry?: boolean;
  requestId?: string;
  /**
   * An array here, even an empty one, replaces the composer's pending images; supplying either
   * this or documents also leaves the pending attachments in the composer.
   */
  images?: ChatImage[];
  documents?: ChatDocumentRef[];
  autoRetryCount?: number;
  noteIds?: string[];
  useAllNotes?: boolean;
  personality?: string;
  thinking?: boolean;
  captureMode?: string;
}

/**
 * Pause between two looks at state.typingActive while a system prompt waits its turn.
 */
const SYSTEM_WAIT_MS = 2000;

/**
 * Keeps only usable ids, as strings: [{ id: 7 }, { id: '' }, null] gives ['7'], while an id of 0
 * survives as '0'.
 */
function idsOf(notes: unknown[]): string[] {
  return notes
    .map((note) => (note && typeof note === 'object' ? (note as Json).id : undefined))
    .filter((id) => id !== undefined && id !== null && id !== '')
    .map(String);
}

/**
 * Settles the turn's settings once, before the request goes out, so a second post of the same turn
 * sends the same ones even if the screen's switches have changed since.
 */
function resolveChatOptions(options: SendChatOptions, captureMode: string): ChatTurnOptions {
  // A supplied list wins even when empty. Otherwise the selected notes are sent, except in 'exact'
  // retrieval mode, which sends none.
  const noteIds = Array.isArray(options.noteIds)
    ? options.noteIds.map(String)
    : state.currentRetrievalMode === 'exact'
      ? []
      : idsOf(state.selectedNotes);
  // The typeof tests let an explicit false override a setting that is on; a plain fallback with ||
  // would lose it.
  return {
    noteIds,
    useAllNotes: typeof options.useAllNotes === 'boolean' ? options.useAllNotes : state.useAllNotes,
    personality: chatPersonality(options.personality),
    thinking: typeof options.thinking === 'boolean' ? options.thinking : state.thinkingEnabled === true,
    captureMode,
  };
}

/**
 * Only a ChatRefusal carries a code and ids. Anything else thrown, such as a network error, is
 * reduced to its message and so ends in the plain retry bubble of failTurn.
 */
function turnFailureOf(
  failure: unknown,
): ChatFailure & { conversationId?: string; requestId?: string; retryAfterMs?: number } {
  if (failure instanceof ChatRefusal) return failure.failure;
  return { message: failure instanceof Error ? failure.message : String(failure ?? '') };
}

/** What both turns do when the request could not be sent or was refused. */
function failTurn(context: ChatRequestContext, failure: unknown): void {
  const reason = turnFailureOf(failure);
  // Cleared first: a request already running is followed by a run watch, which offers Stop itself.
  clearActiveChatControl(context.gen);
  // A turn that has been overtaken, or whose account is no longer the active one, must leave the
  // screen alone: the typing state may by then belong to a newer turn.
  if (context.gen === state._typewriterGen && activeStorageUserId() === context.owner) {
    hideTyping();
    state.typingActive = false;
    // A request is already running, so no retry is offered here. The context takes over the ids
    // the server named, and the recovery then follows that run.
    if (reason.code === 'CHAT_REQUEST_IN_PROGRESS') {
      if (reason.requestId) context.requestId = reason.requestId;
      if (reason.conversationId) context.conversationId = reason.conversationId;
      void recoverChatRequest(context, t('responseTimeout'));
    } else if (reason.code === 'CHAT_STORAGE_BUSY') {
      // The message may be stored already, in a conversation made for it: the retry goes there.
      if (reason.conversationId) context.conversationId = reason.conversationId;
      const bubble = addRetryMessage(chatErrorMessage(reason), context);
      // A missing or non-numeric delay is passed on as 0; the bubble goes along with the context
      // it belongs to.
      retryWhenStorageFrees(context, Number(reason.retryAfterMs) || 0, bubble);
    } else {
      addRetryMessage(chatErrorMessage(reason), context);
    }
  }
}

/**
 * Hands the stored actions over once. They are cleared even when there was nothing to draw, so a
 * later turn can't show them again.
 */
function showPendingActions(): void {
  const pending = state._lastPendingActions;
  if (Array.isArray(pending) && pending.length) appendChatActionCards(pending as Json[]);
  state._lastPendingActions = null;
}

/** Sends the person's message as a chat turn; resolves once the reply is being read or the failure is shown. */
export async function sendChatMessage(msg: string, options: SendChatOptions = {}): Promise<void> {
  // Read before the composer is reset below, which empties state.chatCaptureMode.
  const captureMode = String(options.captureMode ?? state.chatCaptureMode ?? '');
  const suppliedImages = Array.isArray(options.images) ? options.images : null;
  const suppliedDocuments = Array.isArray(options.documents) ? options.documents : null;
  const message = String(msg ?? '');
  const pendingImages = state.chatPendingImages as ChatImage[];
  const pendingDocuments = state.chatPendingDocuments as ChatDocumentRef[];
  // Attachments alone are enough to send, so blank text is refused only when all four lists are
  // empty or absent.
  const hasAttachment =
    suppliedImages?.length || suppliedDocuments?.length || pendingImages.length || pendingDocuments.length;
  if (!message.trim() && !hasAttachment) return;
  const control = entries.currentChatControl();
  // A retry may run while a control is live only if that control belongs to the same request.
  const retryOfControl = options.retry === true && !!control && control.context.requestId === options.requestId;
  // Leaves before anything is changed, so a refused press keeps the composer's text and
  // attachments.
  if (state.typingActive || state.chatUploading || (control && !retryOfControl)) return;

  entries.setChatVoiceStatus();
  removeClarifyChoices();
  dismissChatEmptyStateAnimated();
  const input = el<HTMLTextAreaElement>('chatInput');
  if (input) input.value = '';
  state.chatCaptureMode = '';
  entries.resizeChatComposer();

  // Copies, so the turn keeps its own lists whatever later happens to the pending ones.
  const images = suppliedImages ?? [...pendingImages];
  const documents = suppliedDocuments ?? [...pendingDocuments];
  if (options.retry !== true) {
    const attachments = [
      ...images.map((image) => ({ type: 'image', url: image.url })),
      ...documents.map((document) => ({ type: 'document', id: document.id, title: document.title })),
    ];
    addMessage('user', message, undefined, undefined, attachments.length ? JSON.stringify(attachments) : undefined);
  }
  if (!suppliedImages && !suppliedDocuments && (pendingImages.length || pendingDocuments.length)) {
    state.chatPendingImages = [];
    state.chatPendingDocuments = [];
    entries.renderChatAttachPreviews();
  }
  // No await comes between the guard above and this line, so a second press can't slip through and
  // start a parallel turn.
  state.typingActive = true;
  showTyping();

  const turnOptions = resolveChatOptions(options, captureMode);
  // This number marks the turn as the latest; failTurn and the stream reader compare it with
  // state._typewriterGen before they touch the screen.
  const gen = nextChatGeneration();
  const context: ChatRequestContext = {
    kind: 'chat',
    requestId: options.requestId || newChatRequestId(),
    message,
    images,
    documents,
    conversationId: currentConversationId(),
    gen,
    autoRetryCount: Number(options.autoRetryCount) || 0,
    options: { ...turnOptions },
    owner: activeStorageUserId(),
  };
  // Set before the request goes out, so the turn already has its control while the server's answer
  // is awaited.
  setActiveChatControl(context);
  try {
    // The conversation id is read at each call, not captured: after the reset below the second
    // post goes out without the lost conversation, while the request id stays the same.
    const post = () =>
      postChatStream(chatTurnBody(message, currentConversationId(), turnOptions, images, documents), context.requestId);
    let response = await post();
    if (!response.ok) {
      const refusal = await chatHttpError(response);
      // Only a lost conversation is worth a second post, and only while this turn is still the
      // latest. The second answer is final, so this can't loop.
      if (refusal.code !== 'CONVERSATION_NOT_FOUND' || context.gen !== state._typewriterGen)
        throw new ChatRefusal(refusal);
      // The conversation is gone on the server: the same turn starts a new one, under the same request id.
      state.currentConvId = null;
      context.conversationId = '';
      clearGoneConversation();
      response = await post();
      if (!response.ok) throw new ChatRefusal(await chatHttpError(response));
    }
    // Not awaited: the reader runs on by itself and handles its own failures, so the catch below
    // covers only the request. The reader stores the pending actions before it calls the first
    // callback, which then draws them.
    _readSSEStream(
      response,
      gen,
      undefined,
      () => {
        showPendingActions();
        entries.syncChatSendButton();
      },
      () => entries.syncChatSendButton(),
      context,
    );
  } catch (failure) {
    const reason = turnFailureOf(failure);
    console.warn('Chat request failed:', {
      requestId: context.requestId,
      code: reason.code,
      status: reason.status,
      message: reason.message,
    });
    failTurn(context, failure);
  }
}

/** The conversation and account a system prompt was handed over for, kept across its waits. */
interface SystemTarget {
  conversationId: string;
  owner: string;
}

/** Sends a prompt another screen made as a turn of the current conversation; waits for a live turn to end. */
export function sendSystemMessage(msg: string, options: SystemMessageOptions = {}): Promise<void> {
  // The target is taken now, at the hand-over, so a wait can't redirect the prompt to whatever
  // conversation is open later.
  return sendSystemTurn(msg, options, { conversationId: currentConversationId(), owner: activeStorageUserId() });
}

/**
 * Runs again from the top after each wait, so the target is checked anew every time.
 */
async function sendSystemTurn(msg: string, options: SystemMessageOptions, target: SystemTarget): Promise<void> {
  const message = String(msg ?? '');
  // Unlike a typed message, a system prompt doesn't start a conversation: with none open it is
  // dropped.
  if (!message || !target.conversationId) return;
  // A prompt meant for one conversation never lands in another, nor in another person's.
  if (currentConversationId() !== target.conversationId || activeStorageUserId() !== target.owner) return;
  if (state.typingActive) {
    // The promise the caller holds resolves here, once the wait is scheduled, not when the prompt
    // has been sent.
    chatLater(() => void sendSystemTurn(msg, options, target), SYSTEM_WAIT_MS);
    return;
  }
  dismissChatEmptyStateAnimated();
  if (options._retry !== true) {
    const attachments = options.system_generated
      ? JSON.stringify([{ type: 'system_context', label: options.context_label || t('homeBriefingDiscuss') }])
      : undefined;
    addMessage('user', message, undefined, undefined, attachments);
  }
  state.typingActive = true;
  showTyping();
  const gen = nextChatGeneration();
  // The underscored fields concern this attempt only, so the context keeps the options without
  // them; the request body below is still built from the full set.
  const { _retry, _requestId, _autoRetryCount, ...kept } = options;
  const context: ChatRequestContext = {
    kind: 'system',
    requestId: typeof _requestId === 'string' && _requestId ? _requestId : newChatRequestId(),
    message,
    conversationId: target.conversationId,
    gen,
    autoRetryCount: Number(_autoRetryCount) || 0,
    options: kept,
    owner: target.owner,
  };
  setActiveChatControl(context);
  try {
    const response = await postChatStream(systemTurnBody(message, target.conversationId, options), context.requestId);
    // A lost conversation gets no second post here; every refusal goes to failTurn.
    if (!response.ok) throw new ChatRefusal(await chatHttpError(response));
    _readSSEStream(response, gen, undefined, () => showPendingActions(), undefined, context);
  } catch (failure) {
    failTurn(context, failure);
  }
}
