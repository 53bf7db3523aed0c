// The phone draws native surfaces (widgets, notifications, the splash) in the app's colours: the page tells
// it its look, language and a few settings, each colour as `#` and six hexadecimal digits.
import { appDoors, pageLanguage, reducedMotion } from './page-doors';

const HEX = /^#[0-9a-fA-F]{6}$/;

/** Message field to the root custom property it reads. */
const COLOURS: Record<string, string> = {
  bg: '--bg',
  surface: '--surface-raised',
  fg: '--fg',
  muted: '--fg-secondary',
  primary: '--primary',
  onPrimary: '--primary-text',
  art: '--accent',
  rule: '--border',
  chatSurface: '--surface',
  chatArt: '--art',
  acc: '--zv-acc',
  onAcc: '--zv-acctx',
  tint: '--zv-c3',
};

function hexOf(numbers: readonly number[]): string {
  return `#${numbers.map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`;
}

/** A computed colour as red, green and blue; a colour the style engine keeps in another space goes through a pixel. */
function channels(computed: string): number[] | null {
  if (/^rgba?\(/.test(computed)) {
    const numbers = (computed.match(/-?[\d.]+/g) ?? []).slice(0, 3).map(Number);
    return numbers.length === 3 ? numbers : null;
  }
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.fillStyle = computed;
  context.fillRect(0, 0, 1, 1);
  const [red = 0, green = 0, blue = 0] = context.getImageData(0, 0, 1, 1).data;
  return [red, green, blue];
}

/** A root custom property as `#rrggbb`: as written when it already is, else resolved; null when unreadable. */
export function themeColour(property: string): string | null {
  const written = getComputedStyle(document.documentElement).getPropertyValue(property).trim();
  if (HEX.test(written)) return written;
  const probe = document.createElement('span');
  probe.hidden = true;
  probe.style.color = `var(${property})`;
  document.body.append(probe);
  try {
    const numbers = channels(getComputedStyle(probe).color);
    return numbers ? hexOf(numbers) : null;
  } finally {
    probe.remove();
  }
}

/** The `native` channel's `theme` message. */
export function phoneTheme(): Record<string, unknown> {
  const root = document.documentElement;
  const settings = appDoors()?.state.settings ?? {};
  const message: Record<string, unknown> = {
    type: 'theme',
    light: root.classList.contains('light'),
    pro: root.getAttribute('data-theme') === 'pro',
    reduce: reducedMotion(),
    language: pageLanguage(),
    notifications: settings.notifications !== false,
  };
  if (settings.personality !== undefined && settings.personality !== '') message.personality = settings.personality;
  for (const [field, property] of Object.entries(COLOURS)) {
    const colour = themeColour(property);
    if (colour !== null) message[field] = colour;
  }
  const radius = Number.parseFloat(getComputedStyle(root).getPropertyValue('--radius'));
  message.chatRadius = Number.isFinite(radius) ? radius : 0;
  return message;
}
