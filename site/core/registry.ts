// The operations other rooms (and the Android shell) may replace after the page has loaded.
// Callers always go through `entries.<name>(…)` so a replacement installed later reaches every caller.
import type { DictationHealth, VoiceStreamOptions } from '../capture/speech-adapter';
import type { SpeechResult, SpeechStreamProtocol, SpeechUpdateHandler } from '../capture/speech-stream';
import type { LiveEvent, LiveRefreshOptions } from './live-events';
import type { ServerRecord } from './state';

/** The replaceable entry points and the neighbouring operations that core calls before their rooms are built. */
export interface EntryPoints {
  // Localisation: applyLang itself and the redraws it asks other rooms for.
  applyLang(): void;
  zvRenderHuePicker(): void;
  applyAuthCapabilities(): void;
  syncChatPlaceholderForViewport(): void;
  syncDateInputsForLang(root?: ParentNode): void;
  syncCustomSelects(root?: ParentNode): void;
  renderCalendarSettings(status?: unknown): void;
  updateMultiMicEntryUI(): void;
  zvDaysRepeatSet(select: HTMLSelectElement | null, rule: string): void;
  zvAuthChips(): void;
  // Dialogs: the custom selects inside an overlay and the address mirror of an open item.
  enhanceCustomSelects(root: ParentNode): void;
  closeCustomSelectWithin(root: Element): void;
  clearEntityDeepLink(kind: string): void;
  setEntityDeepLink(kind: string, id: string | number): void;
  // Session: where a lost session takes the person, and what must stop while nobody is signed in.
  showAuthScreen(): void;
  // Live dictation through the speech relay: the recorder, the composer, the chat and the note processing.
  ensureChromeDictationCapability(force?: boolean): Promise<DictationHealth>;
  wantsChromeDictation(): Promise<boolean>;
  createChromeVoiceStream(onUpdate: SpeechUpdateHandler, options?: VoiceStreamOptions): SpeechStreamProtocol;
  finishChromeVoiceStream(
    stream: SpeechStreamProtocol | null | undefined,
    timeoutMs?: number,
  ): Promise<SpeechResult | undefined>;
  chromeResultText(result: Pick<SpeechResult, 'text' | 'interim'> | null | undefined): string;
  chatChromeHealth(): DictationHealth;
  stopSignedInWork(): void;
  navigateTo(url: string): void;
  flipColorMode(): void;
  // Sign-in screen motion.
  zvAuthIntro(): void;
  zvAuthStepMotion(step: string): void;
  // Start-up and the workspace load; loadApp is wrapped by the Android shell.
  loadApp(preferencesReady?: Promise<void>): void;
  syncAuthenticatedPreferences(): Promise<void>;
  resetAccountState(): void;
  initCustomSelects(): void;
  subscribeWorkerMessages(): void;
  followStartupDeepLink(links: StartupLinks): void;
  initTimelineNav(): void;
  initTimelineZoomButtons(): void;
  syncFab(): void;
  loadRecordings(): void;
  recoverInterruptedRecordings(): void;
  loadInbox(options?: { workspaceChanged?: boolean }): void;
  animateViewEntrance(tab: string): void;
  retryNoteOutbox(): void;
  refreshNotificationBadgeCount(): void;
  updateTimer(): void;
  showNotifPermModal(atStartup: boolean): void;
  registerAppServiceWorker(): Promise<ServiceWorkerRegistration | null>;
  registerPushSubscription(): Promise<boolean>;
  unregisterPushSubscription(): Promise<void>;
  // Notifications: the task badges, and what a task completed from a notification reloads.
  updateNotificationBadge(unread: number, overdue: number): void;
  notifyIfDue(): Promise<void>;
  loadReminders(): Promise<void> | void;
  loadHomeDashboard(options?: { workspaceChanged?: boolean }): Promise<void> | void;
  initLiveStream(): void;
  // The live event stream (wrapped by the Android shell) and what its events refresh.
  handleLiveEvent(event: LiveEvent | null | undefined): void;
  scheduleLiveWorkspaceRefresh(options?: LiveRefreshOptions): void;
  loadCaptureProcessing(noteId: string): void;
  renderHomeBriefing(briefing: Record<string, unknown>): void;
  loadCalendarSettings(): void;
  loadNoteIntelligence(note: Record<string, unknown>): void;
  bindNoteTabs(note: Record<string, unknown>): void;
  showTabContent(note: Record<string, unknown>, tab: string): void;
  /** The id of the note the note page shows, or null while it is closed. */
  noteModalShownFor(): string | null;
  /** The note page's active tab, or null while it is closed. */
  noteModalActiveTab(): string | null;
  closeLightbox(): void;
  // Chat operations start-up and sign-in call.
  initChatVoiceCapability(): Promise<void>;
  cancelChatVoiceInput(): void;
  clearChatVoiceRecoveries(): void;
  setChatVoiceStatus(message?: string, tone?: string): void;
  activateConversationForChat(conversation: Record<string, unknown>): void;
  loadChatSafe(force?: boolean): Promise<unknown>;
  // Navigation shell and the address mirror (switchToTab and openSettingsView are wrapped by the history manager and the Android shell).
  switchToTab(tab: string, options?: { preserveTimelineDate?: boolean }): void;
  openSettingsView(panel?: string): void;
  recordTabChange(): void;
  setSidebarOpen(open: boolean): void;
  syncTabBars(tab: string): void;
  openDeskSearch(): void;
  toggleColorTheme(): void;
  updateStatus(status: string): void;
  zvTick(): void;
  // Loaders and screen operations of rooms that the shell starts on a tab change.
  loadNotes(): void;
  loadTimeline(noScroll?: boolean): Promise<void>;
  loadChat(): void;
  loadPlans(): void;
  loadVoiceCapability(force?: boolean): void;
  leaveChatVoicePage(): void;
  renderTiroSide(): void;
  stopTimelineFocusScroll(): void;
  closeTodayCreateSheet(): void;
  closeNewNoteModal(): Promise<void> | void;
  startRecording(): Promise<void> | void;
  pauseRecording(): Promise<void> | void;
  resumeRecording(): Promise<void> | void;
  // Openers the start-up links and Back reach.
  closeLibraryContextMenu(options?: { restoreFocus?: boolean }): void;
  closeDigest(): void;
  closeDayDone(): void;
  calendarCallbackMessage(result: string): string;
  openReminderInChat(id: string): Promise<void> | void;
  showNote(id: string): Promise<void> | void;
  showPlan(id: string): Promise<void> | void;
  editReminder(id: string): Promise<void> | void;
  // Sign-out and the voice capture it stops.
  onLogoutClick(): Promise<void>;
  stopWebRecorder(): void;
  // The recorder's current recording (in progress, or stopped and still uploading); the recovery leaves it alone.
  currentRecordingId(): string | null;
  resetNoteComposerVoice(): void;
  // The operations behind the data-action rows; until a room provides one, its stand-in says so once.
  // Appearance and the date picker.
  setTheme(mode: string): void;
  zvSetHue(hue: string): void;
  setThemeStyle(style: string): void;
  openJalaliPicker(field?: HTMLElement | string | null, button?: HTMLElement | string | null): void;
  // Capture and the note composer.
  retryCaptureLibrary(recordingId: string): Promise<void> | void;
  openNewNoteModal(): Promise<void> | void;
  discardNewNote(): Promise<void> | void;
  renderNewNotePhotoPreviews(): void;
  saveDraftToLocal(): void;
  removeNoteComposerClip(clipId: string): Promise<void> | void;
  transcribeNoteComposerClip(
    clip: ComposerClip,
    stream?: SpeechStreamProtocol | null,
    generation?: number,
  ): Promise<void> | void;
  noteComposerClips(): ComposerClip[] | undefined;
  noteComposerAsrFinalizing(): boolean | undefined;
  noteComposerSaving(): boolean | undefined;
  // Notes library, note page, capture review, AI action cards and the lightbox.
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
  saveCaptureReviewTitle(): Promise<void> | void;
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
  // Planner views.
  renderTaskList(data: Record<string, unknown> | null): void;
  toggleTaskDisclosure(button: HTMLElement, group?: boolean): void;
  toggleTaskSearch(open: boolean): void;
  moreTaskRows(group: string): Promise<void> | void;
  moreUndatedTasks(): Promise<void> | void;
  selectTimelineDate(date: string): Promise<void> | void;
  zvMonthZoomLand(): void;
  switchTimelineView(
    mode: 'day' | 'month',
    date?: string,
    options?: { sourceCell?: Element | null },
  ): Promise<void> | void;
  // Task entry, task details and plans.
  openNewReminderModal(): void;
  openCreatePlanModal(): void;
  openTodayCreateSheet(): void;
  closeNewReminderModal(): void;
  toggleReminder(reminderId: string): Promise<void> | void;
  deleteReminder(reminderId: string): Promise<void> | void;
  openReminderInTimeline(reminderId: string): Promise<void> | void;
  taskDetailsTomorrow(button: HTMLElement): Promise<void> | void;
  zvTdQuick(tile: HTMLElement): void;
  openTimePicker(inputId?: string | null, input?: HTMLElement | null): void;
  openDurationPicker(input: string | HTMLElement): void;
  zvRepeatSheet(options: { select: HTMLSelectElement; cur: string; apply: (rule: string) => void }): void;
  zvRemindSheet(options: { box: HTMLElement; curR: string[]; apply: () => void }): void;
  remindOffsetMinutes(offset: string): number | null | undefined;
  renderNewTaskChips(): void;
  chatAboutPlan(planId: string): Promise<void> | void;
  deletePlan(planId: string): Promise<void> | void;
  renderPlanModal(
    plan: Record<string, unknown>,
    body: Record<string, unknown> | undefined,
    reminders: ServerRecord[],
    mode: string,
  ): void;
  normalizePlanData(body: Record<string, unknown>, plan: Record<string, unknown>): Record<string, unknown> | undefined;
  openManualPlan(): void;
  openTiroPlan(): Promise<void> | void;
  planWizardStage(step: number): void;
  planModalSave(): Promise<void> | void;
  planModalCancel(): void;
  planModalAddStep(): void;
  planModalReindex(): void;
  addPlanStep(planId: string): Promise<void> | void;
  editPlanStep(planId: string, index: number, text: string): Promise<void> | void;
  deletePlanStep(planId: string, index: number): Promise<void> | void;
  togglePlanStepReminder(planId: string, index: number): Promise<void> | void;
  savePlanStepReminder(planId: string, index: number): Promise<void> | void;
  toggleStep(planId: string, index: number): Promise<void> | void;
  morePlans(): Promise<void> | void;
  // Assistant chat and the memory dialog.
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
  // Today and the digest.
  refreshHomeBriefing(): Promise<void> | void;
  discussHomeInsight(insightId: string): Promise<void> | void;
  applyHomeInsight(insightId: string): Promise<void> | void;
  homeBringToToday(): Promise<void> | void;
  zvNewTaskFor(date: string): void;
  openDigest(): Promise<void> | void;
  markDigestRead(): Promise<void> | void;
  // Settings, support and administration.
  showSettingsPanel(panel: string): void;
  renderSettingsOverview(): void;
  showTrash(): Promise<void> | void;
  closeTrash(): void;
  emptyTrash(): Promise<void> | void;
  restoreNote(noteId: string): Promise<void> | void;
  permanentDeleteNote(noteId: string): Promise<void> | void;
  showSupport(view: 'new' | 'history'): Promise<void> | void;
  openSupportTicket(ticketId: string): Promise<void> | void;
  setSupportTicketStatus(ticketId: string, status: 'closed' | 'open'): Promise<void> | void;
  showAdmin(): Promise<void> | void;
  closeAdmin(): void;
  refreshAdmin(): Promise<void> | void;
  adminGo(tab: string, filter: string): Promise<void> | void;
  loadAdminUsers(page: number): Promise<void> | void;
  deleteUser(userId: string): Promise<void> | void;
  toggleSuspendUser(userId: string, suspended: boolean): Promise<void> | void;
  changeAdminRole(userId: string, currentRole: string): Promise<void> | void;
  loadAdminAsrMetrics(force: boolean): Promise<void> | void;
  openAdminTicket(ticketId: string): Promise<void> | void;
  saveAdminTicket(ticketId: string): Promise<void> | void;
  replyAdminTicket(ticketId: string): Promise<void> | void;
}

/** One finished voice clip of the note composer. */
export interface ComposerClip {
  id: string;
  blob?: Blob;
  url?: string;
  duration?: number;
  capturedAt?: string;
  chromeText?: string;
  transcribing?: boolean;
}

/** The item links start-up found in the address, each already checked. */
export interface StartupLinks {
  reminder?: string;
  note?: string;
  plan?: string;
  task?: string;
  chat?: string;
  tab?: string;
  focus?: string;
  calendar?: string;
}

function quiet(): void {
  // Nothing to redraw until the owning room is on the page.
}

const announcedMissing = new Set<string>();

/** The stand-in of an operation whose room is not on the page yet: it says so once per name and does nothing. */
function notYet(name: string): (...args: unknown[]) => undefined {
  return () => {
    if (announcedMissing.has(name)) return undefined;
    announcedMissing.add(name);
    console.warn(`[actions] ${name} is not available yet`);
    return undefined;
  };
}

const defaults: EntryPoints = {
  applyLang: quiet,
  zvRenderHuePicker: quiet,
  applyAuthCapabilities: quiet,
  syncChatPlaceholderForViewport: quiet,
  syncDateInputsForLang: quiet,
  syncCustomSelects: quiet,
  renderCalendarSettings: quiet,
  updateMultiMicEntryUI: quiet,
  zvDaysRepeatSet: quiet,
  zvAuthChips: quiet,
  enhanceCustomSelects: quiet,
  closeCustomSelectWithin: quiet,
  clearEntityDeepLink: quiet,
  setEntityDeepLink: quiet,
  showAuthScreen: quiet,
  ensureChromeDictationCapability: async () => ({ enabled: false, available: false, checked: false }),
  wantsChromeDictation: async () => false,
  createChromeVoiceStream: () => {
    throw new Error('The speech adapter is not loaded');
  },
  finishChromeVoiceStream: async () => undefined,
  chromeResultText: () => '',
  chatChromeHealth: () => ({ enabled: false, available: false, checked: false }),
  stopSignedInWork: quiet,
  navigateTo: (url) => location.assign(url),
  flipColorMode: () => document.documentElement.classList.toggle('light'),
  zvAuthIntro: quiet,
  zvAuthStepMotion: quiet,
  loadApp: quiet,
  syncAuthenticatedPreferences: () => Promise.resolve(),
  resetAccountState: quiet,
  initCustomSelects: quiet,
  subscribeWorkerMessages: quiet,
  followStartupDeepLink: quiet,
  initTimelineNav: quiet,
  initTimelineZoomButtons: quiet,
  syncFab: quiet,
  loadRecordings: quiet,
  recoverInterruptedRecordings: quiet,
  loadInbox: quiet,
  animateViewEntrance: quiet,
  retryNoteOutbox: quiet,
  refreshNotificationBadgeCount: quiet,
  updateTimer: quiet,
  showNotifPermModal: quiet,
  registerAppServiceWorker: () => Promise.resolve(null),
  registerPushSubscription: () => Promise.resolve(false),
  unregisterPushSubscription: () => Promise.resolve(),
  updateNotificationBadge: quiet,
  notifyIfDue: () => Promise.resolve(),
  loadReminders: quiet,
  loadHomeDashboard: quiet,
  initLiveStream: quiet,
  handleLiveEvent: quiet,
  scheduleLiveWorkspaceRefresh: quiet,
  loadCaptureProcessing: quiet,
  renderHomeBriefing: quiet,
  loadCalendarSettings: quiet,
  loadNoteIntelligence: quiet,
  bindNoteTabs: quiet,
  showTabContent: quiet,
  noteModalShownFor: () => null,
  noteModalActiveTab: () => null,
  closeLightbox: quiet,
  initChatVoiceCapability: () => Promise.resolve(),
  cancelChatVoiceInput: quiet,
  clearChatVoiceRecoveries: quiet,
  setChatVoiceStatus: quiet,
  activateConversationForChat: quiet,
  loadChatSafe: () => Promise.resolve(undefined),
  switchToTab: quiet,
  openSettingsView: quiet,
  recordTabChange: quiet,
  setSidebarOpen: quiet,
  syncTabBars: quiet,
  openDeskSearch: quiet,
  toggleColorTheme: quiet,
  updateStatus: quiet,
  zvTick: quiet,
  loadNotes: quiet,
  loadTimeline: () => Promise.resolve(),
  loadChat: quiet,
  loadPlans: quiet,
  loadVoiceCapability: quiet,
  leaveChatVoicePage: quiet,
  renderTiroSide: quiet,
  stopTimelineFocusScroll: quiet,
  closeTodayCreateSheet: quiet,
  closeNewNoteModal: quiet,
  startRecording: quiet,
  pauseRecording: quiet,
  resumeRecording: quiet,
  closeLibraryContextMenu: quiet,
  closeDigest: quiet,
  closeDayDone: quiet,
  calendarCallbackMessage: () => '',
  openReminderInChat: quiet,
  showNote: quiet,
  showPlan: quiet,
  editReminder: quiet,
  onLogoutClick: () => Promise.resolve(),
  stopWebRecorder: quiet,
  currentRecordingId: () => null,
  resetNoteComposerVoice: quiet,
  setTheme: notYet('setTheme'),
  zvSetHue: notYet('zvSetHue'),
  setThemeStyle: notYet('setThemeStyle'),
  openJalaliPicker: notYet('openJalaliPicker'),
  retryCaptureLibrary: notYet('retryCaptureLibrary'),
  openNewNoteModal: notYet('openNewNoteModal'),
  discardNewNote: notYet('discardNewNote'),
  renderNewNotePhotoPreviews: notYet('renderNewNotePhotoPreviews'),
  saveDraftToLocal: notYet('saveDraftToLocal'),
  removeNoteComposerClip: notYet('removeNoteComposerClip'),
  transcribeNoteComposerClip: notYet('transcribeNoteComposerClip'),
  noteComposerClips: notYet('noteComposerClips'),
  noteComposerAsrFinalizing: notYet('noteComposerAsrFinalizing'),
  noteComposerSaving: notYet('noteComposerSaving'),
  openLibraryContextMenu: notYet('openLibraryContextMenu'),
  toggleLibraryAudio: notYet('toggleLibraryAudio'),
  copyNoteText: notYet('copyNoteText'),
  reprocessNote: notYet('reprocessNote'),
  deleteNote: notYet('deleteNote'),
  openMoveFolder: notYet('openMoveFolder'),
  moveNoteToFolder: notYet('moveNoteToFolder'),
  toggleStar: notYet('toggleStar'),
  selectFolder: notYet('selectFolder'),
  selectStarred: notYet('selectStarred'),
  deleteFolder: notYet('deleteFolder'),
  loadFolderManager: notYet('loadFolderManager'),
  moreLibraryNotes: notYet('moreLibraryNotes'),
  zvFlip: notYet('zvFlip'),
  retryTranscribe: notYet('retryTranscribe'),
  transcribeNote: notYet('transcribeNote'),
  describePhotoNote: notYet('describePhotoNote'),
  retryCaptureProcessing: notYet('retryCaptureProcessing'),
  viewCaptureResult: notYet('viewCaptureResult'),
  refreshNoteIntelligence: notYet('refreshNoteIntelligence'),
  applyIntelligenceFolder: notYet('applyIntelligenceFolder'),
  chatAboutNote: notYet('chatAboutNote'),
  exportNote: notYet('exportNote'),
  saveCaptureReviewTitle: notYet('saveCaptureReviewTitle'),
  captureReviewNote: notYet('captureReviewNote'),
  undoCaptureAction: notYet('undoCaptureAction'),
  undoCaptureActions: notYet('undoCaptureActions'),
  collectEditedAiActionPayload: notYet('collectEditedAiActionPayload'),
  applyAiAction: notYet('applyAiAction'),
  cancelAiAction: notYet('cancelAiAction'),
  undoAiAction: notYet('undoAiAction'),
  reviewAiAction: notYet('reviewAiAction'),
  discussAiAction: notYet('discussAiAction'),
  openNotePhotoPicker: notYet('openNotePhotoPicker'),
  openNoteGallery: notYet('openNoteGallery'),
  renderNoteGallery: notYet('renderNoteGallery'),
  openLightbox: notYet('openLightbox'),
  downloadLightboxImage: notYet('downloadLightboxImage'),
  shareLightboxImage: notYet('shareLightboxImage'),
  editLightboxImage: notYet('editLightboxImage'),
  renderTaskList: notYet('renderTaskList'),
  toggleTaskDisclosure: notYet('toggleTaskDisclosure'),
  toggleTaskSearch: notYet('toggleTaskSearch'),
  moreTaskRows: notYet('moreTaskRows'),
  moreUndatedTasks: notYet('moreUndatedTasks'),
  selectTimelineDate: notYet('selectTimelineDate'),
  zvMonthZoomLand: notYet('zvMonthZoomLand'),
  switchTimelineView: notYet('switchTimelineView'),
  openNewReminderModal: notYet('openNewReminderModal'),
  openCreatePlanModal: notYet('openCreatePlanModal'),
  openTodayCreateSheet: notYet('openTodayCreateSheet'),
  closeNewReminderModal: notYet('closeNewReminderModal'),
  toggleReminder: notYet('toggleReminder'),
  deleteReminder: notYet('deleteReminder'),
  openReminderInTimeline: notYet('openReminderInTimeline'),
  taskDetailsTomorrow: notYet('taskDetailsTomorrow'),
  zvTdQuick: notYet('zvTdQuick'),
  openTimePicker: notYet('openTimePicker'),
  openDurationPicker: notYet('openDurationPicker'),
  zvRepeatSheet: notYet('zvRepeatSheet'),
  zvRemindSheet: notYet('zvRemindSheet'),
  remindOffsetMinutes: notYet('remindOffsetMinutes'),
  renderNewTaskChips: notYet('renderNewTaskChips'),
  chatAboutPlan: notYet('chatAboutPlan'),
  deletePlan: notYet('deletePlan'),
  renderPlanModal: notYet('renderPlanModal'),
  normalizePlanData: notYet('normalizePlanData'),
  openManualPlan: notYet('openManualPlan'),
  openTiroPlan: notYet('openTiroPlan'),
  planWizardStage: notYet('planWizardStage'),
  planModalSave: notYet('planModalSave'),
  planModalCancel: notYet('planModalCancel'),
  planModalAddStep: notYet('planModalAddStep'),
  planModalReindex: notYet('planModalReindex'),
  addPlanStep: notYet('addPlanStep'),
  editPlanStep: notYet('editPlanStep'),
  deletePlanStep: notYet('deletePlanStep'),
  togglePlanStepReminder: notYet('togglePlanStepReminder'),
  savePlanStepReminder: notYet('savePlanStepReminder'),
  toggleStep: notYet('toggleStep'),
  morePlans: notYet('morePlans'),
  startNewChat: notYet('startNewChat'),
  switchConversation: notYet('switchConversation'),
  renameConversation: notYet('renameConversation'),
  deleteConversation: notYet('deleteConversation'),
  toggleSelectNote: notYet('toggleSelectNote'),
  removeSelectedNote: notYet('removeSelectedNote'),
  moreSelectorNotes: notYet('moreSelectorNotes'),
  renderChatAttachPreviews: notYet('renderChatAttachPreviews'),
  regenerateResponse: notYet('regenerateResponse'),
  retryChatRequest: notYet('retryChatRequest'),
  editMessage: notYet('editMessage'),
  saveEditMsg: notYet('saveEditMsg'),
  cancelEditMsg: notYet('cancelEditMsg'),
  copyMessage: notYet('copyMessage'),
  switchVersion: notYet('switchVersion'),
  openMemoryModal: notYet('openMemoryModal'),
  closeMemoryModal: notYet('closeMemoryModal'),
  saveMemory: notYet('saveMemory'),
  addMemoryCardToDOM: notYet('addMemoryCardToDOM'),
  updateMemoryCount: notYet('updateMemoryCount'),
  resizeMemoryField: notYet('resizeMemoryField'),
  memoryExpiryDisplay: notYet('memoryExpiryDisplay'),
  mutateMemoryItem: notYet('mutateMemoryItem'),
  memoryUndoId: notYet('memoryUndoId'),
  refreshHomeBriefing: notYet('refreshHomeBriefing'),
  discussHomeInsight: notYet('discussHomeInsight'),
  applyHomeInsight: notYet('applyHomeInsight'),
  homeBringToToday: notYet('homeBringToToday'),
  zvNewTaskFor: notYet('zvNewTaskFor'),
  openDigest: notYet('openDigest'),
  markDigestRead: notYet('markDigestRead'),
  showSettingsPanel: notYet('showSettingsPanel'),
  renderSettingsOverview: notYet('renderSettingsOverview'),
  showTrash: notYet('showTrash'),
  closeTrash: notYet('closeTrash'),
  emptyTrash: notYet('emptyTrash'),
  restoreNote: notYet('restoreNote'),
  permanentDeleteNote: notYet('permanentDeleteNote'),
  showSupport: notYet('showSupport'),
  openSupportTicket: notYet('openSupportTicket'),
  setSupportTicketStatus: notYet('setSupportTicketStatus'),
  showAdmin: notYet('showAdmin'),
  closeAdmin: notYet('closeAdmin'),
  refreshAdmin: notYet('refreshAdmin'),
  adminGo: notYet('adminGo'),
  loadAdminUsers: notYet('loadAdminUsers'),
  deleteUser: notYet('deleteUser'),
  toggleSuspendUser: notYet('toggleSuspendUser'),
  changeAdminRole: notYet('changeAdminRole'),
  loadAdminAsrMetrics: notYet('loadAdminAsrMetrics'),
  openAdminTicket: notYet('openAdminTicket'),
  saveAdminTicket: notYet('saveAdminTicket'),
  replyAdminTicket: notYet('replyAdminTicket'),
};

/** The current binding of every entry point; read a member at the moment of the call, never keep it. */
export const entries: EntryPoints = { ...defaults };

/** Installs the implementation of an entry point. */
export function provideEntry<K extends keyof EntryPoints>(name: K, impl: EntryPoints[K]): void {
  entries[name] = impl;
}

/** Wraps the current binding: `make` receives the one it replaces so the wrapper can call through. */
export function wrapEntry<K extends keyof EntryPoints>(
  name: K,
  make: (previous: EntryPoints[K]) => EntryPoints[K],
): void {
  entries[name] = make(entries[name]);
}

/** Puts every binding back to its stand-in (tests only). */
export function resetEntries(): void {
  Object.assign(entries, defaults);
}
