/*
 * Drives the plan wizard in a browser, once in Persian and once in English, from the first goal
 * button to a saved plan, a later edit and the hand-off to the chat. Every test builds on
 * openPlans, which fixes the clocks, signs a fresh account in and opens the plans tab. A test that
 * needs an existing plan writes it through the API with makePlan, then reloads or navigates so the
 * page picks it up. The outcome is judged from the requests the page sends, from what it shows,
 * and from the server's copy read back by storedBody and stepTexts.
 */
import type { Page, Request } from '@playwright/test';
import { type Lang, NOW } from './entry-helpers';
import { axeViolations, expect, test } from './fixtures';

type Body = Record<string, unknown>;

/**
 * These texts are also how the tests find buttons and fields, so a wording changed in the app has
 * to change here too. The entry joined is the same three resources in both languages, separated by
 * the comma of that language.
 */
const T = {
  fa: {
    firstGoal: 'اولین هدفت رو بگو',
    manual: 'خودم می‌سازم',
    withTiro: 'با کمک تیرو',
    next: 'ادامه',
    save: 'ذخیرهٔ برنامه',
    titleRequired: 'وارد کردن عنوان لازم است',
    endBefore: 'پایان نمی‌تواند قبل از شروع باشد.',
    noDate: 'بدون تاریخ',
    title: 'عنوان برنامه',
    goal: 'می‌خواهی به چه نتیجه‌ای برسی؟',
    more: 'جزئیات بیشتر (اختیاری)',
    resources: 'منابع و نیازها',
    step1: 'مرحلهٔ ۱',
    step2: 'مرحلهٔ ۲',
    addStep: 'افزودن قدم',
    done: 'همه مراحل انجام شد',
    edit: 'ویرایش',
    discuss: 'گفتگو با تیرو',
    starter: 'کمکم کن یک برنامهٔ تازه بسازم.',
    joined: 'books، a quiet desk، time',
  },
  en: {
    firstGoal: 'Set your first goal',
    manual: 'Create manually',
    withTiro: 'With TIRO',
    next: 'Continue',
    save: 'Save plan',
    titleRequired: 'Title is required',
    endBefore: 'The end date cannot be before the start date.',
    noDate: 'No date',
    title: 'Plan title',
    goal: 'What outcome do you want?',
    more: 'More details (optional)',
    resources: 'Resources and needs',
    step1: 'Step 1',
    step2: 'Step 2',
    addStep: 'Add a step',
    done: 'All steps completed',
    edit: 'Edit',
    discuss: 'Discuss with TIRO',
    starter: 'Help me create a new plan.',
    joined: 'books, a quiet desk, time',
  },
} as const;

/** A fresh account on the fixed day, the plans tab open. */
async function openPlans(page: Page, lang: Lang): Promise<void> {
  // This has to come before the page loads, so that its scripts read the fixed day from the start.
  // Only the date stands still; timers in the page go on running.
  await page.clock.setFixedTime(new Date(NOW));
  // Requests made through page.request share the cookies of the page, so the session opened here
  // is the one the page uses later.
  await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
  await page.request.put('/api/auth/me', {
    data: { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true },
  });
  // The browser's fixed time does not reach the server, which is given the same moment separately.
  // Otherwise the two could disagree on what day it is.
  await page.request.post('/api/__test/clock', { data: { now: NOW } });
  await page.goto(`/?tab=plans&lang=${lang}`);
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await expect(page.locator('#view-plans')).toBeVisible();
}

/**
 * Makes a plan without the wizard: a POST with the title alone gives the id, then a PUT on the
 * note of the same id stores the whole body. The body goes in as given, so a test can mix
 * bare-text steps with step objects.
 */
async function makePlan(page: Page, planData: Body): Promise<string> {
  const reply = await page.request.post('/api/plans', { data: { title: planData.title } });
  const id = (await reply.json()).id as string;
  expect((await page.request.put(`/api/notes/${id}`, { data: { plan_data: planData } })).status()).toBe(200);
  return id;
}

/**
 * The server returns plan_data as a JSON string inside the note, hence the second parse. The note
 * has a title of its own beside the body, added here as note_title so a test can check that one as
 * well.
 */
async function storedBody(page: Page, id: string): Promise<Body> {
  const note = await (await page.request.get(`/api/notes/${id}`)).json();
  return { ...JSON.parse(note.plan_data), note_title: note.title };
}

/**
 * A stored step is either a bare string or an object with a text, and both come out as plain text:
 * 'Dig' and { text: 'Sow' } give ['Dig', 'Sow'].
 */
function stepTexts(body: Body): string[] {
  return (body.steps as unknown[]).map((step) => (typeof step === 'string' ? step : String((step as Body).text)));
}

for (const lang of ['fa', 'en'] as const) {
  const t = T[lang];

  test.describe(`plan wizard (${lang})`, () => {
    test('on a phone the stages and the footer keep to one line each', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await openPlans(page, lang);
      await page.getByRole('button', { name: t.firstGoal }).click();
      const modal = page.locator('#planModal');
      await modal.getByRole('button', { name: t.manual }).click();
      // The first stage refuses a blank title, so one is needed to reach the later stages.
      await modal.getByLabel(t.title).fill('Read');
      // Measures whichever stage is open, so it is called again after each move.
      const oneLine = async () => {
        const stages = await modal
          .locator('.plan-wizard-stage')
          .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().height));
        // A stage is its 24 px number and the rule under it; a wrapped name would make it taller.
        for (const height of stages) expect(height).toBeLessThan(40);
        // Buttons on one row share the same top edge, so the set of rounded tops holds one value.
        // A wrapped button adds a second value, and a footer with no visible button leaves the set
        // empty; both fail.
        const tops = await modal
          .locator('.plan-wizard-footer > button:visible')
          .evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().top)));
        expect(new Set(tops).size).toBe(1);
      };
      await oneLine();
      await modal.getByRole('button', { name: t.next }).click();
      await oneLine();
      await modal.getByRole('button', { name: t.next }).click();
      // The measuring reads the layout at once, without waiting, so the last stage's Save button
      // has to be there first.
      await expect(modal.getByRole('button', { name: t.save })).toBeVisible();
      await oneLine();
      // Every stage keeps its name for a screen reader.
      await expect(modal.locator('.plan-wizard-progress li').nth(1)).toContainText(
        lang === 'fa' ? 'زمان و جزئیات' : 'Time and details',
      );
      expect(await axeViolations(page)).toEqual([]);
    });

    test('a plan made in the wizard, opened, and every step ticked', async ({ page }) => {
      await openPlans(page, lang);
      await page.getByRole('button', { name: t.firstGoal }).click();
      const modal = page.locator('#planModal');
      await modal.getByRole('button', { name: t.manual }).click();
      await expect(modal).toHaveClass(/approved-plan-wizard/);
      // The chosen button is gone; the keyboard is on the first stage's heading, not left on the page.
      await expect(modal.locator('.plan-wizard-panel[data-stage="0"] .plan-wizard-heading')).toBeFocused();

      // Stage 0 refuses a title of spaces and keeps the focus on it.
      await modal.getByLabel(t.title).fill('   ');
      await modal.getByRole('button', { name: t.next }).click();
      await expect(modal.locator('.plan-error')).toHaveText(t.titleRequired);
      await expect(modal.getByLabel(t.title)).toBeFocused();
      await modal.getByLabel(t.title).fill('Learn Persian calligraphy');
      await modal.getByLabel(t.goal).fill('Write a page by spring');
      expect(await axeViolations(page)).toEqual([]);
      // Enter in a field moves on like Continue.
      await modal.getByLabel(t.goal).press('Enter');

      // Stage 1: an end before the start stops; in Persian the dates are buttons that read "No date".
      const panel = modal.locator('.plan-wizard-panel[data-stage="1"]');
      await expect(panel).toBeVisible();
      if (lang === 'fa') {
        await expect(page.locator('#pw_startJalali')).toHaveText(t.noDate);
        await page.locator('#pw_startJalali').click();
        // On a wide window the picker hangs 4 px under its button, right edges aligned.
        await expect
          .poll(async () => {
            // A box is null while its element is not visible. Returning null then fails this try
            // only, and the poll measures again until the picker is in place.
            const button = await page.locator('#pw_startJalali').boundingBox();
            const picker = await page.locator('#jalaliPicker').boundingBox();
            if (!button || !picker) return null;
            // The first number is the gap from the button's bottom to the picker's top, the second
            // the distance between their right edges. A button at y 100 with height 40 needs the
            // picker at y 144 to give 4.
            return [
              Math.round(picker.y - (button.y + button.height)),
              Math.round(picker.x + picker.width - (button.x + button.width)),
            ];
          })
          .toEqual([4, 0]);
        // The second quick choice is the day after the fixed day. The button shows it in the
        // Jalali calendar, while the field #pw_start holds the same day as 2025-01-16.
        await page.locator('#jalaliPicker [data-jp="quick"]').nth(1).click();
        await expect(page.locator('#pw_startJalali')).toHaveText('۱۴۰۳/۱۰/۲۷');
        await expect(page.locator('#pw_start')).toHaveValue('2025-01-16');
        await page.locator('#pw_endJalali').click();
        // The first quick choice has to fall before the chosen start, because the error about the
        // end date is expected next. The English branch types 2025-01-15 for the same purpose.
        await page.locator('#jalaliPicker [data-jp="quick"]').first().click();
      } else {
        await page.locator('#pw_start').fill('2025-01-16');
        await page.locator('#pw_end').fill('2025-01-15');
      }
      await modal.getByRole('button', { name: t.next }).click();
      await expect(modal.locator('.plan-error')).toHaveText(t.endBefore);
      if (lang === 'fa') {
        await page.locator('#pw_endJalali').click();
        // This choice has to give 2025-01-22, as the English branch types it: both languages share
        // the check of the sent request below.
        await page.locator('#jalaliPicker [data-jp="quick"]').nth(3).click();
      } else {
        await page.locator('#pw_end').fill('2025-01-22');
      }
      await modal.getByText(t.more).click();
      // The text mixes the Persian comma, the Latin comma and an empty piece between two commas.
      // Splitting has to accept both commas, trim the spaces and drop the empty piece, which
      // leaves the three milestones checked below.
      await modal.getByLabel(t.resources).fill('books، a quiet desk,,time');
      expect(await axeViolations(page)).toEqual([]);
      await modal.getByRole('button', { name: t.next }).click();

      // Stage 2: two steps, the second added; an empty added row is never sent.
      await modal.getByLabel(t.step1).fill('Buy a reed pen');
      await modal.getByRole('button', { name: t.addStep }).click();
      await expect(modal.getByLabel(t.step2)).toBeFocused();
      await modal.getByLabel(t.step2).fill('Practise the alphabet');
      // This third row stays empty on purpose. The check of the sent steps lists two, and
      // toMatchObject also compares the length of an array, so a blank third step would fail it.
      await modal.getByRole('button', { name: t.addStep }).click();
      await expect(modal.getByRole('button', { name: t.save })).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
      // The wait starts before the click, since a request sent before anyone listens would be
      // missed.
      const sent = page.waitForRequest(
        (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/plans',
      );
      await modal.getByRole('button', { name: t.save }).click();
      expect((await sent).postDataJSON()).toMatchObject({
        title: 'Learn Persian calligraphy',
        goal: 'Write a page by spring',
        start_date: '2025-01-16',
        end_date: '2025-01-22',
        milestones: ['books', 'a quiet desk', 'time'],
        steps: [
          { text: 'Buy a reed pen', index: 0, done: false },
          { text: 'Practise the alphabet', index: 1, done: false },
        ],
      });
      await expect(modal).toBeHidden();

      const card = page.locator('#plansList .zv-plan');
      await expect(card).toHaveCount(1);
      await card.click();
      await expect(modal).toHaveClass(/approved-plan-detail/);
      await expect(modal.locator('.plan-info-text')).toHaveText(t.joined);
      await modal.locator('.plan-step-row[data-step-index="0"] .plan-step-check').click();
      await expect(modal.locator('.plan-step-row[data-step-index="0"]')).toHaveClass(/is-complete/);
      // The toast is expected only after this second tick, when no step is left open.
      await modal.locator('.plan-step-row[data-step-index="1"] .plan-step-check').click();
      await expect(page.locator('.plan-complete-toast')).toContainText(t.done);
    });

    test('an edit keeps a change another device made while the wizard was open', async ({ page }) => {
      await openPlans(page, lang);
      // The steps come in both stored shapes, and the middle one carries a done mark and a date
      // that the edit must not lose.
      const id = await makePlan(page, {
        title: 'Garden',
        problem: 'Grow tomatoes',
        steps: ['Dig', { text: 'Sow', done: true, due_date: '2025-02-01' }, 'Water'],
      });
      // The page was loaded before this plan existed, so its list has to be read again.
      await page.reload();
      await page.locator(`.zv-plan[data-id="${id}"]`).click();
      const modal = page.locator('#planModal');
      // Without exact, a role name matches any button whose name contains the word.
      await modal.getByRole('button', { name: t.edit, exact: true }).click();
      await expect(modal).toHaveClass(/approved-plan-wizard/);
      await modal.getByLabel(t.title).fill('Kitchen garden');

      // Meanwhile another device changes the goal and adds a step.
      const other = await storedBody(page, id);
      // The wizard was opened with 'Grow tomatoes' and still holds it, so saving its whole draft
      // would overwrite this newer goal.
      await page.request.put(`/api/notes/${id}`, { data: { plan_data: { ...other, problem: 'Grow beans too' } } });
      await page.request.post(`/api/plans/${id}/steps`, { data: { text: 'Harvest' } });

      await modal.getByRole('button', { name: t.next }).click();
      await modal.getByRole('button', { name: t.next }).click();
      const rows = modal.locator('.plan-draft-row');
      // The open wizard still has its three steps; 'Harvest' exists only on the server.
      await expect(rows).toHaveCount(3);
      await rows.first().locator('[data-action="plan-modal-remove-step"]').click();
      // With 'Dig' gone, 'Sow' moves up and takes number one.
      await expect(rows.first().locator('.plan-draft-num')).toHaveText(lang === 'fa' ? '۱' : '1');
      await modal.getByRole('button', { name: t.addStep }).click();
      await rows.last().locator('input').fill('Share');
      await modal.getByRole('button', { name: t.save }).click();
      await expect(modal).toHaveClass(/approved-plan-detail/);
      await expect(modal.locator('#planModalTitle')).toHaveText('Kitchen garden');

      const body = await storedBody(page, id);
      expect(body.note_title).toBe('Kitchen garden');
      // The server held Dig, Sow, Water and Harvest. The wizard's removal and addition are applied
      // to that list and not to its own three rows: Dig goes, Harvest stays, and Share comes last.
      expect(stepTexts(body)).toEqual(['Sow', 'Water', 'Harvest', 'Share']);
      // 'Sow' moved from position 1 to 0 and has to bring its own mark and date along.
      expect((body.steps as Body[])[0]).toMatchObject({ done: true, due_date: '2025-02-01' });
      // The goal the wizard left alone keeps the other device's change.
      expect(body.goal || body.problem).toBe('Grow beans too');
    });

    test('With TIRO types its starter without sending it, and a plan review is found again', async ({ page }) => {
      await openPlans(page, lang);
      const turns: string[] = [];
      // The listener stays on the page through the navigations below, so turns gathers the chat
      // requests of the whole test.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/chat/stream') turns.push(r.postData() ?? '');
      });
      await page.getByRole('button', { name: t.firstGoal }).click();
      await page.locator('#planModal').getByRole('button', { name: t.withTiro }).click();
      await expect(page.locator('#view-chat')).toBeVisible();
      await expect(page.locator('#chatInput')).toHaveValue(t.starter);
      await expect(page.locator('#chatInput')).toBeFocused();
      // The starter is already in the input at this point, so an empty list shows that typing it
      // sent nothing.
      expect(turns).toEqual([]);

      const id = await makePlan(page, { title: 'Marathon', steps: ['Run'] });
      await page.goto(`/?plan=${id}&lang=${lang}`);
      const modal = page.locator('#planModal');
      await expect(modal).toHaveClass(/approved-plan-detail/);
      const created = page.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/conversations',
      );
      await modal.getByRole('button', { name: t.discuss }).click();
      const first = await (await created).json();
      // The first discussion of this plan has to open a new conversation; its id is compared with
      // the second one below.
      expect(first.reused).toBe(false);
      await expect(page.locator('#view-chat')).toBeVisible();
      // The hand-off's prompt shows as its context chip.
      await expect(page.locator('#chatMessages .chat-context-chip')).toHaveCount(1);
      await expect.poll(() => turns.length).toBe(1);

      await page.goto(`/?plan=${id}&lang=${lang}`);
      await expect(modal).toHaveClass(/approved-plan-detail/);
      const again = page.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/conversations',
      );
      await modal.getByRole('button', { name: t.discuss }).click();
      const second = await (await again).json();
      expect(second).toMatchObject({ id: first.id, reused: true });
      await expect(page.locator('#chatMessages .chat-context-chip')).toHaveCount(1);
      // Still one turn after the second hand-off: the conversation is opened again, but its prompt
      // is not sent a second time.
      expect(turns).toHaveLength(1);
    });
  });
}
