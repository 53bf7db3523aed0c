/*
 * Types lines into the add sheet and checks what each becomes, in Persian and in English. A line
 * with a time turns into a dated task, a repeat alone into a task without a date, and a when
 * phrase alone or a plain line into a note. Each case follows the line from the hint under the
 * input to the body of the request it sends. The expected dates are fixed, with 2025-01-15 as
 * today, so the page's clock must stand on that day. The other cases cover when the sheet stays
 * open, when it keeps its text, and where its tiles lead.
 */
import { bodyOf, type Lang, openEntryApp } from './entry-helpers';
import { axeViolations, expect, test } from './fixtures';
import { openTaskList } from './task-helpers';

// A refused save is staged with a route, which a background worker's own fetch would go around.
test.use({ serviceWorkers: 'block' });

/**
 * The two languages run the same steps on different lines. The Persian one names tomorrow and five
 * o'clock, giving 2025-01-16 at 17:00; the English one says only "at 6", giving today at 18:00, so
 * a bare hour lands in the afternoon here. The title in the body is the line without the words
 * that say when.
 */
const LINES = {
  fa: {
    task: 'قبض برق فردا ساعت ۵',
    marks: ['فردا', 'ساعت ۵'],
    hint: 'یه <b>کار</b>ه، فردا، ۱۷:۰۰.',
    make: 'بساز',
    keep: 'نگهش دار',
    noteHint: 'یه <b>یادداشت</b> می‌شه.',
    body: { title: 'قبض برق', due_date: '2025-01-16', due_time: '17:00', remind_before: ['30m'], recurrence_rule: '' },
    made: '«قبض برق» ساخته شد – فردا، ۱۷:۰۰',
    repeat: 'ورزش هر روز',
    whenOnly: 'فردا',
    note: 'خرید نان',
    noteMade: 'یادداشت شد.',
    undo: 'برگردون',
  },
  en: {
    task: 'call mom at 6',
    marks: ['at 6'],
    hint: 'A <b>task</b>, today, 18:00.',
    make: 'Create',
    keep: 'Keep it',
    noteHint: 'This becomes a <b>note</b>.',
    body: { title: 'call mom', due_date: '2025-01-15', due_time: '18:00', remind_before: ['30m'], recurrence_rule: '' },
    made: '“call mom” added – today, 18:00',
    repeat: 'gym every day',
    whenOnly: 'tomorrow',
    note: 'buy bread',
    noteMade: 'Saved as a note.',
    undo: 'Undo',
  },
} as const;

for (const lang of ['fa', 'en'] as Lang[]) {
  const L = LINES[lang];

  test.describe(`add sheet (${lang})`, () => {
    test('opened on the tasks tab, the sheet stays open while the list reloads under it', async ({ page }) => {
      await openTaskList(page, lang, [{ title: 'First', due_date: '2025-01-15', due_time: '09:00' }]);
      await page.locator('.nav-add').click();
      // Locators look their element up again at each use, so these stay valid while the page under
      // the sheet is redrawn.
      const sheet = page.locator('#todayCreateSheet');
      const input = page.locator('#zvAddInput');
      await expect(input).toBeFocused();
      await input.pressSequentially(L.note);
      // A change from another device reloads the list; the reload has begun once its request goes out.
      const reload = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/tasks/list');
      await page.request.post('/api/__test/live-event', {
        data: { type: 'reminder_created', reminder_id: 'elsewhere' },
      });
      await reload;
      await expect(sheet).toHaveClass(/open/);
      await expect(input).toBeFocused();
      await expect(input).toHaveValue(L.note);
      // Another tab still closes it.
      await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
      await expect(sheet).not.toHaveClass(/open/);
    });

    test('a line that says when becomes a task at once, and Undo deletes it', async ({ page }) => {
      await openEntryApp(page, lang);
      const opener = page.locator('.nav-add');
      await opener.click();
      const input = page.locator('#zvAddInput');
      await expect(input).toBeFocused();
      // An empty line has no hint; it appears only once there is something to judge.
      await expect(page.locator('#zvAddHint')).toBeHidden();
      await input.pressSequentially(L.task);
      // Given an array, the check also fixes the number of marks and their order. The spread makes
      // a mutable copy of the readonly tuple.
      await expect(page.locator('#zvAddMirror mark.zv-tok')).toHaveText([...L.marks]);
      // The markup is compared rather than the text, so that the bold kind of item is checked too.
      expect(await page.locator('#zvAddHintText').innerHTML()).toBe(L.hint);
      await expect(page.locator('#zvAddGo')).toHaveText(L.make);
      await expect(input).toHaveAttribute('dir', lang === 'fa' ? 'rtl' : 'ltr');
      expect(await axeViolations(page)).toEqual([]);

      const body = await bodyOf(page, 'POST', '/api/reminders', () => input.press('Enter'));
      // The whole body is compared: the fields read from the line plus the values sent when the
      // line does not mention them. An extra field would fail here.
      expect(body).toEqual({ ...L.body, priority: 'medium', duration: 30, description: '', end_date: '' });
      await expect(page.locator('#todayCreateSheet')).not.toHaveClass(/open/);
      await expect(opener).toBeFocused();
      await expect(input).toHaveValue('');
      const toast = page.locator('#toast');
      await expect(toast).toContainText(L.made);

      const list = await page.request.get('/api/reminders');
      const [made] = (await list.json()) as { id: string; title: string }[];
      // The first reminder in the list is taken for the new one, and its title confirms that
      // before its id is used.
      expect(made?.title).toBe(L.body.title);
      const deleted = page.waitForRequest((request) => request.method() === 'DELETE');
      await toast.getByRole('button', { name: L.undo }).click();
      expect(new URL((await deleted).url()).pathname).toBe(`/api/reminders/${made?.id}`);
      // The DELETE has only been sent at this point, so the server is polled until the task is
      // really gone.
      await expect.poll(async () => (await page.request.get(`/api/reminders/${made?.id}`)).status()).toBe(404);
    });

    test('a repeat alone is a task without a date, a when phrase alone and a plain line are notes', async ({
      page,
    }) => {
      await openEntryApp(page, lang);
      await page.locator('.nav-add').click();
      const input = page.locator('#zvAddInput');
      await input.fill(L.repeat);
      const body = await bodyOf(page, 'POST', '/api/reminders', () => page.locator('#zvAddGo').click());
      // With no date or time there is nothing to be reminded before, so the list is empty, unlike
      // the 30 minutes a timed line gets.
      expect(body).toMatchObject({ due_date: null, due_time: '', recurrence_rule: 'daily', remind_before: [] });

      await page.locator('.nav-add').click();
      await input.fill(L.whenOnly);
      expect(await page.locator('#zvAddHintText').innerHTML()).toBe(L.noteHint);
      await expect(page.locator('#zvAddGo')).toHaveText(L.keep);
      const note = await bodyOf(page, 'POST', '/api/notes', () => input.press('Enter'));
      expect(note).toMatchObject({ title: '', folder: 'General', transcription: L.whenOnly });
      expect(String(note.client_capture_id)).toMatch(/^quick-\d+$/);
      // Both sides are parsed, so only the instant counts and not how it is written: 10:30 at
      // +03:30 is 07:00 UTC.
      expect(Date.parse(String(note.captured_at))).toBe(Date.parse('2025-01-15T10:30:00+03:30'));
      await expect(page.locator('#toast')).toContainText(L.noteMade);

      await page.locator('.nav-add').click();
      await input.fill(L.note);
      // The plain line goes no further than its hint; saving a note was covered by the when
      // phrase.
      expect(await page.locator('#zvAddHintText').innerHTML()).toBe(L.noteHint);
    });

    test('a blank line does nothing, a refused save keeps the line, Escape hands focus back', async ({ page }) => {
      await openEntryApp(page, lang);
      const opener = page.locator('.nav-add');
      await opener.click();
      const input = page.locator('#zvAddInput');
      // Spaces alone count as an empty line, so the hint stays hidden and Enter sends nothing.
      await input.fill('   ');
      await expect(page.locator('#zvAddHint')).toBeHidden();
      let posts = 0;
      // The count runs from before the blank Enter to after the refused save, and requests
      // answered by the route below are counted as well.
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().includes('/api/reminders')) posts += 1;
      });
      await input.press('Enter');
      // The answer comes from the route itself, so the server never sees this task.
      await page.route('**/api/reminders', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
      );
      await input.fill(L.task);
      await input.press('Enter');
      await expect(page.locator('#toast')).toBeVisible();
      await expect(page.locator('#todayCreateSheet')).toHaveClass(/open/);
      await expect(input).toHaveValue(L.task);
      // The button must be usable again, so that the same line can be sent once more.
      await expect(page.locator('#zvAddGo')).toBeEnabled();
      // None for the blank line and one for the refused save.
      expect(posts).toBe(1);
      await page.keyboard.press('Escape');
      await expect(page.locator('#todayCreateSheet')).not.toHaveClass(/open/);
      await expect(opener).toBeFocused();
      // The line keeps its text for the next opening.
      await opener.click();
      // Closing with Escape keeps the text, while a successful save empties the line.
      await expect(input).toHaveValue(L.task);
    });

    test('the big-goal tile opens the plan choice and the Task tile the new-task sheet', async ({ page }) => {
      await openEntryApp(page, lang);
      await page.locator('.nav-add').click();
      await page.locator('[data-action="today-create-plan"]').click();
      await expect(page.locator('#todayCreateSheet')).not.toHaveClass(/open/);
      const plan = page.locator('#planModal');
      await expect(plan).toHaveClass(/approved-plan-choice/);
      await expect(plan.locator('[data-action="plan-create-manual"]')).toBeVisible();
      // The plan window has to be gone before the add button is pressed again.
      await page.keyboard.press('Escape');
      await expect(plan).toBeHidden();
      await page.locator('.nav-add').click();
      await page.locator('[data-action="today-create-reminder"]').click();
      await expect(page.locator('#todayCreateSheet')).not.toHaveClass(/open/);
      await expect(page.locator('#newReminderModal')).toBeVisible();
    });
  });
}
