/*
 * Exercises the site's service worker from a real page: its registration, the shell cache it
 * fills, what it serves with the network cut, and the notifications it raises for pushes; the last
 * test reads the web manifest and loads its icons. Tests that look into the cache sign in, wait
 * until the worker controls the page, and then poll until the cache holds '/', because control of
 * the page does not by itself prove that the entry is stored. Pushes do not travel through a push
 * service: a DevTools session hands each payload to the worker, and the outcome is read from the
 * browser's notification list and from the server's delivery record.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

/** Waits until the worker is active and controls the page. */
async function underControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker is not enough: a page that loaded before it has a null controller until the
  // worker claims it, and requests made until then go past the worker.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/** The addresses (path and query) the shell cache holds, once it holds the page. */
async function shellEntries(page: Page): Promise<string[]> {
  // A missing cache and a cache without '/' both count as "not yet", so the poll tries again
  // instead of failing while the worker is still filling it.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.startsWith('zavelin-shell-'));
        return name ? Boolean(await (await caches.open(name)).match('/')) : false;
      }),
    )
    .toBe(true);
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((key) => key.startsWith('zavelin-shell-'));
    const cache = await caches.open(names[0] ?? '');
    // Cache keys are absolute addresses; cutting off the origin's length leaves path and query.
    // With a 21-character origin, slice(21) leaves for instance '/app.js?v=2', which can be
    // compared with what the page asked for.
    return (await cache.keys()).map((request) => request.url.slice(location.origin.length));
  });
}

/** Where the cached shell was fetched from. */
function shellSource(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.startsWith('zavelin-shell-'));
    // match('/') looks up the key the shell is stored under, while the response's own url tells
    // where it was fetched from. The two differ when the answer to '/?tab=notes' is kept under
    // '/'.
    const shell = name ? await (await caches.open(name)).match('/') : undefined;
    return shell?.url.slice(location.origin.length);
  });
}

test('the worker registers at the root of the site and takes control of the page', async ({ page }) => {
  await openSignedIn(page, 'fa');
  await underControl(page);
  const registration = await page.evaluate(async () => {
    const ready = await navigator.serviceWorker.ready;
    return {
      scope: ready.scope.slice(location.origin.length),
      script: ready.active?.scriptURL.slice(location.origin.length),
      controller: navigator.serviceWorker.controller?.scriptURL.slice(location.origin.length),
      shells: (await caches.keys()).filter((key) => key.startsWith('zavelin-shell-')).length,
    };
  });
  // The v in the script address is pinned here, so registering the worker under another value
  // fails this test until the expectation changes too. shells: 1 means that no second cache with
  // the same prefix exists.
  expect(registration).toEqual({ scope: '/', script: '/sw.js?v=26', controller: '/sw.js?v=26', shells: 1 });
});

for (const lang of ['fa', 'en'] as const) {
  test(`the precache list holds what the page loads at start, as the page asks for it (${lang})`, async ({
    page,
    baseURL,
  }) => {
    // The listener has to be attached before the sign-in loads the page, or the first requests
    // would be missing from the set.
    const loaded = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== new URL(baseURL ?? '').origin) return;
      if (url.pathname.startsWith('/api/') || url.pathname === '/sw.js') return;
      // A document request counts as '/' whatever its query, because the shell is kept under that
      // one key. Other files keep their query, so '/a.js?v=2' is not satisfied by a cached
      // '/a.js'.
      loaded.add(request.resourceType() === 'document' ? '/' : `${url.pathname}${url.search}`);
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSignedIn(page, lang);
    await underControl(page);
    // Browsers fetch a font only when text needs it; this wait brings those requests into the set
    // before it is compared.
    await page.evaluate(() => document.fonts.ready);
    const cached = await shellEntries(page);
    // The leftovers are compared with an empty list, so a failure prints the addresses that were
    // requested but not cached. Cached entries the page did not request are allowed.
    expect([...loaded].filter((entry) => !cached.includes(entry))).toEqual([]);
    // getAttribute gives the address as written in the markup, whereas the src and href properties
    // would give it resolved to a full one. A missing tag yields null or undefined and fails the
    // startsWith check that follows.
    const asked = await page.evaluate(() => [
      document.querySelector('script[src*="app.js"]')?.getAttribute('src'),
      document.querySelector('link[rel="stylesheet"]')?.getAttribute('href'),
      document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    ]);
    expect(asked.every((entry) => entry?.startsWith('/'))).toBe(true);
    // The manifest's icons, under the content-versioned addresses it names them by.
    const icons = await page.evaluate(async () => {
      const manifest = (await (await fetch('/manifest.webmanifest')).json()) as { icons: { src: string }[] };
      return manifest.icons.map((icon) => icon.src);
    });
    expect(icons.every((src) => /^\/icons\/app\/app-(192|512)\.png\?v=[0-9a-f]{10}$/.test(src))).toBe(true);
    expect(cached).toEqual(expect.arrayContaining(['/', ...(asked as string[]), ...icons]));
    // Proves that the listener really saw the page load: an empty set would have passed the
    // comparison above without testing anything.
    expect(loaded.has(asked[0] as string)).toBe(true);
  });
}

test('with the browser offline, a reload renders the cached shell', async ({ page, context }) => {
  await openSignedIn(page, 'fa');
  await underControl(page);
  // The cache must hold '/' before the network goes, or the reload has nothing to be answered
  // from.
  await shellEntries(page);
  await context.setOffline(true);
  try {
    const reloaded = await page.reload();
    // Tells an answer given by the worker from one that came some other way; the status alone
    // could not.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    expect(reloaded?.status()).toBe(200);
    await expect(page.locator('#app')).toBeAttached();
    await expect(page).toHaveTitle(/زاولین|ZAVELIN/);
    // The cached style sheet and font are in use, not just the bare page.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Vazirmatn');
    // check asks about the faces needed for the given characters, so the sample is Persian text.
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn', 'زاولین'))).toBe(true);
    // This address was not opened earlier in the test, so the worker has to answer a query it has
    // not met with the shell it has.
    const shortcut = await page.goto('/?tab=timeline');
    expect(shortcut?.fromServiceWorker()).toBe(true);
    await expect(page.locator('#app')).toBeAttached();
  } finally {
    // Runs even when an expectation above fails, so the context does not stay offline.
    await context.setOffline(false);
  }
});

test('only the app page itself ever becomes the cached shell', async ({ page }) => {
  await openSignedIn(page, 'en');
  await underControl(page);
  await shellEntries(page);
  expect(await shellSource(page)).toBe('/');
  // A fresh copy of the page itself replaces the shell...
  await page.goto('/?tab=notes');
  // The key stays '/', so the changed source address is the sign of a replacement. It is polled
  // because the cache write can land after the navigation has finished.
  await expect.poll(() => shellSource(page)).toBe('/?tab=notes');
  // ...another page of the site, or an error page, never does.
  await page.goto('/some/deep/link');
  // This address does render the app, which makes it the harder case: a page that holds #app must
  // still leave the shell alone.
  await page.locator('#app').waitFor({ state: 'attached' });
  const missing = await page.goto('/missing-page.html');
  expect(missing?.status()).toBe(404);
  // Something that must not happen gives no event to wait for; the pause gives a late cache write
  // time to show up in the check below.
  await page.waitForTimeout(1000);
  expect(await shellSource(page)).toBe('/?tab=notes');
});

/**
 * Finds the registration of the worker at the site's root and returns a send function that hands
 * it pushes; the id itself stays inside the closure. Playwright offers these DevTools sessions in
 * Chromium only.
 */
async function registrationId(context: BrowserContext, page: Page): Promise<{ send(data: unknown): Promise<void> }> {
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  // The listener is set before ServiceWorker.enable is sent, since enabling is what makes the
  // browser report the registrations. Later updates may call resolve again, but the first match
  // stands.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((entry) => !entry.isDeleted && entry.scopeURL === `${origin}/`);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await found;
  return {
    send: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(data) });
    },
  };
}

/**
 * Creates a reminder for whichever session the request context carries, then asks for a push for
 * it. The caller decides when, and in which order, the returned payload reaches the worker.
 */
async function reminderPush(request: APIRequestContext, title: string, extra: Record<string, unknown> = {}) {
  const reminder = await (
    await request.post('/api/__test/reminders', { data: { title, description: 'درباره‌ی سفر' } })
  ).json();
  const pushed = await (await request.post(`/api/__test/reminders/${reminder.id}/push`, { data: extra })).json();
  return { reminder, deliveryId: pushed.deliveryId as string, payload: pushed.payload as Record<string, unknown> };
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  dir: string;
  actions: { action: string; title: string }[];
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Notification objects cannot cross from the page to the test, so their fields are copied into
    // plain objects. The cast is there because the DOM typings may lack actions.
    return (await registration.getNotifications()).map((notification) => ({
      title: notification.title,
      body: notification.body,
      tag: notification.tag,
      dir: notification.dir,
      actions: ((notification as unknown as { actions: { action: string; title: string }[] }).actions ?? []).map(
        (button) => ({ action: button.action, title: button.title }),
      ),
    }));
  });
}

test('a push shows after the delivery check passes and reports its receipt; refused deliveries show nothing', async ({
  page,
  context,
  playwright,
  baseURL,
}) => {
  await openSignedIn(page, 'fa');
  await underControl(page);
  const worker = await registrationId(context, page);

  // A request context of its own has its own cookies, so this second user's session does not
  // replace the page's.
  const stranger = await playwright.request.newContext({ baseURL });
  await stranger.post('/api/__test/session', { data: { name: 'Ben' } });
  const foreign = await reminderPush(stranger, 'Not yours');
  // The push is created first and the reminder completed after it, so the delivery exists by the
  // time it is revoked.
  const revoked = await reminderPush(page.request, 'Already done');
  await page.request.post(`/api/reminders/${revoked.reminder.id}/toggle`, { data: { completed: true } });
  const own = await reminderPush(page.request, 'زنگ به مینا');
  const checkIn = await reminderPush(page.request, 'Plan the week', { kind: 'checkin', lang: 'en' });

  // Pushes are handled one at a time in arrival order: once the last shows, the refused ones had their turn.
  for (const push of [foreign, revoked, own, checkIn]) await worker.send(push.payload);
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(2);
  const shown = await shownNotifications(page);
  // The platform lists them in an order of its own.
  expect(shown).toHaveLength(2);
  // The check-in was pushed with lang 'en', so it reads left to right with English buttons
  // although the page is in Persian; its kind also puts 'tiro' where the plain reminder has
  // 'snooze'.
  expect(shown).toEqual(
    expect.arrayContaining([
      {
        title: 'زنگ به مینا',
        body: 'درباره‌ی سفر',
        tag: `zavelin:reminder:${own.reminder.id}`,
        dir: 'rtl',
        actions: [
          { action: 'done', title: 'انجام شد' },
          { action: 'snooze', title: '۱۰ دقیقه بعد' },
        ],
      },
      {
        title: 'Plan the week',
        body: 'درباره‌ی سفر',
        tag: `zavelin:reminder:${checkIn.reminder.id}`,
        dir: 'ltr',
        actions: [
          { action: 'done', title: 'Done' },
          { action: 'tiro', title: 'Move with TIRO' },
        ],
      },
    ]),
  );

  // The request context is a parameter because the foreign delivery is read with its owner's
  // session, not the page's.
  const record = async (request: APIRequestContext, id: string) =>
    (await request.get(`/api/__test/push/deliveries/${id}`)).json();
  expect(await record(page.request, own.deliveryId)).toMatchObject({
    checked_at: expect.any(String),
    displayed_at: expect.any(String),
  });
  // Checked but not displayed: the worker asked about this delivery and then showed nothing. The
  // foreign one below has no check recorded at all.
  expect(await record(page.request, revoked.deliveryId)).toMatchObject({
    revoked: true,
    checked_at: expect.any(String),
    displayed_at: null,
  });
  expect(await record(stranger, foreign.deliveryId)).toMatchObject({ checked_at: null, displayed_at: null });
  await stranger.dispose();
});

test('the manifest names the app in Persian, with its shortcuts, the token colours and icons that load', async ({
  page,
}) => {
  await page.goto('/');
  const reply = await page.request.get('/manifest.webmanifest');
  expect(reply.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await reply.json();
  expect(manifest).toMatchObject({
    name: 'زاولین',
    short_name: 'زاولین',
    lang: 'fa',
    dir: 'rtl',
    start_url: '/',
    display: 'standalone',
  });
  expect(manifest.shortcuts.map((entry: { url: string; name: string }) => [entry.url, entry.name])).toEqual([
    ['/?tab=chat', 'گفت‌وگوی تازه با تیرو'],
    ['/?tab=timeline', 'کارها'],
  ]);
  const colours = await page.evaluate(() => ({
    bg: getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(),
    meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));
  // The colours are compared as text, so all three places must use the same notation: '#fff' and
  // '#ffffff' would not be equal.
  expect(manifest.theme_color).toBe(colours.bg);
  expect(manifest.background_color).toBe(colours.bg);
  expect(manifest.theme_color).toBe(colours.meta);
  const icons = manifest.icons as { src: string; sizes: string; type: string }[];
  // The browser decodes each icon and reports its natural size, to be held against the size the
  // manifest claims. A failed load resolves to 'broken' instead of rejecting, so its place in the
  // list shows which icon it was.
  const sizes = await page.evaluate(
    (sources) =>
      Promise.all(
        sources.map(
          (src) =>
            new Promise<string>((resolve) => {
              const image = new Image();
              image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
              image.onerror = () => resolve('broken');
              image.src = src;
            }),
        ),
      ),
    [...icons.map((icon) => icon.src), '/icons/app/notification-badge.png'],
  );
  expect(sizes).toEqual([...icons.map((icon) => icon.sizes), '96x96']);
  // Sets, because several icons may share a size: both sizes must occur, and no third.
  expect(new Set(icons.map((icon) => icon.sizes))).toEqual(new Set(['192x192', '512x512']));
});
