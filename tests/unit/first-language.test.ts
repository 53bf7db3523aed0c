/*
 * Checks that firstLanguage, which is handed three plain values, agrees with chooseLanguage, for
 * which the same values are placed in localStorage, navigator and the address. No row states a
 * language: the expected answer is whatever start-up itself settles on, so a change to one side
 * must be matched in the other.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstLanguage, SETTINGS_KEY } from '../../site/core/first-language';
import { chooseLanguage, isFa } from '../../site/core/i18n';
import { state } from '../../site/core/state';

beforeEach(() => {
  localStorage.clear();
  state.lang = 'fa';
  state.settings = { lang: 'fa' } as typeof state.settings;
  history.replaceState(null, '', '/');
});

describe('the boot script decides the first language as start-up does', () => {
  it.each([
    [null, 'fa-IR', ''],
    [null, 'en-US', ''],
    [null, 'FA', ''],
    [null, '', ''],
    ['{"lang":"en"}', 'fa-IR', ''],
    ['{"lang":"fa"}', 'en-US', ''],
    ['{"lang":"de"}', 'fa-IR', ''],
    ['{"autoTranscribe":false}', 'en-US', ''],
    ['not json', 'en-US', ''],
    ['[1,2]', 'en-US', ''],
    ['{"lang":"fa"}', 'fa-IR', '?lang=en'],
    [null, 'en-US', '?lang=fa&note=n_1'],
    ['{"lang":"en"}', 'en-US', '?lang=de'],
  ])('stored %s, browser %j, address %j', (stored, browser, search) => {
    if (stored !== null) localStorage.setItem(SETTINGS_KEY, stored);
    // An empty browser string means a browser that names no language, so the list becomes empty
    // instead of holding one empty string.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(browser ? [browser] : []);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(browser);
    history.replaceState(null, '', `/${search}`);
    const decided = firstLanguage(stored, browser, search);
    chooseLanguage();
    expect(decided).toBe(isFa() ? 'fa' : 'en');
  });
});
