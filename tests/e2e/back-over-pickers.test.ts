import type { Page } from '@playwright/test';
import { type Lang, openEntryApp } from './entry-helpers';
import { expect, test } from './fixtures';

/** The controls of the new-task sheet that open a picker or a list over it, and what each opens. */
const OPENERS: { name: string; open: (page: Page) => Promise<void>; shown: string }[] = [
  {
    name: 'date picker',
    open: (page) => page.locator('#zvNtChips [data-action="nt-date"]').click(),
    shown: '.jalali-picker.popover-card',
  },
  {
    name: 'time picker',
    open: (page) => page.locator('#zvNtChips [data-action="nt-time"]').click(),
    shown: '#timePicker',
  },
  {
    name: 'duration picker',
    open: async (page) => {
      await page.locator('[data-action="nt-more"]').click();
      await page.locator('#newReminderDuration').click();
    },
    shown: '#durationPicker',
  },
  {
    name: 'drop-down list',
    open: async (page) => {
      await page.locator('[data-action="nt-more"]').click();
      await page.locator('#newReminderPriority ~ .custom-select-trigger').click();
    },
    shown: '#customSelectMenu',
  },
];

for (const lang of ['fa', 'en'] as Lang[]) {
  test(`Back closes a picker over the new-task sheet first, then the sheet, and stays on Tasks (${lang})`, async ({
    page,
  }) => {
    await openEntryApp(page, lang);
    await page.keyboard.press('5');
    await expect(page.locator('#view-timeline')).toBeVisible();
    for (const opener of OPENERS) {
      await page.evaluate(() => window.zavelin?.entries.openNewReminderModal());
      await expect(page.locator('#newReminderModal'), opener.name).toBeVisible();
      await opener.open(page);
      await expect(page.locator(opener.shown), opener.name).toBeVisible();
      await page.goBack();
      await expect(page.locator(opener.shown), opener.name).toBeHidden();
      await expect(page.locator('#newReminderModal'), opener.name).toBeVisible();
      // The keyboard comes back into the sheet, never to the page.
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('#newReminderModal')), opener.name)
        .toBe(true);
      await page.goBack();
      await expect(page.locator('#newReminderModal'), opener.name).toBeHidden();
      await expect(page.locator('#view-timeline'), opener.name).toBeVisible();
      expect(await page.evaluate(() => window.zavelin?.state.currentTab), opener.name).toBe('timeline');
    }
  });
}

for (const lang of ['fa', 'en'] as Lang[]) {
  test(`a step back that lands after the next sheet opened leaves that sheet open, and Back then closes it (${lang})`, async ({
    page,
  }) => {
    await openEntryApp(page, lang);
    await page.locator('.nav-add').click();
    await page.locator('#todayCreateSheet.open').waitFor();
    // The add sheet closes, and the new-task sheet opens in a batch of page changes of its own, before the step
    // back that the close asked for has landed: that step arrives while the new sheet is already on screen.
    const landedOn = await page.evaluate(async () => {
      const step = new Promise<unknown>((resolve) =>
        addEventListener('popstate', (event) => resolve(event.state), { once: true }),
      );
      document.querySelector<HTMLElement>('#todayCreateSheet .tc-close')?.click();
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
      window.zavelin?.entries.openNewReminderModal();
      return step;
    });
    expect(landedOn).toMatchObject({ zv: 'base' });
    await expect(page.locator('#newReminderModal')).toBeVisible();
    await expect(page.locator('#todayCreateSheet')).not.toHaveClass(/\bopen\b/);
    const title = page.locator('#newReminderTitle');
    await title.pressSequentially(lang === 'fa' ? 'خرید سیب' : 'buy apples');
    await expect(title).toHaveValue(lang === 'fa' ? 'خرید سیب' : 'buy apples');
    // History holds the sheet again: Back closes it and stays on Today.
    await page.goBack();
    await expect(page.locator('#newReminderModal')).toBeHidden();
    await expect(page.locator('#view-inbox')).toBeVisible();
    expect(await page.evaluate(() => window.zavelin?.state.currentTab)).toBe('inbox');
  });
}
