// The engine bridge's boot: once per page, in the head, before any of the app's scripts. It takes the
// launch's key, carries the phone's sign-in over, restores and mirrors local storage, optionally sends
// server requests to their own port, opens the three channels and the call stream, and publishes them.
import { installApiRedirect } from './api-redirect';
import { takeBridgeKey, writeKeyCookie } from './bridge-key';
import type { ChannelObject, PageWindow, StoreMirrorRecord } from './bridge-types';
import { DEBUG_BUILD } from './build-flags';
import { pageCalls, runNativeCall } from './call-stream';
import { type ChannelName, makeChannel } from './channels';
import { makeDebugEval } from './debug-eval';
import type { PhoneLink, PhoneReply } from './phone-link';
import { carryOverSession } from './session-carry-over';
import { fullCopy, installStorageMirror, MirrorPoster, restoreStorage } from './storage-mirror';

export interface BootOptions {
  now?: () => number;
}

const PUSH_OBJECTS = ['PushManager', 'Notification', 'PushSubscription'] as const;
const STORE_RETRY_FIRST_MS = 1000;
const STORE_RETRY_LONGEST_MS = 30_000;

function isTopWindow(win: PageWindow): boolean {
  try {
    return win.top === win.self;
  } catch {
    return false;
  }
}

/** Inside the app, reminders and alerts are the phone's own notifications: the page sees no push support. */
function removePushObjects(win: PageWindow): void {
  for (const name of PUSH_OBJECTS) {
    try {
      delete (win as unknown as Record<string, unknown>)[name];
    } catch {
      // A property that cannot go stays; the app's own checks then decide.
    }
  }
}

function readMap(reply: PhoneReply | null): { answered: boolean; map: unknown } {
  if (!reply) return { answered: false, map: null };
  if (reply.status !== 200) return { answered: true, map: null };
  try {
    return { answered: true, map: JSON.parse(reply.text) };
  } catch {
    // An unreadable body is no answer at all.
    return { answered: false, map: null };
  }
}

/**
 * Restores storage from the phone's copy and installs the mirror. When the first read gets no answer the
 * mirror is installed all the same, and once the phone answers a later read it receives a full copy, so
 * changes made meanwhile are not lost and the phone's copy is whole again.
 */
function restoreAndMirror(win: PageWindow, link: PhoneLink, base: string, key: string): void {
  const url = `${base}/__native/store`;
  const first = readMap(link.readSync(url, key));
  if (first.answered && first.map !== null) restoreStorage(win, first.map);
  const poster = new MirrorPoster(async (record: StoreMirrorRecord) =>
    link.send(url, key, JSON.stringify(record), 'application/json', true),
  );
  installStorageMirror(win, poster);
  if (first.answered) return;
  let wait = STORE_RETRY_FIRST_MS;
  const retry = async (): Promise<void> => {
    const again = await link.read(url, key);
    if (again === null) {
      wait = Math.min(wait * 2, STORE_RETRY_LONGEST_MS);
      win.setTimeout(() => void retry(), wait);
      return;
    }
    await poster.sendInOrder(fullCopy(win));
  };
  win.setTimeout(() => void retry(), wait);
}

/** Runs the boot; true when the bridge came up (a key was found in the top window, first time). */
export function engineBridgeBoot(win: PageWindow, link: PhoneLink, options: BootOptions = {}): boolean {
  if (!isTopWindow(win) || win.__zavelinBridge) return false;
  const key = takeBridgeKey(win);
  // Only the phone places this script, so its page never offers web push, key or not.
  removePushObjects(win);
  // Without a key nothing else is touched.
  if (!key) return false;
  const base = typeof win.__ZV_BRIDGE === 'string' ? win.__ZV_BRIDGE.replace(/\/+$/, '') : '';
  writeKeyCookie(win, key);
  try {
    carryOverSession(win, link.readSync('/__native/session', key), options.now);
  } catch {
    // The sign-in screen shows as in a browser.
  }
  try {
    restoreAndMirror(win, link, base, key);
  } catch {
    // The page runs on its own storage.
  }
  if (typeof win.__ZV_API === 'string' && win.__ZV_API !== '') installApiRedirect(win, win.__ZV_API);
  const send = async (channel: ChannelName, text: string): Promise<string> =>
    (await link.send(`${base}/__native/msg?ch=${channel}`, key, text, 'text/plain;charset=UTF-8')) ?? '';
  win.ZavelinHost = makeChannel('host', send);
  (win as unknown as { ZavelinNative: ChannelObject }).ZavelinNative = makeChannel('native', send);
  win.ZavelinLocal = makeChannel('local', send);
  win.__zavelinBridge = { key };
  // Only a debug build holds the hook, and there only when the native side asks for it.
  let debugHook = false;
  if (DEBUG_BUILD && win.__ZV_DEBUG) {
    win.__zavelinDebugEval = makeDebugEval(key, (text) => void send('debug', text));
    debugHook = true;
  }
  const allowed = pageCalls(debugHook);
  try {
    link.listen(`${base}/__native/events?k=${key}`, (data) => runNativeCall(win, data, allowed));
  } catch {
    // Without the stream the phone cannot call the page; the channels still carry the page's messages.
  }
  return true;
}
