import type { APIRequestContext, Page, Request } from '@playwright/test';
import { expect } from './fixtures';
import { workspaceInstalled } from './sign-in-helpers';

// Wednesday 15 January 2025, 10:30 in Tehran: the day every task test lives on.
export const NOW = '2025-01-15T10:30:00+03:30';
export const TODAY = '2025-01-15';

export type Lang = 'fa' | 'en';
export type Task = Record<string, unknown>;

/** The ISO date `offset` days from the test's today. */
export function day(offset: number): string {
  return new Date(Date.UTC(2025, 0, 15 + offset)).toISOString().slice(0, 10);
}

/** A number in the digits of the language. */
export function digits(lang: Lang, text: string | number): string {
  return lang === 'fa' ? String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d) : String(text);
}

/** Makes the tasks with what only the server sets itself; answers their ids. */
export async function seed(request: APIRequestContext, tasks: Task[]): Promise<string[]> {
  const ids: string[] = [];
  for (const task of tasks) {
    const reply = await request.post('/api/__test/reminders', { data: task });
    expect(reply.status()).toBe(201);
    ids.push((await reply.json()).id);
  }
  return ids;
}

/** A fresh account on the fixed day (page and server clocks), its tasks made, the page open at the address. */
export async function openWithTasks(
  page: Page,
  lang: Lang,
  tasks: Task[],
  address = '/?tab=timeline',
): Promise<string[]> {
  await page.clock.setFixedTime(new Date(NOW));
  await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
  await page.request.put('/api/auth/me', {
    data: { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true },
  });
  await page.request.post('/api/__test/clock', { data: { now: NOW } });
  const ids = await seed(page.request, tasks);
  await page.goto(`${address}${address.includes('?') ? '&' : '?'}lang=${lang}`);
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  // Every room is in before the test goes on, as the page stands once loaded.
  await workspaceInstalled(page);
  return ids;
}

/** The tasks tab in List mode, drawn. */
export async function openTaskList(page: Page, lang: Lang, tasks: Task[], address?: string): Promise<string[]> {
  const ids = await openWithTasks(page, lang, tasks, address);
  await expect(page.locator('#view-timeline')).toBeVisible();
  await page.locator('#taskBoard').waitFor();
  return ids;
}

/** The task as the server holds it now. */
export async function serverTask(page: Page, id: string): Promise<Record<string, unknown>> {
  return (await page.request.get(`/api/reminders/${id}`)).json();
}

/** Every request of a method to a path (exact, or ending with the suffix), recorded from now on. */
export function recordRequests(page: Page, method: string, matches: (path: string) => boolean): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && matches(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/** A gate a routed request waits at until the test opens it. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** Uses the Soft style (the one with confetti) and a colour mode from the first load on. */
export async function useStyle(page: Page, style: 'default' | 'pro', mode: 'dark' | 'light' = 'dark'): Promise<void> {
  await page.addInitScript(
    ([chosenStyle, chosenMode]) => {
      localStorage.setItem('zavelin_theme_style', chosenStyle);
      localStorage.setItem('zavelin_theme', chosenMode);
    },
    [style, mode] as const,
  );
}
