/*
 * Changes colour mode, style and hue through the settings panel and compares snapshots of the root
 * element before and after, including across a reload. Smaller tests cover the slider, the system
 * colour scheme, reduced motion and the retry of a failed web font. The panel has to be opened
 * again after a reload before its buttons are checked.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { openSignedIn, workspaceInstalled } from './sign-in-helpers';

/** The settings' appearance panel: the colour-mode and style buttons and the hue picker, through the dispatcher. */
async function openAppearance(page: Page): Promise<void> {
  // The rooms' language step draws the picker again as they install; the panel opens after it.
  await workspaceInstalled(page);
  await page.evaluate(() => window.zavelin?.entries.openSettingsView('appearance'));
  // A hue dot in place means the picker has been drawn, so callers can click or count in it at
  // once.
  await appearance(page).locator('#zvHuePicker .zv-hue').first().waitFor();
}

/**
 * Scopes lookups to this panel, so a data-value such as "default" elsewhere in the page cannot
 * match.
 */
function appearance(page: Page) {
  return page.locator('[data-settings-panel="appearance"]');
}

/**
 * Reads everything in one evaluate, so the fields belong to the same moment. Computed values show
 * which rule won; the inline ones show what was set on the root itself, with an empty string when
 * nothing was. Picking peach, for example, makes inlineAcc and acc both #bc3e08 while accent stays
 * empty.
 */
async function look(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement;
    const computed = getComputedStyle(root);
    return {
      light: root.classList.contains('light'),
      theme: root.getAttribute('data-theme'),
      bg: computed.getPropertyValue('--bg').trim(),
      acc: computed.getPropertyValue('--zv-acc').trim(),
      inlineAcc: root.style.getPropertyValue('--zv-acc'),
      accent: root.style.getPropertyValue('--accent'),
      chrome: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    };
  });
}

for (const lang of ['fa', 'en'] as const) {
  test.describe(`appearance (${lang})`, () => {
    test('colour mode, style and hue change the root and survive a reload', async ({ page }) => {
      await openSignedIn(page, lang);
      expect(await look(page)).toMatchObject({
        light: false,
        theme: null,
        bg: '#0c0c0c',
        acc: '#ff4d1a',
        inlineAcc: '',
      });
      await openAppearance(page);
      await expect(appearance(page).locator('[data-value="dark"]')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('.zv-hue.is-default')).toHaveAttribute('aria-pressed', 'true');
      // The slider rests at 18 with no hue chosen, and the peach dot also carries hue 18. They
      // still differ: the default leaves the inline colour empty, peach sets one.
      await expect(page.locator('#zvHueRange')).toHaveValue('18');
      await expect(page.getByRole('group', { name: lang === 'fa' ? 'رنگ برنامه' : 'App colour' })).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);

      await appearance(page).locator('[data-value="light"]').click();
      // look() is read once without retrying, so the root must already have changed when the click
      // returns. The browser's theme colour follows the background.
      expect(await look(page)).toMatchObject({ light: true, bg: '#f3f2ee', acc: '#d73d0a', chrome: '#f3f2ee' });
      await expect(appearance(page).locator('[data-value="light"]')).toHaveAttribute('aria-pressed', 'true');

      await page.getByRole('button', { name: lang === 'fa' ? 'رنگ هلویی' : 'Colour peach' }).click();
      expect(await look(page)).toMatchObject({ inlineAcc: '#bc3e08', acc: '#bc3e08', accent: '' });
      await expect(page.locator('.zv-hue[data-hue="18"]')).toHaveAttribute('aria-pressed', 'true');

      await appearance(page).locator('[data-value="pro"]').click();
      await page.getByRole('button', { name: lang === 'fa' ? 'رنگ آبی دریایی' : 'Colour ocean' }).click();
      // The turned palette wins over the style sheets' own Soft paper.
      const soft = await look(page);
      expect(soft).toMatchObject({ light: true, theme: 'pro', bg: '#e8ebf6', chrome: '#e8ebf6' });
      // In the pro style --accent is set inline to the same colour as --zv-acc; in the default
      // style it stays unset, as checked before and after this step.
      expect(soft.accent).toBe(soft.inlineAcc);
      // The trailing :root adds specificity: the selector counts three classes or attributes and
      // one element, so it outranks the same selector without :root.
      expect(await page.evaluate(() => window.zavelin?.zvHueStyleText())).toContain(
        'html.light[data-theme="pro"]:root{--bg:#e8ebf6;',
      );
      expect(await axeViolations(page)).toEqual([]);

      await page.reload();
      // All seven fields must match straight after the reload, with no wait, so the stored choices
      // have to be applied while the page loads.
      expect(await look(page)).toEqual(soft);
      await openAppearance(page);
      await expect(page.locator('.zv-hue[data-hue="212"]')).toHaveAttribute('aria-pressed', 'true');
      await expect(appearance(page).locator('[data-value="pro"]')).toHaveAttribute('aria-pressed', 'true');

      await appearance(page).locator('[data-value="default"]').click();
      await appearance(page).locator('[data-value="dark"]').click();
      const minimal = await look(page);
      // Going back to the default style leaves an empty data-theme, not the missing attribute
      // (null) of a fresh page. The chosen hue survives both switches, so an inline colour is
      // still expected until the default dot clears it.
      expect(minimal).toMatchObject({ light: false, theme: '', bg: '#0c0c0c', accent: '' });
      expect(minimal.inlineAcc).toMatch(/^#[0-9a-f]{6}$/);
      await page.locator('.zv-hue.is-default').click();
      expect(await look(page)).toMatchObject({ inlineAcc: '', acc: '#ff4d1a' });
    });

    test('the slider recolours as it moves, from the keyboard, without being redrawn', async ({ page }) => {
      await openSignedIn(page, lang);
      await openAppearance(page);
      const slider = page.getByRole('slider', { name: lang === 'fa' ? 'رنگ دلخواه' : 'Custom hue' });
      // Keeps the live node on window for the identity check at the end. A redraw would put a new
      // element in its place, and the comparison would be false.
      await slider.evaluate((node) => {
        (window as unknown as { __slider: Element }).__slider = node;
      });
      await slider.focus();
      for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
      // Four presses from the starting 18 give 22, stored as a string. No dot is pressed for it,
      // so the slider itself carries the "on" mark.
      expect(await page.evaluate(() => localStorage.getItem('zv_hue'))).toBe('22');
      await expect(slider).toHaveValue('22');
      await expect(page.locator('.zv-hue-slider')).toHaveClass(/\bon\b/);
      await expect(page.locator('.zv-hue[aria-pressed="true"]')).toHaveCount(0);
      expect(await look(page)).toMatchObject({ inlineAcc: expect.stringMatching(/^#[0-9a-f]{6}$/) });
      expect(await slider.evaluate((node) => node === (window as unknown as { __slider: Element }).__slider)).toBe(
        true,
      );
    });
  });
}

test('follows the system colour scheme while the choice is System', async ({ page }) => {
  // Set before the page opens, so choosing System has a light scheme to pick up.
  await page.emulateMedia({ colorScheme: 'light' });
  await openSignedIn(page, 'fa');
  await openAppearance(page);
  await appearance(page).locator('[data-value="system"]').click();
  expect((await look(page)).light).toBe(true);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled because the page hears of the scheme change through an event; after the reload below, a
  // single read is enough.
  await expect.poll(async () => (await look(page)).light).toBe(false);
  await expect(appearance(page).locator('[data-value="system"]')).toHaveAttribute('aria-pressed', 'true');
  await page.reload();
  expect((await look(page)).light).toBe(false);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(async () => (await look(page)).light).toBe(true);
});

test('honours reduced motion on the hue dots', async ({ page }) => {
  await openSignedIn(page, 'fa');
  await openAppearance(page);
  const duration = () =>
    page
      .locator('.zv-hue')
      .first()
      .evaluate((node) => getComputedStyle(node).transitionDuration);
  // Proves there is a transition to remove; without this, the 0s check below could pass on dots
  // that never animate.
  expect(await duration()).not.toBe('0s');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await duration()).toBe('0s');
});

test('requests a web font again after it failed to load', async ({ page }) => {
  let refused = false;
  // Aborts the first request for this file and lets later ones through. The end of the pattern
  // also accepts a query string.
  await page.route(/\/fonts\/Vazirmatn-Variable\.woff2(\?|$)/, async (route) => {
    if (!refused) {
      refused = true;
      await route.abort();
      return;
    }
    await route.continue();
  });
  await page.goto('/');
  await page.evaluate(async () => {
    // Loading for the letter Z asks for faces whose range includes it, which brings in the full
    // cut. The aborted request may reject the promise, so that is swallowed and the face's status
    // is read instead.
    await document.fonts.load('900 1em Vazirmatn', 'Z').catch(() => undefined);
  });
  // The full cut failed; the Persian cut, a face of its own, is not asked for by the repair.
  const state = () =>
    page.evaluate(() =>
      Array.from(document.fonts as unknown as Iterable<FontFace>)
        .filter((face) => face.family.replace(/["']/g, '') === 'Vazirmatn' && face.unicodeRange.startsWith('U+0-'))
        .map((face) => face.status),
    );
  expect(await state()).toEqual(['error']);
  // The repair runs 2.5 s after the page's load event.
  await expect.poll(state, { timeout: 10_000 }).toContain('loaded');
  expect(refused).toBe(true);
  // The failed face stays in the set and a second one is loaded beside it, so both statuses are
  // listed.
  expect(await state()).toEqual(['error', 'loaded']);
});
