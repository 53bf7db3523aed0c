// How a task's repeat reads: the named rules, chosen weekdays, and the rules of synced calendar series.
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { ZavelinCalendar } from '../core/persian-calendar';
import { state } from '../core/state';
import { calendarMetadataOf, type Reminder } from './task-record';
import './texts';

const NAMED_LABELS: Record<string, string> = {
  daily: 'recurrenceDaily',
  weekly: 'recurrenceWeekly',
  monthly: 'recurrenceMonthly',
  yearly: 'recurrenceYearly',
  jalali_monthly: 'recurrenceJalaliMonthly',
  jalali_yearly: 'recurrenceJalaliYearly',
};

/** Weekday names by number, 0 = Sunday. */
export const WEEKDAY_NAMES = {
  fa: ['یکشنبه', 'دوشنبه', 'سه‌شنبه', 'چهارشنبه', 'پنج‌شنبه', 'جمعه', 'شنبه'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
} as const;
const SHORT_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/** The week as each language reads it: Persian from Saturday, English from Monday. */
export const WEEK_ORDER = { fa: [6, 0, 1, 2, 3, 4, 5], en: [1, 2, 3, 4, 5, 6, 0] } as const;

const WORKDAYS = { fa: 'days:0,1,2,3,6', en: 'days:1,2,3,4,5' } as const;
const SYNCED_RULE = /^RRULE:FREQ=(DAILY|WEEKLY|MONTHLY|YEARLY)(;INTERVAL=1)?$/i;

function lang(): 'fa' | 'en' {
  return state.lang === 'en' ? 'en' : 'fa';
}

/** The workdays rule of the interface language: Saturday to Wednesday in Persian, Monday to Friday in English. */
export function zvWorkdaysRule(): string {
  return WORKDAYS[lang()];
}

/** The label of a chosen-weekday rule; empty for any other text. */
export function zvDaysLabel(rule: unknown): string {
  const days = ZavelinCalendar.daysOf(rule);
  if (!days) return '';
  const set = days.join(',');
  if (set === '0,1,2,3,6') return t('repeatWorkdaysSatWed');
  if (set === '1,2,3,4,5') return t('repeatWorkdaysMonFri');
  if (days.length === 7) return t('recurrenceDaily');
  const order = WEEK_ORDER[lang()].filter((day) => days.includes(day));
  const names = lang() === 'fa' ? order.map((day) => WEEKDAY_NAMES.fa[day]) : order.map((day) => SHORT_EN[day]);
  return `${t('repeatEveryPrefix')}${names.join(lang() === 'fa' ? '، ' : ', ')}`;
}

/** The label of a task's repeat, from its rule or, for a synced calendar event, its series; empty when none. */
export function reminderRepeatLabel(
  item: Pick<Reminder, 'recurrence_rule' | 'calendar_metadata'> | null | undefined,
): string {
  const rule = String(item?.recurrence_rule ?? '');
  const named = NAMED_LABELS[rule];
  if (named) return t(named);
  const days = zvDaysLabel(rule);
  if (days) return days;
  const metadata = calendarMetadataOf(item);
  if (!metadata?.recurringEventId) return '';
  const rules = Array.isArray(metadata.series_recurrence) ? metadata.series_recurrence : [];
  for (const text of rules) {
    const match = typeof text === 'string' ? SYNCED_RULE.exec(text) : null;
    const key = match?.[1] ? NAMED_LABELS[match[1].toLowerCase()] : undefined;
    if (key) return t(key);
  }
  return t('repeatRepeating');
}

/** The repeat badge of a list row or grid card; empty without a repeat. */
export function reminderRepeatBadge(
  item: Pick<Reminder, 'recurrence_rule' | 'calendar_metadata'> | null | undefined,
): string {
  const label = reminderRepeatLabel(item);
  if (!label) return '';
  return `<span class="reminder-repeat-badge">${themedIcon('repeat', '', '', '12px')}${escHtml(label)}</span>`;
}
