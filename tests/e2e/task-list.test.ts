/*
 * Runs the task list end to end in a real page, once in Persian and once in English, against tasks
 * seeded through the server. Each test seeds its own fresh account with openTaskList, which also
 * fixes the clock, so due dates written as day(n) always fall in the same group. From there a test
 * drives the page by mouse or keyboard and lets retrying assertions wait for the redraw. Wording
 * comes from one table per language, and counts pass through digits so that both runs share the
 * same steps. Recorders and response waits have to be set up before the action they observe.
 */
import type { Page, Request } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { day, digits, openTaskList } from './task-helpers';

/**
 * Both languages must hold the same keys, since tests read T[lang] without knowing which one they
 * got. Numbers inside a phrase are already written in that language's digits, so these strings do
 * not go through digits().
 */
const T = {
  fa: {
    unattended: 'نیاز به رسیدگی',
    today: 'امروز',
    upcoming: 'پیش رو',
    completed: 'تکمیل',
    beyond: 'بعد از ۳ ماه',
    daily: 'هر روز',
    monthly: 'هر ماه میلادی',
    waiting: 'منتظر پاسخ سارا',
    estimate: '۴۵ دقیقه کار',
    more: 'کارهای بیشتر',
    bill: 'قبض برق',
    query: 'قبض',
    empty: 'هنوز کاری نداری',
    details: 'جزئیات',
  },
  en: {
    unattended: 'Needs attention',
    today: 'Today',
    upcoming: 'Upcoming',
    completed: 'Completed',
    beyond: 'Beyond 3 months',
    daily: 'Daily',
    monthly: 'Every month',
    waiting: 'Waiting on Sara',
    estimate: '45 min of work',
    more: 'More tasks',
    bill: 'Electricity bill',
    query: 'bill',
    empty: 'No tasks yet',
    details: 'Details',
  },
} as const;

/**
 * Gives back a lazy locator, looked up again at each assertion, so it stays valid when the board
 * is redrawn or the section appears only later.
 */
function cards(page: Page, section: string) {
  return page.locator(`#taskSection_${section} .task-card`);
}

/**
 * Returns the live array that the listener keeps filling: read it after the action, not before.
 * Only requests sent after the call are recorded, and each entry is the query string with its
 * leading "?" and percent-encoding.
 */
function listReads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/tasks/list') seen.push(url.search);
  });
  return seen;
}

// The tests are registered once per language, and the language in the group title keeps the two
// sets of names apart.
for (const lang of ['fa', 'en'] as const) {
  const text = T[lang];

  test.describe(`task list (${lang})`, () => {
    test('a seeded workspace shows every group, counts in its own digits, and the labels of each task', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      // With the clock at 10:30, a 09:00 task today is already overdue and joins the past-due and
      // undated ones in unattended, while 12:00 and 16:00 still count as today. Stretch began a
      // week ago but repeats daily until day 40, so it stands under today and not among the
      // overdue. Day 100 lies past the three-month limit and goes to later.
      await openTaskList(page, lang, [
        { title: 'Insurance', due_date: day(-5), priority: 'high' },
        { title: 'Morning call', due_date: day(0), due_time: '09:00' },
        { title: 'Idea' },
        { title: 'Stretch', due_date: day(-7), due_time: '12:00', recurrence_rule: 'daily', end_date: day(40) },
        {
          title: 'Team meeting',
          due_date: day(0),
          due_time: '16:00',
          work_context: { state: 'waiting', waiting_on: lang === 'fa' ? 'سارا' : 'Sara', estimate_minutes: 45 },
        },
        { title: text.bill, due_date: day(1), due_time: '17:00' },
        {
          title: 'Synced review',
          due_date: day(3),
          calendar_metadata: { recurringEventId: 'e1', series_recurrence: ['RRULE:FREQ=MONTHLY'] },
        },
        { title: 'Far away', due_date: day(100) },
        { title: 'Finished', completed: true },
      ]);
      const board = page.locator('#taskBoard > section');
      // The count retries until the board is drawn; evaluateAll below reads once without waiting,
      // so it relies on this line coming first. Later is still a button and completed has its own
      // tab, which leaves three sections.
      await expect(board).toHaveCount(3);
      expect(await board.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.bucket))).toEqual([
        'unattended',
        'today',
        'upcoming',
      ]);
      await expect(page.locator('#taskGroup_unattended')).toContainText(`${text.unattended} ${digits(lang, 3)}`);
      await expect(page.locator('#taskGroup_today')).toContainText(`${text.today} ${digits(lang, 2)}`);
      // Eight open tasks are seeded but the tab says 4, so this badge is not a total of everything
      // open.
      await expect(page.locator('#taskTab_upcoming .task-tab-count')).toHaveText(digits(lang, 4));
      await expect(page.locator('#taskTab_completed .task-tab-count')).toHaveText(digits(lang, 1));
      // The list form checks number and order as well as text: 12:00 comes before 16:00, and in
      // the next line the undated Idea comes last.
      await expect(cards(page, 'today')).toHaveText([/Stretch/, /Team meeting/]);
      await expect(cards(page, 'unattended')).toHaveText([/Insurance/, /Morning call/, /Idea/]);

      const stretch = page.locator('.task-card', { hasText: 'Stretch' });
      await stretch.getByRole('button', { name: `${text.details}: Stretch` }).click();
      await expect(stretch.locator('.reminder-repeat-badge')).toHaveText(text.daily);
      const meeting = page.locator('.task-card', { hasText: 'Team meeting' });
      await meeting.getByRole('button', { name: `${text.details}: Team meeting` }).click();
      // The two labels are separate pieces with no space between them in the text, hence the
      // direct join.
      await expect(meeting.locator('.work-context-meta')).toHaveText(`${text.waiting}${text.estimate}`);
      const synced = page.locator('.task-card', { hasText: 'Synced review' });
      await synced.locator('.task-details-toggle').click();
      // This task has no recurrence_rule of its own; the label has to come from FREQ=MONTHLY in
      // the calendar metadata.
      await expect(synced.locator('.reminder-repeat-badge')).toHaveText(text.monthly);
      expect(await axeViolations(page)).toEqual([]);

      // Later opens on request, and replaces its button.
      const later = page.locator('.task-later-btn');
      await expect(later).toContainText(text.beyond);
      await expect(later.locator('.task-section-count')).toHaveText(digits(lang, 1));
      await later.click();
      await expect(cards(page, 'later')).toHaveText([/Far away/]);
      await expect(later).toHaveCount(0);

      // A folded section stays folded when the List reloads.
      await page.locator('[data-action="task-group-disclosure"][data-group="today"]').click();
      await expect(page.locator('#taskSection_today')).toHaveAttribute('aria-hidden', 'true');
      // Awaiting evaluate also waits for a promise the page function returns, so the check after
      // it looks at the list once that reload is done.
      await page.evaluate(() => window.zavelin?.entries.loadTimeline(true));
      await expect(page.locator('#taskSection_today')).toHaveAttribute('inert', '');

      await page.locator('#taskTab_completed').click();
      // Switching tabs replaces the open groups, so just the completed section remains on the
      // board.
      await expect(page.locator('#taskBoard > section')).toHaveCount(1);
      await expect(cards(page, 'completed')).toHaveText([/Finished/]);
    });

    test('a workspace without tasks greets with one way forward', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 800 });
      await openTaskList(page, lang, []);
      // An empty list still draws one section, the one that holds the greeting.
      await expect(page.locator('#taskBoard > section')).toHaveCount(1);
      await expect(page.locator('.zv-empty-state h3')).toHaveText(text.empty);
      await expect(page.locator('.zv-empty-btn')).toBeVisible();
      // The orb is a picture, not a second button: a quiet tint, without the ring and lift of the app's buttons.
      const orb = page.locator('.zv-empty-state .zv-empty-orb');
      await expect(orb).toHaveAttribute('aria-hidden', 'true');
      await expect(orb).toHaveCSS('box-shadow', 'none');
      await expect(orb).toHaveCSS('background-image', 'none');
      await expect(orb).toHaveCSS('pointer-events', 'none');
      expect(await axeViolations(page)).toEqual([]);
    });

    test('completing from the keyboard hands focus to the next row, then the one before, then the way to add', async ({
      page,
    }) => {
      // One task today (so finishing it does not close the day) and two after it.
      await openTaskList(page, lang, [
        { title: 'First', due_date: day(0), due_time: '18:00' },
        { title: 'Second', due_date: day(1), due_time: '09:00' },
        { title: 'Third', due_date: day(2), due_time: '09:00' },
      ]);
      const rows = page.locator('#taskBoard .task-card');
      // The row is found by title at each use, so the same helper works after rows above it have
      // gone.
      const check = (title: string) => rows.filter({ hasText: title }).locator('.task-card-check');
      await check('Second').focus();
      await page.keyboard.press('Space');
      // Space goes to whatever has focus, so both the row list and the focus are awaited before
      // the next press; pressing earlier could hit the wrong row. Finishing Second moves to Third,
      // Third has nothing after it and falls back to First, and First leaves only the add button.
      await expect(rows).toHaveText([/First/, /Third/]);
      await expect(check('Third')).toBeFocused();
      await page.keyboard.press('Space');
      await expect(rows).toHaveText([/First/]);
      await expect(check('First')).toBeFocused();
      await page.keyboard.press('Space');
      await expect(rows).toHaveCount(0);
      await expect(page.locator('.zv-empty-btn')).toBeFocused();
    });

    test('search waits for a pause, keeps the caret, and Escape brings the whole List back', async ({ page }) => {
      await openTaskList(page, lang, [
        { title: text.bill, due_date: day(1) },
        { title: 'Dentist', due_date: day(2) },
      ]);
      // Recording starts after the list has opened, so the reads collected belong to the search.
      const reads = listReads(page);
      await page.locator('.task-search-toggle').click();
      const field = page.locator('#taskListSearch');
      await expect(field).toBeFocused();
      // The wait is set up before typing and awaited later, so a fast reply cannot slip by. It
      // matches the encoded word because Persian letters are percent-encoded in the address.
      const answered = page.waitForResponse((response) =>
        response.url().includes(`search=${encodeURIComponent(text.query)}`),
      );
      // One input event per typed letter, all within one turn of the page: however busy the machine,
      // no pause falls between them, so only the whole word may reach the server.
      await field.evaluate((node: HTMLInputElement, query) => {
        for (const letter of query) {
          node.value += letter;
          node.dispatchEvent(new InputEvent('input', { bubbles: true, data: letter, inputType: 'insertText' }));
        }
      }, text.query);
      // Moves the caret to the start while the reply is pending. Position 0 afterwards shows that
      // the redraw neither replaced the field nor pushed the caret to the end.
      await field.press('Home');
      await answered;
      await expect(cards(page, 'upcoming')).toHaveText([new RegExp(text.bill)]);
      await expect(page.locator('#taskGroup_upcoming .task-section-title')).toHaveText(
        lang === 'fa' ? 'نتایج پیش رو' : 'Upcoming results',
      );
      // Reads without a term, or with an empty one, are filtered out. Exactly one entry must
      // remain: a read for "b" or "bi" would add another and fail the comparison.
      expect(reads.filter((search) => search.includes('search=') && !search.endsWith('search='))).toEqual([
        `?search=${encodeURIComponent(text.query)}`,
      ]);
      await expect(field).toBeFocused();
      expect(await field.evaluate((node: HTMLInputElement) => node.selectionStart)).toBe(0);
      expect(await axeViolations(page)).toEqual([]);

      // Escape does three things at once: it drops the term so both tasks return, closes the
      // search box, and gives focus back to the button that opened it.
      await field.press('Escape');
      await expect(cards(page, 'upcoming')).toHaveCount(2);
      await expect(page.locator('.task-search-toggle')).toBeFocused();
      await expect(page.locator('.task-floating-search')).not.toHaveClass(/is-open/);
    });

    test('upcoming and completed tasks page in steps, and the depth holds after a completion elsewhere', async ({
      page,
      browser,
    }) => {
      // Thirteen tasks are one full step of ten plus three. They fall on days 1 to 13, so all of
      // them stay in upcoming and none moves to later.
      const upcoming = Array.from({ length: 13 }, (_, i) => ({
        title: `Step ${String(i + 1).padStart(2, '0')}`,
        due_date: day(1 + i),
      }));
      const done = Array.from({ length: 11 }, (_, i) => ({ title: `Done ${i}`, completed: true }));
      const ids = await openTaskList(page, lang, [...upcoming, ...done]);
      await expect(cards(page, 'upcoming')).toHaveCount(10);
      const more = page.locator('#taskSection_upcoming [data-action="more-task-rows"]');
      await expect(more).toHaveText(text.more);
      await more.click();
      await expect(cards(page, 'upcoming')).toHaveCount(13);
      await expect(more).toHaveCount(0);
      // Index 10 is the eleventh card, the first one the click added; the button that had focus is
      // gone by then.
      await expect(cards(page, 'upcoming').nth(10)).toBeFocused();

      // Another device completes a task: the live refresh reloads quietly, as deep as the person paged.
      const elsewhere = await browser.newContext({ storageState: await page.context().storageState() });
      try {
        const reply = await elsewhere.request.post(`/api/reminders/${ids[0]}/toggle`, { data: { completed: true } });
        expect(reply.status()).toBe(200);
      } finally {
        // Closes the hand-made context even when the status check fails.
        await elsewhere.close();
      }
      // Thirteen less one is 12. A reload that fell back to the first step would show 10 and bring
      // the button back. The completed count goes from 11 to 12.
      await expect(cards(page, 'upcoming')).toHaveCount(12);
      await expect(page.locator('#taskTab_completed .task-tab-count')).toHaveText(digits(lang, 12));
      await expect(more).toHaveCount(0);

      await page.locator('#taskTab_completed').click();
      // Completed starts at its own first step of ten, although upcoming was already paged
      // further.
      await expect(cards(page, 'completed')).toHaveCount(10);
      await page.locator('#taskSection_completed [data-action="more-task-rows"]').click();
      await expect(cards(page, 'completed')).toHaveCount(12);
      expect(await axeViolations(page)).toEqual([]);
    });

    test('arrow keys move between the tabs in reading order', async ({ page }) => {
      await openTaskList(page, lang, [{ title: 'One', due_date: day(1) }]);
      const upcomingTab = page.locator('#taskTab_upcoming');
      const completedTab = page.locator('#taskTab_completed');
      await upcomingTab.focus();
      // The next tab in reading order lies to the left in Persian and to the right in English.
      await page.keyboard.press(lang === 'fa' ? 'ArrowLeft' : 'ArrowRight');
      await expect(completedTab).toBeFocused();
      await expect(completedTab).toHaveAttribute('aria-selected', 'true');
      // The same arrow pressed on the last tab wraps round to the first. Selection follows focus,
      // so no Enter is needed.
      await page.keyboard.press(lang === 'fa' ? 'ArrowLeft' : 'ArrowRight');
      await expect(upcomingTab).toBeFocused();
      await page.keyboard.press('End');
      await expect(completedTab).toHaveAttribute('aria-selected', 'true');
      await page.keyboard.press('Home');
      await expect(upcomingTab).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('#taskBoard')).toHaveAttribute('aria-labelledby', 'taskTab_upcoming');
    });

    test('the calendar’s day writes its timings with calendar_perf', async ({ page }) => {
      await openTaskList(
        page,
        lang,
        [{ title: 'Lunch', due_date: day(0), due_time: '13:00' }, { title: 'Someday' }],
        '/?tab=timeline&calendar_perf=1',
      );
      await page.locator('[data-action="tasks-view-toggle"]').click();
      await expect(page.locator('#view-timeline')).toHaveAttribute('data-planner', 'calendar');
      await expect(page.locator('#taskListContent')).toBeHidden();
      const grid = page.locator('#timelineContent');
      // getAttribute does not wait for a value, so this retrying check has to come first. Should
      // the attribute still be missing, the "{}" fallback fails on the date below.
      await expect(grid).toHaveAttribute('data-navigation-metrics', /requestMs/);
      const metrics = JSON.parse((await grid.getAttribute('data-navigation-metrics')) ?? '{}');
      expect(metrics).toMatchObject({ date: day(0) });
      // isInteger rejects a missing key, NaN, text and fractions alike, without tying the test to
      // any particular speed.
      for (const key of ['requestMs', 'renderMs', 'frameMs']) expect(Number.isInteger(metrics[key])).toBe(true);
      await expect(grid.locator('.timeline-card-abs')).toHaveText([/Lunch/]);
      // A task without a date has no place on the day grid and is listed apart from it.
      await expect(page.locator('#timelineNoDateList .timeline-unscheduled-item')).toHaveText([/Someday/]);
      expect(await axeViolations(page)).toEqual([]);

      // The month shows the day's open task, and a day of it opens that day.
      await page.locator('#tlViewMonth').click();
      await expect(page.locator('#tlViewMonth')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('#weekSelector')).toBeHidden();
      const today = grid.locator(`.month-day-cell[data-date="${day(0)}"]`);
      await expect(today.locator('.month-card-title')).toHaveText(['Lunch']);
      expect(await axeViolations(page)).toEqual([]);
      await grid.locator(`.month-day-cell[data-date="${day(2)}"]`).click();
      await expect(page.locator(`#weekSelector [data-date="${day(2)}"]`)).toHaveAttribute('aria-pressed', 'true');
      // Lunch belongs to day 0 and Someday has no date, so day 2 is empty. The pressed day is
      // awaited first, so the grid is not judged while the month is still showing.
      await expect(grid.locator('.timeline-card-abs')).toHaveCount(0);

      await page.locator('[data-action="tasks-view-toggle"]').click();
      await expect(page.locator('#taskListContent')).toBeVisible();
    });
  });
}
