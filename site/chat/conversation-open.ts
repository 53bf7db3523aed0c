// Which conversation the chat shows and its scope: the chat tab shows the current conversation and picks up a
// turn left unanswered, the hand-offs of other screens open theirs, the history sheet switches. Every answer
// is dropped when a turn began, the generation moved or another person signed in while it was on its way.
import { API } from '../core/api';
import { closeModal } from '../core/dialogs';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, type ServerRecord, state } from '../core/state';
import { toast } from '../core/toast';
import { appendChatActionCards, hideThinking, hideTyping } from './live-rows';
import { conversationClientRefs } from './resume-turn';
import { renderChatMessages, scheduleAiActionRefresh, setChatMessageSnapshot } from './transcript';
import { asText, conversationPath, currentConversationId, type Json, nextChatGeneration } from './turn-context';

const REF_TYPES = new Set(['note', 'reminder', 'plan']);

/** Takes a conversation's scope into the chat's context state. */
export function applyConversationScope(conversation: Json): void {
  state.privateMemory = conversation.private_memory === true || conversation.private_memory === 1;
  const refs = conversationClientRefs(conversation).filter((ref) => REF_TYPES.has(ref?.type) && asText(ref?.id) !== '');
  state.currentContextRefs = refs;
  state.currentRetrievalMode = conversation.retrieval_mode === 'exact' && refs.length ? 'exact' : 'workspace';
  const notes = state.notes as ServerRecord[];
  state.selectedNotes = refs
    .filter((ref) => ref.type === 'note')
    .map((ref) => ({
      id: ref.id,
      // Empty while the notes are not loaded yet: the side panel and the context bar find the title then.
      title: asText(notes.find((note) => asText(note.id) === asText(ref.id))?.title),
    }));
  state.useAllNotes = state.currentRetrievalMode !== 'exact' && state.selectedNotes.length === 0;
  if (state.currentTab === 'chat') entries.renderTiroSide();
  entries.updateContextBar();
}

/** Ends the live turn on this page without cancelling its run, which the next load picks up again. */
function leaveLiveTurn(): void {
  nextChatGeneration();
  state.typingActive = false;
  entries.syncChatSendButton();
  hideTyping();
  hideThinking();
}

/** Makes a conversation current and opens the chat tab at once with an empty transcript. */
export function activateConversationForChat(conversation: Json): void {
  const id = asText(conversation?.id);
  if (!id) return;
  leaveLiveTurn();
  state.currentConvId = id;
  applyConversationScope(conversation);
  renderChatMessages(setChatMessageSnapshot({ messages: [] }));
  entries.setEntityDeepLink('chat', id);
  entries.switchToTab('chat');
}

async function activeActionsOf(conversationId: string): Promise<Json[]> {
  try {
    const answer: unknown = await API.get('/api/ai-actions?status=active');
    const actions = Array.isArray(answer) ? (answer as Json[]) : [];
    return actions.filter((action) => asText(action?.conversation_id) === conversationId);
  } catch {
    return [];
  }
}

/** While one of the conversation's actions is still processing, the chat reloads until it settles. */
function anyProcessing(actions: readonly Json[]): boolean {
  return actions.some((action) => action?.status === 'processing');
}

function listOf(answer: unknown): Json[] {
  if (Array.isArray(answer)) return answer as Json[];
  const list = (answer as Json | null)?.conversations;
  return Array.isArray(list) ? (list as Json[]) : [];
}

/** The chat tab's loader: the list, then the current conversation (else the newest), drawn and resumed. */
export async function loadChat(): Promise<void> {
  void entries.initChatVoiceCapability();
  if (state.typingActive) return;
  const gen = state._typewriterGen;
  const owner = activeStorageUserId();
  const moved = () => state.typingActive || state._typewriterGen !== gen || activeStorageUserId() !== owner;
  try {
    const list = listOf(await API.get('/api/conversations'));
    if (moved()) return;
    state.conversations = list as ServerRecord[];
    if (!list.length) {
      state.currentConvId = null;
      renderChatMessages(setChatMessageSnapshot({ messages: [] }));
      return;
    }
    const current = currentConversationId();
    const id = current && list.some((row) => asText(row.id) === current) ? current : asText(list[0]?.id);
    state.currentConvId = id;
    const [conversation, actions] = await Promise.all([API.get(conversationPath(id)), activeActionsOf(id)]);
    if (moved() || currentConversationId() !== id) return;
    applyConversationScope(conversation);
    renderChatMessages(setChatMessageSnapshot(conversation));
    void entries.resumeUnansweredConversation(conversation);
    if (actions.length) appendChatActionCards(actions);
    scheduleAiActionRefresh(anyProcessing(actions));
  } catch (failure) {
    console.warn('loadChat error:', failure);
  }
}

/** Reloads the current conversation; repaints over a live turn only when forced. */
export async function loadChatSafe(force = false): Promise<Json | undefined> {
  const id = currentConversationId();
  if (!id) return undefined;
  const owner = activeStorageUserId();
  try {
    const [conversation, actions] = await Promise.all([API.get(conversationPath(id)), activeActionsOf(id)]);
    if (currentConversationId() !== id || activeStorageUserId() !== owner) return undefined;
    applyConversationScope(conversation);
    const messages = setChatMessageSnapshot(conversation);
    if (force || !state.typingActive) {
      renderChatMessages(messages);
      if (actions.length) appendChatActionCards(actions);
    }
    scheduleAiActionRefresh(anyProcessing(actions));
    return conversation;
  } catch (failure) {
    console.warn('loadChatSafe error:', failure);
    return undefined;
  }
}

/** Makes another conversation current, ending the live turn on this page (and closing the history sheet). */
export async function switchConversation(
  conversationId: string,
  options: { keepHistory?: boolean } = {},
): Promise<void> {
  const id = asText(conversationId);
  if (!id) return;
  entries.cancelChatVoiceInput();
  if (!options.keepHistory && !el('chatHistoryModal')?.classList.contains('hidden')) closeModal('#chatHistoryModal');
  leaveLiveTurn();
  const gen = state._typewriterGen;
  const owner = activeStorageUserId();
  try {
    const conversation = await API.get(conversationPath(id));
    if (state._typewriterGen !== gen || activeStorageUserId() !== owner) return;
    state.currentConvId = id;
    applyConversationScope(conversation);
    entries.setEntityDeepLink('chat', id);
    renderChatMessages(setChatMessageSnapshot(conversation));
  } catch {
    if (activeStorageUserId() === owner) toast(t('failed'));
  }
}
