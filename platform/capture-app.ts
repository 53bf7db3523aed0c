// What the phone capture adapter needs of the page, as one interface: the page's own doors fill it
// (capture-page.ts), and tests fill it with fakes.
import type { ComposerClip } from '../site/capture/entries';

export type CapturePurpose = 'note' | 'chat' | 'composer';

/** The phone's running capture. */
export interface ActiveCapture {
  id: string;
  purpose: string;
  recording: boolean;
  paused: boolean;
  elapsed_ms: number;
  owner?: unknown;
}

/** One of the phone's recent captures. */
export interface CaptureRow {
  id: string;
  source?: unknown;
  owner?: unknown;
  purpose?: unknown;
  status?: unknown;
  discarded?: unknown;
  delivered?: unknown;
  error?: unknown;
  duration_ms?: unknown;
  captured_at?: unknown;
  note_id?: unknown;
  text?: unknown;
}

/** A library card's context as the phone's captures make it. */
export interface NativeJobContext {
  id: string;
  ownerId: string;
  duration: number;
  capturedAt?: unknown;
  _native: true;
  savedNote?: { id: string };
}

/** The dictation binding of a text field. */
export interface DictationDraft {
  active: boolean;
  update(result: { text: string; state: string }): boolean;
  dispose(): void;
}

/** The app's own operations that the adapter replaces, kept for its fall-backs. */
export interface OwnCaptureOperations {
  startRecording(): unknown;
  stopRecording(): unknown;
  pauseRecording(): unknown;
  resumeRecording(): unknown;
  discardRecording(): unknown;
  retryCaptureLibrary(id: string): unknown;
  startNoteComposerVoice(): unknown;
  stopNoteComposerVoice(): unknown;
  resetNoteComposerVoice(): unknown;
  cancelChatVoiceInput(): unknown;
}

export interface CaptureApp {
  /** Posts one message on the `native` channel. */
  post(message: object): void;
  signedInId(): string;
  lang(): 'fa' | 'en';
  /** The app's state object: the recorder's and the composers' flags. */
  state: {
    recording: boolean;
    paused: boolean;
    newNoteRecording: boolean;
    typingActive: boolean;
    chatUploading: boolean;
    [field: string]: unknown;
  };
  t(key: string): string;
  toast(text: string, tone?: 'error'): void;
  confirm(question: string): Promise<boolean>;
  micSessionActive(): boolean;
  recorder: { setSeconds(seconds: number): void; updateUi(): void; fmtTime(seconds: number): string };
  library: {
    job(id: string): { ownerId: string; context: { _native?: boolean } } | undefined;
    setProgress(context: NativeJobContext, phase: 'uploading' | 'processing' | 'failed' | 'done'): void;
    open(context: NativeJobContext): void;
  };
  refresh: { notes(): void; recordings(): void; fresh(): void };
  composer: {
    voice: { preparing: boolean; finalizing: boolean; generation: number; startedAt: number };
    clips(): ComposerClip[];
    setClips(clips: ComposerClip[]): void;
    clipId(): string;
    saveAudioDraft(): Promise<void>;
    saveDraft(): void;
    updateControls(): void;
    updateRecordingUi(): void;
    transcribe(clip: ComposerClip, generation: number): void;
    durationLabel(seconds: number): string;
  };
  chat: {
    input(): HTMLTextAreaElement | null;
    voiceState(): string;
    setVoiceState(voiceState: 'idle' | 'preparing' | 'recording' | 'processing', seconds?: number): void;
    setMicVisual(recording: boolean): void;
    setStatus(text: string, tone?: string): void;
    statusText(): string;
    updateTimer(seconds: number): void;
    setStartedAt(ms: number): void;
    resize(): void;
    /** A turn in flight, an attachment upload or an active chat control. */
    busy(): boolean;
    send(text: string): void;
    draft(field: HTMLTextAreaElement): DictationDraft | null;
    showRetry(shown: boolean): void;
  };
  /** The phone's saved composer recording, refused unless it is `audio/mp4`. */
  fetchPhoneAudio(id: string): Promise<Blob>;
}
