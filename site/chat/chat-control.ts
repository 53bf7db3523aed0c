// The one live turn the composer can stop: its context, the way to drop its live reply, and Stop itself.
import { API } from '../core/api';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { hideThinking, hideTyping } from './live-rows';
import { type ChatRequestContext, chatRunPath, inLang, nextChatGeneration } from './turn-context';

/** The live turn's control: Send shows Stop while one is current. */
export interface ChatControl {
  context: ChatRequestContext;
  /** Stops reading the live stream and drops the live reply; absent while only a run is followed. */
  cancel?: () => void;
  stopping: boolean;
  /** The turn's stream has ended on the cancellation a pending Stop asked for; that Stop finishes the turn. */
  ended?: boolean;
}

let activeChatControl: ChatControl | null = null;

/** Makes a turn's context the active control; a stale context is ignored, the same one only gets its cancel. */
export function setActiveChatControl(context: ChatRequestContext, cancel?: () => void): void {
  if (context.gen !== state._typewriterGen) return;
  if (activeChatControl?.context === context) {
    if (cancel) activeChatControl.cancel = cancel;
  } else {
    activeChatControl = { context, cancel, stopping: false };
  }
  entries.syncChatSendButton();
}

/** The active control while its turn is the current generation, else nothing (a stale one is kept). */
export function currentChatControl(): ChatControl | null {
  const control = activeChatControl;
  return control && control.context.gen === state._typewriterGen ? control : null;
}

/** Drops the active control of that generation; the Send button is resynced either way. */
export function clearActiveChatControl(gen: number): void {
  if (activeChatControl && activeChatControl.context.gen === gen) activeChatControl = null;
  entries.syncChatSendButton();
}

/** Whether a Stop of this turn's control waits for its answer; if so the control is marked ended and kept for it. */
export function leaveControlToStop(context: ChatRequestContext | undefined): boolean {
  const control = currentChatControl();
  if (!context || control?.context !== context || !control.stopping) return false;
  control.ended = true;
  return true;
}

/** Ends whatever turn is live without a word: the account changed or signed out. */
export function abandonChatTurn(): void {
  const control = activeChatControl;
  activeChatControl = null;
  nextChatGeneration();
  state.typingActive = false;
  try {
    control?.cancel?.();
  } catch {
    // The stream was already closed.
  }
}

interface StoppedRun {
  status?: unknown;
  conversation_id?: unknown;
}

/** Stop: asks the server to cancel the live turn's run; the reply goes on until the server confirms. */
export async function stopActiveChatResponse(): Promise<void> {
  const control = entries.currentChatControl();
  if (!control?.context.requestId || control.stopping) return;
  control.stopping = true;
  entries.syncChatSendButton();
  const stillCurrent = () => activeChatControl === control && entries.currentChatControl() === control;
  try {
    const run = (await API.post(`${chatRunPath(control.context.requestId)}/cancel`, {})) as StoppedRun;
    if (!stillCurrent()) return;
    nextChatGeneration();
    control.cancel?.();
    state.typingActive = false;
    hideTyping();
    hideThinking();
    clearActiveChatControl(control.context.gen);
    toast(
      run.status === 'completed'
        ? inLang('پاسخ کامل شده است.', 'The response has already completed.')
        : inLang(
            'متوقف شد. تغییرهایی که پیش‌تر انجام شدند قابل برگشت‌اند.',
            'Stopped. Changes already completed can be undone.',
          ),
    );
    const conversationId = run.conversation_id;
    if (conversationId !== undefined && conversationId !== null && conversationId !== '') {
      void entries.switchConversation(String(conversationId));
    }
  } catch {
    if (!stillCurrent()) return;
    control.stopping = false;
    // A turn whose stream already ended has nothing left to stop.
    if (control.ended) clearActiveChatControl(control.context.gen);
    entries.syncChatSendButton();
    toast(inLang('توقف تأیید نشد؛ دوباره تلاش کن.', 'Could not confirm stopping. Try again.'));
  }
}
