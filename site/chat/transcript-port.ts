// The transcript's rows the turn engine draws into, in their least form until the transcript view lands:
// the wait rows, the person's and the error bubbles, the stored messages.
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { renderMarkdown } from './markdown';
import { scrollChatToEnd, smartScroll } from './scroll-follow';
import { type ChatRequestContext, inLang, type Json, newChatRequestId } from './turn-context';

function transcript(): HTMLElement | null {
  return el('chatMessages');
}

/**
 * Draws a wait row at the transcript's end unless an element with that id is already on the page,
 * so repeated calls keep one row and its current phrase. The id goes into the markup unescaped, so
 * pass only fixed ids; the phrase is escaped here.
 */
function waitRow(id: string, phrase: string): void {
  const view = transcript();
  if (!view || el(id)) return;
  view.insertAdjacentHTML(
    'beforeend',
    `<div id="${id}" class="chat-message assistant"><div class="chat-dot assistant" aria-hidden="true"></div><div class="chat-bubble assistant"><div class="chat-wait" role="status" aria-live="polite"><span class="chat-wait-phrase">${escHtml(phrase)}</span></div></div></div>`,
  );
  smartScroll();
}

export function showTyping(): void {
  waitRow('typingIndicator', inLang('دارم درخواستت رو بررسی می‌کنم', 'Understanding your request'));
}

export function hideTyping(): void {
  el('typingIndicator')?.remove();
}

/**
 * Leaves a typing row in place instead of adding a second wait row. hideThinking removes only the
 * thinking row, so a typing row that stood in for it needs hideTyping.
 */
export function showThinking(): void {
  if (!el('typingIndicator'))
    waitRow('thinkingIndicator', inLang('دارم درخواستت رو بررسی می‌کنم', 'Understanding your request'));
}

export function hideThinking(): void {
  el('thinkingIndicator')?.remove();
}

/**
 * Rewrites the phrase of the wait row on screen, drawing a typing row first if there is none. An
 * empty stage keeps the current phrase.
 */
export function showChatProgress(stage: string): void {
  if (!stage) return;
  if (!el('typingIndicator') && !el('thinkingIndicator')) showTyping();
  // The typing row wins if both rows exist.
  const row = el('typingIndicator') ?? el('thinkingIndicator');
  const phrase = row?.querySelector('.chat-wait-phrase');
  // textContent takes the stage as plain text, so it needs no escaping.
  if (phrase) phrase.textContent = stage;
}

export function dismissChatEmptyStateAnimated(): void {}

/**
 * Places body in the row as markup, so callers must escape or render it first.
 */
function bubbleRow(side: string, body: string, id?: unknown): string {
  // Only undefined, null and the empty string drop the attribute; an id of 0 still gives
  // data-msg-id="0".
  const idAttr = id === undefined || id === null || id === '' ? '' : ` data-msg-id="${escAttr(id)}"`;
  const dot = side === 'user' ? '' : '<div class="chat-dot assistant" aria-hidden="true"></div>';
  return `<div class="chat-message ${side}"${idAttr}>${dot}<div class="chat-bubble ${side}"><div class="bubble-content">${body}</div></div></div>`;
}

/** One stored message as markup; nothing for the server's own messages. */
export function renderMessageHTML(message: Json, _index = 0, _count = 1): string {
  const role = String(message.role ?? '');
  if (role === 'system' || !String(message.content ?? '')) return '';
  // Every role other than user, a missing one included, is drawn as an assistant bubble.
  const side = role === 'user' ? 'user' : 'assistant';
  const body = side === 'user' ? escHtml(message.content) : renderMarkdown(message.content);
  return bubbleRow(side, body, message.id);
}

export function chatOlderButton(): string {
  return '';
}

export function renderChatMessages(messages: Json[], _options: { preserveScroll?: boolean } = {}): void {
  entries.renderChatMessages(messages);
}

export function setChatMessageSnapshot(snapshot: Json): Json[] {
  return entries.setChatMessageSnapshot(snapshot) as Json[];
}

/**
 * The new row carries no data-msg-id, because the id passed in is not used.
 */
export function addMessage(
  role: string,
  content: string,
  _id?: unknown,
  _createdAt?: string,
  _attachments?: string,
): void {
  const body = role === 'assistant' ? renderMarkdown(content) : escHtml(content);
  transcript()?.insertAdjacentHTML('beforeend', bubbleRow(role, body));
  smartScroll();
}

/**
 * Contexts waiting for a retry, held in memory under the id their button carries; a page reload
 * empties the map.
 */
const retryPayloads = new Map<string, ChatRequestContext>();

/** Takes a kept context once. */
export function takeChatRetryPayload(retryId: string): ChatRequestContext | undefined {
  // Read before the delete, so a second call with the same id gets undefined.
  const context = retryPayloads.get(retryId);
  retryPayloads.delete(retryId);
  return context;
}

export function addRetryMessage(text: string, context?: ChatRequestContext): void {
  // A regen context can be retried even with no text, images or documents; other kinds need at
  // least one of them.
  const retryable =
    !!context &&
    (!!context.message || !!context.images?.length || !!context.documents?.length || context.kind === 'regen');
  let footer = '';
  if (retryable && context) {
    const retryId = newChatRequestId();
    retryPayloads.set(retryId, context);
    footer = `<div class="chat-message-footer"><button type="button" class="chat-retry" data-action="retry-chat" data-retry-id="${escAttr(retryId)}">${escHtml(t('retry'))}</button></div>`;
  }
  transcript()?.insertAdjacentHTML(
    'beforeend',
    `<div class="chat-message error"><div class="chat-dot assistant" aria-hidden="true"></div><div class="chat-bubble error"><div class="bubble-content">${escHtml(text)}</div>${footer}</div></div>`,
  );
  smartScroll();
}

/**
 * Skips actions whose card is already in the transcript and puts the remaining cards together in
 * one assistant bubble. The check looks at drawn cards, not at repeats within the list.
 */
export function appendChatActionCards(actions: Json[]): void {
  const view = transcript();
  if (!view) return;
  const cards = actions
    .filter(
      (action) =>
        action?.id !== undefined && !view.querySelector(`[data-action-id="${CSS.escape(String(action.id))}"]`),
    )
    .map((action) => entries.renderAiActionCard(action, true))
    .join('');
  if (cards) view.insertAdjacentHTML('beforeend', bubbleRow('assistant', cards));
  // Runs even when every action was skipped.
  scrollChatToEnd();
}

export function showAppliedToast(_action: Json): void {}

export function appendDuplicateRemindersSummary(_items: Json[]): void {}

export function appendSkippedPastRemindersSummary(_items: Json[]): void {}
