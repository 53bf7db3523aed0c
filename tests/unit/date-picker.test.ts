/*
 * Checks the date picker and the conversions under it with a frozen clock and the day taken in
 * Tehran. In Persian a text field holds a Jalali date in Persian digits; in English, and in a
 * native date input, it holds an ISO date. The grid keeps the ISO day in data-iso in both
 * languages, and the tests find their cells by it. openJalaliPicker ties the one panel to a field
 * and perhaps a companion button; a pick fills them, fires input and then change on the field, and
 * closes the panel.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeJalaliPicker,
  getTodayIso,
  gregorianToJalali,
  gregToJalaliString,
  jalaliAddMonth,
  jalaliInputToIso,
  jalaliToGregorian,
  openJalaliPicker,
  selectJalaliDate,
  syncDateInputsForLang,
} from '../../site/core/date-picker';
import { fmtCleanDate } from '../../site/core/format';
import { state } from '../../site/core/state';

/**
 * Fakes Date alone, so timers keep working. It has to run before the picker opens, because today's
 * mark and the refusal of past days depend on the clock.
 */
function at(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

function picker(): HTMLElement {
  const node = document.getElementById('jalaliPicker');
  if (!node) throw new Error('no picker');
  return node;
}

/**
 * Throws when no panel has been built, so it fits only tests that have opened one.
 */
function shown(): boolean {
  return !picker().classList.contains('hidden');
}

/**
 * Includes the days of the neighbouring months that fill up the grid; those carry is-muted.
 */
function cells(): HTMLButtonElement[] {
  return Array.from(picker().querySelectorAll<HTMLButtonElement>('.jp-day'));
}

/**
 * Finds days of neighbouring months too, as long as the open grid shows them, and throws for a day
 * outside it.
 */
function cell(iso: string): HTMLButtonElement {
  const found = cells().find((node) => node.dataset.iso === iso);
  if (!found) throw new Error(`no cell ${iso}`);
  return found;
}

function quick(label: string): HTMLButtonElement {
  const found = Array.from(picker().querySelectorAll<HTMLButtonElement>('.jp-quick')).find(
    (node) => node.textContent === label,
  );
  if (!found) throw new Error(`no quick pick ${label}`);
  return found;
}

/**
 * The markup must have a single root element, as the last child of the body is returned. The cast
 * only serves the type checker: some tests pass a button.
 */
function field(
  html = '<input id="due" class="reminder-date-input" data-action="open-jalali-picker">',
): HTMLInputElement {
  document.body.insertAdjacentHTML('beforeend', html);
  return document.body.lastElementChild as HTMLInputElement;
}

/**
 * One list for both events, so that their order can be checked and not just that they came.
 */
function recordEvents(node: HTMLElement): string[] {
  const seen: string[] = [];
  node.addEventListener('input', () => seen.push('input'));
  node.addEventListener('change', () => seen.push('change'));
  return seen;
}

beforeEach(() => {
  state.lang = 'fa';
  // Replacing the body also drops the panel of the test before. The toast element is needed by the
  // test that reads the notice about past days.
  document.body.innerHTML = '<div id="toast" class="toast hidden"></div>';
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    run(0);
    return 0;
  });
});

afterEach(() => {
  closeJalaliPicker();
  vi.useRealTimers();
});

describe('Jalali conversions', () => {
  // Persian and Arabic digits, slashes or dashes, missing zeros and outer blanks are all accepted.
  // 1403 is a leap year and has a 30th of month 12; 1404 is not, so the same day there gives an
  // empty string.
  it.each([
    ['۱۴۰۴/۰۱/۱۵', '2025-04-04'],
    [' 1404-1-15 ', '2025-04-04'],
    ['١٤٠٣/١٢/٣٠', '2025-03-20'],
    ['1404/12/30', ''],
    ['1404/01', ''],
    ['1404/01/15/1', ''],
    ['1404/۰a/15', ''],
    ['', ''],
    [null, ''],
  ])('jalaliInputToIso(%j) is %j', (text, iso) => {
    expect(jalaliInputToIso(text)).toBe(iso);
  });

  // The result has Latin digits, unlike the text the picker writes into a field. Only the form
  // with dashes is read, so 2025/03/20 gives nothing.
  it.each([
    ['2025-03-20', '1403/12/30'],
    ['۲۰۲۵-۰۳-۲۱', '1404/01/01'],
    ['2025/03/20', ''],
    ['2025-03', ''],
    ['', ''],
  ])('gregToJalaliString(%j) is %j', (iso, text) => {
    expect(gregToJalaliString(iso)).toBe(text);
  });

  it('never fails for a day that does not exist', () => {
    expect(jalaliToGregorian(1404, 12, 30)).toBe('');
    expect(jalaliToGregorian(1403, 12, 30)).toBe('2025-03-20');
    expect(gregorianToJalali(2025, 3, 21)).toEqual({ jy: 1404, jm: 1, jd: 1 });
  });

  // Counting months from zero, 1404 * 12 + 4 - 17 is 16835, which is year 1402 with 11 left over,
  // so month 12. In the same way 1404 * 12 + 25 is 16873, year 1406 with 1 left over, so month 2.
  it.each([
    [1403, 12, 1, { jy: 1404, jm: 1 }],
    [1404, 1, -1, { jy: 1403, jm: 12 }],
    [1404, 5, -17, { jy: 1402, jm: 12 }],
    [1404, 1, 25, { jy: 1406, jm: 2 }],
  ])('jalaliAddMonth(%i, %i, %i)', (jy, jm, step, expected) => {
    expect(jalaliAddMonth(jy, jm, step)).toEqual(expected);
  });

  // Browsers with Temporal read the zone through it; the others through a date formatter. Both must agree.
  describe.each([
    ['a date formatter', undefined],
    ['Temporal', Temporal],
  ])('through %s', (_way, temporal) => {
    beforeEach(() => {
      // Stubbing undefined hides a Temporal that the runtime may bring along, so the first run
      // really goes through the formatter.
      vi.stubGlobal('Temporal', temporal);
    });

    // Outside summer time Tehran is three and a half hours ahead, so its midnight is 20:30 UTC.
    // 20:29 is still 23:59 on 31 December there, and 20:31 is already 00:01 on 1 January.
    it.each([
      ['2025-03-20T20:00:00Z', '2025-03-20'],
      // 00:30 in Tehran while it is still the 20th in UTC.
      ['2025-03-20T21:00:00Z', '2025-03-21'],
      ['2024-12-31T20:29:00Z', '2024-12-31'],
      ['2024-12-31T20:31:00Z', '2025-01-01'],
      // Summer time of 2021 (+04:30): a fixed +03:30 would still say the 21st.
      ['2021-06-21T19:45:00Z', '2021-06-22'],
    ])('today at %s is %s in Tehran', (now, today) => {
      at(now);
      expect(getTodayIso()).toBe(today);
    });
  });

  it('falls back to the formatter when Temporal cannot read the zone', () => {
    at('2025-03-20T21:00:00Z');
    vi.stubGlobal('Temporal', {
      Instant: {
        // The error must not reach the caller. The moment is 00:30 on the 21st in Tehran, so an
        // answer in UTC would show up as the 20th.
        fromEpochMilliseconds: () => {
          throw new RangeError('no zone data');
        },
      },
    });
    expect(getTodayIso()).toBe('2025-03-21');
  });
});

describe('the picker in Persian', () => {
  // Saturday 1404/01/16 in Tehran and on the device.
  beforeEach(() => at('2025-04-05T08:00:00Z'));

  it('shows the Persian month with Saturday-first weeks, today selected and past days refused', () => {
    openJalaliPicker(field());
    expect(shown()).toBe(true);
    expect(picker().dir).toBe('rtl');
    expect(picker().querySelector('.jp-month')?.textContent).toBe('فروردین ۱۴۰۴');
    expect(Array.from(picker().querySelectorAll('.jp-wd')).map((n) => n.textContent)).toEqual([
      'ش',
      'ی',
      'د',
      'س',
      'چ',
      'پ',
      'ج',
    ]);
    const all = cells();
    // Six full weeks. The 6 leading days and the 31 of Farvardin make 37, which leaves 5 days of
    // the next month at the end.
    expect(all).toHaveLength(42);
    // 1 Farvardin 1404 is a Friday: six days of Esfand lead.
    expect(all.slice(0, 6).every((n) => n.classList.contains('is-muted'))).toBe(true);
    expect(all[6]?.dataset.iso).toBe('2025-03-21');
    expect(all[6]?.textContent).toBe('۱');
    // Weeks start on Saturday, so index 6 closes the first row and is a Friday, the weekend day
    // here.
    expect(all[6]?.classList.contains('is-weekend')).toBe(true);
    const today = cell('2025-04-05');
    expect(today.getAttribute('aria-current')).toBe('date');
    expect(today.title).toBe('امروز');
    // With an empty field today is offered as the selected day, but nothing has been chosen yet.
    // That is why no quick pick is lit below and there is no button to clear the date.
    expect(today.getAttribute('aria-pressed')).toBe('true');
    expect(today.disabled).toBe(false);
    expect(cell('2025-04-04').disabled).toBe(true);
    expect(picker().querySelector('.jp-quick.on')).toBeNull();
    expect(picker().querySelector('.jp-clear')).toBeNull();
    expect(document.activeElement).toBe(today);
  });

  // Month 12 has 30 days in the leap year 1403 and 29 in 1404. The first row also lies before
  // today, which must not keep the picker from opening there.
  it.each([
    ['1403/12/05', 30],
    ['1404/12/05', 29],
    ['۱۴۰۴/۰۷/۰۱', 30],
  ])('%s opens on a month of %i days', (text, days) => {
    openJalaliPicker(field(`<input class="reminder-date-input" value="${text}">`));
    expect(cells().filter((n) => !n.classList.contains('is-muted'))).toHaveLength(days);
  });

  // The year tells the calendar, not the language: 2025 is read as Gregorian, and 10 June 2025 is
  // 20 Khordad 1404. Text that gives no usable date opens the current month.
  it.each([
    ['2025-06-10', 'خرداد ۱۴۰۴'],
    ['۲۰۲۵-۰۶-۱۰', 'خرداد ۱۴۰۴'],
    ['999/01/01', 'فروردین ۱۴۰۴'],
    ['nonsense', 'فروردین ۱۴۰۴'],
  ])('a field holding %j opens on %s', (text, month) => {
    openJalaliPicker(field(`<input class="reminder-date-input" value="${text}">`));
    expect(picker().querySelector('.jp-month')?.textContent).toBe(month);
  });

  it('a month whose first day is a Saturday has no leading days', () => {
    // 1 Dey 1403 (2024-12-21) was a Saturday.
    at('2024-12-25T08:00:00Z');
    openJalaliPicker(field('<input class="reminder-date-input" value="1403/10/04">'));
    // A lead of seven in place of zero would fill the whole first row with days of the month
    // before.
    expect(cells()[0]?.dataset.iso).toBe('2024-12-21');
    expect(cells()[0]?.classList.contains('is-muted')).toBe(false);
  });

  it('writes the Persian date in Persian digits, tells the owner and closes', () => {
    const input = field();
    const button = field('<button id="dueJalaliBtn" type="button"></button>');
    const seen = recordEvents(input);
    openJalaliPicker(input, button);
    cell('2025-04-09').click();
    // 5 April is 16 Farvardin, so 9 April is the 20th.
    expect(input.value).toBe('۱۴۰۴/۰۱/۲۰');
    expect(button.textContent).toBe('۱۴۰۴/۰۱/۲۰');
    expect(seen).toEqual(['input', 'change']);
    expect(shown()).toBe(false);
    // Focus goes back to the companion when it is shown, else to the field (jsdom lays nothing out).
    expect(document.activeElement).toBe(input);
    // The written text must read back as the day that was tapped, since the field keeps nothing
    // else of the pick.
    expect(jalaliInputToIso(input.value)).toBe('2025-04-09');
  });

  // Counted from Saturday 5 April: the weekend is the coming Friday, the 11th, and next week is
  // seven days on, the 12th.
  it.each([
    ['امروز', '2025-04-05'],
    ['فردا', '2025-04-06'],
    ['آخر هفته', '2025-04-11'],
    ['هفته بعد', '2025-04-12'],
  ])('the quick pick %s writes what tapping %s in the grid writes', (label, iso) => {
    const byQuick = field();
    openJalaliPicker(byQuick);
    quick(label).click();
    const byGrid = field();
    // The panel is opened again for a second field, so it must write there and not to the field of
    // the first pick.
    openJalaliPicker(byGrid);
    cell(iso).click();
    expect(byQuick.value).toBe(byGrid.value);
    expect(jalaliInputToIso(byQuick.value)).toBe(iso);
  });

  it('marks the quick pick of the chosen day and offers No date once the field has a value', () => {
    // 17 Farvardin is 6 April, the day after the frozen date, so Tomorrow lights up and Today does
    // not.
    const input = field('<input class="reminder-date-input" value="۱۴۰۴/۰۱/۱۷">');
    openJalaliPicker(input);
    expect(quick('فردا').classList.contains('on')).toBe(true);
    expect(quick('امروز').getAttribute('aria-pressed')).toBe('false');
    expect(cell('2025-04-06').getAttribute('aria-pressed')).toBe('true');
    expect(picker().querySelector('.jp-clear')?.textContent).toBe('بدون تاریخ');
  });

  it('a Friday counts the weekend a week ahead', () => {
    // On a Friday the coming weekend day would be today itself, and the pick would only repeat
    // Today.
    at('2025-04-04T08:00:00Z');
    const input = field();
    openJalaliPicker(input);
    quick('آخر هفته').click();
    expect(jalaliInputToIso(input.value)).toBe('2025-04-11');
  });

  it('"No date" empties the field and its button and announces it like any pick', () => {
    const input = field('<input class="reminder-date-input" value="۱۴۰۴/۰۱/۱۷">');
    const button = field('<button type="button">۱۴۰۴/۰۱/۱۷</button>');
    const seen = recordEvents(input);
    openJalaliPicker(input, button);
    picker().querySelector<HTMLElement>('.jp-clear')?.click();
    expect(input.value).toBe('');
    expect(button.textContent).toBe('');
    // An owner that saves on change must hear of an emptied field as well, or it would keep the
    // old date.
    expect(seen).toEqual(['input', 'change']);
    expect(shown()).toBe(false);
  });

  it('hands a native date input the ISO date, never the Persian form', () => {
    const input = field('<input type="date" class="reminder-date-input">');
    openJalaliPicker(input);
    cell('2025-04-09').click();
    // A native date input turns a value in any other form into an empty string, so the Persian
    // text would be lost.
    expect(input.value).toBe('2025-04-09');
  });

  it('refuses a past day with a notice and stays open', () => {
    const input = field();
    openJalaliPicker(input);
    // Calls the function directly, because the cell of a past day is disabled and swallows the
    // click. 15 Farvardin is 4 April, one day before today.
    selectJalaliDate(1404, 1, 15);
    expect(shown()).toBe(true);
    expect(input.value).toBe('');
    expect(document.getElementById('toast')?.textContent).toBe('تاریخ‌های گذشته قابل انتخاب نیستند');
  });

  it('fills a saved memory’s expiry summary, clears its invalid mark and never offers No date', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="memory-card"><input class="memory-card-expiry" data-action="open-jalali-picker" value="۱۴۰۴/۰۱/۱۷" aria-invalid="true">
       <span class="memory-expiry-summary"></span></div>`,
    );
    const input = document.querySelector<HTMLInputElement>('.memory-card-expiry');
    if (!input) throw new Error('no expiry field');
    openJalaliPicker(input);
    // The field has a value, which elsewhere brings up the button to clear it. For an expiry field
    // it has to stay away.
    expect(picker().querySelector('.jp-clear')).toBeNull();
    cell('2025-04-20').click();
    // Compared with the formatter's own output, so the test holds whatever wording fmtCleanDate
    // uses.
    expect(document.querySelector('.memory-expiry-summary')?.textContent).toBe(fmtCleanDate('2025-04-20'));
    expect(input.hasAttribute('aria-invalid')).toBe(false);
  });

  it('moves between months with the arrows, across the year', () => {
    openJalaliPicker(field());
    picker().querySelector<HTMLElement>('[data-jp="prev"]')?.click();
    expect(picker().querySelector('.jp-month')?.textContent).toBe('اسفند ۱۴۰۳');
    // Going back from month 1 must change the year too: 30 days is the length of month 12 in 1403,
    // while 1404 would give 29.
    expect(cells().filter((n) => !n.classList.contains('is-muted'))).toHaveLength(30);
    picker().querySelector<HTMLElement>('[data-jp="next"]')?.click();
    picker().querySelector<HTMLElement>('[data-jp="next"]')?.click();
    expect(picker().querySelector('.jp-month')?.textContent).toBe('اردیبهشت ۱۴۰۴');
    expect(shown()).toBe(true);
  });
});

describe('the picker in English', () => {
  // Runs after the outer setup, which has set Persian, and so overrides it.
  beforeEach(() => {
    state.lang = 'en';
    at('2025-04-05T08:00:00Z');
  });

  it('shows the Gregorian month with Monday-first weeks and writes the ISO date', () => {
    const input = field();
    openJalaliPicker(input);
    expect(picker().querySelector('.jp-month')?.textContent).toBe('April 2025');
    expect(picker().querySelector('.jp-wd')?.textContent).toBe('Mo');
    // 1 April 2025 is a Tuesday: one day of March leads.
    expect(cells()[0]?.dataset.iso).toBe('2025-03-31');
    expect(cells()[1]?.dataset.iso).toBe('2025-04-01');
    // With Monday first, indexes 5 and 6 are Saturday 5 and Sunday 6 April. Friday, at index 4, is
    // a working day here, unlike in the Persian grid.
    expect(cells()[5]?.classList.contains('is-weekend')).toBe(true);
    expect(cells()[6]?.classList.contains('is-weekend')).toBe(true);
    expect(cells()[4]?.classList.contains('is-weekend')).toBe(false);
    quick('Next week').click();
    expect(input.value).toBe('2025-04-12');
  });

  it('a month whose first day is a Monday has no leading days', () => {
    openJalaliPicker(field('<input class="reminder-date-input" value="2025-09-10">'));
    expect(cells()[0]?.dataset.iso).toBe('2025-09-01');
    // The grid keeps its six weeks even with no leading days: 30 days of September and 12 of
    // October.
    expect(cells()).toHaveLength(42);
  });
});

describe('closing', () => {
  beforeEach(() => at('2025-04-05T08:00:00Z'));

  it('closes on a click outside, but not on a date control, and keeps its own clicks to itself', () => {
    const input = field();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<p id="elsewhere">elsewhere</p><span class="plan-jalali-btn">d</span>',
    );
    const bubbled = vi.fn();
    // Listens in the capture phase, which runs on the document before the click reaches the panel.
    // It still sees a click that the panel keeps from bubbling, while the listener above does not.
    const captured = vi.fn();
    document.addEventListener('click', bubbled);
    document.addEventListener('click', captured, true);
    openJalaliPicker(input);
    picker().querySelector<HTMLElement>('[data-jp="next"]')?.click();
    expect(bubbled).not.toHaveBeenCalled();
    expect(captured).toHaveBeenCalledTimes(1);
    // Clicks on controls that open the picker must not count as outside, or the click that opens
    // it could also close it.
    document.querySelector<HTMLElement>('.plan-jalali-btn')?.click();
    input.click();
    expect(shown()).toBe(true);
    document.getElementById('elsewhere')?.click();
    expect(shown()).toBe(false);
    document.removeEventListener('click', bubbled);
    document.removeEventListener('click', captured, true);
  });

  it('closes on the dimmer, and Escape closes the picker alone', () => {
    const input = field();
    openJalaliPicker(input);
    document.getElementById('jalaliOverlay')?.click();
    expect(shown()).toBe(false);
    const sheetKeys = vi.fn();
    document.addEventListener('keydown', sheetKeys);
    openJalaliPicker(input);
    // Opening moves the focus to a day, so the key starts inside the panel. It must be stopped
    // there, or a sheet underneath would close with it.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(shown()).toBe(false);
    expect(sheetKeys).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(input);
    document.removeEventListener('keydown', sheetKeys);
  });

  it('does nothing for a field that does not exist', () => {
    openJalaliPicker('missingField');
    // The panel may not exist at all in this test, so a missing one counts as hidden.
    expect(document.getElementById('jalaliPicker')?.classList.contains('hidden') ?? true).toBe(true);
  });
});

describe('the legacy due-date pair', () => {
  beforeEach(() => at('2025-04-05T08:00:00Z'));

  it('follows the language and raises a past value to today', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<input type="date" id="reminderDueDate" value="2025-04-01"><button id="reminderJalaliDateBtn"></button>',
    );
    const input = document.getElementById('reminderDueDate') as HTMLInputElement;
    const button = document.getElementById('reminderJalaliDateBtn') as HTMLButtonElement;
    syncDateInputsForLang();
    expect(input.min).toBe('2025-04-05');
    // The first of April is past and is raised to the frozen today, which is also the earliest day
    // allowed. In Persian the button shows that day as 16 Farvardin in place of the hidden field.
    expect(input.value).toBe('2025-04-05');
    expect(input.classList.contains('hidden')).toBe(true);
    expect(button.textContent).toBe('۱۴۰۴/۰۱/۱۶');
    // An empty value means no date and must not be raised to today, so the button falls back to
    // its prompt.
    input.value = '';
    syncDateInputsForLang();
    expect(button.textContent).toBe('انتخاب تاریخ');
    // The same call has to undo the swap: in English the field comes back and the button goes.
    state.lang = 'en';
    syncDateInputsForLang();
    expect(input.classList.contains('hidden')).toBe(false);
    expect(button.classList.contains('hidden')).toBe(true);
  });
});
