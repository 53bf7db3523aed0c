/*
 * Checks where keyboard focus lands after a list is redrawn through innerHTML, which destroys the
 * focused element. Each test builds a small list, focuses a control, redraws through
 * redrawKeepingFocus and reads the result with focused().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdFocusPlace, redrawKeepingFocus } from '../../site/tasks/focus-keeper';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Each row carries two controls with the same data-id but different data-action, so a test can
 * tell that focus returned to the same kind of control and not merely to the right row.
 */
function rows(ids: string[]): string {
  return ids
    .map(
      (id) =>
        `<div class="row"><button data-action="toggle-reminder" data-id="${id}">${id}</button><button data-action="edit-reminder" data-id="${id}">edit</button></div>`,
    )
    .join('');
}

function list(ids: string[]): HTMLElement {
  document.body.innerHTML = `<div id="list">${rows(ids)}</div><button id="add">add</button>`;
  return document.getElementById('list') as HTMLElement;
}

function focused(): string {
  const active = document.activeElement as HTMLElement | null;
  // When nothing is focused the active element is the body, which gives ":" and so matches no
  // expected value.
  return active?.id || `${active?.dataset.action ?? ''}:${active?.dataset.id ?? ''}`;
}

describe('redrawKeepingFocus', () => {
  it.each([
    ['the same control when its row is drawn again', 'b', ['a', 'b', 'c'], 'toggle-reminder:b'],
    ['the next row’s control of the same kind when the row leaves', 'b', ['a', 'c'], 'toggle-reminder:c'],
    ['the one before when the last row leaves', 'c', ['a', 'b'], 'toggle-reminder:b'],
    ['the fallback when no row is left', 'a', [], 'add'],
  ])('gives focus to %s', (_case, from, after, expected) => {
    const root = list(['a', 'b', 'c']);
    root.querySelector<HTMLElement>(`[data-action="toggle-reminder"][data-id="${from}"]`)?.focus();
    redrawKeepingFocus(
      root,
      () => {
        root.innerHTML = rows(after);
      },
      () => document.getElementById('add'),
    );
    expect(focused()).toBe(expected);
  });

  it('leaves focus that was outside the list alone', () => {
    const root = list(['a', 'b']);
    document.getElementById('add')?.focus();
    redrawKeepingFocus(root, () => {
      root.innerHTML = rows(['b']);
    });
    expect(focused()).toBe('add');
  });

  it('counts a control disabled while its request runs as the keyboard’s place', () => {
    const root = list(['a', 'b', 'c']);
    // Both buttons of the row match this selector; querySelector returns the first, the toggle.
    const check = root.querySelector<HTMLButtonElement>('[data-id="b"]') as HTMLButtonElement;
    check.focus();
    // The place must be held before the control is disabled and blurred, because afterwards the
    // document no longer knows where focus was. Release comes after the redraw that relies on it.
    const release = holdFocusPlace(check);
    check.disabled = true;
    check.blur();
    redrawKeepingFocus(root, () => {
      root.innerHTML = rows(['a', 'c']);
    });
    release();
    expect(focused()).toBe('toggle-reminder:c');
  });
});
