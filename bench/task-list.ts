// How long the tasks tab's List takes in Chromium for a workspace of 500 open tasks: the first load (request
// and drawing), a full build of the List with every page loaded, and a quiet redraw that changes nothing.
import type { Browser } from '@playwright/test';
import { createAccount } from '../workspace-server/core/accounts';
import { buildApp } from '../workspace-server/core/app';
import { startSession } from '../workspace-server/core/sessions';

export const OPEN_TASKS = 500;
const ROUNDS = 15;

/**
 * Sorts a copy, so the caller's times keep their order. For 15 rounds it takes index 7, the exact
 * middle; an even count gives the upper of the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function day(offset: number): string {
  // Date.UTC carries a day outside the month into its neighbours, so any whole offset works: -10
  // gives 2025-01-05 and 23 gives 2025-02-07. Staying in UTC keeps the machine's time zone from
  // shifting the date.
  return new Date(Date.UTC(2025, 0, 15 + offset)).toISOString().slice(0, 10);
}

/** A spread of what a real list holds: overdue, today, the coming month, beyond it, undated, some repeating. */
export function taskOf(i: number): Record<string, unknown> {
  // Cycles from -10 to 89, so every hundred tasks cover the same span of days, with offset 0
  // falling on 2025-01-15.
  const offset = (i % 100) - 10;
  const task: Record<string, unknown> = { title: `Task ${i}: follow up with the team`, description: 'Notes.' };
  // The divisors differ so the traits mix in many combinations, and the same `i` always gives the
  // same task. Task 33, for instance, is due 2025-02-07 at 11:30 and is waiting, but does not
  // repeat.
  if (i % 9 !== 0) task.due_date = day(offset);
  if (i % 3 === 0) task.due_time = `${String(8 + (i % 10)).padStart(2, '0')}:30`;
  if (i % 17 === 0) task.recurrence_rule = 'weekly';
  if (i % 11 === 0) task.work_context = { state: 'waiting', waiting_on: 'Sara', estimate_minutes: 30 };
  return task;
}

/** Prints the median times, in both languages. */
export async function benchTaskList(browser: Browser): Promise<void> {
  const app = await buildApp({ dataDir: ':memory:', logger: false, testHooks: true });
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const account = createAccount(app.db, { name: 'Bench', last_name: 'Run', profile_completed: true });
    const token = startSession(app.db, account.id);
    const headers = { authorization: `Bearer ${token}` };
    // The same day that offset 0 stands for, in Tehran's offset, which is also the browser
    // context's time zone. If one of these dates moves, the others must move with it, or the
    // spread of overdue and coming tasks changes.
    await app.inject({
      method: 'POST',
      url: '/api/__test/clock',
      headers,
      payload: { now: '2025-01-15T10:30:00+03:30' },
    });
    for (let i = 0; i < OPEN_TASKS; i += 1) {
      await app.inject({ method: 'POST', url: '/api/__test/reminders', headers, payload: taskOf(i) });
    }
    console.log(`Task list: ${OPEN_TASKS} open tasks, median of ${ROUNDS} rounds`);
    for (const lang of ['fa', 'en'] as const) {
      const context = await browser.newContext({ timezoneId: 'Asia/Tehran' });
      // The token that authorised the seeding requests as a bearer header signs the page in as a
      // cookie, so the List shows that same account's tasks.
      await context.addCookies([{ name: 'zv_session', value: token, url: origin }]);
      const page = await context.newPage();
      await page.goto(`${origin}/?lang=${lang}&tab=timeline`);
      await page.locator('#taskBoard').waitFor();
      // This function runs in the page and cannot see the constants of this module, so the number
      // of rounds is passed in as an argument.
      const result = await page.evaluate(async (rounds) => {
        const zavelin = window.zavelin;
        if (!zavelin) throw new Error('the page published no doors');
        const { entries, state, API } = zavelin;
        const firstLoad: number[] = [];
        for (let i = 0; i < rounds; i += 1) {
          // The reset comes before the clock starts, so only loadTimeline is timed.
          API.invalidateReads();
          state.timelineData = null;
          const start = performance.now();
          await entries.loadTimeline();
          firstLoad.push(performance.now() - start);
        }
        // Every page of every group, so the List holds every open task.
        for (let guard = 0; guard < 200; guard += 1) {
          // Read afresh on each turn, since loading more rows may change it. A group with a cursor
          // left goes first; `later` is asked for by name when it has tasks but is not loaded yet.
          // The loop ends when neither remains, and the limit of 200 turns stops it if a cursor
          // never runs out.
          const data = state.timelineData as {
            cursors: Record<string, string | null>;
            counts: Record<string, number>;
            laterLoaded: boolean;
          };
          const group = Object.keys(data.cursors).find((name) => data.cursors[name]);
          const later = !data.laterLoaded && (data.counts.later ?? 0) > 0;
          if (!group && !later) break;
          await entries.moreTaskRows(group ?? 'later');
        }
        // Counted from the loaded data rather than taken from OPEN_TASKS, so the printed line
        // tells how many rows the build times really stand for.
        const rows = (state.timelineData as { items: unknown[] }).items.length;
        const root = document.getElementById('taskListContent') as HTMLElement;
        const build: number[] = [];
        const quiet: number[] = [];
        for (let i = 0; i < rounds; i += 1) {
          // Emptied outside the timed stretch, so the first render has to fill a bare List. The
          // second gets the same data with those rows still in place, which is the unchanged
          // redraw. Swapping or separating the two would change what each list of times means.
          root.replaceChildren();
          let start = performance.now();
          entries.renderTaskList(state.timelineData);
          build.push(performance.now() - start);
          start = performance.now();
          entries.renderTaskList(state.timelineData);
          quiet.push(performance.now() - start);
        }
        return { rows, firstLoad, build, quiet };
      }, ROUNDS);
      console.log(
        `  ${lang}: first load ${median(result.firstLoad).toFixed(1)} ms (request and drawing of the first pages); ` +
          `full List of ${result.rows} rows built in ${median(result.build).toFixed(1)} ms; ` +
          `unchanged redraw ${median(result.quiet).toFixed(1)} ms`,
      );
      await context.close();
    }
  } finally {
    await app.close();
  }
}
