/*
 * Drives the note page in a real browser, once per interface language, then checks its top bar at
 * phone size. Each test signs in, creates its own notes and opens one from the library list, in
 * that order, because a card is found by the id that creation returned. Results are checked on the
 * screen, in the requests the page sends, and in the stored note read back afterwards. Waits for a
 * request or a download are set up before the click that causes them and awaited after it.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { makeNotes, openLibrary, storedNote } from './notes-helpers';
import { openSignedIn } from './sign-in-helpers';

/**
 * Both languages carry the same keys, so one test body runs unchanged in either. Role queries take
 * a name as a case-insensitive substring, while toHaveText compares the whole text.
 */
const TEXT = {
  fa: {
    content: 'محتوا',
    reading: 'برداشت تیرو',
    summary: 'خلاصه تیرو',
    points: '۳ نکته',
    timed: 'متن زمان‌بندی‌شدهٔ ویس',
    edit: 'ویرایش',
    save: 'ذخیره',
    reviewed: 'نسخهٔ تازه را دیدم؛ ویرایشم را ادامه می‌دهم',
    more: 'بیشتر: انتقال، دانلود، حذف',
    remove: 'حذف',
    confirm: 'تأیید',
    saveFile: 'ذخیره به‌صورت فایل',
    ask: 'از تیرو درباره این یادداشت بپرس',
  },
  en: {
    content: 'Content',
    reading: 'TIRO read',
    summary: 'TIRO’s summary',
    points: '3 points',
    timed: 'Timed voice transcript',
    edit: 'Edit',
    save: 'Save',
    reviewed: 'I reviewed this version; continue my edit',
    more: 'More: move, download, delete',
    remove: 'Delete',
    confirm: 'Confirm',
    saveFile: 'Save as file',
    ask: 'Ask TIRO about this note',
  },
};

/**
 * The pieces touch without gaps, each end being the next start, and the last end equals the 6
 * given as with_audio. Speakers A, B, A let the first test check that a returning speaker gets the
 * same class again.
 */
const SEGMENTS = [
  { speaker: 'A', start: 0, end: 1.5, text: 'Hello there.' },
  { speaker: 'B', start: 1.5, end: 3, text: 'Hi, how are you?' },
  { speaker: 'A', start: 3, end: 6, text: 'Fine, thanks.' },
];

/**
 * Goes through the library each time and picks the card by id, so equal titles cannot mix notes
 * up. Returning only once the modal is visible lets callers read the page straight away.
 */
async function openNote(page: Page, id: string): Promise<void> {
  await openLibrary(page);
  await page.locator(`#notesList .zv-wc[data-id="${id}"] .zv-wc-title`).click();
  await expect(page.locator('#noteModal')).toBeVisible();
}

// The const assertion keeps lang as 'fa' or 'en' instead of string, which is what lets it index
// TEXT.
for (const lang of ['fa', 'en'] as const) {
  const words = TEXT[lang];

  test.describe(`note page (${lang})`, () => {
    test('shows its views, the summary and the timed transcript that follows the playback', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id] = await makeNotes(page, [
        {
          title: 'Team call',
          note_type: null,
          with_audio: 6,
          transcription: 'Hello there. Hi, how are you? Fine, thanks.',
          transcript_segments: SEGMENTS,
          summary: '- Greeted each other\n- Asked how things are\n- All is fine',
        },
      ]);
      await openNote(page, id ?? '');
      await expect(page.locator('#noteModalTabs [data-tab="transcript"]')).toHaveText(words.content);
      await expect(page.locator('.zv-sumcard h2')).toHaveText(words.summary);
      // The count comes from the summary's three lines that start with a dash.
      await expect(page.locator('.zv-sum-count')).toHaveText(words.points);
      await page.getByText(words.timed).click();
      const segments = page.locator('.transcript-segment');
      await expect(segments).toHaveCount(3);
      // Whole class strings are compared in a single read without retries. It therefore follows
      // the wait for three segments and comes before playback, which would add the active class.
      expect(await segments.evaluateAll((nodes) => nodes.map((node) => node.className))).toEqual([
        'transcript-segment zv-speaker1',
        'transcript-segment zv-speaker2',
        'transcript-segment zv-speaker1',
      ]);
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('#notePlayBtn').click();
      // The order follows the clock: the first segment lights from 0 to 1.5, the second from 1.5
      // to 3. The third check proves the highlight moved on and did not just pile up.
      await expect(segments.nth(0)).toHaveClass(/active/);
      await expect(segments.nth(1)).toHaveClass(/active/);
      await expect(segments.nth(0)).not.toHaveClass(/active/);
      // A click on a segment seeks there and plays.
      await segments.nth(2).locator('.segment-time').click();
      await expect(segments.nth(2)).toHaveClass(/active/);
      await expect(page.locator('#notePlayBtn')).toHaveAttribute('aria-pressed', 'true');
      // The reading view and back.
      await page.getByRole('tab', { name: words.reading }).click();
      await expect(page.locator('#noteModal')).toHaveAttribute('data-note-view', 'intelligence');
      await expect(page.locator('.zv-noteback')).toBeVisible();
      await page.locator('.zv-noteback').click();
      await expect(page.locator('#noteModal')).toHaveAttribute('data-note-view', 'transcript');
      // Escape closes the page and its recording stops with it.
      await page.keyboard.press('Escape');
      await expect(page.locator('#noteModal')).toBeHidden();
      // Hiding a media element does not stop its sound, so the paused state is read from the
      // element itself.
      expect(await page.evaluate(() => (document.getElementById('noteAudio') as HTMLAudioElement).paused)).toBe(true);
    });

    test('saves an inline edit with its revision, keeping the rest of the field as stored', async ({ page }) => {
      await openSignedIn(page, lang);
      // The double space and the run of blank lines are there to be lost if any step trims or
      // collapses whitespace.
      const stored = 'first  line with two spaces\nsecond line\n\n\nlast line';
      const [id = ''] = await makeNotes(page, [{ title: 'Draft', user_text: stored }]);
      await openNote(page, id);
      // Read before the edit begins, so it is the revision the save must send back.
      const revision = (await storedNote(page, id)).revision;
      await page.locator('[data-note-source-edit="user_text"]').click();
      const area = page.locator('.source-edit-area');
      await expect(area).toHaveValue(stored);
      await area.fill(stored.replace('second', 'third'));
      // Escape with unsaved words keeps the page and the words.
      await page.keyboard.press('Escape');
      await expect(page.locator('#noteModal')).toBeVisible();
      await expect(area).toHaveValue(stored.replace('second', 'third'));
      const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/api/notes/${id}`));
      const summary = page.waitForRequest((r) => r.url().endsWith(`/api/notes/${id}/summarize`));
      await page.getByRole('button', { name: words.save }).click();
      // An exact match: the body holds the edited field and the revision, and no other field of
      // the note.
      expect((await put).postDataJSON()).toEqual({
        user_text: stored.replace('second', 'third'),
        expected_revision: revision,
      });
      // No summary language is set, so the summary is asked for in the interface language.
      expect((await summary).postDataJSON()).toEqual({ lang });
      // The form's disappearance marks the end of the save. Without this wait, the single read by
      // storedNote could come too early.
      await expect(page.locator('.source-edit-form')).toHaveCount(0);
      await expect(page.locator('#noteSource-user_text')).toContainText('third line');
      expect((await storedNote(page, id)).user_text).toBe(stored.replace('second', 'third'));
    });

    test('edits a voice text without its hidden section header, and keeps the header in the saved text', async ({
      page,
    }) => {
      await openSignedIn(page, lang);
      const header = '[متن ویس / VOICE TRANSCRIPT]';
      const [id = ''] = await makeNotes(page, [
        {
          title: 'Older voice note',
          note_type: null,
          with_audio: 6,
          transcription: `${header}\nHello there. Hi, how are you?`,
          transcript_segments: SEGMENTS,
        },
      ]);
      await openNote(page, id);
      await page.locator('[data-note-source-edit="transcription"]').click();
      const area = page.locator('.source-edit-area');
      // The editor starts after the header and its line break, so the person sees only the spoken
      // words.
      await expect(area).toHaveValue('Hello there. Hi, how are you?');
      await area.fill('Hello there. Hi, how is it going?');
      await page.getByRole('button', { name: words.save }).click();
      await expect(page.locator('.source-edit-form')).toHaveCount(0);
      await expect(page.locator('#noteSource-transcription')).toHaveText('Hello there. Hi, how is it going?');
      // The page shows the text without the header while the stored field still begins with it, so
      // saving has to put the header line back.
      expect((await storedNote(page, id)).transcription).toBe(`${header}\nHello there. Hi, how is it going?`);
    });

    test('shows the conflict panel for an edit saved from a second context and keeps the person’s text', async ({
      page,
      context,
      browser,
    }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Shared', user_text: 'the original words' }]);
      await openNote(page, id);
      // This edit must be open before the other device saves; that is what leaves it based on an
      // outdated version.
      await page.locator('[data-note-source-edit="user_text"]').click();
      await page.locator('.source-edit-area').fill('my own words');
      // The same person on a second device (its own browser context, the same session) saves the same field first.
      const second = await browser.newContext({ permissions: ['notifications'] });
      // Copied before the first navigation, so the new context loads already signed in.
      await second.addCookies(await context.cookies());
      const other = await second.newPage();
      await other.goto(`/?lang=${lang}`);
      await other.locator('#authScreen').waitFor({ state: 'hidden' });
      await openNote(other, id);
      await other.locator('[data-note-source-edit="user_text"]').click();
      await other.locator('.source-edit-area').fill('words from the other device');
      await other.getByRole('button', { name: words.save }).click();
      // Closing the context sooner could cut the save off, and then there would be no conflict to
      // show.
      await expect(other.locator('.source-edit-form')).toHaveCount(0);
      await second.close();
      await page.getByRole('button', { name: words.save }).click();
      const panel = page.locator('.edit-conflict-review');
      await expect(panel).toBeVisible();
      await expect(panel).toContainText('words from the other device');
      await expect(page.locator('.source-edit-area')).toHaveValue('my own words');
      expect(await axeViolations(page)).toEqual([]);
      // Confirming the review lets the next save through. The field goes from 'the original words'
      // to 'words from the other device' and ends as 'my own words'.
      await panel.getByRole('button', { name: words.reviewed }).click();
      await page.getByRole('button', { name: words.save }).click();
      await expect(page.locator('.source-edit-form')).toHaveCount(0);
      expect((await storedNote(page, id)).user_text).toBe('my own words');
    });

    test('asks before deleting, then closes the page and takes the card away', async ({ page }) => {
      await openSignedIn(page, lang);
      // The ids come back in the order the notes were given.
      const [keep = '', drop = ''] = await makeNotes(page, [
        { title: 'Keep me', user_text: 'stays' },
        { title: 'Drop me', user_text: 'goes' },
      ]);
      await openNote(page, drop);
      await page.getByRole('button', { name: words.more }).click();
      await page.getByRole('menuitem', { name: words.remove }).click();
      const dialog = page.locator('.confirm-overlay');
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: words.confirm }).click();
      await expect(page.locator('#noteModal')).toBeHidden();
      await expect(page.locator(`#notesList .zv-wc[data-id="${drop}"]`)).toHaveCount(0);
      // The other card must remain, which tells a removed card from a list that merely emptied.
      await expect(page.locator(`#notesList .zv-wc[data-id="${keep}"]`)).toHaveCount(1);
      // Requests made through the page share its cookies, so the 404 is the answer given to the
      // signed-in owner.
      expect((await page.request.get(`/api/notes/${drop}`)).status()).toBe(404);
    });

    test('saves the note as a file and hands it to a conversation', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [
        { title: 'Trip: plan?', user_text: 'pack light', summary: 'Light bags.' },
      ]);
      await openNote(page, id);
      // On a heavily loaded machine the first press on More has been seen to leave the menu closed (noted
      // to be looked at in the notes room): press until it stands open, then go on.
      const saveItem = page.getByRole('menuitem', { name: words.saveFile });
      // More is pressed only while the item is hidden, since another press could close an open
      // menu. The short inner timeout lets a missed press be tried again.
      await expect(async () => {
        if (!(await saveItem.isVisible())) await page.getByRole('button', { name: words.more }).click();
        await expect(saveItem).toBeVisible({ timeout: 2000 });
      }).toPass();
      const download = page.waitForEvent('download');
      await saveItem.click();
      // The colon, the space and the question mark each become one underscore: 'Trip: plan?' gives
      // 'Trip__plan_'.
      expect((await download).suggestedFilename()).toBe('Trip__plan_.md');
      const created = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/conversations'));
      await page.getByRole('button', { name: words.ask }).click();
      // Further fields in the body are allowed, but context_refs must hold exactly this one note.
      expect((await created).postDataJSON()).toMatchObject({
        source_key: `note:${id}`,
        context_refs: [{ type: 'note', id }],
        retrieval_mode: 'exact',
        action_policy: 'confirm',
        origin: 'note_review',
      });
      await expect(page.locator('#noteModal')).toBeHidden();
    });
  });
}

test.describe('the note page on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the top bar over an open note is solid: the scrolled list behind the page does not show through', async ({
    page,
  }) => {
    await openSignedIn(page, 'fa');
    // Sixteen cards make the list long enough to scroll beneath the bar.
    const ids = await makeNotes(
      page,
      Array.from({ length: 16 }, (_, i) => ({ title: `Note ${i + 1}`, user_text: 'words to fill the card' })),
    );
    await openLibrary(page);
    const bar = page.locator('#mobileTopBar');
    // Paints one pixel in the bar's computed background colour and reads its alpha byte, from 0
    // for clear to 255 for solid. The canvas does the colour parsing, whatever notation the style
    // uses; half-transparent black would give about 128. A fresh canvas per call keeps an earlier
    // fill from mixing in.
    const alpha = () =>
      bar.evaluate((node) => {
        const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        probe.fillStyle = getComputedStyle(node).backgroundColor;
        probe.fillRect(0, 0, 1, 1);
        return probe.getImageData(0, 0, 1, 1).data[3];
      });
    // Over the wall the bar keeps its veil; over the note page it is as solid as the page.
    expect(await alpha()).toBeLessThan(255);
    await page.mouse.wheel(0, 800);
    // Index 8 is 'Note 9', a card from the middle of the list, so the page opens over a scrolled
    // wall.
    await page.locator(`#notesList .zv-wc[data-id="${ids[8]}"] .zv-wc-title`).click();
    await expect(page.locator('#noteModal')).toBeVisible();
    // The reading is taken once, without retries, so it has to follow the wait for the modal.
    expect(await alpha()).toBe(255);
  });
});
