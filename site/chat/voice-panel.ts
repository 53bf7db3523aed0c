// The composer's voice panel: its four states, the mic's look, the timer, and the status line with the
// card that holds a failed recording for Retry or Discard.
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { fmtTime } from '../notes/note-time';
import { closeChatAttachmentMenu } from './composer';

export type ChatVoiceState = 'idle' | 'preparing' | 'recording' | 'processing';

const TIMER_MS = 250;

let uiState: ChatVoiceState = 'idle';
let controlSnapshot: { input: boolean; attach: boolean } | null = null;
let timerId: ReturnType<typeof setInterval> | null = null;
let meter: { stop(): void } | null = null;

/** Holds the running level meter, stopping any earlier one. */
export function setChatVoiceMeter(handle: { stop(): void } | null): void {
  meter?.stop();
  meter = handle;
}

/** The voice state the composer is in; read by Send and by the Android capture bridge. */
export function chatVoiceUiState(): ChatVoiceState {
  return uiState;
}

/** When the running recording started (ms since the epoch), 0 when none; the phone bridge sets it in `state`. */
export function chatMicStartedAt(): number {
  const at = Number(state.chatMicStartedAt);
  return Number.isFinite(at) && at > 0 ? at : 0;
}

export function setChatMicStartedAt(at: number): void {
  state.chatMicStartedAt = at;
}

/** Whole seconds as the shell writes a duration, with the matching `datetime`. */
export function updateChatVoiceTimer(seconds: number): void {
  const timer = el('chatVoiceTimer');
  if (!timer) return;
  const whole = Math.max(0, Math.floor(Number(seconds) || 0));
  timer.textContent = fmtTime(whole);
  timer.setAttribute('datetime', `PT${whole}S`);
}

export function stopChatVoiceTimer(): void {
  if (timerId !== null) clearInterval(timerId);
  timerId = null;
}

function elapsedSeconds(): number {
  const started = chatMicStartedAt();
  return started ? (Date.now() - started) / 1000 : 0;
}

/** The mic pressed while recording (a stop square), otherwise the microphone. */
export function setChatMicVisual(recording: boolean): void {
  const mic = el('chatMicBtn');
  if (!mic) return;
  const key = recording ? 'stopVoice' : 'chatMicTitle';
  mic.setAttribute('aria-pressed', recording ? 'true' : 'false');
  mic.setAttribute('data-i18n-aria-label', key);
  mic.setAttribute('data-i18n-title', key);
  mic.setAttribute('aria-label', t(key));
  mic.title = t(key);
  mic.classList.toggle('recording', recording);
}

const STATE_TEXT: Record<Exclude<ChatVoiceState, 'idle'>, { label: string; hint: string }> = {
  preparing: { label: 'voicePreparing', hint: 'voicePreparingHint' },
  recording: { label: 'voiceRecording', hint: 'voiceRecordingHint' },
  processing: { label: 'voiceProcessing', hint: 'voiceProcessingHint' },
};

/** Enters one of the four voice states; `durationSeconds` is the fixed timer of "processing". */
export function setChatVoiceComposerState(next: string, durationSeconds = 0, sendRequested = false): void {
  const target: ChatVoiceState = next === 'preparing' || next === 'recording' || next === 'processing' ? next : 'idle';
  const composer = el('chatComposer');
  const panel = el('chatVoiceCapture');
  const input = el<HTMLTextAreaElement>('chatInput');
  const attach = el<HTMLButtonElement>('chatAttachBtn');
  const mic = el<HTMLButtonElement>('chatMicBtn');
  const previous = uiState;
  if (previous === 'idle' && target !== 'idle') {
    controlSnapshot = { input: !!input?.disabled, attach: !!attach?.disabled };
  }
  if (target !== 'recording') setChatVoiceMeter(null);
  uiState = target;
  if (target !== 'idle') {
    composer?.classList.add('recording');
    composer?.classList.toggle('processing', target !== 'recording');
    composer?.classList.remove('error');
    composer?.setAttribute('data-voice-state', target);
    panel?.classList.remove('hidden');
    panel?.setAttribute('data-state', target);
    if (input) {
      input.disabled = true;
      input.setAttribute('aria-disabled', 'true');
    }
    if (attach) attach.disabled = true;
    closeChatAttachmentMenu(false);
  } else if (previous !== 'idle') {
    composer?.classList.remove('recording', 'processing');
    composer?.removeAttribute('data-voice-state');
    panel?.classList.add('hidden');
    panel?.setAttribute('data-state', 'idle');
    if (input) {
      input.disabled = controlSnapshot?.input ?? false;
      input.setAttribute('aria-disabled', input.disabled ? 'true' : 'false');
    }
    if (attach) attach.disabled = controlSnapshot?.attach ?? false;
    entries.scheduleChatComposerResize();
    if (mic) mic.disabled = false;
    controlSnapshot = null;
  }
  if (mic && target !== 'idle') {
    mic.disabled = target !== 'recording';
    mic.setAttribute('aria-busy', target === 'recording' ? 'false' : 'true');
  } else mic?.setAttribute('aria-busy', 'false');
  entries.syncChatSendButton();
  const cancel = el('chatVoiceCancelBtn');
  const cancelKey = target === 'recording' ? 'stopVoice' : 'cancelVoice';
  if (cancel) {
    cancel.setAttribute('aria-label', t(cancelKey));
    cancel.title = t(cancelKey);
    cancel.setAttribute('data-i18n-aria-label', cancelKey);
    cancel.setAttribute('data-i18n-title', cancelKey);
    cancel.classList.toggle('chat-voice-stop', target === 'recording');
  }
  stopChatVoiceTimer();
  if (target === 'idle') return;
  const texts = STATE_TEXT[target];
  const label = el('chatVoiceCaptureLabel');
  const hint = el('chatVoiceCaptureHint');
  if (label) label.textContent = t(texts.label);
  if (hint) hint.textContent = t(target === 'processing' && sendRequested ? 'voiceSendingHint' : texts.hint);
  if (target === 'preparing') updateChatVoiceTimer(0);
  if (target === 'processing') updateChatVoiceTimer(durationSeconds);
  if (target === 'recording') {
    updateChatVoiceTimer(elapsedSeconds());
    timerId = setInterval(() => updateChatVoiceTimer(elapsedSeconds()), TIMER_MS);
  }
}

/** Writes the status line; the card shows with a message or while a failed recording is held. */
export function renderChatVoiceStatus(message: string, tone: string, failedHeld: boolean): void {
  const card = el('chatVoiceErrorCard');
  const line = el('chatVoiceStatus');
  const shown = !!message || failedHeld;
  card?.classList.toggle('hidden', !shown);
  el('chatComposer')?.classList.toggle('error', shown);
  if (line) {
    line.textContent = message || (failedHeld ? t('voiceRetryAvailable') : '');
    line.dataset.tone = tone;
  }
  el('chatVoiceRetryBtn')?.classList.toggle('hidden', !failedHeld);
  el('chatVoiceDiscardBtn')?.classList.toggle('hidden', !failedHeld);
}
