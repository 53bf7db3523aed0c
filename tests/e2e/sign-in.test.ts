/*
 * These browser tests walk the sign-in screen from outside, by e-mail code, phone code and the
 * Google route, then cover sign-out, lost sessions, motion, going offline and slow loading. The
 * main group runs once in Persian and once in English and compares the screen with the texts in
 * one shared table; the later groups open the page themselves with the language they need. Most
 * flows follow one path: open the field, give a fresh address or number, fetch the code that was
 * sent, enter it, then check which step is showing. Fresh identifiers keep accounts and cooldowns
 * of different tests apart. Where timing matters, a request is held or blocked before the page
 * loads and released later, so that order must be kept.
 */
import { axeViolations, expect, holdRoute, test } from './fixtures';
import { codesSent, freshEmail, freshPhone, latestCode, openEmailField, signInByEmail } from './sign-in-helpers';

/**
 * Expected wording for each language. Plain strings must match the whole text of an element, while
 * the two patterns leave room for a running countdown. The Persian patterns accept only the digits
 * ۰ to ۹, so a countdown shown as 42 instead of ۴۲ fails there. Both languages need the same keys,
 * because the tests pick a language first and a key afterwards.
 */
const TEXTS = {
  fa: {
    cooldownStatus: /کد قبلی هنوز معتبره؛ [۰-۹]+ ثانیه دیگه/,
    resendIn: /^ارسال مجدد تا [۰-۹]+ ثانیه$/,
    invalid: 'این کد درست نیست یا وقتش تموم شده.',
    tooMany: 'تعداد کدهای اشتباه زیاد شد؛ بعد از تموم‌شدن این کد، یه کد تازه بگیر.',
    restored: 'کدی که قبلاً فرستادیم هنوز معتبره؛ همین‌جا واردش کن.',
    googleCancelled: 'ورود با گوگل لغو شد.',
    googleSuccess: 'با گوگل وارد شدی',
    googleFailed: 'ورود با گوگل کامل نشد؛ دوباره امتحان کن.',
  },
  en: {
    cooldownStatus: /Please wait \d+s before requesting another code\./,
    resendIn: /^Resend in \d+s$/,
    invalid: 'That code is incorrect or has expired.',
    tooMany: 'Too many incorrect codes. Request a fresh code after this one expires.',
    restored: 'The code we already sent is still valid. Enter it here.',
    googleCancelled: 'Google sign-in was cancelled.',
    googleSuccess: 'Signed in with Google',
    googleFailed: 'Google sign-in could not be completed. Please try again.',
  },
};

// The literal types from `as const` let the language index the text table. Each test in this block
// is registered twice, and the language in the group's title keeps the two sets apart.
for (const lang of ['fa', 'en'] as const) {
  const text = TEXTS[lang];

  test.describe(`sign-in (${lang})`, () => {
    // Every test in the group starts signed out on the first step. Waiting for that step keeps a
    // test from acting while the screen is still being prepared.
    test.beforeEach(async ({ page }) => {
      await page.goto(`/?lang=${lang}`);
      await expect(page.locator('#authStep1')).toBeVisible();
    });

    test('a new account signs in by e-mail, gives its name, and a reload keeps the session', async ({ page }) => {
      expect(await axeViolations(page)).toEqual([]);
      await openEmailField(page);
      await expect(page.locator('#authIdentifier')).toBeFocused();
      const email = freshEmail('new');
      // The address is typed in capitals, yet the next step must show it as it was generated, and
      // the code is looked up under that form too. This pins down that letter case does not make a
      // different address.
      await page.locator('#authIdentifier').fill(email.toUpperCase());
      await page.locator('#authIdentifyBtn').click();
      await expect(page.locator('#authStepVerifyEmail')).toBeVisible();
      await expect(page.locator('#authVerifyEmailDisplay')).toHaveText(email);
      await expect(page.locator('#authResendEmail')).toHaveText(text.resendIn);
      expect(await axeViolations(page)).toEqual([]);
      const code = await latestCode(email);
      // Persian digits and stray letters typed into the code field leave only the digits, in ASCII.
      const persian = code.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
      // With a code of 482913 the field is given ۴۸۲۹۱۳x99 and must end up holding 482913. The
      // digits are converted, the x is dropped, and the two nines go as well because the code is
      // already complete.
      await page.locator('#authEmailOtp').fill(`${persian}x99`);
      await expect(page.locator('#authEmailOtp')).toHaveValue(code);
      await page.locator('#authEmailOtp').press('Enter');
      await expect(page.locator('#authStep3')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('#authName').fill('Sara');
      // Enter in the first name must only move on to the last name. Enter in the last name is what
      // saves both and closes the screen.
      await page.locator('#authName').press('Enter');
      await expect(page.locator('#authLastname')).toBeFocused();
      await page.locator('#authLastname').fill('Ahmadi');
      await page.locator('#authLastname').press('Enter');
      await expect(page.locator('#authScreen')).toBeHidden();
      await expect(page.locator('#view-inbox')).toBeVisible();
      // A reload throws away everything the page holds in memory, so the inbox showing again and
      // the name read below prove that the session is restored from outside it.
      await page.reload();
      await expect(page.locator('#view-inbox')).toBeVisible();
      await expect(page.locator('#authScreen')).toBeHidden();
      expect(await page.evaluate(() => window.zavelin?.getAuthUser()?.name)).toBe('Sara');
    });

    test('a phone number in any written form gets a code; Persian digits in the code work', async ({ page }) => {
      await openEmailField(page);
      const phone = freshPhone();
      // The first character is dropped and the country prefix takes its place: 09123456789 becomes
      // +98 912 345 6789. The screen is later expected to show the undivided form again, so the
      // number has to be normalised on the way.
      const spaced = `+98 ${phone.slice(1, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`;
      await page.locator('#authIdentifier').fill(spaced);
      await page.locator('#authIdentifier').press('Enter');
      await expect(page.locator('#authStep2Phone')).toBeVisible();
      // The number the code went to reads in the screen's digits, kept left to right, and follows a language switch.
      const persian = phone.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
      await expect(page.locator('#authPhoneDisplay')).toHaveText(lang === 'fa' ? persian : phone);
      await expect(page.locator('#authPhoneDisplay')).toHaveAttribute('dir', 'ltr');
      // Two presses of the switch bring the page back to the language the test began in. The
      // number must change digits each time without leaving the code step or asking for a new
      // code.
      await page.locator('#authLanguageToggle').click();
      await expect(page.locator('#authPhoneDisplay')).toHaveText(lang === 'fa' ? phone : persian);
      await page.locator('#authLanguageToggle').click();
      await expect(page.locator('#authPhoneDisplay')).toHaveText(lang === 'fa' ? persian : phone);
      const code = await latestCode(phone);
      // A single digit is an incomplete code. It must mark the field as invalid for assistive
      // technology as well as show an error, and the real code must still be accepted afterwards.
      await page.locator('#authOtp').fill('1');
      await page.locator('#authVerifyOtp').click();
      await expect(page.locator('#authOtpError')).toHaveAttribute('data-tone', 'error');
      await expect(page.locator('#authOtp')).toHaveAttribute('aria-invalid', 'true');
      await page.locator('#authOtp').fill(code.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d))));
      await page.locator('#authOtp').press('Enter');
      await expect(page.locator('#authStep3')).toBeVisible();
      await page.locator('#authName').fill('Reza');
      await page.locator('#authLastname').fill('Karimi');
      await page.locator('#authSaveName').click();
      await expect(page.locator('#authScreen')).toBeHidden();

      // The same number written plainly finds the same account, which goes straight in.
      await page.evaluate(async () => {
        // Both sign-out calls are awaited inside one page call, so the second begins only after
        // the first has settled, and the sign-in field is not opened before both are done.
        await window.zavelin?.entries.onLogoutClick();
        await window.zavelin?.entries.onLogoutClick();
      });
      await openEmailField(page);
      await page.locator('#authIdentifier').fill(phone);
      await page.locator('#authIdentifyBtn').click();
      await expect(page.locator('#authStep2Phone')).toBeVisible();
      await page.locator('#authOtp').fill(await latestCode(phone, 1));
      await page.locator('#authVerifyOtp').click();
      await expect(page.locator('#authScreen')).toBeHidden();
      // The saved name is the proof that the account was found again. A newly made account would
      // have stopped at the name step, which this second pass never fills in.
      expect(await page.evaluate(() => window.zavelin?.getAuthUser()?.name)).toBe('Reza');
    });

    test('a second send inside a minute waits for its cooldown, in the language’s digits', async ({ page }) => {
      await openEmailField(page);
      const email = freshEmail('cooldown');
      await page.locator('#authIdentifier').fill(email);
      await page.locator('#authIdentifyBtn').click();
      await expect(page.locator('#authStepVerifyEmail')).toBeVisible();
      // The code itself is not needed here. Awaiting it puts the first send on record before the
      // count is taken below, so that send cannot be mistaken for a second one.
      await latestCode(email);
      await page.locator('#authBackFromEmailVerify').click();
      await expect(page.locator('#authStep1')).toBeVisible();
      await expect(page.locator('#authIdentifier')).toBeFocused();
      const sent = codesSent(email);
      // Nothing is typed again after going back, so the address must still be in the field for
      // this press to reach the code step.
      await page.locator('#authIdentifyBtn').click();
      await expect(page.locator('#authStepVerifyEmail')).toBeVisible();
      await expect(page.locator('#authEmailOtpMessage')).toHaveText(text.cooldownStatus);
      // Waiting out the cooldown is not treated as a failure: the person still gets the code step,
      // since the earlier code can be used, and the message carries the success tone.
      await expect(page.locator('#authEmailOtpMessage')).toHaveAttribute('data-tone', 'success');
      await expect(page.locator('#authResendEmail')).toBeDisabled();
      await expect(page.locator('#authResendEmail')).toHaveText(text.resendIn);
      // The count is compared only after the cooldown message is on screen, when the second
      // request has been answered. An equal count shows that the answer came without another code
      // going out.
      expect(codesSent(email)).toBe(sent);
    });

    test('wrong codes are refused and five of them end the code', async ({ page }) => {
      await openEmailField(page);
      const email = freshEmail('wrong');
      await page.locator('#authIdentifier').fill(email);
      await page.locator('#authIdentifyBtn').click();
      await expect(page.locator('#authStepVerifyEmail')).toBeVisible();
      const code = await latestCode(email);
      // The guess must be certain to be wrong. 000000 serves unless it happens to be the real
      // code, in which case 111111 is used.
      const wrong = code === '000000' ? '111111' : '000000';
      await page.locator('#authEmailOtp').fill(wrong);
      await page.locator('#authVerifyEmailBtn').click();
      await expect(page.locator('#authEmailOtpMessage')).toHaveText(text.invalid);
      await expect(page.locator('#authEmailOtpMessage')).toBeFocused();
      // Four more misses follow the one above, which makes five. Waiting for the button to be
      // usable again separates one attempt from the next.
      for (let i = 0; i < 4; i += 1) {
        await page.locator('#authEmailOtp').fill(wrong);
        await page.locator('#authVerifyEmailBtn').click();
        await expect(page.locator('#authVerifyEmailBtn')).toBeEnabled();
      }
      await expect(page.locator('#authEmailOtpMessage')).toHaveText(text.tooMany);
      // Now the correct code is entered, and it has to meet the same refusal. The limit ends the
      // code itself, so knowing it no longer helps.
      await page.locator('#authEmailOtp').fill(code);
      await page.locator('#authVerifyEmailBtn').click();
      await expect(page.locator('#authEmailOtpMessage')).toHaveText(text.tooMany);
      await expect(page.locator('#authScreen')).toBeVisible();
    });

    test('the pending code step survives a reload', async ({ page }) => {
      await openEmailField(page);
      const email = freshEmail('reload');
      await page.locator('#authIdentifier').fill(email);
      await page.locator('#authIdentifyBtn').click();
      await expect(page.locator('#authStepVerifyEmail')).toBeVisible();
      // The code is fetched only after this reload and no new one is requested, so the first code
      // must still work. The step, the address and the resend countdown all have to come back
      // without anything being typed.
      await page.reload();
      await expect(page.locator('#authStepVerifyEmail')).toBeVisible();
      await expect(page.locator('#authVerifyEmailDisplay')).toHaveText(email);
      await expect(page.locator('#authEmailOtpMessage')).toHaveText(text.restored);
      await expect(page.locator('#authResendEmail')).toHaveText(text.resendIn);
      await page.locator('#authEmailOtp').fill(await latestCode(email));
      await page.locator('#authVerifyEmailBtn').click();
      await expect(page.locator('#authStep3')).toBeVisible();
    });

    test('a lost session brings sign-in back once and later 401s leave what is typed', async ({ page }) => {
      await signInByEmail(page, freshEmail('lost'));
      // The server forgets the session behind the page's back.
      await page.evaluate(() =>
        fetch('/api/auth/logout', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
      );
      // The first request through the app's client after that is refused, and this is what must
      // bring the sign-in screen back. The catch absorbs the rejection, which would otherwise fail
      // the page call and the test with it.
      await page.evaluate(() => window.zavelin?.API.get('/api/auth/me').catch(() => undefined));
      await expect(page.locator('#authScreen')).toBeVisible();
      await expect(page.locator('#authStep1')).toBeVisible();
      await page.locator('#authIdentifier').fill('half-typed@exa');
      // A second refusal arrives while sign-in is already open. Opening the screen afresh would
      // clear the field, so the half-typed address surviving shows that it is opened once only.
      await page.evaluate(() => window.zavelin?.API.get('/api/auth/me').catch(() => undefined));
      await expect(page.locator('#authIdentifier')).toHaveValue('half-typed@exa');
    });

    test('signing out and in as another person starts from an empty Today', async ({ page }) => {
      await signInByEmail(page, freshEmail('first'));
      const firstOwner = await page.evaluate(() => window.zavelin?.state._workspaceOwnerId);
      // Leftovers are planted in the first person's state: a note and a tab other than the
      // starting one. If signing out or in failed to reset the state, they would show up under the
      // second account.
      await page.evaluate(() => {
        const zavelin = window.zavelin;
        if (!zavelin) return;
        zavelin.state.notes = [{ id: 'left-behind' }];
        zavelin.state.currentTab = 'chat';
      });
      await page.evaluate(async () => {
        await window.zavelin?.entries.onLogoutClick();
        await window.zavelin?.entries.onLogoutClick();
      });
      await expect(page.locator('#authScreen')).toBeVisible();
      // The check is for null exactly. Were the page's global object absent, the optional chaining
      // would give undefined and the test would fail rather than pass by accident.
      expect(await page.evaluate(() => window.zavelin?.getAuthUser())).toBeNull();
      await signInByEmail(page, freshEmail('second'), 'Mina', 'Rahimi');
      // All three values are read in one page call, so they describe the same moment. The owner
      // must differ from the first one, which rules out that the old workspace was merely emptied.
      const after = await page.evaluate(() => ({
        owner: window.zavelin?.state._workspaceOwnerId,
        notes: window.zavelin?.state.notes.length,
        tab: window.zavelin?.state.currentTab,
      }));
      expect(after.owner).not.toBe(firstOwner);
      expect(after).toMatchObject({ notes: 0, tab: 'inbox' });
      await expect(page.locator('#view-inbox')).toBeVisible();
    });

    test('Google sign-in through the consent page, and its other outcomes', async ({ page }) => {
      await expect(page.locator('#authGoogleBtn')).toBeVisible();
      await page.locator('#authGoogleBtn').click();
      await page.waitForURL(/\/api\/auth\/google\/consent/);
      await page.getByRole('textbox').fill(freshEmail('google'));
      await page.getByRole('button', { name: lang === 'fa' ? 'ادامه' : 'Continue' }).click();
      // Returning to the root is not enough: the query must be gone too, which means the page has
      // already read the outcome and tidied the address. The account is new, so the name step
      // follows as it does after a code.
      await page.waitForURL((url) => url.pathname === '/' && url.search === '');
      await expect(page.locator('#authStep3')).toBeVisible();
      await page.locator('#authName').fill('Gol');
      await page.locator('#authLastname').fill('Noori');
      await page.locator('#authSaveName').click();
      await expect(page.locator('#authScreen')).toBeHidden();
      // The same outcome value is opened by hand while a session exists, and it gives the success
      // toast. Without a session it must read as a failure, as the table of signed-out outcomes
      // further down expects.
      await page.goto('/?google_auth=success');
      await expect(page.locator('#toast')).toHaveText(text.googleSuccess);
      expect(new URL(page.url()).search).toBe('');
    });
  });
}

test.describe('Google outcomes while signed out', () => {
  // Each pair is an outcome from the address and the text it must produce. Two rows need care:
  // success without a session counts as a failed sign-in, and an outcome the page does not know
  // falls back to that same text.
  for (const [outcome, expected] of [
    ['cancelled', TEXTS.en.googleCancelled],
    ['expired', 'This Google sign-in attempt expired. Please try again.'],
    ['email_unavailable', 'Google did not provide a verified email address.'],
    ['verify_email', 'For this Google account, verify your email with a code. Enter your email below to continue.'],
    ['account_unavailable', 'This account is not available.'],
    ['success', TEXTS.en.googleFailed],
    ['something-else', TEXTS.en.googleFailed],
  ] as const) {
    test(`${outcome} shows its text on the first step and leaves the address`, async ({ page }) => {
      // The unrelated note parameter is there to show that the whole query is removed, not just
      // the outcome. Only the bare root path may remain.
      await page.goto(`/?lang=en&google_auth=${outcome}&note=n1`);
      await expect(page.locator('#authIdentifyError')).toHaveText(expected);
      await expect(page.locator('#authIdentifyError')).toHaveAttribute('data-tone', 'error');
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    });
  }

  test('the Persian cancel text', async ({ page }) => {
    await page.goto('/?lang=fa&google_auth=cancelled');
    await expect(page.locator('#authIdentifyError')).toHaveText(TEXTS.fa.googleCancelled);
  });
});

test.describe('motion', () => {
  test('reduced motion shows the finished screen with no animation', async ({ page }) => {
    // The preference is set before the page opens, because the opening animation would otherwise
    // have started by the time it applied.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto('/?lang=fa');
    await expect(page.locator('#authScreen')).toHaveClass(/zvm-still/);
    await openEmailField(page);
    // A lone x is neither an address nor a phone number. Submitting it means the count below
    // covers the screen's reaction to a bad entry as well as its opening.
    await page.locator('#authIdentifier').fill('x');
    await page.locator('#authIdentifyBtn').click();
    // Colour transitions of a focused field are not motion; every animation is.
    const running = await page.evaluate(
      () => document.getAnimations().filter((a) => !(a instanceof CSSTransition) && a.playState === 'running').length,
    );
    expect(running).toBe(0);
    await expect(page.locator('.zv-th.c2 .zvm-slot')).toHaveCSS('opacity', '0.62');
  });

  test('the opening plays without reduced motion, and the language switch rebuilds the chips', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto('/?lang=fa');
    await expect(page.locator('.zv-th.c2 .zvm-tx')).toHaveText('شیر یادم نره');
    // Here transitions count too, unlike in the test above. It is enough that something is moving
    // while the opening plays.
    expect(await page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
    await page.locator('#authLanguageToggle').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('.zv-th.c2 .zvm-tx')).toHaveText('Don’t forget milk');
    await expect(page.locator('#authLanguageToggle')).toHaveText('فارسی');
  });
});

test.describe('start-up without a connection', () => {
  test('keeps the session, says it is offline, and checks again once back online', async ({ page }) => {
    await page.goto('/?lang=en');
    await signInByEmail(page, freshEmail('offline'));
    // Only the session check is cut off, and only after signing in. The page and its scripts still
    // load, so the reload reaches the start-up code with a valid session it cannot confirm.
    await page.route('**/api/auth/me', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.locator('#authIdentifyError')).toHaveText(
      'This needs an internet connection. Try again once you’re online.',
    );
    // The block has to be lifted before the event is sent, or the new check would fail like the
    // first. The browser never really lost its connection, so the online event must be raised by
    // hand.
    await page.unroute('**/api/auth/me');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.locator('#authScreen')).toBeHidden();
    await expect(page.locator('#view-inbox')).toBeVisible();
  });
});

test.describe('a late answer on what sign-in offers', () => {
  for (const typed of ['', 'sara@example.com']) {
    test(`with ${typed ? 'an address typed' : 'nothing typed'}, the Google offer ${typed ? 'leaves the field in sight' : 'puts the field behind its button'}`, async ({
      page,
    }) => {
      // The hold is set before the page opens so that the answer cannot slip through. The listener
      // on the next line is also created early but awaited only after the release, since waiting
      // for a held answer sooner would never end.
      const release = await holdRoute(page, '**/api/auth/config');
      const answered = page.waitForResponse('**/api/auth/config');
      await page.goto('/?lang=fa');
      await expect(page.locator('#authIdentifier')).toBeVisible();
      if (typed) await page.locator('#authIdentifier').fill(typed);
      release();
      await answered;
      await expect(page.locator('#authGoogleBtn')).toBeVisible();
      // A typed address must stay visible and unchanged when the Google button appears. With an
      // empty field nothing is lost, so the field gives way to the button that opens it.
      if (typed) {
        await expect(page.locator('#authIdentifier')).toHaveValue(typed);
        await expect(page.locator('#authIdentifier')).toBeVisible();
        await expect(page.locator('#zvAuthEmailBtn')).toBeHidden();
      } else {
        await expect(page.locator('#zvAuthEmailBtn')).toBeVisible();
        await expect(page.locator('#authIdentifier')).toBeHidden();
      }
    });
  }
});

// The Persian first screen is drawn from the markup alone, so it takes typing before its script has come; an
// English one shows once its texts are in, which needs the script.
test("an address typed before the page's script has run is kept once it runs", async ({ page }) => {
  const release = await holdRoute(page, '**/app.js*');
  const asked = page.waitForRequest((request) => new URL(request.url()).pathname === '/app.js');
  // Navigation is awaited only until the response starts. The default wait for the load event
  // could not finish while the script is being held. The request awaited next shows that the
  // browser has read the markup as far as the script.
  await page.goto('/?lang=fa', { waitUntil: 'commit' });
  await asked;
  await page.locator('#authIdentifier').fill('sara@example.com');
  release();
  await expect(page.locator('#authScreen')).not.toHaveAttribute('data-state', 'checking');
  // The composer's presence marks the script as having run. Checking the field any earlier could
  // pass simply because nothing had touched it yet.
  await page.waitForFunction(() => Boolean(window.zavelin?.composer));
  await expect(page.locator('#authIdentifier')).toHaveValue('sara@example.com');
  await expect(page.locator('#authIdentifier')).toBeVisible();
});

test('the Persian first screen is whole for assistive technology before its script has run', async ({ page }) => {
  const release = await holdRoute(page, '**/app.js*');
  const asked = page.waitForRequest((request) => new URL(request.url()).pathname === '/app.js');
  await page.goto('/?lang=fa', { waitUntil: 'commit' });
  await asked;
  await expect(page.locator('#authStep1')).toBeVisible();
  // The accessibility check has to come before the release, while the markup stands alone.
  // Afterwards the script is let through and awaited, so the test does not end with a request
  // still held.
  expect(await axeViolations(page)).toEqual([]);
  release();
  await page.waitForFunction(() => Boolean(window.zavelin?.composer));
});
