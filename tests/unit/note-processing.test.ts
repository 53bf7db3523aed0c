/*
 * Checks which requests the note processing functions send, in what order and with what bodies. A
 * fake API answers reads from one record and logs each POST, so most tests run one function and
 * compare the whole log; an empty log proves that nothing was asked of the server. The last tests
 * cover photo reading, where the function first waits for a person's answer or for a reading
 * already in progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';
import {
  describePhotoNote,
  finalizeCapturedNote,
  processUnifiedNote,
  reprocessNote,
  retryTranscribe,
  shouldGenerateCapturedNoteTitle,
  transcribeNote,
} from '../../site/notes/note-processing';

/**
 * Path and body of one POST; the body is undefined when the caller passed none.
 */
type Call = [string, unknown];

/** Answers note reads from a changing record and records every POST with its body. */
function serve(note: Record<string, unknown>) {
  // The same array is returned and filled later, so a test can hold it before the calls happen.
  const posts: Call[] = [];
  vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    // Speech service status is answered apart from notes and reports unavailable, so only live
    // text can give a voice note its words.
    if (path === '/api/voice/status') return { available: false } as never;
    // The record is spread on each read, so callers get the current fields without sharing the
    // object.
    return { ...note } as never;
  });
  vi.spyOn(API, 'post').mockImplementation(async (path: string, body?: unknown) => {
    posts.push([path, body]);
    return { ...note } as never;
  });
  return posts;
}

beforeEach(() => {
  // Empty settings make the defaults visible, and clearing the voice status keeps one test's
  // answer from reaching the next.
  Object.assign(state, { lang: 'en', settings: {}, voiceStatus: null });
  provideEntry('loadNotes', () => undefined);
  provideEntry('noteModalShownFor', () => null);
});

afterEach(() => {
  resetEntries();
  vi.useRealTimers();
});

describe('shouldGenerateCapturedNoteTitle', () => {
  // The trimmed title must be empty or equal a default title in either language as a whole; "Voice
  // note 2" and "My voice note" merely contain one and are kept.
  it.each([
    ['', true],
    ['  Voice note  ', true],
    ['یادداشت صوتی', true],
    ['یادداشت چندرسانه‌ای', true],
    ['Voice note 2', false],
    ['My voice note', false],
    ['Groceries', false],
  ])('%j → %s', (title, expected) => {
    expect(shouldGenerateCapturedNoteTitle({ id: 'n', title })).toBe(expected);
  });
});

describe('request bodies', () => {
  it('transcribes with the live text, the interface language and the summary language', async () => {
    const posts = serve({ id: 'n1', transcription: 'hello', status: 'completed' });
    state.settings = { summaryLang: 'fa', autoSummarize: false };
    // Live text is trimmed before sending. Finalizing is on by default: it sets auto_process and,
    // as the record has a transcription, adds the process request. The interface language goes
    // into language and the fa setting into summary_language.
    await transcribeNote('n1', { chromeText: '  live words  ' });
    expect(posts).toEqual([
      [
        '/api/notes/n1/transcribe',
        {
          chrome_text: 'live words',
          chrome_complete: true,
          language: 'en',
          auto_process: true,
          summarize: false,
          summary_language: 'fa',
        },
      ],
      ['/api/notes/n1/process', { review: true, summarize: false, language: 'fa' }],
    ]);
  });

  it('leaves the live-text fields out without live text, and does not finalize when told not to', async () => {
    const posts = serve({ id: 'n1', transcription: 'hello' });
    // With no settings, summarize defaults to true and the summary language to the interface
    // language.
    await transcribeNote('n1', { finalize: false });
    expect(posts).toEqual([
      ['/api/notes/n1/transcribe', { language: 'en', auto_process: false, summarize: true, summary_language: 'en' }],
    ]);
  });

  it('finalizing a note without a transcription sends nothing', async () => {
    const posts = serve({ id: 'n1', transcription: '' });
    await finalizeCapturedNote('n1');
    expect(posts).toEqual([]);
  });

  it('retries with the summary fields only', async () => {
    const posts = serve({ id: 'n1' });
    // The value auto is passed on as it stands, not resolved to the interface language.
    state.settings = { summaryLang: 'auto' };
    await retryTranscribe('n1');
    expect(posts).toEqual([['/api/notes/n1/transcribe', { summarize: true, summary_language: 'auto' }]]);
  });

  it('reprocessing a typed note asks for a title, a summary in the interface language and a fresh reading', async () => {
    // With typed text and no recording there is no transcribe request; the title request comes
    // first and has no body.
    const posts = serve({ id: 'n1', title: 'New note', user_text: 'Buy milk', status: 'completed' });
    await reprocessNote('n1');
    expect(posts).toEqual([
      ['/api/notes/n1/generate-title', undefined],
      ['/api/notes/n1/summarize', { lang: 'en' }],
      ['/api/notes/n1/intelligence', { refresh: true }],
    ]);
  });

  it('a voice note without a ready service and without live text is not transcribed', async () => {
    const posts = serve({ id: 'n1', audio_status: 'pending', transcription: '' });
    await processUnifiedNote('n1', { hasAudio: true });
    expect(posts).toEqual([]);
  });
});

describe('the photo wait', () => {
  it('asks before reading photos that already have text, and does nothing when declined', async () => {
    const posts = serve({ id: 'n1', image_status: 'ready', image_text: 'old' });
    // Not awaited here, because the call cannot finish until the question it opens has been
    // answered below.
    const asked = describePhotoNote('n1');
    // The callback throws until the button exists, which makes waitFor try again.
    const no = await vi.waitFor(() => {
      const button = document.querySelector<HTMLElement>('[data-confirm="no"]');
      if (!button) throw new Error('not asked yet');
      return button;
    });
    no.click();
    const note = await asked;
    expect(note?.image_text).toBe('old');
    expect(posts).toEqual([]);
  });

  it('waits for a reading already under way instead of asking for another, and gives up after 105 s', async () => {
    vi.useFakeTimers();
    const posts = serve({ id: 'n1', image_status: 'processing', transcription: 'x' });
    provideEntry('noteModalShownFor', () => null);
    const done = describePhotoNote('n1', { silent: true });
    // Time has to move before the result is awaited, or the wait would never end. 106 seconds lies
    // just past the 105 second limit, and the async form lets the reads between timers settle.
    await vi.advanceTimersByTimeAsync(106_000);
    const note = await done;
    // Giving up resolves with the note as last read, still processing, and does not reject.
    expect(note?.image_status).toBe('processing');
    expect(posts).toEqual([]);
  });
});
