/*
 * Checks that the keyboard still has a usable place after actions that remove or replace the
 * control it stood on, such as saving, going back, ticking a task or signing in. A probe in the
 * browser describes what is wrong with the focused element, and a polling wrapper repeats it until
 * nothing is wrong or the wait runs out. Each test drives its action from the keyboard, waits for
 * the visible result and then calls the wrapper. That order matters: asked too early, the probe
 * could approve the old control before it goes away.
 */
import type { Page } from '@playwright/test';
import { openChat, replies } from './chat-helpers';
import { expect, test } from './fixtures';
import { freshEmail, latestCode, openEmailField, openSignedIn } from './sign-in-helpers';
import { openWithTasks, TODAY } from './task-helpers';

type Lang = 'fa' | 'en';

/**
 * Where the keyboard stands now: null when it is on a control the person can see, inside the dialog on top
 * when one is open; else what is wrong with it.
 */
async function focusProblem(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const node = document.activeElement;
    // Browsers fall back to the body when the focused element is removed or hidden, so this is the
    // usual sign of lost focus.
    if (!(node instanceof HTMLElement) || node === document.body || node === document.documentElement) {
      return 'focus is on the page';
    }
    const name = `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${[...node.classList].join('.')}`;
    // An element can hold the focus and still be of no use: made invisible by a style, or inside a
    // part that is inert or hidden from screen readers.
    if (!node.checkVisibility({ visibilityProperty: true }) || node.closest('[inert], [aria-hidden="true"]')) {
      return `${name} is not to be seen`;
    }
    // A heading or container focused by script fails here, even when it can be seen. The ring
    // check lets such headings pass; this one asks for something the person can operate.
    const control = node.matches('button, a[href], input, select, textarea, [role="tab"], [role="button"]');
    if (!control) return `${name} is no control`;
    const dialogs = [...document.querySelectorAll<HTMLElement>('.modal-overlay:not(.hidden)')].filter((overlay) =>
      overlay.checkVisibility(),
    );
    // Overlays come in document order, and the last visible one is taken as the top. With no
    // dialog open this is undefined and the check below is skipped.
    const top = dialogs[dialogs.length - 1];
    if (top && !top.contains(node)) return `${name} is behind the open dialog`;
    return null;
  });
}

/** Waits until the focus has settled on a sound place (or fails naming where it fell). */
async function expectFocusSound(page: Page, after: string): Promise<void> {
  // Focus is often moved a moment after the screen changes, so a single look would be flaky. The
  // last problem text shows up in the failure beside the action's name.
  await expect.poll(() => focusProblem(page), { message: after }).toBeNull();
}

/**
 * The "Bring all to today" test needs a task that is already late, so this day must stay before
 * TODAY.
 */
const YESTERDAY = '2025-01-14';

for (const lang of ['fa', 'en'] as Lang[]) {
  test.describe(`the keyboard's place after the main actions (${lang})`, () => {
    test('adding a folder with Enter keeps the keyboard in the folder manager', async ({ page }) => {
      await openSignedIn(page, lang, '/?tab=notes');
      await page.evaluate(() => window.zavelin?.entries.loadFolderManager());
      await expect(page.locator('#folderModal')).toBeVisible();
      await page.locator('#folderInput').fill('Work');
      await page.locator('#folderInput').press('Enter');
      await expect(page.locator('#folderModal .fm-name', { hasText: 'Work' })).toBeVisible();
      await expectFocusSound(page, 'after Enter in Manage folders');
      // The next name goes into the field, and no shortcut fires behind the dialog.
      await page.keyboard.type('r2');
      await expect(page.locator('#folderInput')).toHaveValue('r2');
      // Had a shortcut fired behind the dialog, the tab could have changed even though the field
      // looks right.
      expect(await page.evaluate(() => window.zavelin?.state.currentTab)).toBe('notes');
    });

    test('a plan step added with Enter leaves the keyboard in the plan', async ({ page }) => {
      await openSignedIn(page, lang, '/?tab=plans');
      // The page's request object shares its cookies, so the plan is created for the account just
      // signed in.
      const reply = await page.request.post('/api/plans', { data: { title: 'Guitar' } });
      const id = (await reply.json()).id as string;
      await page.evaluate((plan) => window.zavelin?.entries.showPlan(plan), id);
      await expect(page.locator('#planModal')).toBeVisible();
      // The button is focused and pressed with Enter, not clicked, so the editor opens the way it
      // does for a keyboard user.
      await page.locator('#planModal .plan-add-step').focus();
      await page.keyboard.press('Enter');
      await page.locator('#planStepEditorText').fill('Tune');
      await page.locator('#planStepEditorText').press('Enter');
      await expect(page.locator('#planModal .plan-step-row')).toHaveCount(1);
      await expectFocusSound(page, 'after Enter on a plan step');
    });

    test('signing in by keyboard leaves the keyboard on the workspace', async ({ page }) => {
      await page.goto(`/?lang=${lang}`);
      const email = freshEmail(`focus-${lang}`);
      await openEmailField(page);
      await page.locator('#authIdentifier').fill(email);
      await page.locator('#authIdentifier').press('Enter');
      // The code is read after the address has been submitted, as the submission is what asks for
      // one.
      await page.locator('#authEmailOtp').fill(await latestCode(email));
      await page.locator('#authEmailOtp').press('Enter');
      await page.locator('#authName').fill('Sara');
      await page.locator('#authLastname').fill('Ahmadi');
      await page.locator('#authLastname').press('Enter');
      // The sign-in screen has to be gone first; its last field is a sound place by the probe's
      // rules and would pass while still on screen.
      await page.locator('#authScreen').waitFor({ state: 'hidden' });
      await expect(page.locator('#view-inbox')).toBeVisible();
      await expectFocusSound(page, 'after sign-in');
    });

    test('Trash opened by keyboard, and Back from a settings panel, leave the keyboard on a control', async ({
      page,
    }) => {
      await openSignedIn(page, lang);
      await page.evaluate(() => window.zavelin?.entries.openSettingsView());
      const row = page.locator('#zvSettingsOverview [data-panel="appearance"]');
      await row.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('[data-settings-panel="appearance"]')).toBeVisible();
      await page.locator('.zv-set-back[data-panel="overview"]').focus();
      await page.keyboard.press('Enter');
      await expect(row).toBeVisible();
      await expectFocusSound(page, 'after Back from a settings panel');
      // Stricter than the check above: Back must return to the very row that opened the panel, not
      // merely to some control.
      await expect(row).toBeFocused();

      await page.evaluate(() => window.zavelin?.entries.openSettingsView('account'));
      await page.locator('[data-action="show-trash"]').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#trash-view')).toBeVisible();
      await expectFocusSound(page, 'after opening Trash');
      // Enter is pressed without focusing anything, so this also proves that opening Trash puts
      // the keyboard on its Back control.
      await page.keyboard.press('Enter');
      await expect(page.locator('[data-settings-panel="account"]')).toBeVisible();
      await expectFocusSound(page, 'after Back from Trash');

      // The browser's (or the phone's) Back from a panel opened by keyboard.
      await row.evaluate(() => window.zavelin?.entries.openSettingsView());
      await row.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('[data-settings-panel="appearance"]')).toBeVisible();
      // This leaves by history instead of the panel's own button, and it is expected to close
      // settings altogether, not to return to the overview.
      await page.goBack();
      await expect(page.locator('#view-settings')).toBeHidden();
      await expectFocusSound(page, 'after Back from a settings panel by the browser');
    });

    test('a task ticked on the list and a note saved leave the keyboard on a control', async ({ page }) => {
      await openWithTasks(page, lang, [{ title: 'Sara 1', due_date: TODAY }]);
      await expect(page.locator('#view-timeline')).toBeVisible();
      // The planner has more than one layout; the check mark looked for below belongs to the list.
      await expect(page.locator('#view-timeline')).toHaveAttribute('data-planner', 'list');
      const check = page.locator('#taskListContent .task-card-check').first();
      await check.focus();
      // The wait is set up before the key press, since a quick response could arrive before a
      // later listener. It is awaited after the press, so the focus is judged once the server has
      // answered.
      const toggled = page.waitForResponse((response) => response.url().includes('/toggle'));
      await page.keyboard.press('Enter');
      await toggled;
      await expectFocusSound(page, 'after ticking a task on the list');

      await page.evaluate(() => window.zavelin?.entries.openNewNoteModal());
      await page.locator('#newNoteBody').fill('Sara');
      await page.locator('#newNoteSaveBtn').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#newNoteModal')).toBeHidden();
      await expectFocusSound(page, 'after saving a note');
    });

    test('a chat message sent with Enter leaves the keyboard in the chat', async ({ page }) => {
      await openChat(page, lang);
      await page.locator('#chatInput').fill('Sara');
      await page.locator('#chatInput').press('Enter');
      await expect(replies(page)).toHaveCount(1);
      await expectFocusSound(page, 'after sending a chat message');
    });

    test('"Bring all to today" and its Undo leave the keyboard on a control of Today', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openWithTasks(
        page,
        lang,
        [
          { title: 'Sara 1', due_date: YESTERDAY },
          { title: 'Sara 2', due_date: TODAY },
        ],
        '/',
      );
      const bring = page.locator('#zvLateCard [data-action="home-bring-today"]');
      await bring.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#zvLateCard')).toBeHidden();
      await expectFocusSound(page, 'after Bring all to today');
      // The undo button sits in a toast that goes away, so the focus has to find a new home a
      // second time.
      await page.locator('.toast-undo').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#zvLateCard')).toBeVisible();
      await expectFocusSound(page, 'after its Undo');
    });
  });
}
