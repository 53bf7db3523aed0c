/*
 * Walks through the chat screen and saves pictures of the conversation, the attach menu, the note
 * selector and the history, for each mix of two languages, two themes and two screen sizes. The
 * pictures are not compared with anything; the expectations only make sure each step has appeared.
 */
import { expect, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

for (const lang of ['fa', 'en'] as const) {
  for (const mode of ['light', 'dark'] as const) {
    for (const [name, viewport] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1280, height: 800 }]] as const) {
      test(`shot ${lang} ${mode} ${name}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await page.emulateMedia({ colorScheme: mode });
        // Requests made through page.request share cookies with the page, so this session also
        // covers the notes below and the later page load, which is told not to make its own.
        await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
        for (const title of ['Garden roses', 'Passport renewal']) await page.request.post('/api/notes', { data: { title, user_text: `${title} text.` } });
        await openSignedIn(page, lang, '/?tab=chat', { session: false });
        await page.waitForFunction(() => Boolean(window.zavelin?.composer));
        // Sets the class by hand as well as the stored choice, because the page has already
        // loaded.
        await page.evaluate((m) => { localStorage.setItem('zavelin_theme', m); document.documentElement.classList.toggle('light', m === 'light'); }, mode);
        await page.locator('#chatInput').fill(lang === 'fa' ? 'سلام، امروز چی دارم؟' : 'Hello, what is on today?');
        await page.locator('#chatSendBtn').click();
        await expect(page.locator('#chatMessages .chat-message.assistant[data-msg-id]')).toHaveCount(1, { timeout: 15000 });
        await page.screenshot({ path: `/tmp/shots/${lang}-${mode}-${name}-chat.png` });
        await page.locator('#chatAttachBtn').click();
        await page.screenshot({ path: `/tmp/shots/${lang}-${mode}-${name}-menu.png` });
        await page.locator('[data-action="chat-pick-notes"]').first().click();
        await expect(page.locator('#noteSelectorModal')).toBeVisible();
        await page.locator('.note-selector-row').first().click();
        await page.screenshot({ path: `/tmp/shots/${lang}-${mode}-${name}-selector.png` });
        await page.locator('#noteSelectorConfirm').click();
        await page.locator('#chatHistoryBtn').click();
        await expect(page.locator('#chatHistoryModal')).toBeVisible();
        // A visible modal may still be moving, so the picture waits a little.
        await page.waitForTimeout(400);
        await page.screenshot({ path: `/tmp/shots/${lang}-${mode}-${name}-history.png` });
      });
    }
  }
}
