// Web Push on this browser: subscribing with the server's key, reporting the subscription, telling
// the background worker which account may receive here, and undoing all of it.
import { API } from './api';
import { isSignedIn } from './auth';
import { entries } from './registry';
import { activeStorageUserId, state } from './state';

const SUBSCRIBED_KEY = 'zavelin_push_subscribed';
// Some browsers never settle a subscription they cannot make; a set-up must not hang on it for good.
const SUBSCRIBE_TIMEOUT_MS = 20_000;

let setup: Promise<boolean> | null = null;
let keptSubscription: PushSubscription | null = null;

/** Base64url text (RFC 4648 §5, padding optional) as bytes: the server's key as the platform wants it. */
export function urlBase64ToUint8Array(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.trim().replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The device kind the server keeps beside a subscription. */
export function deviceKind(userAgent: string): 'android' | 'ios' | 'desktop' {
  if (/android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  return 'desktop';
}

function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    !!navigator.serviceWorker &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

function failureReason(error: unknown): string {
  const failure = error as { httpStatus?: unknown; status?: unknown; name?: unknown; message?: unknown } | null;
  const status = failure?.httpStatus ?? failure?.status;
  if (typeof status === 'number') return String(status);
  const detail = [failure?.name, failure?.message].filter((part) => typeof part === 'string' && part).join(': ');
  return detail ? `network (${detail})` : 'network';
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The registration's worker once it is active; a worker that fails to install rejects. */
function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker> {
  if (registration.active) return Promise.resolve(registration.active);
  const pending = registration.installing ?? registration.waiting;
  if (!pending) return Promise.reject(new Error('no worker'));
  return new Promise((resolve, reject) => {
    const watch = () => {
      if (registration.active) {
        pending.removeEventListener('statechange', watch);
        resolve(registration.active);
      } else if (pending.state === 'redundant') {
        pending.removeEventListener('statechange', watch);
        reject(new Error('worker install failed'));
      }
    };
    pending.addEventListener('statechange', watch);
    watch();
  });
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options?.applicationServerKey;
  if (!held) return true;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

function stillWanted(owner: string): boolean {
  return isSignedIn() && activeStorageUserId() === owner && state.settings.notifications !== false;
}

function tellWorker(registration: ServiceWorkerRegistration | null, userId: string, enabled: boolean): void {
  const worker = registration?.active ?? registration?.waiting ?? registration?.installing;
  worker?.postMessage({ type: 'notification-account', userId, enabled });
}

async function runSetup(owner: string): Promise<boolean> {
  const registration = await entries.registerAppServiceWorker();
  if (!registration) return false;
  await activeWorker(registration);
  const existing = await registration.pushManager.getSubscription();
  const reply = await API.get('/api/push/vapid-public-key');
  const key = typeof reply.publicKey === 'string' ? reply.publicKey.trim() : '';
  if (!key) return false;
  const serverKey = urlBase64ToUint8Array(key);
  let subscription = existing && sameKey(existing, serverKey) ? existing : null;
  // A subscription made for an older server key can never be delivered to again.
  if (existing && !subscription) await existing.unsubscribe().catch(() => false);
  subscription ??= await withTimeout(
    registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey }),
    SUBSCRIBE_TIMEOUT_MS,
  );
  if (!stillWanted(owner)) {
    await subscription.unsubscribe().catch(() => false);
    return false;
  }
  keptSubscription = subscription;
  const keys = subscription.toJSON().keys ?? {};
  await API.post('/api/push/subscribe', {
    endpoint: subscription.endpoint,
    p256dh: keys.p256dh ?? '',
    auth: keys.auth ?? '',
    device: deviceKind(navigator.userAgent),
  });
  // A sign-out during the report has already told the worker "nobody"; that must stay its last word.
  if (!stillWanted(owner)) {
    if (keptSubscription === subscription) keptSubscription = null;
    await subscription.unsubscribe().catch(() => false);
    return false;
  }
  tellWorker(registration, owner, true);
  try {
    localStorage.setItem(SUBSCRIBED_KEY, '1');
  } catch {
    // Only a marker; the page never reads it back.
  }
  return true;
}

/** Sets up Web Push for the signed-in account; true when the server holds this browser's subscription. Never fails. */
export function registerPushSubscription(): Promise<boolean> {
  if (!isSignedIn() || state.settings.notifications === false || !pushSupported()) return Promise.resolve(false);
  if (Notification.permission !== 'granted') return Promise.resolve(false);
  if (setup) return setup;
  const owner = activeStorageUserId();
  const running = runSetup(owner)
    .catch((error: unknown) => {
      console.warn('[Push] Setup failed', failureReason(error));
      return false;
    })
    .finally(() => {
      if (setup === running) setup = null;
    });
  setup = running;
  return running;
}

/** Removes the subscription here and on the server, tells the worker nobody may receive, closes what is shown. Never fails. */
export async function unregisterPushSubscription(): Promise<void> {
  try {
    const registration = await entries.registerAppServiceWorker();
    tellWorker(registration, '', false);
    const subscription = keptSubscription ?? (await registration?.pushManager?.getSubscription()) ?? null;
    if (subscription) {
      try {
        await API.del('/api/push/subscribe', { endpoint: subscription.endpoint });
      } finally {
        // Ended on the device whether or not the server agreed.
        await subscription.unsubscribe().catch(() => false);
      }
    }
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  } catch (error) {
    console.warn('[Push] Unsubscribe failed', failureReason(error));
  } finally {
    try {
      localStorage.removeItem(SUBSCRIBED_KEY);
    } catch {
      // Nothing reads the marker back.
    }
    keptSubscription = null;
  }
}

/** Forgets the running set-up and the kept subscription (tests only). */
export function resetPushState(): void {
  setup = null;
  keptSubscription = null;
}
