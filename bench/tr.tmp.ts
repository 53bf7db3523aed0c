/*
 * Measures what keeps the main thread busy while Today loads for a full account. It serves the app
 * from memory, signs a throttled phone-sized page in by cookie and records a trace of the load.
 * The trace is then read twice: first to print every task longer than 50 ms with the larger events
 * inside it, then to add up sampled self time per function within those same tasks.
 */
import { chromium } from '@playwright/test';
import { requireChromium } from '../scripts/chromium-path';
import { buildApp } from '../workspace-server/core/app';
import { fullTodayAccount } from './today';
const app = await buildApp({ dataDir: ':memory:', logger: false, testHooks: true, distDir: process.env.DIST ?? 'dist' });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
const full = await fullTodayAccount(app, 'tr@example.com');
const browser = await chromium.launch({ executablePath: requireChromium() });
const context = await browser.newContext({ viewport: { width: 412, height: 823 }, timezoneId: 'Asia/Tehran' });
const [n, v] = full.cookie.split('=');
await context.addCookies([{ name: n!, value: v!, url: address }]);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
// Slows the CPU fourfold; set before tracing and navigation so the whole load runs under it.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'] });
await page.goto(`${address}/?lang=fa`);
await page.waitForTimeout(4000);
const buf = await browser.stopTracing();
const events = JSON.parse(buf.toString()).traceEvents as any[];
/**
 * Trace times are in microseconds, so 50000 is 50 ms; events without a duration fail the
 * comparison and drop out.
 */
const main = events.filter((e) => e.name === 'RunTask' && e.dur > 50000);
const nav = events.find((e) => e.name === 'navigationStart')?.ts ?? events[0].ts;
for (const task of main) {
  const inside = events.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur && e.tid === task.tid && e.dur > 3000 && e.name !== 'RunTask');
  const summary = inside.map((e) => `${e.name}${e.args?.data?.functionName ? ':' + e.args.data.functionName : ''}${e.args?.data?.url ? ':' + String(e.args.data.url).split('/').pop()?.slice(0, 30) : ''} ${(e.dur / 1000).toFixed(0)}`).slice(0, 12);
  console.log(Math.round((task.ts - nav) / 1000), (task.dur / 1000).toFixed(0), '|', summary.join(' ; '));
}
// Sampled stacks: self time per function inside the long tasks.
const nodes = new Map<number, any>();
const samples: { ts: number; id: number }[] = [];
for (const e of events) {
  if (e.name === 'ProfileChunk') {
    const data = e.args?.data?.cpuProfile;
    for (const node of data?.nodes ?? []) nodes.set(node.id, node);
    // Deltas run on from the last sample of the chunk before: after 1200, deltas 150 and 130 give
    // 1350 and 1480.
    let ts = e.args?.data?.timeDeltas ? (samples.at(-1)?.ts ?? 0) : 0;
    const deltas = e.args?.data?.timeDeltas ?? [];
    (data?.samples ?? []).forEach((id: number, i: number) => { ts += deltas[i] ?? 0; samples.push({ ts, id }); });
  }
  if (e.name === 'Profile') { /* start */ samples.length = samples.length; (globalThis as any).__start = e.args?.data?.startTime; }
}
const start = (globalThis as any).__start ?? 0;
const self = new Map<string, number>();
let prev = 0;
for (const { ts, id } of samples) {
  const at = start + ts;
  const inLong = main.some((task) => at >= task.ts && at <= task.ts + task.dur);
  // prev moves on before the skip below; otherwise the first sample inside a long task would also
  // be charged all the time since the previous long task.
  const dt = ts - prev; prev = ts;
  if (!inLong) continue;
  const node = nodes.get(id);
  const frame = node?.callFrame ?? {};
  const key = `${frame.functionName || '(anon)'} ${String(frame.url ?? '').split('/').pop()}:${frame.lineNumber}`;
  self.set(key, (self.get(key) ?? 0) + dt / 1000);
}
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'));
await browser.close(); await app.close();
