/*
 * Makes sample notes and the media they point at, all computed in code from numeric seeds.
 * `seedBatches` stores a fixed set of recordings and pictures through `saveMediaFile`, then builds
 * each note's fields with `seedNote` and writes them with `createNote`, one transaction per batch.
 * A single random source is shared by the whole run, so the order in which values are drawn is
 * part of the result. `seedNotes` drains those batches in one go. The test route either calls it
 * or writes an explicit list of notes, drawing media for them on request.
 */
import { deflateSync } from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject } from '../core/input';
import { requireAccount } from '../core/sessions';
import { type MediaHost, saveMediaFile } from './note-files';
import { createNote, type NoteFields, type TranscriptSegment } from './notes';

// Varied, deterministic notes for trying the library and for benchmarks. Nothing here runs unless a
// person asks for it: the seed command, or the test-only route.

type Lang = 'fa' | 'en';
export type SeedLanguage = Lang | 'mixed';

/** A small deterministic random source, so the same seed always makes the same account. */
function randomSource(seed: number): () => number {
  // `>>> 0` turns any integer into an unsigned 32-bit one (-1 becomes 4294967295), and a zero
  // becomes 1, so seeds 0 and 1 give the same sequence.
  let state = seed >>> 0 || 1;
  return () => {
    // The step is odd, so the 32-bit state passes through every value before it repeats; the lines
    // below only scramble a copy of it.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits of the product. A plain `*` would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, which is why `Math.floor(random() * n)`
    // is always a valid index into a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- Media ----

const CRC_TABLE = (() => {
  // Holds the CRC-32 remainder of each byte value, so `crc32` does one lookup per byte instead of
  // eight shifts. For n = 128, seven shifts bring c down to 1 and the eighth step gives
  // 0xedb88320.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG's checksum requires; empty input gives 0.
 * The last `>>> 0` matters because XOR answers a signed number and `writeUInt32BE` refuses
 * negatives.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers the type and the data, hence `head.subarray(4)`. With no data, as for IEND,
 * the chunk is 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Answers the red, green and blue of one pixel. Each should be a whole number from 0 to 255, since
 * `png` stores it in a single byte and a larger value would wrap (256 becomes 0).
 */
export type Paint = (x: number, y: number, w: number, h: number) => [number, number, number];

/** A small truecolour picture, painted pixel by pixel. */
export function png(width: number, height: number, paint: Paint): Buffer {
  // Each row is one filter byte followed by three bytes per pixel. At 480 by 360 that is 1441
  // bytes a row and 518,760 in all, before deflate.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    // Filter type 0 means the row's bytes are stored as they are, so the pixels below need no
    // prediction from their neighbours.
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y, width, height);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, then colour type 2 (RGB without alpha), which must match the three bytes
  // written per pixel. The last three header bytes stay 0: deflate, the standard filters, no
  // interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Blends from `a` at t = 0 to `b` at t = 1, rounded to a whole colour value: mix(214, 190, 0.5) is
 * 202. `t` is not clamped; the painters below keep it between 0 and 1.
 */
function mix(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

// Four quiet pictures: a page of writing, a landscape, a whiteboard, a card.
const PICTURES: Paint[] = [
  (x, y, w, h) => {
    const onPage = x > w * 0.18 && x < w * 0.82 && y > h * 0.08 && y < h * 0.92;
    if (!onPage) return [mix(214, 190, y / h), mix(204, 178, y / h), mix(190, 160, y / h)];
    // Text lines repeat every 22 rows. `(y * 7) % 5` moves the right edge between 62% and 74% of
    // the width from row to row, so the writing ends raggedly.
    const line = (y - h * 0.16) % 22 < 3 && y > h * 0.14 && y < h * 0.86 && x < w * (0.74 - ((y * 7) % 5) * 0.03);
    return line ? [120, 124, 132] : [250, 248, 243];
  },
  (x, y, w, h) => {
    // Two sine waves of different length make an uneven ridge between 50% and 74% of the height,
    // so dividing by `hill` below is never a division by zero.
    const hill = h * (0.62 + 0.08 * Math.sin(x / 47) + 0.04 * Math.sin(x / 13));
    if (y > hill) return [mix(92, 58, (y - hill) / h), mix(140, 98, (y - hill) / h), mix(110, 80, (y - hill) / h)];
    const t = y / hill;
    // Compares squared distances, which avoids a square root. The radius is 8% of the height, 28.8
    // pixels in a picture 360 high.
    const sun = (x - w * 0.72) ** 2 + (y - h * 0.3) ** 2 < (h * 0.08) ** 2;
    return sun ? [255, 226, 170] : [mix(150, 246, t), mix(190, 206, t), mix(230, 196, t)];
  },
  (x, y, w, h) => {
    const board = x > 20 && x < w - 20 && y > 20 && y < h - 40;
    if (!board) return [170, 176, 184];
    // The curve is drawn by vertical distance: a pixel within 2.5 rows of the sine belongs to the
    // stroke. The second stroke is a flat line across the left 60%.
    const stroke = Math.abs(y - (h * 0.35 + 30 * Math.sin(x / 40))) < 2.5 || (Math.abs(y - h * 0.6) < 2 && x < w * 0.6);
    return stroke ? [48, 96, 178] : [244, 246, 248];
  },
  (x, y, w, h) => {
    const card = x > w * 0.12 && x < w * 0.88 && y > h * 0.22 && y < h * 0.78;
    if (!card) return [226, 224, 220];
    const photo = x > w * 0.18 && x < w * 0.38 && y > h * 0.32 && y < h * 0.68;
    const stripe = y > h * 0.22 && y < h * 0.3;
    if (photo) return [172, 168, 160];
    if (stripe) return [40, 110, 120];
    return (y - h * 0.38) % 24 < 4 && x > w * 0.44 && x < w * 0.8 ? [140, 146, 150] : [236, 244, 242];
  },
];

/** A recording of `seconds` at 8 kHz that sounds like speech, its voice chosen by `seed`. */
export function wav(seconds: number, seed: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  const random = randomSource(seed);
  // A pitch of 180 to 299 Hz. This is the only random draw; the rest is a formula, so equal
  // `seconds` and `seed` give identical bytes.
  const base = 180 + Math.floor(random() * 120);
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate;
    // Soft syllable-like swells, so the recording sounds like something and the level meter moves.
    const swell = Math.max(0, Math.sin(t * Math.PI * 2.4)) ** 2;
    // The factor 0.25 keeps samples within about 8192 either way, far inside the 16-bit range that
    // `writeInt16LE` accepts. The swell comes 1.2 times a second and is silent for half of each
    // cycle.
    const value = swell * 0.25 * Math.sin(2 * Math.PI * base * t) * Math.sin(2 * Math.PI * 3 * t + 1);
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first eight bytes: the other 36 of the header plus the
  // samples. One second holds 16,000 bytes of samples, so this reads 16,036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  // The format block: 16 bytes long, PCM, one channel, the sample rate, bytes per second, bytes
  // per sample frame, bits per sample. These must change together with the 16-bit mono writes
  // above, or players misread the length and pitch.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The shared media of one seeding: a few recordings and pictures, stored once and listed by many notes. */
interface SeedMedia {
  /**
   * `seconds` travels with the name so that a note's `duration` matches the recording it points
   * at.
   */
  audio: { name: string; seconds: number }[];
  photos: string[];
}

/**
 * Stores three recordings and four pictures anew on each call. The recordings use seeds 1, 2 and 3
 * to get separate voices; their samples come to 608,000 bytes for 38 seconds.
 */
function storeSeedMedia(host: MediaHost, accountId: string): SeedMedia {
  const audio = [6, 12, 20].map((seconds, index) => ({
    name: saveMediaFile(host, accountId, { kind: 'audio', bytes: wav(seconds, index + 1), extension: 'wav' }),
    seconds,
  }));
  const photos = PICTURES.map((paint) =>
    saveMediaFile(host, accountId, { kind: 'image', bytes: png(480, 360, paint), extension: 'png' }),
  );
  return { audio, photos };
}

// ---- Texts ----

const TEXTS = {
  fa: {
    folders: ['General', 'کار', 'خانه', 'R&D', 'سفر'],
    speakers: ['سخنران ۱', 'سخنران ۲', 'سخنران ۳'],
    voiceTitles: ['جلسهٔ هفتگی تیم', 'فکرهای صبح', 'تماس با مهندس رضایی', 'برنامهٔ سفر شیراز', 'مرور پروژهٔ پاییز'],
    sentences: [
      'امروز دربارهٔ زمان‌بندی تحویل صحبت کردیم.',
      'قرار شد نسخهٔ اول تا آخر هفته آماده بشه.',
      'باید با تیم طراحی هماهنگ کنیم که صفحه‌ها یک‌دست باشن.',
      'یادم باشه فاکتورها رو تا پنجشنبه بفرستم.',
      'یه ایدهٔ خوب برای کارگاه ماه بعد به ذهنم رسید.',
      'بودجه هنوز قطعی نیست و باید دوباره بررسی بشه.',
      'سارا پیشنهاد داد جلسه‌ها کوتاه‌تر بشن.',
      'برای سفر، بلیت قطار ارزون‌تر از هواپیماست.',
    ],
    photoTitles: ['رسید خرید', 'تخته‌سفید جلسه', 'منظرهٔ درکه', 'صفحه‌ای از کتاب'],
    sensitiveTitles: ['کارت ملی', 'شمارهٔ کارت بانکی'],
    imageText: 'فروشگاه نمونه\nشیر ۱ لیتری — ۴۵٬۰۰۰\nنان سنگک — ۲۰٬۰۰۰\nجمع: ۶۵٬۰۰۰ تومان',
    ideas: [
      'ایده: یه دفترچهٔ صوتی برای دستورهای آشپزی مامان',
      'ایده: کارگاه یک‌روزه برای نوشتن روزانه',
      'ایده: فهرست کتاب‌های صوتی برای مسیر رفت‌وآمد',
    ],
    lists: [
      'شیر، نان، تخم‌مرغ، پنیر، سبزی',
      'پاسپورت\nشارژر\nعینک آفتابی\nکتاب',
      'تمدید بیمه؛ پرداخت قبض؛ تعمیر دوچرخه',
    ],
    listTitles: ['خرید هفته', 'وسایل سفر', 'کارهای اداری'],
    textTitles: ['دربارهٔ تمرکز', 'نامه به خودم', 'یادداشت کتاب «عادت‌های اتمی»', 'چرا پیاده‌روی کمک می‌کنه'],
    paragraphs: [
      'وقتی صبح‌ها گوشی رو دیرتر نگاه می‌کنم، روزم آروم‌تر شروع می‌شه.\nشاید بهتر باشه اعلان‌ها رو تا ساعت نه خاموش کنم.',
      'عادت‌های کوچیک، اگه هر روز تکرار بشن، بزرگ‌تر از چیزی که فکر می‌کنیم اثر می‌ذارن.',
      'امروز فهمیدم که نوشتن قبل از خواب کمک می‌کنه ذهنم خالی بشه.',
    ],
  },
  en: {
    folders: ['General', 'Work', 'Home', 'R&D', 'Travel'],
    speakers: ['Speaker 1', 'Speaker 2', 'Speaker 3'],
    voiceTitles: [
      'Weekly team sync',
      'Morning thoughts',
      'Call with the landlord',
      'Lisbon trip plan',
      'Autumn project review',
    ],
    sentences: [
      'We talked about the delivery schedule today.',
      'The first version should be ready by the end of the week.',
      'We need to check with design so the screens feel consistent.',
      'Remember to send the invoices by Thursday.',
      'I had a good idea for next month’s workshop.',
      'The budget is not final yet and needs another look.',
      'Sara suggested shorter meetings.',
      'For the trip, the train is cheaper than flying.',
    ],
    photoTitles: ['Grocery receipt', 'Meeting whiteboard', 'Hill walk view', 'A page from the book'],
    sensitiveTitles: ['Passport scan', 'Credit card details'],
    imageText: 'Corner Shop\nMilk 1L — 2.40\nSourdough — 4.10\nTotal: 6.50',
    ideas: [
      'Idea: a voice notebook for family recipes',
      'Idea: a one-day journaling workshop',
      'Idea: an audiobook list for the commute',
    ],
    lists: [
      'milk, bread, eggs, cheese, greens',
      'passport\ncharger\nsunglasses\na book',
      'renew insurance; pay the bill; fix the bike',
    ],
    listTitles: ['Weekly groceries', 'Packing list', 'Errands'],
    textTitles: ['On focus', 'A letter to myself', 'Notes on "Atomic Habits"', 'Why walking helps'],
    paragraphs: [
      'When I look at my phone later in the morning, the day starts calmer.\nMaybe notifications should stay off until nine.',
      'Small habits, repeated every day, matter more than we expect.',
      'Writing before bed seems to empty my head.',
    ],
  },
} as const;

/**
 * Takes exactly one draw. The list must not be empty: the cast would hide an `undefined`.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * Takes neighbouring sentences from a random start and wraps at the end: with eight sentences,
 * start 7 and count 3 give numbers 7, 0 and 1. None repeats while `count` is at most the list's
 * length.
 */
function sentencesOf(random: () => number, lang: Lang, count: number): string[] {
  const list = TEXTS[lang].sentences;
  const start = Math.floor(random() * list.length);
  return Array.from({ length: count }, (_, i) => list[(start + i) % list.length] as string);
}

/**
 * Splits the recording evenly among the sentences, with one to three speakers taking turns. Twenty
 * seconds over three sentences give 0 to 6.7, 6.7 to 13.3 and 13.3 to 20. A segment's end and the
 * next one's start come from the same product, so rounding opens no gap.
 */
function segmentsFor(random: () => number, lang: Lang, seconds: number, sentences: string[]): TranscriptSegment[] {
  const speakers = TEXTS[lang].speakers;
  const speakerCount = 1 + Math.floor(random() * speakers.length);
  const step = seconds / sentences.length;
  return sentences.map((text, i) => ({
    speaker: speakers[i % speakerCount] as string,
    start: Math.round(i * step * 10) / 10,
    end: Math.round((i + 1) * step * 10) / 10,
    text,
  }));
}

/**
 * Walked in order by note index, not drawn at random, so every ten notes in a row hold three
 * voice, two photo, one idea, one list and three text notes.
 */
const KINDS = ['voice', 'voice', 'photo', 'idea', 'list', 'text', 'text', 'voice', 'photo', 'text'] as const;

/**
 * Builds fields only and writes nothing. Adding, removing or reordering a `random()` call here
 * changes every later note, and its time, for the same seed.
 */
function seedNote(random: () => number, lang: Lang, media: SeedMedia, index: number): NoteFields {
  const words = TEXTS[lang];
  const kind = KINDS[index % KINDS.length] as (typeof KINDS)[number];
  // General is also the first entry of both folder lists, so its real share is 0.55 + 0.45 / 5, or
  // 64%.
  const folder = random() < 0.55 ? 'General' : pick(random, words.folders);
  const starred = random() < 0.08;
  switch (kind) {
    case 'voice': {
      const recording = pick(random, media.audio);
      const lines = sentencesOf(random, lang, 2 + Math.floor(random() * 3));
      // A pending note keeps its recording but has no title, transcript or summary, like one still
      // waiting to be transcribed.
      const pending = random() < 0.06;
      const transcript = pending ? '' : lines.join(' ');
      const fields: NoteFields = {
        title: pending ? '' : pick(random, words.voiceTitles),
        audio_path: recording.name,
        duration: recording.seconds,
        audio_status: pending ? 'pending' : 'ready',
        status: pending ? 'pending' : 'completed',
        audio_transcription: transcript,
        summary: pending ? '' : lines.map((line) => `- ${line}`).join('\n'),
        folder,
        starred,
      };
      // The check on `pending` comes first, so a pending note does not take this draw.
      if (!pending && random() < 0.7) {
        fields.transcript_segments = segmentsFor(random, lang, recording.seconds, lines);
        // An older voice note: one text block with its timed transcript.
        if (random() < 0.5) {
          // The text moves to `transcription` and the audio field is emptied, so the transcript is
          // not held twice. About 35% of the voice notes that are not pending take this shape.
          fields.note_type = null;
          fields.transcription = transcript;
          fields.audio_transcription = '';
        }
      }
      if (random() < 0.1) fields.image_paths = [pick(random, media.photos)];
      return fields;
    }
    case 'photo': {
      const sensitive = random() < 0.15;
      const count = random() < 0.3 ? 2 + Math.floor(random() * 2) : 1;
      // Neighbouring pictures starting from the note's index, so one note never shows the same
      // picture twice: at most three are taken from four. Index 8 with three photos gives pictures
      // 0, 1 and 2.
      const photos = Array.from({ length: count }, (_, i) => media.photos[(index + i) % media.photos.length] as string);
      return {
        title: sensitive ? pick(random, words.sensitiveTitles) : pick(random, words.photoTitles),
        image_paths: photos,
        image_status: 'ready',
        image_text: random() < 0.6 ? words.imageText : '',
        user_text: random() < 0.3 ? pick(random, words.paragraphs) : '',
        folder,
        starred,
      };
    }
    case 'idea': {
      const idea = pick(random, words.ideas);
      return { title: '', user_text: idea, folder, starred };
    }
    case 'list': {
      // One draw serves both lists, so title and items belong together: 1 gives the packing list
      // with its passport and charger. `listTitles` and `lists` must keep the same order and
      // length.
      const at = Math.floor(random() * words.lists.length);
      return { title: words.listTitles[at], user_text: words.lists[at], folder, starred };
    }
    // Handles the 'text' kind. A quarter take the older shape, with a null `note_type` and the
    // body in `transcription` instead of `user_text`.
    default: {
      const body = pick(random, words.paragraphs);
      const older = random() < 0.25;
      return older
        ? { title: pick(random, words.textTitles), note_type: null, transcription: body, folder, starred }
        : {
            title: pick(random, words.textTitles),
            user_text: body,
            summary: random() < 0.5 ? sentencesOf(random, lang, 3).join(' ') : '',
            folder,
            starred,
          };
    }
  }
}

export interface SeedOptions {
  count: number;
  lang?: SeedLanguage;
  seed?: number;
  /** Newest note's time; each older one lies one to eight hours before the one after it. */
  now?: Date;
}

/** Notes written per transaction by `seedBatches`: a few dozen milliseconds of holding the database. */
export const SEED_BATCH = 500;

/**
 * Fills the account with `count` varied notes (voice, photo, idea, list, text), `batch` to a
 * transaction, and yields each batch's ids (newest first) once it is written, so the caller may
 * let other writers in between: a seed run against a live data folder never holds it for long.
 */
export function* seedBatches(
  host: MediaHost,
  accountId: string,
  options: SeedOptions,
  batch = SEED_BATCH,
): Generator<string[]> {
  const random = randomSource(options.seed ?? 7);
  const lang = options.lang ?? 'mixed';
  // As this is a generator, nothing is stored until the caller asks for the first batch. The media
  // is saved outside the batch transactions, even when `count` is 0.
  const media = storeSeedMedia(host, accountId);
  let time = (options.now ?? new Date()).getTime();
  // A count of 1200 with the default batch runs as 500, 500 and 200. `batch` must be above zero,
  // or `first` would never advance.
  for (let first = 0; first < options.count; first += batch) {
    const size = Math.min(batch, options.count - first);
    // The transaction has finished before its ids are yielded, so a caller that stops early keeps
    // the batches it has received. `random` and `time` live outside it and carry on into the next
    // batch.
    yield host.db.transaction(() => {
      const ids: string[] = [];
      for (let i = first; i < first + size; i += 1) {
        // Only the mixed mode draws here, so the same seed with a fixed language makes a different
        // series of notes.
        const noteLang: Lang = lang === 'mixed' ? (random() < 0.6 ? 'fa' : 'en') : lang;
        const fields = seedNote(random, noteLang, media, i);
        fields.created_at = new Date(time).toISOString();
        ids.push(createNote(host.db, accountId, fields, { quiet: true }).id);
        // Time only moves back, which is what keeps the ids newest first. The average gap is 4.5
        // hours, so 2000 notes reach back about 375 days.
        time -= (1 + random() * 7) * 3_600_000;
      }
      return ids;
    })();
  }
}

/** Fills the account with `count` varied notes at once; answers their ids, newest first. */
export function seedNotes(host: MediaHost, accountId: string, options: SeedOptions): string[] {
  // Batches still commit one by one, so a failure part way leaves the earlier ones written.
  return [...seedBatches(host, accountId, options)].flat();
}

/**
 * Limits both forms of the test request: the length of `notes` and the value of `count`.
 */
const SEED_MAX = 2000;

interface NoteRequest extends NoteFields {
  /** Test-only: attach a stored recording of this many seconds (1 to 30). */
  with_audio?: number;
  /** Test-only: attach this many stored pictures (1 to 4). */
  with_photos?: number;
}

/** Test-only `POST /api/__test/notes`: `{count, lang?, seed?}` seeds varied notes; `{notes: [...]}` makes exactly these. */
export const noteSeeding: FastifyPluginAsync = async (app) => {
  // With the setting off the route is never registered, rather than registered and refusing.
  if (!app.config.testHooks) return;

  app.post('/api/__test/notes', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    // An explicit list wins over `count`. A null `notes` also enters here and is refused as not
    // being an array.
    if (body.notes !== undefined) {
      if (!Array.isArray(body.notes) || body.notes.length > SEED_MAX) fail('INVALID_INPUT', { field: 'notes' });
      // One transaction for the whole list: a refused entry undoes the rows of those before it.
      // Media bytes already written to disk are then held by no row, and the sweep in note-files
      // removes them at the next start.
      const ids = app.db.transaction(() =>
        (body.notes as NoteRequest[]).map((wanted) => {
          // Splits the two test-only fields off, so `createNote` receives note fields alone. A
          // null entry counts as an empty object.
          const { with_audio: seconds, with_photos: photos, ...fields } = wanted ?? {};
          if (seconds !== undefined) {
            if (!Number.isInteger(seconds) || seconds < 1 || seconds > 30)
              fail('INVALID_INPUT', { field: 'with_audio' });
            fields.audio_path = saveMediaFile(app, accountId, {
              kind: 'audio',
              bytes: wav(seconds, 3),
              extension: 'wav',
            });
            // A duration given in the request wins; otherwise it is the length of the generated
            // recording.
            fields.duration ??= seconds;
          }
          if (photos !== undefined) {
            if (!Number.isInteger(photos) || photos < 1 || photos > PICTURES.length) {
              fail('INVALID_INPUT', { field: 'with_photos' });
            }
            // Takes the first pictures in order, at half the seeding size. These files are stored
            // for this note alone, not shared as in a seeded run.
            fields.image_paths = PICTURES.slice(0, photos).map((paint) =>
              saveMediaFile(app, accountId, { kind: 'image', bytes: png(240, 180, paint), extension: 'png' }),
            );
          }
          return createNote(app.db, accountId, fields, { quiet: true }).id;
        }),
      )();
      // Sent only after the transaction has returned, so a listener that fetches the note at once
      // finds it. The `count` form below publishes nothing here.
      for (const id of ids) publishLiveEvent(accountId, { type: 'note_created', note_id: id });
      return reply.code(201).send({ ids });
    }
    const count = body.count;
    // `Number.isInteger` also refuses numeric strings such as "5". Zero is accepted and answers an
    // empty list of ids.
    if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > SEED_MAX) {
      fail('INVALID_INPUT', { field: 'count' });
    }
    const lang = body.lang ?? 'mixed';
    if (lang !== 'fa' && lang !== 'en' && lang !== 'mixed') fail('INVALID_INPUT', { field: 'lang' });
    const seed = body.seed ?? 7;
    if (!Number.isInteger(seed)) fail('INVALID_INPUT', { field: 'seed' });
    const ids = seedNotes(app, accountId, { count: count as number, lang, seed: seed as number });
    return reply.code(201).send({ ids });
  });
};
