/*
 * Checks how a recent note is turned into its kind, its length, its age and its card. The
 * functions take plain objects, and the age tests pass a fixed now, so no clock is faked. What
 * does vary is the interface language in state.lang and the process's time zone, which decides the
 * calendar day a note falls on; both are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../site/core/state';
import {
  noteInstant,
  type RecentNote,
  recentNoteAge,
  recentNoteCard,
  recentNoteKind,
  recentNoteKindLine,
  recentNoteMinutes,
} from '../../site/today/recent-notes';

const zone = process.env.TZ;

function inZone(name: string): void {
  process.env.TZ = name;
}

beforeEach(() => {
  state.lang = 'en';
  inZone('Asia/Tehran');
});

afterEach(() => {
  // Assigning undefined to a process variable would store the text "undefined", so an unset zone
  // is deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('a recent note’s kind and length', () => {
  it.each([
    ['audio', { audio_path: '/api/audio/a.webm' }, 'voice'],
    ['a duration alone', { duration: 12 }, 'voice'],
    ['photos', { image_paths: '["/api/media/p.png"]' }, 'photo'],
    ['an empty photo list', { image_paths: '[]' }, 'text'],
    ['unreadable photos', { image_paths: '[broken' }, 'text'],
    ['nothing but text', { user_text: 'Hello' }, 'text'],
  ])('%s makes a %s note', (_name, note, kind) => {
    expect(recentNoteKind(note as RecentNote)).toBe(kind);
  });

  // Half minutes go up, 90 s being 1.5 and 150 s being 2.5, and the result is at least 1, also for
  // 0 or a missing duration.
  it.each([
    [20, 1],
    [90, 2],
    [150, 3],
    [0, 1],
    [undefined, 1],
  ])('%s seconds show %s minutes', (duration, minutes) => {
    expect(recentNoteMinutes({ duration })).toBe(minutes);
  });

  it('a voice note of 20 seconds reads “Voice – 1 min”, in Persian “صدا – ۱ دقیقه”', () => {
    expect(recentNoteKindLine({ duration: 20 })).toBe('Voice – 1 min');
    state.lang = 'fa';
    expect(recentNoteKindLine({ duration: 20 })).toBe('صدا – ۱ دقیقه');
  });
});

describe('a server time', () => {
  // A time without a zone is taken as UTC although the process runs in Tehran's zone; a stated
  // offset is applied, so 08:00 at -05:00 is 13:00 UTC.
  it.each([
    ['a blank before the time, no zone: UTC', '2025-01-15 08:00:00', '2025-01-15T08:00:00.000Z'],
    ['a trailing Z', '2025-01-15T08:00:00Z', '2025-01-15T08:00:00.000Z'],
    ['an offset with a colon', '2025-01-15T08:00:00+03:30', '2025-01-15T04:30:00.000Z'],
    ['an offset without one', '2025-01-15T08:00:00-0500', '2025-01-15T13:00:00.000Z'],
  ])('%s', (_name, text, iso) => {
    expect(noteInstant(text)?.toISOString()).toBe(iso);
  });

  it('gives nothing for an unreadable time', () => {
    expect(noteInstant('yesterday')).toBeNull();
    expect(recentNoteAge({ created_at: 'yesterday' })).toBe('');
  });
});

describe('a recent note’s age counts calendar days', () => {
  const now = new Date('2025-01-15T10:00:00+03:30');
  // Dates are compared, not hours: 21:00 UTC on the 14th is 00:30 on the 15th in Tehran, while
  // 08:00 UTC on the 14th is 22.5 hours back and already yesterday.
  it.each([
    ['made this morning', '2025-01-15 03:00:00', 'Today'],
    ['made late yesterday evening UTC, which is today in Tehran', '2025-01-14 21:00:00', 'Today'],
    ['made yesterday', '2025-01-14 08:00:00', 'Yesterday'],
    ['made two days ago', '2025-01-13 08:00:00', '2d ago'],
    ['made six days ago', '2025-01-09 08:00:00', '6d ago'],
    ['made in the future', '2025-01-16 08:00:00', 'Today'],
  ])('%s', (_name, created, label) => {
    expect(recentNoteAge({ created_at: created }, now)).toBe(label);
  });

  it('falls back to the updated time', () => {
    expect(recentNoteAge({ updated_at: '2025-01-13 08:00:00' }, now)).toBe('2d ago');
  });

  it('writes an older note as its day and month', () => {
    expect(recentNoteAge({ created_at: '2025-01-01 08:00:00' }, now)).toBe('Jan 1');
    state.lang = 'fa';
    expect(recentNoteAge({ created_at: '2025-01-01 08:00:00' }, now)).toBe('۱۲ دی');
    expect(recentNoteAge({ created_at: '2025-01-13 08:00:00' }, now)).toBe('۲ روز پیش');
  });

  // The day's length changes with daylight saving: a note from the evening before the change is still yesterday.
  it('keeps yesterday yesterday across a change to summer time', () => {
    inZone('America/New_York');
    // Only 23 h 20 min lie between the two instants of the first check, 05:10 and 04:30 UTC, so
    // whole elapsed days would give 0 and call it today.
    const morning = new Date('2025-03-10T00:30:00-04:00');
    expect(recentNoteAge({ created_at: '2025-03-09T00:10:00-05:00' }, morning)).toBe('Yesterday');
    expect(recentNoteAge({ created_at: '2025-03-08T12:00:00-05:00' }, morning)).toBe('2d ago');
  });

  // Outside Iran the note is placed on the person's own calendar, never on Tehran's.
  it('calls a note from this evening in New York today, though Tehran is already on the next day', () => {
    inZone('America/New_York');
    // 20:00 in New York is 04:30 on the 16th in Tehran, where the 09:00 note would fall on the day
    // before.
    const evening = new Date('2025-01-15T20:00:00-05:00');
    expect(recentNoteAge({ created_at: '2025-01-15T09:00:00-05:00' }, evening)).toBe('Today');
    expect(recentNoteAge({ created_at: '2025-01-14T23:30:00-05:00' }, evening)).toBe('Yesterday');
  });
});

describe('a recent-notes card', () => {
  it('escapes the title, cuts the snippet to 90 characters and tints by position', () => {
    // The text is far longer than 90 characters and starts with two blanks, which must be gone
    // before the cut: 90 characters then hold 18 times "word" and its blank.
    const card = recentNoteCard(
      { id: 'n"1', title: '<b>Plan</b>', preview_text: `  ${'word '.repeat(40)}`, created_at: '2025-01-15 03:00:00' },
      6,
      new Date('2025-01-15T10:00:00+03:30'),
    );
    expect(card).toContain('zv-tint2');
    expect(card).toContain('data-id="n&quot;1"');
    expect(card).toContain('&lt;b&gt;Plan&lt;/b&gt;');
    const snippet = /zv-note-snippet[^>]*>([^<]*)</.exec(card)?.[1] ?? '';
    expect(snippet).toHaveLength(90);
    expect(snippet.startsWith('word word')).toBe(true);
  });

  it('draws a wave for a voice note and names an untitled one', () => {
    const card = recentNoteCard({ id: 'v', title: '', duration: 30 }, 0);
    expect(card.match(/<i><\/i>/g)).toHaveLength(10);
    expect(card).toContain('Untitled');
  });
});
