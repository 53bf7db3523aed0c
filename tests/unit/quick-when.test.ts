import { describe, expect, it } from 'vitest';
import { zvParseWhen } from '../../site/tasks/quick-when';

// Wednesday 15 January 2025, 10:30 on the device's own clock.
const NOW = new Date(2025, 0, 15, 10, 30);
const ZWNJ = '\u200c';

// typed line, title, date, time, repeat, and the recognised phrases (kind:text) in order of position
type Row = [string, string, string, string, string, string];

const ROWS: Row[] = [
  [
    'قبض برق فردا ساعت ۵ هر ماه',
    'قبض برق',
    '2025-01-16',
    '17:00',
    'jalali_monthly',
    'date:فردا | time:ساعت ۵ | repeat:هر ماه',
  ],
  [
    'electricity bill tomorrow at 5 every month',
    'electricity bill',
    '2025-01-16',
    '17:00',
    'monthly',
    'date:tomorrow | time:at 5 | repeat:every month',
  ],
  [`جلسه پس${ZWNJ}فردا ۱۰ صبح`, 'جلسه', '2025-01-17', '10:00', '', `date:پس${ZWNJ}فردا | time:۱۰ صبح`],
  ['جلسه پسفردا ۱۰ صبح', 'جلسه', '2025-01-17', '10:00', '', 'date:پسفردا | time:۱۰ صبح'],
  ['تماس با مادر امشب', 'تماس با مادر', '2025-01-15', '21:00', '', 'date:امشب'],
  ['امشب ساعت ۹ فیلم', 'فیلم', '2025-01-15', '21:00', '', 'date:امشب | time:ساعت ۹'],
  ['۲۰ دقیقه دیگه چای', 'چای', '2025-01-15', '10:50', '', 'time:۲۰ دقیقه دیگه'],
  ['نیم ساعت دیگه', '', '2025-01-15', '11:00', '', 'time:نیم ساعت دیگه'],
  ['دو ساعت دیگه', 'دو ساعت دیگه', '', '', '', ''],
  ['ورزش هر روز ساعت ۷', 'ورزش', '2025-01-16', '07:00', 'daily', 'repeat:هر روز | time:ساعت ۷'],
  ['گزارش روزهای کاری ساعت ۹', 'گزارش', '2025-01-18', '09:00', 'days:0,1,2,3,6', 'repeat:روزهای کاری | time:ساعت ۹'],
  [
    `گزارش روز${ZWNJ}های کاری ساعت ۹`,
    'گزارش',
    '2025-01-18',
    '09:00',
    'days:0,1,2,3,6',
    `repeat:روز${ZWNJ}های کاری | time:ساعت ۹`,
  ],
  ['gym every weekday at 6', 'gym', '2025-01-15', '18:00', 'days:1,2,3,4,5', 'repeat:every weekday | time:at 6'],
  ['کلاس هر دوشنبه عصر', 'کلاس', '2025-01-20', '17:00', 'weekly', 'repeat:هر دوشنبه | time:عصر'],
  ['every Wednesday', '', '2025-01-15', '', 'weekly', 'repeat:every Wednesday'],
  ['call Wednesday', 'call', '2025-01-22', '', '', 'date:Wednesday'],
  [`هر سه${ZWNJ}شنبه`, '', '2025-01-21', '', 'weekly', `repeat:هر سه${ZWNJ}شنبه`],
  ['هر سهشنبه', '', '2025-01-21', '', 'weekly', 'repeat:هر سهشنبه'],
  [`خرید سه${ZWNJ}شنبه بعد از ظهر`, 'خرید', '2025-01-21', '15:00', '', `date:سه${ZWNJ}شنبه | time:بعد از ظهر`],
  [
    `دندان${ZWNJ}پزشکی سه${ZWNJ}شنبه بعد ساعت ۴`,
    `دندان${ZWNJ}پزشکی`,
    '2025-01-21',
    '16:00',
    '',
    `date:سه${ZWNJ}شنبه بعد | time:ساعت ۴`,
  ],
  ['تا جمعه گزارش', 'گزارش', '2025-01-17', '', '', 'date:تا جمعه'],
  ['آخر هفته سینما', 'سینما', '2025-01-17', '', '', 'date:آخر هفته'],
  ['trip this weekend', 'trip', '2025-01-18', '', '', 'date:this weekend'],
  ['۳ روز دیگه', '', '2025-01-18', '', '', 'date:۳ روز دیگه'],
  ['review next week', 'review', '2025-01-22', '', '', 'date:next week'],
  ['ساعت ۵ و نیم', '', '2025-01-15', '17:30', '', 'time:ساعت ۵ و نیم'],
  ['۸:۱۵ شب', '', '2025-01-15', '20:15', '', 'time:۸:۱۵ شب'],
  ['عصر ساعت ۵', '', '2025-01-15', '17:00', '', 'time:عصر | time:ساعت ۵'],
  ['شب ساعت ۱۰', '', '2025-01-15', '22:00', '', 'time:شب | time:ساعت ۱۰'],
  ['صبح ساعت ۵', '', '2025-01-16', '05:00', '', 'time:صبح | time:ساعت ۵'],
  ['ساعت ۱۲ ظهر', '', '2025-01-15', '12:00', '', 'time:ساعت ۱۲ ظهر'],
  ['ساعت ۲۵', 'ساعت ۲۵', '', '', '', ''],
  ['at 12 am', '', '2025-01-16', '00:00', '', 'time:at 12 am'],
  ['at 10 in the evening', 'in the evening', '2025-01-16', '10:00', '', 'time:at 10'],
  ['meet Friday afternoon', 'meet', '2025-01-17', '15:00', '', 'date:Friday | time:afternoon'],
  ['in half an hour', '', '2025-01-15', '11:00', '', 'time:in half an hour'],
  ['in 0 minutes', 'in 0 minutes', '', '', '', ''],
  ['in 49 hours', 'in 49 hours', '', '', '', ''],
  ['pay rent monthly', 'pay rent', '', '', 'monthly', 'repeat:monthly'],
  ['every 2 weeks', 'every 2 weeks', '', '', '', ''],
  ['۱۴۰۳ خرید ۳ کیلو سیب فردا', '۱۴۰۳ خرید ۳ کیلو سیب', '2025-01-16', '', '', 'date:فردا'],
  // Each step takes one phrase: the second "tomorrow" stays in the title.
  ['فردا نامه فردا', 'نامه فردا', '2025-01-16', '', '', 'date:فردا'],
  // A Sunday written with a zero-width non-joiner is Sunday, not the Saturday its second half spells.
  [`جلسه یک${ZWNJ}شنبه`, 'جلسه', '2025-01-19', '', '', `date:یک${ZWNJ}شنبه`],
  // Arabic yeh and kaf read as their Persian letters.
  ['كلاس امروز يه ساعت ديگه', 'كلاس امروز', '2025-01-15', '11:30', '', 'time:يه ساعت ديگه'],
  ['', '', '', '', '', ''],
];

// Ordinary lines that a too-literal reading got wrong: night hours, a clock phrase's own part of the day,
// numbers with full stops, ezafe and plural forms, and known phrases inside longer ones that change them.
const MENDED: Row[] = [
  // "شب" after 12 is midnight and after 1 to 4 the small hours; a night named with a day ends after it.
  ['ساعت ۱۲ شب', '', '2025-01-16', '00:00', '', 'time:ساعت ۱۲ شب'],
  ['فردا ساعت ۱۲ شب', '', '2025-01-17', '00:00', '', 'date:فردا | time:ساعت ۱۲ شب'],
  ['۱ شب', '', '2025-01-16', '01:00', '', 'time:۱ شب'],
  ['ساعت ۱۱ شب', '', '2025-01-15', '23:00', '', 'time:ساعت ۱۱ شب'],
  ['شب ساعت ۱۲', '', '2025-01-16', '00:00', '', 'time:شب | time:ساعت ۱۲'],
  ['فردا شب ساعت ۱ پرواز', 'پرواز', '2025-01-17', '01:00', '', 'date:فردا | time:شب | time:ساعت ۱'],
  [`نیمه${ZWNJ}شب`, '', '2025-01-16', '00:00', '', `time:نیمه${ZWNJ}شب`],
  ['فردا نیمه شب', '', '2025-01-17', '00:00', '', 'date:فردا | time:نیمه شب'],
  [`فردا نصف${ZWNJ}شب`, '', '2025-01-17', '00:00', '', `date:فردا | time:نصف${ZWNJ}شب`],
  ['ساعت ۱۲ نیمه شب', '', '2025-01-16', '00:00', '', 'time:ساعت ۱۲ نیمه شب'],
  ['امشب ساعت ۱۲', '', '2025-01-16', '00:00', '', 'date:امشب | time:ساعت ۱۲'],
  ['tonight at 1', '', '2025-01-16', '01:00', '', 'date:tonight | time:at 1'],
  ['tonight at 11', '', '2025-01-15', '23:00', '', 'date:tonight | time:at 11'],
  ['امشب ساعت ۲ صبح', '', '2025-01-16', '02:00', '', 'date:امشب | time:ساعت ۲ صبح'],
  // A part of the day later in the line belongs to something else when the clock phrase says its own.
  ['ساعت ۹ صبح کلاس، عصر ورزش', 'کلاس، عصر ورزش', '2025-01-16', '09:00', '', 'time:ساعت ۹ صبح'],
  ['at 5 pm gym, morning run', 'gym, morning run', '2025-01-15', '17:00', '', 'time:at 5 pm'],
  // No time is taken out of a longer run of digits and separators.
  ['کار 1405.06.17', 'کار 1405.06.17', '', '', '', ''],
  ['کار ۱۴۰۵.۰۶.۱۷', 'کار ۱۴۰۵.۰۶.۱۷', '', '', '', ''],
  ['Lorem Ipsum 01.02.2021', 'Lorem Ipsum 01.02.2021', '', '', '', ''],
  ["I'm at 10.1", "I'm at 10.1", '', '', '', ''],
  ['نسخه ۱.۵ ساعت دیگه', 'نسخه ۱.۵ ساعت دیگه', '', '', '', ''],
  ['at 11.45 stand-up', 'stand-up', '2025-01-15', '11:45', '', 'time:at 11.45'],
  ['meet at 5.', 'meet', '2025-01-15', '17:00', '', 'time:at 5'],
  // The ezafe, written with a zero-width non-joiner, apart or joined; a plural weekday is no day.
  [`دوشنبه${ZWNJ}ی بعد جلسه`, 'جلسه', '2025-01-20', '', '', `date:دوشنبه${ZWNJ}ی بعد`],
  ['دوشنبه ی بعد جلسه', 'جلسه', '2025-01-20', '', '', 'date:دوشنبه ی بعد'],
  ['دوشنبهی بعد جلسه', 'جلسه', '2025-01-20', '', '', 'date:دوشنبهی بعد'],
  [`هفته${ZWNJ}ی بعد جلسه`, 'جلسه', '2025-01-22', '', '', `date:هفته${ZWNJ}ی بعد`],
  ['هفتهی آینده سفر', 'سفر', '2025-01-22', '', '', 'date:هفتهی آینده'],
  [`شنبه${ZWNJ}ها باشگاه`, `شنبه${ZWNJ}ها باشگاه`, '', '', '', ''],
  [`شنبه${ZWNJ}های آخر ماه`, `شنبه${ZWNJ}های آخر ماه`, '', '', '', ''],
  // A known phrase inside a longer one that changes it is left unread.
  ['۳ هفته بعد', '۳ هفته بعد', '', '', '', ''],
  ['دو هفته دیگه سفر', 'دو هفته دیگه سفر', '', '', '', ''],
  ['آخر هفته بعد', 'آخر هفته بعد', '', '', '', ''],
  ['جمعه گذشته', 'جمعه گذشته', '', '', '', ''],
  [`جمعه${ZWNJ}ی قبل`, `جمعه${ZWNJ}ی قبل`, '', '', '', ''],
  ['last Saturday', 'last Saturday', '', '', '', ''],
  ['on Friday next week', 'on Friday next week', '', '', '', ''],
  ['next week Friday', 'next week Friday', '', '', '', ''],
  ['جمعه هفته بعد', 'جمعه هفته بعد', '', '', '', ''],
  [`هفته بعد سه${ZWNJ}شنبه`, `هفته بعد سه${ZWNJ}شنبه`, '', '', '', ''],
  ['next weekend', 'next weekend', '', '', '', ''],
  ['خرید سه شنبه بعد از جلسه', 'خرید بعد از جلسه', '2025-01-21', '', '', 'date:سه شنبه'],
  ['۲ ساعت بعد از جلسه', '۲ ساعت بعد از جلسه', '', '', '', ''],
  ['۳ روز بعد از عید', '۳ روز بعد از عید', '', '', '', ''],
  ['یک و نیم ساعت دیگه', 'یک و نیم ساعت دیگه', '', '', '', ''],
  ['in an hour and a half', 'in an hour and a half', '', '', '', ''],
  ['ساعت ۵ و ربع', 'ساعت ۵ و ربع', '', '', '', ''],
  ['ساعت ۵ و ۲۰ دقیقه', 'ساعت ۵ و ۲۰ دقیقه', '', '', '', ''],
  ['۱ ساعت ۲۰ دقیقه دیگه', '۱ ساعت ۲۰ دقیقه دیگه', '', '', '', ''],
  ['جمعه قبل از ظهر', 'قبل از ظهر', '2025-01-17', '', '', 'date:جمعه'],
  ['جلسه ساعت ۵ و شام', 'جلسه و شام', '2025-01-15', '17:00', '', 'time:ساعت ۵'],
  // "at" and "in the" go with the part of the day they introduce.
  ['tomorrow at noon', '', '2025-01-16', '12:00', '', 'date:tomorrow | time:at noon'],
  ['call tomorrow in the evening', 'call', '2025-01-16', '17:00', '', 'date:tomorrow | time:in the evening'],
  ['at 10 in the morning', '', '2025-01-16', '10:00', '', 'time:at 10 | time:in the morning'],
  // Outside the phrases the title keeps what was typed: non-joiners, Persian digits, Arabic letters.
  [`فردا کتاب${ZWNJ}خوانی با بچه${ZWNJ}ها`, `کتاب${ZWNJ}خوانی با بچه${ZWNJ}ها`, '2025-01-16', '', '', 'date:فردا'],
  [`جمعه صبح پیاده${ZWNJ}روی`, `پیاده${ZWNJ}روی`, '2025-01-17', '09:00', '', 'date:جمعه | time:صبح'],
  ['خرید  ۲  نان ساعت ۵', 'خرید  ۲  نان', '2025-01-15', '17:00', '', 'time:ساعت ۵'],
  // A phrase is read whole: "on" goes with its weekday.
  ['probe task on Sunday', 'probe task', '2025-01-19', '', '', 'date:on Sunday'],
  ['call on Monday at 9', 'call', '2025-01-20', '09:00', '', 'date:on Monday | time:at 9'],
  // A day this reader cannot read leaves the whole line unread: no time alone that would fall today or tomorrow.
  ['dentist sep 17 at 10:00', 'dentist sep 17 at 10:00', '', '', '', ''],
  ['meeting 9/11 at 10:00', 'meeting 9/11 at 10:00', '', '', '', ''],
  ['2nd March at 5', '2nd March at 5', '', '', '', ''],
  ['Something in 5 days at 10:00', 'Something in 5 days at 10:00', '', '', '', ''],
  ['Tuesday of next week at 9am', 'Tuesday of next week at 9am', '', '', '', ''],
  ['جلسه ۱۷ شهریور ساعت ۱۰', 'جلسه ۱۷ شهریور ساعت ۱۰', '', '', '', ''],
  ['review 2025-02-03 at 9', 'review 2025-02-03 at 9', '', '', '', ''],
  ['gym Friday and Saturday at 6', 'gym Friday and Saturday at 6', '', '', '', ''],
  // Nor does it read one end of a range.
  ['از ۹ صبح تا ۵ بعدازظهر', 'از ۹ صبح تا ۵ بعدازظهر', '', '', '', ''],
  ["I'm at 10.1 - 10.12", "I'm at 10.1 - 10.12", '', '', '', ''],
  ['meeting at 10 to 11', 'meeting at 10 to 11', '', '', '', ''],
  // A dash that starts no range, and figures that say no day, are no reason to leave a line unread.
  ['at 5 - prepare slides', 'prepare slides', '2025-01-15', '17:00', '', 'time:at 5'],
  ['buy 2-3 apples tomorrow', 'buy 2-3 apples', '2025-01-16', '', '', 'date:tomorrow'],
];

function expectReading([line, title, date, time, recurrence, phrases]: Row): void {
  const parsed = zvParseWhen(line, NOW);
  expect({ title: parsed.title, date: parsed.date, time: parsed.time, recurrence: parsed.recurrence }).toEqual({
    title,
    date,
    time,
    recurrence,
  });
  expect(parsed.source).toBe(line);
  const found = parsed.tokens.map((token) => `${token.kind}:${line.slice(token.start, token.end)}`);
  expect(found.join(' | ')).toBe(phrases);
  const starts = parsed.tokens.map((token) => token.start);
  expect(starts).toEqual([...starts].sort((a, b) => a - b));
}

describe('zvParseWhen at Wednesday 2025-01-15 10:30', () => {
  it.each(ROWS)('%s', (...row) => expectReading(row));

  it.each(MENDED)('reads the ordinary line %s whole or not at all', (...row) => expectReading(row));

  it.each(['', '   ', '\u200c', '\n\t'])('reads the blank line %j as saying nothing', (line) => {
    expect(zvParseWhen(line, NOW)).toEqual({ title: '', date: '', time: '', recurrence: '', tokens: [], source: line });
  });

  it('reads an absent line as empty and uses the device clock by default', () => {
    expect(zvParseWhen(undefined).title).toBe('');
    expect(zvParseWhen(null, NOW).source).toBe('');
    const today = new Date();
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(zvParseWhen('today').date).toBe(iso);
  });
});
