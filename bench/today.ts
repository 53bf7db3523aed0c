// Today for a full workspace (500 tasks and 1,000 notes): the account Lighthouse opens Today with, and how
// long a person waits from the sign-in to a drawn Today, both by a fresh e-mail code and as a returning person.
import type { Browser, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { latestMessage } from '../workspace-server/auth/mail-catcher';
import { createAccount } from '../workspace-server/core/accounts';
import { serviceClock } from '../workspace-server/core/clock';
import { startSession } from '../workspace-server/core/sessions';
import { addDays } from '../workspace-server/tasks/task-rules';

const TASKS = 500;
const NOTES = 1000;
const RETURNING_LOADS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A spread of what a full workspace holds around today: a busy today, tasks left over, the coming weeks, undated. */
function taskOf(i: number, today: string): Record<string, unknown> {
  const task: Record<string, unknown> = { title: `کار ${i}: پیگیری با تیم`, description: 'یادداشت کوتاه.' };
  if (i < 12) {
    task.due_date = today;
    task.due_time = `${String(7 + i).padStart(2, '0')}:${i % 2 ? '30' : '00'}`;
    task.duration = 30 + (i % 3) * 15;
    if (i < 4) task.completed = true;
  } else if (i < 40) {
    task.due_date = addDays(today, -1 - (i % 20));
  } else if (i % 9 !== 0) {
    task.due_date = addDays(today, 1 + (i % 60));
    if (i % 3 === 0) task.due_time = `${String(8 + (i % 10)).padStart(2, '0')}:30`;
    if (i % 17 === 0) task.recurrence_rule = 'weekly';
    if (i % 5 === 0) task.completed = true;
  }
  return task;
}

export interface FullAccount {
  email: string;
  cookie: string;
}

/** Makes a signed-in account with an e-mail address, 500 tasks and 1,000 notes; answers its session cookie. */
export async function fullTodayAccount(app: FastifyInstance, email: string): Promise<FullAccount> {
  const account = createAccount(app.db, { name: 'Sara', last_name: 'Ahmadi', email, profile_completed: true });
  const token = startSession(app.db, account.id);
  const headers = { authorization: `Bearer ${token}` };
  const today = serviceClock().date;
  for (let i = 0; i < TASKS; i += 1) {
    await app.inject({ method: 'POST', url: '/api/__test/reminders', headers, payload: taskOf(i, today) });
  }
  await app.inject({ method: 'POST', url: '/api/__test/notes', headers, payload: { count: NOTES, lang: 'mixed' } });
  return { email, cookie: `zv_session=${token}` };
}

/** Resolves once Today shows its agenda rows and its Now card. */
function todayDrawn(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.querySelectorAll('#homeTodayList .zv-row').length > 0 &&
      (document.getElementById('zvNowTask')?.childElementCount ?? 0) > 0,
  );
}

async function codeSignIn(browser: Browser, address: string, app: FastifyInstance, email: string): Promise<number> {
  const context = await browser.newContext({ timezoneId: 'Asia/Tehran', permissions: ['notifications'] });
  try {
    const page = await context.newPage();
    await page.goto(`${address}/?lang=fa`);
    // Without Google sign-in the e-mail field shows at once; with it, behind its own button.
    const field = page.locator('#authIdentifier');
    await page.locator('#authIdentifier:visible, #zvAuthEmailBtn:visible').first().waitFor();
    if (!(await field.isVisible())) await page.locator('#zvAuthEmailBtn').click();
    await field.fill(email);
    await page.locator('#authIdentifyBtn').click();
    await page.locator('#authStepVerifyEmail').waitFor();
    const code = latestMessage(app.config.mailDir, email, 'email')?.code ?? '';
    await page.locator('#authEmailOtp').fill(code);
    const started = await page.evaluate(() => performance.now());
    await page.locator('#authVerifyEmailBtn').click();
    await todayDrawn(page);
    return (await page.evaluate(() => performance.now())) - started;
  } finally {
    await context.close();
  }
}

interface Load {
  /** From the page's start to a drawn Today. */
  ms: number;
  /** Script bytes as sent (compressed) that had arrived by then. */
  scriptBytes: number;
}

async function returningLoad(browser: Browser, address: string, cookie: string): Promise<Load> {
  const context = await browser.newContext({ timezoneId: 'Asia/Tehran', permissions: ['notifications'] });
  try {
    const [name = '', value = ''] = cookie.split('=');
    await context.addCookies([{ name, value, url: address }]);
    const page = await context.newPage();
    await page.goto(`${address}/?lang=fa`);
    await todayDrawn(page);
    return page.evaluate(() => {
      const now = performance.now();
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= now,
      );
      return { ms: now, scriptBytes: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0) };
    });
  } finally {
    await context.close();
  }
}

/** Prints how long Today takes to be drawn for the full account: after a code sign-in, and as a returning person. */
export async function benchTodaySignIn(browser: Browser, app: FastifyInstance, address: string): Promise<void> {
  const account = await fullTodayAccount(app, 'today-bench@example.com');
  const signIn = await codeSignIn(browser, address, app, account.email);
  const loads: Load[] = [];
  for (let i = 0; i < RETURNING_LOADS; i += 1) loads.push(await returningLoad(browser, address, account.cookie));
  console.log(`Today with ${TASKS} tasks and ${NOTES.toLocaleString('en-US')} notes (fa, Chromium):`);
  console.log(`  from the code's confirmation to a drawn Today: ${signIn.toFixed(0)} ms`);
  console.log(
    `  a returning person, from the page's start to a drawn Today: median ${median(loads.map((load) => load.ms)).toFixed(0)} ms over ${RETURNING_LOADS} loads (${loads.map((load) => load.ms.toFixed(0)).join(', ')} ms)`,
  );
  console.log(
    `  script loaded by then, as sent: median ${(median(loads.map((load) => load.scriptBytes)) / 1024).toFixed(1)} KiB`,
  );
}
