/*
 * Pins the date and time formatters in both interface languages and several time zones. Each case
 * sets process.env.TZ and state.lang before calling a formatter, since both decide the text, and
 * the hooks put them back between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fmtCleanDate,
  fmtDate,
  fmtReminderDue,
  fmtTimeOfDay,
  folderLabel,
  normalizeIsoDate,
} from '../../site/core/format';
import { state } from '../../site/core/state';

const originalZone = process.env.TZ;

/**
 * Node applies a new TZ value to later Date calls, so this must run before the formatter does.
 */
function inZone(zone: string): void {
  process.env.TZ = zone;
}

beforeEach(() => {
  state.lang = 'fa';
});

afterEach(() => {
  process.env.TZ = originalZone;
});

describe('date and time formatters', () => {
  // All four rows land on five past two in the afternoon: 10:35 UTC plus 3:30 for Tehran, 19:05
  // UTC minus 5 for New York in winter. Values with and without the Z must agree.
  it.each([
    ['Asia/Tehran', 'fa', '2026-12-20T10:35:00', '۱۴:۰۵'],
    ['Asia/Tehran', 'en', '2026-12-20T10:35:00Z', '02:05 PM'],
    ['America/New_York', 'en', '2026-12-20T19:05:00', '02:05 PM'],
    ['America/New_York', 'fa', '2026-12-20T19:05:00Z', '۱۴:۰۵'],
  ])('fmtTimeOfDay in %s (%s) reads the server time as UTC', (zone, lang, value, expected) => {
    inZone(zone);
    state.lang = lang;
    expect(fmtTimeOfDay(value)).toBe(expected);
  });

  it('fmtTimeOfDay gives nothing for a value that is not text', () => {
    expect(fmtTimeOfDay(12345)).toBe('');
    expect(fmtTimeOfDay(null)).toBe('');
  });

  // 22:00 UTC on the 20th is already 01:30 on the 21st in Tehran but still 14:00 on the 20th in
  // Los Angeles, so the day shown differs.
  it.each([
    ['Asia/Tehran', 'fa', '2026-12-20T22:00:00', '۱۴۰۵/۹/۳۰'],
    ['Asia/Tehran', 'en', '2026-12-20T22:00:00Z', '12/21/2026'],
    ['America/Los_Angeles', 'en', '2026-12-20T22:00:00', '12/20/2026'],
    ['America/Los_Angeles', 'fa', '2026-12-21T03:00:00Z', '۱۴۰۵/۹/۲۹'],
  ])('fmtDate in %s (%s) shows the device day', (zone, lang, value, expected) => {
    inZone(zone);
    state.lang = lang;
    expect(fmtDate(value)).toBe(expected);
  });

  it('fmtDate hands back a value that is not text unchanged', () => {
    const value = { at: 1 };
    expect(fmtDate(value)).toBe(value);
  });

  it.each(['Asia/Tehran', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'fmtCleanDate keeps 20 December in %s',
    (zone) => {
      inZone(zone);
      state.lang = 'en';
      // Converting to local time would turn 23:30 UTC into the 21st in Tehran and Kiritimati; the
      // written day has to survive. The bare date below guards the other side, where UTC midnight
      // is still the 19th in Pago Pago.
      expect(fmtCleanDate('2026-12-20T23:30:00Z')).toBe('December 20, 2026');
      state.lang = 'fa';
      expect(fmtCleanDate('2026-12-20')).toBe('۲۹ آذر ۱۴۰۵');
    },
  );

  it.each([
    ['', ''],
    ['  2026-12-20T10:00:00Z ', '2026-12-20'],
    ['tomorrow', 'tomorrow'],
    [null, ''],
  ])('normalizeIsoDate(%j) gives %j', (value, expected) => {
    expect(normalizeIsoDate(value)).toBe(expected);
  });

  it('fmtCleanDate returns a value that names no date as normalised', () => {
    expect(fmtCleanDate('  soon ')).toBe('soon');
    expect(fmtCleanDate('')).toBe('');
  });

  // The due time is kept as written in 24-hour form, even in English; Persian changes only its
  // digits.
  it.each([
    ['en', {}, ''],
    ['en', { due_date: '2026-12-20' }, 'December 20, 2026'],
    ['en', { due_date: '2026-12-20', due_time: '14:05' }, 'December 20, 2026 - 14:05'],
    ['fa', { due_date: '2026-12-20', due_time: '14:05' }, '۲۹ آذر ۱۴۰۵ - ۱۴:۰۵'],
  ])('fmtReminderDue (%s) of %j', (lang, reminder, expected) => {
    state.lang = lang;
    expect(fmtReminderDue(reminder)).toBe(expected);
  });

  it('folderLabel names the General folder in the interface language only', () => {
    state.lang = 'en';
    expect(folderLabel('General')).toBe('General');
    state.lang = 'fa';
    // The Persian wording is left open: it only has to differ from the stored name and its
    // lower-case form.
    expect(folderLabel('General')).not.toBe('General');
    expect(folderLabel('General')).not.toBe('general');
    expect(folderLabel('Work')).toBe('Work');
    expect(folderLabel(undefined)).toBe('');
  });
});
