// The Capture screen's recorder: one tap opens the microphone and records five-second slices, each
// stored and uploaded at once; pause, resume, stop (to the library with a progress card) or discard.
import { API } from '../core/api';
import { askConfirm } from '../core/dialogs';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { openCaptureLibrary } from './capture-jobs';
import { clearChunks, generateRecordingId, saveChunk } from './chunk-store';
import { dropChunkUploads, uploadChunkWithRetry } from './chunk-upload';
import {
  browserVoiceCaptureAvailable,
  createProcessedStream,
  getSupportedMimeType,
  MICROPHONE_REQUEST,
  releaseStream,
} from './media-support';
import { isSessionGuest, isSessionHost, micState } from './mic-state';
import {
  cancelRecordingChrome,
  openRecordingDictation,
  startSideRecorder,
  stopSideRecorder,
} from './recorder-dictation';
import {
  type ContextRecorder,
  createRecordingContext,
  currentRecordingSeconds,
  type RecordingContext,
  recorder,
} from './recorder-state';
import { updateRecorderUI, updateTimer } from './recorder-ui';
import { uploadRecording } from './recording-upload';
import { decayWaveform, startWaveform, stopWaveform } from './waveform';

const SLICE_MS = 5000;
const BIT_RATE = 128_000;
const TIMER_MS = 250;

// One start at a time: a second tap (or R, or Space) while one waits for the health check or the
// microphone does nothing, so a second microphone stream is never opened.
let startInFlight = false;
// Sign-out moves this on, so a start still waiting for the microphone lets it go when it arrives.
let startGeneration = 0;

function sessionPath(action: string): string {
  return `/api/mic-sessions/${encodeURIComponent(micState.session?.id ?? '')}/${action}`;
}

function postSession(action: string): void {
  if (!micState.session) return;
  void API.post(sessionPath(action), {}).catch(() => undefined);
}

function stopTimer(): void {
  if (recorder.recordTimer !== null) clearInterval(recorder.recordTimer);
  recorder.recordTimer = null;
}

function runTimer(): void {
  stopTimer();
  recorder.recordTimer = setInterval(updateTimer, TIMER_MS);
}

function releaseMicrophone(): void {
  releaseStream(recorder.stream);
  recorder.stream = null;
}

/** Stores and uploads one slice of the main recorder; neither is waited for. */
function handleSlice(context: RecordingContext, slice: Blob | null | undefined): void {
  // A discarded recording keeps nothing, not even the last slice its recorder hands over.
  if (!slice || slice.size === 0 || context.discarded) return;
  context.chunks.push(slice);
  if (context.chromeUsesMainRecorder) context.chromeStream?.push(slice);
  const index = context.chunkCounter;
  context.pendingSaves.push(saveChunk(context.id, index, slice, Date.now(), context.ownerId));
  // After a sign-out the slice waits in the store for its owner; it is not sent under nobody's session.
  if (activeStorageUserId() === context.ownerId) {
    void uploadChunkWithRetry(context.id, index, slice, micState.startOffset ?? 0);
  }
  context.chunkCounter += 1;
  if (recorder.currentRecordingId === context.id) recorder.chunkCounter = context.chunkCounter;
}

/** Puts the shared variables back when a start fails after taking them. */
function forgetFailedStart(context: RecordingContext | null, media: MediaStream | null): void {
  cancelRecordingChrome(context);
  releaseStream(media);
  if (context && recorder.currentRecordingId === context.id) {
    recorder.currentRecordingId = null;
    recorder.mediaRecorder = null;
    recorder.stream = null;
    recorder.audioChunks = [];
    recorder.recordingStartedAt = 0;
    recorder.chunkCounter = 0;
    recorder.context = null;
  }
}

/** Starts a recording; every failure ends in a notice and an idle screen. */
export async function startRecording(): Promise<void> {
  // A session's guest records by the session's state alone: no key or button starts a recording of its own.
  if (startInFlight || state.recording || isSessionGuest()) return;
  if (!browserVoiceCaptureAvailable()) {
    toast(t('voiceUnavailable'));
    return;
  }
  startInFlight = true;
  const generation = ++startGeneration;
  const owner = activeStorageUserId();
  const stale = () => generation !== startGeneration || activeStorageUserId() !== owner;
  let media: MediaStream | null = null;
  let context: RecordingContext | null = null;
  try {
    if (!state.voiceStatus) {
      try {
        Promise.resolve(entries.loadVoiceCapability()).catch(() => undefined);
      } catch {
        // The check is only a head start for the transcription; recording needs none of it.
      }
    }
    const live = micState.session === null && (await entries.wantsChromeDictation().catch(() => false));
    if (stale()) return;
    media = await navigator.mediaDevices.getUserMedia(MICROPHONE_REQUEST);
    if (stale()) {
      releaseStream(media);
      return;
    }
    const mimeType = getSupportedMimeType();
    if (!mimeType) {
      releaseStream(media);
      toast(t('noAudioFormat'));
      return;
    }
    const { stream } = createProcessedStream(media, state.settings.noiseGate !== false);
    const main: ContextRecorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: BIT_RATE });
    const chunks: Blob[] = [];
    recorder.stream = media;
    recorder.mediaRecorder = main;
    recorder.audioChunks = chunks;
    recorder.seconds = 0;
    recorder.totalPausedMs = 0;
    recorder.pausedStartedAt = 0;
    recorder.recordingStartedAt = performance.now();
    recorder.currentRecordingId = generateRecordingId();
    recorder.chunkCounter = 0;
    const recording = createRecordingContext(recorder.currentRecordingId, activeStorageUserId(), chunks);
    context = recording;
    main._zavelinContext = recording;
    recorder.context = recording;
    if (live) openRecordingDictation(recording, media, mimeType);
    main.ondataavailable = (event) => handleSlice(recording, event.data);
    if (isSessionHost()) {
      try {
        const answer = await API.post(sessionPath('start'), {});
        const started = Date.parse(String(answer.started_at ?? ''));
        micState.serverStartedAt = Number.isFinite(started) ? started : Date.now();
        micState.recording = true;
        micState.paused = false;
        micState.totalPausedMs = 0;
        micState.pausedStartedAt = 0;
      } catch {
        toast(t('failed'));
        forgetFailedStart(recording, media);
        return;
      }
      if (stale()) {
        forgetFailedStart(recording, media);
        return;
      }
      main.onstop = () => void entries.hostUploadToSession(recording);
    } else {
      main.onstop = () => void uploadRecording(recording);
    }
    main.start(SLICE_MS);
    startSideRecorder(recording);
    recording.capturedAt = Date.now();
    micState.recordingStartedAt = recording.capturedAt;
    if (micState.serverStartedAt) micState.startOffset = Date.now() - micState.serverStartedAt;
    state.recording = true;
    state.paused = false;
    updateRecorderUI();
    entries.updateStatus('recording');
    updateTimer();
    runTimer();
    startWaveform();
  } catch (error) {
    console.warn('[Recorder] Start failed:', error);
    forgetFailedStart(context, media);
    toast(t('micDenied'));
  } finally {
    startInFlight = false;
  }
}

/** Stops the recording and hands it over (to the library's upload, or the session's as its host). */
export function stopRecording(): void {
  const main = recorder.mediaRecorder as ContextRecorder | null;
  if (!main || main.state === 'inactive') return;
  const context = main._zavelinContext ?? null;
  recorder.seconds = currentRecordingSeconds();
  recorder.lastDuration = recorder.seconds;
  if (context) context.duration = recorder.seconds;
  stopSideRecorder(context);
  try {
    main.stop();
  } catch (error) {
    console.warn('[Recorder] Stop failed:', error);
  }
  releaseMicrophone();
  stopTimer();
  state.recording = false;
  state.paused = false;
  recorder.seconds = 0;
  updateTimer();
  updateRecorderUI();
  entries.updateStatus('ready');
  stopWaveform();
  if (isSessionHost()) {
    postSession('stop');
    micState.recording = false;
    micState.paused = false;
    const status = el('recorderStatus');
    if (status) status.textContent = t('multiMicStartRecording');
  } else if (context) {
    openCaptureLibrary(context);
  }
}

/** Pauses; the timer and the waveform freeze. */
export function pauseRecording(): void {
  const main = recorder.mediaRecorder;
  if (main?.state !== 'recording') return;
  recorder.seconds = currentRecordingSeconds();
  recorder.pausedStartedAt = performance.now();
  main.pause();
  const side = recorder.recordingChromeRecorder;
  if (side?.state === 'recording') {
    try {
      side.pause();
    } catch {
      // The side recorder only feeds the live text; the recording itself is paused.
    }
  }
  stopTimer();
  state.paused = true;
  if (micState.session) {
    micState.paused = true;
    micState.pausedStartedAt = Date.now();
    postSession('pause');
  }
  updateRecorderUI();
  decayWaveform();
}

/** Resumes; the paused time is left out of the duration. */
export function resumeRecording(): void {
  const main = recorder.mediaRecorder;
  if (main?.state !== 'paused') return;
  if (recorder.pausedStartedAt) recorder.totalPausedMs += performance.now() - recorder.pausedStartedAt;
  if (micState.session && micState.pausedStartedAt) {
    micState.totalPausedMs += Date.now() - micState.pausedStartedAt;
    micState.pausedStartedAt = 0;
  }
  recorder.pausedStartedAt = 0;
  if (micState.session) {
    micState.paused = false;
    postSession('resume');
  }
  main.resume();
  const side = recorder.recordingChromeRecorder;
  if (side?.state === 'paused') {
    try {
      side.resume();
    } catch {
      // As for pause: only the live text is concerned.
    }
  }
  runTimer();
  state.paused = false;
  updateRecorderUI();
  startWaveform();
}

/** Asks, then drops the recording: nothing of it is uploaded, its slices go here and on the server. */
export async function discardRecording(): Promise<void> {
  if (!(await askConfirm(t('deleteConfirm')))) return;
  const recordingId = recorder.currentRecordingId;
  const main = recorder.mediaRecorder as ContextRecorder | null;
  const context = main?._zavelinContext ?? null;
  const owner = context?.ownerId || activeStorageUserId();
  if (main && main.state !== 'inactive') {
    if (context) context.discarded = true;
    cancelRecordingChrome(context);
    main.onstop = null;
    try {
      main.stop();
    } catch {
      // A recorder that will not stop has nothing more to hand over.
    }
    releaseMicrophone();
    stopTimer();
    recorder.audioChunks = [];
    state.recording = false;
    state.paused = false;
    recorder.seconds = 0;
    updateTimer();
    updateRecorderUI();
    entries.updateStatus('ready');
    stopWaveform();
    if (isSessionHost()) {
      postSession('cancel');
      micState.recording = false;
      micState.paused = false;
      const status = el('recorderStatus');
      if (status) status.textContent = t('multiMicStartRecording');
    }
    toast(t('recordingDiscarded'));
  } else {
    cancelRecordingChrome(null);
  }
  if (!recordingId) return;
  dropChunkUploads(recordingId);
  await Promise.allSettled([
    // Saves already under way land first, so none of them is left behind in the store.
    Promise.allSettled(context?.pendingSaves ?? []).then(() => clearChunks(recordingId, owner)),
    API.del(`/api/recordings/${encodeURIComponent(recordingId)}/chunks`),
  ]);
  if (recorder.currentRecordingId === recordingId) {
    recorder.currentRecordingId = null;
    recorder.chunkCounter = 0;
  }
}

/** Sign-out: the recorder stops without uploading; the slices stay in the store for their owner. */
export function stopWebRecorder(): void {
  startGeneration += 1;
  const main = recorder.mediaRecorder as ContextRecorder | null;
  if (main && main.state !== 'inactive') {
    const context = main._zavelinContext ?? null;
    cancelRecordingChrome(context);
    main.onstop = null;
    try {
      main.stop();
    } catch {
      // Nothing more to hand over.
    }
    recorder.mediaRecorder = null;
    recorder.audioChunks = [];
    // Forgotten, so this account's next start on this page recovers the slices.
    recorder.currentRecordingId = null;
    recorder.chunkCounter = 0;
    recorder.context = null;
  }
  releaseMicrophone();
  stopTimer();
  state.recording = false;
  state.paused = false;
  recorder.seconds = 0;
  recorder.recordingStartedAt = 0;
  recorder.pausedStartedAt = 0;
  recorder.totalPausedMs = 0;
  updateTimer();
  updateRecorderUI();
  stopWaveform();
}

function onRecordButton(button: HTMLButtonElement): void {
  if (button.disabled || isSessionGuest()) return;
  if (!state.recording) void entries.startRecording();
  else if (state.paused) void entries.resumeRecording();
  else void entries.pauseRecording();
}

/** Binds the Capture screen's recorder buttons once, at load. */
export function wireRecorderButtons(): void {
  const record = el<HTMLButtonElement>('recordBtn');
  record?.addEventListener('click', () => onRecordButton(record));
  el('stopBtn')?.addEventListener('click', () => {
    if (state.recording) void entries.stopRecording();
  });
  el('pauseBtn')?.addEventListener('click', () => {
    if (isSessionGuest() || !state.recording) return;
    if (state.paused) void entries.resumeRecording();
    else void entries.pauseRecording();
  });
  // Bound to the web discard itself; inside the Android app the shell takes this button's clicks first.
  el('discardBtn')?.addEventListener('click', () => void discardRecording());
}
