/*
 * Takes a signed-in person through connecting Google Calendar, syncing, settling conflicts and
 * disconnecting, against a calendar double on the test server. The page is worked through its
 * buttons, while the helpers read and change both sides directly: tasks through the app's own API,
 * outside events through test endpoints. Whatever is changed behind the page's back shows up there
 * after a press on Sync. The long test is one chain, in which each stage starts from the titles
 * and the connection the previous one left.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { choose, type Lang, openPanel } from './settings-helpers';
import { openSignedIn } from './sign-in-helpers';

const TEXT = {
  fa: {
    consent: 'تقویم گوگل وصل شود؟',
    allow: 'اجازه بده',
    returned: 'گوگل وصل شد؛ دارم همگام‌سازی تقویم رو بررسی می‌کنم.',
    connected: 'متصل – sara.cal@gmail.com',
    synced: 'تقویم به‌روزه',
    waiting: 'دو ویرایش منتظر انتخاب تو هستند',
    toGoogle: 'ارسال یادآوری‌های تیرو',
    twoWay: 'دوطرفه',
    keepApp: 'نگه‌داشتن نسخهٔ برنامه',
    keepGoogle: 'نگه‌داشتن نسخهٔ گوگل',
    connect: 'اتصال',
    reconnect: 'اتصال مجدد',
    lost: 'دسترسی گوگل منقضی یا لغو شده. برای ادامهٔ همگام‌سازی دوباره وصل شو.',
    meeting: 'جلسهٔ هفتگی تیم',
    dentist: 'وقت دندان‌پزشکی',
  },
  en: {
    consent: 'Connect Google Calendar?',
    allow: 'Allow',
    returned: 'Google connected; calendar sync is being checked.',
    connected: 'Connected – sara.cal@gmail.com',
    synced: 'Calendar is up to date',
    waiting: 'Conflicting edits need your choice',
    toGoogle: 'Send TIRO reminders',
    twoWay: 'Two-way',
    keepApp: 'Keep app version',
    keepGoogle: 'Keep Google version',
    connect: 'Connect',
    reconnect: 'Reconnect',
    lost: 'Google access has expired or been revoked. Reconnect to resume syncing.',
    meeting: 'Weekly team meeting',
    dentist: 'Dentist appointment',
  },
} as const;

/**
 * Tasks that came from the outside calendar carry 'google_calendar' in created_by. The series mark
 * may be a number or a boolean, so it is tested for truth and not for a fixed value.
 */
interface Task {
  id: string;
  title: string;
  created_by?: string;
  calendar_is_series?: number | boolean;
}

interface OutsideEvent {
  id: string;
  summary: string;
}

/**
 * Requests made through page.request share the cookies of the page's context, so this reads the
 * list of the person signed in there.
 */
async function tasks(page: Page): Promise<Task[]> {
  return (await page.request.get('/api/reminders')).json();
}

async function events(page: Page): Promise<OutsideEvent[]> {
  return ((await (await page.request.get('/api/__test/calendar/events')).json()) as { events: OutsideEvent[] }).events;
}

/**
 * Takes the last matching button because an earlier dialog may still be in the document when a
 * second question follows it, as it does on disconnecting.
 */
async function confirm(page: Page, yes: boolean): Promise<void> {
  await page
    .locator(`.confirm-overlay [data-confirm="${yes ? 'yes' : 'no'}"]`)
    .last()
    .click();
}

/** Connect, agree in the app, then on the stand-in's consent page; the page comes back to the account page. */
async function connect(page: Page, lang: Lang): Promise<void> {
  await page.locator('#googleCalendarConnect').click();
  await expect(page.locator('.confirm-message')).toContainText(TEXT[lang].consent);
  await confirm(page, true);
  // Consent is given on a full page of its own, so the steps below act on that page until it sends
  // the browser back.
  await page.waitForURL(/\/api\/calendar\/google\/consent\?state=/);
  const email = page.getByRole('textbox');
  // An address the consent page has already filled in is left alone; otherwise the one expected in
  // the status text is entered.
  if (!(await email.inputValue())) await email.fill('sara.cal@gmail.com');
  await page.getByRole('button', { name: TEXT[lang].allow }).click();
  await expect(page.locator('#view-settings[data-settings-at="account"]')).toBeVisible();
}

/** Edits one task in the app and its event on Google's side, then syncs: the two versions wait for a choice. */
async function makeConflict(page: Page, lang: Lang, appTitle: string, googleTitle: string): Promise<Task> {
  // Matches by the beginning of the title, because an earlier conflict leaves a suffix: the second
  // round finds "Dentist appointment (app)" and still recognises the appointment.
  const task = (await tasks(page)).find((item) => item.title.startsWith(TEXT[lang].dentist));
  if (!task) throw new Error('the imported appointment is missing');
  expect((await page.request.put(`/api/reminders/${task.id}`, { data: { title: appTitle } })).status()).toBe(200);
  const event = (await events(page)).find((item) => item.summary.startsWith(TEXT[lang].dentist));
  if (!event) throw new Error('the outside appointment is missing');
  await page.request.post(`/api/__test/calendar/events/${event.id}`, { data: { summary: googleTitle } });
  // Sync comes after both edits. Pressed between them, it would see a change on one side alone and
  // there would be nothing to choose.
  await page.locator('#googleCalendarSync').click();
  await expect(page.locator('#googleCalendarStatus')).toHaveText(TEXT[lang].waiting);
  // The notice says the same: the calendar is not up to date while a choice waits.
  await expect(page.locator('#toast')).toHaveText(TEXT[lang].waiting);
  // This is the task as it was before the edit, so its title is out of date; callers should rely
  // on its id.
  return task;
}

for (const lang of ['fa', 'en'] as const) {
  const text = TEXT[lang];

  test.describe(`the Google Calendar connection (${lang})`, () => {
    test('connect through the consent page, sync, direction, conflicts both ways, and disconnect', async ({ page }) => {
      // Triples the time limit, as the test goes through two connections and two conflicts in one
      // run.
      test.slow();
      await openSignedIn(page, lang);
      await openPanel(page, 'account');
      await expect(page.locator('#googleCalendarStatus')).toHaveText(text.connect);
      await expect(page.locator('#googleCalendarControls')).toBeHidden();

      await connect(page, lang);
      await expect(page.locator('#toast')).toHaveText(text.returned);
      await expect(page).toHaveURL(/\/\?tab=settings$/);
      await expect(page.locator('#googleCalendarStatus')).toHaveText(text.connected);
      await expect(page.locator('#googleCalendarConnect')).toBeHidden();
      expect(await axeViolations(page)).toEqual([]);

      // The outside calendar's events are tasks now, the weekly meeting as a repeating series.
      const imported = (await tasks(page)).filter((task) => task.created_by === 'google_calendar');
      // Both lists are sorted, so the order in which the server returns the tasks doesn't matter.
      expect(imported.map((task) => task.title).sort()).toEqual(
        [text.meeting, text.dentist, lang === 'fa' ? 'تولد مامان' : "Mum's birthday"].sort(),
      );
      expect(imported.find((task) => task.title === text.meeting)?.calendar_is_series).toBeTruthy();
      await page.locator('#googleCalendarSync').click();
      await expect(page.locator('#toast')).toHaveText(text.synced);
      await page.evaluate(() => window.zavelin?.entries.switchToTab('timeline'));
      await expect(page.locator('#view-timeline').getByText(text.dentist).first()).toBeVisible();

      await openPanel(page, 'account');
      // The wait is set up before the choice is made and awaited after it; started later, it could
      // miss a quick answer.
      const direction = page.waitForResponse((r) => r.url().endsWith('/api/calendar/google/settings'));
      await choose(page, 'googleCalendarDirection', text.toGoogle);
      expect((await direction).status()).toBe(200);
      expect((await (await page.request.get('/api/calendar/status')).json()).google.direction).toBe('to_google');
      await choose(page, 'googleCalendarDirection', text.twoWay);
      // No response is awaited for this second change, so the server is polled until it reports
      // the new direction.
      await expect
        .poll(async () => (await (await page.request.get('/api/calendar/status')).json()).google.direction)
        .toBe('two_way');

      // Both versions changed: keep the app's, and Google's calendar takes it.
      const mine = await makeConflict(page, lang, `${text.dentist} (app)`, `${text.dentist} (Google)`);
      const card = page.locator('#calendarConflictList .zv-conflict');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText(`${text.dentist} (app)`);
      await expect(card).toContainText(`${text.dentist} (Google)`);
      expect(await axeViolations(page)).toEqual([]);
      await card.getByRole('button', { name: text.keepApp }).click();
      // The card goes away once the choice has been handled, so the outside events are read after
      // that and not straight after the click.
      await expect(page.locator('#calendarConflictList .zv-conflict')).toHaveCount(0);
      await expect(page.locator('#googleCalendarStatus')).toHaveText(text.connected);
      expect((await events(page)).map((event) => event.summary)).toContain(`${text.dentist} (app)`);

      // And again, keeping Google's: the task takes the event's title.
      await makeConflict(page, lang, `${text.dentist} (app 2)`, `${text.dentist} (Google 2)`);
      await page.locator('#calendarConflictList').getByRole('button', { name: text.keepGoogle }).click();
      await expect(page.locator('#calendarConflictList .zv-conflict')).toHaveCount(0);
      // The id comes from the first conflict. Finding the title "(Google 2)" under it shows that
      // the task was changed in place and not replaced by a new one.
      const kept = await (await page.request.get(`/api/reminders/${mine.id}`)).json();
      expect(kept.title).toBe(`${text.dentist} (Google 2)`);

      // Disconnect, keeping the imported tasks (Cancel at the second question).
      await page.locator('#googleCalendarDisconnect').click();
      await confirm(page, true);
      // The first question is whether to disconnect, the second whether to delete the imported
      // tasks; No at the second still disconnects.
      await confirm(page, false);
      await expect(page.locator('#googleCalendarStatus')).toHaveText(text.connect);
      await expect(page.locator('#googleCalendarControls')).toBeHidden();
      // The three imported tasks are the meeting, the dentist and the birthday checked above.
      expect((await tasks(page)).filter((task) => task.created_by === 'google_calendar')).toHaveLength(3);

      // Connect again and disconnect deleting them.
      await connect(page, lang);
      await expect(page.locator('#googleCalendarStatus')).toHaveText(text.connected);
      // The query in the address shows that the second Yes reached the server as a request to
      // delete, which the status text alone could not show.
      const gone = page.waitForResponse((r) => r.url().includes('/api/calendar/google/disconnect?deleteImported=1'));
      await page.locator('#googleCalendarDisconnect').click();
      await confirm(page, true);
      await confirm(page, true);
      expect((await gone).status()).toBe(200);
      await expect(page.locator('#googleCalendarStatus')).toHaveText(text.connect);
      expect((await tasks(page)).filter((task) => task.created_by === 'google_calendar')).toEqual([]);
    });

    test('the return from the consent page leaves no trace in the address or in history', async ({ page }) => {
      // Starts at the address the consent page returns to, so the return can be tested without
      // going through consent.
      await openSignedIn(page, lang, '/?calendar=connected');
      await expect(page.locator('#view-settings[data-settings-at="account"]')).toBeVisible();
      await expect(page.locator('#toast')).toHaveText(text.returned);
      await page.locator('.nav-btn[data-tab="inbox"]').click();
      await expect(page.locator('#view-inbox')).toHaveClass(/active/);
      // The pattern allows nothing after the slash, so the calendar parameter must be gone from
      // the address.
      await expect(page).toHaveURL(/\/$/);
      // A reload opens the tab the person was on, without the connection's notice.
      await page.locator('.nav-btn[data-tab="notes"]').click();
      await expect(page).toHaveURL(/\/\?tab=notes$/);
      // Going back from the notes leads to the plain address. Had the return address stayed in
      // history, this step could bring it up again.
      await page.goBack();
      await expect(page).toHaveURL(/\/$/);
      // The reload matters because the notice is set off by the address at loading; with the
      // parameter gone it must not show again.
      await page.reload();
      await expect(page.locator('#view-inbox')).toHaveClass(/active/);
      await expect(page.locator('#view-settings')).not.toHaveClass(/active/);
      await expect(page.locator('#toast')).not.toHaveText(text.returned);
    });

    test('lost access: the card asks to reconnect and keeps Sync and the direction still', async ({ page }) => {
      await openSignedIn(page, lang);
      await openPanel(page, 'account');
      await connect(page, lang);
      await expect(page.locator('#googleCalendarStatus')).toHaveText(text.connected);
      // Access is withdrawn on the server without the page being told; it learns of it from the
      // sync that follows.
      await page.request.post('/api/__test/calendar/revoke');
      await page.locator('#googleCalendarSync').click();
      await expect(page.locator('#googleCalendarStatus')).toHaveText(text.lost);
      await expect(page.locator('#googleCalendarSync')).toBeDisabled();
      // The direction is an enhanced select, so the check goes to the sibling trigger people click
      // and not to the select itself.
      await expect(page.locator('#googleCalendarDirection ~ .custom-select-trigger')).toBeDisabled();
      await expect(page.locator('#googleCalendarConnect')).toHaveText(text.reconnect);
      await expect(page.locator('#googleCalendarConnect')).toBeVisible();
    });
  });
}
