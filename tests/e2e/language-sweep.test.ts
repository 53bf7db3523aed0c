/*
 * Opens the app's screens in Persian and in English and collects text that belongs to the other
 * language. A shared helper scans the current screen and labels each finding with that screen's
 * name. The tests bring up one screen after another, wait until it is really shown, scan it, and
 * compare the whole list with an empty one at the end, so one run reports all the stray texts.
 * Content made by the tests is written in the screen's own language, otherwise the scan would
 * report the test's data.
 */
import type { Page } from '@playwright/test';
import { photoFiles } from './composer-helpers';
import { fakeMicrophoneLaunch } from './fake-microphone';
import { expect, test } from './fixtures';
import { asciiDigitsInPersian, otherLanguageTexts } from './language-helpers';
import { openLibrary, seedNotes } from './notes-helpers';
import {
  freshEmail,
  freshPhone,
  latestCode,
  openEmailField,
  openSignedIn,
  workspaceInstalled,
} from './sign-in-helpers';
import { openAdminConsole, openAsOwner, openSupportDesk } from './support-helpers';
import { day, openWithTasks, TODAY } from './task-helpers';

// Launch options apply to the browser as a whole, so they are set for the file and not inside the
// test that records.
test.use({ launchOptions: fakeMicrophoneLaunch() });

type Lang = 'fa' | 'en';

/** Names a Persian screen may write in Latin letters: the person's own, a product's, and the keys of a keyboard. */
const NAMES = [
  'Sara',
  'Ahmadi',
  'Omid',
  'Owner',
  'Chrome',
  'Enter',
  'Alt',
  'Shift',
  'Ctrl',
  'Esc',
  'Tab',
  'Page Up',
  'Page Down',
  'Home',
  'End',
];

/**
 * A desktop and a phone size. Layouts may show different labels at each, and text that is not
 * visible is skipped by the scan, so one width would miss some.
 */
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

/** What the screen says in the other language, and in Persian any number in ASCII digits. */
async function sweep(page: Page, lang: Lang, screen: string): Promise<string[]> {
  // The names matter on Persian screens only; an English screen is searched for Persian letters
  // and the list is not consulted.
  const found = (await otherLanguageTexts(page, lang, NAMES)).map((text) => `${screen}: ${text}`);
  // Digits are a separate scan because the language check looks for Latin letters and would let a
  // plain "12" in a Persian sentence through.
  if (lang === 'fa')
    found.push(...(await asciiDigitsInPersian(page)).map((text) => `${screen}: ASCII digits «${text}»`));
  return found;
}

/** The day's tasks, written in the screen's language. */
function tasksIn(lang: Lang) {
  // The choice is made per title, so both languages get the same four tasks with the same dates
  // and only the words differ.
  const title = (fa: string, en: string) => (lang === 'fa' ? fa : en);
  // The mix covers different wordings on screen: a plain time, a time with a length, a daily
  // repeat and a day without a time.
  return [
    { title: title('خرید نان', 'Buy bread'), due_date: TODAY, due_time: '11:00' },
    { title: title('جلسه با تیم', 'Team meeting'), due_date: TODAY, due_time: '15:00', duration: 60 },
    { title: title('ورزش صبح', 'Morning run'), due_date: day(1), due_time: '07:00', recurrence_rule: 'daily' },
    { title: title('قبض برق', 'Electricity bill'), due_date: day(3) },
  ];
}

for (const lang of ['fa', 'en'] as const) {
  test.describe(`every screen speaks one language (${lang})`, () => {
    test('the sign-in steps', async ({ page }) => {
      const found: string[] = [];
      // The language comes from the address here, because nobody is signed in yet.
      await page.goto(`/?lang=${lang}`);
      await expect(page.locator('#authStep1')).toBeVisible();
      found.push(...(await sweep(page, lang, 'sign-in')));
      await openEmailField(page);
      found.push(...(await sweep(page, lang, 'sign-in field')));
      // A phone number is submitted first just to reach its code step. The test then goes back and
      // finishes by e-mail, whose code it can read.
      await page.locator('#authIdentifier').fill(freshPhone());
      await page.locator('#authIdentifyBtn').click();
      await expect(page.locator('#authStep2Phone')).toBeVisible();
      found.push(...(await sweep(page, lang, 'phone code')));
      await page.locator('#authBackToStep1FromPhone').click();
      const email = freshEmail(`lang-${lang}`);
      await page.locator('#authIdentifier').fill(email);
      await page.locator('#authIdentifyBtn').click();
      await expect(page.locator('#authStepVerifyEmail')).toBeVisible();
      found.push(...(await sweep(page, lang, 'e-mail code')));
      // A real code is needed here, since the profile step appears only after it has been
      // accepted.
      await page.locator('#authEmailOtp').fill(await latestCode(email));
      await page.locator('#authVerifyEmailBtn').click();
      await expect(page.locator('#authStep3')).toBeVisible();
      found.push(...(await sweep(page, lang, 'profile')));
      expect(found).toEqual([]);
    });

    test('the notification sheet, Today, Capture with its recorder and composer, and settings', async ({
      page,
      context,
    }) => {
      // Triples the time limit: the test scans many screens and waits for a recording to be
      // processed.
      test.slow();
      // Permissions are cleared before the app opens so that it has a reason to ask, which brings
      // up the notification sheet.
      await context.clearPermissions();
      const found: string[] = [];
      await openWithTasks(page, lang, tasksIn(lang), '/');
      await expect(page.locator('#notifPermModal')).toBeVisible();
      found.push(...(await sweep(page, lang, 'notification sheet')));
      // The sheet is answered before the tour, or its text would be scanned again with each screen
      // behind it.
      await page.locator('#notifPermDeny').click();
      await expect(page.locator('#notifPermModal')).toBeHidden();
      // Granted after the sheet is done with and before the recorder is used, so that no browser
      // prompt holds up the recording.
      await context.grantPermissions(['microphone']);

      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        for (const tab of ['inbox', 'record', 'notes', 'timeline', 'plans'] as const) {
          await page.evaluate((name) => window.zavelin?.entries.switchToTab(name), tab);
          await expect(page.locator(`#view-${tab}`)).toBeVisible();
          found.push(...(await sweep(page, lang, `${tab} at ${size.width}px`)));
        }
        await page.evaluate(() => window.zavelin?.entries.openSettingsView());
        await expect(page.locator('#view-settings')).toBeVisible();
        found.push(...(await sweep(page, lang, `settings at ${size.width}px`)));
      }

      // The loop ends on the phone size, so the desktop size is restored for the recorder. The
      // fallback serves the type checker, which treats an indexed item as possibly undefined.
      await page.setViewportSize(WIDTHS[0] ?? { width: 1280, height: 800 });
      await page.evaluate(() => window.zavelin?.entries.switchToTab('record'));
      await page.locator('#recordBtn').click();
      await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
      found.push(...(await sweep(page, lang, 'recording')));
      // The same button starts and pauses, so the state attribute is awaited after each click;
      // scanning at once could read the previous state's labels.
      await page.locator('#recordBtn').click();
      await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'paused');
      found.push(...(await sweep(page, lang, 'recording paused')));
      await page.locator('#discardBtn').click();
      await expect(page.locator('.confirm-overlay')).toBeVisible();
      found.push(...(await sweep(page, lang, 'discard question')));
      // The recording is really discarded, and the stage must be idle again before the composer,
      // which has a recorder of its own, is opened.
      await page.locator('.confirm-overlay [data-confirm="yes"]').click();
      await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'idle');

      await page.locator('#micButtonsRow [data-action="today-create-note"]').click();
      await expect(page.locator('#newNoteModal')).toBeVisible();
      found.push(...(await sweep(page, lang, 'composer')));
      // The title is the test's own text, so it follows the screen's language; a fixed English one
      // would be reported on the Persian screen.
      await page.locator('#newNoteTitle').fill(lang === 'fa' ? 'فهرست خرید' : 'Shopping list');
      await page.locator('#newNotePhotoInput').setInputFiles(photoFiles(1));
      await expect(page.locator('#newNotePhotoPreviewRow img')).toHaveCount(1);
      await page.locator('#newNoteVoiceBtn').click();
      await expect(page.locator('#newNoteRecordingBar')).toBeVisible();
      found.push(...(await sweep(page, lang, 'composer recording')));
      await page.locator('#newNoteVoiceStop').click();
      // Either outcome is good enough: a transcript or the offer to try again. The scan is about
      // the words on screen, not about whether the transcription worked, and the longer limit
      // leaves time for it.
      await expect(
        page.locator('.note-composer-clip .note-clip-transcript, .note-composer-clip .note-clip-retry'),
      ).toBeVisible({
        timeout: 15_000,
      });
      found.push(...(await sweep(page, lang, 'composer with a photo and a clip')));
      expect(found).toEqual([]);
    });

    test('the notes library and note pages', async ({ page }) => {
      test.slow();
      const found: string[] = [];
      await openSignedIn(page, lang);
      // Voice, photo, idea, list and text notes, written in the screen's language.
      const ids = await seedNotes(page, 10, lang);
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        await openLibrary(page);
        // Waiting for all ten cards keeps the scan and the name check below from passing on a
        // half-filled list.
        await expect(page.locator('#notesList .zv-wc')).toHaveCount(10);
        found.push(...(await sweep(page, lang, `library at ${size.width}px`)));
        // A card is announced by what it shows, never as untitled beside the words it shows.
        const misnamed = await page.locator('#notesList .zv-wc').evaluateAll((cards) =>
          cards
            .map((card) => {
              // Runs of whitespace become one space on both sides, so line breaks in the markup do
              // not make a matching name look different.
              const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
              const name = flat(card.getAttribute('aria-label') ?? '');
              // The name must occur word for word in the card's text. A card without a label gives
              // an empty name, which any text contains, so it passes. Passing cards become empty
              // strings and are filtered out.
              return flat(card.textContent ?? '').includes(name) ? '' : `${name} / ${flat(card.textContent ?? '')}`;
            })
            .filter(Boolean),
        );
        found.push(...misnamed.map((card) => `library card named apart from what it shows: ${card}`));
      }
      // The first five notes are opened, one page each, at the size the loop above ended on.
      for (const [index, id] of ids.slice(0, 5).entries()) {
        await page.evaluate((note) => window.zavelin?.entries.showNote(note), id);
        await expect(page.locator('#noteModal')).toBeVisible();
        // The modal can be visible before its note is filled in; a title shows that there is
        // content to scan.
        await expect(page.locator('#modalNoteTitle')).not.toBeEmpty();
        found.push(...(await sweep(page, lang, `note page ${index + 1}`)));
        // Each note is closed and seen to be gone before the next opens, so a scan cannot read the
        // previous note.
        await page.keyboard.press('Escape');
        await expect(page.locator('#noteModal')).toBeHidden();
      }
      expect(found).toEqual([]);
    });

    test('the tasks list, task details, the add and new-task sheets, the day grid and the month', async ({ page }) => {
      test.slow();
      const found: string[] = [];
      // Takes the id of the first task, whose details are opened at both sizes below.
      const [id] = await openWithTasks(page, lang, tasksIn(lang));
      await page.locator('#taskBoard').waitFor();
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        found.push(...(await sweep(page, lang, `tasks list at ${size.width}px`)));
        await page.evaluate((task) => window.zavelin?.entries.editReminder(task ?? ''), id);
        await expect(page.locator('#reminderEditModal')).toBeVisible();
        found.push(...(await sweep(page, lang, `task details at ${size.width}px`)));
        await page.keyboard.press('Escape');
        await expect(page.locator('#reminderEditModal')).toBeHidden();
        await page.evaluate(() => window.zavelin?.entries.openTodayCreateSheet());
        await page.locator('#todayCreateSheet.open').waitFor();
        found.push(...(await sweep(page, lang, `add sheet at ${size.width}px`)));
        // The sheets are closed between steps because text left on screen would be reported under
        // the next screen's name.
        await page.evaluate(() => window.zavelin?.entries.closeTodayCreateSheet());
        await page.evaluate(() => window.zavelin?.entries.openNewReminderModal());
        await expect(page.locator('#newReminderModal')).toBeVisible();
        found.push(...(await sweep(page, lang, `new-task sheet at ${size.width}px`)));
        await page.evaluate(() => window.zavelin?.entries.closeNewReminderModal());
        await expect(page.locator('#newReminderModal')).toBeHidden();
      }
      // From here on the page keeps the phone size that the loop ended with.
      await page.locator('[data-action="tasks-view-toggle"]').click();
      await page.locator('.timeline-grid').waitFor();
      // The grid can be in place while its tasks are still loading; the busy mark has to go before
      // the text is complete.
      await expect(page.locator('#timelineContent')).not.toHaveAttribute('aria-busy', 'true');
      found.push(...(await sweep(page, lang, 'day grid')));
      await page.locator('#tlViewMonth').click();
      await page.locator('.month-day-cell').first().waitFor();
      await expect(page.locator('#timelineContent')).not.toHaveAttribute('aria-busy', 'true');
      found.push(...(await sweep(page, lang, 'month')));
      expect(found).toEqual([]);
    });

    test('the plans, a plan and the plan wizard', async ({ page }) => {
      test.slow();
      const found: string[] = [];
      await openSignedIn(page, lang);
      // The steps are shown inside the plan, so they too must be in the screen's language.
      const steps = lang === 'fa' ? ['خرید گیتار', 'تمرین روزانه'] : ['Buy a guitar', 'Practise daily'];
      const reply = await page.request.post('/api/plans', {
        data: { title: lang === 'fa' ? 'یادگرفتن گیتار' : 'Learn the guitar', steps: steps.map((text) => ({ text })) },
      });
      const planId = (await reply.json()).id as string;
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        await page.evaluate(() => window.zavelin?.entries.switchToTab('plans'));
        await expect(page.locator('#view-plans')).toBeVisible();
        // The plan was created behind the page's back through the API, so its card is awaited as
        // proof that the list has fetched it.
        await expect(page.locator(`#view-plans [data-id="${planId}"]`).first()).toBeVisible();
        found.push(...(await sweep(page, lang, `plans at ${size.width}px`)));
        await page.evaluate((plan) => window.zavelin?.entries.showPlan(plan), planId);
        await expect(page.locator('#planModal')).toBeVisible();
        found.push(...(await sweep(page, lang, `plan at ${size.width}px`)));
        // The plan is closed so that the next round, or the new plan choice after the loop, starts
        // without it.
        await page.keyboard.press('Escape');
        await expect(page.locator('#planModal')).toBeHidden();
      }
      await page.evaluate(() => window.zavelin?.entries.openCreatePlanModal());
      await expect(page.locator('#planModal')).toBeVisible();
      found.push(...(await sweep(page, lang, 'new plan choice')));
      await page.locator('#planModal [data-action="plan-create-manual"]').click();
      // The choice and the wizard share one modal, so visibility alone would not tell them apart;
      // the class shows that the wizard has taken over.
      await expect(page.locator('#planModal')).toHaveClass(/approved-plan-wizard/);
      found.push(...(await sweep(page, lang, 'plan wizard')));
      expect(found).toEqual([]);
    });

    test('the settings panels, Trash, the support desk and TIRO', async ({ page }) => {
      test.slow();
      const found: string[] = [];
      await openSignedIn(page, lang);
      // The workspace must be ready before the loop calls its entries; the optional chaining in
      // those calls would otherwise skip them silently.
      await workspaceInstalled(page);
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        for (const panel of ['overview', 'general', 'appearance', 'about', 'account'] as const) {
          await page.evaluate((name) => window.zavelin?.entries.openSettingsView(name), panel);
          // The active class is part of the selector, so a panel that is still on its way out
          // cannot satisfy the wait.
          await expect(page.locator(`#view-settings [data-settings-panel="${panel}"].active`)).toBeVisible();
          found.push(...(await sweep(page, lang, `settings ${panel} at ${size.width}px`)));
        }
        await page.evaluate(() => window.zavelin?.entries.showTrash());
        await expect(page.locator('#trash-view')).toBeVisible();
        // An empty or loading list would hide text from the scan, so it waits until the list is no
        // longer busy.
        await expect(page.locator('#trash-list')).not.toHaveAttribute('aria-busy', 'true');
        found.push(...(await sweep(page, lang, `trash at ${size.width}px`)));
        await openSupportDesk(page);
        found.push(...(await sweep(page, lang, `support at ${size.width}px`)));
        await page.evaluate(() => window.zavelin?.entries.showSupport('new'));
        await expect(page.locator('#zvsForm')).toBeVisible();
        found.push(...(await sweep(page, lang, `new ticket at ${size.width}px`)));
        await page.evaluate(() => window.zavelin?.entries.switchToTab('chat'));
        await expect(page.locator('#view-chat')).toBeVisible();
        found.push(...(await sweep(page, lang, `chat at ${size.width}px`)));
      }
      expect(found).toEqual([]);
    });

    test("the administrators' console", async ({ page }) => {
      const found: string[] = [];
      // The console is opened from an owner's account, unlike the other tests, which use an
      // ordinary sign-in.
      await openAsOwner(page, lang);
      await openAdminConsole(page);
      found.push(...(await sweep(page, lang, 'admin overview')));
      await page.evaluate(() => window.zavelin?.entries.adminGo('voice', ''));
      // This view also holds the overview scanned just before, so the check confirms that the
      // console is still open after the move to its voice section.
      await expect(page.locator('#admin-view')).toBeVisible();
      found.push(...(await sweep(page, lang, 'admin voice')));
      expect(found).toEqual([]);
    });
  });
}
