/*
 * Checks the page before any sign-in: its language and direction, its response headers, the
 * confirmation dialog and the notice. The later tests call window.zavelin inside the page and read
 * the outcome from data attributes on the body, because the answer arrives only after further key
 * presses. Focus is the state they depend on: the set-up lets start-up finish moving it, then
 * places it on a button of its own, to which a closed confirmation must return it.
 */
import { axeViolations, expect, test } from './fixtures';

test.describe('the page in a fresh browser', () => {
  test('comes up in Persian, right to left, with its texts filled', async ({ page, watch }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page).toHaveTitle('زاولین');
    await expect(page.locator('#authStep1 .zv-auth-h').first()).toHaveText('زاولین،');
    expect(await axeViolations(page)).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });

  test('?lang=en gives English left to right, is stored and leaves the address', async ({ page }) => {
    await page.goto('/?lang=en&tab=chat');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('#authStep1 .zv-auth-h').first()).toHaveText('ZAVELIN,');
    // Only lang is taken out of the address: "?lang=en&tab=chat" becomes "?tab=chat".
    expect(new URL(page.url()).search).toBe('?tab=chat');
    const stored = await page.evaluate(() => localStorage.getItem('zavelin_settings'));
    expect(JSON.parse(stored ?? '{}').lang).toBe('en');
    // This address names no language, so English can only come from the stored setting.
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(await axeViolations(page)).toEqual([]);
  });

  test('is served under the strict content security policy', async ({ page }) => {
    const reply = await page.goto('/');
    // Without a response the headers become an empty object, and the expectations below fail on
    // undefined values.
    const headers = reply?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('same-origin');
    // An inline script the page did not ship must be refused, and the page must notice.
    const refused = await page.evaluate(async () => {
      // The listener has to be in place before the script is appended. Were the script allowed to
      // run, no event would come and the test would end in a timeout.
      const seen = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__ran = true';
      document.body.append(script);
      const directive = await seen;
      (window as unknown as { __csp: string[] }).__csp = [];
      return { directive, ran: (window as unknown as { __ran?: boolean }).__ran === true };
    });
    // The browser reports the directive in effect for a script element, script-src-elem, even
    // where the policy spells it script-src.
    expect(refused).toEqual({ directive: 'script-src-elem', ran: false });
  });
});

for (const lang of ['fa', 'en'] as const) {
  test.describe(`notices and confirmation (${lang})`, () => {
    test.beforeEach(async ({ page }) => {
      await page.goto(`/?lang=${lang}`);
      // Start-up may still be running at the load event: the sign-in screen takes the focus once it has
      // shown its first step, and only then is the opener given it.
      await expect(page.locator('#authScreen')).not.toHaveAttribute('data-state', 'checking');
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#authScreen'))).toBe(true);
      await page.evaluate(() => {
        const opener = document.createElement('button');
        opener.id = 'opener';
        opener.textContent = 'Ask';
        document.querySelector('.auth-panel')?.append(opener);
        // A detached element cannot take focus, so the button is appended first.
        opener.focus();
      });
    });

    test('a confirmation answers by keyboard and gives focus back', async ({ page }) => {
      const texts = lang === 'fa' ? { cancel: 'انصراف', confirm: 'تأیید' } : { cancel: 'Cancel', confirm: 'Confirm' };
      await page.evaluate(() => {
        // The promise is deliberately not returned: evaluate would wait for an answer that only
        // the key presses further down can give.
        void window.zavelin?.askConfirm('Delete this note?').then((answer) => {
          document.body.dataset.answer = String(answer);
        });
      });
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAccessibleName(texts.confirm);
      // Focus starts on Cancel, so pressing Enter straight away would not confirm.
      await expect(page.locator(':focus')).toHaveText(texts.cancel);
      expect(await axeViolations(page)).toEqual([]);
      // Tab has to stay inside the dialog: Cancel, Confirm, the close button, then Cancel again.
      await page.keyboard.press('Tab');
      await expect(page.locator(':focus')).toHaveText(texts.confirm);
      await page.keyboard.press('Tab');
      await expect(page.locator(':focus')).toHaveClass(/modal-close/);
      await page.keyboard.press('Tab');
      await expect(page.locator(':focus')).toHaveText(texts.cancel);
      // Backwards from Cancel, the first step wraps to the close button and the second reaches
      // Confirm.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await expect(page.locator(':focus')).toHaveText(texts.confirm);
      await page.keyboard.press('Enter');
      await expect(page.locator('body')).toHaveAttribute('data-answer', 'true');
      // Role queries skip hidden elements, so a count of 0 holds whether the dialog was removed or
      // merely hidden.
      await expect(dialog).toHaveCount(0);
      await expect(page.locator(':focus')).toHaveId('opener');

      await page.evaluate(() => {
        void window.zavelin?.askConfirm('Again?').then((answer) => {
          document.body.dataset.answer = String(answer);
        });
      });
      await expect(page.locator(':focus')).toHaveText(texts.cancel);
      await page.keyboard.press('Escape');
      // The body still carries "true" from the first question, so this passes only once Escape has
      // written a new answer.
      await expect(page.locator('body')).toHaveAttribute('data-answer', 'false');
      await expect(page.locator(':focus')).toHaveId('opener');
    });

    test('a notice shows at the top and its Undo works from the keyboard', async ({ page }) => {
      const undo = lang === 'fa' ? 'برگردون' : 'Undo';
      await page.evaluate(() => {
        window.zavelin?.toast.undo('Task completed', () => {
          document.body.dataset.undone = 'yes';
        });
      });
      const notice = page.locator('#toast');
      await expect(notice).toHaveClass(/visible/);
      const box = await notice.boundingBox();
      // A notice without a box counts as 999 and fails the limit.
      expect(box?.y ?? 999).toBeLessThan(40);
      // Focus is still on the opener from the set-up, and a single Tab from there must reach Undo.
      await page.keyboard.press('Tab');
      await expect(page.locator(':focus')).toHaveText(undo);
      await page.keyboard.press('Enter');
      await expect(page.locator('body')).toHaveAttribute('data-undone', 'yes');
      await expect(notice).toHaveClass(/hidden/);

      // The same element is used again for a failure text, now with the alert role that makes
      // screen readers announce it at once.
      await page.evaluate(() => window.zavelin?.toast(window.zavelin.t('failed')));
      await expect(notice).toHaveAttribute('role', 'alert');
      await expect(notice).toHaveText(
        lang === 'fa' ? 'انجام نشد. یه بار دیگه امتحان کن.' : 'That didn’t work. Please try again.',
      );
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}
