/*
 * Acts on the cards that offer an AI proposal and checks what reaches the server and what each
 * copy shows afterwards, in Persian and English. Proposals are made through a test endpoint and
 * drawn by the app's own renderer, so a card's id is one the server handed out. The tests find
 * copies by that id, act on one and read the other. Signing in and switching to the notes tab come
 * first, because the cards are placed in the notes view.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

// The page's background worker would answer some requests itself, out of reach of the routes set here.
test.use({ serviceWorkers: 'block' });

/** Proposals made for the account as the chat or Today would receive them, drawn as cards in a test box. */
async function drawCards(page: Page, actions: Record<string, unknown>[], copies = 1): Promise<string[]> {
  // page.request shares cookies with the page, so the proposals belong to whoever is signed in
  // there; sign-in has to happen before this call.
  const reply = await page.request.post('/api/__test/ai-actions', { data: { actions } });
  const made = ((await reply.json()) as { actions: Record<string, unknown>[] }).actions;
  await page.evaluate(
    ({ list, copies: count }) => {
      const host = document.querySelector('#view-notes') ?? document.body;
      // Each box is prepended, so with two copies the box from the second pass comes first in the
      // document.
      for (let i = 0; i < count; i += 1) {
        const box = document.createElement('div');
        box.className = 'fixture-cards';
        host.prepend(box);
        window.zavelin?.entries.renderAiActions(list, box);
      }
    },
    { list: made, copies },
  );
  return made.map((action) => String(action.id));
}

/**
 * Matched against the start of a button's accessible name. Apply and Skip are looked up with a
 * colon after the word, since their names go on after it.
 */
const WORDS = {
  fa: { apply: 'اعمال', skip: 'رد کردن', generate: 'ساخت تصویر', updated: 'یادآوری تغییر کرد' },
  en: { apply: 'Apply', skip: 'Skip', generate: 'Generate Image', updated: 'Reminder updated' },
};

for (const lang of ['fa', 'en'] as const) {
  const words = WORDS[lang];

  test.describe(`AI action cards (${lang})`, () => {
    test('an edited reminder card applies with its new time, and every copy shows the applied form', async ({
      page,
    }) => {
      await openSignedIn(page, lang);
      await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
      const [id = ''] = await drawCards(
        page,
        [{ type: 'edit_reminder', payload: { title: 'Dentist', due_date: '2027-01-05', due_time: '09:00' } }],
        2,
      );
      // The locator is looked up anew at each use, so it still finds the copies if applying
      // redraws them.
      const cards = page.locator(`[data-action-id="${id}"]`);
      await expect(cards).toHaveCount(2);
      expect(await axeViolations(page)).toEqual([]);
      await cards.first().locator('.edit-rem-time').fill('10:30');
      // Listening starts before the click; started after it, the wait could miss a request that
      // had already gone out.
      const apply = page.waitForRequest((request) => request.url().endsWith(`/api/ai-actions/${id}/apply`));
      await cards
        .first()
        .getByRole('button', { name: new RegExp(`^${words.apply}:`) })
        .click();
      // The time typed into the card, 10:30, replaces the proposed 09:00, while the untouched
      // title must still be sent along.
      expect((await apply).postDataJSON().payload).toMatchObject({ title: 'Dentist', due_time: '10:30' });
      await expect(cards.nth(0)).toContainText(words.updated);
      await expect(cards.nth(1)).toContainText(words.updated);
    });

    test('a failed apply returns every copy to its waiting form; Skip removes them all', async ({ page }) => {
      await openSignedIn(page, lang);
      await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
      const [id = ''] = await drawCards(
        page,
        [{ type: 'create_reminder', payload: { title: 'Call Sara', due_date: '2027-01-05' } }],
        2,
      );
      // The 500 is answered inside the browser, so the server never hears of this apply. The
      // pattern covers this one id and its apply path; other requests go through.
      await page.route(`**/api/ai-actions/${id}/apply`, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Server said no"}' }),
      );
      const cards = page.locator(`[data-action-id="${id}"]`);
      await cards
        .first()
        .getByRole('button', { name: new RegExp(`^${words.apply}:`) })
        .click();
      // Waiting for the toast first means the checks below see the cards after the failure, not
      // before the click took effect.
      await expect(page.locator('#toast')).toContainText('Server said no');
      await expect(cards.nth(1).getByRole('button', { name: new RegExp(`^${words.apply}:`) })).toBeVisible();
      await expect(cards.nth(0)).not.toHaveClass(/processing/);
      await cards
        .nth(1)
        .getByRole('button', { name: new RegExp(`^${words.skip}:`) })
        .click();
      await expect(cards).toHaveCount(0);
    });

    test('a generated image opens in the lightbox and closes with Escape and Back, focus restored', async ({
      page,
    }) => {
      await openSignedIn(page, lang);
      await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
      const [id = ''] = await drawCards(page, [
        { type: 'generate_image', payload: { prompt: 'A quiet lake at dawn', size: '1024x1536' } },
      ]);
      const card = page.locator(`[data-action-id="${id}"]`);
      await expect(card.locator('.image-prompt-input')).toHaveValue('A quiet lake at dawn');
      await card.locator('[data-model="gemini"]').click();
      await expect(card.locator('[data-model="gemini"]')).toHaveAttribute('aria-pressed', 'true');
      // This waits for the response, not the request, because the image's address is in the
      // answer.
      const answer = page.waitForResponse((response) => response.url().endsWith(`/api/ai-actions/${id}/apply`));
      await card.getByRole('button', { name: new RegExp(`^${words.generate}`) }).click();
      const applied = (await (await answer).json()) as { result: { url: string } };
      await expect(card).toHaveClass(/applied/);
      // The chat's images carry the lightbox's action; a plain button stands in for one here.
      await page.evaluate((url) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.id = 'fixtureImage';
        button.textContent = 'image';
        button.setAttribute('data-action', 'open-lightbox');
        button.setAttribute('data-img-url', url);
        button.setAttribute('data-img-prompt', 'A quiet lake at dawn');
        document.querySelector('.fixture-cards')?.append(button);
      }, applied.result.url);
      const lightbox = page.locator('#imageLightbox');
      await page.locator('#fixtureImage').click();
      await expect(lightbox).toBeVisible();
      await expect(page.locator('#lightboxImg')).toHaveAttribute('alt', 'A quiet lake at dawn');
      // naturalWidth is the decoded file's own width and 0 for an image that failed to load, so
      // 256 shows a real picture arrived, whatever size it is drawn at.
      expect(await page.locator('#lightboxImg').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256);
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(lightbox).toBeHidden();
      await expect(page.locator('#fixtureImage')).toBeFocused();
      await page.locator('#fixtureImage').click();
      await expect(lightbox).toBeVisible();
      // Back must close the lightbox alone: the notes view is still expected below, so the step
      // back may not leave the page or the tab.
      await page.goBack();
      await expect(lightbox).toBeHidden();
      await expect(page.locator('#fixtureImage')).toBeFocused();
      await expect(page.locator('#view-notes')).toBeVisible();
    });
  });
}
