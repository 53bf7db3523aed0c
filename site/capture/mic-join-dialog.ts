// The guest's way in: six digit boxes (left to right in both languages), a look-up that names the host,
// then an optional display name and the join.
import { API, ApiError } from '../core/api';
import { closeModal, openModal } from '../core/dialogs';
import { $$, el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t, toEnglishDigits } from '../core/i18n';
import { activeStorageUserId } from '../core/state';
import { showSessionLobby } from './mic-session';
import { localDigits } from './mic-session-view';
import { enterMicSession, type MicSessionLookup, micState } from './mic-state';

const MODAL = '#multiMicJoinModal';
/**
 * Used for cutting a paste and finding the last box. The pattern in joinMicSession spells out six
 * separately and the boxes come from the page's markup, so a different length means changing all
 * three.
 */
const CODE_LENGTH = 6;

/** What the confirm button does next: look the code up, or join what was found. */
let step: 'lookup' | 'join' = 'lookup';
/**
 * Set together with step 'join' and cleared with it. The object's identity matters too: joinFound
 * compares it after its wait to notice that the digits were edited meanwhile.
 */
let found: (MicSessionLookup & { code: string }) | null = null;
/**
 * Shared by the look-up and the join, so a second press during either request does nothing.
 */
let busy = false;

function digitBoxes(): HTMLInputElement[] {
  return $$<HTMLInputElement>('#micJoinDigits input');
}

/** Latin digits only, from whatever was typed or pasted (Persian and Arabic-Indic digits included). */
export function codeDigits(text: string): string {
  // Conversion has to come first, because \D matches everything but 0-9 and would delete Persian
  // digits outright. "۱۲-۳" becomes "12-3" and then "123".
  return toEnglishDigits(text).replace(/\D/g, '');
}

/**
 * Writes raw markup, so callers must escape whatever text they put in; an empty string clears the
 * line.
 */
function info(markup: string): void {
  const line = el('micJoinInfo');
  if (line) line.innerHTML = markup;
}

function confirmButton(): HTMLButtonElement | null {
  return el<HTMLButtonElement>('multiMicConfirmJoinBtn');
}

/** Any edit of the digits: the look-up starts over and the hidden field holds the six boxes joined. */
export function resetMicJoinLookup(): void {
  info('');
  el('micAliasRow')?.classList.add('hidden');
  const button = confirmButton();
  // joinFound disables the button and leaves it so after a successful join; this makes it usable
  // again for the next attempt.
  if (button) button.disabled = false;
  step = 'lookup';
  found = null;
  const field = el<HTMLInputElement>('micJoinCodeInput');
  // Empty boxes add nothing: 4, blank, 2 gives "42", which later fails the six-digit test. Setting
  // a value from script fires no input event, so this cannot call itself again.
  if (field)
    field.value = digitBoxes()
      .map((box) => box.value)
      .join('');
}

/** Opens the join dialog with empty boxes, the first one focused. */
export function showJoinSessionModal(): void {
  if (micState.session) return;
  openModal(MODAL);
  for (const box of digitBoxes()) box.value = '';
  const field = el<HTMLInputElement>('micJoinCodeInput');
  if (field) field.value = '';
  const alias = el<HTMLInputElement>('micJoinAliasInput');
  if (alias) alias.value = '';
  busy = false;
  // Runs after the boxes are emptied, since it rebuilds the hidden code from them.
  resetMicJoinLookup();
  // A hidden element cannot take focus, so this waits a frame for the opened dialog to be shown.
  requestAnimationFrame(() => digitBoxes()[0]?.focus());
}

/** Closes the dialog. */
export function closeJoinSessionModal(): void {
  closeModal(MODAL);
}

function onDigitInput(box: HTMLInputElement, index: number): void {
  const digits = codeDigits(box.value);
  // Keeps the last digit, so typing 7 after an existing 3 turns "37" into "7". A letter leaves the
  // box empty, and focus then stays where it is.
  box.value = digits.slice(-1);
  resetMicJoinLookup();
  if (box.value) digitBoxes()[index + 1]?.focus();
}

function onDigitKey(event: KeyboardEvent, box: HTMLInputElement, index: number): void {
  if (event.key === 'Backspace' && box.value === '' && index > 0) {
    // Focus moves during keydown, so without this the browser's own deletion could land in the box
    // just focused. The first Backspace empties a filled box; the next one steps back.
    event.preventDefault();
    digitBoxes()[index - 1]?.focus();
  } else if (event.key === 'Enter') {
    event.preventDefault();
    confirmButton()?.click();
  }
}

function onDigitPaste(event: ClipboardEvent): void {
  // Stops the browser from putting the whole text into one box. That also means no input event
  // follows, hence the explicit reset below.
  event.preventDefault();
  const digits = codeDigits(event.clipboardData?.getData('text') ?? '').slice(0, CODE_LENGTH);
  const boxes = digitBoxes();
  // Fills from the first box wherever the paste happened: "12 34 567" is cut to 123456, while
  // "123" clears the last three boxes and focuses the fourth.
  boxes.forEach((box, i) => {
    box.value = digits[i] ?? '';
  });
  resetMicJoinLookup();
  boxes[Math.min(digits.length, CODE_LENGTH - 1)]?.focus();
}

/** Binds the digit boxes once; the dialog lives for the page's life. */
export function wireMicJoinDialog(): void {
  // The handlers are new closures on each call, so wiring twice would stack them and one Enter
  // would click the button twice.
  digitBoxes().forEach((box, index) => {
    box.addEventListener('input', () => onDigitInput(box, index));
    box.addEventListener('keydown', (event) => onDigitKey(event, box, index));
    box.addEventListener('paste', onDigitPaste);
  });
  el('micJoinAliasInput')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    confirmButton()?.click();
  });
}

/**
 * Prefers the server's own message when there is one. Escaped because the result goes to info as
 * markup.
 */
function failureText(error: unknown, fallbackKey: string): string {
  return escHtml((error instanceof ApiError && error.error) || t(fallbackKey));
}

/** The confirm button: the look-up first, then the join. */
export async function joinMicSession(): Promise<void> {
  if (busy) return;
  if (step === 'join' && found) return joinFound(found);
  const code = codeDigits((el<HTMLInputElement>('micJoinCodeInput')?.value ?? '').trim());
  if (!/^\d{6}$/.test(code)) {
    info(escHtml(t('multiMicInvalidCode')));
    return;
  }
  busy = true;
  const owner = activeStorageUserId();
  try {
    const lookup = (await API.get(`/api/mic-sessions/${code}/lookup`)) as unknown as MicSessionLookup;
    // The account or the digits may have changed during the request; the reply then belongs to
    // something no longer on screen and is dropped. The finally block still clears busy.
    if (activeStorageUserId() !== owner || codeDigits(el<HTMLInputElement>('micJoinCodeInput')?.value ?? '') !== code)
      return;
    if (!lookup?.session_id) throw new Error('No session');
    // The code comes after the spread, so the one that was looked up wins over any in the reply.
    found = { ...lookup, code };
    const host = `<strong><bdi>${escHtml(lookup.host_name)}</bdi></strong>`;
    const count = escHtml(localDigits(lookup.participant_count ?? 0));
    const max = escHtml(localDigits(lookup.max_participants ?? lookup.participant_count ?? 0));
    // The template is escaped before the markup goes in. Replacer functions keep a host name
    // containing "$&" literal, which a plain replacement string would expand.
    info(
      escHtml(t('multiMicHostSummary'))
        .replace('{host}', () => host)
        .replace('{count}', () => count)
        .replace('{max}', () => max),
    );
    el('micAliasRow')?.classList.remove('hidden');
    const button = confirmButton();
    if (button) button.textContent = t('multiMicJoin');
    step = 'join';
  } catch (error) {
    if (activeStorageUserId() === owner) info(failureText(error, 'multiMicSessionNotFound'));
  } finally {
    busy = false;
  }
}

async function joinFound(session: MicSessionLookup & { code: string }): Promise<void> {
  const alias = (el<HTMLInputElement>('micJoinAliasInput')?.value ?? '').trim();
  const button = confirmButton();
  if (button) button.disabled = true;
  busy = true;
  const owner = activeStorageUserId();
  try {
    const answer = await API.post(`/api/mic-sessions/${session.code}/join`, alias ? { alias } : {});
    // Ignores the reply if the account changed, the digits were edited (found is then null or
    // another object), or a session was entered meanwhile.
    if (activeStorageUserId() !== owner || found !== session || micState.session) return;
    enterMicSession({ id: String(session.session_id), code: session.code }, false);
    micState.participantId = answer.participant_id ? String(answer.participant_id) : null;
    closeJoinSessionModal();
    showSessionLobby();
  } catch (error) {
    if (activeStorageUserId() !== owner) return;
    info(failureText(error, 'failed'));
    if (button) button.disabled = false;
  } finally {
    busy = false;
  }
}
