// The background worker: keeps the app shell for slow or absent networks, shows Web Push messages as
// notifications (once, and only for the account they are for) and carries out their buttons.
// It may be stopped between any two events, so everything it remembers lives in its two caches.

export const NOTIFICATION_STATE_CACHE = 'zavelin-notification-state-v1';
const SHELL_CACHE_PREFIX = 'zavelin-shell-';
const STATE_PATH = '/__notification_state__/';
const SEEN_PREFIX = 'seen:';
const SEEN_KEEP_MS = 7 * 86_400_000;
const NAVIGATION_WAIT_MS = 1800;
const SNOOZE_MINUTES = 10;
const ICON = '/icons/app/app-192.png';
const BADGE = '/icons/app/notification-badge.png';
// Online-only addresses: they must neither replace the shell nor be answered from it.
// The phone's bridge endpoints (inside the Android app) are never the shell's to answer either.
const ONLINE_ONLY = ['/api/', '/uploads/', '/admin/tiro-review', '/gemma-lab', '/__native/'];
const COPIED_KINDS = new Set(['style', 'script', 'font', 'image', 'manifest']);

/** One push message's JSON body; every field is read defensively, since anything may arrive. */
export interface PushPayload {
  deliveryId?: unknown;
  userId?: unknown;
  expiresAt?: unknown;
  lang?: unknown;
  reminder_id?: unknown;
  kind?: unknown;
  title?: unknown;
  body?: unknown;
  reminderKey?: unknown;
  scheduledAt?: unknown;
  url?: unknown;
}

/** What each shown notification keeps for its click. */
export interface NotificationData {
  reminderId: string;
  url: string;
  deliveryId: string;
  userId: string;
  kind: string;
}

/** Which account may receive here, as the page last said. */
export interface NotificationAccount {
  userId: string;
  enabled: boolean;
}

export interface NotificationButton {
  action: string;
  title: string;
}

export interface WorkerNotificationOptions {
  body: string;
  icon: string;
  badge: string;
  tag?: string;
  renotify: boolean;
  lang: 'fa' | 'en';
  dir: 'rtl' | 'ltr';
  timestamp: number;
  data: NotificationData;
  actions?: NotificationButton[];
}

export interface WorkerClient {
  url: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
  navigate?(url: string): Promise<WorkerClient | null>;
}

/** The parts of the worker's global scope it uses; tests hand in fakes. */
export interface WorkerScope {
  location: { origin: string };
  caches: CacheStorage;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  registration: { showNotification(title: string, options: WorkerNotificationOptions): Promise<void> };
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
  Notification?: { maxActions?: number };
}

interface Lifetime {
  waitUntil(work: Promise<unknown>): void;
}

export interface WorkerFetchEvent extends Lifetime {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}

export interface WorkerPushEvent extends Lifetime {
  data: { json(): unknown } | null;
}

export interface WorkerMessageEvent extends Lifetime {
  data: unknown;
}

export interface WorkerNotificationEvent extends Lifetime {
  action: string;
  notification: { data: unknown; close(): void };
}

export interface WorkerOptions {
  /** The shell cache of this release; older `zavelin-shell-` caches go on activation. */
  shellCache: string;
  /** Every address the page loads at start, exactly as it asks for it. */
  precache: readonly string[];
  now?: () => number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function buttonsFor(kind: string, hasTask: boolean, en: boolean): NotificationButton[] {
  const done = { action: 'done', title: en ? 'Done' : 'انجام شد' };
  if (hasTask && kind === 'checkin') return [done, { action: 'tiro', title: en ? 'Move with TIRO' : 'جابه‌جا با تیرو' }];
  if (hasTask) return [done, { action: 'snooze', title: en ? 'In 10 min' : '۱۰ دقیقه بعد' }];
  return [
    { action: 'open', title: en ? 'Open' : 'باز کردن' },
    { action: 'dismiss', title: en ? 'Dismiss' : 'بستن' },
  ];
}

function readData(value: unknown): NotificationData {
  const data = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    reminderId: text(data.reminderId),
    url: text(data.url) || '/',
    deliveryId: text(data.deliveryId),
    userId: text(data.userId),
    kind: text(data.kind),
  };
}

/** Whether a navigation's answer is the app's own page, the only thing ever kept as the shell. */
export function isAppShell(requestUrl: string, response: Response, origin: string): boolean {
  const asked = new URL(requestUrl);
  return (
    asked.origin === origin &&
    asked.pathname === '/' &&
    response.status === 200 &&
    !response.redirected &&
    response.type === 'basic' &&
    (!response.url || new URL(response.url).origin === origin) &&
    (response.headers.get('Content-Type') ?? '').toLowerCase().startsWith('text/html')
  );
}

/** The worker's behaviour, bound to a scope; `installBackgroundWorker` wires it to the scope's events. */
export function createBackgroundWorker(scope: WorkerScope, options: WorkerOptions) {
  const origin = scope.location.origin;
  const now = options.now ?? Date.now;
  const shellKey = new URL('/', origin).href;
  // The one chain of notification work: payloads are shown strictly one at a time, in arrival order.
  let chain: Promise<unknown> = Promise.resolve();

  const address = (path: string) => new URL(path, origin).href;
  const stateAddress = (key: string) => address(`${STATE_PATH}${encodeURIComponent(key)}`);

  async function noticeState<T>(key: string, value?: T): Promise<T | undefined> {
    const cache = await scope.caches.open(NOTIFICATION_STATE_CACHE);
    if (value !== undefined) {
      await cache.put(
        stateAddress(key),
        new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }),
      );
      return value;
    }
    const stored = await cache.match(stateAddress(key));
    if (!stored) return undefined;
    try {
      return (await stored.json()) as T;
    } catch {
      return undefined;
    }
  }

  async function postJson(path: string, body: unknown): Promise<boolean> {
    try {
      const reply = await scope.fetch(address(path), {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return reply.ok;
    } catch {
      return false;
    }
  }

  async function notificationReceipt(data: Pick<NotificationData, 'deliveryId'>, type: 'displayed' | 'clicked') {
    if (!data.deliveryId) return;
    await postJson(`/api/push/deliveries/${encodeURIComponent(data.deliveryId)}/receipt`, { type });
  }

  /** The server's word on a delivery: shown, refused, or unknown when it could not be asked. */
  async function checkDelivery(deliveryId: string): Promise<'allowed' | 'refused' | 'unknown'> {
    let reply: Response;
    try {
      reply = await scope.fetch(address(`/api/push/deliveries/${encodeURIComponent(deliveryId)}`), {
        cache: 'no-store',
        credentials: 'same-origin',
        headers: { Accept: 'application/json' },
      });
    } catch {
      return 'unknown';
    }
    // Any refusal (another account, revoked, no session) is final: only an unreachable server falls back.
    if (!reply.ok) return 'refused';
    try {
      const answer = (await reply.json()) as { allowed?: unknown } | null;
      return answer?.allowed === true ? 'allowed' : 'refused';
    } catch {
      return 'unknown';
    }
  }

  async function forgetOldSeenMarks(): Promise<void> {
    const cache = await scope.caches.open(NOTIFICATION_STATE_CACHE);
    const prefix = stateAddress(SEEN_PREFIX);
    for (const request of await cache.keys()) {
      if (!request.url.startsWith(prefix)) continue;
      const stored = await cache.match(request);
      let at = Number.NaN;
      try {
        at = Number(((await stored?.json()) as { at?: unknown } | undefined)?.at);
      } catch {
        // An unreadable mark is as good as an old one.
      }
      if (!(now() - at <= SEEN_KEEP_MS)) await cache.delete(request);
    }
  }

  function buttonLimit(): number {
    const platform = scope.Notification;
    if (!platform) return 0;
    return typeof platform.maxActions === 'number' ? platform.maxActions : 2;
  }

  /** Shows one push when everything agrees it is due here; gives whether it was shown. */
  async function displayPush(payload: PushPayload): Promise<boolean> {
    const arrival = now();
    const deliveryId = text(payload.deliveryId);
    const userId = text(payload.userId);
    if (!deliveryId || !userId) return false;
    if (typeof payload.expiresAt === 'number' && !(payload.expiresAt > arrival)) return false;
    const account = await noticeState<NotificationAccount>('account');
    if (account && (account.enabled !== true || account.userId !== userId)) return false;
    if (await noticeState(`${SEEN_PREFIX}${deliveryId}`)) return false;
    const verdict = await checkDelivery(deliveryId);
    if (verdict === 'refused') return false;
    // Unreachable server: only an enabled record for this very account lets it through.
    if (verdict === 'unknown' && !account) return false;

    const en = payload.lang === 'en';
    const reminderId = text(payload.reminder_id);
    const kind = text(payload.kind);
    const data: NotificationData = { reminderId, url: text(payload.url) || '/', deliveryId, userId, kind };
    const reminderKey = text(payload.reminderKey);
    const scheduledAt = payload.scheduledAt;
    const notification: WorkerNotificationOptions = {
      body: text(payload.body),
      icon: ICON,
      badge: BADGE,
      renotify: false,
      lang: en ? 'en' : 'fa',
      dir: en ? 'ltr' : 'rtl',
      timestamp: typeof scheduledAt === 'number' && Number.isFinite(scheduledAt) ? scheduledAt : arrival,
      data,
    };
    if (reminderKey) notification.tag = `zavelin:${reminderKey}`;
    const limit = buttonLimit();
    if (limit > 0) notification.actions = buttonsFor(kind, reminderId !== '', en).slice(0, limit);
    await scope.registration.showNotification(text(payload.title) || 'ZAVELIN', notification);
    await noticeState(`${SEEN_PREFIX}${deliveryId}`, { at: now() });
    await notificationReceipt(data, 'displayed');
    await forgetOldSeenMarks();
    return true;
  }

  async function windowsOfOrigin(): Promise<WorkerClient[]> {
    const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return all.filter((client) => {
      try {
        return new URL(client.url).origin === origin;
      } catch {
        return false;
      }
    });
  }

  async function openTarget(target: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(target, origin);
    } catch {
      return;
    }
    if (url.origin !== origin) return;
    const [open] = await windowsOfOrigin();
    if (open?.navigate) {
      // A focus alone would not follow the link in an app that is already open.
      let moved: WorkerClient | null = null;
      try {
        moved = await open.navigate(url.href);
      } catch {
        moved = null;
      }
      if (moved) {
        await moved.focus?.().catch(() => undefined);
        return;
      }
    }
    await scope.clients.openWindow(url.href);
  }

  async function actOnClick(data: NotificationData, action: string): Promise<void> {
    await notificationReceipt(data, 'clicked');
    const task = data.reminderId ? encodeURIComponent(data.reminderId) : '';
    if (action === 'done' && task) {
      if (await postJson(`/api/reminders/${task}/toggle`, { completed: true })) {
        for (const client of await windowsOfOrigin())
          client.postMessage({ type: 'reminder-completed', id: data.reminderId });
        return;
      }
    } else if (action === 'snooze' && task) {
      if (await postJson(`/api/reminders/${task}/snooze`, { minutes: SNOOZE_MINUTES })) return;
    }
    // A failed Done or snooze opens the app, so the person can act there.
    await openTarget(action === 'tiro' && task ? `/?reminder=${task}` : data.url || '/');
  }

  function onNotificationClick(event: WorkerNotificationEvent): void {
    event.notification.close();
    if (event.action === 'dismiss') return;
    event.waitUntil(actOnClick(readData(event.notification.data), event.action).catch(() => undefined));
  }

  function onPush(event: WorkerPushEvent): void {
    let payload: PushPayload = {};
    try {
      const body = event.data?.json();
      if (body && typeof body === 'object') payload = body as PushPayload;
    } catch {
      payload = {};
    }
    const turn = chain.then(() => displayPush(payload)).catch(() => false);
    chain = turn;
    event.waitUntil(turn);
  }

  function onMessage(event: WorkerMessageEvent): void {
    const message = event.data as { type?: unknown; userId?: unknown; enabled?: unknown } | null;
    if (message?.type !== 'notification-account') return;
    const account: NotificationAccount = { userId: text(message.userId), enabled: message.enabled === true };
    event.waitUntil(noticeState('account', account));
  }

  async function precacheShell(): Promise<void> {
    const cache = await scope.caches.open(options.shellCache);
    const page = await scope.fetch(new Request(shellKey, { cache: 'no-cache', credentials: 'same-origin' }));
    if (!isAppShell(shellKey, page, origin)) throw new Error('The page did not answer with the app shell');
    const files = options.precache.filter((entry) => entry !== '/');
    await cache.addAll(files.map((entry) => new Request(address(entry), { cache: 'no-cache' })));
    await cache.put(shellKey, page);
  }

  function onInstall(event: Lifetime): void {
    // All or nothing: a failed file fails the install and the previous worker stays in charge.
    event.waitUntil(precacheShell().then(() => scope.skipWaiting()));
  }

  function onActivate(event: Lifetime): void {
    event.waitUntil(
      (async () => {
        const names = await scope.caches.keys();
        await Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== options.shellCache)
            .map((name) => scope.caches.delete(name)),
        );
        await scope.clients.claim();
      })(),
    );
  }

  async function answerNavigation(event: WorkerFetchEvent): Promise<Response> {
    const request = event.request;
    const network = scope.fetch(new Request(request, { cache: 'no-cache' }));
    // The fresh page refreshes the shell for the next start, even when the cached one answered now.
    event.waitUntil(
      network
        .then(async (response) => {
          if (!isAppShell(request.url, response, origin)) return;
          const copy = response.clone();
          const cache = await scope.caches.open(options.shellCache);
          await cache.put(shellKey, copy);
        })
        .catch(() => undefined),
    );
    const cache = await scope.caches.open(options.shellCache);
    const shell = await cache.match(shellKey);
    if (!shell) return network;
    return new Promise<Response>((resolve) => {
      const timer = setTimeout(() => resolve(shell), NAVIGATION_WAIT_MS);
      network.then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        () => {
          clearTimeout(timer);
          resolve(shell);
        },
      );
    });
  }

  async function answerFile(event: WorkerFetchEvent): Promise<Response> {
    const request = event.request;
    const cache = await scope.caches.open(options.shellCache);
    const cached = await cache.match(request);
    if (cached) return cached;
    const response = await scope.fetch(request);
    if (response.status === 200 && COPIED_KINDS.has(request.destination)) {
      const copy = response.clone();
      try {
        event.waitUntil(cache.put(request, copy).catch(() => undefined));
      } catch {
        // Storing is a bonus; the answer goes out either way.
      }
    }
    return response;
  }

  function onWorkerFetch(event: WorkerFetchEvent): void {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== origin || ONLINE_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
    event.respondWith(request.mode === 'navigate' ? answerNavigation(event) : answerFile(event));
  }

  /** Resolves once every push handed in so far has had its turn. */
  function settled(): Promise<unknown> {
    return chain;
  }

  return {
    noticeState,
    displayPush,
    notificationReceipt,
    onInstall,
    onActivate,
    onWorkerFetch,
    onMessage,
    onPush,
    onNotificationClick,
    settled,
  };
}

export function installBackgroundWorker(scope: WorkerScope, options: WorkerOptions): void {
  const worker = createBackgroundWorker(scope, options);
  scope.addEventListener('install', worker.onInstall);
  scope.addEventListener('activate', worker.onActivate);
  scope.addEventListener('fetch', worker.onWorkerFetch);
  scope.addEventListener('message', worker.onMessage);
  scope.addEventListener('push', worker.onPush);
  scope.addEventListener('notificationclick', worker.onNotificationClick);
}

// The build writes the release's shell cache name and precache list in; elsewhere (tests) nothing installs.
declare const __ZV_SHELL_CACHE__: string;
declare const __ZV_PRECACHE__: string[];
if (typeof __ZV_PRECACHE__ !== 'undefined') {
  installBackgroundWorker(self as unknown as WorkerScope, {
    shellCache: __ZV_SHELL_CACHE__,
    precache: __ZV_PRECACHE__,
  });
}
