import './entries';
import './transcript-texts';
import { el } from '../core/dom';
import { provideEntry, wrapEntry } from '../core/registry';
import { chatRetryPayloads, retryChatRequest } from './live-rows';
import {
  cancelAiActionRefresh,
  onChatStarterClick,
  onTranscriptClick,
  renderChatMessages,
  renderChatStarters,
  scheduleAiActionRefresh,
  setChatMessageSnapshot,
} from './transcript';

/** The entry points this room builds now; the start-up check holds the room to this list. */
export const CHAT_ENTRIES_BUILT = [
  'setChatMessageSnapshot',
  'renderChatMessages',
  'renderChatStarters',
  'scheduleAiActionRefresh',
  'retryChatRequest',
] as const;

/** Installs the chat room's entry points and wires its transcript. */
export function registerChat(): void {
  provideEntry('setChatMessageSnapshot', setChatMessageSnapshot);
  provideEntry('renderChatMessages', renderChatMessages);
  provideEntry('renderChatStarters', renderChatStarters);
  provideEntry('scheduleAiActionRefresh', scheduleAiActionRefresh);
  provideEntry('retryChatRequest', retryChatRequest);
  // A former person's failed turns and pending reload go with them.
  for (const name of ['resetAccountState', 'stopSignedInWork'] as const) {
    wrapEntry(
      name,
      (previous) => () => {
        previous();
        cancelAiActionRefresh();
        chatRetryPayloads.clear();
      },
      'chat transcript',
    );
  }
  el('chatStarters')?.addEventListener('click', onChatStarterClick);
  el('chatMessages')?.addEventListener('click', onTranscriptClick);
}
