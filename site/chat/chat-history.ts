// The history sheet (conversations by day, with search once the list grows), New chat, rename and delete.
import { API } from '../core/api';
import { askConfirm, closeModal, openModal } from '../core/dialogs';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { activeStorageUserId, type ServerRecord, state } from '../core/state';
import { toast } from '../core/toast';
import { keepChatFocus } from './chat-focus';
import { applyConversationScope, switchConversation } from './conversation-open';
import type { ChatMessage } from './message-markup';
import { isHiddenNotice } from './message-markup';
import { askChatTitle } from './rename-prompt';
import { zvSheetDismiss } from './sheet-drag';
import { renderChatMessages, setChatMessageSnapshot, updateChatEmptyState } from './transcript';
import { asText, conversationPath, currentConversationId, inLang } from './turn-context';

/**
 * A plain 24 hours. Local days can last 23 or 25 when the clocks change, which is why
 * `historyGroupOf` rounds its quotient.
 */
const DAY_MS = 86_400_000;
/**
 * Inclusive: five listed conversations show no search field, six do.
 */
const SEARCH_FROM = 6;
/**
 * `chatHasMeaningfulMessages` compares a message's whole content with this text, so a placeholder
 * differing by one character would count as real content.
 */
const IMAGE_PENDING = 'در حال ساخت تصویر...';

/**
 * Shared by all calls of `startNewChat`: set before the request and cleared in `finally`, so a
 * second press in between cannot create a second conversation.
 */
let _startingNewChat = false;

/**
 * An answer that is not an array counts as an empty list, so callers can filter and index it
 * without checks.
 */
function listOf(answer: unknown): ServerRecord[] {
  return Array.isArray(answer) ? (answer as ServerRecord[]) : [];
}

/** A server time read as UTC when it names no zone. */
function serverTime(value: unknown): number {
  // "2024-05-01 10:00:00" becomes "2024-05-01T10:00:00Z", while a value ending in "Z" or "+03:30"
  // is parsed as it stands. Empty or unreadable input gives NaN, which both callers test for.
  const raw = asText(value).trim();
  if (!raw) return Number.NaN;
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(raw) ? raw : `${raw.replace(' ', 'T')}Z`;
  return Date.parse(zoned);
}

export type HistoryGroup = 'today' | 'yesterday' | 'week' | 'older';

/** The group of a creation time: days between local midnights, Today at 0 or less, then 1, 7, older. */
export function historyGroupOf(createdAt: unknown, now = new Date()): HistoryGroup {
  const at = serverTime(createdAt);
  // A conversation without a readable time still has to appear somewhere, so it goes to the last
  // group.
  if (Number.isNaN(at)) return 'older';
  const day = new Date(at);
  // Calendar days count, not elapsed hours: a chat made at 23:50 and viewed at 00:10 is one day
  // old and falls under Yesterday. Rounding keeps this right across clock changes, as 23/24 and
  // 25/24 both round to 1.
  const startOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const days = Math.round((startOf(now) - startOf(day)) / DAY_MS);
  // A time ahead of the local clock gives a negative number of days and is shown under Today.
  if (days <= 0) return 'today';
  if (days <= 1) return 'yesterday';
  if (days <= 7) return 'week';
  return 'older';
}

/**
 * Each pair is Persian first, then English, the order in which `historyMarkup` passes them to
 * `inLang`.
 */
const GROUP_TITLES: Record<HistoryGroup, [string, string]> = {
  today: ['امروز', 'Today'],
  yesterday: ['دیروز', 'Yesterday'],
  week: ['هفتهٔ گذشته', 'Previous 7 days'],
  older: ['قبل‌تر', 'Older'],
};

/**
 * Formats the day in the browser's time zone, with the Persian calendar unless the interface is
 * English. An unreadable time gives an empty string, so the row simply shows no date.
 */
function creationDate(value: unknown): string {
  const at = serverTime(value);
  if (Number.isNaN(at)) return '';
  const locale = state.lang === 'en' ? 'en-US' : 'fa-IR-u-ca-persian';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(new Date(at));
}

/**
 * Builds one row as a string for `innerHTML`, so titles and ids must pass through `escAttr` or
 * `escHtml` before they are inserted.
 */
function rowMarkup(conversation: ServerRecord, currentId: string): string {
  const id = asText(conversation.id);
  const title = asText(conversation.title).trim();
  const current = id === currentId;
  const shown = title || inLang('گفتگو', 'Chat');
  const meta = creationDate(conversation.created_at) + (current ? ` · ${inLang('همین گفتگو', 'Current')}` : '');
  // The search attribute holds the lowercased real title and stays empty for an untitled row, even
  // though a fallback name is displayed. The rename button carries that fallback, so its prompt
  // starts with a name.
  return `<div class="chat-history-row${current ? ' active' : ''}" data-title-search="${escAttr(title.toLowerCase())}">
<button type="button" class="chat-history-open" data-action="switch-conversation" data-id="${escAttr(id)}" data-title="${escAttr(title)}"${current ? ' aria-current="true"' : ''}>${themedIcon('chat')}<span class="chat-history-text"><span class="chat-history-title" dir="auto">${escHtml(shown)}</span><span class="chat-history-meta">${escHtml(meta)}</span></span></button>
<button type="button" class="chat-history-tool" data-action="rename-conversation" data-id="${escAttr(id)}" data-title="${escAttr(title || inLang('گفتگو', 'Chat'))}" data-stop-prop aria-label="${escAttr(`${t('rename')}: ${shown}`)}" title="${escAttr(t('rename'))}">${themedIcon('edit')}</button>
<button type="button" class="chat-history-tool" data-action="delete-conversation" data-id="${escAttr(id)}" data-stop-prop aria-label="${escAttr(`${t('delete')}: ${shown}`)}" title="${escAttr(t('delete'))}">${themedIcon('delete')}</button>
</div>`;
}

/** The conversations the sheet lists: those with messages (or no count), and the current one in any case. */
export function listedConversations(list: readonly ServerRecord[], currentId: string): ServerRecord[] {
  // A count of 0 hides a conversation, while a missing count is no proof of emptiness and keeps
  // it. The current one stays listed even at 0, so a chat just created can be seen.
  return list.filter((row) => {
    const count = row.message_count;
    return asText(row.id) === currentId || count === undefined || count === null || Number(count) > 0;
  });
}

/** The sheet's markup: New Chat, the search field past five rows, and the day groups. */
export function historyMarkup(list: readonly ServerRecord[], currentId: string, now = new Date()): string {
  const listed = listedConversations(list, currentId);
  const top = `<button type="button" class="chat-history-new" data-action="start-new-chat">${themedIcon('add')}<span>${escHtml(t('newChat'))}</span></button>`;
  const label = inLang('جست‌وجوی گفتگوها', 'Search conversations');
  // The threshold looks at the listed rows, not at everything the server sent: ten conversations
  // of which six are empty leave four rows and no search field.
  const search =
    listed.length >= SEARCH_FROM
      ? `<input type="search" id="zvHistorySearch" class="chat-history-search" dir="auto" placeholder="${escAttr(label)}" aria-label="${escAttr(label)}">`
      : '';
  if (!listed.length) return `${top}<p class="chat-history-empty">${escHtml(t('noConversations'))}</p>`;
  // Rows keep the server's order within their group, since each is appended to the end of its
  // array.
  const groups = new Map<HistoryGroup, ServerRecord[]>();
  for (const row of listed) {
    const group = historyGroupOf(row.created_at, now);
    groups.set(group, [...(groups.get(group) ?? []), row]);
  }
  // This fixed order decides how the sections follow one another, whatever order the groups were
  // first met in; groups without rows get no heading.
  const sections = (['today', 'yesterday', 'week', 'older'] as const)
    .filter((group) => groups.has(group))
    .map((group) => {
      const [fa, en] = GROUP_TITLES[group];
      const rows = (groups.get(group) ?? []).map((row) => rowMarkup(row, currentId)).join('');
      return `<section class="chat-history-group"><h3 class="chat-history-day">${escHtml(inLang(fa, en))}</h3>${rows}</section>`;
    })
    .join('');
  return top + search + sections;
}

/** Hides rows whose title lacks the query (untitled rows never match) and groups left without a row. */
export function filterHistory(query: string): void {
  const list = el('chatHistoryList');
  if (!list) return;
  // A blank query hides nothing, so clearing the field brings back untitled rows too.
  const wanted = query.trim().toLowerCase();
  for (const group of list.querySelectorAll<HTMLElement>('.chat-history-group')) {
    let visible = 0;
    for (const row of group.querySelectorAll<HTMLElement>('.chat-history-row')) {
      const title = row.dataset.titleSearch ?? '';
      const hide = wanted !== '' && !(title !== '' && title.includes(wanted));
      row.classList.toggle('hidden', hide);
      if (!hide) visible += 1;
    }
    // Counting the rows left visible lets a day heading disappear along with its last match and
    // return when the query is widened.
    group.classList.toggle('hidden', visible === 0);
  }
}

/** Builds the sheet from the server and opens it (or rebuilds it in place while open). */
export async function loadChatHistory(): Promise<void> {
  // Remembered before the request, so an answer that arrives after the account changed is dropped
  // and neither stored nor drawn.
  const owner = activeStorageUserId();
  try {
    const list = listOf(await API.get('/api/conversations'));
    if (activeStorageUserId() !== owner) return;
    state.conversations = list;
    const box = el('chatHistoryList');
    if (!box) return;
    // The search text is read before `innerHTML` replaces the field that holds it. It is then put
    // into the new field and applied again, because fresh rows start out visible.
    const query = el<HTMLInputElement>('zvHistorySearch')?.value ?? '';
    box.innerHTML = historyMarkup(list, currentConversationId());
    const search = el<HTMLInputElement>('zvHistorySearch');
    if (search) {
      search.value = query;
      // The listener belongs to an input that is discarded at the next rebuild, so rebuilding does
      // not pile up listeners.
      search.addEventListener('input', () => filterHistory(search.value));
      if (query) filterHistory(query);
    }
    // After a rename or delete the sheet is usually open already; then its content is replaced
    // without calling `openModal` again.
    if (el('chatHistoryModal')?.classList.contains('hidden')) openModal('#chatHistoryModal');
  } catch {
    // Failures end here with a toast, so callers that await this function carry on even when the
    // list could not be loaded.
    if (activeStorageUserId() === owner) toast(t('failed'));
  }
}

/**
 * Accepts attachments as an array or as JSON text; broken JSON, or JSON that is not an array,
 * counts as no attachments.
 */
function parsedAttachments(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || !value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Whether a message list holds anything beyond system rows, hidden notices and an empty image placeholder. */
export function chatHasMeaningfulMessages(messages: readonly ChatMessage[] | null | undefined): boolean {
  return (messages ?? []).some((message) => {
    if (!message || message.role === 'system') return false;
    const content = asText(message.content);
    if (isHiddenNotice(content)) return false;
    const attachments = parsedAttachments(message.attachments);
    // The placeholder text alone means nothing has arrived yet, but the same text with an
    // attachment counts as content.
    if (content === IMAGE_PENDING && !attachments.length) return false;
    return content.trim() !== '' || attachments.length > 0;
  });
}

/** Whether the current conversation holds anything, stored or on screen. */
export function currentChatHasContent(): boolean {
  // The stored messages are asked first. The page is searched as well because a bubble or context
  // chip may be on screen without a meaningful stored message.
  const stored = Array.isArray(state._allMessages) ? (state._allMessages as ChatMessage[]) : [];
  if (chatHasMeaningfulMessages(stored)) return true;
  return !!el('chatMessages')?.querySelector('.chat-bubble, .chat-context-chip');
}

/**
 * New chat can also be started from the header with the sheet closed, so a hidden sheet is left
 * alone.
 */
function closeHistoryAtOnce(): void {
  if (!el('chatHistoryModal')?.classList.contains('hidden')) closeModal('#chatHistoryModal');
}

function showEmptyConversation(): void {
  renderChatMessages(setChatMessageSnapshot({ messages: [] }));
  updateChatEmptyState(true);
}

/** New chat: creates a conversation only when the current one already holds something. */
export async function startNewChat(): Promise<void> {
  // Voice input is cancelled before the checks below, so it stops even when the new chat is then
  // refused because a turn is live.
  entries.cancelChatVoiceInput();
  if (state.typingActive || entries.currentChatControl() || _startingNewChat) return;
  // An empty conversation is reused: the view is cleared and the composer focused without a
  // request, so repeated presses do not leave empty conversations on the server.
  if (!currentConversationId() || !currentChatHasContent()) {
    closeHistoryAtOnce();
    showEmptyConversation();
    el('chatInput')?.focus();
    return;
  }
  _startingNewChat = true;
  const button = el<HTMLButtonElement>('newChatBtn');
  if (button) button.disabled = true;
  const owner = activeStorageUserId();
  try {
    const made = (await API.post('/api/conversations', { title: t('newChat') })) as ServerRecord;
    // Leaving here still runs `finally`, so the button is enabled again even when the answer is
    // dropped.
    if (activeStorageUserId() !== owner || !made?.id) return;
    // The new id is set before `loadChat` runs, so that the load finds the new conversation as the
    // current one.
    state.currentConvId = String(made.id);
    applyConversationScope({});
    entries.setEntityDeepLink('chat', String(made.id));
    closeHistoryAtOnce();
    showEmptyConversation();
    void entries.loadChat();
  } catch {
    // A failed creation leaves the current conversation as it was, without a word.
  } finally {
    _startingNewChat = false;
    if (button) button.disabled = false;
  }
}

function historyButtons(action: string): HTMLElement[] {
  return [...(el('chatHistoryList')?.querySelectorAll<HTMLElement>(`[data-action="${action}"]`) ?? [])];
}

function historyButton(action: string, id: string): HTMLElement | undefined {
  // The id is compared in code and not built into the selector, so it needs no escaping there.
  return historyButtons(action).find((button) => button.dataset.id === id);
}

/** Asks for a new title (blank cancels), saves it and rebuilds the sheet and the chat tab. */
export async function renameConversation(conversationId: string, currentTitle: string): Promise<void> {
  const id = asText(conversationId);
  if (!id) return;
  const answer = await askChatTitle(currentTitle || inLang('گفتگو', 'Chat'));
  // Cancelling the prompt and entering only spaces both end as an empty title, and nothing is
  // sent.
  const title = answer?.trim() ?? '';
  if (!title) return;
  const owner = activeStorageUserId();
  try {
    await API.put(conversationPath(id), { title });
    if (activeStorageUserId() !== owner) return;
    // Awaited so that the new rows exist before the renamed row's button is looked up; the old
    // button is gone by then.
    await loadChatHistory();
    // The list was drawn again: the renamed row's own Rename takes back the focus the dialog returned to it.
    keepChatFocus(historyButton('rename-conversation', id));
    void entries.loadChat();
  } catch {
    if (activeStorageUserId() === owner) toast(t('failed'));
  }
}

/** Asks, deletes, and when it was the current conversation opens the first one left (or none). */
export async function deleteConversation(conversationId: string): Promise<void> {
  const id = asText(conversationId);
  if (!id || !(await askConfirm(t('deleteConvConfirm')))) return;
  const owner = activeStorageUserId();
  // The position has to be read while the row is still in the list. It is -1 when the row is not
  // there, which `Math.max` later turns into 0.
  const place = historyButtons('switch-conversation').findIndex((button) => button.dataset.id === id);
  try {
    await API.del(conversationPath(id));
    if (activeStorageUserId() !== owner) return;
    // The local list loses the row at once, without waiting for the reload further down.
    state.conversations = (state.conversations as ServerRecord[]).filter((row) => asText(row.id) !== id);
    if (currentConversationId() === id) {
      // Deleting the current conversation needs a successor, so the list is fetched anew and its
      // first entry opened. With none left, the current id, scope and view are all emptied.
      const list = listOf(await API.get('/api/conversations'));
      if (activeStorageUserId() !== owner) return;
      state.conversations = list;
      const first = list[0];
      if (first?.id !== undefined) {
        await switchConversation(String(first.id), { keepHistory: true });
      } else {
        state.currentConvId = null;
        applyConversationScope({});
        showEmptyConversation();
      }
    }
    await loadChatHistory();
    // The row left with its conversation: the row that took its place, else the one above it, else the sheet's
    // close button holds the focus.
    const rows = historyButtons('switch-conversation');
    // With rows A, B, C, deleting B (place 1) focuses C, now at index 1. Deleting C (place 2)
    // finds nothing there and falls back to the last row, B.
    keepChatFocus(rows[Math.max(0, place)] ?? rows[rows.length - 1] ?? el('chatHistoryClose'));
    toast(t('actionDeleted'));
  } catch (failure) {
    console.warn('deleteConversation error:', failure);
    if (activeStorageUserId() !== owner) return;
    const error = (failure as { error?: unknown } | null)?.error;
    // The server's own error text is preferred when there is one. The list is then reloaded, so
    // the sheet shows what the server really holds after the failure.
    toast(typeof error === 'string' && error ? error : t('failed'));
    void loadChatHistory();
  }
}

/** Binds the header's buttons and the sheet's close paths. */
export function bindChatHistory(
  listen: (target: EventTarget, type: string, handler: (event: Event) => void) => void,
): void {
  // Listeners are added through the caller's `listen`, which leaves their registration in the
  // caller's hands. A button missing from the page is skipped.
  const history = el('chatHistoryBtn');
  if (history) listen(history, 'click', () => void loadChatHistory());
  const fresh = el('newChatBtn');
  if (fresh) listen(fresh, 'click', () => void startNewChat());
  const close = el('chatHistoryClose');
  if (close) listen(close, 'click', () => zvSheetDismiss('#chatHistoryModal'));
  const overlay = el('chatHistoryModal');
  if (overlay) {
    listen(overlay, 'click', (event) => {
      // Clicks inside the sheet bubble up to the overlay with another target, so this test lets
      // only a click on the backdrop itself dismiss it.
      if (event.target === overlay) zvSheetDismiss('#chatHistoryModal');
    });
  }
}
