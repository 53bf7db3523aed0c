/*
 * Holds the English and Persian dictionaries to the same shape and to rules for their wording.
 * Many of the checks filter the key list down to the offenders and compare that with an empty
 * array, so a failure names the keys to mend. The first group reads i18n instead, after
 * settings-texts has been imported for its side effects.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../site/core/dictionary-en';
import { fa } from '../../site/core/dictionary-fa';
import { i18n } from '../../site/core/i18n';
import '../../site/settings/settings-texts';

type Key = keyof typeof en;
type Lang = 'en' | 'fa';

const tables: Record<Lang, Record<Key, string>> = { en, fa };
const keys = Object.keys(en) as Key[];

// English ends these sentences with the value shown on screen; only Persian carries words after it.
const EMPTY_IN_ENGLISH = new Set<string>(['authVerifySubtitleSuffix', 'authEmailVerifySuffix']);

/**
 * A placeholder used in both languages still fails until its name is added here.
 */
const PLACEHOLDERS = new Set(['count', 'type', 'title', 'seconds', 'host', 'max']);

/**
 * Returns the names sorted and with repeats kept, so word order may differ between the languages
 * but the number of uses may not. '{type} “{title}” was saved ✅' gives title, type.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '').sort();
}

describe('the names of the two looks', () => {
  it.each(['en', 'fa'] as const)('read the same on the settings overview and in the appearance panel (%s)', (lang) => {
    const table = i18n[lang] as Record<string, string>;
    // Renaming a look means changing both of its keys, in both languages.
    expect(table.themeStyleDefault).toBe(table.setMinimal);
    expect(table.themeStylePro).toBe(table.setSoft);
  });
});

describe('dictionary tables', () => {
  it('hold the same keys in the same order', () => {
    expect(Object.keys(fa)).toEqual(keys);
  });

  it('name every key in camelCase', () => {
    expect(keys.filter((key) => !/^[a-z][a-zA-Z0-9]*$/.test(key))).toEqual([]);
  });

  it.each(['en', 'fa'] as const)('%s texts are plain, trimmed and present', (lang) => {
    const table = tables[lang];
    const offenders = keys.filter((key) => {
      const text = table[key];
      // Decided first, because an empty text would pass the checks below. Only the two listed keys
      // may be empty, and only in English.
      if (text === '') return !(lang === 'en' && EMPTY_IN_ENGLISH.has(key));
      return text !== text.trim() || /[<>]/.test(text) || /&#?\w+;/.test(text);
    });
    expect(offenders).toEqual([]);
  });

  it('give both languages of a key the same known placeholders', () => {
    const offenders = keys.filter((key) => {
      const names = placeholdersOf(en[key]);
      return names.join() !== placeholdersOf(fa[key]).join() || names.some((name) => !PLACEHOLDERS.has(name));
    });
    expect(offenders).toEqual([]);
  });

  it('write Persian texts with Persian digits', () => {
    // Every Persian text counts in Persian digits, the code boxes' names included ("رقم ۱").
    expect(keys.filter((key) => /[0-9]/.test(fa[key] ?? ''))).toEqual([]);
  });

  it('never give a key the same text in both languages', () => {
    expect(keys.filter((key) => en[key] === fa[key])).toEqual([]);
  });
});

describe('telling rows', () => {
  // Pins whole texts, so a change of wording has to be made here as well. The singular and plural
  // note counts share one Persian text.
  it.each<[Key, string, string]>([
    ['appName', 'ZAVELIN', 'زاولین'],
    ['navChat', 'TIRO', 'تیرو'],
    ['chatTitle', 'TIRO', 'تیرو'],
    ['zvAuthH1', 'ZAVELIN,', 'زاولین،'],
    ['noteCount', '{count} note', '{count} یادداشت'],
    ['noteCountPlural', '{count} notes', '{count} یادداشت'],
    ['appliedActionWithTitle', '{type} “{title}” was saved ✅', '{type} «{title}» ثبت شد ✅'],
    [
      'authEmailCooldown',
      'Please wait {seconds}s before requesting another code.',
      'کد قبلی هنوز معتبره؛ {seconds} ثانیه دیگه می‌تونی کد تازه بگیری.',
    ],
    ['authVerifySubtitle', 'Enter the 5-digit code sent to', 'کد ۵ رقمی‌ای که برای'],
    ['authVerifySubtitleSuffix', '', 'فرستادیم رو اینجا بنویس'],
    ['authEmailVerifySubtitle', 'Enter the 6-digit code sent to', 'کد ۶ رقمی‌ای که برای'],
    ['authEmailVerifySuffix', '', 'فرستادیم رو اینجا بنویس.'],
    ['priorityMedium', 'Medium', 'متوسط'],
    ['languagePersian', 'Persian', 'فارسی'],
    ['failed', 'Failed', 'ناموفق'],
    ['cancel', 'Cancel', 'انصراف'],
    ['confirm', 'Confirm', 'تأیید'],
    ['dialog', 'Dialog', 'پنجرهٔ گفتگو'],
  ])('%s reads exactly as agreed', (key, english, persian) => {
    expect([en[key], fa[key]]).toEqual([english, persian]);
  });
});

describe('Persian word joins', () => {
  // Each of these needs a zero-width non-joiner inside it; spelled without one it renders as a wrong word.
  it.each(['یادداشتها', 'برنامهها', 'میکنه', 'میشه', 'نمیشه', 'میتونی'])('no text spells %s unjoined', (spelling) => {
    // Splits on spaces and punctuation, then tests the start of each word, so forms with a further
    // ending are caught too. A correctly joined word has the non-joiner before its ending and does
    // not match.
    const offenders = keys.filter((key) =>
      fa[key].split(/[\s.,!?؟،؛:«»()…—]+/).some((word) => word.startsWith(spelling)),
    );
    expect(offenders).toEqual([]);
  });
});
