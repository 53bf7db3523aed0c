/*
 * Goes through the settings screens in both languages and checks each change in up to three
 * places: on the page, on the server and after a reload or in another browser. Some settings are
 * kept on the server and follow the account, while others stay in the browser's local storage, and
 * the tests keep the two apart. Saving happens at once on the general panel but with one button on
 * About you, so the tests wait either for the status line or for the request itself. The last two
 * tests sign out, with and without a connection.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { choose, type Lang, openPanel, openSettings, sessionCookie, settled } from './settings-helpers';
import { freshEmail, openSignedIn, secondDevice, signInByEmail, signInByGoogle } from './sign-in-helpers';

/**
 * The notice for a sign-out the server has not heard of yet; it has to match the toast word for
 * word.
 */
const PENDING = {
  fa: 'از این دستگاه خارج شدی. خبرش هنوز به سرور نرسیده؛ تا دوباره آنلاین بشی می‌رسه.',
  en: 'You are signed out on this device. The server has not heard yet; it will as soon as you are online again.',
};

/**
 * These switches start turned on, so one click each must leave them off. The second browser later
 * shows that this change stays on the device.
 */
const SWITCHES = ['settingAutoTranscribe', 'settingChromeAsr', 'settingAutoSummarize', 'settingNoiseGate'];

/**
 * Persian digits sit in a row in Unicode from U+06F0, so adding the digit's value gives its
 * Persian form: 9 becomes U+06F9, and '09:00' is shown as '۰۹:۰۰'. English text is returned as it
 * is.
 */
function digits(lang: Lang, text: string): string {
  return lang === 'fa' ? text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d))) : text;
}

/**
 * The request goes out with the cookies of the page's context, so it shows what the server holds
 * for that person whatever the page displays.
 */
async function serverJson(page: Page, path: string): Promise<Record<string, unknown>> {
  return (await page.request.get(path)).json();
}

/** Moves the morning summary one hour on in the wheel picker and confirms. */
async function nextHour(page: Page): Promise<void> {
  await page.locator('#settingDigestTimeButton').click();
  const hour = page.locator('#tpHourScroll .time-picker-item.selected');
  // The arrow key goes to whatever has the focus, so the selected hour must have it before the key
  // is pressed. One step down from eight gives the 09:00 the tests expect.
  await expect(hour).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.locator('#tpOk').click();
}

for (const lang of ['fa', 'en'] as const) {
  // The other language as this one names it.
  const other = lang === 'fa' ? 'English' : 'Persian';

  test.describe(`settings (${lang})`, () => {
    test('each general setting is saved at once, kept after a reload, and the server’s reach a second browser', async ({
      page,
      browser,
      baseURL,
    }) => {
      // The address is kept because the second browser has to sign in to this same account.
      const email = freshEmail(`settings-${lang}`);
      await page.goto(`/?lang=${lang}`);
      await signInByEmail(page, email);
      await openPanel(page, 'general');
      expect(await axeViolations(page)).toEqual([]);

      for (const id of SWITCHES) {
        await page.locator(`#${id}`).click();
        await expect(page.locator(`#${id}`)).not.toBeChecked();
        await settled(page, lang);
      }
      // The row that changed says so for a moment.
      await expect(page.locator('#settingNoiseGate').locator('..').locator('.zv-row-saved')).toBeVisible();
      await choose(page, 'settingSummaryLang', lang === 'fa' ? 'خودکار' : 'Auto');
      await settled(page, lang);

      // Filtering by method leaves out a mere reading of the same address; the wait is set up
      // before the click so that a fast answer isn't missed.
      const push = page.waitForResponse(
        (r) => r.url().endsWith('/api/push/settings') && r.request().method() === 'PUT',
      );
      await page.locator('#settingNotifications').click();
      expect((await push).status()).toBe(200);
      await settled(page, lang);

      // The time is changed before the summary is turned off, because its button is disabled from
      // then on.
      await nextHour(page);
      await expect(page.locator('#settingDigestTimeDisplay')).toHaveText(digits(lang, '09:00'));
      await settled(page, lang);
      await choose(page, 'settingDigestLang', other);
      await settled(page, lang);
      await page.locator('#settingDigestEnabled').click();
      await expect(page.locator('#settingDigestTimeButton')).toBeDisabled();
      await settled(page, lang);

      const digestLang = lang === 'fa' ? 'en' : 'fa';
      // The comparison is exact, so it also shows that briefing_personality, which this test never
      // touches, was not lost in the separate saves.
      await expect
        .poll(() => serverJson(page, '/api/digest-settings'))
        .toEqual({ digest_enabled: 0, digest_time: '09:00', digest_lang: digestLang, briefing_personality: 'casual' });
      expect(await serverJson(page, '/api/push/settings')).toEqual({ enabled: false });

      // After a reload the controls are drawn anew from what was kept, so values that lived only
      // in the page would show up as lost.
      await page.reload();
      await openPanel(page, 'general');
      for (const id of SWITCHES) await expect(page.locator(`#${id}`)).not.toBeChecked();
      await expect(page.locator('#settingNotifications')).not.toBeChecked();
      await expect(page.locator('#settingSummaryLang')).toHaveValue('auto');
      await expect(page.locator('#settingDigestEnabled')).not.toBeChecked();
      await expect(page.locator('#settingDigestTimeDisplay')).toHaveText(digits(lang, '09:00'));
      await expect(page.locator('#settingDigestLang')).toHaveValue(digestLang);

      // A second browser context shares neither cookies nor local storage with the first, so a
      // setting that shows there must have come from the server.
      const elsewhere = await secondDevice(browser, baseURL);
      try {
        await elsewhere.page.goto(`/?lang=${lang}`);
        // A second code could not be sent so soon; Google's consent page signs in the same account.
        await signInByGoogle(elsewhere.page, email, lang);
        await openPanel(elsewhere.page, 'general');
        await expect(elsewhere.page.locator('#settingNotifications')).not.toBeChecked();
        await expect(elsewhere.page.locator('#settingDigestEnabled')).not.toBeChecked();
        await expect(elsewhere.page.locator('#settingDigestTimeDisplay')).toHaveText(digits(lang, '09:00'));
        await expect(elsewhere.page.locator('#settingDigestLang')).toHaveValue(digestLang);
        // The voice switches belong to each device.
        await expect(elsewhere.page.locator('#settingChromeAsr')).toBeChecked();
        expect(elsewhere.errors).toEqual([]);
      } finally {
        // Closes the extra context even when a check inside has failed.
        await elsewhere.context.close();
      }

      // The language applies at once, the whole page follows, and it stays.
      await choose(page, 'settingLang', other);
      const otherLang = lang === 'fa' ? 'en' : 'fa';
      await expect(page.locator('html')).toHaveAttribute('lang', otherLang);
      await expect(page.locator('#zvSettingsTitle')).toHaveText(
        otherLang === 'fa' ? 'زبان و یادداشت‌ها' : 'Language & notes',
      );
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', otherLang);
    });

    test('the appearance panel says nothing of a save made on another panel', async ({ page }) => {
      await openSignedIn(page, lang);
      await openPanel(page, 'general');
      await page.locator('#settingNoiseGate').click();
      await settled(page, lang);
      // Moves between the panels by hand, within one loaded page, so a status line left over from
      // the first panel would still be there to be caught.
      await page.locator('#zvSettingsHead .zv-set-back').click();
      await page.locator('#zvSettingsOverview [data-panel="appearance"]').click();
      await expect(page.locator('#view-settings[data-settings-at="appearance"]')).toBeVisible();
      await expect(page.locator('#approvedSettingsSaveState')).toHaveText('');
    });

    test('two open pages keep each other’s changes, and a failed morning-summary save says so', async ({ page }) => {
      await openSignedIn(page, lang);
      await openPanel(page, 'general');
      // A page in the same context shares the session and the local storage, as two tabs do.
      // Inside this test the name stands for that page and hides the language of the same name.
      const other = await page.context().newPage();
      await other.goto('/');
      await other.locator('#authScreen').waitFor({ state: 'hidden' });
      await openPanel(other, 'general');
      // The other page turns the auto-summary and the morning summary off.
      await other.locator('#settingAutoSummarize').click();
      await settled(other, lang);
      await other.locator('#settingDigestEnabled').click();
      await settled(other, lang);
      // Waits until the server has the other page's change, so that this page's write surely comes
      // second and would be the one to overwrite it.
      await expect.poll(() => serverJson(page, '/api/digest-settings')).toMatchObject({ digest_enabled: 0 });
      // This page, drawn before those changes, switches the noise gate and the summary's time.
      await page.locator('#settingNoiseGate').click();
      await settled(page, lang);
      await nextHour(page);
      await settled(page, lang);
      // This page was drawn while the summary was still on. Had it sent everything it shows,
      // digest_enabled would be back at 1; the 0 next to the new time shows that the other page's
      // change was kept.
      expect(await serverJson(page, '/api/digest-settings')).toMatchObject({ digest_enabled: 0, digest_time: '09:00' });
      const record = await page.evaluate(() => JSON.parse(localStorage.getItem('zavelin_settings') ?? '{}'));
      // One record holds a change from each page: the auto-summary from the other one and the
      // noise gate from this one.
      expect(record).toMatchObject({ autoSummarize: false, noiseGate: false });
      await other.close();

      // A refused write: Failed instead of Saved, and the switch shows what the server still holds.
      await page.route('**/api/digest-settings', (route) =>
        route.request().method() === 'PUT' ? route.fulfill({ status: 500, json: { error: 'down' } }) : route.fallback(),
      );
      await page.reload();
      await openPanel(page, 'general');
      await expect(page.locator('#settingDigestEnabled')).not.toBeChecked();
      await page.locator('#settingDigestEnabled').click();
      await expect(page.locator('#approvedSettingsSaveState')).toHaveText(lang === 'fa' ? 'ناموفق' : 'Failed');
      // The summary was off on the server, so the refused attempt to turn it on must leave the
      // switch off.
      await expect(page.locator('#settingDigestEnabled')).not.toBeChecked();
      // The row is found through the switch it contains, and must not carry the mark that a
      // successful save puts there.
      await expect(
        page
          .locator('.setting-row')
          .filter({ has: page.locator('#settingDigestEnabled') })
          .locator('.zv-row-saved'),
      ).toHaveCount(0);
    });

    test('the overview: its look cards, the light-or-dark choice and the morning-summary toggle', async ({ page }) => {
      await openSignedIn(page, lang);
      await openSettings(page);
      await expect(page.locator('#settingsHeading')).toHaveText(lang === 'fa' ? 'تنظیمات' : 'Settings');
      await expect(page.locator('.zv-ov-account')).toContainText('Sara Ahmadi');
      // The alarm panel belongs to the phone app; in a plain browser its row must be missing
      // altogether.
      await expect(page.locator('[data-panel="alarm"]')).toHaveCount(0);
      expect(await axeViolations(page)).toEqual([]);

      await page.locator('#zvSettingsOverview [data-action="approved-theme-style"][data-value="pro"]').click();
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'pro');
      await expect(page.locator('#zvSettingsOverview [data-value="pro"]')).toHaveAttribute('aria-pressed', 'true');
      await page.locator('#zvSettingsOverview [data-action="approved-color-mode"][data-value="light"]').click();
      await expect(page.locator('html')).toHaveClass(/\blight\b/);
      expect(await axeViolations(page)).toEqual([]);

      const toggle = page.locator('[data-action="settings-digest"]');
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      // Waits for the request and not the answer, since what is checked here is the body the page
      // sends.
      const put = page.waitForRequest((r) => r.url().endsWith('/api/digest-settings') && r.method() === 'PUT');
      await toggle.click();
      expect((await put).postDataJSON()).toMatchObject({ digest_enabled: 0 });
      await expect(page.locator('[data-action="settings-digest"]')).toHaveAttribute('aria-pressed', 'false');
      // The toggle must still have the focus after its state has changed; a redraw that dropped it
      // would send keyboard users back to the top of the page.
      await expect(page.locator('[data-action="settings-digest"]')).toBeFocused();
      await expect.poll(() => serverJson(page, '/api/digest-settings')).toMatchObject({ digest_enabled: 0 });

      // Each row leads to its panel, and the header's back button returns to the row.
      await page.locator('#zvSettingsOverview [data-panel="appearance"]').click();
      await expect(page.locator('#zvSettingsTitle')).toHaveText(lang === 'fa' ? 'ظاهر' : 'Appearance');
      await expect(page.locator('#zvHuePicker .zv-hue').first()).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('#zvSettingsHead .zv-set-back').click();
      // Focus goes back to the row that opened the panel, so someone using the keyboard carries on
      // where they were.
      await expect(page.locator('#zvSettingsOverview [data-panel="appearance"]')).toBeFocused();
      await page.locator('[data-action="settings-back"]').click();
      await expect(page.locator('#view-inbox')).toBeVisible();
    });

    test('About you: saved with one Save, shown on the account page and after a reload', async ({ page }) => {
      await openSignedIn(page, lang);
      await openPanel(page, 'about');
      await expect(page.locator('#aboutSaveBar')).toBeHidden();
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('#settingName').fill('Mina');
      await page.locator('#settingLastname').fill('Karimi');
      // The spaces around the name are deliberate: the request body below must hold 'Mini' without
      // them.
      await page.locator('#settingPreferredAddress').fill('  Mini ');
      await page.locator('#zvAbTone [data-style="feminine"]').click();
      await page.locator('#zvAbStarters [data-ab-starter]').first().click();
      // Typed without a click into the field, so this works only if the starter has put the focus
      // there, with the caret just before the closing ellipsis.
      await page.keyboard.type(' ');
      await expect(page.locator('#zvAbName')).toHaveText('Mina Karimi');
      await expect(page.locator('#aboutSaveHint')).toHaveText(lang === 'fa' ? 'تغییرات ذخیره نشده' : 'Unsaved changes');
      expect(await axeViolations(page)).toEqual([]);

      const put = page.waitForRequest((r) => r.url().endsWith('/api/auth/me') && r.method() === 'PUT');
      await page.locator('#aboutSaveButton').click();
      const body = (await put).postDataJSON();
      const starter = lang === 'fa' ? 'کارم…' : 'I work as…';
      // The typed space sits before the last character of the starter: 'I work as…' is cut into 'I
      // work as' and '…' and becomes 'I work as …'. The exact comparison also rejects any extra
      // field in the body.
      expect(body).toEqual({
        name: 'Mina',
        lastname: 'Karimi',
        about_me: `${starter.slice(0, -1)} ${starter.slice(-1)}`,
        preferred_address: 'Mini',
        address_style: 'feminine',
      });
      await expect(page.locator('#aboutSaveHint')).toHaveText(lang === 'fa' ? 'ذخیره شد' : 'Saved');
      await expect(page.locator('#aboutSaveBar')).toBeHidden();
      expect(await serverJson(page, '/api/auth/me')).toMatchObject({
        name: 'Mina',
        lastname: 'Karimi',
        preferred_address: 'Mini',
        address_style: 'feminine',
      });

      await page.locator('#zvSettingsHead .zv-set-back').click();
      await expect(page.locator('.zv-ov-account')).toContainText('Mina Karimi');
      // The reload drops what was typed into the page, so the name and the fields below come from
      // what was saved.
      await page.reload();
      await openPanel(page, 'account');
      await expect(page.locator('#approvedAccountName')).toHaveText('Mina Karimi');
      await page.locator('#zvAccEdit').click();
      await expect(page.locator('#settingPreferredAddress')).toHaveValue('Mini');
      await expect(page.locator('#zvAbTone [data-style="feminine"]')).toHaveAttribute('aria-checked', 'true');
      // The pattern leaves out the ellipsis and looks for the starter's words anywhere in the
      // field.
      await expect(page.locator('#settingAboutMe')).toHaveValue(new RegExp(starter.slice(0, -1)));
    });

    test('the account page: Confirm signs out at once, without a second press', async ({ page }) => {
      await openSignedIn(page, lang);
      await openPanel(page, 'account');
      await expect(page.locator('#zvAccOutL')).toHaveText(lang === 'fa' ? 'خروج از حساب' : 'Sign out');
      await expect(page.locator('#logoutBtn')).toBeHidden();
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('[data-action="settings-logout"]').click();
      // Cancel is tried first: the settings must stay open and the person signed in, or the second
      // round could not take place.
      await page.locator('.confirm-overlay [data-confirm="no"]').first().click();
      await expect(page.locator('#view-settings')).toBeVisible();
      // Set up after the cancelled round, so the answer it catches belongs to the confirmed
      // sign-out.
      const logout = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
      await page.locator('[data-action="settings-logout"]').click();
      await expect(page.locator('.confirm-message')).toHaveText(
        lang === 'fa' ? 'از حسابت خارج می‌شی؟' : 'Sign out of your account?',
      );
      await page.locator('.confirm-overlay [data-confirm="yes"]').click();
      expect((await logout).status()).toBe(200);
      await expect(page.locator('#authScreen')).toBeVisible();
      // The page's text could change without the session ending; asking the server with the same
      // cookies shows that it has ended there as well.
      expect((await page.request.get('/api/auth/me')).status()).toBe(401);
    });

    test('without a connection the device signs out at once and says so; once back online the server’s session ends too', async ({
      page,
      playwright,
      baseURL,
    }) => {
      await openSignedIn(page, lang);
      // Taken before signing out, since the test needs the old session afterwards to ask the
      // server whether it is still alive.
      const cookie = await sessionCookie(page);
      // The probe is a request context of its own: the browser's offline mode doesn't reach it,
      // and it goes on sending the old cookie after the page has signed out.
      const probe = await playwright.request.newContext({
        baseURL,
        extraHTTPHeaders: { Cookie: `zv_session=${cookie}` },
      });
      try {
        await openPanel(page, 'account');
        await page.context().setOffline(true);
        await page.locator('[data-action="settings-logout"]').click();
        await page.locator('.confirm-overlay [data-confirm="yes"]').click();
        await expect(page.locator('#authScreen')).toBeVisible();
        await expect(page.locator('#toast')).toHaveText(PENDING[lang]);
        // The device shows the sign-in screen, yet the server still accepts the session, which is
        // just what the notice tells the person.
        expect((await probe.get('/api/auth/me')).status()).toBe(200);

        // The wait has to start before the connection returns, because the delayed sign-out may go
        // out at that very moment. Asking for status 200 leaves out failed tries.
        const ended = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout') && r.status() === 200);
        await page.context().setOffline(false);
        await ended;
        expect((await probe.get('/api/auth/me')).status()).toBe(401);
        // The note that a sign-out is still owed must be gone once the server has confirmed it.
        expect(await page.evaluate(() => localStorage.getItem('zavelin_sign_out_pending'))).toBeNull();
        // Loading again while online shows that the person isn't signed back in by anything left
        // on the device.
        await page.reload();
        await expect(page.locator('#authScreen')).toBeVisible();
      } finally {
        await probe.dispose();
      }
    });
  });
}
