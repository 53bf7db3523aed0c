const HTML_SPECIALS = /[&<>\u00a0]/g;
const HTML_REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' };

/** Text safe to place inside markup: as the document serialises a text node; quotes stay. */
export function escHtml(value: unknown): string {
  // Zero is a real count and must show; every other false-like value shows nothing.
  if (value === 0) return '0';
  if (!value) return '';
  return String(value).replace(HTML_SPECIALS, (ch) => HTML_REFS[ch] ?? ch);
}

/** Text safe inside a quoted attribute value (either quote style). */
export function escAttr(value: unknown): string {
  return escHtml(value).replace(/'/g, '&#39;').replace(/"/g, '&quot;');
}
