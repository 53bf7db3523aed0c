/*
 * Connects the chat room to the rest of the page. registerChat puts the room's functions into the
 * shared registry, where other modules reach them through entries, as the message actions do for
 * currentChatControl and syncChatSendButton. It then chains the room's clean-up onto the two
 * entries that end an account's work, and last binds the DOM controls and draws the send button's
 * first state. The names in CHAT_ENTRIES_BUILT match the provideEntry calls one for one, so an
 * entry added or dropped in one place must change in the other. The bare imports at the top bring
 * in no names and are there for what loading them does.
 */
import './entries';
import './transcript-texts';
import './conversation-texts';
import { closeModal } from '../core/dialogs';
import { listen } from '../core/disposers';
import { el } from '../core/dom';
import { entries, provideEntry, wrapEntry } from '../core/registry';
import { state } from '../core/state';
import { abandonChatTurn, currentChatControl } from './chat-control';
import { bindChatHistory, deleteConversation, renameConversation, startNewChat } from './chat-history';
import { releaseChatTimers } from './chat-timers';
import { onClarifyChoiceClick } from './clarify-choices';
import {
  COMPACT_CHAT_QUERY,
  cancelChatComposerResize,
  clearChatPendingImages,
  closeChatAttachmentMenu,
  onChatAttachClick,
  onChatAttachKeydown,
  onChatAttachmentMenuKeydown,
  onChatFilesChosen,
  onDocumentPointerDown,
  openChatFileInput,
  renderChatAttachPreviews,
  renderChatDocumentAttachment,
  resizeChatComposer,
  scheduleChatComposerResize,
  syncChatPlaceholderForViewport,
} from './composer';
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
import { cancelEditMsg, copyMessage, editMessage, regenerateResponse, saveEditMsg, switchVersion } from './message-ops';
import {
  moreSelectorNotes,
  onNoteSelectorClosed,
  pressContextToggle,
  removeSelectedNote,
  toggleSelectNote,
  updateContextBar,
} from './note-context';
import { bindChatRenamePrompt } from './rename-prompt';
import { resumeUnansweredConversation } from './resume-turn';
import { retryChatRequest } from './run-recovery';
import { handleChatSendClick, onChatInputKeydown, syncChatSendButton } from './send-button';
import { sendChatMessage, sendSystemMessage } from './send-turn';
import { zvSheetDrag } from './sheet-drag';
import { renderTiroSide } from './tiro-side';
import {
  cancelAiActionRefresh,
  onChatStarterClick,
  onTranscriptClick,
  renderChatMessages,
  renderChatStarters,
  scheduleAiActionRefresh,
  setChatMessageSnapshot,
} from './transcript';
import {
  cancelChatVoiceInput,
  clearChatVoiceRecoveries,
  discardChatVoiceRecording,
  initChatVoiceCapability,
  leaveChatVoicePage,
  onChatVoiceCancelClick,
  retryChatVoiceText,
  setChatVoiceStatus,
  stopChatVoiceInput,
  toggleChatMic,
} from './voice-input';
import { chatVoiceUiState, setChatMicVisual, setChatVoiceComposerState, updateChatVoiceTimer } from './voice-panel';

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
  'initChatVoiceCapability',
  'cancelChatVoiceInput',
  'stopChatVoiceInput',
  'setChatVoiceComposerState',
  'setChatMicVisual',
  'updateChatVoiceTimer',
  'clearChatVoiceRecoveries',
  'setChatVoiceStatus',
  'chatVoiceUiState',
  'leaveChatVoicePage',
  'renderTiroSide',
  'startNewChat',
  'renameConversation',
  'deleteConversation',
  'toggleSelectNote',
  'removeSelectedNote',
  'moreSelectorNotes',
  'updateContextBar',
  'renderChatAttachPreviews',
  'renderChatDocumentAttachment',
  'resizeChatComposer',
  'scheduleChatComposerResize',
  'syncChatPlaceholderForViewport',
  'regenerateResponse',
  'editMessage',
  'saveEditMsg',
  'cancelEditMsg',
  'copyMessage',
  'switchVersion',
] as const;

/** Ends the chat's live work for the account that leaves, so none of its answers reach the next one. */
function forgetChatTurns(): void {
  // The turn is dropped before the button is synced, so the button is drawn from the state that
  // remains and not from the turn that just ended.
  abandonChatTurn();
  releaseChatTimers();
  syncChatSendButton();
}

/** A former person's failed turns and pending reload go with them. */
function forgetTranscriptWork(): void {
  cancelAiActionRefresh();
  // The map is emptied in place because live-rows owns it and shares the same object with its
  // other users.
  chatRetryPayloads.clear();
}

/** A former person's pending photos and documents, and a pending resize, go with them. */
function forgetComposerWork(): void {
  cancelChatComposerResize();
  clearChatPendingImages();
  // The flag is lowered by hand, since an upload begun by the former person must not leave the
  // next one's composer marked as uploading.
  state.chatUploading = false;
}

/** Binds the composer's own controls (the Android capture bridge may take a press first, in the capture phase). */
function bindComposer(): void {
  // Each control is looked up on its own and skipped when the page lacks it, so one absent button
  // does not stop the rest from being bound.
  const input = el<HTMLTextAreaElement>('chatInput');
  if (input) {
    listen(input, 'keydown', onChatInputKeydown);
    listen(input, 'input', () => {
      resizeChatComposer();
      syncChatSendButton();
      // Typing refreshes the voice status line only while voice is idle; in another voice state
      // the line is left as it stands. Both calls go through entries, so they use whatever is
      // registered at that moment.
      if (entries.chatVoiceUiState() === 'idle') entries.setChatVoiceStatus();
    });
  }
  const send = el('chatSendBtn');
  if (send) listen(send, 'click', handleChatSendClick);
  const attach = el('chatAttachBtn');
  if (attach) {
    listen(attach, 'click', onChatAttachClick);
    listen(attach, 'keydown', onChatAttachKeydown);
  }
  const menu = el('chatAttachmentMenu');
  if (menu) listen(menu, 'keydown', onChatAttachmentMenuKeydown);
  // A voice capture that starts takes the composer: the menu gives way where the focus is.
  const composer = el('chatComposer');
  if (composer) {
    // The observer fires on each write to data-voice-state, including its removal. An absent or
    // empty value is falsy, so leaving a voice state does not close the menu.
    new MutationObserver(() => {
      if (composer.dataset.voiceState) closeChatAttachmentMenu(false);
    }).observe(composer, { attributes: true, attributeFilter: ['data-voice-state'] });
  }
  listen(document, 'pointerdown', onDocumentPointerDown);
  const camera = el('chatTakePhotoBtn');
  // The two menu buttons only open a file input by id. The chosen files arrive through the change
  // listeners bound below on those same two ids, so the ids must stay in step.
  if (camera) listen(camera, 'click', () => openChatFileInput('chatCameraInput'));
  const photo = el('chatUploadPhotoBtn');
  if (photo) listen(photo, 'click', () => openChatFileInput('chatImageInput'));
  for (const id of ['chatCameraInput', 'chatImageInput']) {
    const chooser = el<HTMLInputElement>(id);
    // Both inputs share one handler, and the closure tells it which of them changed. The returned
    // promise is not awaited.
    if (chooser) listen(chooser, 'change', () => void onChatFilesChosen(chooser));
  }
  listen(window, 'resize', scheduleChatComposerResize);
  // An on-screen keyboard or a pinch zoom can resize the visual viewport without a window resize
  // event, so both are watched.
  if (window.visualViewport) listen(window.visualViewport, 'resize', scheduleChatComposerResize);
  if (typeof matchMedia === 'function')
    listen(matchMedia(COMPACT_CHAT_QUERY), 'change', syncChatPlaceholderForViewport);
  // The media query reports only later crossings of its limit, so the placeholder for the present
  // width has to be set once here.
  syncChatPlaceholderForViewport();
}

/** Binds the context toggle and the note selector's ways of closing. */
function bindNoteSelector(): void {
  const toggle = el('contextToggle');
  // In exact mode updateContextBar sets only aria-disabled, which does not block clicks. The press
  // still arrives, and pressContextToggle itself turns it down.
  if (toggle) listen(toggle, 'click', pressContextToggle);
  const overlay = el('noteSelectorModal');
  if (!overlay) return;
  // Shared by the Confirm listener and the observer below: it carries how the selector was closed
  // from the click to the moment the closing is noticed.
  let confirmed = false;
  const confirm = el('noteSelectorConfirm');
  if (confirm) {
    listen(confirm, 'click', () => {
      // Mutation observers are called after the running listener has returned, so the flag is
      // already set when the observer sees the overlay hidden.
      confirmed = true;
      closeModal('#noteSelectorModal');
    });
  }
  const close = el('noteSelectorClose');
  if (close) listen(close, 'click', () => closeModal('#noteSelectorModal'));
  listen(overlay, 'click', (event) => {
    // Clicks inside the dialog bubble up to the overlay with an inner element as target; only a
    // press on the backdrop itself closes.
    if (event.target === overlay) closeModal('#noteSelectorModal');
  });
  // Escape and Back close it through the shell; every way of closing settles the context the same way.
  const watch = new MutationObserver(() => {
    // The class attribute can change for other reasons than opening or closing, so data-open
    // remembers the last state seen. Opening writes 'true'; the first change that finds the
    // overlay hidden writes 'false' and goes on; a further class change while hidden finds 'false'
    // and stops. One closing is thus handled once. Writing data-open does not call the observer
    // again, because it watches class alone.
    if (!overlay.classList.contains('hidden')) {
      overlay.dataset.open = 'true';
      return;
    }
    if (overlay.dataset.open !== 'true') return;
    overlay.dataset.open = 'false';
    // The flag is copied and lowered before the handler runs, so a Confirm from this opening
    // cannot announce notes when the next one is merely dismissed.
    const announce = confirmed;
    confirmed = false;
    // Picks take effect in state.selectedNotes as rows are pressed, so closing without Confirm
    // keeps them. Outside exact mode two picked notes give useAllNotes false and none gives true;
    // Confirm adds only the announcing bubble.
    onNoteSelectorClosed(announce);
    if (state.currentTab === 'chat') void renderTiroSide();
  });
  watch.observe(overlay, { attributes: true, attributeFilter: ['class'] });
}

/** Installs the chat room's entry points and wires its controls. */
export function registerChat(): void {
  // This function is meant to run once: a second run would wrap the account entries again and add
  // a second pair of observers.
  provideEntry('sendChatMessage', sendChatMessage);
  provideEntry('sendSystemMessage', sendSystemMessage);
  provideEntry('currentChatControl', currentChatControl);
  provideEntry('resumeUnansweredConversation', resumeUnansweredConversation);
  provideEntry('retryChatRequest', retryChatRequest);
  provideEntry('activateConversationForChat', activateConversationForChat);
  // The wrapper drops the promise and passes no arguments on, so callers of this entry cannot wait
  // for the load; loadChatSafe is handed over as it is.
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
  // The entry's name differs from the function's: callers ask for memoryUndoId and get
  // currentMemoryUndoId.
  provideEntry('memoryUndoId', currentMemoryUndoId);
  provideEntry('initChatVoiceCapability', initChatVoiceCapability);
  provideEntry('cancelChatVoiceInput', cancelChatVoiceInput);
  provideEntry('stopChatVoiceInput', stopChatVoiceInput);
  provideEntry('setChatVoiceComposerState', (next, seconds) => setChatVoiceComposerState(next, seconds));
  provideEntry('setChatMicVisual', setChatMicVisual);
  provideEntry('updateChatVoiceTimer', updateChatVoiceTimer);
  provideEntry('clearChatVoiceRecoveries', clearChatVoiceRecoveries);
  provideEntry('setChatVoiceStatus', setChatVoiceStatus);
  provideEntry('chatVoiceUiState', chatVoiceUiState);
  provideEntry('leaveChatVoicePage', leaveChatVoicePage);
  provideEntry('renderTiroSide', () => void renderTiroSide());
  provideEntry('startNewChat', startNewChat);
  provideEntry('renameConversation', renameConversation);
  provideEntry('deleteConversation', deleteConversation);
  provideEntry('toggleSelectNote', toggleSelectNote);
  provideEntry('removeSelectedNote', removeSelectedNote);
  provideEntry('moreSelectorNotes', moreSelectorNotes);
  provideEntry('updateContextBar', updateContextBar);
  provideEntry('renderChatAttachPreviews', renderChatAttachPreviews);
  provideEntry('renderChatDocumentAttachment', renderChatDocumentAttachment);
  provideEntry('resizeChatComposer', resizeChatComposer);
  provideEntry('scheduleChatComposerResize', scheduleChatComposerResize);
  provideEntry('syncChatPlaceholderForViewport', syncChatPlaceholderForViewport);
  provideEntry('regenerateResponse', regenerateResponse);
  provideEntry('editMessage', editMessage);
  provideEntry('saveEditMsg', saveEditMsg);
  provideEntry('cancelEditMsg', cancelEditMsg);
  provideEntry('copyMessage', copyMessage);
  provideEntry('switchVersion', switchVersion);
  // Four clean-ups times two entries makes eight wrappers. The label in each pair is passed to
  // wrapEntry to say whose wrapper it is.
  for (const [by, forget] of [
    ['chat turns', forgetChatTurns],
    ['chat transcript', forgetTranscriptWork],
    ['chat composer', forgetComposerWork],
    ['memory window', forgetMemoryWindow],
  ] as const) {
    for (const name of ['resetAccountState', 'stopSignedInWork'] as const) {
      wrapEntry(
        name,
        (previous) => () => {
          // The earlier behaviour runs first and the room's clean-up after it. As each wrapper
          // encloses the one before, the clean-ups follow in list order: turns, transcript,
          // composer, memory window.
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
    // Listeners on one element run in the order they were added, so the clarify handler sees a
    // click before the general one. Listening on the container also covers rows drawn later, which
    // bring their buttons as plain markup.
    listen(transcript, 'click', onClarifyChoiceClick);
    listen(transcript, 'click', onTranscriptClick);
  }
  wireMemoryDialog();
  for (const [id, run] of [
    ['chatMicBtn', () => void toggleChatMic()],
    ['chatVoiceCancelBtn', onChatVoiceCancelClick],
    ['chatVoiceRetryBtn', () => void retryChatVoiceText()],
    ['chatVoiceDiscardBtn', discardChatVoiceRecording],
  ] as const) {
    const control = el(id);
    if (control) listen(control, 'click', run);
  }
  const starters = el('chatStarters');
  if (starters) listen(starters, 'click', onChatStarterClick);
  bindComposer();
  bindNoteSelector();
  // These two modules receive listen as an argument, so their listeners are bound through the same
  // helper as the ones here.
  bindChatHistory(listen);
  bindChatRenamePrompt(listen);
  zvSheetDrag('#chatHistoryModal');
  // Comes last, so the button's first state is worked out once the entries are in place and the
  // controls are bound.
  syncChatSendButton();
}
