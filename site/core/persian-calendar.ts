// The client's shared calendar rules: ISO Gregorian days, Persian (solar hijri) dates, repeat rules.
// Everything is plain integer arithmetic on UTC day numbers (days since 1970-01-01): no platform formatter,
// so the results never drift with the platform's calendar data and a month grid costs next to nothing.

/** A Persian date: year, month 1–12, day 1–31. */
export interface PersianDate {
  jy: number;
  jm: number;
  jd: number;
}

/** A task's repeat as text: empty, a named rule, or `days:` with ascending weekdays (0 = Sunday). */
export type RecurrenceRule = string;

/** The seven named rules in order; `includes` and `has` also accept every canonical weekday-set rule. */
export interface RuleList extends ReadonlyArray<RecurrenceRule> {
  includes(rule: unknown): boolean;
  has(rule: unknown): boolean;
}

const DAY_MS = 86_400_000;
const MAX_TIME = 8.64e15;
const MIN_PERSIAN_YEAR = 1;
const MAX_PERSIAN_YEAR = 3000;

// Gregorian day numbers after Howard Hinnant's days_from_civil / civil_from_days.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

interface Civil {
  y: number;
  m: number;
  d: number;
}

function civilFromDays(days: number): Civil {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return { y: yoe + era * 400 + (m <= 2 ? 1 : 0), m, d };
}

function gregorianLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function gregorianMonthDays(year: number, month: number): number {
  if (month === 2) return gregorianLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Day 1/1/1 of the Persian calendar: Gregorian 0622-03-21. */
const PERSIAN_EPOCH = daysFromCivil(622, 3, 21);

/** Whether a Persian year is a leap year: the remainder of (25y + 11) / 33 is below 8. */
export function persianLeap(year: number): boolean {
  return (((25 * year + 11) % 33) + 33) % 33 < 8;
}

// Exactly the years k in [1, y-1] with (25k + 11) mod 33 < 8: 25 ≡ −8 (mod 33), so each year moves the
// remainder by 8 and the count steps by one exactly when it wraps, which floor((8y + 21) / 33) tracks.
function persianYearStart(year: number): number {
  return PERSIAN_EPOCH + 365 * (year - 1) + Math.floor((8 * year + 21) / 33);
}

// 33 Persian years hold 33 × 365 + 8 days.
const CYCLE_DAYS = 12_053;

function persianFromDays(days: number): PersianDate {
  let jy = Math.floor(((days - PERSIAN_EPOCH) * 33) / CYCLE_DAYS) + 1;
  while (persianYearStart(jy + 1) <= days) jy += 1;
  while (persianYearStart(jy) > days) jy -= 1;
  const doy = days - persianYearStart(jy);
  if (doy < 186) return { jy, jm: Math.floor(doy / 31) + 1, jd: (doy % 31) + 1 };
  const rest = doy - 186;
  return { jy, jm: Math.floor(rest / 30) + 7, jd: (rest % 30) + 1 };
}

function persianMonthDays(jy: number, jm: number): number {
  if (jm <= 6) return 31;
  if (jm <= 11) return 30;
  return persianLeap(jy) ? 30 : 29;
}

function persianDaysOf(jy: number, jm: number, jd: number): number {
  return persianYearStart(jy) + (jm <= 7 ? (jm - 1) * 31 : 186 + (jm - 7) * 30) + jd - 1;
}

const TWO_DIGITS = Array.from({ length: 32 }, (_, i) => String(i).padStart(2, '0'));

function isoOf(y: number, m: number, d: number): string {
  const year =
    y >= 1000 && y <= 9999
      ? String(y)
      : y >= 0 && y <= 9999
        ? String(y).padStart(4, '0')
        : `${y < 0 ? '-' : '+'}${String(Math.abs(y)).padStart(6, '0')}`;
  return `${year}-${TWO_DIGITS[m]}-${TWO_DIGITS[d]}`;
}

function isoOfDays(days: number): string {
  const { y, m, d } = civilFromDays(days);
  return isoOf(y, m, d);
}

function digit(text: string, at: number): number {
  return text.charCodeAt(at) - 48;
}

// A text of exactly YYYY-MM-DD naming a real day, as its day number; otherwise NaN. Hand-read: this sits
// under every month grid and repeat step, and the platform's date parser costs far more.
function strictIsoDays(text: string): number {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return Number.NaN;
  let y = 0;
  for (let i = 0; i < 4; i += 1) {
    const n = digit(text, i);
    if (n < 0 || n > 9) return Number.NaN;
    y = y * 10 + n;
  }
  const m1 = digit(text, 5);
  const m2 = digit(text, 6);
  const d1 = digit(text, 8);
  const d2 = digit(text, 9);
  if (m1 < 0 || m1 > 9 || m2 < 0 || m2 > 9 || d1 < 0 || d1 > 9 || d2 < 0 || d2 > 9) return Number.NaN;
  const m = m1 * 10 + m2;
  const d = d1 * 10 + d2;
  if (m < 1 || m > 12 || d < 1 || d > gregorianMonthDays(y, m)) return Number.NaN;
  return daysFromCivil(y, m, d);
}

function invalid(message: string): RangeError {
  return new RangeError(message);
}

function dayOfTime(time: unknown): number {
  if (typeof time === 'string') {
    const fast = strictIsoDays(time);
    if (!Number.isNaN(fast)) return fast;
  }
  const ms =
    typeof time === 'number' ? time : time instanceof Date ? time.getTime() : new Date(time as string).getTime();
  // The same refusal the platform gives for a time it cannot hold.
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_TIME) throw invalid('Invalid time value');
  return Math.floor(ms / DAY_MS);
}

/** The Persian date of the UTC day that holds a time (milliseconds, a date object or a date text). */
function parts(time: number | Date | string): PersianDate {
  return persianFromDays(dayOfTime(time));
}

function isWhole(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function persianDays(jy: unknown, jm: unknown, jd: unknown): number {
  if (
    !isWhole(jy, MIN_PERSIAN_YEAR, MAX_PERSIAN_YEAR) ||
    !isWhole(jm, 1, 12) ||
    !isWhole(jd, 1, 31) ||
    jd > persianMonthDays(jy, jm)
  ) {
    throw invalid('Invalid Persian date');
  }
  return persianDaysOf(jy, jm, jd);
}

/** The ISO date of a Persian date. */
function gregorian(jy: number, jm: number, jd: number): string {
  return isoOfDays(persianDays(jy, jm, jd));
}

/** Days in a Persian month; month 12 needs the following year's first day, so it is refused for 3000. */
function monthLength(jy: number, jm: number): number {
  if (typeof jm !== 'number' || !Number.isInteger(jm) || jm < 1 || jm > 12) throw invalid('Invalid month');
  if (jm <= 6) return 31;
  if (jm <= 11) return 30;
  if (!isWhole(jy, MIN_PERSIAN_YEAR, MAX_PERSIAN_YEAR - 1)) throw invalid('Invalid Persian date');
  return persianLeap(jy) ? 30 : 29;
}

function strictDays(iso: unknown): number {
  const days = typeof iso === 'string' ? strictIsoDays(iso) : Number.NaN;
  if (Number.isNaN(days)) throw invalid('Invalid date');
  return days;
}

function shiftMonths(days: number, months: number, keepDay: number): string {
  const { y, m } = civilFromDays(days);
  const total = y * 12 + (m - 1) + months;
  const ty = Math.floor(total / 12);
  const tm = total - ty * 12 + 1;
  return isoOf(ty, tm, Math.min(keepDay, gregorianMonthDays(ty, tm)));
}

/** The ISO date a number of Gregorian months later (or earlier), its day clamped to the target month. */
function addMonths(iso: string, months: number): string {
  const days = strictDays(iso);
  if (!Number.isInteger(months)) throw invalid('Invalid date');
  return shiftMonths(days, months, civilFromDays(days).d);
}

const WEEKDAY_RULE = /^days:[0-6](?:,[0-6]){0,6}$/;

/** The ascending distinct weekdays of a weekday-set text (any order, repeats allowed), else null. */
function daysOf(value: unknown): number[] | null {
  if (typeof value !== 'string' || !WEEKDAY_RULE.test(value)) return null;
  const seen = [false, false, false, false, false, false, false];
  for (let i = 5; i < value.length; i += 2) seen[digit(value, i)] = true;
  const days: number[] = [];
  for (let day = 0; day < 7; day += 1) if (seen[day]) days.push(day);
  return days;
}

const NUMBER_TEXT = /^-?\d+(?:\.\d+)?$/;

/** The canonical weekday-set rule of the whole numbers 0–6 in a list; "" when none remains. */
function daysRule(list?: ReadonlyArray<unknown> | null): RecurrenceRule {
  const seen = new Set<number>();
  for (const entry of list ?? []) {
    const n =
      typeof entry === 'number'
        ? entry
        : typeof entry === 'string' && NUMBER_TEXT.test(entry.trim())
          ? Number(entry)
          : -1;
    if (Number.isInteger(n) && n >= 0 && n <= 6) seen.add(n);
  }
  if (!seen.size) return '';
  return `days:${[...seen].sort((a, b) => a - b).join(',')}`;
}

const NAMED_RULES = ['', 'daily', 'weekly', 'monthly', 'yearly', 'jalali_monthly', 'jalali_yearly'] as const;
const NAMED = new Set<string>(NAMED_RULES);

function acceptsRule(rule: unknown): boolean {
  if (typeof rule !== 'string') return false;
  if (NAMED.has(rule)) return true;
  const days = daysOf(rule);
  return days !== null && rule === `days:${days.join(',')}`;
}

const RULE_LIST: RuleList = Object.freeze(
  Object.assign([...NAMED_RULES] as RecurrenceRule[], { includes: acceptsRule, has: acceptsRule }),
);

/** The accepted repeat rules. */
function rules(): RuleList {
  return RULE_LIST;
}

function weekdayOfDays(days: number): number {
  // 1970-01-01 was a Thursday (4).
  return (((days + 4) % 7) + 7) % 7;
}

/** The next occurrence of a repeat after `iso`; the anchor keeps the series' day of the month. */
function next(iso: string | null | undefined, rule: RecurrenceRule | null | undefined, anchor?: string | null) {
  if (!iso || !rule) return null;
  if (!acceptsRule(rule)) throw invalid('Invalid recurrence');
  const days = strictDays(iso);
  const set = daysOf(rule);
  if (set) {
    for (let step = 1; step <= 7; step += 1) {
      if (set.includes(weekdayOfDays(days + step))) return isoOfDays(days + step);
    }
  }
  if (rule === 'daily') return isoOfDays(days + 1);
  if (rule === 'weekly') return isoOfDays(days + 7);
  const anchorDays = anchor ? strictDays(anchor) : days;
  if (rule === 'jalali_monthly' || rule === 'jalali_yearly') {
    const { jy, jm } = persianFromDays(days);
    const keep = persianFromDays(anchorDays).jd;
    const total = jy * 12 + (jm - 1) + (rule === 'jalali_monthly' ? 1 : 12);
    const ty = Math.floor(total / 12);
    const tm = total - ty * 12 + 1;
    return gregorian(ty, tm, Math.min(keep, monthLength(ty, tm)));
  }
  return shiftMonths(days, rule === 'monthly' ? 1 : 12, civilFromDays(anchorDays).d);
}

/** The Persian calendar library: its eight operations, in this order. */
export const ZavelinCalendar = Object.freeze({
  parts,
  gregorian,
  addMonths,
  monthLength,
  next,
  rules,
  daysOf,
  daysRule,
});

export type ZavelinCalendarLibrary = typeof ZavelinCalendar;

/** ISO date text of a UTC day number (shared with the picker's grid arithmetic). */
export function isoOfDayNumber(days: number): string {
  return isoOfDays(days);
}

/** UTC day number of a strict ISO date, or NaN. */
export function dayNumberOfIso(iso: string): number {
  return strictIsoDays(iso);
}

/** Weekday of a UTC day number, 0 = Sunday. */
export function weekdayOfDayNumber(days: number): number {
  return weekdayOfDays(days);
}

declare global {
  interface Window {
    ZavelinCalendar?: ZavelinCalendarLibrary;
  }
}

// Planner views, repeat editors and the phone's offline recurrence also look for it on the window.
if (typeof window !== 'undefined') window.ZavelinCalendar = ZavelinCalendar;
