/*
 * Checks the AI parts of the note pages: the capture processing panel, the cards for proposed
 * actions, and the reading of a note with its sources, suggestions and folder. Most cases pass a
 * record in and compare the returned text or value. The rest draw a card or modal into the
 * document, answer the API by hand and look at what the page shows. Cards are drawn before they
 * are applied, because applying is given an id and not the action itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';
import {
  aiActionAppliedHeading,
  aiActionLabel,
  aiActionTitleMeta,
  applyAiAction,
  imageActionAspect,
  isLowConfidenceAction,
  renderAiActionCard,
} from '../../site/notes/ai-action-cards';
import { renderCaptureProcessing } from '../../site/notes/capture-panel';
import { captureReviewHeadline, createdTaskCount } from '../../site/notes/capture-review';
import {
  loadNoteIntelligence,
  noteSources,
  noteSuggestions,
  offeredFolder,
  renderNoteIntelligenceResult,
} from '../../site/notes/note-intelligence';

beforeEach(() => {
  // The modules share this state, so language, reminders and the current tab are put back to known
  // values before each test.
  Object.assign(state, { lang: 'en', settings: {}, reminders: [], currentTab: 'notes', currentConvId: null });
  // Ids such as "a1" are reused across tests, so actions remembered from an earlier one are
  // dropped.
  state.aiActionsById.clear();
  document.body.innerHTML = '<div id="modalBody"></div>';
});

afterEach(() => {
  // Removes the entries given through provideEntry, so a later test does not appear to have a note
  // modal open.
  resetEntries();
  vi.useRealTimers();
});

/**
 * textContent joins neighbouring elements without a space, which is why an expected text below
 * reads "analyzed.2 reminder".
 */
function panelText(record: Record<string, unknown>): string {
  const box = document.createElement('div');
  box.innerHTML = renderCaptureProcessing('n1', record);
  return box.textContent ?? '';
}

describe('the processing panel', () => {
  // The rows fix which state wins: a failure is reported even when the text is stale, while
  // staleness hides both "completed" and "processing". The action counts appear for a completed
  // record that is not stale.
  it.each([
    [{ status: 'completed' }, 'TIRO processing complete', true],
    [{ status: 'completed', stale: true }, 'The text changed. Update its analysis.', false],
    [{ status: 'failed', stale: true }, 'TIRO processing could not finish. Your transcript is saved.', false],
    [{ status: 'processing', stale: true }, 'The text changed. Update its analysis.', false],
    [{ status: 'queued' }, 'TIRO is preparing the summary and suggestions. You can close this page.', false],
  ])('%j reads %j', (record, line, counts) => {
    const text = panelText(record);
    expect(text.startsWith(line)).toBe(true);
    expect(text.includes('reminder actions saved')).toBe(counts);
    // Retry is expected exactly in the rows whose line reports changed text or a failure.
    expect(text.includes('Retry processing')).toBe(
      line.startsWith('The text') || line.startsWith('TIRO processing could'),
    );
  });

  it('counts applied actions, and proposals with questions, in Persian digits in Persian', () => {
    // Two applied actions are counted as saved; one open proposal plus two questions make the
    // three items to review.
    const review = { applied_actions: [{}, {}], actions: [{}], questions: ['?', '?'] };
    expect(panelText({ status: 'completed', coverage: { complete: true }, review })).toContain(
      'All saved text was analyzed.2 reminder actions saved – 3 items to review',
    );
    state.lang = 'fa';
    expect(panelText({ status: 'completed', review })).toContain('۲ یادآوری ثبت‌شده – ۳ مورد برای بررسی');
  });

  it('the review headline counts new tasks only', () => {
    const made = { type: 'create_reminder', status: 'applied', result: { duplicate: false } };
    // An action may be applied and still have added nothing, because the reminder already existed;
    // such a one must not raise the count.
    const duplicate = { type: 'create_reminder', status: 'applied', result: { duplicate: true } };
    expect(createdTaskCount([made as never, duplicate as never])).toBe(1);
    expect(captureReviewHeadline(1)).toBe('1 reminder created');
    expect(captureReviewHeadline(2)).toBe('2 reminders created');
    expect(captureReviewHeadline(0)).toBe('Your recording is ready');
  });
});

describe('action cards', () => {
  // Each type takes its title from a different payload field. delete_image ignores the title it is
  // given and uses its label, generate_image does not use the prompt as a title, and an unknown
  // type falls back to its own name, "Untitled" and "Done".
  it.each([
    [
      'create_reminder',
      { title: 'Call', due_date: '2027-01-05', due_time: '09:30' },
      'Reminder suggestion',
      'Call',
      'January 5, 2027 - 09:30',
      'Reminder created',
    ],
    ['move_note_to_folder', { folder: 'Work' }, 'Move folder', 'Work', '', 'Moved to the folder'],
    [
      'suggest_plan_reminders',
      { plan_title: 'Trip', start_date: '2027-01-01', end_date: '2027-01-09' },
      'Plan reminder suggestion',
      'Trip',
      'January 1, 2027 → January 9, 2027',
      'Reminder created',
    ],
    ['delete_image', { title: 'x' }, 'Delete Image', 'Delete Image', '', 'Image deleted'],
    ['delete_reminder', {}, 'Delete reminder', 'Delete reminder', '', 'Reminder deleted'],
    [
      'save_memory',
      { data: 'Likes tea', category: 'taste' },
      'Save to Memory',
      'Likes tea',
      'taste',
      'Saved to memory',
    ],
    ['generate_image', { prompt: 'lake' }, 'Generate Image', 'Untitled', '', 'Image ready'],
    ['brand_new_kind', {}, 'brand_new_kind', 'Untitled', '', 'Done'],
  ])('%s: label, title, meta and applied heading', (type, payload, label, title, meta, applied) => {
    const action = { id: 'a', type, payload };
    expect(aiActionLabel(type)).toBe(label);
    expect(aiActionTitleMeta(action)).toEqual({ title, meta });
    expect(aiActionAppliedHeading(type)).toBe(applied);
  });

  // A confidence of 0.85 still counts as low, and 0.86 does not. A request for clarification makes
  // even 0.99 low, while create_task is not judged by confidence at all.
  it.each([
    [{ confidence: 0.86 }, 'create_reminder', false],
    [{ confidence: 0.85 }, 'create_reminder', true],
    [{ confidence: 0.99, requires_clarification: true }, 'create_reminder', true],
    [{ confidence: 0.1 }, 'create_task', false],
  ])('%j on %s is low-confidence: %s', (payload, type, low) => {
    expect(isLowConfidenceAction({ id: 'a', type, payload })).toBe(low);
  });

  // An unreadable size or a zero side gives a square, so the aspect never contains a 0. A missing
  // size has a default of its own, 1536 by 1536.
  it.each([
    ['1024x1536', '1024 / 1536'],
    ['abc', '1 / 1'],
    ['0x512', '1 / 1'],
    [undefined, '1536 / 1536'],
  ])('size %j has the aspect %s', (size, aspect) => {
    expect(imageActionAspect({ id: 'a', type: 'generate_image', payload: size ? { size } : {} })).toBe(aspect);
  });

  it('the same image card drawn twice (the chat and Today) repeats no id and is named by its heading', () => {
    const action = { id: 'img1', type: 'generate_image', payload: { prompt: 'a lake at dawn' } };
    // Both copies have to be in one document, since an id clash or a label pointing at the other
    // copy shows up only there.
    document.body.innerHTML = `<div>${renderAiActionCard(action)}</div><div>${renderAiActionCard(action, true)}</div>`;
    const ids = Array.from(document.querySelectorAll('[id]'), (node) => node.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const card of document.querySelectorAll('.image-card')) {
      const named = card.getAttribute('aria-labelledby');
      // Either way of naming the card is accepted, by reference or by label, as long as the name
      // equals the visible heading.
      expect(named ? document.getElementById(named)?.textContent : card.getAttribute('aria-label')).toBe(
        card.querySelector('.ai-card-title')?.textContent,
      );
    }
  });

  it('server text in a card stays text', () => {
    const html = renderAiActionCard({
      id: 'a"b',
      type: 'create_reminder',
      payload: { title: '<img src=x onerror=1>', reason: '<script>x</script>' },
    });
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector('img, script')).toBeNull();
    expect(box.querySelector('[data-action-id]')?.getAttribute('data-action-id')).toBe('a"b');
  });

  it('a second Apply while the first is under way sends nothing', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The answer is held back until release is called, so the second Apply arrives while the first
    // is still waiting.
    const post = vi.spyOn(API, 'post').mockImplementation(() => new Promise((resolve) => (release = resolve)) as never);
    document.body.innerHTML = renderAiActionCard({ id: 'a1', type: 'create_reminder', payload: { title: 'x' } });
    const first = applyAiAction('a1');
    // Awaiting this also shows that the repeated call returns by itself; if it had posted, it
    // would wait on an answer that has not been given.
    await applyAiAction('a1');
    expect(post).toHaveBeenCalledTimes(1);
    release({ status: 'applied', type: 'create_reminder', result: {} });
    await first;
    expect(document.querySelector('[data-action-id="a1"]')?.classList.contains('applied')).toBe(true);
  });

  it('an image address the page may not load is never shown', async () => {
    // The server reports success, so the address itself has to be the reason no image is drawn.
    vi.spyOn(API, 'post').mockResolvedValue({
      status: 'applied',
      type: 'generate_image',
      result: { url: 'javascript:alert(1)' },
    } as never);
    document.body.innerHTML = renderAiActionCard({ id: 'a2', type: 'generate_image', payload: { prompt: 'p' } });
    await applyAiAction('a2', 'p');
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('the reading', () => {
  // 0.65 is the lowest confidence that is offered. An empty name or ".." is refused however high
  // the confidence is.
  it.each([
    [{ name: 'Work', confidence: 0.65 }, 'Work'],
    [{ name: 'Work', confidence: 0.64 }, null],
    [{ name: '', confidence: 0.9 }, null],
    [{ name: '..', confidence: 0.9 }, null],
  ])('suggested folder %j is offered as %j', (folder, name) => {
    expect(offeredFolder({ suggested_folder: folder })?.name ?? null).toBe(name);
  });

  it('merges suggestions by title at the first place with the last body, at most eight', () => {
    // "same" and eight loops make nine different titles, and the untitled insight is skipped. The
    // limit of eight then cuts the last one, "loop 7".
    const loops = Array.from({ length: 8 }, (_, i) => ({ text: `loop ${i}`, evidence: `e${i}` }));
    const merged = noteSuggestions({
      open_loops: [{ text: 'same', evidence: 'first' }, ...loops],
      insights: [{ title: 'same', body: 'last' }, { title: '' }],
    });
    expect(merged).toHaveLength(8);
    // The later insight replaces the body but keeps the place of the first entry with that title.
    expect(merged[0]).toEqual({ title: 'same', body: 'last' });
    expect(merged.map((entry) => entry.title)).not.toContain('loop 7');
  });

  it('lists its sources: own text and voice, or a typed note’s transcription', () => {
    // With audio the transcription is listed as a voice source; without audio, the same field
    // counts as the note's own text.
    expect(
      noteSources({ id: 'n', user_text: 'mine', audio_path: 'a.webm', transcription: 'spoken' }).map((s) => s.key),
    ).toEqual(['text', 'audio']);
    expect(noteSources({ id: 'n', transcription: 'typed' }).map((s) => [s.key, s.text])).toEqual([['text', 'typed']]);
    // Long text must come through uncut; shortening is not this function's work.
    const long = 'x'.repeat(151);
    expect(noteSources({ id: 'n', user_text: long })[0]?.text).toHaveLength(151);
  });

  it('counts its sources in the singular for one', () => {
    state.lang = 'en';
    const one = renderNoteIntelligenceResult({ id: 'n', user_text: 'mine' }, {});
    expect(one).toContain('<span class="intel-sources">1 source</span>');
    const two = renderNoteIntelligenceResult(
      { id: 'n', user_text: 'mine', audio_path: 'a.webm', transcription: 's' },
      {},
    );
    expect(two).toContain('<span class="intel-sources">2 sources</span>');
  });

  it('shows a combined voice text without its section header line', () => {
    // The bracketed header line and its line break are removed, leaving just the spoken words.
    const note = { id: 'n', audio_path: 'a.webm', transcription: '[متن ویس / VOICE TRANSCRIPT]\nspoken words' };
    expect(noteSources(note).map((s) => [s.key, s.text])).toEqual([['audio', 'spoken words']]);
  });

  it('an older call’s answer is dropped, and a series stops after 120 s', async () => {
    vi.useFakeTimers();
    // Tells the loader that this note's modal is open on the intelligence tab, so its answers have
    // somewhere to be shown.
    provideEntry('noteModalShownFor', () => 'n1');
    provideEntry('noteModalActiveTab', () => 'intelligence');
    // Holds one resolver for each read in call order, so the test can answer the newer load before
    // the older one.
    const reads: ((value: unknown) => void)[] = [];
    vi.spyOn(API, 'post').mockResolvedValue({} as never);
    vi.spyOn(API, 'get').mockImplementation(() => new Promise((resolve) => reads.push(resolve)) as never);
    const note = { id: 'n1', user_text: 'hello' };
    const older = loadNoteIntelligence(note);
    const newer = loadNoteIntelligence(note);
    reads[1]?.({ status: 'failed', error: 'newest' });
    await newer;
    // The late answer is a successful one, so nothing but its age can keep it off the page.
    reads[0]?.({ status: 'ready', metadata: { one_line: 'stale answer' } });
    await older;
    expect(document.body.textContent).toContain('newest');
    expect(document.body.textContent).not.toContain('stale answer');

    const started = Date.now();
    vi.spyOn(API, 'get').mockResolvedValue({ status: 'processing', job: {} } as never);
    // Passing the start time ties this load to a series that began then; every answer says
    // "processing", so it would go on asking without a limit.
    await loadNoteIntelligence(note, { startedAt: started });
    // One second past the limit of 120 s.
    await vi.advanceTimersByTimeAsync(121_000);
    expect(document.body.textContent).toContain('Processing is taking longer than expected. You can check again.');
    // The total depends on how often the page asked, so it is compared with itself ten seconds
    // later instead of with a fixed number.
    const calls = (API.get as unknown as { mock: { calls: unknown[] } }).mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect((API.get as unknown as { mock: { calls: unknown[] } }).mock.calls.length).toBe(calls);
  });
});
