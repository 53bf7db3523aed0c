// What the recorder reads of a multi-device microphone session. Sessions are not on the page yet, so
// this says that none is open; the session's own module takes this record over when it arrives.

/** The open session as the recorder needs it: its id, and whether this device hosts it. */
export interface MicSession {
  id: string;
}

/** The session's shared clock and state; times in milliseconds since 1970. */
export interface MicState {
  session: MicSession | null;
  isHost: boolean;
  recording: boolean;
  paused: boolean;
  serverStartedAt: number | null;
  recordingStartedAt: number;
  startOffset: number | null;
  pausedStartedAt: number;
  totalPausedMs: number;
}

export const micState: MicState = {
  session: null,
  isHost: false,
  recording: false,
  paused: false,
  serverStartedAt: null,
  recordingStartedAt: 0,
  startOffset: null,
  pausedStartedAt: 0,
  totalPausedMs: 0,
};

/** True while this device is a guest of an open session: its recorder buttons are the host's then. */
export function isSessionGuest(): boolean {
  return micState.session !== null && !micState.isHost;
}

/** True while this device hosts an open session. */
export function isSessionHost(): boolean {
  return micState.session !== null && micState.isHost;
}
