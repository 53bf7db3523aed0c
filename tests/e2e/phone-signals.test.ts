import { expect } from './fixtures';
import { launchPhone, openInPhone, type TestPhone, test } from './phone-helpers';
import { openPanel } from './settings-helpers';
import { freshEmail, signInByEmail } from './sign-in-helpers';

// Inside the app the page is a phone's screen.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

async function nativeTypes(phone: TestPhone): Promise<string[]> {
  return (await phone.messages('native')).map((message) => String(message.type));
}

for (const lang of ['fa', 'en'] as const) {
  test(`the phone hears the sign-in, the sign-out and the page’s look (${lang})`, async ({ page }) => {
    const phone = await launchPhone();
    await page.goto(phone.address(`?lang=${lang}`));
    await page.locator('#authScreen').waitFor();
    await phone.streamOpen();
    await signInByEmail(page, freshEmail('phone-signals'));
    await page.locator('#view-inbox.active').waitFor();
    // A code sign-in hands the new token over, then the page forgets it for the session cookie.
    await expect
      .poll(async () => (await nativeTypes(phone)).filter((type) => type.startsWith('session')).slice(-2))
      .toEqual(['session', 'session-refresh']);
    const session = (await phone.messages('native', 'session'))[0];
    expect(session?.token).toBe('[kept by the phone]');

    await expect
      .poll(async () => (await phone.messages('native', 'theme')).at(-1))
      .toMatchObject({ type: 'theme', light: false, pro: false, language: lang, notifications: true });
    expect((await phone.messages('native', 'theme')).at(-1)?.bg).toMatch(/^#[0-9a-f]{6}$/i);
    await page.locator('#mobileHeaderThemeToggle').click();
    await expect.poll(async () => (await phone.messages('native', 'theme')).at(-1)?.light).toBe(true);

    // The account page's Sign out: the phone hears it before the page's own steps, then the token's end.
    await openPanel(page, 'account');
    const before = (await nativeTypes(phone)).length;
    await page.locator('[data-action="settings-logout"]').click();
    await page.locator('.confirm-overlay [data-confirm="yes"]').click();
    await page.locator('#authScreen').waitFor();
    const account = ['logout', 'session', 'session-refresh', 'auth-unavailable'];
    await expect
      .poll(async () => (await nativeTypes(phone)).slice(before).filter((type) => account.includes(type)))
      .toEqual(['logout', 'session-refresh', 'auth-unavailable']);
  });
}

test('writes of the signed-in account tell the phone to refresh, and task writes its reminders', async ({ page }) => {
  const { phone } = await openInPhone(page, 'en');
  const before = (await nativeTypes(phone)).length;
  await page.evaluate(() =>
    window.zavelin?.API.post('/api/reminders', { title: 'Call the bank', due_date: '2030-01-02' }),
  );
  // The phone keeps the write itself and says so, besides the page's own signals; each message goes on a
  // request of its own, so they may arrive in any order, and a screen loading meanwhile may add one more.
  await expect
    .poll(
      async () => {
        const after = (await nativeTypes(phone)).slice(before);
        return {
          refresh: after.includes('phone-refresh'),
          reminders: after.filter((type) => type === 'reminder-capabilities').length >= 2,
        };
      },
      { timeout: 15_000 },
    )
    .toEqual({ refresh: true, reminders: true });
});
