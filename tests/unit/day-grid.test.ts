/*
 * Checks the planner's day view from pure geometry up to DOM behaviour: overlap columns, time
 * labels, drag and snapping rules, saving a moved task, then the drawn grid, its check box,
 * keyboard, create bar and month strip. The tests share one imported state object and one
 * document, which the setup hook refills before each test. Rendering goes into the real view
 * markup, while network calls are replaced by spies on API and screen-level actions by entries put
 * in the registry. Expected pixels lean on one scale: at zoom 1 an hour is 60 px, so a minute is a
 * pixel.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { _tlCreateActivate, _tlCreateMove, _tlCreateUp } from '../../site/planner/create-bar';
import { dayRows, renderTimeline } from '../../site/planner/day-grid';
import {
  _tlCreateMinToHHMM,
  _tlFormatDuration,
  createBarMinutes,
  dragDayStep,
  isShortCard,
  layoutEndMin,
  layoutTimelineOverlaps,
  minuteAtY,
  rowHeight,
  snappedMinute,
  timelineCardLabel,
} from '../../site/planner/grid-geometry';
import { dayMoveFields } from '../../site/planner/grid-gestures';
import type { TimelineDay } from '../../site/planner/planner-records';
import { scheduleFailureText, scheduleStillApplies, zvSaveScheduleMove } from '../../site/planner/schedule-save';
import { setTimelineZoom } from '../../site/planner/timeline-zoom';
import { renderWeekSelector, stripDays } from '../../site/planner/week-strip';
import type { Reminder } from '../../site/tasks/task-record';

// The grid draws the device's clock; these tests live in Tehran, as the planner's day does.
const originalZone = process.env.TZ;
// Assigned while the module loads, so the zone is in place before a hook or test turns a Date into
// local hours. NOW carries its own offset and stays the same instant either way; the zone decides
// that it reads as 10:30 on 15 January.
process.env.TZ = 'Asia/Tehran';
afterAll(() => {
  process.env.TZ = originalZone;
});

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root. Using the real markup means that renaming an element id there can break the tests below.
 */
const FRAME = readFileSync('site/planner/tasks-view.html', 'utf8');
// The stand-in's fixed day: Wednesday 15 January 2025 (26 Dey 1403), 10:30 in Tehran.
const NOW = new Date('2025-01-15T10:30:00+03:30');
/**
 * Has to stay the calendar day of NOW in Tehran. The now line, the "today" mark and the preview
 * rule are checked against both values.
 */
const TODAY = '2025-01-15';

/**
 * The given fields are spread last and so override the defaults. Without a due_time the task
 * counts as untimed and lands in the all-day list, not on the hour grid.
 */
function task(id: string, fields: Partial<Reminder> = {}): Reminder {
  return { id, title: `Task ${id}`, due_date: TODAY, ...fields };
}

/**
 * Rows go in as todayItems; completed or overdue rows have to be passed through the fields, which
 * override the empty defaults.
 */
function day(rows: Reminder[], fields: Partial<TimelineDay> = {}): TimelineDay {
  return {
    date: TODAY,
    todayItems: rows,
    completed: [],
    items: [],
    noDate: [],
    noDatePage: { total: 0, next_cursor: null },
    weekCounts: {},
    weekRange: { start: '2025-01-13', end: '2025-01-19', starts_on: 'monday' },
    ...fields,
  };
}

/**
 * Builds the rejection for an edit that lost a race. The current record matters most: the save
 * code compares its fields with the old ones and takes its revision for a second attempt.
 */
function conflict(current: Record<string, unknown>): ApiError {
  return new ApiError({ error: 'This item changed during editing.', code: 'EDIT_CONFLICT', current, httpStatus: 409 });
}

/**
 * Looks the card up afresh on each call and throws with the id, so a missing card fails clearly
 * instead of as a null access. The id goes into the selector unescaped, so pass plain ids only.
 */
function cardOf(id: string): HTMLElement {
  const card = document.querySelector<HTMLElement>(`.timeline-card-abs[data-id="${id}"]`);
  if (!card) throw new Error(`no card ${id}`);
  return card;
}

beforeEach(() => {
  // Only Date is replaced. setTimeout and its relatives stay real, so code that waits on them is
  // not frozen.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // The state object outlives a single test, so whatever a test changes (language, zoom, chosen
  // date, rows, month counts, create bar) must be put back here or it leaks into the next one.
  state.lang = 'en';
  state.timelineZoom = 1;
  state.timelineDate = TODAY;
  state.timelineViewMode = 'day';
  state.plannerMode = 'calendar';
  state.currentTab = 'timeline';
  state.reminders = [];
  state._zvMonthCounts = {};
  state._tlCreateBar = null;
  setAuthUser({ id: 'u1' });
  // The reset comes before the stub is registered, so leftovers from the previous test go and the
  // new loadTimeline stays. That stub resolves without redrawing, which is why cards remain in the
  // document after a save.
  resetEntries();
  provideEntry('loadTimeline', () => Promise.resolve());
  // Replacing the whole body drops the old cards together with the listeners attached to them. The
  // toast element is added by hand because several tests read the failure message from it.
  document.body.innerHTML = `${FRAME}<div id="toast" class="toast hidden"></div>`;
});

// Spies on API and on elements are undone here, so a queued answer cannot reach a later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAuthUser(null);
});

describe('overlap layout', () => {
  // Times are minutes from midnight: 540 is 09:00 and 690 is 11:30.
  const at = (name: string, start: number, end: number) => ({ name, startMin: start, endMin: end });

  // Expected triples are name, column and column count. In the first case C starts at 600, just as
  // A ends, so it reuses column 0. D starts at 660, where the cluster's latest end lies, so it
  // stands alone with one column. In the chain case "late" starts at 700, before "long" ends at
  // 720, so it still belongs to the three-column cluster although column 0 has been free since
  // 680.
  it.each([
    [
      'the four tasks of 09:00 to 11:30',
      [at('A', 540, 600), at('B', 570, 630), at('C', 600, 660), at('D', 660, 690)],
      [
        ['A', 0, 2],
        ['B', 1, 2],
        ['C', 0, 2],
        ['D', 0, 1],
      ],
    ],
    [
      'two 10-minute tasks at 09:00 and 09:15, laid out as their drawn 30 minutes',
      [at('x', 540, layoutEndMin(540, 10, 60)), at('y', 555, layoutEndMin(555, 10, 60))],
      [
        ['x', 0, 2],
        ['y', 1, 2],
      ],
    ],
    [
      'equal starts keep their order; a start at the cluster end opens a new cluster',
      [at('p', 600, 660), at('q', 600, 630), at('r', 660, 720)],
      [
        ['p', 0, 2],
        ['q', 1, 2],
        ['r', 0, 1],
      ],
    ],
    [
      'a chain shares one column count even where its ends do not overlap, and unsorted input is sorted',
      [at('late', 700, 760), at('first', 600, 680), at('long', 610, 720), at('mid', 670, 705)],
      [
        ['first', 0, 3],
        ['long', 1, 3],
        ['mid', 2, 3],
        ['late', 0, 3],
      ],
    ],
  ])('%s', (_name, items, expected) => {
    // The result comes back in start order whatever the input order was. The input objects must
    // not gain a column, so the layout has to write to new objects.
    const laid = layoutTimelineOverlaps(items);
    expect(laid.map((item) => [item.name, item.col, item.totalCols])).toEqual(expected);
    expect(items[0]).not.toHaveProperty('col');
  });
});

describe('time texts', () => {
  // Zero minutes reads as the 15-minute minimum rather than as an empty length. Hours and minutes
  // each take their own singular, as in "2 hours 1 minute", and a zero part is left out.
  it.each([
    ['en', 0, '15 minutes'],
    ['en', 1, '1 minute'],
    ['en', 15, '15 minutes'],
    ['en', 60, '1 hour'],
    ['en', 90, '1 hour 30 minutes'],
    ['en', 121, '2 hours 1 minute'],
    ['fa', 0, '۱۵ دقیقه'],
    ['fa', 5, '۵ دقیقه'],
    ['fa', 60, '۱ ساعت'],
    ['fa', 90, '۱ ساعت و ۳۰ دقیقه'],
  ])('%s: %i minutes read "%s"', (lang, minutes, text) => {
    state.lang = lang;
    expect(_tlFormatDuration(minutes)).toBe(text);
  });

  // Minutes past midnight wrap: 1500 is 25 hours and gives 01:00. The digits stay Latin even in
  // Persian, so this text suits data fields, unlike the card labels below.
  it.each([
    [0, '00:00'],
    [545, '09:05'],
    [1425, '23:45'],
    [1440 + 60, '01:00'],
  ])('%i minutes are %s in both languages', (minutes, text) => {
    for (const lang of ['fa', 'en']) {
      state.lang = lang;
      expect(_tlCreateMinToHHMM(minutes)).toBe(text);
    }
  });

  // Two separate rules meet here. The label depends on length alone: 5 and 15 minutes show the
  // duration, 30 and more show a range. Shortness depends on drawn height, so 30 minutes is short
  // at 30 px but not at zoom 2, where it is 60 px. A range may cross midnight: 23:30 plus 90
  // minutes ends at 01:00.
  it.each([
    ['en', '09:00', 5, 1, '5 minutes', true],
    ['fa', '09:00', 5, 1, '۵ دقیقه', true],
    ['en', '09:00', 15, 1, '15 minutes', true],
    ['en', '09:00', 30, 1, '09:00 — 09:30', true],
    ['en', '09:00', 30, 2, '09:00 — 09:30', false],
    ['en', '09:00', 45, 1, '09:00 — 09:45', false],
    ['en', '23:30', 90, 1, '23:30 — 01:00', false],
    ['fa', '23:30', 90, 1, '۲۳:۳۰ — ۰۱:۰۰', false],
  ])('%s: a card at %s for %i minutes, zoom %d, reads "%s" (short: %s)', (lang, time, minutes, zoom, label, short) => {
    state.lang = lang;
    expect(timelineCardLabel(time, minutes)).toBe(label);
    expect(isShortCard(minutes, rowHeight(zoom))).toBe(short);
  });
});

describe('drag and create rules', () => {
  // A sideways drag counts past 60 px, and only if it is wider than it is tall, so 80 by 80 does
  // nothing. The step is one day however far the drag goes, and its sign flips for right-to-left
  // Persian.
  it.each([
    [60, 0, 'fa', 0],
    [60, 0, 'en', 0],
    [61, 0, 'fa', -1],
    [61, 0, 'en', 1],
    [-61, 0, 'fa', 1],
    [-61, 0, 'en', -1],
    [100, 0, 'fa', -1],
    [100, 0, 'en', 1],
    [80, 80, 'en', 0],
    [80, 79, 'en', 1],
  ])('dx %i, dy %i in %s moves the day by %i', (dx, dy, lang, step) => {
    expect(dragDayStep(dx, dy, lang === 'fa')).toBe(step);
  });

  // Snapping goes to the nearest quarter hour: 607 is 40.5 quarters rounded down to 600, while 608
  // tips over to 615. The result is held between 0 and 1425, so 1439 does not become midnight of
  // the next day. On a 720 px grid a pixel is two minutes, so 300 px gives 600.
  it.each([
    // At zoom 1 the grid is 1440 px, one px a minute.
    [607, 1440, 600],
    [608, 1440, 615],
    [1439, 1440, 1425],
    [-20, 1440, 0],
    [300, 720, 600],
  ])('a top of %i px on a %i px grid lands on minute %i', (top, height, minute) => {
    expect(snappedMinute(top, height)).toBe(minute);
  });

  // The second argument is the grid's top edge, subtracted from the pointer position. A start lies
  // on a quarter hour and no later than 1425, which leaves room for the shortest bar.
  it.each([
    [547, 540],
    [1435, 1425],
    [0, 0],
  ])('a press at minute %i starts a bar at %i', (y, minute) => {
    expect(minuteAtY(y, 0, 1440)).toBe(minute);
  });

  // With 60 px to the hour, 44 px becomes 45 minutes. Dragging upwards cannot go below 15 minutes,
  // and a bar from 23:00 (1380) is cut at midnight, so 900 px still gives 60.
  it.each([
    [0, 540, 15],
    [44, 540, 45],
    [-200, 540, 15],
    [900, 1380, 60],
  ])('a bar stretched %i px from minute %i lasts %i minutes', (dy, start, minutes) => {
    expect(createBarMinutes(dy, 60, start)).toBe(minutes);
  });

  // A span keeps its length: moving 15–17 January back one day gives 14–16. An end on the start
  // day is cleared with null, since leaving it would put the end before the new start. A task
  // without an end sends no end_date at all.
  it.each([
    ['a one-day task', {}, '2025-01-16', { due_date: '2025-01-16' }],
    ['a task ending on its own day', { end_date: TODAY }, '2025-01-16', { due_date: '2025-01-16', end_date: null }],
    ['a span', { end_date: '2025-01-17' }, '2025-01-14', { due_date: '2025-01-14', end_date: '2025-01-16' }],
  ])('a day move of %s never ends before it starts', (_name, fields, target, body) => {
    expect(dayMoveFields(task('a', fields), TODAY, target)).toEqual(body);
  });
});

describe('schedule save', () => {
  // Only the fields present in the old values are compared, so a changed title does not block a
  // second attempt. Empty string, null and a missing key count as the same, and 30 equals "30",
  // because the two sides may write the same value differently.
  it.each([
    [{ due_time: '10:00' }, { due_time: '10:00', title: 'renamed' }, true],
    [{ due_time: '10:00' }, { due_time: '11:00' }, false],
    [{ due_date: TODAY, due_time: '10:00' }, { due_date: '2025-01-16', due_time: '10:00' }, false],
    [{ due_date: TODAY, due_time: '' }, { due_date: TODAY, due_time: null }, true],
    [{ duration: 30 }, { duration: '30' }, true],
    [{ end_date: '' }, {}, true],
  ])('moved from %o, the server now holding %o: send again is %s', (before, current, again) => {
    expect(scheduleStillApplies(before, current)).toBe(again);
  });

  it('merges a saved move into the planner’s row', async () => {
    state.reminders = [{ id: 'a', due_time: '09:00', revision: 2 }];
    vi.spyOn(API, 'put').mockResolvedValue({ id: 'a', due_time: '10:00', revision: 3, httpStatus: 200 });
    // The second argument holds the new values to send, the third the values before the move. The
    // third is what a conflict is judged against.
    await zvSaveScheduleMove('a', { due_time: '10:00' }, { due_time: '09:00' });
    // The row takes the server's revision along with the new time, while the response's httpStatus
    // stays out of it.
    expect(state.reminders[0]).toEqual({ id: 'a', due_time: '10:00', revision: 3 });
  });

  // Someone else renamed the task, but its time is still 09:00 as before the move, so the move can
  // be repeated without overwriting a rival change of time.
  it('sends a conflicting move once more on the newest revision when the moved fields did not change', async () => {
    const put = vi
      .spyOn(API, 'put')
      .mockRejectedValueOnce(conflict({ id: 'a', due_time: '09:00', title: 'renamed', revision: 5 }))
      .mockResolvedValueOnce({ id: 'a', due_time: '10:00', revision: 6 });
    const saved = await zvSaveScheduleMove('a', { due_time: '10:00' }, { due_time: '09:00' });
    expect(saved).toMatchObject({ revision: 6 });
    // The first request carries no expected_revision because the planner holds no row here. The
    // second takes revision 5 from the conflict's record. Both ask the client to keep quiet about
    // conflicts, since the save code deals with them itself.
    expect(put.mock.calls).toEqual([
      ['/api/reminders/a', { due_time: '10:00' }, { quietEditConflict: true }],
      ['/api/reminders/a', { due_time: '10:00', expected_revision: 5 }, { quietEditConflict: true }],
    ]);
  });

  it('refuses a conflicting move whose fields changed elsewhere, keeping the server’s record', async () => {
    state.reminders = [{ id: 'a', due_time: '09:00', revision: 2 }];
    // The rejection is permanent, not queued once, so a second attempt would also be recorded and
    // the call count of one has meaning.
    const put = vi.spyOn(API, 'put').mockRejectedValue(conflict({ id: 'a', due_time: '11:00', revision: 5 }));
    // The catch turns the rejection into a value that can be inspected. Were the save to succeed,
    // the returned record would lack the flag and the next check would fail.
    const failure = await zvSaveScheduleMove('a', { due_time: '10:00' }, { due_time: '09:00' }).catch((e) => e);
    expect(failure.scheduleChanged).toBe(true);
    expect(put).toHaveBeenCalledTimes(1);
    expect(state.reminders[0]).toMatchObject({ due_time: '11:00', revision: 5 });
    expect(scheduleFailureText(failure)).toBe('This task’s time just changed elsewhere; the calendar was refreshed.');
  });

  // Identity is checked with toBe: callers must receive the very error object, not a wrapped copy,
  // so that its code and status remain readable. A failed second attempt is not followed by a
  // third.
  it('throws a failure of the second attempt, and any other failure, as it comes', async () => {
    const second = new ApiError({ error: 'Past due: no', httpStatus: 400, status: 400 });
    vi.spyOn(API, 'put')
      .mockRejectedValueOnce(conflict({ id: 'a', due_time: '09:00', revision: 5 }))
      .mockRejectedValueOnce(second);
    await expect(zvSaveScheduleMove('a', { due_time: '10:00' }, { due_time: '09:00' })).rejects.toBe(second);
    const offline = new ApiError({ error: 'offline', code: 'OFFLINE', offline: true });
    vi.spyOn(API, 'put').mockRejectedValueOnce(offline);
    await expect(zvSaveScheduleMove('a', { due_time: '10:00' }, { due_time: '09:00' })).rejects.toBe(offline);
  });

  // The past-day message needs both status 400 and an error text starting with "Past due"; the
  // same text with status 500 gets the general message. The scheduleChanged flag selects its own
  // text.
  it.each([
    [
      'en',
      { httpStatus: 400, error: 'Past due: a task cannot be moved to a day that has passed.' },
      'A task can’t move to a past day.',
    ],
    ['fa', { httpStatus: 400, error: 'Past due' }, 'نمی‌شه کار رو به روزِ گذشته برد.'],
    ['fa', { scheduleChanged: true, httpStatus: 409 }, 'زمان این کار همین حالا جای دیگه عوض شد؛ تقویم به‌روز شد.'],
    ['en', { httpStatus: 500, error: 'Past due' }, 'Failed'],
    ['en', { code: 'OFFLINE', offline: true }, 'Failed'],
  ])('%s: %o reads "%s"', (lang, error, text) => {
    state.lang = lang;
    expect(scheduleFailureText(error)).toBe(text);
  });
});

describe('drawing the grid', () => {
  it('places cards by start and length, side by side where they overlap, and marks done, overdue and previews', () => {
    renderTimeline(
      day(
        [
          task('a', { due_time: '09:00', duration: 60, sort_order: 1 }),
          task('b', { due_time: '09:00', duration: 60, sort_order: 0 }),
          task('c', { due_time: '08:00' }),
          task('d', {
            due_time: '07:00',
            recurrence_rule: 'daily',
            occurrence_date: '2025-01-15',
            series_due_date: '2025-01-01',
            end_date: '2025-02-01',
          }),
          task('e', {
            due_time: '06:00',
            recurrence_rule: 'daily',
            occurrence_date: '2025-01-16',
            series_due_date: '2025-01-01',
          }),
        ],
        { overdue: [task('c')] },
      ),
      TODAY,
    );
    // Cards stand in the document in time order, which is also the order of keyboard focus. Tasks
    // b and a both start at 09:00, so sort_order decides and b comes first.
    const ids = [...document.querySelectorAll<HTMLElement>('.timeline-card-abs')].map((card) => card.dataset.id);
    expect(ids).toEqual(['e', 'd', 'c', 'b', 'a']);
    const b = cardOf('b');
    expect(b.classList.contains('timeline-card-overlap')).toBe(true);
    expect(b.style.top).toBe('540px');
    expect(b.style.height).toBe('60px');
    // Column 0 of 2, measured from the inline start so that it mirrors in Persian. The hour-label
    // width and 4 px are taken off before the rest is split.
    expect(b.style.insetInlineStart).toBe('calc(var(--tl-label-w) + (100% - var(--tl-label-w) - 4px) * 0 / 2)');
    expect(cardOf('a').style.width).toBe('calc((100% - var(--tl-label-w) - 4px) / 2 - 3px)');
    // Without a duration a card is treated as 30 minutes, which at zoom 1 is 30 px and therefore
    // short.
    expect(cardOf('c').className).toBe('timeline-card-abs timeline-card-overdue is-short');
    expect(cardOf('c').dataset.duration).toBe('30');
    expect(cardOf('c').style.height).toBe('30px');
    // A repeating task's end_date ends its repeat: today's occurrence stays a timed card, and can be ticked.
    expect(cardOf('d').querySelector<HTMLInputElement>('.tl-card-checkbox')?.disabled).toBe(false);
    expect(cardOf('d').dataset.recurringPreview).toBe('0');
    // Its occurrence falls on the 16th although it is drawn on the 15th. Such a preview must not
    // be ticked, or a day that has not come would be completed.
    expect(cardOf('e').dataset.recurringPreview).toBe('1');
    expect(cardOf('e').querySelector<HTMLInputElement>('.tl-card-checkbox')?.disabled).toBe(true);
    expect(cardOf('d').querySelector('.reminder-repeat-badge')?.textContent).toBe('Daily');
    expect(document.querySelectorAll('.timeline-hour-row')).toHaveLength(24);
    expect(document.querySelectorAll('.timeline-half-line')).toHaveLength(23);
    // Rows start at hour 0 while nth-child counts from 1, so the eleventh row is 10:00, the hour
    // of NOW.
    expect(document.querySelector('.timeline-hour-row:nth-child(11)')?.classList.contains('timeline-hour-now')).toBe(
      true,
    );
    expect(document.querySelector('.timeline-now-time')?.textContent).toBe('10:30');
    expect(document.querySelector('.timeline-empty')).toBeNull();
  });

  it('sends untimed, multi-day and completed spans to the all-day list, and escapes every value', () => {
    // The quote and bracket would close an attribute and start an image element if the value were
    // written in raw. It serves as both id and due_time; as a time it cannot be placed on the
    // grid, so the task moves to the all-day list.
    const odd = 'x"><img src=x>';
    renderTimeline(
      day(
        [
          task(odd, { due_time: odd, title: '<b>t</b>' }),
          task('span', { due_time: '09:00', end_date: '2025-01-16' }),
          task('plain'),
        ],
        {
          completed: [
            task('done-span', { due_date: '2025-01-14', end_date: '2025-01-16', completed: true }),
            task('elsewhere', { due_date: '2025-01-10', completed: true }),
          ],
        },
      ),
      TODAY,
    );
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelectorAll('.timeline-card-abs')).toHaveLength(0);
    // The completed span of 14–16 January covers today and is listed. The one completed on the
    // 10th does not touch today and is left out. A multi-day task goes here even when it has a
    // time.
    const rows = [...document.querySelectorAll<HTMLElement>('#timelineAllDay .timeline-unscheduled-item')];
    // Untimed rows first, then by time as text.
    expect(rows.map((row) => row.dataset.id)).toEqual(['plain', 'done-span', 'span', odd]);
    expect(rows[3]?.textContent).toContain('<b>t</b>');
    expect(rows[1]?.classList.contains('done')).toBe(true);
    expect(document.querySelector('#timelineAllDay .section-label')?.textContent).toBe('All Day');
  });

  it('draws no now line on another day, and the empty block on a day without tasks', () => {
    // The drawn date is the second argument, not the date inside the day record. It differs from
    // NOW's day, so neither the now line nor the current-hour mark may appear.
    renderTimeline(day([]), '2025-01-16');
    expect(document.querySelector('.timeline-now-indicator')).toBeNull();
    expect(document.querySelector('.timeline-hour-now')).toBeNull();
    expect(document.querySelector('.timeline-empty')?.textContent).toContain('No reminders yet');
    expect(document.getElementById('timelineAllDay')?.innerHTML).toBe('');
  });

  it('keeps the later of two equal rows by sort order and adds completed rows once', () => {
    const rows = dayRows(
      day(
        [
          task('late', { due_time: '10:00', sort_order: 2 }),
          task('early', { due_time: '10:00', sort_order: 1 }),
          task('untimed'),
        ],
        {
          completed: [task('late', { completed: true }), task('done', { due_time: '08:00', completed: true })],
        },
      ),
      TODAY,
    );
    // The id "late" is in both the day's rows and the completed list but comes out once. Order is
    // by time text, with untimed first as the empty text, then by sort_order for the two at 10:00.
    expect(rows.map((row) => row.id)).toEqual(['untimed', 'done', 'early', 'late']);
  });

  it('zooms between 50 % and 200 % in place, with the label in the interface’s digits', () => {
    state.lang = 'fa';
    renderTimeline(day([task('a', { due_time: '09:00', duration: 30 })]), TODAY);
    // A zoom of 2.04 is brought to 2, so the 09:00 card moves from 540 to 1080 px and its 30
    // minutes grow to 60 px, which takes away the short mark without a second call to
    // renderTimeline.
    setTimelineZoom(2.04, false);
    expect(state.timelineZoom).toBe(2);
    expect(cardOf('a').style.top).toBe('1080px');
    expect(cardOf('a').classList.contains('is-short')).toBe(false);
    expect(document.querySelector<HTMLElement>('.timeline-grid')?.style.height).toBe('2880px');
    expect(document.getElementById('tlZoomLabel')?.textContent).toBe('۲۰۰%');
    setTimelineZoom(2.1, false);
    expect(state.timelineZoom).toBe(2);
    setTimelineZoom(0.1, false);
    expect(state.timelineZoom).toBe(0.5);
    // At half zoom 30 minutes would be 15 px, but a card is not drawn lower than 30 px. The
    // overlap layout counts the same drawn height.
    expect(cardOf('a').style.height).toBe('30px');
  });
});

describe('the grid’s check box', () => {
  it('completes through the toggle request, as every completion does, and reloads', async () => {
    const load = vi.fn(() => Promise.resolve());
    provideEntry('loadTimeline', load);
    const post = vi.spyOn(API, 'post').mockResolvedValue({ id: 'a' });
    renderTimeline(
      day([task('a', { due_time: '09:00', recurrence_rule: 'daily', occurrence_date: TODAY, series_due_date: TODAY })]),
      TODAY,
    );
    const box = cardOf('a').querySelector<HTMLInputElement>('.tl-card-checkbox') as HTMLInputElement;
    box.click();
    // Checked right after the click, before the request can settle: the card shows as done at
    // once, and the disabled box blocks a second click meanwhile.
    expect(cardOf('a').classList.contains('done')).toBe(true);
    expect(box.disabled).toBe(true);
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    expect(post).toHaveBeenCalledWith('/api/reminders/a/toggle', { completed: true });
    expect(box.disabled).toBe(false);
  });

  it('puts itself back and says so when the request fails', async () => {
    vi.spyOn(API, 'post').mockRejectedValue(new ApiError({ error: 'nope', httpStatus: 500 }));
    renderTimeline(day([task('a', { due_time: '09:00', completed: true })]), TODAY);
    const box = cardOf('a').querySelector<HTMLInputElement>('.tl-card-checkbox') as HTMLInputElement;
    box.click();
    // The click disables the box synchronously, so this wait ends only once the rejection has been
    // handled. The task began as completed, so putting back means checked and done again.
    await vi.waitFor(() => expect(box.disabled).toBe(false));
    expect(box.checked).toBe(true);
    expect(cardOf('a').classList.contains('done')).toBe(true);
    expect(document.getElementById('toast')?.textContent).toBe('That didn’t work. Please try again.');
  });
});

describe('keyboard', () => {
  // The event must bubble to reach a listener on an ancestor, and must be cancelable or
  // defaultPrevented would stay false whatever the handler does. Dispatch is synchronous, so the
  // card can be read straight after.
  function press(card: HTMLElement, key: string, extra: KeyboardEventInit = {}): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra });
    card.dispatchEvent(event);
    return event;
  }

  it('opens a task with Enter, moves it by quarter hours and resizes it, saving each change', async () => {
    const edit = vi.fn();
    provideEntry('editReminder', edit);
    // Echoes the sent fields back as the saved record, so merging the answer keeps the values the
    // key press just set.
    const put = vi
      .spyOn(API, 'put')
      .mockImplementation((_path, body) => Promise.resolve({ id: 'a', ...(body as object) }));
    state.reminders = [task('a', { due_time: '09:07', duration: 30 })];
    renderTimeline(day(state.reminders as Reminder[]), TODAY);
    const card = cardOf('a');
    expect(press(card, 'Enter').defaultPrevented).toBe(true);
    expect(edit).toHaveBeenCalledWith('a');
    // From 09:07 the first step goes to the quarter mark at 09:00, not fifteen minutes back to
    // 08:52. From there on the steps are whole quarters.
    press(card, 'ArrowUp', { altKey: true });
    expect(card.dataset.time).toBe('09:00');
    press(card, 'ArrowDown', { altKey: true });
    expect(card.dataset.time).toBe('09:15');
    press(card, 'ArrowUp', { altKey: true, shiftKey: true });
    expect(card.dataset.duration).toBe('15');
    press(card, 'ArrowUp', { altKey: true, shiftKey: true });
    expect(card.dataset.duration).toBe('15');
    // Without Alt the arrows stay the page's.
    expect(press(card, 'ArrowDown').defaultPrevented).toBe(false);
    // Four Alt presses changed or tried to change the card, yet three saves are expected: the
    // second shortening is already at the 15-minute minimum and must send nothing.
    await vi.waitFor(() => expect(put).toHaveBeenCalledTimes(3));
    expect(put.mock.calls.map((call) => call[1])).toEqual([
      { due_time: '09:00' },
      { due_time: '09:15' },
      { duration: 15 },
    ]);
  });

  it('moves a day with Page Up and Page Down, and a repeating task keeps its day', async () => {
    const put = vi.spyOn(API, 'put').mockResolvedValue({ id: 'a' });
    state.reminders = [
      task('a', { due_time: '09:00', end_date: TODAY }),
      task('r', { due_time: '11:00', recurrence_rule: 'weekly', occurrence_date: TODAY, series_due_date: TODAY }),
    ];
    renderTimeline(day(state.reminders as Reminder[]), TODAY);
    press(cardOf('a'), 'PageDown', { altKey: true });
    // The view follows the task to its new day. The end on the old day is cleared in the same
    // request, as dayMoveFields requires.
    await vi.waitFor(() => expect(state.timelineDate).toBe('2025-01-16'));
    expect(put).toHaveBeenLastCalledWith(
      '/api/reminders/a',
      { due_date: '2025-01-16', end_date: null },
      { quietEditConflict: true },
    );
    // The first move left the view on the 16th, so it is set back before the second key press.
    // Clearing the spy forgets its calls but keeps its resolved answer.
    state.timelineDate = TODAY;
    put.mockClear();
    press(cardOf('r'), 'PageDown', { altKey: true });
    expect(put).not.toHaveBeenCalled();
    expect(document.getElementById('toast')?.textContent).toBe(
      'A repeating task keeps its day; only its time can change here.',
    );
  });
});

describe('the create bar', () => {
  it('hands the start and the length over to the new-task sheet', () => {
    state.lang = 'fa';
    document.body.insertAdjacentHTML(
      'beforeend',
      '<input id="newReminderDate"><input id="newReminderTime"><input id="newReminderDuration">',
    );
    const open = vi.fn();
    provideEntry('openNewReminderModal', open);
    renderTimeline(day([]), TODAY);
    const grid = document.querySelector<HTMLElement>('.timeline-grid') as HTMLElement;
    // The simulated DOM computes no layout, so the grid gets a fixed box: top at 100 px and 1440
    // px high, one pixel a minute.
    vi.spyOn(grid, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 100, 300, 1440));
    // Listening on the document also proves that the change events bubble, which a form that
    // reacts from an ancestor depends on.
    const changes: string[] = [];
    document.addEventListener('change', (event) => changes.push((event.target as HTMLElement).id));
    // 09:07 on the grid, stretched by 44 px: 09:00 for 45 minutes.
    _tlCreateActivate(100 + 547, grid, 'pointer');
    _tlCreateMove(100 + 547 + 44);
    const bar = grid.querySelector<HTMLElement>('.tl-create-bar');
    expect(bar?.style.top).toBe('540px');
    expect(bar?.textContent).toBe('۴۵ دقیقه');
    _tlCreateUp();
    expect(open).toHaveBeenCalledTimes(1);
    // The sheet's fields are filled in the interface's own form: the Persian calendar date with
    // Persian digits, and the length as hours and minutes, so 45 minutes reads as 00:45.
    expect((document.getElementById('newReminderDate') as HTMLInputElement).value).toBe('۱۴۰۳/۱۰/۲۶');
    expect((document.getElementById('newReminderTime') as HTMLInputElement).value).toBe('۰۹:۰۰');
    expect((document.getElementById('newReminderDuration') as HTMLInputElement).value).toBe('۰۰:۴۵');
    expect(changes).toEqual(['newReminderDate', 'newReminderTime', 'newReminderDuration']);
    // After release the bar stays in state and on the grid behind the sheet; only the creating
    // mode ends.
    expect(state._tlCreateBar).toBe(bar);
    expect(grid.classList.contains('tl-creating')).toBe(false);
  });
});

describe('the month strip', () => {
  // The month is that of the interface's calendar: the same day lies in a 30-day Dey in Persian
  // and a 31-day January in English. February 2024 covers a leap year.
  it.each([
    ['fa', TODAY, 30, '۲۶', 'چهارشنبه'],
    ['en', TODAY, 31, '15', 'Wed'],
    ['en', '2024-02-10', 29, '10', 'Sat'],
  ])('%s: the month of %s has %i days; the chosen one reads %s, %s', (lang, date, length, number, weekday) => {
    state.lang = lang;
    const days = stripDays(date);
    expect(days).toHaveLength(length);
    const chosen = days.find((entry) => entry.iso === date);
    expect([chosen?.number, chosen?.weekday]).toEqual([number, weekday]);
  });

  it('is built once per month, marks the chosen day and today, and dots days from the month counts', () => {
    state.lang = 'fa';
    // This request never settles, so the dots can come only from the counts seeded next, whose key
    // joins the language with the calendar month.
    vi.spyOn(API, 'get').mockReturnValue(new Promise(() => undefined));
    state._zvMonthCounts = { 'fa:1403-10': { '2025-01-16': 2, '2025-01-17': 0 } };
    renderWeekSelector(TODAY);
    const strip = document.getElementById('weekSelector') as HTMLElement;
    const first = strip.querySelector('.week-day-btn');
    expect(strip.querySelectorAll('.week-day-btn')).toHaveLength(30);
    expect(strip.classList.contains('zv-month-strip')).toBe(true);
    const today = strip.querySelector<HTMLElement>(`[data-date="${TODAY}"]`);
    expect(today?.className).toBe('week-day-btn active today');
    expect(today?.getAttribute('aria-pressed')).toBe('true');
    const busy = strip.querySelector<HTMLElement>('[data-date="2025-01-16"]');
    expect(busy?.querySelector('.week-day-badge')?.className).toBe('week-day-badge has');
    // The spoken text adds the task count when there is one; the chosen day, without an entry in
    // the counts, gets just its month.
    expect(busy?.querySelector('.week-day-said')?.textContent).toBe(' دی، ۲ کار');
    expect(today?.querySelector('.week-day-said')?.textContent).toBe(' دی');
    expect(document.getElementById('timelineMonthLabel')?.textContent).toBe('۲۶ دی');
    expect(document.getElementById('timelineYearLabel')?.textContent).toBe('۱۴۰۳');
    renderWeekSelector('2025-01-16');
    // Being the same element proves that a choice within the month moves the marks without
    // rebuilding, which keeps focus and scroll position. The 25th of February lies in Esfand,
    // another Persian month, so the next call must rebuild.
    expect(strip.querySelector('.week-day-btn')).toBe(first);
    expect(today?.classList.contains('active')).toBe(false);
    expect(busy?.getAttribute('aria-pressed')).toBe('true');
    renderWeekSelector('2025-02-25');
    expect(strip.querySelector('.week-day-btn')).not.toBe(first);
    expect(strip.querySelectorAll('.week-day-btn')).toHaveLength(30);
    // Emptied when another person signs in: the same month is built again.
    strip.replaceChildren();
    // Remembering the last built month is not enough on its own: an empty strip has to be filled
    // again even when the month has not changed.
    renderWeekSelector('2025-02-25');
    expect(strip.querySelectorAll('.week-day-btn')).toHaveLength(30);
  });
});
