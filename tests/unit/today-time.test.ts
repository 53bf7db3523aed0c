/*
 * Checks the time arithmetic and wording behind the Today view: greeting, agenda clocks and order,
 * the Now pick, the rail, free hours and day labels. The functions are called directly with an
 * instant or a date, without a document or a server. Tasks are built by task and instants by at,
 * both on the same day by default, so a table row needs little more than a clock time. The agenda
 * clock's rule of 30 minutes for a task without a duration shows again in the Now pick and the
 * free hours.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthUser, state } from '../../site/core/state';
import { durationLabel, orderAgenda } from '../../site/today/agenda-rows';
import { homeAgendaPhase, homeAgendaTime } from '../../site/today/agenda-time';
import { freeHours } from '../../site/today/desk-cards';
import { homeGreeting, homeGreetingKey } from '../../site/today/greeting';
import { nowLine } from '../../site/today/now-card';
import { homeNowPick, zvSpan } from '../../site/today/now-pick';
import { railFillY } from '../../site/today/time-rail';
import { longDayLabel, monthYearLabel, shortDayLabel, weekdayName } from '../../site/today/today-format';

// The device's zone is the test process's; every instant below is written in it.
const DAY = '2025-01-15';
const at = (time: string) => new Date(`${DAY}T${time}:00`).getTime();
/**
 * An empty due_time makes an all-day task, and extra comes last so that it can replace any
 * default.
 */
const task = (id: string, due_time = '', extra: Record<string, unknown> = {}) => ({
  id,
  title: `Task ${id}`,
  due_date: DAY,
  due_time,
  completed: 0,
  ...extra,
});

beforeEach(() => {
  state.lang = 'en';
});

afterEach(() => {
  vi.useRealTimers();
  setAuthUser(null);
});

describe('the greeting follows the device’s hour', () => {
  // The hours 5, 12, 17 and 21 start a new greeting, and the minute before still has the old one;
  // night runs on over midnight.
  it.each([
    ['00:00', 'homeGreetNight'],
    ['04:59', 'homeGreetNight'],
    ['05:00', 'homeGreetMorning'],
    ['11:59', 'homeGreetMorning'],
    ['12:00', 'homeGreetAfternoon'],
    ['16:59', 'homeGreetAfternoon'],
    ['17:00', 'homeGreetEvening'],
    ['20:59', 'homeGreetEvening'],
    ['21:00', 'homeGreetNight'],
  ])('at %s it is %s', (time, key) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(`${DAY}T${time}:00`));
    expect(homeGreetingKey(new Date().getHours())).toBe(key);
  });

  it.each([
    ['en', 'Sara', 'Good evening, Sara'],
    ['fa', 'سارا', 'عصر بخیر، سارا'],
    ['en', '', 'Good evening'],
  ])('in %s with the name “%s” it reads “%s”', (lang, name, text) => {
    state.lang = lang;
    setAuthUser({ id: 'u1', name });
    expect(homeGreeting(new Date(`${DAY}T17:00:00`))).toBe(text);
  });
});

describe('an agenda item’s clock', () => {
  // A missing duration and 0 both mean 30 minutes, while -20 is raised to one minute, so the end
  // stays after the start.
  it.each([
    ['08:30 without a duration lasts 30 minutes', { due_time: '08:30' }, '08:30', '09:00'],
    ['a duration of 0 counts as 30', { due_time: '08:30', duration: 0 }, '08:30', '09:00'],
    ['a negative duration lasts one minute', { due_time: '08:30', duration: -20 }, '08:30', '08:31'],
    ['a duration of 90 lasts 90 minutes', { due_time: '08:30', duration: 90 }, '08:30', '10:00'],
    [
      'an occurrence date wins over the due date',
      { due_time: '08:30', due_date: '2024-12-01', occurrence_date: DAY },
      '08:30',
      '09:00',
    ],
  ])('%s', (_name, fields, start, end) => {
    const time = homeAgendaTime({ due_date: DAY, ...fields });
    expect(time).toEqual({ start: at(start), end: at(end), dayEnd: new Date(`${DAY}T23:59:59`).getTime() });
  });

  // Null is what marks an item as all-day. new Date(2025, 1, 30) would roll over to 2 March, so a
  // day has to be checked before use.
  it.each([
    ['no time', { due_date: DAY, due_time: '' }],
    ['a time with seconds', { due_date: DAY, due_time: '08:30:00' }],
    ['an hour past 23', { due_date: DAY, due_time: '24:00' }],
    ['no date', { due_date: null, due_time: '08:30' }],
    ['a day that does not exist', { due_date: '2025-02-30', due_time: '08:30' }],
  ])('is all-day with %s', (_name, item) => {
    expect(homeAgendaTime(item)).toBeNull();
  });
});

describe('a row’s phase', () => {
  const start = at('10:00');
  const end = at('10:30');
  const next = at('11:00');
  // Progress is measured to the next row's start, not to the task's end: at 10:30 it is 30 of 60
  // minutes. It stays within 0 and 1, so 11:30 gives 1 instead of 1.5. The end itself counts as
  // passed.
  it.each([
    ['before it starts', '09:59', { current: false, passed: false, progress: 0 }],
    ['at its start', '10:00', { current: true, passed: false, progress: 0 }],
    ['half way to the next row', '10:30', { current: false, passed: true, progress: 0.5 }],
    ['past the next row', '11:30', { current: false, passed: true, progress: 1 }],
  ])('%s', (_name, now, phase) => {
    expect(homeAgendaPhase(start, end, next, at(now))).toEqual(phase);
  });

  it('never divides by a rail of no length', () => {
    expect(homeAgendaPhase(start, end, start, at('10:10')).progress).toBe(1);
  });
});

describe('the Now pick', () => {
  // Noon is five hours away at 07:00 and loses to the all-day task; at 09:30 it is 2.5 hours away
  // and wins. A task without a duration runs 30 minutes, so a is still current at 09:10.
  it.each([
    ['a running task is current', [task('a', '09:00'), task('b', '10:00')], '09:10', 'a', 'current'],
    ['a far timed task gives way to an all-day one', [task('noon', '12:00'), task('any')], '07:00', 'any', 'allday'],
    ['a timed task within three hours comes first', [task('noon', '12:00'), task('any')], '09:30', 'noon', 'next'],
    ['only a passed task is left', [task('early', '09:00')], '14:00', 'early', 'passed'],
    ['the latest passed one of several', [task('a', '08:00'), task('b', '09:00')], '14:00', 'b', 'passed'],
    ['a done task is never picked', [task('a', '09:00', { completed: 1 }), task('b', '12:00')], '09:10', 'b', 'next'],
  ])('%s', (_name, items, now, id, phase) => {
    const pick = homeNowPick(items, at(now));
    expect(pick?.r.id).toBe(id);
    expect(pick?.phase).toBe(phase);
  });

  it('picks nothing when every task is done', () => {
    expect(homeNowPick([task('a', '09:00', { completed: true })], at('10:00'))).toBeNull();
  });

  it('says a running task ends in 20 minutes at 09:10', () => {
    // 09:00 plus 30 minutes ends at 09:30, 20 minutes after 09:10.
    const pick = homeNowPick([task('a', '09:00', { duration: 30 }), task('b', '10:00')], at('09:10'));
    expect(pick && nowLine(pick, at('09:10'))).toBe('ends in 20 min');
    expect(pick && nowLine({ ...pick, phase: 'passed' }, at('14:00'))).toBe('Did you do it?');
  });
});

describe('zvSpan', () => {
  // Rounding comes before the split into hours, so 59.6 becomes 60 and then 1h; 0.2 would round to
  // 0 and is raised to one minute. An empty minutes part is left out.
  it.each([
    [59.6, false, '1h'],
    [0.2, false, '1 min'],
    [135, false, '2h 15m'],
    [45, false, '45 min'],
    [135, true, '۲ ساعت و ۱۵ دقیقه'],
    [120, true, '۲ ساعت'],
    [0.2, true, '۱ دقیقه'],
  ])('%s minutes (Persian %s) read “%s”', (minutes, persian, text) => {
    expect(zvSpan(minutes, persian)).toBe(text);
  });

  it('speaks the interface’s language when not told', () => {
    state.lang = 'fa';
    expect(zvSpan(20)).toBe('۲۰ دقیقه');
  });
});

describe('the agenda’s order and lengths', () => {
  it('puts all-day tasks first, then by start, and keeps ties in their order', () => {
    const items = [
      task('late', '18:00'),
      task('allday1'),
      task('early', '00:15'),
      task('allday2'),
      task('same', '18:00'),
    ];
    expect(orderAgenda(items, false).map((item) => item.id)).toEqual(['allday1', 'allday2', 'early', 'late', 'same']);
  });

  it('orders the next days by date first', () => {
    const items = [
      task('b', '09:00', { occurrence_date: '2025-01-17' }),
      task('a', '', { occurrence_date: '2025-01-17' }),
      task('c', '23:00', { occurrence_date: '2025-01-16' }),
    ];
    // The date outranks the all-day rule: c at 23:00 on the 16th precedes the all-day a on the
    // 17th.
    expect(orderAgenda(items, true).map((item) => item.id)).toEqual(['c', 'a', 'b']);
  });

  it.each([
    [90, '90 min'],
    [120, '2 hours'],
    [60, '1 hour'],
    [undefined, '30 min'],
  ])('a duration of %s reads “%s”', (duration, text) => {
    expect(durationLabel(duration)).toBe(text);
  });
});

describe('the rail', () => {
  const nodes = [
    { t: at('10:00'), y: 40 },
    { t: at('11:00'), y: 120 },
  ];
  // 10:15 is a quarter of the hour, so y is 40 + 0.25 × 80 = 60. Outside the two nodes the fill
  // stops at the nearer one.
  it.each([
    ['a quarter of the way at 10:15', '10:15', 60],
    ['at the first node before the first task', '08:00', 40],
    ['at the last node once the last task started', '11:30', 120],
  ])('stands %s', (_name, now, y) => {
    expect(railFillY(nodes, at(now))).toBe(y);
  });
});

describe('the free hours of the date card', () => {
  it('leaves none at 20:30 with an hour-long task at 21:00', () => {
    // From 20:30 to 22:00 is 1.5 hours; less the task's hour, the remaining half is rounded down
    // to 0.
    expect(freeHours([task('a', '21:00', { duration: 60 })], new Date(`${DAY}T20:30:00`))).toBe(0);
  });

  it('counts only open tasks that are still to start', () => {
    const items = [
      task('past', '09:00', { duration: 120 }),
      task('done', '15:00', { completed: 1 }),
      task('later', '16:00'),
    ];
    // 12:00 to 22:00 is ten hours; half an hour is planned.
    expect(freeHours(items, new Date(`${DAY}T12:00:00`))).toBe(9);
  });
});

describe('day labels', () => {
  // Persian labels use the solar calendar, where 21 March 2025 is the first day of 1404.
  // JavaScript reads a bare date as midnight UTC, so a label must not let the zone shift it to the
  // day before.
  it.each([
    ['fa', '2025-01-15', 'چهارشنبه ۲۶ دی', 'دی ۱۴۰۳', '۲۶ دی', 'چهارشنبه'],
    ['en', '2025-01-15', 'Wednesday, January 15', 'January 2025', 'Jan 15', 'Wednesday'],
    ['fa', '2025-03-21', 'جمعه ۱ فروردین', 'فروردین ۱۴۰۴', '۱ فروردین', 'جمعه'],
    ['en', '2024-09-01', 'Sunday, September 1', 'September 2024', 'Sep 1', 'Sunday'],
  ])('%s %s reads “%s”', (lang, iso, long, monthYear, short, weekday) => {
    state.lang = lang;
    expect(longDayLabel(iso)).toBe(long);
    expect(monthYearLabel(iso)).toBe(monthYear);
    expect(shortDayLabel(iso)).toBe(short);
    expect(weekdayName(iso)).toBe(weekday);
  });

  it('writes nothing for a day that does not exist', () => {
    expect(longDayLabel('2025-02-30')).toBe('');
  });
});
