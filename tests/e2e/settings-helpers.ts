import { expect, type Page } from '@playwright/test';

export type Lang = 'fa' | 'en';

/** Opens the settings overview from the screen's own settings button. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('#mobileSettingsToggle, #settingsToggle').filter({ visible: true }).first().click();
  await expect(page.locator('#zvSettingsOverview')).toBeVisible();
}

/** Opens one panel through its row on the overview (the account page through the account row). */
export async function openPanel(page: Page, panel: 'general' | 'appearance' | 'account' | 'about' | 'alarm') {
  await openSettings(page);
  const row =
    panel === 'about'
      ? page.locator('#zvSettingsOverview .zv-ov-account')
      : page.locator(`#zvSettingsOverview [data-panel="${panel}"]`);
  await row.click();
  await expect(page.locator(`#view-settings[data-settings-at="${panel}"]`)).toBeVisible();
}

/** Chooses an option of an enhanced select by its shown text. */
export async function choose(page: Page, selectId: string, option: string): Promise<void> {
  await page.locator(`#${selectId} ~ .custom-select-trigger`).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The status line once every save has answered. */
export async function settled(page: Page, lang: Lang): Promise<void> {
  await expect(page.locator('#approvedSettingsSaveState')).toHaveText(lang === 'fa' ? 'ذخیره شد' : 'Saved');
}

/** The session cookie of the page's context. */
export async function sessionCookie(page: Page): Promise<string> {
  const cookie = (await page.context().cookies()).find((entry) => entry.name === 'zv_session');
  if (!cookie) throw new Error('no session cookie');
  return cookie.value;
}
