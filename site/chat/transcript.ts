// The message log of the open conversation: the rebuild from stored messages, the empty state with its
// starters, the "Earlier messages" pager and the refresh while one of the conversation's actions is processing.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { type ChatMessage, IMAGE_PENDING_TEXT, isHiddenNotice, renderMessageHTML } from './message-markup';
import { scrollChatToEnd } from './scroll-follow';
import { CHAT_STARTERS, pick } from './transcript-texts';

/** Where a conversation's loaded messages end: whether older ones exist, and the cursor to read them. */
export interface MessagePage {
  has_more: boolean;
  before: string | null;
}

const EMPTY_LEAVE_MS = 220;
const ACTION_REFRESH_MS = 2500;

let emptyLeaveTimer: ReturnType<typeof setTimeout> | null = null;
let aiActionPollTimer: ReturnType<typeof setTimeout> | null = null;

function transcript(): HTMLElement | null {
  return el('chatMessages');
}

function chatLayout(): HTMLElement | null {
  return el('chatLayout');
}

function hasNoAttachments(message: ChatMessage | undefined): boolean {
  const value = message?.attachments;
  return value === undefined || value === null || value === '[]';
}

function numericId(message: ChatMessage): number {
  const id = Number(message.id);
  return Number.isFinite(id) ? id : Number.NaN;
}

/** The message page of a snapshot; an absent one means nothing older. */
function messagePageOf(value: unknown): MessagePage {
  const page = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const before = page.before;
  return {
    has_more: page.has_more === true,
    before: typeof before === 'string' && before ? before : typeof before === 'number' ? String(before) : null,
  };
}

/** Keeps a snapshot's messages (none when absent) and page as the open conversation's; returns the messages. */
export function setChatMessageSnapshot(snapshot: Record<string, unknown> | null | undefined): ChatMessage[] {
  const messages = Array.isArray(snapshot?.messages) ? (snapshot.messages as ChatMessage[]) : [];
  state._allMessages = messages;
  state._messagePage = messagePageOf(snapshot?.message_page);
  return messages;
}

function currentPage(): MessagePage {
  return messagePageOf(state._messagePage);
}

/** Whether the placeholder of an image being made still stands for an image: the next reply has none yet. */
function keepsImagePlaceholder(messages: readonly ChatMessage[], message: ChatMessage): boolean {
  const own = numericId(message);
  let next: ChatMessage | undefined;
  for (const candidate of messages) {
    if (candidate.role !== 'model') continue;
    const id = numericId(candidate);
    if (!(id > own)) continue;
    if (!next || id < numericId(next)) next = candidate;
  }
  return !!next && !hasNoAttachments(next);
}

/** The messages a rebuild shows, each with its place among its alternatives. */
function visibleMessages(messages: readonly ChatMessage[]): { message: ChatMessage; index: number; count: number }[] {
  const groupSizes = new Map<string, number>();
  for (const message of messages) {
    const group = message?.alt_group;
    if (group) groupSizes.set(group, (groupSizes.get(group) ?? 0) + 1);
  }
  const positions = new Map<string, number>();
  const kept: { message: ChatMessage; index: number; count: number }[] = [];
  for (const message of messages) {
    if (!message || typeof message !== 'object') continue;
    const content = String(message.content ?? '');
    if (isHiddenNotice(content)) continue;
    if (content === IMAGE_PENDING_TEXT && hasNoAttachments(message) && !keepsImagePlaceholder(messages, message)) {
      continue;
    }
    const group = message.alt_group;
    if (group) {
      const index = positions.get(group) ?? 0;
      positions.set(group, index + 1);
      if (message.is_primary) kept.push({ message, index, count: groupSizes.get(group) ?? 1 });
      continue;
    }
    kept.push({ message, index: 0, count: 1 });
  }
  return kept;
}

/** The "Earlier messages" button while older messages exist, else nothing. */
export function chatOlderButton(): string {
  if (!currentPage().has_more) return '';
  return `<button type="button" id="chatLoadOlder" class="chat-load-older">${escHtml(t('chatLoadOlder'))}</button>`;
}

/** Rebuilds the whole transcript from a message list; `preserveScroll` keeps the reader's place. */
export function renderChatMessages(
  messages: readonly ChatMessage[] | null | undefined,
  options: { preserveScroll?: boolean } = {},
): void {
  const list = Array.isArray(messages) ? messages : [];
  const kept = visibleMessages(list);
  const rows = kept.map(({ message, index, count }) => renderMessageHTML(message, index, count)).filter(Boolean);
  const view = transcript();
  // A refresh that changes nothing leaves the rows, their images and the reader's focus alone.
  zvQuietSwap(view, chatOlderButton() + rows.join(''));
  if (!options.preserveScroll) scrollChatToEnd(view);
  updateChatEmptyState(rows.length === 0);
}

/** Fills the starters host with the three prompts of an empty conversation. */
export function renderChatStarters(): void {
  const host = el('chatStarters');
  if (!host) return;
  host.innerHTML = CHAT_STARTERS.map(({ icon, prompt }) => {
    const text = pick(prompt);
    return `<button type="button" class="chat-starter" data-chat-starter="${escAttr(text)}">${themedIcon(icon, '', 'chat-starter-icon')}<span class="chat-starter-text">${escHtml(text)}</span>${themedIcon('arrow-left', '', 'chat-starter-arrow')}</button>`;
  }).join('');
}

function cancelEmptyLeave(): void {
  if (emptyLeaveTimer !== null) clearTimeout(emptyLeaveTimer);
  emptyLeaveTimer = null;
}

/** Shows the welcome and its starters while the conversation shows nothing, the transcript otherwise. */
export function updateChatEmptyState(isEmpty: boolean): void {
  entries.syncChatSendButton();
  entries.scheduleChatComposerResize();
  const layout = chatLayout();
  cancelEmptyLeave();
  if (!layout) return;
  layout.classList.remove('chat-empty-leaving');
  layout.classList.toggle('chat-empty', isEmpty);
  if (isEmpty) renderChatStarters();
}

/** Lets the welcome leave (220 ms) before a turn's first bubble; nothing while the transcript already shows. */
export function dismissChatEmptyStateAnimated(): void {
  const layout = chatLayout();
  if (!layout?.classList.contains('chat-empty') || emptyLeaveTimer !== null) return;
  layout.classList.add('chat-empty-leaving');
  emptyLeaveTimer = setTimeout(() => {
    emptyLeaveTimer = null;
    layout.classList.remove('chat-empty', 'chat-empty-leaving');
  }, EMPTY_LEAVE_MS);
}

/** A starter sends its prompt, unless a turn, an upload or the voice input is under way. */
export function onChatStarterClick(event: MouseEvent): void {
  const starter = (event.target as Element | null)?.closest<HTMLElement>('[data-chat-starter]');
  const prompt = starter?.dataset.chatStarter;
  if (!prompt) return;
  if (state.typingActive || state.chatUploading || entries.currentChatControl()) return;
  if (entries.chatVoiceUiState() !== 'idle') return;
  void entries.sendChatMessage(prompt);
}

function messageKey(message: ChatMessage): string | null {
  const id = message?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const at = String(a.created_at ?? '');
  const bt = String(b.created_at ?? '');
  if (at !== bt) return at < bt ? -1 : 1;
  const an = numericId(a);
  const bn = numericId(b);
  if (Number.isFinite(an) && Number.isFinite(bn)) return an - bn;
  const ak = String(a.id ?? '');
  const bk = String(b.id ?? '');
  return ak < bk ? -1 : ak > bk ? 1 : 0;
}

/**
 * An older page merged into the loaded messages: one message per id, a loaded one keeping its loaded content in
 * the page's position, ordered by creation time (compared as text), then by numeric id.
 */
export function mergeOlderMessages(older: readonly ChatMessage[], loaded: readonly ChatMessage[]): ChatMessage[] {
  const loadedById = new Map<string, ChatMessage>();
  for (const message of loaded) {
    const key = messageKey(message);
    if (key !== null) loadedById.set(key, message);
  }
  const seen = new Set<string>();
  const merged: ChatMessage[] = [];
  for (const message of [...older, ...loaded]) {
    if (!message || typeof message !== 'object') continue;
    const key = messageKey(message);
    if (key === null) {
      merged.push(message);
      continue;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(loadedById.get(key) ?? message);
  }
  // Sorting is stable, so equal keys keep the order they were merged in.
  return merged.sort(compareMessages);
}

function firstMessageRow(view: HTMLElement): HTMLElement | null {
  for (const row of view.querySelectorAll<HTMLElement>('[data-msg-id]')) {
    if (row.dataset.msgId) return row;
  }
  return null;
}

function rowOfMessage(view: HTMLElement, id: string): HTMLElement | null {
  for (const row of view.querySelectorAll<HTMLElement>('[data-msg-id]')) {
    if (row.dataset.msgId === id && (row.classList.contains('chat-message') || row.matches('.chat-context-chip'))) {
      return row;
    }
  }
  return null;
}

/** Reads the next older page of the open conversation and merges it in, keeping the rows in view in place. */
export async function loadOlderChatMessages(button: HTMLButtonElement | null = el('chatLoadOlder')): Promise<void> {
  const conversationId = state.currentConvId;
  const cursor = currentPage().before;
  const generation = state._typewriterGen;
  const owner = activeStorageUserId();
  const view = transcript();
  if (!cursor || conversationId === null || conversationId === '' || !view) return;
  if (state.typingActive || !button || button.disabled) return;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  const oldHeight = view.scrollHeight;
  const oldTop = view.scrollTop;
  const firstId = firstMessageRow(view)?.dataset.msgId ?? '';
  const stillCurrent = () =>
    state.currentConvId === conversationId && activeStorageUserId() === owner && state._typewriterGen === generation;
  try {
    const page = (await API.get(
      `/api/conversations/${encodeURIComponent(String(conversationId))}?before=${encodeURIComponent(cursor)}`,
    )) as Record<string, unknown>;
    if (!stillCurrent() || state.typingActive) return;
    const older = Array.isArray(page.messages) ? (page.messages as ChatMessage[]) : [];
    const loaded = Array.isArray(state._allMessages) ? (state._allMessages as ChatMessage[]) : [];
    const merged = setChatMessageSnapshot({ ...page, messages: mergeOlderMessages(older, loaded) });
    renderChatMessages(merged, { preserveScroll: true });
    view.scrollTop = oldTop + (view.scrollHeight - oldHeight);
    const row = firstId ? rowOfMessage(view, firstId) : null;
    if (row) {
      row.tabIndex = -1;
      row.focus({ preventScroll: true });
    }
  } catch {
    if (stillCurrent()) toast(t('connectionFailed'));
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

/** The transcript's own clicks: the "Earlier messages" button. */
export function onTranscriptClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>('#chatLoadOlder');
  if (button) void loadOlderChatMessages(button);
}

/** Stops the pending action refresh. */
export function cancelAiActionRefresh(): void {
  if (aiActionPollTimer !== null) clearTimeout(aiActionPollTimer);
  aiActionPollTimer = null;
}

/** Reloads the conversation in 2.5 s while one of its actions is processing and the chat tab shows. */
export function scheduleAiActionRefresh(processing: boolean): void {
  cancelAiActionRefresh();
  if (!processing || state.currentTab !== 'chat') return;
  aiActionPollTimer = setTimeout(() => {
    aiActionPollTimer = null;
    if (state.currentTab === 'chat') entries.loadChat();
  }, ACTION_REFRESH_MS);
}
