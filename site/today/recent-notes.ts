// The last few notes on Today: a row of small tinted cards, each saying what kind of note it is and how old.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { activeStorageUserId } from '../core/state';
import { daysBetween, deviceIso, fill, shortDayLabel } from './today-format';

/** A note as the library's first page sends it, as far as Today reads it. */
export interface RecentNote {
  id?: string | number;
  title?: string;
  audio_path?: string | null;
  duration?: number | string | null;
  image_paths?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
  preview_text?: string | null;
  summary?: string | null;
  user_text?: string | null;
  transcription?: string | null;
}

export type RecentKind = 'voice' | 'photo' | 'text';

const RECENT_MAX = 6;
const TINTS = 5;
const SNIPPET_MAX = 90;
const WAVE_BARS = 10;

function photoCount(text: unknown): number {
  if (typeof text !== 'string' || !text) return 0;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

/** Voice when it has audio or a duration, else photo when it lists pictures, else text. */
export function recentNoteKind(note: RecentNote): RecentKind {
  if (note.audio_path || Number(note.duration) > 0) return 'voice';
  if (photoCount(note.image_paths) > 0) return 'photo';
  return 'text';
}

/** A voice note's length in whole minutes (a missing length counts as one minute), at least 1. */
export function recentNoteMinutes(note: RecentNote): number {
  const seconds = Number(note.duration);
  return Math.max(1, Math.round((Number.isFinite(seconds) && seconds > 0 ? seconds : 60) / 60));
}

/** A server time as an instant: a blank before the time reads as "T", and a time without a zone is UTC. */
export function noteInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  let text = value.trim().replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text += 'T00:00:00';
  const zoned = text.includes('Z') || /[+-]\d{2}:?\d{2}$/.test(text);
  const at = new Date(zoned ? text : `${text}Z`);
  return Number.isNaN(at.getTime()) ? null : at;
}

/**
 * How many calendar days ago a note was made, both days read on the device's own calendar, so a clock
 * change or a zone other than Tehran's never puts a note on the wrong day; null when its time is unreadable.
 */
export function recentNoteAgeDays(note: RecentNote, now = new Date()): number | null {
  const made = noteInstant(note.created_at) ?? noteInstant(note.updated_at);
  if (!made) return null;
  return daysBetween(deviceIso(made), deviceIso(now));
}

/** "Today", "Yesterday", "{days}d ago" up to six days, else the day and short month; empty when unreadable. */
export function recentNoteAge(note: RecentNote, now = new Date()): string {
  const days = recentNoteAgeDays(note, now);
  if (days === null) return '';
  if (days <= 0) return t('homeAgeToday');
  if (days === 1) return t('homeAgeYesterday');
  if (days <= 6) return fill('homeAgeDays', { days });
  const made = noteInstant(note.created_at) ?? noteInstant(note.updated_at);
  return made ? shortDayLabel(deviceIso(made)) : '';
}

/** The kind line of a card: the voice note's minutes, the photo's age, or the text note's age. */
export function recentNoteKindLine(note: RecentNote, now = new Date()): string {
  const kind = recentNoteKind(note);
  if (kind === 'voice') return fill('homeKindVoice', { m: recentNoteMinutes(note) });
  const age = recentNoteAge(note, now);
  if (kind === 'photo')
    return age ? fill('homeKindPhoto', { age }) : fill('homeKindPhoto').replace(/\s*–\s*\{age\}/, '');
  return age || t('homeKindNote');
}

function snippet(note: RecentNote): string {
  const source = [note.preview_text, note.summary, note.user_text, note.transcription].find(
    (text) => typeof text === 'string' && text.trim() !== '',
  );
  return String(source ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SNIPPET_MAX);
}

const KIND_ICON: Record<RecentKind, string> = { voice: 'mic-record', photo: 'camera', text: 'note' };

/** One card of the row; `index` chooses its tint. */
export function recentNoteCard(note: RecentNote, index: number, now = new Date()): string {
  const kind = recentNoteKind(note);
  const title = String(note.title ?? '').trim() || t('homeUntitled');
  const body =
    kind === 'voice'
      ? `<span class="zv-note-wave" aria-hidden="true">${'<i></i>'.repeat(WAVE_BARS)}</span>`
      : `<span class="zv-note-snippet" dir="auto">${escHtml(snippet(note))}</span>`;
  return `<button type="button" class="zv-note-card zv-tint${(index % TINTS) + 1} is-${kind}" data-action="show-note" data-id="${escAttr(note.id ?? '')}"><span class="zv-note-kind">${themedIcon(KIND_ICON[kind], '', 'zv-note-kind-icon', '14px')}<span>${escHtml(recentNoteKindLine(note, now))}</span></span><span class="zv-note-title" dir="auto">${escHtml(title)}</span>${body}</button>`;
}

/** Reads and draws the last notes; hides the section when there are none or the read fails. Never rejects. */
export async function renderHomeRecent(): Promise<void> {
  const owner = activeStorageUserId();
  let notes: RecentNote[] = [];
  try {
    const page = await API.get(`/api/library?limit=${RECENT_MAX}`);
    notes = Array.isArray(page.items) ? (page.items as RecentNote[]) : [];
  } catch {
    notes = [];
  }
  if (activeStorageUserId() !== owner) return;
  const section = el('homeRecent');
  const list = el('homeRecentList');
  if (!section || !list) return;
  const shown = notes.slice(0, RECENT_MAX);
  section.hidden = shown.length === 0;
  const now = new Date();
  zvQuietSwap(list, shown.map((note, index) => recentNoteCard(note, index, now)).join(''));
}
