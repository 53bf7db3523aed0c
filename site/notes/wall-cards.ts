// The library wall's cards: how a note is classified, excerpted and drawn. Pure markup builders.
import { getTodayIso } from '../core/date-picker';
import { escAttr, escHtml } from '../core/escape';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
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

function meta(icon: string, label: string, extraClass = ''): string {
  const cls = extraClass ? `zv-wc-meta ${extraClass}` : 'zv-wc-meta';
  const words = label ? `<span>${escHtml(label)}</span>` : '';
  return `<p class="${cls}">${icon ? themedIcon(icon, '', 'zv-wc-ic') : ''}${words}</p>`;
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
    `<div class="zv-wave zv-scrub" role="slider" tabindex="0" aria-label="${escAttr(t('wallPlayPosition'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" data-stop-prop>${zvWaveBars(noteId(note), WAVE_BAR_COUNT)}</div>`,
    `<button type="button" class="zv-wc-btn" data-action="toggle-library-audio" data-stop-prop="1" data-filename="${escAttr(note.audio_path)}" data-duration="${escAttr(String(seconds))}" aria-pressed="false" aria-label="${escAttr(t('playNoteAudio'))}">${themedIcon('play', '', 'zv-play-ic')}${themedIcon('pause', '', 'zv-pause-ic')}</button>`,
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
    `<span class="zv-wc-spark">${themedIcon('sparkle', '', 'zv-wc-ic')}</span>`,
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

// A kind switch or a redraw after "More notes" draws rows already drawn: each row keeps its card for the position,
// language and day it was drawn for. Rows are replaced when a note changes, never changed in place.
const drawnCards = new WeakMap<Note, { key: string; markup: string }>();

/** The cards of the rows of a kind, in the wall's order (starred first). */
export function wallCardMarkups(rows: Note[], kind: string): string[] {
  const drawnFor = `${isFa() ? 'fa' : 'en'}|${getTodayIso()}|`;
  return wallRowsOfKind(rows, kind).map((row, index) => {
    const key = drawnFor + Math.min(index, STAGGER_STEPS);
    const drawn = drawnCards.get(row);
    if (drawn?.key === key) return drawn.markup;
    const markup = renderWallCard(row, index);
    drawnCards.set(row, { key, markup });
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
