// Runs in the head before the first paint, as a blocking script: the stored colour mode and style are put
// on the page so the first screen is drawn in them; the page's markup is Persian, so an
// English first screen keeps the sign-in screen out of layout until its texts are English (no Persian
// flash, no Persian font fetched for it); and each language preloads the font files its first screen draws with.
import { assetUrl } from './core/asset-url';
import { firstLanguage, SETTINGS_KEY } from './core/first-language';
import { STYLE_KEY, startsLight, THEME_KEY } from './core/first-look';

declare const __ZV_FIRST_TEXTS__: Readonly<Record<'fa' | 'en', string>>;

/** Each language's module of core texts, as the build named it (none where the page is not built). */
const FIRST_TEXTS: Readonly<Partial<Record<'fa' | 'en', string>>> =
  typeof __ZV_FIRST_TEXTS__ === 'undefined' ? {} : __ZV_FIRST_TEXTS__;

/** The font files the first screen draws with, per language (the Persian one holds every weight). */
export const FIRST_SCREEN_FONTS: Record<'fa' | 'en', readonly string[]> = {
  fa: ['Vazirmatn-NL-Variable'],
  // The English screen's language switch reads "فارسی".
  en: ['Barlow-400', 'Barlow-500', 'Barlow-600', 'Barlow-700', 'Vazirmatn-NL-Variable'],
};

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function boot(): void {
  const lang = firstLanguage(read(SETTINGS_KEY), navigator.languages?.[0] ?? navigator.language ?? '', location.search);
  const root = document.documentElement;
  // Cleared by the language step of start-up (applyLang), once the texts are in this language.
  if (lang !== 'fa') root.classList.add('zv-lang-pending');
  // The person's colours from the first paint; the appearance room applies the rest (hue, browser chrome).
  if (startsLight(read(THEME_KEY), matchMedia('(prefers-color-scheme: light)').matches)) root.classList.add('light');
  if (read(STYLE_KEY) === 'pro') root.setAttribute('data-theme', 'pro');
  for (const name of FIRST_SCREEN_FONTS[lang]) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = assetUrl(`/fonts/${name}.woff2`);
    document.head.append(link);
  }
  // The texts of the language shown, fetched with the page's script rather than after it, and after the fonts the
  // first paint waits for (the other language's texts come with the rooms, or when the person switches).
  const texts = FIRST_TEXTS[lang];
  if (texts) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = texts;
    document.head.append(link);
  }
}

try {
  boot();
} catch {
  // Only a head start: the app chooses and applies the language itself.
}
