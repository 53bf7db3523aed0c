import type { Page, Request } from '@playwright/test';
import { expect } from './fixtures';
import { workspaceInstalled } from './sign-in-helpers';

// Wednesday 15 January 2025, 10:30 in Tehran: the moment the reader's examples are written for.
export const NOW = '2025-01-15T10:30:00+03:30';

export type Lang = 'fa' | 'en';

/** A fresh account on the fixed day, the page open in a language; ticks for the phone are recorded. */
export async function openEntryApp(page: Page, lang: Lang, address = '/'): Promise<void> {
  await page.clock.setFixedTime(new Date(NOW));
  await page.addInitScript(() => {
    const ticks: string[] = [];
    Object.assign(window, { __ticks: ticks, ZavelinNative: { postMessage: (text: string) => ticks.push(text) } });
  });
  await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
  await page.request.put('/api/auth/me', {
    data: { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true },
  });
  await page.request.post('/api/__test/clock', { data: { now: NOW } });
  await page.goto(`${address}${address.includes('?') ? '&' : '?'}lang=${lang}`);
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  // Every room is in before the test goes on, as the page stands once loaded.
  await workspaceInstalled(page);
}

/** The JSON body of the next request to a path with a method, once the action has sent it. */
export async function bodyOf(page: Page, method: string, path: string, act: () => Promise<unknown>) {
  const sent = page.waitForRequest(
    (request: Request) => request.method() === method && new URL(request.url()).pathname === path,
  );
  await act();
  return (await sent).postDataJSON() as Record<string, unknown>;
}

/** How many ticks the page has sent to the phone so far. */
export function ticks(page: Page): Promise<number> {
  return page.evaluate(() => ((window as unknown as { __ticks: string[] }).__ticks ?? []).length);
}

/** Opens the new-task sheet from the add sheet's Task tile. */
export async function openNewTaskSheet(page: Page): Promise<void> {
  await page.locator('.nav-add').click();
  await page.locator('#todayCreateSheet.open').waitFor();
  await page.locator('[data-action="today-create-reminder"]').click();
  await expect(page.locator('#newReminderModal')).toBeVisible();
  await expect(page.locator('#newReminderTitle')).toBeFocused();
}

/** Persian digits for a Latin-digit text. */
export function fa(text: string): string {
  return text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d);
}
