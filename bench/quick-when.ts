// Phrases per second of the quick when reader over a mixed Persian and English corpus: the lines a person
// types into the add sheet, with and without when phrases, Persian digits and zero-width non-joiners.
import { zvParseWhen } from '../site/tasks/quick-when';

const ROUNDS = 15;
const REPEATS = 400;
const NOW = new Date(2025, 0, 15, 10, 30);

const CORPUS = [
  'قبض برق فردا ساعت ۵ هر ماه',
  'electricity bill tomorrow at 5 every month',
  'جلسه پس‌فردا ۱۰ صبح',
  'تماس با مادر امشب',
  '۲۰ دقیقه دیگه چای',
  'گزارش روزهای کاری ساعت ۹',
  'gym every weekday at 6',
  'کلاس هر دوشنبه عصر',
  'دندان‌پزشکی سه‌شنبه بعد ساعت ۴',
  'trip this weekend',
  'review next week',
  'ساعت ۵ و نیم',
  'in half an hour',
  'meet Friday afternoon',
  'pay rent monthly',
  'خرید نان',
  'buy milk and eggs',
  '۱۴۰۳ خرید ۳ کیلو سیب فردا',
  'یادم باشه کتاب رو به علی برگردونم',
  'call mom every monday at 9',
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function readAll(): number {
  let sink = 0;
  for (let i = 0; i < REPEATS; i += 1) {
    for (const line of CORPUS) sink += zvParseWhen(line, NOW).tokens.length;
  }
  return sink;
}

/** Prints how many lines per second the reader gets through. */
export function benchQuickWhen(): void {
  let sink = readAll() + readAll();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    sink += readAll();
    times.push(performance.now() - start);
  }
  const count = REPEATS * CORPUS.length;
  const perSecond = (count / median(times)) * 1000;
  console.log(
    `Quick when reader: ${Math.round(perSecond).toLocaleString('en-US')} phrases/s over ${CORPUS.length} mixed Persian/English lines, median of ${ROUNDS} rounds`,
  );
  if (sink === -1) console.log(sink);
}
