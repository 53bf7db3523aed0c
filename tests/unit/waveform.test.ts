/*
 * Checks the arithmetic behind a mirrored row of bars and the two cases in which the bars stay
 * still. The scale functions are pure and are compared with hand-worked numbers. Starting and
 * stopping run against a page element, with a stream placed in the shared recorder and with
 * stubbed globals, all of which are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recorder } from '../../site/capture/recorder-state';
import {
  barBin,
  reducedMotionScale,
  restingScale,
  smoothScale,
  startWaveform,
  stopWaveform,
  targetScale,
  waveformBarCount,
} from '../../site/capture/waveform';

afterEach(() => {
  recorder.stream = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('waveform bars', () => {
  // One bar takes 8 px, held between 24 and 56: 400 / 8 = 50 and 200 / 8 = 25, while 100 px would
  // give 12.5 and is raised to 24, and 1000 px would give 125 and is cut to 56.
  it.each([
    [400, 50],
    [100, 24],
    [1000, 56],
    [0, 24],
    [200, 25],
  ])('a %s px waveform holds %s bars', (width, bars) => {
    expect(waveformBarCount(width)).toBe(bars);
  });

  it('rests in a shape that is symmetric, lowest at the edges and tallest near the middle', () => {
    const n = 50;
    const shape = Array.from({ length: n }, (_, i) => restingScale(i, n));
    expect(shape[0]).toBeCloseTo(0.09, 6);
    expect(shape[n - 1]).toBeCloseTo(0.09, 6);
    expect(Math.max(...shape)).toBeLessThanOrEqual(0.99);
    // The middle of 50 bars lies at 24.5, so bar 24 is 0.5 away and keeps 1 - 0.5 / 24.5, about
    // 0.98, of its height. The sine of 17.28 is close to -1, which gives about 0.09 + 0.98 * 0.9 =
    // 0.97. At the edges the factor is 0 and only 0.09 remains.
    expect(restingScale(24, n)).toBeCloseTo(0.09 + (1 - 0.5 / 24.5) * (0.2 + Math.abs(Math.sin(0.72 * 24)) * 0.7), 9);
    expect(reducedMotionScale(0, n)).toBeCloseTo(0.08, 9);
    expect(reducedMotionScale(24, n)).toBeCloseTo(
      0.08 + (1 - 0.5 / 24.5) * (0.16 + Math.abs(Math.sin(17.28)) * 0.32),
      9,
    );
    // One bar: the divisor counts as 1.
    expect(restingScale(0, 1)).toBeCloseTo(0.29, 9);
  });

  it('mirrors about the middle: the middle follows the lowest bins, the edges the highest', () => {
    expect(barBin(0, 50)).toEqual({ bin: 64, ratio: 0 });
    expect(barBin(49, 50)).toEqual({ bin: 64, ratio: 0 });
    expect(barBin(24, 50)).toEqual({ bin: 4, ratio: 24 / 25 });
    // Bar 25 counts from the right edge as 49 - 25 = 24, so it shares bin and ratio with bar 24.
    expect(barBin(25, 50)).toEqual(barBin(24, 50));
    const loud = new Uint8Array(128).fill(255);
    const silent = new Uint8Array(128);
    // At the edge the ratio is 0, so even full input leaves the floor of 0.06. In the middle,
    // silence still gives about 0.138, and full input ends at exactly 1.
    expect(targetScale(0, 50, loud)).toBeCloseTo(0.06, 9);
    expect(targetScale(24, 50, silent)).toBeCloseTo(0.06 + (24 / 25) ** 0.65 * 0.08, 9);
    expect(targetScale(24, 50, loud)).toBe(1);
    // One step covers 0.32 of the gap: 0.12 + 0.88 * 0.32 = 0.4016.
    expect(smoothScale(0.12, 1)).toBeCloseTo(0.4016, 9);
  });

  it('draws the static shape under reduced motion and opens no audio context', () => {
    document.body.innerHTML = '<div id="waveform"></div>';
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
    const AudioContext = vi.fn();
    vi.stubGlobal('AudioContext', AudioContext);
    recorder.stream = {} as MediaStream;
    startWaveform();
    const bars = [...document.querySelectorAll<HTMLElement>('#waveform .wf-bar')];
    // 24 is the count for a width of 0 px, which is what an element without layout measures.
    expect(bars).toHaveLength(24);
    expect(bars[3]?.style.getPropertyValue('--wave-scale')).toBe(String(reducedMotionScale(3, 24)));
    expect(AudioContext).not.toHaveBeenCalled();
    expect(document.getElementById('waveform')?.className).toBe('active');
    stopWaveform();
    expect(document.getElementById('waveform')?.childElementCount).toBe(0);
    expect(document.getElementById('waveform')?.className).toBe('');
  });

  it('keeps the resting shape, three decimals a bar, when the analyser cannot be set up', () => {
    document.body.innerHTML = '<div id="waveform"></div>';
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query }));
    vi.stubGlobal(
      'AudioContext',
      vi.fn(function NoAudio() {
        throw new Error('no audio here');
      }),
    );
    recorder.stream = {} as MediaStream;
    startWaveform();
    const bar = document.querySelectorAll<HTMLElement>('#waveform .wf-bar')[5];
    // The value is compared as a string, so the rounding counts; the reduced-motion shape above is
    // written unrounded.
    expect(bar?.style.getPropertyValue('--wave-scale')).toBe(restingScale(5, 24).toFixed(3));
  });
});
