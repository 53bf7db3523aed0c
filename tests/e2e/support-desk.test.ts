/*
 * Drives the support desk in a real browser, both as the person who writes tickets and as the
 * staff who answer them. Four cases run in Persian and again in English, taking labels from WORDS;
 * the home page case runs in English alone. Tickets enter through the visible form when the form
 * matters, or by a direct request when a case just needs them to exist. Staff work in a browser
 * context of their own, so the two sign-ins don't share cookies and messages reach the other page
 * by way of the server.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import {
  faDigits,
  type Lang,
  openAdminConsole,
  openAsOwner,
  openAsPerson,
  openSupportDesk,
  writeTicket,
} from './support-helpers';

/**
 * These strings are matched against names and texts on screen, so a label reworded in the
 * interface has to change here too, in both languages. The curly apostrophe in the English solved
 * label is part of the match.
 */
const WORDS = {
  fa: {
    newTicket: 'تیکت تازه',
    send: 'فرستادن',
    cancel: 'انصراف',
    sent: 'تیکتت فرستاده شد',
    waiting: 'منتظر جواب تیم',
    replied: 'تیم جواب داد',
    closed: 'بسته شد',
    solved: 'مشکلم حل شد',
    reopen: 'باز کردن دوباره',
    draftKept: 'پیش‌نویس نگه داشته شد',
    team: 'تیم زاولین',
    yourTurn: 'نوبت توئه',
    topic: 'یادداشت‌ها و تیرو',
    details: 'اطلاعات دستگاه',
  },
  en: {
    newTicket: 'New ticket',
    send: 'Send',
    cancel: 'Cancel',
    sent: 'Your ticket was sent',
    waiting: 'Waiting for the team',
    replied: 'Team replied',
    closed: 'Closed',
    solved: 'It’s solved',
    reopen: 'Reopen',
    draftKept: 'Draft kept',
    team: 'ZAVELIN team',
    yourTurn: 'Your turn',
    topic: 'Notes & TIRO',
    details: 'Device details',
  },
};

/**
 * The time in base 36 plus a random tail keeps subjects apart, so a staff search finds this run's
 * ticket even if earlier runs left others with the same tag.
 */
function unique(tag: string): string {
  return `${tag} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/**
 * Expects the desk to stand at its home page, where the new-ticket button is. The id comes from
 * the server's answer to the send, so callers can work out the reference shown on screen.
 */
async function writeThroughForm(page: Page, lang: Lang, subject: string, body: string): Promise<string> {
  await page.getByRole('button', { name: WORDS[lang].newTicket }).click();
  await expect(page.locator('#zvsForm')).toBeVisible();
  await page.getByRole('radio', { name: WORDS[lang].topic }).click();
  // Picking a topic moves the focus to the subject. Waiting for that keeps the jump from landing
  // in the middle of the filling below.
  await expect(page.locator('#zvsSubject')).toBeFocused();
  await page.locator('#zvsSubject').fill(subject);
  await page.locator('#zvsBody').fill(body);
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // answer. The method check keeps other requests to the same address from matching.
  const created = page.waitForResponse(
    (reply) => reply.url().endsWith('/api/support/tickets') && reply.request().method() === 'POST',
  );
  await page.locator('#zvsSend').click();
  const ticket = await (await created).json();
  await expect(page.locator('.zv-sup-sent')).toContainText(WORDS[lang].sent);
  return ticket.id as string;
}

for (const lang of ['fa', 'en'] as const) {
  const words = WORDS[lang];

  test.describe(`support desk (${lang})`, () => {
    test('a ticket is written, answered by an administrator in another browser, closed and reopened', async ({
      page,
      browser,
      baseURL,
    }) => {
      await openAsPerson(page, lang);
      await openSupportDesk(page);
      const subject = unique('Voice note stuck');
      const id = await writeThroughForm(page, lang, subject, 'I recorded ten minutes and it stays processing.');
      // The reference is the id without hyphens, cut to six characters and uppercased: an id
      // starting "3fa85f64-57" gives "#3FA85F".
      const ref = `#${id.replace(/-/g, '').slice(0, 6).toUpperCase()}`;
      await expect(page.locator('.zv-sup-sent')).toContainText(ref);
      await expect(page.locator('.zv-sup-headcard .zv-sup-pill')).toHaveText(words.waiting);
      // The person's message carries the device details apart from the text.
      const mine = page.locator('.zv-sup-msg.is-mine');
      await expect(mine.locator('.zv-sup-text')).toHaveText('I recorded ten minutes and it stays processing.');
      await mine.locator('summary').click();
      await expect(mine.locator('pre')).toContainText('app: web ');
      expect(await axeViolations(page)).toEqual([]);

      // A separate context has its own cookies, so signing in as the owner doesn't replace the
      // person's session in the first page. The base URL is passed on because the helpers use
      // relative addresses.
      const staff = await browser.newContext({ baseURL, locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
      try {
        const admin = await staff.newPage();
        await openAsOwner(admin, lang);
        await openAdminConsole(admin);
        await admin.locator('#adminTab-tickets').click();
        await admin.locator('#adminTicketSearch').fill(subject);
        await admin.locator('.zv-adm-ticket-row', { hasText: subject }).click();
        await expect(admin.locator('.zv-adm-ticket-title')).toHaveText(subject);
        await admin.locator('#adminTicketReply').fill('Thanks, we found it. Please try once more.');
        await admin.locator('[data-action="reply-admin-ticket"]').click();
        await expect(admin.locator('.zv-adm-msg.is-staff .zv-sup-text')).toHaveText(
          'Thanks, we found it. Please try once more.',
        );
      } finally {
        // Closing in a finally block releases the staff context even when an expectation above
        // fails.
        await staff.close();
      }

      // The person's page has stayed on the ticket during the answer. Going back to the home page
      // and in again shows the new grouping as well as the new status.
      await page.locator('#zvSupBack').click();
      const group = page.locator('.zv-sup-group.is-yours');
      await expect(group.locator('.zv-sup-group-head')).toContainText(words.yourTurn);
      await group.locator('.zv-sup-row', { hasText: subject }).click();
      await expect(page.locator('.zv-sup-headcard .zv-sup-pill')).toHaveText(words.replied);
      // The author's name is the one openAsOwner gives the account it signs in.
      await expect(page.locator('.zv-sup-msg.is-staff .zv-sup-author')).toContainText('Omid');
      await expect(page.locator('.zv-sup-msg.is-staff .zv-sup-text')).toHaveText(
        'Thanks, we found it. Please try once more.',
      );

      await page.getByRole('button', { name: words.solved }).click();
      await expect(page.locator('.zv-sup-closed')).toContainText(words.closed);
      // A closed ticket has no reply box at all, rather than a disabled one.
      await expect(page.locator('#supportReplyMessage')).toHaveCount(0);
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: words.reopen }).click();
      // Reopening puts the ticket back to waiting for the team, not to the replied state it had
      // before it was closed.
      await expect(page.locator('.zv-sup-headcard .zv-sup-pill')).toHaveText(words.waiting);

      // A reply from the person goes out once and shows in the conversation.
      await page.locator('#supportReplyMessage').fill('It works now, thank you!');
      await page.locator('#supportReplyMessage').press('Control+Enter');
      // The opening message also belongs to the person, so the reply is looked for in the last of
      // their messages.
      await expect(page.locator('.zv-sup-msg.is-mine .zv-sup-text').last()).toHaveText('It works now, thank you!');
      await expect(page.locator('#supportReplyMessage')).toHaveValue('');
    });

    test('the draft is kept when the form is left or reloaded, and cleared once sent', async ({ page }) => {
      await openAsPerson(page, lang);
      await openSupportDesk(page);
      await page.getByRole('button', { name: words.newTicket }).click();
      await page.getByRole('radio', { name: words.topic }).click();
      await page.locator('#zvsSubject').fill('Kept for later');
      await page.locator('#zvsBody').fill('Half written, the rest comes later.');
      // The switch is part of the draft too: it is turned off here and must still be off after the
      // reload.
      await page.getByRole('switch').uncheck();
      // Seeing the kept notice before leaving means the draft was stored by then; cancelling
      // sooner would race with the saving.
      await expect(page.locator('#zvsDraftStatus')).toHaveText(words.draftKept);
      await page.getByRole('button', { name: words.cancel }).click();
      await expect(page.locator('#support-view')).toHaveAttribute('data-sup-at', 'home');

      await page.reload();
      await page.locator('#authScreen').waitFor({ state: 'hidden' });
      await openSupportDesk(page);
      await page.getByRole('button', { name: words.newTicket }).click();
      await expect(page.getByRole('radio', { name: words.topic })).toHaveAttribute('aria-checked', 'true');
      await expect(page.locator('#zvsSubject')).toHaveValue('Kept for later');
      await expect(page.locator('#zvsBody')).toHaveValue('Half written, the rest comes later.');
      await expect(page.getByRole('switch')).not.toBeChecked();
      // The description had focus: the subject already held text.
      await expect(page.locator('#zvsBody')).toBeFocused();

      // Typed just before sending: the send still goes out whole and leaves no draft behind.
      await page.locator('#zvsBody').press('End');
      await page.locator('#zvsBody').pressSequentially(' Done.');
      // This waits for the request instead of the answer, because the point is what was sent: the
      // stored text plus the ending typed a moment before the shortcut.
      const sent = page.waitForRequest(
        (request) => request.url().endsWith('/api/support/tickets') && request.method() === 'POST',
      );
      await page.locator('#zvsBody').press('Control+Enter');
      expect((await sent).postDataJSON()).toMatchObject({
        subject: 'Kept for later',
        body: 'Half written, the rest comes later. Done.',
      });
      await expect(page.locator('.zv-sup-sent')).toBeVisible();
      // Polled because the draft may be removed slightly after the confirmation appears. Any key
      // left with this prefix fails the check.
      await expect
        .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zv_sup_draft_'))))
        .toEqual([]);
      await page.locator('#zvSupBack').click();
      await page.getByRole('button', { name: words.newTicket }).click();
      await expect(page.locator('#zvsSubject')).toHaveValue('');
      // An empty form has no topic chosen either, so the old draft's topic must not come back with
      // the new form.
      await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
      expect(await axeViolations(page)).toEqual([]);
    });

    test('the form says what is missing before anything is sent', async ({ page }) => {
      await openAsPerson(page, lang);
      await openSupportDesk(page);
      await page.getByRole('button', { name: words.newTicket }).click();
      // The listener is in place before the button is pressed, so a request sent despite the
      // errors would be noticed.
      let posted = false;
      page.on('request', (request) => {
        if (request.url().endsWith('/api/support/tickets') && request.method() === 'POST') posted = true;
      });
      await page.locator('#zvsSend').click();
      // Nothing is filled in, so three messages show at once, and the focus goes to the first
      // topic instead of staying on the button.
      await expect(page.locator('.zv-sup-err:visible')).toHaveCount(3);
      await expect(page.locator('.zv-sup-topic').first()).toBeFocused();
      expect(await axeViolations(page)).toEqual([]);
      expect(posted).toBe(false);
      const subject = page.locator('#zvsSubject');
      await subject.fill('x'.repeat(121));
      // The counter follows the language's digits: 121 typed characters read "121/160" in English
      // and "۱۲۱/۱۶۰" in Persian.
      await expect(page.locator('#zvsSubjectCount')).toHaveText(lang === 'fa' ? faDigits('121/160') : '121/160');
    });

    test('hostile text in a ticket shows literally to the person and to the staff', async ({
      page,
      browser,
      baseURL,
    }) => {
      // Both pages report into this one list, which is compared with an empty one at the very end.
      // Once a listener is attached, Playwright leaves dialogs to it, so each is dismissed here;
      // otherwise the page would hang.
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await openAsPerson(page, lang);
      const subject = `<img src=x onerror=alert(1)> ${unique('t')}`;
      // The body mixes markup with two invisible direction characters, U+202E and U+202C. On
      // screen they must appear as the visible marks RLO and PDF, so that they can't reorder the
      // file name.
      const body = 'Look: \u202Eexe.txt\u202C <script>alert(2)</script> & done';
      await writeTicket(page.request, subject, body);
      await openSupportDesk(page);
      const row = page.locator('.zv-sup-row', { hasText: subject });
      await expect(row.locator('.zv-sup-row-subject')).toHaveText(subject);
      await row.click();
      await expect(page.locator('.zv-sup-subject')).toHaveText(subject);
      const text = page.locator('.zv-sup-msg.is-mine .zv-sup-text');
      await expect(text).toHaveText('Look: RLOexe.txtPDF <script>alert(2)</script> & done');
      await expect(text.locator('.zv-sup-ctl')).toHaveText(['RLO', 'PDF']);
      // If the markup had been parsed instead of shown as text, it would have left an img or
      // script element inside the desk.
      await expect(page.locator('#zvSup img, #zvSup script')).toHaveCount(0);

      const staff = await browser.newContext({ baseURL, locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
      try {
        const admin = await staff.newPage();
        admin.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
        await openAsOwner(admin, lang);
        await openAdminConsole(admin);
        await admin.locator('#adminTab-tickets').click();
        // The last eight characters come from the unique tail, so the search term holds no markup.
        // The row is then matched by its full subject.
        await admin.locator('#adminTicketSearch').fill(subject.slice(-8));
        const listed = admin.locator('.zv-adm-ticket-row', { hasText: subject });
        await expect(listed.locator('.zv-adm-ticket-subject')).toHaveText(subject);
        await listed.click();
        await expect(admin.locator('.zv-adm-ticket-title')).toHaveText(subject);
        await expect(admin.locator('.zv-sup-text')).toHaveText('Look: RLOexe.txtPDF <script>alert(2)</script> & done');
        await expect(admin.locator('#admin-view img, #admin-view script')).toHaveCount(0);
      } finally {
        await staff.close();
      }
      expect(dialogs).toEqual([]);
    });
  });
}

test('the home page groups a person’s tickets and shows the rest of the solved ones on request', async ({ page }) => {
  await openAsPerson(page, 'en');
  // Five closed tickets and one open one are made before the desk opens, so its first drawing
  // already has both groups.
  for (let i = 0; i < 5; i += 1) {
    const id = await writeTicket(page.request, `Solved ${i}`);
    await page.request.put(`/api/support/tickets/${id}/status`, { data: { status: 'closed' } });
  }
  await writeTicket(page.request, 'Still open');
  await openSupportDesk(page);
  // Each heading's text runs straight into its count, so "Solved & closed" with five tickets reads
  // "Solved & closed5".
  await expect(page.locator('.zv-sup-group-head')).toHaveText(['Waiting for the team1', 'Solved & closed5']);
  const done = page.locator('.zv-sup-group').last();
  // The count covers visible rows: four of the five show at first, and the button brings out the
  // fifth.
  await expect(done.locator('.zv-sup-row:visible')).toHaveCount(4);
  await done.getByRole('button', { name: 'Show all (5)' }).click();
  await expect(done.locator('.zv-sup-row:visible')).toHaveCount(5);
  expect(await axeViolations(page)).toEqual([]);
});
