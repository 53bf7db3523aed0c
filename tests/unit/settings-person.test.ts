import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../../site/core/state';
import { identityLine } from '../../site/settings/person';

afterEach(() => {
  state.lang = 'fa';
});

describe('the identity line of the account', () => {
  it.each([
    ['fa', { phone: '09121234567' }, '۰۹۱۲۱۲۳۴۵۶۷'],
    ['en', { phone: '09121234567' }, '09121234567'],
    ['fa', { email: 'sara2@example.com', phone: '09121234567' }, 'sara2@example.com'],
    ['fa', {}, ''],
  ])('in %s for %j reads %s', (lang, user, line) => {
    state.lang = lang;
    expect(identityLine(user)).toBe(line);
  });
});
