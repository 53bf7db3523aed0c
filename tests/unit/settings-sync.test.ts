import { beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { setAuthUser, state } from '../../site/core/state';
import { syncAuthenticatedPreferences } from '../../site/settings/preference-sync';

const KEY = 'zavelin_push_preferences:u7';
const offline = () => new ApiError({ error: 'offline', code: 'OFFLINE', offline: true });

interface Server {
  push: boolean;
  tone: string;
  calls: string[];
  down: boolean;
}

function serve(server: Server): void {
  vi.spyOn(API, 'get').mockImplementation(async (path) => {
    server.calls.push(`GET ${path}`);
    if (server.down) throw offline();
    return path === '/api/push/settings' ? { enabled: server.push } : { briefing_personality: server.tone };
  });
  vi.spyOn(API, 'put').mockImplementation(async (path, body) => {
    server.calls.push(`PUT ${path} ${JSON.stringify(body)}`);
    if (server.down) throw offline();
    server.push = (body as { enabled: boolean }).enabled;
    return { enabled: server.push };
  });
}

function stored(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem('zavelin_settings') ?? '{}');
}

beforeEach(() => {
  localStorage.clear();
  state.settings = { lang: 'fa' };
  setAuthUser({ id: 'u7' });
});

describe('the preference sync at sign-in', () => {
  it('the first sign-in on a device whose record says off carries the off to the server before reading it', async () => {
    state.settings = { lang: 'fa', notifications: false };
    const server = { push: true, tone: 'casual', calls: [] as string[], down: false };
    serve(server);
    await syncAuthenticatedPreferences();
    expect(server.calls.filter((call) => call.includes('push'))).toEqual([
      'PUT /api/push/settings {"enabled":false}',
      'GET /api/push/settings',
    ]);
    expect(server.push).toBe(false);
    expect(stored()).toMatchObject({ notifications: false });
    expect(localStorage.getItem(KEY)).toBe('1');
  });

  it('a later sign-in of the same account only reads, and the server’s value becomes the device’s', async () => {
    localStorage.setItem(KEY, '1');
    state.settings = { lang: 'fa', notifications: false };
    const server = { push: true, tone: 'casual', calls: [] as string[], down: false };
    serve(server);
    await syncAuthenticatedPreferences();
    expect(server.calls.filter((call) => call.includes('push'))).toEqual(['GET /api/push/settings']);
    expect(state.settings.notifications).toBe(true);
    expect(stored()).toMatchObject({ notifications: true });
  });

  it('a record that says on sends nothing first, even on the first sign-in', async () => {
    const server = { push: false, tone: 'casual', calls: [] as string[], down: false };
    serve(server);
    await syncAuthenticatedPreferences();
    expect(server.calls.filter((call) => call.startsWith('PUT'))).toEqual([]);
    expect(stored()).toMatchObject({ notifications: false });
  });

  it('without the server it settles, keeps the local record and leaves the mark unset for the next sign-in', async () => {
    state.settings = { lang: 'fa', notifications: false, personality: 'casual' };
    const server = { push: true, tone: 'formal', calls: [] as string[], down: true };
    serve(server);
    await expect(syncAuthenticatedPreferences()).resolves.toBeUndefined();
    expect(state.settings).toEqual({ lang: 'fa', notifications: false, personality: 'casual' });
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it.each(['formal', 'casual'])('a server tone of %s makes the local record casual', async (tone) => {
    state.settings = { lang: 'fa', personality: 'formal' };
    serve({ push: true, tone, calls: [], down: false });
    await syncAuthenticatedPreferences();
    expect(stored()).toMatchObject({ personality: 'casual' });
  });

  it('an answer that arrives for a former account changes nothing', async () => {
    localStorage.setItem(KEY, '1');
    state.settings = { lang: 'fa', notifications: false };
    vi.spyOn(API, 'get').mockImplementation(async (path) => {
      setAuthUser({ id: 'someone-else' });
      return path === '/api/push/settings' ? { enabled: true } : {};
    });
    await syncAuthenticatedPreferences();
    expect(state.settings.notifications).toBe(false);
  });

  it('nobody signed in: nothing is asked', async () => {
    setAuthUser(null);
    const get = vi.spyOn(API, 'get');
    await syncAuthenticatedPreferences();
    expect(get).not.toHaveBeenCalled();
  });
});
