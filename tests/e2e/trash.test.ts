/*
 * Follows notes into the trash and out again, by restoring, deleting for good and emptying. Notes
 * are created through a helper, moved to the trash and then handled on the Trash screen, with API
 * reads confirming what the server kept. The first test runs in both languages as one long
 * sequence in which each step relies on the list left by the one before. The second covers
 * declined and repeated confirmations by counting the requests the page sends.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { asciiDigitsInPersian, otherLanguageTexts } from './language-helpers';
import { makeNotes, openLibrary } from './notes-helpers';
import { openPanel } from './settings-helpers';
import { openSignedIn } from './sign-in-helpers';

/**
 * The date is the creation day given to the notes below, 2026-03-01, in each language's calendar.
 */
const T = {
  fa: {
    titles: ['فهرست خرید', 'ایده‌ی سفر', 'جلسهٔ تیم'],
    date: '۱۴۰۴/۱۲/۱۰',
    // The button's accessible name includes the note's title, so a row's button can be found by
    // name among several.
    deleteName: (title: string) => `حذف دائمی: ${title}`,
    restore: 'بازیابی',
    empty: 'سطل زباله خالیه',
  },
  en: {
    titles: ['Shopping list', 'Trip idea', 'Team meeting'],
    date: '3/1/2026',
    deleteName: (title: string) => `Delete Permanently: ${title}`,
    restore: 'Restore',
    empty: 'Trash is empty',
  },
} as const;

/** Moves a note to the trash from the library's menu, as a person does. */
async function deleteFromLibrary(page: Page, id: string): Promise<void> {
  // Opens the library on every call, so the helper works from whichever view the previous step
  // left.
  await openLibrary(page);
  await page.locator(`#notesList .zv-wc[data-id="${id}"]`).click({ button: 'right' });
  await page.locator('#libraryContextMenu [data-action="delete-note"]').click();
  await page.locator('.confirm-overlay [data-confirm="yes"]').click();
  // Waiting for the row to go keeps successive calls in order, which the trash's
  // last-deleted-first list depends on.
  await expect(page.locator(`#notesList .zv-wc[data-id="${id}"]`)).toHaveCount(0);
}

/** Settings, the account page, then its Trash row. */
async function openTrash(page: Page): Promise<void> {
  await openPanel(page, 'account');
  await page.locator('[data-settings-panel="account"] [data-action="show-trash"]').click();
  await expect(page.locator('#trash-view')).toBeVisible();
  // An empty list and one still loading can look alike, so callers may read the rows once this has
  // passed. It also passes when the attribute is absent.
  await expect(page.locator('#trash-list')).not.toHaveAttribute('aria-busy', 'true');
}

/**
 * Returns a locator and not the titles themselves, so an assertion on it looks the rows up again
 * until they match.
 */
function rowTitles(page: Page) {
  return page.locator('#trash-list .zv-trash-title');
}

async function confirm(page: Page): Promise<void> {
  await page.locator('.confirm-overlay [data-confirm="yes"]').click();
}

for (const lang of ['fa', 'en'] as const) {
  const words = T[lang];

  test(`Trash restores a note, deletes one for good, and empties (${lang})`, async ({ page }) => {
    await openSignedIn(page, lang);
    // The ids are taken in the order of the titles. The empty defaults satisfy the type checker,
    // which treats an array entry as possibly missing.
    const [first = '', second = '', third = ''] = await makeNotes(
      page,
      words.titles.map((title) => ({ title, user_text: title, created_at: '2026-03-01T08:00:00Z' })),
    );
    // Visited once before anything is deleted, to check the empty state and its unavailable
    // button.
    await openTrash(page);
    await expect(page.locator('#trash-list .zv-empty-title')).toHaveText(words.empty);
    await expect(page.locator('#emptyTrashBtn')).toBeHidden();
    await expect(page.locator('#emptyTrashBtn')).toBeDisabled();

    // Deleted one after another, not in parallel, so the last title must come first in the trash.
    for (const id of [first, second, third]) await deleteFromLibrary(page, id);
    await openTrash(page);
    // Last deleted first, as the server keeps them.
    await expect(rowTitles(page)).toHaveText([words.titles[2], words.titles[1], words.titles[0]]);
    await expect(page.locator('#trash-list .zv-trash-date').first()).toHaveText(words.date);
    await expect(page.locator('#emptyTrashBtn')).toBeEnabled();
    if (lang === 'fa') expect(await asciiDigitsInPersian(page)).toEqual([]);
    // The account holder's names stay in Latin letters in both languages and are therefore
    // excepted.
    expect(await otherLanguageTexts(page, lang, ['Sara', 'Ahmadi'])).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);

    // Restore: the note is back in the library, and no notice is shown.
    await page.locator(`#trash-list [data-action="restore-note"][data-id="${first}"]`).click();
    await expect(rowTitles(page)).toHaveText([words.titles[2], words.titles[1]]);
    await expect(page.locator('#toast')).toBeHidden();

    // Delete for good: asked first; a second tap meanwhile asks nothing more.
    const forever = page.getByRole('button', { name: words.deleteName(words.titles[1]) });
    await forever.click();
    await expect(page.locator('.confirm-overlay')).toHaveCount(1);
    await confirm(page);
    await expect(rowTitles(page)).toHaveText([words.titles[2]]);
    // The row's absence shows only that the screen changed; the 404 shows that the note itself is
    // gone.
    expect((await page.request.get(`/api/notes/${encodeURIComponent(second)}`)).status()).toBe(404);

    // Empty: everything left goes.
    await page.locator('#emptyTrashBtn').click();
    await confirm(page);
    await expect(page.locator('#trash-list .zv-empty-title')).toHaveText(words.empty);
    await expect(page.locator('#emptyTrashBtn')).toBeHidden();
    expect(await (await page.request.get('/api/notes/trash')).json()).toEqual([]);

    // Back returns to the account page; the restored note is in the library.
    await page.locator('.zv-trash-back').click();
    await expect(page.locator('#view-settings')).toBeVisible();
    await expect(page.locator('#view-settings')).toHaveAttribute('data-settings-at', 'account');
    await openLibrary(page);
    await expect(page.locator(`#notesList .zv-wc[data-id="${first}"]`)).toHaveCount(1);
  });
}

test('declining the question sends nothing, and a second tap on delete forever asks once', async ({ page }) => {
  await openSignedIn(page, 'en');
  const [id = ''] = await makeNotes(page, [{ title: 'Keep me' }]);
  // Sent straight to the API because this test is about the trash and not about how a note gets
  // there. It is the ordinary delete, without the permanent path counted below.
  await page.request.delete(`/api/notes/${id}`);
  await openTrash(page);
  // Counting begins before the first tap, so a request sent despite the declined question would
  // raise the final number to two.
  let deletes = 0;
  page.on('request', (request) => {
    if (request.method() === 'DELETE' && request.url().includes('/permanent')) deletes += 1;
  });
  const forever = page.getByRole('button', { name: 'Delete Permanently: Keep me' });
  await forever.click();
  await page.locator('.confirm-actions [data-confirm="no"]').click();
  await expect(page.locator('.confirm-overlay')).toHaveCount(0);
  await expect(rowTitles(page)).toHaveText(['Keep me']);
  // Two quick taps: the second lands while the first is asking, and changes nothing.
  await forever.dispatchEvent('click');
  await forever.dispatchEvent('click');
  await expect(page.locator('.confirm-overlay')).toHaveCount(1);
  await confirm(page);
  await expect(page.locator('#trash-list .zv-empty-block')).toBeVisible();
  // One request in total: none from the declined question and one from the double tap.
  expect(deletes).toBe(1);
});
