// The host lifecycle script: the page's half of the conversation with the Android host about the app as a
// whole. It says when the first view may show, applies the host's routes and Back, reports the page's
// colours, gives taps a haptic, fades tabs in and makes the page feel like an app.
import type { HostRoute } from './bridge-types';
import { installHaptics } from './haptics';
import { hostBack } from './host-back';
import { createHostRouter } from './host-routes';
import { hostTheme, watchRootLook } from './host-theme';
import { appDoors, callEntry, onMainPage, postOn, whenDocumentReady, whenReady, wrapNamedEntry } from './page-doors';
import { fadingTabSwitch } from './tab-fade';

/** The root class the native-feel style hangs on. */
const NATIVE_CLASS = 'zv-native';

function post(message: object): void {
  postOn(window.ZavelinHost, message);
}

function currentTab(): string {
  return String(appDoors()?.state.currentTab ?? '');
}

function switchToTab(tab: string): void {
  // Settings have no tab button: the app opens them through their own opener, as its own deep link does.
  if (tab === 'settings') callEntry('openSettingsView');
  else callEntry('switchToTab', tab);
}

const router = createHostRouter({
  post,
  signedIn: () => Boolean(appDoors()?.getAuthUser()),
  switchToTab,
  showNote: (id) => void callEntry('showNote', id),
  showPlan: (id) => void callEntry('showPlan', id),
  editReminder: (id) => void callEntry('editReminder', id),
  openConversation: (id) => void callEntry('activateConversationForChat', { id }),
  widgetTakes: (route: HostRoute) => window.__zavelinWidgetChat?.enter?.(route) === true,
  nextFrame: (then) => requestAnimationFrame(() => then()),
});

function reveal(): void {
  router.authSettled();
}

/** The sign-in check's every answer (or failure) reveals, unless the local-first adapter settles it. */
function installAuthWatch(): void {
  const previous = window.fetch.bind(window);
  window.fetch = function authWatchingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let watched = false;
    try {
      const address = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
      const url = new URL(address, window.location.href);
      watched = url.origin === window.location.origin && url.pathname === '/api/auth/me';
    } catch {
      watched = false;
    }
    const reply = previous(input, init);
    if (watched) {
      const settle = () => {
        if (!window.__zavelinManagedAuth) window.setTimeout(reveal, 0);
      };
      reply.then(settle, settle);
    }
    return reply;
  };
}

function bind(): void {
  wrapNamedEntry<(...args: unknown[]) => unknown>(
    'loadApp',
    (previous) =>
      (...args) => {
        const result = previous(...args);
        reveal();
        return result;
      },
    'android host',
  );
  post(hostTheme());
  watchRootLook(() => post(hostTheme()));
  post({ type: 'document-bound' });
  wrapNamedEntry<Parameters<typeof fadingTabSwitch>[0]>(
    'switchToTab',
    (previous) => fadingTabSwitch(previous, currentTab),
    'android host',
  );
}

function start(): void {
  if (!onMainPage() || !window.ZavelinHost) return;
  window.__zavelinHost = {
    authSettled: reveal,
    route: (value) => router.route(value),
    back: () =>
      hostBack({
        post,
        currentTab,
        switchToTab,
        widgetChatActive: () => window.__zavelinWidgetChat?.active?.() === true,
      }),
  };
  installAuthWatch();
  document.documentElement.classList.add(NATIVE_CLASS);
  installHaptics(post);
  whenDocumentReady(() =>
    whenReady(
      () => Boolean(appDoors()),
      () => {
        try {
          bind();
        } catch (error) {
          console.warn('[host] binding to the app failed', error);
        }
      },
    ),
  );
}

start();
