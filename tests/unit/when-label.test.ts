/*
 * Checks what a reader sees of a typed task line: the label for its date, time and recurrence, the
 * marks around recognised phrases, the writing direction, and which marks play their appearance.
 * The language comes from shared state, which the cases set before calling and which goes back to
 * fa after each test. Only the date is faked; timers stay real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../site/core/state';
import { zvParseWhen } from '../../site/tasks/quick-when';
import { lineDirection, zvMirrorSet } from '../../site/tasks/typed-line';
import { zvHighlight, zvWhenLabel } from '../../site/tasks/when-label';

/**
 * Months count from 0, so this is 15 January 2025, 10:30 local time. The parser gets it as an
 * argument.
 */
const NOW = new Date(2025, 0, 15, 10, 30);

beforeEach(() => {
  // Noon in Tehran on the same day, so the label's today is the reader's today in any zone the tests run in.
  vi.useFakeTimers({ now: new Date('2025-01-15T12:00:00+03:30'), toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  state.lang = 'fa';
});

describe('zvWhenLabel', () => {
  // Near days read as today or tomorrow; 20 January, five days ahead, gets its weekday and its
  // date, in the Persian calendar for fa. Without a date the recurrence stands alone, and with
  // nothing set the label is empty.
  it.each([
    ['fa', { date: '2025-01-16', time: '17:00', recurrence: 'jalali_monthly' }, 'فردا، ۱۷:۰۰، هر ماه'],
    ['en', { date: '2025-01-16', time: '17:00', recurrence: 'monthly' }, 'tomorrow, 17:00, Every month'],
    ['fa', { date: '2025-01-15', time: '', recurrence: '' }, 'امروز'],
    ['en', { date: '2025-01-15', time: '18:00', recurrence: '' }, 'today, 18:00'],
    ['fa', { date: '2025-01-20', time: '', recurrence: 'weekly' }, 'دوشنبه ۱ بهمن، هر هفته'],
    ['en', { date: '2025-01-20', time: '', recurrence: '' }, 'Monday, January 20'],
    ['en', { date: '', time: '', recurrence: 'days:1,2,3,4,5' }, 'Weekdays (Mon–Fri)'],
    ['fa', { date: '', time: '', recurrence: '' }, ''],
  ] as const)('%s %o reads %s', (lang, parsed, label) => {
    state.lang = lang;
    expect(zvWhenLabel(parsed)).toBe(label);
  });
});

describe('zvHighlight', () => {
  it('marks exactly the recognised characters of the typed line, escaped', () => {
    // The result holds real mark tags, so the angle brackets the user typed must come out as
    // entities or they would be read as an element.
    const line = 'قبض <برق> فردا ساعت ۵ هر ماه';
    expect(zvHighlight(zvParseWhen(line, NOW))).toBe(
      'قبض &lt;برق&gt; <mark class="zv-tok">فردا</mark> <mark class="zv-tok">ساعت ۵</mark> <mark class="zv-tok">هر ماه</mark>',
    );
    expect(zvHighlight(zvParseWhen('خرید نان', NOW))).toBe('خرید نان');
  });
});

describe('typed line', () => {
  // Letters outweigh the language, and digits, spaces and dots do not count as letters: Persian
  // text after digits is rtl even in en. With no letters at all the language decides.
  it.each([
    ['call mom at 6', 'fa', 'ltr'],
    ['  ۱۲ قبض', 'en', 'rtl'],
    ['123 ...', 'en', 'ltr'],
    ['123 ...', 'fa', 'rtl'],
    ['', 'fa', 'rtl'],
  ] as const)('the direction of %j in %s is %s', (line, lang, dir) => {
    state.lang = lang;
    expect(lineDirection(line)).toBe(dir);
  });

  it('plays the appearance only for phrases that were not shown a keystroke earlier', () => {
    const mirror = document.createElement('div');
    zvMirrorSet(mirror, 'a <mark class="zv-tok">فردا</mark>');
    expect(mirror.querySelector('mark')?.classList.contains('zv-tok-still')).toBe(false);
    zvMirrorSet(mirror, 'a <mark class="zv-tok">فردا</mark> <mark class="zv-tok">ساعت 5</mark>');
    const marks = [...mirror.querySelectorAll('mark')].map((mark) => mark.classList.contains('zv-tok-still'));
    // The first phrase was already there one call earlier, so it is held still; the second is new
    // and may play.
    expect(marks).toEqual([true, false]);
    // The same markup again leaves the layer as it is.
    const first = mirror.firstElementChild;
    zvMirrorSet(mirror, 'a <mark class="zv-tok">فردا</mark> <mark class="zv-tok">ساعت 5</mark>');
    // Identity shows that nothing was rewritten; replaced marks would be new elements and could
    // start their animation again.
    expect(mirror.firstElementChild).toBe(first);
  });
});
