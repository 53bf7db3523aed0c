/*
 * Exercises the checklist of a meeting that is already over, in three places: the panel on the
 * task card, the editor in the task's details and the review card in the inbox. Each test creates
 * the meeting with openMeeting, works through the interface and compares the outcome with the page
 * or with the server's copy read by serverTask. Writes that stand for another device go straight
 * to the server with the expected revision, which is how the conflict is produced.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { digits, type Lang, openTaskList, serverTask, TODAY } from './task-helpers';

// The background worker sends the page's own requests when it controls the page, out of reach of page.route.
test.use({ serviceWorkers: 'block' });

/**
 * Wording expected on screen. The entries that are functions build button names containing the
 * topic, so a button can be found by the topic it belongs to.
 */
const T = {
  fa: {
    checklist: 'چک‌لیست',
    passed: 'وقتش گذشته؛ هر مورد که انجام شد رو تیک بزن.',
    done: (topic: string) => `انجام شد: ${topic}`,
    outcomeFor: (topic: string) => `نتیجه و پیگیری: ${topic}`,
    whatHappened: 'چی شد؟',
    save: 'ذخیره',
    create: 'بساز',
    openFollowup: 'بازکردن یادآور پیگیری',
    scheduled: 'پیگیری زمان‌بندی شد',
    conflict: 'این جلسه در دستگاه دیگری تغییر کرده؛ اطلاعات تازه نمایش داده شد.',
    newItem: 'مورد تازهٔ چک‌لیست',
    review: 'موضوع تیک نخورده. مطرح شدن؟ هرکدوم رو تیک بزن یا برای بعد نگهش دار.',
    close: 'لازم نیست، ببندش',
    chooseFollowup: 'تاریخ و ساعت پیگیری را انتخاب کن.',
  },
  en: {
    checklist: 'Checklist',
    passed: 'Time has passed; tick what got done.',
    done: (topic: string) => `Done: ${topic}`,
    outcomeFor: (topic: string) => `Outcome and follow-up: ${topic}`,
    whatHappened: 'What happened?',
    save: 'Save',
    create: 'Create',
    openFollowup: 'Open follow-up reminder',
    scheduled: 'Follow-up scheduled',
    conflict: 'This meeting changed on another device; the latest version is shown.',
    newItem: 'New checklist item',
    review: 'topics not ticked. Were they discussed? Tick them or keep them for later.',
    close: 'Not needed, close',
    chooseFollowup: 'Choose a follow-up date and time.',
  },
} as const;

/**
 * The ids are fixed because the tests use them both in data-topic selectors and in updates sent to
 * the server.
 */
const TOPICS = [
  { id: 't_budget', text: 'Budget', status: 'open' },
  { id: 't_hiring', text: 'Hiring', status: 'open' },
  { id: 't_office', text: 'Office move', status: 'open' },
];

/** A meeting that ended at 10:00 this morning (the page lives at 10:30), with three open topics. */
async function openMeeting(page: Page, lang: Lang): Promise<string> {
  await page.setViewportSize({ width: 1280, height: 900 });
  const [id] = await openTaskList(page, lang, [
    { title: 'Team sync', due_date: TODAY, due_time: '09:00', duration: 60, agenda_items: TOPICS },
  ]);
  return id as string;
}

for (const lang of ['fa', 'en'] as const) {
  const t = T[lang];

  test.describe(`meeting checklist (${lang})`, () => {
    test('topics ticked in the list, an outcome and a follow-up in the details, and a conflict keeps the unsent outcome', async ({
      page,
    }) => {
      // Live events would let this page learn the other device's revision before it sends; here it does not.
      await page.route('**/api/events', () => undefined);
      // The route handler above neither answers nor continues the request, so the event stream
      // stays pending for the whole test.
      const id = await openMeeting(page, lang);
      const card = page.locator('.task-card', { hasText: 'Team sync' });
      const toggle = card.locator('.agenda-toggle');
      await expect(toggle).toHaveText(digits(lang, '0/3'));
      await toggle.click();
      const panel = card.locator('.agenda-panel');
      await expect(panel).toBeVisible();
      await expect(panel.locator('.agenda-hint')).toHaveText(t.passed);
      // The press stays the checklist's: the task's details sheet does not open.
      await expect(page.locator('#reminderEditModal')).toBeHidden();
      await panel.getByRole('button', { name: t.done('Budget') }).click();
      // The tick shows in the counter while the panel stays open, so several topics can be ticked
      // in one go.
      await expect(card.locator('.agenda-toggle')).toHaveText(digits(lang, '1/3'));
      await expect(card.locator('.agenda-panel')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);

      // The editor in the task details: an outcome saved with its status.
      await card.locator('.task-card-title').click();
      const sheet = page.locator('#reminderEditModal');
      await expect(sheet).toBeVisible();
      await sheet.locator('#zvTaskEditSummary').click();
      const editor = sheet.locator('.agenda-editor');
      // One is already done because Budget was ticked on the card; the editor has to start from
      // that saved state.
      await expect(editor.locator('.agenda-progress-text')).toHaveText(lang === 'fa' ? '۱ از ۳' : '1 of 3');
      const hiring = editor.locator('[data-topic="t_hiring"]');
      await hiring.getByRole('button', { name: t.outcomeFor('Hiring') }).click();
      await hiring.locator('[data-ck-status="followup"]').click();
      await hiring.getByPlaceholder(t.whatHappened).fill('Two interviews next week');
      await hiring.getByRole('button', { name: t.save }).click();
      await expect(editor.locator('[data-topic="t_hiring"] .agenda-note')).toContainText('Two interviews next week');
      // Read from the server, because the note on screen alone would not prove that the status was
      // saved with the outcome.
      expect((await serverTask(page, id)).agenda_items).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: 't_hiring', status: 'followup' })]),
      );

      // A follow-up needs both a date and a time; then it is made and the topic offers to open it.
      const office = editor.locator('[data-topic="t_office"]');
      await office.getByRole('button', { name: t.outcomeFor('Office move') }).click();
      // Pressed with date and time still empty, to bring up the message that asks for them.
      await office.getByRole('button', { name: t.create }).click();
      await expect(editor.locator('.agenda-status')).toHaveText(t.chooseFollowup);
      await office.locator('[data-follow-date]').fill('2025-01-20');
      await office.locator('[data-follow-time]').fill('11:00');
      await office.getByRole('button', { name: t.create }).click();
      await expect(editor.locator('[data-topic="t_office"] .agenda-note')).toHaveText(t.scheduled);
      // The link between topic and reminder is taken from the stored meeting: the topic holds the
      // id of the reminder made for it.
      const followupId = ((await serverTask(page, id)).agenda_items as { id: string; followup_id?: string }[]).find(
        (topic) => topic.id === 't_office',
      )?.followup_id;
      expect(followupId).toBeTruthy();
      // The follow-up is a reminder in its own right, fetched by its own id, with the date and
      // time typed above.
      expect(await serverTask(page, followupId as string)).toMatchObject({ due_date: '2025-01-20', due_time: '11:00' });
      expect(await axeViolations(page)).toEqual([]);

      // Another device ticks a topic; the outcome typed here and not sent yet survives the refusal.
      await editor
        .locator('[data-topic="t_hiring"]')
        .getByRole('button', { name: t.outcomeFor('Hiring') })
        .click();
      // Two drafts are left unsent, the outcome here and the new topic's name below, so the redraw
      // after the conflict has both to preserve.
      const unsent = editor.locator('[data-topic="t_hiring"] [data-topic-result]');
      await unsent.fill('Two interviews, one offer');
      await editor.locator('[data-new-topic]').fill('Parking');
      // Read just before the write so that the other device's revision is current and accepted.
      // That write moves the meeting on, and the page is left holding an older revision.
      const current = await serverTask(page, id);
      const other = await page.request.put(`/api/reminders/${id}`, {
        data: { expected_revision: current.revision, agenda_update: { id: 't_office', status: 'discussed' } },
      });
      expect(other.status()).toBe(200);
      // Ticking a different topic sends the page's outdated revision, and the server refuses it.
      // The editor then shows the other device's change to Office move, with both drafts still in
      // their fields.
      await editor.locator('[data-topic="t_budget"] .agenda-tick').click();
      await expect(editor.locator('.agenda-status')).toHaveText(t.conflict);
      await expect(editor.locator('[data-topic="t_office"]')).toHaveClass(/is-done/);
      await expect(editor.locator('[data-topic="t_hiring"] [data-topic-result]')).toHaveValue(
        'Two interviews, one offer',
      );
      // toHaveValue also passes on a hidden field, so this separately checks that the outcome form
      // is still open.
      await expect(editor.locator('[data-topic="t_hiring"] [data-topic-result]')).toBeVisible();
      await expect(editor.locator('[data-new-topic]')).toHaveValue('Parking');

      // Enter adds the new topic against the latest version.
      await editor.locator('[data-new-topic]').press('Enter');
      // Exactly one Parking: the draft was sent once and did not also remain as a second row.
      // Focus returns to the input so another topic can be typed straight away.
      await expect(editor.locator('[data-topic] .agenda-text', { hasText: 'Parking' })).toHaveCount(1);
      await expect(editor.getByLabel(t.newItem)).toBeFocused();
    });

    test('the review card after the meeting counts the topics left open and closes', async ({ page }) => {
      const id = await openMeeting(page, lang);
      const current = await serverTask(page, id);
      // Budget is settled on the server before the inbox is opened. Of three topics that leaves
      // two open for the question, while the toggle counts the finished ones, 1/3.
      await page.request.put(`/api/reminders/${id}`, {
        data: { expected_revision: current.revision, agenda_update: { id: 't_budget', status: 'discussed' } },
      });
      // The :visible filter narrows the match to a button that can be clicked, should the same tab
      // also exist in a hidden navigation.
      await page.locator('.nav-btn[data-tab="inbox"]:visible').click();
      const host = page.locator('#meetingAgendaReviews');
      const review = host.locator('.agenda-review');
      await expect(review).toHaveCount(1);
      await expect(review.locator('.agenda-review-question')).toHaveText(`${digits(lang, 2)} ${t.review}`);
      await expect(review.locator('.agenda-toggle')).toHaveText(digits(lang, '1/3'));
      expect(await axeViolations(page)).toEqual([]);
      await review.getByRole('button', { name: t.close }).click();
      // Closing the only review must hide its container too, not just remove the card from it.
      await expect(host).toBeHidden();
      await expect(review).toHaveCount(0);
    });
  });
}
