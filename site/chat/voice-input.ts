// Dictation in the chat composer: one press records; stopping runs the server's transcription and the
// speech relay side by side, writes the chosen text at the caret the recording began at (never over an
// edit made meanwhile), and sends it when Send stopped the recording. A failed transcription keeps the
// recording in the page for Retry or Discard. Every wait re-checks the capture's number: a cancel and
// every new start raise it, so an older capture can neither write nor send.
import { voiceBlobFilename } from '../capture/composer-audio';
import { ASRDraft } from '../capture/dictation-binding';
import { ChatWaveform, type PreparedMeter } from '../capture/level-meter';
import {
  browserVoiceCaptureAvailable,
  getSupportedMimeType,
  MICROPHONE_REQUEST,
  releaseStream,
} from '../capture/media-support';
import { API } from '../core/api';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { pick } from './transcript-texts';
import { selectChatVoiceTranscript, selectLocalVoiceTranscript, type VoiceOutcome } from './voice-choice';
import {
  chatMicStartedAt,
  chatVoiceUiState,
  renderChatVoiceStatus,
  setChatMicStartedAt,
  setChatMicVisual,
  setChatVoiceComposerState,
  setChatVoiceMeter,
} from './voice-panel';
import { type ChatRelayCapture, createChatChromeCoverageCapture } from './voice-relay';

const SLICE_MS = 250;
const TOO_SHORT_BYTES = 2000;

const VOICE_TEXT = {
  micDenied: { fa: 'دسترسی به میکروفون رد شد', en: 'Microphone access denied' },
  failed: { fa: 'تبدیل صدا ناموفق بود', en: 'Transcription failed' },
};

/** A recording kept in the page after its stop, for Retry or Discard. */
export interface ChatVoiceRecovery {
  blob: Blob;
  durationSeconds: number;
  generation: number;
  status: 'processing' | 'failed';
}

let chatVoiceGeneration = 0;
let chatVoiceSendRequested = false;
let chatMicRecorder: MediaRecorder | null = null;
let chatMicStream: MediaStream | null = null;
let chatMicChunks: Blob[] = [];
let chatChromeStream: ChatRelayCapture | null = null;
let chatChromeDraft: ASRDraft | null = null;
let chatWhisperAbort: AbortController | null = null;
let chatVoiceRecoveries: ChatVoiceRecovery[] = [];
let statusMessage = '';
let statusTone = 'fallback';

/** The current capture number (tests and the phone bridge read it). */
export function chatVoiceCaptureNumber(): number {
  return chatVoiceGeneration;
}

/** The recordings kept for Retry, oldest first. */
export function chatVoiceRecoveryList(): readonly ChatVoiceRecovery[] {
  return chatVoiceRecoveries;
}

/** The upload name of a recording, by its real type (as the note composer names its clips). */
export function chatVoiceFileName(blob: Pick<Blob, 'type'>): string {
  return voiceBlobFilename(blob, 'chat-voice');
}

/** Refreshes the status line; with no message it offers Retry while a failed recording is held. */
export function setChatVoiceStatus(message = '', tone = 'fallback'): void {
  statusMessage = message;
  statusTone = tone;
  renderChatVoiceStatus(
    message,
    tone,
    chatVoiceRecoveries.some((item) => item.status === 'failed'),
  );
}

function refreshStatus(): void {
  renderChatVoiceStatus(
    statusMessage,
    statusTone,
    chatVoiceRecoveries.some((item) => item.status === 'failed'),
  );
}

/** Forgets every kept recording (the sign-in screen). */
export function clearChatVoiceRecoveries(): void {
  chatVoiceRecoveries = [];
  refreshStatus();
}

/** Decides whether the mic is offered: browser capture, and the relay or the server's transcription. */
export async function initChatVoiceCapability(): Promise<void> {
  const mic = el('chatMicBtn');
  if (!mic) return;
  const capture = browserVoiceCaptureAvailable();
  const [health, status] = await Promise.allSettled([
    entries.ensureChromeDictationCapability(),
    API.get('/api/voice/status'),
  ]);
  // A failed health check counts as a relay that is not there.
  const relay = health.status === 'fulfilled' ? health.value : { enabled: false, available: false, checked: true };
  let serverAvailable = false;
  if (status.status === 'fulfilled') {
    const { httpStatus: _status, ...fields } = status.value;
    state.voiceStatus = { ...fields, captureAvailable: capture };
    serverAvailable = fields.available === true;
  }
  const usable = capture && (relay.available === true || serverAvailable);
  mic.setAttribute('aria-hidden', usable ? 'false' : 'true');
  mic.tabIndex = usable ? 0 : -1;
  if (!usable) mic.classList.add('hidden');
  entries.syncChatSendButton();
}

function releaseDraft(): void {
  chatChromeDraft?.dispose();
  chatChromeDraft = null;
}

function cancelRelay(): void {
  chatChromeStream?.cancel();
  chatChromeStream = null;
}

function bindDraft(): ASRDraft | null {
  const input = el<HTMLTextAreaElement>('chatInput');
  return input ? new ASRDraft(input) : null;
}

/** The mic press: start a recording, or stop the running one into the editable text. */
export async function toggleChatMic(): Promise<void> {
  const ui = chatVoiceUiState();
  if (ui === 'recording') {
    stopChatVoiceInput();
    return;
  }
  if (ui !== 'idle') return;
  const mic = el<HTMLButtonElement>('chatMicBtn');
  if (!mic || mic.disabled || !browserVoiceCaptureAvailable()) return;
  releaseDraft();
  chatChromeDraft = bindDraft();
  chatVoiceGeneration += 1;
  const generation = chatVoiceGeneration;
  const owner = activeStorageUserId();
  const current = () => generation === chatVoiceGeneration && owner === activeStorageUserId();
  chatVoiceSendRequested = false;
  setChatVoiceStatus();
  setChatVoiceComposerState('preparing');
  // Inside the press, before any wait, so the page may start audio without a further gesture.
  const meter: PreparedMeter | null = ChatWaveform.prepare();
  const dropMeter = () => meter?.stop();
  const relayWanted = await entries.wantsChromeDictation().catch(() => false);
  if (!current()) {
    dropMeter();
    return;
  }
  let microphone: MediaStream;
  try {
    microphone = await navigator.mediaDevices.getUserMedia(MICROPHONE_REQUEST);
  } catch {
    dropMeter();
    if (!current()) return;
    releaseDraft();
    setChatVoiceComposerState('idle');
    toast(pick(VOICE_TEXT.micDenied));
    return;
  }
  if (!current()) {
    dropMeter();
    releaseStream(microphone);
    return;
  }
  const type = getSupportedMimeType();
  let recorder: MediaRecorder;
  try {
    recorder = type ? new MediaRecorder(microphone, { mimeType: type }) : new MediaRecorder(microphone);
  } catch {
    dropMeter();
    releaseStream(microphone);
    releaseDraft();
    setChatVoiceComposerState('idle');
    toast(t('noAudioFormat'));
    return;
  }
  chatChromeStream = relayWanted ? createChatChromeCoverageCapture(microphone, type) : null;
  chatMicRecorder = recorder;
  chatMicStream = microphone;
  chatMicChunks = [];
  recorder.ondataavailable = (event) => {
    if (event.data && event.data.size > 0) chatMicChunks.push(event.data);
  };
  recorder.onstop = () => void onRecorderStopped(generation, recorder);
  setChatMicStartedAt(Date.now());
  recorder.start(SLICE_MS);
  setChatMicVisual(true);
  setChatVoiceComposerState('recording');
  const canvas = el<HTMLCanvasElement>('chatVoiceWaveform');
  setChatVoiceMeter(meter ? meter.start(canvas, microphone) : ChatWaveform.start(canvas, microphone));
}

/** Stops the recording (only while it records); `send` sends the text once it is written. */
export function stopChatVoiceInput(options: { send?: boolean } = {}): void {
  const recorder = chatMicRecorder;
  if (chatVoiceUiState() !== 'recording' || !recorder || recorder.state !== 'recording') return;
  chatVoiceSendRequested = options.send === true;
  // At once, so no second stop or send can start while the last slice arrives.
  setChatVoiceComposerState('processing', elapsed(), chatVoiceSendRequested);
  try {
    recorder.requestData();
    recorder.stop();
  } catch {
    // A recorder that refuses has stopped already; its stop handler still runs.
  }
}

function elapsed(): number {
  const started = chatMicStartedAt();
  return started ? Math.max(1, Math.ceil((Date.now() - started) / 1000)) : 1;
}

function serverTranscription(
  recovery: ChatVoiceRecovery,
  signal: AbortSignal,
  withLanguage: boolean,
): Promise<VoiceOutcome> {
  const form = new FormData();
  form.append('audio', recovery.blob, chatVoiceFileName(recovery.blob));
  form.append('duration', String(recovery.durationSeconds));
  if (withLanguage) {
    const localPrimary = state.voiceStatus?.local_primary === true;
    form.append('language', localPrimary ? 'auto' : state.lang === 'en' ? 'en' : 'fa');
  }
  return API.post('/api/chat/transcribe', form, { signal }).then(
    (reply) => {
      const text = typeof reply.text === 'string' ? reply.text.trim() : '';
      return { ok: text !== '', text, source: 'server', segments: Array.isArray(reply.segments) ? reply.segments : [] };
    },
    () => ({ ok: false, text: '' }),
  );
}

function fuseRequest(durationSeconds: number) {
  return async (relayText: string, server: VoiceOutcome, signal: AbortSignal): Promise<VoiceOutcome> => {
    const reply = await API.post(
      '/api/transcripts/fuse',
      {
        context: 'chat_whisper',
        chrome_text: relayText,
        server_text: server.text,
        audio_duration: durationSeconds,
        server_segments: server.segments ?? [],
      },
      { signal },
    );
    const text = typeof reply.text === 'string' ? reply.text.trim() : '';
    return { ok: text !== '', text, source: typeof reply.source === 'string' ? reply.source : undefined };
  };
}

function dropRecovery(recovery: ChatVoiceRecovery): void {
  chatVoiceRecoveries = chatVoiceRecoveries.filter((item) => item !== recovery);
}

function focusInput(): void {
  if (state.currentTab === 'chat') el<HTMLTextAreaElement>('chatInput')?.focus({ preventScroll: true });
}

/** The rest of a stop, once the recorder has really stopped and handed over its last slice. */
async function onRecorderStopped(generation: number, recorder: MediaRecorder): Promise<void> {
  if (generation !== chatVoiceGeneration) return;
  const owner = activeStorageUserId();
  const current = () => generation === chatVoiceGeneration && owner === activeStorageUserId();
  const send = chatVoiceSendRequested;
  const chunks = chatMicChunks;
  const microphone = chatMicStream;
  const relay = chatChromeStream;
  const durationSeconds = elapsed();
  setChatMicStartedAt(0);
  setChatMicVisual(false);
  setChatVoiceComposerState('processing', durationSeconds, send);
  chatMicRecorder = null;
  chatMicStream = null;
  chatMicChunks = [];
  const size = chunks.reduce((total, chunk) => total + chunk.size, 0);
  if (chunks.length === 0 || size < TOO_SHORT_BYTES) {
    relay?.cancel();
    chatChromeStream = null;
    releaseStream(microphone);
    releaseDraft();
    chatVoiceSendRequested = false;
    setChatVoiceComposerState('idle');
    refreshStatus();
    return;
  }
  const recovery: ChatVoiceRecovery = {
    blob: new Blob(chunks, { type: recorder.mimeType || 'audio/webm' }),
    durationSeconds,
    generation,
    status: 'processing',
  };
  chatVoiceRecoveries.push(recovery);
  // The relay's recorder stops before the microphone is released, so its last slice is not lost.
  const relayResult = relay ? relay.finish() : Promise.resolve<VoiceOutcome>({ ok: false, text: '' });
  void relayResult.finally(() => releaseStream(microphone));
  const abort = new AbortController();
  chatWhisperAbort = abort;
  let chosen: VoiceOutcome;
  if (state.voiceStatus?.chrome_only === true) {
    const relayOutcome = await relayResult;
    chosen = relayOutcome.ok ? relayOutcome : await serverTranscription(recovery, abort.signal, true);
  } else {
    const server = serverTranscription(recovery, abort.signal, true);
    const fuse = fuseRequest(durationSeconds);
    chosen =
      state.voiceStatus?.local_primary === true
        ? await selectLocalVoiceTranscript(server, relayResult, abort.signal, fuse)
        : await selectChatVoiceTranscript(server, relayResult, abort.signal, fuse);
    if (chosen.source === 'chrome') abort.abort();
  }
  // A cancelled or replaced capture writes nothing and sends nothing.
  if (!current()) return;
  relay?.cancel();
  const draft = chatChromeDraft?.active ? chatChromeDraft : null;
  let written = false;
  if (chosen.ok && chosen.text && draft) {
    written = draft.update({ text: chosen.text, state: 'complete' });
    if (written) {
      state.chatCaptureMode = 'inbox';
      dropRecovery(recovery);
    } else recovery.status = 'failed';
    setChatVoiceComposerState('idle');
    entries.resizeChatComposer();
    if (!(send && written)) focusInput();
  } else if (!draft) {
    recovery.status = 'failed';
    setChatVoiceComposerState('idle');
  } else {
    recovery.status = 'failed';
    releaseDraft();
    setChatVoiceComposerState('idle');
    toast(pick(VOICE_TEXT.failed));
  }
  chatWhisperAbort = null;
  chatVoiceSendRequested = false;
  chatChromeStream = null;
  releaseDraft();
  refreshStatus();
  if (!(written && send)) return;
  const text = el<HTMLTextAreaElement>('chatInput')?.value.trim() ?? '';
  const busy = entries.currentChatControl() || state.typingActive || state.chatUploading;
  if (!busy && text) void entries.sendChatMessage(text);
  else focusInput();
}

/** Retry: transcribes the oldest failed recording again and writes it at the caret as it is now. */
export async function retryChatVoiceText(): Promise<void> {
  const recovery = chatVoiceRecoveries.find((item) => item.status === 'failed');
  if (!recovery) return;
  recovery.status = 'processing';
  setChatVoiceStatus(t('voiceProcessing'));
  releaseDraft();
  const draft = bindDraft();
  const outcome = await serverTranscription(recovery, new AbortController().signal, false);
  if (!chatVoiceRecoveries.includes(recovery)) {
    draft?.dispose();
    return;
  }
  const written = !!(outcome.ok && draft?.update({ text: outcome.text, state: 'complete' }));
  if (written) {
    dropRecovery(recovery);
    state.chatCaptureMode = 'inbox';
    entries.resizeChatComposer();
  } else {
    draft?.dispose();
    recovery.status = 'failed';
  }
  setChatVoiceStatus();
}

/** Discard: drops the oldest failed recording. */
export function discardChatVoiceRecording(): void {
  const recovery = chatVoiceRecoveries.find((item) => item.status === 'failed');
  if (recovery) dropRecovery(recovery);
  setChatVoiceStatus();
}

/** Cancels everything voice-related in the composer: nothing of the capture is written, sent or kept. */
export function cancelChatVoiceInput(): void {
  chatVoiceRecoveries = chatVoiceRecoveries.filter((item) => item.generation !== chatVoiceGeneration);
  chatVoiceGeneration += 1;
  chatVoiceSendRequested = false;
  chatWhisperAbort?.abort();
  chatWhisperAbort = null;
  const recorder = chatMicRecorder;
  if (recorder) {
    recorder.ondataavailable = null;
    recorder.onstop = null;
    try {
      if (recorder.state !== 'inactive') recorder.stop();
    } catch {
      // Already stopped.
    }
  }
  releaseStream(chatMicStream);
  cancelRelay();
  releaseDraft();
  chatMicRecorder = null;
  chatMicStream = null;
  chatMicChunks = [];
  setChatMicStartedAt(0);
  setChatMicVisual(false);
  setChatVoiceComposerState('idle');
  refreshStatus();
}

/** Leaving the chat view: a recording stops into the editable text; a capture still preparing is cancelled. */
export function leaveChatVoicePage(): void {
  const ui = chatVoiceUiState();
  if (ui === 'recording') stopChatVoiceInput();
  else if (ui === 'preparing') cancelChatVoiceInput();
}

/** The cancel control: a stop while recording, a cancel otherwise; then back to the text field. */
export function onChatVoiceCancelClick(): void {
  if (chatVoiceUiState() === 'recording') stopChatVoiceInput();
  else cancelChatVoiceInput();
  el<HTMLTextAreaElement>('chatInput')?.focus({ preventScroll: true });
}
