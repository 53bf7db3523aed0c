/*
 * Checks where a reply ends up after regenerate, edit, stop, retry and an automatic resend, and
 * which control holds the keyboard focus afterwards. Each test opens a fresh chat, sets the
 * reply's pace or failure through a test endpoint, then acts through the page as a user would.
 * Results are read from the drawn transcript and, in some tests, from the server's count of stored
 * replies. Controls are posted before the action they are meant to shape.
 */
import type { Page } from '@playwright/test';
import { openChat, replies, streamPosts } from './chat-helpers';
import { expect, test } from './fixtures';

/**
 * first, second and edited are typed into the page. save, copied and busy are matched against what
 * the page shows, so they must follow the interface's wording.
 */
const TEXT = {
  fa: {
    first: 'برنامهٔ شنبه چیه؟',
    second: 'برای یکشنبه چی داریم؟',
    edited: 'برنامهٔ دوشنبه چیه؟',
    save: 'تایید',
    copied: 'کپی شد!',
    busy: 'ذخیره‌سازی موقتاً درگیره؛ پاسخت رو دوباره پیگیری می‌کنم.',
  },
  en: {
    first: 'What is on Saturday?',
    second: 'What do we have on Sunday?',
    edited: 'What is on Monday?',
    save: 'Save',
    copied: 'Copied!',
    busy: 'Storage is temporarily busy; I’ll retry your response.',
  },
} as const;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/3Ux3qgAAAABJRU5ErkJggg==',
  'base64',
);

async function chatControls(page: Page, controls: Record<string, unknown>): Promise<void> {
  const reply = await page.request.post('/api/__test/chat/controls', { data: controls });
  expect(reply.ok()).toBe(true);
}

/**
 * The server's count includes alternates that the transcript folds into one row: after two turns
 * and one regenerate it is 3, while the screen shows two replies.
 */
async function storedReplies(page: Page): Promise<number> {
  return ((await (await page.request.get('/api/__test/chat/runs')).json()) as { replies: number }).replies;
}

/**
 * Returns as soon as Send is clicked. Callers wait for the reply themselves before they send again
 * or read the rows.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSendBtn').click();
}

/** The transcript's rows as "side id", in order. */
function rowsOf(page: Page): Promise<string[]> {
  // A row that has no stored id yet reads "user undefined" or "reply undefined", which
  // expectFirstReplyRedone relies on to spot unsaved rows.
  return page
    .locator('#chatMessages .chat-message')
    .evaluateAll((rows) =>
      rows.map((row) => `${row.classList.contains('user') ? 'user' : 'reply'} ${(row as HTMLElement).dataset.msgId}`),
    );
}

/** Two answered turns: two questions, each with its stored reply. */
async function twoTurns(page: Page, lang: 'fa' | 'en'): Promise<void> {
  await openChat(page, lang);
  await chatControls(page, { pace_ms: 0 });
  await send(page, TEXT[lang].first);
  // The first reply must be stored before the second question goes out, otherwise the order of the
  // two turns would not be settled.
  await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
  await send(page, TEXT[lang].second);
  await expect(replies(page)).toHaveCount(2, { timeout: 20_000 });
}

/** The drawn transcript reads question 1, its reply (the new alternate, "2/2"), question 2, reply 2, each once. */
async function expectFirstReplyRedone(page: Page, secondReplyId: string | null): Promise<void> {
  // Waiting for the pager comes first because rowsOf takes a single snapshot and does not retry.
  // The row at index 1 is the first question's reply.
  await expect(page.locator('#chatMessages .chat-message').nth(1).locator('.chat-version-indicator')).toHaveText(
    '2/2',
    {
      timeout: 20_000,
    },
  );
  const rows = await rowsOf(page);
  expect(rows.map((row) => row.split(' ')[0])).toEqual(['user', 'reply', 'user', 'reply']);
  // Four distinct entries mean that no row was drawn twice, for example once live and once stored.
  expect(new Set(rows).size).toBe(4);
  // The second turn must keep its old reply id, which shows that redoing the first turn left it
  // alone.
  expect(rows[3]).toBe(`reply ${secondReplyId}`);
  expect(rows.every((row) => !row.endsWith(' undefined'))).toBe(true);
}

for (const lang of ['fa', 'en'] as const) {
  const text = TEXT[lang];

  test.describe(`where a turn's reply lands (${lang})`, () => {
    test('regenerating the first reply draws the new one in its place, with its pager, and keeps the focus', async ({
      page,
    }) => {
      await twoTurns(page, lang);
      // Read before the regenerate, so that it can be compared with the row that stands last
      // afterwards.
      const secondId = await replies(page).nth(1).getAttribute('data-msg-id');
      // Slows the new reply down so that the focus on Stop and the live row can be seen before it
      // ends.
      await chatControls(page, { pace_ms: 60 });
      await replies(page).first().locator('[data-action="regen-msg"]').focus();
      await page.keyboard.press('Enter');
      // While the reply is made again, Stop holds the focus the removed reply's button had, and the new reply
      // streams where the old one stood.
      await expect(page.locator('#chatSendBtn')).toBeFocused();
      await expect(page.locator('#chatMessages .chat-message.is-live')).toHaveCount(1);
      // Index 1 is the slot right after the first question. A live row appended at the end would
      // give a higher index, and no live row would give -1.
      expect(
        await page
          .locator('#chatMessages .chat-message')
          .evaluateAll((rows) => rows.findIndex((row) => row.classList.contains('is-live'))),
      ).toBe(1);
      // Two original replies plus the new alternate. Polling is needed because the count comes
      // from a plain request that does not retry.
      await expect.poll(() => storedReplies(page), { timeout: 20_000 }).toBe(3);
      await expectFirstReplyRedone(page, secondId);
      // The new reply's own Regenerate holds the focus the pressed one had.
      await expect(replies(page).first().locator('[data-action="regen-msg"]')).toBeFocused();
      // The same transcript as the server's, as a reload shows it.
      const drawn = await rowsOf(page);
      await page.reload();
      await expect(replies(page)).toHaveCount(2);
      expect(await rowsOf(page)).toEqual(drawn);
    });

    test('editing the first question re-runs its reply in its place', async ({ page }) => {
      await twoTurns(page, lang);
      // Taken before the edit, since the second reply has to keep this id while the first one is
      // made again.
      const secondId = await replies(page).nth(1).getAttribute('data-msg-id');
      await page.locator('#chatMessages .chat-message.user').first().locator('[data-action="edit-msg"]').click();
      await page.locator('.edit-msg-textarea').fill(text.edited);
      // Save is pressed by keyboard so that the focus really sits on a control that is about to
      // disappear with the editor.
      await page.getByRole('button', { name: text.save }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => storedReplies(page), { timeout: 20_000 }).toBe(3);
      await expectFirstReplyRedone(page, secondId);
      const question = page.locator('#chatMessages .chat-message.user').first();
      await expect(question).toContainText(text.edited);
      // Save left with the editor; the edited message's Edit holds the focus once its reply is back.
      await expect(question.locator('[data-action="edit-msg"]')).toBeFocused();
    });

    test('the message just sent gets its stored id: its Copy and Edit work before any reload', async ({
      page,
      context,
    }) => {
      // Both permissions are granted up front: Copy writes to the clipboard, and the check below
      // reads it back from inside the page.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openChat(page, lang);
      await chatControls(page, { pace_ms: 0 });
      await send(page, text.first);
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
      const sent = page.locator('#chatMessages .chat-message.user');
      // The pattern needs at least one visible character, so an empty id does not pass. Copy and
      // Edit are tried only after this wait.
      await expect(sent).toHaveAttribute('data-msg-id', /\S/);
      await sent.locator('[data-action="copy-msg"]').click();
      await expect(page.locator('#toast')).toHaveText(text.copied);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text.first);
      await sent.locator('[data-action="edit-msg"]').click();
      await expect(sent.locator('.edit-msg-textarea')).toHaveValue(text.first);
      await expect(sent.locator('.edit-msg-textarea')).toBeFocused();
    });

    test('a reply sent with Tab to Send and Enter leaves the focus in the composer', async ({ page }) => {
      await openChat(page, lang);
      // A small delay keeps the reply from arriving at once, so the focus has to survive the
      // stretch in which it streams.
      await chatControls(page, { pace_ms: 20 });
      await page.locator('#chatInput').fill(text.first);
      await page.locator('#chatSendBtn').focus();
      await page.keyboard.press('Enter');
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
      await expect(page.locator('#chatInput')).toBeFocused();
    });

    test('the pager and Cancel in the message editor keep the focus on their own controls', async ({ page }) => {
      await openChat(page, lang);
      await chatControls(page, { pace_ms: 0 });
      await send(page, text.first);
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
      // Makes a second alternate, without which the pager would have nothing to move between. The
      // new one is shown first, hence "2/2".
      await replies(page).locator('[data-action="regen-msg"]').click();
      await expect(replies(page).locator('.chat-version-indicator')).toHaveText('2/2', { timeout: 20_000 });
      await replies(page).locator('[data-action="prev-version"]').focus();
      await page.keyboard.press('Enter');
      await expect(replies(page).locator('.chat-version-indicator')).toHaveText('1/2');
      // At the first alternate Previous is disabled: Next, its neighbour, holds the focus.
      await expect(replies(page).locator('[data-action="next-version"]')).toBeFocused();
      // Enter goes to Next, which has just been shown to hold the focus. Back on "2/2" the same
      // rule works the other way and Previous gets it.
      await page.keyboard.press('Enter');
      await expect(replies(page).locator('.chat-version-indicator')).toHaveText('2/2');
      await expect(replies(page).locator('[data-action="prev-version"]')).toBeFocused();
      const sent = page.locator('#chatMessages .chat-message.user');
      await sent.locator('[data-action="edit-msg"]').click();
      await sent.locator('[data-action="cancel-edit-msg"]').focus();
      await page.keyboard.press('Enter');
      await expect(sent.locator('.edit-msg-textarea')).toHaveCount(0);
      await expect(sent.locator('[data-action="edit-msg"]')).toBeFocused();
    });

    test('Stop, an error bubble, Retry and removing a pending photo leave the focus in the composer', async ({
      page,
    }) => {
      await openChat(page, lang);
      // A slow pace leaves time to press Stop while the reply is still being written.
      await chatControls(page, { pace_ms: 250 });
      const composer = page.locator('#chatInput');
      await composer.fill(text.first);
      await page.locator('#chatSendBtn').focus();
      await page.keyboard.press('Enter');
      // Waits until some text has arrived, so that Stop interrupts a reply under way and not one
      // that has yet to begin.
      await expect(page.locator('#chatMessages .typewriter-text')).not.toHaveText('');
      await expect(page.locator('#chatSendBtn')).toHaveAttribute('data-mode', 'stop');
      await page.locator('#chatSendBtn').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#chatSendBtn')).toHaveAttribute('data-mode', 'send');
      await expect(composer).toBeFocused();

      // Replaces the slow pace and makes the next answer fail with this code. The retry further
      // down is expected to succeed without posting new controls.
      await chatControls(page, { pace_ms: 0, fail_next: { code: 'AI_RATE_LIMITED' } });
      await composer.fill(text.second);
      await page.locator('#chatSendBtn').focus();
      await page.keyboard.press('Enter');
      const error = page.locator('#chatMessages .chat-message.error');
      await expect(error).toHaveCount(1);
      await expect(composer).toBeFocused();
      await error.locator('[data-action="retry-chat"]').focus();
      await page.keyboard.press('Enter');
      await expect(error).toHaveCount(0);
      await expect(composer).toBeFocused();
      // One stored reply is expected although two questions were sent, because the stopped turn is
      // not meant to leave a stored one.
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });

      // The file is given straight to the input from memory, so no file dialog opens and nothing
      // is read from disk.
      await page.locator('#chatImageInput').setInputFiles([{ name: 'a.png', mimeType: 'image/png', buffer: PNG }]);
      const remove = page.locator('#chatAttachPreviewRow [data-action="remove-chat-attach"]');
      await remove.focus();
      await page.keyboard.press('Enter');
      await expect(remove).toHaveCount(0);
      await expect(composer).toBeFocused();
    });

    test('busy storage is retried once by itself under the same request id', async ({ page }) => {
      await openChat(page, lang);
      await chatControls(page, { leave_unanswered: true, pace_ms: 0 });
      // The listener sees only requests made after it is attached, so this must come before send
      // or the first post would be missed.
      const posts = streamPosts(page);
      await send(page, text.first);
      // A pattern matches part of the bubble's text, where a plain string would have to match all
      // of it. The bubble may therefore hold more than this message.
      await expect(page.locator('#chatMessages .chat-message.error')).toHaveText(new RegExp(text.busy));
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
      await expect(page.locator('#chatMessages .chat-message.error')).toHaveCount(0);
      // The first attempt plus one automatic retry. The test itself presses nothing between them.
      expect(posts).toHaveLength(2);
      // The shared id ties both posts to one request. The checks below expect the outcome to
      // match: one question on screen and one stored reply.
      expect(posts[1]?.headers()['x-request-id']).toBe(posts[0]?.headers()['x-request-id']);
      expect(posts[1]?.postDataJSON()).toMatchObject({ conversation_id: expect.stringMatching(/^c_/) });
      await expect(page.locator('#chatMessages .chat-message.user')).toHaveCount(1);
      expect(await storedReplies(page)).toBe(1);
    });
  });
}
