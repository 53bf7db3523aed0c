// A guest's own recording: it starts, pauses, resumes and stops as the session's state says, keeps its
// slices in memory and goes up whole at the end. It shows through the web recorder's display.
import { $ } from '../core/dom';
import { t } from '../core/i18n';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { createProcessedStream, getSupportedMimeType, MICROPHONE_REQUEST, releaseStream } from './media-support';
import { participantUploadToSession, reportParticipantFailed } from './mic-session-upload';
import { micGeneration, micState } from './mic-state';
import { recorder } from './recorder-state';
import { updateRecorderUI, updateTimer } from './recorder-ui';
import { decayWaveform, startWaveform, stopWaveform } from './waveform';

const SLICE_MS = 5000;
const BIT_RATE = 128_000;
const TIMER_MS = 250;

// The take (the session's start time) whose microphone was refused: told once, reported once, and not
// asked again every second; a new take, or joining again, asks again.
let refusedTake: string | null = null;

/** The key of the session's current take. */
export function currentTake(): string {
  return `${micState.session?.id ?? ''}@${micState.session?.started_at ?? ''}`;
}

/** Whether this take's microphone was already refused on this device. */
export function takeRefused(): boolean {
  return refusedTake === currentTake();
}

/** Forgets a refusal (the person left or joined again). */
export function forgetRefusal(): void {
  refusedTake = null;
}

function stage(): HTMLElement | null {
  return $('#view-record .capture-stage');
}

/** Shows the capture stage read-only while the guest records, and hides it otherwise. */
export function showGuestStage(recording: boolean): void {
  const node = stage();
  node?.classList.toggle('hidden', !recording);
  node?.classList.toggle('mic-readonly', recording);
}

function stopDisplayTimer(): void {
  if (recorder.recordTimer !== null) clearInterval(recorder.recordTimer);
  recorder.recordTimer = null;
}

function clearDisplay(): void {
  stopDisplayTimer();
  releaseStream(recorder.stream);
  recorder.stream = null;
  state.recording = false;
  state.paused = false;
  recorder.seconds = 0;
  recorder.recordingStartedAt = 0;
  recorder.pausedStartedAt = 0;
  recorder.totalPausedMs = 0;
  updateRecorderUI();
  stopWaveform();
}

/**
 * Starts the guest's recording once the session is active; a second call while one runs does nothing.
 * `uploaded` hears whether the session took the recording after its stop.
 */
export async function startParticipantRecording(uploaded: (sent: boolean) => void = () => undefined): Promise<void> {
  if (micState.recording || !micState.session) return;
  // Marked before the first wait, so the next poll does not start a second one.
  micState.recording = true;
  micState.totalPausedMs = 0;
  micState.pausedStartedAt = 0;
  micState.paused = false;
  const reference = micState.serverStartedAt ?? Date.now();
  const generation = micGeneration();
  const take = currentTake();
  let media: MediaStream | null = null;
  try {
    media = await navigator.mediaDevices.getUserMedia(MICROPHONE_REQUEST);
    // Left, or the host discarded this take, while the microphone opened.
    if (generation !== micGeneration() || !micState.recording || take !== currentTake()) {
      releaseStream(media);
      if (generation === micGeneration() && take !== currentTake()) micState.recording = false;
      return;
    }
    const { stream } = createProcessedStream(media, state.settings.noiseGate !== false);
    const mimeType = getSupportedMimeType();
    if (!mimeType) throw new Error('No supported audio format');
    const main = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: BIT_RATE });
    const chunks: Blob[] = [];
    main.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    main.onstop = () => void participantUploadToSession().then(uploaded);
    main.start(SLICE_MS);
    const now = Date.now();
    micState.mediaRecorder = main;
    micState.stream = media;
    micState.audioChunks = chunks;
    micState.recordingStartedAt = now;
    micState.startOffset = now - reference;
    recorder.stream = media;
    state.recording = true;
    state.paused = false;
    recorder.recordingStartedAt = performance.now();
    recorder.totalPausedMs = 0;
    recorder.pausedStartedAt = 0;
    recorder.seconds = 0;
    updateRecorderUI();
    showGuestStage(true);
    updateTimer();
    stopDisplayTimer();
    recorder.recordTimer = setInterval(updateTimer, TIMER_MS);
    startWaveform();
  } catch (error) {
    console.warn('[MicSession] Guest recording failed to start:', error);
    releaseStream(media);
    if (generation !== micGeneration()) return;
    micState.recording = false;
    micState.mediaRecorder = null;
    micState.stream = null;
    if (refusedTake === take) return;
    refusedTake = take;
    toast(t('micDenied'));
    const sessionId = micState.session?.id;
    if (sessionId && micState.participantId) reportParticipantFailed(sessionId, micState.participantId);
  }
}

/** Follows the host's pause and resume; the guest's timer and level bars follow too. */
export function followSessionPause(paused: boolean): void {
  const main = micState.mediaRecorder;
  if (paused && !micState.paused) {
    micState.paused = true;
    micState.pausedStartedAt = Date.now();
    if (main?.state === 'recording') main.pause();
    recorder.pausedStartedAt = performance.now();
    stopDisplayTimer();
    state.paused = true;
    updateRecorderUI();
    updateTimer();
    decayWaveform();
  } else if (!paused && micState.paused) {
    if (micState.pausedStartedAt) micState.totalPausedMs += Date.now() - micState.pausedStartedAt;
    micState.pausedStartedAt = 0;
    micState.paused = false;
    if (main?.state === 'paused') main.resume();
    if (recorder.pausedStartedAt) recorder.totalPausedMs += performance.now() - recorder.pausedStartedAt;
    recorder.pausedStartedAt = 0;
    state.paused = false;
    updateRecorderUI();
    stopDisplayTimer();
    recorder.recordTimer = setInterval(updateTimer, TIMER_MS);
    startWaveform();
  }
}

/** Ends the guest's recording when the host stopped; its recorder's stop sends it up. */
export function participantStopRecording(): void {
  const main = micState.mediaRecorder;
  if (main && main.state !== 'inactive') {
    try {
      main.stop();
    } catch (error) {
      console.warn('[MicSession] Stop failed:', error);
    }
  }
  clearDisplay();
  showGuestStage(false);
}

/** Drops the guest's recording without sending it: the host discarded this take, or the person left. */
export function dropParticipantRecording(): void {
  const main = micState.mediaRecorder;
  if (main) {
    main.ondataavailable = null;
    main.onstop = null;
    if (main.state !== 'inactive') {
      try {
        main.stop();
      } catch {
        // A recorder that will not stop has nothing left to hand over.
      }
    }
  }
  releaseStream(micState.stream);
  micState.mediaRecorder = null;
  micState.stream = null;
  micState.audioChunks = [];
  micState.recording = false;
  micState.paused = false;
  micState.recordingStartedAt = 0;
  micState.pausedStartedAt = 0;
  micState.totalPausedMs = 0;
  clearDisplay();
  showGuestStage(false);
}
