import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../../site/core/state';
import { dueDateForSave, durationForSave, zvFieldIso, zvJalaliField } from '../../site/tasks/task-fields';

afterEach(() => {
  state.lang = 'fa';
});

describe('the task sheets read their fields in either form', () => {
  it.each([
    ['۱۴۰۳/۱۰/۲۷', '2025-01-16'],
    ['1403/10/27', '2025-01-16'],
    ['1403-10-27', '2025-01-16'],
    ['2025-01-16', '2025-01-16'],
    ['۲۰۲۵-۰۱-۱۶', '2025-01-16'],
    ['2025-02-30', ''],
    ['', ''],
    ['tomorrow', ''],
  ])('zvFieldIso(%j) is %j', (text, iso) => {
    expect(zvFieldIso(text)).toBe(iso);
  });

  it('writes the date field as the interface shows it', () => {
    expect(zvJalaliField('2025-01-20')).toBe('۱۴۰۳/۱۱/۰۱');
    state.lang = 'en';
    expect(zvJalaliField('2025-01-20')).toBe('2025-01-20');
    expect(zvJalaliField('')).toBe('');
  });

  it.each([
    ['۱۴۰۳/۱۰/۲۷', '2025-01-16'],
    ['1403-10-27'.replace(/-/g, '/'), '2025-01-16'],
    ['2025-01-16', '2025-01-16'],
    ['', null],
    ['  ', null],
    ['99/10/27', null],
  ])('the due date of %j is sent as %j', (text, sent) => {
    expect(dueDateForSave(text)).toBe(sent);
  });

  it.each([
    ['۰۰:۳۰', 30],
    ['01:45', 105],
    ['', 30],
    ['90', 30],
    ['1:2:3', 30],
    ['ab:cd', 30],
  ])('the duration %j is %i minutes', (text, minutes) => {
    expect(durationForSave(text)).toBe(minutes);
  });
});
