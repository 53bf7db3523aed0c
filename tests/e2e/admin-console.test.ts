/*
 * Works the admin console as the owner does, and checks most changes from the other side too.
 * Beside the owner's page a second person has a browser context of their own, whose requests show
 * at once whether a suspension, a role or a ticket change took effect. Names and ticket subjects
 * are made unique, since other tests' accounts and actions live on the same server. A plain person
 * is shown to be refused both in the page and by the server. The last test plants service figures
 * on the server and clears them when it ends.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import {
  faDigits,
  type Lang,
  openAdminConsole,
  openAsOwner,
  openAsPerson,
  pressSettingsRow,
  secondPerson,
  writeTicket,
} from './support-helpers';

/**
 * These words serve both as expected texts and as the names buttons are found by. In both
 * languages the word for suspending is contained in the one for lifting a suspension, so looking
 * up the suspend button needs an exact match.
 */
const WORDS = {
  fa: {
    suspend: 'تعلیق',
    unsuspend: 'لغو تعلیق',
    suspended: 'تعلیق‌شده',
    suspendedText: 'این حساب معلق شده؛ با پشتیبانی تماس بگیر.',
    appoint: 'مدیر کردن',
    revoke: 'لغو دسترسی مدیر',
    adminRole: 'مدیر',
    userRole: 'کاربر',
    confirm: 'تأیید',
    saved: 'ذخیره شد',
    next: 'بعدی',
    previous: 'قبلی',
    status: 'وضعیت',
    priority: 'اولویت',
    waitingForUser: 'منتظر کاربر',
    urgent: 'فوری',
    allTickets: 'همهٔ تیکت‌ها',
    sessionExpired: 'نشست شما منقضی شده؛ دوباره وارد حساب شوید.',
    userTarget: 'کاربر',
    audit: {
      restore: 'حساب را از تعلیق درآورد',
      suspend: 'حساب را معلق کرد',
      revoke: 'از مدیری برداشت',
      appoint: 'مدیر کرد',
    },
  },
  en: {
    suspend: 'Suspend',
    unsuspend: 'Unsuspend',
    suspended: 'Suspended',
    suspendedText: 'This account is suspended. Contact support.',
    appoint: 'Appoint admin',
    revoke: 'Revoke admin',
    adminRole: 'Admin',
    userRole: 'User',
    confirm: 'Confirm',
    saved: 'Saved',
    next: 'Next',
    previous: 'Previous',
    status: 'Status',
    priority: 'Priority',
    waitingForUser: 'Waiting for user',
    urgent: 'Urgent',
    allTickets: 'All tickets',
    sessionExpired: 'Your session has expired. Please sign in again.',
    userTarget: 'user',
    audit: {
      restore: 'Restored an account',
      suspend: 'Suspended an account',
      revoke: 'Revoked an administrator',
      appoint: 'Made an administrator',
    },
  },
};

/**
 * Joins the current time and a random number below a million, both in base 36, so repeated or
 * parallel runs hardly ever share a name. The added part is only letters and digits, so it stands
 * unchanged in a query string, where the paging test looks for it.
 */
function tag(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** A new account with the given name, signed in on its own request context. */
async function account(request: APIRequestContext, name: string): Promise<void> {
  // The status is checked here so that a failed setup stops at its cause. Calling this again on
  // the same context makes another account.
  expect((await request.post('/api/__test/session', { data: { name } })).status()).toBe(201);
}

/**
 * Needs the console to be open already. Waiting for exactly one card also waits for the search to
 * take effect. The card is a locator, found again at each use, so it stays valid after the console
 * redraws it.
 */
async function findUser(page: Page, name: string) {
  await page.locator('#adminTab-users').click();
  await page.locator('#adminUserSearch').fill(name);
  const card = page.locator('.zv-adm-user', { hasText: name });
  await expect(card).toHaveCount(1);
  return card;
}

/** The id of the account signed in on a request context. */
async function accountId(request: APIRequestContext): Promise<string> {
  return String((await (await request.get('/api/auth/me')).json()).id);
}

/** The audit rows about one account, newest first; other tests' actions are in the same audit. */
async function auditOf(page: Page, lang: Lang, id: string) {
  // Leaves the page on the audit tab. A row names its target by kind and the first eight
  // characters of the id, such as "user – 1a2b3c4d". The result is a locator for the action texts,
  // so a caller's check retries while the rows load.
  await page.locator('#adminTab-audit').click();
  const target = `${WORDS[lang].userTarget} – ${id.slice(0, 8)}`;
  return page.locator('.zv-adm-audit-row', { hasText: target }).locator('strong');
}

async function confirmDialog(page: Page, lang: Lang): Promise<void> {
  // The search stays inside the overlay, so a button of the same name elsewhere on the page cannot
  // match.
  await page.locator('.confirm-overlay').getByRole('button', { name: WORDS[lang].confirm }).click();
}

for (const lang of ['fa', 'en'] as const) {
  const words = WORDS[lang];

  test.describe(`admin console (${lang})`, () => {
    test('finds users by search and pages through them', async ({ page, playwright, baseURL }) => {
      const name = tag('Pager');
      // The accounts are made on a separate context, which keeps their sessions away from the page
      // the owner signs in on.
      const maker = await playwright.request.newContext({ baseURL });
      // With 25 cards to a page, 27 accounts give a full first page and two cards on the second.
      for (let i = 0; i < 27; i += 1) await account(maker, `${name} ${i}`);
      await maker.dispose();
      await openAsOwner(page, lang);
      await openAdminConsole(page);
      await page.locator('#adminTab-users').click();
      // The name is typed key by key, and only a request carrying all of it matches; a search for
      // its first letters does not.
      const searched = page.waitForRequest((request) => request.url().includes(`q=${name}`));
      await page.locator('#adminUserSearch').pressSequentially(name, { delay: 10 });
      expect(new URL((await searched).url()).searchParams.get('page')).toBe('1');
      await expect(page.locator('.zv-adm-user')).toHaveCount(25);
      const pager = page.locator('#adminUsersPager');
      // 27 accounts at 25 a page make two pages.
      await expect(pager.locator('.zv-adm-pager-text')).toHaveText(lang === 'fa' ? faDigits('1 / 2') : '1 / 2');
      await expect(pager.getByRole('button', { name: words.previous })).toBeDisabled();
      expect(await axeViolations(page)).toEqual([]);
      await pager.getByRole('button', { name: words.next }).click();
      await expect(page.locator('.zv-adm-user')).toHaveCount(2);
      await expect(pager.getByRole('button', { name: words.next })).toBeDisabled();
      await pager.getByRole('button', { name: words.previous }).click();
      await expect(page.locator('.zv-adm-user')).toHaveCount(25);
    });

    test('suspends an account after a confirmation and restores it without one', async ({ page, browser, baseURL }) => {
      const name = tag('Target');
      const target = await secondPerson(browser, baseURL ?? '', name);
      // The id is read now because the same request is answered with 401 once the account is
      // suspended.
      const id = await accountId(target.request);
      try {
        // The person's own page is open while the account is suspended.
        const theirs = await target.newPage();
        await theirs.goto(`/?lang=${lang}`);
        await theirs.locator('#authScreen').waitFor({ state: 'hidden' });
        await openAsOwner(page, lang);
        await openAdminConsole(page);
        const card = await findUser(page, name);
        // The wait is in place before the button is pressed, although the request goes out only
        // after the confirmation.
        const suspending = page.waitForRequest((request) => request.url().endsWith('/suspend'));
        await card.getByRole('button', { name: words.suspend, exact: true }).click();
        await confirmDialog(page, lang);
        expect((await suspending).postDataJSON()).toEqual({ suspended: true });
        await expect(card).toHaveClass(/is-suspended/);
        await expect(card.locator('.zv-adm-badge.is-suspended')).toHaveText(words.suspended);
        // The session the person already had stops working too, not just a later sign-in.
        expect((await target.request.get('/api/auth/me')).status()).toBe(401);
        expect(await axeViolations(page)).toEqual([]);
        // Their next step meets the sign-in screen, which says why, as a sign-in would.
        await theirs.locator('.nav-btn[data-tab="notes"]').filter({ visible: true }).first().click();
        await expect(theirs.locator('#authScreen')).toBeVisible();
        await expect(theirs.locator('#authIdentifyError')).toHaveText(words.suspendedText);
        // The reason on the sign-in screen stands alone; the general failure message must not
        // appear beside it.
        await expect(theirs.locator('#toast')).not.toHaveText(lang === 'fa' ? /انجام نشد/ : /didn’t work/);

        // A double tap restores once and never suspends again.
        const sent: unknown[] = [];
        page.on('request', (request) => {
          if (request.url().endsWith('/suspend')) sent.push(request.postDataJSON());
        });
        await card.getByRole('button', { name: words.unsuspend }).dblclick();
        // Once restored, the card offers suspending again, and a second press landing there would
        // ask for a confirmation. No overlay means that it did not.
        await expect(page.locator('.confirm-overlay')).toHaveCount(0);
        await expect(card).not.toHaveClass(/is-suspended/);
        // An enabled button shows that the action has finished, so the list of sent bodies can be
        // judged.
        await expect(card.getByRole('button', { name: words.suspend, exact: true })).toBeEnabled();
        expect(sent).toEqual([{ suspended: false }]);

        // Newest first: the restoring stands above the suspension that came before it.
        await expect(await auditOf(page, lang, id)).toHaveText([words.audit.restore, words.audit.suspend]);
        expect(await axeViolations(page)).toEqual([]);
      } finally {
        // The second context is closed even when a check above fails.
        await target.close();
      }
    });

    test('the owner appoints an administrator and revokes the role', async ({ page, browser, baseURL }) => {
      const name = tag('Helper');
      const helper = await secondPerson(browser, baseURL ?? '', name);
      try {
        await openAsOwner(page, lang);
        await openAdminConsole(page);
        const card = await findUser(page, name);
        await card.getByRole('button', { name: words.appoint }).click();
        await expect(page.locator('.confirm-overlay .confirm-message')).toHaveText(words.appoint);
        await confirmDialog(page, lang);
        await expect(card.locator('.zv-adm-badge.role-admin')).toHaveText(words.adminRole);
        // The owner may still act on an administrator's card.
        await expect(card.getByRole('button', { name: words.suspend, exact: true })).toBeVisible();
        // The helper's session began before the appointment, so the new role counts without
        // signing in again. After the revoke below, the same session gets 403.
        expect((await helper.request.get('/api/admin/stats')).status()).toBe(200);

        await card.getByRole('button', { name: words.revoke }).click();
        await confirmDialog(page, lang);
        await expect(card.locator('.zv-adm-badge.role-user')).toHaveText(words.userRole);
        expect((await helper.request.get('/api/admin/stats')).status()).toBe(403);
        // Asking for the id this late works here, because losing the role leaves the helper signed
        // in.
        await expect(await auditOf(page, lang, await accountId(helper.request))).toHaveText([
          words.audit.revoke,
          words.audit.appoint,
        ]);
      } finally {
        await helper.close();
      }
    });

    test('triages a ticket and answers it', async ({ page, browser, baseURL }) => {
      const subject = tag('Triage ');
      const person = await secondPerson(browser, baseURL ?? '', 'Neda');
      try {
        // The ticket is written with the person's own session, and its id ties the owner's save
        // and the person's later reading to the same ticket.
        const id = await writeTicket(person.request, subject, 'My reminders did not ring this morning.');
        await openAsOwner(page, lang);
        await openAdminConsole(page);
        await page.locator('#adminTab-tickets').click();
        await page.locator('#adminTicketSearch').fill(subject);
        await page.locator('.zv-adm-ticket-row', { hasText: subject }).click();
        const detail = page.locator('.zv-adm-ticket');
        await expect(detail.locator('.zv-adm-ticket-title')).toHaveText(subject);
        // The open ticket takes the place of the list, which comes back only through the button
        // used further down.
        await expect(page.locator('#adminTicketsList')).toBeHidden();
        await page.getByRole('combobox', { name: words.status }).click();
        // Options are looked up on the whole page rather than inside the ticket, so they are found
        // wherever the opened list is attached.
        await page.getByRole('option', { name: words.waitingForUser }).click();
        await page.getByRole('combobox', { name: words.priority }).click();
        await page.getByRole('option', { name: words.urgent }).click();
        // Method and path together pick out the save of this ticket, so reading it or saving
        // another one does not match.
        const saving = page.waitForRequest(
          (request) => request.method() === 'PUT' && request.url().endsWith(`/api/admin/tickets/${id}`),
        );
        await detail.locator('#adminTicketSave').click();
        // Both choices travel in one request, as the server's own values: "Waiting for user" is
        // sent as pending_user.
        expect((await saving).postDataJSON()).toEqual({ status: 'pending_user', priority: 'urgent' });
        await expect(page.locator('.zv-adm-saved')).toHaveText(words.saved);
        // The saved mark goes away by itself, and up to five seconds are allowed for that.
        await expect(page.locator('.zv-adm-saved')).toHaveCount(0, { timeout: 5000 });
        expect(await axeViolations(page)).toEqual([]);

        await page.locator('#adminTicketReply').fill('We moved your reminders; they ring again from tomorrow.');
        await page.locator('[data-action="reply-admin-ticket"]').click();
        await expect(page.locator('.zv-adm-msg.is-staff .zv-sup-text')).toHaveText(
          'We moved your reminders; they ring again from tomorrow.',
        );
        const seen = await (await person.request.get(`/api/support/tickets/${id}`)).json();
        // Answering leaves the status as it was chosen in the step before.
        expect(seen.status).toBe('pending_user');
        // The newest message is last. The person sees the owner's answer under the role "admin".
        expect(seen.messages.at(-1)).toMatchObject({ author_role: 'admin', author_name: 'Omid Owner' });

        await page.getByRole('button', { name: words.allTickets }).click();
        const row = page.locator('.zv-adm-ticket-row', { hasText: subject });
        // Back in the list, the row already shows the saved priority and status.
        await expect(row.locator('.zv-adm-chip')).toHaveText(words.urgent);
        await expect(row.locator('.zv-adm-badge')).toHaveText(words.waitingForUser);
      } finally {
        await person.close();
      }
    });

    test('a plain person sees no admin row and is refused every console request', async ({ page }) => {
      await openAsPerson(page, lang);
      // The click is made in the page's own script, so it does not depend on the control being
      // visible or in reach.
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="open-settings-view"]')?.click());
      await expect(page.locator('#view-settings')).toBeVisible();
      // Only visible rows are counted, so a hidden one may remain in the page.
      await expect(page.locator('[data-action="show-admin"]:visible')).toHaveCount(0);
      for (const path of [
        '/api/admin/stats',
        '/api/admin/audit?limit=5',
        '/api/admin/asr-metrics',
        '/api/admin/users?page=1&limit=25',
        '/api/admin/tickets?page=1&limit=30',
      ]) {
        // The path is passed as the message, so a failure says which address let the person in.
        expect((await page.request.get(path)).status(), path).toBe(403);
      }
      // No account with the id "x" was made, yet the answer is the refusal of someone without the
      // role.
      expect((await page.request.put('/api/admin/users/x/suspend', { data: { suspended: true } })).status()).toBe(403);
      expect((await page.request.put('/api/admin/users/x/role', { data: { role: 'admin' } })).status()).toBe(403);
      // Reached anyway, the console says the session is gone and asks the server nothing.
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/admin/')) asked.push(request.url());
      });
      await pressSettingsRow(page, 'show-admin');
      // The message comes first, so by the time the collected requests are compared the console
      // has already turned the person away.
      await expect(page.locator('#toast')).toHaveText(words.sessionExpired);
      await expect(page.locator('#admin-view')).toBeHidden();
      expect(asked).toEqual([]);
    });
  });
}

test('the Overview shows the figures, the provider alert and the reply time, and jumps to the lists', async ({
  page,
}) => {
  await openAsOwner(page, 'fa');
  // These values are set on the server rather than in the page, so they outlast the reload in
  // English below and have to be cleared at the end.
  await page.request.post('/api/__test/admin/service', {
    data: {
      chatLatency: { turns: 120, days: 7, p50Ms: 1250, p90Ms: 3400, failed: 2 },
      aiProvider: { open: true, opened_at: '2025-01-15 09:30:00', reason: 'insufficient_quota' },
    },
  });
  try {
    await openAdminConsole(page);
    const alert = page.locator('#adminAlerts .zv-adm-alert');
    // 09:30 UTC is 13:00 in Tehran.
    await expect(alert).toContainText('تیرو متوقف است');
    // The stored time is UTC, and Tehran is three and a half hours ahead.
    await expect(alert).toContainText('(از ۱۳:۰۰)');
    // The median of 1250 ms is shown in seconds with one decimal: 1.25 becomes 1.3, here in
    // Persian digits.
    await expect(page.locator('.zv-adm-figure.is-wide .zv-adm-figure-value')).toHaveText('۱٫۳ ث');
    await expect(page.locator('.zv-adm-dist-row')).toHaveCount(5);
    await expect(page.locator('#adminRecentList li').first()).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    // The same session is opened again in English, so the same figures are now checked in the
    // other wording.
    await page.goto('/?lang=en');
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    await openAdminConsole(page);
    // The same moment as before, 13:00 in Tehran, now on a twelve-hour clock.
    await expect(page.locator('#adminAlerts .zv-adm-alert')).toContainText('(since 01:00 PM)');
    // The detail is built from the planted values: 120 turns, 7 days, 2 failed, and 3400 ms
    // written as 3.4 s.
    await expect(page.locator('.zv-adm-figure.is-wide .zv-adm-figure-detail')).toHaveText(
      '120 turns in 7 days · 90% under 3.4 s · 2 failed',
    );
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('.zv-adm-figure', { hasText: 'Suspended' }).click();
    await expect(page.locator('#adminPanel-users')).toBeVisible();
    // Pressing a figure opens the list and also sets its filter, so the owner sees the accounts
    // that were counted.
    await expect(page.locator('#adminUserStatus')).toHaveValue('suspended');
    await page.locator('#adminTab-overview').click();
    await page.locator('.zv-adm-dist-row', { hasText: 'Waiting for admin' }).click();
    await expect(page.locator('#adminPanel-tickets')).toBeVisible();
    // The row's label leads to the matching filter value, pending_admin.
    await expect(page.locator('#adminTicketStatus')).toHaveValue('pending_admin');
    await page.locator('#adminTab-voice').click();
    await expect(page.locator('.zv-adm-node')).toHaveCount(2);
    await expect(page.locator('.zv-adm-chart')).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    // Still two after a refresh: the nodes are drawn anew and not added to the old ones.
    await expect(page.locator('.zv-adm-node')).toHaveCount(2);
    await page.locator('#adminBack').click();
    await expect(page.locator('#view-settings')).toBeVisible();
  } finally {
    // Null takes both planted values back, even when a check failed, so later tests do not meet
    // the alert.
    await page.request.post('/api/__test/admin/service', { data: { chatLatency: null, aiProvider: null } });
  }
});
