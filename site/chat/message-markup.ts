// Markup of the transcript's rows: one stored message with its attachments, the evidence block of the sources a
// reply used, the Undo chips of actions it applied, and the pager between alternative replies.
// Every function here is pure apart from reading the interface language.
import { escAttr, escHtml } from '../core/escape';
import { fmtTimeOfDay } from '../core/format';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { safeMediaUrl } from '../core/safe-url';
import { renderMarkdown } from './markdown';
import { PERSONA_NAME, pick } from './transcript-texts';

/** One stored message of a conversation, as the server returns it. */
export interface ChatMessage {
  id?: number | string | null;
  role?: string;
  content?: string | null;
  created_at?: string | null;
  /** JSON text of a list of attachments. */
  attachments?: unknown;
  alt_group?: string | null;
  is_primary?: unknown;
  [field: string]: unknown;
}

/** One item of a message's attachment list. */
export type ChatAttachment = Record<string, unknown> & { type?: unknown };

/** The side a row stands on. */
export type ChatSide = 'user' | 'assistant' | 'error';

const IMAGE_PENDING = 'در حال ساخت تصویر...';
const SOURCE_LIMIT = 6;
const SOURCE_ACTIONS: Record<string, string> = {
  note: 'show-note',
  reminder: 'show-reminder-timeline',
  plan: 'show-plan',
};
const SOURCE_TYPE_TEXT: Record<string, string> = {
  note: 'chatSourceNote',
  reminder: 'chatSourceReminder',
  plan: 'chatSourcePlan',
};
const MATCH_TEXT: Record<string, string> = {
  selected: 'chatMatchSelected',
  semantic: 'chatMatchSemantic',
  keyword: 'chatMatchKeyword',
  exact: 'chatMatchExact',
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The attachment list of a message; text that does not parse, or is not a list, counts as none. */
export function parseAttachments(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || !value.trim()) return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function isItem(value: unknown): value is ChatAttachment {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The side of a stored message's role: the person's, or the assistant's for every other role. */
function sideOf(role: unknown): 'user' | 'assistant' {
  return role === 'user' ? 'user' : 'assistant';
}

/** The label of the message's `system_context` attachment, or null when it has none. */
export function contextLabelOf(attachments: readonly unknown[]): string | null {
  const item = attachments.find((entry) => isItem(entry) && entry.type === 'system_context');
  return isItem(item) ? text(item.label) : null;
}

/** The chip a hand-off's prompt shows as, in place of the prompt itself. */
export function renderContextChip(label: string, messageId: unknown): string {
  const id = text(messageId);
  const idAttr = id ? ` data-msg-id="${escAttr(id)}"` : '';
  return `<div class="chat-context-chip" role="note"${idAttr}>${themedIcon('sparkle', '', 'chat-context-icon')}<span dir="auto">${escHtml(label)}</span></div>`;
}

/** An image of the strip that opens the lightbox; the person's small and square, the assistant's large. */
export function renderStripImage(url: string, prompt: string, messageId: string, generated: boolean): string {
  const style = generated ? 'chat-image generated' : 'chat-image uploaded';
  return `<button type="button" class="${style}" data-action="open-lightbox" data-img-url="${escAttr(url)}" data-img-prompt="${escAttr(prompt)}" data-msg-id="${escAttr(messageId)}"><img src="${escAttr(url)}" alt="${escAttr(prompt)}" loading="lazy" decoding="async"></button>`;
}

/** The Undo chips of an `action_receipts` attachment. */
export function renderActionReceipts(items: unknown): string {
  const list = Array.isArray(items) ? items.filter(isItem) : [];
  if (!list.length) return '';
  const several = list.length > 1;
  const chips = list.map((item) => {
    const id = text(item.id);
    const title = text(item.title);
    if (item.undone === true) {
      return `<span class="chat-receipt is-undone" data-action-id="${escAttr(id)}"><small>${escHtml(t('chatUndone'))}</small></span>`;
    }
    const label = title ? `${t('undo')}: ${title}` : t('undo');
    const shown = several && title ? `${t('undo')}: ${title}` : t('undo');
    return `<span class="chat-receipt" data-action-id="${escAttr(id)}"><button type="button" class="chat-receipt-undo" data-action="undo-ai-action" data-id="${escAttr(id)}" title="${escAttr(title)}" aria-label="${escAttr(label)}">${themedIcon('regenerate')}<span dir="auto">${escHtml(shown)}</span></button></span>`;
  });
  return `<div class="chat-receipts">${chips.join('')}</div>`;
}

/** The evidence block of a `sources` attachment: up to six chips, or nothing. */
function renderSourcesBlock(items: unknown): string {
  const list = (Array.isArray(items) ? items : [])
    .filter(isItem)
    .filter((item) => SOURCE_ACTIONS[text(item.type)] && text(item.id))
    .slice(0, SOURCE_LIMIT);
  if (!list.length) return '';
  const chips = list.map((item) => {
    const type = text(item.type);
    const title = text(item.title) || t('untitled');
    const match = t(MATCH_TEXT[text(item.match)] ?? 'chatMatchKeyword');
    const meta = `${t(SOURCE_TYPE_TEXT[type] ?? '')} – ${match}`;
    return `<button type="button" class="chat-source-chip" data-action="${SOURCE_ACTIONS[type]}" data-id="${escAttr(item.id)}"><span class="chat-source-title" dir="auto">${escHtml(title)}</span><span class="chat-source-meta">${escHtml(meta)}</span></button>`;
  });
  return `<aside class="chat-sources" aria-label="${escAttr(t('chatSourcesLabel'))}"><p class="chat-sources-title">${escHtml(t('chatSourcesTitle'))}</p><div class="chat-sources-list">${chips.join('')}</div></aside>`;
}

interface Strip {
  markup: string;
  /** The prompt of the last assistant image that had one. */
  prompt: string;
}

function renderStrip(attachments: readonly unknown[], side: 'user' | 'assistant', messageId: string): Strip {
  let markup = '';
  let prompt = '';
  for (const item of attachments) {
    // An item that cannot be read ends the strip with what was built so far.
    if (!isItem(item)) break;
    if (item.type === 'image') {
      const url = safeMediaUrl(item.url);
      if (!url) continue;
      const itemPrompt = text(item.prompt);
      markup += renderStripImage(url, itemPrompt, messageId, side === 'assistant');
      if (side === 'assistant' && itemPrompt) prompt = itemPrompt;
    } else if (item.type === 'document') {
      markup += entries.renderChatDocumentAttachment(item);
    } else if (item.type === 'action_receipts' && side === 'assistant') {
      markup += renderActionReceipts(item.items);
    } else if (item.type === 'sources' && side === 'assistant') {
      markup += renderSourcesBlock(item.items);
    }
  }
  return { markup: markup ? `<div class="chat-attachments">${markup}</div>` : '', prompt };
}

function actionButton(action: string, messageId: string, label: string, icon: string): string {
  return `<button type="button" class="chat-action-btn" data-action="${action}" data-msg-id="${escAttr(messageId)}" title="${escAttr(label)}" aria-label="${escAttr(label)}">${themedIcon(icon)}</button>`;
}

/** The footer of a bubble: the time of day and the buttons of its side. */
export function renderMessageFooter(side: ChatSide, messageId: string, createdAt: unknown): string {
  const time = fmtTimeOfDay(createdAt);
  const buttons = [actionButton('copy-msg', messageId, t('copyMessage'), 'copy')];
  if (side === 'user') buttons.push(actionButton('edit-msg', messageId, t('editMessage'), 'edit'));
  if (side === 'assistant') buttons.push(actionButton('regen-msg', messageId, t('regenerateResponse'), 'regenerate'));
  const timeMarkup = time ? `<span class="chat-time">${escHtml(time)}</span>` : '';
  return `<div class="chat-message-footer">${timeMarkup}<div class="chat-message-actions">${buttons.join('')}</div></div>`;
}

/** The pager between alternative replies, when there is more than one. */
function renderVersionPager(messageId: string, index: number, count: number): string {
  if (count <= 1) return '';
  const previous = index <= 0 ? ' disabled' : '';
  const next = index >= count - 1 ? ' disabled' : '';
  // Latin digits, left to right in both languages.
  return `<div class="chat-version-pager" dir="ltr"><button type="button" class="chat-version-btn" data-action="prev-version" data-msg-id="${escAttr(messageId)}" title="${escAttr(t('previousResponse'))}" aria-label="${escAttr(t('previousResponse'))}"${previous}>${themedIcon('previous')}</button><span class="chat-version-indicator">${index + 1}/${count}</span><button type="button" class="chat-version-btn" data-action="next-version" data-msg-id="${escAttr(messageId)}" title="${escAttr(t('nextResponse'))}" aria-label="${escAttr(t('nextResponse'))}"${next}>${themedIcon('next')}</button></div>`;
}

/** The assistant's label line: its icon, and its name for assistive technology only. */
function renderPersonaLine(): string {
  return `<div class="chat-persona"><span class="chat-dot" aria-hidden="true">${themedIcon('sparkle')}</span><span class="visually-hidden">${escHtml(pick(PERSONA_NAME))}</span></div>`;
}

/** A row with its side, message id, persona line (assistant), bubble and footer. */
export function renderMessageRow(
  side: ChatSide,
  messageId: string,
  bubble: string,
  footer: string,
  extraClass = '',
): string {
  const classes = ['chat-message', side, extraClass].filter(Boolean).join(' ');
  const idAttr = messageId ? ` data-msg-id="${escAttr(messageId)}"` : '';
  const persona = side === 'assistant' ? renderPersonaLine() : '';
  return `<div class="${classes}"${idAttr}>${persona}${bubble}${footer}</div>`;
}

/** A bubble of a side holding content markup (and, on replies, the pager). */
export function renderBubble(side: ChatSide, content: string, pager = ''): string {
  return `<div class="chat-bubble ${side}"><div class="bubble-content" dir="auto">${content}</div>${pager}</div>`;
}

function isImageReply(content: string, attachmentsText: unknown): boolean {
  const hasText = typeof attachmentsText === 'string' ? attachmentsText !== '' : attachmentsText != null;
  return hasText && (content === IMAGE_PENDING || content.startsWith('[Image:'));
}

/** Markup of one stored message (empty when nothing is to be shown), with its place among its alternatives. */
export function renderMessageHTML(message: ChatMessage, versionIndex = 0, versionCount = 1): string {
  if (!message || message.role === 'system') return '';
  const side = sideOf(message.role);
  const id = text(message.id);
  const attachments = parseAttachments(message.attachments);
  if (side === 'user') {
    const label = contextLabelOf(attachments);
    if (label !== null) return renderContextChip(label, id);
  }
  const content = text(message.content);
  const strip = renderStrip(attachments, side, id);
  let inner: string;
  if (side === 'assistant' && isImageReply(content, message.attachments)) {
    const promptBox = strip.prompt ? `<div class="chat-image-prompt" dir="auto">${escHtml(strip.prompt)}</div>` : '';
    inner = strip.markup + promptBox;
  } else {
    const body =
      side === 'user'
        ? content
          ? `<div class="chat-user-text">${escHtml(content)}</div>`
          : ''
        : renderMarkdown(content);
    inner = side === 'user' ? strip.markup + body : body + strip.markup;
  }
  if (!inner) return '';
  const pager = side === 'assistant' ? renderVersionPager(id, versionIndex, versionCount) : '';
  return renderMessageRow(
    side,
    id,
    renderBubble(side, inner, pager),
    renderMessageFooter(side, id, message.created_at),
  );
}

/** Whether the rebuild keeps a message: operation notices and image-edit instructions are for the assistant only. */
export function isHiddenNotice(content: string): boolean {
  return (
    content.startsWith('[کاربر عملیات') || content.startsWith('[ویرایش تصویر') || content.startsWith('[Image edit')
  );
}

/** The pending-image placeholder text a reply holds until its image exists. */
export const IMAGE_PENDING_TEXT = IMAGE_PENDING;
