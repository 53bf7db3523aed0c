/*
 * Drives the new-task sheet in a real browser and checks what it shows, what it posts to
 * /api/reminders and what is left after a close, a save or a change of account. The tests in the
 * loop run in Persian and in English on texts from one table; the two after it run in one language
 * each. A test opens the app and the sheet, types a title key by key, then compares fields, chips
 * and posted body. The expected dates count from Wednesday 15 January 2025, so the page's clock
 * has to stand on that day.
 */
import type { Page } from '@playwright/test';
import { bodyOf, fa, type Lang, openEntryApp, openNewTaskSheet } from './entry-helpers';
import { axeViolations, expect, test } from './fixtures';
import { freshEmail, signInByEmail } from './sign-in-helpers';

// Once the page's background worker takes the page over, the requests these tests wait on pass through it, out of
// reach of the page's own request events and routes.
test.use({ serviceWorkers: 'block' });

/**
 * Both languages hold the same keys, so a test can read L.x whichever one runs. The field texts
 * name the same days in two calendars: ۱۴۰۳/۱۰/۲۷ and 2025-01-16 are one day, as are ۱۴۰۳/۱۱/۰۱
 * and 2025-01-20.
 */
const T = {
  fa: {
    tomorrowField: '۱۴۰۳/۱۰/۲۷',
    todayField: '۱۴۰۳/۱۰/۲۶',
    pickedField: '۱۴۰۳/۱۱/۰۱',
    pickedChip: 'دوشنبه ۱ بهمن',
    tomorrow: 'فردا',
    report: 'گزارش فردا',
    meeting: 'جلسه ساعت ۵',
    time: '۰۹:۰۰',
    whenChip: 'کِی؟',
    alerts: '۳۰ دقیقه قبل',
    tip: 'مثلاً: «قبض برق فردا ساعت ۵ هر ماه»',
    apples: 'خرید ۳ کیلو سیب فردا',
    applesSaved: 'خرید ۳ کیلو سیب',
    duration: '۰۰:۳۰',
    created: 'ایجاد شد',
  },
  en: {
    tomorrowField: '2025-01-16',
    todayField: '2025-01-15',
    pickedField: '2025-01-20',
    pickedChip: 'Monday, January 20',
    tomorrow: 'tomorrow',
    report: 'report tomorrow',
    meeting: 'meeting at 5',
    time: '09:00',
    whenChip: 'When?',
    alerts: '30 min before',
    tip: 'e.g. “electricity bill tomorrow at 5 every month”',
    apples: 'buy 3 kg apples tomorrow',
    applesSaved: 'buy 3 kg apples',
    duration: '00:30',
    created: 'Created',
  },
} as const;

/**
 * Empties the field in one step, then sends the text as single key presses, so the sheet meets
 * each half-typed title on the way as it would from a person. An empty text just clears the field.
 */
async function retype(page: Page, text: string): Promise<void> {
  const title = page.locator('#newReminderTitle');
  await title.fill('');
  await title.pressSequentially(text);
}

/**
 * Deletes backwards from the caret, which must still be at the end of the title. The callers pass
 * a string's length, which works because each character of those words takes one press: 8 for
 * 'tomorrow', 4 for 'فردا'.
 */
async function deleteLast(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await page.locator('#newReminderTitle').press('Backspace');
}

for (const lang of ['fa', 'en'] as Lang[]) {
  const L = T[lang];

  test.describe(`new-task sheet (${lang})`, () => {
    test('the fields follow the title until the person sets them', async ({ page }) => {
      await openEntryApp(page, lang);
      await openNewTaskSheet(page);
      const date = page.locator('#newReminderDate');
      const time = page.locator('#newReminderTime');
      const dateChip = page.locator('#zvNtChips [data-action="nt-date"]');
      await expect(page.locator('#zvNtTip')).toHaveText(L.tip);
      await expect(page.locator('#zvNtChips [data-action="nt-bell"]')).toHaveText(L.alerts);
      await expect(page.locator('#zvNtChips [data-action="nt-bell"]')).toHaveAttribute('aria-pressed', 'true');
      await page.locator('#newReminderTitle').pressSequentially(L.report);
      await expect(page.locator('#zvNtTip')).toBeHidden();
      await expect(date).toHaveValue(L.tomorrowField);
      await expect(dateChip).toHaveText(L.tomorrow);
      await expect(page.locator('#zvNtMirror mark')).toHaveText([L.tomorrow]);
      await deleteLast(page, L.tomorrow.length);
      await expect(date).toHaveValue('');
      await expect(dateChip).toHaveText(L.whenChip);

      // A date picked by hand stays when the phrase goes, and a phrase typed later wins over it.
      await page.locator('#newReminderTitle').pressSequentially(L.tomorrow);
      await expect(date).toHaveValue(L.tomorrowField);
      await dateChip.click();
      // The cells carry ISO dates in both calendars. No month is stepped through, so the opened
      // grid must already draw this day; in the Persian calendar that is 1 Bahman, while the field
      // still holds 27 Dey.
      await page.locator('#jalaliPicker .jp-day[data-iso="2025-01-20"]').first().click();
      await expect(date).toHaveValue(L.pickedField);
      // The picker's field is folded away, so the keyboard comes back to the chip that opened it.
      await expect(dateChip).toBeFocused();
      await deleteLast(page, L.tomorrow.length);
      await expect(date).toHaveValue(L.pickedField);
      await expect(dateChip).toHaveText(L.pickedChip);
      await page.locator('#newReminderTitle').pressSequentially(L.tomorrow);
      await expect(date).toHaveValue(L.tomorrowField);

      // A time picked on the wheel stays: the title no longer writes it, and only the date follows the phrase.
      await retype(page, '');
      // The retyped phrase had replaced the hand-picked 20 January, so clearing it leaves the date
      // empty and does not bring that pick back.
      await expect(date).toHaveValue('');
      await page.locator('#zvNtChips [data-action="nt-time"]').click();
      const hour = page.locator('#tpHourScroll .time-picker-item.selected');
      // Key presses go to whatever holds the focus, so the wheel must have it first. The three
      // steps reach 09 only from the hour the wheel opens on; another opening hour needs another
      // count.
      await expect(hour).toBeFocused();
      for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowUp');
      await expect(page.locator('#tpHeadH')).toHaveText(lang === 'fa' ? fa('09') : '09');
      await page.locator('#tpOk').click();
      await expect(time).toHaveValue(L.time);
      // This title carries a time of its own, 5 o'clock. The field keeps the 09:00 from the wheel,
      // yet the phrase is still cut from the saved title and still sets the date to today.
      await retype(page, L.meeting);
      await expect(time).toHaveValue(L.time);
      await expect(date).toHaveValue(L.todayField);
      const body = await bodyOf(page, 'POST', '/api/reminders', () => page.locator('#newReminderSaveBtn').click());
      // The whole body is compared, so an added or missing field fails too. Dates and times go out
      // as ISO text in Latin digits in both languages, and the untouched alert chip '30 min
      // before' travels as '30m'.
      expect(body).toEqual({
        title: lang === 'fa' ? 'جلسه' : 'meeting',
        priority: 'medium',
        due_date: '2025-01-15',
        due_time: '09:00',
        duration: 30,
        description: '',
        remind_before: ['30m'],
        recurrence_rule: '',
        end_date: '',
      });
    });

    test('saving from Today shows the task on its day; saving from the List keeps the List', async ({ page }) => {
      await openEntryApp(page, lang);
      await openNewTaskSheet(page);
      await page.locator('#newReminderTitle').pressSequentially(L.apples);
      const body = await bodyOf(page, 'POST', '/api/reminders', () => page.locator('#newReminderTitle').press('Enter'));
      // The 3 belongs to the apples and must not be read as an hour: just the last word leaves the
      // title, and it sets the due date to the 16th.
      expect(body).toMatchObject({ title: L.applesSaved, due_date: '2025-01-16' });
      await expect(page.locator('#toast')).toHaveText(L.created);
      await expect(page.locator('#newReminderModal')).toBeHidden();
      await expect(page.locator('#view-timeline')).toHaveAttribute('data-planner', 'calendar');
      await expect(page.locator('#weekSelector [aria-pressed="true"]')).toHaveAttribute('data-date', '2025-01-16');
      const row = page.locator('#timelineAllDay .timeline-unscheduled-item').filter({ hasText: L.applesSaved });
      await expect(row).toBeVisible();
      // The order matters: the first check has to catch the class while the highlight runs, the
      // second waits until it is gone. The other way round, its absence could be seen before the
      // highlight had started.
      await expect(row).toHaveClass(/pulse-once/);
      await expect(row).not.toHaveClass(/pulse-once/);

      // The draft was emptied by the save.
      await page.locator('#view-timeline [data-action="tasks-view-toggle"]').click();
      await expect(page.locator('#view-timeline')).toHaveAttribute('data-planner', 'list');
      await page.locator('#view-timeline [data-action="open-new-reminder"]').click();
      await expect(page.locator('#newReminderTitle')).toHaveValue('');
      await page.locator('#newReminderTitle').pressSequentially(L.tomorrow);
      await page.locator('#newReminderSaveBtn').click();
      await expect(page.locator('#view-timeline')).toHaveAttribute('data-planner', 'list');
      const card = page.locator('#taskListContent .task-card').filter({ hasText: L.tomorrow });
      await expect(card).toBeVisible();
    });

    test('after a save the next sheet starts without the saved task’s day', async ({ page }) => {
      await openEntryApp(page, lang);
      await openNewTaskSheet(page);
      // The 15th is a Wednesday, so 'friday' means the 17th, two days on.
      await page.locator('#newReminderTitle').pressSequentially(lang === 'fa' ? 'گزارش جمعه' : 'report friday');
      const first = await bodyOf(page, 'POST', '/api/reminders', () => page.locator('#newReminderSaveBtn').click());
      expect(first).toMatchObject({ due_date: '2025-01-17' });
      await expect(page.locator('#weekSelector [aria-pressed="true"]')).toHaveAttribute('data-date', '2025-01-17');
      await page.locator('#view-timeline [data-action="open-new-reminder"]').first().click();
      await expect(page.locator('#newReminderTitle')).toBeFocused();
      // The week strip now stands on the 17th, but the save put it there. That day must not flow
      // into the next sheet, unlike a day the person picks on the strip.
      await expect(page.locator('#newReminderDate')).toHaveValue('');
      await expect(page.locator('#zvNtChips [data-action="nt-date"]')).toHaveText(L.whenChip);
      await page.locator('#newReminderTitle').pressSequentially(lang === 'fa' ? 'تماس' : 'call');
      const second = await bodyOf(page, 'POST', '/api/reminders', () => page.locator('#newReminderSaveBtn').click());
      expect(second).toMatchObject({ title: lang === 'fa' ? 'تماس' : 'call', due_date: null });
    });

    test('an empty title and an end before the start are refused; the draft outlives closing', async ({ page }) => {
      await openEntryApp(page, lang);
      let posts = 0;
      // Counts just the saves, comparing the path without its query. The listener is in place
      // before the first press on Save, so a zero later means that no save was sent.
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/reminders') posts += 1;
      });
      await openNewTaskSheet(page);
      await page.locator('#newReminderSaveBtn').click();
      await expect(page.locator('#toast')).toHaveText(lang === 'fa' ? 'وارد کردن عنوان لازم است' : 'Title is required');
      await page.locator('#newReminderTitle').pressSequentially(L.report);
      await page.locator('[data-action="nt-more"]').click();
      await expect(page.locator('#zvNtMore')).toHaveAttribute('open', '');
      await expect(page.locator('[data-action="nt-more"]')).toHaveAttribute('aria-expanded', 'true');
      // The end date lies in the folded part, which is why that was opened first. The title set
      // the start to the 16th, so an end on the 15th is one day too early.
      await page.locator('#newReminderEndDate').click();
      await page.locator('#jalaliPicker .jp-day[data-iso="2025-01-15"]').first().click();
      await page.locator('#newReminderSaveBtn').click();
      await expect(page.locator('#toast')).toHaveText(
        lang === 'fa'
          ? 'تاریخ پایان باید همان روز شروع یا بعد از آن باشد'
          : 'End date must be on or after the start date',
      );
      // Read once, without retrying, so it comes after the second message: by then the refusal has
      // been decided.
      expect(posts).toBe(0);
      expect(await axeViolations(page)).toEqual([]);

      // Priority, duration, repeat and alerts start afresh; title, dates and description stay.
      await page.locator('#newReminderDesc').fill('…');
      await page.locator('#newReminderDuration').click();
      await page.locator('#dpHourScroll .time-picker-item[data-tp-idx="49"]').click();
      await page.locator('#dpOk').click();
      await page.keyboard.press('Escape');
      await expect(page.locator('#newReminderModal')).toBeHidden();
      await openNewTaskSheet(page);
      await expect(page.locator('#newReminderTitle')).toHaveValue(L.report);
      await expect(page.locator('#newReminderDate')).toHaveValue(L.tomorrowField);
      await expect(page.locator('#newReminderDesc')).toHaveValue('…');
      await expect(page.locator('#newReminderDuration')).toHaveValue(L.duration);
      await expect(page.locator('#newReminderPriority')).toHaveValue('medium');
      await expect(page.locator('#zvNtMore')).not.toHaveAttribute('open', '');
      await expect(page.locator('#zvNtChips [data-action="nt-bell"]')).toHaveText(L.alerts);
      // A click beside the sheet closes it too.
      await page.locator('#newReminderModal').click({ position: { x: 5, y: 5 } });
      await expect(page.locator('#newReminderModal')).toBeHidden();
      expect(posts).toBe(0);
    });
  });
}

// The day is chosen on the planner and the sheet is opened from another tab, so the choice must
// outlive the change of view. 17 January 2025 is 28 Dey 1403, a Friday, and both the field and the
// chip have to say so.
test('a sheet opened anywhere starts on the planner’s chosen day when its date is empty', async ({ page }) => {
  await openEntryApp(page, 'fa');
  await page.locator('.nav-btn[data-tab="timeline"]').click();
  await page.locator('#view-timeline [data-action="tasks-view-toggle"]').click();
  await page.locator('#weekSelector [data-date="2025-01-17"]').click();
  await page.locator('.nav-btn[data-tab="inbox"]').click();
  await openNewTaskSheet(page);
  await expect(page.locator('#newReminderDate')).toHaveValue('۱۴۰۳/۱۰/۲۸');
  await expect(page.locator('#zvNtChips [data-action="nt-date"]')).toHaveText('جمعه ۲۸ دی');
});

// The two sign-ins share one page, and the test does not reload it between them, so drafts left in
// memory would show up. Two places hold one: the add box and the sheet, whose title also sets a
// date.
test('another person signing in on the same page sees none of the former one’s drafts', async ({ page }) => {
  await page.goto('/?lang=en');
  await signInByEmail(page, freshEmail('drafts'));
  await page.locator('.nav-add').click();
  await page.locator('#zvAddInput').fill('pay the rent tomorrow');
  await page.locator('[data-action="today-create-reminder"]').click();
  await page.locator('#newReminderTitle').pressSequentially('secret plan tomorrow');
  await page.keyboard.press('Escape');
  // Sign-out takes two presses.
  await page.evaluate(async () => {
    await window.zavelin?.entries.onLogoutClick();
    await window.zavelin?.entries.onLogoutClick();
  });
  await expect(page.locator('#authScreen')).toBeVisible();
  await signInByEmail(page, freshEmail('next'), 'Mina', 'Rahimi');
  await openNewTaskSheet(page);
  await expect(page.locator('#newReminderTitle')).toHaveValue('');
  await expect(page.locator('#newReminderDate')).toHaveValue('');
  await page.keyboard.press('Escape');
  await page.locator('.nav-add').click();
  await expect(page.locator('#zvAddInput')).toHaveValue('');
});
