/*
 * Checks what happens when a task is ticked off: the immediate marking, the rollback after a
 * refusal, Undo, the sheet that closes the day, and the celebration. Each case seeds its own tasks
 * through openTaskList and works with the ids it gives back. To look at the screen before the
 * server has answered, a case holds the toggle request at a gate, checks the marks, then opens the
 * gate. Results are then compared with the server's own copy of the task. All of it runs once per
 * language, with texts from T.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { day, digits, gate, openTaskList, recordRequests, serverTask, TODAY, useStyle } from './task-helpers';

// The page's background worker would answer requests before the routes these tests hold or refuse them.
test.use({ serviceWorkers: 'block' });

/**
 * The done entries are functions because the notice puts the task's title inside the quotation
 * marks of its language.
 */
const T = {
  fa: {
    failed: 'انجام نشد. یه بار دیگه امتحان کن.',
    done: (title: string) => `«${title}» انجام شد`,
    undo: 'برگردون',
    dayDone: 'روزت بسته شد.',
    lookTomorrow: 'یه نگاه به فردا',
    close: 'بستن',
    tomorrowHint: 'فردا یه کار داری؛ ساعت ۰۹:۰۰.',
    bread: 'خرید نان',
    stretch: 'نرمش صبح',
  },
  en: {
    failed: 'That didn’t work. Please try again.',
    done: (title: string) => `“${title}” done`,
    undo: 'Undo',
    dayDone: 'Your day is done.',
    lookTomorrow: 'Look at tomorrow',
    close: 'Close',
    tomorrowHint: 'Tomorrow you have 1 task; the first at 09:00.',
    bread: 'Buy bread',
    stretch: 'Morning stretch',
  },
} as const;

/** The task's check controls on screen (Today draws its own copies too, out of sight behind the tasks tab). */
function checks(page: Page, id: string) {
  // Filtering by visibility makes the count meaningful: one control for the list card, two once
  // the details sheet is open over it.
  return page.locator(`[data-action="toggle-reminder"][data-id="${id}"]`).filter({ visible: true });
}

/**
 * Accepts one id segment followed by toggle: "/api/reminders/abc/toggle" passes,
 * "/api/reminders/abc" doesn't, so ordinary edits stay out of the recorded list.
 */
function togglePath(path: string): boolean {
  return /^\/api\/reminders\/[^/]+\/toggle$/.test(path);
}

/** Counts the confetti pieces and rings the page adds from now on. */
async function watchCelebration(page: Page): Promise<void> {
  // The counters live on the page's window, so this has to run after the page has loaded and again
  // after a reload. Calling it again starts from zero with a new object; an earlier observer goes
  // on counting into the old one, which is no longer read.
  await page.evaluate(() => {
    const seen = { confetti: 0, ring: 0 };
    (window as unknown as { __celebration: typeof seen }).__celebration = seen;
    // Without the subtree option the observer sees just nodes added directly to the body. Pieces
    // placed deeper in the page, such as inside the day sheet, aren't counted here.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.classList.contains('confetti-piece')) seen.confetti += 1;
          if (node.classList.contains('celebrate-ring')) seen.ring += 1;
        }
      }
    }).observe(document.body, { childList: true });
  });
}

/**
 * Reads the counters of the latest watchCelebration call in this document, so that call has to
 * come first.
 */
async function celebration(page: Page): Promise<{ confetti: number; ring: number }> {
  return page.evaluate(
    () => (window as unknown as { __celebration: { confetti: number; ring: number } }).__celebration,
  );
}

for (const lang of ['fa', 'en'] as const) {
  const text = T[lang];

  test.describe(`completing a task (${lang})`, () => {
    test('two quick taps send one request, and every copy is marked within the tap', async ({ page }) => {
      const [id = ''] = await openTaskList(page, lang, [{ title: text.bread, due_date: TODAY }]);
      const toggles = recordRequests(page, 'POST', togglePath);
      // The gate keeps the answer back until the marks have been checked. Without it, a fast
      // server could make this pass even if the page waited for the answer before marking.
      const hold = gate();
      await page.route('**/api/reminders/*/toggle', async (route) => {
        await hold.wait;
        await route.continue();
      });
      // Two taps in one go, before any answer can arrive.
      await page.evaluate((taskId) => {
        // Both clicks run inside one evaluate call, so no network answer can be handled between
        // them. Two Playwright clicks would leave room for the first toggle to finish.
        const control = document.querySelector<HTMLElement>(`[data-action="toggle-reminder"][data-id="${taskId}"]`);
        control?.click();
        control?.click();
      }, id);
      await expect(checks(page, id).first()).toHaveAttribute('aria-pressed', 'true');
      await expect(checks(page, id).first()).toHaveAttribute('aria-busy', 'true');
      await expect(page.locator(`.task-card[data-id="${id}"]`)).toHaveClass(/task-is-done/);
      hold.open();
      await expect(page.locator('#toast')).toContainText(text.done(text.bread));
      // Counted after the notice has appeared, when the first toggle is through. A second tap
      // taken as a new toggle would show up here as a second request.
      expect(toggles).toHaveLength(1);
      // The request names the wanted state instead of asking for a flip, so repeating it would not
      // reopen the task.
      expect(toggles[0]?.postDataJSON()).toEqual({ completed: true });
      expect(await serverTask(page, id)).toMatchObject({ completed: true });
    });

    test('a refusal puts the list card and the open details back together, with the failure notice', async ({
      page,
    }) => {
      const [id = ''] = await openTaskList(page, lang, [{ title: text.bread, due_date: TODAY }]);
      await page.locator(`.task-card[data-id="${id}"] .task-card-title`).click();
      await expect(page.locator('#reminderEditModal')).toBeVisible();
      const hold = gate();
      // The refusal is held back first, so the optimistic marks can be seen on both copies before
      // the failure arrives.
      await page.route('**/api/reminders/*/toggle', async (route) => {
        await hold.wait;
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":"Boom","code":"INTERNAL"}',
        });
      });
      await page.locator('#zvTaskHead .zv-td-chk').click();
      // all() doesn't wait for elements to appear, so the loop below would pass over a missing
      // copy. This count makes sure that both the card and the sheet are there first.
      await expect(checks(page, id)).toHaveCount(2);
      for (const control of await checks(page, id).all()) await expect(control).toHaveAttribute('aria-pressed', 'true');
      hold.open();
      // The failure notice marks the moment the refusal was handled. The following checks expect
      // both copies unpressed, no longer busy and usable again.
      await expect(page.locator('#toast')).toHaveText(text.failed);
      for (const control of await checks(page, id).all()) {
        await expect(control).toHaveAttribute('aria-pressed', 'false');
        await expect(control).not.toHaveAttribute('aria-busy');
        await expect(control).toBeEnabled();
        await expect(control.locator('.theme-icon')).toHaveCount(0);
      }
      await expect(page.locator(`.task-card[data-id="${id}"]`)).not.toHaveClass(/task-is-done/);
      await expect(page.locator('#reminderEditModal')).toBeVisible();
      expect(await serverTask(page, id)).toMatchObject({ completed: false });
    });

    test('Undo inside the notice reopens the task', async ({ page }) => {
      const [id = ''] = await openTaskList(page, lang, [
        { title: text.bread, due_date: TODAY },
        { title: text.stretch, due_date: day(1) },
      ]);
      const toggles = recordRequests(page, 'POST', togglePath);
      await checks(page, id).click();
      const notice = page.locator('#toast');
      await expect(notice).toContainText(text.done(text.bread));
      await notice.getByRole('button', { name: text.undo }).click();
      // Undo sends a second toggle with the opposite state, and the recorded order shows that the
      // first one had gone out before it.
      await expect
        .poll(() => toggles.map((request) => request.postDataJSON()))
        .toEqual([{ completed: true }, { completed: false }]);
      // The server is polled because the undo request can be recorded before its change has been
      // stored.
      await expect.poll(async () => (await serverTask(page, id)).completed).toBe(false);
      await expect(page.locator(`#taskSection_today .task-card[data-id="${id}"]`)).toBeVisible();
      await expect(checks(page, id)).toHaveAttribute('aria-pressed', 'false');
    });

    test('the last open task of the day closes it once, counted in the language’s digits', async ({ page }) => {
      // One open task and one finished today make the sheet's 2/2. The third, due tomorrow, stays
      // out of that count and supplies the hint about 09:00.
      const [open = '', , tomorrow = ''] = await openTaskList(page, lang, [
        { title: text.bread, due_date: TODAY },
        { title: text.stretch, due_date: TODAY, due_time: '07:00', completed: true },
        { title: 'Dentist', due_date: day(1), due_time: '09:00' },
      ]);
      await checks(page, open).click();
      const sheet = page.locator('#zvDayDone');
      await expect(sheet).toBeVisible();
      await expect(sheet.locator('.zv-dd-count')).toHaveText(digits(lang, '2/2'));
      await expect(sheet.getByRole('heading', { name: text.dayDone })).toBeVisible();
      await expect(sheet.locator('.zv-dd-item')).toHaveText([text.bread, text.stretch]);
      await expect(sheet.locator('.zv-dd-hint')).toHaveText(text.tomorrowHint);
      await expect(sheet.getByRole('button', { name: text.lookTomorrow })).toBeFocused();
      expect(await axeViolations(page)).toEqual([]);
      const key = await page.evaluate(() => Object.keys(localStorage).filter((name) => name.startsWith('zv_daydone_')));
      // The mark that the day was closed is stored per account and per date, so another day or
      // another account has a key of its own.
      expect(key).toEqual([expect.stringMatching(new RegExp(`^zv_daydone_u_[a-z0-9]+_${TODAY}$`))]);
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      // Reopened elsewhere and done again on the same day, after a reload even: no second sheet.
      await page.request.post(`/api/reminders/${open}/toggle`, { data: { completed: false } });
      await page.reload();
      await page.locator('#taskBoard').waitFor();
      await page.locator(`#taskSection_today [data-action="toggle-reminder"][data-id="${open}"]`).click();
      await expect(page.locator('#toast')).toContainText(text.done(text.bread));
      // The sheet's absence means something only after the second completion has reached the
      // server, so that is awaited first.
      await expect.poll(async () => (await serverTask(page, open)).completed).toBe(true);
      await expect(sheet).toBeHidden();
      // Confirms that the third task was really made; without it, the hint checked above would
      // have had no task behind it.
      expect(tomorrow).not.toBe('');
    });

    test('over the open details, the sheet keeps Tab inside and Escape closes only the sheet', async ({ page }) => {
      const [open = ''] = await openTaskList(page, lang, [
        { title: text.bread, due_date: TODAY },
        { title: text.stretch, due_date: TODAY, completed: true },
      ]);
      await page.locator(`.task-card[data-id="${open}"] .task-card-title`).click();
      await expect(page.locator('#reminderEditModal')).toBeVisible();
      await page.locator('#zvTaskHead .zv-td-chk').click();
      const sheet = page.locator('#zvDayDone');
      await expect(sheet.getByRole('button', { name: text.lookTomorrow })).toBeFocused();
      // Three presses of Tab from the focused button check after each step that the focus is still
      // inside the sheet and not in the details behind it.
      for (let i = 0; i < 3; i += 1) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('#zvDayDone'))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      await expect(page.locator('#reminderEditModal')).toBeVisible();
    });

    test('Look at tomorrow opens the calendar’s day view on tomorrow', async ({ page }) => {
      const [open = ''] = await openTaskList(page, lang, [
        { title: text.bread, due_date: TODAY },
        { title: text.stretch, due_date: TODAY, completed: true },
        { title: 'Dentist', due_date: day(1), due_time: '09:00' },
      ]);
      await checks(page, open).click();
      await page.locator('#zvDayDone').getByRole('button', { name: text.lookTomorrow }).click();
      await expect(page.locator('#zvDayDone')).toBeHidden();
      await expect(page.locator('#timelineCalendarBody')).toBeVisible();
      // The day button for tomorrow has to be the pressed one, and the task due then has to show
      // in the grid.
      await expect(page.locator(`#weekSelector [data-date="${day(1)}"]`)).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('#timelineContent')).toContainText('Dentist');
    });

    test('confetti in the Soft style, and none of it under reduced motion, where the sheet still shows', async ({
      page,
    }) => {
      // The style is set before the page opens with its tasks, so the first completion already
      // runs under it.
      await useStyle(page, 'pro');
      // Two open tasks separate the two events: ticking the first leaves the day open and gives
      // the small burst, ticking the second closes the day and brings the sheet.
      const [first = '', second = ''] = await openTaskList(page, lang, [
        { title: text.bread, due_date: TODAY },
        { title: text.stretch, due_date: TODAY },
        { title: 'Walk', due_date: TODAY, completed: true },
      ]);
      await watchCelebration(page);
      await checks(page, first).click();
      await expect.poll(async () => (await celebration(page)).confetti).toBe(14);
      expect((await celebration(page)).ring).toBe(1);
      await expect(page.locator('#toast')).toContainText(text.done(text.bread));

      await page.emulateMedia({ reducedMotion: 'reduce' });
      // Fresh counters leave out the pieces of the first burst, so the zeros below speak for the
      // second completion alone.
      await watchCelebration(page);
      await page.locator(`#taskSection_today [data-action="toggle-reminder"][data-id="${second}"]`).click();
      await expect(page.locator('#zvDayDone')).toBeVisible();
      await expect(page.locator('#zvDayDone .zv-dd-confetti')).toBeHidden();
      // Read after the sheet is visible, when the completion has been handled, so zero doesn't
      // just mean that the check came too early.
      expect(await celebration(page)).toEqual({ confetti: 0, ring: 0 });
      await expect(page.locator('.celebrate-pop')).toHaveCount(0);
    });
  });
}
