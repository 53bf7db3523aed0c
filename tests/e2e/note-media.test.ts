/*
 * Checks a note's media and menus in a real browser: sound on the note page and on its card,
 * photos with their gallery and descriptions, the context menu by mouse, keyboard and touch,
 * folders, and who may fetch the files. The tests in the loop run in Persian and in English, the
 * touch and file tests once each. They make notes through a helper, act on the page and compare
 * the screen, often with the stored note as well. The geometry helpers below the loop wait for
 * motion to stop before they measure.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { makeNotes, openLibrary, storedNote } from './notes-helpers';
import { openSignedIn } from './sign-in-helpers';

const TEXT = {
  fa: {
    photoLimit: 'هر یادداشت تا ۲۰ عکس دارد',
    photo1: 'عکس ۱',
    photo2: 'عکس ۲',
    photo3: 'عکس ۳',
    undo: 'برگردون',
    move: 'انتقال به پوشه',
    manage: 'مدیریت پوشه‌ها',
    general: 'عمومی',
    confirm: 'تأیید',
    reviewed: 'نسخهٔ تازه را دیدم؛ ویرایشم را ادامه می‌دهم',
    dots: 'نام پوشه نمی‌تواند «.» یا «..» باشد.',
  },
  en: {
    photoLimit: 'A note can contain up to 20 photos',
    photo1: 'Photo 1',
    photo2: 'Photo 2',
    photo3: 'Photo 3',
    undo: 'Undo',
    move: 'Move to folder',
    manage: 'Manage folders',
    general: 'General',
    confirm: 'Confirm',
    reviewed: 'I reviewed this version; continue my edit',
    dots: 'A folder can’t be named “.” or “..”.',
  },
};

// A 1×1 PNG: a real image by its bytes, as the stand-in checks.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The files differ in name alone; their bytes are the same. The tests count 3 and then 20 stored
 * photos, so equal pictures must stay separate entries.
 */
function pngFiles(n: number): { name: string; mimeType: string; buffer: Buffer }[] {
  return Array.from({ length: n }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG }));
}

/**
 * The wait for the chooser starts before the click, since the event could otherwise pass unseen.
 * It returns once the files are handed over, not once they are uploaded, so callers wait for the
 * tiles or the stored paths themselves.
 */
async function choosePhotos(page: Page, n: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#notePhotoSection .add-photo-card').click();
  await (await chooser).setFiles(pngFiles(n));
}

/**
 * Finds the card by id and not by title, since titles can repeat. It returns once the dialog is
 * up, so callers can use its contents right away.
 */
async function openNote(page: Page, id: string): Promise<void> {
  await openLibrary(page);
  await page.locator(`#notesList .zv-wc[data-id="${id}"] .zv-wc-title`).click();
  await expect(page.locator('#noteModal')).toBeVisible();
}

/**
 * Looks once, without retrying, so call it after a check that has waited. 'page' asks the audio
 * element itself and counts a missing one as paused; 'card' is true when no card on the wall is
 * marked as playing.
 */
function isPaused(page: Page, selector: 'page' | 'card'): Promise<boolean> {
  return page.evaluate((which) => {
    if (which === 'page') return (document.getElementById('noteAudio') as HTMLAudioElement | null)?.paused ?? true;
    return !document.querySelector('#notesList .zv-wc-btn.is-playing');
  }, selector);
}

/**
 * A new context has its own storage, and the copied cookies make it the same signed-in account,
 * which is what a second device amounts to. The context comes back with the page because the
 * caller has to close it.
 */
async function secondDevice(browser: Browser, context: BrowserContext, lang: string): Promise<[BrowserContext, Page]> {
  const second = await browser.newContext({ permissions: ['notifications'] });
  await second.addCookies(await context.cookies());
  const other = await second.newPage();
  await other.goto(`/?lang=${lang}`);
  await other.locator('#authScreen').waitFor({ state: 'hidden' });
  return [second, other];
}

for (const lang of ['fa', 'en'] as const) {
  const words = TEXT[lang];

  test.describe(`note media (${lang})`, () => {
    test('plays on the note page and on its card, one at a time, with seek, speed and download', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Weekly call', with_audio: 12, user_text: 'call notes' }]);
      await openLibrary(page);
      // The card plays first, in place.
      const card = page.locator(`#notesList .zv-wc[data-id="${id}"]`);
      await card.locator('.zv-wc-btn').click();
      await expect(card.locator('.zv-wc-btn')).toHaveAttribute('aria-pressed', 'true');
      await expect(card.locator('.zv-wave i.on').first()).toBeAttached();
      // ArrowRight on the waveform moves it on by 5 %.
      await card.locator('.zv-scrub').focus();
      // Read before the key press as the base for the comparison. The position is in per cent and
      // the sound goes on playing, so the check asks for at least 4 more, which leaves a point for
      // rounding.
      const before = Number(await card.locator('.zv-scrub').getAttribute('aria-valuenow'));
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(async () => Number(await card.locator('.zv-scrub').getAttribute('aria-valuenow')))
        .toBeGreaterThanOrEqual(before + 4);
      // Opening the note page stops the card; its player starts at the total length.
      await card.locator('.zv-wc-title').click();
      await expect(page.locator('#noteModal')).toBeVisible();
      expect(await isPaused(page, 'card')).toBe(true);
      // The card's bar is back at 0, so opening the page ends the card's playback and does not
      // just pause it midway.
      await expect(card.locator('.zv-scrub')).toHaveAttribute('aria-valuenow', '0');
      const time = page.locator('#noteCurrentTime');
      await expect(time).toHaveText(lang === 'fa' ? '۰:۱۲' : '0:12');
      await page.locator('#notePlayBtn').click();
      await expect(page.locator('#notePlayBtn')).toHaveAttribute('aria-pressed', 'true');
      expect(await isPaused(page, 'page')).toBe(false);
      // A click in the middle of the bar seeks there.
      const bar = page.locator('#noteProgress');
      // The middle is the same spot in both writing directions. It stands for 6 of the 12 seconds,
      // 50 %, and 49 allows for rounding; playback can only push the value up.
      const box = await bar.boundingBox();
      if (!box) throw new Error('no bar');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(49);
      // Keys: End goes to the end, Home back to the start, ArrowRight 5 s on.
      await page.locator('#notePlayBtn').click();
      await bar.focus();
      await page.keyboard.press('Home');
      await expect(bar).toHaveAttribute('aria-valuenow', '0');
      await page.keyboard.press('ArrowRight');
      // Five of twelve seconds is 41.67 %, shown as 42; the exact value can be checked because the
      // player was paused above. ArrowRight goes forward in Persian as well, so the keys of this
      // bar do not mirror with the writing direction as those of the photo gallery do.
      await expect(bar).toHaveAttribute('aria-valuenow', '42');
      await page.keyboard.press('ArrowLeft');
      await expect(bar).toHaveAttribute('aria-valuenow', '0');
      // Speed steps through six values and back to 1x.
      const speed = page.locator('#noteSpeedBtn');
      const seen: string[] = [];
      // Each label is read straight after its click, so it has to change at once. Starting from
      // 1x, the sixth click comes round to 1x again.
      for (let i = 0; i < 6; i += 1) {
        await speed.click();
        seen.push((await speed.textContent()) ?? '');
      }
      // On a Persian screen in Persian digits and decimal mark.
      expect(seen).toEqual(
        lang === 'fa' ? ['۱٫۲۵x', '۱٫۵x', '۲x', '۰٫۵x', '۰٫۷۵x', '۱x'] : ['1.25x', '1.5x', '2x', '0.5x', '0.75x', '1x'],
      );
      expect(await axeViolations(page)).toEqual([]);
      // The download is named after the title, with the recording's own extension.
      const download = page.waitForEvent('download');
      await page.locator('[data-action="download-private-audio"]').click();
      expect((await download).suggestedFilename()).toBe('Weekly_call.wav');
      // Back on the wall, starting the card stops the note page's player.
      await page.locator('#notePlayBtn').click();
      await expect(page.locator('#notePlayBtn')).toHaveAttribute('aria-pressed', 'true');
      await page.locator('#modalClose').click();
      await expect(page.locator('#noteModal')).toBeHidden();
      // Closing the dialog has already paused the player, before the card is touched.
      expect(await isPaused(page, 'page')).toBe(true);
      await card.locator('.zv-wc-btn').click();
      await expect(card.locator('.zv-wc-btn')).toHaveAttribute('aria-pressed', 'true');
      await card.locator('.zv-wc-btn').click();
      await expect(card.locator('.zv-wc-btn')).toHaveAttribute('aria-pressed', 'false');
    });

    test('plays and downloads a recorded WebM, whose length only the stored duration knows', async ({ page }) => {
      await openSignedIn(page, lang);
      // A real two-second WebM from the browser's own recorder, uploaded the way the recorder does.
      const status = await page.evaluate(async () => {
        const context = new AudioContext();
        // An audio context can start suspended until the page has had a user gesture; resuming it
        // first makes sure that the tone runs.
        await context.resume();
        const tone = context.createOscillator();
        const sink = context.createMediaStreamDestination();
        tone.connect(sink);
        tone.start();
        const recorder = new MediaRecorder(sink.stream, { mimeType: 'audio/webm;codecs=opus' });
        const parts: Blob[] = [];
        recorder.ondataavailable = (event) => parts.push(event.data);
        // The handler is set before stop() is called. A recording started without a time slice
        // hands over its data at the end, and that event comes before 'stop', so the parts are
        // complete once this promise resolves.
        const stopped = new Promise((resolve) => {
          recorder.onstop = resolve;
        });
        recorder.start();
        await new Promise((resolve) => setTimeout(resolve, 2000));
        recorder.stop();
        await stopped;
        tone.stop();
        await context.close();
        const form = new FormData();
        form.append('audio', new Blob(parts, { type: 'audio/webm' }), 'tone.webm');
        // The length travels beside the file, because the recorder's output does not state it.
        form.append('duration', '2');
        form.append('title', 'Tone test');
        return (await fetch('/api/upload-audio', { method: 'POST', body: form, credentials: 'same-origin' })).status;
      });
      expect(status).toBe(201);
      await openLibrary(page);
      await page.locator('#notesList .zv-wc .zv-wc-title').first().click();
      await expect(page.locator('#noteModal')).toBeVisible();
      await expect(page.locator('#noteCurrentTime')).toHaveText(lang === 'fa' ? '۰:۰۲' : '0:02');
      const bar = page.locator('#noteProgress');
      await bar.focus();
      // The stored 2 s stand in for the missing media duration; the recording itself ends a little earlier.
      await page.keyboard.press('End');
      // If the sound really ends at 1.9 s, the bar stands at 95 % of the stored 2 s, so asking for
      // 100 would fail.
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(90);
      const download = page.waitForEvent('download');
      await page.locator('[data-action="download-private-audio"]').click();
      expect((await download).suggestedFilename()).toBe('Tone_test.webm');
    });

    test('adds, views, steps through and removes photos, with Undo and the 20-photo limit', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Receipts', user_text: 'shop' }]);
      await openNote(page, id);
      await choosePhotos(page, 3);
      await expect(page.locator('#notePhotoSection .note-image-tile')).toHaveCount(3);
      await expect(page.locator('#notePhotoSection .add-photo-card')).toBeEnabled();
      // The paths are stored as JSON text. One read is enough here because the wait for the add
      // button has let the upload finish.
      expect(JSON.parse(String((await storedNote(page, id)).image_paths))).toHaveLength(3);
      await page.locator('#notePhotoSection .note-image-tile').first().click();
      const viewer = page.locator('#noteImageViewer');
      await expect(viewer).toBeVisible();
      const caption = page.locator('#noteGalleryCaption');
      await expect(caption).toHaveText(words.photo1);
      expect(await axeViolations(page)).toEqual([]);
      // The next photo lies where the writing goes.
      const next = lang === 'fa' ? 'ArrowLeft' : 'ArrowRight';
      const back = lang === 'fa' ? 'ArrowRight' : 'ArrowLeft';
      await page.keyboard.press(next);
      await expect(caption).toHaveText(words.photo2);
      await page.keyboard.press(next);
      // One press past the last photo: the gallery stays on photo 3 and does not wrap round to
      // photo 1.
      await page.keyboard.press(next);
      await expect(caption).toHaveText(words.photo3);
      await page.keyboard.press(back);
      await expect(caption).toHaveText(words.photo2);
      // A photo chosen by its thumbnail keeps the keyboard in the row, so the arrows go on from there.
      const thumbs = page.locator('#noteGalleryThumbnails .note-gallery-thumb');
      await thumbs.nth(0).click();
      await expect(caption).toHaveText(words.photo1);
      await expect(thumbs.nth(0)).toBeFocused();
      await page.keyboard.press(next);
      await expect(caption).toHaveText(words.photo2);
      await expect(thumbs.nth(1)).toBeFocused();
      // Remove photo 2, then Undo puts it back in its place.
      const removed = JSON.parse(String((await storedNote(page, id)).image_paths))[1];
      await page.locator('#noteGalleryDelete').click();
      await expect(page.locator('#noteGalleryUndo')).toBeVisible();
      // The path is gone from the stored note while Undo is still on offer, so the removal is
      // saved at once and Undo has to write the path back.
      expect(JSON.parse(String((await storedNote(page, id)).image_paths))).not.toContain(removed);
      await page.locator('#noteGalleryUndo').click();
      await expect(page.locator('#noteGalleryUndo')).toBeHidden();
      await expect(caption).toHaveText(words.photo2);
      // Index 1 is photo 2: Undo restores the same path at its old position and does not add it at
      // the end.
      expect(JSON.parse(String((await storedNote(page, id)).image_paths))[1]).toBe(removed);
      await page.locator('[data-action="close-note-gallery"]').click();
      await expect(viewer).toBeHidden();
      // 25 more chosen for a note with 3: 17 fit, and the limit is said.
      await choosePhotos(page, 25);
      await expect(page.locator('#toast')).toContainText(words.photoLimit);
      await expect.poll(async () => JSON.parse(String((await storedNote(page, id)).image_paths)).length).toBe(20);
      await expect(page.locator('#notePhotoSection .all-photos-card')).toBeVisible();
    });

    test('a description saved meanwhile on a second device shows the conflict panel and keeps the draft', async ({
      page,
      context,
      browser,
    }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Board', user_text: 'w', with_photos: 2 }]);
      await openNote(page, id);
      await page.locator('#notePhotoSection .note-image-tile').first().click();
      // The draft is begun before the other device saves, so this page still works from the older
      // version of the note.
      await page.locator('#noteGalleryDescription').fill('my reading of the board');
      await expect(page.locator('#noteGallerySave')).toBeVisible();
      const [second, other] = await secondDevice(browser, context, lang);
      await openNote(other, id);
      await other.locator('#notePhotoSection .note-image-tile').first().click();
      await other.locator('#noteGalleryDescription').fill('the other device’s words');
      await other.locator('#noteGallerySave').click();
      await expect(other.locator('#noteGallerySave')).toBeHidden();
      await second.close();
      await page.locator('#noteGallerySave').click();
      const panel = page.locator('#noteImageViewer .edit-conflict-review');
      await expect(panel).toBeVisible();
      await expect(panel).toContainText('the other device’s words');
      await expect(page.locator('#noteGalleryDescription')).toHaveValue('my reading of the board');
      expect(await axeViolations(page)).toEqual([]);
      // Agreeing to go on does not save by itself: the draft is sent by the second press on Save,
      // which goes through now that the newer version has been seen.
      await panel.getByRole('button', { name: words.reviewed }).click();
      await page.locator('#noteGallerySave').click();
      await expect(page.locator('#noteGallerySave')).toBeHidden();
      const analysis = JSON.parse(String((await storedNote(page, id)).image_analysis));
      // Comparing the whole list shows that the draft replaced the other device's words. They are
      // not kept beside it, and the second photo, which has no description, adds no entry.
      expect(Object.values(analysis.user_descriptions)).toEqual(['my reading of the board']);
    });

    test('opens the menu by right click and by keyboard, keeps focus inside, and Back closes it', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Menu note', user_text: 'some words' }]);
      await openLibrary(page);
      const card = page.locator(`#notesList .zv-wc[data-id="${id}"]`);
      const menu = page.locator('#libraryContextMenu');
      await card.click({ button: 'right' });
      await expect(menu).toBeVisible();
      await expect(menu.locator('button').first()).toBeFocused();
      await expect(card).toHaveClass(/is-context-target/);
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(menu).toBeHidden();
      // From the keyboard: Shift+F10 on the focused card; Tab stays among the items; Escape returns focus.
      await card.focus();
      await page.keyboard.press('Shift+F10');
      await expect(menu).toBeVisible();
      // One press more than there are enabled items, so the focus has to come round at the end of
      // the menu at least once.
      const count = await menu.locator('button:not([disabled])').count();
      for (let i = 0; i < count + 1; i += 1) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#libraryContextMenu'))).toBe(true);
      await page.keyboard.press('Escape');
      await expect(menu).toBeHidden();
      await expect(card).toBeFocused();
      // Back closes an open menu first, and its scroll lock with it.
      await card.click({ button: 'right' });
      await expect(menu).toBeVisible();
      // The open menu must have a history entry of its own to use up; without one, Back would
      // leave the library.
      await page.goBack();
      await expect(menu).toBeHidden();
      await expect(page.locator('html')).not.toHaveClass(/library-context-open/);
      await expect(page.locator('#view-notes')).toHaveClass(/active/);
    });

    test('a right click just after the wall scrolled opens the menu, and a later scroll closes it', async ({
      page,
    }) => {
      await openSignedIn(page, lang);
      // Twenty-four cards of long text make the wall taller than the window, so that it can scroll
      // at all.
      const ids = await makeNotes(
        page,
        Array.from({ length: 24 }, (_, i) => ({
          title: `Note ${i + 1}`,
          user_text: 'enough words to fill a card '.repeat(8),
        })),
      );
      await openLibrary(page);
      const card = page.locator(`#notesList .zv-wc[data-id="${ids[4]}"]`);
      await expect(card).toBeVisible();
      // The scroll is reported at the next frame, after the right click has opened the menu.
      const shown = await card.evaluate(async (node) => {
        // Scrolling and the right click happen in one script run, so the scroll event is still
        // waiting when the menu opens. The box is measured after the scroll, which puts the
        // pointer 20 px inside the card where it now lies.
        window.scrollBy(0, 120);
        const box = node.getBoundingClientRect();
        const at = { bubbles: true, cancelable: true, clientX: box.left + 20, clientY: box.top + 20 };
        node.dispatchEvent(new MouseEvent('contextmenu', at));
        // Two frames are waited for: the first delivers the scroll event, the second gives what it
        // set off time to show in the page.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return {
          scrolled: window.scrollY > 0,
          menu: document.getElementById('libraryContextMenu')?.getAttribute('aria-hidden'),
        };
      });
      // The scrolled flag guards the test itself: on a page that could not scroll, the menu would
      // stay open without proving anything.
      expect(shown).toEqual({ scrolled: true, menu: 'false' });
      await expect(card).toHaveClass(/is-context-target/);
      await page.evaluate(() => window.scrollBy(0, 40));
      await expect(page.locator('#libraryContextMenu')).toBeHidden();
    });

    test('the popup stands on its card’s start edge, 6 px below it, once its opening motion is over', async ({
      page,
    }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Placed', user_text: 'words' }]);
      await openLibrary(page);
      const card = page.locator(`#notesList .zv-wc[data-id="${id}"]`);
      // Measured before the right click, so nothing the open menu does to the card can shift the
      // expected edges.
      const cardBox = await laidOutBox(card);
      await card.click({ button: 'right', position: { x: 20, y: 20 } });
      const menuBox = await settledMenuBox(page);
      // The start edge is the right one in Persian and the left one in English. The expected place
      // comes from the card and not from the pointer, and the 1.5 px leave room for rounding.
      if (lang === 'fa') expect(Math.abs(menuBox.right - cardBox.right)).toBeLessThan(1.5);
      else expect(Math.abs(menuBox.left - cardBox.left)).toBeLessThan(1.5);
      expect(Math.abs(menuBox.top - (cardBox.bottom + 6))).toBeLessThan(1.5);
    });

    test('stars from the note page twice: on, then off again', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [{ title: 'Star me', user_text: 'x' }]);
      await openNote(page, id);
      const star = page.locator('#noteModal .note-star-btn');
      await star.click();
      await expect(star).toHaveAttribute('aria-pressed', 'true');
      // The first change must be stored before the second click; otherwise the check for 0 could
      // be met by the value from before either click.
      await expect.poll(async () => (await storedNote(page, id)).starred).toBe(1);
      await star.click();
      await expect(star).toHaveAttribute('aria-pressed', 'false');
      await expect.poll(async () => (await storedNote(page, id)).starred).toBe(0);
    });

    test('moving the open note to a folder names the new folder in its header at once', async ({ page }) => {
      await openSignedIn(page, lang);
      expect((await page.request.post('/api/folders', { data: { name: 'Projects' } })).ok()).toBe(true);
      const [id = ''] = await makeNotes(page, [{ title: 'Move me', user_text: 'x' }]);
      await openNote(page, id);
      // Shows that the name was not there before, so finding it later is the work of the move.
      await expect(page.locator('#approvedNoteMeta')).not.toContainText('Projects');
      await page.locator('#noteModal [data-action="open-library-menu"]').click();
      await page.getByRole('menuitem', { name: words.move }).click();
      await page.locator('#folderModal .folder-move-btn[data-folder="Projects"]').click();
      await expect(page.locator('#folderModal')).toBeHidden();
      await expect(page.locator('#approvedNoteMeta')).toContainText('Projects');
    });

    test('makes a folder, moves a note into it, and deleting it brings the note back to General', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id = ''] = await makeNotes(page, [
        { title: 'Move me', user_text: 'x' },
        { title: 'Stay', user_text: 'y' },
      ]);
      await openLibrary(page);
      await page.locator('#folderBtn').click();
      const rail = page.locator('#folderRail');
      await rail.getByRole('button', { name: words.manage }).click();
      const dialog = page.locator('#folderModal');
      await expect(dialog).toBeVisible();
      // A folder named "." or ".." could never be deleted: its address would be another one.
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/folders')) asked.push(request.url());
      });
      // The second name has spaces around the dot: names are judged after trimming, while the
      // field keeps what was typed.
      for (const name of ['..', ' . ']) {
        await page.locator('#folderInput').fill(name);
        await page.locator('#folderInput').press('Enter');
        await expect(page.locator('#toast')).toHaveText(words.dots);
        await expect(page.locator('#folderInput')).toHaveValue(name);
      }
      expect(asked).toEqual([]);
      await expect(dialog.locator('.folder-manager-row')).toHaveCount(1);
      await page.locator('#folderInput').fill('Projects');
      await page.locator('#folderInput').press('Enter');
      await expect(dialog.locator('.folder-manager-row')).toHaveCount(2);
      expect(await axeViolations(page)).toEqual([]);
      await page.locator('#folderModalClose').click();
      await expect(dialog).toBeHidden();
      // Move through the menu's chooser.
      await page.locator(`#notesList .zv-wc[data-id="${id}"]`).click({ button: 'right' });
      await page.getByRole('menuitem', { name: words.move }).click();
      await expect(dialog).toBeVisible();
      await dialog.locator('.folder-move-btn[data-folder="Projects"]').click();
      await expect(dialog).toBeHidden();
      const projects = rail.locator('[data-folder="Projects"]');
      // Two notes, one moved: each folder counts one. After the deletion General counts two, so
      // the note comes back and is not deleted with its folder.
      await expect(projects.locator('em')).toHaveText(lang === 'fa' ? '۱' : '1');
      await expect(rail.locator('[data-folder="General"] em')).toHaveText(lang === 'fa' ? '۱' : '1');
      expect((await storedNote(page, id)).folder).toBe('Projects');
      // Delete the folder from the manager, after the confirmation.
      await rail.getByRole('button', { name: words.manage }).click();
      await dialog.locator('[data-action="delete-folder"][data-folder="Projects"]').click();
      await page.locator('.confirm-overlay').getByRole('button', { name: words.confirm }).click();
      await expect(dialog.locator('.folder-manager-row')).toHaveCount(1);
      await expect(rail.locator('[data-folder="Projects"]')).toHaveCount(0);
      await expect(rail.locator('[data-folder="General"] em')).toHaveText(lang === 'fa' ? '۲' : '2');
      expect((await storedNote(page, id)).folder).toBe('General');
    });
  });
}

/**
 * Positions in CSS pixels measured from the window's top left corner; right and bottom are edges,
 * not sizes.
 */
interface Edges {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A box once no entrance or opening motion moves it. */
async function laidOutBox(target: Locator): Promise<Edges> {
  // getAnimations also returns finished motions that still hold their end state, so just the
  // running ones are counted. It looks at this element alone, not at its parents or children, and
  // a motion that repeats forever would make the wait time out. An element without a box throws,
  // which keeps a hidden one from being measured.
  await expect
    .poll(() =>
      target.evaluate((node) => node.getAnimations().filter((motion) => motion.playState === 'running').length),
    )
    .toBe(0);
  const box = await target.boundingBox();
  if (!box) throw new Error('not shown');
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/** The note menu's box once it stands still. */
async function settledMenuBox(page: Page): Promise<Edges> {
  const menu = page.locator('#libraryContextMenu');
  // Each wait covers a gap in the next one: before the opening starts nothing is running either,
  // so the class comes first, then the end of the transform, then the end of other motions.
  await expect(menu).toHaveClass(/is-open/);
  await expect.poll(() => menu.evaluate((node) => getComputedStyle(node).transform)).toBe('none');
  return laidOutBox(menu);
}

/**
 * Presses one finger on the card through the browser's debugging protocol, because a normal tap
 * lets go at once. It resolves with the finger still down and the menu showing. The returned
 * function lifts the finger and closes the session, so a caller calls it once, at the moment the
 * release should happen.
 */
async function holdCard(page: Page, card: Locator): Promise<() => Promise<void>> {
  const box = await laidOutBox(card);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: (box.left + box.right) / 2, y: box.top + 20 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(page.locator('#libraryContextMenu')).toBeVisible();
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

test.describe('touch hold', () => {
  // tap() needs a context with touch switched on; the window has the size of a phone.
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test('after a hold, the next tap on the card opens it, and a menu opened again takes its first tap', async ({
    page,
  }) => {
    await openSignedIn(page, 'en');
    const [id = ''] = await makeNotes(page, [{ title: 'Hold me', user_text: 'words' }]);
    await openLibrary(page);
    const card = page.locator(`#notesList .zv-wc[data-id="${id}"]`);
    const menu = page.locator('#libraryContextMenu');
    const backdrop = page.locator('#libraryContextBackdrop');
    // The double call holds and lets go in one line: the first part waits for the menu, the second
    // lifts the finger.
    await (await holdCard(page, card))();
    await backdrop.tap({ position: { x: 5, y: 5 } });
    await expect(menu).toBeHidden();
    // The release after a hold must not count as a tap, but whatever holds it back must not
    // outlast it: this tap has to open the note.
    await card.locator('.zv-wc-title').tap();
    await expect(page.locator('#noteModal')).toBeVisible();
    await page.locator('#modalClose').tap();
    await expect(page.locator('#noteModal')).toBeHidden();
    // Held, let go and closed again; then opened from the keyboard: the first tap on an item chooses it.
    await (await holdCard(page, card))();
    await backdrop.tap({ position: { x: 5, y: 5 } });
    await expect(menu).toBeHidden();
    await card.focus();
    await page.keyboard.press('Shift+F10');
    await expect(menu).toHaveClass(/is-open/);
    await menu.getByRole('menuitemcheckbox', { name: 'Pin note' }).tap();
    await expect(menu).toBeHidden();
    await expect.poll(async () => (await storedNote(page, id)).starred).toBe(1);
  });

  test('the sheet stands 10 px from its card, above a card low on the screen and below one high up', async ({
    page,
  }) => {
    await openSignedIn(page, 'fa');
    await makeNotes(
      page,
      Array.from({ length: 16 }, (_, i) => ({ title: `Note ${i + 1}`, user_text: 'a few words to show' })),
    );
    await openLibrary(page);
    const cards = page.locator('#notesList .zv-wc');
    const high = cards.first();
    const release = await holdCard(page, high);
    const below = await settledMenuBox(page);
    // With the card's bottom at 300, the sheet's top has to be at 310.
    expect(Math.abs(below.top - ((await laidOutBox(high)).bottom + 10))).toBeLessThan(1.5);
    await release();
    await page.locator('#libraryContextBackdrop').tap({ position: { x: 5, y: 5 } });
    await expect(page.locator('#libraryContextMenu')).toBeHidden();
    // A card whose bottom stands 150 px above the screen's: the sheet goes above it.
    const low = cards.nth(5);
    // On the 844 px screen the target is 694: a card whose bottom lies at 900 is scrolled up by
    // 206.
    await low.evaluate((node) => window.scrollBy(0, node.getBoundingClientRect().bottom - (window.innerHeight - 150)));
    const lowBox = await laidOutBox(low);
    // A card that starts higher than the target cannot be moved down when the page is already at
    // its top. This check stops the test before it measures the wrong case.
    expect(lowBox.bottom).toBeGreaterThan(600);
    const letGo = await holdCard(page, low);
    const above = await settledMenuBox(page);
    expect(Math.abs(lowBox.top - 10 - above.bottom)).toBeLessThan(1.5);
    await letGo();
  });

  test('a held touch opens the compact menu with the card lifted; the release chooses nothing', async ({ page }) => {
    await openSignedIn(page, 'en');
    const [id = ''] = await makeNotes(page, [{ title: 'Hold me', user_text: 'words' }]);
    await openLibrary(page);
    const card = page.locator(`#notesList .zv-wc[data-id="${id}"]`);
    const box = await card.boundingBox();
    if (!box) throw new Error('no card');
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + 20 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const menu = page.locator('#libraryContextMenu');
    await expect(menu).toBeVisible();
    await expect(menu).toHaveClass(/is-mobile/);
    await expect(page.locator('.zv-nm-lift')).toHaveCount(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The release neither opened the note nor chose an item.
    await expect(menu).toBeVisible();
    await expect(page.locator('#noteModal')).toBeHidden();
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('#libraryContextBackdrop').click({ position: { x: 5, y: 5 } });
    await expect(menu).toBeHidden();
    await expect(page.locator('.zv-nm-lift')).toHaveCount(0);
    // The keyboard's place is back on the card the hold opened the menu for.
    await expect(card).toBeFocused();
  });
});

test('another account’s recording and photos answer 404, and ranges match the file’s bytes', async ({
  page,
  browser,
}) => {
  await openSignedIn(page, 'en');
  const [id = ''] = await makeNotes(page, [{ title: 'Mine', with_audio: 2, with_photos: 1 }]);
  const note = await storedNote(page, id);
  // Encoding keeps the stored path one segment of the address whatever characters it holds.
  const audio = `/api/audio/${encodeURIComponent(String(note.audio_path))}`;
  const photo = `/api/media/${encodeURIComponent(JSON.parse(String(note.image_paths))[0])}`;
  const whole = await (await page.request.get(audio)).body();
  // Both ends of a byte range count, so 100-199 is 100 bytes, while subarray leaves out its end
  // and needs 200.
  const part = await page.request.get(audio, { headers: { Range: 'bytes=100-199' } });
  expect(part.status()).toBe(206);
  expect(part.headers()['content-range']).toBe(`bytes 100-199/${whole.length}`);
  expect((await part.body()).equals(whole.subarray(100, 200))).toBe(true);
  // A range without a start asks for the last 10 bytes.
  const tail = await page.request.get(audio, { headers: { Range: 'bytes=-10' } });
  expect((await tail.body()).equals(whole.subarray(whole.length - 10))).toBe(true);
  // The last byte has the index length - 1, so a range that starts at the length begins past the
  // end and gets 416.
  expect((await page.request.get(audio, { headers: { Range: `bytes=${whole.length}-` } })).status()).toBe(416);
  expect((await page.request.head(audio)).status()).toBe(200);
  const stranger = await browser.newContext();
  const other = await stranger.newPage();
  // The stranger is signed in to an account of its own, so the 404 comes from not owning the files
  // and not from a missing session.
  await other.request.post('/api/__test/session', { data: { name: 'Other' } });
  for (const url of [audio, photo]) {
    // HEAD has to refuse as GET does, and 404 is the same answer as for a file that does not
    // exist.
    expect((await other.request.get(url)).status(), url).toBe(404);
    expect((await other.request.head(url)).status(), url).toBe(404);
  }
  await stranger.close();
});
