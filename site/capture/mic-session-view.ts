// The session panel's markup: the lobby, the participant rows and the closing screens. Pure builders,
// so each screen can be read and tested from a record; every value goes through the escapes.
import { escAttr, escHtml } from '../core/escape';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { state } from '../core/state';
import type { MicParticipant } from './mic-state';
import './mic-session-texts';

/** Who looks at the rows: the host's device offers a remove button on the rows of others. */
export interface RowViewer {
  isHost: boolean;
  hostUserId: string;
  ownUserId: string;
}

/** Digits as the interface writes them. */
export function localDigits(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return state.lang === 'fa' ? toPersianDigits(text) : text;
}

function icon(name: string, size = '18px'): string {
  return themedIcon(name, '', '', size);
}

const BUSY_DOT = '<span class="mic-busy-dot" aria-hidden="true"></span>';

function stateText(status: string | undefined): { key: string; busy: boolean } {
  if (status === 'recording') return { key: 'multiMicRecording', busy: true };
  if (status === 'uploaded') return { key: 'multiMicUploadComplete', busy: false };
  if (status === 'failed' || status === 'disconnected') return { key: 'multiMicUploadFailed', busy: false };
  return { key: 'multiMicWaiting', busy: false };
}

/** One lobby row: mark, name, the host tag, the state, and the remove button where it belongs. */
export function renderLobbyRow(participant: MicParticipant, viewer: RowViewer): string {
  const userId = String(participant.user_id ?? '');
  const hostRow = userId !== '' && userId === viewer.hostUserId;
  const own = userId !== '' && userId === viewer.ownUserId;
  const status = String(participant.status ?? 'waiting');
  const { key, busy } = stateText(status);
  const tag = hostRow ? `<span class="mic-host-tag">${escHtml(t('micHostTag'))}</span>` : '';
  const kick =
    viewer.isHost && !hostRow && !own
      ? `<button type="button" class="mic-kick" data-action="mic-kick" data-id="${escAttr(participant.id)}" aria-label="${escAttr(t('multiMicKick'))}" title="${escAttr(t('multiMicKick'))}">${icon('close', '16px')}</button>`
      : '';
  return `<li class="mic-row" data-state="${escAttr(status)}">
  <span class="mic-row-mark">${icon(hostRow ? 'mic-record' : 'users')}</span>
  <span class="mic-row-body">
    <span class="mic-row-name"><bdi>${escHtml(participant.speaker_name)}</bdi>${tag}</span>
    <span class="mic-row-state">${busy ? BUSY_DOT : ''}${escHtml(t(key))}</span>
  </span>${kick}
</li>`;
}

/** The lobby's participant list. */
export function renderLobbyRows(participants: MicParticipant[], viewer: RowViewer): string {
  return participants.map((participant) => renderLobbyRow(participant, viewer)).join('');
}

/** "2 از 8 میکروفون" or "2 / 8 microphones"; the maximum falls back to the count. */
export function participantCountText(count: number, max: number | undefined): string {
  const most = Number.isFinite(max) && Number(max) > 0 ? Number(max) : count;
  return `${localDigits(count)}${t('micCountJoin')}${localDigits(most)}${t('micCountSuffix')}`;
}

/** The lobby: heading, role line, the host's code with its bar, the participants and the footer. */
export function renderLobby(isHost: boolean): string {
  const code = isHost
    ? `<div class="mic-code-card">
    <span id="micCodeLabel" class="mic-code-label">${escHtml(t('multiMicSessionCode'))}</span>
    <div class="mic-code-row">
      <output id="micCodeDisplay" class="mic-code" dir="ltr" aria-labelledby="micCodeLabel">---</output>
      <div class="mic-code-tools">
        <button type="button" class="mic-icon-btn" data-action="mic-copy-code" aria-label="${escAttr(t('copy'))}" title="${escAttr(t('copy'))}">${icon('copy')}</button>
        <button type="button" class="mic-icon-btn" data-action="mic-refresh-code" aria-label="${escAttr(t('refresh'))}" title="${escAttr(t('refresh'))}">${icon('regenerate')}</button>
      </div>
    </div>
    <div class="mic-code-bar" aria-hidden="true"><span id="micCodeProgressFill" class="mic-code-fill"></span></div>
  </div>`
    : '';
  const wait = isHost
    ? ''
    : `<p id="micParticipantWait" class="mic-wait">${BUSY_DOT}${escHtml(t('multiMicWaiting'))}</p>`;
  return `<div class="mic-panel" data-mic-screen="lobby">
  <header class="mic-panel-head">
    <span class="mic-panel-badge">${icon('users', '22px')}</span>
    <h2 id="micLobbyTitle" class="mic-panel-title" tabindex="-1">${escHtml(t('multiMicSessionLobby'))}</h2>
    <p class="mic-role-line">${escHtml(t(isHost ? 'micRoleHost' : 'micRoleGuest'))}</p>
  </header>
  ${code}
  <section class="mic-list" aria-labelledby="micListTitle">
    <h3 id="micListTitle" class="mic-list-title">${escHtml(t('multiMicParticipants'))}</h3>
    <ul id="micParticipantList" class="mic-rows"></ul>
    ${wait}
  </section>
  <footer class="mic-panel-foot">
    <button type="button" class="secondary-btn mic-leave" data-action="mic-leave">${escHtml(t('multiMicLeave'))}</button>
    <span id="micParticipantCount" class="mic-count"></span>
  </footer>
</div>`;
}

function sizeText(bytes: unknown): string {
  const size = Number(bytes);
  if (bytes === null || bytes === undefined || !Number.isFinite(size)) return '';
  // Sizes keep Latin digits in both languages.
  return `${(size / 1_048_576).toFixed(1)}${t('micSizeSuffix')}`;
}

/** The closing screens' rows: each participant's name, its upload's state and, once known, its size. */
export function renderSessionVerificationRows(participants: MicParticipant[]): string {
  return participants
    .map((participant) => {
      const status = String(participant.status ?? '');
      const [mark, key] =
        status === 'uploaded'
          ? ['check', 'multiMicUploadComplete']
          : status === 'recording'
            ? ['mic-record', 'multiMicRecording']
            : status === 'waiting'
              ? ['clock', 'multiMicWaiting']
              : ['warning', 'multiMicUploadFailed'];
      const size = sizeText(participant.audio_size);
      return `<li class="mic-row" data-state="${escAttr(status)}">
  <span class="mic-row-mark">${icon('mic-record')}</span>
  <span class="mic-row-body">
    <span class="mic-row-name"><bdi>${escHtml(participant.speaker_name)}</bdi></span>
    <span class="mic-row-state">${icon(mark, '16px')}${escHtml(t(key))}${size ? `<span class="mic-row-size" dir="ltr">${escHtml(size)}</span>` : ''}</span>
  </span>
</li>`;
    })
    .join('');
}

/** Whether every participant is done one way or another, so the host may process. */
export function everyoneSettled(participants: MicParticipant[]): boolean {
  return participants.every((p) => p.status === 'uploaded' || p.status === 'failed' || p.status === 'disconnected');
}

function leaveButton(): string {
  return `<button type="button" class="secondary-btn mic-leave" data-action="mic-leave">${escHtml(t('multiMicLeave'))}</button>`;
}

function processButton(): string {
  return `<button type="button" id="micProcessBtn" class="primary-btn mic-process" data-action="mic-process">${escHtml(t('multiMicProcess'))}</button>`;
}

function closingScreen(screen: string, heading: string, participants: MicParticipant[], actions: string): string {
  return `<div class="mic-panel" data-mic-screen="${escAttr(screen)}">
  <header class="mic-panel-head">
    <span class="mic-panel-badge">${icon('users', '22px')}</span>
    <h2 id="micLobbyTitle" class="mic-panel-title" tabindex="-1">${escHtml(heading)}</h2>
  </header>
  <ul class="mic-rows">${renderSessionVerificationRows(participants)}</ul>
  <div class="mic-panel-actions">${actions}</div>
</div>`;
}

/** The host's screen while the recordings come in: Process once everyone is done, else the waiting text. */
export function renderCollectingScreen(participants: MicParticipant[]): string {
  const next = everyoneSettled(participants)
    ? processButton()
    : `<p class="mic-wait">${BUSY_DOT}${escHtml(t('multiMicWaiting'))}</p>`;
  return closingScreen('collecting', t('multiMicParticipants'), participants, `${next}${leaveButton()}`);
}

function closingHeading(status: string | undefined): string {
  if (status === 'completed') return t('multiMicCompleted');
  if (status === 'failed') return t('failed');
  return t('multiMicProcessing');
}

/** The host's screen once processing began: its state, the rows, Process again, or the note. */
export function renderVerification(status: string | undefined, participants: MicParticipant[], noteId: string): string {
  const ended = status === 'completed' || status === 'failed';
  const review =
    status === 'completed' && noteId
      ? `<button type="button" class="primary-btn mic-review" data-action="mic-review-note" data-id="${escAttr(noteId)}">${escHtml(t('reviewNote'))}</button>`
      : '';
  return closingScreen(
    'verification',
    closingHeading(status),
    participants,
    `${ended ? '' : processButton()}${review}${leaveButton()}`,
  );
}

/** A guest's screen once the session is processed. */
export function renderParticipantDone(status: string | undefined, participants: MicParticipant[]): string {
  return closingScreen('done', closingHeading(status), participants, leaveButton());
}

/** A guest's screen right after its recording stopped, while its upload goes up. */
export function renderGuestStopped(failed = false): string {
  return `<div class="mic-panel" data-mic-screen="stopped">
  <header class="mic-panel-head">
    <span class="mic-panel-badge">${icon(failed ? 'warning' : 'check', '22px')}</span>
    <h2 id="micLobbyTitle" class="mic-panel-title" tabindex="-1">${escHtml(t(failed ? 'multiMicUploadFailed' : 'multiMicUploadComplete'))}</h2>
    <p class="mic-wait mic-role-line">${BUSY_DOT}${escHtml(t('multiMicWaiting'))}</p>
  </header>
  <div class="mic-panel-actions">${leaveButton()}</div>
</div>`;
}
