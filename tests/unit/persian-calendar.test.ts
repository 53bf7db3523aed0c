/*
 * Checks a Persian calendar against independent sources: plain month and leap rules walked day by
 * day, the platform's own Persian calendar, and fixed tables of expected results. The long walk
 * moves a Gregorian counter, a Persian date and a time in milliseconds forward together, so an
 * error in either direction of conversion shows at the date where it begins. The later groups
 * cover refused input, month arithmetic, repeat rules and the shape of the published object. The
 * tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ZavelinCalendar as C } from '../../site/core/persian-calendar';

const DAY_MS = 86_400_000;

// The calendar's rules written out plainly, independent of the library's closed forms.
function ruleLeap(year: number): boolean {
  // 25 and 33 share no factor, so the remainder takes each value from 0 to 32 once in 33 years and
  // eight of those years are leap. For 1403 it is 35086 % 33 = 7, a leap year; 1404 gives 32 and
  // 1407 gives 8, both common.
  return (25 * year + 11) % 33 < 8;
}

/**
 * Expects a month from 1 to 12 and does not check it. A common year adds up to 6 × 31 + 5 × 30 +
 * 29 = 365 days.
 */
function ruleMonthDays(year: number, month: number): number {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  return ruleLeap(year) ? 30 : 29;
}

function gregorianMonthDays(year: number, month: number): number {
  // Century years are leap only when 400 divides them: 1900 gives 28 days, 2000 gives 29. The walk
  // crosses thirty century years, so the short test by 4 alone would drift.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A Gregorian day counter that walks forward one day at a time. */
function gregorianWalker(y: number, m: number, d: number) {
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    // The year is padded to four digits because the walk starts in 622, and the texts compared
    // with it read 0622.
    iso: () => `${String(y).padStart(4, '0')}-${two(m)}-${two(d)}`,
    step() {
      d += 1;
      // The overflow is tested after the increment: from December 31 the day becomes 32, the month
      // 13, and the counter ends on January 1 of the next year.
      if (d > gregorianMonthDays(y, m)) {
        d = 1;
        m += 1;
        if (m > 12) {
          m = 1;
          y += 1;
        }
      }
    },
  };
}

/**
 * Separates the intended refusal from a returned value and from any other failure, such as a
 * TypeError, which also counts as false.
 */
function refuses(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch (error) {
    return error instanceof RangeError && error.message === 'Invalid Persian date';
  }
}

describe('every day of Persian years 1 to 3000', () => {
  // A million days both ways: about a second alone, much longer on a busy machine.
  it('converts both ways exactly as the epoch, the month lengths and the leap rule count them', () => {
    const day = gregorianWalker(622, 3, 21);
    // Starts at noon UTC, so adding whole days stays at noon and far from either day boundary.
    let ms = new Date('0622-03-21T12:00:00Z').getTime();
    const wrong: string[] = [];
    // The limit of 20 is looked at once a year, which keeps the failure output short while a
    // faulty year is still walked to its end.
    for (let jy = 1; jy <= 3000 && wrong.length < 20; jy += 1) {
      for (let jm = 1; jm <= 12; jm += 1) {
        const length = ruleMonthDays(jy, jm);
        for (let jd = 1; jd <= length; jd += 1) {
          const iso = day.iso();
          const there = C.gregorian(jy, jm, jd);
          const back = C.parts(iso);
          if (there !== iso || back.jy !== jy || back.jm !== jm || back.jd !== jd) {
            wrong.push(`${jy}/${jm}/${jd}: ${there} ${back.jy}/${back.jm}/${back.jd} (want ${iso})`);
          }
          day.step();
        }
        // A time in milliseconds lands on the same day; one check a month keeps the walk quick.
        const fromTime = C.parts(ms);
        if (fromTime.jy !== jy || fromTime.jm !== jm || fromTime.jd !== 1) wrong.push(`${jy}/${jm}/1 by time`);
        ms += length * DAY_MS;
        // One day past the end must be refused: day 32, day 31, or day 30 in month 12 of a common
        // year.
        if (!refuses(() => C.gregorian(jy, jm, length + 1))) wrong.push(`${jy}/${jm}/${length + 1} accepted`);
      }
    }
    expect(wrong).toEqual([]);
    // The counter must end on the first day of year 3001, which also confirms that the month
    // lengths used here add up over the whole range.
    expect(day.iso()).toBe('3622-03-21');
  }, 60_000);
});

describe('agreement with the official leap table through the platform calendar (1206–1498)', () => {
  const platform = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
    timeZone: 'UTC',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });

  // Picks the fields by type, so the era and the separators in the platform's output do not
  // matter.
  function platformParts(iso: string): string {
    const parts = platform.formatToParts(new Date(`${iso}T12:00:00Z`));
    const get = (type: string) => parts.find((part) => part.type === type)?.value;
    return `${get('year')}/${get('month')}/${get('day')}`;
  }

  it('names the same day for the first of every month and the last day of every year', () => {
    const wrong: string[] = [];
    for (let jy = 1206; jy <= 1498; jy += 1) {
      // Thirteen dates a year are enough: a leap day put in the wrong year changes the last day of
      // month 12 or shifts the month starts that follow.
      const days = [...Array.from({ length: 12 }, (_, i) => [i + 1, 1] as const), [12, C.monthLength(jy, 12)] as const];
      for (const [jm, jd] of days) {
        const seen = platformParts(C.gregorian(jy, jm, jd));
        if (seen !== `${jy}/${jm}/${jd}`) wrong.push(`${jy}/${jm}/${jd} → ${seen}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('parts and gregorian', () => {
  it.each([
    [1, 1, 1, '0622-03-21'],
    [1403, 12, 30, '2025-03-20'],
    [1404, 1, 1, '2025-03-21'],
    [3000, 12, 30, '3622-03-20'],
    [1404, 1, 15, '2025-04-04'],
  ])('%i/%i/%i is %s', (jy, jm, jd, iso) => {
    expect(C.gregorian(jy, jm, jd)).toBe(iso);
    expect(C.parts(iso)).toEqual({ jy, jm, jd });
  });

  it.each([
    [1404, 12, 30],
    [1404, 7, 31],
    [0, 1, 1],
    [3001, 1, 1],
    [1403.5, 1, 1],
    [1403, 13, 1],
    [1403, 1, 0],
    [1403, 1, 32],
  ])('%s/%s/%s is refused', (jy, jm, jd) => {
    expect(() => C.gregorian(jy, jm, jd)).toThrow(new RangeError('Invalid Persian date'));
  });

  // The last row is one minute before 1970, or -60000 ms. Days must be counted by rounding down,
  // since rounding towards zero would give January 1. The row with an offset is 20:00 UTC, still
  // March 20.
  it.each([
    [0, { jy: 1348, jm: 10, jd: 11 }],
    ['1970-01-01', { jy: 1348, jm: 10, jd: 11 }],
    ['2000-02-29', { jy: 1378, jm: 12, jd: 10 }],
    [new Date('2025-01-01T23:59:59Z'), { jy: 1403, jm: 10, jd: 12 }],
    // A time text is read by the platform and counted in its UTC day.
    ['2025-03-20T23:30:00+03:30', { jy: 1403, jm: 12, jd: 30 }],
    [Date.UTC(1969, 11, 31, 23, 59), { jy: 1348, jm: 10, jd: 10 }],
  ])('the Persian date of %s', (time, expected) => {
    expect(C.parts(time)).toEqual(expected);
  });

  // 8.64e15 ms is the furthest time a Date can hold, so one more is out of range.
  it.each([Number.NaN, 'not a date', 8.64e15 + 1])('refuses %s as the platform does', (time) => {
    expect(() => C.parts(time)).toThrow(RangeError);
  });
});

describe('monthLength', () => {
  it.each([
    [1403, 1, 31],
    [1403, 6, 31],
    [1403, 7, 30],
    [1403, 11, 30],
    [1403, 12, 30],
    [1404, 12, 29],
    [1408, 12, 30],
    [2999, 12, 29],
  ])('%i/%i has %i days', (jy, jm, days) => {
    expect(C.monthLength(jy, jm)).toBe(days);
  });

  // Month 12 depends on the year after it, so year 3000 is refused here although 3000/12/30 itself
  // converts.
  it('refuses a month outside 1–12 and a month 12 whose next year is outside the calendar', () => {
    expect(() => C.monthLength(1403, 13)).toThrow(new RangeError('Invalid month'));
    expect(() => C.monthLength(1403, 0)).toThrow(new RangeError('Invalid month'));
    expect(() => C.monthLength(3000, 12)).toThrow(new RangeError('Invalid Persian date'));
    expect(() => C.monthLength(0, 12)).toThrow(new RangeError('Invalid Persian date'));
    // Months 1–11 do not need the year.
    expect(C.monthLength(5000, 3)).toBe(31);
  });
});

describe('addMonths', () => {
  // The day is clamped to the length of the target month: January 31 plus one month is February 29
  // in 2024 and February 28 in 2023. Negative counts cross years too: 13 months back from January
  // 2024 is December 2022.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2024-11-15', 3, '2025-02-15'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-05-31', 1, '2024-06-30'],
    ['2024-01-15', -13, '2022-12-15'],
    ['2024-02-29', 48, '2028-02-29'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2024-06-10', 0, '2024-06-10'],
    ['2000-01-01', 12 * 400, '2400-01-01'],
  ])('%s plus %i months is %s', (iso, months, expected) => {
    expect(C.addMonths(iso, months)).toBe(expected);
  });

  // February 30 must fail instead of rolling over into March, and an unpadded month is not
  // accepted either.
  it.each(['2025-02-30', '2025-1-05', '', 'tomorrow'])('refuses %j', (iso) => {
    expect(() => C.addMonths(iso, 1)).toThrow(RangeError);
  });
});

describe('repeat rules', () => {
  // The list holds only the named rules, yet membership also covers weekday sets. A set is
  // canonical when its digits rise without repeats, so 3,1 and 1,1 are not members.
  it('lists the seven named rules in order and accepts canonical weekday sets too', () => {
    const rules = C.rules();
    expect([...rules]).toEqual(['', 'daily', 'weekly', 'monthly', 'yearly', 'jalali_monthly', 'jalali_yearly']);
    expect(rules.includes('days:0,1,2,3,6')).toBe(true);
    expect(rules.has('days:3')).toBe(true);
    expect(rules.includes('days:3,1')).toBe(false);
    expect(rules.includes('days:1,1')).toBe(false);
    expect(rules.includes('hourly')).toBe(false);
    expect(rules.includes(undefined)).toBe(false);
  });

  // Reading is more lenient than membership: order and repeats are tidied, so 3,1,1 becomes [1,
  // 3], but a stray space, a trailing comma or a day above 6 makes the whole value null.
  it.each([
    ['days:3,1,1', [1, 3]],
    ['days:6,0', [0, 6]],
    ['days:0,1,2,3,4,5,6', [0, 1, 2, 3, 4, 5, 6]],
    ['days:7', null],
    ['days: 1', null],
    ['days:', null],
    ['days:1,', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('daysOf(%j) is %j', (value, expected) => {
    expect(C.daysOf(value)).toEqual(expected);
  });

  // Unusable items are dropped one by one instead of spoiling the rule. The empty string, null and
  // a space matter most, because Number() turns each into 0, which would add a Sunday nobody
  // chose.
  it.each([
    [[6, '3', 3, 9, -1, 2.5], 'days:3,6'],
    [[], ''],
    [undefined, ''],
    [['', null, ' ', 'x'], ''],
    [[0, '0', 6], 'days:0,6'],
  ])('daysRule(%j) is %j', (list, expected) => {
    expect(C.daysRule(list as unknown[] | undefined)).toBe(expected);
  });

  // The anchor supplies the day of the month, so a clamped date can recover: with anchor January
  // 31, February 28 leads to March 31 and not March 28. Without an anchor the date itself is used.
  // Weekdays count from Sunday as 0, and the result is strictly later: from Wednesday 2025-01-01,
  // days:3 gives the Wednesday a week on.
  it.each([
    ['2025-01-01', 'daily', undefined, '2025-01-02'],
    ['2024-12-31', 'daily', undefined, '2025-01-01'],
    ['2025-02-25', 'weekly', undefined, '2025-03-04'],
    ['2025-01-31', 'monthly', undefined, '2025-02-28'],
    ['2025-02-28', 'monthly', '2025-01-31', '2025-03-31'],
    ['2025-03-31', 'monthly', '2025-01-31', '2025-04-30'],
    ['2025-12-15', 'monthly', undefined, '2026-01-15'],
    ['2024-02-29', 'yearly', undefined, '2025-02-28'],
    ['2027-02-28', 'yearly', '2024-02-29', '2028-02-29'],
    // Persian months: the anchor's 31st clamps to 30 and 29 and returns to 31 in Farvardin.
    ['2024-09-21', 'jalali_monthly', undefined, '2024-10-21'],
    ['2025-02-18', 'jalali_monthly', '2024-09-21', '2025-03-20'],
    ['2025-03-20', 'jalali_monthly', '2024-09-21', '2025-04-20'],
    ['2026-02-19', 'jalali_monthly', '2024-09-21', '2026-03-20'],
    ['2026-03-20', 'jalali_monthly', '2024-09-21', '2026-04-20'],
    // Esfand 30 stays only in leap years.
    ['2025-03-20', 'jalali_yearly', undefined, '2026-03-20'],
    ['2026-03-20', 'jalali_yearly', '2025-03-20', '2027-03-20'],
    ['2029-03-19', 'jalali_yearly', '2025-03-20', '2030-03-20'],
    ['2025-01-01', 'days:1,3', undefined, '2025-01-06'],
    ['2025-01-01', 'days:3', undefined, '2025-01-08'],
    ['2025-01-04', 'days:0,1,2,3,6', undefined, '2025-01-05'],
    ['2025-01-03', 'days:6', undefined, '2025-01-04'],
    ['2024-12-30', 'days:4', undefined, '2025-01-02'],
  ])('after %s, %s (anchor %s) is %s', (iso, rule, anchor, expected) => {
    expect(C.next(iso, rule, anchor)).toBe(expected);
  });

  it('reads the Persian dates of the leap-year series it lands on', () => {
    expect(C.parts(C.next('2029-03-19', 'jalali_yearly', '2025-03-20') ?? '')).toEqual({ jy: 1408, jm: 12, jd: 30 });
    expect(C.parts('2029-03-19')).toEqual({ jy: 1407, jm: 12, jd: 29 });
    expect(C.parts('2026-03-20')).toEqual({ jy: 1404, jm: 12, jd: 29 });
  });

  // A missing date or rule means there is no repetition, which is null and not an error.
  it.each([
    ['', 'daily'],
    ['2025-01-01', ''],
    [null, 'daily'],
    ['2025-01-01', null],
  ])('has no next occurrence for %j with %j', (iso, rule) => {
    expect(C.next(iso, rule)).toBeNull();
  });

  // A malformed value throws, unlike an empty one. In the last two rows the start lies in Persian
  // year 3000, so the step would land in 3001, beyond the calendar.
  it.each([
    ['2025-01-01', 'days:3,1', 'Invalid recurrence'],
    ['2025-01-01', 'days:1,1', 'Invalid recurrence'],
    ['2025-01-01', 'fortnightly', 'Invalid recurrence'],
    ['2025-02-30', 'daily', 'Invalid date'],
    ['2025-1-1', 'daily', 'Invalid date'],
    ['2025-01-01T00:00', 'daily', 'Invalid date'],
    ['3622-03-01', 'jalali_monthly', 'Invalid Persian date'],
    ['3621-06-01', 'jalali_yearly', 'Invalid Persian date'],
  ])('next(%j, %j) fails with %s', (iso, rule, message) => {
    expect(() => C.next(iso, rule)).toThrow(new RangeError(message));
  });
});

describe('publication', () => {
  it('offers the eight operations in order, on the window too', () => {
    // Object.keys follows the order of definition, so adding, removing or moving an operation
    // fails here.
    expect(Object.keys(C)).toEqual([
      'parts',
      'gregorian',
      'addMonths',
      'monthLength',
      'next',
      'rules',
      'daysOf',
      'daysRule',
    ]);
    expect(window.ZavelinCalendar).toBe(C);
  });
});
