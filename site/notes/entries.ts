// The entry points of the notes library, note page, capture review, AI action cards and the lightbox.
// Declared here with their stand-ins; register.ts provides the real ones.
import { answer, command, defineEntries, hook, standBy } from '../core/registry';
import type { ServerRecord } from '../core/state';
import { saveFileByLink } from './save-file';

declare module '../core/registry' {
  interface EntryPoints {
    loadCaptureProcessing(noteId: string): void;
    loadNoteIntelligence(note: Record<string, unknown>): void;
    bindNoteTabs(note: Record<string, unknown>): void;
    showTabContent(note: Record<string, unknown>, tab: string): void;
    /** The id of the note the note page shows, or null while it is closed. */
    noteModalShownFor(): string | null;
    /** The note page's active tab, or null while it is closed. */
    noteModalActiveTab(): string | null;
    closeLightbox(): void;
    loadNotes(): void;
    /** Starts a new note's processing (photos, voice); the callers ignore its failure. */
    processUnifiedNote(
      noteId: string,
      options?: { hasImages?: boolean; hasAudio?: boolean; chromeText?: string },
    ): Promise<void> | void;
    closeLibraryContextMenu(options?: { restoreFocus?: boolean }): void;
    showNote(id: string): Promise<void> | void;
    openLibraryContextMenu(noteId: string, anchor: HTMLElement): void;
    toggleLibraryAudio(button: HTMLElement): Promise<void> | void;
    copyNoteText(noteId: string): Promise<void> | void;
    reprocessNote(noteId: string): Promise<void> | void;
    deleteNote(noteId: string): Promise<void> | void;
    openMoveFolder(noteId: string): Promise<void> | void;
    moveNoteToFolder(noteId: string, folder: string): Promise<void> | void;
    toggleStar(noteId: string): Promise<void> | void;
    selectFolder(folder: string): Promise<void> | void;
    selectStarred(): Promise<void> | void;
    deleteFolder(folder: string): Promise<void> | void;
    loadFolderManager(): Promise<void> | void;
    moreLibraryNotes(): Promise<void> | void;
    zvFlip(elements: Element[], change: () => void): void;
    retryTranscribe(noteId: string): Promise<void> | void;
    transcribeNote(noteId: string): Promise<void> | void;
    describePhotoNote(noteId: string): Promise<void> | void;
    retryCaptureProcessing(noteId: string): Promise<void> | void;
    viewCaptureResult(noteId: string): Promise<void> | void;
    refreshNoteIntelligence(noteId: string): Promise<void> | void;
    applyIntelligenceFolder(noteId: string, folder: string): Promise<void> | void;
    chatAboutNote(noteId: string, question: string): Promise<void> | void;
    exportNote(noteId: string, format: string): Promise<void> | void;
    /** Saves a generated file; settles once it is saved (inside the Android app, once the phone has it all). */
    saveFile(file: Blob, name: string): Promise<void>;
    /** Saves the review's changed title; false when the save failed and the review must stay open. */
    saveCaptureReviewTitle(): Promise<boolean> | boolean | undefined;
    captureReviewNote(): ServerRecord | null | undefined;
    undoCaptureAction(actionId: string): Promise<void> | void;
    undoCaptureActions(): Promise<void> | void;
    collectEditedAiActionPayload(card: Element, actionId: string): Record<string, unknown> | null | undefined;
    applyAiAction(
      actionId: string,
      prompt?: string,
      model?: string,
      payload?: Record<string, unknown> | null,
    ): Promise<void> | void;
    cancelAiAction(actionId: string): Promise<void> | void;
    undoAiAction(actionId: string): Promise<void> | void;
    reviewAiAction(actionId: string, reminderId: string): Promise<void> | void;
    discussAiAction(actionId: string): Promise<void> | void;
    openNotePhotoPicker(noteId: string): void;
    openNoteGallery(noteId: string, photoIndex: number): Promise<void> | void;
    renderNoteGallery(): void;
    openLightbox(url: string, prompt: string, messageId: string): void;
    downloadLightboxImage(): Promise<void> | void;
    shareLightboxImage(): Promise<void> | void;
    editLightboxImage(): Promise<void> | void;
    /** Draws the folder rail for the library load of that generation; an older load's answer is dropped. */
    loadFolderRail(generation: number, filter: string, folder: string): Promise<void> | void;
    renderApprovedNoteChrome(note: Record<string, unknown>): void;
    startNotePoll(noteId: string): void;
    stopNotePoll(): void;
    stopNoteIntelligencePoll(): void;
    /** Draws proposals as full cards into a container (Today's decision list). */
    renderAiActions(actions: Record<string, unknown>[], container: Element | null): void;
    /** The markup of one proposal card (`compact` for the chat and the digest). */
    renderAiActionCard(action: Record<string, unknown>, compact?: boolean): string;
    buildNoteActions(note: Record<string, unknown>): string;
    buildAudioPlayer(note: Record<string, unknown>): string;
    setupNoteAudio(audioPath: string, duration: unknown): void;
    buildPhotoBlock(note: Record<string, unknown>): string;
    /** Stops every recording that plays, on the wall or on the note page. */
    stopActiveAudio(): void;
    stopLibraryCardAudio(): void;
    updateModalInPlace(noteId: string, updates: { title?: unknown; status?: unknown }): void;
  }
}

defineEntries('notes', {
  loadCaptureProcessing: command('loadCaptureProcessing'),
  loadNoteIntelligence: command('loadNoteIntelligence'),
  bindNoteTabs: command('bindNoteTabs'),
  showTabContent: command('showTabContent'),
  noteModalShownFor: answer<string | null>(null),
  noteModalActiveTab: answer<string | null>(null),
  closeLightbox: command('closeLightbox'),
  loadNotes: command('loadNotes'),
  processUnifiedNote: command('processUnifiedNote'),
  closeLibraryContextMenu: command('closeLibraryContextMenu'),
  showNote: command('showNote'),
  openLibraryContextMenu: command('openLibraryContextMenu'),
  toggleLibraryAudio: command('toggleLibraryAudio'),
  copyNoteText: command('copyNoteText'),
  reprocessNote: command('reprocessNote'),
  deleteNote: command('deleteNote'),
  openMoveFolder: command('openMoveFolder'),
  moveNoteToFolder: command('moveNoteToFolder'),
  toggleStar: command('toggleStar'),
  selectFolder: command('selectFolder'),
  selectStarred: command('selectStarred'),
  deleteFolder: command('deleteFolder'),
  loadFolderManager: command('loadFolderManager'),
  moreLibraryNotes: command('moreLibraryNotes'),
  zvFlip: command('zvFlip'),
  retryTranscribe: command('retryTranscribe'),
  transcribeNote: command('transcribeNote'),
  describePhotoNote: command('describePhotoNote'),
  retryCaptureProcessing: command('retryCaptureProcessing'),
  viewCaptureResult: command('viewCaptureResult'),
  refreshNoteIntelligence: command('refreshNoteIntelligence'),
  applyIntelligenceFolder: command('applyIntelligenceFolder'),
  chatAboutNote: command('chatAboutNote'),
  exportNote: command('exportNote'),
  saveFile: hook(saveFileByLink),
  saveCaptureReviewTitle: command('saveCaptureReviewTitle'),
  captureReviewNote: answer<ServerRecord | null | undefined>(undefined),
  undoCaptureAction: command('undoCaptureAction'),
  undoCaptureActions: command('undoCaptureActions'),
  collectEditedAiActionPayload: answer<Record<string, unknown> | null | undefined>(undefined),
  applyAiAction: command('applyAiAction'),
  cancelAiAction: command('cancelAiAction'),
  undoAiAction: command('undoAiAction'),
  reviewAiAction: command('reviewAiAction'),
  discussAiAction: command('discussAiAction'),
  openNotePhotoPicker: command('openNotePhotoPicker'),
  openNoteGallery: command('openNoteGallery'),
  renderNoteGallery: command('renderNoteGallery'),
  openLightbox: command('openLightbox'),
  downloadLightboxImage: command('downloadLightboxImage'),
  shareLightboxImage: command('shareLightboxImage'),
  editLightboxImage: command('editLightboxImage'),
  loadFolderRail: standBy(),
  renderApprovedNoteChrome: standBy(),
  startNotePoll: command('startNotePoll'),
  stopNotePoll: standBy(),
  stopNoteIntelligencePoll: standBy(),
  renderAiActions: command('renderAiActions'),
  renderAiActionCard: answer(''),
  buildNoteActions: answer(''),
  buildAudioPlayer: answer(''),
  setupNoteAudio: standBy(),
  buildPhotoBlock: answer(''),
  stopActiveAudio: standBy(),
  stopLibraryCardAudio: standBy(),
  updateModalInPlace: standBy(),
});
