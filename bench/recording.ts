// A two-minute voice note on Chromium's fake microphone: the page's JavaScript heap at the end against
// its start, what the chunk store holds when the recording ends, and the wait from Stop to "Saved.".
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { toneWav } from '../tests/e2e/fake-microphone';
import { buildApp } from '../workspace-server/core/app';

const RECORDING_MS = 120_000;

/** The fake microphone's voice, for the browser this bench launches. */
export function benchMicrophoneArgs(): string[] {
  // Each call makes a directory of its own, so two benches running at once never write over each
  // other's voice file.
  const file = join(mkdtempSync(join(tmpdir(), 'zv-bench-mic-')), 'voice.wav');
  writeFileSync(file, toneWav(30));
  // Besides the fake device, these flags make Chromium accept the microphone prompt by itself,
  // since nobody is there to answer it. The file is written before the flags are returned, so it
  // exists by the time a browser is launched with them.
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}`,
  ];
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  // Without this collection the figure would include garbage that merely had not been swept yet,
  // and the difference between two readings would say little about what the page still holds.
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

function storeContents(page: Page): Promise<{ rows: number; bytes: number }> {
  return page.evaluate(async () => {
    // Runs inside the page, where the blobs live: only the two sums cross back to Node, as a Blob
    // would not survive the trip. A page without `window.zavelin` counts as zero rows and zero
    // bytes.
    const found = (await window.zavelin?.chunkStore.getRecoverableRecordings()) ?? [];
    const chunks = found.flatMap((recording) => recording.chunks);
    return { rows: chunks.length, bytes: chunks.reduce((sum, chunk) => sum + (chunk.blob as Blob).size, 0) };
  });
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Records two minutes on the stand-in and prints what it measured. */
export async function benchRecording(browser: Browser): Promise<void> {
  const app = await buildApp({ dataDir: ':memory:', testHooks: true, logger: false, env: process.env });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const context = await browser.newContext({ baseURL: address, permissions: ['microphone', 'notifications'] });
  try {
    const page = await context.newPage();
    // Requests made through `page.request` share the context's cookies, so a session cookie set
    // here also signs in the profile update and the page load below. Keep this order.
    await page.request.post('/api/__test/session', { data: { name: 'Bench' } });
    await page.request.put('/api/auth/me', {
      data: { name: 'Bench', lastname: 'Mark', about_me: '', complete_profile: true },
    });
    await page.goto('/?lang=fa');
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    await page.locator('#sidebar .sidebar-nav .nav-btn[data-tab="record"]').click();
    await page.locator('#recordBtn:enabled').waitFor();
    // Taken once the record button is enabled but before it is clicked, so loading the page is not
    // counted as growth caused by the recording.
    const heapBefore = await heapUsed(page);
    await page.locator('#recordBtn').click();
    await page.locator('.capture-stage[data-state="recording"]').waitFor();
    await page.waitForTimeout(RECORDING_MS);
    // Read while the recording is still running and before the clock starts, so the time this
    // takes stays out of the Stop figure.
    const store = await storeContents(page);
    // The clock runs in Node, so the figure includes Playwright's click and its wait for the saved
    // job, not the page's work alone.
    const stopped = performance.now();
    await page.locator('#stopBtn').click();
    await page.locator('.capture-library-job.is-saved').waitFor({ timeout: 60_000 });
    const savedMs = performance.now() - stopped;
    const heapAfter = await heapUsed(page);
    const left = await storeContents(page);
    console.log('Two-minute recording on the fake microphone:');
    console.log(
      `  JS heap after GC: ${kib(heapBefore)} at the start, ${kib(heapAfter)} after "Saved." (${kib(heapAfter - heapBefore)} more)`,
    );
    console.log(
      `  Chunk store at the end of recording: ${store.rows} rows, ${kib(store.bytes)}; after "Saved.": ${left.rows} rows`,
    );
    console.log(`  Stop to "Saved.": ${savedMs.toFixed(0)} ms`);
  } finally {
    // Only the context and the server belong to this function; the browser is the caller's and
    // stays open for whatever runs next.
    await context.close();
    await app.close();
  }
}
