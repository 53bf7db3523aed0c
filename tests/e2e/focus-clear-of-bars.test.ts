/*
 * Walks the keyboard through the settings overview on a phone-sized screen, twenty stops down and
 * twenty back, once per language. After each key press it waits for scrolling to settle, then
 * measures the focused control against the top bar's lower edge and the bottom bar's upper edge.
 * Controls that lie under a bar are gathered, so one failure names them all.
 */
import { expect, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

for (const lang of ['fa', 'en'] as const) {
  test(`tabbing down the phone's settings overview keeps each focused control clear of the fixed bars (${lang})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openSignedIn(page, lang);
    await page.evaluate(() => window.zavelin?.entries.openSettingsView());
    await expect(page.locator('#zvSettingsOverview [data-panel]').first()).toBeVisible();
    await page.locator('#zvSettingsOverview [data-panel]').first().focus();
    const hidden: string[] = [];
    const seen = new Set<string>();
    // Down the overview and back up again.
    for (let stop = 0; stop < 40; stop += 1) {
      // Stops 0 to 19 go forward and 20 to 39 go back.
      await page.keyboard.press(stop < 20 ? 'Tab' : 'Shift+Tab');
      // Forgetting the names at the turn makes the way up measure the same controls again, since
      // scrolling upwards can leave them under the other bar.
      if (stop === 20) seen.clear();
      // The browser scrolls the focused control into view, then the page may scroll it further.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const where = await page.evaluate(() => {
        const node = document.activeElement as HTMLElement | null;
        if (!node?.closest('#view-settings')) return null;
        const box = node.getBoundingClientRect();
        const top = document.getElementById('mobileTopBar')?.getBoundingClientRect().bottom ?? 0;
        const bottom = document.getElementById('bottomBar')?.getBoundingClientRect().top ?? innerHeight;
        const name = `${node.textContent?.trim().slice(0, 30) || node.getAttribute('aria-label')}`;
        return {
          name,
          clear: box.top >= top - 0.5 && box.bottom <= bottom + 0.5,
          box: [box.top, box.bottom],
          top,
          bottom,
        };
      });
      // The name is the key, so two controls with the same first 30 characters are measured once
      // per direction.
      if (!where || seen.has(where.name)) continue;
      seen.add(where.name);
      if (!where.clear) hidden.push(`${where.name} ${JSON.stringify(where)}`);
    }
    // Guards against an empty pass: the set holds the upward half, which must have met at least
    // seven names.
    expect(seen.size).toBeGreaterThan(6);
    expect(hidden).toEqual([]);
  });
}
