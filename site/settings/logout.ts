import './settings-texts';
import { API } from '../core/api';
import { returnFocus } from '../core/dialogs';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { endServerSession, markSignOutPending } from '../core/pending-sign-out';
import { entries } from '../core/registry';
import { setAuthUser, state } from '../core/state';
import { toast } from '../core/toast';

/** How long sign-out waits for the push subscription to end; a stuck platform must not keep the person in. */
const PUSH_WAIT_MS = 3000;

let signingOut = false;

/** Waits for `work`, but no longer than `ms`; never rejects. */
export function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/**
 * Signs out at once: the account page's question was the confirmation. The recorder and the composer's
 * voice stop without making a note, Web Push ends, the server ends the session (or is told later, when it
 * cannot be reached now), and the sign-in screen shows.
 */
export async function onLogoutClick(): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    entries.stopWebRecorder();
    state.recording = false;
    state.paused = false;
    entries.resetNoteComposerVoice();
    await settleWithin(entries.unregisterPushSubscription(), PUSH_WAIT_MS);
    const reached = await endServerSession();
    if (!reached) markSignOutPending();
    API.clearToken();
    setAuthUser(null);
    entries.showAuthScreen();
    // The button went away with the app; focus moves to the sign-in screen instead of the page's body.
    returnFocus(el('logoutBtn'));
    if (!reached) toast.info(t('setSignOutPending'));
  } finally {
    signingOut = false;
  }
}

/** Wires the hidden sign-out control; the Sign out row presses it once the person has confirmed. */
export function wireLogout(): void {
  el('logoutBtn')?.addEventListener('click', () => void entries.onLogoutClick());
}
