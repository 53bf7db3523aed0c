/*
 * Exercises the life of a Web Push subscription, from set-up through replacement to removal, with
 * the browser's push objects and the server calls replaced by fakes. A fake registration reaches
 * the code through the entry registry, while spies on the API play the server. Before each test
 * the shared state is reset to one in which subscribing is allowed, and a test then breaks a
 * condition either beforehand or in the middle of a set-up. Results are read from the returned
 * boolean, the messages posted to the worker, the server calls and the marker in local storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import {
  deviceKind,
  registerPushSubscription,
  resetPushState,
  unregisterPushSubscription,
  urlBase64ToUint8Array,
} from '../../site/core/push';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';

// A real P-256 public key as the stand-in sends it (base64url, no padding).
const SERVER_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/**
 * With the default key the fake counts as made for the current server key and can be reused;
 * passing other bytes makes it stale. The key is exposed as an ArrayBuffer, the form a browser's
 * subscription options use.
 */
function fakeSubscription(
  endpoint = 'https://push.example.com/abc',
  key: Uint8Array = urlBase64ToUint8Array(SERVER_KEY),
) {
  return {
    endpoint,
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p256dh-text', auth: 'auth-text' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

type FakeSubscription = ReturnType<typeof fakeSubscription>;

/**
 * Passing null means the device has no subscription yet, so the set-up has to call subscribe. The
 * worker and the shown notifications are returned too, so that tests can check what was posted and
 * closed.
 */
function fakeRegistration(existing: FakeSubscription | null = null) {
  const worker = { postMessage: vi.fn() };
  const shown = [{ close: vi.fn() }, { close: vi.fn() }];
  const registration = {
    active: worker,
    installing: null,
    waiting: null,
    pushManager: {
      getSubscription: vi.fn(async () => existing),
      subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => fakeSubscription() as FakeSubscription),
    },
    getNotifications: vi.fn(async () => shown),
  };
  // This registers the fake in the shared entry registry, so it has to run after the reset in
  // beforeEach, and a later provideEntry for the same name can override it.
  provideEntry('registerAppServiceWorker', async () => registration as unknown as ServiceWorkerRegistration);
  return { registration, worker, shown };
}

// Every condition for subscribing holds after this: a signed-in user, no sign-in screen,
// notifications not switched off, permission granted and the platform objects present. A test for
// a refusal therefore needs to change just one of them.
beforeEach(() => {
  resetEntries();
  resetPushState();
  localStorage.clear();
  document.body.className = '';
  state.settings = {};
  setAuthUser({ id: 'u_ana' });
  vi.stubGlobal('Notification', { permission: 'granted' });
  vi.stubGlobal('PushManager', function PushManager() {});
  // Without configurable the property could be neither deleted in afterEach nor defined again for
  // the next test.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});

afterEach(() => {
  setAuthUser(null);
  // Puts the real clock back after the test that fakes it, even if that test failed halfway; for
  // the others it changes nothing.
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('helpers', () => {
  // The rows cover the URL-safe letters and optional padding. In "-_8" the characters stand for
  // 62, 63 and 60, which is 18 bits: the first 16 give 251 and 255, and the last two are dropped.
  it.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [251, 255]],
    ['-_8=', [251, 255]],
    ['AA', [0]],
    ['AA==', [0]],
  ])('base64url %s decodes to %j', (text, bytes) => {
    expect([...urlBase64ToUint8Array(text)]).toEqual(bytes);
  });

  // The capitals in the first agent require a match that ignores case. That agent also contains
  // "Linux" and the Apple ones "Mac OS X", so those words alone must not make a device a desktop.
  it.each([
    ['Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) Chrome/126', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'desktop'],
  ])('%s is a %s device', (agent, kind) => {
    expect(deviceKind(agent)).toBe(kind);
  });
});

describe('subscribing', () => {
  function serverAnswers() {
    const get = vi.spyOn(API, 'get').mockResolvedValue({ publicKey: SERVER_KEY });
    const post = vi.spyOn(API, 'post').mockResolvedValue({ ok: true });
    return { get, post };
  }

  it('subscribes with the server key, reports the subscription and tells the worker who may receive', async () => {
    const { registration, worker } = fakeRegistration();
    const { post } = serverAnswers();
    expect(await registerPushSubscription()).toBe(true);
    const options = registration.pushManager.subscribe.mock.calls[0]?.[0];
    expect(options?.userVisibleOnly).toBe(true);
    // Spreading both sides compares plain byte values. If no key was passed, the fallback to an
    // empty list makes this a readable mismatch instead of a thrown error.
    expect([...((options?.applicationServerKey ?? []) as Uint8Array)]).toEqual([...urlBase64ToUint8Array(SERVER_KEY)]);
    expect(post).toHaveBeenCalledWith('/api/push/subscribe', {
      endpoint: 'https://push.example.com/abc',
      p256dh: 'p256dh-text',
      auth: 'auth-text',
      device: 'desktop',
    });
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'notification-account', userId: 'u_ana', enabled: true });
    expect(localStorage.getItem('zavelin_push_subscribed')).toBe('1');
  });

  it('callers during a set-up share it, and a finished set-up lets the next one start', async () => {
    const { registration } = fakeRegistration(fakeSubscription());
    serverAnswers();
    // Both calls happen before anything is awaited, so the second meets a set-up still running.
    // The identity check requires the very same promise, which an async wrapper around the shared
    // one would not return.
    const [first, second] = [registerPushSubscription(), registerPushSubscription()];
    expect(second).toBe(first);
    expect(await first).toBe(true);
    expect(registration.pushManager.getSubscription).toHaveBeenCalledTimes(1);
    // An existing subscription for the same key is reused, never made anew.
    expect(registration.pushManager.subscribe).not.toHaveBeenCalled();
    // The count going from 1 to 2 shows that the shared promise is let go once it settles; if it
    // were kept, this call would just get the old result.
    await registerPushSubscription();
    expect(registration.pushManager.getSubscription).toHaveBeenCalledTimes(2);
  });

  it('replaces a subscription made for another server key', async () => {
    // The server key's 87 base64url characters carry 522 bits, so 65 whole bytes. This key has the
    // same length, and only a comparison of the contents can tell them apart.
    const stale = fakeSubscription('https://push.example.com/old', new Uint8Array(65).fill(4));
    const { registration } = fakeRegistration(stale);
    const { post } = serverAnswers();
    expect(await registerPushSubscription()).toBe(true);
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(registration.pushManager.subscribe).toHaveBeenCalledTimes(1);
    // The server must hear of the new endpoint, not the stale one that has just been ended.
    expect(post.mock.calls[0]?.[1]).toMatchObject({ endpoint: 'https://push.example.com/abc' });
  });

  it.each([
    ['nobody is signed in', () => setAuthUser(null)],
    ['the sign-in screen is up', () => document.body.classList.add('auth-open')],
    ['notifications are switched off', () => Object.assign(state.settings, { notifications: false })],
    ['permission is not granted', () => vi.stubGlobal('Notification', { permission: 'default' })],
    ['the platform has no Web Push', () => vi.stubGlobal('PushManager', undefined)],
  ])('gives false at once when %s', async (_case, arrange) => {
    const { registration } = fakeRegistration();
    arrange();
    expect(await registerPushSubscription()).toBe(false);
    // Refusing before the existing subscription is even looked up shows that the conditions are
    // checked ahead of any work with the push manager.
    expect(registration.pushManager.getSubscription).not.toHaveBeenCalled();
  });

  it.each([
    ['signs out', () => setAuthUser(null)],
    ['another account signs in', () => setAuthUser({ id: 'u_ben' })],
    ['switches notifications off', () => Object.assign(state.settings, { notifications: false })],
  ])('a person who %s during the set-up gets no subscription reported', async (_case, change) => {
    const { registration, worker } = fakeRegistration();
    const { post } = serverAnswers();
    const made = fakeSubscription();
    // The change happens inside subscribe, after the opening checks have passed. Only a second
    // check, once the subscription exists, can notice it.
    registration.pushManager.subscribe.mockImplementation(async () => {
      change();
      return made;
    });
    expect(await registerPushSubscription()).toBe(false);
    // The subscription already exists on the device by now, so giving up must also end it;
    // otherwise it would remain there with no account behind it.
    expect(made.unsubscribe).toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    expect(worker.postMessage).not.toHaveBeenCalled();
  });

  it('a sign-out while the subscription is being reported never leaves the worker enabled', async () => {
    const { registration, worker } = fakeRegistration();
    vi.spyOn(API, 'get').mockResolvedValue({ publicKey: SERVER_KEY });
    const made = fakeSubscription();
    registration.pushManager.subscribe.mockResolvedValue(made);
    // Here the sign-out comes one step later, while the server call is under way. The account has
    // to be checked once more after the report, before the worker is enabled and the marker is
    // stored.
    vi.spyOn(API, 'post').mockImplementation(async () => {
      setAuthUser(null);
      return { ok: true };
    });
    expect(await registerPushSubscription()).toBe(false);
    expect(worker.postMessage).not.toHaveBeenCalled();
    expect(made.unsubscribe).toHaveBeenCalled();
    expect(localStorage.getItem('zavelin_push_subscribed')).toBeNull();
  });

  it('a browser without a push service fails quietly: one console line, false, and no retry', async () => {
    const { registration } = fakeRegistration();
    const { get } = serverAnswers();
    registration.pushManager.subscribe.mockRejectedValue(
      new DOMException('Registration failed - push service not available', 'AbortError'),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await registerPushSubscription()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toBe('[Push] Setup failed');
    expect(String(warn.mock.calls[0]?.[1])).toContain('AbortError');
    // One key request and one subscribe call together rule out a retry of the whole set-up as well
    // as of the last step.
    expect(get).toHaveBeenCalledTimes(1);
    expect(registration.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  it('a subscription that never settles ends the set-up after a while instead of blocking it for good', async () => {
    vi.useFakeTimers();
    const { registration } = fakeRegistration();
    serverAnswers();
    // A promise that never settles leaves the set-up's own time limit as its only way out.
    registration.pushManager.subscribe.mockReturnValue(new Promise(() => undefined));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const running = registerPushSubscription();
    // The clock must move before the result is awaited, or the test would wait forever. The async
    // form also lets pending promise steps run, so the limit's timer can be set during the
    // advance; it must fire within 20 seconds.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await running).toBe(false);
    expect(registerPushSubscription()).not.toBe(running);
  });

  // The last column is the expected detail of the warning: a failed request logs its HTTP status,
  // while an empty key gives false without any warning.
  it.each([
    ['an HTTP failure', Object.assign(new Error('no'), { httpStatus: 503 }), '503'],
    ['an empty key', null, null],
  ])('gives false after %s', async (_case, failure, logged) => {
    const { registration } = fakeRegistration();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (failure) vi.spyOn(API, 'get').mockRejectedValue(failure);
    else vi.spyOn(API, 'get').mockResolvedValue({ publicKey: '' });
    expect(await registerPushSubscription()).toBe(false);
    expect(registration.pushManager.subscribe).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((call) => String(call[1] ?? ''))).toEqual(logged ? [logged] : []);
  });
});

describe('unsubscribing', () => {
  it('tells the worker nobody, deletes the subscription on both sides and closes what is shown', async () => {
    const current = fakeSubscription();
    const { worker, shown } = fakeRegistration(current);
    const del = vi.spyOn(API, 'del').mockResolvedValue({ ok: true });
    // The marker is set first so that its removal can be seen; the storage was cleared before the
    // test.
    localStorage.setItem('zavelin_push_subscribed', '1');
    await unregisterPushSubscription();
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'notification-account', userId: '', enabled: false });
    expect(del).toHaveBeenCalledWith('/api/push/subscribe', { endpoint: current.endpoint });
    expect(current.unsubscribe).toHaveBeenCalled();
    for (const notification of shown) expect(notification.close).toHaveBeenCalled();
    expect(localStorage.getItem('zavelin_push_subscribed')).toBeNull();
  });

  it('ends the subscription on the device even when the server refuses, and never fails', async () => {
    const current = fakeSubscription();
    const { shown } = fakeRegistration(current);
    // Only the server side fails here. The device's subscription and the marker must still go,
    // since the person has asked for no more messages, but the shown notifications stay open on
    // this path.
    vi.spyOn(API, 'del').mockRejectedValue(Object.assign(new Error('down'), { httpStatus: 500 }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('zavelin_push_subscribed', '1');
    await expect(unregisterPushSubscription()).resolves.toBeUndefined();
    expect(current.unsubscribe).toHaveBeenCalled();
    expect(shown[0]?.close).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[Push] Unsubscribe failed', '500');
    expect(localStorage.getItem('zavelin_push_subscribed')).toBeNull();
  });

  it('does nothing harmful where the platform has no worker', async () => {
    // A null registration leaves no subscription to look up, so there is no endpoint to send to
    // the server.
    provideEntry('registerAppServiceWorker', async () => null);
    const del = vi.spyOn(API, 'del');
    await unregisterPushSubscription();
    expect(del).not.toHaveBeenCalled();
  });
});
