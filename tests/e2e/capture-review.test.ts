/*
 * Takes typed notes through TIRO's processing and into the review, where proposed reminders are
 * applied, skipped or undone. Each test creates its note over the API, opens it from the library,
 * starts the run through the app's own entry point and reads the status panel, from which the
 * review opens. What the rows show is paired with reminder lists fetched from the server, so a row
 * that changes without a stored change is caught. The tests in the loop run once per language,
 * with labels and note texts taken from TEXT.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { makeNotes, openLibrary, storedNote } from './notes-helpers';
import { openSignedIn } from './sign-in-helpers';

/**
 * The labels have to match the interface word for word, and the two note texts steer the outcome:
 * the two sentences in proposals give two rows to decide on, while the three in clear, each with a
 * day and a clock time, become tasks at once. Adding or removing a sentence changes the row counts
 * expected below.
 */
const TEXT = {
  fa: {
    preparing: 'تیرو در حال آماده‌کردن خلاصه و پیشنهادهاست. می‌توانی این صفحه را ببندی.',
    done: 'پردازش تیرو کامل شد',
    view: 'دیدن نتیجه و یادآوری‌ها',
    failed: 'پردازش تیرو کامل نشد؛ متن ضبط ذخیره شده است.',
    stale: 'متن تغییر کرده؛ نتیجه نیاز به به‌روزرسانی دارد.',
    retry: 'تلاش دوباره',
    apply: 'اعمال',
    skip: 'رد کردن',
    undo: 'برگردان',
    undoAll: 'برگرداندن همه',
    created: 'یادآوری ساخته شد',
    three: '۳ یادآوری ساخته شد',
    undone: 'یادآوری‌های ساخته‌شده برگردانده شدند.',
    proposals: 'با سارا فردا تماس بگیرم. برنامه‌ی سفر شیراز رو بچینم.',
    clear: 'جلسه با تیم فردا ساعت ۱۰:۳۰. دندانپزشکی فردا ساعت ۱۶:۰۰. خرید نان فردا ساعت ۸:۰۰.',
  },
  en: {
    preparing: 'TIRO is preparing the summary and suggestions. You can close this page.',
    done: 'TIRO processing complete',
    view: 'View results and reminders',
    failed: 'TIRO processing could not finish. Your transcript is saved.',
    stale: 'The text changed. Update its analysis.',
    retry: 'Retry processing',
    apply: 'Apply',
    skip: 'Skip',
    undo: 'Undo',
    undoAll: 'Undo all',
    created: 'Reminder created',
    three: '3 reminders created',
    undone: 'The created reminders were undone.',
    proposals: 'Call Sara tomorrow. Make a plan for the Shiraz trip.',
    clear: 'Team meeting tomorrow at 10:30. Dentist tomorrow at 16:00. Buy bread tomorrow at 08:00.',
  },
};

async function openNote(page: Page, id: string): Promise<void> {
  await openLibrary(page);
  // The card is found by its id, so notes with equal titles cannot be mixed up.
  await page.locator(`#notesList .zv-wc[data-id="${id}"] .zv-wc-title`).click();
  await expect(page.locator('#noteModal')).toBeVisible();
}

/**
 * Starts the run through the app object instead of a button. If that object is missing the call
 * does nothing, and the test fails later, at the panel. Within this file the name hides Node's
 * global process.
 */
async function process(page: Page, id: string): Promise<void> {
  await page.evaluate((noteId) => window.zavelin?.entries.processUnifiedNote(noteId), id);
}

async function tasks(page: Page): Promise<{ id: string; title: string }[]> {
  // page.request shares the page's cookies, so this is the signed-in user's own list as the server
  // holds it.
  return (await (await page.request.get('/api/reminders')).json()) as { id: string; title: string }[];
}

for (const lang of ['fa', 'en'] as const) {
  const words = TEXT[lang];

  test.describe(`capture processing and review (${lang})`, () => {
    test('a typed note with a date: preparing, a proposal applied and undone, another skipped', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Week', user_text: words.proposals }]);
      await openNote(page, id);
      await process(page, id);
      const panel = page.locator('#captureProcessingStatus');
      // The waiting text is expected before the final one, so the run has to pass through the
      // preparing state on screen.
      await expect(panel).toContainText(words.preparing);
      await expect(panel).toContainText(words.done);
      await panel.getByRole('button', { name: words.view }).click();
      const review = page.locator('#captureReviewModal');
      await expect(review).toBeVisible();
      await expect(page.locator('#noteModal')).toBeHidden();
      const rows = review.locator('.capture-review-row');
      await expect(rows).toHaveCount(2);
      expect(await axeViolations(page)).toEqual([]);
      // Taken after the run and before Apply, so the test follows the change alone: n, then n + 1
      // once applied, then n again after Undo.
      const before = (await tasks(page)).length;
      // The button's accessible name starts with the label and a colon; anchoring the pattern
      // there finds it without knowing the rest of the name.
      await rows
        .nth(0)
        .getByRole('button', { name: new RegExp(`^${words.apply}:`) })
        .click();
      await expect(rows.nth(0)).toContainText(words.created);
      await expect.poll(async () => (await tasks(page)).length).toBe(before + 1);
      await rows
        .nth(0)
        .getByRole('button', { name: new RegExp(`^${words.undo}`) })
        .click();
      await expect.poll(async () => (await tasks(page)).length).toBe(before);
      // The undone row leaves the review, two rows becoming one. The Skip lookup below depends on
      // this, as Playwright refuses to click when a locator matches several buttons.
      await expect(review.locator('.capture-review-row')).toHaveCount(1);
      await review.getByRole('button', { name: new RegExp(`^${words.skip}:`) }).click();
      await expect(review.locator('.capture-review-row')).toHaveCount(0);
      // Neither the undone nor the skipped suggestion may stay active on the server.
      const active = (await (await page.request.get('/api/ai-actions?status=active')).json()) as unknown[];
      expect(active).toEqual([]);
    });

    test('clear commitments become tasks at once, and Undo all takes back all three', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Day', user_text: words.clear }]);
      await openNote(page, id);
      await process(page, id);
      await page.locator('#captureProcessingStatus').getByRole('button', { name: words.view }).click();
      await expect(page.locator('#captureReviewTitle')).toHaveText(words.three);
      await expect(page.locator('#captureAutoActionsSection .capture-review-row')).toHaveCount(3);
      // An exact count, which presupposes that the user signed in with no reminders; the empty
      // list at the end rests on the same.
      expect((await tasks(page)).length).toBe(3);
      await page.getByRole('button', { name: words.undoAll }).click();
      await expect(page.locator('#captureReviewSubtitle')).toHaveText(words.undone);
      await expect(page.locator('#captureAutoActionsSection')).toHaveCount(0);
      expect(await tasks(page)).toEqual([]);
    });

    test('Undo all takes back a proposal applied in the review too, and leaves no row that reads as done', async ({
      page,
    }) => {
      await openSignedIn(page, lang);
      // The joined text gives five rows: three tasks made at once and two proposals.
      const [id = ''] = await makeNotes(page, [{ title: 'Mixed', user_text: `${words.clear} ${words.proposals}` }]);
      await openNote(page, id);
      await process(page, id);
      await page.locator('#captureProcessingStatus').getByRole('button', { name: words.view }).click();
      const review = page.locator('#captureReviewModal');
      await expect(review.locator('#captureAutoActionsSection .capture-review-row')).toHaveCount(3);
      const proposal = review.locator('.capture-review-row.is-proposal').first();
      // Locators are looked up again at each use, so "the first proposal" may mean another row
      // once this one is applied. The id, read beforehand, keeps hold of the same row.
      const proposalId = await proposal.getAttribute('data-action-id');
      await proposal.getByRole('button', { name: new RegExp(`^${words.apply}:`) }).click();
      const applied = review.locator(`.capture-review-row[data-action-id="${proposalId}"]`);
      await expect(applied).toContainText(words.created);
      // Three tasks made by the run plus the one just applied.
      await expect.poll(async () => (await tasks(page)).length).toBe(4);
      await review.getByRole('button', { name: words.undoAll }).click();
      await expect(page.locator('#captureReviewSubtitle')).toHaveText(words.undone);
      await expect(applied).toHaveCount(0);
      // Of the five rows, the three automatic ones and the applied one are gone; the proposal
      // nobody touched remains.
      await expect(review.locator('.capture-review-row')).toHaveCount(1);
      await expect(review.locator('#captureReviewBody')).not.toContainText(words.created);
      expect(await tasks(page)).toEqual([]);
    });

    test('a failed run offers Retry, and a changed text asks for a fresh analysis', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Flaky', user_text: words.proposals }]);
      await page.request.post(`/api/__test/notes/${id}/jobs`, { data: { processing: 'fail' } });
      await openNote(page, id);
      await process(page, id);
      const panel = page.locator('#captureProcessingStatus');
      await expect(panel.getByRole('alert')).toHaveText(words.failed);
      // The failure is switched off before Retry is pressed, or the second run would end like the
      // first.
      await page.request.post(`/api/__test/notes/${id}/jobs`, { data: { processing: 'normal' } });
      await panel.getByRole('button', { name: words.retry }).click();
      await expect(panel).toContainText(words.done);
      // The text changes after the analysis: the panel says so and offers the retry again.
      await page.request.put(`/api/notes/${id}`, { data: { user_text: `${words.proposals} !` } });
      // The text was changed over the API, behind the page's back, so the page has to load the
      // processing state again to learn of it.
      await page.evaluate((noteId) => window.zavelin?.entries.loadCaptureProcessing(noteId), id);
      await expect(panel).toContainText(words.stale);
      await expect(panel.getByRole('button', { name: words.retry })).toBeVisible();
    });
  });
}

test('a failed title save keeps the review open with the typed title', async ({ page }) => {
  await openSignedIn(page, 'en');
  const [id = ''] = await makeNotes(page, [{ title: 'Old title', user_text: TEXT.en.proposals }]);
  await openNote(page, id);
  await process(page, id);
  await page.locator('#captureProcessingStatus').getByRole('button', { name: TEXT.en.view }).click();
  // Only the PUT is answered with an error. Other methods fall through to the server, so the page
  // can still read the note.
  await page.route(`**/api/notes/${id}`, (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"nope"}' })
      : route.fallback(),
  );
  await page.locator('#captureReviewTitleInput').fill('Brand new title');
  await page.locator('#captureReviewModal .capture-review-foot').getByRole('button', { name: 'Complete' }).click();
  await expect(page.locator('#toast[data-tone="error"]')).toBeVisible();
  await expect(page.locator('#captureReviewModal')).toBeVisible();
  await expect(page.locator('#captureReviewTitleInput')).toHaveValue('Brand new title');
  // With the route gone, the same button now reaches the server: the review closes, and the stored
  // title is the one typed before the failure.
  await page.unroute(`**/api/notes/${id}`);
  await page.locator('#captureReviewModal .capture-review-foot').getByRole('button', { name: 'Complete' }).click();
  await expect(page.locator('#captureReviewModal')).toBeHidden();
  expect((await storedNote(page, id)).title).toBe('Brand new title');
});
