// The entry points of the assistant chat and the memory dialog.
// Declared here with their stand-ins; register.ts provides the real ones.
import { answer, command, defineEntries, standBy } from '../core/registry';
import {
  activateConversationStandIn,
  loadChatSafeStandIn,
  renderChatMessagesStandIn,
  resumeUnansweredStandIn,
  sendSystemMessageStandIn,
  setChatMessageSnapshotStandIn,
} from './chat-stand-ins';

declare module '../core/registry' {
  interface EntryPoints {
    syncChatPlaceholderForViewport(): void;
    initChatVoiceCapability(): Promise<void>;
    cancelChatVoiceInput(): void;
    clearChatVoiceRecoveries(): void;
    setChatVoiceStatus(message?: string, tone?: string): void;
    activateConversationForChat(conversation: Record<string, unknown>): void;
    loadChatSafe(force?: boolean): Promise<unknown>;
    loadChat(): void;
    sendSystemMessage(message: string, options?: Record<string, unknown>): Promise<void> | void;
    resumeUnansweredConversation(
      conversation: Record<string, unknown>,
      options?: { force?: boolean },
    ): Promise<boolean> | boolean;
    setChatMessageSnapshot(conversation: Record<string, unknown>): unknown[];
    renderChatMessages(messages: Record<string, unknown>[]): void;
    updateContextBar(): void;
    resizeChatComposer(): void;
    syncChatSendButton(): void;
    leaveChatVoicePage(): void;
    /** Redraws the starter prompts of the chat's empty state; nothing while the chat shows a conversation. */
    renderChatStarters(): void;
    renderTiroSide(): void;
    startNewChat(): Promise<void> | void;
    switchConversation(conversationId: string): Promise<void> | void;
    renameConversation(conversationId: string, title: string): Promise<void> | void;
    deleteConversation(conversationId: string): Promise<void> | void;
    toggleSelectNote(noteId: string): void;
    removeSelectedNote(noteId: string): void;
    moreSelectorNotes(): Promise<void> | void;
    renderChatAttachPreviews(): void;
    regenerateResponse(messageId: string): Promise<void> | void;
    retryChatRequest(retryId: string): Promise<void> | void;
    editMessage(messageId: string, message: HTMLElement | null): void;
    saveEditMsg(messageId: string): Promise<void> | void;
    cancelEditMsg(control: HTMLElement): void;
    copyMessage(messageId: string): Promise<void> | void;
    switchVersion(messageId: string, step: number): void;
    openMemoryModal(): Promise<void> | void;
    closeMemoryModal(): void;
    saveMemory(options?: { closeAfter?: boolean }): Promise<void> | void;
    addMemoryCardToDOM(
      container: HTMLElement,
      name: string,
      content: string,
      item?: Record<string, unknown>,
    ): HTMLElement | undefined;
    updateMemoryCount(): void;
    resizeMemoryField(field: HTMLTextAreaElement): void;
    memoryExpiryDisplay(isoDate: string): string | undefined;
    mutateMemoryItem(kind: 'delete' | 'restore', itemId: string): Promise<void> | void;
    memoryUndoId(): string | null | undefined;
  }
}

defineEntries('chat', {
  syncChatPlaceholderForViewport: standBy(),
  initChatVoiceCapability: command('initChatVoiceCapability', () => Promise.resolve()),
  cancelChatVoiceInput: standBy(),
  clearChatVoiceRecoveries: standBy(),
  setChatVoiceStatus: standBy(),
  // The least of these that other rooms' hand-offs need, until the chat room provides its own.
  activateConversationForChat: activateConversationStandIn,
  loadChatSafe: loadChatSafeStandIn,
  resumeUnansweredConversation: resumeUnansweredStandIn,
  sendSystemMessage: sendSystemMessageStandIn,
  setChatMessageSnapshot: setChatMessageSnapshotStandIn,
  renderChatMessages: renderChatMessagesStandIn,
  updateContextBar: standBy(),
  resizeChatComposer: standBy(),
  syncChatSendButton: standBy(),
  loadChat: command('loadChat'),
  leaveChatVoicePage: standBy(),
  renderChatStarters: standBy(),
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
  memoryExpiryDisplay: answer<string | undefined>(undefined),
  mutateMemoryItem: command('mutateMemoryItem'),
  memoryUndoId: answer<string | null | undefined>(undefined),
});
