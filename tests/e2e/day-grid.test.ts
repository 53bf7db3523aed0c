/*
 * These end-to-end tests drive the calendar's day grid in a real browser, in Persian and in
 * English, and check both what the page shows and what it saves. A test opens a seeded day through
 * openDay, acts on a card or on empty time with the mouse, a finger or the keyboard, then compares
 * the request body, the redrawn grid and often the stored record. Browser and server are set to
 * the same NOW, so day(0) is today on both sides. Listeners for requests and responses are set up
 * before the action that causes them. At 100 % zoom one pixel of grid height is one minute, which
 * is why the pixel distances below read as minutes.
 */
import type { CDPSession, Locator, Page, Request } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { day, type Lang, NOW, seed, type Task } from './task-helpers';

// The background worker sends the page's own requests when it controls the page, out of reach of page.route.
test.use({ serviceWorkers: 'block' });

// The test's today is 26 Dey 1403.
const T = {
  fa: {
    pastDay: 'نمی‌شه کار رو به روزِ گذشته برد.',
    changed: 'زمان این کار همین حالا جای دیگه عوض شد؛ تقویم به‌روز شد.',
    keepsDay: 'کار تکراری روزش رو نگه می‌داره؛ اینجا فقط ساعتش عوض می‌شه.',
    quarter: '۱۵ دقیقه',
    nextDay: 'بره روز بعد',
    full: '۲۰۰%',
    normal: '۱۰۰%',
    ninety: '۹۰%',
    dateField: '۱۴۰۳/۱۰/۲۶',
    // Swaps the ASCII digits for Persian ones and leaves the rest alone: '10:30' becomes '۱۰:۳۰'.
    // The fallback to d is there for the type of the index access.
    time: (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d),
    // Later dates lie to the left in Persian.
    nextDx: -100,
  },
  en: {
    pastDay: 'A task can’t move to a past day.',
    changed: 'This task’s time just changed elsewhere; the calendar was refreshed.',
    keepsDay: 'A repeating task keeps its day; only its time can change here.',
    quarter: '15 minutes',
    nextDay: 'Move to next day',
    full: '200%',
    normal: '100%',
    ninety: '90%',
    dateField: '2025-01-15',
    // The identity, so that shared assertions can call text.time in both languages.
    time: (text: string) => text,
    nextDx: 100,
  },
} as const;

/**
 * The inner callback runs one frame after the outer one, so a whole frame has been laid out and
 * drawn by the time this resolves. An installed Playwright clock replaces requestAnimationFrame
 * too, so call this before pausing that clock; while it is paused the promise would not settle.
 */
async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** A fresh account on the fixed day with its tasks, the calendar's day grid open. */
async function openDay(page: Page, lang: Lang, tasks: Task[], options: { clock?: 'fixed' | 'installed' } = {}) {
  // An installed clock runs on from NOW until a test pauses it, after which timers fire only when
  // the test advances time. The fixed clock pins Date alone: timers keep real time, so a long
  // press ripens by itself while the test waits for its effect. Either must be in place before the
  // page loads.
  if (options.clock === 'installed') await page.clock.install({ time: new Date(NOW) });
  else await page.clock.setFixedTime(new Date(NOW));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // page.request shares its cookies with the page, so the session made here is the one the page
  // opens with. The profile update and the seeding after it rely on that session.
  await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
  await page.request.put('/api/auth/me', {
    data: { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true },
  });
  // Gives the server the browser's time. Otherwise the two would disagree about which day is
  // today, and about which days are past.
  await page.request.post('/api/__test/clock', { data: { now: NOW } });
  // The tests take the returned ids apart by position, in the order in which they listed the
  // tasks.
  const ids = await seed(page.request, tasks);
  await page.goto(`/?tab=timeline&lang=${lang}`);
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await page.locator('#taskBoard').waitFor();
  await page.locator('[data-action="tasks-view-toggle"]').click();
  await page.locator('.timeline-grid').waitFor();
  // Callers measure and press at once, so the first load must be over and a frame drawn before
  // this returns.
  await expect(page.locator('#timelineContent')).not.toHaveAttribute('aria-busy', 'true');
  await frames(page);
  return ids;
}

/** A point on the grid's empty time at 09:07 (of 1440 minutes), half way across, with the grid's top in view. */
async function emptyTimeAt(page: Page): Promise<{ x: number; y: number }> {
  const grid = page.locator('.timeline-grid');
  // The top edge is put in view because the point must be on screen: mouse coordinates count from
  // the viewport, and the height here is the grid's whole height, not the visible part.
  await grid.evaluate((node) => node.scrollIntoView({ block: 'start' }));
  const box = await grid.boundingBox();
  if (!box) throw new Error('no grid');
  // 9 × 60 + 7 = 547, so on a grid 1440 px high the point lies 547 px below the top. It is off the
  // quarter hour on purpose of the rounding checks: a bar started here has to begin at 09:00.
  return { x: box.x + box.width / 2, y: box.y + (547 / 1440) * box.height };
}

/**
 * A locator is looked up afresh at each use, so one value keeps working after the grid is redrawn
 * or another day is opened. An undefined id is accepted because ids come from destructured arrays;
 * it would match no seeded card.
 */
function card(page: Page, id: string | undefined): Locator {
  return page.locator(`.timeline-card-abs[data-id="${id}"]`);
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  // A live refresh may draw the card anew at any moment; measure the one on screen.
  let box: { x: number; y: number; width: number; height: number } | null = null;
  // Scrolling and measuring are retried together, since a card replaced between the two leaves no
  // box or an outdated position. The null check inside is what makes the block try again.
  await expect(async () => {
    await target.evaluate((node) => node.scrollIntoView({ block: 'center' }));
    box = await target.boundingBox();
    expect(box).not.toBeNull();
  }).toPass();
  // TypeScript doesn't follow the assignment inside the callback and still takes box for null
  // here, hence the double cast.
  const { x, y, width, height } = box as unknown as { x: number; y: number; width: number; height: number };
  // Half way across, clear of the check box and the handle.
  return { x: x + width / 2, y: y + Math.min(height / 2, 12) };
}

/**
 * Returns a live array that goes on filling, so it must be created before the first action to be
 * counted. It hears only requests from this page; calls through page.request or another browser
 * context don't appear in it.
 */
function puts(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname.startsWith('/api/reminders/')) seen.push(request);
  });
  return seen;
}

/**
 * Resolves once the planner has read its day again (the live refresh after a save) and is no longer busy: the
 * grid is inert while it loads, so a press meanwhile would reach nothing.
 */
async function reloadAfter(page: Page, run: () => Promise<void>): Promise<void> {
  // The wait is set up before run, because a quick reply could arrive before run returns and would
  // then be missed.
  const read = page.waitForResponse((response) => response.url().includes('/api/timeline?'));
  await run();
  await read;
  await expect(page.locator('#timelineContent')).not.toHaveAttribute('aria-busy', 'true');
}

/**
 * Call it before the action and await it afterwards. It resolves when the request is sent, not
 * when it is answered, so checks on the stored record or the redrawn card need their own wait.
 */
function nextPut(page: Page): Promise<Request> {
  return page.waitForRequest((request) => request.method() === 'PUT' && request.url().includes('/api/reminders/'));
}

/** Presses a card long enough to drag it, moves it by (dx, dy) in steps and drops it. */
async function mouseDrag(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
  const start = await centreOf(target);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // The card becomes draggable only after being held for a while, 200 ms by the clock test below.
  // Waiting for the class instead of a set time keeps the moves from starting too early.
  await expect(target).toHaveClass(/dragging/);
  // Intermediate moves imitate a real hand. With 60 px to the hour, a dy of 60 shifts the task by
  // one hour.
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 6 });
  await page.mouse.up();
}

/**
 * Playwright's own touchscreen can only tap, so a held and moving finger is sent through the
 * Chrome DevTools protocol. That ties the touch tests to Chromium.
 */
async function touchDrag(cdp: CDPSession, target: Locator, dx: number, dy: number): Promise<void> {
  const start = await centreOf(target);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x, y: start.y }] });
  await expect(target).toHaveClass(/dragging/);
  for (let i = 1; i <= 6; i += 1) {
    // Six equal steps: a dy of -60 gives -10, -20 and so on to -60, so the last move lands exactly
    // on the target.
    const point = { x: start.x + (dx * i) / 6, y: start.y + (dy * i) / 6 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants an empty list of points at touchEnd; the drop happens where the last move
  // left the finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Reads the record from the server and not from the page, so a check on it proves that the change
 * was saved and not merely drawn.
 */
async function stored(page: Page, id: string | undefined): Promise<Task> {
  return (await page.request.get(`/api/__test/reminders/${String(id)}`)).json();
}

/** Stands in for the task details until their own room provides them: records which task was opened. */
async function recordEdits(page: Page): Promise<string[]> {
  const edit: string[] = [];
  // The exposed function runs in the test process, and a call reaches it asynchronously. Tests
  // that expect an entry therefore poll the array. The entry itself is registered in the open
  // document, so this has to come after openDay.
  await page.exposeFunction('recordEdit', (id: string) => edit.push(id));
  await page.evaluate(() =>
    window.zavelin?.provideEntry('editReminder', (id: string) => {
      (window as unknown as { recordEdit(id: string): void }).recordEdit(id);
    }),
  );
  return edit;
}

/** Stands in for the new-task sheet's opening: counts the calls, so the fields show what the bar wrote. */
async function newTaskSheetDouble(page: Page): Promise<number[]> {
  // Only the number of entries matters. The callback runs in the test process, so the times in it
  // don't come from the page's clock.
  const calls: number[] = [];
  await page.exposeFunction('recordSheet', () => calls.push(Date.now()));
  await page.evaluate(() =>
    window.zavelin?.provideEntry('openNewReminderModal', () => {
      (window as unknown as { recordSheet(): void }).recordSheet();
    }),
  );
  return calls;
}

for (const lang of ['fa', 'en'] as const) {
  test(`on a phone, choosing a day keeps the date and the strip in view, the first card below them (${lang})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // At 60 px to the hour, 15:00 lies 900 px below the top of the grid. That is more than the 844
    // px screen, so the card can't be seen without scrolling.
    await openDay(page, lang, [{ title: 'Dentist', due_date: day(1), due_time: '15:00', duration: 30 }]);
    await page.locator(`#weekSelector [data-date="${day(1)}"]`).click();
    await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(1));
    const dentist = page.locator('.timeline-card-abs', { hasText: 'Dentist' });
    // The day scrolled to its first card.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    // Scrolling and the bars that stay in view may settle a frame later; the boxes below must all
    // be measured from the same resting state.
    await frames(page);
    // An element without a box gets y = -1, so a missing strip or card fails its comparison with
    // the element above it instead of throwing.
    const box = async (selector: string) => (await page.locator(selector).boundingBox()) ?? { y: -1, height: 0 };
    const bar = await box('.mobile-top-bar');
    const label = await box('#timelineDatePicker');
    const strip = await box('#weekSelector');
    // One pixel of overlap is allowed for fractional layout.
    expect(label.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    expect(strip.y).toBeGreaterThan(label.y);
    const card = (await dentist.boundingBox()) ?? { y: -1 };
    expect(card.y).toBeGreaterThanOrEqual(strip.y + strip.height);
    // It must also stand in the upper half of the screen, above 422 px, and not merely somewhere
    // below the strip.
    expect(card.y).toBeLessThan(844 / 2);
  });
}

for (const lang of ['fa', 'en'] as const) {
  const text = T[lang];

  test.describe(`day grid (${lang})`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
    });

    test('draws the day: overlapping tasks side by side, the now line, all-day and undated rows, the month strip', async ({
      page,
    }) => {
      // The meeting runs 09:00–10:00 and the call 09:30–10:15; the half hour they share forces
      // them into two columns. Coffee stands alone, and at five minutes its label shows the length
      // in place of the start and end.
      const [meeting, call] = await openDay(page, lang, [
        { title: 'Team meeting', due_date: day(0), due_time: '09:00', duration: 60 },
        { title: 'Call Sara', due_date: day(0), due_time: '09:30', duration: 45 },
        { title: 'Coffee', due_date: day(0), due_time: '11:00', duration: 5 },
        { title: 'Electricity bill', due_date: day(0) },
        { title: 'Book' },
      ]);
      await expect(card(page, meeting)).toHaveClass(/timeline-card-overlap/);
      await expect(card(page, call)).toHaveClass(/timeline-card-overlap/);
      // The comparison below is strict, so two cards drawn at the same x, one over the other,
      // would fail it.
      const [a, b] = [await card(page, meeting).boundingBox(), await card(page, call).boundingBox()];
      // Column 0 stands next to the hour labels: on the right in Persian, on the left in English.
      if (lang === 'fa') expect((a?.x ?? 0) > (b?.x ?? 0)).toBe(true);
      else expect((a?.x ?? 0) < (b?.x ?? 0)).toBe(true);
      await expect(page.locator('.timeline-card-abs', { hasText: 'Coffee' }).locator('.timeline-card-time')).toHaveText(
        lang === 'fa' ? '۵ دقیقه' : '5 minutes',
      );
      await expect(page.locator('.timeline-now-time')).toHaveText(text.time('10:30'));
      // An array given to toHaveText also fixes the number of rows: exactly one here, so a timed
      // or undated task that strayed into this list would fail the test.
      await expect(page.locator('#timelineAllDay .timeline-unscheduled-item')).toHaveText([/Electricity bill/]);
      await expect(page.locator('#timelineNoDateList .timeline-unscheduled-item')).toHaveText([/Book/]);
      await expect(page.locator(`#weekSelector [data-date="${day(0)}"]`)).toHaveAttribute('aria-pressed', 'true');
      // The strip covers the month of the language's own calendar: Dey has 30 days, January 31.
      await expect(page.locator('#weekSelector .week-day-btn')).toHaveCount(lang === 'fa' ? 30 : 31);
      await expect(page.locator(`#weekSelector [data-date="${day(0)}"] .week-day-badge`)).toHaveClass(/has/);
      await expect(page.locator('#timelineMonthLabel')).toHaveText(lang === 'fa' ? '۲۶ دی' : '15 January');
      expect(await axeViolations(page)).toEqual([]);

      // A day of the strip opens that day; tomorrow has no now line.
      await page.locator(`#weekSelector [data-date="${day(1)}"]`).click();
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(1));
      await expect(page.locator('.timeline-now-indicator')).toHaveCount(0);
      await expect(page.locator('.timeline-empty')).toBeVisible();
    });

    test('a completed task’s check is drawn as a check, not mirrored into a chevron', async ({ page }) => {
      await openDay(page, lang, [{ title: 'Standup', due_date: day(0), due_time: '09:00', completed: true }]);
      // A pseudo-element can't be reached by a locator, so its computed style is read from the
      // check box that carries it.
      const strokes = await page.locator('.tl-card-checkbox:checked').evaluate((box) => {
        const mark = getComputedStyle(box, '::after');
        return [mark.borderLeftStyle, mark.borderBottomStyle, mark.borderRightStyle, mark.transform];
      });
      // The short stroke on the left and the long one at the foot, turned 45° anticlockwise: ✓ in both languages.
      expect(strokes.slice(0, 3)).toEqual(['solid', 'solid', 'none']);
      // The matrix starts with the cosine of 45°, 0.707. A horizontal mirroring would turn that
      // first number negative.
      expect(strokes[3]).toMatch(/^matrix\(0\.707/);
    });

    test('completing an undated task from the keyboard hands focus to the next one, then to the chosen day', async ({
      page,
    }) => {
      await openDay(page, lang, [{ title: 'Book' }, { title: 'Paint' }]);
      const rows = page.locator('#timelineNoDateList .timeline-unscheduled-item');
      // Focus and a real key press are used because the test is about where focus goes; a click
      // would not show that the keyboard path works.
      await rows.filter({ hasText: 'Book' }).locator('.reminder-check').focus();
      await page.keyboard.press('Space');
      await expect(rows).toHaveText([/Paint/]);
      await expect(rows.locator('.reminder-check')).toBeFocused();
      await page.keyboard.press('Space');
      await expect(rows).toHaveCount(0);
      // With no row left there is nothing in the list to take focus. It goes to the chosen day's
      // button, so a keyboard user keeps a place on the page.
      await expect(page.locator(`#weekSelector [data-date="${day(0)}"]`)).toBeFocused();
    });

    test('left open past midnight, the grid and the strip move on to the new day', async ({ page }) => {
      await openDay(page, lang, [{ title: 'Breakfast', due_date: day(1), due_time: '08:00', duration: 30 }]);
      await expect(page.locator('.timeline-now-time')).toHaveText(text.time('10:30'));
      // Only the date jumps, to 20 seconds past midnight; timers go on in real time. There is no
      // reload and no input, so the page has to notice the new day by itself, and the assertions
      // below wait for that.
      await page.clock.setFixedTime(new Date('2025-01-16T00:00:20+03:30'));
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(1));
      await expect(page.locator('.timeline-now-time')).toHaveText(text.time('00:00'));
      await expect(page.locator('.timeline-card-abs', { hasText: 'Breakfast' })).toBeVisible();
      const tomorrow = page.locator(`#weekSelector [data-date="${day(1)}"]`);
      // The word boundaries keep a longer name that merely contains these letters from matching.
      await expect(tomorrow).toHaveClass(/\btoday\b/);
      await expect(tomorrow).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator(`#weekSelector [data-date="${day(0)}"]`)).not.toHaveClass(/\btoday\b/);
      await expect(page.locator('.timeline-now-indicator')).toHaveCount(1);
    });

    test('a mouse drag moves a task to a new time and to the neighbouring day, one PUT each', async ({ page }) => {
      const [early, late] = await openDay(page, lang, [
        { title: 'Early', due_date: day(0), due_time: '09:00', duration: 30 },
        { title: 'Late', due_date: day(0), due_time: '13:00', duration: 60 },
      ]);
      const seen = puts(page);
      let put = nextPut(page);
      // 60 px down is one hour, 09:00 to 10:00. The wait for the reload matters because the next
      // drag would otherwise press on a grid that is still inert.
      await reloadAfter(page, () => mouseDrag(page, card(page, early), 0, 60));
      // The body carries just the field that changed, plus the revision the page last saw. A newly
      // seeded task is at revision 1.
      expect((await put).postDataJSON()).toEqual({ due_time: '10:00', expected_revision: 1 });
      await expect(card(page, early)).toHaveAttribute('data-time', '10:00');
      await expect(card(page, early).locator('.timeline-card-time')).toHaveText(text.time('10:00 — 10:30'));

      put = nextPut(page);
      // A purely sideways move changes the day and leaves the time alone, so due_time must be
      // absent from the request.
      await mouseDrag(page, card(page, late), text.nextDx, 0);
      expect((await put).postDataJSON()).toEqual({ due_date: day(1), expected_revision: 1 });
      // The view follows the task to its new day.
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(1));
      await expect(card(page, late)).toHaveAttribute('data-time', '13:00');
      await expect(page.locator(`#weekSelector [data-date="${day(1)}"]`)).toHaveAttribute('aria-pressed', 'true');
      // Counted after both drags, so a second save for either of them would show up here.
      expect(seen).toHaveLength(2);
      expect(await stored(page, late)).toMatchObject({ due_date: day(1), due_time: '13:00' });
    });

    test('the day-change hint names the day, and a repeating task keeps its day', async ({ page }) => {
      // The series began three days ago, so what stands on today's grid is an occurrence and not
      // the first date.
      const [plain, daily] = await openDay(page, lang, [
        { title: 'Plain', due_date: day(0), due_time: '09:00', duration: 60 },
        { title: 'Stretch', due_date: day(-3), due_time: '13:00', duration: 60, recurrence_rule: 'daily' },
      ]);
      const seen = puts(page);
      // The drag is spelled out here because the hint exists only while the button is down, and
      // mouseDrag would release it.
      const start = await centreOf(card(page, plain));
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await expect(card(page, plain)).toHaveClass(/dragging/);
      await page.mouse.move(start.x + text.nextDx, start.y, { steps: 4 });
      await expect(page.locator('#tlDayTooltip strong')).toHaveText(text.nextDay);
      await expect(page.locator('#tlDayTooltip span')).toHaveText(lang === 'fa' ? 'پنجشنبه ۲۷ دی' : 'Thu, Jan 16');
      // Escape cancels the drag with the button still pressed. The release that follows must not
      // count as a drop, which the empty list of saves at the end confirms.
      await page.keyboard.press('Escape');
      await expect(page.locator('#tlDayTooltip')).toHaveCount(0);
      await page.mouse.up();
      await expect(card(page, plain)).toHaveAttribute('data-time', '09:00');

      await mouseDrag(page, card(page, daily), text.nextDx, 0);
      await expect(page.locator('#toast')).toHaveText(text.keepsDay);
      await expect(card(page, daily)).toHaveAttribute('data-time', '13:00');
      expect(seen).toHaveLength(0);
    });

    test('a resize stops at the 15-minute floor and saves once', async ({ page }) => {
      const [task] = await openDay(page, lang, [{ title: 'Focus', due_date: day(0), due_time: '09:00', duration: 90 }]);
      const edit = await recordEdits(page);
      const target = card(page, task);
      // The card is 90 px high, so 40 px down is clear of the handle at its foot. The card is
      // selected first and the handle measured afterwards.
      await target.click({ position: { x: 60, y: 40 } });
      await expect(target).toHaveClass(/selected/);
      const handle = target.locator('.tl-resize-handle');
      const box = await handle.boundingBox();
      if (!box) throw new Error('no handle');
      const put = nextPut(page);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The pointer ends 200 px above where the handle began, well past the top of a 90 px card.
      // The raw length would be negative, so the saved 15 can only come from the lower limit.
      await page.mouse.move(box.x + box.width / 2, box.y - 200, { steps: 8 });
      await page.mouse.up();
      expect((await put).postDataJSON()).toEqual({ duration: 15, expected_revision: 1 });
      await expect(target).toHaveAttribute('data-duration', '15');
      // Fifteen minutes would be 15 px at this scale, but a card is drawn no lower than 30 px
      // here. The height therefore doesn't tell the length; data-duration does.
      await expect(target).toHaveCSS('height', '30px');
      await expect(target.locator('.timeline-card-time')).toHaveText(text.quarter);
      // The release ended a resize; it was not a second tap that opens the task.
      await page.waitForFunction(() => !document.querySelector('#timelineContent[aria-busy]'));
      expect(edit).toEqual([]);
    });

    test('a tap selects and a long press without moving saves nothing, by the clock', async ({ page }) => {
      const [task] = await openDay(page, lang, [{ title: 'Walk', due_date: day(0), due_time: '09:00', duration: 60 }], {
        clock: 'installed',
      });
      // The clock can be paused only at a moment still ahead, and it has been running since the
      // page opened. A minute past NOW leaves room for the setup.
      await page.clock.pauseAt(new Date(Date.parse(NOW) + 60_000));
      const edit = await recordEdits(page);
      const seen = puts(page);
      const target = card(page, task);
      const start = await centreOf(target);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // One millisecond short of the 200 that start a drag, so the press still counts as a tap and
      // selects the card.
      await page.clock.runFor(199);
      await page.mouse.up();
      await expect(target).toHaveClass(/selected/);
      await expect(target).not.toHaveClass(/dragging/);

      // Held 200 ms: a drag that never moved; it saves nothing and the release is no tap.
      await page.mouse.down();
      await page.clock.runFor(200);
      await expect(target).toHaveClass(/dragging/);
      await page.mouse.up();
      await expect(target).not.toHaveClass(/dragging/);
      // Runs the timers of the next 150 ms as well, so an opening that came a little late would
      // also be caught.
      await page.clock.runFor(150);
      expect(edit).toEqual([]);

      // A second tap on the selected card opens it.
      await page.mouse.down();
      await page.clock.runFor(50);
      await page.mouse.up();
      await expect.poll(() => edit).toEqual([task]);
      expect(seen).toHaveLength(0);
    });

    test('a long press on empty time hands the rounded start and the length to the new-task sheet', async ({
      page,
    }) => {
      await openDay(page, lang, [], { clock: 'installed' });
      const opened = await newTaskSheetDouble(page);
      await page.clock.pauseAt(new Date(Date.parse(NOW) + 60_000));
      const { x, y } = await emptyTimeAt(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Empty time needs 300 ms, against 200 on a card. At 299 there must be no bar, and one more
      // millisecond brings it.
      await page.clock.runFor(299);
      await expect(page.locator('.tl-create-bar')).toHaveCount(0);
      await page.clock.runFor(1);
      await expect(page.locator('.tl-create-bar')).toHaveCount(1);
      // 40 px are 40 minutes at this scale; to the nearest quarter hour that makes 45.
      await page.mouse.move(x, y + 40, { steps: 4 });
      await expect(page.locator('.tl-create-label')).toHaveText(lang === 'fa' ? '۴۵ دقیقه' : '45 minutes');
      await page.mouse.up();
      await expect.poll(() => opened.length).toBe(1);
      await expect(page.locator('#newReminderTime')).toHaveValue(text.time('09:00'));
      await expect(page.locator('#newReminderDuration')).toHaveValue(text.time('00:45'));
      await expect(page.locator('#newReminderDate')).toHaveValue(text.dateField);
      // The bar stays while the sheet is open.
      await expect(page.locator('.tl-create-bar')).toHaveCount(1);
    });

    test('a long press on empty time opens the new-task sheet there, and the saved task lands on the grid', async ({
      page,
    }) => {
      // This test uses the fixed clock, so the press ripens in real time and the wait for the bar
      // below takes the place of runFor.
      await openDay(page, lang, []);
      const { x, y } = await emptyTimeAt(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await expect(page.locator('.tl-create-bar')).toHaveCount(1);
      // 55 minutes of movement round to 60, so the length field reads 01:00.
      await page.mouse.move(x, y + 55, { steps: 4 });
      await page.mouse.up();
      const sheet = page.locator('#newReminderModal');
      await expect(sheet).toBeVisible();
      await expect(page.locator('#newReminderTime')).toHaveValue(text.time('09:00'));
      await expect(page.locator('#newReminderDuration')).toHaveValue(text.time('01:00'));
      await expect(page.locator('#newReminderDate')).toHaveValue(text.dateField);
      await expect(page.locator('.tl-create-bar')).toHaveCount(1);
      expect(await axeViolations(page)).toEqual([]);
      // The path must end in /api/reminders, which leaves out requests to a single task, whose
      // addresses go on with an id.
      const created = page.waitForRequest(
        (request) => request.method() === 'POST' && request.url().endsWith('/api/reminders'),
      );
      await page.locator('#newReminderTitle').fill('Planning');
      await page.locator('#newReminderTitle').press('Enter');
      expect((await created).postDataJSON()).toMatchObject({
        title: 'Planning',
        due_date: day(0),
        due_time: '09:00',
        duration: 60,
      });
      await expect(sheet).toBeHidden();
      // The kept bar went with the sheet; the task stands where the bar was.
      await expect(page.locator('.tl-create-bar')).toHaveCount(0);
      const saved = page.locator('.timeline-card-abs', { hasText: 'Planning' });
      await expect(saved).toHaveAttribute('data-time', '09:00');
      await expect(saved).toHaveAttribute('data-duration', '60');
    });

    test('a change made elsewhere: the same time is saved again silently, another time is refused and shown', async ({
      page,
      browser,
    }) => {
      // No live refresh, so this page still holds the revision it drew.
      await page.route('**/api/events**', (route) => route.abort());
      const [first, second] = await openDay(page, lang, [
        { title: 'First', due_date: day(0), due_time: '09:00', duration: 30 },
        { title: 'Second', due_date: day(0), due_time: '13:00', duration: 30 },
      ]);
      // A second context with the same stored cookies is the same account on another device. Its
      // requests don't pass through this page, so puts won't count them.
      const elsewhere = await browser.newContext({ storageState: await page.context().storageState() });
      try {
        // Renaming raises the first task to revision 2 but leaves its time alone; the change to
        // the second one does touch the time. That difference decides what happens to the two
        // drags.
        expect((await elsewhere.request.put(`/api/reminders/${first}`, { data: { title: 'Renamed' } })).status()).toBe(
          200,
        );
        expect(
          (await elsewhere.request.put(`/api/reminders/${second}`, { data: { due_time: '15:00' } })).status(),
        ).toBe(200);
      } finally {
        await elsewhere.close();
      }
      const seen = puts(page);
      await mouseDrag(page, card(page, first), 0, 60);
      // The first PUT carries the outdated revision 1 and doesn't go through. As the time itself
      // had not changed elsewhere, the page sends the same move again with revision 2 and tells
      // the user nothing.
      await expect.poll(() => seen.length).toBe(2);
      expect(seen.map((request) => request.postDataJSON())).toEqual([
        { due_time: '10:00', expected_revision: 1 },
        { due_time: '10:00', expected_revision: 2 },
      ]);
      // The second PUT is counted when it is sent, so the stored value has to be polled until the
      // server has written it.
      await expect.poll(async () => (await stored(page, first)).due_time).toBe('10:00');
      // Revision 1 from seeding, 2 from the renaming, 3 from the move. The title shows that the
      // repeated save did not overwrite the other device's change.
      expect(await stored(page, first)).toMatchObject({ title: 'Renamed', revision: 3 });
      await expect(page.locator('#toast')).not.toBeVisible();

      await mouseDrag(page, card(page, second), 0, 60);
      await expect(page.locator('#toast')).toHaveText(text.changed);
      // The calendar was read again and shows the other device's time.
      await expect(card(page, second)).toHaveAttribute('data-time', '15:00');
      // Only one request more than before: with the time changed elsewhere, the move is not sent a
      // second time.
      expect(seen).toHaveLength(3);
      expect(await stored(page, second)).toMatchObject({ due_time: '15:00', revision: 2 });
    });

    test('a move onto yesterday is refused and the card goes back', async ({ page }) => {
      const [task] = await openDay(page, lang, [
        { title: 'Dentist', due_date: day(0), due_time: '13:00', duration: 60 },
      ]);
      const put = nextPut(page);
      // The opposite of nextDx leads to the earlier day in both writing directions.
      await mouseDrag(page, card(page, task), -text.nextDx, 0);
      // The page does send the move, so the refusal is the server's answer; the card must then be
      // put back where it was.
      expect((await put).postDataJSON()).toEqual({ due_date: day(-1), expected_revision: 1 });
      await expect(page.locator('#toast')).toHaveText(text.pastDay);
      await expect(card(page, task)).toHaveAttribute('data-time', '13:00');
      // 13 × 60 = 780, the place of 13:00 at normal zoom.
      await expect(card(page, task)).toHaveCSS('top', '780px');
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(0));
    });

    test('zoom by the buttons and by Ctrl with the wheel, 200 % at most', async ({ page }) => {
      const [task] = await openDay(page, lang, [{ title: 'Read', due_date: day(0), due_time: '09:00', duration: 60 }]);
      const label = page.locator('#tlZoomLabel');
      await expect(label).toHaveText(text.normal);
      // Ten steps of 10 % lead from 100 to 200 %. The eleventh click further down must change
      // nothing.
      for (let i = 0; i < 10; i += 1) await page.locator('#tlZoomIn').click();
      await expect(label).toHaveText(text.full);
      await expect(card(page, task)).toHaveCSS('height', '120px');
      // 24 hours at 120 px each; the one-hour card doubles from 60 to 120 px in the same way.
      await expect(page.locator('.timeline-grid')).toHaveCSS('height', '2880px');
      await page.locator('#tlZoomIn').click();
      await expect(label).toHaveText(text.full);
      for (let i = 0; i < 10; i += 1) await page.locator('#tlZoomOut').click();
      await expect(label).toHaveText(text.normal);
      const box = await card(page, task).boundingBox();
      // The wheel event goes to whatever is under the pointer, so the pointer has to be over the
      // grid first.
      await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 20);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, 100);
      await page.keyboard.up('Control');
      await expect(label).toHaveText(text.ninety);
      // One wheel notch downwards takes off 10 %: 60 × 0.9 = 54.
      await expect(card(page, task)).toHaveCSS('height', '54px');
      expect(await axeViolations(page)).toEqual([]);
    });

    test('a later occurrence of a repeating task is drawn but cannot be ticked, selected or moved', async ({
      page,
    }) => {
      const [daily] = await openDay(page, lang, [
        { title: 'Stretch', due_date: day(-1), due_time: '07:00', duration: 30, recurrence_rule: 'daily' },
      ]);
      // Today's occurrence is the live one, marked 0, although the stored due date is yesterday.
      // Two days on, the same id is drawn as a preview, marked 1, so the date of the grid is
      // awaited before the card is looked at again.
      await expect(card(page, daily)).toHaveAttribute('data-recurring-preview', '0');
      await page.locator(`#weekSelector [data-date="${day(2)}"]`).click();
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(2));
      const preview = card(page, daily);
      await expect(preview).toHaveAttribute('data-recurring-preview', '1');
      await expect(preview.locator('.tl-card-checkbox')).toBeDisabled();
      await preview.click({ position: { x: 80, y: 12 } });
      await expect(preview).not.toHaveClass(/selected/);
      const start = await centreOf(preview);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x, start.y + 5);
      await expect(preview).not.toHaveClass(/dragging/);
      await page.mouse.up();
    });

    test('ticking today’s occurrence of a repeating task moves the series on', async ({ page }) => {
      const [daily] = await openDay(page, lang, [
        { title: 'Stretch', due_date: day(-2), due_time: '07:00', duration: 30, recurrence_rule: 'daily' },
      ]);
      const toggled = page.waitForRequest((request) => request.url().endsWith(`/api/reminders/${daily}/toggle`));
      // A click, not check(): the card leaves the day as soon as the series moves on, so its box is never seen ticked.
      await card(page, daily).locator('.tl-card-checkbox').click();
      expect((await toggled).postDataJSON()).toEqual({ completed: true });
      await expect(card(page, daily)).toHaveCount(0);
      // The series skips the missed days: due two days ago and ticked today, it is next due
      // tomorrow. The record stays uncompleted because it now stands for that next occurrence.
      expect(await stored(page, daily)).toMatchObject({ completed: false, due_date: day(1) });
    });

    test('every task can be opened and moved from the keyboard', async ({ page }) => {
      const [task] = await openDay(page, lang, [{ title: 'Write', due_date: day(0), due_time: '09:00', duration: 30 }]);
      const edit = await recordEdits(page);
      const target = card(page, task);
      await target.focus();
      await expect(target).toBeFocused();
      await page.keyboard.press('Enter');
      await expect.poll(() => edit).toEqual([task]);

      // Each key saves at once; the grid is read again after each save and gives focus back to the task.
      let put = nextPut(page);
      // One key press is one quarter of an hour. The helper waits for the reload, since the next
      // key must reach the redrawn card and carry the new revision.
      await reloadAfter(page, () => page.keyboard.press('Alt+ArrowDown'));
      expect((await put).postDataJSON()).toEqual({ due_time: '09:15', expected_revision: 1 });
      await expect(target).toHaveAttribute('data-time', '09:15');
      // The new time is also written to a live region, where a screen reader picks it up without
      // focus leaving the card.
      await expect(page.locator('#tlLive')).toHaveText(text.time('09:15 — 09:45'));
      await expect(target).toBeFocused();
      put = nextPut(page);
      await reloadAfter(page, () => page.keyboard.press('Alt+Shift+ArrowDown'));
      // With Shift the length changes and not the start: 30 minutes become 45. The revision is now
      // 2, because the page took over the number from its previous save.
      expect((await put).postDataJSON()).toEqual({ duration: 45, expected_revision: 2 });
      await expect(target).toBeFocused();
      put = nextPut(page);
      await page.keyboard.press('Alt+PageDown');
      expect((await put).postDataJSON()).toEqual({ due_date: day(1), expected_revision: 3 });
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(1));
      // Focus stays with the task on its new day.
      await expect(card(page, task)).toBeFocused();
      expect(await stored(page, task)).toMatchObject({ due_date: day(1), due_time: '09:15', duration: 45 });
      await expect(page.locator('#toast')).not.toBeVisible();
    });
  });

  test.describe(`day grid by touch (${lang})`, () => {
    // Touch support belongs to the browser context, so these tests need a group of their own with
    // its own setting.
    test.use({ hasTouch: true });

    test('a finger drags a task to a new time and to the neighbouring day', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const [early, late] = await openDay(page, lang, [
        { title: 'Early', due_date: day(0), due_time: '11:00', duration: 30 },
        { title: 'Late', due_date: day(0), due_time: '13:00', duration: 60 },
      ]);
      const cdp = await page.context().newCDPSession(page);
      let put = nextPut(page);
      // 60 px upwards is an hour earlier, 11:00 to 10:00; the scale on the phone is the same as on
      // the desktop.
      await reloadAfter(page, () => touchDrag(cdp, card(page, early), 0, -60));
      expect((await put).postDataJSON()).toEqual({ due_time: '10:00', expected_revision: 1 });
      await expect(card(page, early)).toHaveAttribute('data-time', '10:00');
      put = nextPut(page);
      await touchDrag(cdp, card(page, late), text.nextDx, 0);
      expect((await put).postDataJSON()).toEqual({ due_date: day(1), expected_revision: 1 });
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(1));
      expect(await axeViolations(page)).toEqual([]);
    });

    test('a finger held on empty time draws a bar, one that moves first scrolls, and two fingers zoom', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await openDay(page, lang, [], { clock: 'installed' });
      await page.clock.pauseAt(new Date(Date.parse(NOW) + 60_000));
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
      const grid = page.locator('.timeline-grid');
      // Puts 14:00 at 300 px below the top of the screen, so the finger's point, five minutes
      // later, is in view with room to move both ways.
      await grid.evaluate((node) => {
        const box = node.getBoundingClientRect();
        window.scrollTo(0, window.scrollY + box.top + (14 * box.height) / 24 - 300);
      });
      const pointAt = async (minutes: number) => {
        const box = await grid.boundingBox();
        if (!box) throw new Error('no grid');
        return { x: box.x + box.width / 2, y: box.y + minutes * (box.height / 1440) };
      };
      // 14:05 is minute 845, again off the quarter hour, so the bar has to start at 14:00.
      const { x, y } = await pointAt(14 * 60 + 5);
      await touch('touchStart', [{ x, y }]);
      await page.clock.runFor(300);
      await expect(page.locator('.tl-create-bar')).toHaveCount(1);
      await touch('touchMove', [{ x, y: y + 30 }]);
      await touch('touchEnd', []);
      // The sheet and the page need running timers again; with the clock still paused, whatever
      // waits on a timer would stand still.
      await page.clock.resume();
      await expect(page.locator('#newReminderModal')).toBeVisible();
      await expect(page.locator('#newReminderTime')).toHaveValue(text.time('14:00'));
      await expect(page.locator('#newReminderDuration')).toHaveValue(text.time('00:30'));
      await page.locator('#newReminderModal .modal-close').click();
      await expect(page.locator('.tl-create-bar')).toHaveCount(0);

      await touch('touchStart', [
        { x: x - 50, y },
        { x: x + 50, y },
      ]);
      // The fingers go from 100 px apart to 200 px apart. That doubles the zoom, from 100 to 200
      // %.
      await touch('touchMove', [
        { x: x - 100, y },
        { x: x + 100, y },
      ]);
      await touch('touchEnd', []);
      await expect(page.locator('#tlZoomLabel')).toHaveText(text.full);
      await expect(page.locator('.timeline-grid')).toHaveCSS('height', '2880px');
      await expect(page.locator('.tl-create-bar')).toHaveCount(0);

      // A finger that moves within its first 300 ms scrolls the page and draws nothing.
      await page.clock.pauseAt(new Date(Date.parse(NOW) + 120_000));
      const scrolled = await page.evaluate(() => window.scrollY);
      await touch('touchStart', [{ x, y }]);
      // The finger moves before any time has passed on the paused clock, so the long press can't
      // have ripened. Moving up by 40 px scrolls the page down, which makes scrollY grow.
      await touch('touchMove', [{ x, y: y - 40 }]);
      // Goes 100 ms past the long-press limit, so a timer that the movement had failed to cancel
      // would draw its bar now.
      await page.clock.runFor(400);
      await touch('touchEnd', []);
      await expect(page.locator('.tl-create-bar')).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(scrolled);
    });
  });
}
