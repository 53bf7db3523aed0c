// The recorder's shared variables and the per-recording context. Each recording keeps its own slices,
// saves, duration and live dictation in its context, so a new recording can start while the previous
// one is still uploading; the shared variables always describe the recording the recorder holds now.
import type { SpeechResult, SpeechStreamProtocol } from './speech-stream';

/** A note as the upload and the transcription read it back. */
export interface SavedNote {
  id: string | number;
  title?: string;
  status?: string;
  [field: string]: unknown;
}

/** One recording's data, made at each start and attached to its main recorder. */
export interface RecordingContext {
  id: string;
  ownerId: string;
  chunks: Blob[];
  chunkCounter: number;
  capturedAt: number;
  duration: number;
  pendingSaves: Promise<unknown>[];
  chromeStream: SpeechStreamProtocol | null;
  chromeLatest: SpeechResult | null;
  chromeUsesMainRecorder: boolean;
  chromeRecorderDone: Promise<void>;
  markChromeRecorderDone: () => void;
  chromeFinal: Promise<SpeechResult | null> | null;
  uploadRunning: boolean;
  savedNote: SavedNote | null;
  /** Set once the person discarded it: nothing more of it is stored or sent. */
  discarded: boolean;
  /** A recording made by the phone (subsystem 9): its audio is the phone's, not these slices. */
  _native?: boolean;
}

/** The recorder's module variables; the multi-device session and the phone's recorder read them too. */
export const recorder = {
  mediaRecorder: null as MediaRecorder | null,
  /** The current recording's slices: the same list as its context's `chunks`. */
  audioChunks: [] as Blob[],
  stream: null as MediaStream | null,
  recordTimer: null as ReturnType<typeof setInterval> | null,
  seconds: 0,
  recordingStartedAt: 0,
  pausedStartedAt: 0,
  totalPausedMs: 0,
  lastDuration: 0,
  currentRecordingId: null as string | null,
  chunkCounter: 0,
  recordingChromeRecorder: null as MediaRecorder | null,
  /** The context of the recording the recorder holds, or none. */
  context: null as RecordingContext | null,
};

/** A settled completion and the call that settles it once. */
export function completion(): { done: Promise<void>; settle: () => void } {
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  let settled = false;
  return {
    done,
    settle: () => {
      if (settled) return;
      settled = true;
      settle();
    },
  };
}

/** A fresh context for a recording of `ownerId`; its live dictation starts out finished (there is none). */
export function createRecordingContext(id: string, ownerId: string, chunks: Blob[] = []): RecordingContext {
  return {
    id,
    ownerId,
    chunks,
    chunkCounter: 0,
    capturedAt: 0,
    duration: 0,
    pendingSaves: [],
    chromeStream: null,
    chromeLatest: null,
    chromeUsesMainRecorder: false,
    chromeRecorderDone: Promise.resolve(),
    markChromeRecorderDone: () => undefined,
    chromeFinal: null,
    uploadRunning: false,
    savedNote: null,
    discarded: false,
  };
}

/** A main recorder carries its recording's context, so its handlers never read another recording's. */
export type ContextRecorder = MediaRecorder & { _zavelinContext?: RecordingContext };

/** Whole seconds recorded so far without paused time; the clock is monotonic. */
export function currentRecordingSeconds(now = performance.now()): number {
  if (!recorder.recordingStartedAt) return Number(recorder.seconds) || 0;
  const end = recorder.pausedStartedAt || now;
  return Math.max(0, Math.floor((end - recorder.recordingStartedAt - recorder.totalPausedMs) / 1000));
}
