/*
 * Browser tests of the app working from the phone's own copy of the data. Two connections are cut
 * separately: `serverAway` blocks the page's requests, while `phone.connection` takes the phone
 * off the network. Writes made offline wait in the phone's outbox, show in the page under `phone_`
 * ids, and give way to the server's rows after a reconnect. `asAccount` talks to the workspace
 * straight from the test process, so it can read or change the server's side whatever the page and
 * phone can reach. The tests sync before cutting a connection, so the copy is filled first.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import {
  asAccount,
  launchPhone,
  openInPhone,
  PHONE_URL,
  type TestPhone,
  test,
  workspaceAccount,
} from './phone-helpers';
import { gate } from './task-helpers';

// In two days: inside the List's first look-ahead on the phone and at the server alike.
const SOON = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);

/**
 * What is typed and what should come of it. A line with a day and hour becomes a task and loses
 * those words: "call mom tomorrow at 6" is listed as "call mom". A line without them, such as "buy
 * bread", becomes a note. `word` must occur in `thought`, since the search test looks the note up
 * by it.
 */
const LINES = {
  fa: {
    task: 'قبض برق فردا ساعت ۵',
    title: 'قبض برق',
    note: 'خرید نان',
    saved: 'روی گوشی ذخیره شد؛ با وصل‌شدن اینترنت ارسال می‌شود.',
    thought: 'ایدهٔ تازه برای باغچه',
    word: 'باغچه',
    sheetTask: 'تمدید بیمه',
  },
  en: {
    task: 'call mom tomorrow at 6',
    title: 'call mom',
    note: 'buy bread',
    saved: 'Saved on phone; will sync when connected.',
    thought: 'a fresh idea for the garden',
    word: 'garden',
    sheetTask: 'Renew the insurance',
  },
} as const;

type Task = { id: string; title: string; completed: boolean };

/** Cuts the page off from the workspace: every server request fails as on a lost connection. */
async function serverAway(page: Page): Promise<void> {
  // Only requests from the browser page are caught. The test's own `fetch` calls still get
  // through, and the phone's control paths lie outside `/api/`.
  await page.route(`${PHONE_URL}/api/**`, (route) => route.abort('internetdisconnected'));
}

/**
 * Waiting for the sheet to close lets calls follow one another; the next one could otherwise press
 * the add button while the sheet is still open.
 */
async function addLine(page: Page, line: string): Promise<void> {
  await page.locator('.nav-add').click();
  const input = page.locator('#zvAddInput');
  await input.fill(line);
  await input.press('Enter');
  await expect(page.locator('#todayCreateSheet')).not.toHaveClass(/open/);
}

/**
 * Switches tabs through the app's own entry point and waits for the board, not for its tasks;
 * callers wait for the cards they need.
 */
async function openList(page: Page): Promise<void> {
  await page.evaluate(() => window.zavelin?.entries.switchToTab('timeline'));
  await page.locator('#taskBoard').waitFor();
}

/**
 * Until this holds, the phone's copy may lack what the server already has, so going offline
 * earlier could leave the List short.
 */
async function synced(phone: TestPhone): Promise<void> {
  await expect.poll(async () => (await phone.info()).synced).toBe(true);
}

/** The toasts the page shows from now on, in order. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on `window`, so a page reload would lose it. Call this before the action whose
  // toast matters, because earlier ones are not recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const toast = document.getElementById('toast');
    if (!toast) return;
    // Records the text at each batch of changes, so a toast replaced quickly is still caught;
    // empty strings and repeats can be recorded too.
    new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

for (const lang of ['fa', 'en'] as const) {
  const L = LINES[lang];

  test(`offline, tasks and a note are kept on the phone, shown at once and sent once on reconnect (${lang})`, async ({
    page,
  }) => {
    // Phone and account are made before the app opens so that Rent is already at the server when
    // the phone first syncs.
    const phone = await launchPhone();
    const account = await workspaceAccount();
    const rent = (await asAccount(account.token, 'POST', '/api/reminders', {
      title: 'Rent',
      due_date: SOON,
    })) as Task;
    await openInPhone(page, lang, phone, account);
    await synced(phone);

    await serverAway(page);
    await phone.connection(false);
    const toasts = await watchToasts(page);
    await addLine(page, L.task);
    await expect.poll(toasts).toContain(L.saved);
    await addLine(page, L.note);

    // Shown at once from the phone's copy, with the task's phone id.
    await openList(page);
    const card = page.locator('.task-card', { hasText: L.title });
    await expect(card).toBeVisible();
    await expect(card).toHaveAttribute('data-id', /^phone_/);
    await card.locator('[data-action="toggle-reminder"]').click();
    await expect(card.locator('[data-action="toggle-reminder"]')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('.task-card', { hasText: 'Rent' }).locator('[data-action="toggle-reminder"]').click();
    // Four writes wait: the new task, the note, and one completion for each of the two tasks.
    // Completing a task that exists only on the phone is queued as a write of its own.
    await expect.poll(async () => (await phone.info()).pending).toBe(4);
    // The page asks the phone to sync after each write; those asks must be in before the reconnect below, or
    // one landing while the first write is out sends the outbox again at once, as a sync should.
    await expect.poll(async () => (await phone.messages('local')).filter((m) => m.action === 'sync').length).toBe(4);
    // The server still has Rent alone, so what the List showed came from the phone.
    expect(((await asAccount(account.token, 'GET', '/api/reminders')) as Task[]).map((task) => task.title)).toEqual([
      'Rent',
    ]);

    // Back online, the first answer is lost and the connection drops again: nothing is made twice.
    await phone.loseAnswers(1);
    await page.unroute(`${PHONE_URL}/api/**`);
    await phone.connection(true);
    // The first write has reached the workspace although its answer was lost, so the phone cannot
    // know it succeeded and must send it again.
    await expect.poll(async () => (await phone.sent()).length).toBe(1);
    await phone.connection(false);
    await phone.connection(true);
    await expect.poll(async () => (await phone.info()).pending).toBe(0);
    // One more reconnect with an empty outbox must send nothing further.
    await phone.connection(false);
    await phone.connection(true);

    const tasks = (await asAccount(account.token, 'GET', '/api/reminders')) as Task[];
    // Title and state are joined into one string so a duplicate, a missing task or a lost
    // completion all fail the same comparison; sorting removes any dependence on server order.
    expect(tasks.map((task) => `${task.title}: ${task.completed}`).sort()).toEqual(
      [`${L.title}: true`, 'Rent: true'].sort(),
    );
    const notes = ((await asAccount(account.token, 'GET', '/api/library')) as { items: { user_text: string }[] }).items;
    expect(notes.map((note) => note.user_text)).toEqual([L.note]);
    // Four distinct operation keys match the four queued writes, so the resend after the lost
    // answer reused its key.
    expect(new Set((await phone.sent()).map((write) => write.op)).size).toBe(4);
    // Rent began uncompleted, so its `true` above comes from the tap made offline.
    expect(rent.completed).toBe(false);

    // The server's answers take the local ones' place.
    await expect(page.locator('#taskBoard [data-id^="phone_"]')).toHaveCount(0);
    // Read through the page's own API: both tasks are completed, and their ids must be the
    // server's, with no `phone_` id left.
    const listed = await page.evaluate(async () => {
      const list = (await window.zavelin?.API.get('/api/tasks/list')) as { completed?: { id: string }[] } | undefined;
      return (list?.completed ?? []).map((task) => task.id).sort();
    });
    expect(listed).toEqual(tasks.map((task) => task.id).sort());
  });
}

for (const lang of ['fa', 'en'] as const) {
  const L = LINES[lang];

  test(`with only the phone offline, a note written then is in the Library, Today and search, and a save says one thing (${lang})`, async ({
    page,
  }) => {
    const { phone } = await openInPhone(page, lang);
    await synced(phone);
    // Only the phone is off the network: the page's own way to the server is left as it is.
    await phone.connection(false);
    // The line is added only after the phone reports itself offline; sooner, the write could go
    // straight out and no "saved on phone" toast would show.
    await expect.poll(async () => (await phone.info()).connected).toBe(false);
    const toasts = await watchToasts(page);
    await addLine(page, L.thought);
    await expect.poll(toasts).toContain(L.saved);
    // The add sheet's own "saved as a note" does not replace the phone's word.
    expect((await toasts()).at(-1)).toBe(L.saved);

    await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
    await expect(page.locator('#notesList .zv-wc', { hasText: L.thought })).toBeVisible();
    await page.locator('#searchInput').fill(L.word);
    // An array of one pattern demands exactly one card, so the search must also hide everything
    // else.
    await expect(page.locator('#notesList .zv-wc')).toHaveText([new RegExp(L.thought)]);
    await page.locator('#searchInput').fill('');
    // Today, drawn again, has it among the recent thoughts.
    await page.evaluate(() => window.zavelin?.entries.switchToTab('inbox'));
    await expect(page.locator('#homeRecentList')).toContainText(L.thought);

    // A task saved in the new-task sheet: the phone's notice stays, no "created" over it.
    await page.evaluate(() => window.zavelin?.entries.openNewReminderModal());
    await page.locator('#newReminderTitle').fill(L.sheetTask);
    // Marks where the toasts so far end, as the same notice was already shown for the note and
    // would satisfy the next check.
    const before = (await toasts()).length;
    await page.locator('#newReminderTitle').press('Enter');
    await expect.poll(async () => (await toasts()).slice(before)).toContain(L.saved);
    await expect(page.locator('.task-card, .tl-event, [data-id^="phone_"]').first()).toBeAttached();
    // Blank texts recorded between toasts are dropped; exactly one notice must remain, so a
    // "created" before or after it fails.
    expect((await toasts()).slice(before).filter((text) => text !== '')).toEqual([L.saved]);
  });
}

test('after a lost answer the phone sends the rest by itself, each once, and the List takes the server’s rows', async ({
  page,
}) => {
  const { phone, account } = await openInPhone(page, 'en');
  await synced(phone);
  await phone.connection(false);
  await expect.poll(async () => (await phone.info()).connected).toBe(false);
  for (const what of ['water the plants', 'pay the rent', 'call the bank'])
    await addLine(page, `${what} tomorrow at 6`);
  await expect.poll(async () => (await phone.info()).pending).toBe(3);
  // All three sync asks must be in before the reconnect; a late one would prompt the resend that
  // the phone has to manage by itself here.
  await expect.poll(async () => (await phone.messages('local')).filter((m) => m.action === 'sync').length).toBe(3);
  await openList(page);
  await expect(page.locator('#taskBoard .task-card[data-id^="phone_"]')).toHaveCount(3);

  // The first answer is lost on its way back; nobody asks for a sync again.
  await phone.loseAnswers(1);
  await phone.connection(true);
  // The wait is longer than usual because the phone retries in its own time.
  await expect.poll(async () => (await phone.info()).pending, { timeout: 15_000 }).toBe(0);
  const titles = ((await asAccount(account.token, 'GET', '/api/reminders')) as Task[]).map((task) => task.title);
  expect(titles.sort()).toEqual(['call the bank', 'pay the rent', 'water the plants']);
  expect(new Set((await phone.sent()).map((write) => write.op)).size).toBe(3);
  await expect(page.locator('#taskBoard .task-card[data-id^="phone_"]')).toHaveCount(0);
  await expect(page.locator('#taskBoard .task-card')).toHaveCount(3);
});

test('a slow server: the List shows the phone’s copy first, then the server’s answer', async ({ page }) => {
  const { phone, account } = await openInPhone(page, 'en');
  const task = (await asAccount(account.token, 'POST', '/api/reminders', {
    title: 'Draft',
    due_date: SOON,
  })) as Task;
  await synced(phone);
  await openList(page);
  await expect(page.locator('.task-card', { hasText: 'Draft' })).toBeVisible();

  // Changed at the server behind the page's back, so the two titles tell which source a card was
  // drawn from.
  await asAccount(account.token, 'PUT', `/api/reminders/${task.id}`, { title: 'Final' });
  const slow = gate();
  // Holds the page's list request until `slow.open()`, which gives the check for "Draft" a stretch
  // in which the server has not answered the page.
  await page.route(`${PHONE_URL}/api/tasks/list**`, async (route) => {
    await slow.wait;
    await route.continue();
  });
  await page.evaluate(() => window.zavelin?.entries.switchToTab('inbox'));
  await openList(page);
  await expect(page.locator('.task-card', { hasText: 'Draft' })).toBeVisible();
  slow.open();
  await expect(page.locator('.task-card', { hasText: 'Final' })).toBeVisible();
});

test('another account’s copy on the phone is never served to the page', async ({ page }) => {
  const { phone } = await openInPhone(page, 'en');
  const other = await workspaceAccount('Omid');
  await asAccount(other.token, 'POST', '/api/reminders', { title: 'Omid’s secret', due_date: SOON });
  // Only the phone changes account; the page keeps the session it was opened with. The reminder is
  // made first so the sync brings it into the phone's copy.
  await phone.signIn(other.token);
  await synced(phone);
  await expect.poll(async () => (await phone.info()).owner).toBe(other.id);
  await serverAway(page);
  const answers = await page.evaluate(async () => {
    const api = window.zavelin?.API;
    // Refusals are turned into strings so that one failed read does not end `Promise.all` and all
    // three outcomes can be compared. Any data served instead would appear as JSON.
    const tries = ['/api/reminders', '/api/tasks/list', '/api/auth/me'].map((path) =>
      api?.get(path).then(
        (value) => JSON.stringify(value),
        (error: { code?: string }) => `refused ${error.code}`,
      ),
    );
    return Promise.all(tries);
  });
  expect(answers).toEqual(['refused OFFLINE', 'refused OFFLINE', 'refused OFFLINE']);
  // The listener is set before the tab switch, or the failure could pass unseen. Awaiting it makes
  // sure the List has tried the server before the secret's absence is checked.
  const listRead = page.waitForEvent('requestfailed', (request) => request.url().includes('/api/tasks/list'));
  await page.evaluate(() => window.zavelin?.entries.switchToTab('timeline'));
  await listRead;
  await expect(page.locator('#view-timeline')).toBeVisible();
  await expect(page.getByText('Omid’s secret')).toHaveCount(0);
});
