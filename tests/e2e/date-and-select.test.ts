/*
 * Tests the date picker and the custom select on a small form injected into the app's page, away
 * from the screens that normally use them. Each test loads the page and calls buildFixture, which
 * adds the fields and starts a log of change events on window; changes() reads that log back, so a
 * test can check how many events fired as well as the final value. The picker tests also freeze
 * the clock before loading, because their expected dates count from NOW. The two groups run in
 * Persian and English, and a last test checks reduced motion in Persian.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';

// Saturday 16 Farvardin 1404 in Tehran.
const NOW = new Date('2025-04-05T11:00:00+03:30');

/**
 * What differs by language. leading is the number of cells before day 1 in the month grid, which
 * makes it the zero-based index of day 1 too.
 */
interface Expect {
  month: string;
  firstHead: string;
  leading: number;
  tomorrow: string;
  weekend: string;
  noDate: string;
  pastNotice: string;
}

/**
 * Both entries describe the same moment. The day after NOW is 6 April 2025, which is 17 Farvardin
 * 1404, so tomorrow holds one day in two calendars, with Persian digits and slashes in the first.
 */
const LANGS: Record<'fa' | 'en', Expect> = {
  // 1 Farvardin 1404 is a Friday: six leading days in a Saturday-first week.
  fa: {
    month: 'فروردین ۱۴۰۴',
    firstHead: 'ش',
    leading: 6,
    tomorrow: '۱۴۰۴/۰۱/۱۷',
    weekend: 'آخر هفته',
    noDate: 'بدون تاریخ',
    pastNotice: 'تاریخ‌های گذشته قابل انتخاب نیستند',
  },
  // 1 April 2025 is a Tuesday: one leading day in a Monday-first week.
  en: {
    month: 'April 2025',
    firstHead: 'Mo',
    leading: 1,
    tomorrow: '2025-04-06',
    weekend: 'Weekend',
    noDate: 'No date',
    pastNotice: 'Past dates are not available',
  },
};

/**
 * A date field and two selects, as the task sheets draw them; a click listener stands in for the dispatcher.
 * The picker and the enhanced selects come with the rooms (only their screens use them), so it waits for those.
 */
async function buildFixture(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.zavelin?.composer));
  await page.evaluate(() => {
    const box = document.createElement('section');
    box.id = 'fx';
    box.setAttribute('aria-label', 'Fixture');
    // Fills the viewport above the app's screen, so clicks reach the fixture. A sheet moved out of
    // this box needs a z-index above 1500 to be seen, as the clipping test below does with 1600.
    box.style.cssText =
      'position:fixed;inset:0;z-index:1500;overflow:auto;background:var(--bg);padding:24px;display:grid;gap:16px;align-content:start;max-inline-size:520px';
    // The options of Priority are chosen for the keyboard test: a disabled one in the middle to be
    // skipped, a hidden one to be left out, and several that start with H for typing ahead. The
    // date field is readonly, so its value can come only from the picker. The dialog starts hidden
    // until a test opens it.
    box.innerHTML = `<div class="form-group"><label for="fxDate">When</label>
        <input id="fxDate" class="reminder-date-input" data-action="open-jalali-picker" readonly></div>
      <div class="form-group"><label for="fxPriority">Priority</label>
        <select id="fxPriority" class="form-input">
          <option value="low">Low</option><option value="medium" selected>Medium</option>
          <option value="urgent" disabled>Urgent</option><option value="high">High</option>
          <option value="hidden" hidden>Hidden</option><option value="huge">Huge</option></select></div>
      <div id="fxDialog" class="modal-overlay hidden"><div class="modal"><h2>Sheet</h2>
        <label><span>Repeat</span> <select id="fxRepeat"><option>Never</option><option>Daily</option></select></label></div></div>`;
    document.body.append(box);
    // The listeners and window share this one array. It lasts until the page is reloaded or left,
    // after which buildFixture has to run again.
    const changes: string[] = [];
    (window as unknown as { __changes: string[] }).__changes = changes;
    const field = document.getElementById('fxDate') as HTMLInputElement;
    // The value is read when the event fires, so the field must be written before its change
    // event. Clearing the field logs "date:" with nothing after it.
    field.addEventListener('change', () => changes.push(`date:${field.value}`));
    const priority = document.getElementById('fxPriority') as HTMLSelectElement;
    priority.addEventListener('change', () => changes.push(`priority:${priority.value}`));
    // Listening on the document with closest() catches a click on the control or on anything
    // inside it.
    document.addEventListener('click', (event) => {
      const control = (event.target as Element).closest<HTMLElement>('[data-action="open-jalali-picker"]');
      if (control) window.zavelin?.openJalaliPicker(control);
    });
    // Enter on a text input produces no click, so the keyboard needs its own way to open the
    // picker.
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') window.zavelin?.openJalaliPicker(field);
    });
  });
}

/**
 * Returns a copy taken at the time of the call, so it has to be called again after each step that
 * may log something.
 */
function changes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __changes: string[] }).__changes);
}

for (const lang of ['fa', 'en'] as const) {
  const want = LANGS[lang];

  test.describe(`the date picker (${lang})`, () => {
    test.beforeEach(async ({ page }) => {
      // Set before the page loads, so its scripts read this date from the start. Only the date
      // stands still; timers and animations go on running.
      await page.clock.setFixedTime(NOW);
      await page.goto(`/?lang=${lang}`);
      await buildFixture(page);
    });

    test('opens in the language’s calendar, refuses past days and writes a quick pick', async ({ page }) => {
      await page.locator('#fxDate').click();
      const picker = page.getByRole('dialog', { name: lang === 'fa' ? 'کِی؟' : 'When?' });
      await expect(picker).toBeVisible();
      await expect(page.locator('#jalaliOverlay')).toBeVisible();
      await expect(picker.locator('.jp-month')).toHaveText(want.month);
      await expect(picker.locator('.jp-wd').first()).toHaveText(want.firstHead);
      const days = picker.locator('.jp-day');
      // Six rows of seven days, a fixed size that leaves room for days of the neighbouring months
      // around the current one.
      await expect(days).toHaveCount(42);
      // data-iso is Gregorian in both languages: 1 Farvardin 1404 is 21 March 2025. The Persian
      // grid has it at index 6, the last cell of the first row, and the English one has 1 April at
      // index 1, after Monday 31 March.
      const firstOfMonth = lang === 'fa' ? '2025-03-21' : '2025-04-01';
      expect(await days.evaluateAll((cells, iso) => cells.findIndex((c) => c.dataset.iso === iso), firstOfMonth)).toBe(
        want.leading,
      );
      // The first weekday column stands at the right in both languages.
      const first = await days.nth(0).boundingBox();
      const second = await days.nth(1).boundingBox();
      expect(first?.x ?? 0).toBeGreaterThan(second?.x ?? 0);
      // The field is still empty, so today stands in as the pressed day and takes the focus.
      const today = picker.locator('.jp-day[data-iso="2025-04-05"]');
      await expect(today).toHaveAttribute('aria-current', 'date');
      await expect(today).toHaveAttribute('aria-pressed', 'true');
      await expect(today).toBeFocused();
      // The boundary runs between these two days: 4 April is refused and 5 April, today, can still
      // be picked.
      await expect(picker.locator('.jp-day[data-iso="2025-04-04"]')).toBeDisabled();
      // There is nothing to clear while the field is empty. The button is expected further down,
      // once a date has been written.
      await expect(picker.getByRole('button', { name: want.noDate })).toHaveCount(0);
      expect(await axeViolations(page)).toEqual([]);

      // A disabled day can't be clicked, so the refusal is tried by calling the function directly.
      // The numbers are in the page's own calendar: 10 Farvardin 1404 is 30 March 2025, and the
      // English case is 1 April, both before 5 April.
      await page.evaluate(() =>
        window.zavelin?.selectJalaliDate(
          ...((document.documentElement.lang === 'fa' ? [1404, 1, 10] : [2025, 4, 1]) as [number, number, number]),
        ),
      );
      await expect(page.locator('#toast')).toHaveText(want.pastNotice);
      await expect(picker).toBeVisible();

      await picker.getByRole('button', { name: lang === 'fa' ? 'فردا' : 'Tomorrow' }).click();
      await expect(picker).toBeHidden();
      await expect(page.locator('#jalaliOverlay')).toBeHidden();
      await expect(page.locator('#fxDate')).toHaveValue(want.tomorrow);
      // One entry in all, so the refused date above fired no change event.
      expect(await changes(page)).toEqual([`date:${want.tomorrow}`]);

      await page.locator('#fxDate').click();
      await expect(picker.getByRole('button', { name: want.weekend })).toHaveAttribute('aria-pressed', 'false');
      // Reopening reads the field back. "۱۴۰۴/۰۱/۱۷" and "2025-04-06" must both lead to the same
      // cell.
      await expect(picker.locator('.jp-day[data-iso="2025-04-06"]')).toHaveAttribute('aria-pressed', 'true');
      await picker.getByRole('button', { name: want.noDate }).click();
      await expect(page.locator('#fxDate')).toHaveValue('');
      expect(await changes(page)).toEqual([`date:${want.tomorrow}`, 'date:']);
    });

    test('works from the keyboard: Tab stays inside, Enter picks, Escape closes only the picker', async ({ page }) => {
      await page.locator('#fxDate').focus();
      await page.keyboard.press('Enter');
      const picker = page.locator('#jalaliPicker');
      await expect(picker.locator('.jp-day[data-iso="2025-04-05"]')).toBeFocused();
      // The next stop after today is the following day, so Tab walks through the days one at a
      // time.
      await page.keyboard.press('Tab');
      await expect(picker.locator('.jp-day[data-iso="2025-04-06"]')).toBeFocused();
      // From the last day Tab wraps to the first control of the picker.
      await picker.locator('.jp-day').last().focus();
      await page.keyboard.press('Tab');
      await expect(picker.locator('.jp-quick').first()).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(picker.locator('.jp-day').last()).toBeFocused();
      await picker.locator('[data-jp="next"]').focus();
      await page.keyboard.press('Enter');
      await expect(picker.locator('.jp-month')).not.toHaveText(want.month);
      // The month has changed, yet the focus must stay on the button that changed it, so that a
      // keyboard user can press it again.
      await expect(picker.locator('[data-jp="next"]')).toBeFocused();
      // Going back is needed before the pick below, which looks for 9 April in the starting month.
      // Space is used here to show that it works as well as Enter.
      await picker.locator('[data-jp="prev"]').focus();
      await page.keyboard.press('Space');
      await expect(picker.locator('.jp-month')).toHaveText(want.month);
      await picker.locator('.jp-day[data-iso="2025-04-09"]').focus();
      await page.keyboard.press('Enter');
      await expect(picker).toBeHidden();
      await expect(page.locator('#fxDate')).toBeFocused();
      // Four days after today in either calendar: 16 Farvardin becomes 20, and 5 April becomes 9.
      expect(await page.locator('#fxDate').inputValue()).toBe(lang === 'fa' ? '۱۴۰۴/۰۱/۲۰' : '2025-04-09');

      // Inside an open sheet, Escape closes the picker and leaves the sheet open.
      await page.evaluate(() => window.zavelin?.openModal('#fxDialog'));
      // This field has no data-action, so it is handed to the picker directly. It sits inside the
      // sheet to show that Escape returns the focus to the field that opened the picker, with the
      // sheet still around it.
      await page.evaluate(() => {
        const sheetField = document.createElement('input');
        sheetField.id = 'fxSheetDate';
        sheetField.className = 'reminder-date-input';
        sheetField.setAttribute('aria-label', 'Sheet date');
        document.querySelector('#fxDialog .modal')?.append(sheetField);
        window.zavelin?.openJalaliPicker(sheetField);
      });
      await expect(picker).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(picker).toBeHidden();
      await expect(page.locator('#fxDialog')).toBeVisible();
      await expect(page.locator('#fxSheetDate')).toBeFocused();
    });

    test('becomes a sheet at the bottom of a phone screen and a centred card on a desktop', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      // Waits for the animations on the picker to finish; a box measured while it is still moving
      // would give positions that change from run to run.
      const settled = () =>
        page.locator('#jalaliPicker').evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)));
      await page.locator('#fxDate').click();
      await settled();
      const sheet = await page.locator('#jalaliPicker').boundingBox();
      // Top plus height equals the viewport height of 844, so the sheet rests on the bottom edge;
      // its width of 390 fills the screen.
      expect(Math.round((sheet?.y ?? 0) + (sheet?.height ?? 0))).toBe(844);
      expect(Math.round(sheet?.width ?? 0)).toBe(390);
      // The overlay has to go before the field can take the next click. The point (20, 20) is near
      // its top corner, clear of the sheet at the bottom.
      await page.locator('#jalaliOverlay').click({ position: { x: 20, y: 20 } });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('#fxDate').click();
      await settled();
      const card = await page.locator('#jalaliPicker').boundingBox();
      // The centre of the card is compared with half of 1280, which is 640, with one pixel allowed
      // for rounding.
      const middle = (card?.x ?? 0) + (card?.width ?? 0) / 2;
      expect(Math.abs(middle - 640)).toBeLessThanOrEqual(1);
    });
  });

  test.describe(`the custom select (${lang})`, () => {
    test.beforeEach(async ({ page }) => {
      await page.goto(`/?lang=${lang}`);
      await buildFixture(page);
    });

    test('is a named combobox with a listbox, driven by keyboard alone', async ({ page }) => {
      const combo = page.getByRole('combobox', { name: 'Priority' });
      await expect(combo).toHaveText('Medium');
      // The native select stays in the page and holds the value, but it is hidden from assistive
      // technology. Role queries skip it too, so "Priority" finds only the custom trigger.
      await expect(page.locator('#fxPriority')).toHaveAttribute('aria-hidden', 'true');
      await combo.focus();
      await page.keyboard.press('ArrowDown');
      const list = page.getByRole('listbox', { name: 'Priority' });
      await expect(list).toBeVisible();
      await expect(combo).toHaveAttribute('aria-expanded', 'true');
      // Five of the six options: the hidden one is missing, while the disabled Urgent is listed
      // though it can't be reached with the arrows.
      await expect(list.getByRole('option')).toHaveText(['Low', 'Medium', 'Urgent', 'High', 'Huge']);
      await expect(list.getByRole('option', { name: 'Medium' })).toHaveAttribute('aria-selected', 'true');
      expect(await axeViolations(page)).toEqual([]);
      // The focus itself never enters the list. The focused element names the highlighted option
      // by id in aria-activedescendant, so the text is looked up through that id; null means
      // nothing is highlighted.
      const activeName = async () =>
        page.evaluate(() => {
          const id = document.activeElement?.getAttribute('aria-activedescendant');
          return id ? document.getElementById(id)?.textContent : null;
        });
      expect(await activeName()).toBe('Medium');
      // From Medium, one step down passes over the disabled Urgent and lands on High. Later steps
      // check the ends: down from Huge wraps to Low, and up from Low wraps to Huge.
      await page.keyboard.press('ArrowDown');
      expect(await activeName()).toBe('High');
      await page.keyboard.press('End');
      expect(await activeName()).toBe('Huge');
      await page.keyboard.press('ArrowDown');
      expect(await activeName()).toBe('Low');
      await page.keyboard.press('ArrowUp');
      expect(await activeName()).toBe('Huge');
      await page.keyboard.press('Home');
      expect(await activeName()).toBe('Low');
      // "h" alone fits both High and Huge; the second letter settles it. Hidden would match as
      // well, but it is not in the list.
      await page.keyboard.type('hi');
      expect(await activeName()).toBe('High');
      await page.keyboard.press('Enter');
      await expect(list).toBeHidden();
      await expect(combo).toBeFocused();
      await expect(combo).toHaveText('High');
      await expect(page.locator('#fxPriority')).toHaveValue('high');
      // Moving the highlight seven times logged nothing; only Enter wrote the value and fired a
      // change, once.
      expect(await changes(page)).toEqual(['priority:high']);

      await page.keyboard.press('Space');
      await expect(list).toBeVisible();
      // Puts the highlight on Low so that Escape has something to discard. The value must stay
      // high and the log must not grow.
      await page.keyboard.press('Home');
      await page.keyboard.press('Escape');
      await expect(list).toBeHidden();
      await expect(combo).toBeFocused();
      await expect(page.locator('#fxPriority')).toHaveValue('high');
      expect(await changes(page)).toEqual(['priority:high']);
      expect(await axeViolations(page)).toEqual([]);
    });

    test('Escape inside a dialog closes only the list', async ({ page }) => {
      await page.evaluate(() => window.zavelin?.openModal('#fxDialog'));
      const combo = page.getByRole('combobox', { name: 'Repeat' });
      await combo.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('listbox')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('listbox')).toBeHidden();
      await expect(page.locator('#fxDialog')).toBeVisible();
      // The first Escape was used up by the list. With that closed, the same key now reaches the
      // dialog.
      await page.keyboard.press('Escape');
      await expect(page.locator('#fxDialog')).toBeHidden();
    });

    test('inside a dialog the list is not cut off by the dialog’s box', async ({ page }) => {
      await page.evaluate(() => {
        // Sheets slide in with a transform, which makes the dialog the frame of anything fixed inside it.
        const overlay = document.getElementById('fxDialog');
        const sheet = overlay?.querySelector<HTMLElement>('.modal');
        if (overlay) {
          // Out of the fixture, and above it, as the app's own sheets stand.
          overlay.style.zIndex = '1600';
          document.body.append(overlay);
        }
        // A shift of zero moves nothing on screen, but it still counts as a transform, so the
        // dialog frames fixed content just as it does during the slide.
        if (sheet) sheet.style.transform = 'translateY(0)';
        window.zavelin?.openModal('#fxDialog');
      });
      const combo = page.getByRole('combobox', { name: 'Repeat' });
      await combo.click();
      const daily = page.getByRole('option', { name: 'Daily' });
      await page.getByRole('listbox').evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)));
      const dialog = await page.locator('#fxDialog .modal').boundingBox();
      const option = await daily.boundingBox();
      // The option lies below the dialog's bottom edge, yet takes the click.
      expect((option?.y ?? 0) + (option?.height ?? 0)).toBeGreaterThan((dialog?.y ?? 0) + (dialog?.height ?? 0));
      // elementFromPoint returns the topmost element at the option's centre. It equals the option
      // only if nothing covers it or cuts it off there, and if the option has no child element at
      // that point.
      const onTop = await daily.evaluate((node) => {
        const box = node.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === node;
      });
      expect(onTop).toBe(true);
      await daily.click();
      await expect(page.locator('#fxRepeat')).toHaveValue('Daily');
      await expect(page.locator('#fxDialog')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
    });

    test('opens above a trigger near the bottom, aligned with its start edge', async ({ page }) => {
      await page.evaluate(() => {
        // Pins the field 12 pixels above the bottom of the viewport, which leaves no room for a
        // list beneath it.
        const group = document.getElementById('fxPriority')?.closest<HTMLElement>('.form-group');
        if (group) group.style.cssText = 'position:fixed;inset-block-end:12px;inset-inline:40px;';
      });
      const combo = page.getByRole('combobox', { name: 'Priority' });
      await combo.click();
      const list = page.getByRole('listbox');
      await expect(list).toBeVisible();
      const trigger = await combo.boundingBox();
      const box = await list.boundingBox();
      // y grows downwards, so the list's lower edge must not pass the trigger's upper edge.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(trigger?.y ?? 0);
      // The start edge is the right one in Persian and the left one in English. A box gives only
      // its left x, so the right edge is x plus width.
      const edge = lang === 'fa' ? 'right' : 'left';
      const at = (b: typeof box) => (edge === 'right' ? (b?.x ?? 0) + (b?.width ?? 0) : (b?.x ?? 0));
      expect(Math.abs(at(box) - at(trigger))).toBeLessThanOrEqual(1);
      await list.getByRole('option', { name: 'Huge' }).click();
      await expect(page.locator('#fxPriority')).toHaveValue('huge');
      await expect(list).toBeHidden();
    });
  });
}

test('honours reduced motion in the picker and the list', async ({ page }) => {
  await page.goto('/?lang=fa');
  await buildFixture(page);
  // Reads the styles in use at this moment. All three elements must exist, so openBoth has to run
  // first.
  const motion = () =>
    page.evaluate(() => ({
      picker: getComputedStyle(document.getElementById('jalaliPicker') as HTMLElement).animationName,
      list: getComputedStyle(document.getElementById('customSelectMenu') as HTMLElement).animationName,
      day: getComputedStyle(document.querySelector('.jp-day') as HTMLElement).transitionDuration,
    }));
  const openBoth = async () => {
    await page.locator('#fxDate').click();
    // The click is sent from script straight to the trigger, because with the picker open its
    // overlay would be in the way of a real mouse click.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('#fxPriority + .custom-select-trigger')?.click();
    });
  };
  await openBoth();
  // The normal run comes first to prove that there is motion to switch off; without it, "none"
  // below would also pass if the animations had simply been renamed or removed.
  expect(await motion()).toEqual({ picker: 'popover-rise', list: 'cs-drop', day: '0.18s, 0.18s' });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The reload keeps the language in the address but discards the injected form, so the fixture is
  // built and both popups are opened again under the new setting.
  await page.reload();
  await buildFixture(page);
  await openBoth();
  expect(await motion()).toEqual({ picker: 'none', list: 'none', day: '0s' });
});
