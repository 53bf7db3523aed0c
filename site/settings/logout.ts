import { API } from '../core/api';
import { returnFocus } from '../core/dialogs';
import { el } from '../core/dom';
import { isFa, t } from '../core/i18n';
import { entries } from '../core/registry';
import { setAuthUser, state } from '../core/state';

const ARMED_MS = 4000;
const LABEL_BACK_MS = 4100;
let labelTimer: ReturnType<typeof setTimeout> | undefined;

function label(text: string): void {
  const control = el('logoutBtn');
  const holder = control?.querySelector('.logout-label') ?? control;
  if (holder) holder.textContent = text;
}

/** Says the armed state aloud: a changed label alone is not announced on a focused button. */
function announce(text: string): void {
  const status = el('logoutArmedStatus');
  if (status) status.textContent = text;
}

/** Sign-out needs two presses: the first only arms the button, so a stray tap never ends the session. */
export async function onLogoutClick(): Promise<void> {
  const now = Date.now();
  if (now >= (Number(state.logoutArmedUntil) || 0)) {
    state.logoutArmedUntil = now + ARMED_MS;
    const armed = isFa() ? 'برای خروج دوباره بزن' : 'Tap again to sign out';
    label(armed);
    announce(armed);
    clearTimeout(labelTimer);
    labelTimer = setTimeout(() => {
      label(t('logout'));
      announce('');
    }, LABEL_BACK_MS);
    return;
  }
  state.logoutArmedUntil = 0;
  clearTimeout(labelTimer);
  label(t('logout'));
  announce('');
  entries.stopWebRecorder();
  state.recording = false;
  state.paused = false;
  entries.resetNoteComposerVoice();
  await entries.unregisterPushSubscription();
  try {
    await API.post('/api/auth/logout', {});
  } catch {
    // The session is dropped on this device either way.
  }
  API.clearToken();
  setAuthUser(null);
  entries.showAuthScreen();
  // The button went away with the app; focus moves to the sign-in screen instead of the page's body.
  returnFocus(el('logoutBtn'));
}

/** Wires the sign-out button of the settings screen. */
export function wireLogout(): void {
  el('logoutBtn')?.addEventListener('click', () => void entries.onLogoutClick());
}
