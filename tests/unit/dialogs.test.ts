/*
 * Checks the modal dialogs on a small page rebuilt before each test: their ARIA attributes, where
 * focus goes on opening and closing, the promise askConfirm returns, and the edit-conflict panel.
 * Focus is the thread through the first two groups: a test sets it, opens a dialog, acts, and
 * reads document.activeElement afterwards. The setup fixes the language to English, because labels
 * such as Cancel and Dialog are expected as literal texts. It also runs animation frame callbacks
 * at once, so assertions can follow a call directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askConfirm, closeModal, openModal, prepareDialog } from '../../site/core/dialogs';
import { showEditConflict } from '../../site/core/edit-conflict';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';

beforeEach(() => {
  state.lang = 'en';
  resetEntries();
  // Both dialogs start hidden. noteModal has a heading, a close button and a field, while
  // plainModal has no heading, which forces the fallback name.
  document.body.innerHTML = `
    <button id="opener">open</button>
    <div id="noteModal" class="modal-overlay hidden"><div class="modal"><h2>Note</h2>
      <button class="modal-close">x</button><input id="field"></div></div>
    <div id="plainModal" class="modal-overlay hidden"><div class="modal"><p>no heading</p></div></div>`;
  // Calls the callback before returning, so work put off to the next frame is finished by the time
  // the caller goes on.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    run(0);
    return 0;
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('dialogs', () => {
  it('gives a dialog its role, modality and a name from its heading or the dialog text', () => {
    prepareDialog(document.getElementById('noteModal'));
    const box = document.querySelector('#noteModal .modal');
    const heading = document.querySelector('#noteModal h2');
    expect(box?.getAttribute('role')).toBe('dialog');
    expect(box?.getAttribute('aria-modal')).toBe('true');
    // The markup gives the heading no id, so prepareDialog has to create one. Only its pattern is
    // fixed here; the next assertion ties the label to whatever id was made.
    expect(heading?.id).toMatch(/^dialog-title-[0-9a-z]{1,7}$/);
    expect(box?.getAttribute('aria-labelledby')).toBe(heading?.id);
    expect(document.querySelector('#noteModal .modal-close')?.getAttribute('aria-label')).toBe('Cancel');
    prepareDialog(document.getElementById('plainModal'));
    expect(document.querySelector('#plainModal .modal')?.getAttribute('aria-label')).toBe('Dialog');
  });

  it('opens with focus inside and closes with focus back, forgetting the open note', () => {
    const cleared = vi.fn();
    // The dialog code reaches this function through the registry, so a spy can take its place.
    // Closing #noteModal must call it with 'note'.
    provideEntry('clearEntityDeepLink', cleared);
    const opener = document.getElementById('opener');
    // Has to come before openModal: the element focused at that moment is the one that gets focus
    // back.
    opener?.focus();
    openModal('#noteModal');
    const overlay = document.getElementById('noteModal');
    expect(overlay?.classList.contains('hidden')).toBe(false);
    expect(overlay?.getAttribute('aria-hidden')).toBe('false');
    // The first focusable in page order: here the close button before the field.
    expect(document.activeElement?.classList.contains('modal-close')).toBe(true);
    closeModal('#noteModal');
    expect(overlay?.classList.contains('hidden')).toBe(true);
    expect(overlay?.getAttribute('aria-hidden')).toBe('true');
    expect(document.activeElement).toBe(opener);
    expect(cleared).toHaveBeenCalledWith('note');
  });

  it('does not hand focus back to an element that left the page', () => {
    const opener = document.getElementById('opener');
    opener?.focus();
    openModal('#noteModal');
    // A detached element cannot take focus, so the close has to notice that its remembered opener
    // is no longer in the page.
    opener?.remove();
    closeModal('#noteModal');
    expect(document.activeElement).not.toBe(opener);
  });

  it.each([
    [
      'the heading of the screen in view',
      '<main><section class="view active"><h1 id="todayHeading">Today</h1></section></main>',
      'todayHeading',
    ],
    [
      'the sign-in screen itself on a touch screen, so no keyboard jumps up',
      '<section id="authScreen"><div class="auth-step"><input id="authIdentifier"></div></section>',
      'authScreen',
    ],
  ])('when the opener is gone, focus goes to %s instead of the body', (_name, markup, expected) => {
    document.body.insertAdjacentHTML('afterbegin', markup);
    // The body takes no focus of its own, so this leaves the page with nothing focused, and
    // openModal finds no opener to remember.
    document.body.focus();
    openModal('#noteModal');
    closeModal('#noteModal');
    expect(document.activeElement?.id).toBe(expected);
    // Reached by script only: it stays out of the Tab order.
    if (!['BUTTON', 'INPUT'].includes(document.activeElement?.tagName ?? '')) {
      // A heading or a section accepts focus from a script once it has a tabindex. Buttons and
      // inputs are left out of the check because they are focusable without one.
      expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
    }
  });

  it('a close that finds focus already elsewhere leaves it there', () => {
    document.body.insertAdjacentHTML(
      'afterbegin',
      '<main><section class="view active"><h1>Today</h1></section></main>',
    );
    const opener = document.getElementById('opener');
    openModal('#noteModal');
    opener?.remove();
    const other = document.createElement('button');
    document.body.append(other);
    // Focus leaves the dialog while it is still open. The heading is there as a fallback, so a
    // close that moved focus without looking first would land on it and fail the test.
    other.focus();
    closeModal('#noteModal');
    expect(document.activeElement).toBe(other);
  });

  it('ignores a selector that matches nothing', () => {
    expect(() => openModal('#nothing')).not.toThrow();
    expect(() => closeModal('#nothing')).not.toThrow();
  });
});

describe('askConfirm', () => {
  // Limited to the confirm overlay, because the page also holds the close button of noteModal. If
  // nothing matches, nothing is clicked and the test waits on an answer that does not come.
  function press(selector: string): void {
    document.querySelector<HTMLElement>(`.confirm-overlay ${selector}`)?.click();
  }

  // The ways to answer. The icon row clicks an element inside the close button and the Escape row
  // fires on a button inside the overlay, so both depend on the event bubbling up.
  it.each([
    ['Confirm', () => press('[data-confirm="yes"]'), true],
    ['Cancel', () => press('.confirm-actions [data-confirm="no"]'), false],
    ['the close icon', () => press('.modal-close .theme-icon'), false],
    ['the backdrop', () => document.querySelector<HTMLElement>('.confirm-overlay')?.click(), false],
    [
      'Escape',
      () =>
        document
          .querySelector('.confirm-overlay .secondary-btn')
          ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      false,
    ],
  ])('%s answers %s, removes the dialog and returns focus', async (_name, act, expected) => {
    const opener = document.getElementById('opener');
    opener?.focus();
    const answer = askConfirm('Delete <b>this</b>?');
    // The tags must show as typed. Read as markup, the text would come out as "Delete this?".
    expect(document.querySelector('.confirm-message')?.textContent).toBe('Delete <b>this</b>?');
    // Focus starts on the answer that changes nothing, so pressing Enter straight away does not
    // confirm.
    expect(document.activeElement?.textContent).toBe('Cancel');
    act();
    expect(await answer).toBe(expected);
    expect(document.querySelector('.confirm-overlay')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('is an alert dialog labelled by its title', () => {
    // The question stays unanswered here, and void marks the promise as deliberately not awaited.
    void askConfirm('Sure?');
    const box = document.querySelector('.confirm-modal');
    expect(box?.getAttribute('role')).toBe('alertdialog');
    const title = document.getElementById(box?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Confirm');
  });
});

describe('showEditConflict', () => {
  it('keeps one panel, shows the latest version and continues the edit', () => {
    const form = document.createElement('form');
    document.body.append(form);
    const reviewed = vi.fn();
    const current = { title: 'Call Sara', description: 'bring the keys', due_date: '2026-12-21', due_time: '' };
    showEditConflict(form, current, reviewed);
    // A second conflict on the same form must not stack another panel under the first.
    showEditConflict(form, current, reviewed);
    const panels = form.querySelectorAll('.edit-conflict-review');
    expect(panels).toHaveLength(1);
    expect(panels[0]?.getAttribute('role')).toBe('alert');
    // toContain, because the panel's text also includes its button.
    expect(panels[0]?.textContent).toContain('Latest version: Call Sara — bring the keys — 2026-12-21');
    // One click must report once, although the panel was requested twice with the same callback,
    // and must take the panel away.
    panels[0]?.querySelector('button')?.click();
    expect(reviewed).toHaveBeenCalledTimes(1);
    expect(form.querySelector('.edit-conflict-review')).toBeNull();
  });

  it('shows the named field when one is given', () => {
    const box = document.createElement('div');
    // The field option picks caption over user_text, and the callback may be left undefined.
    showEditConflict(box, { title: 'T', user_text: 'body', caption: 'photo words' }, undefined, { field: 'caption' });
    expect(box.textContent).toContain('T — photo words');
  });
});
