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

/** A phrase pattern that only matches whole words, letters in any case. */
function phrase(body: string): RegExp {
  return new RegExp(`(?<!${NOT_EDGE})(?:${body})(?!${NOT_EDGE})`, 'i');
}

// A weekday written with a zero-width non-joiner arrives with a space, so every two-part name takes one.
const WEEKDAY =
  'یک\\s?شنبه|دو\\s?شنبه|سه\\s?شنبه|چهار\\s?شنبه|پنج\\s?شنبه|جمعه|شنبه|sunday|monday|tuesday|wednesday|thursday|friday|saturday';
const BY = '(?:(?:تا|by|until)\\s+)?';
const PART_OF_DAY = '\\s*(صبح|ظهر|بعد\\s*از\\s*ظهر|عصر|شب|am|pm)';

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
  '(\\d{1,3}|نیم|یک|یه)\\s*(دقیقه|ساعت)\\s*(?:دیگه|دیگر|بعد)|in\\s+(\\d{1,3}|half\\s+an?|an?)\\s*(minutes?|mins?|hours?|hrs?)',
);
const DAY_PATTERNS: RegExp[] = [
  phrase('پس\\s?فردا|day\\s+after\\s+tomorrow'),
  phrase(`${BY}(?:فردا|tomorrow)`),
  phrase(`${BY}(امروز|امشب|today|tonight)`),
  phrase('(\\d{1,2})\\s*(?:روز\\s*(?:دیگه|دیگر|بعد)|days?\\s*(?:later|from\\s+now))'),
  phrase('هفته\\s*(?:بعد|دیگه|دیگر|آینده)|next\\s+week'),
  phrase(`${BY}(?:(آخر\\s*هفته)|(?:this\\s+)?weekend)`),
  phrase(`${BY}(?:next\\s+)?(${WEEKDAY})(?:\\s*(?:بعد(?!\\s*از\\s*ظهر)|آینده|دیگه))?`),
];
const CLOCK_PATTERNS: RegExp[] = [
  phrase(`(?:ساعت|at)\\s*(\\d{1,2})(?:[:.](\\d{2}))?(\\s*و\\s*نیم)?(?:${PART_OF_DAY})?`),
  phrase(`(\\d{1,2})[:.](\\d{2})(?:${PART_OF_DAY})?`),
  phrase(`(\\d{1,2})${PART_OF_DAY}`),
];
const EVENING_WORD = phrase('عصر|شب|بعد\\s*از\\s*ظهر');
const MORNING_WORD = phrase('صبح|morning');
const DAY_PART = phrase('صبح|ظهر|بعد\\s*از\\s*ظهر|عصر|شب|امشب|morning|noon|afternoon|evening|tonight');
const DAY_PART_HOURS: Record<string, number> = {
  صبح: 9,
  morning: 9,
  ظهر: 12,
  noon: 12,
  بعدازظهر: 15,
  afternoon: 15,
  عصر: 17,
  evening: 17,
  شب: 21,
  امشب: 21,
  tonight: 21,
};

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
  if (/عصر|شب|بعدازظهر|pm/.test(said)) {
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
  const tokens: WhenToken[] = [];
  let date = '';
  let time = '';
  let recurrence = '';
  let repeatWeekday: number | null = null;
  let night = false;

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
    const readers: ((match: RegExpExecArray) => string | null)[] = [
      () => dayPlus(2),
      () => dayPlus(1),
      (match) => {
        const word = (match[1] ?? '').toLowerCase();
        if (word === 'امشب' || word === 'tonight') night = true;
        return dayPlus(0);
      },
      (match) => dayPlus(Number(match[1])),
      () => dayPlus(7),
      (match) => {
        // The Persian weekend is Friday, the English one Saturday; today counts.
        const weekend = match[1] ? 5 : 6;
        return dayPlus((weekend - today + 7) % 7);
      },
      (match) => {
        const day = weekdayNumber(match[1] ?? '');
        if (day === null) return null;
        return dayPlus((day - today + 7) % 7 || 7);
      },
    ];
    DAY_PATTERNS.some((pattern, i) =>
      take(pattern, 'date', (match) => {
        const found = readers[i]?.(match) ?? null;
        if (!found) return false;
        date = found;
        return true;
      }),
    );
  }

  // 6. A weekday repeat starts on the next such weekday, today included.
  if (!date && repeatWeekday !== null) date = dayPlus((repeatWeekday - today + 7) % 7);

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
      return true;
    }),
  );

  const shiftHour = (change: (hour: number) => number): void => {
    const hour = Number(time.slice(0, 2));
    time = `${pad2(change(hour))}${time.slice(2)}`;
  };

  // 8. An evening word elsewhere in the line moves a morning hour into the afternoon.
  if (time) {
    take(EVENING_WORD, 'time', () => {
      shiftHour((h) => (h < 12 ? h + 12 : h));
      return true;
    });
  }

  // 9. A morning word moves the afternoon hours that a bare number would have meant back to the morning.
  if (time) {
    take(MORNING_WORD, 'time', () => {
      shiftHour((h) => (h === 12 ? 0 : h >= 13 && h <= 18 ? h - 12 : h));
      return true;
    });
  }

  // 10. Tonight: a morning hour is meant in the evening, and no hour means nine.
  if (night) {
    if (!time) time = '21:00';
    else shiftHour((h) => (h < 12 ? h + 12 : h));
  }

  // 11. A part of the day alone gives its usual hour.
  if (!time) {
    take(DAY_PART, 'time', (match) => {
      const word = squash(match[0]);
      const hour = DAY_PART_HOURS[word];
      if (hour === undefined) return false;
      time = `${pad2(hour)}:00`;
      if (!date && (word === 'امشب' || word === 'tonight')) date = dayPlus(0);
      return true;
    });
  }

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

  tokens.sort((a, b) => a.start - b.start);
  const title = work.replace(/\s+/g, ' ').replace(/^[\s،,.-]+|[\s،,.-]+$/g, '');
  return { title, date, time, recurrence, tokens, source };
}
