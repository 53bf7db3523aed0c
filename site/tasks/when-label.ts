// A short text that says when: today, tomorrow or the long date, then the time and the repeat.
import { getTodayIso } from '../core/date-picker';
import { t, toPersianDigits } from '../core/i18n';
import { dayNumberOfIso, isoOfDayNumber } from '../core/persian-calendar';
import { state } from '../core/state';
import { reminderRepeatLabel } from './repeat-labels';
import './task-details-texts';

const formats = new Map<string, Intl.DateTimeFormat>();

function longDate(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  const locale = state.lang === 'fa' ? 'fa-IR-u-ca-persian' : 'en-US';
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' });
    formats.set(locale, format);
  }
  // Local noon, so the day is the same one in every zone the formatter might shift it by.
  return format.format(new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 12));
}

/** A short text that says when: the date (today, tomorrow or the long date), the time, the repeat. */
export function zvWhenLabel(parsed: { date?: string; time?: string; recurrence?: string }): string {
  const fa = state.lang === 'fa';
  const parts: string[] = [];
  if (parsed.date) {
    const today = getTodayIso();
    const tomorrow = isoOfDayNumber(dayNumberOfIso(today) + 1);
    if (parsed.date === today) parts.push(t('tdWhenToday'));
    else if (parsed.date === tomorrow) parts.push(t('tdWhenTomorrow'));
    else parts.push(longDate(parsed.date));
  }
  if (parsed.time) parts.push(fa ? toPersianDigits(parsed.time) : parsed.time);
  const repeat = parsed.recurrence ? reminderRepeatLabel({ recurrence_rule: parsed.recurrence }) : '';
  if (repeat) parts.push(repeat);
  return parts.join(fa ? '، ' : ', ');
}
