// The least of the chat that other rooms hand conversations to, until the chat room is built: open a
// conversation, read it back, answer a turn left unanswered, and send a prompt another screen made. Each is a
// stand-in of this room's entry points, so the chat's own implementations replace them without a change elsewhere.
import { API } from '../core/api';
import { el } from '../core/dom';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { addMessage } from './live-rows';

const BUSY_RETRY_MS = 2000;

export interface SystemMessageOptions {
  note_ids?: string[];
  context_refs?: { type: string; id: string }[];
  retrieval_mode?: string;
  use_all_notes?: boolean;
  action_policy?: string;
  system_generated?: boolean;
  context_label?: string;
}

interface StoredMessage {
  role?: string;
  content?: string;
  request_id?: string;
  attachments?: string;
}

function drawMessages(conversation: Record<string, unknown>): void {
  entries.renderChatMessages(entries.setChatMessageSnapshot(conversation) as Record<string, unknown>[]);
}

/** Makes a conversation the open one and shows the chat tab. */
export function activateConversationStandIn(conversation: Record<string, unknown>): void {
  const id = conversation?.id;
  if (id === undefined || id === null || id === '') return;
  state.currentConvId = String(id);
  state.currentContextRefs = Array.isArray(conversation.context_refs) ? conversation.context_refs : [];
  state.currentRetrievalMode = conversation.retrieval_mode === 'exact' ? 'exact' : 'workspace';
  state.useAllNotes = state.currentRetrievalMode !== 'exact';
  const view = el('chatMessages');
  if (view) view.innerHTML = '';
  entries.setEntityDeepLink('chat', String(id));
  entries.switchToTab('chat');
}

/** Reads the open conversation and shows its messages; nothing when another one was opened meanwhile. */
export async function loadChatSafeStandIn(_force?: boolean): Promise<unknown> {
  const id = state.currentConvId;
  if (id === null || id === undefined || id === '') return undefined;
  try {
    const conversation = await API.get(`/api/conversations/${encodeURIComponent(String(id))}`);
    if (state.currentConvId !== id) return undefined;
    drawMessages(conversation);
    return conversation;
  } catch (failure) {
    console.warn('[chat] conversation could not be read', failure);
    return undefined;
  }
}

function readEvents(text: string): Record<string, unknown>[] {
  return text
    .split('\n\n')
    .map((frame) => frame.trim())
    .filter((frame) => frame.startsWith('data:'))
    .flatMap((frame) => {
      try {
        return [JSON.parse(frame.slice(5).trim()) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
}

async function postTurn(body: Record<string, unknown>, requestId: string): Promise<Record<string, unknown>[]> {
  const reply = await fetch('/api/chat/stream', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { ...API.authHeaders(), 'Content-Type': 'application/json', 'X-Request-ID': requestId },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`chat turn refused (${reply.status})`);
  return readEvents(text);
}

function finishTurn(events: Record<string, unknown>[], conversationId: string): void {
  if (state.currentConvId !== conversationId) return;
  const done = events.find((event) => event.type === 'done');
  if (done && Array.isArray(done.messages)) {
    drawMessages(done);
    return;
  }
  const token = events.find((event) => event.type === 'token' && event.final);
  if (token) addMessage('assistant', String(token.content ?? ''));
}

/** Sends a prompt another screen made as the person's turn of the open conversation and shows the reply. */
export async function sendSystemMessageStandIn(message: string, options: SystemMessageOptions = {}): Promise<void> {
  const text = String(message ?? '').trim();
  const conversationId = state.currentConvId === null ? '' : String(state.currentConvId ?? '');
  if (!text || !conversationId) return;
  const owner = activeStorageUserId();
  if (state.typingActive) {
    setTimeout(() => {
      if (activeStorageUserId() === owner) void sendSystemMessageStandIn(message, options);
    }, BUSY_RETRY_MS);
    return;
  }
  const label = options.system_generated ? String(options.context_label ?? '') : '';
  addMessage('user', text, null, null, label ? JSON.stringify([{ type: 'system_context', label }]) : null);
  const body: Record<string, unknown> = {
    message: text,
    conversation_id: conversationId,
    use_all_notes: options.use_all_notes === true,
    personality: state.settings.personality || 'casual',
    image_mode: true,
    action_policy: options.action_policy,
    retrieval_mode: options.retrieval_mode,
    system_generated: options.system_generated === true,
    context_label: options.context_label,
  };
  if (options.note_ids?.length) body.note_ids = options.note_ids;
  if (options.context_refs?.length) body.context_refs = options.context_refs;
  try {
    const events = await postTurn(body, crypto.randomUUID());
    if (activeStorageUserId() !== owner) return;
    finishTurn(events, conversationId);
  } catch (failure) {
    console.warn('[chat] the turn could not be sent', failure);
  }
}

/** Answers the open conversation's last turn when it was left without a reply; true when it sent one. */
export async function resumeUnansweredStandIn(
  conversation: Record<string, unknown>,
  _options: { force?: boolean } = {},
): Promise<boolean> {
  const id = String(conversation?.id ?? '');
  if (!id || state.typingActive || String(state.currentConvId ?? '') !== id) return false;
  const messages = Array.isArray(conversation.messages) ? (conversation.messages as StoredMessage[]) : [];
  const last = messages[messages.length - 1];
  if (last?.role !== 'user' || !last.request_id) return false;
  const owner = activeStorageUserId();
  try {
    const events = await postTurn({ message: last.content, conversation_id: id }, String(last.request_id));
    if (activeStorageUserId() !== owner) return false;
    finishTurn(events, id);
    return true;
  } catch (failure) {
    console.warn('[chat] the unanswered turn could not be resumed', failure);
    return false;
  }
}
