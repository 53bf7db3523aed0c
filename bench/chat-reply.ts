// How a long streamed reply holds up: renderMarkdown's throughput on a 20 KB reply (in Node and in Chromium at a
// 4x CPU slow-down), and the frame times while the typewriter reveals that reply in the chat tab at 4x.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { build } from 'esbuild';
import { renderMarkdown } from '../site/chat/markdown';
import { createAccount } from '../workspace-server/core/accounts';
import { buildApp } from '../workspace-server/core/app';
import { startSession } from '../workspace-server/core/sessions';
import type { ReplyFrames } from './chat-reply-page';
import { median, percentile, timeEach } from './stats';

const REPLY_BYTES = 20 * 1024;
const RENDERS = 40;
const CPU_SLOWDOWN = 4;
// A fast model: 60-unit tokens every 40 ms, about 1,500 units a second.
const TOKEN_UNITS = 60;
const TOKEN_EVERY_MS = 40;

const PARTS = [
  '### برنامهٔ هفته\nاین هفته سه کار مهم داری: **جلسهٔ تیم** شنبه، تماس با _دکتر_ و مرور [یادداشت‌ها](https://example.com/notes_2025).\n',
  '- خرید نان و شیر برای صبحانه\n- `npm run build` قبل از انتشار\n- تماس با مادر ساعت ۸ شب\n',
  'The report is due on *Friday*; the draft lives in [the shared folder](https://example.com/a_b_c) and needs **two** more charts.\n',
  '> یادت باشه قبل از جلسه گزارش رو بفرستی.\n',
  '1. Outline the talk\n2. Collect the numbers\n3. Rehearse once with Sara\n',
  '```ts\nconst total = items.reduce((sum, item) => sum + item.cost, 0);\n```\n',
];

/** A reply of about 20 KB that mixes Persian and English with every rule of the renderer. */
export function benchReply(): string {
  let reply = '';
  for (let i = 0; reply.length < REPLY_BYTES; i += 1) reply += `${PARTS[i % PARTS.length]}\n`;
  return reply.slice(0, REPLY_BYTES);
}

// Lines no reply means to write, which once cost time with the square of their length.
const LONG_LINES: { name: string; unit: string }[] = [
  { name: '"["', unit: '[' },
  { name: '"!["', unit: '![' },
  { name: '"[REMINDER:" without "]"', unit: '[REMINDER:' },
];
const LONG_LINE_UNITS = [40_000, 80_000, 160_000];
const LONG_LINE_BUDGET_MS = 3000;

/** renderMarkdown on one long line of each kind, at three lengths: the median of as many runs as fit in 3 s. */
export function benchMarkdownLines(): void {
  console.log('renderMarkdown on one long line, in Node:');
  for (const { name, unit } of LONG_LINES) {
    const figures = LONG_LINE_UNITS.map((units) => {
      const line = unit.repeat(Math.ceil(units / unit.length)).slice(0, units);
      const times: number[] = [];
      const started = performance.now();
      do times.push(...timeEach(1, () => renderMarkdown(line)));
      while (times.length < 21 && performance.now() - started < LONG_LINE_BUDGET_MS);
      return `${(units / 1000).toFixed(0)}k ${median(times).toFixed(2)} ms (${times.length} runs)`;
    });
    console.log(`  a line of ${name}: ${figures.join(', ')}`);
  }
}

async function pageScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./chat-reply-page.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return bundle.outputFiles[0]?.text ?? '';
}

/** Prints renderMarkdown's throughput and the typewriter's frame times, in both languages. */
export async function benchChatReply(browser: Browser): Promise<void> {
  const reply = benchReply();
  const kib = reply.length / 1024;
  timeEach(RENDERS, () => renderMarkdown(reply));
  const node = timeEach(RENDERS, () => renderMarkdown(reply));
  console.log(`Chat reply: ${kib.toFixed(1)} K units of markdown`);
  console.log(
    `  renderMarkdown in Node: ${median(node).toFixed(2)} ms median (${(((kib / median(node)) * 1000) / 1024).toFixed(1)} MiB/s), ` +
      `${percentile(node, 0.95).toFixed(2)} ms at the 95th percentile (${RENDERS} runs)`,
  );
  const script = await pageScript();
  const scriptPath = `/__bench-chat-${createHash('sha256').update(script).digest('hex').slice(0, 8)}.js`;
  const app = await buildApp({ dataDir: ':memory:', logger: false, testHooks: true, env: process.env });
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const account = createAccount(app.db, { name: 'Bench', last_name: 'Run', profile_completed: true });
    const token = startSession(app.db, account.id);
    for (const lang of ['fa', 'en'] as const) {
      const context = await browser.newContext({
        timezoneId: 'Asia/Tehran',
        viewport: { width: 390, height: 844 },
        permissions: ['notifications'],
        serviceWorkers: 'block',
      });
      await context.addCookies([{ name: 'zv_session', value: token, url: origin }]);
      const page = await context.newPage();
      // Served from the page's own origin, as its content security policy asks of scripts.
      await page.route(`**${scriptPath}`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
      await page.goto(`${origin}/?lang=${lang}&tab=chat`);
      await page.locator('#view-chat.active').waitFor();
      await page.evaluate(`new Promise((resolve, reject) => {
        const tag = document.createElement('script');
        tag.type = 'module';
        tag.src = ${JSON.stringify(scriptPath)};
        tag.onload = resolve;
        tag.onerror = reject;
        document.head.append(tag);
      })`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const renders = (await page.evaluate(
        `window.__chatReplyBench.renderTimes(${JSON.stringify(reply)}, ${RENDERS})`,
      )) as number[];
      const frames = (await page.evaluate(
        `window.__chatReplyBench.streamReply(${JSON.stringify(reply)}, ${TOKEN_UNITS}, ${TOKEN_EVERY_MS})`,
      )) as ReplyFrames;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(
        `  ${lang}, Chromium at ${CPU_SLOWDOWN}x: renderMarkdown ${median(renders).toFixed(1)} ms median, ` +
          `${percentile(renders, 0.95).toFixed(1)} ms at the 95th percentile; typewriter frames ` +
          `${median(frames.work).toFixed(1)} ms of work median, ${percentile(frames.work, 0.95).toFixed(1)} ms at the ` +
          `95th percentile, ${median(frames.intervals).toFixed(1)} / ${percentile(frames.intervals, 0.95).toFixed(1)} ms ` +
          `apart (${frames.work.length} frames); the formatted reply in ${frames.finishMs.toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await app.close();
  }
}
