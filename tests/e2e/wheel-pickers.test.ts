/*
 * Drives the scrolling hour and minute pickers and the option sheets of the new-task form, the
 * main cases once per language and a swipe by touch. The wheels repeat their labels in several
 * copies, so the tests work with absolute row numbers: in the time picker a minute's row modulo 60
 * is its label, and the middle copy starts at row 120. Each test opens the form afresh, moves a
 * wheel or picks an option, then checks what the heading, the field or the chip shows. The event
 * counters that setField leaves on the window are what heard reads back, so setField has to run
 * first.
 */
import type { Page } from '@playwright/test';
import { fa, type Lang, openEntryApp, openNewTaskSheet, ticks } from './entry-helpers';
import { axeViolations, expect, test } from './fixtures';

/**
 * Height of one wheel row in pixels, used to turn scroll positions into row numbers: a scrollTop
 * of 5280 is row 120. It has to match the rendered row height, or every position check here fails.
 */
const ROW = 44;

/**
 * Lets one expectation, written with Latin digits, serve both languages; for 'en' the text passes
 * unchanged.
 */
function digits(lang: Lang, text: string): string {
  return lang === 'fa' ? fa(text) : text;
}

/**
 * Puts a value in the field and starts a fresh count of its events. Listeners from an earlier call
 * stay attached but add to their own old object, so the count on the window covers only what
 * happened since the latest call. The field must already be in the page.
 */
async function setField(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(
    ([fieldId, text]) => {
      const field = document.getElementById(fieldId ?? '') as HTMLInputElement;
      // Assigning value from a script fires neither input nor change, so the counters start at
      // zero for what the picker does.
      field.value = text ?? '';
      const heard = { input: 0, change: 0 };
      field.addEventListener('input', () => (heard.input += 1));
      field.addEventListener('change', () => (heard.change += 1));
      Object.assign(window, { __heard: heard });
    },
    [id, value],
  );
}

function heard(page: Page): Promise<{ input: number; change: number }> {
  return page.evaluate(() => (window as unknown as { __heard: { input: number; change: number } }).__heard);
}

/**
 * Without a selected row this gives NaN, which equals no row and is greater than none, so a polled
 * check goes on waiting instead of passing by accident.
 */
function selectedIndex(page: Page, wheel: string): Promise<number> {
  return page.evaluate((id) => Number(document.querySelector<HTMLElement>(`#${id} .selected`)?.dataset.tpIdx), wheel);
}

/**
 * The tests that click the time or duration field itself call this first; those that go through
 * the chips don't need it. The new-task sheet must already be open.
 */
async function openMore(page: Page): Promise<void> {
  await page.locator('[data-action="nt-more"]').click();
  await expect(page.locator('#zvNtMore')).toHaveAttribute('open', '');
}

for (const lang of ['fa', 'en'] as Lang[]) {
  test.describe(`wheel pickers (${lang})`, () => {
    test('the time picker starts from the field, writes back in the interface digits and announces it', async ({
      page,
    }) => {
      await openEntryApp(page, lang);
      await openNewTaskSheet(page);
      await openMore(page);
      const time = page.locator('#newReminderTime');
      await time.click();
      await expect(page.locator('#timePicker')).toBeVisible();
      // The test has set no time yet, and the picker is expected to propose 12:00.
      await expect(page.locator('#tpHeadH')).toHaveText(digits(lang, '12'));
      await expect(page.locator('#tpHeadM')).toHaveText(digits(lang, '00'));
      await expect(page.locator('#tpHourScroll .time-picker-item.selected')).toBeFocused();
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.locator('#timePicker')).toBeHidden();
      await expect(time).toBeFocused();
      // Escape may close only the picker: the sheet underneath stays open and focus goes back to
      // the field that opened it.
      await expect(page.locator('#newReminderModal')).toBeVisible();

      // The value goes in through fa() in both languages, so the English run also checks that the
      // picker can read such digits and writes its own form back.
      await setField(page, 'newReminderTime', fa('07:30'));
      await time.click();
      await expect(page.locator('#tpHeadH')).toHaveText(digits(lang, '07'));
      await expect(page.locator('#tpHeadM')).toHaveText(digits(lang, '30'));
      // Minute 30 in the middle copy: 2 × 60 + 30 = 150.
      expect(await selectedIndex(page, 'tpMinScroll')).toBe(150);
      await page.locator('#tpOk').click();
      await expect(time).toHaveValue(digits(lang, '07:30'));
      // OK must send exactly one of each event; opening the picker and centring its wheels must
      // add none.
      expect(await heard(page)).toEqual({ input: 1, change: 1 });
    });

    test('the wheels are endless, turn by wheel and keyboard, and a tap counts before the wheel settles', async ({
      page,
    }) => {
      await openEntryApp(page, lang);
      await openNewTaskSheet(page);
      await page.locator('[data-action="nt-time"]').click();
      const minutes = page.locator('#tpMinScroll');
      await expect(page.locator('#tpHourScroll .time-picker-item.selected')).toBeFocused();
      // The centring's own scroll event is the first painting, which records the row without a tick.
      await expect.poll(() => minutes.evaluate((wheel, px) => wheel.scrollTop / px, ROW)).toBe(120);
      // The tick count below is read once, without polling, so two frames pass first to let a late
      // tick show up.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await ticks(page)).toBe(0);

      // Resting in the first copy, the wheel jumps silently to the same label in the middle copy.
      await minutes.evaluate((wheel, px) => {
        wheel.scrollTop = 59 * px;
      }, ROW);
      // Row 59 is the last of the first copy; two copies of 60 further on, the same label is row
      // 179.
      await expect.poll(() => selectedIndex(page, 'tpMinScroll')).toBe(179);
      await expect(page.locator('#tpHeadM')).toHaveText(digits(lang, '59'));
      expect(await minutes.evaluate((wheel) => wheel.scrollTop)).toBe(179 * ROW);
      // The tick is sent with the row's painting, which may come a frame after the label.
      await expect.poll(() => ticks(page)).toBe(1);
      // The jump from row 59 to row 179 may not tick a second time, so the count so far is the one
      // tick for reaching 59.
      const afterJump = 1;
      // Past 59 comes 00.
      await minutes.evaluate((wheel, px) => {
        // Row 180 is 3 × 60, the first row of the next copy, so its label is 00 again.
        wheel.scrollTop = 180 * px;
      }, ROW);
      await expect(page.locator('#tpHeadM')).toHaveText(digits(lang, '00'));
      await expect.poll(() => ticks(page)).toBe(afterJump + 1);

      // The mouse wheel turns it by rows.
      await minutes.hover();
      await page.mouse.wheel(0, 2 * ROW);
      // Only the direction is checked, not the exact row; the next check waits until the wheel
      // rests on a row boundary.
      await expect.poll(() => selectedIndex(page, 'tpMinScroll')).toBeGreaterThan(180);
      await expect.poll(() => minutes.evaluate((wheel, px) => wheel.scrollTop % px, ROW)).toBe(0);

      // The keyboard steps the hour.
      await page.locator('#tpHourScroll .time-picker-item.selected').focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      // Two steps down from the proposed 12 give 14.
      await expect(page.locator('#tpHeadH')).toHaveText(digits(lang, '14'));

      // A tapped row counts at once.
      await page.locator('#tpMinScroll .time-picker-item[data-tp-idx="181"]').click();
      await page.locator('#tpOk').click();
      await expect(page.locator('#newReminderTime')).toHaveValue(digits(lang, '14:01'));
      await expect(page.locator('#zvNtChips [data-action="nt-time"]')).toHaveText(digits(lang, '14:01'));
    });

    test('the duration picker opens on the field, chooses by tapping and writes without a change notice', async ({
      page,
    }) => {
      await openEntryApp(page, lang);
      await openNewTaskSheet(page);
      await openMore(page);
      const duration = page.locator('#newReminderDuration');
      // A duration of zero is not offered as it stands: the picker is expected to open on 00:30
      // instead.
      await setField(page, 'newReminderDuration', '00:00');
      await duration.click();
      await expect(page.locator('#durationPicker')).toBeVisible();
      await expect(page.locator('#dpHeadH')).toHaveText(digits(lang, '00'));
      await expect(page.locator('#dpHeadM')).toHaveText(digits(lang, '30'));
      expect(await selectedIndex(page, 'dpMinScroll')).toBe(10);
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('#dpCancel').click();
      await expect(page.locator('#durationPicker')).toBeHidden();

      // This second call also starts a new count, so the zeros expected at the end cover this
      // opening only, not the cancelled one.
      await setField(page, 'newReminderDuration', fa('00:53'));
      await duration.click();
      // The heading keeps the field's exact 53, though the rows checked here lie a quarter of an
      // hour apart: row 9 reads 15 and row 10 reads 30.
      await expect(page.locator('#dpHeadM')).toHaveText(digits(lang, '53'));
      expect(await selectedIndex(page, 'dpMinScroll')).toBe(7);
      // Scrolling alone chooses nothing.
      await page.locator('#dpHourScroll').evaluate((wheel, px) => {
        wheel.scrollTop = 50 * px;
      }, ROW);
      // Unlike in the time picker, where scrolling changes the heading, the hour here stays 00
      // until a row is tapped.
      await expect(page.locator('#dpHeadH')).toHaveText(digits(lang, '00'));
      await page.locator('#dpHourScroll .time-picker-item[data-tp-idx="49"]').click();
      await page.locator('#dpMinScroll .time-picker-item[data-tp-idx="9"]').click();
      await expect(page.locator('#dpHeadH')).toHaveText(digits(lang, '01'));
      await expect(page.locator('#dpHeadM')).toHaveText(digits(lang, '15'));
      await page.locator('#dpOk').click();
      await expect(duration).toHaveValue(digits(lang, '01:15'));
      // The time field announces its new value with events; this one is written silently.
      expect(await heard(page)).toEqual({ input: 0, change: 0 });
    });

    test('the Repeat and Reminder sheets apply only a change', async ({ page }) => {
      await openEntryApp(page, lang);
      await openNewTaskSheet(page);
      const repeatChip = page.locator('#zvNtChips [data-action="nt-repeat"]');
      const bellChip = page.locator('#zvNtChips [data-action="nt-bell"]');
      const menu = page.locator('#newReminderRecurrence');
      await repeatChip.click();
      // The Repeat and Reminder sheets open in the same frame as the time picker and share its OK
      // button, hence the timePicker and tpOk selectors. The empty value is the choice for no
      // repeat.
      await expect(page.locator('#timePicker .zv-td-opt[aria-checked="true"]')).toHaveAttribute('data-v', '');
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('#tpOk').click();
      await expect(menu).toHaveValue('');
      await expect(repeatChip).toHaveText(lang === 'fa' ? 'تکرار' : 'Repeat');

      await repeatChip.click();
      await page.locator('#timePicker .zv-td-opt[data-v="weekly"]').click();
      await page.locator('#tpOk').click();
      await expect(menu).toHaveValue('weekly');
      await expect(repeatChip).toHaveText(lang === 'fa' ? 'هر هفته' : 'Weekly');
      // The word boundaries keep a class such as "button" from counting as "on".
      await expect(repeatChip).toHaveClass(/\bon\b/);

      await repeatChip.click();
      await page.locator('#timePicker .zv-td-day[data-day="2"]').click();
      // Picking a weekday takes the mark off the ready-made choices, so "weekly" and a day list
      // can't both be in force.
      await expect(page.locator('#timePicker .zv-td-opt[aria-checked="true"]')).toHaveCount(0);
      await page.locator('#tpOk').click();
      // Day 2 is Tuesday, as the chip's label below confirms.
      await expect(menu).toHaveValue('days:2');
      await expect(repeatChip).toHaveText(lang === 'fa' ? 'هر سه‌شنبه' : 'Every Tue');

      await bellChip.click();
      // With no reminder set the sheet already marks 30m, and pressing OK accepts that proposal.
      await expect(page.locator('#timePicker .zv-td-opt[aria-checked="true"]')).toHaveAttribute('data-v', '30m');
      await page.locator('#tpOk').click();
      await expect(bellChip).toHaveAttribute('aria-pressed', 'true');
      await bellChip.click();
      // Tapping the choice that is already marked takes it off, so OK then clears the reminder.
      await page.locator('#timePicker .zv-td-opt[data-v="30m"]').click();
      await page.locator('#tpOk').click();
      await expect(bellChip).toHaveText(lang === 'fa' ? 'یادم بنداز' : 'Remind me');
      await expect(bellChip).toHaveAttribute('aria-pressed', 'false');
      // A tap on the backdrop closes a sheet without applying it.
      await bellChip.click();
      await page.locator('#timePicker .zv-td-opt[data-v="1d"]').click();
      // The corner position keeps the click on the backdrop, away from the sheet in front of it.
      await page.locator('#timePickerOverlay').click({ position: { x: 5, y: 5 } });
      await expect(page.locator('#timePicker')).toBeHidden();
      await expect(bellChip).toHaveText(lang === 'fa' ? 'یادم بنداز' : 'Remind me');
    });
  });
}

test.describe('by touch', () => {
  // Playwright's tap() throws unless the context has touch turned on.
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test('a swipe turns the minute wheel by whole rows and a tap chooses', async ({ page }) => {
    await openEntryApp(page, 'fa');
    await page.locator('.tab-btn[data-tab="timeline"]').tap();
    await page.locator('#view-timeline .planner-new-task').tap();
    await page.locator('[data-action="nt-time"]').tap();
    const minutes = page.locator('#tpMinScroll');
    await expect(minutes).toBeVisible();
    // The sheet rises from the bottom edge; the finger lands once it is in place.
    await page
      .locator('#timePicker')
      .evaluate((frame) => Promise.all(frame.getAnimations().map((animation) => animation.finished)));
    // Measured only after the animation, since the touch points below are fixed page coordinates.
    const box = await minutes.boundingBox();
    if (!box) throw new Error('no wheel');
    // A finger drags the wheel up by three rows, in small moves as a hand does.
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    // Starts one row below the wheel's middle; ten moves of 13 px then carry the finger up 130 px,
    // just under three rows (132).
    const y = Math.round(box.y + box.height / 2 + ROW);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - step * 13 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => selectedIndex(page, 'tpMinScroll')).toBeGreaterThan(120);
    await expect.poll(() => minutes.evaluate((wheel, px) => wheel.scrollTop % px, ROW)).toBe(0);
    expect(await ticks(page)).toBeGreaterThan(0);
    // Where the swipe comes to rest isn't fixed, so the expected minute is read from the wheel:
    // row 123 would give 3, padded to "03" below.
    const minute = (await selectedIndex(page, 'tpMinScroll')) % 60;
    // Row 59 is 2 × 24 + 11, so the hour becomes 11.
    await page.locator('#tpHourScroll .time-picker-item[data-tp-idx="59"]').tap();
    await page.locator('#tpOk').tap();
    await expect(page.locator('#newReminderTime')).toHaveValue(fa(`11:${String(minute).padStart(2, '0')}`));
  });
});
