// The two companions of the quick when reader: a short text that says when, and the highlight markup.
import { getTodayIso } from '../core/date-picker';
import { escHtml } from '../core/escape';
import { t, toPersianDigits } from '../core/i18n';
import { dayNumberOfIso, isoOfDayNumber } from '../core/persian-calendar';
import { state } from '../core/state';
import './add-sheet-texts';
import type { WhenParse } from './quick-when';
import { reminderRepeatLabel } from './repeat-labels';

const formats = new Map<string, Intl.DateTimeFormat>();

function longDate(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  const fa = state.lang === 'fa';
  const locale = fa ? 'fa-IR-u-ca-persian' : 'en-US';
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' });
    formats.set(locale, format);
  }
  // Local noon, so the day is the same one in every zone the formatter might shift it by.
  return format.format(new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 12));
}

/** A short text that says when: the date (today, tomorrow or the long date), the time, the repeat. */
export function zvWhenLabel(parsed: Pick<WhenParse, 'date' | 'time' | 'recurrence'>): string {
  const fa = state.lang === 'fa';
  const parts: string[] = [];
  if (parsed.date) {
    const today = getTodayIso();
    const tomorrow = isoOfDayNumber(dayNumberOfIso(today) + 1);
    if (parsed.date === today) parts.push(t('zvWhenToday'));
    else if (parsed.date === tomorrow) parts.push(t('zvWhenTomorrow'));
    else parts.push(longDate(parsed.date));
  }
  if (parsed.time) parts.push(fa ? toPersianDigits(parsed.time) : parsed.time);
  const repeat = parsed.recurrence ? reminderRepeatLabel({ recurrence_rule: parsed.recurrence }) : '';
  if (repeat) parts.push(repeat);
  return parts.join(fa ? '، ' : ', ');
}

/** The typed line with its recognised phrases marked, in the person's own characters. */
export function zvHighlight(parsed: Pick<WhenParse, 'source' | 'tokens'>): string {
  const source = parsed.source;
  let html = '';
  let at = 0;
  for (const token of parsed.tokens) {
    if (token.start < at) continue;
    html += escHtml(source.slice(at, token.start));
    html += `<mark class="zv-tok">${escHtml(source.slice(token.start, token.end))}</mark>`;
    at = token.end;
  }
  return html + escHtml(source.slice(at));
}
