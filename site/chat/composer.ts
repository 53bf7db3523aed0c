// The composer around the text field: its growing height, its placeholder, the attachment menu, and the photos
// and documents that wait, uploaded (and documents read), for the next message.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { safeMediaUrl } from '../core/safe-url';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { chatPause } from './chat-timers';
import type { ChatDocumentRef, ChatImage } from './turn-context';
import { inLang } from './turn-context';

/** The compact layout: phones, and short landscape screens. */
export const COMPACT_CHAT_QUERY =
  '(max-width: 768px), (max-height: 560px) and (orientation: landscape) and (max-width: 1000px)';
const DOCUMENT_NAME = /\.(pdf|docx|xlsx|txt)$/i;
/** The largest document a message takes. */
export const DOCUMENT_MAX_BYTES = 15 * 1024 * 1024;
/** How many documents one message takes. */
export const DOCUMENTS_PER_MESSAGE = 5;
const READING_POLL_MS = 1000;
const READING_DEADLINE_MS = 90_000;
const SAFE_DOCUMENT_ID = /^[A-Za-z0-9_-]{1,120}$/;
const INPUT_MIN_HEIGHT = 35;
const INPUT_CEILING = 320;

let chatComposerResizeFrame = 0;

function matches(query: string): boolean {
  return typeof matchMedia === 'function' && matchMedia(query).matches;
}

/** Sets the field's placeholder for the layout (both read the same today; each has its own key). */
export function syncChatPlaceholderForViewport(): void {
  const input = el<HTMLTextAreaElement>('chatInput');
  if (!input) return;
  const key = matches(COMPACT_CHAT_QUERY) ? 'chatPlaceholderMobile' : 'chatPlaceholder';
  input.dataset.i18nPlaceholder = key;
  input.placeholder = t(key);
}

function px(value: string, fallback = 0): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The field's height: its content, at least one row, at most the least of 320 px, 42 % of the viewport and the room left. */
export function composerHeights(measure: { minimum: number; content: number; viewport: number; room: number }): {
  ceiling: number;
  height: number;
} {
  const ceiling = Math.max(measure.minimum, Math.min(INPUT_CEILING, Math.floor(measure.viewport * 0.42), measure.room));
  return { ceiling, height: Math.max(measure.minimum, Math.min(measure.content, ceiling)) };
}

/** Sizes the text field now (only while it is displayed). */
export function resizeChatComposer(): void {
  const input = el<HTMLTextAreaElement>('chatInput');
  const row = input?.closest<HTMLElement>('.chat-input-row');
  const composer = el('chatComposer');
  const layout = el('chatLayout');
  if (!input || !row || !composer || !layout) return;
  // A hidden chat has nothing to size, and asking the layout would lay out the whole page for nothing.
  if (!el('view-chat')?.classList.contains('active') || input.getClientRects().length === 0) return;
  const viewport = window.visualViewport?.height ?? window.innerHeight;
  row.classList.remove('chat-composer-expanded');
  input.style.height = 'auto';
  const minimum = px(getComputedStyle(input).minHeight, INPUT_MIN_HEIGHT) || INPUT_MIN_HEIGHT;
  const content = input.scrollHeight;
  row.classList.toggle('chat-composer-expanded', input.value.includes('\n') || content > minimum + 2);
  input.style.height = `${minimum}px`;
  const controls = composer.getBoundingClientRect().height - input.getBoundingClientRect().height;
  let messageSpace = 0;
  const messages = el('chatMessages');
  if (messages && !layout.classList.contains('chat-empty')) {
    const style = getComputedStyle(messages);
    messageSpace = px(style.paddingTop) + px(style.paddingBottom) + 16;
  }
  const layoutStyle = getComputedStyle(layout);
  const inner = layout.clientHeight - px(layoutStyle.paddingTop) - px(layoutStyle.paddingBottom);
  const { ceiling, height } = composerHeights({ minimum, content, viewport, room: inner - controls - messageSpace });
  row.style.setProperty('--chat-input-max-height', `${ceiling}px`);
  input.style.height = `${height}px`;
}

/** Sizes the field on the next animation frame; a newer request replaces a pending one. */
export function scheduleChatComposerResize(): void {
  if (chatComposerResizeFrame) cancelAnimationFrame(chatComposerResizeFrame);
  chatComposerResizeFrame = requestAnimationFrame(() => {
    chatComposerResizeFrame = 0;
    resizeChatComposer();
  });
}

/** Cancels a pending resize (the page's account work ends). */
export function cancelChatComposerResize(): void {
  if (chatComposerResizeFrame) cancelAnimationFrame(chatComposerResizeFrame);
  chatComposerResizeFrame = 0;
}

// The attachment menu.

function menuItems(): HTMLElement[] {
  return [...(el('chatAttachmentMenu')?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
}

/** Opens the menu with its first item focused, or its last when asked. */
export function openChatAttachmentMenu(focusLast = false): void {
  const menu = el('chatAttachmentMenu');
  const button = el<HTMLButtonElement>('chatAttachBtn');
  if (!menu || !button || button.disabled) return;
  menu.classList.remove('hidden');
  button.setAttribute('aria-expanded', 'true');
  const items = menuItems();
  items[focusLast ? items.length - 1 : 0]?.focus({ preventScroll: true });
}

/** Closes the menu; focus goes back to the attach button unless told otherwise. */
export function closeChatAttachmentMenu(returnFocus = true): void {
  const menu = el('chatAttachmentMenu');
  if (!menu || menu.classList.contains('hidden')) return;
  menu.classList.add('hidden');
  const button = el('chatAttachBtn');
  button?.setAttribute('aria-expanded', 'false');
  if (returnFocus) button?.focus({ preventScroll: true });
}

function menuOpen(): boolean {
  return !el('chatAttachmentMenu')?.classList.contains('hidden');
}

/** The attach button's press toggles the menu. */
export function onChatAttachClick(): void {
  if (menuOpen()) closeChatAttachmentMenu();
  else openChatAttachmentMenu();
}

/** ArrowDown or ArrowUp on the attach button opens the menu on its first or last item. */
export function onChatAttachKeydown(event: KeyboardEvent): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  openChatAttachmentMenu(event.key === 'ArrowUp');
}

/** Keys inside the menu: Escape, the arrows (wrapping), Home, End and Tab. */
export function onChatAttachmentMenuKeydown(event: KeyboardEvent): void {
  const items = menuItems();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const go = (index: number) => {
    event.preventDefault();
    items[(index + items.length) % items.length]?.focus({ preventScroll: true });
  };
  switch (event.key) {
    case 'Escape':
      event.preventDefault();
      event.stopPropagation();
      closeChatAttachmentMenu();
      return;
    case 'ArrowDown':
      go(at + 1);
      return;
    case 'ArrowUp':
      go(at < 0 ? items.length - 1 : at - 1);
      return;
    case 'Home':
      go(0);
      return;
    case 'End':
      go(items.length - 1);
      return;
    case 'Tab':
      closeChatAttachmentMenu(false);
      return;
  }
}

/** A press outside the menu and its button closes it where the focus is. */
export function onDocumentPointerDown(event: PointerEvent): void {
  if (!menuOpen()) return;
  const target = event.target as Node | null;
  if (target && (el('chatAttachmentMenu')?.contains(target) || el('chatAttachBtn')?.contains(target))) return;
  closeChatAttachmentMenu(false);
}

/** The camera and the photo-or-file items open their inputs. */
export function openChatFileInput(inputId: 'chatCameraInput' | 'chatImageInput'): void {
  closeChatAttachmentMenu(false);
  el<HTMLInputElement>(inputId)?.click();
}

// Uploads.

function setAttachEnabled(enabled: boolean): void {
  const button = el<HTMLButtonElement>('chatAttachBtn');
  if (button) button.disabled = !enabled || entries.chatVoiceUiState() !== 'idle';
}

function failureText(failure: unknown, fallback: string): string {
  const record = (failure ?? {}) as { error?: unknown; message?: unknown };
  if (typeof record.error === 'string' && record.error) return record.error;
  if (typeof record.message === 'string' && record.message) return record.message;
  return fallback;
}

/** Why a file cannot be attached as a document, or nothing when it can. */
export function documentRefusal(file: { name: string; size: number }, pendingDocuments: number): string | null {
  if (!DOCUMENT_NAME.test(file.name) || file.size > DOCUMENT_MAX_BYTES) {
    return inLang(
      'فایل PDF، Word، Excel یا متن تا ۱۵ مگابایت انتخاب کن.',
      'Choose a PDF, Word, Excel or text file up to 15 MB.',
    );
  }
  if (pendingDocuments >= DOCUMENTS_PER_MESSAGE) {
    return inLang('در هر پیام تا ۵ فایل می‌تونی بفرستی.', 'Attach up to 5 files per message.');
  }
  return null;
}

/** Uploads one photo; a returned address that is not a safe media address is left out with a notice. */
export async function uploadChatImage(file: File): Promise<void> {
  setAttachEnabled(false);
  const owner = activeStorageUserId();
  try {
    const form = new FormData();
    form.append('image', file);
    const answer = (await API.post('/api/chat/upload-image', form)) as { url?: unknown };
    if (activeStorageUserId() !== owner) return;
    const url = typeof answer?.url === 'string' ? answer.url : '';
    if (!url) return;
    // A photo the page cannot show is never sent for the assistant to see unseen by the person.
    if (!safeMediaUrl(url)) {
      toast(inLang('این عکس قابل نمایش نبود و پیوست نشد.', 'That photo could not be shown, so it was not attached.'));
      return;
    }
    (state.chatPendingImages as ChatImage[]).push({ url });
    renderChatAttachPreviews();
  } catch {
    if (activeStorageUserId() === owner) toast(inLang('آپلود تصویر ناموفق بود', 'Image upload failed'));
  } finally {
    setAttachEnabled(true);
  }
}

function stillReading(document: ChatDocumentRef): boolean {
  return document.status === 'queued' || document.status === 'processing';
}

/** Uploads one document and follows its reading every second for at most 90 s while it stays pending. */
export async function uploadChatDocument(file: File): Promise<void> {
  const refusal = documentRefusal(file, state.chatPendingDocuments.length);
  if (refusal) {
    toast(refusal);
    return;
  }
  const owner = activeStorageUserId();
  const fallback = inLang('بارگذاری فایل ناموفق بود.', 'File upload failed.');
  try {
    const form = new FormData();
    form.append('document', file);
    const answer = (await API.post('/api/documents', form)) as ChatDocumentRef;
    if (activeStorageUserId() !== owner) return;
    const pending = state.chatPendingDocuments as ChatDocumentRef[];
    if (!answer?.id || pending.some((document) => String(document.id) === String(answer.id))) return;
    const record: ChatDocumentRef = { ...answer };
    pending.push(record);
    renderChatAttachPreviews();
    const deadline = Date.now() + READING_DEADLINE_MS;
    const isPending = () =>
      activeStorageUserId() === owner && (state.chatPendingDocuments as ChatDocumentRef[]).includes(record);
    while (stillReading(record) && Date.now() < deadline && isPending()) {
      await chatPause(READING_POLL_MS);
      if (!isPending()) return;
      Object.assign(record, await API.get(`/api/documents/${encodeURIComponent(String(record.id))}`));
      if (!isPending()) return;
      renderChatAttachPreviews();
    }
    if (record.status === 'failed' && isPending()) {
      toast(
        typeof record.error === 'string' && record.error
          ? record.error
          : inLang('فایل ذخیره شد، ولی خواندنش کامل نشد.', 'File saved, but reading failed.'),
      );
    }
  } catch (failure) {
    if (activeStorageUserId() === owner) toast(failureText(failure, fallback));
  }
}

/** A choice of files: uploaded one after the other, photos as images and the rest as documents. */
export async function onChatFilesChosen(input: HTMLInputElement): Promise<void> {
  const files = [...(input.files ?? [])];
  input.value = '';
  if (!files.length || state.chatUploading) return;
  state.chatUploading = true;
  entries.syncChatSendButton();
  setAttachEnabled(false);
  try {
    for (const file of files) {
      if (file.type.startsWith('image/')) await uploadChatImage(file);
      else await uploadChatDocument(file);
      setAttachEnabled(false);
    }
  } finally {
    state.chatUploading = false;
    setAttachEnabled(true);
    entries.syncChatSendButton();
  }
}

// Previews.

function imagePreview(image: ChatImage, index: number): string {
  const src = safeMediaUrl(image?.url);
  if (!src) return '';
  return `<div class="chat-attach-thumb"><img src="${escAttr(src)}" alt=""><button type="button" class="chat-attach-remove" data-action="remove-chat-attach" data-idx="${index}" aria-label="${escAttr(t('removeAttachment'))}">×</button></div>`;
}

function documentPreview(document: ChatDocumentRef, index: number): string {
  const title = String(document.title ?? '') || inLang('فایل پیوست', 'Attached file');
  let status = '';
  if (stillReading(document)) status = ` – ${inLang('در حال خواندن…', 'Reading…')}`;
  else if (document.status === 'failed') status = ` – ${inLang('خواندن ناموفق', 'Reading failed')}`;
  const tone = document.status === 'failed' ? ' failed' : stillReading(document) ? ' reading' : '';
  return `<div class="chat-attach-doc${tone}">${themedIcon('attachment')}<span class="chat-attach-doc-title" dir="auto">${escHtml(title)}</span><span class="chat-attach-doc-status">${escHtml(status)}</span><button type="button" class="chat-attach-remove" data-action="remove-chat-document" data-idx="${index}" aria-label="${escAttr(`${t('removeAttachment')}: ${title}`)}">×</button></div>`;
}

/** Markup of the pending photos (safe addresses only) and documents. */
export function attachPreviewMarkup(images: readonly ChatImage[], documents: readonly ChatDocumentRef[]): string {
  return images.map(imagePreview).join('') + documents.map(documentPreview).join('');
}

/** Redraws the previews row; nothing pending hides it. */
export function renderChatAttachPreviews(): void {
  entries.syncChatSendButton();
  scheduleChatComposerResize();
  const row = el('chatAttachPreviewRow');
  if (!row) return;
  const images = state.chatPendingImages as ChatImage[];
  const documents = state.chatPendingDocuments as ChatDocumentRef[];
  if (!images.length && !documents.length) {
    row.classList.add('hidden');
    row.innerHTML = '';
    return;
  }
  row.classList.remove('hidden');
  row.innerHTML = attachPreviewMarkup(images, documents);
}

/** Drops every pending photo and document. */
export function clearChatPendingImages(): void {
  state.chatPendingImages = [];
  state.chatPendingDocuments = [];
  renderChatAttachPreviews();
}

/** A message's document as a download chip, or nothing for an id that is not a plain one. */
export function renderChatDocumentAttachment(document: Record<string, unknown>): string {
  const id = String(document?.id ?? '');
  if (!SAFE_DOCUMENT_ID.test(id)) return '';
  const title = String(document.title ?? '') || inLang('فایل پیوست', 'Attached file');
  return `<a class="chat-document-chip" href="/api/documents/${escAttr(encodeURIComponent(id))}/file" download>${themedIcon('attachment')}<span dir="auto">${escHtml(title)}</span></a>`;
}
