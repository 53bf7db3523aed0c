import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { workspaceInstalled } from './sign-in-helpers';
import { day, digits, TODAY } from './task-helpers';
import { agendaRow, openToday } from './today-helpers';

// The page's background worker would answer some requests itself, out of reach of the routes set here.
test.use({ serviceWorkers: 'block' });

const LATE_SHEETS = /\/room-(capture|notes|planner|tasks|chat|settings)\.css/;
const ROOM_CHUNK = /\/chunks\/room-[A-Z0-9]+\.js$/;

const seededDay = [
  { title: 'Stand-up', due_date: TODAY, due_time: '10:00', duration: 60 },
  { title: 'Call the dentist', due_date: TODAY, due_time: '12:30', duration: 15 },
  { title: 'Buy bread', due_date: TODAY },
  { title: 'Pay the rent', due_date: day(-3) },
];

interface Held {
  /** Lets every held request go, and every later one through at once. */
  release(): void;
  /** The paths asked for while held. */
  asked: string[];
}

/** Holds the rooms that come after Today (their chunks and sheets) until released, as a slow line would. */
async function holdLateRooms(page: Page): Promise<Held> {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const asked: string[] = [];
  const hold = async (route: Route) => {
    asked.push(new URL(route.request().url()).pathname);
    await opened;
    await route.continue();
  };
  await page.route(ROOM_CHUNK, hold);
  await page.route(LATE_SHEETS, hold);
  return { release: open, asked };
}

/** The seeded day's Today (or the tasks given), drawn while the other rooms are held back. */
async function openTodayAlone(
  page: Page,
  lang: 'fa' | 'en',
  tasks: Record<string, unknown>[] = seededDay,
  before?: () => Promise<unknown>,
): Promise<Held> {
  let held: Held | undefined;
  await openToday(page, lang, {
    tasks,
    allRooms: false,
    before: async () => {
      await before?.();
      held = await holdLateRooms(page);
    },
  });
  await expect(page.locator('#view-inbox.zv-home-ready')).toBeVisible();
  if (!held) throw new Error('the rooms were not held');
  return held;
}

for (const lang of ['fa', 'en'] as const) {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`Today is drawn before the other rooms come, and looks the same once they are in (${lang}, ${size.width} px)`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const held = await openTodayAlone(page, lang);
      await expect(agendaRow(page, 'Stand-up')).toBeVisible();
      // Nothing of the other rooms had to come for it.
      expect(await page.evaluate(() => Boolean(window.zavelin?.composer))).toBe(false);
      const before = await page.screenshot({ animations: 'disabled' });
      held.release();
      await workspaceInstalled(page);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const after = await page.screenshot({ animations: 'disabled' });
      if (!after.equals(before)) {
        await test.info().attach('before', { body: before, contentType: 'image/png' });
        await test.info().attach('after', { body: after, contentType: 'image/png' });
      }
      expect(after.equals(before), 'Today changed when the other rooms came').toBe(true);
    });
  }

  test(`a tab whose room is still on its way opens once it is there, and only the last one asked for (${lang})`, async ({
    page,
  }) => {
    const held = await openTodayAlone(page, lang);
    const tab = (name: string) => page.locator(`button[data-tab="${name}"]:visible`).first();
    await tab('notes').click();
    await tab('plans').click();
    // Today stays as it is while they come: no empty screen.
    await expect(page.locator('#view-inbox')).toHaveClass(/active/);
    await expect(page.locator('#view-notes')).not.toHaveClass(/active/);
    held.release();
    await expect(page.locator('#view-plans')).toHaveClass(/active/);
    await workspaceInstalled(page);
    await expect(page.locator('#view-notes')).not.toHaveClass(/active/);
    await expect(page).toHaveURL(/tab=plans/);
  });

  test(`ticking a task on Today before its room came ticks it once the room is in (${lang})`, async ({ page }) => {
    const held = await openTodayAlone(page, lang);
    const row = agendaRow(page, 'Buy bread');
    const saved = page.waitForResponse(
      (response) => response.request().method() !== 'GET' && /\/api\/reminders\//.test(response.url()),
    );
    await row.locator('[data-action="toggle-reminder"]').click();
    await expect(row).not.toHaveClass(/done/);
    held.release();
    expect((await saved).ok()).toBe(true);
    await expect(row).toHaveClass(/done/);
  });

  test(`a meeting's checklist shows on Today once the tasks room is in, and in a list opened by link (${lang})`, async ({
    page,
  }) => {
    const meeting = {
      title: 'Team sync',
      due_date: TODAY,
      due_time: '11:00',
      duration: 60,
      agenda_items: [
        { id: 't_budget', text: 'Budget', status: 'open' },
        { id: 't_hiring', text: 'Hiring', status: 'discussed' },
      ],
    };
    // More tasks than the list shows: the day's bar still counts all eight once the list is drawn again.
    const later = Array.from({ length: 7 }, (_, i) => ({
      title: `Errand ${i + 1}`,
      due_date: TODAY,
      due_time: `${13 + i}:00`,
    }));
    const held = await openTodayAlone(page, lang, [meeting, ...later]);
    await expect(agendaRow(page, 'Team sync')).toBeVisible();
    await expect(page.locator('#homeDayBar i')).toHaveCount(8);
    held.release();
    await expect(agendaRow(page, 'Team sync').locator('.agenda-toggle')).toHaveText(digits(lang, '1/2'));
    await expect(page.locator('#homeDayBar i')).toHaveCount(8);

    // A link to the task list asks for the planner first; the tasks room it draws with still comes before it.
    const again = await holdLateRooms(page);
    await page.goto(`/?tab=timeline&lang=${lang}`);
    await expect.poll(() => again.asked.length).toBeGreaterThan(0);
    again.release();
    await workspaceInstalled(page);
    const card = page.locator('.task-card', { hasText: 'Team sync' });
    await expect(card.locator('.agenda-toggle')).toHaveText(digits(lang, '1/2'));
  });

  test(`the digest opened before TIRO's cards came shows what waits once they are in (${lang})`, async ({ page }) => {
    const held = await openTodayAlone(page, lang, [], () =>
      page.request.post('/api/__test/ai-actions', {
        data: { actions: [{ type: 'create_reminder', payload: { title: 'Call the bank', due_date: day(1) } }] },
      }),
    );
    await page.locator('#zvBellBtn').click();
    const digest = page.locator('#zvDigest');
    await expect(digest).toHaveClass(/open/);
    held.release();
    await expect(digest.locator('[data-action-id]')).toHaveCount(1);
    await expect(digest.locator('[data-action-id]')).toContainText('Call the bank');
  });
}
