import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { workspaceInstalled } from './sign-in-helpers';
import { type Lang, NOW, seed, type Task } from './task-helpers';

export interface TodaySetup {
  tasks?: Task[];
  notes?: Record<string, unknown>[];
  /** How long the stand-in prepares a briefing (0: ready at once). */
  prepareMs?: number;
  /** The moment both clocks stand at (the test day's 10:30 by default). */
  now?: string;
  /** Whether to wait for every room to be in, as the page stands once loaded (by default). */
  allRooms?: boolean;
  before?: (page: Page) => Promise<void>;
}

/** A fresh account on the test day with its tasks and notes, and Today open and drawn in a language. */
export async function openToday(page: Page, lang: Lang, setup: TodaySetup = {}): Promise<string[]> {
  const now = setup.now ?? NOW;
  await page.clock.setFixedTime(new Date(now));
  await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
  await page.request.put('/api/auth/me', {
    data: { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true },
  });
  await page.request.post('/api/__test/clock', { data: { now } });
  await page.request.post('/api/__test/ai-insights', { data: { prepare_ms: setup.prepareMs ?? 0 } });
  const ids = await seed(page.request, setup.tasks ?? []);
  if (setup.notes?.length) {
    const reply = await page.request.post('/api/__test/notes', { data: { notes: setup.notes } });
    expect(reply.status()).toBe(201);
  }
  await setup.before?.(page);
  await page.goto(`/?lang=${lang}`);
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await expect(page.locator('#homeDateLabel')).not.toBeEmpty();
  if (setup.allRooms !== false) await workspaceInstalled(page);
  return ids;
}

/** A vertical touch drag on an element, from its centre, as a finger would make it. */
export async function touchSwipe(cdp: CDPSession, target: Locator, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Tells the page it is now hidden (or shown again), as switching to another app would. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The rows of Today's agenda by their title. */
export function agendaRow(page: Page, title: string): Locator {
  return page.locator('#homeTodayList .zv-row').filter({ has: page.locator('.zv-row-open', { hasText: title }) });
}
