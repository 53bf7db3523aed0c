/*
 * Checks how the interface language is chosen, stored, put on the page and switched, and how texts
 * and digits are looked up and converted. The tests steer the code through shared state: they set
 * state.lang, localStorage, the address or the browser's languages, call one function, and read
 * the result from state, storage or the DOM. The page is updated through entries.applyLang rather
 * than applyLangCore directly, so that callbacks and wrappers registered by a test take part. A
 * hook resets state, storage, address and registry before each test, but not the text tables, so
 * keys added by one test remain for those after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyLangCore,
  chooseLanguage,
  defineTexts,
  i18n,
  t,
  toEnglishDigits,
  toggleAuthLanguage,
  toPersianDigits,
} from '../../site/core/i18n';
import { entries, provideEntry, resetEntries, wrapEntry } from '../../site/core/registry';
import { state } from '../../site/core/state';

/**
 * Both getters are replaced together so that they agree. An empty list makes navigator.language
 * empty too, which keeps the test environment's own language from deciding that case.
 */
function browserLanguages(list: string[], single = list[0] ?? ''): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(list);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(single);
}

/**
 * replaceState changes the URL without loading a page. An empty argument leaves just '/', which
 * also drops a query or hash from the test before.
 */
function address(search: string): void {
  history.replaceState(null, '', `/${search}`);
}

beforeEach(() => {
  localStorage.clear();
  state.lang = 'fa';
  // A new object without lang, so that a test can see chooseLanguage fill the field in.
  state.settings = { noiseGate: true };
  address('');
  resetEntries();
  // Must follow resetEntries. Each test then starts with the bare applyLangCore, free of the
  // wrappers and callbacks that another test registered.
  provideEntry('applyLang', applyLangCore);
});

describe('t', () => {
  it('reads the table of the interface language, Persian for a language without one, the key when missing', () => {
    state.lang = 'en';
    expect(t('appName')).toBe('ZAVELIN');
    state.lang = 'fa';
    expect(t('appName')).toBe('زاولین');
    state.lang = 'de';
    expect(t('appName')).toBe('زاولین');
    // The language is still 'de' here, so the key is missing from the Persian table that answers
    // for it.
    expect(t('noSuchKeyAnywhere')).toBe('noSuchKeyAnywhere');
  });

  // The fallback works on whole tables, not on single keys: a language without a table gets the
  // Persian one, but a key missing from an existing table comes back as the key itself.
  it('does not fall back to the other table for a key one table lacks', () => {
    i18n.en = { ...i18n.en, onlyHere: 'Only here' };
    state.lang = 'fa';
    expect(t('onlyHere')).toBe('onlyHere');
  });

  it.each([
    [1, 'noteCount', '1 note'],
    [0, 'noteCountPlural', '0 notes'],
    [2, 'noteCountPlural', '2 notes'],
  ])('a count of %i takes %s', (count, key, text) => {
    state.lang = 'en';
    // The caller picks the singular or plural key and fills in the number; t only looks the text
    // up. For 0 the plural is taken, and its {count} becomes '0 notes'.
    expect(t(count === 1 ? 'noteCount' : 'noteCountPlural')).toBe(t(key));
    expect(t(key).replace('{count}', String(count))).toBe(text);
  });

  it('priorityMedium is the later pair', () => {
    state.lang = 'en';
    expect(t('priorityMedium')).toBe('Medium');
    state.lang = 'fa';
    expect(t('priorityMedium')).toBe('متوسط');
  });
});

describe('digits', () => {
  it.each([
    ['12:30', '۱۲:۳۰'],
    [0, '۰'],
    [undefined, ''],
    [null, ''],
    ['a1b', 'a۱b'],
  ])('toPersianDigits(%j) = %j', (value, expected) => {
    // The number 0 must give a digit while null and undefined give nothing, so a plain truthiness
    // test on the value would break the second row.
    expect(toPersianDigits(value)).toBe(expected);
  });

  it.each([
    ['۱۲:۳۰', '12:30'],
    ['٠٩', '09'],
    ['۱2', '12'],
    ['', ''],
    [undefined, ''],
    ['abc', 'abc'],
  ])('toEnglishDigits(%j) = %j', (value, expected) => {
    // Two digit sets are accepted, Persian as in the first row and Arabic-Indic as in the second,
    // and they may be mixed with ASCII digits. Other characters pass through.
    expect(toEnglishDigits(value)).toBe(expected);
  });
});

describe('language choice at start', () => {
  // The first preferred language decides, in either letter case: 'en-US' before 'fa' gives English
  // although Persian is also listed. The choice goes into state but not into storage, so a later
  // start can still follow the browser.
  it.each([
    [['fa-IR', 'en'], 'fa'],
    [['FA'], 'fa'],
    [['en-US', 'fa'], 'en'],
    [[], 'en'],
  ])('with nothing stored, a browser preferring %j gives %s and stores nothing', (languages, expected) => {
    browserLanguages(languages);
    chooseLanguage();
    expect(state.lang).toBe(expected);
    expect(state.settings.lang).toBe(expected);
    expect(localStorage.getItem('zavelin_settings')).toBeNull();
  });

  it.each([
    ['{"lang":"en","autoTranscribe":false}', 'en'],
    ['{"autoTranscribe":false}', 'fa'],
    ['not json', 'fa'],
    ['{"lang":"de"}', 'de'],
  ])('a stored record %s gives %s whatever the browser prefers', (stored, expected) => {
    // The browser asks for English in each row, so a result of 'fa' shows that a stored record
    // keeps the browser out, even one without lang or one that cannot be parsed.
    browserLanguages(['en-US']);
    localStorage.setItem('zavelin_settings', stored);
    chooseLanguage();
    expect(state.lang).toBe(expected);
  });

  it('a lang parameter wins, is stored and leaves the address; the other parameters stay', () => {
    localStorage.setItem('zavelin_settings', '{"lang":"fa","chromeAsr":false}');
    address('?lang=en&note=n_12#top');
    chooseLanguage();
    expect(state.lang).toBe('en');
    // Parsed before comparing, so the order of the stored fields does not matter. chromeAsr shows
    // that the new language is merged into the old record.
    expect(JSON.parse(localStorage.getItem('zavelin_settings') ?? '{}')).toEqual({ lang: 'en', chromeAsr: false });
    expect(`${location.search}${location.hash}`).toBe('?note=n_12#top');
  });

  it('any other value of lang is ignored and stays in the address', () => {
    browserLanguages(['fa']);
    address('?lang=de');
    chooseLanguage();
    // With nothing stored and the parameter ignored, the choice falls to the browser's Persian.
    expect(state.lang).toBe('fa');
    expect(location.search).toBe('?lang=de');
  });
});

describe('applyLang', () => {
  beforeEach(() => {
    // One element for each kind of target that applyLang fills. The time starts in ASCII digits so
    // that its conversion can be seen.
    document.body.innerHTML = `
      <h1 data-i18n="appName"></h1>
      <input id="q" data-i18n-placeholder="searchNotesLabel">
      <button id="b" data-i18n-title="close" data-i18n-aria-label="close"></button>
      <a id="privacy" data-legal-path="privacy"></a><a id="evil" data-legal-path="../x"></a>
      <a id="home" class="auth-home-link"></a>
      <button id="authLanguageToggle"></button>
      <input id="settingDigestTime" value="07:30">`;
  });

  it('puts the language, direction and texts on the page', () => {
    state.lang = 'en';
    entries.applyLang();
    const root = document.documentElement;
    expect([root.lang, root.dir, root.classList.contains('ltr'), root.classList.contains('rtl')]).toEqual([
      'en',
      'ltr',
      true,
      false,
    ]);
    expect(document.querySelector('h1')?.textContent).toBe('ZAVELIN');
    expect(document.getElementById('q')?.getAttribute('placeholder')).toBe(t('searchNotesLabel'));
    expect(document.getElementById('b')?.title).toBe(t('close'));
    expect(document.getElementById('b')?.getAttribute('aria-label')).toBe(t('close'));
    // The pattern fixes just the end of the address and leaves open what comes before it.
    expect(document.getElementById('privacy')?.getAttribute('href')).toMatch(/\/privacy\/\?lang=en$/);
    expect(document.getElementById('evil')?.hasAttribute('href')).toBe(false);
    expect(document.getElementById('home')?.getAttribute('href')).toMatch(/\/\?lang=en$/);
    // The toggle describes the language it leads to, in that language: on an English page its
    // text, lang and label are Persian. The same element is read again after the switch below.
    const toggle = document.getElementById('authLanguageToggle');
    expect([toggle?.textContent, toggle?.lang, toggle?.getAttribute('aria-label')]).toEqual([
      'فارسی',
      'fa',
      'تغییر زبان به فارسی',
    ]);
    state.lang = 'fa';
    entries.applyLang();
    expect([root.lang, root.dir, root.classList.contains('rtl')]).toEqual(['fa', 'rtl', true]);
    expect(toggle?.textContent).toBe('EN');
    expect((document.getElementById('settingDigestTime') as HTMLInputElement).value).toBe('۰۷:۳۰');
  });

  it('leaves a page already in its language untouched, and rewrites only what differs', () => {
    state.lang = 'fa';
    entries.applyLang();
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    entries.applyLang();
    // Observer callbacks run in a microtask, which cannot happen inside this synchronous test. The
    // queued records must be taken by hand, or the empty list would prove nothing.
    changes.push(...watch.takeRecords());
    expect(changes).toEqual([]);
    const heading = document.querySelector('h1');
    if (heading) heading.textContent = 'stale';
    entries.applyLang();
    watch.disconnect();
    expect(heading?.textContent).toBe(t('appName'));
  });

  // Since t returns the key for an unknown text, writing its result without a check would replace
  // readable markup with 'zzLaterRoomText'.
  it('keeps the words of markup whose room has not defined its texts yet, and fills them once it has', () => {
    document.body.insertAdjacentHTML('beforeend', '<p id="later" data-i18n="zzLaterRoomText">واژه‌های نشانه‌گذاری</p>');
    state.lang = 'en';
    entries.applyLang();
    expect(document.getElementById('later')?.textContent).toBe('واژه‌های نشانه‌گذاری');
    defineTexts({ en: { zzLaterRoomText: 'Later' }, fa: { zzLaterRoomText: 'بعداً' } });
    entries.applyLang();
    expect(document.getElementById('later')?.textContent).toBe('Later');
  });

  it('an unknown stored code is the document language, left to right', () => {
    state.lang = 'de';
    entries.applyLang();
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['de', 'ltr']);
  });

  it('asks the other rooms to redraw, goes on when the hue picker fails, and runs wrappers last', () => {
    const order: string[] = [];
    provideEntry('zvRenderHuePicker', () => {
      // The entries expected below still run after this throw, so a broken picker must not stop
      // the rest of the redraw.
      throw new Error('no picker');
    });
    provideEntry('refreshCustomSelects', () => order.push('selects'));
    provideEntry('renderCalendarSettings', () => order.push('calendar'));
    provideEntry('updateMultiMicEntryUI', () => order.push('multi-mic'));
    // The wrapper receives the function registered so far and calls it first, which is why its own
    // mark comes last.
    wrapEntry('applyLang', (previous) => () => {
      previous();
      order.push('wrapper');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    entries.applyLang();
    expect(order).toEqual(['selects', 'calendar', 'multi-mic', 'wrapper']);
  });

  it('the sign-in toggle switches once the texts are here, keeps the other stored fields and reapplies', async () => {
    state.settings = { lang: 'fa', autoSummarize: false };
    toggleAuthLanguage();
    // The other language's texts come in a module of their own: nothing changes before they are read.
    expect(state.lang).toBe('fa');
    // applyLang has not run in this test, so the attribute holds whatever was there before; only
    // 'en' can be ruled out.
    expect(document.documentElement.lang).not.toBe('en');
    await vi.waitFor(() => expect(state.lang).toBe('en'));
    expect(t('failed')).toBe('Failed');
    expect(JSON.parse(localStorage.getItem('zavelin_settings') ?? '{}')).toEqual({ lang: 'en', autoSummarize: false });
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('room texts', () => {
  it('join the dictionary in both languages', async () => {
    const { defineTexts, i18n: tables } = await import('../../site/core/i18n');
    defineTexts({ en: { zzRoomProbe: 'Probe' }, fa: { zzRoomProbe: 'آزمون' } });
    expect(tables.en?.zzRoomProbe).toBe('Probe');
    expect(tables.fa?.zzRoomProbe).toBe('آزمون');
  });

  // defineTexts needs each key in both languages and accepts a key once. The message names the
  // offending key alone: zzB is reported, zzA is not.
  it.each([
    [
      'a key missing in Persian',
      { en: { zzA: 'a', zzB: 'b' }, fa: { zzA: 'الف' } },
      'Texts without both languages: zzB',
    ],
    ['a key missing in English', { en: { zzC: 'c' }, fa: { zzC: 'ج', zzD: 'د' } }, 'Texts without both languages: zzD'],
    ['a key the dictionary holds', { en: { failed: 'Other' }, fa: { failed: 'دیگر' } }, 'Texts defined twice: failed'],
  ])('refuses %s', async (_case, texts, message) => {
    const { defineTexts } = await import('../../site/core/i18n');
    expect(() => defineTexts(texts as never)).toThrow(message);
  });
});
