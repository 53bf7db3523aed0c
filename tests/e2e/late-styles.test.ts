/*
 * Checks the sign-in screen during two waits: a signed-in reload whose room-start.css is held
 * back, and a signed-out visit whose /api/auth/me answer is held back. holdRoute stalls the
 * request and returns the function that lets it go, so each test reads the page in the middle of
 * the wait and again after release. liveForm gives the reading taken during the wait.
 */
import type { Page } from '@playwright/test';
import { expect, holdRoute, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

/** What of the sign-in screen a person could type into or would see as an empty box. */
function liveForm(page: Page) {
  // Runs inside the page. Without an #authScreen both results come out empty, so an empty reading
  // means nothing usable was found, not that the screen exists.
  return page.evaluate(() => {
    const screen = document.getElementById('authScreen');
    // checkVisibility ignores visibility: hidden unless visibilityProperty is set, and a form
    // hidden that way would then be counted as live.
    const shown = (node: Element) => node instanceof HTMLElement && node.checkVisibility({ visibilityProperty: true });
    return {
      fields: [...(screen?.querySelectorAll('input, textarea, .auth-primary') ?? [])]
        .filter(shown)
        .filter((node) => !(node as HTMLInputElement).disabled && !node.closest('[inert]'))
        .map((node) => node.id),
      emptyChips: [...(screen?.querySelectorAll('.zv-th') ?? [])]
        .filter(shown)
        .filter((chip) => !chip.textContent?.trim()).length,
    };
  });
}

for (const lang of ['fa', 'en'] as const) {
  for (const width of [390, 1280]) {
    test(`a signed-in reload whose workspace style sheet comes late shows no live sign-in form (${lang}, ${width} px)`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: width < 1000 ? 844 : 800 });
      await openSignedIn(page, lang);
      const release = await holdRoute(page, '**/room-start.css*');
      // Both waits are registered before the reload, because a request or response that passes
      // earlier would never be seen.
      const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/me');
      const sheetAsked = page.waitForRequest((request) => new URL(request.url()).pathname === '/room-start.css');
      // The held sheet holds the page's load event too.
      await page.reload({ waitUntil: 'commit' });
      await Promise.all([answered, sheetAsked]);
      // The session has answered; the rooms wait for their sheet. Nothing of the form takes a key meanwhile.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await liveForm(page)).toEqual({ fields: [], emptyChips: 0 });
      // Tab would put focus in the first reachable field of a live form, so the active element's
      // tag shows whether typing could have landed in one.
      await page.keyboard.press('Tab');
      await page.keyboard.type('x');
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
      release();
      await expect(page.locator('#authScreen')).toBeHidden();
      await expect(page.locator('#todayHeading')).toBeVisible();
    });
  }

  test(`while the session check is out, the sign-in screen shows no empty chips (${lang})`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const release = await holdRoute(page, '**/api/auth/me');
    await page.goto(`/?lang=${lang}`, { waitUntil: 'load' });
    await expect(page.locator('#authScreen')).toHaveAttribute('data-state', 'checking');
    expect((await liveForm(page)).emptyChips).toBe(0);
    release();
    await expect(page.locator('#authScreen')).not.toHaveAttribute('data-state', 'checking');
    await expect(page.locator('.zv-th.c1')).toContainText(lang === 'fa' ? 'جلسه' : 'Thursday');
  });
}
