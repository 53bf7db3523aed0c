import { beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { checkSession } from '../../site/core/auth';
import { noteNetworkFailure } from '../../site/core/offline';
import { resetEntries } from '../../site/core/registry';
import { readSessionHint } from '../../site/core/session-hint';
import { setAuthUser, state } from '../../site/core/state';

const USER = { id: 'u1', name: 'Sara', lastname: 'Ahmadi', profile_completed: 1 };

function answer(reply: () => Response | Promise<Response>): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => reply()),
  );
}

beforeEach(() => {
  localStorage.clear();
  resetEntries();
  vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener: () => undefined }));
  noteNetworkFailure(0);
  setAuthUser(null);
  state.lang = 'fa';
  API.invalidateReads();
  document.body.className = '';
  document.body.innerHTML =
    '<section id="authScreen" data-state="checking"></section><div id="toast" class="toast hidden"></div>';
});

describe('the device remembers whether someone was signed in', () => {
  it.each([
    ['a live session', () => Response.json(USER), 'signed-in', false, true],
    ['a live session replacing a stale memory', () => Response.json(USER), 'signed-in', true, true],
    ['no session', () => Response.json({ error: 'no' }, { status: 401 }), 'signed-out', true, false],
    ['an unfinished profile', () => Response.json({ ...USER, profile_completed: 0 }), 'signed-out', true, false],
    ['no connection, after a sign-in', () => Promise.reject(new TypeError('offline')), 'offline', true, true],
    ['no connection, never signed in', () => Promise.reject(new TypeError('offline')), 'offline', false, false],
  ] as const)('%s', async (_name, reply, outcome, before, after) => {
    if (before) localStorage.setItem('zavelin_signed_in', '1');
    answer(reply);
    expect(await checkSession()).toBe(outcome);
    expect(readSessionHint()).toBe(after);
    // Whatever the answer, the screen has left its waiting state.
    expect(document.getElementById('authScreen')?.dataset.state).toBeUndefined();
  });
});
