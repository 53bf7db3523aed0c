/*
 * Serves the app from an in-memory database, opens its Persian page twice in Chromium with a
 * signed-in account's cookie and the CPU slowed four times, and prints the long tasks of each load
 * as [start, duration] pairs in ms. The rounds share the server, account and browser, but each
 * gets a fresh context, so the second has an empty browser cache and a server process that is
 * already warm. With PROFILE set, the second round also prints the 25 functions with the most self
 * time.
 */
import { chromium } from '@playwright/test';
import { requireChromium } from '../scripts/chromium-path';
import { buildApp } from '../workspace-server/core/app';
import { fullTodayAccount } from './today';
const app = await buildApp({ dataDir: ':memory:', logger: false, testHooks: true, distDir: process.env.DIST ?? 'dist' });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
const full = await fullTodayAccount(app, 'lt@example.com');
const browser = await chromium.launch({ executablePath: requireChromium() });
for (let round = 0; round < 2; round++) {
const context = await browser.newContext({ viewport: { width: 412, height: 823 }, timezoneId: 'Asia/Tehran' });
const [n, v] = full.cookie.split('=');
await context.addCookies([{ name: n!, value: v!, url: address }]);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// Has to be added before goto: an init script runs ahead of the page's own scripts, so the list
// exists and the observer watches from the start of the load.
await page.addInitScript(() => {
  (window as any).__lt = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries() as any[]) (window as any).__lt.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
});
if (process.env.PROFILE && round === 1) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.start'); }
await page.goto(`${address}/?lang=fa`);
await page.waitForTimeout(5000);
console.log(JSON.stringify(await page.evaluate(() => (window as any).__lt)));
if (process.env.PROFILE && round === 1) {
  const { profile } = await cdp.send('Profiler.stop');
  // Self time per function
  const self = new Map<string, number>();
  const nodes = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas; const samples = profile.samples;
  // The deltas are in microseconds, hence the division: three samples of 250 in one function add
  // 0.75 ms. The key leaves out the call stack, so a function reached by several paths is summed
  // as one.
  for (let i = 0; i < samples.length; i++) { const node: any = nodes.get(samples[i]); const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`; self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000); }
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
}
await context.close();
}
await browser.close(); await app.close();
