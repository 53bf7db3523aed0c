import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentRecordingSeconds, recorder } from '../../site/capture/recorder-state';
import { formatRecorderTime, updateRecorderUI, updateTimer } from '../../site/capture/recorder-ui';
import { state } from '../../site/core/state';

const captureView = readFileSync(resolve(__dirname, '../../site/capture/capture-view.html'), 'utf8');

beforeEach(() => {
  document.body.innerHTML = captureView;
  state.lang = 'en';
  state.recording = false;
  state.paused = false;
});

afterEach(() => {
  Object.assign(recorder, { seconds: 0, recordingStartedAt: 0, pausedStartedAt: 0, totalPausedMs: 0 });
  state.recording = false;
  state.paused = false;
  vi.restoreAllMocks();
});

describe('the timer text', () => {
  it.each([
    [0, 'en', '00:00'],
    [65, 'en', '01:05'],
    [247, 'en', '04:07'],
    [3599, 'en', '59:59'],
    [3600, 'en', '1:00:00'],
    [3725, 'en', '1:02:05'],
    [36_000, 'en', '10:00:00'],
    [65.9, 'en', '01:05'],
    [Number.NaN, 'en', '00:00'],
    [undefined, 'en', '00:00'],
    [3725, 'fa', '۱:۰۲:۰۵'],
    [65, 'fa', '۰۱:۰۵'],
  ])('%s seconds in %s read %s', (seconds, lang, text) => {
    expect(formatRecorderTime(seconds, lang)).toBe(text);
  });

  it('counts recorded time without the pauses, and stands still while paused', () => {
    Object.assign(recorder, { recordingStartedAt: 1000, totalPausedMs: 10_000, pausedStartedAt: 0 });
    expect(currentRecordingSeconds(31_000)).toBe(20);
    recorder.pausedStartedAt = 25_500;
    expect(currentRecordingSeconds(31_000)).toBe(14);
    expect(currentRecordingSeconds(90_000)).toBe(14);
    // Without a start the shown seconds stand; a clock before the start never goes negative.
    Object.assign(recorder, { recordingStartedAt: 0, seconds: 7 });
    expect(currentRecordingSeconds(31_000)).toBe(7);
    Object.assign(recorder, { recordingStartedAt: 5000, pausedStartedAt: 0, totalPausedMs: 0 });
    expect(currentRecordingSeconds(1000)).toBe(0);
  });

  it('writes the recomputed time while recording, in Persian digits on a Persian screen', () => {
    vi.spyOn(performance, 'now').mockReturnValue(66_000);
    Object.assign(recorder, { recordingStartedAt: 1000, totalPausedMs: 0 });
    state.recording = true;
    state.lang = 'fa';
    updateTimer();
    expect(document.getElementById('timer')?.textContent).toBe('۰۱:۰۵');
  });
});

function look() {
  const q = (selector: string) => document.querySelector(selector) as HTMLElement;
  const shown = (selector: string) => !q(selector).classList.contains('hidden');
  return {
    stage: q('#view-record .capture-stage').dataset.state,
    ring: q('.record-ring').dataset.recorderState,
    ringClass: [...q('.record-ring').classList].filter((name) => name.startsWith('is-')).join(' '),
    record: q('#recordBtn').getAttribute('aria-label'),
    recordIcon: q('#recordBtn').childElementCount > 0,
    recordClass: q('#recordBtn').classList.contains('recording'),
    hint: q('#approvedRecordHint').textContent,
    live: shown('#approvedRecordLive'),
    timer: shown('.timer-wrap') && shown('#timer'),
    controls: shown('.recorder-controls') ? q('.recorder-controls').getAttribute('aria-hidden') : 'hidden',
    stop: shown('#stopBtn') && shown('#discardBtn'),
    pause: shown('#pauseBtn') ? q('#pauseBtn').getAttribute('aria-label') : null,
    pauseKey: q('#pauseBtn').getAttribute('data-i18n-aria-label'),
    alternatives: shown('#micButtonsRow'),
  };
}

describe('the Capture screen', () => {
  it.each([
    [
      'idle',
      false,
      false,
      {
        stage: 'idle',
        ring: 'idle',
        ringClass: '',
        record: 'Start recording',
        recordIcon: true,
        recordClass: false,
        hint: 'Tap the microphone to start.',
        live: false,
        timer: false,
        controls: 'hidden',
        stop: false,
        pause: null,
        pauseKey: 'pauseRecording',
        alternatives: true,
      },
    ],
    [
      'recording',
      true,
      false,
      {
        stage: 'recording',
        ring: 'recording',
        ringClass: 'is-recording',
        record: 'Pause recording',
        recordIcon: false,
        recordClass: true,
        hint: 'Your recording will be saved in your notes.',
        live: true,
        timer: true,
        controls: 'false',
        stop: true,
        pause: 'Pause recording',
        pauseKey: 'pauseRecording',
        alternatives: false,
      },
    ],
    [
      'paused',
      true,
      true,
      {
        stage: 'paused',
        ring: 'paused',
        ringClass: 'is-paused',
        record: 'Resume recording',
        recordIcon: false,
        recordClass: true,
        hint: '',
        live: false,
        timer: true,
        controls: 'false',
        stop: true,
        pause: 'Resume recording',
        pauseKey: 'resumeRecording',
        alternatives: false,
      },
    ],
  ])('draws %s', (_name, recording, paused, expected) => {
    state.recording = recording;
    state.paused = paused;
    updateRecorderUI();
    expect(look()).toEqual(expected);
    expect(document.getElementById('stopBtn')?.getAttribute('title')).toBe('Stop recording');
    expect(document.getElementById('discardBtn')?.getAttribute('aria-label')).toBe('Discard recording');
  });

  it('speaks Persian on a Persian screen, with its joiners', () => {
    state.lang = 'fa';
    state.recording = true;
    updateRecorderUI();
    expect(document.getElementById('approvedRecordHint')?.textContent).toBe(
      'با پایان ضبط، صدات در یادداشت\u200cهات ذخیره می\u200cشه.',
    );
  });
});
