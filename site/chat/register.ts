import './entries';
import './transcript-texts';
import { listen } from '../core/disposers';
import { el } from '../core/dom';
import { provideEntry, wrapEntry } from '../core/registry';
import { abandonChatTurn, currentChatControl } from './chat-control';
import { releaseChatTimers } from './chat-timers';
import { onClarifyChoiceClick } from './clarify-choices';
import { activateConversationForChat, loadChat, loadChatSafe, switchConversation } from './conversation-open';
import { chatRetryPayloads } from './live-rows';
import { addMemoryCardToDOM, resizeMemoryField } from './memory-cards';
import {
  closeMemoryModal,
  currentMemoryUndoId,
  forgetMemoryWindow,
  mutateMemoryItem,
  openMemoryModal,
  saveMemory,
  setMemoryFormBusy,
  updateMemoryCount,
  wireMemoryDialog,
} from './memory-dialog';
import { memoryExpiryDisplay } from './memory-expiry';
import { resumeUnansweredConversation } from './resume-turn';
import { retryChatRequest } from './run-recovery';
import { handleChatSendClick, onChatInputKeydown, syncChatSendButton } from './send-button';
import { sendChatMessage, sendSystemMessage } from './send-turn';
import {
  cancelAiActionRefresh,
  onChatStarterClick,
  onTranscriptClick,
  renderChatMessages,
  renderChatStarters,
  scheduleAiActionRefresh,
  setChatMessageSnapshot,
} from './transcript';

/** The turn engine's and the transcript's entry points; the start-up check holds the room to this list. */
export const CHAT_ENTRIES_BUILT = [
  'sendChatMessage',
  'sendSystemMessage',
  'currentChatControl',
  'resumeUnansweredConversation',
  'activateConversationForChat',
  'loadChat',
  'loadChatSafe',
  'switchConversation',
  'syncChatSendButton',
  'setChatMessageSnapshot',
  'renderChatMessages',
  'renderChatStarters',
  'scheduleAiActionRefresh',
  'retryChatRequest',
  'openMemoryModal',
  'closeMemoryModal',
  'saveMemory',
  'addMemoryCardToDOM',
  'updateMemoryCount',
  'resizeMemoryField',
  'setMemoryFormBusy',
  'memoryExpiryDisplay',
  'mutateMemoryItem',
  'memoryUndoId',
] as const;

/** Ends the chat's live work for the account that leaves, so none of its answers reach the next one. */
function forgetChatTurns(): void {
  abandonChatTurn();
  releaseChatTimers();
  syncChatSendButton();
}

/** A former person's failed turns and pending reload go with them. */
function forgetTranscriptWork(): void {
  cancelAiActionRefresh();
  chatRetryPayloads.clear();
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
  provideEntry('setChatMessageSnapshot', setChatMessageSnapshot);
  provideEntry('renderChatMessages', renderChatMessages);
  provideEntry('renderChatStarters', renderChatStarters);
  provideEntry('scheduleAiActionRefresh', scheduleAiActionRefresh);
  provideEntry('openMemoryModal', openMemoryModal);
  provideEntry('closeMemoryModal', closeMemoryModal);
  provideEntry('saveMemory', saveMemory);
  provideEntry('addMemoryCardToDOM', addMemoryCardToDOM);
  provideEntry('updateMemoryCount', updateMemoryCount);
  provideEntry('resizeMemoryField', resizeMemoryField);
  provideEntry('setMemoryFormBusy', setMemoryFormBusy);
  provideEntry('memoryExpiryDisplay', memoryExpiryDisplay);
  provideEntry('mutateMemoryItem', mutateMemoryItem);
  provideEntry('memoryUndoId', currentMemoryUndoId);
  for (const [by, forget] of [
    ['chat turns', forgetChatTurns],
    ['chat transcript', forgetTranscriptWork],
    ['memory window', forgetMemoryWindow],
  ] as const) {
    for (const name of ['resetAccountState', 'stopSignedInWork'] as const) {
      wrapEntry(
        name,
        (previous) => () => {
          previous();
          forget();
        },
        by,
      );
    }
  }
  // Bound once for the life of the page: the transcript, the starters and the composer are never replaced.
  const transcript = el('chatMessages');
  if (transcript) {
    listen(transcript, 'click', onClarifyChoiceClick);
    listen(transcript, 'click', onTranscriptClick);
  }
  wireMemoryDialog();
  const starters = el('chatStarters');
  if (starters) listen(starters, 'click', onChatStarterClick);
  const send = el('chatSendBtn');
  if (send) listen(send, 'click', handleChatSendClick);
  const input = el<HTMLTextAreaElement>('chatInput');
  if (input) {
    listen(input, 'keydown', onChatInputKeydown);
    listen(input, 'input', () => syncChatSendButton());
  }
  syncChatSendButton();
}
