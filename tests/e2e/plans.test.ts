/*
 * Checks the plans list, the plan dialog and the reminders tied to its steps, mostly in both
 * languages, against plans written straight into storage. openPlans fixes the clocks, signs a
 * fresh account in, stores the given plans and only then opens the page, returning their ids in
 * the same order. The tests act in the dialog, then compare what it shows with the requests it
 * sends or with the server's copy, read by storedSteps. A step is known by its stored position
 * throughout: in the row's data-step-index, in a reminder's step_index and in the stored array.
 * The last test measures colour contrast instead.
 */
import type { Page } from '@playwright/test';
import { fa, type Lang, NOW } from './entry-helpers';
import { axeViolations, expect, test } from './fixtures';

type Body = Record<string, unknown>;

/**
 * The dates follow from the fixed day, 2025-01-15, which is 1403/10/26 in the Jalali calendar. The
 * guitar plan ends on 2025-01-20, or 1 Bahman 1403, so its deadline reads five days. Moving the
 * fixed day means changing these texts too.
 */
const T = {
  fa: {
    until: 'تا ۱ بهمن ۱۴۰۳ – ۵ روز',
    next: 'قدم بعدی',
    when: '+ کِی؟',
    half: '۵۰٪',
    newStep: 'مرحلهٔ تازه',
    active: 'یادآور فعال',
    done: 'همه مراحل انجام شد',
    empty: 'هنوز برنامه‌ای نداری',
    today: fa('1403/10/26'),
    nine: '۰۹:۰۰',
    deletePlan: 'حذف برنامه',
    withTasks: 'یادآوری‌های مرتبط هم حذف شوند؟',
  },
  en: {
    until: 'Until January 20, 2025 – 5 days',
    next: 'Next step',
    when: '+ When?',
    half: '50%',
    newStep: 'New step',
    active: 'Active reminder',
    done: 'All steps completed',
    empty: 'No plans yet',
    today: '2025-01-15',
    nine: '09:00',
    deletePlan: 'Delete Plan',
    withTasks: 'Delete linked reminders too?',
  },
} as const;

/** A fresh account on the fixed day with its plans made, and the plans tab open. */
async function openPlans(page: Page, lang: Lang, plans: Body[]): Promise<string[]> {
  // The browser's time and the server's are set separately, both to the same moment, and both
  // before the page opens. Reminder dates such as today and tomorrow are counted from it.
  await page.clock.setFixedTime(new Date(NOW));
  await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
  await page.request.put('/api/auth/me', {
    data: { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true },
  });
  await page.request.post('/api/__test/clock', { data: { now: NOW } });
  const ids: string[] = [];
  // The plans are made one after another, so each id stands at the position of its plan and a
  // caller can unpack them by name.
  for (const plan of plans) {
    // Made as the wizard makes them, then given the stored body as an older client may have written it.
    const reply = await page.request.post('/api/plans', { data: { title: plan.title } });
    // Checking the set-up here makes a refused plan fail at once, rather than later as a missing
    // card.
    expect(reply.status()).toBe(201);
    const id = (await reply.json()).id;
    const written = await page.request.put(`/api/notes/${id}`, { data: { plan_data: plan.plan_data } });
    expect(written.status()).toBe(200);
    ids.push(id);
  }
  // The page opens after the plans are stored, so its first load of the list already has them.
  await page.goto(`/?tab=plans&lang=${lang}`);
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await expect(page.locator('#view-plans')).toBeVisible();
  return ids;
}

/**
 * Answers one question. Deleting a plan asks two in a row, so the overlay is picked by its text,
 * and waiting until it is detached keeps the next step from meeting a dialog that is still
 * closing.
 */
async function confirm(page: Page, question: string, yes: boolean): Promise<void> {
  const overlay = page.locator('.confirm-overlay', { hasText: question });
  await overlay.locator(`.confirm-actions [data-confirm="${yes ? 'yes' : 'no'}"]`).click();
  await overlay.waitFor({ state: 'detached' });
}

/**
 * Reads the steps as the server keeps them, so a test can tell a saved change from one that is
 * only shown. Steps that were stored as bare strings may come back as strings.
 */
async function storedSteps(page: Page, id: string): Promise<Body[]> {
  const note = await (await page.request.get(`/api/notes/${id}`)).json();
  return JSON.parse(note.plan_data).steps;
}

/**
 * The three steps cover three stored shapes: an object already done, a bare string, and an object
 * without a done mark. One is done, so the second is the next step. The title appears twice
 * because openPlans creates the plan with the outer one and then stores the inner one in the body.
 */
const guitar = (lang: Lang): Body => ({
  title: lang === 'fa' ? 'گیتار یاد بگیرم' : 'Learn the guitar',
  plan_data: {
    title: lang === 'fa' ? 'گیتار یاد بگیرم' : 'Learn the guitar',
    problem: lang === 'fa' ? 'هر روز کمی تمرین' : 'A little practice every day',
    end_date: '2025-01-20',
    milestones: ['strings', 'a quiet room'],
    steps: [
      { text: lang === 'fa' ? 'سیم بخرم' : 'Buy strings', done: true },
      lang === 'fa' ? 'گام‌ها را تمرین کنم' : 'Practise scales',
      { text: lang === 'fa' ? 'یک آهنگ' : 'One song' },
    ],
  },
});

for (const lang of ['fa', 'en'] as const) {
  test.describe(`plans (${lang})`, () => {
    test('the list, the detail, a step added, a step reminder and every step ticked', async ({ page }) => {
      const t = T[lang];
      // The second plan has neither a date nor steps, which puts it after the dated one and shows
      // its percentage as zero.
      const [guitarId] = await openPlans(page, lang, [
        guitar(lang),
        { title: 'Z', plan_data: { title: 'Z', steps: [] } },
      ]);
      const cards = page.locator('#plansList .zv-plan');
      await expect(cards).toHaveCount(2);
      // The dated plan comes first and shows its steps with the next one marked.
      const first = cards.first();
      await expect(first).toHaveAttribute('data-id', guitarId as string);
      await expect(first.locator('.zv-plan-deadline')).toHaveText(t.until);
      // 'Buy strings' is done, so the mark for the next step belongs on the second one.
      await expect(first.locator('.zv-plan-step.current')).toContainText(t.next);
      await expect(first.locator('.zv-plan-step').nth(2)).toContainText(t.when);
      // One filled node stands for the one done step of the three.
      await expect(first.locator('.zv-plan-node.filled')).toHaveCount(1);
      await expect(cards.nth(1).locator('.zv-plan-percent.zero')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);

      await first.click();
      const modal = page.locator('#planModal');
      await expect(modal).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`plan=${guitarId}`));
      await expect(modal.locator('#planModalTitle')).toHaveText(guitar(lang).title as string);
      await expect(modal.locator('.plan-step-row')).toHaveCount(3);
      await expect(modal.locator('.plan-info-text').first()).toHaveText(
        lang === 'fa' ? 'strings، a quiet room' : 'strings, a quiet room',
      );
      expect(await axeViolations(page)).toEqual([]);
      // Once the opening has settled, the steps line up with the rest of the detail, edge to edge.
      const [summary, step] = [
        await modal.locator('.plan-summary').boundingBox(),
        await modal.locator('.plan-step-row').first().boundingBox(),
      ];
      // The fallbacks 0 and 1 differ on purpose: if neither box could be measured, the difference
      // is exactly 1 and the check fails instead of passing on nothing.
      expect(Math.abs((summary?.x ?? 0) - (step?.x ?? 1))).toBeLessThan(1);
      expect(Math.abs((summary?.width ?? 0) - (step?.width ?? 1))).toBeLessThan(1);

      // A new step through the inline editor; Escape inside it closes only the editor.
      await modal.getByRole('button', { name: t.newStep }).click();
      await page.locator('#planStepEditorText').press('Escape');
      await expect(page.locator('#planStepEditor')).toHaveCount(0);
      await expect(modal).toBeVisible();
      await modal.getByRole('button', { name: t.newStep }).click();
      await page.locator('#planStepEditorText').fill('Tune');
      await page.locator('#planStepEditorText').press('Enter');
      // 'Tune' joins at the end, so its stored position is 3; the last tick below relies on that.
      await expect(modal.locator('.plan-step-row')).toHaveCount(4);

      // A reminder for the bare-text step: today at nine, tied to the step's stored position.
      const row = modal.locator('.plan-step-row[data-step-index="1"]');
      await row.locator('.plan-step-reminder-toggle').click();
      await expect(row.locator('.reminder-date')).toHaveValue(t.today);
      await expect(row.locator('.reminder-time')).toHaveValue(t.nine);
      // The wait is set up before the click so that a fast request is not missed.
      const created = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/reminders',
      );
      await row.locator('[data-action="save-plan-step-reminder"]').click();
      const body = (await created).postDataJSON();
      // The request carries the Gregorian date in both languages, although the Persian field shows
      // the Jalali one. The step_index of 1 is what ties the task to 'Practise scales'.
      expect(body).toMatchObject({
        plan_id: guitarId,
        step_index: 1,
        due_date: '2025-01-15',
        due_time: '09:00',
        has_time: 1,
      });
      await expect(modal.locator('.plan-step-row[data-step-index="1"] .plan-step-schedule')).toContainText(t.active);
      // Exactly one reminder was made for this plan, so the first in the answer is the one just
      // saved.
      const [task] = await (await page.request.get(`/api/reminders?plan_id=${guitarId}`)).json();

      // Ticking the step with a task completes that task through the toggle request.
      const toggled = page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith(`/api/reminders/${task.id}/toggle`),
      );
      await modal.locator('.plan-step-row[data-step-index="1"] .plan-step-check').click();
      await toggled;
      // The row shows the step as complete before the server's copies of the task and the plan are
      // read.
      await expect(modal.locator('.plan-step-row[data-step-index="1"]')).toHaveClass(/is-complete/);
      expect((await (await page.request.get(`/api/reminders/${task.id}`)).json()).completed).toBeTruthy();
      // This step was stored as a bare string, which has no room for a done mark, so ticking it
      // has to turn it into an object.
      expect((await storedSteps(page, guitarId as string))[1]).toMatchObject({ done: true });

      await modal.locator('.plan-step-row[data-step-index="2"] .plan-step-check').click();
      await expect(modal.locator('.plan-step-row[data-step-index="2"]')).toHaveClass(/is-complete/);
      // Position 0 was stored as done, and 1 and 2 are ticked above, so this fourth tick completes
      // the plan: the toast appears and the ring reads 100 percent.
      await modal.locator('.plan-step-row[data-step-index="3"] .plan-step-check').click();
      await expect(page.locator('.plan-complete-toast')).toContainText(t.done);
      await expect(modal.locator('.plan-ring-value')).toHaveText(lang === 'fa' ? '۱۰۰٪' : '100%');
    });

    test('More options on a step that says when gives the new task that date', async ({ page }) => {
      // The step's text holds its own date word. With the day fixed at 2025-01-15, tomorrow
      // becomes 2025-01-16.
      const text = lang === 'fa' ? 'خرید کتاب فردا' : 'buy a book tomorrow';
      const [planId] = await openPlans(page, lang, [{ title: 'Books', plan_data: { title: 'Books', steps: [text] } }]);
      await page.locator('#plansList .zv-plan').click();
      const row = page.locator('#planModal .plan-step-row[data-step-index="0"]');
      await row.locator('.plan-step-reminder-toggle').click();
      await row.locator('[data-action="plan-step-reminder-details"]').click();
      await expect(page.locator('#newReminderModal')).toBeVisible();
      // The form opens with the full text, and the date word is marked within it. The word leaves
      // the title only in the request, which is checked below as 'buy a book'.
      await expect(page.locator('#newReminderTitle')).toHaveValue(text);
      await expect(page.locator('#zvNtMirror mark.zv-tok').first()).toHaveText(lang === 'fa' ? 'فردا' : 'tomorrow');
      await expect(page.locator('#newReminderDate')).toHaveValue(lang === 'fa' ? fa('1403/10/27') : '2025-01-16');
      const created = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/reminders',
      );
      await page.locator('#newReminderSaveBtn').click();
      expect((await created).postDataJSON()).toMatchObject({
        title: lang === 'fa' ? 'خرید کتاب' : 'buy a book',
        due_date: '2025-01-16',
        plan_id: planId,
        step_index: 0,
      });
    });

    test('ticking a step from the keyboard keeps the focus on its check', async ({ page }) => {
      await openPlans(page, lang, [{ title: 'Keys', plan_data: { title: 'Keys', steps: ['One', 'Two'] } }]);
      await page.locator('#plansList .zv-plan').click();
      const row = page.locator('#planModal .plan-step-row[data-step-index="0"]');
      await row.locator('.plan-step-check').focus();
      await page.keyboard.press('Space');
      await expect(row).toHaveClass(/is-complete/);
      // The locator looks the check up afresh, so this holds only if the focus is on the button
      // now in the row, even where ticking has drawn the row anew.
      await expect(row.locator('.plan-step-check')).toBeFocused();
      // Nothing is focused again before this second press, so it unticks the step only if the
      // focus really stayed on a working check.
      await page.keyboard.press('Space');
      await expect(row).not.toHaveClass(/is-complete/);
      await expect(row.locator('.plan-step-check')).toBeFocused();
    });

    test('deleting a plan with and without its tasks', async ({ page }) => {
      const t = T[lang];
      const [keepId, dropId] = await openPlans(page, lang, [
        { title: 'Keep tasks', plan_data: { title: 'Keep tasks', steps: ['a'] } },
        { title: 'Drop tasks', plan_data: { title: 'Drop tasks', steps: ['b'] } },
      ]);
      const tasks: string[] = [];
      // Each plan gets one task, in the same order, so tasks[0] belongs to the plan whose task is
      // kept and tasks[1] to the other.
      for (const planId of [keepId, dropId]) {
        const reply = await page.request.post('/api/reminders', {
          data: { title: 'step', due_date: '2025-01-16', plan_id: planId, step_index: 0 },
        });
        tasks.push((await reply.json()).id);
      }
      const cards = page.locator('#plansList .zv-plan');
      await expect(cards).toHaveCount(2);

      await page.locator(`.zv-plan[data-id="${keepId}"]`).click();
      await page.locator('#planModal [data-action="delete-plan"]').click();
      await confirm(page, t.deletePlan, true);
      // Answering no to the second question still deletes the plan but spares its task, which the
      // server must go on returning with 200.
      await confirm(page, t.withTasks, false);
      await expect(page.locator('#planModal')).toBeHidden();
      await expect(cards).toHaveCount(1);
      expect((await page.request.get(`/api/reminders/${tasks[0]}`)).status()).toBe(200);

      await page.locator(`.zv-plan[data-id="${dropId}"]`).click();
      await page.locator('#planModal [data-action="delete-plan"]').click();
      await confirm(page, t.deletePlan, true);
      // Answering yes takes the task along, so asking for it below gives 404. No plan is left
      // after this, which brings up the empty state.
      await confirm(page, t.withTasks, true);
      await expect(page.locator('.zv-plans-empty')).toContainText(t.empty);
      // The empty plans show the app's own quiet orb, not a bare disc.
      const art = page.locator('.zv-plans-empty .zv-orb');
      await expect(art.locator('i')).toHaveCount(5);
      // Browsers report a transparent background as rgba(0, 0, 0, 0), so this demands that the orb
      // has a fill of its own.
      await expect(art).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
      await expect(art).toHaveCSS('box-shadow', 'none');
      expect((await page.request.get(`/api/reminders/${tasks[1]}`)).status()).toBe(404);
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}

test('an empty stored step keeps the positions of the others when one is ticked', async ({ page }) => {
  // The step with no text sits at position 0, ahead of the real one, so a position counted from
  // the visible rows would differ from the stored one.
  const [id] = await openPlans(page, 'en', [{ title: 'Gaps', plan_data: { steps: [{ text: '' }, { text: 'B' }] } }]);
  await page.locator('#plansList .zv-plan').click();
  const row = page.locator('#planModal .plan-step-row');
  await expect(row).toHaveCount(1);
  // The single visible row is first on the screen but keeps its stored position, 1. Sending 0
  // instead would tick the empty step.
  await expect(row).toHaveAttribute('data-step-index', '1');
  await row.locator('.plan-step-check').click();
  await expect(row).toHaveClass(/is-complete/);
  const steps = await storedSteps(page, id as string);
  // An exact comparison: the empty step stays in place and gains no done mark or any other field.
  expect(steps[0]).toEqual({ text: '' });
  expect(steps[1]).toMatchObject({ text: 'B', done: true });
});

test('a ticked step’s check reads on its green, and the green on the page, in every style and mode', async ({
  page,
}) => {
  // One step stays open so that exactly one row is complete; the check below must match a single
  // element to be measured.
  await openPlans(page, 'en', [
    { title: 'Ticks', plan_data: { steps: [{ text: 'Done one', done: true }, 'Open one'] } },
  ]);
  await page.locator('#plansList .zv-plan').click();
  const check = page.locator('#planModal .plan-step-row.is-complete .plan-step-check');
  await expect(check.locator('.theme-icon')).toBeVisible();
  // The four pairs are every combination of light or dark with the default or the pro theme.
  for (const [light, soft] of [
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ] as const) {
    // This function runs inside the page and cannot see the test's own variables. The look is
    // therefore passed in as an argument, and the colour helpers are defined within it.
    const [mark, paper] = await check.evaluate(
      (button, look) => {
        const root = document.documentElement;
        root.classList.toggle('light', look.light);
        if (look.soft) root.setAttribute('data-theme', 'pro');
        else root.setAttribute('data-theme', 'default');
        // Takes the first three numbers of a computed colour and drops any alpha: 'rgb(34, 197,
        // 94)' gives [34, 197, 94].
        const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        // The relative luminance of WCAG, from 0 for black to 1 for white. Channels up to 10 fall
        // under the threshold and are scaled linearly; higher ones take the power curve, so 128
        // becomes about 0.216.
        const lum = (text: string) => {
          const [r = 0, g = 0, b = 0] = rgb(text).map((v) => {
            const c = v / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // Sorting puts the lighter colour first, so the order of the arguments does not matter and
        // the ratio is at least 1. White against black gives 1.05 / 0.05, or 21.
        const ratio = (a: string, b: string) => {
          const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
          return ((x ?? 0) + 0.05) / ((y ?? 0) + 0.05);
        };
        const green = getComputedStyle(button).backgroundColor;
        // The mark's colour is the icon's background colour, not its text colour.
        const icon = getComputedStyle(button.querySelector('.theme-icon') as Element).backgroundColor;
        const modal = getComputedStyle(button.closest('.modal') as Element).backgroundColor;
        return [ratio(icon, green), ratio(green, modal)];
      },
      { light, soft },
    );
    // The mark is held to 4.5, the WCAG minimum for normal text, and the green to 3, the one for
    // parts of controls. The message names the look, since four of them pass through the same
    // line.
    expect(mark, `the check on its green (light ${light}, soft ${soft})`).toBeGreaterThanOrEqual(4.5);
    expect(paper, `the green on the dialog (light ${light}, soft ${soft})`).toBeGreaterThanOrEqual(3);
  }
});
