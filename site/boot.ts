// Runs in the head before the first paint, as a blocking script: the stored colour mode and style are put
// on the page so the first screen is drawn in them; the page's markup is Persian, so an
// English first screen keeps the sign-in screen out of layout until its texts are English (no Persian
// flash, no Persian font fetched for it); each language preloads the font files its first screen draws with;
// and it starts the app's script.
import { assetUrl } from './core/asset-url';
import { firstLanguage, SETTINGS_KEY } from './core/first-language';
import { HUE_KEY, STYLE_KEY, startsLight, THEME_KEY } from './core/first-look';
import { whenFirstPaintShown } from './core/first-paint';

declare const __ZV_FIRST_TEXTS__: Readonly<Record<'fa' | 'en', string>>;
declare const __ZV_APP_SCRIPTS__: { readonly script: string; readonly preloads: readonly string[] };

/** The page's script and the chunks it imports at once, as the build named them (none where it is not built). */
const APP_SCRIPTS = typeof __ZV_APP_SCRIPTS__ === 'undefined' ? null : __ZV_APP_SCRIPTS__;

// A page drawn in the background shows no paint to wait for; nor, past a while, does one that shows.
const HIDDEN_PAGE_WAIT_MS = 200;
const SHOWN_PAGE_WAIT_MS = 3000;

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

interface FirstScreen {
  lang: 'fa' | 'en';
  /** Whether the first screen needs the page's script to be drawn as the person left it. */
  needsScript: boolean;
}

function boot(): FirstScreen {
  const lang = firstLanguage(read(SETTINGS_KEY), navigator.languages?.[0] ?? navigator.language ?? '', location.search);
  const root = document.documentElement;
  // Cleared by the language step of start-up (applyLang), once the texts are in this language.
  if (lang !== 'fa') root.classList.add('zv-lang-pending');
  // The person's colours from the first paint; the appearance room applies the rest (hue, browser chrome).
  const light = startsLight(read(THEME_KEY), matchMedia('(prefers-color-scheme: light)').matches);
  if (light) root.classList.add('light');
  if (read(STYLE_KEY) === 'pro') root.setAttribute('data-theme', 'pro');
  // The browser's bar takes the light paper at the first frame, when the page's colours are worked out anyway.
  if (light) requestAnimationFrame(() => paintBrowserChrome(root));
  for (const name of FIRST_SCREEN_FONTS[lang]) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = assetUrl(`/fonts/${name}.woff2`);
    document.head.append(link);
  }
  // Only a language other than the markup's, or a hue of the person's own, is drawn by the script.
  return { lang, needsScript: lang !== 'fa' || read(HUE_KEY) !== null };
}

function paintBrowserChrome(root: HTMLElement): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  const paper = getComputedStyle(root).getPropertyValue('--bg').trim();
  if (meta && paper) meta.content = paper;
}

function modulePreload(href: string): void {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = href;
  document.head.append(link);
}

/**
 * Asks for the app's script, its chunks and the texts of the language shown (the other language's texts come with
 * the workspace, or when the person switches). The Persian first screen in the standard palette is drawn from the
 * page's markup alone, so its script waits until that screen has been shown: until then the line carries only what
 * it is drawn with. Any other first screen (English texts, a hue of the person's own) needs the script to be drawn
 * as it should, so the script is asked for at once.
 */
function startApp({ lang, needsScript }: FirstScreen): void {
  const app = APP_SCRIPTS;
  if (!app) return;
  const start = () => {
    const texts = FIRST_TEXTS[lang];
    for (const href of [...app.preloads, ...(texts ? [texts] : [])]) modulePreload(href);
    const script = document.createElement('script');
    script.type = 'module';
    script.src = app.script;
    document.head.append(script);
  };
  if (needsScript) start();
  else void whenFirstPaintShown(HIDDEN_PAGE_WAIT_MS, SHOWN_PAGE_WAIT_MS).then(start);
}

let firstScreen: FirstScreen = { lang: 'fa', needsScript: true };
try {
  firstScreen = boot();
} catch {
  // Only a head start: the app chooses and applies the look and the language itself.
}
// Whatever went wrong above, the app still starts.
startApp(firstScreen);
