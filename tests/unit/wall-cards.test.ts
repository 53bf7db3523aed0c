/*
 * Pins down how notes become cards on the wall: the kind a note gets, the list items and excerpt
 * read from its text, its day label, the wave drawn from a seed, and the markup of single cards
 * and whole walls. Text functions run over small literal notes, while markup is parsed by `host`
 * and queried as DOM. The language in the shared `state` feeds labels and cards alike; it goes
 * back to 'fa' after each test, so a test that expects English has to set it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../../site/core/state';
import type { Note } from '../../site/notes/note-record';
import {
  noteCardExcerpt,
  noteKind,
  noteListItems,
  noteLooksSensitive,
  noteWhenLabel,
  renderWallCard,
  wallMarkup,
  wallRowsOfKind,
  zvWaveBars,
  zvWaveHeights,
} from '../../site/notes/wall-cards';

afterEach(() => {
  state.lang = 'fa';
});

/**
 * Parsing shows the markup as a browser reads it: a value left unescaped would turn up as an
 * element or cut an attribute short.
 */
function host(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

describe('noteKind', () => {
  // The rows also fix the precedence: audio beats images, and images beat an idea in the text. A
  // list needs three items, and one of 41 characters spoils it. The length limit is 400: 67 words
  // of 4 characters and 66 separators of 2 make 268 + 132 = 400, and one more character turns the
  // note into plain text.
  it.each<[string, Note, string]>([
    ['a recording', { id: 1, audio_path: 'a.webm', image_paths: '["p.png"]' }, 'voice'],
    ['a duration alone', { id: 1, duration: 3 }, 'voice'],
    ['a photo', { id: 1, image_paths: '["p.png"]', user_text: 'idea: x' }, 'photo'],
    ['an English idea in the title', { id: 1, title: 'An IDEA for later' }, 'idea'],
    ['the plural ideas alone', { id: 1, title: 'Some ideas' }, 'text'],
    ['a title starting with ایده', { id: 1, title: 'ایده‌های خوب' }, 'idea'],
    ['ایده with a colon in the text', { id: 1, user_text: 'ایده: دفترچه' }, 'idea'],
    ['ایده inside a word', { id: 1, user_text: 'بی‌ایده‌ست' }, 'text'],
    ['three short words with commas', { id: 1, user_text: 'milk, bread, eggs' }, 'list'],
    ['two short words', { id: 1, user_text: 'milk, bread' }, 'text'],
    ['Persian list separators', { id: 1, user_text: 'شیر، نان؛ تخم‌مرغ.' }, 'list'],
    ['lines with check boxes', { id: 1, transcription: '[ ] one\n[x] two\n- three' }, 'list'],
    ['one item of 41 characters', { id: 1, user_text: `a, b, ${'c'.repeat(41)}` }, 'text'],
    ['a list of 400 characters', { id: 1, user_text: Array(67).fill('word').join(', ') }, 'list'],
    ['the same list with one more character', { id: 1, user_text: `${Array(67).fill('word').join(', ')}s` }, 'text'],
    ['an empty note', { id: 1 }, 'text'],
  ])('%s is %s', (_name, note, kind) => {
    expect(noteKind(note)).toBe(kind);
  });

  it('reads list items without their markers', () => {
    // Numbers with a dot or a bracket, bullets and check boxes are all stripped from the items.
    expect(noteListItems({ id: 1, user_text: '1. one\n2) two\n• three\n☑ four' })).toEqual([
      'one',
      'two',
      'three',
      'four',
    ]);
    // The bracketed heading line is not an item; the line after it is split at its commas.
    expect(noteListItems({ id: 1, user_text: '[x / USER TEXT]\na, b, c' })).toEqual(['a', 'b', 'c']);
  });
});

describe('noteLooksSensitive', () => {
  // The English terms must stand as whole words: 'valid card' contains "id card" and 'Libanon'
  // contains "iban", yet neither counts. The Persian term for a national card also counts with its
  // space left out. Between them the rows put a match in the title, summary, typed text, image
  // text and preview.
  it.each<[Note, boolean]>([
    [{ id: 1, title: 'Passport scan' }, true],
    [{ id: 1, title: 'passports' }, false],
    [{ id: 1, summary: 'my national id' }, true],
    [{ id: 1, title: 'ID card' }, true],
    [{ id: 1, title: 'valid card' }, false],
    [{ id: 1, user_text: "driver's license" }, true],
    [{ id: 1, user_text: 'drivers licence' }, true],
    [{ id: 1, image_text: 'IBAN DE00' }, true],
    [{ id: 1, image_text: 'Libanon' }, false],
    [{ id: 1, title: 'کارت ملی' }, true],
    [{ id: 1, title: 'کارتملی' }, true],
    [{ id: 1, title: 'گواهی‌نامه رانندگی' }, true],
    [{ id: 1, preview_text: 'شماره کارت من' }, true],
    [{ id: 1, title: 'رسید خرید' }, false],
  ])('%j → %s', (note, expected) => {
    expect(noteLooksSensitive(note)).toBe(expected);
  });
});

describe('zvWaveBars', () => {
  it('follows the documented sequence for "abc"', () => {
    // The exact heights are pinned because a changed sequence could still pass the range check
    // below while giving existing seeds a different wave.
    expect(zvWaveHeights('abc', 12)).toEqual([40, 55, 74, 38, 49, 53, 61, 69, 49, 65, 67, 42]);
  });

  it('keeps every bar between 18 and 100 and draws the same wave for the same seed', () => {
    const heights = zvWaveHeights('n_k3j9', 72);
    expect(heights).toHaveLength(72);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(18);
    expect(Math.max(...heights)).toBeLessThanOrEqual(100);
    expect(zvWaveBars('n_k3j9', 72)).toBe(zvWaveBars('n_k3j9', 72));
    expect(zvWaveHeights('', 5)).toEqual(zvWaveHeights('x', 5));
    // The first two heights for this seed, 40 and 55, become class names, so the bars carry no
    // inline style.
    expect(host(zvWaveBars('abc', 2)).innerHTML).toBe('<i class="zv-h40"></i><i class="zv-h55"></i>');
  });
});

describe('noteWhenLabel', () => {
  // 20:00 UTC on 19 March is 23:30 in Tehran; the next Tehran day starts 30 minutes later.
  const now = new Date('2026-03-19T20:45:00Z');
  // At `now` it is 00:15 on 20 March in Tehran. 20:35 UTC is 00:05 that same day, while 19:00 UTC
  // is 22:30 the evening before, hence "Yesterday" although less than two hours have passed. A
  // time without a zone is read as UTC, and one that cannot be parsed gives an empty label.
  it.each([
    ['2026-03-19 20:35:00', 'en', 'Today 00:05'],
    ['2026-03-19T20:35:00Z', 'fa', 'امروز ۰۰:۰۵'],
    ['2026-03-19T19:00:00+00:00', 'en', 'Yesterday'],
    ['2026-03-12 10:00:00', 'en', 'Thursday'],
    ['not a time', 'en', ''],
    ['', 'en', ''],
  ])('%s in %s is %j', (created_at, lang, expected) => {
    state.lang = lang;
    expect(noteWhenLabel({ id: 1, created_at }, now)).toBe(expected);
  });
});

describe('noteCardExcerpt', () => {
  it('takes the first text, drops markers and marks, and shortens', () => {
    expect(noteCardExcerpt({ id: 1, user_text: '[x / USER TEXT]\n# Big *news* `here`' })).toBe('Big news here');
    // The limit counts the text alone; the ellipsis comes on top of the three characters.
    expect(noteCardExcerpt({ id: 1, summary: 'abcdef' }, 3)).toBe('abc…');
    // A preview of nothing but spaces counts as missing, so the typed text is used.
    expect(noteCardExcerpt({ id: 1, preview_text: '  ', user_text: 'typed' })).toBe('typed');
  });
});

describe('cards', () => {
  it('draws a voice card with the player and the length, and escapes every value', () => {
    state.lang = 'en';
    // The quotes in the id and the file name would end their attributes early, and the title would
    // become an img element, if any of them went in unescaped.
    const card = host(
      renderWallCard(
        {
          id: 'n"1',
          title: '<img src=x onerror=alert(1)>',
          audio_path: 'a".webm',
          duration: 65,
          status: 'pending',
          reminder_count: 2,
        },
        12,
      ),
    ).firstElementChild as HTMLElement;
    // Position 12 gives zv-n8, so the number in the class is not simply the position.
    expect(card.className).toContain('zv-n8');
    // getAttribute gives the decoded value, so it equals the original id only if the quote was
    // escaped in the markup.
    expect(card.getAttribute('data-id')).toBe('n"1');
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.zv-wc-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelectorAll('.zv-wave i')).toHaveLength(72);
    expect(card.querySelector('[data-action="toggle-library-audio"]')?.getAttribute('data-filename')).toBe('a".webm');
    // 65 seconds read as 1:05, and the reminder count of 2 supplies the second half.
    expect(card.querySelector('.zv-wc-len')?.textContent).toBe('1:05 – 2 tasks created');
    expect(card.querySelector('.zv-wc-status')?.textContent).toBe('No transcript');
  });

  it('blurs a sensitive photo and thumbnails a voice note with photos', () => {
    // The paths are a JSON array held in a string. The card shows the first photo and gives the
    // number of photos in Persian digits, as the language is still 'fa'.
    const photo = host(renderWallCard({ id: 1, title: 'passport', image_paths: '["p.png","q.png"]' }, 0));
    expect(photo.querySelector('.zv-wc-img')?.classList.contains('sensitive-doc')).toBe(true);
    expect(photo.querySelector('img')?.getAttribute('src')).toBe('/api/media/p.png');
    expect(photo.querySelector('.zv-wc-count')?.textContent).toBe('۲ عکس');
    // Audio keeps this a voice card; the photo only adds a thumbnail, which is hidden from screen
    // readers.
    const voice = host(renderWallCard({ id: 2, audio_path: 'a.webm', image_paths: '["p.png"]' }, 0));
    expect(voice.querySelector('.zv-wc')?.classList.contains('zv-has-img')).toBe(true);
    expect(voice.querySelector('.zv-wc-thumb')?.getAttribute('aria-hidden')).toBe('true');
    // A file name that climbs out of its folder must produce no img at all, rather than a request
    // for that path.
    const unsafe = host(renderWallCard({ id: 3, image_paths: '["../x.png"]' }, 0));
    expect(unsafe.querySelector('img')).toBeNull();
  });

  it('orders starred rows first and keeps the loaded order within each group', () => {
    const rows: Note[] = [
      { id: 'a' },
      { id: 'b', starred: 1 },
      { id: 'c', audio_path: 'x.webm' },
      { id: 'd', starred: 1, audio_path: 'y.webm' },
    ];
    // Starred b and d come first in their loaded order, then a and c in theirs. Filtering by kind
    // keeps the same rule, so d still precedes c among the voice notes.
    expect(wallRowsOfKind(rows, 'all').map((row) => row.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(wallRowsOfKind(rows, 'voice').map((row) => row.id)).toEqual(['d', 'c']);
    expect(host(wallMarkup(rows, 'photo')).textContent).toBe('این نوع یادداشتی هنوز نداری.');
  });

  it('draws a row again from its card, but anew for another language or position', () => {
    const first: Note = { id: 'a', title: '', audio_path: 'a.webm', duration: 65 };
    const rows: Note[] = [first, { id: 'b', title: 'Second' }];
    const persian = wallMarkup(rows, 'all');
    expect(wallMarkup(rows, 'all')).toBe(persian);
    state.lang = 'en';
    // The same row objects were drawn in Persian just before, so a card kept from then must not be
    // used again once the language differs.
    const english = host(wallMarkup(rows, 'all'));
    expect(english.querySelector('.zv-wc-title')?.textContent).toBe('Untitled');
    expect(english.querySelector('.zv-wc-len')?.textContent).toBe('1:05');
    // Starring moves the second row first: each card is drawn for its new position.
    const moved = host(wallMarkup([first, { id: 'b', title: 'Second', starred: 1 }], 'all'));
    // `first` was drawn at position 0 earlier and now stands second, so its card has to be drawn
    // anew with zv-n1.
    expect(moved.querySelector('.zv-wc')?.className).toContain('zv-n0');
    expect(moved.querySelectorAll('.zv-wc')[1]?.className).toContain('zv-n1');
  });
});
