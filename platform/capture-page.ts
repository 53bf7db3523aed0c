// The phone capture adapter's view of the real page: every piece reached through the app's published
// doors and entry points at the moment of use. The chat's voice controls are reached by the names the
// chat's voice input gives them; where the page has none yet, that piece of the chat is left alone.
import type { ComposerClip } from '../site/capture/entries';
import type { CaptureApp, DictationDraft, NativeJobContext } from './capture-app';
import { appDoors, callEntry, pageLanguage, postOn, signedInId } from './page-doors';

/** Whether the app's REST client, state and Capture screen are all there: the bind step waits for them. */
export function captureAppReady(): boolean {
  const doors = appDoors();
  return Boolean(doors?.API && doors.state && doors.captureView?.updateRecorderUI);
}

function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showControl(id: string, shown: boolean): void {
  element(id)?.classList.toggle('hidden', !shown);
}

/** The composer recording the phone saved, fetched with the bridge key; only `audio/mp4` is taken. */
async function fetchPhoneAudio(id: string): Promise<Blob> {
  const key = window.__zavelinBridge?.key ?? '';
  const reply = await fetch(`/api/__phone-audio/${encodeURIComponent(id)}`, {
    mode: 'same-origin',
    credentials: 'omit',
    cache: 'no-store',
    headers: { 'X-ZV': key },
  });
  if (!reply.ok) throw new Error(`phone audio refused (${reply.status})`);
  const audio = await reply.blob();
  if (audio.type !== 'audio/mp4') throw new Error('phone audio is not audio/mp4');
  return audio;
}

export function pageCaptureApp(): CaptureApp {
  const doors = () => {
    const found = appDoors();
    if (!found) throw new Error('The app is not loaded');
    return found;
  };
  const composer = () => doors().composer;
  const chatState = (): Record<string, unknown> => doors().state as unknown as Record<string, unknown>;
  return {
    post: (message) => postOn(window.ZavelinNative, message),
    signedInId,
    lang: pageLanguage,
    get state() {
      return doors().state;
    },
    t: (key) => doors().t(key),
    toast: (text, tone) => (tone ? doors().toast(text, tone) : doors().toast(text)),
    confirm: (question) => doors().askConfirm(question),
    micSessionActive: () => Boolean(doors().micState?.session),
    recorder: {
      setSeconds(seconds) {
        doors().recorder.seconds = seconds;
      },
      updateUi: () => doors().captureView.updateRecorderUI(),
      fmtTime: (seconds) => doors().captureView.fmtTime(seconds),
    },
    library: {
      job: (id) => doors().captureView.captureLibraryJobs.get(id),
      setProgress: (context: NativeJobContext, phase) => void callEntry('setCaptureLibraryProgress', context, phase),
      open: (context: NativeJobContext) => void callEntry('openCaptureLibrary', context),
    },
    refresh: {
      notes: () => void callEntry('loadNotes'),
      recordings: () => void callEntry('loadRecordings'),
      fresh: () => window.__zavelinFresh?.(),
    },
    composer: {
      get voice() {
        return composer().voice;
      },
      clips: () => composer().noteComposerClips(),
      setClips: (clips: ComposerClip[]) => composer().setNoteComposerClips(clips),
      clipId: () => composer().noteComposerClipId(),
      saveAudioDraft: () => composer().saveNoteComposerAudioDraft(),
      saveDraft: () => composer().saveDraftToLocal(),
      updateControls: () => composer().updateNoteComposerControls(),
      updateRecordingUi: () => composer().updateNoteComposerRecordingUi(),
      transcribe: (clip, generation) => void composer().transcribeNoteComposerClip(clip, null, generation),
      durationLabel: (seconds) => composer().composerDurationLabel(seconds),
    },
    chat: {
      input: () => element<HTMLTextAreaElement>('chatInput'),
      voiceState: () => String(callEntry('chatVoiceUiState') ?? 'idle'),
      setVoiceState: (voiceState, seconds) => void callEntry('setChatVoiceComposerState', voiceState, seconds),
      setMicVisual: (recording) => void callEntry('setChatMicVisual', recording),
      setStatus: (text, tone) => void callEntry('setChatVoiceStatus', text, tone),
      statusText: () => element('chatVoiceStatus')?.textContent ?? '',
      updateTimer: (seconds) => void callEntry('updateChatVoiceTimer', seconds),
      setStartedAt(ms) {
        chatState().chatMicStartedAt = ms;
      },
      resize: () => void callEntry('resizeChatComposer'),
      busy: () => {
        const state = doors().state;
        return state.typingActive || state.chatUploading || Boolean(callEntry('currentChatControl'));
      },
      send: (text) => void callEntry('sendChatMessage', text),
      draft(field): DictationDraft | null {
        const Draft = doors().speech?.ASRDraft;
        return Draft ? new Draft(field) : null;
      },
      showRetry(shown) {
        showControl('chatVoiceRetryBtn', shown);
        showControl('chatVoiceDiscardBtn', shown);
      },
    },
    fetchPhoneAudio,
  };
}

/** The app's chat microphone check, then the chat's microphone button shown and reachable: the phone records. */
export async function phoneChatVoiceCapability(own: () => unknown): Promise<void> {
  try {
    await own();
  } finally {
    const button = element('chatMicBtn');
    if (button) {
      button.classList.remove('hidden');
      button.hidden = false;
      // Offered, as the chat's own voice check marks its button, so the composer keeps showing it.
      button.setAttribute('aria-hidden', 'false');
      button.removeAttribute('tabindex');
      callEntry('syncChatSendButton');
    }
  }
}
