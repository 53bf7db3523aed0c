// Draws the Capture screen from the recording state alone, so the phone's recorder and a session's
// guests can use it too; and the elapsed-time text.
import { $, el } from '../core/dom';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { state } from '../core/state';
import { micState } from './mic-state';
import { currentRecordingSeconds, recorder } from './recorder-state';
import './texts';

type RecorderLook = 'idle' | 'recording' | 'paused';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Elapsed seconds as mm:ss, or h:mm:ss from the first hour; Persian digits on a Persian screen. */
export function formatRecorderTime(seconds: unknown, lang: string): string {
  const whole = Number.isFinite(Number(seconds)) ? Math.max(0, Math.floor(Number(seconds))) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const text = `${hours ? `${hours}:` : ''}${pad(minutes)}:${pad(whole % 60)}`;
  return lang === 'fa' ? toPersianDigits(text) : text;
}

/** Refreshes the timer text (recomputed first while a recording runs). */
export function updateTimer(): void {
  if (state.recording) recorder.seconds = currentRecordingSeconds();
  const timer = el('timer');
  const text = formatRecorderTime(recorder.seconds, state.lang);
  if (timer && timer.textContent !== text) timer.textContent = text;
}

function show(node: Element | null, shown: boolean): void {
  node?.classList.toggle('hidden', !shown);
}

function label(node: Element | null, key: string): void {
  if (!node) return;
  const text = t(key);
  node.setAttribute('aria-label', text);
  node.setAttribute('title', text);
}

/** Draws the Capture screen for idle, recording or paused. */
export function updateRecorderUI(): void {
  const look: RecorderLook = !state.recording ? 'idle' : state.paused ? 'paused' : 'recording';
  const running = look !== 'idle';
  $('#view-record .capture-stage')?.setAttribute('data-state', look);
  const ring = $('#view-record .record-ring');
  if (ring) {
    ring.setAttribute('data-recorder-state', look);
    ring.classList.toggle('is-recording', look === 'recording');
    ring.classList.toggle('is-paused', look === 'paused');
  }
  const record = el('recordBtn');
  if (record) {
    record.setAttribute(
      'aria-label',
      t(look === 'idle' ? 'startRecording' : look === 'recording' ? 'pauseRecording' : 'resumeRecording'),
    );
    const content = look === 'idle' ? themedIcon('mic-record', 'disc-3', '', '54px') : '';
    if (record.innerHTML !== content) record.innerHTML = content;
    record.classList.toggle('recording', running);
  }
  const hint = el('approvedRecordHint');
  if (hint)
    hint.textContent = look === 'idle' ? t('recorderHintIdle') : look === 'recording' ? t('recorderHintRecording') : '';
  show(el('approvedRecordLive'), look === 'recording');
  show($('#view-record .timer-wrap'), running);
  show(el('timer'), running);
  const controls = $('#view-record .recorder-controls');
  show(controls, running);
  controls?.setAttribute('aria-hidden', running ? 'false' : 'true');
  const stop = el('stopBtn');
  const discard = el('discardBtn');
  show(stop, running);
  show(discard, running);
  label(stop, 'stopRecording');
  label(discard, 'discardRecording');
  const pause = el('pauseBtn');
  if (pause) {
    const key = look === 'paused' ? 'resumeRecording' : 'pauseRecording';
    show(pause, running);
    label(pause, key);
    pause.setAttribute('data-i18n-title', key);
    pause.setAttribute('data-i18n-aria-label', key);
    const icon = running ? themedIcon(look === 'paused' ? 'play' : 'pause', '', '', '18px') : '';
    if (pause.innerHTML !== icon) pause.innerHTML = icon;
  }
  show(el('micButtonsRow'), look === 'idle' && micState.session === null);
  const status = el('recorderStatus');
  if (status) status.textContent = '';
}
