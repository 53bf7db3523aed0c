/*
 * Drives the app in a real browser through the first moments of use: where focus and headings
 * land, what shows while the session check is unanswered, and which colours the page starts in.
 * The first group runs once per language; the later ones run once each. Tests that need an account
 * start with `openSignedIn`, while the others go straight to the page. Anything that must shape a
 * load, such as a held route, an aborted script or stored settings, is set up before the
 * navigation it affects.
 */
import type { Page } from '@playwright/test';
import { expect, holdRoute, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

/** Where focus rests, as a short description a failure message can show. */
function focused(page: Page): Promise<string> {
  // An id wins over tag and class, so a focused `<h1 id="todayHeading">` reads `#todayHeading`,
  // while a button with class `x` and no id reads `button.x`. No active element and focus on the
  // body both read `body`.
  return page.evaluate(() => {
    const node = document.activeElement;
    if (!node || node === document.body) return 'body';
    return node.id ? `#${node.id}` : `${node.tagName.toLowerCase()}.${node.className}`;
  });
}

// The language goes into the group's title because Playwright refuses two tests with the same full
// title in one file.
for (const lang of ['fa', 'en'] as const) {
  test.describe(`what a first-time person meets (${lang})`, () => {
    test('on a phone, opening Settings keeps its heading clear of the sticky top bar', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 700 });
      await openSignedIn(page, lang);
      await page.locator('#mobileSettingsToggle').click();
      const heading = page.locator('#settingsHeading');
      await expect(heading).toBeVisible();
      await expect
        .poll(async () => {
          const bar = await page.locator('#mobileTopBar').boundingBox();
          const title = await heading.boundingBox();
          // The gap from the bar's lower edge to the heading's top: a bar at 0 with height 56 and
          // a heading at 72 give 16, a heading at 40 gives -16. If either box is missing, NaN
          // fails the comparison, so the poll tries again instead of passing.
          return bar && title ? Math.round(title.y - (bar.y + bar.height)) : Number.NaN;
        })
        .toBeGreaterThanOrEqual(0);
    });

    test.describe('the notification sheet', () => {
      test.beforeEach(async ({ context }) => {
        await context.clearPermissions();
      });

      test('Escape closes it and focus lands on the screen behind, not on the page’s body', async ({ page }) => {
        await openSignedIn(page, lang);
        await expect(page.locator('#notifPermModal')).toBeVisible();
        // Key presses go to the focused element, so Escape waits until focus is inside the sheet.
        await expect(page.locator('#notifPermAllow')).toBeFocused();
        await page.keyboard.press('Escape');
        await expect(page.locator('#notifPermModal')).toBeHidden();
        await expect.poll(() => focused(page)).toBe('#todayHeading');
      });
    });

    test('sign-out: once confirmed on the account page, focus lands in the sign-in screen', async ({ page }) => {
      await openSignedIn(page, lang);
      // Either toggle may be the one on show, so the visible one is taken; a click on a locator
      // matching several elements would throw.
      await page.locator('#mobileSettingsToggle, #settingsToggle').filter({ visible: true }).first().click();
      await page.locator('#zvSettingsOverview [data-panel="account"]').click();
      await page.locator('[data-action="settings-logout"]').click();
      await page.locator('.confirm-overlay [data-confirm="yes"]').click();
      await expect(page.locator('#authScreen')).toBeVisible();
      // On failure the poll's value is the start of the focused element's markup, which names
      // where focus went instead.
      await expect
        .poll(() =>
          page.evaluate(() =>
            document.activeElement?.closest('#authScreen') ? 'in' : document.activeElement?.outerHTML.slice(0, 200),
          ),
        )
        .toBe('in');
      // With the pointer of a desktop, the first field the screen offers holds it.
      expect(await focused(page)).toMatch(/^#(authIdentifier|zvAuthEmailBtn|authGoogleBtn)$/);
    });
  });
}

test.describe('while the session check is out', () => {
  test('a returning person’s reload shows the sign-in screen until the check answers, then their workspace', async ({
    page,
  }) => {
    await openSignedIn(page, 'fa');
    // Held only after signing in, so it is the reload's check that waits. The load event does not
    // wait for a script's fetch, so the reload still returns.
    const release = await holdRoute(page, '**/api/auth/me');
    await page.reload({ waitUntil: 'load' });
    await expect(page.locator('#authScreen')).toHaveAttribute('data-state', 'checking');
    await expect(page.locator('#authStep1')).toBeVisible();
    await expect(page.locator('#appFrame')).toBeHidden();
    release();
    await expect(page.locator('#authScreen')).toBeHidden();
    await expect(page.locator('#todayHeading')).toBeVisible();
  });

  test('a first visit shows the sign-in form at once', async ({ page }) => {
    const release = await holdRoute(page, '**/api/auth/me');
    await page.goto('/?lang=en', { waitUntil: 'load' });
    await expect(page.locator('#authScreen')).toHaveAttribute('data-state', 'checking');
    await expect(page.locator('#authStep1')).toBeVisible();
    release();
    await expect(page.locator('#authScreen')).not.toHaveAttribute('data-state', 'checking');
  });
});

test.describe('the theme colour follows the colour shown', () => {
  // With the system set to light, a dark start can only come from the page itself.
  test.use({ colorScheme: 'light' });

  test('a light system with nothing stored: the page and the browser chrome both start dark', async ({ page }) => {
    await page.goto('/');
    const shown = () =>
      page.evaluate(() => {
        const root = document.documentElement;
        const style = getComputedStyle(root);
        // The first three numbers are kept, which drops any alpha, and each is padded to two
        // digits: `rgb(12, 12, 12)` becomes `#0c0c0c`, where unpadded it would be `#ccc`.
        const toHex = (rgb: string) =>
          `#${(rgb.match(/\d+/g) ?? [])
            .slice(0, 3)
            .map((n) => Number(n).toString(16).padStart(2, '0'))
            .join('')}`;
        return {
          canvas: toHex(getComputedStyle(document.body).backgroundColor),
          scheme: style.colorScheme,
          chrome: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
          declared: document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.content,
        };
      });
    expect(await shown()).toEqual({ canvas: '#0c0c0c', scheme: 'dark', chrome: '#0c0c0c', declared: 'dark' });
    await page.locator('#authThemeToggle').click();
    // `declared` is left out here, so the test does not pin that tag's value after the switch.
    expect(await shown()).toMatchObject({ canvas: '#f3f2ee', scheme: 'light', chrome: '#f3f2ee' });
  });

  test('a stored light mode and Soft style are drawn from the first paint, before the page’s code runs', async ({
    page,
  }) => {
    // Init scripts run before the page's own, so both values are already stored when the document
    // first reads them.
    await page.addInitScript(() => {
      localStorage.setItem('zavelin_theme', 'light');
      localStorage.setItem('zavelin_theme_style', 'pro');
    });
    await page.route(/\/app\.js(\?|$)/, (route) => route.abort());
    await page.goto('/?lang=fa');
    await expect(page.locator('#authStep1')).toBeVisible();
    expect(
      await page.evaluate(() => [
        document.documentElement.classList.contains('light'),
        document.documentElement.dataset.theme,
        getComputedStyle(document.documentElement).colorScheme,
      ]),
    ).toEqual([true, 'pro', 'light']);
  });
});
