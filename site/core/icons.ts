/*
 * Builds icons as HTML strings for callers to insert: `themedIcon` picks the image paths and class
 * names, and `iconSpan` turns each pair into an empty span carrying its image in the `--icon`
 * custom property.
 */
import { assetUrl } from './asset-url';
import { escAttr } from './escape';

/** The icons drawn once for both styles, served from /icons/ui/. */
export const SHARED_ICON_NAMES = [
  'search',
  'mic-record',
  'repeat',
  'hourglass',
  'home',
  'regenerate',
  'tasks',
  'chevron-down',
  'logout',
  'sparkle',
  'calendar-day',
  'calendar-month',
  'plans',
  'settings',
  'download',
  'note',
  'bell',
  'stop',
  'check',
  'warning',
  'info',
  'user-add',
  'add',
  'close',
  'copy',
  'bell-inbox',
  'save',
  'previous',
  'play',
  'chat',
  'send',
  'camera',
  'attachment',
  'star',
  'sun',
  'edit',
  'next',
  'delete',
  'clock',
  'share',
  'arrow-left',
  'panel',
  'upload',
  'pause',
  'notes-wave',
  'menu',
  'history',
  'folder',
  'users',
  'image-add',
  'moon',
  'user',
  'user-circle',
  'palette',
  'language',
  'brain',
  'sunrise',
  'alarm',
  'lifebuoy',
  'shield',
  'volume',
  'device-mobile',
  'lock',
  'eye',
  'bell-ringing',
] as const;

/**
 * Typed as plain strings so `has` accepts any name; `includes` on the constant tuple would take
 * only the listed ones.
 */
const SHARED = new Set<string>(SHARED_ICON_NAMES);

function iconSpan(classes: string, url: string, size: string): string {
  // The URL stands unquoted in `url(...)`, so icon names must hold no spaces, quotes or
  // parentheses.
  const style = `--icon:url(${assetUrl(url)});width:${size};height:${size}`;
  // Hidden from screen readers, so a control showing only an icon needs its own label.
  return `<span class="${escAttr(classes)}" style="${escAttr(style)}" aria-hidden="true"></span>`;
}

/** Icon markup: one span for a shared icon, else a Minimal and a Soft span that the style sheet chooses between. */
export function themedIcon(minimal: string, pro = '', className = '', size = '1em'): string {
  const extra = className ? ` ${className}` : '';
  // `home` is listed, so it yields one span and `pro` is ignored; an unlisted name needs `pro` for
  // its second span.
  if (SHARED.has(minimal)) return iconSpan(`theme-icon${extra}`, `/icons/ui/${minimal}.svg`, size);
  return (
    iconSpan(`theme-icon theme-default${extra}`, `/icons/custom/${minimal}.svg`, size) +
    iconSpan(`theme-icon theme-pro${extra}`, `/icons/${pro}.svg`, size)
  );
}
