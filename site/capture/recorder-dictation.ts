// Live dictation beside a recording: a second recorder on the same microphone feeds the speech
// stream with small slices; its final text later helps transcribe the whole recording.
import { entries } from '../core/registry';
import { completion, type RecordingContext, recorder } from './recorder-state';
import type { SpeechResult } from './speech-stream';

const SIDE_SLICE_MS = 250;

/**
 * Opens the live stream and its side recorder for a context. Without a side recorder the main
 * recorder's slices feed the stream; without a stream the recording simply has no live dictation.
 */
export function openRecordingDictation(context: RecordingContext, stream: MediaStream, mimeType: string): void {
  try {
    context.chromeStream = entries.createChromeVoiceStream((result) => {
      // An older recording's reports are dropped once a newer one holds the recorder.
      if (recorder.currentRecordingId !== context.id) return;
      context.chromeLatest = result;
    });
  } catch {
    context.chromeStream = null;
    return;
  }
  const side = completion();
  context.chromeRecorderDone = side.done;
  context.markChromeRecorderDone = side.settle;
  let sideRecorder: MediaRecorder;
  try {
    sideRecorder = new MediaRecorder(stream, { mimeType });
  } catch {
    context.chromeUsesMainRecorder = true;
    side.settle();
    return;
  }
  sideRecorder.ondataavailable = (event) => {
    if (event.data && event.data.size > 0 && !context.discarded) context.chromeStream?.push(event.data);
  };
  sideRecorder.onstop = () => side.settle();
  recorder.recordingChromeRecorder = sideRecorder;
}

/** Starts the side recorder, falling back to the main recorder's slices when it will not start. */
export function startSideRecorder(context: RecordingContext): void {
  const side = recorder.recordingChromeRecorder;
  if (!side) return;
  try {
    side.start(SIDE_SLICE_MS);
  } catch {
    recorder.recordingChromeRecorder = null;
    context.chromeUsesMainRecorder = true;
    context.markChromeRecorderDone();
  }
}

/** Asks the side recorder for its last slice and stops it; settles the context's wait either way. */
export function stopSideRecorder(context: RecordingContext | null): void {
  const side = recorder.recordingChromeRecorder;
  recorder.recordingChromeRecorder = null;
  if (side && side.state !== 'inactive') {
    try {
      side.requestData();
      side.stop();
    } catch {
      context?.markChromeRecorderDone();
    }
  } else {
    context?.markChromeRecorderDone();
  }
}

/** The live dictation's final result of a recording, finished once (later calls share it); none without a stream. */
export function finalizeRecordingChrome(context: RecordingContext): Promise<SpeechResult | null> {
  if (!context.chromeStream) return Promise.resolve(null);
  if (!context.chromeFinal) {
    context.chromeFinal = (async () => {
      // The stream must have received the whole recording before it is asked for its result.
      await context.chromeRecorderDone;
      const result = await entries.finishChromeVoiceStream(context.chromeStream);
      if (result) context.chromeLatest = result;
      return context.chromeLatest;
    })();
  }
  return context.chromeFinal;
}

/** Stops the side recorder without delivering anything more, and cancels the context's live stream. */
export function cancelRecordingChrome(context: RecordingContext | null): void {
  const side = recorder.recordingChromeRecorder;
  recorder.recordingChromeRecorder = null;
  if (side && side.state !== 'inactive') {
    side.ondataavailable = null;
    side.onstop = null;
    try {
      side.stop();
    } catch {
      // It is dropped either way.
    }
  }
  if (!context) return;
  context.markChromeRecorderDone();
  try {
    context.chromeStream?.cancel();
  } catch {
    // A stream that cannot be cancelled has nothing left to send.
  }
}
