/*
 * Drives the progress cards of voice recordings, first as bare markup from `renderCaptureJob`,
 * then through the live container. In the live tests each phase change goes into the shared
 * `captureLibraryJobs` map, and `cards()` reads back what was drawn for the signed-in account. Job
 * map, `state` and entry registry outlive a single test, so the hooks reset account, language,
 * jobs and entries around each one. Time is faked because saved cards disappear on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captureLibraryJobs,
  openCaptureLibrary,
  renderCaptureJob,
  renderCaptureLibraryProgress,
  setCaptureLibraryProgress,
} from '../../site/capture/capture-jobs';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';

function context(id: string, ownerId = 'u1') {
  return { id, ownerId, savedNote: null };
}

/**
 * Looks inside the progress container, so markup written straight into the body by the table tests
 * is not picked up. A card without a button gives null in the three button fields, which tells "no
 * button" apart from an empty label.
 */
function cards(): { text: string; button: string | null; action: string | null; id: string | null }[] {
  return [...document.querySelectorAll('#captureLibraryProgress .capture-library-job')].map((card) => {
    const button = card.querySelector('button');
    return {
      text: card.querySelector('.zv-job-text')?.textContent ?? '',
      button: button?.textContent ?? null,
      action: button?.getAttribute('data-action') ?? null,
      id: button?.getAttribute('data-id') ?? null,
    };
  });
}

beforeEach(() => {
  // Has to come before a test saves a recording, or the removal timer would be set on the real
  // clock and `advanceTimersByTime` could not reach it.
  vi.useFakeTimers();
  // The `tabindex` of -1 lets a plain div take focus from script, and "old" gives the search box
  // something to lose; the last test needs both.
  document.body.innerHTML =
    '<input id="searchInput" value="old"><div id="captureLibraryProgress" class="hidden" tabindex="-1"></div>';
  setAuthUser({ id: 'u1' });
  state.lang = 'en';
});

afterEach(() => {
  captureLibraryJobs.clear();
  vi.useRealTimers();
  setAuthUser(null);
  resetEntries();
});

describe('the progress cards', () => {
  // Columns are language, phase, note id, title, expected text and button. Heading and status run
  // together in the expected text because `textContent` joins neighbouring elements without a
  // space. A failed job without a note id means the audio itself was not stored, hence the
  // different wording.
  it.each([
    ['en', 'uploading', '', '', 'Voice recordingSaving your audio…', null],
    ['en', 'processing', 'n1', 'Groceries', 'GroceriesYour voice recording is being processed…', null],
    ['en', 'failed', 'n1', '', 'Voice recordingAudio saved, but processing failed. You can retry.', 'Retry'],
    [
      'en',
      'failed',
      '',
      '',
      'Voice recordingAudio could not be saved. Your recording is kept here for retry.',
      'Retry',
    ],
    ['en', 'saved', 'n1', 'Groceries', 'Saved.“Groceries” is in your notes.', 'Open note'],
    ['en', 'saved', 'n1', '', 'Saved.Your recording is in your notes.', 'Open note'],
    ['en', 'saved', '', '', 'Saved.Your recording is in your notes.', null],
    ['fa', 'uploading', '', '', 'صدای ضبط\u200cشدهدر حال ذخیره\u200cی صدا…', null],
    ['fa', 'processing', 'n1', '', 'صدای ضبط\u200cشدهصدات در حال پردازشه…', null],
    ['fa', 'failed', 'n1', '', 'صدای ضبط\u200cشدهصدا ذخیره شد، ولی پردازش کامل نشد. دوباره تلاش کن.', 'تلاش دوباره'],
    [
      'fa',
      'failed',
      '',
      '',
      'صدای ضبط\u200cشدهذخیره\u200cی صدا کامل نشد. ضبطت برای تلاش دوباره اینجا نگه داشته شده.',
      'تلاش دوباره',
    ],
    ['fa', 'saved', 'n1', 'خرید', 'ثبت شد.«خرید» توی یادداشت\u200cهاته.', 'دیدن یادداشت'],
    ['fa', 'saved', 'n1', '', 'ثبت شد.صدات توی یادداشت\u200cهاته.', 'دیدن یادداشت'],
  ] as const)('%s %s (note %s, title %s)', (lang, phase, noteId, title, text, button) => {
    state.lang = lang;
    document.body.innerHTML = renderCaptureJob({ id: 'rec_1', phase, noteId, title });
    expect(document.querySelector('.zv-job-text')?.textContent).toBe(text);
    expect(document.querySelector('button')?.textContent ?? null).toBe(button);
    expect(document.querySelector('.zv-job-ic')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('escapes titles and ids', () => {
    const markup = renderCaptureJob({ id: 'rec_"x', phase: 'saved', noteId: 'n"><b>', title: '<img src=x>' });
    document.body.innerHTML = markup;
    expect(document.querySelector('img, b')).toBeNull();
    // The attribute reads back as the raw id, so its quote was encoded in the markup and did not
    // end the attribute early.
    expect(document.querySelector('button')?.getAttribute('data-id')).toBe('n"><b>');
  });

  it('moves a recording through its phases, keeping the order of first appearance', () => {
    setCaptureLibraryProgress(context('rec_a'), 'uploading');
    setCaptureLibraryProgress(context('rec_b'), 'uploading');
    setCaptureLibraryProgress(context('rec_a'), 'processing', { id: 'n_a', title: 'First' });
    expect(cards().map((card) => card.text)).toEqual([
      'FirstYour voice recording is being processed…',
      'Voice recordingSaving your audio…',
    ]);
    setCaptureLibraryProgress(context('rec_a'), 'done', { id: 'n_a' });
    // The title given earlier stays when the final note carries none.
    expect(cards()[0]).toEqual({
      text: 'Saved.“First” is in your notes.',
      button: 'Open note',
      action: 'show-note',
      id: 'n_a',
    });
    expect(document.getElementById('captureLibraryProgress')?.classList.contains('hidden')).toBe(false);
    // Six seconds are enough for the saved card of `rec_a` to go; `rec_b` is still uploading and
    // has no such timer.
    vi.advanceTimersByTime(6000);
    expect(cards().map((card) => card.text)).toEqual(['Voice recordingSaving your audio…']);
    // Without a note there is nothing to open, so the card goes at once and the empty container
    // hides again.
    setCaptureLibraryProgress(context('rec_b'), 'done');
    expect(cards()).toEqual([]);
    expect(document.getElementById('captureLibraryProgress')?.classList.contains('hidden')).toBe(true);
  });

  it('lets a saved card’s timer remove only the job that set it', () => {
    setCaptureLibraryProgress(context('rec_a'), 'done', { id: 'n_a' });
    vi.advanceTimersByTime(3000);
    setCaptureLibraryProgress(context('rec_a'), 'failed', { id: 'n_a' });
    // The clock now stands at 9 s, past the moment the saved card would have been removed. The
    // failed card must survive, or the retry button would vanish with it.
    vi.advanceTimersByTime(6000);
    expect(cards().map((card) => card.action)).toEqual(['retry-capture-library']);
  });

  it('shows only the signed-in account’s cards', () => {
    setCaptureLibraryProgress(context('rec_a', 'u1'), 'uploading');
    setCaptureLibraryProgress(context('rec_b', 'u2'), 'failed');
    expect(cards()).toHaveLength(1);
    setAuthUser({ id: 'u2' });
    renderCaptureLibraryProgress();
    // A retry button carries the recording's id, while "Open note" carries the note's id.
    expect(cards().map((card) => card.id)).toEqual(['rec_b']);
    setAuthUser(null);
    renderCaptureLibraryProgress();
    expect(cards()).toEqual([]);
  });

  it('opens the whole library at the new card', () => {
    const switchToTab = vi.fn();
    provideEntry('switchToTab', switchToTab);
    state.filter = 'starred';
    state.currentFolder = 'Work';
    openCaptureLibrary(context('rec_a'));
    expect(switchToTab).toHaveBeenCalledWith('notes');
    expect([state.filter, state.currentFolder]).toEqual(['all', 'all']);
    expect((document.getElementById('searchInput') as HTMLInputElement).value).toBe('');
    expect(document.activeElement?.id).toBe('captureLibraryProgress');
    // No progress was set beforehand: `openCaptureLibrary` itself adds the job in its uploading
    // phase.
    expect(cards().map((card) => card.text)).toEqual(['Voice recordingSaving your audio…']);
  });
});
