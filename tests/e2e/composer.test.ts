/*
 * Drives the note composer in a browser page and compares what the screen shows with what the
 * outbox and the library hold. The tests inside the language loop run once in Persian and once in
 * English, with their expected wording taken from TEXTS; the ones after it run in English only.
 * The offline tests begin with saveOffline, which leaves one queued entry and an open composer,
 * and then differ in what they do before the network returns. Delivery runs in the background, so
 * they poll the outbox until it is empty before they count notes in the library.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { libraryItems, openComposer, outbox, photoFiles } from './composer-helpers';
import { axeViolations, expect, test } from './fixtures';
import { openLibrary } from './notes-helpers';
import { openSignedIn } from './sign-in-helpers';

const TEXTS = {
  fa: {
    heading: 'یادداشت تازه',
    limit: 'هر یادداشت تا ۲۰ عکس جا داره.',
    draftBack: 'پیش\u200cنویس قبلیت برگشت',
    draftKept: 'پیش\u200cنویس نگه داشته شد',
    recovered: 'یادداشتی که ذخیره نشده بود بازیابی و ذخیره شد',
  },
  en: {
    heading: 'New note',
    limit: 'A note can hold up to 20 photos.',
    draftBack: 'Your earlier draft is back',
    draftKept: 'Draft kept',
    recovered: 'Recovered a note that didn’t finish saving',
  },
} as const;

/** A signed-in composer whose note is saved while offline: queued once, with Save ready again. */
async function saveOffline(page: Page, context: BrowserContext, lang: 'fa' | 'en', title: string, body = '') {
  await openSignedIn(page, lang);
  await openComposer(page);
  await page.locator('#newNoteTitle').fill(title);
  if (body) await page.locator('#newNoteBody').fill(body);
  // The network goes only after sign-in and the composer have loaded, since both need it. The
  // switch belongs to the context, so callers turn it back on through that same context.
  await context.setOffline(true);
  await page.locator('#newNoteSaveBtn').click();
  // The entry appears some time after the click, hence the poll. Waiting for Save as well means a
  // caller can press it again at once.
  await expect.poll(() => outbox(page)).toHaveLength(1);
  await expect(page.locator('#newNoteSaveBtn')).toBeEnabled();
}

// The language goes into each title because Playwright rejects two tests of the same name in one
// file.
for (const lang of ['fa', 'en'] as const) {
  const text = TEXTS[lang];

  test(`saves a typed note with three photos and opens it (${lang})`, async ({ page }) => {
    await openSignedIn(page, lang, '/?tab=notes');
    await openLibrary(page);
    await page.locator('#notesList [data-action="today-create-note"]').click();
    await expect(page.locator('#newNoteModalTitle')).toHaveText(text.heading);
    await expect(page.locator('#newNoteTitle')).toBeFocused();
    await expect(page.locator('#newNoteSaveBtn')).toHaveClass(/is-empty/);
    await page.locator('#newNoteTitle').fill('Market list');
    // Enter in the title must move on to the body instead of saving, which the focus check on the
    // next line proves.
    await page.locator('#newNoteTitle').press('Enter');
    await expect(page.locator('#newNoteBody')).toBeFocused();
    await page.locator('#newNoteBody').fill('Milk, bread and saffron');
    await page.locator('#newNotePhotoInput').setInputFiles(photoFiles(3));
    await expect(page.locator('#newNotePhotoPreviewRow .chat-attach-thumb img')).toHaveCount(3);
    await expect(page.locator('#newNoteSaveBtn')).toBeEnabled();
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('#newNoteSaveBtn').click();
    await expect(page.locator('#newNoteModal')).toBeHidden();
    // A successful online save swaps one dialog for another: the composer hides and the saved note
    // opens in its place.
    await expect(page.locator('#noteModal')).toBeVisible();
    await expect(page.locator('#modalNoteTitle')).toHaveText('Market list');
    const items = await libraryItems(page);
    expect(items).toHaveLength(1);
    // image_paths arrives as a JSON string, so it is parsed before counting: three chosen photos
    // give an array of three. The length check above runs first, because with no item this would
    // parse the text "undefined" and throw.
    expect(JSON.parse(String(items[0]?.image_paths))).toHaveLength(3);
    expect(await outbox(page)).toEqual([]);
  });

  test(`keeps twenty of twenty-five photos and the draft across close and reload (${lang})`, async ({ page }) => {
    await openSignedIn(page, lang);
    await openComposer(page);
    await page.locator('#newNoteTitle').fill('Trip');
    await expect(page.locator('#zvwState')).toHaveText(text.draftKept);
    // Five more than the limit: 25 go in, the first check expects the limit message, and the next
    // expects 20 thumbnails.
    await page.locator('#newNotePhotoInput').setInputFiles(photoFiles(25));
    await expect(page.locator('#newNoteMediaStatus')).toHaveText(text.limit);
    // Twenty uploads at once take their time on a busy machine.
    await expect(page.locator('#newNotePhotoPreviewRow .chat-attach-thumb img')).toHaveCount(20, { timeout: 20_000 });
    // A thumbnail counts towards the twenty even while it is marked pending, so this separate wait
    // makes sure no photo is still under way when the composer closes.
    await expect(page.locator('#newNotePhotoPreviewRow .zvw-pending')).toHaveCount(0);
    await page.locator('#newNoteModal [data-action="close-new-note-modal"]').click();
    await expect(page.locator('#newNoteModal')).toBeHidden();

    await openComposer(page);
    await expect(page.locator('#newNoteTitle')).toHaveValue('Trip');
    await expect(page.locator('#newNotePhotoPreviewRow .chat-attach-thumb img')).toHaveCount(20);
    await expect(page.locator('#zvwState')).toHaveText(text.draftBack);

    // Reopening above could be served from the page's memory. A reload discards that, so the title
    // and photos now have to come from storage that outlives the page.
    await page.reload();
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    await openComposer(page);
    await expect(page.locator('#newNoteTitle')).toHaveValue('Trip');
    await expect(page.locator('#newNotePhotoPreviewRow .chat-attach-thumb img')).toHaveCount(20);
    await expect(page.locator('#zvwState')).toHaveText(text.draftBack);
    expect(await axeViolations(page)).toEqual([]);
  });

  test(`queues an offline save once and delivers it once back online (${lang})`, async ({ page, context }) => {
    await saveOffline(page, context, lang, 'Offline thought', 'Written on the train');
    // A second Save of the same note while still offline reuses its entry.
    await page.locator('#newNoteSaveBtn').click();
    await expect(page.locator('#newNoteSaveBtn')).toBeEnabled();
    expect(await outbox(page)).toHaveLength(1);
    // With the composer closed first, the queued note is delivered out of sight and the person
    // learns of it from the toast.
    await page.locator('#newNoteModal [data-action="close-new-note-modal"]').click();
    await context.setOffline(false);
    await expect(page.locator('#toast')).toContainText(text.recovered);
    await expect.poll(() => outbox(page)).toEqual([]);
    // Comparing the whole list of titles also proves single delivery: a second one would give the
    // same title twice.
    const items = await libraryItems(page);
    expect(items.map((item) => item.title)).toEqual(['Offline thought']);
    // The delivered note is saved: its draft does not come back as that copy.
    await openComposer(page);
    await expect(page.locator('#newNoteTitle')).toHaveValue('');
    await expect(page.locator('#newNoteBody')).toHaveValue('');
    await expect(page.locator('#zvwState')).toHaveText('');
  });

  test(`a line added after an offline save is kept, and its Save makes a note of its own (${lang})`, async ({
    page,
    context,
  }) => {
    await saveOffline(page, context, lang, 'Train thought', 'First line');
    // fill replaces the whole value, so the first line is repeated here. The queued entry keeps
    // the body it was saved with, and the composer's text is now one line ahead of it.
    await page.locator('#newNoteBody').fill('First line\nSecond line');
    await page.locator('#newNoteModal [data-action="close-new-note-modal"]').click();
    await context.setOffline(false);
    await expect(page.locator('#toast')).toContainText(text.recovered);
    await expect.poll(() => outbox(page)).toEqual([]);

    await openComposer(page);
    // The draft differs from the delivered copy, so it comes back; in the test above the two were
    // equal and the composer opened empty.
    await expect(page.locator('#newNoteBody')).toHaveValue('First line\nSecond line');
    await expect(page.locator('#zvwState')).toHaveText(text.draftBack);
    await page.locator('#newNoteSaveBtn').click();
    await expect(page.locator('#newNoteModal')).toBeHidden();
    await expect(page.locator('#noteModal')).toBeVisible();
    const bodies = (await libraryItems(page)).map((item) => String(item.user_text));
    // Sorting removes any dependence on library order. "First line" comes first because it is a
    // prefix of the other body.
    expect(bodies.sort()).toEqual(['First line', 'First line\nSecond line']);
  });
}

test('a note delivered while its composer still shows it closes the composer, as its own Save would', async ({
  page,
  context,
}) => {
  await saveOffline(page, context, 'en', 'Delivered behind the sheet');
  await context.setOffline(false);
  // Nothing clicks Close or Save after the network returns, so only the delivery itself can have
  // hidden the composer.
  await expect(page.locator('#newNoteModal')).toBeHidden();
  await expect.poll(() => outbox(page)).toEqual([]);
  await openComposer(page);
  await expect(page.locator('#newNoteTitle')).toHaveValue('');
  await page.locator('#newNoteModal [data-action="close-new-note-modal"]').click();
  expect((await libraryItems(page)).map((item) => item.title)).toEqual(['Delivered behind the sheet']);
});

test('removing a photo leaves the focus on the next photo, and on the gallery button after the last', async ({
  page,
}) => {
  await openSignedIn(page, 'en');
  await openComposer(page);
  await page.locator('#newNotePhotoInput').setInputFiles(photoFiles(2));
  // The locator is looked up afresh at each use: after the first removal, first() means what used
  // to be the second photo's button. The second Enter is pressed without moving the focus, so it
  // works only if the focus landed there by itself.
  const removes = page.locator('#newNotePhotoPreviewRow .zvw-photo-remove');
  await expect(removes).toHaveCount(2);
  await removes.first().focus();
  await page.keyboard.press('Enter');
  await expect(removes).toHaveCount(1);
  await expect(removes.first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(removes).toHaveCount(0);
  await expect(page.locator('#newNotePhotoBtn')).toBeFocused();
});

test('a double Save while the network flaps still makes one note', async ({ page, context }) => {
  await openSignedIn(page, 'en');
  await openComposer(page);
  await page.locator('#newNoteTitle').fill('Flaky');
  // The first answer is lost on its way back, as when the connection drops mid-reply.
  let dropped = false;
  await page.route('**/api/notes', async (route) => {
    // The flag is set before anything is awaited, so a request that comes in during the fetch
    // takes the normal path. Only one answer is ever lost.
    if (!dropped) {
      dropped = true;
      // The request does reach the server and its reply is thrown away; the abort then shows the
      // page a broken connection. The page sees a failure for a note the server has already
      // received, and the second Save must not create another.
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  await page.locator('#newNoteSaveBtn').click();
  await expect.poll(() => outbox(page)).toHaveLength(1);
  await expect(page.locator('#newNoteSaveBtn')).toBeEnabled();
  await page.locator('#newNoteSaveBtn').click();
  await expect(page.locator('#newNoteModal')).toBeHidden();
  // Going offline and back makes the browser fire its online event, one more chance for a leftover
  // entry to be sent again before the notes are counted.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(() => outbox(page)).toEqual([]);
  expect((await libraryItems(page)).map((item) => item.title)).toEqual(['Flaky']);
});

test('a note the server refuses for good stays in the composer and leaves the outbox', async ({ page }) => {
  await openSignedIn(page, 'en');
  await openComposer(page);
  await page.locator('#newNoteTitle').fill('Refused');
  // The route answers by itself, so the server never sees this note. Unlike a dropped connection,
  // which keeps the entry queued for another try, this 400 has to remove it.
  await page.route('**/api/notes', (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'Some details are missing or not valid.', code: 'INVALID_INPUT' }),
    }),
  );
  await page.locator('#newNoteSaveBtn').click();
  await expect(page.locator('#toast')).toContainText('Some details are missing or not valid.');
  // Read once without polling: the entry must already be gone by the time the toast is visible.
  expect(await outbox(page)).toEqual([]);
  await expect(page.locator('#newNoteModal')).toBeVisible();
  await expect(page.locator('#newNoteTitle')).toHaveValue('Refused');
});
