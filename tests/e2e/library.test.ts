/*
 * Drives the notes wall in a real browser against the test server: paging, search and filters, the
 * empty account, the list layout, hostile text, contrast, deep links and long walls. Tests for
 * both languages sign in, put notes on the server through the helpers, open the wall and then
 * compare its cards with what was stored. A second group runs per screen size and measures card
 * boxes, to show that skipping off-screen cards moves nothing. There cardBoxes takes the
 * measurements and chooseKind forces the wall to be drawn again.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { makeNotes, openLibrary, seedNotes } from './notes-helpers';
import { openSignedIn } from './sign-in-helpers';

/**
 * Visible labels the tests look for, so a change of wording in the interface has to be repeated
 * here.
 */
const TEXT = {
  fa: { more: 'یادداشت‌های بیشتر', welcome: 'فکر اول، شروع یک داستانه.', none: 'چیزی پیدا نشد.', starred: 'ستاره‌دار' },
  en: { more: 'More notes', welcome: 'The first thought starts a story.', none: 'Nothing found.', starred: 'Starred' },
};

// Markup a careless renderer would run: every field that reaches the page carries some.
const HOSTILE = {
  title: '<img src=x onerror="window.zvXss=1">"><svg onload="window.zvXss=2">',
  user_text: 'see <a href="javascript:window.zvXss=3">here</a> </textarea><script>window.zvXss=4</script>',
  summary: '- <img src=x onerror="window.zvXss=5">\n- two',
  folder: '"><svg onload="window.zvXss=6">',
  transcription: '</textarea><b onmouseover="window.zvXss=7">bold</b>',
};

for (const lang of ['fa', 'en'] as const) {
  const words = TEXT[lang];

  test.describe(`library wall (${lang})`, () => {
    test('pages 40 notes at a time and keeps what was shown when it reloads', async ({ page }) => {
      await openSignedIn(page, lang);
      // With 100 notes the first page shows 40 and the second brings 80, leaving 20 unshown, so
      // the reload below has to stop at what was held and not run on to the end.
      await seedNotes(page, 100, lang);
      await openLibrary(page);
      const cards = page.locator('#notesList .zv-wc');
      await expect(cards).toHaveCount(40);
      await page.getByRole('button', { name: words.more }).click();
      await expect(cards).toHaveCount(80);
      // The index counts from zero: 40 is the 41st card, the first of the page just added.
      // Keyboard users carry on from there.
      await expect(page.locator('#notesList .zv-wc').nth(40)).toBeFocused();
      // A capture update clears the read cache and reloads the same list: pages come until 80 rows are held again.
      const reloaded = page.waitForResponse((r) => r.url().includes('/api/library') && r.url().includes('cursor='));
      await page.request.post('/api/__test/live-event', { data: { type: 'capture_processing_updated' } });
      await reloaded;
      await expect(cards).toHaveCount(80);
      // A count of 80 could still hide a note drawn twice where two pages meet; 80 distinct ids
      // rule that out.
      const ids = await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-id')));
      expect(new Set(ids).size).toBe(80);
      expect(await axeViolations(page)).toEqual([]);
    });

    test('searches on the server, filters starred notes, and offers the way back', async ({ page }) => {
      await openSignedIn(page, lang);
      await makeNotes(page, [
        { title: 'R&D budget', user_text: 'Salt & pepper for the team', folder: 'R&D' },
        { title: 'Garden', user_text: 'Water the roses', starred: true },
        { title: 'Groceries', user_text: 'milk, bread, eggs' },
      ]);
      await openLibrary(page);
      const cards = page.locator('#notesList .zv-wc');
      await expect(cards).toHaveCount(3);
      // Starred notes stand first.
      await expect(cards.first()).toHaveAttribute('aria-label', 'Garden');
      // The ampersand must travel as %26. Sent raw it would end the q parameter, and the server
      // would search for "salt " alone.
      const searched = page.waitForRequest((r) => r.url().includes('q=salt%20%26%20pepper'));
      await page.locator('#searchInput').fill('salt & pepper');
      await searched;
      await expect(cards).toHaveCount(1);
      await expect(cards.first()).toHaveAttribute('aria-label', 'R&D budget');
      await page.locator('#searchInput').fill('nothing like this');
      await expect(page.getByText(words.none)).toBeVisible();
      // The button in the empty result has to undo the search completely: all three cards return
      // and the box is emptied, so box and wall agree.
      await page.locator('#notesList [data-action="approved-reset-library"]').click();
      await expect(cards).toHaveCount(3);
      await expect(page.locator('#searchInput')).toHaveValue('');
      // The rail shows once the folder button opens it.
      await page.locator('#folderBtn').click();
      await expect(page.locator('#folderBtn')).toHaveAttribute('aria-expanded', 'true');
      await page.locator('#folderRail').getByRole('button', { name: words.starred }).click();
      await expect(cards).toHaveCount(1);
      await expect(cards.first()).toHaveAttribute('aria-label', 'Garden');
      // Choosing a folder also replaces the starred filter. R&D budget is not starred, so it could
      // not appear if both filters applied together.
      const folder = page.waitForRequest((r) => r.url().includes('folder=R%26D'));
      await page.locator('#folderRail [data-folder="R&D"]').click();
      await folder;
      await expect(cards).toHaveCount(1);
      await expect(cards.first()).toHaveAttribute('aria-label', 'R&D budget');
    });

    test('welcomes an empty account, then shows a new voice note at the top and opens it', async ({ page }) => {
      await openSignedIn(page, lang);
      await openLibrary(page);
      await expect(page.getByText(words.welcome)).toBeVisible();
      await expect(page.locator('#notesList [data-action="today-create-note"]')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
      // The old created_at leaves no doubt about order: the voice note made later carries the
      // present time and must stand above this one.
      await makeNotes(page, [
        { title: 'Older typed note', user_text: 'typed earlier', created_at: '2026-01-01T08:00:00Z' },
      ]);
      // The wall is already open, so it is told to load again here; the voice note further down
      // gets no such call and has to arrive by itself.
      await page.evaluate(() => window.zavelin?.entries.loadNotes());
      await expect(page.locator('#notesList .zv-wc')).toHaveCount(1);
      // The recorder is not in this build yet, so the server makes the voice note; its live event reloads the wall.
      const [voiceId] = await makeNotes(page, [
        {
          title: 'Voice memo',
          with_audio: 4,
          audio_status: 'ready',
          audio_transcription: 'A short memo.',
          created_at: new Date().toISOString(),
        },
      ]);
      const first = page.locator('#notesList .zv-wc').first();
      await expect(first).toHaveAttribute('data-id', voiceId ?? '');
      await expect(first.locator('[data-action="toggle-library-audio"]')).toBeVisible();
      // The title is clicked, not the card as a whole, because the card also holds the audio
      // button, which has an action of its own.
      await first.locator('.zv-wc-title').click();
      await expect(page.locator('#noteModal')).toBeVisible();
      await expect(page.locator('#modalNoteTitle')).toHaveText('Voice memo');
      await expect(page).toHaveURL(new RegExp(`note=${voiceId}`));
    });

    test('switches to the list layout and keeps it on this device', async ({ page }) => {
      await openSignedIn(page, lang);
      await seedNotes(page, 6, lang);
      await openLibrary(page);
      const button = page.locator('#view-notes [data-action="notes-layout"]');
      await expect(button).toHaveAttribute('aria-pressed', 'false');
      await button.click();
      await expect(page.locator('#view-notes')).toHaveClass(/zv-list/);
      // The reload throws away everything the page kept in memory, so the layout can only come
      // back from something stored.
      await page.reload();
      await page.locator('#authScreen').waitFor({ state: 'hidden' });
      await expect(page.locator('#view-notes')).toHaveClass(/zv-list/);
      await expect(button).toHaveAttribute('aria-pressed', 'true');
    });

    test('shows server text as text on the wall, the note page and in the editors', async ({ page }) => {
      await openSignedIn(page, lang);
      const [id] = await makeNotes(page, [HOSTILE]);
      await openLibrary(page);
      const card = page.locator('#notesList .zv-wc').first();
      // toHaveText compares text content. Had the title been parsed as markup, its tags would have
      // become elements and the text would no longer match.
      await expect(card.locator('.zv-wc-title')).toHaveText(HOSTILE.title);
      await card.locator('.zv-wc-title').click();
      await expect(page.locator('#modalNoteTitle')).toHaveText(HOSTILE.title);
      await expect(page.locator('#approvedNoteMeta')).toContainText(HOSTILE.folder);
      await expect(page.locator('#noteSource-user_text')).toHaveText(HOSTILE.user_text);
      // The summary is turned into a list: each line starting with a dash becomes an item, and the
      // first item must hold the img tag as plain characters.
      await expect(page.locator('.zv-sum-points li').first()).toHaveText('<img src=x onerror="window.zvXss=5">');
      // The editor is a separate path for the same string. A closing textarea tag inside the text
      // would end the field early if it were written as markup, and the value would be cut short.
      await page.locator('[data-note-source-edit="user_text"]').click();
      await expect(page.locator('.source-edit-area')).toHaveValue(HOSTILE.user_text);
      // Two separate signs are read: elements the strings would create if parsed, and
      // window.zvXss, which a payload that ran would set to its own number, 1 to 7. The script
      // selector covers the whole document, so the count is 0 only while the page carries no
      // inline script itself.
      const markup = await page.evaluate(() => ({
        injected: document.querySelectorAll(
          '#notesList img[src="x"], #noteModal img[src="x"], svg[onload], script:not([src]), a[href^="javascript"], b[onmouseover]',
        ).length,
        ran: (window as unknown as { zvXss?: number }).zvXss ?? null,
      }));
      expect(markup).toEqual({ injected: 0, ran: null });
      expect(id).toBeTruthy();
    });

    test('keeps the wall and the note page readable in the Soft style, light and dark', async ({ page }) => {
      await openSignedIn(page, lang);
      await seedNotes(page, 30, lang);
      await openLibrary(page);
      for (const mode of ['light', 'dark'] as const) {
        // Theme and style are switched in the open page, so the dark pass checks a wall that was
        // first drawn in light.
        await page.evaluate((chosen) => {
          window.zavelin?.setTheme(chosen);
          window.zavelin?.setThemeStyle('pro');
        }, mode);
        expect(await axeViolations(page), `${mode} wall`).toEqual([]);
        await page.locator('#notesList .zv-wc .zv-wc-title').first().click();
        await expect(page.locator('#noteModal')).toBeVisible();
        expect(await axeViolations(page), `${mode} note page`).toEqual([]);
        // The note must be closed before the next round, which checks the wall alone and then
        // clicks a card on it.
        await page.locator('#modalClose').click();
        await expect(page.locator('#noteModal')).toBeHidden();
      }
    });

    test('a deep link opens its note once the sign-in check answers', async ({ page }) => {
      // The session is made by requests and not through the sign-in form. page.request shares
      // cookies with the page, so the goto below is the page's first load and already signed in,
      // with the note in place.
      await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
      await page.request.put('/api/auth/me', {
        data: { name: 'Sara', lastname: 'Ahmadi', about_me: '', complete_profile: true },
      });
      const [id] = await makeNotes(page, [{ title: 'Linked note', user_text: 'opened from a link' }]);
      await page.goto(`/?note=${id}&lang=${lang}`);
      await expect(page.locator('#noteModal')).toBeVisible();
      await expect(page.locator('#modalNoteTitle')).toHaveText('Linked note');
      await expect(page.locator('#view-notes')).toHaveClass(/active/);
      await expect(page).toHaveURL(new RegExp(`note=${id}`));
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}

/** Every card's box, relative to the wall, in the wall's order, once no hover or entrance moves one. */
async function cardBoxes(page: Page): Promise<string[]> {
  // A pointer left over a card could keep its hover effect on and shift the measured box.
  await page.mouse.move(0, 0);
  // Waits for running animations in the whole document, not just on the wall; one that never ends
  // would make this time out.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((motion) => motion.playState === 'running').length))
    .toBe(0);
  // Subtracting the corner of the cards' parent cancels scrolling. A card at top 500 in a wall at
  // top 200 gives 300, and after scrolling by 100 it is 400 minus 200, still 300. The id in front
  // makes a change of order show up as well.
  return page.locator('#notesList .zv-wc').evaluateAll((cards) => {
    const wall = cards[0]?.parentElement?.getBoundingClientRect();
    return cards.map((card) => {
      const box = card.getBoundingClientRect();
      return `${card.getAttribute('data-id')} ${box.left - (wall?.left ?? 0)} ${box.top - (wall?.top ?? 0)} ${box.width} ${box.height}`;
    });
  });
}

async function chooseKind(page: Page, kind: string): Promise<void> {
  await page.evaluate((value) => {
    // Setting value from script fires no event, so change is dispatched by hand. This event does
    // not bubble, so a handler on a parent would only hear it while capturing.
    const select = document.getElementById('noteKindSelect') as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event('change'));
  }, kind);
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test.describe(`a long wall at ${viewport.width} px`, () => {
    test.use({ viewport });

    test('a redrawn wall skips its off-screen cards, each at the very place a full layout gives it', async ({
      page,
    }) => {
      await openSignedIn(page, 'fa');
      await seedNotes(page, 160, 'mixed');
      await openLibrary(page);
      const cards = page.locator('#notesList .zv-wc');
      // Three presses: 80, 120 and 160 cards. Waiting for each count keeps the next press from
      // landing before the page has been added.
      for (let shown = 80; shown <= 160; shown += 40) {
        await page.getByRole('button', { name: TEXT.fa.more }).click();
        await expect(cards).toHaveCount(shown);
      }
      // Laid out in full once (a wall drawn from cards never seen), then drawn again from the same rows.
      await page.evaluate(() => window.zavelin?.entries.stopLibraryCardAudio());
      const full = await cardBoxes(page);
      await chooseKind(page, 'voice');
      // Proves the filter took effect. Without this wait the count of 160 below could be met by
      // the old wall, and the redraw under test might not have happened yet.
      await expect(cards).not.toHaveCount(160);
      await chooseKind(page, 'all');
      await expect(cards).toHaveCount(160);
      const standIns = page.locator('#notesList .zv-wc[style*="content-visibility"]');
      // More than 100 of the 160 cards must carry the inline style, so the comparison that follows
      // really covers skipped cards and not a wall laid out in full again.
      await expect.poll(() => standIns.count()).toBeGreaterThan(100);
      expect(await cardBoxes(page)).toEqual(full);
      // A card far below is skipped until it is scrolled into view, and is then drawn in full where it stood.
      await page.evaluate(() => window.scrollTo(0, 0));
      // Looks for the first card that starts more than three screens down, which is past 2400 px
      // in a window 800 px high.
      const farIndex = await cards.evaluateAll((nodes) =>
        nodes.findIndex((node) => node.getBoundingClientRect().top > 3 * window.innerHeight),
      );
      const far = cards.nth(farIndex);
      // A skipped card keeps its own box; what it holds is what goes undrawn.
      const drawn = () =>
        far.evaluate((card) => !!card.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }));
      // The card has to start undrawn, or the later true would say nothing about scrolling.
      expect(await drawn()).toBe(false);
      await far.scrollIntoViewIfNeeded();
      await expect.poll(drawn).toBe(true);
      // Measured once more because the real content has now replaced the reserved space; a wrong
      // reserved size would push the cards below it.
      expect(await cardBoxes(page)).toEqual(full);
    });
  });
}
