/*
 * Drives the Today view in a real browser and checks both what it draws and what it sends. The
 * tests open the page through openToday, which seeds the account and stops the browser's and
 * server's clocks before navigating, so expected times, dates and countdowns can be written as
 * fixed text. Request listeners and response waiters are set up before the action they observe,
 * because a reply that arrives earlier would be missed. Most cases run once in Persian and once in
 * English, taking their expected words from one table. Where a change must be saved, the test
 * reads it back through the API instead of trusting the screen.
 */
import type { Request } from '@playwright/test';
import { axeViolations, expect, holdRoute, test } from './fixtures';
import { day, digits, serverTask, TODAY, useStyle } from './task-helpers';
import { agendaRow, openToday, setPageHidden, touchSwipe } from './today-helpers';

// Once the page's background worker takes the page over, the requests these tests wait on pass through it, out of
// reach of the page's own request events and routes.
test.use({ serviceWorkers: 'block' });

/**
 * Tests that set a size do so before openToday, so the first layout already happens at that width
 * and nothing is measured after a resize.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Expected screen text, written out in full so that a wrong digit set or calendar shows up as a
 * mismatch. The values follow from the seeded data: a stand-up from 10:00 for 60 minutes has 30
 * minutes left at 10:30, and tomorrow, 2025-01-16, is ۱۴۰۳/۱۰/۲۷ in the Persian calendar.
 */
const T = {
  fa: {
    hello: 'سلام Sara،',
    home: 'اینجا جای زاولینه.',
    greet: 'صبح بخیر، Sara',
    now: 'الان',
    passed: 'وقتش گذشته',
    endsIn: '۳۰ دقیقه دیگه تموم می‌شه',
    moved: '۲ کار اومد امروز',
    tomorrowTask: 'یه کار برای فردا',
    tomorrowField: '۱۴۰۳/۱۰/۲۷',
    suggestion: 'از «Trip to Shiraz» یه کار برای فردا بساز.',
    makeTask: 'کارش کن',
    talk: 'حرف بزنیم',
    waiting: '۲ مورد منتظر توئه',
    readAll: 'همه رو خوندم',
    scope: 'کارهای امروز',
  },
  en: {
    hello: 'Hello Sara,',
    home: 'A home for your thoughts.',
    greet: 'Good morning, Sara',
    now: 'Now',
    passed: 'Time passed',
    endsIn: 'ends in 30 min',
    moved: '2 moved to today',
    tomorrowTask: 'A task for tomorrow',
    tomorrowField: '2025-01-16',
    suggestion: 'Turn “Trip to Shiraz” into a task for tomorrow.',
    makeTask: 'Make it a task',
    talk: 'Talk it through',
    waiting: '2 items waiting for you',
    readAll: 'Mark all read',
    scope: 'Today',
  },
} as const;

/**
 * Built around a clock at 10:30: the run is over and done, the stand-up (10:00 to 11:00) is under
 * way, the dentist is still ahead and the bread has no time. The seeding order differs from the
 * order expected on screen, so a list drawn unsorted fails. Changing a time or date here also
 * changes the rail fraction, the countdown and the moved count checked below.
 */
const seededDay = [
  { title: 'Morning run', due_date: TODAY, due_time: '09:00', duration: 30, completed: true },
  { title: 'Stand-up', due_date: TODAY, due_time: '10:00', duration: 60 },
  { title: 'Call the dentist', due_date: TODAY, due_time: '12:30', duration: 15 },
  { title: 'Buy bread', due_date: TODAY },
  { title: 'Pay the rent', due_date: day(-3) },
  { title: 'Send the invoice', due_date: day(-5) },
  // A weekly repeat that ended unfinished stays on its last day, overdue, and cannot be moved.
  { title: 'Water the plants', due_date: day(-9), end_date: day(-2), recurrence_rule: 'weekly' },
];

// The language goes into the describe title, which keeps the full test names distinct; Playwright
// rejects duplicate titles within a file.
for (const lang of ['fa', 'en'] as const) {
  const text = T[lang];

  test.describe(`Today (${lang})`, () => {
    test('a new account is welcomed by name, without the day’s cards', async ({ page }) => {
      await page.setViewportSize(PHONE);
      await openToday(page, lang);
      const welcome = page.locator('#view-inbox .chosen-empty');
      await expect(welcome).toBeVisible();
      // The greeting and the line after it are joined without a space because toHaveText reads
      // textContent, where a break between two elements adds no character.
      await expect(page.locator('#homeWelcomeTitle')).toHaveText(`${text.hello}${text.home}`);
      await expect(page.locator('#homeGreetText')).toHaveText(text.greet);
      // toBeHidden also passes for an element that does not exist, so these two checks hold
      // whether the cards are left out or merely not shown. The visible welcome above proves that
      // the view was drawn.
      await expect(page.locator('#zvNow')).toBeHidden();
      await expect(page.locator('#homeTodayList')).toBeHidden();
      expect(await axeViolations(page)).toEqual([]);
    });

    // Follows one day from first drawing to a saved change. The first half reads the agenda, rail
    // and Now card as they stand at 10:30; the second moves the overdue tasks and checks the
    // requests, the redrawn list and the stored dates.
    test('a seeded day: the rail up to the clock, the Now task, and earlier tasks brought to today', async ({
      page,
    }) => {
      await page.setViewportSize(DESKTOP);
      await openToday(page, lang, { tasks: seededDay });
      await expect(page.locator('#homeScopeLabel')).toHaveText(text.scope);
      // All-day first, then by start.
      await expect(page.locator('#homeTodayList .zv-row-open')).toHaveText([
        'Buy bread',
        'Morning run',
        'Stand-up',
        'Call the dentist',
      ]);
      // 10:30 lies between the stand-up's start at 10:00 and its end at 11:00, which makes it the
      // current row.
      await expect(agendaRow(page, 'Stand-up')).toHaveClass(/is-current/);
      await expect(agendaRow(page, 'Stand-up').locator('.zv-row-state')).toHaveText(text.now);
      await expect(agendaRow(page, 'Morning run')).toHaveClass(/done/);
      const rail = page.locator('#homeTodayList .zv-rail');
      await expect(rail).toBeVisible();
      await expect(rail).toHaveClass(/has-pill/);
      await expect(rail.locator('.zv-rail-pill')).toHaveText(digits(lang, '10:30'));
      // The fill stands a fifth of the way from the stand-up's node to the dentist's (10:30 of 10:00–12:30).
      const geometry = await page.evaluate(() => {
        // This callback runs inside the page, so it can use nothing from the test's own scope and
        // must return plain numbers instead of elements.
        const list = document.getElementById('homeTodayList') as HTMLElement;
        // Gives the vertical centre of a row's mark in the list's coordinates. Adding the two
        // offsets works as long as the row is the mark's offset parent; if the row lost its
        // positioning, the row's own offset would be counted twice.
        const node = (title: string) => {
          const row = [...list.querySelectorAll<HTMLElement>('.zv-row')].find(
            (item) => item.querySelector('.zv-row-open')?.textContent === title,
          ) as HTMLElement;
          const mark = row.querySelector('.zv-node') as HTMLElement;
          return row.offsetTop + mark.offsetTop + mark.offsetHeight / 2;
        };
        const railNode = list.querySelector('.zv-rail') as HTMLElement;
        // parseFloat drops the unit from the custom property, leaving a number that can be
        // compared with the offsets.
        return {
          top: railNode.offsetTop,
          fill: Number.parseFloat(railNode.style.getPropertyValue('--fill')),
          from: node('Stand-up'),
          to: node('Call the dentist'),
          first: node('Morning run'),
        };
      });
      // The rail starts at the first timed task, the run, and not at the all-day row above it.
      expect(Math.abs(geometry.top - geometry.first)).toBeLessThanOrEqual(1);
      // 30 of the 150 minutes between 10:00 and 12:30 have passed, hence the fifth. The fill is
      // measured from the rail's top, so the first node's position is taken off: with nodes at 50,
      // 100 and 200, the expected fill is 100 + 20 - 50 = 70.
      const expected = geometry.from + (geometry.to - geometry.from) / 5 - geometry.first;
      // Offsets are whole pixels while the fill may be fractional, so an exact comparison would
      // fail on rounding alone.
      expect(Math.abs(geometry.fill - expected)).toBeLessThanOrEqual(1.5);

      await expect(page.locator('#zvNowTitle')).toHaveText('Stand-up');
      await expect(page.locator('#zvNow .zv-now-line')).toHaveText(text.endsIn);
      await expect(page.locator('#zvNow .zv-dial-time')).toHaveText(digits(lang, '10:00'));

      const late = page.locator('#zvLateCard');
      // The order follows the last day a task was due: five, three, then two days ago. The repeat
      // comes last although it began nine days ago.
      await expect(late.locator('.zv-late-title')).toHaveText(['Send the invoice', 'Pay the rent', 'Water the plants']);
      expect(await axeViolations(page)).toEqual([]);
      // Collecting starts before the click, so a request sent too early or one too many is counted
      // as well.
      const puts: Request[] = [];
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().includes('/api/reminders/')) puts.push(request);
      });
      await late.locator('[data-action="home-bring-today"]').click();
      await expect(late).toBeHidden();
      await expect(page.locator('#toast')).toContainText(text.moved);
      // Hiding the page sends the move at once rather than when the undo window closes.
      const reload = page.waitForResponse((response) => response.url().includes('view=home'));
      await setPageHidden(page, true);
      // Two requests and not three: the ended repeat is in the card but is not moved. Polling is
      // needed because request events reach the test some time after the page sends them.
      await expect.poll(() => puts.length).toBe(2);
      await setPageHidden(page, false);
      // The waiter was registered before the page was hidden, so the reload is caught however
      // quickly it follows. The rows below are then checked against freshly loaded data.
      await reload;
      await expect(agendaRow(page, 'Pay the rent')).toBeVisible();
      await expect(agendaRow(page, 'Send the invoice')).toBeVisible();
      // The repeating task stays where it was, and the late card shows it alone.
      await expect(late.locator('.zv-late-title')).toHaveText(['Water the plants']);
      // Read straight from the server, since a row on screen could be drawn before its move is
      // stored.
      const stored = await page.request.get('/api/reminders').then((reply) => reply.json());
      // Keyed by title, which works because the seeded titles are distinct; a repeated one would
      // overwrite the earlier entry.
      const byTitle = Object.fromEntries(
        (stored as { title: string; due_date: string }[]).map((task) => [task.title, task.due_date]),
      );
      expect(byTitle['Pay the rent']).toBe(TODAY);
      expect(byTitle['Send the invoice']).toBe(TODAY);
    });

    // Uses two titles of very different length, one with a time and one without, so a box that
    // simply followed its text would land in a different place in each row.
    test('on a desktop the agenda’s completion boxes stand in one column at the rows’ end', async ({ page }) => {
      await page.setViewportSize(DESKTOP);
      await openToday(page, lang, {
        tasks: [
          { title: 'A short one', due_date: TODAY },
          { title: 'A much longer task title than the first', due_date: TODAY, due_time: '11:00' },
        ],
      });
      const rows = page.locator('#homeTodayList > .zv-row');
      // Also serves as the wait for the loop below, because all() takes the rows present at that
      // moment without waiting for more.
      await expect(rows).toHaveCount(2);
      const edges: number[] = [];
      for (const row of await rows.all()) {
        const box = await row.locator('.zv-check').boundingBox();
        const line = await row.boundingBox();
        if (!box || !line) throw new Error('a row is not laid out');
        // The row's end is its left edge in Persian and its right edge in English. For an English
        // row at x 100, 400 wide, with a 24 wide box at x 476, this gives 500 - 500 = 0.
        const end = lang === 'fa' ? line.x - box.x : line.x + line.width - (box.x + box.width);
        edges.push(Math.round(lang === 'fa' ? box.x : box.x + box.width));
        expect(Math.abs(end)).toBeLessThan(2);
      }
      // Edges were rounded before being collected, so 499.6 and 500.2 count as the same column.
      // This compares the rows with one another, while the check in the loop compares each box
      // with its own row.
      expect(new Set(edges).size).toBe(1);
      // The rail's mark is no second box: in Minimal it is turned into a diamond.
      const turn = await page
        .locator('#homeTodayList .zv-node')
        .first()
        .evaluate((node) => getComputedStyle(node).transform);
      // A computed transform of none would mean that the mark stands unturned and looks like
      // another square box.
      expect(turn).not.toBe('none');
    });

    // The title holds Latin digits on purpose: in Persian the screen's own numbers change script,
    // but the words a person typed must stay as they are.
    test('the Now card names an upcoming task in its own words and digits', async ({ page }) => {
      await openToday(page, lang, { tasks: [{ title: 'Buy 3 books v2', due_date: day(1) }] });
      await expect(page.locator('#zvNow .zv-now-line')).toContainText('Buy 3 books v2');
    });

    test('the closed day’s burst covers none of its words, on a narrow phone too', async ({ page }) => {
      // The narrower the card, the more its text wraps towards the burst, so this width is tighter
      // than the usual phone size.
      await page.setViewportSize({ width: 320, height: 700 });
      await openToday(page, lang, { tasks: [{ title: 'Morning run', due_date: TODAY, completed: true }] });
      await expect(page.locator('#zvNow')).toHaveClass(/closed/);
      await expect(page.locator('#zvNow .zv-now-line')).toHaveText(
        lang === 'fa'
          ? '۱ کار، همه‌ش انجام شد. بقیه‌ی روز مال خودته.'
          : '1 task, all done. The rest of the day is yours.',
      );
      // Returns how many burst marks touch text. Positions are read after the animations end,
      // since a mark in flight is not where it will rest. A cancelled animation rejects its
      // finished promise, and the catch keeps that from failing the test.
      const overlaps = await page.locator('#zvNow').evaluate(async (card) => {
        await Promise.all(
          card.getAnimations({ subtree: true }).map((motion) => motion.finished.catch(() => undefined)),
        );
        const marks = [...card.querySelectorAll('.zv-now-burst i')].map((mark) => mark.getBoundingClientRect());
        // A range around the contents gives one rectangle per line of text, whereas the element's
        // own box would include the empty space beside a short line and report false overlaps.
        const words = [...card.querySelectorAll('.zv-now-kicker, .zv-now-title, .zv-now-line')].flatMap((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return [...range.getClientRects()];
        });
        // The comparisons are strict, so touching edges do not count: a mark from 10 to 20 beside
        // a word from 20 to 60 fails the test 20 < 20 and is left out.
        return marks.filter((m) =>
          words.some((w) => m.left < w.right && w.left < m.right && m.top < w.bottom && w.top < m.bottom),
        ).length;
      });
      expect(overlaps).toBe(0);
    });

    // With every task of the day completed, the Now card takes its closed form and the box for
    // tomorrow appears.
    test('a finished day shows tomorrow’s box, which opens a task for tomorrow', async ({ page }) => {
      await page.setViewportSize(PHONE);
      await openToday(page, lang, {
        tasks: [
          { title: 'Morning run', due_date: TODAY, due_time: '09:00', completed: true },
          { title: 'Stand-up', due_date: TODAY, due_time: '10:00', completed: true },
        ],
      });
      await expect(page.locator('#zvNow')).toHaveClass(/closed/);
      const box = page.locator('#zvTomorrow');
      await expect(box).toBeVisible();
      await box.getByRole('button', { name: text.tomorrowTask }).click();
      await expect(page.locator('#newReminderModal')).toBeVisible();
      // The field is prefilled with the day after the test day, written in the calendar of the
      // language.
      await expect(page.locator('#newReminderDate')).toHaveValue(text.tomorrowField);
      await expect(page.locator('#newReminderTitle')).toBeFocused();
    });

    // The 1500 ms of preparation keeps the waiting state on screen long enough to be observed. The
    // same suggestion is then used twice, first to create a task and then to open a conversation.
    test('the briefing shimmers while it is prepared, then its suggestion is applied and discussed', async ({
      page,
    }) => {
      await page.setViewportSize(PHONE);
      await openToday(page, lang, {
        prepareMs: 1500,
        notes: [{ title: 'Trip to Shiraz', user_text: 'Train and a room near the garden.' }],
      });
      await expect(page.locator('#homeBriefingBody .zv-tiro-shimmer')).toBeVisible();
      await expect(page.locator('#homeBriefingRefresh')).toBeDisabled();
      const say = page.locator('#homeBriefingBody .zv-tiro-say');
      // The longer timeout leaves room for the preparation itself and for the page to pick up the
      // result afterwards.
      await expect(say).toHaveText(text.suggestion, { timeout: 10_000 });
      await expect(page.locator('#homeBriefingRefresh')).toBeEnabled();

      await page.getByRole('button', { name: text.makeTask }).click();
      await expect(page.locator('#newReminderModal')).toBeVisible();
      await expect(page.locator('#newReminderTitle')).toHaveValue('Trip to Shiraz');
      await expect(page.locator('#newReminderDate')).toHaveValue(text.tomorrowField);
      await page.locator('#newReminderSaveBtn').click();
      await expect(page.locator('#newReminderModal')).toBeHidden();
      // The account was seeded without tasks, so the full list must equal this single entry; a
      // task saved twice would fail too.
      await expect
        .poll(async () =>
          ((await (await page.request.get('/api/reminders')).json()) as { title: string; due_date: string }[]).map(
            (task) => `${task.title} ${task.due_date}`,
          ),
        )
        .toEqual([`Trip to Shiraz ${day(1)}`]);

      // Saving shows the new task on its day in the planner; Today still holds the suggestion.
      await page.locator('#bottomBar [data-tab="inbox"]').click();
      await page.locator('#homeBriefingBody').getByRole('button', { name: text.talk }).click();
      await expect(page.locator('#view-chat')).toBeVisible();
      // The optional chaining turns a missing conversation into an empty string, which the next
      // assertion reports clearly instead of requesting an address without an id.
      const conversationId = await page.evaluate(() => String(window.zavelin?.state.currentConvId ?? ''));
      expect(conversationId).not.toBe('');
      await expect
        .poll(async () => {
          // An empty conversation yields an empty string here, so polling goes on until the first
          // message is stored and names the note the suggestion came from.
          const conversation = await (await page.request.get(`/api/conversations/${conversationId}`)).json();
          return (conversation.messages as { role: string; content: string }[])[0]?.content ?? '';
        })
        .toContain('Trip to Shiraz');
    });

    test('the bell counts what waits, and its digest marks it read', async ({ page }) => {
      await page.setViewportSize(PHONE);
      await openToday(page, lang, {
        // Seeded through the before hook, when the account exists but the page has not loaded, so
        // the first drawing already includes both. One proposed action and one failed note make
        // the two items that the digest's title counts.
        before: async (seeded) => {
          await seeded.request.post('/api/__test/ai-actions', {
            data: { actions: [{ type: 'create_reminder', payload: { title: 'Call the bank', due_date: day(1) } }] },
          });
          await seeded.request.post('/api/__test/notes', { data: { notes: [{ title: 'Garbled', status: 'failed' }] } });
        },
      });
      const badge = page.locator('#zvBellBadge');
      await expect(badge).toBeVisible();
      const bell = page.locator('#zvBellBtn');
      // Its name counts what waits, in the screen's own digits.
      await expect(bell).toHaveAccessibleName(lang === 'fa' ? /\([۰-۹]+\)$/ : /\([0-9]+\)$/);
      await bell.click();
      const digest = page.locator('#zvDigest');
      await expect(digest).toHaveClass(/open/);
      await expect(page.locator('#zvDigestTitle')).toHaveText(text.waiting);
      // One of the two waiting items is the proposed action, and it is the one that carries an
      // action id.
      await expect(digest.locator('[data-action-id]')).toHaveCount(1);
      await expect(digest.locator('.zv-dg-new')).not.toHaveCount(0);
      expect(await axeViolations(page)).toEqual([]);
      await digest.getByRole('button', { name: text.readAll }).click();
      await expect(digest.locator('.zv-dg-new')).toHaveCount(0);
      await expect(badge).toBeHidden();
      // Closing by keyboard must return focus to the button that opened the digest, or a keyboard
      // user loses their place.
      await page.keyboard.press('Escape');
      await expect(digest).toBeHidden();
      await expect(bell).toBeFocused();
      // A reload discards what the page held in memory, so a badge that stays hidden shows that
      // the read state was kept. The date label is awaited first because a badge not drawn yet
      // would pass as hidden.
      await page.reload();
      await expect(page.locator('#homeDateLabel')).not.toBeEmpty();
      await expect(badge).toBeHidden();
    });

    // Changes that arrive while a load is running must be merged into one follow-up: not dropped,
    // which would leave old data on screen, and not answered one by one.
    test('three live changes during a slow load give exactly one more load', async ({ page }) => {
      await page.setViewportSize(PHONE);
      // Registered before openToday because the page connects to the event stream while loading.
      // Awaiting it afterwards makes sure the connection is open before the first event is posted.
      const stream = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/events');
      await openToday(page, lang, { tasks: [{ title: 'Stand-up', due_date: TODAY, due_time: '11:00' }] });
      await stream;
      await expect(agendaRow(page, 'Stand-up')).toBeVisible();
      // Counting starts after the first drawing, so the load made by opening the page is not
      // included.
      const loads: Request[] = [];
      page.on('request', (request) => {
        if (request.url().includes('view=home')) loads.push(request);
      });
      // Holds the timeline request open until release is called, which makes the slow load last
      // exactly as long as the three events need.
      const release = await holdRoute(page, '**/api/timeline?*view=home*');
      for (let i = 0; i < 3; i += 1) {
        // The inbox request shows that the page has acted on the event. Waiting for it each round
        // keeps the three changes separate, so they cannot arrive as one.
        const refreshed = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/inbox');
        await page.request.post('/api/__test/live-event', { data: { type: 'reminder_updated', reminder_id: 'x' } });
        await refreshed;
      }
      // The first event started the load that is being held; the second and third have been
      // handled but have not started another.
      expect(loads).toHaveLength(1);
      // The length check skips the reply to the held request, which comes back while one load is
      // counted. The reply to the second load is the one that resolves this.
      const followUp = page.waitForResponse((response) => response.url().includes('view=home') && loads.length === 2);
      release();
      await followUp;
      // A frame and a further task give a third load the chance to start before the final count.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
      expect(loads).toHaveLength(2);
    });

    // Today must notice the new date by itself: the test moves both clocks from ten seconds before
    // midnight to five seconds after it, without reloading or sending an event.
    test('at midnight in Tehran the next day is drawn', async ({ page }) => {
      await page.setViewportSize(PHONE);
      await openToday(page, lang, {
        now: '2025-01-15T23:59:50+03:30',
        tasks: [
          { title: 'Late call', due_date: TODAY, due_time: '23:00' },
          { title: 'Early run', due_date: day(1), due_time: '07:00' },
        ],
      });
      await expect(page.locator('#homeTodayList .zv-row-open')).toHaveText(['Late call']);
      await expect(agendaRow(page, 'Late call').locator('.zv-row-state')).toHaveText(text.passed);
      const next = '2025-01-16T00:00:05+03:30';
      // The server's clock moves first, so when the page sees the new date and asks for its day,
      // the server already agrees. In the other order it could be given yesterday's list again.
      await page.request.post('/api/__test/clock', { data: { now: next } });
      // Fixing the time changes what Date returns but leaves timers running, so the page's own
      // checks still fire.
      await page.clock.setFixedTime(new Date(next));
      await expect(page.locator('#homeTodayList .zv-row-open')).toHaveText(['Early run']);
      await expect(page.locator('#homeDateLabel')).toHaveText(lang === 'fa' ? 'پنج‌شنبه ۲۷ دی' : 'Thursday, January 16');
      // Last night's call is now a task from an earlier day.
      await expect(page.locator('#homeOverdueLink')).toContainText(digits(lang, 1));
    });
  });

  test.describe(`Today’s Now card on a phone (${lang})`, () => {
    // Set as options and not inside the tests, because touch support has to be chosen when the
    // browser context is created.
    test.use({ hasTouch: true, viewport: PHONE });

    test('the card with TIRO’s page is drawn in place: nothing on Today moves once it shows', async ({ page }) => {
      // Chromium reports every move of a drawn element that no input caused.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, so shifts during the first drawing
        // are recorded too. The list hangs on window so that the test can read it at the end.
        const moved: string[] = [];
        Object.assign(window, { movedOnToday: moved });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { sources?: { node?: Node | null }[] })[]) {
            // A source's node can be null once the element is gone. It is then recorded as the
            // text undefined, so the move still counts.
            for (const source of entry.sources ?? []) moved.push(String((source.node as Element | null)?.className));
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await openToday(page, lang, {
        tasks: [
          { title: 'Stand-up', due_date: TODAY, due_time: '10:00', duration: 60 },
          { title: 'Buy bread', due_date: TODAY },
        ],
      });
      // These two classes mark the finished state; reading the list of moves before they are set
      // could miss a late shift.
      await expect(page.locator('#zvNow')).toHaveClass(/paged/);
      await expect(page.locator('#view-inbox')).toHaveClass(/zv-home-ready/);
      // Two frames after the card's last placement, any move would have been reported.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await page.evaluate(() => (window as unknown as { movedOnToday: string[] }).movedOnToday)).toEqual([]);
    });

    test('a swipe up shows TIRO’s page, and a swipe down brings the task back', async ({ page }) => {
      await openToday(page, lang, {
        tasks: [{ title: 'Stand-up', due_date: TODAY, due_time: '10:00', duration: 60 }],
        notes: [{ title: 'Trip to Shiraz', user_text: 'Train and a room near the garden.' }],
      });
      const card = page.locator('#zvNow');
      await expect(card).toHaveClass(/paged/);
      await expect(card).toHaveClass(/peek/);
      const dots = page.locator('#zvNowDots button');
      await expect(dots.nth(0)).toHaveAttribute('aria-pressed', 'true');
      // Touch events are sent through the DevTools protocol, which Playwright offers for Chromium
      // browsers.
      const cdp = await page.context().newCDPSession(page);
      // 120 pixels upwards in eight moves of 15, so the pager sees a continuous drag and not a
      // single jump.
      await touchSwipe(cdp, page.locator('#zvNowPager'), -120);
      await expect(card).toHaveClass(/on-tiro/);
      await expect(dots.nth(1)).toHaveAttribute('aria-pressed', 'true');
      await expect(card).not.toHaveClass(/peek/);
      await expect(page.locator('#homeAiBriefing .zv-tiro-say')).toBeInViewport();
      // The task page is still in the document while out of sight; inert keeps focus and screen
      // readers from reaching it.
      await expect(page.locator('#zvNowTask')).toHaveAttribute('inert', '');
      expect(await axeViolations(page)).toEqual([]);
      await touchSwipe(cdp, page.locator('#zvNowPager'), 120);
      await expect(card).not.toHaveClass(/on-tiro/);
      await expect(page.locator('#zvNowTitle')).toBeInViewport();
    });
  });
}

// The undo window is still open when the page goes away, so hiding is the last chance to send the
// move. The request has to outlive the page that made it.
test('a move sent as the page hides reaches the server even when the page closes at once', async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  const [id] = await openToday(page, 'en', { tasks: [{ title: 'Pay the rent', due_date: day(-3) }] });
  await page.locator('#zvLateCard [data-action="home-bring-today"]').click();
  const sent = page.waitForRequest((request) => request.method() === 'PUT');
  await setPageHidden(page, true);
  // The body holds the new date alone, so moving a task cannot overwrite its other fields.
  expect((await sent).postDataJSON()).toEqual({ due_date: TODAY });
  await page.close({ runBeforeUnload: false });
  // With the page gone, the server's record is the remaining evidence. It is polled because the
  // request may still be on its way when the page closes.
  await expect.poll(async () => (await serverTask(page, String(id))).due_date).toBe(TODAY);
});

// Two languages, two modes and two styles give eight tests, each scanning three states at two
// widths.
for (const lang of ['fa', 'en'] as const) {
  for (const mode of ['dark', 'light'] as const) {
    for (const style of ['default', 'pro'] as const) {
      test(`axe finds nothing on a full Today, its TIRO page and its digest (${lang}, ${mode}, ${style === 'pro' ? 'Soft' : 'Minimal'})`, async ({
        page,
      }) => {
        // Triples the timeout, since one test opens Today twice and runs six scans.
        test.slow();
        await useStyle(page, style, mode);
        // Findings are gathered with their width and state and compared once at the end, so one
        // run lists them all instead of stopping at the first.
        const problems: string[] = [];
        for (const viewport of [DESKTOP, PHONE]) {
          await page.setViewportSize(viewport);
          // Opening again for the second width starts from a new account and a new page load,
          // which also clears the digest left open by the first round.
          await openToday(page, lang, {
            tasks: seededDay,
            notes: [
              {
                title: 'Trip to Shiraz',
                user_text: 'Book the train, a room near the garden, and the dates for the week.',
              },
              { title: 'Voice memo', duration: 95 },
            ],
          });
          await expect(page.locator('#homeRecent')).toBeVisible();
          problems.push(...(await axeViolations(page)).map((item) => `${viewport.width}px day: ${item}`));
          // Pages are numbered from zero, so this is the second dot. It is clicked instead of
          // swiped because these tests run without touch.
          await page.locator('#zvNowDots button[data-now-page="1"]').click();
          await expect(page.locator('#zvNow')).toHaveClass(/on-tiro/);
          problems.push(...(await axeViolations(page)).map((item) => `${viewport.width}px TIRO: ${item}`));
          await page.locator('#zvBellBtn').click();
          await expect(page.locator('#zvDigest')).toHaveClass(/open/);
          // An opened digest may still be empty; waiting for a card makes the scan cover real
          // content.
          await expect(page.locator('#zvDigestBody .zv-dg-card').first()).toBeVisible();
          problems.push(...(await axeViolations(page)).map((item) => `${viewport.width}px digest: ${item}`));
        }
        expect(problems).toEqual([]);
      });
    }
  }
}
