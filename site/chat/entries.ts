// The entry points of the assistant chat and the memory dialog.
// Declared here with their stand-ins; register.ts provides the real ones.
import { answer, command, defineEntries, standBy } from '../core/registry';
import type { ChatControl } from './chat-control';
import type { ResumeOptions } from './resume-turn';
import type { SendChatOptions } from './send-turn';
import type { SystemMessageOptions } from './stream-request';

declare module '../core/registry' {
  interface EntryPoints {
    syncChatPlaceholderForViewport(): void;
    initChatVoiceCapability(): Promise<void>;
    cancelChatVoiceInput(): void;
    stopChatVoiceInput(options?: { send?: boolean }): void;
    setChatVoiceComposerState(state: string, durationSeconds?: number): void;
    setChatMicVisual(recording: boolean): void;
    updateChatVoiceTimer(seconds: number): void;
    clearChatVoiceRecoveries(): void;
    setChatVoiceStatus(message?: string, tone?: string): void;
    activateConversationForChat(conversation: Record<string, unknown>): void;
    /**
     * Unlike loadChat, which returns nothing to wait for, this gives a promise. Its result is
     * typed unknown, so a caller must narrow it before use.
     */
    loadChatSafe(force?: boolean): Promise<unknown>;
    loadChat(): void;
    sendChatMessage(message: string, options?: SendChatOptions): Promise<void>;
    currentChatControl(): ChatControl | null;
    /**
     * The result may be a promise or nothing: await handles both, while chaining .then on it
     * directly would fail when nothing comes back.
     */
    sendSystemMessage(message: string, options?: SystemMessageOptions): Promise<void> | void;
    /**
     * Await this before testing it: a pending promise is truthy, so an unawaited call would read
     * as true even when it resolves to false.
     */
    resumeUnansweredConversation(
      conversation: Record<string, unknown>,
      options?: ResumeOptions,
    ): Promise<boolean> | boolean;
    setChatMessageSnapshot(conversation: Record<string, unknown>): unknown[];
    renderChatMessages(messages: Record<string, unknown>[], options?: { preserveScroll?: boolean }): void;
    /** Redraws the starter prompts of the chat's empty state; nothing while the chat shows a conversation. */
    renderChatStarters(): void;
    scheduleAiActionRefresh(processing: boolean): void;
    /**
     * Returns markup, not text: liveStrip in live-rows.ts joins the string unescaped into the
     * row's HTML, so an implementation must escape the document's own fields itself.
     */
    renderChatDocumentAttachment(document: Record<string, unknown>): string;
    chatVoiceUiState(): string;
    scheduleChatComposerResize(): void;
    updateContextBar(): void;
    resizeChatComposer(): void;
    syncChatSendButton(): void;
    leaveChatVoicePage(): void;
    renderTiroSide(): void;
    startNewChat(): Promise<void> | void;
    switchConversation(conversationId: string): Promise<void> | void;
    renameConversation(conversationId: string, title: string): Promise<void> | void;
    deleteConversation(conversationId: string): Promise<void> | void;
    toggleSelectNote(noteId: string): void;
    removeSelectedNote(noteId: string): void;
    moreSelectorNotes(): Promise<void> | void;
    renderChatAttachPreviews(): void;
    regenerateResponse(
      messageId: string,
      options?: { requestId?: string; retry?: boolean; autoRetryCount?: number },
    ): Promise<void> | void;
    /**
     * The id is the one an error bubble's Retry button carries in data-retry-id. The context kept
     * under it is deleted when takeChatRetryPayload reads it, so the same id yields nothing a
     * second time.
     */
    retryChatRequest(retryId: string): Promise<void> | void;
    editMessage(messageId: string, message: HTMLElement | null): void;
    saveEditMsg(messageId: string): Promise<void> | void;
    cancelEditMsg(control: HTMLElement): void;
    copyMessage(messageId: string): Promise<void> | void;
    switchVersion(messageId: string, step: number): void;
    openMemoryModal(): Promise<void> | void;
    closeMemoryModal(): void;
    /**
     * Once awaited there are three outcomes, true, false and undefined, so a plain falsy test
     * merges the last two.
     */
    saveMemory(): Promise<boolean | undefined> | undefined;
    addMemoryCardToDOM(
      container: HTMLElement,
      subject: string,
      information: string,
      item?: Record<string, unknown>,
    ): HTMLElement | undefined;
    updateMemoryCount(): void;
    resizeMemoryField(field: HTMLTextAreaElement): void;
    setMemoryFormBusy(win: HTMLElement, busy: boolean): void;
    memoryExpiryDisplay(isoDate: string): string | undefined;
    mutateMemoryItem(kind: 'delete' | 'restore', itemId: string): Promise<void> | void;
    memoryUndoId(): string | null | undefined;
  }
}

defineEntries('chat', {
  syncChatPlaceholderForViewport: standBy(),
  initChatVoiceCapability: command('initChatVoiceCapability', () => Promise.resolve()),
  cancelChatVoiceInput: standBy(),
  stopChatVoiceInput: standBy(),
  setChatVoiceComposerState: standBy(),
  setChatMicVisual: standBy(),
  updateChatVoiceTimer: standBy(),
  clearChatVoiceRecoveries: standBy(),
  setChatVoiceStatus: standBy(),
  activateConversationForChat: command('activateConversationForChat'),
  loadChatSafe: command('loadChatSafe', () => Promise.resolve(undefined)),
  sendChatMessage: command('sendChatMessage', () => Promise.resolve()),
  currentChatControl: answer(null),
  resumeUnansweredConversation: command('resumeUnansweredConversation', () => false),
  sendSystemMessage: command('sendSystemMessage'),
  setChatMessageSnapshot: command('setChatMessageSnapshot', () => []),
  renderChatMessages: standBy(),
  renderChatStarters: standBy(),
  scheduleAiActionRefresh: standBy(),
  renderChatDocumentAttachment: answer(''),
  chatVoiceUiState: answer('idle'),
  scheduleChatComposerResize: standBy(),
  updateContextBar: standBy(),
  resizeChatComposer: standBy(),
  syncChatSendButton: standBy(),
  loadChat: command('loadChat'),
  leaveChatVoicePage: standBy(),
  renderTiroSide: standBy(),
  startNewChat: command('startNewChat'),
  switchConversation: command('switchConversation'),
  renameConversation: command('renameConversation'),
  deleteConversation: command('deleteConversation'),
  toggleSelectNote: command('toggleSelectNote'),
  removeSelectedNote: command('removeSelectedNote'),
  moreSelectorNotes: command('moreSelectorNotes'),
  renderChatAttachPreviews: command('renderChatAttachPreviews'),
  regenerateResponse: command('regenerateResponse'),
  retryChatRequest: command('retryChatRequest'),
  editMessage: command('editMessage'),
  saveEditMsg: command('saveEditMsg'),
  cancelEditMsg: command('cancelEditMsg'),
  copyMessage: command('copyMessage'),
  switchVersion: command('switchVersion'),
  openMemoryModal: command('openMemoryModal'),
  closeMemoryModal: command('closeMemoryModal'),
  saveMemory: command('saveMemory'),
  addMemoryCardToDOM: command('addMemoryCardToDOM'),
  updateMemoryCount: command('updateMemoryCount'),
  resizeMemoryField: command('resizeMemoryField'),
  setMemoryFormBusy: command('setMemoryFormBusy'),
  memoryExpiryDisplay: answer<string | undefined>(undefined),
  mutateMemoryItem: command('mutateMemoryItem'),
  memoryUndoId: answer<string | null | undefined>(undefined),
});
