// The widget chat's view of the real page: the app's chat reached through its published doors and entry
// points at the moment of use, the composer by its stable ids, and the phone's channels.
import { appDoors, callEntry, pageLanguage, postOn, signedInId } from './page-doors';
import type { WidgetChatPage } from './widget-chat-mode';
import { drawWidgetChat } from './widget-chat-view';

/**
 * Throws while the app is missing, so actions fail loudly; the plain state reads below use
 * `appDoors()?.` instead and fall back to an empty value.
 */
function doors() {
  const found = appDoors();
  if (!found) throw new Error('The app is not loaded');
  return found;
}

function chatInput(): HTMLTextAreaElement | null {
  return document.getElementById('chatInput') as HTMLTextAreaElement | null;
}

/**
 * Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`.
 */
function conversationPath(id: string): string {
  return `/api/conversations/${encodeURIComponent(id)}`;
}

function showEmptyTranscript(): void {
  callEntry('renderChatMessages', callEntry('setChatMessageSnapshot', { messages: [] }) ?? []);
}

export function pageWidgetChat(): WidgetChatPage {
  return {
    signedInId,
    lang: pageLanguage,
    t: (key) => doors().t(key),
    currentTab: () => String(appDoors()?.state.currentTab ?? ''),
    currentConversationId() {
      const id = appDoors()?.state.currentConvId;
      // Ids are compared with `===` against strings in the mode, so a numeric 42 must come out as
      // "42"; null and undefined become the empty string, meaning no conversation.
      return id === null || id === undefined ? '' : String(id);
    },
    turnInFlight: () => Boolean(appDoors()?.state.typingActive),
    clearView(id) {
      const state = doors().state;
      // An empty id is stored as null, which `currentConversationId` reads back as empty.
      state.currentConvId = id || null;
      // A new chat generation stops any live reply the screen still shows.
      state._typewriterGen += 1;
      state.typingActive = false;
      showEmptyTranscript();
      callEntry('syncChatSendButton');
    },
    // A rejection passes through to the mode, which reads its status: 403 or 404 ends the
    // attempts, anything else schedules another.
    getConversation: (id) => doors().API.get(conversationPath(id)) as Promise<Record<string, unknown>>,
    showConversation(id, conversation) {
      doors().state.currentConvId = id;
      doors().chat.applyConversationScope(conversation);
      callEntry('setEntityDeepLink', 'chat', id);
      callEntry('renderChatMessages', callEntry('setChatMessageSnapshot', conversation) ?? []);
    },
    dropConversation() {
      doors().state.currentConvId = null;
      doors().chat.applyConversationScope({});
      // With no conversation current, the address names none.
      callEntry('clearEntityDeepLink', 'chat');
    },
    // The mode wraps this entry to do nothing while it holds the turn, so the hold has to be
    // cleared before a repaint.
    repaint: () => void callEntry('loadChatSafe', true),
    showChatTab: () => void callEntry('switchToTab', 'chat'),
    voiceState: () => String(callEntry('chatVoiceUiState') ?? 'idle'),
    setVoiceState: (voiceState, seconds) => void callEntry('setChatVoiceComposerState', voiceState, seconds),
    setVoiceTexts(label, hint) {
      const labelNode = document.getElementById('chatVoiceCaptureLabel');
      const hintNode = document.getElementById('chatVoiceCaptureHint');
      if (labelNode) labelNode.textContent = label;
      if (hintNode) hintNode.textContent = hint;
    },
    // An empty composer gives an empty string, while null means there is none, and then the mode
    // refuses to restore the transcript.
    composerText: () => chatInput()?.value ?? null,
    fillComposer(text) {
      const input = chatInput();
      if (!input) return;
      input.value = text;
      doors().state.chatCaptureMode = 'inbox';
      // Setting `value` from script fires no input event, so the height and the send button are
      // refreshed by hand.
      callEntry('resizeChatComposer');
      callEntry('syncChatSendButton');
    },
    focusComposer() {
      const input = chatInput();
      if (!input) return false;
      input.focus({ preventScroll: true });
      // Focus can be refused, for instance on an inert element; the mode reports
      // `composer-focused` only when this is true.
      return document.activeElement === input;
    },
    post: (channel, message) => postOn(channel === 'host' ? window.ZavelinHost : window.ZavelinNative, message),
    draw: (controls) => drawWidgetChat(controls),
    nextFrame: (then) => void requestAnimationFrame(() => then()),
    now: () => Date.now(),
  };
}
