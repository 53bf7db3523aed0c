import type { en } from './dictionary-en';
import { $$, el } from './dom';
import { SETTINGS_KEY } from './first-language';
import { entries, provideEntry } from './registry';
import { type Settings, state } from './state';

export type DictKey = keyof typeof en;

/**
 * The two-language dictionary: the same keys in both tables. Core's texts of a language arrive in a module of
 * their own (`loadLanguage`), so the first screen carries only the language it shows; the rooms' texts are
 * added by the rooms.
 */
export const i18n: Record<string, Record<string, string>> = { en: {}, fa: {} };

type Language = 'en' | 'fa';

const CORE_TEXTS: Record<Language, () => Promise<Record<string, string>>> = {
  en: () => import('./dictionary-en').then((module) => module.en),
  fa: () => import('./dictionary-fa').then((module) => module.fa),
};

const languagesLoading = new Map<Language, Promise<void>>();

/** The table a language reads: English, or Persian for every other (as `t` does). */
function tableLanguage(lang: string): Language {
  return lang === 'en' ? 'en' : 'fa';
}

/**
 * Brings core's texts of a language into the dictionary, once; a load that failed is tried again by the next
 * call. Whatever shows a language waits for this first, so no text is ever drawn missing.
 */
export function loadLanguage(lang: string): Promise<void> {
  const which = tableLanguage(lang);
  let loading = languagesLoading.get(which);
  if (!loading) {
    loading = CORE_TEXTS[which]().then((texts) => {
      // The rooms' texts may have come first; both sets of keys are distinct.
      i18n[which] = Object.assign({ ...texts }, i18n[which]);
    });
    loading.catch(() => languagesLoading.delete(which));
    languagesLoading.set(which, loading);
  }
  return loading;
}

/** A room's own texts: the same keys in both languages. */
export interface RoomTexts<K extends string> {
  en: Record<K, string>;
  fa: Record<K, string>;
}

/**
 * Adds a room's texts to the dictionary, so `t` finds them; a room keeps its texts in its own folder.
 * Both languages must carry the same keys, and a key another table already holds is refused.
 */
export function defineTexts<K extends string>(texts: RoomTexts<K>): readonly K[] {
  const en = i18n.en as Record<string, string>;
  const fa = i18n.fa as Record<string, string>;
  const keys = Object.keys(texts.en) as K[];
  const faKeys = new Set(Object.keys(texts.fa));
  const unmatched = [...keys.filter((key) => !faKeys.has(key)), ...[...faKeys].filter((key) => !(key in texts.en))];
  if (unmatched.length) throw new Error(`Texts without both languages: ${unmatched.join(', ')}`);
  const taken = keys.filter((key) => key in en && en[key] !== texts.en[key]);
  if (taken.length) throw new Error(`Texts defined twice: ${taken.join(', ')}`);
  Object.assign(en, texts.en);
  Object.assign(fa, texts.fa);
  return keys;
}

/** The text of a key in the interface language; a language without a table reads Persian; a missing key shows as itself. */
export function t(key: DictKey | (string & {})): string {
  const table = i18n[state.lang] ?? i18n.fa ?? {};
  return table[key] ?? key;
}

const PERSIAN_ZERO = 0x06f0;

/** ASCII digits as Persian digits; everything else unchanged. */
export function toPersianDigits(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[0-9]/g, (d) => String.fromCharCode(PERSIAN_ZERO + Number(d)));
}

/** Persian and Arabic-Indic digits as ASCII digits, for reading numbers a person typed. */
export function toEnglishDigits(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value).replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= PERSIAN_ZERO ? code - PERSIAN_ZERO : code - 0x0660);
  });
}

/** Whether the interface speaks Persian now. */
export function isFa(): boolean {
  return state.lang === 'fa';
}

/** The stored settings record's text, or null when there is none or storage cannot be read. */
export function readStoredSettingsText(): string | null {
  try {
    return localStorage.getItem(SETTINGS_KEY);
  } catch {
    return null;
  }
}

/** Stores the device settings record; false when storage refuses it, and the choice then holds for this page only. */
export function writeStoredSettings(settings: Settings): boolean {
  try {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
    return true;
  } catch {
    // Private windows and full storage refuse writes; the language still holds for this page.
    return false;
  }
}

function browserLanguage(): string {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return String(nav?.languages?.[0] ?? nav?.language ?? '').toLowerCase();
}

/** Chooses the interface language at start: stored record, else the browser, and a `lang` address parameter over both. */
export function chooseLanguage(): void {
  const stored = readStoredSettingsText();
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        state.settings = parsed as Settings;
        const lang = (parsed as Settings).lang;
        state.lang = lang ? String(lang) : 'fa';
      }
    } catch {
      // Unreadable settings keep Persian and the defaults.
    }
  } else {
    state.lang = browserLanguage().startsWith('fa') ? 'fa' : 'en';
    state.settings = { ...state.settings, lang: state.lang };
  }
  const url = new URL(location.href);
  const asked = url.searchParams.get('lang');
  if (asked === 'fa' || asked === 'en') {
    state.lang = asked;
    state.settings = { ...state.settings, lang: asked };
    writeStoredSettings(state.settings);
    url.searchParams.delete('lang');
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  }
}

/** Writes each keyed text; `current` reads what the node holds, and a text already in place is left alone,
    so a page whose markup is already in this language is not redrawn by it. */
function fillTexts(
  attribute: string,
  current: (node: HTMLElement) => string | null,
  apply: (node: HTMLElement, text: string) => void,
): void {
  const table = i18n[state.lang] ?? i18n.fa ?? {};
  for (const node of $$(`[${attribute}]`)) {
    const key = node.getAttribute(attribute);
    // A room whose texts have not loaded yet keeps its markup's words until it installs.
    if (!key || !(key in table)) continue;
    const text = t(key);
    if (current(node) !== text) apply(node, text);
  }
}

function setAttributeIfNew(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/** The public web site's address; a deployment setting read from the page's meta tag. */
export function publicSiteUrl(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="zv-site-url"]');
  return (meta?.content || 'https://zavelin.app').replace(/\/+$/, '');
}

function applyLegalLinks(): void {
  const site = publicSiteUrl();
  const lang = isFa() ? 'fa' : 'en';
  for (const link of $$<HTMLAnchorElement>('[data-legal-path]')) {
    const page = link.getAttribute('data-legal-path');
    if (page === 'privacy' || page === 'terms') setAttributeIfNew(link, 'href', `${site}/${page}/?lang=${lang}`);
  }
  for (const link of $$<HTMLAnchorElement>('.auth-home-link')) setAttributeIfNew(link, 'href', `${site}/?lang=${lang}`);
}

function applyLanguageToggle(): void {
  const toggle = el('authLanguageToggle');
  if (!toggle) return;
  const persian = isFa();
  const text = persian ? 'EN' : 'فارسی';
  if (toggle.textContent !== text) toggle.textContent = text;
  setAttributeIfNew(toggle, 'lang', persian ? 'en' : 'fa');
  // The spoken label carries the visible "EN" too, so voice control can name the button by what it shows.
  setAttributeIfNew(toggle, 'aria-label', persian ? 'Switch to English, EN' : 'تغییر زبان به فارسی');
}

function normaliseDigestTime(): void {
  const field = el<HTMLInputElement>('settingDigestTime');
  if (!field?.value) return;
  const ascii = toEnglishDigits(field.value);
  field.value = isFa() ? toPersianDigits(ascii) : ascii;
}

function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn('[i18n]', error);
  }
}

/** Puts `state.lang` on the page: direction, dictionary texts and the redraws other rooms own. */
export function applyLangCore(): void {
  const root = document.documentElement;
  const rtl = state.lang === 'fa';
  if (root.lang !== state.lang) root.lang = state.lang;
  if (root.dir !== (rtl ? 'rtl' : 'ltr')) root.dir = rtl ? 'rtl' : 'ltr';
  root.classList.toggle('rtl', rtl);
  root.classList.toggle('ltr', !rtl);
  fillTexts(
    'data-i18n',
    (node) => node.textContent,
    (node, text) => {
      node.textContent = text;
    },
  );
  fillTexts(
    'data-i18n-placeholder',
    (node) => node.getAttribute('placeholder'),
    (node, text) => node.setAttribute('placeholder', text),
  );
  // The boot script held an English first screen back until its texts were English.
  root.classList.remove('zv-lang-pending');
  attempt(() => entries.zvRenderHuePicker());
  entries.applyAuthCapabilities();
  applyLanguageToggle();
  entries.syncChatPlaceholderForViewport();
  fillTexts(
    'data-i18n-title',
    (node) => node.getAttribute('title'),
    (node, text) => {
      node.title = text;
    },
  );
  fillTexts(
    'data-i18n-aria-label',
    (node) => node.getAttribute('aria-label'),
    (node, text) => node.setAttribute('aria-label', text),
  );
  applyLegalLinks();
  entries.syncDateInputsForLang();
  normaliseDigestTime();
  // The enhanced selects take their options' new texts; start-up enhances the page's selects right after its
  // first language step, and the page's watch every select that comes later.
  entries.refreshCustomSelects();
  entries.renderCalendarSettings();
  entries.updateMultiMicEntryUI();
}

let authLanguageWanted: string | null = null;

/** The sign-in screen's language switch: the new language shows once its texts are here. */
export function toggleAuthLanguage(): void {
  const next = (authLanguageWanted ?? state.lang) === 'fa' ? 'en' : 'fa';
  authLanguageWanted = next;
  void loadLanguage(next).then(
    () => {
      // A second press while the texts came asked for the language shown before it.
      if (authLanguageWanted !== next) return;
      authLanguageWanted = null;
      if (state.lang === next) return;
      setTimeout(() => entries.zvAuthChips(), 0);
      state.lang = next;
      state.settings = { ...state.settings, lang: state.lang };
      writeStoredSettings(state.settings);
      entries.applyLang();
    },
    () => {
      if (authLanguageWanted === next) authLanguageWanted = null;
    },
  );
}

provideEntry('applyLang', applyLangCore);
