import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { flightFrames, surfaceFrames } from '../../site/planner/calendar-motion';
import { initTimelineNav, monthStepDate } from '../../site/planner/calendar-nav';
import { swipeIsLater, swipeTurnsMonth } from '../../site/planner/calendar-swipe';
import { monthGrid, safeCardColor } from '../../site/planner/month-grid';
import { onCalendarResize, renderMonthView } from '../../site/planner/month-view';
import { loadTimeline } from '../../site/planner/planner-loader';
import type { CalendarDayItem, TimelineMonth } from '../../site/planner/planner-records';
import { switchTimelineView } from '../../site/planner/view-switch';

const FRAME = readFileSync('site/planner/tasks-view.html', 'utf8');
// The stand-in's fixed day: Wednesday 15 January 2025 (26 Dey 1403) in Tehran.
const NOW = new Date('2025-01-15T10:30:00+03:30');
const TODAY = '2025-01-15';

function item(id: string, fields: Partial<CalendarDayItem> = {}): CalendarDayItem {
  return { id, title: `Task ${id}`, due_date: TODAY, due_time: '', completed: false, ...fields };
}

function month(days: Record<string, CalendarDayItem[]>): TimelineMonth {
  return { month: '2025-01', days };
}

function cell(date: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`.month-day-cell[data-date="${date}"]`);
  if (!found) throw new Error(`no cell ${date}`);
  return found;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  vi.stubGlobal('innerWidth', 1280);
  state.lang = 'en';
  state.currentTab = 'timeline';
  state.plannerMode = 'calendar';
  state.timelineViewMode = 'month';
  state.timelineDate = TODAY;
  state.monthExpanded = false;
  setAuthUser({ id: 'u1' });
  resetEntries();
  document.body.innerHTML = FRAME;
});

afterEach(() => {
  vi.useRealTimers();
  setAuthUser(null);
});

describe('the month grid', () => {
  it('opens Farvardin 1404 with the last six days of Esfand from 15 March 2025, in six whole weeks', () => {
    const layout = monthGrid('2025-04-10', 'fa', '2025-04-10');
    expect(layout.cells).toHaveLength(42);
    expect(layout.weeks).toBe(6);
    expect(layout.cells.slice(0, 7).map((c) => [c.iso, c.day, c.otherMonth])).toEqual([
      ['2025-03-15', 25, true],
      ['2025-03-16', 26, true],
      ['2025-03-17', 27, true],
      ['2025-03-18', 28, true],
      ['2025-03-19', 29, true],
      ['2025-03-20', 30, true],
      ['2025-03-21', 1, false],
    ]);
    // The rest of the last week is Ordibehesht's.
    expect(layout.cells.slice(37).map((c) => [c.day, c.otherMonth])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, true],
      [5, true],
    ]);
    expect(layout.cells.filter((c) => c.today).map((c) => c.iso)).toEqual(['2025-04-10']);
    expect([layout.monthName, layout.year, layout.heads[0], layout.heads[6]]).toEqual([
      'فروردین',
      1404,
      'شنبه',
      'جمعه',
    ]);
  });

  it.each([
    // Dey 1403 begins on a Saturday: no leading days.
    ['fa', '2024-12-25', 0, 30, 5],
    // Esfand of the leap year 1403 has 30 days, Esfand 1402 has 29.
    ['fa', '2025-03-01', 4, 30, 5],
    ['fa', '2024-03-01', 3, 29, 5],
    // February 2026 starts on a Sunday and fills exactly four rows.
    ['en', '2026-02-10', 0, 28, 4],
    ['en', TODAY, 3, 31, 5],
  ] as const)('%s %s: %i leading days, %i days of its own, %i weeks', (lang, date, lead, days, weeks) => {
    const layout = monthGrid(date, lang);
    expect(layout.cells.findIndex((c) => !c.otherMonth)).toBe(lead);
    expect(layout.cells.filter((c) => !c.otherMonth)).toHaveLength(days);
    expect(layout.weeks).toBe(weeks);
    expect(layout.cells.length % 7).toBe(0);
  });

  it('flags today among a neighbouring month’s days too', () => {
    const layout = monthGrid('2025-02-10', 'en', '2025-01-31');
    expect(layout.cells.find((c) => c.today)).toMatchObject({ iso: '2025-01-31', otherMonth: true });
  });
});

describe('a day of the month', () => {
  const six = [
    item('a'),
    item('b', { due_time: '09:00' }),
    item('c', { is_multi_day: true, span_start: '2025-01-14', span_end: '2025-01-16', end_date: '2025-01-16' }),
    item('d', { due_time: '08:00', completed: true }),
    item('e'),
    item('f', { due_time: '18:00' }),
  ];

  it.each([
    ['en', '+2 more', '+2'],
    ['fa', '+۲ بیشتر', '+۲'],
  ] as const)(
    '%s: four cards (multi-day, timed, all-day), the line of further items, four dots',
    (lang, more, dots) => {
      state.lang = lang;
      renderMonthView(month({ [TODAY]: six }), TODAY);
      const today = cell(TODAY);
      expect([...today.querySelectorAll<HTMLElement>('.month-card')].map((card) => card.dataset.id)).toEqual([
        'c',
        'b',
        'd',
        'f',
      ]);
      expect(today.querySelector('.month-more')?.textContent).toBe(more);
      expect(today.querySelector('.month-more')?.getAttribute('data-action')).toBe('select-month-date');
      expect([...today.querySelectorAll<HTMLElement>('.month-overview-dot')].map((dot) => dot.dataset.id)).toEqual([
        'a',
        'b',
        'c',
        'd',
      ]);
      expect(today.querySelector('.month-overview-more')?.textContent).toBe(dots);
      expect(today.className).toBe('month-day-cell today has-line');
      expect(today.querySelector('.month-day-name')?.textContent).toMatch(
        lang === 'en' ? /^January 15, 2025 – Today$/ : /^۲۶ دی ۱۴۰۳ – امروز$/,
      );
      expect(document.getElementById(today.getAttribute('aria-describedby') ?? '')).toBe(
        today.querySelector('.month-day-cards'),
      );
      // The span goes on from the day before; the done card is marked.
      expect(today.querySelector('[data-id="c"] .month-card-cont')).not.toBeNull();
      expect(today.querySelector('[data-id="d"]')?.classList.contains('done')).toBe(true);
      expect(document.querySelector('.month-view')?.className).toBe('month-view is-expanded');
    },
  );

  it('marks the continuation of a span on the days after its first, not on the first', () => {
    const trip = (day: string) =>
      item('t', { due_date: '2025-01-20', is_multi_day: true, span_start: '2025-01-20', span_end: '2025-01-22', day });
    renderMonthView(
      month({ '2025-01-20': [trip('20')], '2025-01-21': [trip('21')], '2025-01-22': [trip('22')] }),
      TODAY,
    );
    expect(
      ['2025-01-20', '2025-01-21', '2025-01-22'].map((date) => !!cell(date).querySelector('.month-card-cont')),
    ).toEqual([false, true, true]);
    expect(cell('2025-01-21').querySelector('.month-card')?.className).toBe(
      'month-card month-card-allday month-card-multiday',
    );
  });

  it.each([
    ['#1a2b3c', '#1a2b3c'],
    ['#ABC', '#ABC'],
    ['red;background:url(/x.png)', ''],
    ['rgb(1, 2, 3)', ''],
    ['#abcd', ''],
    ['var(--danger)', ''],
    [' #abc', ''],
    [undefined, ''],
  ])('a card colour %j paints %j (else the theme colour)', (color, painted) => {
    expect(safeCardColor(color)).toBe(painted || null);
    renderMonthView(month({ [TODAY]: [item('a', { color })] }), TODAY);
    const card = cell(TODAY).querySelector<HTMLElement>('.month-card') as HTMLElement;
    const dot = cell(TODAY).querySelector<HTMLElement>('.month-overview-dot') as HTMLElement;
    expect(card.style.getPropertyValue('--month-item-color')).toBe(painted);
    expect(dot.style.getPropertyValue('--month-item-color')).toBe(painted);
    expect(document.getElementById('timelineContent')?.innerHTML).not.toContain('url(');
  });

  it('writes the month and year labels, the week count and the zoom button', () => {
    state.lang = 'fa';
    vi.stubGlobal('innerWidth', 390);
    renderMonthView(month({}), TODAY);
    expect(document.getElementById('timelineMonthLabel')?.textContent).toBe('دی');
    expect(document.getElementById('timelineYearLabel')?.textContent).toBe('۱۴۰۳');
    const view = document.querySelector<HTMLElement>('.month-view') as HTMLElement;
    expect(view.className).toBe('month-view is-overview');
    expect(view.style.getPropertyValue('--calendar-weeks')).toBe('5');
    const zoom = document.getElementById('monthZoomBtn') as HTMLElement;
    expect([zoom.hidden, zoom.getAttribute('aria-pressed'), zoom.textContent]).toEqual([false, 'false', 'بزرگ‌نمایی']);
    state.monthExpanded = true;
    renderMonthView(month({}), TODAY);
    expect([zoom.getAttribute('aria-pressed'), zoom.getAttribute('aria-label')]).toEqual(['true', 'دیدن تمام ماه']);
  });

  it('opens a focused day with Enter or Space, as a click does', () => {
    renderMonthView(month({}), TODAY);
    const clicks = vi.fn();
    cell(TODAY).addEventListener('click', clicks);
    for (const key of ['Enter', ' ', 'a']) {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      cell(TODAY).dispatchEvent(event);
      expect(event.defaultPrevented).toBe(key !== 'a');
    }
    expect(clicks).toHaveBeenCalledTimes(2);
  });
});

describe('the resize redraw', () => {
  it('draws the overview from the snapshot when the window crosses 768 px, without a request', () => {
    const get = vi.spyOn(API, 'get');
    vi.stubGlobal('innerWidth', 1000);
    renderMonthView(month({ [TODAY]: [item('a')] }), TODAY);
    const wide = document.querySelector('.month-view');
    vi.stubGlobal('innerWidth', 900);
    onCalendarResize();
    expect(document.querySelector('.month-view')).toBe(wide);
    vi.stubGlobal('innerWidth', 700);
    onCalendarResize();
    expect(document.querySelector('.month-view')?.className).toBe('month-view is-overview');
    expect(cell(TODAY).querySelector('.month-overview-dot')).not.toBeNull();
    state.timelineViewMode = 'day';
    vi.stubGlobal('innerWidth', 1000);
    onCalendarResize();
    expect(document.querySelector('.month-view')?.className).toBe('month-view is-overview');
    expect(get).not.toHaveBeenCalled();
  });
});

describe('the month step', () => {
  it.each([
    ['en', 'day', '2025-01-31', 1, '2025-02-28'],
    ['en', 'day', '2025-03-31', -1, '2025-02-28'],
    ['en', 'month', '2025-01-31', 1, '2025-02-01'],
    ['en', 'month', TODAY, -1, '2024-12-01'],
    // 31 Shahrivar 1404 to 30 Mehr 1404; in the month view to 1 Mehr.
    ['fa', 'day', '2025-09-22', 1, '2025-10-22'],
    ['fa', 'month', '2025-09-22', 1, '2025-09-23'],
    // 5 Farvardin 1404 back to 1 Esfand 1403; 30 Esfand 1403 a year on to 29 Esfand 1404, which has no 30th.
    ['fa', 'month', '2025-03-25', -1, '2025-02-19'],
    ['fa', 'day', '2025-03-20', 12, '2026-03-20'],
  ] as const)('%s %s view: %s moved by %i is %s', (lang, view, from, delta, to) => {
    expect(monthStepDate(from, delta, view, lang)).toBe(to);
  });

  it('moves one month per press however often the arrows were wired, and says so in either view', () => {
    const load = vi.fn(() => Promise.resolve());
    provideEntry('loadTimeline', load);
    initTimelineNav();
    initTimelineNav();
    const later = document.getElementById('timelinePrevDay') as HTMLElement;
    const earlier = document.getElementById('timelineNextDay') as HTMLElement;
    expect([later.getAttribute('aria-label'), earlier.getAttribute('aria-label')]).toEqual([
      'Next month',
      'Previous month',
    ]);
    later.click();
    expect(state.timelineDate).toBe('2025-02-01');
    earlier.click();
    earlier.click();
    expect(state.timelineDate).toBe('2024-12-01');
    expect(load).toHaveBeenCalledTimes(3);
    document.getElementById('timelineTodayBtn')?.click();
    expect(state.timelineDate).toBe(TODAY);
    // In the day view too an arrow keeps the day's number a month away.
    state.timelineViewMode = 'day';
    state.timelineDate = '2025-01-31';
    initTimelineNav();
    later.click();
    expect(state.timelineDate).toBe('2025-02-28');
    expect([later.getAttribute('aria-label'), earlier.getAttribute('aria-label')]).toEqual([
      'Next month',
      'Previous month',
    ]);
  });
});

describe('the swipe', () => {
  it.each([
    [40, 60, 1, true],
    [40, 200, 1, false],
    [60, 5000, 1, true],
    [-60, 5000, -1, true],
    // Turned back past its start: released on the other side of the direction it took.
    [-60, 300, 1, false],
    [47, 0, 1, true],
    [100, 100, 0, false],
  ])('%i px in %i ms, direction %i: changes the month %s', (dx, dt, direction, changes) => {
    expect(swipeTurnsMonth(dx, dt, direction)).toBe(changes);
  });

  it('follows the finger: a rightward swipe is later in Persian, a leftward one in English', () => {
    expect([swipeIsLater(60, 'fa'), swipeIsLater(-60, 'fa'), swipeIsLater(-60, 'en'), swipeIsLater(60, 'en')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('the card geometry', () => {
  const dot = { left: 10, top: 20, width: 100, height: 50 };
  const slot = { left: 100, top: 300, width: 200, height: 50 };

  it('keeps the card’s size and one uniform scale, centred in each rectangle', () => {
    expect(flightFrames(dot, slot, 200, 50)).toEqual([
      { transform: 'translate3d(10px,32.5px,0) scale(0.5)' },
      { transform: 'translate3d(100px,300px,0) scale(1)' },
    ]);
    // Without a size the larger sides of the two rectangles stand for it.
    expect(flightFrames(dot, slot)).toEqual(flightFrames(dot, slot, 200, 50));
  });

  it('stretches only the surface, so it covers each rectangle exactly and never outgrows the way between', () => {
    const frames = surfaceFrames(dot, slot, 200, 50);
    expect(frames[0]).toEqual({ offset: 0, transform: 'scale(1,2)' });
    expect(frames.at(-1)).toEqual({ offset: 1, transform: 'scale(1,1)' });
    // Half way the card stands at scale 0.75, so a 150 × 50 rectangle asks for a surface of 1 × 1.333….
    const half = frames.find((frame) => frame.offset === 0.5);
    expect(half?.transform).toBe(`scale(1,${50 / (50 * 0.75)})`);
    // A 6 px dot growing into a 360 × 48 card: the surface's height never passes the larger end's.
    const grow = { left: 0, top: 0, width: 6, height: 6 };
    const card = { left: 0, top: 0, width: 360, height: 48 };
    const s = (q: number) => (6 / 360) * (1 - q) + q;
    for (const frame of surfaceFrames(grow, card)) {
      const sy = Number(/,([\d.e-]+)\)$/.exec(String(frame.transform))?.[1]);
      expect(48 * s(Number(frame.offset)) * sy).toBeLessThanOrEqual(48 + 1e-9);
    }
  });
});

describe('the view switch', () => {
  it('runs one switch at a time, and gives the buttons back on the frame after it', async () => {
    let finish = () => {};
    const content = document.getElementById('timelineContent') as HTMLElement;
    // The reload replaces what had the focus with the month.
    const load = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            content.innerHTML = '<div class="month-day-cell"></div>';
            resolve();
          };
        }),
    );
    provideEntry('loadTimeline', load);
    state.timelineViewMode = 'day';
    content.innerHTML = '<button type="button" id="gone">x</button>';
    document.getElementById('gone')?.focus();
    const first = switchTimelineView('month');
    const second = switchTimelineView('month');
    await second;
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.tl-view-btn')];
    expect(buttons.map((button) => button.disabled)).toEqual([true, true]);
    expect(content.getAttribute('aria-busy')).toBe('true');
    expect(content.classList.contains('tl-view-loading')).toBe(true);
    expect(state.timelineViewMode).toBe('month');
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledWith(true);
    finish();
    await first;
    expect(buttons.map((button) => button.disabled)).toEqual([false, false]);
    expect(content.hasAttribute('aria-busy')).toBe(false);
    expect(content.classList.contains('tl-view-loading')).toBe(false);
    expect(document.activeElement?.id).toBe('tlViewMonth');
  });

  it.each([
    ['a write clears the reads while the month is on its way', 'stale', 2, 'month'],
    ['the month cannot be read', 'failed', 1, 'day'],
  ] as const)(
    'from the day, when %s (%s), reads the month %i times and shows the %s view',
    async (_case, answer, reads, view) => {
      state.timelineViewMode = 'day';
      state.timelineDate = TODAY;
      provideEntry('loadTimeline', loadTimeline);
      API.reads.clear();
      const original = API.transport;
      const months: string[] = [];
      API.transport = async (_method, path) => {
        if (!path.startsWith('/api/timeline/month')) return {} as never;
        months.push(path);
        if (answer === 'failed') throw new Error('offline');
        // The first answer comes after a write of the page's own has made every read begun before it stale.
        if (months.length === 1) API.reads.clear();
        return month({ [TODAY]: [item('a')] }) as never;
      };
      try {
        await switchTimelineView('month');
      } finally {
        API.transport = original;
      }
      expect(months).toHaveLength(reads);
      expect(state.timelineViewMode).toBe(view);
      expect(document.querySelector('.month-day-cell') !== null).toBe(view === 'month');
    },
  );

  it('reloads quietly, without a switch, when the view already shows and a date is given', async () => {
    const load = vi.fn(() => Promise.resolve());
    provideEntry('loadTimeline', load);
    state.timelineViewMode = 'day';
    await switchTimelineView('day', '2025-01-20');
    expect(state.timelineDate).toBe('2025-01-20');
    expect(load).toHaveBeenCalledWith(true);
    await switchTimelineView('day');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
