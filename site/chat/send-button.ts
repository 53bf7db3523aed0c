// The composer's one button that is Send while nothing is live and Stop while a turn is, the microphone that
// swaps with Send while the composer is empty, and Enter to send.
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { stopActiveChatResponse } from './chat-control';
import { keepChatFocus } from './chat-focus';

/** Whether a voice capture holds the composer. */
export function chatVoiceActive(): boolean {
  return entries.chatVoiceUiState() !== 'idle';
}

function composerText(): string {
  return el<HTMLTextAreaElement>('chatInput')?.value.trim() ?? '';
}

function hasPendingAttachment(): boolean {
  return state.chatPendingImages.length > 0 || state.chatPendingDocuments.length > 0;
}

/** What the Send/Stop button depends on. */
export interface SendSituation {
  /** A turn control is live; `stopping` once its Stop was pressed. */
  control: { stopping: boolean } | null;
  /** The composer's voice state: "idle", "preparing", "recording" or "processing". */
  voice: string;
  hasText: boolean;
  hasAttachment: boolean;
  typingActive: boolean;
  uploading: boolean;
}

/** How the button looks for a situation. */
export interface SendLook {
  mode: 'send' | 'stop';
  key: string;
  busy: boolean;
  enabled: boolean;
}

/** The Send/Stop table: a live turn offers Stop; otherwise the voice state, the text and the uploads decide. */
export function sendButtonLook(situation: SendSituation): SendLook {
  const { control, voice } = situation;
  if (control) {
    return control.stopping
      ? { mode: 'stop', key: 'stoppingResponse', busy: true, enabled: false }
      : { mode: 'stop', key: 'stopResponse', busy: false, enabled: true };
  }
  const idle = !situation.typingActive && !situation.uploading;
  if (voice === 'recording') return { mode: 'send', key: 'sendVoice', busy: false, enabled: idle };
  if (voice === 'preparing') return { mode: 'send', key: 'sendMessage', busy: false, enabled: false };
  if (voice === 'processing') return { mode: 'send', key: 'sendMessage', busy: true, enabled: false };
  return {
    mode: 'send',
    key: 'sendMessage',
    busy: false,
    enabled: idle && (situation.hasText || situation.hasAttachment),
  };
}

function currentSituation(): SendSituation {
  const control = entries.currentChatControl();
  return {
    control: control ? { stopping: control.stopping } : null,
    voice: entries.chatVoiceUiState(),
    hasText: composerText() !== '',
    hasAttachment: hasPendingAttachment(),
    typingActive: state.typingActive,
    uploading: state.chatUploading,
  };
}

/** The mic is offered only where the voice capability marked it usable (the mark lives on the button itself). */
function micOffered(mic: HTMLElement): boolean {
  return mic.getAttribute('aria-hidden') === 'false';
}

/** Hides Send while the composer is idle and empty; shows an offered mic then, and while a capture prepares or records. */
export function syncChatMicSwap(): void {
  const situation = currentSituation();
  const empty = !situation.hasText && !situation.hasAttachment;
  const idleEmpty = empty && !situation.control && situation.voice === 'idle' && !situation.uploading;
  el('chatSendBtn')?.classList.toggle('hidden', idleEmpty);
  const mic = el<HTMLButtonElement>('chatMicBtn');
  if (!mic) return;
  const shown = micOffered(mic) && (idleEmpty || situation.voice === 'preparing' || situation.voice === 'recording');
  mic.classList.toggle('hidden', !shown);
  mic.disabled = situation.voice === 'preparing';
  if (document.activeElement === el('chatSendBtn') || document.activeElement === mic) keepChatFocus();
}

/** Redraws Send/Stop (and the mic swap) from the live turn's control, the voice state, the text and the uploads. */
export function syncChatSendButton(): void {
  syncChatMicSwap();
  const button = el<HTMLButtonElement>('chatSendBtn');
  if (!button) return;
  const look = sendButtonLook(currentSituation());
  button.dataset.mode = look.mode;
  button.disabled = !look.enabled;
  button.setAttribute('aria-busy', String(look.busy));
  button.setAttribute('data-i18n-aria-label', look.key);
  button.setAttribute('data-i18n-title', look.key);
  button.setAttribute('aria-label', t(look.key));
  button.title = t(look.key);
  // Send hides and Stop disables as a turn ends or stops: the composer takes the focus the button had.
  if (document.activeElement === button) keepChatFocus();
}

/** The Send/Stop press. */
export function handleChatSendClick(): void {
  if (entries.currentChatControl()) {
    void stopActiveChatResponse();
    return;
  }
  const voice = entries.chatVoiceUiState();
  if (voice === 'recording') {
    entries.stopChatVoiceInput({ send: true });
    return;
  }
  if (voice !== 'idle') return;
  void entries.sendChatMessage(composerText());
}

function coarsePointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/** Enter sends (not on touch screens, not with Shift, not while composing a character). */
export function onChatInputKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || coarsePointer()) return;
  event.preventDefault();
  void entries.sendChatMessage(composerText());
}
