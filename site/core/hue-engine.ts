// Colour maths of the app colour: WCAG contrast, CSS HSL, hue turning, the accent of a hue and the turned
// Soft palette. Pure functions: the page glue (appearance.ts) reads the root and writes the results.

/** The hue presets of the picker, in order; the first is the style's own accent. */
export const ZV_HUES: ReadonlyArray<{ id: string; hue: number | null }> = [
  { id: '', hue: null },
  { id: 'peach', hue: 18 },
  { id: 'rose', hue: 345 },
  { id: 'berry', hue: 300 },
  { id: 'violet', hue: 262 },
  { id: 'ocean', hue: 212 },
  { id: 'teal', hue: 178 },
  { id: 'leaf', hue: 135 },
  { id: 'amber', hue: 42 },
];

type Palette = ReadonlyArray<readonly [name: string, hex: string]>;

/** The Soft palette that a hue turns, light and dark, in the order the generated rules list it. */
export const ZV_SOFT_PAL: { light: Palette; dark: Palette } = {
  light: [
    ['--bg', '#f6f0e8'],
    ['--surface', '#fffcf7'],
    ['--surface-raised', '#f1e9de'],
    ['--surface-hover', '#e9dfd2'],
    ['--input-bg', '#f1e9de'],
    ['--sidebar-bg', '#f6f0e8'],
    ['--fg', '#2a2420'],
    ['--fg-secondary', '#675d55'],
    ['--fg-muted', '#72675e'],
    ['--border', '#e8ded1'],
    ['--border-light', '#d6c9b9'],
    ['--primary', '#2a2420'],
    ['--primary-text', '#fffcf7'],
    ['--zv-dot', '#e6dccf'],
    ['--zv-c1', '#ffdccc'],
    ['--zv-c2', '#d7ebd3'],
    ['--zv-c3', '#e4dcfb'],
    ['--zv-c4', '#fbefc4'],
    ['--zv-c5', '#d6e9fb'],
    ['--zv-orb-a', '#ffd6c4'],
    ['--zv-orb-b', '#c9b8ff'],
    ['--zv-orb-c', '#9fc2ff'],
  ],
  dark: [
    ['--bg', '#16131a'],
    ['--surface', '#211d26'],
    ['--surface-raised', '#2a2530'],
    ['--surface-hover', '#342e3b'],
    ['--input-bg', '#2a2530'],
    ['--sidebar-bg', '#16131a'],
    ['--fg', '#f4ede7'],
    ['--fg-secondary', '#b8aeba'],
    ['--fg-muted', '#9d939f'],
    ['--border', '#383040'],
    ['--border-light', '#4b4254'],
    ['--primary', '#f4ede7'],
    ['--primary-text', '#16131a'],
    ['--zv-dot', '#2c2632'],
    ['--zv-c1', '#4a302a'],
    ['--zv-c2', '#2b3f2e'],
    ['--zv-c3', '#362f55'],
    ['--zv-c4', '#4a4127'],
    ['--zv-c5', '#243a50'],
    ['--zv-orb-a', '#ffd6c4'],
    ['--zv-orb-b', '#c9b8ff'],
    ['--zv-orb-c', '#9fc2ff'],
  ],
};

/** The Soft palette's own hue (peach): turning by hue − 18 leaves it as it is. */
const SOFT_OWN_HUE = 18;
const TARGET_CONTRAST = 4.6;
const DARK_INK = '#16131a';
const WHITE = '#ffffff';

const HEX = /^#?([0-9a-f]{6})$/i;

function rgbOf(hex: string): [number, number, number] | null {
  const match = HEX.exec(String(hex));
  if (!match?.[1]) return null;
  const n = Number.parseInt(match[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: [number, number, number]): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG 2 contrast ratio of two six-digit hex colours; 0 when either is not one. */
export function contrastRatio(a: string, b: string): number {
  const x = rgbOf(a);
  const y = rgbOf(b);
  if (!x || !y) return 0;
  const la = luminance(x);
  const lb = luminance(y);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** CSS Color 4 HSL (degrees, percent, percent) as a lower-case hex colour. */
export function zvHslHex(h: number, s: number, l: number): string {
  const sat = s / 100;
  const light = l / 100;
  const a = sat * Math.min(light, 1 - light);
  const channel = (n: number) => {
    const k = (((n + h / 30) % 12) + 12) % 12;
    const value = light - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    const byte = Math.min(255, Math.max(0, Math.round(value * 255)));
    return byte.toString(16).padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/** A hex colour as hue (degrees), saturation and lightness (percent); null when it is no hex colour. */
export function hexToHsl(hex: string): { h: number; s: number; l: number; chroma: number } | null {
  const rgb = rgbOf(hex);
  if (!rgb) return null;
  const [r, g, b] = rgb.map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const l = (max + min) / 2;
  if (chroma === 0) return { h: 0, s: 0, l: l * 100, chroma };
  const s = chroma / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = (((g - b) / chroma) % 6) * 60;
  else if (max === g) h = ((b - r) / chroma + 2) * 60;
  else h = ((r - g) / chroma + 4) * 60;
  return { h: ((h % 360) + 360) % 360, s: s * 100, l: l * 100, chroma };
}

/** A colour with its hue turned by `degrees`, saturation and lightness kept; greys come back unchanged. */
export function zvTurnHex(hex: string, degrees: number): string {
  const hsl = hexToHsl(hex);
  if (!hsl || hsl.chroma === 0) return hex;
  return zvHslHex((((hsl.h + degrees) % 360) + 360) % 360, hsl.s, hsl.l);
}

/** Where the accent of a hue is drawn: the page paper, the colour mode and the style. */
export interface AccentContext {
  bg: string;
  light: boolean;
  soft: boolean;
}

/** Accent fill, its ink on the paper, and the text colour on the fill. */
export interface Accent {
  fill: string;
  ink: string;
  text: string;
}

const ACCENT_TONES = {
  minimalLight: { saturation: 92, base: 46 },
  minimalDark: { saturation: 92, base: 58 },
  softLight: { saturation: 72, base: 62 },
  softDark: { saturation: 88, base: 72 },
} as const;

// The accents worked out so far, by hue and paper: the picker asks for the same nine at every drawing, and
// each language step draws it again (start-up runs two).
const accents = new Map<string, Accent>();
const ACCENTS_KEPT = 512;

/** The accent of a hue on a paper: the ink is searched until it reads at 4.6 : 1 (40 steps at most). */
export function accentFor(h: number, context: AccentContext): Accent {
  const key = `${h}|${context.bg}|${context.light}|${context.soft}`;
  let accent = accents.get(key);
  if (!accent) {
    accent = searchAccent(h, context);
    if (accents.size >= ACCENTS_KEPT) accents.clear();
    accents.set(key, accent);
  }
  return { ...accent };
}

function searchAccent(h: number, { bg, light, soft }: AccentContext): Accent {
  const paper = rgbOf(bg) ? bg : light ? '#f6f0e8' : DARK_INK;
  const tone = soft
    ? light
      ? ACCENT_TONES.softLight
      : ACCENT_TONES.softDark
    : light
      ? ACCENT_TONES.minimalLight
      : ACCENT_TONES.minimalDark;
  const base = zvHslHex(h, tone.saturation, tone.base);
  let ink = base;
  for (let step = 0; step < 40; step += 1) {
    if (contrastRatio(ink, paper) >= TARGET_CONTRAST) break;
    const lightness = light ? Math.max(8, tone.base - 1.5 * step) : Math.min(94, tone.base + 1.5 * step);
    ink = zvHslHex(h, tone.saturation, lightness);
  }
  // Minimal shares one colour between accent fills and accent text; Soft keeps its brighter fill.
  let fill = soft ? base : ink;
  let text = textOn(fill);
  // Some hues sit where neither white nor the dark ink reads on the fill at 4.5 : 1: the fill moves on
  // until its text does. Minimal keeps moving the way its ink search went, so the ink only gains on the
  // paper; Soft moves away from its text colour.
  let lightness = hexToHsl(fill)?.l ?? tone.base;
  for (let step = 0; step < 40 && contrastRatio(fill, text) < TARGET_CONTRAST; step += 1) {
    const darker = soft ? text === WHITE : light;
    lightness = Math.min(94, Math.max(8, lightness + (darker ? -1.5 : 1.5)));
    fill = zvHslHex(h, tone.saturation, lightness);
    text = textOn(fill);
  }
  return { fill, ink: soft ? ink : fill, text };
}

function textOn(fill: string): string {
  return contrastRatio(fill, WHITE) >= contrastRatio(fill, DARK_INK) ? WHITE : DARK_INK;
}

function fitText(hex: string, against: string, darker: boolean): string {
  let colour = hex;
  for (let step = 0; step < 30; step += 1) {
    if (contrastRatio(colour, against) >= TARGET_CONTRAST) break;
    const hsl = hexToHsl(colour);
    if (!hsl) break;
    const lightness = Math.min(100, Math.max(0, hsl.l + (darker ? -2 : 2)));
    colour = zvHslHex(hsl.h, hsl.s, lightness);
  }
  return colour;
}

function turnedPalette(palette: Palette, angle: number, light: boolean, hue: number): Map<string, string> {
  const turned = new Map<string, string>();
  for (const [name, hex] of palette) turned.set(name, zvTurnHex(hex, angle));
  const bg = turned.get('--bg') ?? '';
  const raised = turned.get('--surface-raised') ?? '';
  for (const name of ['--fg-secondary', '--fg-muted']) {
    const start = turned.get(name) ?? '';
    turned.set(name, fitText(fitText(start, bg, light), raised, light));
  }
  // The assistant's orb takes the chosen hue and its two neighbours.
  turned.set('--zv-orb-a', zvHslHex(hue, 100, 88));
  turned.set('--zv-orb-b', zvHslHex((hue + 32) % 360, 100, 84));
  turned.set('--zv-orb-c', zvHslHex((hue + 328) % 360, 100, 80));
  return turned;
}

function paletteRule(selector: string, turned: Map<string, string>, hue: number): string {
  const body = [...turned].map(([name, value]) => `${name}:${value}`).join(';');
  return `${selector}{${body};--zv-orb-glow:${zvHslHex(hue, 100, 74)}b3}`;
}

/** The Soft palette turned to a hue, light rule first; under Minimal neither rule matches. */
export function zvSoftHueCss(h: number): string {
  const hue = ((Math.round(h) % 360) + 360) % 360;
  const angle = h - SOFT_OWN_HUE;
  return (
    paletteRule('html.light[data-theme="pro"]:root', turnedPalette(ZV_SOFT_PAL.light, angle, true, hue), hue) +
    paletteRule('html[data-theme="pro"]:not(.light):root', turnedPalette(ZV_SOFT_PAL.dark, angle, false, hue), hue)
  );
}
