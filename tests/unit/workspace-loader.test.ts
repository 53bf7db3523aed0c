/*
 * Checks that the workspace load is shared between callers, and that the session check holds the
 * sign-in screen until that load settles. Each test installs its own loader through
 * setWorkspaceLoader, runs loadWorkspace or checkSession, and then looks at the outcome, the call
 * count or the sign-in markup. The installed loader outlives a test, so it is replaced after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { checkSession } from '../../site/core/auth';
import { state } from '../../site/core/state';
import { loadWorkspace, setWorkspaceLoader } from '../../site/core/workspace-loader';
import { deferred } from './deferred';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The two calls above undo spies and stubbed globals but not a loader installed by hand; without
  // this a rejecting loader could leak into the next test.
  setWorkspaceLoader(async () => undefined);
});

describe('loading the workspace', () => {
  it('loads once for every caller, and a failed load is tried again by the next one', async () => {
    // Only call 1 rejects. The two overlapping callers share it and both see its error, the third
    // caller starts call 2, and the fourth reuses that success, so the count ends at 2.
    const load = vi.fn().mockRejectedValueOnce(new Error('no connection')).mockResolvedValue(undefined);
    setWorkspaceLoader(load);
    const first = loadWorkspace();
    const second = loadWorkspace();
    await expect(first).rejects.toThrow('no connection');
    await expect(second).rejects.toThrow('no connection');
    expect(load).toHaveBeenCalledTimes(1);
    await loadWorkspace();
    await loadWorkspace();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the session check', () => {
  beforeEach(() => {
    state.lang = 'en';
    document.body.innerHTML = `
      <div id="authScreen"><div id="authStep1" class="auth-step"><input id="authIdentifier">
      <p id="authIdentifyError" class="auth-message hidden"></p></div></div>`;
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    vi.spyOn(API, 'get').mockResolvedValue({ id: 'u1', name: 'Sara', lastname: 'A', profile_completed: 1 });
  });

  it('keeps the sign-in screen up until the workspace is installed', async () => {
    // Held open by the test, so the screen can be looked at while the load is still pending.
    const rooms = deferred();
    setWorkspaceLoader(() => rooms.promise);
    const outcome = checkSession();
    await vi.waitFor(() => expect(API.get).toHaveBeenCalled());
    await Promise.resolve();
    expect(document.getElementById('authScreen')?.classList.contains('hidden')).toBe(false);
    rooms.resolve();
    expect(await outcome).toBe('signed-in');
    expect(document.getElementById('authScreen')?.classList.contains('hidden')).toBe(true);
  });

  it('answers as without a connection when the workspace cannot be fetched, and says so', async () => {
    setWorkspaceLoader(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    expect(await checkSession()).toBe('offline');
    const message = document.getElementById('authIdentifyError');
    expect(message?.classList.contains('hidden')).toBe(false);
    expect(message?.textContent).toMatch(/connection|offline/i);
  });
});
