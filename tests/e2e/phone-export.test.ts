/*
 * Browser tests of saving files from the app while it runs inside the phone. A test makes the page
 * start a download, from a card's menu or from a link built in the page, then reads back what the
 * phone kept through `phone.exports()` and which messages carried it through the log. The page
 * hands a file over as a begin message, appended slices and a finish message. Because this happens
 * after the click returns, results are polled before the log is compared.
 */
import { createHash } from 'node:crypto';
import { expect } from './fixtures';
import { makeNotes, openLibrary } from './notes-helpers';
import { asAccount, openInPhone, type TestPhone, test } from './phone-helpers';

// Inside the app the page is a phone's screen.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * Narrows the phone's `local` channel to export steps by action prefix, keeping log order, so
 * callers can compare the sequence directly. `String()` turns a missing action into "undefined",
 * which the prefix test drops.
 */
async function exportRequests(phone: TestPhone): Promise<Record<string, unknown>[]> {
  return (await phone.messages('local')).filter((message) => String(message.action).startsWith('export-'));
}

for (const lang of ['fa', 'en'] as const) {
  test(`a note saved as a file goes to the phone, which keeps it (${lang})`, async ({ page }) => {
    const { phone } = await openInPhone(page, lang);
    const [id = ''] = await makeNotes(page, [{ title: 'Shopping list', user_text: 'bread, tea' }]);
    await openLibrary(page);
    await page.locator(`#notesList .zv-wc[data-id="${id}"]`).click({ button: 'right' });
    await page.locator('#libraryContextMenu [data-action="export-note"]').click();
    // The click returns before the slices arrive; once the file is listed, the log can be read
    // without polling.
    await expect.poll(() => phone.exports()).toHaveLength(1);
    const [saved] = await phone.exports();
    // The title's space becomes an underscore and `.md` is added, while the type stays plain text.
    expect(saved).toMatchObject({ name: 'Shopping_list.md', mime: 'text/plain' });
    expect((await exportRequests(phone)).map((message) => message.action)).toEqual([
      'export-begin',
      'export-append',
      'export-finish',
    ]);
  });

  test(`a card's menu stays open over a late refresh that leaves its card as it was (${lang})`, async ({ page }) => {
    const { account } = await openInPhone(page, lang);
    const [id = '', other = ''] = await makeNotes(page, [
      { title: 'Shopping list', user_text: 'bread, tea' },
      { title: 'Garden', user_text: 'roses' },
    ]);
    await openLibrary(page);
    await page.locator(`#notesList .zv-wc[data-id="${id}"]`).click({ button: 'right' });
    const menu = page.locator('#libraryContextMenu');
    await expect(menu).toHaveAttribute('aria-hidden', 'false');
    // Another note changes at the server; the wall is drawn anew once the change arrives.
    await asAccount(account.token, 'PUT', `/api/notes/${other}`, { title: 'Garden plans' });
    // Cached reads are dropped before the reload; otherwise the wall could be drawn from the old
    // answer without the new title.
    await page.evaluate(() => {
      window.zavelin?.API.invalidateReads();
      void window.zavelin?.entries.loadNotes();
    });
    // The new title proves the redraw has happened, so the menu checks below look at the wall
    // after it.
    await expect(page.locator(`#notesList .zv-wc[data-id="${other}"]`)).toContainText('Garden plans');
    await expect(menu).toHaveAttribute('aria-hidden', 'false');
    await expect(page.locator(`#notesList .zv-wc[data-id="${id}"]`)).toHaveClass(/is-context-target/);
    await menu.locator('[data-action="export-note"]').click();
    await expect(menu).toHaveAttribute('aria-hidden', 'true');
  });

  test(`a file the phone cannot take says so, and nothing is lost (${lang})`, async ({ page }) => {
    const { phone } = await openInPhone(page, lang);
    await phone.signOut();
    // Calls to the page run in order, so waiting here means the sign-out has been handled before
    // the download starts.
    await phone.callsTaken();
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['x'], { type: 'text/plain' }));
      link.download = 'note.txt';
      link.click();
    });
    await expect(page.locator('#toast')).toHaveText(
      lang === 'fa'
        ? 'ذخیرهٔ فایل کامل نشد؛ اصل اطلاعات محفوظ است.'
        : 'Saving the file didn’t finish; your data is safe.',
    );
    expect(await phone.exports()).toEqual([]);
  });
}

test('an export is sent in slices under a plain base name', async ({ page }) => {
  const { phone } = await openInPhone(page, 'en');
  // Since 7 is odd, the pattern runs through all 256 byte values before repeating (i = 37 gives
  // 259 % 256 = 3), so treating the content as text would change the hash.
  const bytes = Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
  await page.evaluate((content) => {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([new Uint8Array(content)]));
    // The folders, the NUL and the right-to-left override must all go, leaving `passwords.bin`.
    link.download = '../../private/pass\u0000words\u202e.bin';
    link.click();
    // The page may let go of the address at once: the file was read within the click.
    URL.revokeObjectURL(link.href);
  }, bytes);
  await expect.poll(() => phone.exports()).toHaveLength(1);
  const [saved] = await phone.exports();
  expect(saved).toEqual({
    name: 'passwords.bin',
    mime: 'application/octet-stream',
    bytes: 100_000,
    sha256: createHash('sha256').update(Buffer.from(bytes)).digest('hex'),
  });
  const requests = await exportRequests(phone);
  expect(requests[0]).toMatchObject({ action: 'export-begin', name: 'passwords.bin', bytes: 100_000 });
  // Offsets count bytes from the file's start: two slices of 49,152 reach 98,304, and the third
  // carries the last 1,696 of 100,000.
  expect(requests.filter((message) => message.action === 'export-append').map((message) => message.offset)).toEqual([
    0, 49_152, 98_304,
  ]);
});
