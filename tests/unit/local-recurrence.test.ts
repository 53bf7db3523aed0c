// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  completionNext,
  firstOnOrAfter,
  inRange,
  isLocalSeries,
  listProjection,
  nextVisible,
  type TaskRow,
} from '../../platform/local-recurrence';
import { listOccurrence, occurrencesBetween } from '../../workspace-server/tasks/task-rules';

// Imports are evaluated before this line, so it governs only local dates worked out later, when
// the tests call the engine. The instants from at() are noon at +03:30, so they fall on the named
// day in this zone.
process.env.TZ = 'Asia/Tehran';

// Noon in Tehran of a day, as the instant the engine is asked at.
const at = (date: string) => Date.parse(`${date}T12:00:00+03:30`);

/**
 * The defaults make an open one-off on Wednesday 1 January 2025, with empty strings for whatever
 * is not set. A case that gives only a rule therefore repeats from that day.
 */
function task(fields: Partial<TaskRow>): TaskRow {
  return {
    id: 'r1',
    completed: false,
    due_date: '2025-01-01',
    due_time: '',
    end_date: '',
    recurrence_rule: '',
    ...fields,
  };
}

// The same row as the workspace stand-in's rules read it.
function served(row: TaskRow) {
  // Uses || and not ?? for the dates, because an empty string has to become null here as well as a
  // missing value. The rule keeps its empty string.
  return {
    id: String(row.id),
    due_date: (row.due_date as string) || null,
    due_time: (row.due_time as string) || null,
    end_date: (row.end_date as string) || null,
    recurrence_rule: String(row.recurrence_rule ?? ''),
    recurrence_anchor_date: (row.recurrence_anchor_date as string) || null,
  };
}

const dates = (rows: TaskRow[]) => rows.map((row) => row.due_date);

describe('expanding a repeat over a range, beside the workspace stand-in', () => {
  // Each entry holds a name, the row's fields, the first and last day of the range (both included)
  // and the expected dates. Month ends are clipped from the anchor and not from the previous date:
  // 31 January gives 28 February, then 31 March again. In the Persian yearly case the next year
  // has no 30 Esfand and its last day is 20 March 2026, after the range ends on 15 March, so one
  // date is left. In days:1,6 the 1 is Monday and the 6 is Saturday, starting from Saturday 4
  // January.
  const cases: [string, Partial<TaskRow>, string, string, string[]][] = [
    ['daily', { recurrence_rule: 'daily' }, '2025-03-01', '2025-03-03', ['2025-03-01', '2025-03-02', '2025-03-03']],
    [
      'weekly',
      { recurrence_rule: 'weekly' },
      '2025-01-01',
      '2025-01-22',
      ['2025-01-01', '2025-01-08', '2025-01-15', '2025-01-22'],
    ],
    [
      'monthly on the 31st comes back to the 31st',
      { recurrence_rule: 'monthly', due_date: '2025-01-31' },
      '2025-01-01',
      '2025-04-30',
      ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30'],
    ],
    [
      'monthly on its anchor after a short month',
      { recurrence_rule: 'monthly', due_date: '2025-02-28', recurrence_anchor_date: '2025-01-31' },
      '2025-02-01',
      '2025-04-30',
      ['2025-02-28', '2025-03-31', '2025-04-30'],
    ],
    [
      'yearly on a leap day',
      { recurrence_rule: 'yearly', due_date: '2024-02-29' },
      '2024-02-29',
      '2025-02-28',
      ['2024-02-29', '2025-02-28'],
    ],
    [
      'Persian monthly on 31 Shahrivar: 30 Mehr, 30 Aban',
      { recurrence_rule: 'jalali_monthly', due_date: '2025-09-22' },
      '2025-09-01',
      '2025-11-30',
      ['2025-09-22', '2025-10-22', '2025-11-21'],
    ],
    [
      'Persian yearly on 30 Esfand of a leap year',
      { recurrence_rule: 'jalali_yearly', due_date: '2025-03-20' },
      '2025-03-15',
      '2026-03-15',
      ['2025-03-20'],
    ],
    [
      'weekdays Saturday and Monday',
      { recurrence_rule: 'days:1,6', due_date: '2025-01-04' },
      '2025-01-04',
      '2025-01-13',
      ['2025-01-04', '2025-01-06', '2025-01-11', '2025-01-13'],
    ],
    [
      'a repeat stops on its last day',
      { recurrence_rule: 'daily', due_date: '2025-01-01', end_date: '2025-01-03' },
      '2025-01-01',
      '2025-01-10',
      ['2025-01-01', '2025-01-02', '2025-01-03'],
    ],
    [
      'a range after the last day holds nothing',
      { recurrence_rule: 'weekly', due_date: '2025-01-01', end_date: '2025-01-20' },
      '2025-02-01',
      '2025-02-28',
      [],
    ],
    ['a range before the first day holds nothing', { recurrence_rule: 'daily' }, '2024-12-01', '2024-12-31', []],
  ];

  it.each(cases)('%s', (_name, fields, start, end, expected) => {
    const row = task(fields);
    expect(dates(inRange([row], start, end))).toEqual(expected);
    expect(occurrencesBetween(served(row), start, end)).toEqual(expected);
  });

  it('marks each occurrence with the series’ own date and keeps the repeat’s last day as stored', () => {
    // Only due_date and occurrence_date move from day to day. The stored first day stays readable
    // in series_due_date, and end_date is not cut down to the end of the range.
    const rows = inRange([task({ recurrence_rule: 'daily', end_date: '2025-12-31' })], '2025-03-01', '2025-03-03');
    expect(rows.map((row) => [row.due_date, row.series_due_date, row.occurrence_date, row.end_date])).toEqual([
      ['2025-03-01', '2025-01-01', '2025-03-01', '2025-12-31'],
      ['2025-03-02', '2025-01-01', '2025-03-02', '2025-12-31'],
      ['2025-03-03', '2025-01-01', '2025-03-03', '2025-12-31'],
    ]);
  });

  it('takes a one-off span that began before the range, and orders by date then time', () => {
    // The span runs from 27 February to 2 March, so it overlaps a range that starts on 1 March,
    // while the one that ended on 28 February misses it by a day. The span keeps its own due date
    // and so sorts first; on 2 March the 08:00 row comes before the 18:00 one.
    const rows = inRange(
      [
        task({ id: 'late', due_date: '2025-03-02', due_time: '18:00' }),
        task({ id: 'span', due_date: '2025-02-27', end_date: '2025-03-02' }),
        task({ id: 'early', due_date: '2025-03-02', due_time: '08:00' }),
        task({ id: 'ended', due_date: '2025-02-20', end_date: '2025-02-28' }),
      ],
      '2025-03-01',
      '2025-03-05',
    );
    expect(rows.map((row) => row.id)).toEqual(['span', 'early', 'late']);
  });

  it('never expands a completed repeat or an imported calendar series, and leaves the series itself out', () => {
    // Expanded, each of these daily rows would give three dates in this range. The completed one
    // and the imported one come back once, on their stored day, and the row flagged
    // calendar_is_series is dropped.
    const rows = inRange(
      [
        task({ id: 'done', recurrence_rule: 'daily', completed: true }),
        task({ id: 'series', recurrence_rule: 'daily', calendar_is_series: 1 }),
        task({ id: 'imported', recurrence_rule: 'daily', calendar_metadata: '{"recurringEventId":"e1"}' }),
      ],
      '2025-01-01',
      '2025-01-03',
    );
    expect(rows.map((row) => [row.id, row.due_date])).toEqual([
      ['done', '2025-01-01'],
      ['imported', '2025-01-01'],
    ]);
  });

  it.each([
    ['366 days', '2025-01-01', '2026-01-02', null],
    ['367 days', '2025-01-01', '2026-01-03', 'Invalid reminder date range'],
    ['an end before the start', '2025-01-02', '2025-01-01', 'Invalid reminder date range'],
    ['a day that does not exist', '2025-02-30', '2025-03-01', 'Invalid reminder date range'],
  ])('a range of %s', (_name, start, end, error) => {
    // Wrapped in a function so that the error is raised inside expect. The limit counts the
    // distance between the ends: 1 January 2025 to 2 January 2026 is 366 days apart, which gives
    // 367 daily rows as both ends are included, and one day more is refused.
    const run = () => inRange([task({ recurrence_rule: 'daily' })], start, end);
    if (error) expect(run).toThrow(new RangeError(error));
    else expect(run()).toHaveLength(367);
  });
});

describe('the occurrence a list shows', () => {
  // Each entry holds a name, the row's fields, today and the day shown. The weekly repeat falls on
  // 1, 8 and 15 January, so on the 10th it shows the 15th. With a last day of 20 January the 22nd
  // is out of reach, so the 15th is still shown on 10 February.
  const cases: [string, Partial<TaskRow>, string, string][] = [
    ['a daily repeat due last week shows today', { recurrence_rule: 'daily' }, '2025-01-10', '2025-01-10'],
    ['a weekly repeat shows its next day', { recurrence_rule: 'weekly' }, '2025-01-10', '2025-01-15'],
    [
      'a monthly repeat keeps its anchor',
      { recurrence_rule: 'monthly', due_date: '2025-02-28', recurrence_anchor_date: '2025-01-31' },
      '2025-03-05',
      '2025-03-31',
    ],
    [
      'an ended repeat shows its last occurrence',
      { recurrence_rule: 'weekly', end_date: '2025-01-20' },
      '2025-02-10',
      '2025-01-15',
    ],
    [
      'a repeat due later shows its own day',
      { recurrence_rule: 'daily', due_date: '2025-02-01' },
      '2025-01-10',
      '2025-02-01',
    ],
  ];

  it.each(cases)('%s', (_name, fields, today, shown) => {
    const row = task(fields);
    // nextVisible is asked with an instant and listOccurrence with a date, so at() turns the same
    // day into the form the engine needs.
    const visible = nextVisible(row, at(today));
    expect([visible.due_date, visible.series_due_date]).toEqual([shown, row.due_date]);
    expect(listOccurrence(served(row), today)).toBe(shown);
  });

  it('leaves a row without a repeat unchanged', () => {
    const row = task({});
    // toBe asks for the very same object, so an equal copy would fail.
    expect(nextVisible(row, at('2025-03-01'))).toBe(row);
  });

  it('knows a local series from the rest', () => {
    // The first row is the accepted form, and each row after it changes what makes it one: an
    // unknown rule word, weekdays in falling order, a due date that is not in the calendar, and a
    // completed flag given as 1 instead of true.
    expect(isLocalSeries(task({ recurrence_rule: 'daily' }))).toBe(true);
    expect(isLocalSeries(task({ recurrence_rule: 'fortnightly' }))).toBe(false);
    expect(isLocalSeries(task({ recurrence_rule: 'days:3,1' }))).toBe(false);
    expect(isLocalSeries(task({ recurrence_rule: 'daily', due_date: '2025-02-30' }))).toBe(false);
    expect(isLocalSeries(task({ recurrence_rule: 'daily', completed: 1 }))).toBe(false);
  });

  it('steps a calendar rule to a far date within its step budget', () => {
    // From January 2000 to March 2025 is 302 monthly steps, so a smaller step budget would fail
    // here. Landing on the 31st also shows that the short months on the way did not pull the day
    // down for good.
    expect(firstOnOrAfter(task({ recurrence_rule: 'monthly', due_date: '2000-01-31' }), '2025-03-01')).toBe(
      '2025-03-31',
    );
  });
});

describe('completing a repeat', () => {
  // Each row gives the fields, today and the next due date, with null when the repeat is finished.
  // The next date must lie after today as well as after the due date: a daily repeat due on the
  // 7th and completed on the 10th goes to the 11th, not the 8th.
  it.each([
    [
      'a daily repeat due three days ago moves to tomorrow',
      { recurrence_rule: 'daily', due_date: '2025-01-07' },
      '2025-01-10',
      '2025-01-11',
    ],
    [
      'a monthly repeat on the 31st moves to February’s end',
      { recurrence_rule: 'monthly', due_date: '2025-01-31' },
      '2025-01-31',
      '2025-02-28',
    ],
    [
      'and from there back to the 31st on its anchor',
      { recurrence_rule: 'monthly', due_date: '2025-02-28', recurrence_anchor_date: '2025-01-31' },
      '2025-02-28',
      '2025-03-31',
    ],
    [
      'a repeat whose next day passes its last day is done',
      { recurrence_rule: 'daily', end_date: '2025-01-01' },
      '2025-01-01',
      null,
    ],
    [
      'a repeat that ended before today is done',
      { recurrence_rule: 'weekly', end_date: '2025-01-20' },
      '2025-02-10',
      null,
    ],
  ])('%s', (_name, fields, today, expected) => {
    // A repeat past its last day gives null here, although nextVisible still shows its last
    // occurrence for the same kind of row.
    expect(completionNext(task(fields), at(today))).toBe(expected);
  });
});

describe('list order', () => {
  it('lists today, coming, past from the latest, then undated', () => {
    // The rows go in out of order. Coming days run forwards and past days run backwards, so 9
    // January stands before 3 January.
    const rows = listProjection(
      [
        task({ id: 'undated', due_date: '' }),
        task({ id: 'last-week', due_date: '2025-01-03' }),
        task({ id: 'yesterday', due_date: '2025-01-09' }),
        task({ id: 'tomorrow', due_date: '2025-01-11' }),
        task({ id: 'today', due_date: '2025-01-10' }),
      ],
      '2025-01-10',
    );
    expect(rows.map((row) => row.id)).toEqual(['today', 'tomorrow', 'yesterday', 'last-week', 'undated']);
  });

  it('keeps one row of an imported calendar series, the first in list order', () => {
    // All three imported rows share this metadata. The one with its own calendar_id is kept apart,
    // so the calendar counts towards which series a row belongs to.
    const meta = JSON.stringify({ recurringEventId: 'weekly-sync', source_account: 'a', source_calendar: 'c' });
    // The later occurrence is given first on purpose of the check: this-week can survive only if
    // the rows are put in order before the duplicates are dropped.
    const rows = listProjection(
      [
        task({ id: 'next-week', due_date: '2025-01-17', calendar_metadata: meta }),
        task({ id: 'this-week', due_date: '2025-01-10', calendar_metadata: meta }),
        task({ id: 'other-calendar', due_date: '2025-01-10', calendar_metadata: meta, calendar_id: 'other' }),
        task({ id: 'plain', due_date: '2025-01-12' }),
      ],
      '2025-01-10',
    );
    // other-calendar and this-week have the same date and no time, yet they do not keep their
    // input order.
    expect(rows.map((row) => row.id)).toEqual(['other-calendar', 'this-week', 'plain']);
  });
});
