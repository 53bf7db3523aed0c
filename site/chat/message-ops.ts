// The buttons on stored bubbles: make a reply again, edit the person's message and re-run it, copy a bubble,
// and page through a place's alternate replies. Regenerate and re-run are turns of the turn engine.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { clearActiveChatControl, setActiveChatControl } from './chat-control';
import { type ChatFailure, chatErrorMessage, chatHttpError } from './chat-errors';
import { keepChatFocus } from './chat-focus';
import { addRetryMessage, hideTyping, placeLiveRowsBefore, showTyping } from './live-rows';
import type { ChatMessage } from './message-markup';
import { _readSSEStream } from './stream-reader';
import { chatPersonality, postChatStream } from './stream-request';
import { renderChatMessages, setChatMessageSnapshot } from './transcript';
import {
  asText,
  type ChatRequestContext,
  currentConversationId,
  inLang,
  type Json,
  newChatRequestId,
  nextChatGeneration,
} from './turn-context';

/** Kept text of a bubble whose editor is or was open, until the next redraw. */
const keptText = new WeakMap<HTMLElement, string>();

function loadedMessages(): ChatMessage[] {
  return Array.isArray(state._allMessages) ? (state._allMessages as ChatMessage[]) : [];
}

function rowOf(messageId: string): HTMLElement | null {
  const box = el('chatMessages');
  if (!box || !messageId) return null;
  return (
    [...box.querySelectorAll<HTMLElement>('.chat-message[data-msg-id]')].find(
      (row) => row.dataset.msgId === messageId,
    ) ?? null
  );
}

function contentOf(row: HTMLElement | null): HTMLElement | null {
  return row?.querySelector<HTMLElement>('.bubble-content') ?? null;
}

/** A refusal of the stream request, carried to the failure step with its reply fields. */
class RunRefused extends Error {
  constructor(readonly failure: ChatFailure) {
    super(String(failure.message ?? ''));
  }
}

function failureOf(failure: unknown): ChatFailure {
  if (failure instanceof RunRefused) return failure.failure;
  const record = (failure ?? {}) as Json;
  if (typeof record.error === 'string' || typeof record.code === 'string') {
    return {
      message: asText(record.error),
      code: asText(record.code),
      status: Number(record.status ?? record.httpStatus) || 0,
    };
  }
  return { message: failure instanceof Error ? failure.message : asText(failure) };
}

/** The index of the reply to re-run after an edit: the first reply after the message, before the next question. */
export function replyToRerun(messages: readonly ChatMessage[], editedId: string): number {
  const at = messages.findIndex((message) => asText(message?.id) === asText(editedId));
  if (at < 0) return -1;
  for (let index = at + 1; index < messages.length; index += 1) {
    const role = messages[index]?.role;
    if (role === 'model' || role === 'assistant') return index;
    if (role === 'user') return -1;
  }
  return -1;
}

/** The neighbour a pager press makes primary: the sibling beside the primary one, or nothing. */
export function versionTarget(messages: readonly ChatMessage[], messageId: string, step: number): ChatMessage | null {
  const message = messages.find((row) => asText(row?.id) === asText(messageId));
  const group = message?.alt_group;
  if (!message || !group) return null;
  const siblings = messages.filter((row) => row?.alt_group === group);
  const current = siblings.findIndex((row) => row.is_primary === true || row.is_primary === 1);
  return siblings[current + step] ?? null;
}

/** Shows a failure that came before a turn's stream: a plain bubble, worded by the failure itself. */
function failBeforeStream(context: ChatRequestContext, failure: unknown, preface = ''): void {
  clearActiveChatControl(context.gen);
  if (context.gen !== state._typewriterGen || context.owner !== activeStorageUserId()) return;
  hideTyping();
  state.typingActive = false;
  const reason = chatErrorMessage(failureOf(failure));
  addRetryMessage(preface ? `${preface} ${reason}` : reason, null);
  entries.syncChatSendButton();
}

async function streamTurn(context: ChatRequestContext, body: Json): Promise<void> {
  const response = await postChatStream(body, context.requestId);
  if (!response.ok) throw new RunRefused(await chatHttpError(response));
  _readSSEStream(response, context.gen, undefined, () => entries.syncChatSendButton(), undefined, context);
}

/** Makes a reply again; the server keeps the new one as an alternate of the same place. */
export async function regenerateResponse(
  messageId: string,
  options: { requestId?: string; retry?: boolean; autoRetryCount?: number } = {},
): Promise<void> {
  const id = asText(messageId);
  const conversationId = currentConversationId();
  if (!conversationId || !id || state.typingActive) return;
  const control = entries.currentChatControl();
  if (control && !(options.retry === true && control.context.requestId === options.requestId)) return;
  state.typingActive = true;
  const context: ChatRequestContext = {
    kind: 'regen',
    requestId: options.requestId || newChatRequestId(),
    regenerateMsgId: id,
    conversationId,
    gen: nextChatGeneration(),
    autoRetryCount: Number(options.autoRetryCount) || 0,
    options: {},
    owner: activeStorageUserId(),
  };
  setActiveChatControl(context);
  const row = rowOf(id);
  if (row?.contains(document.activeElement)) context.focusAfter = { action: 'regen-msg' };
  // The new reply streams where the one it replaces stood.
  placeLiveRowsBefore(row?.nextElementSibling ?? null);
  row?.remove();
  showTyping();
  // The pressed button left with its reply: Stop holds the focus while the new one is made.
  keepChatFocus(el('chatSendBtn'));
  try {
    await streamTurn(context, {
      conversation_id: conversationId,
      regenerate_msg_id: id,
      personality: chatPersonality(),
    });
  } catch (failure) {
    // The reply that was taken away for the new one comes back as the server still has it.
    if (context.gen === state._typewriterGen && context.owner === activeStorageUserId()) {
      renderChatMessages(loadedMessages(), { preserveScroll: true });
    }
    failBeforeStream(context, failure);
  }
}

/** Opens the inline editor in the person's bubble, starting from the text kept at the first edit. */
export function editMessage(messageId: string, row: HTMLElement | null): void {
  const content = contentOf(row);
  if (!asText(messageId) || !row || !content) return;
  const open = content.querySelector<HTMLTextAreaElement>('.edit-msg-textarea');
  if (open) {
    open.focus();
    return;
  }
  const starting = keptText.get(content) ?? content.textContent?.trim() ?? '';
  keptText.set(content, starting);
  content.dataset.original = starting;
  openEditor(content, asText(messageId), starting);
}

function openEditor(content: HTMLElement, messageId: string, draft: string): void {
  content.innerHTML = `<textarea class="edit-msg-textarea" dir="auto" aria-label="${escAttr(t('editMessage'))}"></textarea><div class="edit-msg-actions"><button type="button" class="secondary-btn" data-action="cancel-edit-msg">${escHtml(inLang('انصراف', 'Cancel'))}</button><button type="button" class="primary-btn" data-action="save-edit-msg" data-msg-id="${escAttr(messageId)}">${escHtml(inLang('تایید', 'Save'))}</button></div>`;
  const area = content.querySelector<HTMLTextAreaElement>('.edit-msg-textarea');
  if (!area) return;
  area.value = draft;
  area.focus();
  area.setSelectionRange(draft.length, draft.length);
}

function showPlain(content: HTMLElement, value: string): void {
  content.innerHTML = value ? `<div class="chat-user-text">${escHtml(value)}</div>` : '';
}

/** Cancel: the bubble gets back the text it had before the edit. */
export function cancelEditMsg(control: HTMLElement): void {
  const content = control.closest<HTMLElement>('.bubble-content');
  if (!content) return;
  showPlain(content, keptText.get(content) ?? '');
  // The editor's buttons left with it: its bubble's Edit takes the focus back.
  keepChatFocus(content.closest('.chat-message')?.querySelector('[data-action="edit-msg"]'));
}

/** Saves the edit, then regenerates the reply that followed it, or sends the new text when none did. */
export async function saveEditMsg(messageId: string): Promise<void> {
  const id = asText(messageId);
  if (!id || state.typingActive || entries.currentChatControl()) return;
  const row = rowOf(id);
  const content = contentOf(row);
  const area = content?.querySelector<HTMLTextAreaElement>('.edit-msg-textarea');
  if (!row || !content || !area) return;
  const edited = area.value.trim();
  if (!edited) return;
  showPlain(content, edited);
  state.typingActive = true;
  const gen = nextChatGeneration();
  const owner = activeStorageUserId();
  let saved: Json;
  try {
    saved = (await API.put(`/api/chat/messages/${encodeURIComponent(id)}`, { content: edited })) as Json;
  } catch (failure) {
    clearActiveChatControl(gen);
    if (gen !== state._typewriterGen || owner !== activeStorageUserId()) return;
    state.typingActive = false;
    // Nothing was stored: the person's draft stays in the editor to save again, the kept text behind it.
    if (row.isConnected) openEditor(content, id, edited);
    const reason = chatErrorMessage(failureOf(failure));
    addRetryMessage(`${inLang('ویرایش ذخیره نشد.', 'The edit was not saved.')} ${reason}`, null);
    entries.syncChatSendButton();
    return;
  }
  if (gen !== state._typewriterGen || owner !== activeStorageUserId()) return;
  if (saved.conversation_id !== undefined && saved.conversation_id !== null) {
    state.currentConvId = String(saved.conversation_id);
  }
  const messages = setChatMessageSnapshot(saved);
  const conversationId = currentConversationId();
  const replyAt = replyToRerun(messages, id);
  const reply = replyAt >= 0 ? messages[replyAt] : undefined;
  const context: ChatRequestContext = reply
    ? {
        kind: 'regen',
        requestId: newChatRequestId(),
        regenerateMsgId: asText(reply.id),
        conversationId,
        gen,
        autoRetryCount: 0,
        options: {},
        owner,
      }
    : {
        kind: 'chat',
        requestId: newChatRequestId(),
        message: edited,
        conversationId,
        gen,
        autoRetryCount: 0,
        options: { useAllNotes: state.useAllNotes, personality: chatPersonality() },
        owner,
      };
  setActiveChatControl(context);
  const replyRow = reply ? rowOf(asText(reply.id)) : null;
  placeLiveRowsBefore(replyRow?.nextElementSibling ?? null);
  replyRow?.remove();
  context.focusAfter = { messageId: id, action: 'edit-msg' };
  showTyping();
  // Save left with the editor: Stop holds the focus while the reply is made again.
  keepChatFocus(el('chatSendBtn'));
  try {
    await streamTurn(
      context,
      reply
        ? { conversation_id: conversationId, regenerate_msg_id: reply.id, personality: chatPersonality() }
        : { message: edited, conversation_id: conversationId, personality: chatPersonality() },
    );
  } catch (failure) {
    if (reply && gen === state._typewriterGen && owner === activeStorageUserId()) {
      renderChatMessages(loadedMessages(), { preserveScroll: true });
    }
    failBeforeStream(context, failure);
  }
}

/** Copies a bubble's visible text; a refused clipboard says nothing. */
export async function copyMessage(messageId: string): Promise<void> {
  const content = contentOf(rowOf(asText(messageId)));
  if (!content) return;
  try {
    // The rendered text as a person sees it, line breaks of lists and paragraphs included.
    // biome-ignore lint/performance/useDomNodeTextContent: textContent would run paragraphs together.
    await navigator.clipboard.writeText(content.innerText ?? content.textContent ?? '');
    toast(t('copied'));
  } catch {
    // The browser refused the clipboard; nothing was copied and nothing needs saying.
  }
}

/** Makes the neighbouring alternate primary and redraws the transcript around it. */
export async function switchVersion(messageId: string, step: number): Promise<void> {
  const id = asText(messageId);
  const conversationId = currentConversationId();
  if (!rowOf(id) || !conversationId) return;
  const target = versionTarget(loadedMessages(), id, step);
  if (!target) return;
  const owner = activeStorageUserId();
  try {
    const answer = (await API.put('/api/chat/switch-version', {
      conversation_id: conversationId,
      target_msg_id: target.id,
    })) as Json;
    if (owner !== activeStorageUserId() || currentConversationId() !== conversationId) return;
    if (!Array.isArray(answer.messages)) return;
    renderChatMessages(setChatMessageSnapshot(answer), { preserveScroll: true });
    const row = rowOf(asText(target.id));
    row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    // The pager was drawn again with its row: the same button takes the focus, or the other one at an end.
    const same = row?.querySelector<HTMLButtonElement>(`[data-action="${step < 0 ? 'prev' : 'next'}-version"]`);
    const other = row?.querySelector<HTMLButtonElement>(`[data-action="${step < 0 ? 'next' : 'prev'}-version"]`);
    keepChatFocus(same && !same.disabled ? same : other);
  } catch {
    if (owner === activeStorageUserId()) toast(t('connectionFailed'));
  }
}
