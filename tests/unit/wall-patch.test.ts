/*
 * Checks that redrawing a wall of note cards reuses the elements whose markup did not change,
 * judged by element identity and not by equal text. Each draw turns note rows into markup strings
 * and patches them into one shared list element, which is set up again before each test.
 * Remembered cards outlive the page, so they are dropped after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Note } from '../../site/notes/note-record';
import { wallCardMarkups } from '../../site/notes/wall-cards';
import { forgetWallCards, patchWall } from '../../site/notes/wall-patch';

const MORE = '<button type="button" class="library-more-btn">More</button>';

let list: HTMLElement;

function draw(rows: Note[], kind = 'all', tail = ''): HTMLElement[] {
  patchWall(list, wallCardMarkups(rows, kind), tail);
  return Array.from(list.querySelectorAll<HTMLElement>('.zv-wall > .zv-wc'));
}

/**
 * Passes the markup through the parser once, so both sides of a comparison are in the form
 * innerHTML serialises to; the raw string could differ in quoting or attribute form alone.
 */
function fresh(markup: string): string {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.innerHTML;
}

const rows: Note[] = [
  { id: 'a', title: 'First' },
  { id: 'b', title: 'Voice', audio_path: 'b.wav', duration: 4 },
  { id: 'c', title: 'Third' },
];

beforeEach(() => {
  document.body.innerHTML = '<div id="notesList"></div>';
  list = document.getElementById('notesList') as HTMLElement;
});

afterEach(() => {
  // The list element is replaced between tests, but the remembered cards are not tied to it;
  // without this call a later test could be handed a card from an earlier one.
  forgetWallCards();
});

describe('patchWall', () => {
  it('keeps the cards whose markup is unchanged and draws the changed one anew', () => {
    const [a, b, c] = draw(rows);
    const renamed = [rows[0] as Note, { ...rows[1], title: 'Voice, renamed' } as Note, rows[2] as Note];
    const again = draw(renamed);
    expect(again[0]).toBe(a);
    expect(again[2]).toBe(c);
    expect(again[1]).not.toBe(b);
    expect(list.innerHTML).toBe(fresh(`<div class="zv-wall">${wallCardMarkups(renamed, 'all').join('')}</div>`));
  });

  it('draws a card that was touched since it was parsed anew, so it shows what its markup says', async () => {
    const [a, b] = draw(rows);
    if (!a || !b) throw new Error('no cards');
    // Focus after "More notes" takes the card out of the Tab order; playing lights its bars.
    a.tabIndex = -1;
    b.querySelector('.zv-wave')?.replaceChildren(document.createElement('i'));
    // The touches bypass patchWall, so one microtask turn passes before the redraw; mutation
    // observer callbacks are delivered in such a turn.
    await Promise.resolve();
    const again = draw([...rows, { id: 'd', title: 'Fourth' }]);
    expect(again[0]).not.toBe(a);
    expect(again[0]?.getAttribute('tabindex')).toBe('0');
    expect(again[1]).not.toBe(b);
    expect(again[1]?.querySelector('.zv-wave svg')).not.toBeNull();
    expect(again).toHaveLength(4);
  });

  it('brings back the cards a kind switch took out, and follows them with the "More notes" button', () => {
    const [first, voice, third] = draw(rows, 'all', MORE);
    expect(list.lastElementChild?.className).toBe('library-more-btn');
    // Alone among the voice cards, the voice card is drawn for the first position.
    const [alone] = draw(rows, 'voice', MORE);
    expect(alone).not.toBe(voice);
    expect(list.querySelectorAll('.zv-wc')).toHaveLength(1);
    const back = draw(rows, 'all');
    expect(back).toHaveLength(3);
    back.forEach((card, index) => {
      // The voice-only draw removed all three of these elements, so identity here shows they were
      // kept aside and not parsed again.
      expect(card).toBe([first, voice, third][index]);
    });
    expect(list.querySelector('.library-more-btn')).toBeNull();
  });

  it('keeps nothing for the next account', () => {
    const [a] = draw(rows);
    list.innerHTML = '';
    forgetWallCards();
    expect(draw(rows)[0]).not.toBe(a);
  });

  it('marks a refill of a shown list quiet, and a wall drawn into an empty list not', () => {
    draw(rows);
    expect(list.classList.contains('zv-quiet')).toBe(false);
    // The list still holds three cards at this point, which makes this draw a refill; the first
    // draw met an empty list.
    draw(rows.slice(1));
    expect(list.classList.contains('zv-quiet')).toBe(true);
  });
});
