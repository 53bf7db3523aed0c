// The least of the transcript that other rooms and the turn engine draw through until the transcript view is
// built: keep a conversation's messages and draw them as plain bubbles. Each is a stand-in of this room's entry
// points, so the transcript's own implementations replace them without a change elsewhere.
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { state } from '../core/state';

interface StoredMessage {
  role?: string;
  content?: string;
  attachments?: string;
}

function contextLabelOf(message: StoredMessage): string {
  try {
    const list: unknown = JSON.parse(String(message.attachments ?? '[]'));
    if (!Array.isArray(list)) return '';
    const item = list.find((entry) => entry && typeof entry === 'object' && entry.type === 'system_context');
    return item ? String(item.label ?? '') : '';
  } catch {
    return '';
  }
}

function bubble(role: string, text: string, label = ''): string {
  const who = role === 'user' ? 'user' : 'assistant';
  const chip = label ? `<span class="chat-context-chip">${escHtml(label)}</span>` : '';
  const dot = who === 'assistant' ? '<div class="chat-dot assistant" aria-hidden="true"></div>' : '';
  return `<div class="chat-message ${who}">${dot}<div class="chat-bubble ${who}">${chip}<div class="bubble-content">${escHtml(text)}</div></div></div>`;
}

/** Keeps a conversation's messages as the open ones (none when it has none) and hands them back. */
export function setChatMessageSnapshotStandIn(conversation: Record<string, unknown>): unknown[] {
  const messages = Array.isArray(conversation?.messages) ? conversation.messages : [];
  state._allMessages = messages;
  state._messagePage = conversation?.message_page ?? { has_more: false, before: null };
  return messages;
}

/** Draws the transcript from a list of messages; an empty list leaves the chat empty. */
export function renderChatMessagesStandIn(messages: Record<string, unknown>[]): void {
  const view = el('chatMessages');
  if (!view) return;
  const list = Array.isArray(messages) ? (messages as StoredMessage[]) : [];
  view.innerHTML = list
    .filter((message) => message.role !== 'system' && String(message.content ?? ''))
    .map((message) => bubble(String(message.role), String(message.content ?? ''), contextLabelOf(message)))
    .join('');
}
