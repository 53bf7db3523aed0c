/*
 * Drives the app's frame in a real browser: switching tabs, recording and search keys, colour
 * mode, phone and desktop layout, the drawer, and the page address with Back. Apart from the
 * long-name test, which builds its own session, the tests start from openSignedIn, then act by
 * clicks and keys or by calling window.zavelin directly. Results are checked both in the DOM and
 * in the app's own state through currentTab. Viewport width selects the layout under test, so a
 * size is set before the elements of that layout are used. Locator and page assertions retry,
 * while values read through page.evaluate are read once unless wrapped in expect.poll.
 */
import { axeViolations, expect, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

/**
 * Inbox must stay first: the desktop test drops it with slice(1) and puts it back at the end.
 */
const TABS = ['inbox', 'record', 'timeline', 'notes', 'chat', 'plans'] as const;
/**
 * Object.entries yields integer-like keys in ascending order, so the keyboard test presses 1 to 6
 * and finishes on plans. That test then relies on plans being the open screen.
 */
const KEYS: Record<string, string> = {
  '1': 'record',
  '2': 'inbox',
  '3': 'notes',
  '4': 'chat',
  '5': 'timeline',
  '6': 'plans',
};

async function currentTab(page: import('@playwright/test').Page): Promise<string | undefined> {
  // Gives undefined when the app object is absent, so a comparison fails plainly instead of
  // throwing inside the page.
  return page.evaluate(() => window.zavelin?.state.currentTab);
}

for (const lang of ['fa', 'en'] as const) {
  test.describe(`navigation shell (${lang})`, () => {
    test('the side list switches every tab on desktop, and the view follows', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openSignedIn(page, lang);
      await expect(page.locator('#sidebar')).toBeVisible();
      // A null attribute means inert is absent altogether; an empty string would mean the list is
      // shown but cannot be used.
      expect(await page.locator('#sidebar').getAttribute('inert')).toBeNull();
      expect(await axeViolations(page)).toEqual([]);
      // Inbox comes last so that its click is made from another screen and has to cause a real
      // switch.
      for (const tab of [...TABS.slice(1), 'inbox']) {
        // A click on a locator that matches several elements is an error in Playwright, so last()
        // settles on one button should the list hold more than one for a tab.
        await page.locator(`#sidebar .nav-btn[data-tab="${tab}"]`).last().click();
        await expect(page.locator(`#view-${tab}`)).toBeVisible();
        // Seeing the new view is not enough: the count of one proves that the previous view gave
        // up its active class.
        await expect(page.locator('.view.active')).toHaveCount(1);
        expect(await currentTab(page)).toBe(tab);
      }
      // The side list has a Plans item of its own: it alone is lit on the plans screen.
      await page.locator('#sidebar .nav-btn[data-tab="plans"]').click();
      await expect(page.locator('#sidebar .nav-btn[data-tab="plans"]')).toHaveClass(/active/);
      await expect(page.locator('#sidebar .nav-btn[data-tab="timeline"]')).not.toHaveClass(/active/);
      // Plans is already open here, so this repeats the switch through the app's entry and checks
      // that no second item lights up.
      await page.evaluate(() => window.zavelin?.entries.switchToTab('plans'));
      await expect(page.locator('#sidebar .nav-btn.active')).toHaveCount(1);
    });

    test('the phone tab bar switches tabs and keeps Plans under Tasks', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 780 });
      await openSignedIn(page, lang);
      await expect(page.locator('#bottomBar')).toBeVisible();
      // toBeHidden also passes when no such button exists, so this accepts either a hidden Plans
      // button or none.
      await expect(page.locator('#bottomBar .tab-btn[data-tab="plans"]')).toBeHidden();
      for (const tab of ['timeline', 'notes', 'record', 'chat', 'inbox']) {
        await page.locator(`#bottomBar .tab-btn[data-tab="${tab}"]`).click();
        await expect(page.locator(`#view-${tab}`)).toBeVisible();
        await expect(page.locator(`#bottomBar .tab-btn[data-tab="${tab}"]`)).toHaveClass(/active/);
      }
      await page.evaluate(() => window.zavelin?.entries.switchToTab('plans'));
      // Unlike the side list, the phone bar marks timeline while plans is open, since its own
      // Plans button cannot be seen.
      await expect(page.locator('#bottomBar .tab-btn[data-tab="timeline"]')).toHaveClass(/active/);
      expect(await axeViolations(page)).toEqual([]);
    });

    test('keys 1 to 6 switch tabs, but not while typing', async ({ page }) => {
      await openSignedIn(page, lang);
      for (const [key, tab] of Object.entries(KEYS)) {
        await page.keyboard.press(key);
        // The tab is read once straight after the key press, so a switch delayed by a timer or a
        // request could fail here.
        expect(await currentTab(page)).toBe(tab);
      }
      // The field goes into the plans view because the loop above ended on key 6; in a view that
      // is not displayed it could not take focus.
      await page.evaluate(() => {
        const field = document.createElement('input');
        field.id = 'probe';
        field.setAttribute('aria-label', 'probe');
        document.querySelector('#view-plans .view-body')?.append(field);
      });
      await page.locator('#probe').focus();
      // Outside a field, 3 would open notes. Here the digit must land in the input and the tab
      // must stay plans.
      await page.keyboard.press('3');
      await expect(page.locator('#probe')).toHaveValue('3');
      expect(await currentTab(page)).toBe('plans');
    });

    test('R opens Capture and starts recording; Space starts, pauses and resumes there', async ({ page }) => {
      await openSignedIn(page, lang);
      await page.evaluate(() => {
        const zavelin = window.zavelin;
        if (!zavelin) return;
        const calls: string[] = [];
        // Kept on window because evaluate hands back a copy: the stubs go on pushing to this
        // array, and later calls read it afresh.
        (window as unknown as { __calls: string[] }).__calls = calls;
        zavelin.provideEntry('startRecording', () => {
          calls.push('start');
          zavelin.state.recording = true;
          zavelin.state.paused = false;
        });
        zavelin.provideEntry('pauseRecording', () => {
          calls.push('pause');
          zavelin.state.paused = true;
        });
        zavelin.provideEntry('resumeRecording', () => {
          calls.push('resume');
          zavelin.state.paused = false;
        });
      });
      await page.keyboard.press('r');
      expect(await currentTab(page)).toBe('record');
      // After R the state is recording and not paused, so the first Space logs pause and the
      // second logs resume.
      await page.keyboard.press('Space');
      await page.keyboard.press('Space');
      // No stop entry is replaced above, so the end of a recording is set by hand; the next Space
      // must then start anew and not pause.
      await page.evaluate(() => {
        if (window.zavelin) window.zavelin.state.recording = false;
      });
      await page.keyboard.press('Space');
      expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([
        'start',
        'pause',
        'resume',
        'start',
      ]);
      // Space belongs to the record screen only in this check: pressed on inbox it must add
      // nothing, so the log stays at four calls.
      await page.keyboard.press('2');
      await page.keyboard.press('Space');
      expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toHaveLength(4);
    });

    test('"/" and Ctrl+K open the notes search, Ctrl+K even from a field', async ({ page }) => {
      await openSignedIn(page, lang);
      await page.evaluate(() => {
        const other = document.createElement('input');
        other.id = 'elsewhere';
        other.setAttribute('aria-label', 'elsewhere');
        document.querySelector('#view-inbox .view-body')?.append(other);
      });
      await page.keyboard.press('/');
      expect(await currentTab(page)).toBe('notes');
      // The tab is read at once, but focus is awaited, which leaves room for the field to be
      // focused slightly after the switch.
      await expect(page.locator('#searchInput')).toBeFocused();
      await page.keyboard.press('2');
      await page.locator('#elsewhere').focus();
      await page.keyboard.press('Control+K');
      expect(await currentTab(page)).toBe('notes');
      await expect(page.locator('#searchInput')).toBeFocused();
    });
  });
}

test.describe('the colour-mode buttons of the frame', () => {
  test('the phone header and the side list flip light and dark, and the choice is kept', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 780 });
    await openSignedIn(page, 'fa');
    const root = page.locator('html');
    // The starting mode is read, not assumed. If it is dark, wasLight is false: the first click
    // must give light and store 'light', and the second must return to dark.
    const wasLight = await root.evaluate((node) => node.classList.contains('light'));
    await page.locator('#mobileHeaderThemeToggle').click();
    expect(await root.evaluate((node) => node.classList.contains('light'))).toBe(!wasLight);
    expect(await page.evaluate(() => localStorage.getItem('zavelin_theme'))).toBe(wasLight ? 'dark' : 'light');
    // The same page is widened without a reload, so the desktop button has to continue from the
    // mode that the phone button set.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('#themeToggle').click();
    expect(await root.evaluate((node) => node.classList.contains('light'))).toBe(wasLight);
    await page.reload();
    // The reloaded page is read only once the sign-in screen has gone, so the mode is checked on
    // the app itself.
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    expect(await root.evaluate((node) => node.classList.contains('light'))).toBe(wasLight);
  });
});

test("a sideways swipe on the phone's task list never reaches the browser's Back gesture", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openSignedIn(page, 'fa', '/?tab=timeline');
  await expect(page.locator('#view-timeline')).toBeVisible();
  // Headless Chromium has no overscroll navigation to trigger: what stops it is the viewport's own setting.
  const sideways = await page.evaluate(() => [
    getComputedStyle(document.documentElement).overscrollBehaviorX,
    getComputedStyle(document.body).overscrollBehaviorX,
  ]);
  expect(sideways).toEqual(['none', 'none']);
});

for (const lang of ['fa', 'en'] as const) {
  test(`a first name of 120 letters without a break widens no page (${lang})`, async ({ page }) => {
    const name = 'A'.repeat(120);
    // openSignedIn would save the name Sara over this one, even with its session option off, so
    // the session and profile are made here. Requests sent through page.request share the page's
    // cookies, which is why the later goto is signed in.
    await page.request.post('/api/__test/session', { data: { name } });
    await page.request.put('/api/auth/me', {
      data: { name, lastname: 'Ahmadi', about_me: '', complete_profile: true },
    });
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await page.goto(`/?lang=${lang}`);
      await page.locator('#authScreen').waitFor({ state: 'hidden' });
      await expect(page.locator('#homeGreetText')).toContainText(name);
      const wide = () => page.evaluate(() => document.documentElement.scrollWidth);
      // With nothing sticking out sideways, scrollWidth equals the viewport width, 390 or 1280. An
      // unbroken name that pushed the layout wider would raise it.
      expect(await wide()).toBe(size.width);
      await page.evaluate(() => window.zavelin?.entries.openSettingsView());
      await expect(page.locator('#zvSettingsOverview .zv-ov-account')).toContainText(name);
      expect(await wide()).toBe(size.width);
    }
  });

  test(`on a phone each tab opens at its top, and TIRO fits under the top bar (${lang})`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openSignedIn(page, lang);
    // Today made long enough to scroll, then scrolled down.
    await page.evaluate(() => {
      const filler = document.createElement('div');
      filler.className = 'test-filler';
      filler.setAttribute('aria-hidden', 'true');
      filler.append(...Array.from({ length: 60 }, () => document.createElement('p')));
      for (const line of filler.children) line.textContent = 'line';
      document.querySelector('#view-inbox')?.append(filler);
      window.scrollTo(0, 1200);
    });
    // Proves that the page really scrolled; otherwise finding scrollY at 0 after the tab change
    // would show nothing. Polling allows for a scroll that takes time.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(600);
    const bar = await page.locator('#mobileTopBar').boundingBox();
    for (const tab of ['chat', 'timeline'] as const) {
      await page.locator(`#bottomBar .tab-btn[data-tab="${tab}"]`).click();
      await expect(page.locator(`#view-${tab}`)).toBeVisible();
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      const header = await page
        .locator(tab === 'chat' ? '#chatHeading' : '#view-timeline .view-header')
        .first()
        .boundingBox();
      // The heading must begin at or below the bar's lower edge, with one pixel allowed for
      // rounding: a bar at 0 with height 56 accepts a heading from 55. A missing box makes the
      // expression null, which also fails.
      expect(header && bar && header.y >= bar.y + bar.height - 1).toBe(true);
      if (tab === 'chat') {
        // 844 is the viewport height set above, so the chat page as a whole must not need
        // scrolling.
        expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(844);
      }
      // Goes back to the long page and scrolls down again, so that the next tab is also opened
      // from a scrolled position.
      await page.locator('#bottomBar .tab-btn[data-tab="inbox"]').click();
      await page.evaluate(() => window.scrollTo(0, 1200));
    }
  });

  test(`an Undo notice on a phone leaves the header's buttons free (${lang})`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openSignedIn(page, lang, '/?tab=timeline');
    await page.evaluate(() =>
      window.zavelin?.toast.undo('A long enough line to fill the whole width of the notice', () => undefined),
    );
    const notice = page.locator('#toast.visible');
    await expect(notice).toBeVisible();
    // A box measured while the notice is still moving would be the wrong one, so its running
    // animations are awaited first. With none running, Promise.all resolves at once.
    await notice.evaluate((node) => Promise.all(node.getAnimations().map((motion) => motion.finished)));
    const box = await notice.boundingBox();
    for (const id of ['mobileHeaderThemeToggle', 'mobileSettingsToggle']) {
      const button = await page.locator(`#${id}`).boundingBox();
      if (!box || !button) throw new Error(`${id} or the notice is not laid out`);
      // Two rectangles are clear of each other when one lies wholly to the side of, above or below
      // the other. A button at y 10 with height 40 ends at 50, so a notice starting at y 70 is
      // apart; touching edges count as apart too.
      const apart =
        box.x >= button.x + button.width ||
        button.x >= box.x + box.width ||
        box.y >= button.y + button.height ||
        button.y >= box.y + box.height;
      expect(apart, `${id} is clear of the notice`).toBe(true);
    }
    // Playwright clicks only when the target itself would receive the pointer, so a notice lying
    // over the button would make this time out.
    await page.locator('#mobileSettingsToggle').click();
    await expect(page.locator('#view-settings')).toBeVisible();
  });
}

test.describe('the side list as a drawer', () => {
  test('opens from the menu at 800 px and closes on resize; no drawer at 700 px', async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 700 });
    await openSignedIn(page, 'fa');
    // While closed at this width the list carries inert, which keeps its buttons out of reach of
    // the keyboard and screen readers.
    await expect(page.locator('#sidebar')).toHaveAttribute('inert', '');
    await page.locator('#menuToggle').click();
    await expect(page.locator('#sidebar')).toHaveClass(/open/);
    await expect(page.locator('#menuToggle')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#sidebar')).not.toHaveAttribute('inert', '');
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('#sidebar .nav-btn[data-tab="notes"]').last().click();
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    // Choosing a tab has just closed the drawer, so it is opened again to give the resize
    // something to close.
    await page.locator('#menuToggle').click();
    await page.setViewportSize({ width: 700, height: 700 });
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    await expect(page.locator('#menuToggle')).toBeHidden();
    // The menu button is hidden at 700 px, so the entry is called directly: even an explicit
    // request to open must have no effect at this width.
    await page.evaluate(() => window.zavelin?.entries.setSidebarOpen(true));
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
  });

  test('pins the Library header rows on desktop only', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSignedIn(page, 'en', '/?tab=notes');
    // The folder chips draw after the library's first load and show once the folder button opens the rail;
    // until then the rail has no height and is not pinned.
    await page.locator('#folderBtn').click();
    await page.locator('#folderRail .folder-chip').first().waitFor();
    await expect(page.locator('.zv-notes-bar')).toHaveClass(/zv-stick/);
    const rows = ['.zv-notes-head', '.library-tools', '.zv-notes-bar'];
    // Heights and tops are taken in one evaluate call, so both describe the same moment of the
    // layout.
    const [heights, tops] = await page.evaluate(
      (selectors) => [
        selectors.map((s) => (document.querySelector(s) as HTMLElement).offsetHeight),
        selectors.map((s) => (document.querySelector(s) as HTMLElement).style.top),
      ],
      rows,
    );
    // Each pinned row sits below the ones before it, so its top is the sum of their heights.
    // Heights of 60 and 40 give tops of 0, 60 and 100 px; the third height is not needed.
    expect(tops).toEqual(['0px', `${heights[0]}px`, `${(heights[0] ?? 0) + (heights[1] ?? 0)}px`]);
    await expect(page.locator('.zv-notes-bar')).toHaveClass(/zv-stuck-last/);
    await expect(page.locator('.zv-notes-head')).not.toHaveClass(/zv-stuck-last/);
    await page.setViewportSize({ width: 900, height: 800 });
    await expect(page.locator('.zv-notes-head')).not.toHaveClass(/zv-stick/);
    // Losing the class is not enough: the inline offset must be cleared too, which reads as an
    // empty string.
    expect(await page.evaluate(() => (document.querySelector('.zv-notes-head') as HTMLElement).style.top)).toBe('');
  });
});

test.describe('address mirror and Back', () => {
  test('the address names the tab; Back returns to Today, then leaves the app', async ({ page }) => {
    // Puts a page outside the app into the history first, so that the last Back has a known place
    // to land.
    await page.goto('/favicon.svg');
    await openSignedIn(page, 'en');
    await page.keyboard.press('3');
    // openSignedIn loaded the page with a lang parameter; the pattern also requires that it has
    // gone from the address.
    await expect(page).toHaveURL(/\/\?tab=notes$/);
    await page.keyboard.press('5');
    await expect(page).toHaveURL(/\/\?tab=timeline$/);
    await page.keyboard.press('6');
    await expect(page).toHaveURL(/\/\?tab=plans$/);
    // Three tab switches must cost a single Back: from plans it goes straight to inbox, not
    // through timeline and notes.
    await page.goBack();
    // Back within the same document may return before the app has answered it, so the tab is
    // polled.
    await expect.poll(() => currentTab(page)).toBe('inbox');
    await expect(page).toHaveURL(/\/$/);
    await page.goBack();
    await expect(page).toHaveURL(/favicon\.svg$/);
  });

  test('an open overlay is closed by Back first, and its item leaves the address', async ({ page }) => {
    await openSignedIn(page, 'fa', '/?tab=notes');
    await expect(page).toHaveURL(/\?tab=notes$/);
    const reply = await page.request.post('/api/__test/notes', {
      data: { notes: [{ title: 'Note', user_text: 'x' }] },
    });
    const [id = ''] = (await reply.json()).ids as string[];
    // The note was added by request after the page had loaded, so it is opened by its id through
    // the app's entry.
    await page.evaluate((noteId) => window.zavelin?.entries.showNote(noteId), id);
    await expect(page.locator('#noteModal')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`\\?tab=notes&note=${id}$`));
    await page.goBack();
    await expect(page.locator('#noteModal')).toBeHidden();
    await expect(page).toHaveURL(/\?tab=notes$/);
    expect(await currentTab(page)).toBe('notes');
    // The first Back was spent on the note. The second must reach inbox although the page was
    // entered directly on notes, so a Today step has to lie beneath it.
    await page.goBack();
    await expect.poll(() => currentTab(page)).toBe('inbox');
  });

  test('closing an overlay by its own button leaves no extra history step', async ({ page }) => {
    await openSignedIn(page, 'en');
    await page.keyboard.press('3');
    await page.evaluate(() => window.zavelin?.openModal('#folderModal'));
    await expect(page.locator('#folderModal')).toBeVisible();
    await page.evaluate(() => window.zavelin?.closeModal('#folderModal'));
    await expect(page.locator('#folderModal')).toBeHidden();
    // Nothing visible tells when the closed overlay's history step is gone, so a fixed pause comes
    // before Back. A step left behind would use up that Back and keep the tab on notes.
    await page.waitForTimeout(200);
    await page.goBack();
    await expect.poll(() => currentTab(page)).toBe('inbox');
  });

  test('Back closes even an overlay that has no id', async ({ page }) => {
    await openSignedIn(page, 'fa');
    await page.keyboard.press('3');
    // The overlay is put straight into the DOM and not through openModal, so the app has to notice
    // it by itself.
    await page.evaluate(() => {
      const overlay = document.createElement('div');
      overlay.className = 'modal-overlay nameless';
      overlay.innerHTML = '<div class="modal"><h2>x</h2><button type="button">ok</button></div>';
      document.body.append(overlay);
    });
    await expect(page.locator('.nameless')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.nameless')).toBeHidden();
    expect(await currentTab(page)).toBe('notes');
  });

  test('a confirmation on top answers no to Back', async ({ page }) => {
    await openSignedIn(page, 'en');
    await page.evaluate(() => {
      // The promise is deliberately not returned: evaluate would wait for an answer that comes
      // only with the Back below. The answer is left on the body as data-answer, where the test
      // can read it.
      void window.zavelin?.askConfirm('Sure?').then((answer) => {
        document.body.dataset.answer = String(answer);
      });
    });
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.goBack();
    await expect(page.locator('body')).toHaveAttribute('data-answer', 'false');
  });

  test('links in the address are followed once after sign-in; bad ids are dropped', async ({ page }) => {
    await openSignedIn(page, 'en', '/?tab=timeline');
    expect(await currentTab(page)).toBe('timeline');
    await expect(page).toHaveURL(/\?tab=timeline$/);
    // The address is not allowed to open the record tab: the app falls back to inbox and clears
    // the parameter.
    await openSignedIn(page, 'en', '/?tab=record');
    expect(await currentTab(page)).toBe('inbox');
    await expect(page).toHaveURL(/\/$/);
    // The note value decodes to ../secret, which is no valid id. It must be dropped on its own,
    // while the tab beside it is still followed.
    await openSignedIn(page, 'en', '/?note=..%2Fsecret&tab=chat');
    expect(await currentTab(page)).toBe('chat');
    await expect(page).toHaveURL(/\?tab=chat$/);
  });
});
