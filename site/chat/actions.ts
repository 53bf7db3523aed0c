// Rows of the assistant chat, its composer and the memory dialog.
import { attr, registerActions, removeAtIndex } from '../core/action-dispatcher';
import { $$, el } from '../core/dom';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { closeChatAttachmentMenu } from './composer';

/** The fields of a memory card's editor face. */
export const MEMORY_TITLE_FIELD = '.memory-card-category';
export const MEMORY_CONTENT_FIELD = '.memory-card-content';
export const MEMORY_EXPIRY_FIELD = '.memory-card-expiry';

type MemoryField = HTMLInputElement | HTMLTextAreaElement;

function memoryDialog(): HTMLElement | null {
  return el('memoryModal');
}

function memoryBusy(): boolean {
  return memoryDialog()?.dataset.busy === 'true';
}

/** At most one card is on its editor face at a time. */
function memoryCardEditing(): boolean {
  return !!el('memoryCards')?.querySelector('.memory-card.memory-editor');
}

function sizeMemoryFields(card: Element): void {
  for (const area of $$<HTMLTextAreaElement>('textarea', card)) entries.resizeMemoryField(area);
}

function addMemoryCard(): void {
  const dialog = memoryDialog();
  const list = el('memoryCards');
  if (!dialog || !list || dialog.dataset.loaded !== 'true' || memoryBusy() || memoryCardEditing()) return;
  const nameField = el<MemoryField>('newMemoryCardName');
  const name = nameField?.value.trim() ?? '';
  const card = entries.addMemoryCardToDOM(list, name, '');
  if (!card) return;
  list.prepend(card);
  if (nameField) nameField.value = '';
  entries.updateMemoryCount();
  sizeMemoryFields(card);
  card.querySelector<MemoryField>(name ? MEMORY_CONTENT_FIELD : MEMORY_TITLE_FIELD)?.focus();
}

function editMemoryCard(control: HTMLElement): void {
  const card = control.closest('.memory-card');
  if (!card || memoryCardEditing() || memoryBusy()) return;
  card.classList.add('memory-editor');
  sizeMemoryFields(card);
  card.querySelector<MemoryField>(MEMORY_TITLE_FIELD)?.focus();
}

interface SavedMemory {
  category?: unknown;
  content?: unknown;
  expires?: unknown;
}

function savedMemory(card: HTMLElement): SavedMemory {
  try {
    const saved: unknown = JSON.parse(card.dataset.original ?? '');
    return saved && typeof saved === 'object' ? (saved as SavedMemory) : {};
  } catch {
    return {};
  }
}

function setField(card: Element, selector: string, value: string): void {
  const field = card.querySelector<MemoryField>(selector);
  if (field) field.value = value;
}

/** A new card goes away; a saved card gets back the values it was built with. */
function cancelMemoryEdit(control: HTMLElement): void {
  const card = control.closest<HTMLElement>('.memory-card');
  if (!card || memoryBusy()) return;
  if (!card.dataset.memoryId) {
    card.remove();
    entries.updateMemoryCount();
    return;
  }
  const saved = savedMemory(card);
  const expires = String(saved.expires ?? '');
  setField(card, MEMORY_TITLE_FIELD, String(saved.category ?? ''));
  setField(card, MEMORY_CONTENT_FIELD, String(saved.content ?? ''));
  setField(card, MEMORY_EXPIRY_FIELD, expires ? (entries.memoryExpiryDisplay(expires) ?? '') : '');
  card.classList.remove('memory-editor');
}

function deleteMemoryCard(control: HTMLElement): Promise<void> | void {
  const itemId = control.closest<HTMLElement>('.memory-card')?.dataset.memoryId;
  if (!itemId || memoryBusy() || memoryCardEditing()) return;
  return entries.mutateMemoryItem('delete', itemId);
}

function undoMemoryChange(): Promise<void> | void {
  const itemId = entries.memoryUndoId();
  if (itemId) return entries.mutateMemoryItem('restore', itemId);
}

function clearMemoryExpiry(control: HTMLElement): void {
  const input = control.closest('.memory-expiry-control')?.querySelector('input');
  if (input) input.value = '';
  const summary = control.closest('.memory-card')?.querySelector('.memory-expiry-summary');
  if (summary) summary.textContent = '';
}

/** Adds the chat's and the memory dialog's rows to the dispatcher. */
export function registerChatActions(): void {
  registerActions([
    ['start-new-chat', () => void entries.startNewChat()],
    ['switch-conversation', ({ id }) => void entries.switchConversation(id)],
    ['rename-conversation', ({ id, control }) => void entries.renameConversation(id, attr(control, 'data-title'))],
    ['delete-conversation', ({ id }) => void entries.deleteConversation(id)],
    [
      'chat-pick-notes',
      () => {
        closeChatAttachmentMenu();
        el('contextToggle')?.click();
      },
    ],
    ['toggle-select-note', ({ id }) => void entries.toggleSelectNote(id)],
    ['remove-selected-note', ({ id }) => void entries.removeSelectedNote(id)],
    ['more-selector-notes', () => void entries.moreSelectorNotes()],
    [
      'remove-chat-attach',
      ({ control }) => {
        if (removeAtIndex(state.chatPendingImages, attr(control, 'data-idx'))) entries.renderChatAttachPreviews();
      },
    ],
    [
      'remove-chat-document',
      ({ control }) => {
        if (removeAtIndex(state.chatPendingDocuments, attr(control, 'data-idx'))) entries.renderChatAttachPreviews();
      },
    ],
    ['regen-msg', ({ control }) => void entries.regenerateResponse(attr(control, 'data-msg-id'))],
    [
      'retry-chat',
      ({ control }) => {
        // The failure notice gives way to the retried turn.
        control.closest('.chat-message')?.remove();
        void entries.retryChatRequest(attr(control, 'data-retry-id'));
      },
    ],
    [
      'edit-msg',
      ({ control }) =>
        void entries.editMessage(attr(control, 'data-msg-id'), control.closest<HTMLElement>('.chat-message')),
    ],
    ['save-edit-msg', ({ control }) => void entries.saveEditMsg(attr(control, 'data-msg-id'))],
    ['cancel-edit-msg', ({ control }) => void entries.cancelEditMsg(control)],
    ['copy-msg', ({ control }) => void entries.copyMessage(attr(control, 'data-msg-id'))],
    ['prev-version', ({ control }) => void entries.switchVersion(attr(control, 'data-msg-id'), -1)],
    ['next-version', ({ control }) => void entries.switchVersion(attr(control, 'data-msg-id'), 1)],
    ['open-memory-modal', () => void entries.openMemoryModal()],
    ['reload-memory', () => entries.openMemoryModal(), { waits: true }],
    ['close-memory-modal', () => void entries.closeMemoryModal()],
    ['save-memory', () => void entries.saveMemory()],
    ['save-memory-card', () => entries.saveMemory({ closeAfter: false }), { waits: true }],
    ['add-memory-card', () => addMemoryCard()],
    ['edit-memory-card', ({ control }) => editMemoryCard(control)],
    ['cancel-memory-edit', ({ control }) => cancelMemoryEdit(control)],
    ['delete-memory-card', ({ control }) => deleteMemoryCard(control), { waits: true }],
    ['undo-memory-change', () => undoMemoryChange(), { waits: true }],
    ['clear-memory-expiry', ({ control }) => clearMemoryExpiry(control)],
  ]);
}
