/*
 * Browser tests of the auto-download choice in the general settings, which appears inside the
 * phone and not in a plain browser. The choice is made in the page and must reach the phone's
 * store, which is read back through `phone.store()`, and it must survive a change of language.
 */
import { axeViolations, expect } from './fixtures';
import { openInPhone, test } from './phone-helpers';
import { choose, openPanel } from './settings-helpers';
import { openSignedIn } from './sign-in-helpers';

// Inside the app the page is a phone's screen.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const TEXT = {
  fa: { heading: 'دانلود خودکار', wifi: 'فقط وای‌فای', all: 'وای‌فای و اینترنت همراه' },
  en: { heading: 'Auto download', wifi: 'Wi-Fi only', all: 'Wi-Fi and mobile data' },
} as const;

for (const lang of ['fa', 'en'] as const) {
  test(`the general settings choose what the phone downloads by itself, kept on the phone too (${lang})`, async ({
    page,
  }) => {
    const { phone } = await openInPhone(page, lang);
    await openPanel(page, 'general');
    const group = page.locator('#zvAutoDownload');
    await expect(group.locator('h2')).toHaveText(TEXT[lang].heading);
    // After the voice and notes group, the panel's second.
    const order = await page.$$eval('[data-settings-panel="general"] > .settings-group', (groups) =>
      groups.map((group) => group.getAttribute('aria-labelledby')),
    );
    // Only the first three groups are compared, so later ones may change without failing this.
    expect(order.slice(0, 3)).toEqual(['zvLangGroupH', 'zvVoiceGroupH', 'zvAutoDownloadHeading']);
    await expect(group.locator('.custom-select-value')).toHaveText(TEXT[lang].all);
    // The default is displayed without being written: "Wi-Fi and mobile data" shows while the key
    // is still absent.
    expect(await page.evaluate(() => localStorage.getItem('zv-auto-download'))).toBeNull();
    expect(await axeViolations(page)).toEqual([]);
    await choose(page, 'settingAutoDownload', TEXT[lang].wifi);
    // The value reaches the phone after the click, hence the poll; what is stored is `wifi`, not
    // the translated label.
    await expect.poll(async () => (await phone.store())['zv-auto-download']).toBe('wifi');
    // Another language: the group speaks it and keeps the choice.
    const other = lang === 'fa' ? 'en' : 'fa';
    // The language is set before `applyLang`, which redraws the texts from it.
    await page.evaluate((next) => {
      const state = window.zavelin?.state;
      if (state) state.lang = next;
      window.zavelin?.entries.applyLang();
    }, other);
    await expect(group.locator('h2')).toHaveText(TEXT[other].heading);
    await expect(group.locator('.custom-select-value')).toHaveText(TEXT[other].wifi);
    // Redrawing must replace the group, not add a second one beside it.
    await expect(page.locator('#zvAutoDownload')).toHaveCount(1);
  });
}

test('a browser shows no auto-download group', async ({ page }) => {
  await openSignedIn(page, 'en');
  await openPanel(page, 'general');
  // Waits for the panel to be drawn; a count of zero would also pass on an empty panel.
  await expect(page.locator('[data-settings-panel="general"] .settings-group').first()).toBeVisible();
  await expect(page.locator('#zvAutoDownload')).toHaveCount(0);
});
