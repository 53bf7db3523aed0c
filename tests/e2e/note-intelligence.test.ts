/*
 * Checks how the app reads a note: the reading with its related notes and folder suggestion, a
 * failed reading and its retry, a photo note, and markup shown as plain text. Each test signs in,
 * creates its notes through a helper, opens one from the library and waits for the server's work
 * to reach the page. A test endpoint decides whether a reading fails, and storedNote tells what
 * was saved. The last test runs in English only.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { makeNotes, openLibrary, storedNote } from './notes-helpers';
import { openSignedIn } from './sign-in-helpers';

/**
 * The note text holds a task, a question and the subject of the budget, which the second note
 * shares; the checks for related notes and suggestions are built on these words.
 */
const TEXT = {
  fa: {
    reading: 'برداشت تیرو',
    details: 'جزئیات برداشت',
    related: 'یادداشت‌های مرتبط',
    move: 'انتقال به اینجا',
    suggestions: 'پیشنهادها',
    keepGoing: 'می‌تونیم ادامه بدیم',
    text: 'جلسه با مشتری درباره‌ی بودجه‌ی پروژه. باید قرارداد رو بفرستم. قیمت نهایی چقدره؟',
    other: 'بودجه‌ی پروژه برای بهار',
    folder: 'کار',
  },
  en: {
    reading: 'TIRO read',
    details: 'Understanding details',
    related: 'Related notes',
    move: 'Move here',
    suggestions: 'Suggestions',
    keepGoing: 'We can keep going',
    text: 'Meeting with the client about the budget. I need to send the contract. What is the final price?',
    other: 'Spring budget plans',
    folder: 'Work',
  },
};

async function openNote(page: Page, id: string): Promise<void> {
  await openLibrary(page);
  await page.locator(`#notesList .zv-wc[data-id="${id}"] .zv-wc-title`).click();
  await expect(page.locator('#noteModal')).toBeVisible();
}

for (const lang of ['fa', 'en'] as const) {
  const words = TEXT[lang];

  test.describe(`note reading (${lang})`, () => {
    test('shows the reading with its related notes and moves the note into the suggested folder', async ({ page }) => {
      await openSignedIn(page, lang);
      // The existing folder is written in capitals; the reading suggests it in lower case.
      const [id = '', otherId = ''] = await makeNotes(page, [
        { title: 'Budget call', user_text: words.text },
        { title: words.other, user_text: words.other, folder: words.folder },
      ]);
      await openNote(page, id);
      await page.getByRole('tab', { name: words.reading }).click();
      await expect(page.locator('.note-intelligence')).toBeVisible({ timeout: 15_000 });
      await page.getByText(words.details).click();
      await expect(page.getByRole('heading', { name: words.related })).toBeVisible();
      await expect(page.locator(`.intel-related [data-id="${otherId}"]`)).toHaveText(words.other);
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: words.move }).click();
      // Polls the stored note because the move is saved after the click. The value must be the
      // existing folder's own spelling, 'Work' and not 'work', so the move has to reuse that
      // folder.
      await expect.poll(async () => (await storedNote(page, id)).folder).toBe(words.folder);
      // The suggestions tab draws the reading's open loops and questions.
      await page.getByRole('tab', { name: words.suggestions }).click();
      await expect(page.locator('.tiro-activity')).toContainText(words.keepGoing);
      await expect(page.locator('.tiro-activity [data-action="chat-about-note"]')).toHaveCount(3);
      // Markup in server text stays text.
      expect(await page.locator('.tiro-activity script, .tiro-activity img').count()).toBe(0);
    });

    test('a failed reading offers Read again', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Flaky', user_text: words.text }]);
      // Set before the note is opened, so that its first reading fails. The switch back to normal
      // must come before the retry, or that would fail as well.
      await page.request.post(`/api/__test/notes/${id}/jobs`, { data: { intelligence: 'fail' } });
      await openNote(page, id);
      await page.getByRole('tab', { name: words.reading }).click();
      const failed = page.locator('.note-intelligence-state.is-failed');
      await expect(failed).toBeVisible({ timeout: 15_000 });
      await page.request.post(`/api/__test/notes/${id}/jobs`, { data: { intelligence: 'normal' } });
      await failed.locator('[data-action="refresh-note-intelligence"]').click();
      await expect(page.locator('.note-intelligence')).toBeVisible({ timeout: 15_000 });
    });

    test('a photo note is read and titled when processed again', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: '', with_photos: 1 }]);
      await openNote(page, id);
      await page.evaluate((noteId) => window.zavelin?.entries.reprocessNote(noteId), id);
      // The new title is taken as the sign that processing is over. The photo's status and text
      // are then read once, so they must be stored no later than the title.
      await expect.poll(async () => String((await storedNote(page, id)).title), { timeout: 15_000 }).not.toBe('');
      const note = await storedNote(page, id);
      expect(note.image_status).toBe('ready');
      expect(String(note.image_text)).not.toBe('');
      await expect(page.locator('#modalNoteTitle')).toHaveText(String(note.title));
    });
  });
}

test('server markup in a note and its proposals is shown as text', async ({ page }) => {
  await openSignedIn(page, 'en');
  // If this text were parsed as HTML, the broken image would run its handler and set the flag
  // checked at the end. The word 'tomorrow' gives the note something to propose a reminder for.
  const hostile = '<img src=x onerror="window.__pwned=1"> tomorrow.';
  const [id = ''] = await makeNotes(page, [{ title: '<b>bold</b>', user_text: `Call ${hostile}` }]);
  await openNote(page, id);
  await page.evaluate((noteId) => window.zavelin?.entries.processUnifiedNote(noteId), id);
  await page
    .locator('#captureProcessingStatus')
    .getByRole('button', { name: 'View results and reminders' })
    .click({ timeout: 15_000 });
  // Waits for a drawn row first: counting images in a still empty list would prove nothing.
  await expect(page.locator('#captureReviewBody .capture-row-title').first()).toContainText('<img');
  expect(await page.locator('#captureReviewBody img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
