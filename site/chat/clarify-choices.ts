// The one-tap answers a reply may offer when it needs the person to choose.
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { chatVoiceActive } from './send-button';
import { inLang } from './turn-context';

/** One answer: `text` is what is sent, `label` (when given) what the button shows. */
export interface ClarifyChoice {
  text: string;
  label?: string;
}

const MAX_CHOICES = 3;

/** Removes every clarification group on the page. */
export function removeClarifyChoices(): void {
  for (const group of $$('.chat-clarify-choices')) group.remove();
}

/** Shows up to three one-tap answers at the end of the transcript, replacing any earlier ones. */
export function appendChatClarifyChoices(choices: ClarifyChoice[]): void {
  removeClarifyChoices();
  const kept = (Array.isArray(choices) ? choices : [])
    .filter((choice) => typeof choice?.text === 'string' && choice.text.trim() !== '')
    .slice(0, MAX_CHOICES);
  const view = el('chatMessages');
  if (!kept.length || !view) return;
  const buttons = kept
    .map((choice) => {
      const caption = typeof choice.label === 'string' && choice.label ? choice.label : choice.text;
      return `<button type="button" class="chat-clarify-choice" data-chat-choice="${escAttr(choice.text)}">${escHtml(caption)}</button>`;
    })
    .join('');
  view.insertAdjacentHTML(
    'beforeend',
    `<div class="chat-clarify-choices" role="group" aria-label="${escAttr(inLang('پاسخ سریع', 'Quick answer'))}">${buttons}</div>`,
  );
}

/** The transcript's one listener for the answers; bound once for the life of the page. */
export function onClarifyChoiceClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-chat-choice]');
  if (!button) return;
  if (state.typingActive || state.chatUploading || entries.currentChatControl() || chatVoiceActive()) return;
  const choice = button.dataset.chatChoice ?? '';
  button.closest('.chat-clarify-choices')?.remove();
  void entries.sendChatMessage(choice);
}
