// Rows of the assistant chat, its composer and the memory dialog.
import { attr, registerActions, removeAtIndex } from '../core/action-dispatcher';
import { el } from '../core/dom';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { keepChatFocus } from './chat-focus';
import { closeChatAttachmentMenu } from './composer';
import { clearMemoryCardExpiry, editingMemoryCard, restoreMemoryCard } from './memory-cards';
import { addMemoryCard, editMemoryCard, memoryBusy, stopMemoryScope } from './memory-dialog';

/**
 * Returns the deletion's promise, which the `delete-memory-card` row hands on to the dispatcher
 * together with `waits: true`. When the deletion is refused there is no promise and the result is
 * undefined.
 */
function deleteMemoryCard(control: HTMLElement): Promise<void> | void {
  const itemId = control.closest<HTMLElement>('.memory-card')?.dataset.memoryId;
  // The card must carry an id, no other memory work may be running, and no card may be open for
  // editing, so a half-typed edit is not disturbed by a deletion.
  if (itemId && !memoryBusy() && !editingMemoryCard()) return entries.mutateMemoryItem('delete', itemId);
}

/**
 * Takes the id from `memoryUndoId()` and not from the clicked control, so it needs no card in the
 * page. With no id to restore it does nothing.
 */
function undoMemoryChange(): Promise<void> | void {
  const itemId = entries.memoryUndoId();
  if (itemId) return entries.mutateMemoryItem('restore', itemId);
}

function cancelMemoryEdit(control: HTMLElement): void {
  const card = control.closest<HTMLElement>('.memory-card');
  // While memory work is running, Cancel is ignored and the card stays in its editing state.
  if (!card || memoryBusy()) return;
  restoreMemoryCard(card);
  // The count is refreshed after the card is restored, so that it is worked out from the restored
  // card.
  entries.updateMemoryCount();
}

/** Adds the chat's and the memory dialog's rows to the dispatcher. */
export function registerChatActions(): void {
  // `void` drops a handler's promise, so the dispatcher gets undefined; rows marked `waits` return
  // theirs instead. `open-memory-modal` and `reload-memory` call the same entry and differ in just
  // this.
  registerActions([
    ['start-new-chat', () => void entries.startNewChat()],
    ['switch-conversation', ({ id }) => void entries.switchConversation(id)],
    ['rename-conversation', ({ id, control }) => void entries.renameConversation(id, attr(control, 'data-title'))],
    ['delete-conversation', ({ id }) => void entries.deleteConversation(id)],
    [
      'chat-pick-notes',
      () => {
        // The menu closes first, then a click is sent to `contextToggle` so that the button's own
        // click handling runs. If the button is not in the page, nothing more happens.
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
        // The previews are redrawn only when an item was really removed. The focus step runs
        // either way, since a redraw can take away the very button that was pressed.
        if (removeAtIndex(state.chatPendingImages, attr(control, 'data-idx'))) entries.renderChatAttachPreviews();
        keepChatFocus();
      },
    ],
    [
      'remove-chat-document',
      ({ control }) => {
        // `data-idx` counts within the documents alone, because images wait in a list of their
        // own; both lists share one preview renderer.
        if (removeAtIndex(state.chatPendingDocuments, attr(control, 'data-idx'))) entries.renderChatAttachPreviews();
        keepChatFocus();
      },
    ],
    ['regen-msg', ({ control }) => void entries.regenerateResponse(attr(control, 'data-msg-id'))],
    [
      'retry-chat',
      ({ control }) => {
        // The failure notice gives way to the retried turn.
        control.closest('.chat-message')?.remove();
        // This must follow the removal, because `keepChatFocus` leaves the focus alone while a
        // usable element still holds it. The retry id can still be read afterwards, as a detached
        // control keeps its attributes.
        keepChatFocus();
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
    ['save-memory-card', () => entries.saveMemory() as Promise<unknown> | undefined, { waits: true }],
    ['add-memory-card', () => addMemoryCard()],
    ['edit-memory-card', ({ control }) => editMemoryCard(control)],
    ['cancel-memory-edit', ({ control }) => cancelMemoryEdit(control)],
    ['delete-memory-card', ({ control }) => deleteMemoryCard(control), { waits: true }],
    ['undo-memory-change', () => undoMemoryChange(), { waits: true }],
    ['clear-memory-expiry', ({ control }) => clearMemoryCardExpiry(control)],
    ['stop-memory-scope', ({ control, id }) => stopMemoryScope(control as HTMLButtonElement, id), { waits: true }],
  ]);
}
