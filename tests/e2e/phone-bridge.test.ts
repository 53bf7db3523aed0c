import { expect } from './fixtures';
import { openInPhone, PHONE_URL, phoneLogged, signedInPhone, test } from './phone-helpers';

// Inside the app the page is a phone's screen.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.describe('the engine bridge inside the app', () => {
  test('without a key there is no bridge: only the push objects are gone, and the phone hears nothing', async ({
    page,
  }) => {
    const native: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/__native')) native.push(request.url());
    });
    await page.goto(`${PHONE_URL}/?lang=en`);
    await page.locator('#authScreen').waitFor();
    // The platform scripts ran (they are in the head), and stood aside.
    await expect(page.locator('script[src^="/platform/engine-bridge.js"]')).toHaveCount(1);
    const globals = await page.evaluate(() => ({
      notification: typeof Notification,
      push: typeof PushManager,
      bridge: typeof window.__zavelinBridge,
      host: typeof window.ZavelinHost,
      native: typeof window.ZavelinNative,
      cookie: document.cookie.includes('zv_k='),
      nativeFeel: document.documentElement.classList.contains('zv-native'),
    }));
    expect(globals).toEqual({
      notification: 'undefined',
      push: 'undefined',
      bridge: 'undefined',
      host: 'undefined',
      native: 'undefined',
      cookie: false,
      nativeFeel: false,
    });
    expect(native).toEqual([]);
  });

  test('with a key the bridge boots before the first app script: storage restored, sign-in carried over', async ({
    page,
  }) => {
    const { phone } = await signedInPhone();
    // The phone's copy says light, in English; it also holds a removal of the token key, which must not undo
    // the carried-over sign-in.
    await phone.setStore({
      zavelin_theme: 'light',
      zavelin_settings: JSON.stringify({ lang: 'en' }),
      zavelin_token: null,
    });
    await page.goto(phone.address());
    await page.locator('#view-inbox.active').waitFor();
    // boot.js drew the first screen from the restored storage: light and English, from the start.
    await expect(page.locator('html')).toHaveClass(/\blight\b/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(page.url()).toBe(`${PHONE_URL}/`);
    const booted = await page.evaluate(() => ({
      key: window.__zavelinBridge?.key.length,
      notification: typeof Notification,
      channels: [typeof window.ZavelinHost, typeof window.ZavelinNative, typeof window.ZavelinLocal],
      perTab: sessionStorage.getItem('zv_k'),
    }));
    expect(booted).toEqual({
      key: 64,
      notification: 'undefined',
      channels: ['object', 'object', 'object'],
      perTab: phone.key,
    });
    // A reload in the same tab boots again with the key kept in the per-tab store.
    await page.reload();
    await page.locator('#view-inbox.active').waitFor();
    expect(await page.evaluate(() => window.__zavelinBridge?.key.length)).toBe(64);
    // Another tab of the origin shares the cookie but not the per-tab store: no key, no bridge.
    const other = await page.context().newPage();
    await other.goto(`${PHONE_URL}/?lang=en`);
    await other.locator('#authScreen').waitFor({ state: 'attached' });
    expect(await other.evaluate(() => typeof window.__zavelinBridge)).toBe('undefined');
    await other.close();
  });

  test('local storage is mirrored to the phone up to 262144 characters a value, tokens never', async ({ page }) => {
    const { phone } = await openInPhone(page, 'en');
    await page.evaluate(() => {
      localStorage.setItem('zv_e2e_fits', 'a'.repeat(262_144));
      localStorage.setItem('zv_e2e_long', 'b'.repeat(262_145));
      localStorage.setItem('zavelin_token', 'not-for-the-phone');
      sessionStorage.setItem('zv_e2e_tab', 'per tab');
      localStorage.setItem('zv_e2e_last', 'done');
    });
    await expect.poll(async () => (await phone.store()).zv_e2e_last).toBe('done');
    const copy = await phone.store();
    expect(copy.zv_e2e_fits?.length).toBe(262_144);
    expect('zv_e2e_long' in copy).toBe(false);
    expect('zavelin_token' in copy).toBe(false);
    expect('zv_e2e_tab' in copy).toBe(false);
    // An older copy on the phone never comes back over the value kept only here.
    await phone.setStore({ ...copy, zv_e2e_long: 'older' });
    await page.reload();
    await page.locator('#view-inbox.active').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('zv_e2e_long')?.length)).toBe(262_145);
    await page.evaluate(() => localStorage.removeItem('zv_e2e_fits'));
    await expect.poll(async () => (await phone.store()).zv_e2e_fits).toBeNull();
  });

  test('a first store read that fails still mirrors, and the phone gets a full copy once it answers', async ({
    page,
  }) => {
    const { phone } = await signedInPhone();
    await phone.failStoreReads(1);
    await page.goto(phone.address('?lang=fa'));
    await page.locator('#view-inbox.active').waitFor();
    await page.evaluate(() => localStorage.setItem('zv_e2e_meanwhile', 'kept'));
    await phoneLogged(phone, (log) => log.find((entry) => entry.kind === 'store' && entry.record?.clear === true));
    // The full copy's records each travel on a request of their own: every one of them arrives in time.
    await expect.poll(async () => (await phone.store()).zv_e2e_meanwhile).toBe('kept');
    await expect.poll(async () => JSON.parse((await phone.store()).zavelin_settings ?? '{}').lang).toBe('fa');
  });

  test('the call stream runs only the page functions the phone may call', async ({ page }) => {
    const { phone } = await openInPhone(page, 'fa');
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('[bridge] refused')) refusals.push(message.text());
    });
    await phone.send('eval', 'window.__phoneRan = 1');
    await phone.send('location.assign', '/?tab=chat');
    await phone.send('document.write', '<p id="phoneWrote">x</p>');
    await phone.send('__zavelinDebugEval', { id: 1, code: 'window.__phoneRan = 2' });
    // A call the phone may make still works, after those.
    await phone.send('__zavelinHost.back');
    await phoneLogged(phone, (log) =>
      log.find((entry) => entry.channel === 'host' && entry.message?.type === 'back-exit'),
    );
    await expect.poll(() => refusals.length).toBe(4);
    expect(await page.evaluate(() => (window as unknown as { __phoneRan?: number }).__phoneRan)).toBeUndefined();
    expect(page.url()).toBe(`${PHONE_URL}/`);
    await expect(page.locator('#phoneWrote')).toHaveCount(0);
    await expect(page.locator('#view-inbox.active')).toBeVisible();
  });
});
