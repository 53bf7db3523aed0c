// The markup of the settings' list rows, shared by the overview and the alarm panel.
import { escAttr, escHtml } from '../core/escape';
import { themedIcon } from '../core/icons';

export interface SettingsRow {
  /** Attributes of the row's button, already escaped (`data-action="…"` and its arguments). */
  attrs: string;
  icon: string;
  title: string;
  line?: string;
  /** Ids of the title and the line, for rows whose texts are redrawn in place. */
  titleId?: string;
  lineId?: string;
  /** A row that leads to another page ends with a chevron. */
  leads?: boolean;
  className?: string;
}

/** Attribute text for `name="value"` pairs, every value escaped. */
export function attrs(pairs: Record<string, string | undefined>): string {
  return Object.entries(pairs)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}="${escAttr(value)}"`)
    .join(' ');
}

/** The chevron at a row's end, pointing the way the page reads. */
export function chevron(): string {
  return themedIcon('next', '', 'zv-row-go zv-flip-rtl', '18px');
}

/** The small round icon at a row's start. */
export function rowIcon(icon: string): string {
  return `<span class="zv-row-ic" aria-hidden="true">${themedIcon(icon, '', '', '20px')}</span>`;
}

/** One list row: an icon, a title with an optional second line, and a chevron when it leads on. */
export function settingsRowMarkup(row: SettingsRow): string {
  const id = (value?: string) => (value ? ` id="${escAttr(value)}"` : '');
  const line = row.line === undefined ? '' : `<span class="zv-row-line"${id(row.lineId)}>${escHtml(row.line)}</span>`;
  const classes = ['zv-row', row.className].filter(Boolean).join(' ');
  return `<button type="button" class="${escAttr(classes)}" ${row.attrs}>${rowIcon(row.icon)}<span class="zv-row-text"><span class="zv-row-title"${id(row.titleId)}>${escHtml(row.title)}</span>${line}</span>${row.leads === false ? '' : chevron()}</button>`;
}
