// The page's one multi-device microphone session: what this device knows of it, its role in it and
// its own recording. The web recorder reads it to tell the session about the host's recording.
import type { Disposer } from '../core/disposers';

/** A device's place in a session. */
export interface MicParticipant {
  id: string;
  user_id?: string;
  speaker_name?: string;
  /** `waiting`, `recording`, `uploaded`, `failed` or `disconnected`. */
  status?: string;
  audio_size?: number | null;
  [field: string]: unknown;
}

/** The session as last known; a status answer is merged over it field by field. */
export interface MicSession {
  id: string;
  code?: string;
  code_expires_at?: string;
  /** `waiting`, `active`, `collecting`, `processing`, `completed` or `failed`. */
  status?: string;
  started_at?: string | null;
  is_paused?: boolean;
  max_participants?: number;
  host_user_id?: string;
  note_id?: string | null;
  participants?: MicParticipant[];
  [field: string]: unknown;
}

/** What a guest learns of a session from its code before joining. */
export interface MicSessionLookup {
  session_id: string;
  host_name?: string;
  participant_count?: number;
  max_participants?: number;
}

/** The session's state on this device; times in milliseconds since 1970. */
export interface MicState {
  session: MicSession | null;
  participants: MicParticipant[];
  isHost: boolean;
  participantId: string | null;
  recording: boolean;
  paused: boolean;
  serverStartedAt: number | null;
  recordingStartedAt: number;
  startOffset: number | null;
  totalPausedMs: number;
  pausedStartedAt: number;
  /** A guest's own recorder, its microphone and its slices (kept in memory only). */
  mediaRecorder: MediaRecorder | null;
  stream: MediaStream | null;
  audioChunks: Blob[];
  /** The status poll and the code bar, each released by its disposer. */
  polling: Disposer | null;
  codeCountdown: Disposer | null;
  refreshingCode: boolean;
}

export const micState: MicState = {
  session: null,
  participants: [],
  isHost: false,
  participantId: null,
  recording: false,
  paused: false,
  serverStartedAt: null,
  recordingStartedAt: 0,
  startOffset: null,
  totalPausedMs: 0,
  pausedStartedAt: 0,
  mediaRecorder: null,
  stream: null,
  audioChunks: [],
  polling: null,
  codeCountdown: null,
  refreshingCode: false,
};

// Moves on whenever this device enters or leaves a session, so work that waited drops its answer.
let generation = 0;

/** The current session generation; compare it after every wait. */
export function micGeneration(): number {
  return generation;
}

/** Forgets the session on this device (the poll and the code bar are stopped by their owner first). */
export function resetMicState(): void {
  generation += 1;
  Object.assign(micState, {
    session: null,
    participants: [],
    isHost: false,
    participantId: null,
    recording: false,
    paused: false,
    serverStartedAt: null,
    recordingStartedAt: 0,
    startOffset: 0,
    totalPausedMs: 0,
    pausedStartedAt: 0,
    mediaRecorder: null,
    stream: null,
    audioChunks: [],
    polling: null,
    codeCountdown: null,
    refreshingCode: false,
  } satisfies MicState);
}

/** Marks the start of a new session on this device. */
export function enterMicSession(session: MicSession, isHost: boolean): void {
  resetMicState();
  micState.session = session;
  micState.isHost = isHost;
}

/** True while this device is a guest of an open session: its recorder buttons are the host's then. */
export function isSessionGuest(): boolean {
  return micState.session !== null && !micState.isHost;
}

/** True while this device hosts an open session. */
export function isSessionHost(): boolean {
  return micState.session !== null && micState.isHost;
}

/** Recording time in whole seconds without paused time, the current pause included; 0 without a start. */
export function micRecordingSeconds(now = Date.now()): number {
  if (!micState.recordingStartedAt) return 0;
  const end = micState.pausedStartedAt || now;
  return Math.max(0, Math.floor((end - micState.recordingStartedAt - micState.totalPausedMs) / 1000));
}
