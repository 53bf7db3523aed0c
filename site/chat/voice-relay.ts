// The speech relay's side of a chat dictation: a second recorder on a clone of the microphone track feeds
// one relay stream, so the relay hears the same words as the recording the server transcribes.

import type { SpeechResult, SpeechStreamProtocol } from '../capture/speech-stream';
import { entries } from '../core/registry';
import type { VoiceOutcome } from './voice-choice';

const SLICE_MS = 250;

/** A running relay capture. */
export interface ChatRelayCapture {
  cancel(): void;
  /** The relay's outcome; repeated calls share one result. */
  finish(): Promise<VoiceOutcome>;
}

function rollGroup(): string {
  const random =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  return `chat-${random}`;
}

/** Whether a final relay result is a usable text: complete, no error, nothing interim left, full coverage. */
export function relayOutcome(result: SpeechResult | undefined): VoiceOutcome {
  if (result?.state !== 'complete' || result.error) return { ok: false, text: '' };
  if (String(result.interim ?? '').trim() || result.coverage_complete === false) return { ok: false, text: '' };
  const text = entries.chromeResultText(result);
  return text ? { ok: true, text, source: 'chrome' } : { ok: false, text: '' };
}

/** Starts the relay capture on the microphone, or gives none when any part of it cannot start. */
export function createChatChromeCoverageCapture(
  microphone: MediaStream,
  mimeType: string,
  onUpdate: (result: SpeechResult) => void = () => undefined,
): ChatRelayCapture | null {
  const track = microphone.getAudioTracks()[0];
  if (!track) return null;
  let stream: SpeechStreamProtocol | null = null;
  let clone: MediaStreamTrack | null = null;
  let recorder: MediaRecorder | null = null;
  let failed = false;
  let feeding = true;
  try {
    stream = entries.createChromeVoiceStream(onUpdate, {
      rollGroup: rollGroup(),
      segmentRole: 'primary',
      interimResults: false,
    });
    clone = track.clone();
    recorder = mimeType
      ? new MediaRecorder(new MediaStream([clone]), { mimeType })
      : new MediaRecorder(new MediaStream([clone]));
    const relay = stream;
    recorder.ondataavailable = (event) => {
      if (feeding && event.data && event.data.size > 0) relay.push(event.data);
    };
    recorder.onerror = () => {
      failed = true;
    };
    recorder.start(SLICE_MS);
  } catch {
    try {
      stream?.cancel();
    } catch {
      // Nothing was sent yet.
    }
    clone?.stop();
    return null;
  }
  const live = { stream, clone, recorder };
  const stopRecorder = (): Promise<void> =>
    new Promise((resolve) => {
      if (live.recorder.state === 'inactive') {
        resolve();
        return;
      }
      live.recorder.addEventListener('stop', () => resolve(), { once: true });
      try {
        live.recorder.requestData();
        live.recorder.stop();
      } catch {
        resolve();
      }
    });
  let finished: Promise<VoiceOutcome> | null = null;
  return {
    cancel() {
      feeding = false;
      try {
        if (live.recorder.state !== 'inactive') live.recorder.stop();
      } catch {
        // Already stopped.
      }
      live.clone.stop();
      try {
        live.stream.cancel();
      } catch {
        // An ended stream has nothing to cancel.
      }
    },
    finish() {
      finished ??= (async () => {
        // The last slice reaches the stream before it is told the audio is complete.
        await stopRecorder();
        live.clone.stop();
        if (failed) {
          live.stream.cancel();
          return { ok: false, text: '' };
        }
        return relayOutcome(await entries.finishChromeVoiceStream(live.stream));
      })();
      return finished;
    },
  };
}
