import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';

const mailDir = join(process.env.ZV_E2E_DATA ?? '', 'mail');

interface CaughtMessage {
  to: string;
  channel: 'email' | 'sms';
  code: string;
  sentAt: string;
}

function messagesTo(to: string): CaughtMessage[] {
  let names: string[] = [];
  try {
    names = readdirSync(mailDir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names
    .map((name) => JSON.parse(readFileSync(join(mailDir, name), 'utf8')) as CaughtMessage)
    .filter((message) => message.to === to)
    .sort((a, b) => a.sentAt.localeCompare(b.sentAt));
}

/** The newest code the stand-in's mail catcher sent to an address or number, waiting for it to arrive. */
export async function latestCode(to: string, after = 0): Promise<string> {
  for (let i = 0; i < 50; i += 1) {
    const found = messagesTo(to);
    if (found.length > after) return found[found.length - 1]?.code ?? '';
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code arrived for ${to}`);
}

/** How many codes have gone to an address so far. */
export function codesSent(to: string): number {
  return messagesTo(to).length;
}

let counter = 0;

/** A fresh address for each test, so parallel tests never share an account. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}

/** A fresh Iranian mobile number for each test. */
export function freshPhone(): string {
  counter += 1;
  const tail = String((Date.now() * 10 + counter + process.pid) % 100_000_000).padStart(8, '0');
  return `091${tail}`;
}

/** With Google offered, the e-mail field waits behind its own button. */
export async function openEmailField(page: Page): Promise<void> {
  const button = page.locator('#zvAuthEmailBtn');
  // The stand-in offers Google: until its answer is drawn the field shows, then hides behind the button.
  await page.locator('#authStep1.zv-google-first, #authStep1.zv-email-open').first().waitFor({ state: 'attached' });
  if (await button.isVisible()) await button.click();
  await page.locator('#authIdentifier').waitFor();
}

/** Signs in by e-mail from the first step; a new account completes its profile. */
export async function signInByEmail(page: Page, email: string, name = 'Sara', lastname = 'Ahmadi'): Promise<void> {
  const before = codesSent(email);
  await openEmailField(page);
  await page.locator('#authIdentifier').fill(email);
  await page.locator('#authIdentifyBtn').click();
  await page.locator('#authStepVerifyEmail').waitFor();
  await page.locator('#authEmailOtp').fill(await latestCode(email, before));
  await page.locator('#authVerifyEmailBtn').click();
  const profile = page.locator('#authStep3');
  const app = page.locator('#view-inbox.active');
  await profile.or(app).first().waitFor();
  if (await profile.isVisible()) {
    await page.locator('#authName').fill(name);
    await page.locator('#authLastname').fill(lastname);
    await page.locator('#authSaveName').click();
  }
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await workspaceInstalled(page);
}

/**
 * A quick session through the stand-in's test route, with a complete profile, then the page in that
 * language; with `session: false` the caller has made the session already.
 */
export async function openSignedIn(
  page: Page,
  lang: 'fa' | 'en',
  path = '/',
  options: { session?: boolean } = {},
): Promise<void> {
  if (options.session !== false) await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
  await page.request.put('/api/auth/me', {
    data: { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true },
  });
  const separator = path.includes('?') ? '&' : '?';
  await page.goto(`${path}${separator}lang=${lang}`);
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  // Every room is in before the test goes on, as the page stands once loaded.
  await workspaceInstalled(page);
}

/** Waits until the workspace's rooms are installed in the page: they publish their doors as they install. */
export async function workspaceInstalled(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.zavelin?.composer));
}

/** A second device (another person, or the same one elsewhere): a context of their own, its page errors collected. */
export async function secondDevice(browser: Browser, baseURL: string | undefined) {
  const context: BrowserContext = await browser.newContext({
    baseURL,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    const text = message.text();
    const browserOwn =
      text.startsWith('Failed to load resource') || text.startsWith('Chrome currently does not support the Push API');
    if (message.type() === 'error' && !browserOwn) errors.push(text);
  });
  return { context, page, errors };
}

/** Signs in through the stand-in's Google consent page as the account of an e-mail address. */
export async function signInByGoogle(page: Page, email: string, lang: 'fa' | 'en'): Promise<void> {
  await page.locator('#authGoogleBtn').click();
  await page.waitForURL(/\/api\/auth\/google\/consent/);
  await page.getByRole('textbox').fill(email);
  await page.getByRole('button', { name: lang === 'fa' ? 'ادامه' : 'Continue' }).click();
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await workspaceInstalled(page);
}
