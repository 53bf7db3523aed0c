// The multi-device session on this device: creating one as host, the lobby with its code and
// participants, the status every second and what each state means here, the closing screens, leaving.
import { API, ApiError } from '../core/api';
import { askConfirm } from '../core/dialogs';
import { DisposerStore, listen } from '../core/disposers';
import { $, el } from '../core/dom';
import { t } from '../core/i18n';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { releaseStream } from './media-support';
import {
  dropParticipantRecording,
  followSessionPause,
  forgetRefusal,
  participantStopRecording,
  showGuestStage,
  startParticipantRecording,
  takeRefused,
} from './mic-guest-recorder';
import { reportParticipantFailed } from './mic-session-upload';
import {
  localDigits,
  participantCountText,
  type RowViewer,
  renderCollectingScreen,
  renderGuestStopped,
  renderLobby,
  renderLobbyRows,
  renderParticipantDone,
  renderVerification,
} from './mic-session-view';
import { enterMicSession, type MicSession, micGeneration, micState, resetMicState } from './mic-state';
import { endStatusPoll, readStatusNow, refreshLobbyStatus, startStatusPoll, stopStatusTicks } from './mic-status-poll';
import { recorder } from './recorder-state';
import { updateRecorderUI } from './recorder-ui';
import { stopWaveform } from './waveform';

const PANEL_FADE_MS = 400;
const CODE_TICK_MS = 100;

type PanelScreen = 'lobby' | 'collecting' | 'verification' | 'done' | 'stopped';

// The panel's fade-out after leaving; a new session cancels it.
const panelWork = new DisposerStore();
let screen: PanelScreen = 'lobby';
let guestUploadFailed = false;
let creating = false;
let processing = false;

function sessionPath(tail: string): string {
  return `/api/mic-sessions/${encodeURIComponent(micState.session?.id ?? '')}/${tail}`;
}

function errorText(error: unknown, fallbackKey: string): string {
  return (error instanceof ApiError && error.error) || t(fallbackKey);
}

function panel(): HTMLElement | null {
  return el('micSessionLobby');
}

function viewer(): RowViewer {
  return {
    isHost: micState.isHost,
    hostUserId: String(micState.session?.host_user_id ?? ''),
    ownUserId: activeStorageUserId(),
  };
}

function label(button: HTMLElement, key: string): void {
  const text = t(key);
  button.setAttribute('aria-label', text);
  button.title = text;
  const caption = button.querySelector('.mic-entry-text');
  if (caption) caption.textContent = text;
}

/** The Capture screen's two entry buttons, labelled in the interface language. */
export function updateMultiMicEntryUI(): void {
  const row = el('micButtonsRow');
  const add = el('multiMicAddBtn');
  const join = el('multiMicJoinBtn');
  if (!row || !add || !join) return;
  row.classList.toggle('hidden', state.recording || micState.session !== null);
  label(add, 'multiMicAddMic');
  label(join, 'multiMicJoinSession');
}

/** The host opens a session and takes its own place in it; any failure leaves the device outside. */
export async function createMicSession(): Promise<void> {
  if (creating || micState.session || state.recording) return;
  creating = true;
  const owner = activeStorageUserId();
  try {
    const created = (await API.post('/api/mic-sessions')) as unknown as MicSession;
    if (activeStorageUserId() !== owner) return;
    if (!created?.id || !created.code) throw new Error('The session has no code');
    enterMicSession({ ...created, id: String(created.id) }, true);
    const generation = micGeneration();
    try {
      const joined = await API.post(`/api/mic-sessions/${encodeURIComponent(String(created.code))}/join`, {});
      if (generation !== micGeneration() || activeStorageUserId() !== owner) return;
      micState.participantId = joined.participant_id ? String(joined.participant_id) : null;
    } catch (error) {
      // Not shown in a lobby yet: the created session is simply left behind on the server.
      if (generation === micGeneration()) resetMicState();
      throw error;
    }
    showSessionLobby();
  } catch (error) {
    if (activeStorageUserId() === owner) toast(errorText(error, 'failed'));
  } finally {
    creating = false;
  }
}

function blurRecordings(blurred: boolean): void {
  const section = el('recordingsSection');
  section?.classList.toggle('mic-blurred', blurred);
  section?.toggleAttribute('inert', blurred);
}

function focusPanelHeading(): void {
  requestAnimationFrame(() => {
    const heading = el('micLobbyTitle');
    if (heading && micState.session) heading.focus({ preventScroll: false });
  });
}

/** Draws one screen into the panel; a redraw that changes nothing touches nothing. */
function drawScreen(next: PanelScreen, markup: string): void {
  const node = panel();
  if (!node) return;
  const changedScreen = next !== screen;
  screen = next;
  const focusWasInside = node.contains(document.activeElement);
  zvQuietSwap(node, markup);
  // The pressed button may be gone with the old screen; the heading keeps the keyboard in the panel.
  if (changedScreen && (focusWasInside || document.activeElement === document.body)) focusPanelHeading();
}

/** Draws the lobby for this device's role. */
export function renderLobbyScreen(): void {
  drawScreen('lobby', renderLobby(micState.isHost));
  updateLobbyUI();
}

/** Opens the session panel over the Capture screen and starts reading the session's state. */
export function showSessionLobby(): void {
  const view = el('view-record');
  const node = panel();
  if (!micState.session || !view || !node) return;
  panelWork.dispose();
  view.dataset.micSession = micState.isHost ? 'host' : 'guest';
  node.classList.remove('hidden', 'is-leaving');
  // The entrance plays once; a redraw while it runs (which pauses motion) must not start it again.
  node.classList.add('is-opening');
  const opened = (event: Event) => {
    if (event.target === node) node.classList.remove('is-opening');
  };
  panelWork.add(listen(node, 'animationend', opened));
  panelWork.add(listen(node, 'animationcancel', opened));
  blurRecordings(true);
  updateRecorderUI();
  updateMultiMicEntryUI();
  if (!micState.isHost) showGuestStage(false);
  screen = 'stopped';
  renderLobbyScreen();
  startPolling();
  void refreshLobbyStatus();
  if (micState.isHost) startCodeTimer();
  focusPanelHeading();
}

/** The lobby's code, count, waiting line and rows from the last status; parts not on screen are skipped. */
export function updateLobbyUI(): void {
  const session = micState.session;
  if (!session) return;
  const code = el('micCodeDisplay');
  if (code && session.code) code.textContent = localDigits(session.code);
  const count = el('micParticipantCount');
  if (count) count.textContent = participantCountText(micState.participants.length, session.max_participants);
  el('micParticipantWait')?.classList.toggle('hidden', session.status !== 'waiting');
  const list = el('micParticipantList');
  if (list) zvQuietSwap(list, renderLobbyRows(micState.participants, viewer()));
}

function sessionGone(error: unknown): boolean {
  return error instanceof ApiError && (error.httpStatus ?? error.status) === 404;
}

/** Starts the one-second status poll for the open session. */
export function startPolling(): void {
  const session = micState.session;
  if (!session) return;
  const path = sessionPath('status');
  const generation = micGeneration();
  const owner = activeStorageUserId();
  const current = () => generation === micGeneration() && activeStorageUserId() === owner;
  startStatusPoll(
    () => API.get(path),
    (answer) => {
      if (current()) applyStatus(answer as unknown as MicSession);
    },
    (error) => {
      // The session is gone, or this device was removed from it: reading on would never change anything.
      if (!current() || !sessionGone(error)) return;
      toast(t('multiMicSessionNotFound'));
      exitMicSession();
    },
  );
  micState.polling = stopPolling;
}

/** Stops the poll's ticks (a screen may still read once more until the session ends here). */
export function stopPolling(): void {
  stopStatusTicks();
  micState.polling = null;
}

function stillOpen(session: MicSession): boolean {
  return micState.session === session;
}

function startedAtMs(session: MicSession): number | null {
  const started = Date.parse(String(session.started_at ?? ''));
  return Number.isFinite(started) ? started : null;
}

/** What one status answer means on this device. */
export function applyStatus(answer: MicSession): void {
  const session = micState.session;
  if (!session || !answer || (answer.id !== undefined && String(answer.id) !== session.id)) return;
  Object.assign(session, answer, { id: session.id });
  micState.participants = Array.isArray(answer.participants) ? answer.participants : [];
  const status = session.status;
  const guest = !micState.isHost;
  if (guest && micState.recording) {
    // The host discarded the take this recording belongs to: it is dropped, and the next take starts afresh.
    const newTake =
      status === 'active' && micState.serverStartedAt !== null && startedAtMs(session) !== micState.serverStartedAt;
    if (status === 'waiting' || newTake) {
      dropParticipantRecording();
      if (screen !== 'lobby') renderLobbyScreen();
    }
  }
  if (screen === 'lobby') updateLobbyUI();
  if (guest && status === 'active') {
    if (!micState.recording) {
      if (!takeRefused()) {
        micState.serverStartedAt = startedAtMs(session);
        void startParticipantRecording((sent) => {
          if (!sent && stillOpen(session)) showGuestUploadFailed();
        });
      }
    } else if (micState.mediaRecorder) {
      followSessionPause(session.is_paused === true);
    }
  }
  if (guest && (status === 'collecting' || status === 'failed') && micState.recording) {
    if (micState.mediaRecorder) {
      guestUploadFailed = false;
      participantStopRecording();
      drawScreen('stopped', renderGuestStopped());
    } else {
      // The microphone is still opening: that recording will not be made, and the host should not wait for it.
      micState.recording = false;
      if (micState.participantId) reportParticipantFailed(session.id, micState.participantId);
    }
  }
  if (!guest && status === 'collecting' && !micState.recording) showCollectingScreen();
  if (status === 'processing' || status === 'completed' || status === 'failed') {
    stopPolling();
    stopCodeTimer();
    if (guest) showParticipantDone();
    else showVerification();
  }
}

/** Marks the guest's stopped screen as failed when its upload did not go through. */
export function showGuestUploadFailed(): void {
  guestUploadFailed = true;
  if (screen === 'stopped') drawScreen('stopped', renderGuestStopped(true));
}

function stopCodeTimer(): void {
  micState.codeCountdown?.();
  micState.codeCountdown = null;
}

function setCodeFill(fraction: number): void {
  el('micCodeProgressFill')?.style.setProperty('--mic-code-fill', fraction.toFixed(4));
}

/** The host's code bar: fills from when this device first saw the expiry up to it, then renews the code. */
export function startCodeTimer(): void {
  stopCodeTimer();
  let tracked = '';
  let windowStart = 0;
  const id = setInterval(() => {
    const expiresText = micState.session?.code_expires_at;
    if (!el('micCodeProgressFill') || !expiresText) return;
    const expiry = Date.parse(expiresText);
    if (!Number.isFinite(expiry)) return;
    const now = Date.now();
    if (expiresText !== tracked) {
      tracked = expiresText;
      windowStart = now;
    }
    const span = Math.max(1000, expiry - windowStart);
    const remaining = Math.max(0, expiry - now);
    setCodeFill(Math.min(1, Math.max(0, 1 - remaining / span)));
    if (remaining === 0) void refreshCode();
  }, CODE_TICK_MS);
  micState.codeCountdown = () => clearInterval(id);
}

/** Asks for a new code (single flight); a failure is silent and the bar tries again. */
export async function refreshCode(): Promise<void> {
  const session = micState.session;
  if (!session || micState.refreshingCode) return;
  micState.refreshingCode = true;
  const generation = micGeneration();
  try {
    const answer = await API.post(sessionPath('refresh-code'));
    if (generation !== micGeneration()) return;
    if (answer.code) session.code = String(answer.code);
    if (answer.code_expires_at) session.code_expires_at = String(answer.code_expires_at);
    const code = el('micCodeDisplay');
    if (code && session.code) code.textContent = localDigits(session.code);
    setCodeFill(0);
  } catch {
    // Silent: while the code stays expired, the bar's next tick asks again.
  } finally {
    if (generation === micGeneration()) micState.refreshingCode = false;
  }
}

/** Copies the code; when the clipboard refuses, the notice shows the code itself. */
export async function copyMicCode(): Promise<void> {
  const code = micState.session?.code;
  if (!code) return;
  try {
    await navigator.clipboard.writeText(String(code));
    toast(t('copied'));
  } catch {
    toast(localDigits(code));
  }
}

/** Removes a guest from the session after asking. */
export async function kickParticipant(participantId: string): Promise<void> {
  const sessionId = micState.session?.id;
  if (!sessionId || !micState.isHost || !participantId) return;
  if (!(await askConfirm(t('multiMicKickConfirm')))) return;
  if (micState.session?.id !== sessionId) return;
  try {
    await API.del(sessionPath(`participants/${encodeURIComponent(participantId)}`));
    if (micState.session?.id === sessionId) void refreshLobbyStatus();
  } catch {
    if (micState.session?.id === sessionId) toast(t('multiMicKickFailed'));
  }
}

function processButtonBusy(): void {
  const button = el<HTMLButtonElement>('micProcessBtn');
  if (!button) return;
  button.textContent = t(processing ? 'multiMicProcessing' : 'multiMicProcess');
  button.disabled = processing;
}

/** The host's screen while the recordings arrive, redrawn at every status. */
export function showCollectingScreen(): void {
  drawScreen('collecting', renderCollectingScreen(micState.participants));
  processButtonBusy();
}

/** The host's screen once processing began, or after Process. */
export function showVerification(): void {
  const session = micState.session;
  if (!session) return;
  drawScreen('verification', renderVerification(session.status, micState.participants, String(session.note_id ?? '')));
  processButtonBusy();
}

/** A guest's screen once the session is processed. */
export function showParticipantDone(): void {
  const session = micState.session;
  if (!session) return;
  drawScreen('done', renderParticipantDone(session.status, micState.participants));
}

/** The host asks the server to join the recordings, then shows where that stands. */
export async function processSession(): Promise<void> {
  if (!micState.session || processing) return;
  const generation = micGeneration();
  processing = true;
  processButtonBusy();
  try {
    await API.post(sessionPath('complete'));
  } catch {
    if (generation === micGeneration()) toast(t('failed'));
    return;
  } finally {
    processing = false;
    if (generation === micGeneration()) processButtonBusy();
  }
  if (generation !== micGeneration()) return;
  await readStatusNow();
  if (generation === micGeneration()) showVerification();
}

/** Review note: leaves the session and opens the note it made. */
export function openSessionNote(noteId: string): void {
  if (!noteId) return;
  exitMicSession();
  void entries.showNote(noteId);
}

/** Leaves the session on this device (telling the server nothing); a recording still running is dropped. */
export function exitMicSession(options: { signedOut?: boolean } = {}): void {
  const wasOpen = micState.session !== null;
  endStatusPoll();
  stopCodeTimer();
  const hostRecorder = recorder.mediaRecorder;
  if (micState.isHost && hostRecorder && hostRecorder.state !== 'inactive') {
    // The web recorder stops without sending; its slices stay in the chunk store for the recovery.
    entries.stopWebRecorder();
  } else if (micState.mediaRecorder || micState.stream) {
    dropParticipantRecording();
  }
  if (recorder.recordTimer !== null) clearInterval(recorder.recordTimer);
  recorder.recordTimer = null;
  releaseStream(recorder.stream);
  recorder.stream = null;
  stopWaveform();
  const view = el('view-record');
  if (view) delete view.dataset.micSession;
  resetMicState();
  forgetRefusal();
  processing = false;
  guestUploadFailed = false;
  screen = 'lobby';
  state.recording = false;
  state.paused = false;
  recorder.mediaRecorder = null;
  recorder.audioChunks = [];
  blurRecordings(false);
  const node = panel();
  if (node && wasOpen) {
    const focusWasInside = node.contains(document.activeElement);
    panelWork.dispose();
    node.classList.remove('is-opening');
    node.classList.add('is-leaving');
    panelWork.timeout(() => {
      node.classList.add('hidden');
      node.classList.remove('is-leaving');
      node.replaceChildren();
    }, PANEL_FADE_MS);
    if (focusWasInside) requestAnimationFrame(() => el('recordBtn')?.focus({ preventScroll: true }));
  }
  const stage = $('#view-record .capture-stage');
  stage?.classList.remove('hidden', 'mic-readonly');
  const status = el('recorderStatus');
  if (status) status.textContent = t('tapToRecord');
  updateRecorderUI();
  updateMultiMicEntryUI();
  if (!options.signedOut && wasOpen) entries.loadRecordings();
}

/** Redraws the panel in the interface language (after a change of language). */
export function redrawMicSession(): void {
  if (!micState.session) return;
  if (screen === 'lobby') renderLobbyScreen();
  else if (screen === 'collecting') showCollectingScreen();
  else if (screen === 'verification') showVerification();
  else if (screen === 'done') showParticipantDone();
  else drawScreen('stopped', renderGuestStopped(guestUploadFailed));
}
