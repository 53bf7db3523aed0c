/*
 * Follows the page's /api/events stream through one session: opened at sign-in, used for a posted
 * event, released at sign-out. Requests to that path are collected from before the first
 * navigation, so the final count covers the whole visit. The event is observed by wrapping the
 * page's handleLiveEvent entry, which still passes it on to the previous handler.
 */
import type { Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { freshEmail, signInByEmail } from './sign-in-helpers';

function isStream(request: Request): boolean {
  return new URL(request.url()).pathname === '/api/events';
}

test('a signed-in page holds one event stream, hands its events on, and lets it go at sign-out', async ({ page }) => {
  const streams: Request[] = [];
  page.on('request', (request) => {
    if (isStream(request)) streams.push(request);
  });
  await page.goto('/?lang=en');
  // Registered before signing in, since the stream may open before signInByEmail returns.
  const opened = page.waitForResponse((response) => isStream(response.request()));
  await signInByEmail(page, freshEmail('live'));
  expect((await opened).status()).toBe(200);
  expect(streams).toHaveLength(1);
  expect(streams[0]?.headers()['x-app-language']).toBe('en');

  // Wrapped after the stream opened: the stream must reach whatever stands in the entry at each event.
  await page.evaluate(() => {
    const page = window.zavelin;
    if (!page) throw new Error('the page published no doors');
    const holder = window as unknown as { __liveSeen: unknown[] };
    holder.__liveSeen = [];
    page.wrapEntry('handleLiveEvent', (previous) => (event) => {
      holder.__liveSeen.push(event);
      previous(event);
    });
  });
  const posted = await page.request.post('/api/__test/live-event', {
    data: { type: 'calendar_sync_updated', note: 'یادداشت‌ها' },
  });
  // delivered: 1 is the server's own count, which backs up the single request seen from the
  // browser. The Persian note shows that text beyond ASCII arrives unchanged.
  expect(await posted.json()).toEqual({ ok: true, delivered: 1 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __liveSeen: unknown[] }).__liveSeen))
    .toEqual([{ type: 'calendar_sync_updated', note: 'یادداشت‌ها' }]);

  // Listens before sign-out starts. Either ending counts, because a stream closed by the page is
  // reported as a failed request, not a finished one.
  const released = new Promise<void>((resolve) => {
    const done = (request: Request) => {
      if (isStream(request)) resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
  await page.evaluate(async () => {
    await window.zavelin?.entries.onLogoutClick();
    await window.zavelin?.entries.onLogoutClick();
  });
  await expect(page.locator('#authScreen')).toBeVisible();
  await released;
  // Leaves time for a reconnect to show itself; a new stream within these four seconds would raise
  // the count to 2.
  await page.waitForTimeout(4000);
  expect(streams).toHaveLength(1);
});
