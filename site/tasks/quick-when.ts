// The quick when reader: finds the phrases of a typed line that say when (a repeat, a moment from now, a day,
// a clock time, a part of the day), takes them out and returns the rest as the title. It reads only the text
// and the device clock, so it is cheap enough for every keystroke and gives the same answer on every device.

/** One recognised phrase: offsets into the typed line in UTF-16 code units, `end` exclusive. */
export interface WhenToken {
  start: number;
  end: number;
  kind: 'repeat' | 'date' | 'time';
}

/** What one reading of a line found. */
export interface WhenParse {
  title: string;
  date: string;
  time: string;
  recurrence: string;
  tokens: WhenToken[];
  source: string;
}

// Every phrase starts and ends at a word edge: the line's ends, white space or one of these marks.
const NOT_EDGE = '[^\\s،,.؛!؟?]';
const WORD_END = `(?!${NOT_EDGE})`;
// Marks that are word edges but also join digits into one number: "1405.06.17", "1,500".
const NUMBER_JOIN = '[.,،]';

/**
 * A phrase pattern that only matches whole words, letters in any case. A phrase that starts or ends with a
 * digit never reaches into a longer run of digits and joining marks, so no time is lifted out of a date.
 */
function phrase(body: string): RegExp {
  return new RegExp(
    `(?<!${NOT_EDGE})(?:(?!\\d)|(?<!\\d${NUMBER_JOIN}))(?:${body})(?:(?<!\\d)|(?!${NUMBER_JOIN}\\d))${WORD_END}`,
    'i',
  );
}

// A weekday written with a zero-width non-joiner arrives with a space, so every two-part name takes one, and
// Saturday is never the second half of another day's name.
const WEEKDAY =
  'یک\\s?شنبه|دو\\s?شنبه|سه\\s?شنبه|چهار\\s?شنبه|پنج\\s?شنبه|جمعه|(?<!(?:یک|دو|سه|چهار|پنج)\\s?)شنبه|sunday|monday|tuesday|wednesday|thursday|friday|saturday';
const BY = '(?:(?:تا|by|until)\\s+)?';
// The ezafe that may join a word to the next one: "دوشنبه‌ی بعد", "هفته ی بعد", "هفتهی بعد".
const EZAFE = '(?:\\s?ی)?';
// "بعد از" is "after" something: "۲ ساعت بعد از جلسه" is no moment from now, "سه‌شنبه بعد از ظهر" an afternoon.
const LATER = `بعد(?!\\s*از(?:\\s*ظهر|${WORD_END}))`;
// Parts of a longer amount ("یک و نیم ساعت", "۱ ساعت ۲۰ دقیقه", "2 weeks and 3 days") that a phrase cannot follow.
const NOT_AFTER_AND = `(?<!(?<!${NOT_EDGE})(?:و|and|ساعت|دقیقه)\\s+)`;
// Midnight is «نیمه‌شب», or «نصف شب» as people say it.
const NIGHT = '(?:نیمه|نصف)\\s*شب|شب';
const PART_OF_DAY = `\\s*(صبح|ظهر|بعد\\s*از\\s*ظهر|عصر|${NIGHT}|am|pm)`;
// A week that other words make another week: "۳ هفته بعد", "آخر هفته بعد", "جمعه هفته بعد", "next week Friday".
const NOT_COUNTED_WEEK = `(?=هفته|next)(?<!(?:\\d|(?<!${NOT_EDGE})(?:یک|یه|دو|سه|چهار|پنج|شش|هفت|هشت|نه|ده|چند|آخر|(?:${WEEKDAY})${EZAFE}(?:\\s+of)?))\\s*)`;
const NEXT_WEEK = `هفته${EZAFE}\\s*(?:${LATER}|دیگه|دیگر|آینده)|next\\s+week`;
const NOT_BEFORE_WEEKDAY = `(?!\\s+(?:on\\s+)?(?:${WEEKDAY}))`;
// A weekday that is not the coming one: "last Saturday", "جمعه گذشته", "جمعه‌ی قبل", "Friday next week",
// "جمعه هفته بعد", or no one day at all: "شنبه‌ها".
const NOT_OTHER_WEEKDAY_BEFORE = `(?=${WEEKDAY})(?<!(?<!${NOT_EDGE})(?:last|past|previous|${NEXT_WEEK})\\s+(?:on\\s+)?)`;
const NOT_OTHER_WEEKDAY_AFTER = `(?!${EZAFE}\\s*(?:گذشته|قبل(?!\\s*از)|پیش(?!\\s*از))${WORD_END}|\\s?های?${WORD_END}|${EZAFE}\\s*هفته|\\s+(?:of\\s+)?(?:next|last)\\s+week${WORD_END})`;

const WEEKDAY_NUMBERS: Record<string, number> = {
  یکشنبه: 0,
  'یک شنبه': 0,
  دوشنبه: 1,
  'دو شنبه': 1,
  'سه شنبه': 2,
  سهشنبه: 2,
  چهارشنبه: 3,
  'چهار شنبه': 3,
  پنجشنبه: 4,
  'پنج شنبه': 4,
  جمعه: 5,
  شنبه: 6,
  sunday: 0,
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
};

const WORKDAYS = phrase(
  'هر\\s*روز\\s?(?:های)?\\s*کاری|روز\\s?های\\s*کاری|every\\s+(?:week\\s*day|work\\s*day)|on\\s+weekdays|weekdays',
);
const WEEKDAY_REPEAT = phrase(`(?:هر|every)\\s+(${WEEKDAY})`);
const PERIOD_REPEAT = phrase('هر\\s*(روز|هفته|ماه|سال)|every\\s+(day|week|month|year)|(daily|weekly|monthly|yearly)');
const MOMENT = phrase(
  `(?=\\d|نیم|یک|یه)${NOT_AFTER_AND}(\\d{1,3}|نیم|یک|یه)\\s*(دقیقه|ساعت)\\s*(?:دیگه|دیگر|${LATER})|in\\s+(\\d{1,3}|half\\s+an?|an?)\\s*(minutes?|mins?|hours?|hrs?)(?!\\s+and${WORD_END})`,
);
const DAY_PATTERNS: RegExp[] = [
  phrase('پس\\s?فردا|day\\s+after\\s+tomorrow'),
  phrase(`${BY}(?:فردا|tomorrow)`),
  phrase(`${BY}(امروز|امشب|today|tonight)`),
  phrase(`(?=\\d)${NOT_AFTER_AND}(\\d{1,2})\\s*(?:روز\\s*(?:دیگه|دیگر|${LATER})|days?\\s*(?:later|from\\s+now))`),
  phrase(`${NOT_COUNTED_WEEK}(?:${NEXT_WEEK})${NOT_BEFORE_WEEKDAY}`),
  phrase(
    `${BY}(?:(آخر\\s*هفته)(?!${EZAFE}\\s*(?:${LATER}|دیگه|دیگر|آینده|گذشته|قبل|پیش)${WORD_END})|(?<!(?<!${NOT_EDGE})(?:next|last|past|previous)\\s+)(?:this\\s+)?weekend)`,
  ),
  // "on Sunday" is read whole: the "on" does not stay behind in the title.
  phrase(
    `${BY}(?:on\\s+)?(?:next\\s+)?${NOT_OTHER_WEEKDAY_BEFORE}(${WEEKDAY})${NOT_OTHER_WEEKDAY_AFTER}(?:${EZAFE}\\s*(?:${LATER}|آینده|دیگه))?`,
  ),
];
const CLOCK_PATTERNS: RegExp[] = [
  // "ساعت ۵ و ربع" and "ساعت ۵ و ۲۰" say minutes this reader does not read, and "۱ ساعت ۲۰ دقیقه" is a
  // length: better unread than a wrong hour.
  phrase(
    `(?:ساعت|at)\\s*(\\d{1,2})(?:[:.](\\d{2}))?(\\s*و\\s*نیم)?(?:${PART_OF_DAY})?(?!\\s*(?:و\\s*)?ربع|\\s*و\\s*\\d|\\s*دقیقه)`,
  ),
  phrase(`(\\d{1,2})[:.](\\d{2})(?:${PART_OF_DAY})?`),
  phrase(`(\\d{1,2})${PART_OF_DAY}`),
];
const EVENING_WORD = phrase(`عصر|${NIGHT}|بعد\\s*از\\s*ظهر`);
const MORNING_WORD = phrase('صبح|(?:in\\s+the\\s+)?morning');
const DAY_PART = phrase(
  `صبح|(?<!قبل\\s*از\\s*)ظهر|بعد\\s*از\\s*ظهر|عصر|${NIGHT}|امشب|(?:in\\s+the\\s+)?(?:morning|afternoon|evening)|(?:at\\s+)?noon|tonight`,
);
const DAY_PART_HOURS: Record<string, number> = {
  صبح: 9,
  morning: 9,
  ظهر: 12,
  noon: 12,
  بعدازظهر: 15,
  afternoon: 15,
  عصر: 17,
  evening: 17,
  نیمهشب: 0,
  نصفشب: 0,
  شب: 21,
  امشب: 21,
  tonight: 21,
};

// What still says a day after the reading, in words this reader does not read: a month with a day ("sep 17",
// "2nd March", "۱۷ شهریور"), a date in figures ("9/11"), a count of days, weeks, months or years ("in 5 days",
// "۳ هفته بعد"), a weekday or a week it could not place ("Tuesday of next week", "جمعه گذشته"). A line that holds
// one is left unread: a time or a day taken from it would silently put the task on the wrong day.
const MONTH =
  'january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept?|oct|nov|dec|فروردین|اردیبهشت|خرداد|تیر|مرداد|شهریور|مهر|آبان|آذر|دی|بهمن|اسفند';
const ORDINAL = '\\d{1,2}(?:st|nd|rd|th)?';
const UNREAD_DAY = phrase(
  `(?:${MONTH})\\.?\\s*${ORDINAL}|${ORDINAL}\\s*(?:of\\s+)?(?:${MONTH})|\\d{1,4}/\\d{1,2}(?:/\\d{1,4})?|\\d{4}-\\d{1,2}-\\d{1,2}|\\d{1,3}\\s*(?:روز|هفته|ماه|سال|days?|weeks?|months?|years?)|${WEEKDAY}|(?:next|last|this)\\s+week|هفته${EZAFE}\\s*(?:بعد|دیگه|دیگر|آینده|گذشته|قبل|پیش)`,
);
// A time that is one end of a range ("۹ صبح تا ۵ بعدازظهر", "10.1 - 10.12"): this reader reads no range, so it
// reads neither end.
const RANGE_BEFORE = /[\d۰-۹]\S*\s*(?:-|–|—|تا|to|till|until)\s*$/i;
const RANGE_AFTER = /^\s*(?:-|–|—|تا|to|till|until)\s*[\d۰-۹]/i;

const MAX_MOMENT_MINUTES = 48 * 60;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function localIso(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Digits as ASCII, Arabic yeh and kaf as Persian, ZWNJ as a space: always one code unit for one. */
export function normalizeWhenText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x06f0 && code <= 0x06f9) out += String.fromCharCode(48 + code - 0x06f0);
    else if (code >= 0x0660 && code <= 0x0669) out += String.fromCharCode(48 + code - 0x0660);
    else if (code === 0x064a || code === 0x0649) out += 'ی';
    else if (code === 0x0643) out += 'ک';
    else if (code === 0x200c) out += ' ';
    else out += text[i];
  }
  return out;
}

/** The weekday number (0 = Sunday) of a name, or null for a name the reader does not know. */
export function weekdayNumber(name: string): number | null {
  const key = name.replace(/\s+/g, ' ').toLowerCase();
  const day = WEEKDAY_NUMBERS[key];
  return day === undefined ? null : day;
}

function squash(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/**
 * The clock rule: a written hour and minute with an optional part of the day, as a 24-hour time;
 * null for an hour or minute that does not exist.
 */
function clockTime(hour: number, minute: number, part: string): string | null {
  if (hour > 23 || minute > 59) return null;
  const said = squash(part);
  let h = hour;
  if (said.includes('شب')) {
    // Night: 12 is midnight and 1 to 4 the small hours that follow; 5 to 11 are the evening.
    if (h === 12) h = 0;
    else if (h >= 5 && h < 12) h += 12;
  } else if (/عصر|بعدازظهر|pm/.test(said)) {
    if (h < 12) h += 12;
  } else if (said === 'ظهر') {
    if (h < 11) h += 12;
  } else if (/صبح|am/.test(said)) {
    if (h === 12) h = 0;
  } else if (!said && h >= 1 && h <= 6) {
    h += 12;
  }
  return `${pad2(h)}:${pad2(minute)}`;
}

/** Reads a typed line: its title without the when phrases, and the date, time and repeat they say. */
export function zvParseWhen(raw?: unknown, now: Date = new Date()): WhenParse {
  const source = raw === undefined || raw === null ? '' : String(raw);
  let work = normalizeWhenText(source);
  // A blank line says nothing; it is read without its patterns, whose first use costs a phone milliseconds
  // (the add sheet reads its empty line each time a person signs in).
  if (!work.trim()) return { title: '', date: '', time: '', recurrence: '', tokens: [], source };
  const tokens: WhenToken[] = [];
  let date = '';
  let time = '';
  let recurrence = '';
  let repeatWeekday: number | null = null;
  let night = false;
  // Days from today of a date a day phrase or a weekday repeat gave: a night's small hours fall on the day after.
  let dayAhead: number | null = null;
  // The clock phrase as written, so a part-of-day word elsewhere reads its hour afresh.
  let clock = null as { hour: number; minute: number } | null;
  let partSaid = '';

  const dayPlus = (days: number): string => localIso(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
  const nowClock = `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
  const today = now.getDay();

  // The first place the pattern matches, handed to `accept`; a refusal there ends the step.
  const take = (pattern: RegExp, kind: WhenToken['kind'], accept: (match: RegExpExecArray) => boolean): boolean => {
    const match = pattern.exec(work);
    if (!match || !accept(match)) return false;
    const start = match.index;
    const end = start + match[0].length;
    tokens.push({ start, end, kind });
    work = work.slice(0, start) + ' '.repeat(end - start) + work.slice(end);
    return true;
  };

  // 1. Workdays: the Persian week works Saturday to Wednesday, the English one Monday to Friday.
  take(WORKDAYS, 'repeat', (match) => {
    recurrence = /[a-z]/i.test(match[0]) ? 'days:1,2,3,4,5' : 'days:0,1,2,3,6';
    return true;
  });

  // 2. A weekday repeat; the weekday also gives the first date when nothing else does.
  if (!recurrence) {
    take(WEEKDAY_REPEAT, 'repeat', (match) => {
      const day = weekdayNumber(match[1] ?? '');
      if (day === null) return false;
      recurrence = 'weekly';
      repeatWeekday = day;
      return true;
    });
  }

  // 3. A period repeat: the Persian words mean the Persian month and year.
  if (!recurrence) {
    take(PERIOD_REPEAT, 'repeat', (match) => {
      const word = (match[1] ?? match[2] ?? match[3] ?? '').toLowerCase();
      const rules: Record<string, string> = {
        روز: 'daily',
        day: 'daily',
        daily: 'daily',
        هفته: 'weekly',
        week: 'weekly',
        weekly: 'weekly',
        ماه: 'jalali_monthly',
        month: 'monthly',
        monthly: 'monthly',
        سال: 'jalali_yearly',
        year: 'yearly',
        yearly: 'yearly',
      };
      const rule = rules[word];
      if (!rule) return false;
      recurrence = rule;
      return true;
    });
  }

  // 4. A moment from now sets both the date and the time.
  take(MOMENT, 'time', (match) => {
    const amountText = (match[1] ?? match[3] ?? '').toLowerCase();
    const unit = (match[2] ?? match[4] ?? '').toLowerCase();
    let amount: number;
    if (/^\d+$/.test(amountText)) amount = Number(amountText);
    else if (amountText === 'نیم' || amountText.includes('half')) amount = 0.5;
    else amount = 1;
    const perUnit = unit === 'ساعت' || unit.startsWith('h') ? 60 : 1;
    const minutes = Math.round(amount * perUnit);
    if (minutes <= 0 || minutes > MAX_MOMENT_MINUTES) return false;
    const moment = new Date(now.getTime() + minutes * 60_000);
    date = localIso(moment);
    time = `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
    return true;
  });

  // 5. A day: the first day pattern that takes.
  if (!date) {
    const readers: ((match: RegExpExecArray) => number | null)[] = [
      () => 2,
      () => 1,
      (match) => {
        const word = (match[1] ?? '').toLowerCase();
        if (word === 'امشب' || word === 'tonight') night = true;
        return 0;
      },
      (match) => Number(match[1]),
      () => 7,
      (match) => {
        // The Persian weekend is Friday, the English one Saturday; today counts.
        const weekend = match[1] ? 5 : 6;
        return (weekend - today + 7) % 7;
      },
      (match) => {
        const day = weekdayNumber(match[1] ?? '');
        if (day === null) return null;
        return (day - today + 7) % 7 || 7;
      },
    ];
    DAY_PATTERNS.some((pattern, i) =>
      take(pattern, 'date', (match) => {
        const found = readers[i]?.(match) ?? null;
        if (found === null) return false;
        dayAhead = found;
        date = dayPlus(found);
        return true;
      }),
    );
  }

  // 6. A weekday repeat starts on the next such weekday, today included.
  if (!date && repeatWeekday !== null) {
    dayAhead = (repeatWeekday - today + 7) % 7;
    date = dayPlus(dayAhead);
  }

  // 7. A clock time: the first clock pattern that takes.
  CLOCK_PATTERNS.some((pattern, i) =>
    take(pattern, 'time', (match) => {
      const hour = Number(match[1]);
      let minute = i === 2 ? 0 : Number(match[2] ?? 0);
      if (i === 0 && match[3]) minute = 30;
      const part = i === 0 ? (match[4] ?? '') : i === 1 ? (match[3] ?? '') : (match[2] ?? '');
      const found = clockTime(hour, minute, part);
      if (!found) return false;
      time = found;
      clock = { hour, minute };
      partSaid = squash(part);
      return true;
    }),
  );

  const shiftHour = (change: (hour: number) => number): void => {
    const hour = Number(time.slice(0, 2));
    time = `${pad2(change(hour))}${time.slice(2)}`;
  };

  // 8. An evening word elsewhere in the line gives a bare clock hour its part of the day. A clock phrase
  // that said its own part ("ساعت ۹ صبح کلاس، عصر ورزش") keeps it, and a moment from now is exact.
  const written = clock;
  if (written && !partSaid) {
    take(EVENING_WORD, 'time', (match) => {
      time = clockTime(written.hour, written.minute, match[0]) ?? time;
      partSaid = squash(match[0]);
      return true;
    });
  }

  // 9. A morning word moves the afternoon hours that a bare number would have meant back to the morning.
  if (written && !partSaid) {
    take(MORNING_WORD, 'time', (match) => {
      shiftHour((h) => (h === 12 ? 0 : h >= 13 && h <= 18 ? h - 12 : h));
      partSaid = squash(match[0]);
      return true;
    });
  }

  // 10. Tonight: a bare clock hour is read as a night hour, and no hour means nine.
  if (night) {
    if (!time) time = '21:00';
    else if (written && !partSaid) time = clockTime(written.hour, written.minute, 'شب') ?? time;
  }

  // 11. A part of the day alone gives its usual hour.
  if (!time) {
    take(DAY_PART, 'time', (match) => {
      const word = squash(match[0]).replace(/^(?:inthe|at)/, '');
      const hour = DAY_PART_HOURS[word];
      if (hour === undefined) return false;
      time = `${pad2(hour)}:00`;
      partSaid = word;
      if (!date && (word === 'امشب' || word === 'tonight')) date = dayPlus(0);
      return true;
    });
  }

  // Midnight and the small hours of a named day's night belong to the day after it: "فردا ساعت ۱۲ شب".
  if (dayAhead !== null && time && time < '05:00' && (night || partSaid.includes('شب'))) date = dayPlus(dayAhead + 1);

  // 12. A weekday-set repeat starts on its first listed day still ahead.
  if (!date && recurrence.startsWith('days:')) {
    const days = recurrence
      .slice(5)
      .split(',')
      .map((day) => Number(day));
    const from = time && time <= nowClock ? 1 : 0;
    for (let offset = from; offset <= 7; offset += 1) {
      if (days.includes((today + offset) % 7)) {
        date = dayPlus(offset);
        break;
      }
    }
  }

  // 13. A time alone means its next occurrence: an equal time has passed.
  if (time && !date) date = dayPlus(time > nowClock ? 0 : 1);

  const rangeEnd = tokens.some(
    (token) =>
      token.kind === 'time' &&
      (RANGE_BEFORE.test(work.slice(0, token.start)) || RANGE_AFTER.test(work.slice(token.end))),
  );
  if (rangeEnd || UNREAD_DAY.test(work))
    return { title: source.trim(), date: '', time: '', recurrence: '', tokens: [], source };
  tokens.sort((a, b) => a.start - b.start);
  return { title: titleOutside(source, tokens), date, time, recurrence, tokens, source };
}

/**
 * The title: the line as typed outside the phrases, with its own letters, digits and non-joiners; the gaps a
 * phrase leaves close to one space, and the ends lose their spaces and stray marks.
 */
function titleOutside(source: string, tokens: readonly WhenToken[]): string {
  const pieces: string[] = [];
  let from = 0;
  for (const token of tokens) {
    pieces.push(source.slice(from, token.start));
    from = token.end;
  }
  pieces.push(source.slice(from));
  return pieces
    .map((piece, i) => {
      let text = piece;
      if (i > 0) text = text.replace(/^\s+/, '');
      if (i < pieces.length - 1) text = text.replace(/\s+$/, '');
      return text;
    })
    .filter((text) => text !== '')
    .join(' ')
    .replace(/^[\s،,.-]+|[\s،,.-]+$/g, '');
}
