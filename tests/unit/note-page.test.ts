/*
 * Drives the note page in a real DOM built from the two HTML fragments, with note reads answered
 * from a small table in place of the server. Opening a note, closing it, summarising and exporting
 * are checked through the elements, the shared state and the requests made. Setup rebuilds the
 * page, the state and the registry before each test, so a test only chooses which note to open
 * and, where order matters, how long its answer is held back.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { closeModal } from '../../site/core/dialogs';
import { entries, provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { noteExportFileName, noteExportText } from '../../site/notes/note-handoff';
import { noteSummaryCard, showNote, summaryPoints } from '../../site/notes/note-page';
import type { Note } from '../../site/notes/note-record';
import { registerNotes } from '../../site/notes/register';

const PAGE = readFileSync(resolve('site/notes/library-view.html'), 'utf8').replace(
  '<!-- @include notes/note-page.html -->',
  readFileSync(resolve('site/notes/note-page.html'), 'utf8'),
);

const NOTES: Record<string, Note> = {
  a: { id: 'a', title: 'First', user_text: 'typed', revision: 1 },
  c: { id: 'c', title: 'Slow one', user_text: 'c', revision: 1 },
  d: { id: 'd', title: 'Fast one', user_text: 'd', revision: 1 },
  busy: { id: 'busy', title: 'Busy', user_text: 'x', image_status: 'processing', revision: 1 },
};

/**
 * Holds back the answer for a note id until its promise settles; ids without an entry are answered
 * without waiting.
 */
let delays: Record<string, Promise<void>> = {};

beforeEach(() => {
  document.body.innerHTML = PAGE;
  setAuthUser({ id: 'u1' });
  Object.assign(state, { lang: 'en', notes: [], currentModalNoteId: undefined, reminders: [] });
  delays = {};
  registerNotes();
  for (const name of ['loadCaptureProcessing', 'stopNoteIntelligencePoll', 'setEntityDeepLink'] as const)
    provideEntry(name, vi.fn());
  // Posts resolve to an empty object, so nothing a test triggers reaches the network.
  vi.spyOn(API, 'post').mockResolvedValue({} as never);
  vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    const id = decodeURIComponent(path.replace('/api/notes/', ''));
    await delays[id];
    const note = NOTES[id];
    // Ids outside the table reject like a missing note, which is how the tests produce a failed
    // read.
    if (!note) throw new ApiError({ error: 'Not found.', code: 'NOT_FOUND', status: 404 });
    // A copy keeps changes made to an opened note out of the shared table and so out of later
    // tests.
    return structuredClone(note) as never;
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetEntries();
  setAuthUser(null);
});

const title = () => document.getElementById('modalNoteTitle')?.textContent;
const shown = () => !document.getElementById('noteModal')?.classList.contains('hidden');

describe('showNote', () => {
  it('changes the open note only after a successful read', async () => {
    await showNote('a');
    expect(shown()).toBe(true);
    expect(state.currentModalNoteId).toBe('a');
    // The failed read must not reject out of showNote, and the note opened before has to stay both
    // in the state and on screen.
    await showNote('missing');
    expect(state.currentModalNoteId).toBe('a');
    expect(title()).toBe('First');
    expect(shown()).toBe(true);
    expect(document.getElementById('noteModal')?.getAttribute('data-note-view')).toBe('transcript');
  });

  it('leaves a closed page closed when the read fails', async () => {
    await showNote('missing');
    expect(shown()).toBe(false);
    expect(state.currentModalNoteId).toBeUndefined();
  });

  it('drops an answer overtaken by a later showNote', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already holds the resolver when the read of c
    // starts waiting on it.
    delays.c = new Promise<void>((done) => {
      release = done;
    });
    const slow = showNote('c');
    await showNote('d');
    release();
    // Waiting for the slow call lets its late answer run its course; asserting earlier could pass
    // before that answer had a chance to overwrite d.
    await slow;
    expect(state.currentModalNoteId).toBe('d');
    expect(title()).toBe('Fast one');
  });

  it('encodes the id into the path', async () => {
    // The slashes become %2F, so the id stays one path segment. No such note exists here, and only
    // the requested path matters.
    await showNote('a/../b');
    expect(API.get).toHaveBeenCalledWith('/api/notes/a%2F..%2Fb');
  });
});

describe('closing the page', () => {
  it.each([
    ['its close button', () => document.getElementById('modalClose')?.click()],
    ['another screen closing it', () => closeModal('#noteModal')],
  ])('by %s stops the audio, the poll and the reading poll', async (_how, close) => {
    // Fake timers go in before the note opens, so that timers started while opening it can be
    // advanced by hand.
    vi.useFakeTimers();
    const stopAudio = vi.fn();
    provideEntry('stopActiveAudio', stopAudio);
    await showNote('busy');
    // The baseline includes the opening read. The note's photos are still processing, so a poll
    // that survived closing would raise this count within the six seconds.
    const reads = vi.mocked(API.get).mock.calls.length;
    close();
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(6000);
    expect(vi.mocked(API.get).mock.calls.length).toBe(reads);
    expect(entries.stopNoteIntelligencePoll).toHaveBeenCalled();
    expect(shown()).toBe(false);
  });
});

describe('summary card', () => {
  // At most four points come back, so six bullets give a to d. A lone line is split into
  // sentences, with or without a bullet; bracketed header lines, list numbers in either digit set
  // and bold marks are dropped. The 10 in "10 people came." stays because it is not a list number.
  it.each([
    ['', []],
    ['One. Two! Three?', ['One.', 'Two!', 'Three?']],
    ['- a\n- b\n- c\n- d\n- e\n- f', ['a', 'b', 'c', 'd']],
    ['[x / USER TEXT]\n**1. Bold** point\n2) second', ['Bold point', 'second']],
    ['- The one point of this summary.', ['The one point of this summary.']],
    ['- First. Second.', ['First.', 'Second.']],
    ['۱. اول\n۲. دوم', ['اول', 'دوم']],
    ['10 people came. Then they left.', ['10 people came.', 'Then they left.']],
  ])('%j gives %j', (summary, points) => {
    expect(summaryPoints(summary)).toEqual(points);
  });

  it('counts points in the interface language', () => {
    state.lang = 'fa';
    expect(noteSummaryCard({ id: 1, summary: 'a\nb\nc' })).toContain('۳ نکته');
    state.lang = 'en';
    // The closing angle bracket pins the singular, since "1 points" would not match.
    expect(noteSummaryCard({ id: 1, summary: 'only one point' })).toContain('1 point<');
    expect(noteSummaryCard({ id: 1 })).toBe('');
  });
});

describe('export', () => {
  it('writes Markdown and plain text from the stored texts', () => {
    // The bracketed header line that summary points leave out is kept in the export, which writes
    // the stored text unchanged.
    const note: Note = { id: 1, title: 'Plan', transcription: '[x / USER TEXT]\nbody', summary: 'short' };
    expect(noteExportText(note, 'md')).toBe(
      '# Plan\n\n## Transcript\n\n[x / USER TEXT]\nbody\n\n## Summary\n\nshort\n',
    );
    expect(noteExportText({ id: 1, title: '' }, 'txt')).toBe(`Untitled\n${'='.repeat(40)}\n\n`);
  });

  // Colon, space, slash and question mark each turn into one underscore, so "a: b/c?" gives
  // a__b_c_, while Persian letters survive. An empty title falls back to note.
  it.each([
    ['a: b/c?', 'md', 'a__b_c_.md'],
    ['', 'txt', 'note.txt'],
    ['جلسهٔ تیم', 'md', 'جلسهٔ_تیم.md'],
  ])('names %j as %s', (title, format, name) => {
    expect(noteExportFileName({ id: 1, title }, format)).toBe(name);
  });
});
