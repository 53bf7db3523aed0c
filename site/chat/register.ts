import './entries';
import { listen } from '../core/disposers';
import { el } from '../core/dom';
import { provideEntry, wrapEntry } from '../core/registry';
import { abandonChatTurn, currentChatControl } from './chat-control';
import { releaseChatTimers } from './chat-timers';
import { onClarifyChoiceClick } from './clarify-choices';
import { activateConversationForChat, loadChat, loadChatSafe, switchConversation } from './conversation-open';
import { resumeUnansweredConversation } from './resume-turn';
import { retryChatRequest } from './run-recovery';
import { handleChatSendClick, onChatInputKeydown, syncChatSendButton } from './send-button';
import { sendChatMessage, sendSystemMessage } from './send-turn';

/** Ends the chat's live work for the account that leaves, so none of its answers reach the next one. */
function forgetChatTurns(): void {
  abandonChatTurn();
  releaseChatTimers();
  syncChatSendButton();
}

/** Installs the chat room's entry points and wires its controls. */
export function registerChat(): void {
  provideEntry('sendChatMessage', sendChatMessage);
  provideEntry('sendSystemMessage', sendSystemMessage);
  provideEntry('currentChatControl', currentChatControl);
  provideEntry('resumeUnansweredConversation', resumeUnansweredConversation);
  provideEntry('retryChatRequest', retryChatRequest);
  provideEntry('activateConversationForChat', activateConversationForChat);
  provideEntry('loadChat', () => void loadChat());
  provideEntry('loadChatSafe', loadChatSafe);
  provideEntry('switchConversation', switchConversation);
  provideEntry('syncChatSendButton', syncChatSendButton);
  for (const name of ['resetAccountState', 'stopSignedInWork'] as const) {
    wrapEntry(
      name,
      (previous) => () => {
        previous();
        forgetChatTurns();
      },
      'chat turns',
    );
  }
  // Bound once for the life of the page: the transcript and the composer are never replaced.
  const transcript = el('chatMessages');
  if (transcript) listen(transcript, 'click', onClarifyChoiceClick);
  const send = el('chatSendBtn');
  if (send) listen(send, 'click', handleChatSendClick);
  const input = el<HTMLTextAreaElement>('chatInput');
  if (input) {
    listen(input, 'keydown', onChatInputKeydown);
    listen(input, 'input', () => syncChatSendButton());
  }
  syncChatSendButton();
}
