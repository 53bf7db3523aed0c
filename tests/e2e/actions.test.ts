import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { workspaceInstalled } from './sign-in-helpers';

/** Controls carrying only data attributes, as screens render them: no handler of their own anywhere. */
async function placeControls(page: Page, lang: 'fa' | 'en'): Promise<void> {
  // The rooms provide their own entries as they install; the stand-in below must come after them.
  await workspaceInstalled(page);
  await page.evaluate((fa) => {
    const box = document.createElement('section');
    box.id = 'fx';
    box.style.cssText =
      'position:fixed;inset-block-start:0;inset-inline:0;z-index:100000;display:grid;gap:12px;padding:16px;background:var(--bg);color:var(--fg)';
    box.innerHTML = `
      <button type="button" id="fx-light" data-action="approved-color-mode" data-value="light">${fa ? 'روشن' : 'Light'}</button>
      <article id="fx-card" data-action="show-note" data-id="note-7" style="padding:12px;border:1px solid var(--border)">
        <h3 id="fx-title">${fa ? 'یادداشت‌ها' : 'Notes'}</h3>
        <div id="fx-player" data-stop-prop style="padding:12px">${fa ? 'پخش' : 'Play'}</div>
      </article>
      <button type="button" id="fx-later" data-action="switch-conversation" data-id="conv-7">${fa ? 'گفتگو' : 'Conversation'}</button>`;
    document.body.append(box);
    const holder = window as unknown as { __shown: string[]; __opened: string[] };
    holder.__shown = [];
    holder.__opened = [];
    window.zavelin?.provideEntry('showNote', (id) => void holder.__shown.push(id));
    window.zavelin?.provideEntry('switchConversation', (id) => void holder.__opened.push(id));
  }, lang === 'fa');
}

for (const lang of ['fa', 'en'] as const) {
  test(`the page's one click dispatcher reaches the operations (${lang})`, async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' && message.text().startsWith('[actions]')) warnings.push(message.text());
    });
    await page.goto(`/?lang=${lang}`);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await placeControls(page, lang);

    await page.locator('#fx-light').click();
    await expect(page.locator('html')).toHaveClass(/\blight\b/);

    // The playback bar keeps its clicks from the card; the card's own area opens the note.
    await page.locator('#fx-player').click();
    expect(await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown)).toEqual([]);
    await page.locator('#fx-title').click();
    expect(await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown)).toEqual(['note-7']);

    // Another room's row reaches the operation as that room last provided it, once a press, with its id;
    // every row is at a real operation now, so nothing says it is not available.
    await page.locator('#fx-later').click();
    await page.locator('#fx-later').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual(['conv-7', 'conv-7']);
    expect(warnings).toEqual([]);
  });
}
