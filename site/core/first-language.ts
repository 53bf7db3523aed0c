// The interface language of the first screen, decided the way start-up decides it (`chooseLanguage`):
// the stored settings' language, else the browser's, and a `lang` address parameter over both.
// Pure and dictionary-free, so the boot script can use it before anything is drawn.

/** Where the device's settings record (its language among them) is stored. */
export const SETTINGS_KEY = 'zavelin_settings';

/** `fa` when the first screen speaks Persian, else `en`. */
export function firstLanguage(storedSettings: string | null, browserLanguage: string, search: string): 'fa' | 'en' {
  const asked = new URLSearchParams(search).get('lang');
  if (asked === 'fa' || asked === 'en') return asked;
  if (storedSettings === null) return browserLanguage.toLowerCase().startsWith('fa') ? 'fa' : 'en';
  try {
    const parsed: unknown = JSON.parse(storedSettings);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const lang = (parsed as { lang?: unknown }).lang;
      return !lang || String(lang) === 'fa' ? 'fa' : 'en';
    }
  } catch {
    // Unreadable settings keep Persian.
  }
  return 'fa';
}
