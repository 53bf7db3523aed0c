/*
 * Drives the saved-memory window in a browser, once in Persian and once in English, and compares
 * what the page shows with what the server holds. The first test seeds one list and then adds,
 * edits, deletes, restores and stops a topic in a single window, so a step starts from the state
 * the step before left. The second lets another browser with the same session write first, and
 * expects the older window's save to be refused without losing its text. Both come in through
 * `openMemory`, which returns once the window is loaded and focused.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { type Lang, openSettings, sessionCookie } from './settings-helpers';
import { openSignedIn, secondDevice } from './sign-in-helpers';

/**
 * The page is compared with these strings word for word, so a change of wording in the interface
 * has to be made here too.
 */
const TEXT = {
  fa: {
    count: (n: string) => `${n} مورد`,
    done: 'کامل شده',
    removed: 'از حافظه حذف شد.',
    undo: 'برگرداندن',
    restored: 'برگردانده شد.',
    conflict: 'حافظه همزمان جای دیگری تغییر کرده',
    stop: 'توقف ذخیرهٔ خودکار برای ',
    temporary: '۲ خلاصهٔ موقت داخل گفت‌وگوهاست و جزو حافظهٔ دائمی نیست.',
    required: 'برای این حافظه، نام دسته و اطلاعات را وارد کن.',
  },
  en: {
    // The number arrives as text, so the singular is picked by the string '1': '1' gives "1
    // memory" and '2' gives "2 memories".
    count: (n: string) => `${n} ${n === '1' ? 'memory' : 'memories'}`,
    done: 'Complete',
    removed: 'Removed from memory.',
    undo: 'Undo',
    restored: 'Restored.',
    conflict: 'Memory changed elsewhere',
    stop: 'Stop remembering updates about ',
    temporary: '2 temporary chat summaries are separate from saved memory.',
    required: 'Enter a category and information for this memory.',
  },
};

/**
 * Persian digits stand in a row from U+06F0, so adding a digit's value to that code gives its
 * character: 12 becomes ۱۲. English text is returned as it is.
 */
function digits(lang: Lang, value: number): string {
  const text = String(value);
  return lang === 'fa' ? text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d))) : text;
}

async function openMemory(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator('#zvSettingsOverview [data-action="open-memory-modal"]').click();
  await expect(page.locator('#memoryModal')).toBeVisible();
  // Being visible does not tell whether the list has arrived. Without this wait a test could count
  // the cards of a window that is still loading.
  await expect(page.locator('#memoryModal')).toHaveAttribute('data-loaded', 'true');
  // Focus is waited for last because the tests go on to type: a focus move still to come could
  // take the keys away from the field under test.
  await expect(page.locator('#memoryModalClose')).toBeFocused();
}

/**
 * A locator is a query run again at each use, not a fixed set of nodes. `cards(page).first()`
 * therefore means whichever card is on top at that moment.
 */
const cards = (page: Page) => page.locator('#memoryCards .memory-card');

for (const lang of ['fa', 'en'] as const) {
  const say = TEXT[lang];

  test.describe(`saved memory (${lang})`, () => {
    test('add, edit, delete with Undo, and stop a topic, each saved at the server', async ({ page }) => {
      await openSignedIn(page, lang);
      // The seed goes in before the window opens, so its first load already brings one memory, two
      // topics and two temporary summaries. The item starts as `ai_approved`, which gives the
      // later edit a source to change from.
      await page.request.post('/api/__test/memory', {
        data: {
          items: [{ category: 'Coffee', content: 'Two cups before noon', source_type: 'ai_approved' }],
          scopes: [
            { subject: 'Health', topic: 'sleep and running' },
            { subject: 'Work', topic: 'the new project' },
          ],
          temporary_conversation_summaries: 2,
        },
      });
      await openMemory(page);
      await expect(cards(page)).toHaveCount(1);
      await expect(page.locator('#memoryCount')).toHaveText(say.count(digits(lang, 1)));
      await expect(page.locator('#temporaryMemoryNotice')).toHaveText(say.temporary);
      expect(await axeViolations(page)).toEqual([]);

      // Add: a new card on top, on its editor face; a subject alone stops the save on the information.
      await page.locator('#memoryAddBtn').click();
      await expect(page.locator('#memoryAddBtn')).toBeHidden();
      // `fresh` follows a position, not a certain card. It keeps meaning the new card because that
      // one stays on top, before and after the save.
      const fresh = cards(page).first();
      await expect(fresh.locator('.memory-card-category')).toBeFocused();
      // The keys go to whatever holds the focus, so this line depends on the focus check above it.
      await page.keyboard.type('Diet');
      await fresh.locator('[data-action="save-memory-card"]').click();
      await expect(page.locator('#memoryStatus')).toHaveText(say.required);
      // A refused save has to move the focus to the empty field. The information typed below lands
      // there without a click, so a wrong focus would spoil the card as well as fail this check.
      await expect(fresh.locator('.memory-card-content')).toBeFocused();
      await expect(fresh.locator('.memory-card-content')).toHaveAttribute('aria-invalid', 'true');
      await page.keyboard.type('No sugar after dinner');
      expect(await axeViolations(page)).toEqual([]);
      await fresh.locator('[data-action="save-memory-card"]').click();
      await expect(page.locator('#memoryStatus')).toHaveText(say.done);
      // One seeded memory and the new one make two; the refused first save must not have left a
      // card of its own.
      await expect(cards(page)).toHaveCount(2);
      await expect(cards(page).first().locator('.memory-card-title')).toHaveText('Diet');
      await expect(page.locator('#memoryCount')).toHaveText(say.count(digits(lang, 2)));

      // Edit the item TIRO saved: the server marks it the person's correction.
      const coffee = cards(page).nth(1);
      // The seeded memory is now second, since the new card took the top.
      await coffee.locator('[data-action="edit-memory-card"]').click();
      await expect(coffee.locator('.memory-card-category')).toBeFocused();
      await coffee.locator('.memory-card-content').fill('One cup before noon');
      await coffee.locator('[data-action="save-memory-card"]').click();
      await expect(page.locator('#memoryStatus')).toHaveText(say.done);
      // Asking the server directly shows that the edit was stored and not merely drawn. The order
      // counts too: the added item comes first with the source `manual`, and the edited one has
      // gone from `ai_approved` to `user_correction`.
      const stored = await (await page.request.get('/api/memory')).json();
      expect(stored.items.map((item: Record<string, string>) => [item.content, item.source_type])).toEqual([
        ['No sugar after dinner', 'manual'],
        ['One cup before noon', 'user_correction'],
      ]);

      // Delete with Undo: the item comes back in its place.
      await cards(page).first().locator('[data-action="delete-memory-card"]').click();
      // The status also holds the Undo button, so its text is longer than the message and is
      // matched in part here.
      await expect(page.locator('#memoryStatus')).toContainText(say.removed);
      await expect(cards(page)).toHaveCount(1);
      await page.locator('#memoryStatus').getByRole('button', { name: say.undo }).click();
      await expect(page.locator('#memoryStatus')).toHaveText(say.restored);
      // Finding Diet on top again shows that it returned to its old place and not to the end of
      // the list.
      await expect(cards(page).first().locator('.memory-card-title')).toHaveText('Diet');

      // Stop a topic: its row goes; the memories stay.
      await page.locator('#memoryScopes > summary').click();
      // `stop` ends in a space, so joining the subject gives the button's full name, such as "Stop
      // remembering updates about Health". The section above had to be unfolded first, or the
      // button could not be pressed.
      await page.getByRole('button', { name: `${say.stop}Health` }).click();
      await expect(page.locator('#memoryScopeRows .memory-scope-row')).toHaveCount(1);
      // Two topics were seeded; with Health gone the server must hold Work alone.
      const scopes = await (await page.request.get('/api/memory/scopes')).json();
      expect(scopes.map((scope: Record<string, string>) => scope.subject)).toEqual(['Work']);
      await expect(cards(page)).toHaveCount(2);

      await page.keyboard.press('Escape');
      await expect(page.locator('#memoryModal')).toBeHidden();
    });

    test('a change made in a second browser meets the next save with the conflict and keeps the text typed here', async ({
      page,
      browser,
      baseURL,
    }) => {
      await openSignedIn(page, lang);
      await page.request.post('/api/__test/memory', { data: { items: [{ category: 'Home', content: 'Tehran' }] } });
      await openMemory(page);
      const home = cards(page).first();
      await home.locator('[data-action="edit-memory-card"]').click();
      // The text is typed but not saved, so this window still holds the list as it read it when
      // the other browser writes.
      await home.locator('.memory-card-content').fill('Tehran, near the park');

      // The same person, elsewhere: another browser adds a memory meanwhile.
      const elsewhere = await secondDevice(browser, baseURL);
      // The second browser context is closed even when a step inside fails, so it does not outlive
      // the test.
      try {
        // A cookie's domain is a host name without scheme or port, so it is taken from the parsed
        // address. The fallback is there because `baseURL` may be undefined.
        const url = new URL(baseURL ?? 'http://127.0.0.1');
        // Copying the session cookie is what makes the second browser the same person; without it
        // the two would not share a list.
        await elsewhere.context.addCookies([
          { name: 'zv_session', value: await sessionCookie(page), domain: url.hostname, path: '/' },
        ]);
        const list = await (await elsewhere.page.request.get('/api/memory')).json();
        // The request sends the whole list: the new item, with an empty id, in front of the items
        // just read, together with the revision they were read at.
        const put = await elsewhere.page.request.put('/api/memory/items', {
          data: {
            items: [{ id: '', category: 'Car', content: 'Blue', expires_at: null }, ...list.items],
            expected_revision: list.revision,
          },
        });
        // This write has to succeed first; otherwise the conflict expected below would have no
        // cause.
        expect(put.status()).toBe(200);
      } finally {
        await elsewhere.context.close();
      }

      // The button is pressed from the keyboard so that it holds the focus when the save starts,
      // which the focus check further down relies on.
      await home.locator('[data-action="save-memory-card"]').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#memoryStatus')).toContainText(say.conflict);
      // `home` is still the first card although the server's first item is now Blue: the refusal
      // must not redraw the list over the open editor.
      await expect(home.locator('.memory-card-content')).toHaveValue('Tehran, near the park');
      await expect(home.locator('.memory-card-content')).toBeEnabled();
      // Save was disabled while it waited; refused, it holds the focus again, to be pressed once more.
      await expect(home.locator('[data-action="save-memory-card"]')).toBeFocused();
      // The refused save changed nothing at the server: the other browser's item is there, and
      // Tehran has its old text.
      const stored = await (await page.request.get('/api/memory')).json();
      expect(stored.items.map((item: Record<string, string>) => item.content)).toEqual(['Blue', 'Tehran']);

      // Reopened, the window reads the newer list, and the same edit saves against it.
      await page.locator('#memoryModalClose').click();
      await page.locator('#zvSettingsOverview [data-action="open-memory-modal"]').click();
      await expect(page.locator('#memoryModal')).toHaveAttribute('data-loaded', 'true');
      await expect(cards(page)).toHaveCount(2);
      // Blue has taken the first place in the list just read, so the card to edit is now the
      // second.
      const again = cards(page).nth(1);
      await again.locator('[data-action="edit-memory-card"]').click();
      await again.locator('.memory-card-content').fill('Tehran, near the park');
      await again.locator('[data-action="save-memory-card"]').click();
      await expect(page.locator('#memoryStatus')).toHaveText(say.done);
      // Both changes survive: the item added elsewhere and the text typed here.
      const saved = await (await page.request.get('/api/memory')).json();
      expect(saved.items.map((item: Record<string, string>) => item.content)).toEqual([
        'Blue',
        'Tehran, near the park',
      ]);
    });
  });
}
