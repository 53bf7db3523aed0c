// What this browser can record, and in which format; shared by the recorder, the composer and the chat.

/** The formats tried in order; the first one the browser's recorder supports is used. */
export const RECORDING_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
  'audio/wav',
] as const;

/** The microphone as every capture asks for it: one channel, with the browser's cleanup on. */
export const MICROPHONE_REQUEST: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

/** True when the page can record audio: a recorder type exists and the browser offers microphone capture. */
export function browserVoiceCaptureAvailable(): boolean {
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

/** The first supported recording format, or "" when there is none. */
export function getSupportedMimeType(): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
}

/** The microphone stream handed on unchanged: all audio processing is the server's (the noise-gate flag changes nothing). */
export function createProcessedStream(
  stream: MediaStream,
  _noiseGate?: boolean,
): { stream: MediaStream; audioContext: null } {
  return { stream, audioContext: null };
}

/** Stops every track of a microphone stream. */
export function releaseStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that will not stop is already ended.
    }
  }
}
