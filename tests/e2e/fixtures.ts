import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test as base, expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface PageWatch {
  cspViolations: string[];
  consoleErrors: string[];
}

/** Every page records CSP violations and console errors; a test that ends with any fails. */
export const test = base.extend<{ watch: PageWatch }>({
  watch: async ({ page }, use) => {
    const watch: PageWatch = { cspViolations: [], consoleErrors: [] };
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const holder = window as unknown as { __csp?: string[] };
        holder.__csp = holder.__csp ?? [];
        holder.__csp.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    page.on('console', (message) => {
      // Chromium logs every refused request; refusals are what many tests are about, so only page errors count.
      // It also logs its own line whenever a page subscribes to Web Push in a test's incognito profile.
      const text = message.text();
      const browserOwn =
        text.startsWith('Failed to load resource') ||
        text.startsWith('Chrome currently does not support the Push API in incognito mode');
      if (message.type() === 'error' && !browserOwn) {
        watch.consoleErrors.push(text);
      }
    });
    page.on('pageerror', (error) => watch.consoleErrors.push(String(error)));
    await use(watch);
    const violations = await page
      .evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? [])
      .catch(() => [] as string[]);
    watch.cspViolations.push(...violations);
    expect(watch.cspViolations, 'CSP violations').toEqual([]);
    expect(watch.consoleErrors, 'console errors').toEqual([]);
  },
});

export { expect };

/** Holds every request to `pattern` until the returned release is called, as a slow network would. */
export async function holdRoute(page: Page, pattern: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Runs axe-core in the page (injected through evaluate, which the page's CSP does not govern). */
export async function axeViolations(page: Page): Promise<string[]> {
  // Colours are judged at rest: wait for entrance motion that ends (never for endless idle motion), and again for
  // any that a redraw started meanwhile, so no card is judged half faded in.
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round += 1) {
      const ending = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      if (ending.length === 0) return;
      await Promise.race([
        Promise.all(ending.map((a) => a.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, 3000)),
      ]);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
  });
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: () => Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }
    ).axe;
    const result = await axe.run();
    return result.violations.map(
      (v) =>
        `${v.id}: ${(v.nodes as { target: string[]; failureSummary?: string }[])
          .map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
  });
}
