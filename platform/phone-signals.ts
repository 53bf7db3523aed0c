// The phone keeps things of its own that follow the page: its sign-in, its copy of notes and tasks, the
// reminders it schedules, the home-screen widgets and native surfaces in the app's colours. These signals
// tell it, on the `native` channel, whenever one of them may have changed; and three buttons (Google
// sign-in, the test notification, and, besides the page's own action, sign-out) are handed to the phone.
import type { API as ApiClient } from '../site/core/api';
import { appDoors, postOn, signedInId, wrapNamedEntry } from './page-doors';
import { phoneTheme } from './phone-theme';

type Client = typeof ApiClient;
const THEME_SETTLE_MS = 160;

function post(message: object): void {
  postOn(window.ZavelinNative, message);
}

/** The path is `base` itself or `base` followed by `/` or `?`. */
export function pathUnder(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`) || path.startsWith(`${base}?`);
}

const hasLocalStore = (): boolean => Boolean(window.ZavelinInstalled);

/** The signals a finished request of the signed-in account sends, in order. */
export function requestSignals(method: string, path: unknown, owner: string, localStore: boolean): object[] {
  const signals: object[] = [];
  if (typeof path !== 'string') return signals;
  const write = method.toUpperCase() !== 'GET';
  if (write && ['/api/notes', '/api/reminders', '/api/tasks'].some((base) => pathUnder(path, base))) {
    signals.push({ type: 'phone-refresh' });
    if (['/api/reminders', '/api/tasks'].some((base) => pathUnder(path, base))) {
      signals.push({ type: 'reminder-capabilities' });
    }
  }
  if (!localStore) {
    const read = ['/api/notes', '/api/reminders', '/api/tasks/list', '/api/timeline'].some((base) =>
      pathUnder(path, base),
    );
    const taskWrite = write && (path === '/api/tasks' || path.startsWith('/api/tasks/'));
    if (read || taskWrite) signals.push({ type: 'widgets-changed', owner });
  }
  return signals;
}

function wrapTokens(api: Client): void {
  const own = { set: api.setToken, forget: api.forgetToken, clear: api.clearToken };
  api.setToken = function setToken(this: Client, token: unknown): void {
    own.set.call(this, token);
    const text = token === undefined || token === null ? '' : String(token);
    if (text !== '') post({ type: 'session', token: text });
  };
  api.forgetToken = function forgetToken(this: Client): void {
    own.forget.call(this);
    post({ type: 'session-refresh' });
  };
  api.clearToken = function clearToken(this: Client): void {
    own.clear.call(this);
    post({ type: 'auth-unavailable' });
  };
}

function wrapRequest(api: Client): void {
  const own = api.request;
  api.request = async function notifyingApiRequest(this: Client, ...args: Parameters<Client['request']>) {
    const owner = signedInId();
    const result = await own.apply(this, args);
    if (owner !== '' && owner === signedInId()) {
      for (const signal of requestSignals(String(args[0]), args[1], owner, hasLocalStore())) post(signal);
    }
    return result;
  } as Client['request'];
}

function wrapTaskReload(): void {
  wrapNamedEntry<() => Promise<void>>(
    'loadReminders',
    (own) =>
      async function notifyingLoadReminders(): Promise<void> {
        const owner = signedInId();
        await own();
        if (owner === '' || owner !== signedInId()) return;
        post({ type: 'widgets-changed', owner });
        post({ type: 'phone-refresh' });
      },
    'phone signals',
  );
}

function closestControl(event: Event, id: string): Element | null {
  return event.target instanceof Element ? event.target.closest(`#${id}`) : null;
}

/** The first half of the bind step: token, sign-out, connectivity, request and task reload signals. */
export function installAccountSignals(): void {
  const doors = appDoors();
  if (!doors) return;
  wrapTokens(doors.API);
  document.addEventListener(
    'click',
    (event) => {
      // Every click, trusted or not: the account page confirms, then clicks this control itself.
      if (closestControl(event, 'logoutBtn')) post({ type: 'logout' });
    },
    true,
  );
  window.addEventListener('offline', () => {
    if (!hasLocalStore()) post({ type: 'auth-unavailable' });
  });
  window.addEventListener('online', () => post({ type: 'phone-refresh' }));
  wrapRequest(doors.API);
  wrapTaskReload();
  announceHeldToken();
}

/** The test notification is the phone's: its button's trusted clicks go to the phone, not to Web Push. */
export function onTestNotificationClick(event: MouseEvent): void {
  if (!event.isTrusted || !closestControl(event, 'testNotificationBtn')) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  post({ type: 'test-notification' });
}

function sendTheme(): void {
  try {
    post(phoneTheme());
  } catch {
    // A look that cannot be read is not sent.
  }
}

/** The second half: the notifications switch, the Google sign-in button and the theme watchers. */
export function installLookSignals(): void {
  document.addEventListener('change', (event) => {
    const control = closestControl(event, 'settingNotifications');
    if (!(control instanceof HTMLInputElement)) return;
    // Heard while bubbling, after the app's own handler on the switch has stored the setting.
    sendTheme();
    if (control.checked) post({ type: 'reminder-capabilities' });
  });
  document.addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted || !closestControl(event, 'authGoogleBtn')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ type: 'google-login' });
    },
    true,
  );
  let settle = 0;
  new MutationObserver(() => {
    window.clearTimeout(settle);
    settle = window.setTimeout(sendTheme, THEME_SETTLE_MS);
  }).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['class', 'data-theme', 'style', 'lang', 'dir'],
  });
  window.matchMedia('(prefers-reduced-motion: reduce)').addEventListener('change', sendTheme);
  sendTheme();
}

/** At bind, a token the app already holds (carried over or still stored) goes to the phone. */
function announceHeldToken(): void {
  const token = appDoors()?.API.getToken() ?? '';
  if (token !== '') post({ type: 'session', token });
}
