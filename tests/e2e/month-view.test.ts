/*
 * Checks the calendar's month view in both languages: what a day cell shows, how the page moves
 * between day and month, what a failed load leaves behind, and how width and touch change it. The
 * tests start from `openDayGrid` or `openMonth`, which load a set of tasks and wait until the page
 * is no longer busy. Where motion or failure matters, `watchMotion` puts counters into the page,
 * `motionSeen` reads them, and `nothingHidden` confirms that a flight has cleaned up. The counters
 * have to be set before the press they are meant to see, and `settled` separates one move from the
 * next.
 */
import type { CDPSession, Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { day, digits, type Lang, openWithTasks, recordRequests, type Task, useStyle } from './task-helpers';

// The background worker sends the page's own requests when it controls the page, out of reach of page.route.
test.use({ serviceWorkers: 'block' });

// The frozen day is Wednesday 15 January 2025 (26 Dey 1403): every date below lies in both its months.
const T = {
  fa: {
    month: 'دی',
    next: 'بهمن',
    previous: 'آذر',
    more: '+۲ بیشتر',
    nextMonth: 'ماه بعد',
    previousMonth: 'ماه قبل',
    failed: 'انجام نشد. یه بار دیگه امتحان کن.',
    // Later dates lie to the left: a swipe to the right brings them.
    laterDx: 120,
  },
  en: {
    month: 'January',
    next: 'February',
    previous: 'December',
    more: '+2 more',
    nextMonth: 'Next month',
    previousMonth: 'Previous month',
    failed: 'That didn’t work. Please try again.',
    laterDx: -120,
  },
} as const;

/**
 * Four tasks with a time and two without, all on the fixed day. The month cell has room for four
 * cards, so the timed ones are shown, the completed Gym among them, and Bills and Read make up the
 * "+2 more".
 */
const SIX: Task[] = [
  { title: 'Standup', due_date: day(0), due_time: '09:00', duration: 30 },
  { title: 'Lunch', due_date: day(0), due_time: '13:00', duration: 60 },
  { title: 'Call', due_date: day(0), due_time: '16:00', duration: 30 },
  { title: 'Gym', due_date: day(0), due_time: '19:00', duration: 60, completed: true },
  { title: 'Bills', due_date: day(0) },
  { title: 'Read', due_date: day(0) },
];

/** The calendar's day grid of the fixed day, drawn and no longer busy (a day still loading does not fly). */
async function openDayGrid(page: Page, lang: Lang, tasks: Task[], address = '/?tab=timeline'): Promise<string[]> {
  const ids = await openWithTasks(page, lang, tasks, address);
  await page.locator('#taskBoard').waitFor();
  // The address opens the tab on its task board; this button changes it to the calendar.
  await page.locator('[data-action="tasks-view-toggle"]').click();
  await page.locator('.timeline-grid').waitFor();
  await settled(page);
  return ids;
}

/** The calendar's month view of the fixed day, drawn and no longer busy. */
async function openMonth(page: Page, lang: Lang, tasks: Task[], address = '/?tab=timeline'): Promise<string[]> {
  const ids = await openDayGrid(page, lang, tasks, address);
  // The month is reached through the day grid and not by an address of its own.
  await page.locator('#tlViewMonth').click();
  await page.locator('.month-day-cell').first().waitFor();
  await settled(page);
  return ids;
}

/**
 * An absent `aria-busy` passes as well as one that is not true. The enabled Month button is
 * checked too, because the tests often press it next.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('#timelineContent')).not.toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('#tlViewMonth')).toBeEnabled();
}

/**
 * Flight layers are added to the body itself, outside `#timelineContent`, so this scope keeps the
 * search to the calendar as drawn.
 */
function cell(page: Page, date: string) {
  return page.locator(`#timelineContent .month-day-cell[data-date="${date}"]`);
}

/** Counts the flight layers that join the page, and every notice the page shows, from now on. */
async function watchMotion(page: Page): Promise<void> {
  // The counters live on the page's window, so a reload would lose them. Calling this again sets
  // them back to zero and adds a second pair of observers, which would count double.
  await page.evaluate(() => {
    const seen = window as unknown as { __layers: number; __notices: string[] };
    seen.__layers = 0;
    seen.__notices = [];
    // Without the `subtree` option the observer reports direct children of the body and nothing
    // deeper, which is where the layers are put.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('tl-transition-overlay')) seen.__layers += 1;
        }
      }
    }).observe(document.body, { childList: true });
    // Each batch of changes to the notice's content adds one entry with the text of that moment,
    // so a notice that is gone by the time a test looks is still on record.
    const toast = document.getElementById('toast');
    if (toast) {
      new MutationObserver(() => seen.__notices.push(toast.textContent ?? '')).observe(toast, { childList: true });
    }
  });
}

/**
 * Needs `watchMotion` to have run on the same page; before that both values are undefined.
 */
function motionSeen(page: Page): Promise<{ layers: number; notices: string[] }> {
  return page.evaluate(() => {
    const seen = window as unknown as { __layers: number; __notices: string[] };
    return { layers: seen.__layers, notices: seen.__notices };
  });
}

/** Nothing of a flight is left: no layer, nothing made transparent, nothing busy. */
async function nothingHidden(page: Page): Promise<void> {
  // This waits for the layer to go. The look at the styles below happens once, without waiting, so
  // it has to come after.
  await expect(page.locator('.tl-transition-overlay')).toHaveCount(0);
  // Just the inline opacity is looked at, so transparency that comes from a style sheet does not
  // count. Class names are returned so that a failure names the nodes.
  const hidden = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#timelineContent, #timelineContent *, #timelineAllDay *')]
      .filter((node) => node.style.opacity !== '')
      .map((node) => node.className),
  );
  expect(hidden).toEqual([]);
  await expect(page.locator('#timelineContent')).toHaveCSS('opacity', '1');
  await settled(page);
}

/**
 * Moves one finger in six equal steps: a `dx` of 120 goes 20 px at a time, while `y` drifts 6 px
 * in total, so the path is clearly sideways. The closing event has an empty list because no finger
 * is left on the screen.
 */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 6; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / 6, y: from.y + i }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

for (const lang of ['fa', 'en'] as const) {
  const text = T[lang];

  test.describe(`month view (${lang})`, () => {
    test('a busy day shows four cards and the line of the rest; a span runs over its days; colours are checked', async ({
      page,
    }) => {
      // This width lies above the 768 px limit, so the month is drawn with full cards and not as
      // the overview. Reduced motion keeps flights out of a test about content.
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // Recording starts before the month is opened, since a request made while the cards are
      // drawn would otherwise go unseen.
      const probe = recordRequests(page, 'GET', (path) => path.includes('zv-colour-probe'));
      await openMonth(page, lang, [
        ...SIX,
        { title: 'Trip', due_date: day(-3), end_date: day(-1), calendar_metadata: { color: '#16b981' } },
        {
          title: 'Probe',
          due_date: day(2),
          due_time: '10:00',
          calendar_metadata: { color: 'red;background:url(/zv-colour-probe.png)' },
        },
      ]);
      await expect(page.locator('#timelineMonthLabel')).toHaveText(text.month);
      await expect(page.locator('#timelineYearLabel')).toHaveText(lang === 'fa' ? '۱۴۰۳' : '2025');
      const today = cell(page, day(0));
      // A list of texts checks number and order together: exactly four cards, by time of day.
      await expect(today.locator('.month-card-title')).toHaveText(['Standup', 'Lunch', 'Call', 'Gym']);
      await expect(today.locator('.month-more')).toHaveText(text.more);
      await expect(today.locator('.month-today-label')).toBeVisible();
      // The accessible name gives the whole date in the page's own calendar, so the cell can be
      // understood without its place in the grid.
      await expect(today).toHaveAccessibleName(lang === 'fa' ? '۲۶ دی ۱۴۰۳ – امروز' : 'January 15, 2025 – Today');
      await expect(today).toHaveAccessibleDescription(/Standup.*Gym/);
      await expect(today.locator('.month-overview-dots')).toBeHidden();
      // The trip runs from three days before the fixed day to one day before. Its first cell has
      // no continuation mark, and the two after it have one each.
      for (const [offset, continued] of [
        [-3, false],
        [-2, true],
        [-1, true],
      ] as const) {
        const trip = cell(page, day(offset)).locator('.month-card-multiday');
        await expect(trip).toHaveText('Trip');
        // The browser reports colours in decimal, so #16b981 reads as 22, 185, 129.
        await expect(trip).toHaveCSS('border-inline-start-color', 'rgb(22, 185, 129)');
        await expect(trip.locator('.month-card-cont')).toHaveCount(continued ? 1 : 0);
      }
      // The colour that tried to be CSS draws the theme's colour, like a card without one.
      const plain = await today
        .locator('.month-card')
        .first()
        .evaluate((node) => getComputedStyle(node).borderInlineStartColor);
      // The probe's value is a colour followed by a background with an address. If it reached the
      // style unchecked, the border would turn red or the picture would be requested; both are
      // tested, the request by the empty record.
      const injected = cell(page, day(2)).locator('.month-card');
      await expect(injected).toHaveCSS('border-inline-start-color', plain);
      await expect(injected).toHaveCSS('background-image', 'none');
      expect(probe).toHaveLength(0);
      // The Persian grid runs from Saturday on the right, the English one from Sunday on the left.
      const heads = page.locator('.month-header-cell');
      const [first, last] = [await heads.first().boundingBox(), await heads.last().boundingBox()];
      // Comparing the positions of the first and last heading shows which way the row runs: in
      // Persian the first lies further right.
      expect((first?.x ?? 0) > (last?.x ?? 0)).toBe(lang === 'fa');
      await expect(heads.first()).toHaveText(lang === 'fa' ? 'شنبه' : 'Sun');
      expect(await axeViolations(page)).toEqual([]);
      // The more line opens the day.
      await today.locator('.month-more').click();
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(0));
      // In the day grid the button with this id carries the label of the next month, the same
      // label the touch test finds on it in the month view.
      await expect(page.locator('#timelinePrevDay')).toHaveAttribute('aria-label', text.nextMonth);
    });

    test('in light mode a neighbouring month’s days read quieter and still pass the contrast check', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await useStyle(page, 'default', 'light');
      await openMonth(page, lang, SIX);
      // The month grid also shows days of the months around it; these cells have the class
      // `other-month`.
      const outside = page.locator('#timelineContent .month-day-cell.other-month').first();
      const colour = (cellLocator: typeof outside) =>
        cellLocator.locator('.month-day-num').evaluate((node) => getComputedStyle(node).color);
      // The comparison uses the day after the fixed one, a plain day of the month, because the
      // fixed day has a label of its own as today.
      expect(await colour(outside)).not.toBe(await colour(cell(page, day(1))));
      expect(await axeViolations(page)).toEqual([]);
      // The theme is changed on the open page, so the same cells are checked again in the other
      // theme without a new load.
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'pro'));
      expect(await axeViolations(page)).toEqual([]);
    });

    test('the spine leads from timed cards down to all-day ones, and a lone all-day card has none', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The daily task began two days earlier, so it has a card on the fixed day and on the day
      // after. That gives one cell with both kinds of card and one with an all-day card alone.
      await openMonth(page, lang, [
        { title: 'Water plants', due_date: day(-2), recurrence_rule: 'daily' },
        { title: 'Standup', due_date: day(0), due_time: '09:00' },
      ]);
      // The spine is drawn by the `::before` of the card list. A computed `content` of `none`
      // means that this pseudo-element is not there.
      const spine = (date: string) =>
        cell(page, date)
          .locator('.month-day-cards')
          .evaluate((node) => getComputedStyle(node, '::before').content);
      await expect(cell(page, day(1)).locator('.month-card')).toHaveText(['Water plants']);
      expect(await spine(day(1))).toBe('none');
      // The timed card comes before the all-day one, the order that the spine leads through.
      await expect(cell(page, day(0)).locator('.month-card')).toHaveText(['Standup', 'Water plants']);
      expect(await spine(day(0))).not.toBe('none');
    });

    test('opens a day with the cards flying into place, and comes back the same way', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      // Reduced motion is not asked for here, so the moves between the views do fly.
      await openDayGrid(page, lang, SIX, '/?tab=timeline&calendar_perf=1');
      // Counting starts after the day grid is open, so the total at the end covers the three moves
      // below and not the set-up.
      await watchMotion(page);
      const content = page.locator('#timelineContent');
      await page.locator('#tlViewMonth').click();
      await expect(content).toHaveAttribute('data-transition-metrics', /"from":"day","to":"month"/);
      // The flight has to be over before the next press; a cell pressed too early could still be
      // covered or transparent.
      await nothingHidden(page);
      await expect(cell(page, day(0)).locator('.month-card')).toHaveCount(4);

      await cell(page, day(0)).click();
      // The attribute still holds the record of the move before, so the direction is waited for
      // before the record is parsed below.
      await expect(content).toHaveAttribute('data-transition-metrics', /"from":"month","to":"day"/);
      const forward = JSON.parse((await content.getAttribute('data-transition-metrics')) ?? '{}');
      // Four cards fly although the day has six tasks, matching the four cards shown in the month
      // cell and the four timed ones in the day grid.
      expect(forward).toMatchObject({ compact: false, cards: 4 });
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(0));
      await expect(page.locator('.timeline-card-abs')).toHaveCount(4);
      await nothingHidden(page);
      await expect(page.locator('#tlViewDay')).toHaveAttribute('aria-pressed', 'true');

      await page.locator('#tlViewMonth').click();
      await expect(content).toHaveAttribute('data-transition-metrics', /"from":"day","to":"month"/);
      await expect(cell(page, day(0))).toBeVisible();
      await nothingHidden(page);
      // Day to month, month to day and day to month again: one layer each, three in all.
      expect((await motionSeen(page)).layers).toBe(3);
      expect(await axeViolations(page)).toEqual([]);
    });

    test('under reduced motion nothing flies: the views change after their loads', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The address has the same `calendar_perf=1` as in the flying test, so the missing metrics
      // at the end cannot be put down to a different address.
      await openMonth(page, lang, SIX, '/?tab=timeline&calendar_perf=1');
      await watchMotion(page);
      await cell(page, day(0)).click();
      await expect(page.locator('.timeline-grid')).toHaveAttribute('data-date', day(0));
      await settled(page);
      await page.locator('#tlViewMonth').click();
      await expect(cell(page, day(0)).locator('.month-card')).toHaveCount(4);
      await settled(page);
      // No layer may join the page even for a moment, which a look at the finished view would not
      // reveal.
      expect((await motionSeen(page)).layers).toBe(0);
      // The pattern needs at least one character, so an absent or empty attribute passes.
      await expect(page.locator('#timelineContent')).not.toHaveAttribute('data-transition-metrics', /.+/);
    });

    test('a month request that fails during the flight back shows one notice and leaves nothing hidden', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      // The day grid is opened before the failing route is set, so the failure meets the press on
      // Month and not the set-up.
      await openDayGrid(page, lang, SIX);
      const months = recordRequests(page, 'GET', (path) => path === '/api/timeline/month');
      await page.route('**/api/timeline/month?*', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Server error"}' }),
      );
      // The strip's counts asked for this month a moment ago; the read cache must not answer for the server.
      await page.evaluate(() => window.zavelin?.API.invalidateReads());
      await watchMotion(page);
      await page.locator('#tlViewMonth').click();
      // Read from the notices seen, not the toast itself, which a busy machine may show and hide between two looks.
      await expect.poll(async () => (await motionSeen(page)).notices).toEqual([text.failed]);
      // One press leads to two month requests, both failing, and still to one notice.
      await expect.poll(() => months.length).toBe(2);
      await nothingHidden(page);
      // The day's four timed cards are still there, so the failed move did not empty the view it
      // was leaving.
      await expect(page.locator('.timeline-card-abs')).toHaveCount(4);
      await expect(page.locator('.timeline-card-abs').first()).toBeVisible();
      const seen = await motionSeen(page);
      // One layer shows that a flight had begun, so the clean-up was really put to work.
      expect(seen.layers).toBe(1);
      // The notices are read once more after the page has settled, so a second one that came late
      // would be caught.
      expect(seen.notices).toEqual([text.failed]);
      // The day stays on screen, so its button is the pressed one and its strip stays; Month can be asked again.
      await expect(page.locator('#tlViewDay')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('#tlViewMonth')).toHaveAttribute('aria-pressed', 'false');
      await expect(page.locator('#weekSelector')).toBeVisible();
      // The route is removed by the same pattern it was set with. The next press then reaches the
      // server, and the month opens without a reload.
      await page.unroute('**/api/timeline/month?*');
      await page.locator('#tlViewMonth').click();
      await expect(cell(page, day(0)).locator('.month-card')).toHaveCount(4);
      await expect(page.locator('#tlViewMonth')).toHaveAttribute('aria-pressed', 'true');
    });

    test('a month that fails while other changes keep clearing the page’s reads still says so, once', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await openDayGrid(page, lang, SIX);
      // Each month request meets a change elsewhere (as a live event or a write would) before it fails.
      await page.route('**/api/timeline/month?*', async (route) => {
        // The reads are cleared while the request is under way, so its answer comes back to a page
        // whose cache has moved on. Since the retry meets the same, a page that asked again after
        // each clearing would go on for ever; it has to give up and show the notice.
        await page.evaluate(() => window.zavelin?.API.invalidateReads());
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Server error"}' });
      });
      // This clears what the page has already read, so the press on Month has to go to the network
      // and meet the failing route.
      await page.evaluate(() => window.zavelin?.API.invalidateReads());
      await watchMotion(page);
      await page.locator('#tlViewMonth').click();
      await expect.poll(async () => (await motionSeen(page)).notices).toEqual([text.failed]);
      await nothingHidden(page);
      await expect(page.locator('#tlViewDay')).toHaveAttribute('aria-pressed', 'true');
      // Checked again after the page has settled: the first check would have passed before a
      // second notice arrived.
      expect((await motionSeen(page)).notices).toEqual([text.failed]);
    });

    test('1000 to 700 px wide redraws the month as the overview without a request', async ({ page }) => {
      await page.setViewportSize({ width: 1000, height: 800 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await openMonth(page, lang, SIX);
      await expect(page.locator('.month-view')).toHaveClass(/is-expanded/);
      // The planner's reads; the start-up's own late requests (push set-up) are not the month's.
      const reads = recordRequests(page, 'GET', (path) => /^\/api\/(timeline|tasks|reminders)/.test(path));
      // Recording began after the month was drawn, so anything counted from here on comes from the
      // changes of width. This one crosses the 768 px limit.
      await page.setViewportSize({ width: 700, height: 800 });
      await expect(page.locator('.month-view')).toHaveClass(/is-overview/);
      const today = cell(page, day(0));
      // The overview keeps the same split as the cards: four dots for the six tasks, and the other
      // two as a number.
      await expect(today.locator('.month-overview-dot')).toHaveCount(4);
      await expect(today.locator('.month-overview-more')).toHaveText(`+${digits(lang, 2)}`);
      await expect(today.locator('.month-card').first()).toBeHidden();
      await expect(page.locator('#monthZoomBtn')).toBeVisible();
      // Within the same side of 768 px nothing is drawn again.
      await page.locator('.month-view').evaluate((node) => node.setAttribute('data-kept', '1'));
      // The mark was set on the node itself. Going from 700 to 720 px stays below the limit; a
      // fresh drawing would put a new node there, without the mark.
      await page.setViewportSize({ width: 720, height: 800 });
      // Two animation frames give the page time to handle the resize and draw. Without them the
      // mark would be found before a redraw had its chance.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await expect(page.locator('.month-view')).toHaveAttribute('data-kept', '1');
      expect(reads).toHaveLength(0);
      expect(await axeViolations(page)).toEqual([]);
    });
  });

  test.describe(`month navigation by touch (${lang})`, () => {
    // Touch is an option of the browser context, so these tests have a group of their own and the
    // ones above run without it.
    test.use({ hasTouch: true });

    test('the arrows and swipes move a month either way, later dates lying to the reading side’s end', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await openMonth(page, lang, SIX);
      await expect(page.locator('.month-view')).toHaveClass(/is-overview/);
      const label = page.locator('#timelineMonthLabel');
      // The buttons are named here by what they do, not by their ids: the one called
      // `timelinePrevDay` leads to later dates.
      const later = page.locator('#timelinePrevDay');
      const earlier = page.locator('#timelineNextDay');
      await expect(later).toHaveAttribute('aria-label', text.nextMonth);
      await expect(earlier).toHaveAttribute('aria-label', text.previousMonth);
      const [laterBox, earlierBox] = [await later.boundingBox(), await earlier.boundingBox()];
      // In Persian time runs to the left, so the button for later dates lies left of the other; in
      // English it is the other way round.
      expect((laterBox?.x ?? 0) < (earlierBox?.x ?? 0)).toBe(lang === 'fa');

      await later.click();
      await expect(label).toHaveText(text.next);
      await settled(page);
      await earlier.click();
      // The second press does not wait for the first to be drawn, so both have to count: February
      // goes back to December, not to January.
      await earlier.click();
      await expect(label).toHaveText(text.previous);
      await settled(page);
      await page.locator('#timelineTodayBtn').click();
      await expect(label).toHaveText(text.month);
      await settled(page);

      // Touches are sent through the DevTools protocol, which Playwright offers for Chromium only.
      const cdp = await page.context().newCDPSession(page);
      const box = await page.locator('.month-grid').boundingBox();
      // The middle of the grid leaves room for 120 px to either side on a screen 390 px wide. The
      // point is worked out once and serves the swipes and the scroll below.
      const middle = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
      // The sign comes from the language: 120 px to the right in Persian and 120 px to the left in
      // English both bring the next month.
      await swipe(cdp, middle, text.laterDx);
      await expect(label).toHaveText(text.next);
      await settled(page);
      // The opposite sign goes back; this swipe returns to the month of the fixed day and the next
      // goes one further, to the month before.
      await swipe(cdp, middle, -text.laterDx);
      await expect(label).toHaveText(text.month);
      await settled(page);
      await swipe(cdp, middle, -text.laterDx);
      await expect(label).toHaveText(text.previous);
      await settled(page);
      // A finger that only moves down scrolls; the month stays.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [middle] });
      // Over six steps the finger moves 18 px sideways and 120 px up the screen, so the small
      // sideways part must not be taken for a swipe.
      for (let i = 1; i <= 6; i += 1) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: middle.x + i * 3, y: middle.y - i * 20 }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(label).toHaveText(text.previous);
      await expect(page.locator('.month-view')).toHaveClass(/is-overview/);
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}
