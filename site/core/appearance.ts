// The look of every screen: colour mode, style and app colour, kept on this device only and written to the
// document root (class `light`, `data-theme`, accent variables and the turned Soft palette), plus the hue
// picker of the settings screen and the repair of web fonts that failed to load.
import { assetUrl } from './asset-url';
import { el } from './dom';
import { escAttr, escHtml } from './escape';
import { HUE_KEY, STYLE_KEY, THEME_KEY } from './first-look';
import { WEB_FONT_FACES, type WebFontFace } from './font-faces';
import { type Accent, type AccentContext, accentFor, ZV_HUES, zvSoftHueCss } from './hue-engine';
import { isFa } from './i18n';
import { provideEntry } from './registry';

export type ThemeMode = 'light' | 'dark' | 'system';
export type ThemeStyle = 'default' | 'pro';

const RESTING_HUE = 18;
const HUE_PROPERTIES = [
  '--zv-acc',
  '--zv-acc-ink',
  '--zv-acctx',
  '--accent',
  '--cyan',
  '--default-accent',
  '--on-accent',
];
const LIGHT_QUERY = '(prefers-color-scheme: light)';

function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // A refused write leaves the stored choice in force.
  }
}

function root(): HTMLElement {
  return document.documentElement;
}

/** The stored colour mode: `light`, `system`, or `dark` for anything else. */
export function storedThemeMode(): ThemeMode {
  const stored = readKey(THEME_KEY);
  return stored === 'light' || stored === 'system' ? stored : 'dark';
}

function systemPrefersLight(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(LIGHT_QUERY).matches;
  } catch {
    return false;
  }
}

/** The mode in force: `system` follows the system's light or dark setting. */
export function resolvedThemeMode(mode: ThemeMode = storedThemeMode()): 'light' | 'dark' {
  if (mode === 'system') return systemPrefersLight() ? 'light' : 'dark';
  return mode === 'light' ? 'light' : 'dark';
}

function isSoft(): boolean {
  return root().getAttribute('data-theme') === 'pro';
}

function storedHueText(): string | null {
  const text = readKey(HUE_KEY);
  if (text === null || text.trim() === '' || !Number.isFinite(Number(text))) return null;
  return text;
}

function rootBg(): string {
  return getComputedStyle(root()).getPropertyValue('--bg').trim();
}

/** Writes the root's paper colour into the browser's theme colour. */
export function updateThemeChrome(): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) return;
  meta.content = rootBg() || '#262626';
}

function markPressed(control: Element, pressed: boolean): void {
  control.classList.toggle('on', pressed);
  control.setAttribute('aria-pressed', String(pressed));
}

/** Marks the settings' colour-mode and style buttons by the choices in force. */
export function syncApprovedAppearance(): void {
  const system = storedThemeMode() === 'system';
  const light = root().classList.contains('light');
  for (const control of document.querySelectorAll('[data-action="approved-color-mode"]')) {
    const value = control.getAttribute('data-value');
    markPressed(control, system ? value === 'system' : value === (light ? 'light' : 'dark'));
  }
  const soft = isSoft();
  for (const control of document.querySelectorAll('[data-action="approved-theme-style"]')) {
    markPressed(control, control.getAttribute('data-value') === (soft ? 'pro' : 'default'));
  }
}

/** Sets and stores the colour mode; the accent follows, since it depends on the paper. */
export function setTheme(mode: ThemeMode): void {
  if (mode !== 'light' && mode !== 'dark' && mode !== 'system') return;
  root().classList.toggle('light', resolvedThemeMode(mode) === 'light');
  writeKey(THEME_KEY, mode);
  zvApplyHue();
  updateThemeChrome();
  syncApprovedAppearance();
}

/** The light/dark toggles of the sidebar, the sign-in screen and the mobile header: a fixed choice from now on. */
export function flipColorMode(): void {
  setTheme(root().classList.contains('light') ? 'dark' : 'light');
}

/** Sets and stores the style: `default` (Minimal) or `pro` (Soft). */
export function setThemeStyle(style: ThemeStyle): void {
  if (style !== 'default' && style !== 'pro') return;
  root().setAttribute('data-theme', style === 'default' ? '' : style);
  writeKey(STYLE_KEY, style);
  zvApplyHue();
  updateThemeChrome();
  syncApprovedAppearance();
}

/** Stores the app colour (a whole hue 0–359) or, for an empty value, goes back to the style's own accent. */
export function zvSetHue(value?: string | number | null): void {
  const hue = value === undefined || value === null || value === '' ? Number.NaN : Number(value);
  writeKey(HUE_KEY, Number.isFinite(hue) ? String(((Math.round(hue) % 360) + 360) % 360) : null);
  zvApplyHue();
  try {
    updateThemeChrome();
  } catch {
    // The browser chrome keeps its colour.
  }
}

function accentContext(): AccentContext {
  return { bg: rootBg(), light: root().classList.contains('light'), soft: isSoft() };
}

/** The accent of a hue for the style, mode and paper in force. */
export function zvAccentFor(h: number): Accent {
  return accentFor(h, accentContext());
}

// The page's policy refuses inline style elements, so the turned palette travels in a constructed sheet that
// the document adopts after all of its own sheets; the style element is the stand-in where that is missing.
let hueSheet: CSSStyleSheet | null = null;
let hueText = '';

function adoptsSheets(): boolean {
  return 'adoptedStyleSheets' in document && typeof CSSStyleSheet?.prototype?.replaceSync === 'function';
}

function writeHueStyle(text: string | null): void {
  hueText = text ?? '';
  if (adoptsSheets()) {
    const others = document.adoptedStyleSheets.filter((sheet) => sheet !== hueSheet);
    if (text === null) {
      if (others.length !== document.adoptedStyleSheets.length) document.adoptedStyleSheets = others;
      return;
    }
    hueSheet ??= new CSSStyleSheet();
    hueSheet.replaceSync(text);
    if (document.adoptedStyleSheets.at(-1) !== hueSheet) document.adoptedStyleSheets = [...others, hueSheet];
    return;
  }
  let node = el('zvHueStyle');
  if (text === null) {
    node?.remove();
    return;
  }
  if (!node) {
    node = document.createElement('style');
    node.id = 'zvHueStyle';
  }
  if (node.textContent !== text) node.textContent = text;
  if (node !== document.head.lastElementChild) document.head.append(node);
}

/** The turned palette in force, empty while no hue is chosen. */
export function zvHueStyleText(): string {
  return hueText;
}

/** Applies the stored hue: the turned Soft palette first, then the accent measured on that paper. */
export function zvApplyHue(): void {
  applyHueStyles();
  zvSyncHuePicker();
}

function applyHueStyles(): void {
  const text = storedHueText();
  const hue = text === null ? null : Number(text);
  writeHueStyle(hue === null ? null : zvSoftHueCss(hue));
  const style = root().style;
  for (const property of HUE_PROPERTIES) style.removeProperty(property);
  if (hue !== null) {
    const accent = zvAccentFor(hue);
    style.setProperty('--zv-acc', accent.fill);
    style.setProperty('--zv-acc-ink', accent.ink);
    style.setProperty('--zv-acctx', accent.text);
    if (isSoft()) {
      style.setProperty('--accent', accent.fill);
      style.setProperty('--cyan', accent.fill);
      style.setProperty('--default-accent', accent.fill);
      style.setProperty('--on-accent', accent.text);
    }
  }
}

/** The presets' names in Persian; an English screen names them by their ids. */
const HUE_NAMES_FA: Record<string, string> = {
  peach: 'هلویی',
  rose: 'صورتی',
  berry: 'تمشکی',
  violet: 'بنفش',
  ocean: 'آبی دریایی',
  teal: 'فیروزه‌ای',
  leaf: 'سبز برگی',
  amber: 'کهربایی',
};

function hueTexts() {
  const fa = isFa();
  return {
    name: (id: string) => (fa ? (HUE_NAMES_FA[id] ?? id) : id),
    group: fa ? 'رنگ برنامه' : 'App colour',
    byDefault: fa ? 'رنگ پیش‌فرض' : 'Default colour',
    preset: fa ? 'رنگ ' : 'Colour ',
    custom: fa ? 'رنگ دلخواه' : 'Custom hue',
  };
}

/** Draws the hue picker into the settings' `zvHuePicker` container. */
export function zvRenderHuePicker(): void {
  const box = el('zvHuePicker');
  if (!box) return;
  const texts = hueTexts();
  const context = accentContext();
  const stored = storedHueText();
  const buttons = ZV_HUES.map(({ id, hue }) => {
    if (hue === null) {
      return `<button type="button" class="zv-hue is-default" data-action="zv-set-hue" data-hue="" aria-label="${escAttr(texts.byDefault)}" aria-pressed="false"></button>`;
    }
    const swatch = `--sw:${accentFor(hue, context).fill}`;
    return `<button type="button" class="zv-hue" data-action="zv-set-hue" data-hue="${hue}" aria-label="${escAttr(texts.preset + texts.name(id))}" aria-pressed="false" style="${escAttr(swatch)}"></button>`;
  }).join('');
  const value = stored ?? String(RESTING_HUE);
  box.innerHTML = `<div class="zv-hues" role="group" aria-label="${escAttr(texts.group)}">${buttons}</div>
<label class="zv-hue-slider"><span class="zv-hue-slider-text">${escHtml(texts.custom)}</span><input type="range" id="zvHueRange" min="0" max="359" step="1" value="${escAttr(value)}" aria-label="${escAttr(texts.custom)}"></label>`;
  const range = el<HTMLInputElement>('zvHueRange');
  // The app recolours while the slider moves.
  range?.addEventListener('input', () => zvSetHue(range.value));
  zvSyncHuePicker();
}

/** Updates the drawn picker in place, so the slider under the finger stays the same element. */
export function zvSyncHuePicker(): void {
  const box = el('zvHuePicker');
  if (!box) return;
  const range = box.querySelector<HTMLInputElement>('#zvHueRange');
  if (!range) {
    zvRenderHuePicker();
    return;
  }
  const stored = storedHueText();
  const context = accentContext();
  let preset = false;
  for (const button of box.querySelectorAll<HTMLElement>('.zv-hue')) {
    const hue = button.dataset.hue ?? '';
    const pressed = hue === '' ? stored === null : hue === stored;
    if (pressed && hue !== '') preset = true;
    markPressed(button, pressed);
    if (hue !== '') button.style.setProperty('--sw', accentFor(Number(hue), context).fill);
  }
  if (document.activeElement !== range) range.value = stored ?? String(RESTING_HUE);
  range.style.setProperty('--sw', accentFor(Number(range.value), context).fill);
  range.closest('.zv-hue-slider')?.classList.toggle('on', stored !== null && !preset);
}

const WATCHED_FAMILIES = new Set<string>(WEB_FONT_FACES.map((face) => face.family));
const FONT_RETRY_AFTER_LOAD_MS = 2500;
const FONT_RETRY_AFTER_ONLINE_MS = 600;

let fontRepair: Promise<void> | null = null;
let fontWatchStarted = false;

function familyOf(face: FontFace): string {
  return face.family.replace(/["']/g, '').trim();
}

function fontFaces(): FontFace[] {
  return Array.from(document.fonts as unknown as Iterable<FontFace>);
}

/** The browser's own spelling of a range, so ranges compare whatever way they were written. */
function spelledRange(range: string): string {
  try {
    return new FontFace('zv-range', 'local(zv-range)', { unicodeRange: range }).unicodeRange;
  } catch {
    return range;
  }
}

function facesLike(watched: WebFontFace): FontFace[] {
  const range = spelledRange(watched.unicodeRange);
  return fontFaces().filter(
    (face) => familyOf(face) === watched.family && face.weight === watched.weight && face.unicodeRange === range,
  );
}

/** Requests the watched faces again when one of their families failed to load; one repair at a time. */
export function zvRepairFonts(): Promise<void> {
  if (fontRepair) return fontRepair;
  const failed = fontFaces().some((face) => face.status === 'error' && WATCHED_FAMILIES.has(familyOf(face)));
  if (!failed) return Promise.resolve();
  fontRepair = Promise.allSettled(
    WEB_FONT_FACES.map(async (watched) => {
      const alike = facesLike(watched);
      // Only a cut that failed is asked for again: one never needed yet still loads when first drawn.
      if (alike.some((face) => face.status === 'loaded') || !alike.some((face) => face.status === 'error')) return;
      const face = new FontFace(watched.family, `url(${assetUrl(`/fonts/${watched.file}.woff2`)}) format('woff2')`, {
        weight: watched.weight,
        style: 'normal',
        display: 'swap',
        unicodeRange: watched.unicodeRange,
      });
      await face.load();
      document.fonts.add(face);
    }),
  ).then(() => {
    fontRepair = null;
  });
  return fontRepair;
}

/** Watches the web fonts: a repair 2.5 s after the page loaded and 0.6 s after each return online. */
export function zvFontWatch(): void {
  if (fontWatchStarted) return;
  fontWatchStarted = true;
  if (!document.fonts || typeof FontFace !== 'function') return;
  const afterLoad = () =>
    setTimeout(() => {
      void document.fonts.ready.then(() => zvRepairFonts());
    }, FONT_RETRY_AFTER_LOAD_MS);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
  window.addEventListener('online', () => setTimeout(() => void zvRepairFonts(), FONT_RETRY_AFTER_ONLINE_MS));
}

let applied = false;

/** Applies the stored look when the page's code first runs, before the language is chosen. Runs once. */
export function initAppearance(): void {
  if (applied) return;
  applied = true;
  zvFontWatch();
  if (resolvedThemeMode() === 'light') root().classList.add('light');
  try {
    matchMedia(LIGHT_QUERY).addEventListener('change', () => {
      if (storedThemeMode() === 'system') setTheme('system');
    });
  } catch {
    // Without the query the stored mode simply stays as it is.
  }
  if (readKey(STYLE_KEY) === 'pro') root().setAttribute('data-theme', 'pro');
  syncApprovedAppearance();
  if (storedHueText() !== null || typeof requestAnimationFrame !== 'function') {
    zvApplyHue();
    // After the hue: a turned Soft paper is what the browser chrome should match.
    updateThemeChrome();
    return;
  }
  // Without a hue nothing here needs the page's styles worked out, and asking for them now would work them
  // out at once, before the first frame does so anyway: the browser chrome takes the paper's colour at that
  // frame, and the hidden picker is drawn by start-up's first language step.
  applyHueStyles();
  requestAnimationFrame(() => updateThemeChrome());
}

provideEntry('zvRenderHuePicker', zvRenderHuePicker);
provideEntry('flipColorMode', flipColorMode);
