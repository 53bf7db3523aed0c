// How the calendar's day grid holds up on a full day of 200 tasks in Chromium: the drawing of the day (the
// loader's own render timing), and the frame times while a task is dragged from the morning to the evening.
import type { Browser } from '@playwright/test';
import { createAccount } from '../workspace-server/core/accounts';
import { buildApp } from '../workspace-server/core/app';
import { startSession } from '../workspace-server/core/sessions';
import { median, percentile } from './stats';

const TASKS = 200;
const RENDERS = 15;
const DRAG_STEPS = 120;
const NOW = '2025-01-15T10:30:00+03:30';

/** A crowded day: tasks every few minutes from 06:00, of mixed lengths, so many stand side by side. */
function taskOf(i: number): Record<string, unknown> {
  const start = 6 * 60 + ((i * 37) % (16 * 60));
  const time = `${String(Math.floor(start / 60)).padStart(2, '0')}:${String(start % 60).padStart(2, '0')}`;
  return {
    title: `Task ${i}: call about the quarterly plan`,
    due_date: '2025-01-15',
    due_time: time,
    duration: [15, 30, 45, 60, 90][i % 5],
    ...(i % 13 === 0 ? { recurrence_rule: 'weekly' } : {}),
  };
}

/** Prints the render time and the drag's frame times, in both languages. */
export async function benchDayGrid(browser: Browser): Promise<void> {
  const app = await buildApp({ dataDir: ':memory:', logger: false, testHooks: true });
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const account = createAccount(app.db, { name: 'Bench', last_name: 'Run', profile_completed: true });
    const token = startSession(app.db, account.id);
    const headers = { authorization: `Bearer ${token}` };
    await app.inject({ method: 'POST', url: '/api/__test/clock', headers, payload: { now: NOW } });
    // One long task to drag, drawn beside the others.
    const dragged = await app.inject({
      method: 'POST',
      url: '/api/__test/reminders',
      headers,
      payload: { title: 'Dragged', due_date: '2025-01-15', due_time: '06:00', duration: 60 },
    });
    const draggedId = (dragged.json() as { id: string }).id;
    for (let i = 0; i < TASKS - 1; i += 1) {
      await app.inject({ method: 'POST', url: '/api/__test/reminders', headers, payload: taskOf(i) });
    }
    console.log(`Day grid: ${TASKS} tasks on one day`);
    for (const lang of ['fa', 'en'] as const) {
      const context = await browser.newContext({
        timezoneId: 'Asia/Tehran',
        viewport: { width: 1280, height: 900 },
        reducedMotion: 'reduce',
        permissions: ['notifications'],
      });
      await context.addCookies([{ name: 'zv_session', value: token, url: origin }]);
      const page = await context.newPage();
      await page.clock.setFixedTime(new Date(NOW));
      await page.goto(`${origin}/?lang=${lang}&tab=timeline&calendar_perf=1`);
      await page.locator('#taskBoard').waitFor();
      await page.locator('[data-action="tasks-view-toggle"]').click();
      await page.locator('.timeline-card-abs').first().waitFor();
      const renders = await page.evaluate(async (rounds) => {
        const zavelin = window.zavelin;
        if (!zavelin) throw new Error('the page published no doors');
        const content = document.getElementById('timelineContent') as HTMLElement;
        const times: number[] = [];
        for (let i = 0; i < rounds; i += 1) {
          delete content.dataset.navigationMetrics;
          // The week stays in the read cache, so each round is the drawing alone.
          await zavelin.entries.loadTimeline(true);
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          times.push(JSON.parse(content.dataset.navigationMetrics ?? '{}').renderMs ?? Number.NaN);
        }
        return times;
      }, RENDERS);
      const card = page.locator(`.timeline-card-abs[data-id="${draggedId}"]`);
      await card.evaluate((node) => node.scrollIntoView({ block: 'center' }));
      const box = await card.boundingBox();
      if (!box) throw new Error('the dragged card is not on screen');
      // Beside the check box, which sits at the card's inline start.
      const x = lang === 'fa' ? box.x + 6 : box.x + box.width - 6;
      const y = box.y + 10;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.waitForFunction(
        (id) => document.querySelector(`.timeline-card-abs[data-id="${id}"]`)?.classList.contains('dragging'),
        draggedId,
      );
      // Written as text: the bench runner's compiler would wrap a named function in a helper the page lacks.
      await page.evaluate(`(() => {
        window.__frames = [];
        window.__framing = true;
        const step = (time) => {
          window.__frames.push(time);
          if (window.__framing) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      })()`);
      // Down the day and back, a few pixels at a time, as a hand would.
      for (let i = 1; i <= DRAG_STEPS; i += 1) {
        const phase = i <= DRAG_STEPS / 2 ? i : DRAG_STEPS - i;
        await page.mouse.move(x, y + phase * 12);
      }
      const frames = await page.evaluate(() => {
        const holder = window as unknown as { __frames: number[]; __framing: boolean };
        holder.__framing = false;
        return holder.__frames;
      });
      await page.keyboard.press('Escape');
      await page.mouse.up();
      const gaps = frames.slice(1).map((time, i) => time - (frames[i] ?? time));
      console.log(
        `  ${lang}: day drawn in ${median(renders).toFixed(1)} ms (median of ${RENDERS}); while dragging, frames ` +
          `${median(gaps).toFixed(1)} ms median, ${percentile(gaps, 0.95).toFixed(1)} ms at the 95th percentile ` +
          `(${gaps.length} frames)`,
      );
      await context.close();
    }
  } finally {
    await app.close();
  }
}
