// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBackgroundWorker,
  NOTIFICATION_STATE_CACHE,
  type WorkerClient,
  type WorkerFetchEvent,
  type WorkerNotificationOptions,
  type WorkerScope,
} from '../../site/core/background-worker';

/**
 * Relative addresses are resolved against this origin before they are recorded or used as cache
 * keys, so the expectations below can name full addresses.
 */
const ORIGIN = 'https://app.test';
/**
 * It shares its prefix with "zavelin-shell-old" in the activation test, where the worker has to
 * keep this cache and drop that one.
 */
const SHELL = 'zavelin-shell-new';
/**
 * The worker gets its time from here and not from the system clock. Expiry times and the ages of
 * seen marks in the tests are offsets from this value. Months count from 0, so this is 2 January
 * 2030, 09:00 UTC.
 */
const NOW = Date.UTC(2030, 0, 2, 9, 0, 0);

type Handler = (url: string, init: RequestInit | undefined, input: RequestInfo | URL) => Response | Promise<Response>;

/** A fetch answer as a browser gives it for the worker's own origin. */
function answer(
  body: string | null,
  init: ResponseInit & { redirected?: boolean; url?: string; type?: ResponseType } = {},
): Response {
  // A Response built by hand reports type "default", redirected false and an empty url, and the
  // constructor accepts none of these. They are therefore defined on the instance itself. A copy
  // made with clone() does not carry them.
  const response = new Response(body, init);
  Object.defineProperty(response, 'type', { value: init.type ?? 'basic' });
  if (init.redirected) Object.defineProperty(response, 'redirected', { value: true });
  if (init.url) Object.defineProperty(response, 'url', { value: init.url });
  return response;
}

const json = (value: unknown, status = 200) =>
  answer(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The extra values are spread last, so they add to or replace the defaults: page(200, {
 * redirected: true }) is an HTML answer that came through a redirect.
 */
const page = (status = 200, extra: Parameters<typeof answer>[1] = {}) =>
  answer('<!doctype html><title>app</title>', {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    ...extra,
  });

function urlOf(input: RequestInfo | URL): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/**
 * An in-memory Cache keyed by the full address with its query, so /app.js?v=1 and /app.js?v=2 are
 * separate entries. It receives the world's fetch, so files loaded through addAll appear among the
 * recorded calls.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly fetcher: (input: RequestInfo | URL) => Promise<Response>) {}
  async match(input: RequestInfo | URL) {
    // A body can be read once. Handing out a clone keeps the stored response readable for the next
    // match.
    return this.entries.get(new URL(urlOf(input), ORIGIN).href)?.clone();
  }
  async put(input: RequestInfo | URL, response: Response) {
    this.entries.set(new URL(urlOf(input), ORIGIN).href, response);
  }
  async addAll(requests: RequestInfo[]) {
    // All answers are awaited before the first entry is written, so one failure leaves the cache
    // as it was. The check looks at ok alone: a redirected 200 passes here, and the install test
    // relies on the worker itself to turn it down.
    const answers = await Promise.all(requests.map((request) => this.fetcher(request)));
    if (answers.some((response) => !response.ok)) throw new TypeError('a file failed');
    answers.forEach((response, i) => {
      // Promise.all keeps the order of the requests, so index i pairs an answer with its address.
      // The address is stored as given, without resolving it as put does, so callers must pass
      // full addresses for match to find the entry.
      this.entries.set(urlOf(requests[i] as RequestInfo), response);
    });
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(input: RequestInfo | URL) {
    return this.entries.delete(new URL(urlOf(input), ORIGIN).href);
  }
}

/**
 * Builds a worker on top of doubles for the browser's services and returns both, so a test can
 * drive the worker and then read what it did. The handler plays the network. A maxActions of null
 * leaves Notification out of the scope altogether, while leaving the option out gives room for two
 * buttons.
 */
function fakeWorld(handler: Handler, options: { maxActions?: number | null; windows?: WorkerClient[] } = {}) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(urlOf(input), ORIGIN).href;
    // The call is recorded before the handler runs, so a request that fails is listed too. Because
    // this function is async, a handler that throws acts like a rejected fetch.
    calls.push({ url, init });
    return handler(url, init, input);
  });
  const stores = new Map<string, FakeCache>();
  const caches = {
    open: async (name: string) => {
      // The cache is created on first opening and the same one is returned afterwards. A test can
      // therefore fill a cache before the worker opens it, or inspect it later.
      if (!stores.has(name)) stores.set(name, new FakeCache((input) => fetch(input)));
      return stores.get(name) as FakeCache;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    has: async (name: string) => stores.has(name),
    // A lookup across all caches finds nothing here, so a hit has to come from a cache opened by
    // name.
    match: async () => undefined,
  } as unknown as CacheStorage;
  const shown: { title: string; options: WorkerNotificationOptions }[] = [];
  const windows = options.windows ?? [];
  const scope: WorkerScope = {
    location: { origin: ORIGIN },
    caches,
    clients: {
      matchAll: vi.fn(async (asked: { includeUncontrolled: boolean }) =>
        windows.filter(
          (client) => asked.includeUncontrolled || (client as { controlled?: boolean }).controlled !== false,
        ),
      ),
      openWindow: vi.fn(async () => null),
      claim: vi.fn(async () => undefined),
    },
    registration: {
      showNotification: vi.fn(async (title: string, notification: WorkerNotificationOptions) => {
        shown.push({ title, options: notification });
      }),
    },
    fetch,
    skipWaiting: vi.fn(async () => undefined),
    // Registration of listeners does nothing, because the tests call the worker's handlers
    // directly.
    addEventListener: () => undefined,
    ...(options.maxActions === null ? {} : { Notification: { maxActions: options.maxActions ?? 2 } }),
  };
  const worker = createBackgroundWorker(scope, {
    shellCache: SHELL,
    precache: ['/', '/app.js?v=1', '/fonts/a.woff2'],
    now: () => NOW,
  });
  return { worker, scope, calls, shown, stores, windows };
}

/**
 * Adds to an event what a browser's extendable events offer: waitUntil collects the promises that
 * keep the worker alive. The object passed in is itself extended and returned. Rejected work does
 * not reject finished(), so a test can await a failing install and then look at its outcome.
 */
function lifetime<T extends object>(event: T) {
  const work: Promise<unknown>[] = [];
  return Object.assign(event, {
    waitUntil: (promise: Promise<unknown>) => work.push(promise),
    finished: async () => {
      // Work may add more work (a stored copy after an answer), so wait until nothing new appears.
      for (let seen = 0; seen < work.length; seen = work.length) await Promise.allSettled(work.slice(seen));
    },
  });
}

function pushEvent(payload: unknown) {
  // An undefined payload becomes data null, which is how a browser delivers a push without
  // content.
  return lifetime({ data: payload === undefined ? null : { json: () => payload } });
}

/** A window; only a window the worker controls can be navigated by it. */
function windowClient(url: string, controlled = true): WorkerClient & { messages: unknown[] } {
  const client = {
    url,
    controlled,
    messages: [] as unknown[],
    // The methods refer to client and not to this, so they work however they are called, and
    // messages and url can be read back afterwards.
    postMessage(message: unknown) {
      client.messages.push(message);
    },
    focus: vi.fn(async () => client),
    navigate: vi.fn(async (to: string) => {
      // Browsers reject navigation of a window the worker does not control, and the worker needs
      // that rejection to know it must open a new window.
      if (!controlled) throw new TypeError('not controlled');
      client.url = to;
      return client;
    }),
  };
  return client;
}

/**
 * The complete payload from which most push tests start; they spread it and change the field under
 * test. It expires one minute after NOW, so expiry plays no part unless a test sets it.
 */
const reminderPush = {
  deliveryId: 'pd_1',
  userId: 'u_ana',
  reminder_id: 'r_1',
  kind: 'reminder',
  title: 'Call Mina',
  body: 'About the trip',
  reminderKey: 'reminder:r_1',
  url: '/?task=r_1',
  lang: 'en',
  expiresAt: NOW + 60_000,
};

/**
 * The receipt address also contains the deliveries path, hence the second condition:
 * /deliveries/pd_1 gets allowed, /deliveries/pd_1/receipt gets a plain ok.
 */
const allowing: Handler = (url) =>
  url.includes('/api/push/deliveries/') && !url.endsWith('/receipt') ? json({ allowed: true }) : json({ ok: true });

// Restoring in a hook also covers a test that fails halfway, which would otherwise leave the next
// one with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('showing a push', () => {
  it('asks the server first, shows the notification, then marks it seen and sends the receipt', async () => {
    const { worker, calls, shown } = fakeWorld(allowing);
    const event = pushEvent(reminderPush);
    worker.onPush(event);
    await event.finished();
    expect(calls.map((call) => `${call.init?.method ?? 'GET'} ${call.url}`)).toEqual([
      `GET ${ORIGIN}/api/push/deliveries/pd_1`,
      `POST ${ORIGIN}/api/push/deliveries/pd_1/receipt`,
    ]);
    // The permission must be current, so no stored answer from the HTTP cache may stand in for the
    // server's.
    expect(calls[0]?.init?.cache).toBe('no-store');
    expect(JSON.parse(String(calls[1]?.init?.body))).toEqual({ type: 'displayed' });
    expect(shown).toHaveLength(1);
    expect(shown[0]?.title).toBe('Call Mina');
    // The tag is "zavelin:" followed by the payload's reminderKey. Browsers replace a shown
    // notification that has the same tag, and renotify false keeps that replacement from alerting
    // again.
    expect(shown[0]?.options).toMatchObject({
      body: 'About the trip',
      tag: 'zavelin:reminder:r_1',
      renotify: false,
      lang: 'en',
      dir: 'ltr',
      timestamp: NOW,
      icon: '/icons/app/app-192.png',
      badge: '/icons/app/notification-badge.png',
      data: { reminderId: 'r_1', url: '/?task=r_1', deliveryId: 'pd_1', userId: 'u_ana', kind: 'reminder' },
      actions: [
        { action: 'done', title: 'Done' },
        { action: 'snooze', title: 'In 10 min' },
      ],
    });
  });

  // With room for one button the list is cut from the end, so the first one, Done, survives.
  // Without Notification in the scope the worker sends no actions at all, which is why that row
  // expects undefined and not an empty list.
  it.each([
    ['a check-in about a task', { kind: 'checkin' }, 2, ['done:انجام شد', 'tiro:جابه‌جا با تیرو']],
    ['a reminder about a task', {}, 2, ['done:انجام شد', 'snooze:۱۰ دقیقه بعد']],
    ['a message without a task', { reminder_id: undefined }, 2, ['open:باز کردن', 'dismiss:بستن']],
    ['a platform with room for one button', { kind: 'checkin' }, 1, ['done:انجام شد']],
    ['a platform without buttons', {}, null, undefined],
  ])(
    '%s gets its own buttons, in Persian unless the payload says English',
    async (_case, change, maxActions, expected) => {
      const { worker, shown } = fakeWorld(allowing, { maxActions });
      // The change is spread last, so a row can blank a field: reminder_id set to undefined turns
      // the reminder into a message without a task.
      await worker.displayPush({ ...reminderPush, lang: 'fa', ...change });
      const actions = shown[0]?.options.actions?.map((button) => `${button.action}:${button.title}`);
      expect(actions).toEqual(expected);
      expect(shown[0]?.options).toMatchObject({ lang: 'fa', dir: 'rtl' });
    },
  );

  it('falls back to the app name and an empty text, and shows at the scheduled time', async () => {
    const { worker, shown } = fakeWorld(allowing);
    // Only the two required ids and a time are sent. The timestamp follows scheduledAt, five
    // seconds before NOW, and with no reminderKey there is no tag to replace an earlier
    // notification by.
    await worker.displayPush({ deliveryId: 'pd_2', userId: 'u_ana', scheduledAt: NOW - 5000 });
    expect(shown[0]?.title).toBe('ZAVELIN');
    expect(shown[0]?.options).toMatchObject({ body: '', timestamp: NOW - 5000, data: { url: '/', reminderId: '' } });
    expect(shown[0]?.options.tag).toBeUndefined();
  });

  // These reasons can be judged on the device. The expiry row uses NOW itself, so a push is
  // already too old at the very moment it expires.
  it.each([
    ['no delivery id', { deliveryId: undefined }, undefined],
    ['no account', { userId: '' }, undefined],
    ['an expiry that has passed', { expiresAt: NOW }, undefined],
    ['a disabled account record', {}, { userId: 'u_ana', enabled: false }],
    ['an account record for someone else', {}, { userId: 'u_ben', enabled: true }],
  ])('drops a push with %s without asking the server', async (_case, change, account) => {
    const { worker, calls, shown } = fakeWorld(allowing);
    // With a second argument noticeState stores a value under the name; with one argument it reads
    // the value back.
    if (account) await worker.noticeState('account', account);
    expect(await worker.displayPush({ ...reminderPush, ...change })).toBe(false);
    expect(calls).toEqual([]);
    expect(shown).toEqual([]);
  });

  it.each([
    ['another account (404)', () => json({ error: 'Not found.', code: 'NOT_FOUND' }, 404)],
    ['no session (401)', () => json({ error: 'Unauthorized' }, 401)],
    ['a revoked delivery', () => json({ allowed: false })],
    ['an answer without allowed', () => json({})],
  ])('shows nothing when the delivery check is refused: %s', async (_case, refusal) => {
    // The receipt address answers normally here, so a receipt missing from the calls is the
    // worker's choice and not a failed request.
    const { worker, calls, shown } = fakeWorld((url) => (url.endsWith('/receipt') ? json({ ok: true }) : refusal()));
    // Even an enabled record for this very account does not overrule the server's no.
    await worker.noticeState('account', { userId: 'u_ana', enabled: true });
    expect(await worker.displayPush(reminderPush)).toBe(false);
    expect(shown).toEqual([]);
    expect(calls.filter((call) => call.url.endsWith('/receipt'))).toEqual([]);
    // A refused push leaves no seen mark, since the mark belongs to a notification that was shown.
    expect(await worker.noticeState('seen:pd_1')).toBeUndefined();
  });

  // Neither case is a decision by the server: one request fails, the other returns HTML with
  // status 200 that cannot be parsed as JSON. The worker then falls back on the account record
  // kept on the device.
  it.each([
    ['unreachable', () => Promise.reject(new TypeError('offline'))],
    ['unreadable', () => answer('<html>portal</html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
  ])('with the server %s, only an enabled record for the same account lets it through', async (_case, check) => {
    const handler: Handler = (url) => (url.endsWith('/receipt') ? json({ ok: true }) : check());
    // Two separate worlds are used because records and seen marks live in a world's caches. The
    // first shows that having no record means no notification.
    const without = fakeWorld(handler);
    expect(await without.worker.displayPush(reminderPush)).toBe(false);
    const withRecord = fakeWorld(handler);
    await withRecord.worker.noticeState('account', { userId: 'u_ana', enabled: true });
    expect(await withRecord.worker.displayPush(reminderPush)).toBe(true);
    expect(withRecord.shown).toHaveLength(1);
  });

  it('two deliveries of one message show one notification and one receipt, also after a restart', async () => {
    // Both pushes arrive before either is finished. The second waits its turn and then finds the
    // mark left by the first. The restarted worker shares nothing with the old one but the scope
    // and its caches, so the mark must have been written there.
    const world = fakeWorld(allowing);
    const first = pushEvent(reminderPush);
    const second = pushEvent(reminderPush);
    world.worker.onPush(first);
    world.worker.onPush(second);
    await Promise.all([first.finished(), second.finished()]);
    expect(world.shown).toHaveLength(1);
    expect(world.calls.filter((call) => call.url.endsWith('/receipt'))).toHaveLength(1);
    // A fresh worker on the same caches still knows the mark.
    const restarted = createBackgroundWorker(world.scope, { shellCache: SHELL, precache: [], now: () => NOW });
    expect(await restarted.displayPush(reminderPush)).toBe(false);
    expect(world.shown).toHaveLength(1);
  });

  it('handles payloads one at a time in arrival order, a failed one not holding up the next', async () => {
    // The resolver is handed out by the promise below so the test can decide when the slow check
    // ends. The empty function merely gives the variable a value before then.
    let releaseFirst: (response: Response) => void = () => undefined;
    const slow = new Promise<Response>((resolve) => {
      releaseFirst = resolve;
    });
    const world = fakeWorld((url) => {
      if (url.endsWith('/deliveries/pd_slow')) return slow;
      if (url.endsWith('/deliveries/pd_broken')) throw new Error('boom');
      return allowing(url, undefined, url);
    });
    // The method is replaced after the worker was created, which takes effect because the worker
    // reads it from the registration when it shows something.
    world.scope.registration.showNotification = vi.fn(async (title: string, options: WorkerNotificationOptions) => {
      if (title === 'broken') throw new Error('platform refused');
      world.shown.push({ title, options });
    });
    const events = [
      pushEvent({ ...reminderPush, deliveryId: 'pd_slow', title: 'first' }),
      pushEvent({ ...reminderPush, deliveryId: 'pd_x', title: 'broken' }),
      pushEvent({ ...reminderPush, deliveryId: 'pd_fast', title: 'third' }),
      pushEvent('not an object'),
    ];
    for (const event of events) world.worker.onPush(event);
    // Ten real milliseconds give the later payloads time to overtake the first if nothing held
    // them back. The list is still empty, so they are waiting in the queue.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(world.shown).toEqual([]);
    releaseFirst(json({ allowed: true }));
    await Promise.all(events.map((event) => event.finished()));
    // The refused notification and the payload that is not an object leave no entry, yet "third"
    // still follows "first".
    expect(world.shown.map((entry) => entry.title)).toEqual(['first', 'third']);
  });

  it('forgets seen marks older than a week after the next notification', async () => {
    const { worker, stores } = fakeWorld(allowing);
    // 86,400,000 ms is one day. The mark of eight days ago passes the limit of a week and goes;
    // yesterday's stays, as does the account record, which is not a seen mark.
    await worker.noticeState('seen:old', { at: NOW - 8 * 86_400_000 });
    await worker.noticeState('seen:recent', { at: NOW - 86_400_000 });
    await worker.noticeState('account', { userId: 'u_ana', enabled: true });
    await worker.displayPush(reminderPush);
    // State entries are cached under made-up addresses of the form /__notification_state__/name,
    // with the name URL-encoded. Removing the prefix and decoding gives back names such as
    // "seen:pd_1".
    const keys = [...(stores.get(NOTIFICATION_STATE_CACHE)?.entries.keys() ?? [])].map((url) =>
      decodeURIComponent(url.replace(`${ORIGIN}/__notification_state__/`, '')),
    );
    expect(keys.sort()).toEqual(['account', 'seen:pd_1', 'seen:recent']);
  });

  it('keeps the account the page names, enabled only when it says exactly true', async () => {
    const { worker } = fakeWorld(allowing);
    // The messages run one after another in the same world, so each must overwrite the record
    // before it. "yes" is truthy but still counts as disabled.
    for (const [message, expected] of [
      [
        { type: 'notification-account', userId: 'u_ana', enabled: true },
        { userId: 'u_ana', enabled: true },
      ],
      [
        { type: 'notification-account', userId: 'u_ana', enabled: 'yes' },
        { userId: 'u_ana', enabled: false },
      ],
      [
        { type: 'notification-account', userId: '', enabled: false },
        { userId: '', enabled: false },
      ],
    ] as const) {
      const event = lifetime({ data: message });
      worker.onMessage(event);
      await event.finished();
      expect(await worker.noticeState('account')).toEqual(expected);
    }
    // The last message above left an empty account. A message of another type that carries valid
    // account fields must not change that.
    const other = lifetime({ data: { type: 'something-else', userId: 'u_ben', enabled: true } });
    worker.onMessage(other);
    await other.finished();
    expect(await worker.noticeState('account')).toEqual({ userId: '', enabled: false });
  });
});

describe('notification buttons', () => {
  // The id contains a space on purpose: addresses must carry it encoded as r%201, while messages
  // to the page carry the plain "r 1".
  const data = { reminderId: 'r 1', url: '/?task=r%201', deliveryId: 'pd_1', userId: 'u_ana', kind: 'reminder' };

  // Sends the click at once and returns the handles to check. The caller must await finished()
  // before looking at calls or windows.
  function click(world: ReturnType<typeof fakeWorld>, action: string, notificationData: unknown = data) {
    const close = vi.fn();
    const event = lifetime({ action, notification: { data: notificationData, close } });
    world.worker.onNotificationClick(event);
    return { close, finished: event.finished };
  }

  it('Done completes the task and tells every window of the origin, opening nothing', async () => {
    const controlled = windowClient(`${ORIGIN}/?tab=timeline`);
    // The clients double leaves this window out unless uncontrolled windows are asked for, so the
    // message reaching it proves that the worker asks for them.
    const uncontrolled = windowClient(`${ORIGIN}/`, false);
    const elsewhere = windowClient('https://other.test/');
    const world = fakeWorld(() => json({ ok: true }), { windows: [controlled, uncontrolled, elsewhere] });
    const { close, finished } = click(world, 'done');
    await finished();
    expect(close).toHaveBeenCalled();
    expect(world.calls.map((call) => [call.url, JSON.parse(String(call.init?.body))])).toEqual([
      [`${ORIGIN}/api/push/deliveries/pd_1/receipt`, { type: 'clicked' }],
      [`${ORIGIN}/api/reminders/r%201/toggle`, { completed: true }],
    ]);
    expect(controlled.messages).toEqual([{ type: 'reminder-completed', id: 'r 1' }]);
    expect(uncontrolled.messages).toEqual([{ type: 'reminder-completed', id: 'r 1' }]);
    expect(elsewhere.messages).toEqual([]);
    expect(controlled.navigate).not.toHaveBeenCalled();
    expect(world.scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it('snooze asks for ten minutes and opens nothing', async () => {
    const open = windowClient(`${ORIGIN}/`);
    const world = fakeWorld(() => json({ ok: true }), { windows: [open] });
    await click(world, 'snooze').finished();
    // Index 1, because the "clicked" receipt is sent first and takes index 0.
    expect(world.calls[1]?.url).toBe(`${ORIGIN}/api/reminders/r%201/snooze`);
    expect(JSON.parse(String(world.calls[1]?.init?.body))).toEqual({ minutes: 10 });
    expect(open.navigate).not.toHaveBeenCalled();
    expect(world.scope.clients.openWindow).not.toHaveBeenCalled();
  });

  // A browser reports a tap on the notification itself as an empty action. It leads to the same
  // address as "open", while the assistant button builds its own from the reminder id.
  it.each([
    ['a tap on the body', '', `${ORIGIN}/?task=r%201`],
    ['open', 'open', `${ORIGIN}/?task=r%201`],
    ['the assistant button', 'tiro', `${ORIGIN}/?reminder=r%201`],
  ])('%s takes the open window to the address and focuses it', async (_case, action, target) => {
    const open = windowClient(`${ORIGIN}/?tab=notes`);
    // The window of another origin comes first in the list, so the worker has to choose by origin
    // and not take the first one.
    const world = fakeWorld(() => json({ ok: true }), { windows: [windowClient('https://other.test/'), open] });
    await click(world, action).finished();
    expect(open.navigate).toHaveBeenCalledWith(target);
    expect(open.focus).toHaveBeenCalled();
    expect(world.scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['Done', 'done', 500],
    ['snooze', 'snooze', 401],
    ['Done', 'done', 'offline'],
  ] as const)('a failed %s (%s) opens the notification address instead', async (_case, action, failure) => {
    const world = fakeWorld((url) => {
      // The receipt succeeds, so the action's own request is what fails. An error status still
      // resolves and has to be noticed through the response, whereas "offline" rejects; both must
      // lead to the same fallback.
      if (url.endsWith('/receipt')) return json({ ok: true });
      if (failure === 'offline') throw new TypeError('offline');
      return json({ error: 'no' }, failure);
    });
    await click(world, action).finished();
    expect(world.scope.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/?task=r%201`);
  });

  it('opens a new window when no window of the origin can be taken there', async () => {
    // Navigating this window rejects, which leaves a new window as the way to get there. The empty
    // url in the data falls back to the root of the origin.
    const uncontrolled = windowClient(`${ORIGIN}/`, false);
    const world = fakeWorld(() => json({ ok: true }), { windows: [uncontrolled] });
    await click(world, '', { ...data, url: '' }).finished();
    expect(world.scope.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/`);
  });

  it('never opens another origin, and Dismiss sends nothing at all', async () => {
    const world = fakeWorld(() => json({ ok: true }), { windows: [windowClient(`${ORIGIN}/`)] });
    await click(world, 'open', { ...data, url: 'https://evil.test/phish' }).finished();
    expect(world.scope.clients.openWindow).not.toHaveBeenCalled();
    expect(world.windows[0]?.navigate).not.toHaveBeenCalled();
    // Emptying the array in place keeps the one the fetch double writes to. What is checked
    // afterwards belongs to Dismiss alone, which does not even send a receipt.
    world.calls.length = 0;
    const dismissed = click(world, 'dismiss');
    await dismissed.finished();
    expect(dismissed.close).toHaveBeenCalled();
    expect(world.calls).toEqual([]);
  });
});

describe('the shell cache', () => {
  // The Request constructor refuses the mode "navigate" and offers no way to set destination, so
  // both are defined on the instance. The returned answer is a function because respondWith runs
  // later; it gives undefined when the worker left the request alone.
  function fetchEvent(url: string, mode: RequestMode = 'navigate', method = 'GET', destination = 'document') {
    const request = new Request(url, { method });
    Object.defineProperty(request, 'mode', { value: mode });
    Object.defineProperty(request, 'destination', { value: destination });
    let answer: Promise<Response> | undefined;
    const event = lifetime({
      request,
      respondWith: (value: Promise<Response> | Response) => {
        answer = Promise.resolve(value);
      },
    }) as WorkerFetchEvent & { finished(): Promise<void> };
    return { event, answer: () => answer };
  }

  async function shellUrl(world: ReturnType<typeof fakeWorld>): Promise<string | undefined> {
    const cached = await (await world.scope.caches.open(SHELL)).match(`${ORIGIN}/`);
    return cached ? await cached.text() : undefined;
  }

  it('installs everything or nothing, keyed by the full address', async () => {
    const good = fakeWorld(() => page());
    const install = lifetime({});
    good.worker.onInstall(install);
    await install.finished();
    expect([...(good.stores.get(SHELL)?.entries.keys() ?? [])].sort()).toEqual([
      `${ORIGIN}/`,
      `${ORIGIN}/app.js?v=1`,
      `${ORIGIN}/fonts/a.woff2`,
    ]);
    expect(good.scope.skipWaiting).toHaveBeenCalled();

    // Two ways for one file to spoil the install: a font that is missing and a page that came
    // through a redirect. In both, no shell may be left behind and the new worker must not take
    // over.
    for (const broken of [
      (url: string) => (url.endsWith('.woff2') ? answer('', { status: 404 }) : page()),
      (url: string) => (url === `${ORIGIN}/` ? page(200, { redirected: true }) : page()),
    ]) {
      const world = fakeWorld(broken);
      const failed = lifetime({});
      world.worker.onInstall(failed);
      await failed.finished();
      expect(world.scope.skipWaiting).not.toHaveBeenCalled();
      expect(await shellUrl(world)).toBeUndefined();
    }
  });

  it('activation removes older shells only and takes over the open pages', async () => {
    const world = fakeWorld(() => page());
    for (const name of ['zavelin-shell-old', SHELL, NOTIFICATION_STATE_CACHE, 'other-cache']) {
      await world.scope.caches.open(name);
    }
    const activate = lifetime({});
    world.worker.onActivate(activate);
    await activate.finished();
    // Four caches go in and three remain. The notification state has to outlive a new shell, or
    // seen marks and the account record would be lost with each update. Sorting both sides leaves
    // the order out of the comparison.
    expect((await world.scope.caches.keys()).sort()).toEqual([SHELL, 'other-cache', NOTIFICATION_STATE_CACHE].sort());
    expect(world.scope.clients.claim).toHaveBeenCalled();
  });

  it.each([
    ['the page at /', `${ORIGIN}/`, () => page(), true],
    ['the page with a tab in the address', `${ORIGIN}/?tab=chat`, () => page(), true],
    ['another page of the site', `${ORIGIN}/privacy/`, () => page(), false],
    ['a redirected answer', `${ORIGIN}/`, () => page(200, { redirected: true, url: `${ORIGIN}/login` }), false],
    ['an answer that is not HTML', `${ORIGIN}/`, () => json({ ok: true }), false],
    ['an error page', `${ORIGIN}/`, () => page(503), false],
    ['an opaque answer', `${ORIGIN}/`, () => page(200, { type: 'opaqueredirect' }), false],
  ])('a navigation to %s is stored as the shell: %s', async (_case, url, network, stored) => {
    // The stored body names the address it came from, so the test can tell copies apart.
    const world = fakeWorld((asked) => (asked === url ? answerFrom(network(), asked) : page()));
    const { event, answer: served } = fetchEvent(url);
    world.worker.onWorkerFetch(event);
    // Storing goes on after the answer has been served, so the test awaits the answer first and
    // the remaining work second.
    await served();
    await event.finished();
    expect(await shellUrl(world)).toBe(stored ? `from ${url}` : undefined);
  });

  // Replaces the body but carries over the traits the worker judges by. It goes through answer()
  // because redirected and type cannot be passed to the Response constructor.
  function answerFrom(response: Response, url: string): Response {
    return answer(`from ${url}`, {
      status: response.status,
      headers: response.headers,
      redirected: response.redirected,
      type: response.type,
      url: response.url || url,
    });
  }

  it('with a cached shell, a slow network gets the shell after 1.8 s and the late page refreshes it', async () => {
    vi.useFakeTimers();
    let release: (response: Response) => void = () => undefined;
    const world = fakeWorld(
      () =>
        new Promise<Response>((resolve) => {
          // Set when the worker starts its request, so release has no effect before the navigation
          // event has been handled.
          release = resolve;
        }),
    );
    await (await world.scope.caches.open(SHELL)).put(`${ORIGIN}/`, page());
    const { event, answer: served } = fetchEvent(`${ORIGIN}/`);
    world.worker.onWorkerFetch(event);
    let settled: Response | undefined;
    // The promise is watched and not awaited: it cannot settle until the clock is moved forward
    // below.
    void served()?.then((response) => {
      settled = response;
    });
    // Still pending at 1799 ms, answered at 1800. The async form of advancing also lets promise
    // callbacks run, which the worker's chain of cache and network steps needs.
    await vi.advanceTimersByTimeAsync(1799);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled?.text()).toBe('<!doctype html><title>app</title>');
    // The page has already been served from the cache by now. The event stays alive until this
    // late answer is stored, so the next navigation has a newer shell.
    release(answer('fresh', { status: 200, headers: { 'Content-Type': 'text/html' } }));
    await event.finished();
    expect(await shellUrl(world)).toBe('fresh');
  });

  it.each([
    ['offline', () => Promise.reject(new TypeError('offline')), 'shell'],
    ['an error status', () => page(500), 'error'],
  ])('with a cached shell and the network %s, the navigation gets %s', async (_case, network, expected) => {
    const world = fakeWorld(() => network());
    await (await world.scope.caches.open(SHELL)).put(
      `${ORIGIN}/`,
      answer('shell', { headers: { 'Content-Type': 'text/html' } }),
    );
    const { event, answer: served } = fetchEvent(`${ORIGIN}/`);
    world.worker.onWorkerFetch(event);
    const response = await served();
    await event.finished();
    // A failed connection falls back to the shell, but an error status is a real answer and is
    // passed on. The next check shows that the error page did not replace the stored shell.
    expect(expected === 'shell' ? await response?.text() : response?.status).toBe(expected === 'shell' ? 'shell' : 500);
    expect(await shellUrl(world)).toBe('shell');
  });

  it('without a cached shell the navigation gets the network answer, even an error', async () => {
    const world = fakeWorld(() => page(502));
    const { event, answer: served } = fetchEvent(`${ORIGIN}/`);
    world.worker.onWorkerFetch(event);
    expect((await served())?.status).toBe(502);
  });

  it.each([
    ['a write', `${ORIGIN}/app.js`, 'no-cors', 'POST'],
    ['the API', `${ORIGIN}/api/inbox`, 'cors', 'GET'],
    ['uploads', `${ORIGIN}/uploads/photo.jpg`, 'no-cors', 'GET'],
    ['an administrative page', `${ORIGIN}/admin/tiro-review`, 'navigate', 'GET'],
    ['the phone’s call stream', `${ORIGIN}/__native/events?k=0`, 'cors', 'GET'],
    ['another origin', 'https://cdn.test/x.js', 'no-cors', 'GET'],
  ] as const)('leaves %s to the network untouched', (_case, url, mode, method) => {
    const world = fakeWorld(() => page());
    const { event, answer: served } = fetchEvent(url, mode, method);
    world.worker.onWorkerFetch(event);
    // Without a call to respondWith the browser carries out the request itself, as if there were
    // no worker.
    expect(served()).toBeUndefined();
  });

  it('answers files from the cache, else from the network, keeping copies of page resources only', async () => {
    // The body names the address, so each result below tells whether it came from the network and
    // for which request.
    const world = fakeWorld((url) => answer(`net ${url}`, { status: 200 }));
    await (await world.scope.caches.open(SHELL)).put(`${ORIGIN}/app.js?v=1`, answer('cached script'));
    const ask = async (url: string, destination: string) => {
      const { event, answer: served } = fetchEvent(url, 'no-cors', 'GET', destination);
      world.worker.onWorkerFetch(event);
      const text = await (await served())?.text();
      await event.finished();
      return text;
    };
    expect(await ask(`${ORIGIN}/app.js?v=1`, 'script')).toBe('cached script');
    expect(world.calls).toEqual([]);
    // The cached copy with v=1 must not answer for v=2. The query is part of the key, which is how
    // a new version of a file gets past the old copy.
    expect(await ask(`${ORIGIN}/app.js?v=2`, 'script')).toBe(`net ${ORIGIN}/app.js?v=2`);
    expect(await ask(`${ORIGIN}/icons/ui/x.svg`, 'image')).toBe(`net ${ORIGIN}/icons/ui/x.svg`);
    expect(await ask(`${ORIGIN}/clip.webm`, 'audio')).toBe(`net ${ORIGIN}/clip.webm`);
    // The script and the image are kept, while the audio clip was answered from the network but
    // left no entry.
    expect([...(world.stores.get(SHELL)?.entries.keys() ?? [])].sort()).toEqual([
      `${ORIGIN}/app.js?v=1`,
      `${ORIGIN}/app.js?v=2`,
      `${ORIGIN}/icons/ui/x.svg`,
    ]);
  });
});
