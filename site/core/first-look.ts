// The stored colour mode and style, read the same way by the boot script (before the first paint) and by
// the appearance room, so the first screen is drawn in the person's own colours and does not flip later.

export const THEME_KEY = 'zavelin_theme';
export const STYLE_KEY = 'zavelin_theme_style';
/** The person's own hue, whose palette only the page's script can work out. */
export const HUE_KEY = 'zv_hue';

/** Whether the first paint should be light: a stored "light", or "system" on a light system; dark otherwise. */
export function startsLight(storedMode: string | null, systemLight: boolean): boolean {
  return storedMode === 'light' || (storedMode === 'system' && systemLight);
}
