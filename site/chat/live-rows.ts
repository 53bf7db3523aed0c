// The rows a turn adds before the server's copy arrives: the person's bubble, the live reply's bubble, the wait
// rows with their progress phrase, error bubbles with Retry, action cards, the notice of an action applied during
// a reply, and the summaries of tasks the reply did not create. The turn engine decides when; this draws them.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtReminderDue } from '../core/format';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { safeMediaUrl } from '../core/safe-url';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { aiActionLabel } from '../notes/ai-action-cards';
import { renderMarkdown } from './markdown';
import {
  type ChatSide,
  contextLabelOf,
  parseAttachments,
  renderBubble,
  renderContextChip,
  renderMessageFooter,
  renderMessageRow,
  renderStripImage,
} from './message-markup';
import { scrollChatToEnd, smartScroll } from './scroll-follow';
import { setChatMessageSnapshot, updateChatEmptyState } from './transcript';
import { CHAT_PROGRESS_TEXT, pick } from './transcript-texts';
import { type ChatRequestContext, newChatRequestId } from './turn-context';

const ENTER_MS = 300;
const APPLIED_NOTICE_MS = 8000;

/** The contexts of failed turns, by the retry id of their error bubble; each is taken once. */
export const chatRetryPayloads = new Map<string, ChatRequestContext>();

function transcript(): HTMLElement | null {
  return el('chatMessages');
}

function elementOf(markup: string): HTMLElement | null {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content.firstElementChild as HTMLElement | null;
}

/** Where a reply made again is drawn while it streams: before the row after it, for the turn that set it. */
let liveAnchor: { node: Element; gen: number } | null = null;

/** The running turn's wait row and live reply stand before `node` (none: at the end) until the next turn. */
export function placeLiveRowsBefore(node: Element | null): void {
  liveAnchor = node ? { node, gen: state._typewriterGen } : null;
}

function insert(row: HTMLElement, live: boolean): void {
  const view = transcript();
  const anchor = liveAnchor;
  if (live && view && anchor && anchor.gen === state._typewriterGen && anchor.node.parentElement === view) {
    view.insertBefore(row, anchor.node);
  } else {
    view?.append(row);
  }
}

/** Appends a row with the entry motion and follows it when the reader is at the end. */
function appendEntering(row: HTMLElement, live = false): HTMLElement {
  row.classList.add('msg-enter');
  insert(row, live);
  smartScroll();
  setTimeout(() => row.classList.remove('msg-enter'), ENTER_MS);
  return row;
}

function append(markup: string, entering = true, live = false): HTMLElement | null {
  const row = elementOf(markup);
  if (!row) return null;
  if (entering) return appendEntering(row, live);
  insert(row, live);
  return row;
}

function liveStrip(attachments: unknown, messageId: string): string {
  let markup = '';
  for (const item of parseAttachments(attachments)) {
    if (!item || typeof item !== 'object') break;
    const entry = item as Record<string, unknown>;
    if (entry.type === 'image') {
      const url = safeMediaUrl(entry.url);
      if (url) markup += renderStripImage(url, '', messageId, false);
    } else if (entry.type === 'document') {
      markup += entries.renderChatDocumentAttachment(entry);
    }
  }
  return markup ? `<div class="chat-attachments">${markup}</div>` : '';
}

/** Appends one live bubble (the person's, an assistant's or a plain error) and returns its row. */
export function addMessage(
  role: ChatSide,
  content: string,
  messageId?: string | number | null,
  createdAt?: string | null,
  attachments?: string | null,
): HTMLElement | null {
  const id = messageId === undefined || messageId === null ? '' : String(messageId);
  const side: ChatSide = role === 'user' || role === 'error' ? role : 'assistant';
  if (side === 'user' && attachments) {
    const label = contextLabelOf(parseAttachments(attachments));
    if (label !== null) return append(renderContextChip(label, id));
  }
  const text = String(content ?? '');
  const body =
    side === 'assistant' ? renderMarkdown(text) : text ? `<div class="chat-user-text">${escHtml(text)}</div>` : '';
  const strip = attachments ? liveStrip(attachments, id) : '';
  const footer = renderMessageFooter(side, id, createdAt ?? null);
  return append(renderMessageRow(side, id, renderBubble(side, strip + body), footer));
}

/** The person's bubble of the running turn, drawn before the server stored it (it has no message id yet). */
export function pendingUserRow(): HTMLElement | null {
  const rows = transcript()?.querySelectorAll<HTMLElement>(
    '.chat-message.user:not([data-msg-id]), .chat-context-chip:not([data-msg-id])',
  );
  return rows?.length ? (rows[rows.length - 1] ?? null) : null;
}

/**
 * A conversation deleted elsewhere: its messages leave the screen and the loaded list; the turn being sent, its
 * own bubble and its wait row stay, for the new conversation it starts.
 */
export function clearGoneConversation(): void {
  setChatMessageSnapshot(null);
  const view = transcript();
  if (!view) return;
  const sent = pendingUserRow();
  for (const child of [...view.children]) {
    if (child !== sent && child.id !== 'typingIndicator' && child.id !== 'thinkingIndicator') child.remove();
  }
}

/** Appends the live reply's empty assistant bubble and returns the content element a typewriter writes into. */
export function appendLiveReplyBubble(): HTMLElement | null {
  const row = append(renderMessageRow('assistant', '', renderBubble('assistant', ''), '', 'is-live'), true, true);
  return row?.querySelector<HTMLElement>('.bubble-content') ?? null;
}

/** Whether a failed turn can be sent again: it had text, an image or a document, or it regenerated a reply. */
function isRetryable(context: ChatRequestContext | null | undefined): boolean {
  if (!context) return false;
  if (context.kind === 'regen') return true;
  if (String(context.message ?? '').trim()) return true;
  return (context.images?.length ?? 0) > 0 || (context.documents?.length ?? 0) > 0;
}

/** Appends an error bubble; a turn that can be sent again gets Retry, which re-sends its kept context once. */
export function addRetryMessage(text: string, context?: ChatRequestContext | null): HTMLElement | null {
  let retry = '';
  if (context && isRetryable(context)) {
    const retryId = newChatRequestId();
    chatRetryPayloads.set(retryId, context);
    retry = `<button type="button" class="chat-retry-btn" data-action="retry-chat" data-retry-id="${escAttr(retryId)}">${themedIcon('regenerate')}<span>${escHtml(t('retry'))}</span></button>`;
  }
  const footer = retry ? `<div class="chat-message-footer has-retry">${retry}</div>` : '';
  return append(
    `<div class="chat-message error"><span class="chat-dot error" aria-hidden="true"></span>${renderBubble('error', escHtml(text))}${footer}</div>`,
  );
}

/** The context kept for an error bubble's Retry, taken once; nothing for an unknown or used id. */
export function takeChatRetryPayload(retryId: string): ChatRequestContext | undefined {
  const context = chatRetryPayloads.get(String(retryId));
  chatRetryPayloads.delete(String(retryId));
  return context;
}

function waitRowMarkup(id: string): string {
  const phrase = pick(CHAT_PROGRESS_TEXT.understand ?? { fa: '', en: '' });
  return `<div class="chat-message assistant chat-wait" id="${id}"><span class="chat-dot" aria-hidden="true">${themedIcon('sparkle')}</span><div class="chat-bubble assistant"><div class="chat-wait-status" role="status" aria-live="polite"><span class="chat-wait-phrase">${escHtml(phrase)}</span><span class="chat-wait-dots" aria-hidden="true"><span></span><span></span><span></span></span></div></div></div>`;
}

function showWaitRow(id: string): HTMLElement | null {
  const known = el(id);
  if (known) return known;
  const row = append(waitRowMarkup(id), false, true);
  smartScroll();
  return row;
}

/** The wait row of a turn before its first text. */
export function showTyping(): void {
  showWaitRow('typingIndicator');
}

export function hideTyping(): void {
  el('typingIndicator')?.remove();
}

/** The wait row while the assistant thinks, unless the typing row already waits. */
export function showThinking(): void {
  if (el('typingIndicator')) return;
  showWaitRow('thinkingIndicator');
}

export function hideThinking(): void {
  el('thinkingIndicator')?.remove();
}

/** Shows a stage's phrase in the wait row (making one when none waits); an unknown stage changes nothing. */
export function showChatProgress(stage: string): void {
  const pair = Object.hasOwn(CHAT_PROGRESS_TEXT, stage) ? CHAT_PROGRESS_TEXT[stage] : undefined;
  if (!pair) return;
  const row = el('typingIndicator') ?? el('thinkingIndicator') ?? showWaitRow('typingIndicator');
  const phrase = row?.querySelector('.chat-wait-phrase');
  if (phrase) phrase.textContent = pick(pair);
}

function actionShown(view: HTMLElement, id: string): boolean {
  for (const node of view.querySelectorAll<HTMLElement>('[data-action-id]')) {
    if (node.dataset.actionId === id) return true;
  }
  return false;
}

/** Appends the compact cards of the actions not yet shown as a card, receipt or notice. */
export function appendChatActionCards(actions: readonly Record<string, unknown>[] | null | undefined): void {
  const view = transcript();
  if (!view || !Array.isArray(actions)) return;
  const seen = new Set<string>();
  const fresh = actions.filter((action) => {
    const id = action?.id === undefined || action.id === null ? '' : String(action.id);
    if (!id || seen.has(id)) return false;
    seen.add(id);
    return !actionShown(view, id);
  });
  if (!fresh.length) return;
  const cards = fresh.map((action) => entries.renderAiActionCard(action, true)).join('');
  // The cards title themselves at the third level; the row names the level above them for the page's outline.
  append(
    `<div class="chat-message assistant chat-cards-row"><h2 class="visually-hidden">${escHtml(t('actionsTab'))}</h2><span class="chat-dot" aria-hidden="true">${themedIcon('sparkle')}</span><div class="chat-bubble assistant chat-cards">${cards}</div></div>`,
    false,
  );
  updateChatEmptyState(false);
  scrollChatToEnd(view);
}

function payloadOf(action: Record<string, unknown>): Record<string, unknown> {
  let payload = action.payload;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      payload = null;
    }
  }
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

/** The line of an action applied during a reply: its kind, and its title when it has one. */
function appliedNoticeText(action: Record<string, unknown>): string {
  const type = String(action.type ?? '');
  const payload = payloadOf(action);
  const kind =
    type === 'complete_reminder' && payload.completed === false
      ? t('actionReopenedReminder')
      : aiActionLabel(type) || type;
  const title = payload.title === undefined || payload.title === null ? '' : String(payload.title);
  return title
    ? t('appliedActionWithTitle').replace('{type}', kind).replace('{title}', title)
    : t('appliedAction').replace('{type}', kind);
}

async function undoAppliedAction(notice: HTMLElement, button: HTMLButtonElement, id: string): Promise<void> {
  if (button.disabled) return;
  const owner = activeStorageUserId();
  button.disabled = true;
  try {
    await API.post(`/api/ai-actions/${encodeURIComponent(id)}/undo`);
    if (activeStorageUserId() !== owner) return;
    notice.remove();
    toast(t('done'));
    void entries.loadReminders();
    entries.loadPlans();
  } catch {
    if (activeStorageUserId() === owner) toast(t('failed'));
  } finally {
    button.disabled = false;
  }
}

/** Appends the eight-second notice of an action a reply applied, with its own Undo. */
export function showAppliedToast(action: Record<string, unknown>): void {
  const view = transcript();
  const id = action?.id === undefined || action.id === null ? '' : String(action.id);
  if (!view || !id) return;
  const notice = elementOf(
    `<div class="chat-applied-notice" role="status">${themedIcon('check', '', 'chat-applied-icon')}<span class="chat-applied-text" dir="auto">${escHtml(appliedNoticeText(action))}</span><button type="button" class="chat-applied-undo">${escHtml(t('undo'))}</button></div>`,
  );
  if (!notice) return;
  notice.dataset.actionId = id;
  const button = notice.querySelector<HTMLButtonElement>('.chat-applied-undo');
  if (button) {
    button.dataset.actionId = id;
    button.addEventListener('click', () => void undoAppliedAction(notice, button, id));
  }
  view.append(notice);
  scrollChatToEnd(view);
  setTimeout(() => notice.remove(), APPLIED_NOTICE_MS);
}

function summaryLines(label: string, items: readonly Record<string, unknown>[]): string {
  const lines = items.map((item) => {
    const due = fmtReminderDue(item);
    return `- ${String(item?.title ?? '')}${due ? ` — ${due}` : ''}`;
  });
  return `${label}:\n${lines.join('\n')}`;
}

/** An assistant bubble listing the tasks a reply found already there. */
export function appendDuplicateRemindersSummary(items: readonly Record<string, unknown>[]): void {
  if (!Array.isArray(items) || !items.length) return;
  addMessage('assistant', summaryLines(t('duplicateRemindersNotCreated'), items));
}

/** An assistant bubble listing the tasks a reply skipped because their time had passed. */
export function appendSkippedPastRemindersSummary(items: readonly Record<string, unknown>[]): void {
  if (!Array.isArray(items) || !items.length) return;
  addMessage('assistant', summaryLines(t('skippedPastReminders'), items));
}
