/*
 * Browser tests of the talk between the page and the phone's host. The test drives one side
 * through `TestPhone`, sending routes and Back presses, and reads the page's replies from the
 * `host` channel of the phone's log. Replies pile up in that log for the whole launch, so the
 * checks compare running totals or the latest entry, and they poll because messages arrive after
 * the page has acted.
 */
import { expect } from './fixtures';
import { asAccount, openInPhone, type TestPhone, test } from './phone-helpers';

// Inside the app the page is a phone's screen.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * Returns the whole history of one message type, oldest first, not just what came since the last
 * call.
 */
async function hostMessages(phone: TestPhone, type: string): Promise<Record<string, unknown>[]> {
  return phone.messages('host', type);
}

for (const lang of ['fa', 'en'] as const) {
  test(`routes from the phone open once and are acknowledged every time; Back goes to Today, then out (${lang})`, async ({
    page,
  }) => {
    const { phone, account } = await openInPhone(page, lang);
    await expect.poll(async () => (await hostMessages(phone, 'ready')).length).toBeGreaterThan(0);
    const note = (await asAccount(account.token, 'POST', '/api/notes', { title: 'From the widget' })) as { id: string };

    const { nonce } = await phone.route({ tab: 'notes', entity: note.id });
    await expect(page.locator('#view-notes.active')).toBeVisible();
    await expect(page.locator('#noteModal')).toBeVisible();
    // Comparing the full list shows both that the nonce matches and that one opening gave one
    // acknowledgement.
    await expect.poll(async () => (await hostMessages(phone, 'route-accepted')).map((m) => m.nonce)).toEqual([nonce]);

    // Back closes the note first and says nothing to the host.
    await phone.back();
    await expect(page.locator('#noteModal')).toBeHidden();
    await expect(page.locator('#view-notes.active')).toBeVisible();
    // Then it leaves the tab for Today.
    await phone.back();
    await expect(page.locator('#view-inbox.active')).toBeVisible();

    // The same nonce again: acknowledged again, not opened again.
    await phone.route({ tab: 'notes', entity: note.id, nonce });
    // The second acknowledgement is awaited first; checking at once could pass merely because the
    // repeated route had not arrived yet.
    await expect.poll(async () => (await hostMessages(phone, 'route-accepted')).length).toBe(2);
    await expect(page.locator('#view-inbox.active')).toBeVisible();
    await expect(page.locator('#noteModal')).toBeHidden();

    // A route whose entity is not an id is never applied nor acknowledged; the next one replaces it.
    await phone.route({ tab: 'plans', entity: '../x' });
    // The later route's acknowledgement marks the point where the refused one has been passed
    // over, so the exact list below also proves that its nonce is absent.
    const plans = await phone.route({ tab: 'timeline' });
    await expect(page.locator('#view-timeline.active')).toBeVisible();
    await expect
      .poll(async () => (await hostMessages(phone, 'route-accepted')).map((m) => m.nonce))
      .toEqual([nonce, nonce, plans.nonce]);

    await phone.back();
    await expect(page.locator('#view-inbox.active')).toBeVisible();
    // This Back was spent on leaving the timeline, so no exit was asked for; the next one, pressed
    // on Today, asks for it.
    expect(await hostMessages(phone, 'back-exit')).toHaveLength(0);
    await phone.back();
    await expect.poll(async () => (await hostMessages(phone, 'back-exit')).length).toBe(1);
    await expect(page.locator('#view-inbox.active')).toBeVisible();
  });
}

test('the host hears the page’s colours, the bind, and a haptic per tap', async ({ page }) => {
  const { phone } = await openInPhone(page, 'en');
  // Theme messages may repeat while the page settles, so the last one counts.
  await expect
    .poll(async () => (await hostMessages(phone, 'theme')).at(-1))
    .toEqual({ type: 'theme', color: 'rgb(12, 12, 12)', dark: true });
  await expect.poll(async () => (await hostMessages(phone, 'document-bound')).length).toBe(1);
  // Changing the root class alone must make the page report its colours again, with no reload.
  await page.evaluate(() => document.documentElement.classList.add('light'));
  await expect.poll(async () => (await hostMessages(phone, 'theme')).at(-1)?.dark).toBe(false);
  await page.locator('.tab-btn[data-tab="notes"]').first().click();
  await expect(page.locator('#view-notes.active')).toBeVisible();
  await expect.poll(async () => (await hostMessages(phone, 'haptic')).map((m) => m.kind)).toContain('tick');
  await expect(page.locator('html')).toHaveClass(/\bzv-native\b/);
});
