/*
 * Pins the helpers that turn support records into display text: times, references, the
 * device-details split, status wording and escaped text. The wording helpers read the shared
 * state.lang, so cases set it before calling and it returns to Persian after each test.
 * Relative-time cases pass a fixed now as an argument instead of faking the clock, and build their
 * inputs from device-local dates through serverTime.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../../site/core/state';
import {
  SUPPORT_STATUSES,
  supportCategoryLabel,
  supportPriorityLabel,
  supportStatusLabel,
  supportUserStatus,
  ZV_SUP_CTX_MARK,
  zvSupAgo,
  zvSupDate,
  zvSupDay,
  zvSupGroup,
  zvSupLiteral,
  zvSupRef,
  zvSupSplitCtx,
  zvSupTone,
} from '../../site/settings/support-records';

afterEach(() => {
  state.lang = 'fa';
});

/** A device-local moment written the way the server writes times: UTC, a blank, no zone. */
function serverTime(local: Date): string {
  // Cutting at 19 characters drops the milliseconds and the Z. On a device at UTC+03:30, local
  // noon on 15 January 2025 becomes "2025-01-15 08:30:00".
  return local.toISOString().slice(0, 19).replace('T', ' ');
}

describe('server times', () => {
  // All rows but the last name one instant: 14:00 at +03:30 and 05:30 at -05:00 are both 10:30
  // UTC. JavaScript itself reads a date-time without a zone as local time, so the first two rows
  // fail off UTC if the text is handed to Date unchanged.
  it.each([
    ['2025-01-15 10:30:00', '2025-01-15T10:30:00.000Z'],
    ['2025-01-15T10:30:00', '2025-01-15T10:30:00.000Z'],
    ['2025-01-15T10:30:00Z', '2025-01-15T10:30:00.000Z'],
    ['2025-01-15t10:30:00z', '2025-01-15T10:30:00.000Z'],
    ['2025-01-15T14:00:00+03:30', '2025-01-15T10:30:00.000Z'],
    ['2025-01-15T14:00:00+0330', '2025-01-15T10:30:00.000Z'],
    ['2025-01-15T05:30:00-05:00', '2025-01-15T10:30:00.000Z'],
    ['2025-01-15', '2025-01-15T00:00:00.000Z'],
  ])('reads %s as %s (no zone is UTC)', (value, instant) => {
    expect(zvSupDate(value)?.toISOString()).toBe(instant);
  });

  // The number 42 would be a valid timestamp to Date, so the type has to be checked as well as the
  // text.
  it.each([[''], ['   '], ['soon'], [null], [undefined], [42]])('gives no instant for %j', (value) => {
    expect(zvSupDate(value)).toBeNull();
  });
});

describe('references', () => {
  // Hyphens go first, then six characters are kept and upper-cased: 3f2a-9b7c-11 becomes
  // 3f2a9b7c11, then #3F2A9B. Shorter ids are not padded.
  it.each([
    ['3f2a-9b7c-11', '#3F2A9B'],
    ['ab', '#AB'],
    ['0d5c6f3e-1111-4a2b-9c3d-aaaaaaaaaaaa', '#0D5C6F'],
    ['', '#'],
  ])('%s is %s', (id, ref) => {
    expect(zvSupRef(id)).toBe(ref);
  });
});

describe('the device-details block', () => {
  it('splits a body at the first marker, trimming both parts', () => {
    // The marker occurs twice on purpose: the second one belongs to the details and must survive
    // in ctx.
    const body = `It stopped.\n\n${ZV_SUP_CTX_MARK}\napp: web 1a2b\ndevice: Linux · Chrome 120\n${ZV_SUP_CTX_MARK}\nmore`;
    expect(zvSupSplitCtx(body)).toEqual({
      text: 'It stopped.',
      ctx: `app: web 1a2b\ndevice: Linux · Chrome 120\n${ZV_SUP_CTX_MARK}\nmore`,
    });
  });

  it('takes a body without the marker as all text', () => {
    expect(zvSupSplitCtx('  just words  \n')).toEqual({ text: 'just words', ctx: '' });
    expect(zvSupSplitCtx(undefined)).toEqual({ text: '', ctx: '' });
  });
});

describe('relative times and day separators', () => {
  const now = new Date(2025, 0, 15, 12, 0, 0).getTime();
  const ago = (seconds: number) => serverTime(new Date(now - seconds * 1000));

  // Elapsed seconds decide, not the calendar: 86399 seconds before noon is already the previous
  // day, yet reads as 23 hours. Parts are rounded down, so 3599 seconds is 59 minutes. A negative
  // age, as when the device clock runs behind the server, counts as just now.
  it.each([
    [0, 'just now', 'همین الان'],
    [59, 'just now', 'همین الان'],
    [-600, 'just now', 'همین الان'],
    [60, '1 min ago', '۱ دقیقه پیش'],
    [3599, '59 min ago', '۵۹ دقیقه پیش'],
    [3600, '1 h ago', '۱ ساعت پیش'],
    [86399, '23 h ago', '۲۳ ساعت پیش'],
    [86400, 'yesterday', 'دیروز'],
    [172799, 'yesterday', 'دیروز'],
  ])('%i seconds ago reads "%s" / "%s"', (seconds, en, fa) => {
    state.lang = 'en';
    expect(zvSupAgo(ago(seconds), now)).toBe(en);
    state.lang = 'fa';
    expect(zvSupAgo(ago(seconds), now)).toBe(fa);
  });

  it('names the day and month from two days back, in the Persian calendar in Persian', () => {
    const value = serverTime(new Date(2025, 0, 10, 9, 0));
    state.lang = 'en';
    expect(zvSupAgo(value, now)).toBe('January 10');
    state.lang = 'fa';
    expect(zvSupAgo(value, now)).toBe('۲۱ دی');
  });

  it('labels today, yesterday, then weekday and date, by the device-local day', () => {
    state.lang = 'en';
    // Here the calendar day decides: 00:01 today and 23:59 the evening before are two minutes
    // apart but get different labels.
    expect(zvSupDay(serverTime(new Date(2025, 0, 15, 0, 1)), now)).toBe('Today');
    expect(zvSupDay(serverTime(new Date(2025, 0, 14, 23, 59)), now)).toBe('Yesterday');
    expect(zvSupDay(serverTime(new Date(2025, 0, 13, 8, 0)), now)).toBe('Monday, January 13');
    state.lang = 'fa';
    // 23:00 lies after the noon used as now, and still counts as today.
    expect(zvSupDay(serverTime(new Date(2025, 0, 15, 23, 0)), now)).toBe('امروز');
    expect(zvSupDay(serverTime(new Date(2025, 0, 14, 1, 0)), now)).toBe('دیروز');
    expect(zvSupDay('', now)).toBe('');
  });
});

describe('the status vocabulary', () => {
  // An unknown status is echoed as its own wording, with tone wait and no group. The toString row
  // guards the lookup: plain objects inherit that name, so indexing one without an own-key check
  // would find a function.
  it.each([
    ['open', 'Open', 'Waiting for the team', 'wait', 'team'],
    ['pending_admin', 'Waiting for admin', 'Waiting for the team', 'wait', 'team'],
    ['pending_user', 'Waiting for user', 'Team replied', 'you', 'you'],
    ['resolved', 'Resolved', 'Solved', 'done', 'done'],
    ['closed', 'Closed', 'Closed', 'done', 'done'],
    ['escalated', 'escalated', 'escalated', 'wait', null],
    ['toString', 'toString', 'toString', 'wait', null],
  ])('%s: staff "%s", person "%s", tone %s, group %s', (status, staff, person, tone, group) => {
    state.lang = 'en';
    expect(supportStatusLabel(status)).toBe(staff);
    expect(supportUserStatus(status)).toBe(person);
    expect(zvSupTone(status)).toBe(tone);
    expect(zvSupGroup(status)).toBe(group);
  });

  it('has Persian wording for every status, with its joiners', () => {
    state.lang = 'fa';
    // The expected list also fixes the key order of SUPPORT_STATUSES. Since map passes the index
    // as a second argument, a second parameter added to supportStatusLabel would receive it here.
    expect(Object.keys(SUPPORT_STATUSES).map(supportStatusLabel)).toEqual([
      'باز',
      'منتظر مدیر',
      'منتظر کاربر',
      'حل‌شده',
      'بسته',
    ]);
    expect(supportUserStatus('pending_user')).toBe('تیم جواب داد');
  });

  it('words priorities and categories, and shows an unknown one as it is', () => {
    state.lang = 'en';
    expect(['low', 'normal', 'high', 'urgent', 'soon'].map(supportPriorityLabel)).toEqual([
      'Low',
      'Normal',
      'High',
      'Urgent',
      'soon',
    ]);
    expect(supportCategoryLabel('voice')).toBe('Voice and transcription');
    expect(supportCategoryLabel('hardware')).toBe('hardware');
  });
});

describe('text someone else wrote', () => {
  it('stays text: markup is escaped and every direction control is drawn as its name', () => {
    const box = document.createElement('p');
    // Going through innerHTML judges the escaping by the nodes the browser builds, not by the
    // string returned.
    box.innerHTML = zvSupLiteral('<img src=x onerror=alert(1)> \u202Etxt.exe\u202C and \u2067x\u2069');
    expect(box.querySelector('img')).toBeNull();
    // RLO, PDF, RLI and PDI are the standard short names of the four control characters, standing
    // where the characters were.
    expect(box.textContent).toBe('<img src=x onerror=alert(1)> RLOtxt.exePDF and RLIxPDI');
    expect([...box.querySelectorAll('.zv-sup-ctl')].map((node) => node.getAttribute('title'))).toEqual([
      'U+202E',
      'U+202C',
      'U+2067',
      'U+2069',
    ]);
    expect(box.textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });
});
