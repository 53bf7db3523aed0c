/*
 * Walks through the app's screens and runs the accessibility check on each, for every mix of
 * language, colour mode and style. One test goes from sign-in through the tabs, one opens the
 * sheets for tasks, one covers the note composer. Findings are gathered as labelled strings and
 * compared with an empty list at the end, so a failing run names all the screens with problems
 * instead of stopping at the first.
 */
import type { Page } from '@playwright/test';
import { openComposer } from './composer-helpers';
import { axeViolations, expect, test } from './fixtures';
import { asciiDigitsInPersian } from './language-helpers';
import { freshEmail, freshPhone, latestCode, openEmailField, openSignedIn } from './sign-in-helpers';
import { openWithTasks, TODAY } from './task-helpers';

/**
 * Each name is used twice, as the argument to switchToTab and as the end of a #view- id, so an
 * entry must fit both.
 */
const TABS = ['inbox', 'record', 'timeline', 'notes', 'chat', 'plans'] as const;

/** Runs axe (and, in Persian, the digit check) on what is on screen now. */
async function sweep(page: Page, lang: 'fa' | 'en', screen: string): Promise<string[]> {
  // Only the current screen is examined, so callers wait for it to be visible first. The label
  // goes in front of each finding, as in "chat at 390px: ...".
  const problems = (await axeViolations(page)).map((violation) => `${screen}: ${violation}`);
  if (lang === 'fa')
    problems.push(...(await asciiDigitsInPersian(page)).map((text) => `${screen}: ASCII digits in "${text}"`));
  return problems;
}

for (const lang of ['fa', 'en'] as const) {
  for (const mode of ['dark', 'light'] as const) {
    // Two languages, two modes and two styles make eight tests; the stored value "pro" appears as
    // Soft in the titles.
    for (const style of ['default', 'pro'] as const) {
      test(`axe finds nothing on any screen (${lang}, ${mode}, ${style === 'pro' ? 'Soft' : 'Minimal'})`, async ({
        page,
        context,
      }) => {
        // Triples the timeout, since a single test goes through sign-in and then seven screens at
        // two widths.
        test.slow();
        // Clears any permissions granted to the context; the notification sheet is expected to
        // appear after sign-in.
        await context.clearPermissions();
        // Init scripts run before the page's own on each navigation, so the app finds the theme
        // already stored when it starts. The values are passed as an argument because the function
        // runs in the browser and cannot see this scope.
        await page.addInitScript(
          ([theme, look]) => {
            localStorage.setItem('zavelin_theme', theme);
            localStorage.setItem('zavelin_theme_style', look);
          },
          [mode, style] as const,
        );
        const problems: string[] = [];
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.goto(`/?lang=${lang}`);
        await expect(page.locator('#authStep1')).toBeVisible();
        problems.push(...(await sweep(page, lang, 'sign-in')));

        await openEmailField(page);
        // The same field takes a phone number or an e-mail address, and what is typed decides
        // which code step follows.
        await page.locator('#authIdentifier').fill(freshPhone());
        await page.locator('#authIdentifyBtn').click();
        await expect(page.locator('#authStep2Phone')).toBeVisible();
        problems.push(...(await sweep(page, lang, 'phone code')));
        // The phone code is never entered; the step is opened for its sweep, and the account is
        // then made by e-mail.
        await page.locator('#authBackToStep1FromPhone').click();

        const email = freshEmail(`axe-${lang}-${mode}-${style}`);
        await page.locator('#authIdentifier').fill(email);
        await page.locator('#authIdentifyBtn').click();
        await expect(page.locator('#authStepVerifyEmail')).toBeVisible();
        problems.push(...(await sweep(page, lang, 'e-mail code')));
        // The code is fetched once the code step is showing, by which time it has been asked for.
        await page.locator('#authEmailOtp').fill(await latestCode(email));
        await page.locator('#authVerifyEmailBtn').click();
        await expect(page.locator('#authStep3')).toBeVisible();
        problems.push(...(await sweep(page, lang, 'profile')));
        await page.locator('#authName').fill('Sara');
        await page.locator('#authLastname').fill('Ahmadi');
        await page.locator('#authSaveName').click();
        await expect(page.locator('#authScreen')).toBeHidden();

        await expect(page.locator('#notifPermModal')).toBeVisible();
        problems.push(...(await sweep(page, lang, 'notification sheet')));
        // The sheet is dismissed and seen to be gone before the tabs are swept, so its findings do
        // not mix with theirs.
        await page.locator('#notifPermDeny').click();
        await expect(page.locator('#notifPermModal')).toBeHidden();

        // A desktop and a phone width, 1280 by 800 and 390 by 844. The page is resized in place,
        // so the sign-in above serves both.
        for (const width of [1280, 390]) {
          await page.setViewportSize({ width, height: width > 1000 ? 800 : 844 });
          for (const tab of TABS) {
            await page.evaluate((name) => window.zavelin?.entries.switchToTab(name), tab);
            await expect(page.locator(`#view-${tab}`)).toBeVisible();
            problems.push(...(await sweep(page, lang, `${tab} at ${width}px`)));
          }
          // Settings opens through an entry of its own, not switchToTab, which is why it is not in
          // TABS.
          await page.evaluate(() => window.zavelin?.entries.openSettingsView());
          await expect(page.locator('#view-settings')).toBeVisible();
          problems.push(...(await sweep(page, lang, `settings at ${width}px`)));
        }
        expect(problems).toEqual([]);
      });
    }
  }
}

for (const lang of ['fa', 'en'] as const) {
  for (const mode of ['dark', 'light'] as const) {
    for (const style of ['default', 'pro'] as const) {
      test(`axe finds nothing on the sheets over Today and the day grid (${lang}, ${mode}, ${style === 'pro' ? 'Soft' : 'Minimal'})`, async ({
        page,
      }) => {
        test.slow();
        await page.addInitScript(
          ([theme, look]) => {
            localStorage.setItem('zavelin_theme', theme);
            localStorage.setItem('zavelin_theme_style', look);
          },
          [mode, style] as const,
        );
        const problems: string[] = [];
        for (const width of [1280, 390]) {
          await page.setViewportSize({ width, height: width > 1000 ? 800 : 844 });
          // Runs afresh for each width, and the returned id is what opens the task's details
          // below. The title and time put figures from data on screen, which the Persian digit
          // check can then look at.
          const [id] = await openWithTasks(page, lang, [{ title: 'Sara 1', due_date: TODAY, due_time: '11:00' }], '/');
          await expect(page.locator('#todayHeading')).toBeVisible();
          await page.evaluate(() => window.zavelin?.entries.openTodayCreateSheet());
          // Waits for the open class, so the sweep starts once the sheet is marked as open.
          await page.locator('#todayCreateSheet.open').waitFor();
          problems.push(...(await sweep(page, lang, `add sheet at ${width}px`)));
          // Each sheet is closed before the next opens, so a finding is filed under the right
          // label.
          await page.evaluate(() => window.zavelin?.entries.closeTodayCreateSheet());
          await page.evaluate(() => window.zavelin?.entries.openNewReminderModal());
          await expect(page.locator('#newReminderModal')).toBeVisible();
          problems.push(...(await sweep(page, lang, `new-task sheet at ${width}px`)));
          await page.evaluate(() => window.zavelin?.entries.closeNewReminderModal());
          await expect(page.locator('#newReminderModal')).toBeHidden();
          await page.evaluate((task) => window.zavelin?.entries.editReminder(task ?? ''), id);
          await expect(page.locator('#reminderEditModal')).toBeVisible();
          problems.push(...(await sweep(page, lang, `task details at ${width}px`)));
          // The details are closed with the keyboard, unlike the two sheets before, and must be
          // hidden before the tab changes.
          await page.keyboard.press('Escape');
          await expect(page.locator('#reminderEditModal')).toBeHidden();
          await page.evaluate(() => window.zavelin?.entries.switchToTab('timeline'));
          await expect(page.locator('#view-timeline')).toBeVisible();
          problems.push(...(await sweep(page, lang, `tasks tab at ${width}px`)));
        }
        expect(problems).toEqual([]);
      });
    }
  }
}

for (const lang of ['fa', 'en'] as const) {
  for (const mode of ['dark', 'light'] as const) {
    for (const style of ['default', 'pro'] as const) {
      test(`axe finds nothing on the note composer, empty and written in (${lang}, ${mode}, ${style === 'pro' ? 'Soft' : 'Minimal'})`, async ({
        page,
      }) => {
        await page.addInitScript(
          ([theme, look]) => {
            localStorage.setItem('zavelin_theme', theme);
            localStorage.setItem('zavelin_theme_style', look);
          },
          [mode, style] as const,
        );
        const problems: string[] = [];
        // Signs in once, outside the loop; the second width reuses the same page.
        await openSignedIn(page, lang);
        for (const width of [1280, 390]) {
          await page.setViewportSize({ width, height: width > 1000 ? 800 : 844 });
          await openComposer(page);
          // Empty, Save is drawn faded yet must still be read.
          await expect(page.locator('#newNoteSaveBtn')).toHaveClass(/is-empty/);
          problems.push(...(await sweep(page, lang, `empty composer at ${width}px`)));
          // Any text takes the empty mark off Save, so the button is checked in both of its looks.
          await page.locator('#newNoteBody').fill('Sara');
          await expect(page.locator('#newNoteSaveBtn')).not.toHaveClass(/is-empty/);
          problems.push(...(await sweep(page, lang, `composer at ${width}px`)));
          // Cleared before closing so no text is left over: the pass at 390px starts by expecting
          // an empty composer again.
          await page.locator('#newNoteBody').fill('');
          await page.evaluate(() => window.zavelin?.entries.closeNewNoteModal());
          await expect(page.locator('#newNoteModal')).toBeHidden();
        }
        expect(problems).toEqual([]);
      });
    }
  }
}
