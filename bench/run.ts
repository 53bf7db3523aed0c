// Measures what a person waits for: the bytes of every script and style sheet the page loads as they are
// sent, the median first contentful paint over five fresh loads in Chromium, a two-minute voice note, the
// task list, the day grid, the library and a long streamed chat reply, Lighthouse's view of a first load on a phone
// and on a desktop, the export and import of a 1,000-note account with the stand-in's memory meanwhile, and Today
// of a full workspace.

import { type Browser, chromium } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { requireChromium } from '../scripts/chromium-path';
import { buildApp } from '../workspace-server/core/app';
import { benchAccountPackage } from './account-package';
import { benchCalendar } from './calendar';
import { benchChatReply, benchMarkdownLines } from './chat-reply';
import { benchDayGrid } from './day-grid';
import { benchInstalledList } from './installed-list';
import { benchLibrary } from './library';
import { benchLighthouse } from './lighthouse';
import { benchQuickWhen } from './quick-when';
import { benchMicrophoneArgs, benchRecording } from './recording';
import { benchTaskList } from './task-list';
import { benchTodaySignIn, fullTodayAccount } from './today';

const LOADS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** A signed-in account with a finished profile and a few of today's tasks, as its session cookie. */
async function signedInCookie(app: FastifyInstance): Promise<string> {
  // No Origin header: the stand-in takes a request without one as coming from no browser.
  const headers = { 'content-type': 'application/json' };
  const session = await app.inject({ method: 'POST', url: '/api/__test/session', headers, payload: { name: 'Sara' } });
  const token = session.cookies.find((entry) => entry.name === 'zv_session')?.value;
  if (session.statusCode !== 201 || !token) throw new Error(`No session for the bench (${session.statusCode})`);
  const cookie = `zv_session=${token}`;
  const signed = { ...headers, cookie };
  const profile = { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true };
  await app.inject({ method: 'PUT', url: '/api/auth/me', headers: signed, payload: profile });
  const today = new Date().toISOString().slice(0, 10);
  const tasks = ['خرید نان و شیر', 'تماس با دکتر', 'جلسهٔ تیم', 'مرور یادداشت‌های هفته'];
  for (const [i, title] of tasks.entries()) {
    const task = { title, due_date: today, due_time: `${String(9 + 2 * i).padStart(2, '0')}:00` };
    await app.inject({ method: 'POST', url: '/api/__test/reminders', headers: signed, payload: task });
  }
  return cookie;
}

interface Served {
  raw: number;
  sent: number;
  encoding: string;
}

/** Bytes of every script and style sheet as they went over the wire, and the median first contentful paint. */
async function benchFirstPaint(browser: Browser, address: string): Promise<void> {
  const assets = new Map<string, Served>();
  const paints: number[] = [];
  const firstScreenPaths = new Set<string>(['/']);
  for (let i = 0; i < LOADS; i += 1) {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('requestfinished', async (request) => {
      const type = request.resourceType();
      const path = new URL(request.url()).pathname;
      if ((type !== 'script' && type !== 'stylesheet' && type !== 'document') || assets.has(path)) return;
      const response = await request.response();
      if (!response) return;
      try {
        const [body, sizes] = await Promise.all([response.body(), request.sizes()]);
        const encoding = response.headers()['content-encoding'] ?? 'identity';
        assets.set(path, { raw: body.length, sent: sizes.responseBodySize, encoding });
      } catch {
        // The context closed before the body was read; a later load measures it.
      }
    });
    await page.goto(`${address}/`, { waitUntil: 'load' });
    // The rooms arrive after the first paint; wait for them so their chunk is measured too.
    await page.waitForFunction(() => Boolean((window as { zavelin?: { composer?: unknown } }).zavelin?.composer));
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
    // What the first screen asked for: everything the page asked for before it sent for the rooms.
    const before = await page.evaluate(() => {
      const loaded = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const rooms = loaded.find((entry) => new URL(entry.name).pathname.startsWith('/chunks/workspace-start-'));
      return loaded
        .filter((entry) => entry.startTime < (rooms?.startTime ?? Number.POSITIVE_INFINITY))
        .map((entry) => new URL(entry.name).pathname);
    });
    for (const path of before) firstScreenPaths.add(path);
    await context.close();
  }
  console.log('What the page loads, as sent:');
  let firstScreen = 0;
  let afterPaint = 0;
  for (const [path, served] of [...assets].sort(([a], [b]) => a.localeCompare(b))) {
    if (path === '/') {
      // The page itself: the first network window holds about 14 KiB.
    } else if (firstScreenPaths.has(path)) firstScreen += served.sent;
    else afterPaint += served.sent;
    console.log(
      `  ${path.padEnd(40)} ${(served.sent / 1024).toFixed(1).padStart(7)} KiB ${served.encoding.padEnd(8)}  (${(served.raw / 1024).toFixed(1)} KiB raw)`,
    );
  }
  console.log(`  ${'first screen (scripts, styles)'.padEnd(40)} ${(firstScreen / 1024).toFixed(1).padStart(7)} KiB`);
  console.log(`  ${'after the first paint'.padEnd(40)} ${(afterPaint / 1024).toFixed(1).padStart(7)} KiB`);
  console.log(
    `First contentful paint: median ${median(paints).toFixed(0)} ms over ${LOADS} loads (${paints.map((p) => p.toFixed(0)).join(', ')} ms)`,
  );
}

/**
 * Today of a full workspace (500 tasks, 1,000 notes), on a server of its own so its seeding leaves the other
 * figures alone: Lighthouse on a phone (Today must keep its score with it), and the wait for a drawn Today.
 * `BENCH_ONLY=today` runs this alone.
 */
async function benchTodayOnly(): Promise<void> {
  const app = await buildApp({ dataDir: ':memory:', logger: false, testHooks: true, env: process.env });
  try {
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const full = await fullTodayAccount(app, 'today-lighthouse@example.com');
    await benchLighthouse(requireChromium(), [
      { name: 'Today, full (fa)', url: `${address}/?lang=fa`, headers: { Cookie: full.cookie }, presets: ['mobile'] },
    ]);
    const browser = await chromium.launch({
      executablePath: requireChromium(),
      args: ['--disable-background-networking'],
    });
    try {
      await benchTodaySignIn(browser, app, address);
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
  }
}

/** The bench's parts, by the names `BENCH_ONLY` takes (a comma-separated list; none runs them all). */
const PARTS = [
  'calendar',
  'quick-when',
  'lighthouse',
  'first-paint',
  'recording',
  'task-list',
  'installed-list',
  'day-grid',
  'library',
  'chat-reply',
  'markdown',
  'account-package',
  'today',
] as const;
type Part = (typeof PARTS)[number];

function chosenParts(setting: string | undefined): Set<Part> {
  const named = (setting ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const unknown = named.filter((name) => !(PARTS as readonly string[]).includes(name));
  if (unknown.length) throw new Error(`BENCH_ONLY names no part ${unknown.join(', ')}; the parts: ${PARTS.join(', ')}`);
  return new Set(named.length ? (named as Part[]) : PARTS);
}

async function main(): Promise<void> {
  const parts = chosenParts(process.env.BENCH_ONLY);
  if (parts.has('calendar')) benchCalendar();
  if (parts.has('quick-when')) benchQuickWhen();
  if (parts.has('markdown')) benchMarkdownLines();
  const app = await buildApp({ dataDir: ':memory:', logger: false, testHooks: true, env: process.env });
  try {
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // Lighthouse first, on a server that holds only its own account: the cases below seed a 1,000-note account and
    // leave this process's heap and the machine warm, which Lighthouse would read as a slower server and page.
    if (parts.has('lighthouse'))
      await benchLighthouse(requireChromium(), [
        { name: 'sign-in (fa)', url: `${address}/?lang=fa` },
        {
          name: 'Today (fa)',
          url: `${address}/?lang=fa`,
          // A returning person's browser with a cold cache.
          headers: { Cookie: await signedInCookie(app) },
        },
      ]);
    const inBrowser: [Part, (browser: Browser) => Promise<void>][] = [
      ['first-paint', (browser) => benchFirstPaint(browser, address)],
      ['recording', benchRecording],
      ['task-list', benchTaskList],
      ['installed-list', () => benchInstalledList()],
      ['day-grid', benchDayGrid],
      ['library', benchLibrary],
      ['chat-reply', benchChatReply],
    ];
    const chosen = inBrowser.filter(([part]) => parts.has(part));
    if (chosen.length) {
      const browser = await chromium.launch({
        executablePath: requireChromium(),
        args: ['--disable-background-networking', ...benchMicrophoneArgs()],
      });
      try {
        for (const [, run] of chosen) await run(browser);
      } finally {
        await browser.close();
      }
    }
    if (parts.has('account-package')) await benchAccountPackage();
  } finally {
    await app.close();
  }
  if (parts.has('today')) await benchTodayOnly();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
