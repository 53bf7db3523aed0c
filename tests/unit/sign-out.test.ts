import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { resetPendingSignOut, settlePendingSignOut, signOutPending } from '../../site/core/pending-sign-out';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { runSessionCheck } from '../../site/core/startup';
import { getAuthUser, setAuthUser, state } from '../../site/core/state';
import { onLogoutClick } from '../../site/settings/logout';

const offline = () => new ApiError({ error: 'offline', code: 'OFFLINE', offline: true });

let calls: string[] = [];
let reachable = true;

function serve(): void {
  vi.spyOn(API, 'post').mockImplementation(async (path) => {
    calls.push(`POST ${path}`);
    if (!reachable) throw offline();
    return { ok: true };
  });
  vi.spyOn(API, 'get').mockImplementation(async (path) => {
    calls.push(`GET ${path}`);
    if (!reachable) throw offline();
    throw new ApiError({ error: 'Unauthorized' });
  });
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

async function flush(): Promise<void> {
  for (let i = 0; i < 12; i += 1) await Promise.resolve();
}

beforeEach(() => {
  resetEntries();
  resetPendingSignOut();
  localStorage.clear();
  calls = [];
  reachable = true;
  state.lang = 'en';
  document.body.innerHTML = '<button id="logoutBtn"></button><div id="toast" class="hidden"></div>';
  setAuthUser({ id: 'u1' });
  provideEntry('showAuthScreen', () => void calls.push('sign-in screen'));
  provideEntry('unregisterPushSubscription', async () => void calls.push('push ended'));
  serve();
});

afterEach(() => {
  vi.useRealTimers();
  resetPendingSignOut();
});

describe('signing out', () => {
  it('stops the recorder and the composer’s voice, ends push, tells the server, then shows the sign-in screen', async () => {
    provideEntry('stopWebRecorder', () => void calls.push('recorder stopped'));
    provideEntry('resetNoteComposerVoice', () => void calls.push('composer voice reset'));
    state.recording = true;
    await onLogoutClick();
    expect(calls).toEqual([
      'recorder stopped',
      'composer voice reset',
      'push ended',
      'POST /api/auth/logout',
      'sign-in screen',
    ]);
    expect(state.recording).toBe(false);
    expect(getAuthUser()).toBeNull();
    expect(signOutPending()).toBe(false);
  });

  it('waits a few seconds at most for the push subscription to end', async () => {
    vi.useFakeTimers();
    provideEntry('unregisterPushSubscription', () => new Promise<void>(() => undefined));
    const done = onLogoutClick();
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['POST /api/auth/logout', 'sign-in screen']);
  });

  it('offline: signs out here at once, says the server has not heard yet, and tells it once back online', async () => {
    reachable = false;
    await onLogoutClick();
    expect(getAuthUser()).toBeNull();
    expect(calls).toContain('sign-in screen');
    expect(toastText()).toBe(
      'You are signed out on this device. The server has not heard yet; it will as soon as you are online again.',
    );
    expect(signOutPending()).toBe(true);
    expect(localStorage.getItem('zavelin_sign_out_pending')).toBe('1');
    reachable = true;
    calls = [];
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(calls).toEqual(['POST /api/auth/logout']);
    expect(signOutPending()).toBe(false);
    expect(localStorage.getItem('zavelin_sign_out_pending')).toBeNull();
  });

  it('keeps trying on a timer while the connection stays away', async () => {
    vi.useFakeTimers();
    reachable = false;
    await onLogoutClick();
    calls = [];
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(['POST /api/auth/logout']);
    reachable = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(['POST /api/auth/logout', 'POST /api/auth/logout']);
    expect(signOutPending()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(2);
  });

  it('a refusal from the server counts as signed out there: nothing is left to retry', async () => {
    vi.spyOn(API, 'post').mockRejectedValue(new ApiError({ error: 'Unauthorized' }));
    await onLogoutClick();
    expect(signOutPending()).toBe(false);
    expect(toastText()).toBe('');
  });
});

describe('the next start after an offline sign-out', () => {
  beforeEach(() => {
    localStorage.setItem('zavelin_sign_out_pending', '1');
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    for (const name of ['zvAuthIntro', 'zvAuthStepMotion'] as const) provideEntry(name, () => undefined);
  });

  it('ends the session at the server before the session check, which then finds nobody', async () => {
    await runSessionCheck();
    expect(calls.slice(0, 2)).toEqual(['POST /api/auth/logout', 'GET /api/auth/me']);
    expect(signOutPending()).toBe(false);
  });

  it('without the server, does not check the session at all: the sign-in screen stays', async () => {
    reachable = false;
    await runSessionCheck();
    expect(calls).toEqual(['POST /api/auth/logout']);
    expect(signOutPending()).toBe(true);
    await expect(settlePendingSignOut()).resolves.toBe(false);
  });
});
