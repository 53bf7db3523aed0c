// The library wall with a 1,000-note account: how long drawing the loaded list takes, and what a poll that
// finds nothing new costs, in all and on the page's main thread (its redraw must leave the page alone).
import type { Browser, CDPSession, Page } from '@playwright/test';
import { buildApp } from '../workspace-server/core/app';
import { median } from './stats';

const NOTES = 1000;
const ROUNDS = 7;

function ms(values: number[]): string {
  return `median ${median(values).toFixed(1)} ms (${values.map((v) => v.toFixed(1)).join(', ')})`;
}

/** Redraws the whole wall from the rows held (the kind select's path: no request) and times it to the next frame. */
async function timeWallDraw(page: Page): Promise<{ script: number; frame: number; cards: number }> {
  return page.evaluate(async () => {
    const select = document.getElementById('noteKindSelect') as HTMLSelectElement;
    select.value = 'idea';
    select.dispatchEvent(new Event('change'));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const start = performance.now();
    select.value = 'all';
    select.dispatchEvent(new Event('change'));
    const script = performance.now() - start;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const frame = performance.now() - start;
    return { script, frame, cards: document.querySelectorAll('#notesList .zv-wc').length };
  });
}

/** Runs one library reload that finds the same notes, counting what it changed in the wall. */
async function timeQuietPoll(page: Page): Promise<{ total: number; mutations: number }> {
  return page.evaluate(async () => {
    const page = window.zavelin;
    if (!page) throw new Error('the page published no doors');
    const list = document.getElementById('notesList') as HTMLElement;
    let mutations = 0;
    const watcher = new MutationObserver((records) => {
      mutations += records.length;
    });
    watcher.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    // The read cache would answer from memory; a real poll tick three seconds apart asks the server again.
    page.API.invalidateReads();
    const start = performance.now();
    await page.entries.loadNotes();
    const total = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 0));
    watcher.disconnect();
    return { total, mutations };
  });
}

/** The page's main-thread time (script, style, layout, paint) while `work` ran, from Chromium's own counter. */
async function mainThreadMs<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; busy: number }> {
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  const before = await taskSeconds();
  const result = await work();
  return { result, busy: ((await taskSeconds()) - before) * 1000 };
}

async function loadEveryPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const doors = window.zavelin;
    if (!doors) throw new Error('the page published no doors');
    for (let i = 0; i < 40 && document.querySelector('#notesList .library-more-btn'); i += 1) {
      await doors.entries.moreLibraryNotes();
    }
    return document.querySelectorAll('#notesList .zv-wc').length;
  });
}

/** Measures the wall of a seeded account in Chromium and prints the figures. */
export async function benchLibrary(browser: Browser): Promise<void> {
  const app = await buildApp({ dataDir: ':memory:', logger: false, testHooks: true });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['notifications'] });
  try {
    const page = await context.newPage();
    await page.request.post(`${address}/api/__test/session`, { data: { name: 'Bench' } });
    await page.request.put(`${address}/api/auth/me`, {
      data: { name: 'Bench', lastname: 'Run', about_me: '', complete_profile: true },
    });
    await page.request.post(`${address}/api/__test/notes`, { data: { count: NOTES, lang: 'mixed' } });
    await page.goto(`${address}/?lang=fa`);
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
    await page.locator('#notesList .zv-wc').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const firstPage = { draw: [] as number[], frame: [] as number[], poll: [] as number[], busy: [] as number[] };
    let firstMutations = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const draw = await timeWallDraw(page);
      firstPage.draw.push(draw.script);
      firstPage.frame.push(draw.frame);
      const poll = await mainThreadMs(cdp, () => timeQuietPoll(page));
      firstPage.poll.push(poll.result.total);
      firstPage.busy.push(poll.busy);
      firstMutations += poll.result.mutations;
    }

    const held = await loadEveryPage(page);
    const all = { draw: [] as number[], frame: [] as number[], poll: [] as number[], busy: [] as number[] };
    let allMutations = 0;
    let cards = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const draw = await timeWallDraw(page);
      all.draw.push(draw.script);
      all.frame.push(draw.frame);
      cards = draw.cards;
      const poll = await mainThreadMs(cdp, () => timeQuietPoll(page));
      all.poll.push(poll.result.total);
      all.busy.push(poll.busy);
      allMutations += poll.result.mutations;
    }

    console.log(`Library wall, ${NOTES}-note account (${ROUNDS} rounds each):`);
    console.log(`  draw of the first page (40 cards): ${ms(firstPage.draw)}; to the next frame ${ms(firstPage.frame)}`);
    console.log(`  draw of the whole loaded list (${cards} of ${held} cards): ${ms(all.draw)}`);
    console.log(`    to the next frame (style, layout, paint): ${ms(all.frame)}`);
    console.log(`  a poll that changes nothing, 40 rows held: ${ms(firstPage.poll)}; DOM changes ${firstMutations}`);
    console.log(`    of which the page's own work (the rest waits for the server): ${ms(firstPage.busy)}`);
    console.log(
      `  a poll that changes nothing, ${held} rows held (${Math.ceil(held / 40)} pages): ${ms(all.poll)}; DOM changes ${allMutations}`,
    );
    console.log(`    of which the page's own work (the rest waits for the server): ${ms(all.busy)}`);
  } finally {
    await context.close();
    await app.close();
  }
}
