/*
 * Exercises the details sheet of a task: the title that saves itself, the tiles for date, time,
 * repeat and reminder, the full form, and the ways out to tomorrow, the calendar and the chat. A
 * common thread is the revision number: a save names the revision it was based on, and the
 * recorded request bodies show which one was used. Cases seed tasks, open one with openDetails,
 * record requests from that point, act, and compare both the requests and the server's copy. A
 * change made by another device is imitated by a direct request that the open page doesn't know
 * about.
 */
import type { Page, Request } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { day, digits, gate, openTaskList, openWithTasks, recordRequests, serverTask, TODAY } from './task-helpers';

// The page's background worker would answer requests before the routes these tests hold or refuse them.
test.use({ serviceWorkers: 'block' });

/**
 * The opening entries are patterns and not plain strings, because the due date in the middle of
 * the sentence depends on the day of the run. The rest of the sentence is fixed, including the
 * task's own description.
 */
const T = {
  fa: {
    bank: 'تماس با بانک',
    twoDaysLate: '۲ روزه مونده',
    when: 'کِی',
    time: 'ساعت',
    repeat: 'تکرار',
    remind: 'یادآور',
    timeValue: '۰۹:۳۰',
    noRepeat: 'تکرار نمی‌شه',
    remindValue: '۱۵ دقیقه',
    whereFrom: 'از کجا اومد',
    desc: 'مدارک رو آماده کن.',
    saved: 'ذخیره شد',
    empty: 'عنوان نمی‌تونه خالی باشه.',
    editDetails: 'ویرایش جزئیات',
    reviewed: 'نسخهٔ تازه را دیدم؛ ویرایشم را ادامه می‌دهم',
    mine: 'حرف‌های خودم',
    moved: 'رفت برای فردا.',
    tomorrow: 'فردا',
    followUp: 'پیگیریِ',
    chat: 'گفتگو با تیرو',
    details: 'جزئیات',
    opening: /^دربارهٔ یادآوری «تماس با بانک» با موعد .+ حرف بزنیم\. مدارک رو آماده کن\. کمکم کن بررسیش کنم\.$/,
    label: 'گفتگو دربارهٔ یادآوری «تماس با بانک»',
    title: 'یادآوری: تماس با بانک',
    done: 'انجام شد',
    statusDone: 'انجام شده',
    daily: 'هر روز',
    weekly: 'هر هفته',
    oneHour: '۱ ساعت',
    oneOccurrence: 'این تغییر فقط برای همین نوبت است؛ تکرار سری را در گوگل تغییر بده.',
    notDone: 'برگردون',
  },
  en: {
    bank: 'Call the bank',
    twoDaysLate: '2 days overdue',
    when: 'When',
    time: 'Time',
    repeat: 'Repeat',
    remind: 'Reminder',
    timeValue: '09:30',
    noRepeat: 'Does not repeat',
    remindValue: '15 min',
    whereFrom: 'Where it came from',
    desc: 'Have the papers ready.',
    saved: 'Saved',
    empty: 'The title can’t be empty.',
    editDetails: 'Edit details',
    reviewed: 'I reviewed this version; continue my edit',
    mine: 'My own words',
    moved: 'Moved to tomorrow.',
    tomorrow: 'Tomorrow',
    followUp: 'Follow-up to',
    chat: 'Chat with TIRO',
    details: 'Details',
    opening: /^Let’s talk about the reminder “Call the bank”, due .+\. Have the papers ready\. Help me review it\.$/,
    label: 'Discussing reminder “Call the bank”',
    title: 'Reminder: Call the bank',
    done: 'Done',
    statusDone: 'Done',
    daily: 'Daily',
    weekly: 'Weekly',
    oneHour: '1 hour',
    oneOccurrence: 'This edits one occurrence. Change series recurrence in Google.',
    notDone: 'Mark not done',
  },
} as const;

/**
 * Matches a single segment after reminders: "/api/reminders/abc" passes,
 * "/api/reminders/abc/toggle" doesn't. Completions therefore don't mix with the saves being
 * counted.
 */
function reminderPut(path: string): boolean {
  return /^\/api\/reminders\/[^/]+$/.test(path);
}

/**
 * Keeps the order in which the requests were recorded, so comparing with a list checks the
 * sequence as well as the content.
 */
function bodies(requests: Request[]): unknown[] {
  return requests.map((request) => request.postDataJSON());
}

/**
 * Needs the task's card on screen. It waits for the title field as well as the dialog, because the
 * cases go straight on to the sheet's head.
 */
async function openDetails(page: Page, id: string): Promise<void> {
  await page.locator(`.task-card[data-id="${id}"] .task-card-title`).click();
  await expect(page.locator('#reminderEditModal')).toBeVisible();
  await expect(page.locator('#zvTdTitle')).toBeVisible();
}

for (const lang of ['fa', 'en'] as const) {
  const text = T[lang];

  test.describe(`task details (${lang})`, () => {
    test('opens from the list on its summary, and the title saves itself once more for text typed during a save', async ({
      page,
    }) => {
      // The seed is chosen to fill the summary: due two days ago gives the overdue text, and the
      // quote with its note id gives the part about where the task came from.
      const [id = ''] = await openTaskList(page, lang, [
        {
          title: text.bank,
          due_date: day(-2),
          due_time: '09:30',
          description: text.desc,
          remind_before: ['0', '15m'],
          source_note_id: 'n_1',
          source_quote: 'Call the bank tomorrow about the loan',
        },
      ]);
      await openDetails(page, id);
      const head = page.locator('#zvTaskHead');
      await expect(head.locator('.zv-td-status')).toHaveText(text.twoDaysLate);
      await expect(head.locator('.zv-td-prop-label')).toHaveText([text.when, text.time, text.repeat, text.remind]);
      await expect(head.locator('.zv-td-prop-value').nth(1)).toHaveText(text.timeValue);
      await expect(head.locator('.zv-td-prop-value').nth(2)).toHaveText(text.noRepeat);
      // Of the two stored reminders, "0" and "15m", the tile names just the fifteen minutes.
      await expect(head.locator('.zv-td-prop-value').nth(3)).toHaveText(text.remindValue);
      await expect(head.locator('.zv-td-source')).toContainText(text.whereFrom);
      await expect(head.locator('.zv-td-desc')).toHaveText(text.desc);
      await expect(page.locator('#zvTaskEditSummary')).toHaveText(text.editDetails);
      // The open task is written into the address as well, which is what lets a link lead back to
      // it.
      expect(new URL(page.url()).searchParams.get('task')).toBe(id);
      expect(await axeViolations(page)).toEqual([]);

      const puts = recordRequests(page, 'PUT', reminderPut);
      const hold = gate();
      await page.route('**/api/reminders/*', async (route) => {
        // Holds the first save alone. The recorder has counted that request by the time this
        // handler looks, so the length is 1 for the first save and 2 for the next, which goes
        // straight through.
        if (route.request().method() === 'PUT' && puts.length === 1) await hold.wait;
        await route.continue();
      });
      const title = page.locator('#zvTdTitle');
      // The stray spaces test the tidying: "  Call the bank   now " is saved as "Call the bank
      // now", trimmed at the ends and with inner runs reduced to one space.
      await title.fill(`  ${text.bank}   now `);
      await title.press('Enter');
      // The first save must be on its way before more is typed; otherwise both edits could go out
      // as one request.
      await expect.poll(() => puts.length).toBe(1);
      await expect(page.locator('#zvTdTitleState')).toHaveClass(/busy/);
      await title.focus();
      await title.press('End');
      await title.pressSequentially(' again');
      await title.press('Enter');
      hold.open();
      await expect(page.locator('#zvTdTitleState')).toHaveText(text.saved);
      await expect.poll(async () => (await serverTask(page, id)).title).toBe(`${text.bank} now again`);
      // The second save expects revision 2, which exists only after the first has been stored. So
      // the later text waited for the first answer and wasn't sent beside it.
      expect(bodies(puts)).toEqual([
        { title: `${text.bank} now`, expected_revision: 1 },
        { title: `${text.bank} now again`, expected_revision: 2 },
      ]);

      await title.fill('    ');
      await title.press('Enter');
      await expect(page.locator('#zvTdTitleState')).toHaveText(text.empty);
      // Still two requests: a title of nothing but spaces is turned down in the page and doesn't
      // reach the server.
      expect(puts).toHaveLength(2);
    });

    test('a tile saves its one field, resending once after another device’s change; a cancelled picker saves nothing', async ({
      page,
    }) => {
      const [id = ''] = await openTaskList(page, lang, [{ title: text.bank, due_date: TODAY }]);
      await openDetails(page, id);
      // Another device changes the task behind the sheet's back.
      await page.request.put(`/api/reminders/${id}`, { data: { description: 'from the phone' } });
      const puts = recordRequests(page, 'PUT', reminderPut);
      await page.locator('.zv-td-prop[data-field="date"]').click();
      await page.locator(`#jalaliPicker .jp-day[data-iso="${day(2)}"]`).click();
      await expect(page.locator('#zvTdTitleState')).toHaveText(text.saved);
      // The sheet opened at revision 1, and the phone's change raised the task to 2. The first
      // attempt is therefore refused, and the same single field goes out again with revision 2.
      expect(bodies(puts)).toEqual([
        { due_date: day(2), expected_revision: 1 },
        { due_date: day(2), expected_revision: 2 },
      ]);
      // The phone's description survives because the tile sends its own field and not a whole copy
      // of the task. The revision is 3: one step for the phone, one for the accepted save.
      expect(await serverTask(page, id)).toMatchObject({
        due_date: day(2),
        description: 'from the phone',
        revision: 3,
      });
      // The quiet resend shows no conflict notice.
      await expect(page.locator('#toast.visible')).toHaveCount(0);

      // Closed beside the picker: nothing saved, and a later change in the form's own field waits for Save.
      await page.locator('.zv-td-prop[data-field="date"]').click();
      await expect(page.locator('#jalaliPicker')).toBeVisible();
      // The corner of the overlay lies beside the picker, so this click closes it without choosing
      // a day.
      await page.locator('#jalaliOverlay').click({ position: { x: 5, y: 5 } });
      await expect(page.locator('#jalaliPicker')).toBeHidden();
      await page.locator('#zvTaskEditSummary').click();
      await page.locator('#reminderEditDueDate').click();
      // The same picker now serves the form's date field. If the cancelled tile were still waiting
      // for a date, this choice would be saved as the tile's and a third request would appear.
      await page.locator(`#jalaliPicker .jp-day[data-iso="${day(3)}"]`).click();
      await expect(page.locator('#jalaliPicker')).toBeHidden();
      expect(puts).toHaveLength(2);
    });

    test('the sheet’s own check completes the task there, and the title saves on from the new revision', async ({
      page,
    }) => {
      const [id = ''] = await openTaskList(page, lang, [{ title: text.bank, due_date: day(1) }]);
      await openDetails(page, id);
      await page.locator('#zvTaskHead .zv-td-chk').click();
      await expect(page.locator('#zvTaskHead .zv-td-status')).toHaveText(text.statusDone);
      await expect(page.locator('#zvTaskHead [data-action="td-done"]')).toHaveText(text.notDone);
      // The pressed state is awaited before the title is edited, so the sheet has already taken in
      // the completion.
      await expect(page.locator('#zvTaskHead .zv-td-chk')).toHaveAttribute('aria-pressed', 'true');
      const puts = recordRequests(page, 'PUT', reminderPut);
      await page.locator('#zvTdTitle').fill(`${text.bank} 2`);
      await page.locator('#zvTdTitle').press('Enter');
      await expect(page.locator('#zvTdTitleState')).toHaveText(text.saved);
      // Completing the task raised its revision from 1 to 2. A title save still naming 1 would
      // have been refused and sent again, giving two entries here instead of one.
      expect(bodies(puts)).toEqual([{ title: `${text.bank} 2`, expected_revision: 2 }]);
    });

    test('the Time tile saves the wheel’s time in one request; Cancel saves nothing, nor a later change in the form', async ({
      page,
    }) => {
      const [id = ''] = await openTaskList(page, lang, [{ title: text.bank, due_date: TODAY, due_time: '09:30' }]);
      await openDetails(page, id);
      const puts = recordRequests(page, 'PUT', reminderPut);
      const tile = page.locator('.zv-td-prop[data-field="time"]');
      await tile.click();
      await expect(page.locator('#timePicker')).toBeVisible();
      await expect(page.locator('#tpHeadH')).toHaveText(digits(lang, '09'));
      // The wheels repeat their values, so the indexes run past one round: 62 is hour 14 (62 mod
      // 24) and 165 is minute 45 (165 mod 60), giving 14:45.
      await page.locator('#tpHourScroll .time-picker-item[data-tp-idx="62"]').click();
      await page.locator('#tpMinScroll .time-picker-item[data-tp-idx="165"]').click();
      await page.locator('#tpOk').click();
      await expect(page.locator('#zvTdTitleState')).toHaveText(text.saved);
      await expect(tile.locator('.zv-td-prop-value')).toHaveText(digits(lang, '14:45'));
      // The focus returns to the tile after the picker closes, so someone using the keyboard
      // carries on from the same place.
      await expect(page.locator('.zv-td-prop[data-field="time"]')).toBeFocused();
      // The time and its has_time flag travel together in one request, so the server doesn't hold
      // one without the other in between.
      expect(bodies(puts)).toEqual([{ due_time: '14:45', has_time: 1, expected_revision: 1 }]);
      expect(await serverTask(page, id)).toMatchObject({ due_time: '14:45', has_time: 1 });

      await tile.click();
      await page.locator('#tpCancel').click();
      await expect(page.locator('#timePicker')).toBeHidden();
      await page.locator('#zvTaskEditSummary').click();
      await page.locator('#reminderEditDueTime').click();
      // Index 56 is hour 8 (56 mod 24). The minutes aren't touched and stay at the saved 45, so
      // the field reads 08:45.
      await page.locator('#tpHourScroll .time-picker-item[data-tp-idx="56"]').click();
      await page.locator('#tpOk').click();
      await expect(page.locator('#reminderEditDueTime')).toHaveValue(digits(lang, '08:45'));
      // The count stays at one: cancelling ended the tile's claim on the picker, and the form's
      // own time waits for its Save button.
      expect(puts).toHaveLength(1);
    });

    test('the Repeat and Reminder tiles save their choice; a synced series shows its own repeat, read only', async ({
      page,
    }) => {
      // Two tasks for two situations: an ordinary one whose repeat can be changed here, and one
      // occurrence of a synced calendar series whose rule belongs to the whole series.
      const [id = '', synced = ''] = await openTaskList(page, lang, [
        { title: text.bank, due_date: TODAY },
        {
          title: 'Standup',
          due_date: day(1),
          calendar_metadata: { recurringEventId: 'e1', series_recurrence: ['RRULE:FREQ=WEEKLY'] },
        },
      ]);
      await openDetails(page, id);
      const puts = recordRequests(page, 'PUT', reminderPut);
      await page.locator('.zv-td-prop[data-field="repeat"]').click();
      await page.locator('#timePicker .zv-td-opt[data-v="daily"]').click();
      await page.locator('#tpOk').click();
      // Waiting for the first save to finish gives the sheet revision 2, which the reminder save
      // below then names.
      await expect(page.locator('#zvTdTitleState')).toHaveText(text.saved);
      await expect(page.locator('.zv-td-prop[data-field="repeat"] .zv-td-prop-value')).toHaveText(text.daily);
      // A repeating task moves with its repeat, not with Tomorrow.
      await expect(page.locator('#zvTaskHead [data-action="td-tomorrow"]')).toHaveCount(0);
      await page.locator('.zv-td-prop[data-field="remind"]').click();
      await page.locator('#timePicker .zv-td-opt[data-v="1h"]').click();
      await page.locator('#tpOk').click();
      await expect(page.locator('.zv-td-prop[data-field="remind"] .zv-td-prop-value')).toHaveText(text.oneHour);
      expect(bodies(puts)).toEqual([
        { recurrence_rule: 'daily', expected_revision: 1 },
        { remind_before: ['1h'], expected_revision: 2 },
      ]);
      // The request carries the reminders as a list, while the server's copy gives them back as
      // JSON text, hence the quoted form here.
      expect(await serverTask(page, id)).toMatchObject({ recurrence_rule: 'daily', remind_before: '["1h"]' });

      await page.locator('#reminderEditModal [data-action="close-reminder-edit-modal"]').first().click();
      await openDetails(page, synced);
      await expect(page.locator('#reminderEditRecurrence')).toBeDisabled();
      await expect(page.locator('#reminderEditRecurrence')).toHaveAttribute('title', text.oneOccurrence);
      await page.locator('.zv-td-prop[data-field="repeat"]').click();
      const choice = page.locator('#timePicker .zv-td-opt');
      // For the synced occurrence the picker offers a single choice, the weekly rule taken from
      // the series, already marked. There is nothing else to pick.
      await expect(choice).toHaveCount(1);
      await expect(choice).toHaveText(text.weekly);
      await expect(choice).toHaveAttribute('aria-checked', 'true');
      await page.locator('#tpOk').click();
      // Confirming the read-only choice sends nothing, so the count is still that of the first
      // task's two saves.
      expect(puts).toHaveLength(2);
    });

    test('a clash on the full form shows the conflict panel and keeps the person’s text until they continue', async ({
      page,
    }) => {
      const [id = ''] = await openTaskList(page, lang, [{ title: text.bank, due_date: TODAY }]);
      await openDetails(page, id);
      await page.locator('#zvTaskEditSummary').click();
      await page.locator('#reminderEditDesc').fill(text.mine);
      // Made after the form was opened and filled in, so the form's save is based on a revision
      // the server has moved past.
      await page.request.put(`/api/reminders/${id}`, { data: { title: 'Renamed on the phone' } });
      await page.locator('#reminderEditSaveBtn').click();
      const panel = page.locator('#zvTaskEditForm .edit-conflict-review');
      await expect(panel).toBeVisible();
      await expect(panel).toContainText('Renamed on the phone');
      // The panel shows the other device's title, while the person's own text stays in the field
      // and the dialog stays open. Losing either would lose the edit.
      await expect(page.locator('#reminderEditDesc')).toHaveValue(text.mine);
      await expect(page.locator('#reminderEditModal')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
      // Continuing doesn't save by itself. It accepts the newer version as the base, and the
      // second press of Save sends the form.
      await panel.getByRole('button', { name: text.reviewed }).click();
      await page.locator('#reminderEditSaveBtn').click();
      await expect(page.locator('#reminderEditModal')).toBeHidden();
      // The form still held the old title, so saving it replaces the phone's rename along with
      // storing the description. The person's version wins in full.
      expect(await serverTask(page, id)).toMatchObject({ title: text.bank, description: text.mine });
    });

    test('Tomorrow moves a two-day task and keeps its length; a repeating one offers no Tomorrow', async ({ page }) => {
      const [span = '', daily = ''] = await openTaskList(page, lang, [
        { title: text.bank, due_date: TODAY, end_date: day(1) },
        { title: 'Stretch', due_date: TODAY, recurrence_rule: 'daily' },
      ]);
      await openDetails(page, span);
      await page.locator('#zvTaskHead').getByRole('button', { name: text.tomorrow }).click();
      await expect(page.locator('#toast')).toHaveText(text.moved);
      await expect(page.locator('#reminderEditModal')).toBeHidden();
      // Both ends move by one day: today to tomorrow becomes tomorrow to the day after. Moving the
      // start alone would have shortened the task to one day.
      expect(await serverTask(page, span)).toMatchObject({ due_date: day(1), end_date: day(2) });
      await openDetails(page, daily);
      await expect(page.locator('#zvTaskHead [data-action="td-tomorrow"]')).toHaveCount(0);
    });

    test('Done closes the sheet and completes the task; the address opens a task and ignores an id that is not one', async ({
      page,
    }) => {
      // The tasks are made from the plain start page, so the address visited next is what opens
      // the details, not a click on a card.
      const [id = ''] = await openWithTasks(page, lang, [{ title: text.bank, due_date: TODAY }], '/');
      await page.goto(`/?task=${id}&lang=${lang}`);
      await expect(page.locator('#reminderEditModal')).toBeVisible();
      await expect(page.locator('#zvTdTitle')).toHaveValue(text.bank);
      // Names match by substring unless told otherwise, so the exact option keeps a longer label
      // containing the same word from matching as well.
      await page.locator('#zvTaskHead').getByRole('button', { name: text.done, exact: true }).click();
      await expect(page.locator('#reminderEditModal')).toBeHidden();
      await expect.poll(async () => (await serverTask(page, id)).completed).toBe(true);
      // The task leaves the address when the sheet closes; otherwise a reload would open it again.
      expect(new URL(page.url()).searchParams.get('task')).toBeNull();
      // The closing slash in the prefix limits this to reads below the reminders address, so
      // loading the plain list isn't counted.
      const reads = recordRequests(page, 'GET', (path) => path.startsWith('/api/reminders/'));
      // The encoded value is "../x", which would point at a different address if it were put into
      // a request path as it stands. The page has to drop it without asking the server.
      await page.goto(`/?task=${encodeURIComponent('../x')}&lang=${lang}`);
      // Waiting until the sign-in screen is gone gives the app time to start; checked earlier, the
      // sheet would be hidden simply because nothing had been drawn.
      await page.locator('#authScreen').waitFor({ state: 'hidden' });
      await expect(page.locator('#view-timeline')).toBeHidden();
      await expect(page.locator('#reminderEditModal')).toBeHidden();
      expect(reads).toHaveLength(0);
    });

    test('a follow-up link shows its task on the day grid, flashing', async ({ page }) => {
      const [dentist = ''] = await openTaskList(page, lang, [
        { title: 'Dentist', due_date: day(3), due_time: '10:00' },
      ]);
      // The second task is made separately because its link needs the id of the first, which is
      // known only once that one exists.
      const made = await page.request.post('/api/__test/reminders', {
        data: {
          title: text.bank,
          due_date: TODAY,
          work_context: { links: [{ relation: 'followup_of', type: 'reminder', id: dentist, title: 'Dentist' }] },
        },
      });
      const call = (await made.json()).id as string;
      // The list was drawn before this task was made, so a reload is needed for its card to
      // appear.
      await page.reload();
      const card = page.locator(`.task-card[data-id="${call}"]`);
      await card.getByRole('button', { name: `${text.details}: ${text.bank}` }).click();
      await card.getByRole('button', { name: `${text.followUp} Dentist` }).click();
      await expect(page.locator('#timelineCalendarBody')).toBeVisible();
      await expect(page.locator(`#weekSelector [data-date="${day(3)}"]`)).toHaveAttribute('aria-pressed', 'true');
      // Controls inside the grid carry the same task id together with an action. Leaving those out
      // points the locator at the row itself.
      const row = page.locator(`#timelineContent [data-id="${dentist}"]:not([data-action])`);
      await expect(row).toHaveClass(/tl-flash/);
      // The flash would be of no use out of sight, so the row must also have been scrolled into
      // view.
      await expect(row).toBeInViewport();
    });

    test('Chat with TIRO makes the task’s conversation once and opens it with the task’s own words', async ({
      page,
    }) => {
      const [id = ''] = await openTaskList(page, lang, [
        { title: text.bank, due_date: day(-2), due_time: '09:30', description: text.desc },
      ]);
      // Two separate recorders tell making a conversation apart from sending a turn into it; the
      // end of the case depends on that difference.
      const made = recordRequests(page, 'POST', (path) => path === '/api/conversations');
      const turns = recordRequests(page, 'POST', (path) => path === '/api/chat/stream');
      const card = page.locator(`.task-card[data-id="${id}"]`);
      await card.getByRole('button', { name: `${text.details}: ${text.bank}` }).click();
      await card.getByRole('button', { name: `${text.chat}: ${text.bank}` }).click();
      await expect(page.locator('#view-chat')).toBeVisible();
      // The person's turn shows as its context chip in place of the prompt; the reply is the one bubble.
      await expect(page.locator('#chatMessages .chat-context-chip')).toHaveText(text.label);
      await expect(page.locator('#chatMessages .chat-bubble')).toHaveCount(1);
      // The source key ties the conversation to this task: a task with id abc gives
      // "reminder:abc". The comparison is exact, so an extra field in the request would fail it.
      expect(made[0]?.postDataJSON()).toEqual({
        title: text.title,
        source_key: `reminder:${id}`,
        context_refs: [{ type: 'reminder', id }],
        retrieval_mode: 'exact',
        action_policy: 'confirm',
        origin: 'reminder_review',
      });
      expect(turns).toHaveLength(1);
      // The turn carries an id of 36 characters, hexadecimal digits and hyphens, the length of a
      // UUID in its usual written form.
      expect(turns[0]?.headers()['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      // The prompt is built from the task, marked as written by the system, and limited to this
      // one reminder instead of all notes. The label sent with it is the text the chip shows.
      expect(turns[0]?.postDataJSON()).toMatchObject({
        message: expect.stringMatching(text.opening),
        retrieval_mode: 'exact',
        use_all_notes: false,
        action_policy: 'confirm',
        system_generated: true,
        context_label: text.label,
        context_refs: [{ type: 'reminder', id }],
      });
      expect(new URL(page.url()).searchParams.get('chat')).toMatch(/^c_/);
      expect(await axeViolations(page)).toEqual([]);

      // The second time the same conversation is found again and nothing is sent.
      await page
        .locator('.tab-btn[data-tab="timeline"]:visible, .nav-btn[data-tab="timeline"]:visible')
        .first()
        .click();
      // The card's details stay open from the first time.
      await card.getByRole('button', { name: `${text.chat}: ${text.bank}` }).click();
      await expect(page.locator('#view-chat')).toBeVisible();
      await expect(page.locator('#chatMessages .chat-context-chip')).toHaveText(text.label);
      await expect(page.locator('#chatMessages .chat-bubble')).toHaveCount(1);
      // The page asks for the conversation again, so two such requests are recorded, yet the chat
      // still shows one bubble and one turn was sent. A new conversation would have needed an
      // opening turn of its own.
      expect(made).toHaveLength(2);
      expect(turns).toHaveLength(1);
    });
  });
}
