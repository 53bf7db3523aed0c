// Runs in the head before the first paint, as a blocking script: the page's markup is Persian, so an
// English first screen keeps the sign-in screen out of layout until its texts are English (no Persian
// flash, no Persian font fetched for it); a returning person's reload keeps the sign-in form out of sight
// until the session check answers; and each language preloads the font files its first screen draws with.
import { assetUrl } from './core/asset-url';
import { firstLanguage, SETTINGS_KEY } from './core/first-language';
import { readSessionHint } from './core/session-hint';

/** The font files the first screen draws with, per language (the Persian one holds every weight). */
export const FIRST_SCREEN_FONTS: Record<'fa' | 'en', readonly string[]> = {
  fa: ['Vazirmatn-NL-Variable'],
  en: ['Barlow-400', 'Barlow-500', 'Barlow-600', 'Barlow-700'],
};

function readSettings(): string | null {
  try {
    return localStorage.getItem(SETTINGS_KEY);
  } catch {
    return null;
  }
}

function boot(): void {
  const lang = firstLanguage(readSettings(), navigator.languages?.[0] ?? navigator.language ?? '', location.search);
  const root = document.documentElement;
  // Cleared by the language step of start-up (applyLang), once the texts are in this language.
  if (lang !== 'fa') root.classList.add('zv-lang-pending');
  // Someone was signed in here: the sign-in form stays out of sight until the session check answers.
  if (readSessionHint()) root.classList.add('zv-returning');
  for (const name of FIRST_SCREEN_FONTS[lang]) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = assetUrl(`/fonts/${name}.woff2`);
    document.head.append(link);
  }
}

try {
  boot();
} catch {
  // Only a head start: the app chooses and applies the language itself.
}
