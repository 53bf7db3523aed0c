/*
 * Checks the reminder-alarm panel as it behaves inside the phone app, with a scripted double in
 * place of the native side. The double must be installed before the page loads, since it defines
 * the channel object the page posts its messages to. From then on control runs in a circle: a
 * click posts a message, the double changes its own settings and calls back with a snapshot, and
 * the panel redraws from that. The test reads both ends, the panel's text and state and the
 * double's log of messages.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { type Lang, openPanel, openSettings } from './settings-helpers';
import { openSignedIn } from './sign-in-helpers';

/**
 * A small double of the phone's native channel: it keeps alarm settings of its own, answers every request with
 * a snapshot through the page function the phone calls, and logs what the page sent.
 */
async function phoneDouble(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and again on each navigation, so a reload
  // would start with fresh settings and an empty log. It is sent to the browser as text, which is
  // why its types and state are declared inside it.
  await page.addInitScript(() => {
    type Message = { type?: string; action?: string; owner?: string; value?: boolean };
    // These starting values decide the first assertions of the test: alarms off, title shown,
    // sound and vibration on, full-screen permission still missing.
    const settings = {
      enabled: false,
      showTitle: true,
      canManageFullScreen: true,
      fullScreen: false,
      channelEnabled: true,
      sound: true,
      vibration: true,
      appNotifications: true,
      reminderNotifications: false,
    };
    const holder = window as unknown as {
      __phoneLog: Message[];
      __zavelinUpdateAlarmSettings?: (snapshot: unknown) => void;
    };
    holder.__phoneLog = [];
    window.ZavelinNative = {
      postMessage(text: string) {
        const message = JSON.parse(text) as Message;
        // Messages of another type are neither logged nor answered, which keeps the log comparable
        // as an exact list.
        if (message.type !== 'alarm-settings') return;
        holder.__phoneLog.push(message);
        let result: string | undefined;
        if (message.action === 'set-enabled') settings.enabled = message.value === true;
        if (message.action === 'set-title') settings.showTitle = message.value === true;
        if (message.action === 'allow-full-screen') settings.fullScreen = true;
        // Nothing in the double turns reminderNotifications on, so a test alarm here gets the
        // refusal 'reminder-notifications'. For other actions the result stays undefined.
        if (message.action === 'test') result = settings.reminderNotifications ? 'scheduled' : 'reminder-notifications';
        // The answer comes 30 ms later, as a real channel would answer after the call has
        // returned. The settings are spread when the timer fires, so the snapshot holds the state
        // of that moment, and the owner is echoed back from the request.
        setTimeout(() => holder.__zavelinUpdateAlarmSettings?.({ owner: message.owner, ...settings, result }), 30);
      },
    };
  });
}

/**
 * The declared type names just two fields, but the returned objects keep type and owner as well,
 * and the test compares those too.
 */
function phoneLog(page: Page): Promise<{ action?: string; value?: boolean }[]> {
  return page.evaluate(() => (window as unknown as { __phoneLog: { action?: string; value?: boolean }[] }).__phoneLog);
}

const TEXT = {
  fa: {
    row: 'آلارم یادآورها',
    sound: 'زنگ روشن · ویبره روشن',
    allowed: 'اجازه داده شده',
    needed: 'نیاز به اجازهٔ گوشی',
    firstNotifications: 'برای تست، اول اعلان یادآورها رو در زاولین روشن کن.',
    general: 'زبان و یادداشت‌ها',
  },
  en: {
    row: 'Reminder alarms',
    sound: 'Sound on · Vibration on',
    allowed: 'Allowed',
    needed: 'Phone permission needed',
    firstNotifications: 'Turn on Zavelin reminder notifications first.',
    general: 'Language & notes',
    pending:
      'You are signed out on this device. The server has not heard yet; it will as soon as you are online again.',
  },
} as const satisfies Record<Lang, Record<string, string>>;

for (const lang of ['fa', 'en'] as const) {
  const text = TEXT[lang];

  test.describe(`inside the phone (${lang})`, () => {
    test('reminder alarms: every control shows the phone’s snapshot and asks the phone for changes', async ({
      page,
    }) => {
      await phoneDouble(page);
      await openSignedIn(page, lang);
      await openSettings(page);
      await expect(page.locator('#zvSettingsOverview [data-panel="alarm"]')).toContainText(text.row);
      await openPanel(page, 'alarm');
      const enabled = page.locator('[data-alarm-command="set-enabled"]');
      await expect(enabled).toBeEnabled();
      await expect(enabled).toHaveAttribute('aria-checked', 'false');
      await expect(page.locator('[data-alarm-command="set-title"]')).toHaveAttribute('aria-checked', 'true');
      await expect(page.locator('#zvAlarmSoundDetail')).toHaveText(text.sound);
      await expect(page.locator('#zvAlarmPermissionDetail')).toHaveText(text.needed);
      // The double reports app notifications as allowed but reminder notifications as off, so the
      // first row is hidden and the second is shown.
      await expect(page.locator('#zvAlarmNotifications')).toBeHidden();
      await expect(page.locator('#zvAlarmReminderSettings')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);

      await enabled.click();
      // The switch turns after the double's snapshot has come back, so this waits for the whole
      // round trip and not just for the click.
      await expect(enabled).toHaveAttribute('aria-checked', 'true');
      await page.locator('[data-alarm-command="allow-full-screen"]').click();
      await expect(page.locator('#zvAlarmPermissionDetail')).toHaveText(text.allowed);
      await page.locator('[data-alarm-command="test"]').click();
      await expect(page.locator('#zvAlarmSettingsStatus')).toHaveText(text.firstNotifications);
      const owner = await page.evaluate(() => window.zavelin?.activeStorageUserId());
      // The exact list fixes number and order: one request for the state on opening the panel,
      // then one message for each of the three clicks. A repeated request or a missing owner would
      // fail.
      expect(await phoneLog(page)).toEqual([
        { type: 'alarm-settings', action: 'state', owner },
        { type: 'alarm-settings', action: 'set-enabled', owner, value: true },
        { type: 'alarm-settings', action: 'allow-full-screen', owner },
        { type: 'alarm-settings', action: 'test', owner },
      ]);

      // The reminder row leads to the general panel, where the notifications switch is.
      await page.locator('#zvAlarmReminderSettings').click();
      await expect(page.locator('#zvSettingsTitle')).toHaveText(text.general);
      await expect(page.locator('#settingNotifications')).toBeVisible();
    });
  });
}
