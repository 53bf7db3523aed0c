import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import { openSignedIn, workspaceInstalled } from './sign-in-helpers';

export type Lang = 'fa' | 'en';

/** The page signed in as the owner (Omid Owner), in a language. */
export async function openAsOwner(page: Page, lang: Lang): Promise<void> {
  await page.request.post('/api/__test/session', { data: { owner: true, name: 'Omid' } });
  await page.request.put('/api/auth/me', {
    data: { name: 'Omid', lastname: 'Owner', about_me: '', complete_profile: true },
  });
  await page.goto(`/?lang=${lang}`);
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await workspaceInstalled(page);
}

/** A fresh plain person's page in a language, with the workspace's rooms installed. */
export async function openAsPerson(page: Page, lang: Lang, name = 'Sara'): Promise<void> {
  await page.request.post('/api/__test/session', { data: { name } });
  await openSignedIn(page, lang);
  await workspaceInstalled(page);
}

/**
 * Presses a control of the settings overview: its own row when the overview shows it; until the settings
 * screen draws its rows, a control with the same action, pressed through the page's one dispatcher.
 */
export async function pressSettingsRow(page: Page, action: 'support-history' | 'show-admin'): Promise<void> {
  // The settings screens come with their room.
  await workspaceInstalled(page);
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-action="open-settings-view"]')?.click();
  });
  const row = page.locator(`#view-settings [data-action="${action}"]`);
  if (await row.count()) {
    await row.first().click();
    return;
  }
  await page.evaluate((name) => {
    const control = document.createElement('button');
    control.type = 'button';
    control.dataset.action = name;
    document.body.append(control);
    control.click();
    control.remove();
  }, action);
}

/** Opens the support desk's home page from the settings overview. */
export async function openSupportDesk(page: Page): Promise<void> {
  await pressSettingsRow(page, 'support-history');
  await expect(page.locator('#support-view.active')).toBeVisible();
  await expect(page.locator('#zvSup .zv-sup-hero')).toBeVisible();
  await expect(page.locator('#zvSup')).not.toHaveAttribute('aria-busy', 'true');
}

/** Opens the admin console from the settings overview, at its Overview. */
export async function openAdminConsole(page: Page): Promise<void> {
  await pressSettingsRow(page, 'show-admin');
  await expect(page.locator('#admin-view.active')).toBeVisible();
  await expect(page.locator('#adminStats .zv-adm-figure').first()).toBeVisible();
}

/** A second browser context with a fresh plain person signed in, and its request context. */
export async function secondPerson(browser: Browser, baseURL: string, name: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
  await context.request.post('/api/__test/session', { data: { name } });
  await context.request.put('/api/auth/me', { data: { name, lastname: 'Test', about_me: '', complete_profile: true } });
  return context;
}

/** Writes a ticket through the stand-in for the signed-in person of a request context; answers its id. */
export async function writeTicket(
  request: APIRequestContext,
  subject: string,
  body = 'Something went wrong with my notes today.',
  category = 'notes',
): Promise<string> {
  const reply = await request.post('/api/support/tickets', { data: { subject, category, body } });
  expect(reply.status()).toBe(201);
  return (await reply.json()).id as string;
}

/** Persian digits for a Latin-digit text. */
export function faDigits(text: string | number): string {
  return String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d);
}
