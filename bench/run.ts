// Measures what a person waits for: the compressed bytes of every script and style sheet the page loads,
// the median first contentful paint over five fresh loads in Chromium, and a two-minute voice note.
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildApp } from '../workspace-server/app';
import { benchCalendar } from './calendar';
import { benchLibrary } from './library';
import { benchQuickWhen } from './quick-when';
import { benchMicrophoneArgs, benchRecording } from './recording';
import { benchTaskList } from './task-list';

const LOADS = 5;

function chromiumPath(): string {
  const found =
    process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || true'], { encoding: 'utf8' }).trim();
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function main(): Promise<void> {
  benchCalendar();
  benchQuickWhen();
  const app = await buildApp({ dataDir: ':memory:', logger: false });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', ...benchMicrophoneArgs()],
  });
  try {
    const assets = new Map<string, Buffer>();
    const paints: number[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('response', async (response) => {
        const type = response.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        const path = new URL(response.url()).pathname;
        if (!assets.has(path)) assets.set(path, await response.body());
      });
      await page.goto(`${address}/`, { waitUntil: 'load' });
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const seen = performance.getEntriesByName('first-contentful-paint')[0];
            if (seen) return resolve(seen.startTime);
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      paints.push(fcp);
      await context.close();
    }
    console.log('Compressed size of what the page loads (gzip -9):');
    let total = 0;
    for (const [path, body] of [...assets].sort(([a], [b]) => a.localeCompare(b))) {
      const size = gzipSync(body, { level: 9 }).length;
      total += size;
      console.log(
        `  ${path.padEnd(28)} ${(size / 1024).toFixed(1).padStart(7)} KiB gzip  (${(body.length / 1024).toFixed(1)} KiB raw)`,
      );
    }
    console.log(`  ${'total'.padEnd(28)} ${(total / 1024).toFixed(1).padStart(7)} KiB gzip`);
    console.log(
      `First contentful paint: median ${median(paints).toFixed(0)} ms over ${LOADS} loads (${paints.map((p) => p.toFixed(0)).join(', ')} ms)`,
    );
    await benchRecording(browser);
    await benchTaskList(browser);
    await benchLibrary(browser);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
