// The composer's one button that is Send while nothing is live and Stop while a turn is, with Enter to send.
// The least the turn engine needs of the composer; the composer itself adds its microphone and attachments.
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { stopActiveChatResponse } from './chat-control';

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

/** Redraws Send/Stop from the live turn's control, the text and the uploads. */
export function syncChatSendButton(): void {
  const button = el<HTMLButtonElement>('chatSendBtn');
  if (!button) return;
  const control = entries.currentChatControl();
  let mode = 'send';
  let key = 'sendMessage';
  let busy = false;
  let enabled: boolean;
  if (control) {
    mode = 'stop';
    key = control.stopping ? 'stoppingResponse' : 'stopResponse';
    busy = control.stopping;
    enabled = !control.stopping;
  } else {
    enabled =
      !chatVoiceActive() &&
      (composerText() !== '' || hasPendingAttachment()) &&
      !state.typingActive &&
      !state.chatUploading;
  }
  button.dataset.mode = mode;
  button.disabled = !enabled;
  button.setAttribute('aria-busy', String(busy));
  button.setAttribute('data-i18n-aria-label', key);
  button.setAttribute('data-i18n-title', key);
  button.setAttribute('aria-label', t(key));
  button.title = t(key);
}

/** The Send/Stop press. */
export function handleChatSendClick(): void {
  if (entries.currentChatControl()) {
    void stopActiveChatResponse();
    return;
  }
  if (chatVoiceActive()) return;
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
