// The library wall's cards: how a note is classified, excerpted and drawn. Pure markup builders.
import { getTodayIso } from '../core/date-picker';
import { escAttr, escHtml } from '../core/escape';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { safeMediaUrl } from '../core/safe-url';
import { type Note, noteId, noteImagePaths, noteIsStarred, stripNoteSectionMarkers } from './note-record';
import { fmtTime } from './note-time';
import './texts';

/** The wall's own classification of a note. */
export type NoteKind = 'voice' | 'photo' | 'idea' | 'list' | 'text';

const SERVICE_ZONE = 'Asia/Tehran';
const LIST_MAX_CHARS = 400;
const LIST_ITEM_MAX_CHARS = 40;
const SENSITIVE_SCAN_CHARS = 4000;
const WAVE_BAR_COUNT = 72;
const STAGGER_STEPS = 8;

function digits(value: number | string): string {
  return isFa() ? toPersianDigits(value) : String(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text a note's kind and list are read from: what was typed, else the main text, else the preview. */
function kindSource(note: Note): string {
  return text(note.user_text) || text(note.transcription) || text(note.preview_text) || '';
}

const LIST_MARKER = /^\s*(?:[-*•▢☐☑✓]|\[[ xX]\]|\d+[.)])\s*/;

/** The items of a note whose text reads as a short list (three to any, none over 40 characters), else none. */
export function noteListItems(note: Note | null | undefined): string[] {
  if (!note) return [];
  const source = stripNoteSectionMarkers(kindSource(note)).trim();
  if (!source || source.length > LIST_MAX_CHARS) return [];
  let items = source
    .split(/(?:\r\n|\r|\n)+/)
    .map((line) => line.replace(LIST_MARKER, '').trim())
    .filter(Boolean);
  if (items.length < 3) {
    items = source
      .replace(/[.。]$/, '')
      .split(/[،,؛;]/)
      .map((part) => part.trim())
      .filter(Boolean);
  }
  if (items.length < 3 || items.some((item) => item.length > LIST_ITEM_MAX_CHARS)) return [];
  return items;
}

const PERSIAN_IDEA = /(?:^|\s)ایده[:：\s]/;
const ENGLISH_IDEA = /\bidea\b/i;

function isIdea(note: Note): boolean {
  const title = text(note.title);
  const probe = `${title} ${kindSource(note).slice(0, 60)}`;
  return PERSIAN_IDEA.test(probe) || ENGLISH_IDEA.test(probe) || title.trimStart().startsWith('ایده');
}

/** Voice, photo, idea, list or text: the first that holds. */
export function noteKind(note: Note | null | undefined): NoteKind {
  if (!note) return 'text';
  if (text(note.audio_path) !== '' || Number(note.duration) > 0) return 'voice';
  if (noteImagePaths(note).length > 0) return 'photo';
  if (isIdea(note)) return 'idea';
  if (noteListItems(note).length >= 3) return 'list';
  return 'text';
}

function readServerTime(value: string): Date | null {
  const iso = value.replace(' ', 'T');
  const zoned = /z/i.test(iso) || /[+-]\d{2}:?\d{2}$/.test(iso);
  const date = new Date(zoned ? iso : `${iso}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

let tehranParts: Intl.DateTimeFormat | null = null;

function tehranDateAndTime(date: Date): { day: string; time: string } {
  tehranParts ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: SERVICE_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parts = tehranParts.formatToParts(date);
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? '';
  return { day: `${get('year')}-${get('month')}-${get('day')}`, time: `${get('hour')}:${get('minute')}` };
}

function dayBefore(iso: string): string {
  const [year, month, day] = iso.split('-').map(Number);
  const date = new Date(Date.UTC(year ?? 1970, (month ?? 1) - 1, (day ?? 1) - 1, 12));
  return date.toISOString().slice(0, 10);
}

/** "Today 14:05", "Yesterday" or the weekday, all on the Tehran clock; empty when the time is missing or unreadable. */
export function noteWhenLabel(note: Note | null | undefined, now = new Date()): string {
  const created = text(note?.created_at);
  if (!created) return '';
  const date = readServerTime(created);
  if (!date) return '';
  const { day, time } = tehranDateAndTime(date);
  const today = getTodayIso(now);
  if (day === today) return `${t('wallToday')} ${digits(time)}`;
  if (day === dayBefore(today)) return t('wallYesterday');
  return weekdayFormat(isFa() ? 'fa-IR' : 'en-US').format(date);
}

const weekdayFormats = new Map<string, Intl.DateTimeFormat>();

// One formatter per language: building one for every card cost a 1,000-card wall a tenth of a second.
function weekdayFormat(locale: string): Intl.DateTimeFormat {
  let format = weekdayFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { weekday: 'long', timeZone: SERVICE_ZONE });
    weekdayFormats.set(locale, format);
  }
  return format;
}

/** A one-line plain excerpt of the note's first text, without markers or markdown marks. */
export function noteCardExcerpt(note: Note | null | undefined, limit = 260): string {
  if (!note) return '';
  const fields = [note.preview_text, note.user_text, note.summary, note.audio_transcription, note.image_text];
  const first = [...fields, note.transcription].map(text).find((value) => value.trim() !== '') ?? '';
  const plain = stripNoteSectionMarkers(first)
    .replace(/[#*_>~[\]`]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return plain.length > limit ? `${plain.slice(0, limit).trim()}…` : plain;
}

// Blank or a zero-width non-joiner between two words, as Persian writes compounds either way.
const GAP = '[\\s\\u200c]*';
const SENSITIVE_TERMS = [
  `کارت${GAP}ملی`,
  'شناسنامه',
  'گذرنامه',
  'پاسپورت',
  `گواهی${GAP}نامه`,
  `کارت${GAP}بانکی`,
  `شماره${GAP}کارت`,
  `کارت${GAP}اعتباری`,
  'شبا',
  '\\bpassport\\b',
  `national${GAP}id`,
  `\\bid${GAP}card\\b`,
  `identity${GAP}card`,
  `driver'?s?${GAP}licen[cs]e`,
  `credit${GAP}card`,
  `debit${GAP}card`,
  '\\biban\\b',
];
const SENSITIVE = new RegExp(SENSITIVE_TERMS.join('|'), 'i');

/** Whether the note looks like an identity or payment document (its photos are then blurred on the wall). */
export function noteLooksSensitive(note: Note | null | undefined): boolean {
  if (!note) return false;
  const joined = [note.title, note.summary, note.image_text, note.preview_text, note.user_text]
    .map(text)
    .filter(Boolean)
    .join(' ')
    .slice(0, SENSITIVE_SCAN_CHARS);
  return SENSITIVE.test(joined);
}

/** The heights (percent, 18 to 100) of a voice card's bars; the same seed always gives the same wave. */
export function zvWaveHeights(seed: string, count: number): number[] {
  const source = seed || 'x';
  let h = 0;
  for (const char of source) h = (h * 31 + char.charCodeAt(0)) % 2 ** 32;
  const heights: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // Computed in doubles on purpose: the rounded products are what every existing wave was drawn from.
    h = (h * 1103515245 + 12345) % 2 ** 32;
    const v = 28 + (Math.floor(h / 256) % 72);
    const shaped = Math.round(v * (0.55 + 0.45 * Math.abs(Math.sin(0.55 * i))));
    heights.push(Math.min(100, Math.max(18, shaped)));
  }
  return heights;
}

/** The bars' markup; each height is a class, since the page allows no style attributes. */
export function zvWaveBars(seed: string, count: number): string {
  return zvWaveHeights(seed, count)
    .map((height) => `<i class="zv-h${height}"></i>`)
    .join('');
}

/** A voice card's bars, as the player lights them. */
export function cardWaveBars(id: string): string {
  return zvWaveBars(id, WAVE_BAR_COUNT);
}

// The bars as wall.css lays them out: 3 px wide, 3 px apart, centred in a wave 34 px tall on cards and 26 px in the
// list layout, each edge on a whole pixel.
const BAR_WIDTH_PX = 3;
const BAR_PITCH_PX = 6;
const WAVE_HEIGHTS_PX = { card: 34, list: 26 } as const;

/** One stroke per bar, each from where the last ended: a round cap is the bar's end, so it stops a cap short. */
function barStrokes(heights: number[], box: number): string {
  const cap = BAR_WIDTH_PX / 2;
  let path = '';
  let end = 0;
  heights.forEach((height, index) => {
    const tall = (box * height) / 100;
    const top = Math.round((box - tall) / 2) + cap;
    const bottom = Math.round((box + tall) / 2) - cap;
    const rise = top - end;
    path += index === 0 ? `M${cap} ${top}` : `m${BAR_PITCH_PX}${rise < 0 ? rise : ` ${rise}`}`;
    path += `v${bottom - top}`;
    end = bottom;
  });
  return path;
}

/**
 * A voice card's waveform at rest, one drawing of its bars in place of 72 elements: a wall of a thousand cards
 * otherwise parses, styles and lays out some twenty thousand bars. The player swaps in the bars themselves the first
 * time it paints a card (`zvPaintCardWave`), and they look the same.
 */
export function zvWaveArt(seed: string, count: number): string {
  const heights = zvWaveHeights(seed, count);
  const width = Math.max(0, count * BAR_PITCH_PX - (BAR_PITCH_PX - BAR_WIDTH_PX));
  return `<svg class="zv-wave-art" width="${width}" aria-hidden="true" focusable="false"><path class="zv-wave-card" d="${barStrokes(heights, WAVE_HEIGHTS_PX.card)}"/><path class="zv-wave-list" d="${barStrokes(heights, WAVE_HEIGHTS_PX.list)}"/></svg>`;
}

function titleOf(note: Note): string {
  return text(note.title).trim() || t('untitled');
}

function taskCount(note: Note): number {
  const count = Number(note.reminder_count ?? note.reminders_count ?? 0);
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

function photoUrl(name: string): string {
  return safeMediaUrl(`/uploads/${name}`);
}

function countBadge(photos: string[]): string {
  if (photos.length < 2) return '';
  return `<span class="zv-wc-count">${escHtml(digits(photos.length) + t('wallPhotos'))}</span>`;
}

function photoImage(name: string): string {
  const url = photoUrl(name);
  return url ? `<img src="${escAttr(url)}" alt="" loading="lazy" decoding="async">` : '';
}

/** The icons a card draws; wall.css gives each its file. */
type WallIcon = 'mic-record' | 'tasks' | 'sparkle' | 'star' | 'note' | 'plans' | 'play' | 'pause';

// One class per icon instead of the icon set's style attribute: the attributes of some 1,500 icons were a good share
// of what a redraw of a long wall parses and styles.
function wallIcon(icon: WallIcon, className: string): string {
  return `<span class="theme-icon zv-wi zv-wi-${icon} ${className}" aria-hidden="true"></span>`;
}

function meta(icon: WallIcon | '', label: string, extraClass = ''): string {
  const cls = extraClass ? `zv-wc-meta ${extraClass}` : 'zv-wc-meta';
  const words = label ? `<span>${escHtml(label)}</span>` : '';
  return `<p class="${cls}">${icon ? wallIcon(icon, 'zv-wc-ic') : ''}${words}</p>`;
}

function statusLine(note: Note, kind: NoteKind): string {
  if (note.status === 'processing') return `<p class="zv-wc-status is-busy">${escHtml(t('wallProcessing'))}</p>`;
  if (note.status === 'pending' && kind === 'voice')
    return `<p class="zv-wc-status">${escHtml(t('wallNoTranscript'))}</p>`;
  return '';
}

function heading(note: Note): string {
  return `<h2 class="zv-wc-title" dir="auto">${escHtml(titleOf(note))}</h2>`;
}

function voiceBody(note: Note): string {
  const duration = Number(note.duration);
  const seconds = Number.isFinite(duration) && duration > 0 ? duration : 0;
  const tasks = taskCount(note);
  const length = fmtTime(seconds) + (tasks > 0 ? ` – ${digits(tasks)}${t('wallTasksCreated')}` : '');
  const when = noteWhenLabel(note);
  return [
    meta('mic-record', when),
    heading(note),
    `<div class="zv-wc-play">`,
    `<div class="zv-wave zv-scrub" role="slider" tabindex="0" aria-label="${escAttr(t('wallPlayPosition'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" data-stop-prop>${zvWaveArt(noteId(note), WAVE_BAR_COUNT)}</div>`,
    `<button type="button" class="zv-wc-btn" data-action="toggle-library-audio" data-stop-prop="1" data-filename="${escAttr(note.audio_path)}" data-duration="${escAttr(String(seconds))}" aria-pressed="false" aria-label="${escAttr(t('playNoteAudio'))}">${wallIcon('play', 'zv-play-ic')}${wallIcon('pause', 'zv-pause-ic')}</button>`,
    `</div>`,
    meta('', length, 'zv-wc-len'),
    statusLine(note, 'voice'),
  ].join('');
}

function listBody(note: Note): string {
  const items = noteListItems(note);
  const shown = items
    .slice(0, 3)
    .map((item) => `<li><span class="zv-check" aria-hidden="true"></span><span dir="auto">${escHtml(item)}</span></li>`)
    .join('');
  const rest = items.length - 3;
  return [
    meta('tasks', t('wallList')),
    heading(note),
    `<ul class="zv-wc-list">${shown}</ul>`,
    rest > 0 ? meta('', `+${digits(rest)}${t('wallMoreItems')}`, 'zv-wc-rest') : '',
  ].join('');
}

/** An idea card shows its words, not its title: they are also what it is announced as. */
function ideaWords(note: Note): string {
  return noteCardExcerpt(note, 110) || titleOf(note);
}

function ideaBody(note: Note): string {
  const excerpt = ideaWords(note);
  const when = noteWhenLabel(note);
  return [
    `<span class="zv-wc-spark">${wallIcon('sparkle', 'zv-wc-ic')}</span>`,
    `<p class="zv-wc-quote" dir="auto">«${escHtml(excerpt)}»</p>`,
    meta('star', when ? `${t('wallIdea')} – ${when}` : t('wallIdea'), 'zv-wc-idea'),
  ].join('');
}

function photoBody(note: Note, sensitive: boolean): string {
  const photos = noteImagePaths(note);
  const first = photos[0] ?? '';
  const box = sensitive ? 'zv-wc-img sensitive-doc' : 'zv-wc-img';
  return [
    `<div class="${box}" role="img" aria-label="${escAttr(titleOf(note))}">${photoImage(first)}${countBadge(photos)}</div>`,
    `<div class="zv-wc-body">${heading(note)}`,
    text(note.image_text).trim() ? meta('', t('wallPhotoRead'), 'zv-wc-read') : '',
    `</div>`,
  ].join('');
}

function textBody(note: Note): string {
  const excerpt = noteCardExcerpt(note, 160);
  const plan = text(note.plan_title).trim();
  return [
    meta('note', noteWhenLabel(note)),
    heading(note),
    excerpt ? `<p class="zv-wc-ex" dir="auto">${escHtml(excerpt)}</p>` : '',
    plan ? meta('plans', plan, 'zv-wc-plan') : '',
    statusLine(note, 'text'),
  ].join('');
}

const KIND_CLASSES: Record<NoteKind, string> = {
  voice: 'zv-tint1',
  list: 'zv-tint4 zv-pat2',
  idea: 'zv-tint3 zv-crop',
  photo: 'zv-tint5 zv-wc-photo',
  text: '',
};

function cardMarkup(note: Note, index: number, extraClass: string, lead: string): string {
  const kind = noteKind(note);
  const classes = ['zv-wc', `zv-k-${kind}`, KIND_CLASSES[kind], extraClass, `zv-n${Math.min(index, STAGGER_STEPS)}`]
    .filter(Boolean)
    .join(' ');
  const sensitive = noteLooksSensitive(note);
  const body =
    kind === 'voice'
      ? voiceBody(note)
      : kind === 'list'
        ? listBody(note)
        : kind === 'idea'
          ? ideaBody(note)
          : kind === 'photo'
            ? photoBody(note, sensitive)
            : textBody(note);
  return `<article class="${classes}" data-action="show-note" data-id="${escAttr(noteId(note))}" tabindex="0" aria-label="${escAttr(kind === 'idea' ? ideaWords(note) : titleOf(note))}">${lead}${body}</article>`;
}

/** One card by its kind. */
export function renderWallCardInner(note: Note, index: number): string {
  return cardMarkup(note, index, '', '');
}

/** One card; a voice note with photos also shows its first photo as a thumbnail. */
export function renderWallCard(note: Note, index: number): string {
  const photos = noteImagePaths(note);
  if (noteKind(note) === 'photo' || photos.length === 0) return renderWallCardInner(note, index);
  const box = noteLooksSensitive(note) ? 'zv-wc-img zv-wc-thumb sensitive-doc' : 'zv-wc-img zv-wc-thumb';
  const thumb = `<div class="${box}" aria-hidden="true">${photoImage(photos[0] ?? '')}${countBadge(photos)}</div>`;
  return cardMarkup(note, index, 'zv-has-img', thumb);
}

/** The kinds the kind select offers, in order; plain text notes have no option of their own. */
export const WALL_KINDS = ['all', 'voice', 'photo', 'list', 'idea'] as const;
export type WallKindChoice = (typeof WALL_KINDS)[number];

/** The rows of one kind (all for `all`), starred first; within each group the loaded order holds. */
export function wallRowsOfKind(rows: Note[], kind: string): Note[] {
  const chosen = kind === 'all' || !kind ? rows : rows.filter((row) => noteKind(row) === kind);
  return [...chosen.filter(noteIsStarred), ...chosen.filter((row) => !noteIsStarred(row))];
}

/** Whether two records read from the server hold the same values, all the way down. */
function sameValues(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !sameValues(left[key], right[key])) return false;
  }
  return true;
}

interface DrawnCard {
  row: Note;
  key: string;
  markup: string;
}

// Each note held keeps the card last drawn for it, with the row, position, language and day it was drawn for. A kind
// switch or "More notes" draws the same rows again; a poll brings every row anew, mostly unchanged, and comparing a
// row with the one drawn costs a fraction of drawing its card again. Rows are replaced when a note changes, never
// changed in place.
let drawnCards = new Map<string, DrawnCard>();

/** The cards of the rows of a kind, in the wall's order (starred first). */
export function wallCardMarkups(rows: Note[], kind: string): string[] {
  const drawnFor = `${isFa() ? 'fa' : 'en'}|${getTodayIso()}|`;
  const held = new Map<string, DrawnCard>();
  for (const row of rows) {
    const drawn = drawnCards.get(noteId(row));
    if (drawn) held.set(noteId(row), drawn);
  }
  drawnCards = held;
  return wallRowsOfKind(rows, kind).map((row, index) => {
    const id = noteId(row);
    const key = drawnFor + Math.min(index, STAGGER_STEPS);
    const drawn = drawnCards.get(id);
    if (drawn?.key === key && (drawn.row === row || sameValues(drawn.row, row))) {
      drawn.row = row;
      return drawn.markup;
    }
    const markup = renderWallCard(row, index);
    drawnCards.set(id, { row, key, markup });
    return markup;
  });
}

/** The wall around its cards: the columns, or the kind's empty line when there are none. */
export function wallOfCards(cards: string[]): string {
  if (cards.length === 0) return `<p class="zv-wall-empty">${escHtml(t('wallNoKind'))}</p>`;
  return `<div class="zv-wall">${cards.join('')}</div>`;
}

/** The wall's markup for the rows of a kind: cards in columns, or the kind's empty line. */
export function wallMarkup(rows: Note[], kind: string): string {
  return wallOfCards(wallCardMarkups(rows, kind));
}
