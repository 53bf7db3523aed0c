/*
 * Drives the permission sheet, the push set-up and the overdue-task badges on a page signed in by
 * openSignedIn. One preference is followed through three places: what the page shows, the
 * zavelin_settings entry in localStorage and the answer of /api/push/settings. Listeners for
 * console lines and requests are attached before sign-in, because start-up itself produces what
 * they collect. Checks that the sheet does not come up unasked follow a wait, since a hidden sheet
 * proves nothing while start-up is still running.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

/** Once the worker is active, start-up has long decided whether to offer permission. */
async function startupSettled(page: Page): Promise<void> {
  // The ready promise never rejects: if no worker becomes active, this waits until the test times
  // out.
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/**
 * Returns the live array, which goes on filling after the call, so it has to be called before the
 * navigation whose lines matter.
 */
function pushLines(page: Page): ConsoleMessage[] {
  const lines: ConsoleMessage[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[Push]')) lines.push(message);
  });
  return lines;
}

/**
 * Takes today's date in Tehran, then counts days from noon UTC so that the final slice stays on
 * the intended day. At 21:00 UTC on 1 March 2026 it is already 2 March in Tehran, and daysAhead -7
 * gives day -5 of March, which setUTCDate rolls back to 2026-02-23.
 */
function tehranDate(daysAhead: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran' }).format(new Date());
  const date = new Date(`${parts}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + daysAhead);
  return date.toISOString().slice(0, 10);
}

test.describe('while the permission is undecided', () => {
  // The suite grants notifications; cleared, Chromium is undecided as a fresh profile is (an empty grant list would deny).
  test.beforeEach(async ({ context }) => {
    await context.clearPermissions();
  });

  for (const lang of ['fa', 'en'] as const) {
    test(`the sheet is offered once after sign-in, and Not now switches notifications off for good (${lang})`, async ({
      page,
    }) => {
      await openSignedIn(page, lang);
      const sheet = page.locator('#notifPermModal');
      await expect(sheet).toBeVisible();
      await expect(page.locator('#zvNotifTitle')).toHaveText(
        lang === 'fa' ? 'سر وقت خبرت کنم؟' : 'Remind you on time?',
      );
      await expect(page.locator('#zvLockTitle')).toHaveText(lang === 'fa' ? 'یادآورهای تو' : 'Your reminders');
      await expect(page.locator('#notifPermAllow')).toBeFocused();
      await expect(page.getByRole('dialog')).toHaveCount(1);
      expect(await axeViolations(page)).toEqual([]);
      await startupSettled(page);
      // Counted again after start-up has settled, so that a second overlay opened late would fail
      // here.
      await expect(page.locator('.modal-overlay:not(.hidden)')).toHaveCount(1);

      await page.locator('#notifPermDeny').click();
      await expect(sheet).toBeHidden();
      // A missing entry falls back to an empty object, whose undefined notifications fails the
      // strict comparison with false.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zavelin_settings') ?? '{}'));
      expect(stored.notifications).toBe(false);
      expect(await (await page.request.get('/api/push/settings')).json()).toEqual({ enabled: false });

      // The browser permission is still cleared, so the stored refusal is what has to keep the
      // sheet away after the reload.
      await page.reload();
      await page.locator('#authScreen').waitFor({ state: 'hidden' });
      await startupSettled(page);
      await expect(sheet).toBeHidden();
    });
  }

  test('with notifications switched off the sheet is never offered', async ({ page }) => {
    // Init scripts run before the page's own scripts, so start-up already finds the switched-off
    // setting.
    await page.addInitScript(() => {
      localStorage.setItem('zavelin_settings', JSON.stringify({ lang: 'fa', notifications: false }));
    });
    await openSignedIn(page, 'fa');
    await startupSettled(page);
    await expect(page.locator('#notifPermModal')).toBeHidden();
  });

  test('Allow turns the push preference on; without a push service the page says the set-up failed', async ({
    page,
    context,
    baseURL,
  }) => {
    const lines = pushLines(page);
    await openSignedIn(page, 'fa');
    await expect(page.locator('#notifPermModal')).toBeVisible();
    // Granted after the sheet is up, since it is not offered once permission is granted, and
    // before the click that needs the grant.
    await context.grantPermissions(['notifications'], { origin: new URL(baseURL ?? '').origin });
    await page.locator('#notifPermAllow').click();
    await expect(page.locator('#notifPermModal')).toBeHidden();
    await expect(page.locator('#toast')).toHaveText('اتصال اعلان کامل نشد؛ دوباره امتحان کن.');
    // The preference stays on although the subscription failed: the two are kept apart.
    expect(await (await page.request.get('/api/push/settings')).json()).toEqual({ enabled: true });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zavelin_settings') ?? '{}'));
    expect(stored.notifications).toBe(true);
    expect(lines.map((line) => line.type())).toEqual(['warning']);
  });
});

test('with permission granted, start-up subscribes quietly: one console line, no notice, no retries', async ({
  page,
}) => {
  const lines = pushLines(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/push/')) asked.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  await openSignedIn(page, 'fa');
  await expect.poll(() => lines.length).toBe(1);
  // Long enough for a retry loop to show itself.
  await page.waitForTimeout(2500);
  // Compares the first three words, so whatever follows "[Push] Setup failed" may vary.
  expect(lines.map((line) => [line.type(), line.text().split(' ').slice(0, 3).join(' ')])).toEqual([
    ['warning', '[Push] Setup failed'],
  ]);
  // The preference sync reads the push preference first; the subscription follows it, once.
  expect(asked).toEqual(['GET /api/push/settings', 'GET /api/push/vapid-public-key']);
  await expect(page.locator('#toast')).toBeHidden();
  await expect(page.locator('#notifPermModal')).toBeHidden();
});

for (const lang of ['fa', 'en'] as const) {
  test(`the task badges count the tasks overdue from earlier days (${lang})`, async ({ page }) => {
    await openSignedIn(page, lang);
    for (const badge of ['#navInboxBadge', '#tabInboxBadge']) await expect(page.locator(badge)).toBeHidden();
    for (const [title, days] of [
      ['Yesterday', -1],
      ['Last week', -7],
      ['Tomorrow', 1],
    ] as const) {
      await page.request.post('/api/__test/reminders', { data: { title, due_date: tehranDate(days) } });
    }
    // The reminders were posted past the page, which therefore has to be told to count again.
    // Yesterday and last week count, tomorrow does not: 2.
    await page.evaluate(() => window.zavelin?.entries.refreshNotificationBadgeCount());
    await page.setViewportSize({ width: 390, height: 780 });
    await expect(page.locator('#tabInboxBadge')).toBeVisible();
    await expect(page.locator('#tabInboxBadge')).toHaveText(lang === 'fa' ? '۲' : '2');
    // Text is compared without asking for visibility, as the narrow viewport is there for the tab
    // badge.
    await expect(page.locator('#navInboxBadge')).toHaveText(lang === 'fa' ? '۲' : '2');
  });
}
