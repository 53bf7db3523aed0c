import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../../site/core/state';
import {
  type Note,
  noteChannelStatus,
  noteHasActiveProcessing,
  noteHasStructuredChannels,
  noteHasTranscriptSegments,
  noteImagePaths,
  notePhotoDescriptions,
  stripNoteSectionMarkers,
} from '../../site/notes/note-record';
import { fmtTime, fmtTimestamp } from '../../site/notes/note-time';

afterEach(() => {
  state.lang = 'fa';
});

describe('noteImagePaths', () => {
  it.each([
    ['[]', []],
    ['', []],
    ['null', []],
    ['{"a":"x.png"}', []],
    ['["a.png"', []],
    ['"a.png"', []],
    ['["a.png",""]', ['a.png']],
    ['["b.jpg","a.png"]', ['b.jpg', 'a.png']],
    [undefined, []],
  ])('%j gives %j', (image_paths, expected) => {
    expect(noteImagePaths({ id: 'n', image_paths })).toEqual(expected);
  });
});

describe('noteHasStructuredChannels', () => {
  const segments = JSON.stringify([{ speaker: 'A', start: 0, end: 2, text: 'hi' }]);
  it.each<[string, Note | null, boolean]>([
    ['no note', null, false],
    ['a plan with photos', { id: 1, note_type: 'plan', image_paths: '["a.png"]' }, false],
    [
      'a mixed note with a photo and segments',
      { id: 1, note_type: 'mixed', image_paths: '["a.png"]', transcript_segments: segments },
      true,
    ],
    [
      'a voice note with segments and nothing typed',
      { id: 1, note_type: 'audio', transcript_segments: segments },
      false,
    ],
    ['the same voice note without segments', { id: 1, note_type: 'audio' }, true],
    ['typed text beside segments', { id: 1, user_text: 'x', transcript_segments: segments }, true],
    ['only white space typed', { id: 1, user_text: '  \n' }, false],
    ['photo text on an older note', { id: 1, image_text: 'read' }, true],
    ['an older note with an empty voice transcript', { id: 1, audio_transcription: '' }, false],
    ['an older note with a voice transcript', { id: 1, audio_transcription: 'said' }, true],
    ['broken segments on a text note', { id: 1, note_type: 'text', transcript_segments: '[' }, true],
  ])('%s', (_name, note, expected) => {
    expect(noteHasStructuredChannels(note)).toBe(expected);
  });
});

describe('noteChannelStatus', () => {
  it.each([
    ['failed', true, 'failed'],
    ['processing', false, 'processing'],
    ['pending', true, 'ready'],
    ['ready', false, 'ready'],
    [undefined, false, 'pending'],
    ['none', true, 'ready'],
    ['none', false, 'pending'],
  ] as const)('(%s, content %s) reads %s', (raw, content, expected) => {
    expect(noteChannelStatus(raw, content)).toBe(expected);
  });
});

describe('stripNoteSectionMarkers', () => {
  const sixty = 'a'.repeat(60);
  it.each([
    ['[متن کاربر / USER TEXT]\nhello', 'hello'],
    ['[photo / image ocr]\nread', 'read'],
    [`[${sixty}/ VOICE TRANSCRIPT]\nsaid`, 'said'],
    [`[${sixty}a/ VOICE TRANSCRIPT]\nsaid`, `[${sixty}a/ VOICE TRANSCRIPT]\nsaid`],
    ['see [x / USER TEXT] here', 'see [x / USER TEXT] here'],
    ['one\n\n\n[x / USER TEXT]\n\n\ntwo', 'one\n\ntwo'],
    ['  [x /PHOTO DESCRIPTIONS]  \nkept', 'kept'],
    ['[x / OTHER]\nkept', '[x / OTHER]\nkept'],
    [undefined, ''],
  ])('%j', (input, expected) => {
    expect(stripNoteSectionMarkers(input)).toBe(expected);
  });
});

describe('other readings', () => {
  it('reads segments, processing and descriptions defensively', () => {
    expect(noteHasTranscriptSegments({ id: 1, transcript_segments: '[{}]' })).toBe(true);
    expect(noteHasTranscriptSegments({ id: 1, transcript_segments: '{}' })).toBe(false);
    expect(noteHasActiveProcessing({ id: 1, image_status: 'processing' })).toBe(true);
    expect(noteHasActiveProcessing({ id: 1, status: 'pending' })).toBe(false);
    expect(notePhotoDescriptions({ id: 1, image_analysis: '{"user_descriptions":{"a.png":"dog"}}' })).toEqual({
      'a.png': 'dog',
    });
    expect(notePhotoDescriptions({ id: 1, image_analysis: 'oops' })).toEqual({});
  });
});

describe('fmtTime and fmtTimestamp', () => {
  it.each([
    [65, 'en', '1:05'],
    [65.9, 'en', '1:05'],
    [0, 'en', '0:00'],
    [Number.NaN, 'en', '0:00'],
    ['x', 'en', '0:00'],
    [-3, 'en', '0:00'],
    [3700, 'en', '61:40'],
    [65, 'fa', '۱:۰۵'],
  ])('fmtTime(%s) in %s is %s', (seconds, lang, expected) => {
    state.lang = lang;
    expect(fmtTime(seconds)).toBe(expected);
  });

  it.each([
    [75.9, '01:15'],
    [3700, '61:40'],
    [0, '00:00'],
    [9.99, '00:09'],
  ])('fmtTimestamp(%s) is %s in both languages', (seconds, expected) => {
    state.lang = 'fa';
    expect(fmtTimestamp(seconds)).toBe(expected);
    state.lang = 'en';
    expect(fmtTimestamp(seconds)).toBe(expected);
  });
});
