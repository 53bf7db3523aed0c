/*
 * Drives the chat with TIRO in both languages: conversations started from a note or a task, picked
 * notes, attachments, edited and repeated replies, renaming and deleting, and the side panel of
 * wide screens. Test data is made over the API and the chat is then worked through the page. Most
 * checks pair what is on screen with what was sent or stored, read from the recorded message
 * requests or from the conversations endpoint. Several tests reload the page to prove that a state
 * comes from the server and not from memory.
 */
import type { Page } from '@playwright/test';
import { openChat, replies, streamPosts } from './chat-helpers';
import { axeViolations, expect, test } from './fixtures';
import { makeNotes } from './notes-helpers';
import { openSignedIn, workspaceInstalled } from './sign-in-helpers';
import { openTaskList } from './task-helpers';

// Once the page's background worker takes the page over, the requests these tests wait on pass through it, out of
// reach of the page's own request events and routes.
test.use({ serviceWorkers: 'block' });

/**
 * The questions serve as expected values too: edited is looked for in the user's row, in the
 * copied reply and as a conversation's title. The labels have to match the interface word for
 * word.
 */
const TEXT = {
  fa: {
    ask: 'درباره باغچه و گذرنامه چی نوشتم؟',
    edited: 'فقط درباره باغچه بگو',
    announce: 'یادداشت انتخاب‌شده برای ادامه گفتگو:',
    copied: 'کپی شد!',
    confirm: 'تأیید',
    newTitle: 'سفر بهاری',
    history: 'تاریخچه',
    discuss: 'گفتگو با تیرو',
    allNotes: 'همه یادداشت‌ها',
    addNote: 'یه یادداشت اضافه کن',
    suggestions: 'پیشنهادها',
    reading: 'در حال خواندن…',
  },
  en: {
    ask: 'What did I write about the garden and the passport?',
    edited: 'Only tell me about the garden',
    announce: 'Selected note context for the next messages:',
    copied: 'Copied!',
    confirm: 'Confirm',
    newTitle: 'Spring trip',
    history: 'History',
    discuss: 'Discuss with TIRO',
    allNotes: 'All your notes',
    addNote: 'Add a note',
    suggestions: 'Suggestions',
    reading: 'Reading…',
  },
} as const;

/**
 * One image serves for all three uploads, so the photos differ by file name only; the tests count
 * them and do not tell them apart.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/3Ux3qgAAAABJRU5ErkJggg==',
  'base64',
);

const userRows = (page: Page) => page.locator('#chatMessages .chat-message.user');

/**
 * Asks the test server for a pace of 0 ms, so that replies finish well within the waits. It has to
 * run before the first message, and checking the answer makes a refused setting fail here instead
 * of as a timeout later.
 */
async function quickRuns(page: Page): Promise<void> {
  const reply = await page.request.post('/api/__test/chat/controls', { data: { pace_ms: 0 } });
  expect(reply.ok()).toBe(true);
}

async function ask(page: Page, text: string): Promise<void> {
  // count() does not wait, so no reply may still be on its way when ask is called. With one reply
  // on screen, the function returns once there are two.
  const before = await replies(page).count();
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSendBtn').click();
  await expect(replies(page)).toHaveCount(before + 1, { timeout: 15_000 });
}

for (const lang of ['fa', 'en'] as const) {
  const text = TEXT[lang];

  test.describe(`conversations with TIRO (${lang})`, () => {
    test('a note’s hand-off opens its own conversation about that note, found again the next time', async ({
      page,
    }) => {
      await openSignedIn(page, lang);
      const [noteId = ''] = await makeNotes(page, [{ title: 'Garden roses', user_text: 'Plant the roses in March.' }]);
      await quickRuns(page);
      // The note was made over the API; loading the page at the note's address opens it without a
      // walk through the library.
      await page.goto(`/?note=${noteId}&lang=${lang}`);
      await expect(page.locator('#noteModal')).toBeVisible();
      await page.getByRole('tab', { name: text.suggestions }).click();
      await page.locator('#noteModal [data-action="chat-about-note"]').first().click();
      await expect(page.locator('#view-chat')).toBeVisible();
      await expect(replies(page)).toHaveCount(1, { timeout: 15_000 });
      await expect(replies(page).first()).toContainText('Garden roses');
      await expect(page).toHaveURL(/[?&]chat=c_/);
      // page.url() is read once and does not wait, so the expectation above first makes sure that
      // the address carries a conversation id.
      const conversationId = new URL(page.url()).searchParams.get('chat');
      const list = (await (await page.request.get('/api/conversations')).json()) as { id: string }[];
      // Exactly one conversation is stored, and it is the one in the address: the hand-off has
      // left no second one behind.
      expect(list.map((row) => row.id)).toEqual([conversationId]);
      // In exact mode the composer's Note item does nothing.
      await page.locator('#chatAttachBtn').click();
      await page.locator('[data-action="chat-pick-notes"]').first().click();
      await expect(page.locator('#noteSelectorModal')).toBeHidden();
    });

    test('a task’s hand-off opens the conversation about the task', async ({ page }) => {
      const [taskId = ''] = await openTaskList(page, lang, [{ title: 'Renew passport', due_date: '2025-01-16' }]);
      await quickRuns(page);
      // The row is unfolded first, and the chat button for the same task is pressed after that.
      await page.locator(`[data-action="task-row-disclosure"][data-id="${taskId}"]`).click();
      await page.locator(`[data-action="open-reminder-chat"][data-id="${taskId}"]`).click();
      await expect(page.locator('#view-chat')).toBeVisible();
      await expect(page.locator('#chatMessages .chat-context-chip')).toContainText('Renew passport');
      await expect(replies(page)).toHaveCount(1, { timeout: 15_000 });
      const conversations = (await (await page.request.get('/api/conversations')).json()) as {
        source_key: string;
      }[];
      // The key ties the conversation to its task: a task with id 7 gives 'reminder:7'. With an
      // empty list the value is undefined and the check fails.
      expect(conversations[0]?.source_key).toBe(`reminder:${taskId}`);
    });

    test('picked notes are the only ones the next message reads', async ({ page }) => {
      await openChat(page, lang);
      // Only the first id is kept. The passport note is the counterpart that must stay out of the
      // reply.
      const [garden = ''] = await makeNotes(page, [
        { title: 'Garden roses', user_text: 'The garden needs roses.' },
        { title: 'Passport office', user_text: 'The passport office opens at nine.' },
      ]);
      await quickRuns(page);
      const posts = streamPosts(page);
      await page.locator('#chatAttachBtn').click();
      await page.locator('[data-action="chat-pick-notes"]').first().click();
      await expect(page.locator('#noteSelectorModal')).toBeVisible();
      const row = page.locator(`.note-selector-row[data-id="${garden}"]`);
      await row.click();
      // The selection has to show as pressed before it is confirmed, so Confirm acts on a
      // registered choice.
      await expect(row).toHaveAttribute('aria-pressed', 'true');
      await page.locator('#noteSelectorConfirm').click();
      await expect(page.locator('#chatMessages .chat-message.assistant').last()).toContainText(
        `${text.announce} Garden roses`,
      );
      // The question names both notes on purpose: a search through all of them could bring up the
      // passport note, so its absence shows that the picked list was obeyed.
      await ask(page, 'Garden passport');
      expect(posts.at(-1)?.postDataJSON()).toMatchObject({ note_ids: [garden], use_all_notes: false });
      await expect(replies(page).last()).toContainText('Garden roses');
      await expect(replies(page).last()).not.toContainText('Passport office');
    });

    test('three photos and a document are uploaded, read and sent with the message', async ({ page }) => {
      await openChat(page, lang);
      await quickRuns(page);
      const posts = streamPosts(page);
      // All four files go in through the same input; the images become thumbnails and the text
      // file becomes a document entry.
      await page.locator('#chatImageInput').setInputFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: PNG },
        { name: 'b.png', mimeType: 'image/png', buffer: PNG },
        { name: 'c.png', mimeType: 'image/png', buffer: PNG },
        { name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from('Bread, milk and eggs.') },
      ]);
      await expect(page.locator('#chatAttachPreviewRow .chat-attach-thumb img')).toHaveCount(3);
      await expect(page.locator('#chatAttachPreviewRow .chat-attach-doc')).toContainText(text.reading);
      // While the document is still being read the message cannot be sent.
      await expect(page.locator('#chatSendBtn')).toBeDisabled();
      // The reading label has to go before Send is expected to work; the longer limit leaves time
      // for the document to be processed.
      await expect(page.locator('#chatAttachPreviewRow .chat-attach-doc')).not.toContainText(text.reading, {
        timeout: 10_000,
      });
      await expect(page.locator('#chatSendBtn')).toBeEnabled();
      expect(await axeViolations(page)).toEqual([]);
      await ask(page, text.ask);
      // The request body shows how the files travel: images as three addresses, the document as
      // one id.
      const body = posts.at(-1)?.postDataJSON() as { image_urls: string[]; document_ids: string[] };
      expect(body.image_urls).toHaveLength(3);
      expect(body.document_ids).toHaveLength(1);
      await expect(userRows(page).last().locator('img')).toHaveCount(3);
      await expect(userRows(page).last().locator('.chat-document-chip')).toHaveText('list.txt');
      await expect(page.locator('#chatAttachPreviewRow')).toBeHidden();
      // The stored message keeps the document's name: the chip reads it after a reload too.
      await expect(page).toHaveURL(/[?&]chat=c_/);
      // The reload comes back to the conversation named in the address, which is why the id is
      // awaited first.
      await page.reload();
      await workspaceInstalled(page);
      await expect(replies(page)).toHaveCount(1, { timeout: 15_000 });
      await expect(userRows(page).last().locator('.chat-document-chip')).toHaveText('list.txt');
    });

    test('the last message is edited and re-run, a reply is made again and paged, and copied', async ({
      page,
      context,
    }) => {
      await openChat(page, lang);
      await quickRuns(page);
      const posts = streamPosts(page);
      await ask(page, text.ask);
      // The stored copies, with their ids, replace the live rows on the next load.
      await page.reload();
      await workspaceInstalled(page);
      await expect(replies(page)).toHaveCount(1);
      // A locator, not a fixed element: it is looked up again at each step, so it still works when
      // the row is redrawn for editing.
      const question = userRows(page).last();
      await question.locator('[data-action="edit-msg"]').click();
      await question.locator('.edit-msg-textarea').fill(text.edited);
      await question.locator('[data-action="save-edit-msg"]').click();
      await expect(question.locator('.bubble-content')).toHaveText(text.edited);
      // The first reply is kept as version 1 and the answer to the edited question becomes version
      // 2, shown as 2/2.
      await expect(page.locator('.chat-version-indicator')).toHaveText('2/2', { timeout: 15_000 });
      // The edit goes out as a new run of an existing message, not as one more question.
      expect(posts.at(-1)?.postDataJSON()).toHaveProperty('regenerate_msg_id');
      // The selector asks for a reply that has a stored id and is no longer live, so the click
      // waits until the second version has been saved.
      await page
        .locator('#chatMessages .chat-message.assistant[data-msg-id]:not(.is-live) [data-action="regen-msg"]')
        .last()
        .click();
      await expect(page.locator('.chat-version-indicator')).toHaveText('3/3', { timeout: 15_000 });
      // Three versions now exist; one step back from 3/3 gives 2/3, the answer to the edited
      // question.
      await page.locator('[data-action="prev-version"]').click();
      await expect(page.locator('.chat-version-indicator')).toHaveText('2/3');
      await page.reload();
      await workspaceInstalled(page);
      // The chosen version outlives the reload: the page returns to 2/3 and not to the newest one.
      await expect(page.locator('.chat-version-indicator')).toHaveText('2/3');
      await expect(userRows(page).last().locator('.bubble-content')).toHaveText(text.edited);

      // Copy: with the clipboard granted the reply's text lands there; refused, nothing is said.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await replies(page).last().locator('[data-action="copy-msg"]').click();
      await expect(page.locator('#toast')).toContainText(text.copied);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Version 2 is on screen, so the copy should hold the first word of the edited question,
      // 'Only' in English.
      expect(copied).toContain(text.edited.split(' ')[0] ?? '');
      // With the m flag, ^ matches at the start of each line: no line may begin with '#', and no
      // '**' may be left, so what lands in the clipboard is plain text and not Markdown.
      expect(copied).not.toMatch(/\*\*|^#/m);
      await context.clearPermissions();
      await page.evaluate(() => {
        // The write is made to fail as a browser refuses it, with a NotAllowedError. The toast is
        // emptied as well, because the "Copied" text of the first copy could still be in it and
        // spoil the check below.
        navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
        const box = document.getElementById('toast');
        if (box) box.textContent = '';
      });
      await userRows(page).last().locator('[data-action="copy-msg"]').click();
      await expect(page.locator('#toast')).not.toContainText(text.copied);
    });

    test('a conversation is renamed and deleted from the history sheet', async ({ page }) => {
      await openChat(page, lang);
      await quickRuns(page);
      await ask(page, text.ask);
      await page.locator('#chatHistoryBtn').click();
      await expect(page.locator('#chatHistoryModal')).toBeVisible();
      // There is a single conversation, so the selector needs no id; with more rows it would match
      // several buttons.
      await page.locator('.chat-history-row [data-action="rename-conversation"]').click();
      await expect(page.locator('#chatRenameModal')).toBeVisible();
      await page.locator('#chatRenameInput').fill(text.newTitle);
      await page.locator('#chatRenameInput').press('Enter');
      await expect(page.locator('.chat-history-title')).toHaveText(text.newTitle);
      // The redrawn row's Rename holds the focus Save gave back.
      await expect(page.locator('.chat-history-row [data-action="rename-conversation"]')).toBeFocused();
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('.chat-history-row [data-action="delete-conversation"]').click();
      // Deleting asks first; the row goes only after the confirmation.
      await page.locator('.confirm-overlay [data-confirm="yes"]').click();
      await expect(page.locator('.chat-history-row')).toHaveCount(0);
      // No row is left to take the focus: the sheet's close button does.
      await expect(page.locator('#chatHistoryClose')).toBeFocused();
      // The deleted conversation was the open one, so the messages behind the sheet have to go as
      // well.
      await expect(page.locator('#chatMessages .chat-message')).toHaveCount(0);
      expect(await (await page.request.get('/api/conversations')).json()).toEqual([]);
    });

    test("on a wide screen the side panel names a conversation's two notes by their titles after a reload", async ({
      page,
    }) => {
      // The size is set before the page loads, so the wide layout with its side panel is there
      // from the start.
      await page.setViewportSize({ width: 1280, height: 800 });
      await openSignedIn(page, lang);
      const ids = await makeNotes(page, [
        { title: 'Garden roses', user_text: 'The garden needs roses.' },
        { title: 'Passport renewal', user_text: 'Renew the passport in May.' },
      ]);
      // The references carry only a type and an id, so the panel has to find the titles by itself.
      const made = await page.request.post('/api/conversations', {
        data: {
          title: 'Roses',
          context_refs: ids.map((id) => ({ type: 'note', id })),
          retrieval_mode: 'exact',
        },
      });
      const about = (await made.json()) as { id: string };
      // Opened straight on the TIRO tab: the library's notes are not loaded yet.
      await page.goto(`/?tab=chat&chat=${about.id}&lang=${lang}`);
      // The app object fills in after the page has loaded; waiting for its composer keeps the
      // checks from running against a half-built chat.
      await page.waitForFunction(() => Boolean(window.zavelin?.composer));
      const cards = page.locator('#zvTiroSide [data-action="show-note"]');
      // Given a list, toHaveText wants exactly as many elements in the same order: two cards, in
      // the order of the references.
      await expect(cards).toHaveText(['Garden roses', 'Passport renewal']);
      await page.reload();
      await workspaceInstalled(page);
      await page.waitForFunction(() => Boolean(window.zavelin?.composer));
      await expect(cards).toHaveText(['Garden roses', 'Passport renewal']);
    });

    test('on a wide screen the side panel follows the open conversation across tabs', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openSignedIn(page, lang);
      const [noteId = ''] = await makeNotes(page, [{ title: 'Garden roses', user_text: 'The garden needs roses.' }]);
      await quickRuns(page);
      // A conversation about the note, opened by its address.
      const made = await page.request.post('/api/conversations', {
        data: { title: 'Roses', context_refs: [{ type: 'note', id: noteId }], retrieval_mode: 'workspace' },
      });
      const about = (await made.json()) as { id: string };
      await page.goto(`/?tab=chat&chat=${about.id}&lang=${lang}`);
      await page.waitForFunction(() => Boolean(window.zavelin?.composer));
      await expect(page.locator('#chatHeading')).toBeVisible();
      // The library's loaded notes give the references their titles.
      await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
      // The first card on screen shows that the library has loaded, before the test goes back to
      // the chat.
      await page.locator('#notesList .zv-wc').first().waitFor();
      await page.evaluate(() => window.zavelin?.entries.switchToTab('chat'));
      const side = page.locator('#zvTiroSide');
      await expect(side.locator('[data-action="show-note"]')).toHaveText('Garden roses');
      // The note's conversation gets a message of its own before the new one is started, so there
      // are two to switch between.
      await ask(page, text.ask);
      // A new conversation reads all notes; the panel follows it, and stays with it across tabs.
      await page.locator('#newChatBtn').click();
      // The panel has to turn to the new conversation before ask runs, since ask counts the
      // replies on screen at that moment.
      await expect(side).toContainText(text.allNotes);
      await ask(page, text.edited);
      await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
      // Leaving the chat hides the panel; the checks after the return show that it comes back with
      // the new conversation's content and not the note's.
      await expect(side).toBeHidden();
      await page.evaluate(() => window.zavelin?.entries.switchToTab('chat'));
      await expect(side).toBeVisible();
      await expect(side).toContainText(text.allNotes);
      await page.locator('#chatHistoryBtn').click();
      // The new conversation is named after its first message, not "New Chat".
      await expect(page.locator('.chat-history-row.active .chat-history-title')).toHaveText(text.edited);
      // Two conversations exist and one is active, so the row that is not active can only be the
      // one about the note.
      await page.locator('.chat-history-row:not(.active) [data-action="switch-conversation"]').click();
      await expect(side.locator('[data-action="show-note"]')).toHaveText('Garden roses');
      await expect(page).toHaveURL(new RegExp(`chat=${about.id}`));
      // The same walk across tabs, now with the older conversation open: the panel must still name
      // its note on return.
      await page.evaluate(() => window.zavelin?.entries.switchToTab('inbox'));
      await page.evaluate(() => window.zavelin?.entries.switchToTab('chat'));
      await expect(side.locator('[data-action="show-note"]')).toHaveText('Garden roses');
      // This conversation was created in 'workspace' mode, and its panel offers to add a further
      // note.
      await expect(side.getByRole('button', { name: text.addNote })).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}
