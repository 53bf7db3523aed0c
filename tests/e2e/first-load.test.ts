import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** Counts the page's own animation-frame requests; the tests wait on frames through the original. */
async function countFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const holder = window as unknown as { __zvFrames: number; __zvRaf: typeof requestAnimationFrame };
    holder.__zvRaf = window.requestAnimationFrame.bind(window);
    holder.__zvFrames = 0;
    window.requestAnimationFrame = (callback) => {
      holder.__zvFrames += 1;
      return holder.__zvRaf(callback);
    };
  });
}

/** Resolves after `count` frames of the browser, without asking for frames in the page's name. */
function framesPass(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const raf = (window as unknown as { __zvRaf: typeof requestAnimationFrame }).__zvRaf;
        let left = frames;
        const tick = () => {
          left -= 1;
          if (left <= 0) resolve();
          else raf(tick);
        };
        raf(tick);
      }),
    count,
  );
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((entry) => [entry.name, entry.value]));
}

const IDLE = { frameRequests: 0, styleRecalcs: 0, layouts: 0 };

/** What the page did on the main thread over 30 frames. */
async function workOver30Frames(page: Page, cdp: CDPSession): Promise<typeof IDLE> {
  const frames = () => page.evaluate(() => (window as unknown as { __zvFrames: number }).__zvFrames);
  const before = await metrics(cdp);
  const framesBefore = await frames();
  await framesPass(page, 30);
  const after = await metrics(cdp);
  return {
    frameRequests: (await frames()) - framesBefore,
    styleRecalcs: (after.RecalcStyleCount ?? 0) - (before.RecalcStyleCount ?? 0),
    layouts: (after.LayoutCount ?? 0) - (before.LayoutCount ?? 0),
  };
}

/**
 * The work of 30 frames once everything that moves has come to rest. On a loaded machine one late arrival can
 * lay the page out once inside a window; work that goes on at rest shows in every window, so up to three are
 * watched and the first quiet one is the answer.
 */
async function workWhileAtRest(page: Page, cdp: CDPSession): Promise<typeof IDLE> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' && !animation.pending),
  );
  let work = await workOver30Frames(page, cdp);
  for (let window = 1; window < 3 && JSON.stringify(work) !== JSON.stringify(IDLE); window += 1)
    work = await workOver30Frames(page, cdp);
  return work;
}

for (const lang of ['fa', 'en'] as const) {
  test.describe(`first load (${lang})`, () => {
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      test(`the sign-in screen's opening comes to rest and the page goes idle (${name})`, async ({ page }) => {
        await countFrames(page);
        await page.setViewportSize(viewport);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        await page.goto(`/?lang=${lang}`);
        await expect(page.locator('#authStep1')).toBeVisible();
        // The opening runs as animations of the page, not as script on every frame.
        await page.waitForFunction(() => document.querySelectorAll('#authScreen .zvm-anim').length > 0);
        expect(await workWhileAtRest(page, cdp)).toEqual(IDLE);
        // ...and moves nothing else: no element changed place while it played.
        const shifted = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              new PerformanceObserver((list) => {
                resolve(
                  list.getEntries().reduce((sum, entry) => sum + (entry as unknown as { value: number }).value, 0),
                );
              }).observe({ type: 'layout-shift', buffered: true });
              setTimeout(() => resolve(0), 0);
            }),
        );
        expect(shifted).toBe(0);
      });
    }

    test('hiding the sign-in screen stops its opening at once, and the page goes idle', async ({ page }) => {
      await countFrames(page);
      await page.setViewportSize(PHONE);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`/?lang=${lang}`);
      await page.waitForFunction(() =>
        document
          .querySelector('#authScreen')
          ?.getAnimations({ subtree: true })
          .some((animation) => animation.playState === 'running'),
      );
      const left = await page.evaluate(() => {
        // As hideAuthScreen does it.
        document.querySelector('#authScreen')?.classList.add('hidden');
        return new Promise<number>((resolve) =>
          // Class watches report after the change; one turn later the screen has let its motion go.
          setTimeout(() =>
            resolve(document.querySelector('#authScreen')?.getAnimations({ subtree: true }).length ?? -1),
          ),
        );
      });
      expect(left).toBe(0);
      expect(await workWhileAtRest(page, cdp)).toEqual(IDLE);
    });

    test('signed in, with the sign-in screen hidden, Today comes to rest too', async ({ page }) => {
      await countFrames(page);
      await page.setViewportSize(PHONE);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await openSignedIn(page, lang);
      await expect(page.locator('#todayHeading')).toBeVisible();
      expect(
        await page.evaluate(() => document.querySelector('#authScreen')?.getAnimations({ subtree: true }).length),
      ).toBe(0);
      expect(await workWhileAtRest(page, cdp)).toEqual(IDLE);
    });

    test('under reduced motion the screen shows its finished state and nothing moves', async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(`/?lang=${lang}`);
      await expect(page.locator('#authScreen')).toHaveClass(/zvm-still/);
      expect(await page.evaluate(() => document.querySelectorAll('#authScreen .zvm-anim').length)).toBe(0);
    });
  });
}

/** The font files a first screen fetched, once its fonts have settled. */
async function fontsOfFirstScreen(page: Page, lang: 'fa' | 'en', viewport: { width: number; height: number }) {
  const fetched = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fetched.add(new URL(request.url()).pathname.replace('/fonts/', ''));
  });
  await page.setViewportSize(viewport);
  await page.goto(`/?lang=${lang}`);
  await expect(page.locator('#authStep1')).toBeVisible();
  await page.waitForFunction(() => document.querySelectorAll('#authScreen .zvm-anim').length > 0);
  await page.evaluate(() => document.fonts.ready);
  return [...fetched].sort();
}

for (const [name, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`a Persian first screen fetches only the Persian cut of Vazirmatn (${name})`, async ({ page }) => {
    const files = await fontsOfFirstScreen(page, 'fa', viewport);
    // No Barlow (Latin only), no full Vazirmatn (its extra is Latin), and one file for all the weights drawn.
    expect(files).toEqual(['Vazirmatn-NL-Variable.woff2']);
  });

  test(`an English first screen fetches no Persian file but the one its language switch draws (${name})`, async ({
    page,
  }) => {
    const files = await fontsOfFirstScreen(page, 'en', viewport);
    expect(await page.locator('#authLanguageToggle').textContent()).toBe('فارسی');
    expect(files.some((file) => file.startsWith('Barlow-'))).toBe(true);
    expect(files.filter((file) => file.startsWith('Vazirmatn-'))).toEqual(['Vazirmatn-NL-Variable.woff2']);
  });
}

test('every text file goes out compressed under a content version the browser may keep for a year', async ({
  page,
}) => {
  const answers: { path: string; encoding?: string; cache?: string; type: string }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/')) return;
    const headers = response.headers();
    answers.push({
      path: `${url.pathname}${url.search}`,
      encoding: headers['content-encoding'],
      cache: headers['cache-control'],
      type: response.request().resourceType(),
    });
  });
  await page.goto('/?lang=fa');
  await expect(page.locator('#authStep1')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const page_ = answers.find((answer) => answer.type === 'document');
  expect(page_).toMatchObject({ encoding: 'br', cache: 'no-cache' });
  // Read afresh each time: the workspace's chunk comes once the screen has painted, after the fonts may be ready.
  const assets = () => answers.filter((answer) => answer.type !== 'document' && !answer.path.startsWith('/manifest'));
  await expect.poll(() => assets().filter((asset) => asset.path.startsWith('/chunks/')).length).toBeGreaterThan(1);
  expect(assets().length).toBeGreaterThan(3);
  // The script's chunks carry their content's hash in their names instead.
  for (const asset of assets()) {
    expect(asset.path, asset.path).toMatch(/\?v=[0-9a-f]{10}$|^\/chunks\/[\w-]+-[A-Z0-9]{8}\.js$/);
    expect(asset.cache, asset.path).toBe('public, max-age=31536000, immutable');
    if (asset.type === 'font') expect(asset.encoding, asset.path).toBeUndefined();
    if (asset.type === 'script' || asset.type === 'stylesheet') expect(asset.encoding, asset.path).toBe('br');
  }
  // No script names its source map, so nothing fetches one.
  const scripts = assets().filter((asset) => asset.type === 'script');
  for (const script of scripts)
    expect(await (await page.request.get(script.path)).text(), script.path).not.toContain('sourceMappingURL');
});

for (const lang of ['fa', 'en'] as const) {
  test(`a workspace that cannot be fetched keeps the sign-in screen with the reason, until the connection is back (${lang})`, async ({
    page,
  }) => {
    let refused = 0;
    await page.route('**/chunks/workspace-start-*', (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
    await page.request.put('/api/auth/me', {
      data: { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true },
    });
    await page.goto(`/?lang=${lang}`);
    await expect(page.locator('#authIdentifyError')).toHaveText(
      lang === 'en' ? 'This needs an internet connection. Try again once you’re online.' : /اینترنت لازمه/,
    );
    await expect(page.locator('#authScreen')).toBeVisible();
    expect(refused).toBeGreaterThan(0);
    await page.unroute('**/chunks/workspace-start-*');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.locator('#authScreen')).toBeHidden();
    await expect(page.locator('#todayHeading')).toBeVisible();
  });
}

/** When the page's script was asked for, and when the first screen was shown, from the page's start. */
async function scriptAndPaint(page: Page): Promise<{ script: number; paint: number }> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  await page.waitForFunction(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some((entry) =>
      new URL(entry.name).pathname.endsWith('/app.js'),
    ),
  );
  return page.evaluate(() => {
    const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
      new URL(entry.name).pathname.endsWith('/app.js'),
    );
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { script: script?.startTime ?? -1, paint: paint?.startTime ?? -1 };
  });
}

test('the Persian first screen is shown before its script is asked for; a hue of the person’s own asks at once', async ({
  page,
}) => {
  await page.goto('/?lang=fa');
  const plain = await scriptAndPaint(page);
  expect(plain.script).toBeGreaterThan(plain.paint);
  await expect(page.locator('#authStep1')).toBeVisible();

  // The palette of a chosen hue is worked out by the script: waiting for the first paint would show the standard one.
  await page.evaluate(() => localStorage.setItem('zv_hue', '212'));
  await page.reload();
  const turned = await scriptAndPaint(page);
  expect(turned.script).toBeLessThan(turned.paint);
  await expect(page.locator('#authStep1')).toBeVisible();
});
