/*
 * Checks the pure decisions behind a voice capture, from the voice status to the last request
 * body. The status picks a strategy, which shapes the first call's body; the live text or the
 * server's evidence then gives the final text, which goes into the finalize body. Each step is
 * tested alone with literal inputs, so the cases share only the two live-text samples and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseStrategy,
  chosenText,
  evidenceBody,
  finalizeBody,
  summaryLanguage,
} from '../../site/capture/transcription-plan';

/**
 * The uneven spacing is deliberate: text and interim must join with a space, collapse inner runs
 * and lose the outer ones, giving 'Call the dentist'.
 */
const complete = { state: 'complete', text: ' Call   the', interim: 'dentist ' };
/**
 * Holds usable words but a failed state, so cases using it prove that state decides, not whether
 * text is present.
 */
const partial = { state: 'failed', text: 'Call the', interim: '' };

describe('the transcription plan', () => {
  it.each([
    [{ chrome_only: true, available: true }, 'chrome_first'],
    [{ chrome_only: false, available: true }, 'capture_parallel'],
    [{ available: false }, 'capture_parallel'],
    [null, 'capture_parallel'],
  ])('a voice status %j asks for %s', (status, strategy) => {
    expect(chooseStrategy(status)).toBe(strategy);
  });

  // 'auto' passes through unchanged, while a missing or empty setting falls back to the screen
  // language.
  it.each([
    [{ summaryLang: 'en' }, 'fa', 'en'],
    [{ summaryLang: 'auto' }, 'fa', 'auto'],
    [{}, 'en', 'en'],
    [{ summaryLang: '' }, 'fa', 'fa'],
  ])('settings %j on a %s screen summarise in %s', (settings, lang, expected) => {
    expect(summaryLanguage(settings, lang)).toBe(expected);
  });

  it.each([
    [
      'chrome_first, complete live text',
      'chrome_first',
      complete,
      true,
      { chrome_text: 'Call the dentist', chrome_complete: true },
    ],
    ['chrome_first, failed live text', 'chrome_first', partial, true, { chrome_text: '', chrome_complete: false }],
    ['chrome_first without a live stream', 'chrome_first', null, false, { chrome_text: '', chrome_complete: false }],
    ['capture_parallel with a live stream', 'capture_parallel', null, true, { chrome_missing: false }],
    ['capture_parallel without one', 'capture_parallel', null, false, { chrome_missing: true }],
  ] as const)('the first call for %s', (_name, strategy, live, hadLiveStream, fields) => {
    const body = evidenceBody(strategy, { lang: 'fa', settings: { autoSummarize: false }, live, hadLiveStream });
    // toEqual rejects extra defined fields, so the capture_parallel rows also prove that no
    // chrome_text is sent.
    expect(body).toEqual({ strategy, language: 'fa', summarize: false, summary_language: 'fa', ...fields });
  });

  it.each([
    ['the complete live text first', complete, { voice_processing: { chrome_text: 'relay' } }, 'Call the dentist'],
    [
      'the relay text the server received, trimmed',
      partial,
      { voice_processing: { chrome_text: '  relay text ' } },
      'relay text',
    ],
    ['nothing from an evidence without it', partial, { voice_processing: { server_text: 'own' } }, ''],
    ['nothing without either', null, null, ''],
  ])('the final text is %s', (_name, live, evidence, text) => {
    expect(chosenText(live, evidence)).toBe(text);
  });

  it('sends the summary language as `language` in the final call, and no summary_language', () => {
    expect(finalizeBody('hello', { summaryLang: 'en' }, 'fa')).toEqual({
      strategy: 'capture_finalize',
      language: 'en',
      summarize: true,
      chrome_text: 'hello',
      chrome_complete: true,
    });
    // Empty text turns chrome_complete false, and without a summaryLang the screen's 'fa' becomes
    // the language.
    expect(finalizeBody('', {}, 'fa')).toMatchObject({ chrome_text: '', chrome_complete: false, language: 'fa' });
  });
});
