// The entry points of voice capture, speech and the note composer.
// Declared here with their stand-ins; register.ts provides the real ones.
import { answer, command, defineEntries, standBy } from '../core/registry';
import type { CaptureJobContext, CaptureJobPhase } from './capture-jobs';
import type { RecordingContext, SavedNote } from './recorder-state';
import type { DictationHealth, VoiceStreamOptions } from './speech-adapter';
import type { SpeechResult, SpeechStreamProtocol, SpeechUpdateHandler } from './speech-stream';

/** One finished voice clip of the note composer. */
export interface ComposerClip {
  /**
   * The one required field, and a string like the id removeNoteComposerClip takes. The other
   * fields may be missing, so code that reads a clip has to cope with having neither blob nor url.
   */
  id: string;
  blob?: Blob;
  url?: string;
  duration?: number;
  capturedAt?: string;
  chromeText?: string;
  transcribing?: boolean;
}

/**
 * Merges these signatures into the registry's own EntryPoints interface, so other modules get them
 * typed without importing the implementation. This block exists for the type checker alone and
 * leaves nothing at run time; the values come from the defineEntries call below, so a new entry
 * belongs in both places.
 */
declare module '../core/registry' {
  interface EntryPoints {
    updateMultiMicEntryUI(): void;
    ensureChromeDictationCapability(force?: boolean): Promise<DictationHealth>;
    wantsChromeDictation(): Promise<boolean>;
    /**
     * Returns the stream itself rather than a promise, so a failure to create one reaches the
     * caller as a plain exception, not a rejection.
     */
    createChromeVoiceStream(onUpdate: SpeechUpdateHandler, options?: VoiceStreamOptions): SpeechStreamProtocol;
    /**
     * Takes a missing stream as well as a real one, and may resolve to undefined. chromeResultText
     * accepts that undefined directly, so the awaited result can be passed on without a check in
     * between.
     */
    finishChromeVoiceStream(
      stream: SpeechStreamProtocol | null | undefined,
      timeoutMs?: number,
    ): Promise<SpeechResult | undefined>;
    chromeResultText(result: Pick<SpeechResult, 'text' | 'interim'> | null | undefined): string;
    chatChromeHealth(): DictationHealth;
    loadRecordings(): void;
    recoverInterruptedRecordings(): void;
    retryNoteOutbox(): void;
    updateTimer(): void;
    /**
     * May return undefined instead of a promise, so use await, which accepts both; calling then on
     * the result directly would fail in the undefined case. The entries typed Promise<void> | void
     * need the same care.
     */
    loadVoiceCapability(force?: boolean): Promise<unknown> | undefined;
    closeNewNoteModal(): Promise<void> | void;
    startRecording(): Promise<void> | void;
    pauseRecording(): Promise<void> | void;
    resumeRecording(): Promise<void> | void;
    stopRecording(): Promise<void> | void;
    discardRecording(): Promise<void> | void;
    stopWebRecorder(): void;
    currentRecordingId(): string | null;
    resetNoteComposerVoice(): void;
    startNoteComposerVoice(): Promise<void> | void;
    stopNoteComposerVoice(): void;
    retryCaptureLibrary(recordingId: string): Promise<void> | void;
    /**
     * The phase may also be 'done', beside the phases a job itself goes through. The note can be
     * left out or null, so an implementation must not count on having one, even for 'done'.
     */
    setCaptureLibraryProgress(
      context: CaptureJobContext,
      phase: CaptureJobPhase | 'done',
      note?: SavedNote | null,
    ): void;
    openCaptureLibrary(context: CaptureJobContext): void;
    /**
     * Both updates are optional: { title: 'x' } carries no status, and an absent key has to be
     * told apart from a new value.
     */
    updateRecordingCardInPlace(noteId: string, updates: { status?: string; title?: string }): void;
    /** The multi-device session host's upload of its recording. */
    hostUploadToSession(context: RecordingContext): Promise<void> | void;
    createMicSession(): Promise<void> | void;
    showJoinSessionModal(): void;
    joinMicSession(): Promise<void> | void;
    closeJoinSessionModal(): void;
    copyMicCode(): Promise<void> | void;
    refreshCode(): Promise<void> | void;
    kickParticipant(participantId: string): Promise<void> | void;
    processSession(): Promise<void> | void;
    openSessionNote(noteId: string): void;
    exitMicSession(): void;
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
    /**
     * Undefined is a possible answer here and differs from an empty list, so callers need a
     * fallback before reading length or looping. The two boolean questions below can be undefined
     * too, which a plain truth test treats as false.
     */
    noteComposerClips(): ComposerClip[] | undefined;
    noteComposerAsrFinalizing(): boolean | undefined;
    noteComposerSaving(): boolean | undefined;
    /** Redraws the capture progress cards above the library wall. */
    renderCaptureLibraryProgress(): void;
    /** Whether the signed-in account has a capture card (the wall then shows no empty-library text). */
    hasCaptureLibraryJobs(): boolean;
  }
}

// Supplies the initial value for the names declared above. Where command is used, it is given the
// entry's own name as a string, so a rename has to change the key, that string and the interface
// together.
defineEntries('capture', {
  updateMultiMicEntryUI: standBy(),
  // With no adapter, dictation reports itself as disabled, unavailable and not yet checked. The
  // checked flag keeps this apart from a real check that found nothing, and force makes no
  // difference here.
  ensureChromeDictationCapability: async () => ({ enabled: false, available: false, checked: false }),
  wantsChromeDictation: async () => false,
  createChromeVoiceStream: () => {
    throw new Error('The speech adapter is not loaded');
  },
  finishChromeVoiceStream: async () => undefined,
  chromeResultText: () => '',
  // The synchronous counterpart of ensureChromeDictationCapability, with the same three values.
  // Keep the two alike, or callers would see different answers depending on which one they ask.
  chatChromeHealth: () => ({ enabled: false, available: false, checked: false }),
  loadRecordings: command('loadRecordings'),
  recoverInterruptedRecordings: command('recoverInterruptedRecordings'),
  retryNoteOutbox: command('retryNoteOutbox'),
  updateTimer: command('updateTimer'),
  loadVoiceCapability: command('loadVoiceCapability'),
  closeNewNoteModal: command('closeNewNoteModal'),
  startRecording: command('startRecording'),
  pauseRecording: command('pauseRecording'),
  resumeRecording: command('resumeRecording'),
  stopRecording: command('stopRecording'),
  discardRecording: command('discardRecording'),
  stopWebRecorder: standBy(),
  currentRecordingId: answer<string | null>(null),
  resetNoteComposerVoice: standBy(),
  startNoteComposerVoice: command('startNoteComposerVoice'),
  stopNoteComposerVoice: command('stopNoteComposerVoice'),
  retryCaptureLibrary: command('retryCaptureLibrary'),
  setCaptureLibraryProgress: command('setCaptureLibraryProgress'),
  openCaptureLibrary: command('openCaptureLibrary'),
  updateRecordingCardInPlace: standBy(),
  hostUploadToSession: command('hostUploadToSession'),
  createMicSession: command('createMicSession'),
  showJoinSessionModal: command('showJoinSessionModal'),
  joinMicSession: command('joinMicSession'),
  closeJoinSessionModal: command('closeJoinSessionModal'),
  copyMicCode: command('copyMicCode'),
  refreshCode: command('refreshCode'),
  kickParticipant: command('kickParticipant'),
  processSession: command('processSession'),
  openSessionNote: command('openSessionNote'),
  exitMicSession: command('exitMicSession'),
  openNewNoteModal: command('openNewNoteModal'),
  discardNewNote: command('discardNewNote'),
  renderNewNotePhotoPreviews: command('renderNewNotePhotoPreviews'),
  saveDraftToLocal: command('saveDraftToLocal'),
  removeNoteComposerClip: command('removeNoteComposerClip'),
  transcribeNoteComposerClip: command('transcribeNoteComposerClip'),
  noteComposerClips: answer<ComposerClip[] | undefined>(undefined),
  noteComposerAsrFinalizing: answer<boolean | undefined>(undefined),
  noteComposerSaving: answer<boolean | undefined>(undefined),
  renderCaptureLibraryProgress: standBy(),
  hasCaptureLibraryJobs: answer(false),
});
