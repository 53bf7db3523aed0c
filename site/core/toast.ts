import { el } from './dom';
import { i18n, t } from './i18n';
import { zvOffline, zvOfflineText } from './offline';
import { state } from './state';

export type ToastTone = 'neutral' | 'success' | 'error' | 'warning' | 'info';

/** Confirmations of something already visible: they get no notice. */
export const ZV_TOAST_QUIET_KEYS = [
  'saved',
  'done',
  'actionDeleted',
  'noteRestored',
  'notePermanentlyDeleted',
  'trashEmptied',
  'planDeleted',
  'planUpdated',
  'planSaved',
  'planSavedEdit',
  'reminderSaved',
  'noteCreated',
  'actionCancelled',
  'recordingDiscarded',
  'ticketCreated',
  'ticketClosed',
  'ticketReopened',
  'calendarDisconnected',
  'calendarImportedDeleted',
] as const;

export const ZV_TOAST_QUIET_TEXT = [
  'جابه‌جا شد',
  'Moved',
  'همه رو دیدی.',
  'All caught up.',
  'پاسخ متوقف شده است.',
  'Response stopped.',
];

/** Texts that are failures whatever tone the caller gave them. */
export const ZV_TOAST_ERROR_KEYS = [
  'failed',
  'connectionFailed',
  'micDenied',
  'audioNotSupported',
  'audioNetworkError',
  'noAudioFormat',
  'voiceUnavailable',
  'calendarSyncFailed',
  'trashLoadFailed',
  'multiMicUploadFailed',
  'multiMicKickFailed',
  'sessionExpired',
] as const;

const LEAVE_MS = 260;
const ERROR_MS = 4600;
const UNDO_MS = 5200;
const SWIPE_AWAY_PX = 24;

let sets: { quiet: Set<string>; error: Set<string> } | null = null;
/** The tables the sets were built from: a language whose texts came later builds them again. */
let setsTables: readonly object[] = [];

function textsOf(keys: readonly string[]): string[] {
  const texts: string[] = [];
  for (const table of [i18n.en, i18n.fa]) {
    for (const key of keys) {
      const text = table?.[key];
      if (text) texts.push(text);
    }
  }
  return texts;
}

/** Builds the quiet and error sets once, from the dictionary. */
export function zvToastSets(): { quiet: Set<string>; error: Set<string> } {
  const tables = [i18n.en ?? {}, i18n.fa ?? {}];
  if (!sets || tables.some((table, i) => table !== setsTables[i])) {
    setsTables = tables;
    sets = {
      quiet: new Set([...textsOf(ZV_TOAST_QUIET_KEYS), ...ZV_TOAST_QUIET_TEXT]),
      error: new Set(textsOf(ZV_TOAST_ERROR_KEYS)),
    };
  }
  return sets;
}

const FAILURE_LOOK = /ناموفق|نشد|failed|could not|try again|دوباره|couldn.t/i;
const ERROR_LOOK = /ناموفق|failed|could not|denied|couldn.t|نشد؛|نشد[.؛]?$/i;
const SPEAKS_OF_CONNECTION = /اینترنت|internet|offline|آفلاین/i;

function retryText(): string {
  return state.lang === 'en' ? 'That didn’t work. Please try again.' : 'انجام نشد. یه بار دیگه امتحان کن.';
}

// The server's words for a suspended account, from its last refusal until a request goes through again.
let suspendedText = '';

/** Notes the words of a suspended account's refusal; empty once a request went through. */
export function noteAccountSuspended(text: string): void {
  suspendedText = text;
}

interface Wording {
  text: string;
  tone: ToastTone;
}

/** What a notice says and in which tone, or null when it is not shown at all. */
export function toastWording(message: unknown, tone: ToastTone = 'neutral'): Wording | null {
  const text = String(message ?? '').trim();
  if (!text) return null;
  const { quiet, error } = zvToastSets();
  if (text === t('failed') || text === 'ناموفق' || text === 'Failed') {
    if (suspendedText) return { text: suspendedText, tone: 'error' };
    return { text: zvOffline() ? zvOfflineText() : retryText(), tone: 'error' };
  }
  const failureLooking = FAILURE_LOOK.test(text);
  // Only failures are told as "you're offline"; a success or an info notice keeps its own words.
  const mayBeOffline = tone === 'error' || (failureLooking && tone !== 'success' && tone !== 'info');
  if (mayBeOffline && zvOffline() && !SPEAKS_OF_CONNECTION.test(text)) return { text: zvOfflineText(), tone: 'error' };
  if (tone === 'neutral' && quiet.has(text)) return null;
  if (tone === 'neutral' && (error.has(text) || ERROR_LOOK.test(text))) return { text, tone: 'error' };
  return { text, tone };
}

/** How long a notice stays: failures longer, short texts shorter. */
export function toastDuration(text: string, tone: ToastTone): number {
  return tone === 'error' ? ERROR_MS : Math.min(4200, 1800 + 35 * text.length);
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** Until when a standing notice keeps its place (epoch ms); 0 while none stands. */
let standingUntil = 0;
let leaveTimer: ReturnType<typeof setTimeout> | undefined;
let undoAction: (() => unknown) | null = null;
const wired = new WeakSet<HTMLElement>();

function toastElement(): HTMLElement | null {
  const node = el('toast');
  if (node && !wired.has(node)) wireToast(node);
  return node;
}

/** Shows the notice element and schedules its hiding. */
export function zvToastShow(node: HTMLElement, duration: number): void {
  clearTimeout(hideTimer);
  clearTimeout(leaveTimer);
  node.classList.remove('hidden', 'leaving');
  node.style.transform = '';
  void node.offsetWidth; // restart the entrance from its first frame
  node.classList.add('visible');
  hideTimer = setTimeout(() => zvToastHide(node), duration);
}

/** Hides the notice element with its leaving motion. */
export function zvToastHide(node: HTMLElement | null = el('toast')): void {
  clearTimeout(hideTimer);
  standingUntil = 0;
  if (!node?.classList.contains('visible')) return;
  node.classList.replace('visible', 'leaving');
  node.style.transform = '';
  clearTimeout(leaveTimer);
  leaveTimer = setTimeout(() => {
    if (node.classList.contains('leaving')) node.classList.replace('leaving', 'hidden');
  }, LEAVE_MS);
}

function wireToast(node: HTMLElement): void {
  wired.add(node);
  node.addEventListener('click', (event) => {
    const undo = (event.target as Element | null)?.closest?.('.toast-undo');
    zvToastHide(node);
    if (!undo || !undoAction) return;
    const action = undoAction;
    undoAction = null;
    try {
      action();
    } catch {
      // The notice is gone either way; a failing undo tells its own story.
    }
  });
  let startY: number | null = null;
  let lift = 0;
  node.addEventListener(
    'touchstart',
    (event) => {
      startY = event.touches[0]?.clientY ?? null;
      lift = 0;
    },
    { passive: true },
  );
  node.addEventListener(
    'touchmove',
    (event) => {
      const y = event.touches[0]?.clientY;
      if (startY === null || y === undefined) return;
      lift = Math.min(0, y - startY);
      node.style.transform = lift ? `translateY(${lift}px)` : '';
    },
    { passive: true },
  );
  const release = () => {
    if (startY === null) return;
    startY = null;
    if (-lift > SWIPE_AWAY_PX) zvToastHide(node);
    else node.style.transform = '';
    lift = 0;
  };
  node.addEventListener('touchend', release, { passive: true });
  node.addEventListener('touchcancel', release, { passive: true });
}

function place(node: HTMLElement, tone: ToastTone, hasAction: boolean): void {
  node.dataset.tone = tone;
  node.classList.toggle('has-action', hasAction);
  node.setAttribute('role', tone === 'error' ? 'alert' : 'status');
}

function show(message: unknown, tone: ToastTone = 'neutral'): void {
  const node = toastElement();
  if (!node) return;
  const wording = toastWording(message, tone);
  if (!wording) return;
  // A plain confirmation never talks over a standing notice about the same moment; failures and warnings do.
  if ((wording.tone === 'neutral' || wording.tone === 'success') && Date.now() < standingUntil) return;
  standingUntil = 0;
  undoAction = null;
  node.textContent = wording.text;
  place(node, wording.tone, false);
  zvToastShow(node, toastDuration(wording.text, wording.tone));
}

/**
 * A notice that says what truly became of an action (saved on the phone, not yet sent): while it shows, the
 * plain "created" or "saved" its caller adds next does not replace it.
 */
function showStanding(message: unknown): void {
  standingUntil = 0;
  show(message);
  const node = toastElement();
  if (node?.classList.contains('visible') && node.dataset.tone !== 'error') {
    standingUntil = Date.now() + toastDuration(node.textContent ?? '', 'neutral');
  }
}

function showUndo(message: unknown, action?: () => unknown): void {
  const node = toastElement();
  if (!node) return;
  standingUntil = 0;
  node.textContent = String(message ?? '');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast-undo';
  button.textContent = state.lang === 'en' ? 'Undo' : 'برگردون';
  node.append(button);
  undoAction = action ?? null;
  place(node, 'neutral', true);
  zvToastShow(node, UNDO_MS);
}

/** The one short notice at the top of the screen. */
export const toast = Object.assign(show, {
  success: (message: unknown) => show(message, 'success'),
  error: (message: unknown) => show(message, 'error'),
  warning: (message: unknown) => show(message, 'warning'),
  info: (message: unknown) => show(message, 'info'),
  standing: showStanding,
  undo: showUndo,
});
