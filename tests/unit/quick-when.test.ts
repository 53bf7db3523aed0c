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
    'دندان پزشکی',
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
  ['ساعت ۲۵', 'ساعت 25', '', '', '', ''],
  ['at 12 am', '', '2025-01-16', '00:00', '', 'time:at 12 am'],
  ['at 10 in the evening', 'in the evening', '2025-01-16', '10:00', '', 'time:at 10'],
  ['meet Friday afternoon', 'meet', '2025-01-17', '15:00', '', 'date:Friday | time:afternoon'],
  ['in half an hour', '', '2025-01-15', '11:00', '', 'time:in half an hour'],
  ['in 0 minutes', 'in 0 minutes', '', '', '', ''],
  ['in 49 hours', 'in 49 hours', '', '', '', ''],
  ['pay rent monthly', 'pay rent', '', '', 'monthly', 'repeat:monthly'],
  ['every 2 weeks', 'every 2 weeks', '', '', '', ''],
  ['۱۴۰۳ خرید ۳ کیلو سیب فردا', '1403 خرید 3 کیلو سیب', '2025-01-16', '', '', 'date:فردا'],
  // Each step takes one phrase: the second "tomorrow" stays in the title.
  ['فردا نامه فردا', 'نامه فردا', '2025-01-16', '', '', 'date:فردا'],
  // A Sunday written with a zero-width non-joiner is Sunday, not the Saturday its second half spells.
  [`جلسه یک${ZWNJ}شنبه`, 'جلسه', '2025-01-19', '', '', `date:یک${ZWNJ}شنبه`],
  // Arabic yeh and kaf read as their Persian letters.
  ['كلاس امروز يه ساعت ديگه', 'کلاس امروز', '2025-01-15', '11:30', '', 'time:يه ساعت ديگه'],
  ['', '', '', '', '', ''],
];

describe('zvParseWhen at Wednesday 2025-01-15 10:30', () => {
  it.each(ROWS)('%s', (line, title, date, time, recurrence, phrases) => {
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
  });

  it('reads an absent line as empty and uses the device clock by default', () => {
    expect(zvParseWhen(undefined).title).toBe('');
    expect(zvParseWhen(null, NOW).source).toBe('');
    const today = new Date();
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(zvParseWhen('today').date).toBe(iso);
  });
});
