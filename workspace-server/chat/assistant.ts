import { PERSIAN_MONTHS } from '../../site/core/month-names';
import { ZavelinCalendar } from '../../site/core/persian-calendar';
import { accountClock } from '../core/clock';
import type { Db } from '../core/db';
import { readWhen } from '../notes/ai-actions';
import { findNote, libraryPage, type Note } from '../notes/notes';

/*
 * The stand-in's assistant. It understands nothing: it names what the message is about, lists the notes in
 * scope that share its words (with links to them), and, when the message names a date, proposes a task for
 * that day. The same message with the same notes always gets the same answer, in the message's language.
 */

export type Lang = 'fa' | 'en';

/** How a note came into the answer, as the transcript's evidence block labels it. */
export type SourceMatch = 'selected' | 'keyword' | 'exact';

export interface ScopedNote {
  id: string;
  title: string;
  text: string;
  match: SourceMatch;
}

export interface TurnScope {
  message: string;
  /** The interface language, for a message without letters of either language. */
  fallbackLang: Lang;
  noteIds: string[];
  useAllNotes: boolean;
  exactRefs: { type: string; id: string }[];
  images: number;
  documents: number;
  thinking: boolean;
}

export interface ComposedReply {
  text: string;
  /** The `progress` stages the answer goes through, in order. */
  stages: string[];
  thinking: boolean;
  proposals: { type: string; payload: Record<string, unknown> }[];
  sources: { type: 'note'; id: string; title: string; match: SourceMatch }[];
}

const MAX_NOTES = 3;
// What is left of "… on 2027-01-10 at 09:30" once the date and time are read.
const TRAILING_LINK_WORDS = /(\s+(on|at|by|for|در|ساعت|روز))+$/i;
const MAX_KEYWORDS = 4;
const STOP_WORDS = new Set([
  'the',
  'and',
  'should',
  'would',
  'could',
  'will',
  'for',
  'with',
  'what',
  'about',
  'this',
  'that',
  'have',
  'from',
  'your',
  'you',
  'are',
  'can',
  'please',
  'show',
  'tell',
  'let',
  'lets',
  'let’s',
  'plan',
  'week',
  'today',
  'tomorrow',
  'my',
  'do',
  'me',
  'این',
  'اون',
  'برای',
  'که',
  'را',
  'رو',
  'با',
  'از',
  'به',
  'در',
  'چه',
  'چی',
  'من',
  'بهم',
  'کنیم',
  'دارم',
  'امروز',
  'فردا',
  'کار',
  'کنم',
  'کارایی',
  'ساعت',
  'time',
  // Filler around what a question is about: "what did I write in my notes about …", «توی یادداشت‌هام درباره … چی نوشتم».
  'did',
  'does',
  'write',
  'wrote',
  'written',
  'note',
  'notes',
  'any',
  'how',
  'when',
  'where',
  'which',
  'was',
  'were',
  'there',
  'توی',
  'درباره',
  'راجع',
  'مورد',
  'یادداشت',
  'نوشتم',
  'نوشته',
  'نوشتی',
  'چیه',
  'کجا',
  'کدوم',
  'بود',
  'هست',
  'بگو',
  'بدونم',
  'می‌خوام',
  'میخوام',
  'لطفا',
  'لطفاً',
]);

// A Persian word's joined plural and its endings after it (ها، های، هایی، هام، هاشون …): the word is searched
// without them, so «ایده‌ها» also finds «ایده» and «ایده» finds «ایده‌های».
const JOINED_PLURAL = /\u200cها(?:ی(?:ی|م|ت|ش|مان|تان|شان)?|م|ت|ش|مون|تون|شون)?$/u;
// The joining of a word to the next (ezafe), written as a hamza above or a non-joined «ی».
const EZAFE = /(?:\u0654|\u200cی)$/u;

/** The message's language: Persian letters make it Persian, Latin letters English, else the interface's. */
export function messageLanguage(message: string, fallback: Lang): Lang {
  if (/[\u0600-\u06ff]/.test(message)) return 'fa';
  if (/[A-Za-z]/.test(message)) return 'en';
  return fallback;
}

/** The form of a word that is searched: a Persian word without its ezafe and its joined plural. */
function searchForm(word: string): string {
  return word.replace(EZAFE, '').replace(JOINED_PLURAL, '');
}

/**
 * The message's words worth searching for, in the order the message has them. A word holds letters, their
 * marks, digits and the non-joiners inside it, so «بسته‌بندی» stays one word.
 */
export function keywordsOf(message: string): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const raw of message.split(/[^\p{L}\p{M}\p{N}_’\u200c-]+/u)) {
    const word = searchForm(raw.replace(/^[-’\u200c]+|[-’\u200c]+$/g, ''));
    const key = word.toLowerCase();
    if (word.length < 3 || STOP_WORDS.has(key) || /\p{N}/u.test(word) || seen.has(key)) continue;
    seen.add(key);
    words.push(word);
  }
  return words.slice(0, MAX_KEYWORDS);
}

function noteText(note: Note): string {
  return (note.user_text || note.transcription || note.audio_transcription || note.image_text || note.summary || '')
    .replace(/\s+/g, ' ')
    .trim();
}

function scoped(note: Note, match: SourceMatch): ScopedNote {
  return { id: note.id, title: note.title.trim(), text: noteText(note), match };
}

/** The notes the turn may read: the conversation's own, the chosen ones, or those sharing the message's words. */
export function notesInScope(db: Db, accountId: string, scope: TurnScope): ScopedNote[] {
  const exact = scope.exactRefs.filter((ref) => ref.type === 'note').map((ref) => ref.id);
  if (exact.length || scope.noteIds.length) {
    const ids = exact.length ? exact : scope.noteIds;
    const match: SourceMatch = exact.length ? 'exact' : 'selected';
    return ids
      .map((id) => findNote(db, accountId, id))
      .filter((note): note is Note => note !== null)
      .slice(0, MAX_NOTES)
      .map((note) => scoped(note, match));
  }
  if (!scope.useAllNotes) return [];
  const found = new Map<string, Note>();
  // The longest words first: they find the fewest notes, and the closest.
  const keywords = keywordsOf(scope.message).sort((a, b) => b.length - a.length || a.localeCompare(b));
  for (const keyword of keywords) {
    const page = libraryPage(db, accountId, {
      filter: 'all',
      limit: MAX_NOTES,
      folder: null,
      q: keyword,
      cursor: null,
    });
    for (const note of page.items) if (found.size < MAX_NOTES && note.note_type !== 'plan') found.set(note.id, note);
  }
  return [...found.values()].map((note) => scoped(note, 'keyword'));
}

/** A Persian reply writes its numbers in Persian digits. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}

/** An ISO day as the Persian interface writes it: the day, the month's name and the year of the Persian calendar. */
function persianDay(iso: string): string {
  const { jy, jm, jd } = ZavelinCalendar.parts(iso);
  return `${persianDigits(String(jd))} ${PERSIAN_MONTHS[jm - 1] ?? ''} ${persianDigits(String(jy))}`;
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1).trimEnd()}…` : text;
}

/** Text placed inside markdown: the characters the renderer reads as markup are left out. */
function plain(text: string): string {
  return text
    .replace(/[`*_[\]()#>!]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function firstSentence(text: string): string {
  return clip(plain(text.split(/(?<=[.!?؟])\s/)[0] ?? ''), 120);
}

const WORDS = {
  en: {
    about: (topic: string) => `## About “${topic}”`,
    asked: (message: string) => `You asked: *${message}*. Here is what I can say from your workspace.`,
    fromNotes: '### From your notes',
    noNotes: 'I found no note about this yet. Tell me more and I can help you keep it as a note.',
    untitled: 'Untitled note',
    task: '### A task to consider',
    taskLine: (title: string, date: string, time: string | null) =>
      `- **${title}** on \`${date}\`${time ? ` at \`${time}\`` : ''}`,
    taskNote: 'I proposed it as a task below; confirm it if it looks right.',
    next: '### Next step',
    steps: ['Pick the one thing that matters most.', 'Give it a time, then let the rest wait.'],
    attached: (images: number, documents: number) =>
      `I looked at ${images ? `${images} image${images === 1 ? '' : 's'}` : ''}${images && documents ? ' and ' : ''}${documents ? `${documents} file${documents === 1 ? '' : 's'}` : ''} you sent.`,
    searched: (words: string[]) => `Words I looked for: ${words.map((word) => `\`${word}\``).join(' ')}`,
    fallbackTopic: 'your message',
    fallbackTask: 'Follow up',
  },
  fa: {
    about: (topic: string) => `## دربارهٔ «${topic}»`,
    asked: (message: string) => `پرسیدی: *${message}*. این چیزیه که از فضای کارت می‌تونم بگم.`,
    fromNotes: '### از یادداشت‌هات',
    noNotes: 'هنوز یادداشتی درباره‌اش پیدا نکردم. بیشتر بگو تا کمکت کنم به‌عنوان یادداشت نگهش داری.',
    untitled: 'یادداشت بی‌نام',
    task: '### کاری که می‌شه برنامه‌ریزی کرد',
    taskLine: (title: string, date: string, time: string | null) =>
      `- **${title}** در ${persianDay(date)}${time ? ` ساعت ${persianDigits(time)}` : ''}`,
    taskNote: 'پایین به‌عنوان کار پیشنهادش دادم؛ اگه درسته تأییدش کن.',
    next: '### قدم بعدی',
    steps: ['مهم‌ترین کار رو انتخاب کن.', 'براش یه زمان بذار و بقیه رو بذار برای بعد.'],
    attached: (images: number, documents: number) =>
      `${images ? `${persianDigits(String(images))} عکس` : ''}${images && documents ? ' و ' : ''}${documents ? `${persianDigits(String(documents))} فایل` : ''} که فرستادی رو دیدم.`,
    // Persian words stay out of code spans: a monospace face breaks their joined letters apart.
    searched: (words: string[]) => `واژه‌هایی که دنبالشون گشتم: ${words.map((word) => `«${word}»`).join('، ')}`,
    fallbackTopic: 'پیامت',
    fallbackTask: 'پیگیری',
  },
} as const;

/** The answer to one turn: its markdown text, the stages it goes through and the task it proposes. */
export function composeReply(db: Db, accountId: string, scope: TurnScope): ComposedReply {
  const lang = messageLanguage(scope.message, scope.fallbackLang);
  const words = WORDS[lang];
  const message = plain(scope.message);
  const notes = notesInScope(db, accountId, scope);
  const keywords = keywordsOf(scope.message);
  const topic = clip(keywords.slice(0, 2).join(' ') || words.fallbackTopic, 60);
  const when = readWhen(scope.message, accountClock(accountId).date);
  const lines: string[] = [words.about(plain(topic)), '', words.asked(clip(message || words.fallbackTopic, 160)), ''];
  if (scope.images || scope.documents) lines.push(words.attached(scope.images, scope.documents), '');
  lines.push(words.fromNotes);
  if (notes.length) {
    for (const note of notes) {
      const sentence = firstSentence(note.text);
      lines.push(
        `- [${plain(note.title) || words.untitled}](/?note=${encodeURIComponent(note.id)})${sentence ? `: ${sentence}` : ''}`,
      );
    }
  } else {
    lines.push(words.noNotes);
  }
  const proposals: ComposedReply['proposals'] = [];
  if (when.date) {
    const title = clip(plain(when.rest).replace(TRAILING_LINK_WORDS, '') || words.fallbackTask, 120);
    lines.push('', words.task, words.taskLine(title, when.date, when.time), '', words.taskNote);
    proposals.push({
      type: 'create_reminder',
      payload: {
        title,
        due_date: when.date,
        ...(when.time ? { due_time: when.time } : {}),
        source_quote: clip(scope.message, 300),
      },
    });
  }
  lines.push('', words.next, ...words.steps.map((step, index) => `${index + 1}. ${step}`));
  if (keywords.length) lines.push('', words.searched(keywords));
  const stages = ['understand'];
  if (scope.images) stages.push('image');
  if (scope.documents) stages.push('document');
  if (notes.length || scope.useAllNotes) stages.push('workspace');
  if (when.date) stages.push('reminder');
  stages.push('compose');
  return {
    text: lines.join('\n'),
    stages,
    thinking: scope.thinking,
    proposals,
    sources: notes.map((note) => ({ type: 'note', id: note.id, title: note.title, match: note.match })),
  };
}
