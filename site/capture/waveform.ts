// The level waveform under the record button: mirrored bars that follow the microphone while
// recording, freeze on pause, and rest in one static shape under reduced motion.
import { el } from '../core/dom';
import { zvReducedMotion } from '../core/shell';
import { recorder } from './recorder-state';

const BAR_PX = 8;
const MIN_BARS = 24;
const MAX_BARS = 56;
const EMPTY_WIDTH_PX = 152;
const FFT_SIZE = 256;
const SMOOTHING = 0.72;
const TOP_BIN = 64;
const START_LEVEL = 0.12;

let waveformAnim = 0;
let waveformCtx: AudioContext | null = null;
let waveformAnalyser: AnalyserNode | null = null;

/** How many bars fit a waveform this many pixels wide. */
export function waveformBarCount(width: number): number {
  const measured = width > 0 ? width : EMPTY_WIDTH_PX;
  return Math.min(MAX_BARS, Math.max(MIN_BARS, Math.floor(measured / BAR_PX)));
}

function centreOf(i: number, n: number): number {
  const half = (n - 1) / 2;
  return 1 - Math.abs((i - half) / (half === 0 ? 1 : half));
}

/** The resting height of bar `i` of `n` (0 to 1). */
export function restingScale(i: number, n: number): number {
  return 0.09 + centreOf(i, n) * (0.2 + Math.abs(Math.sin(0.72 * i)) * 0.7);
}

/** The one static shape drawn under reduced motion. */
export function reducedMotionScale(i: number, n: number): number {
  return 0.08 + centreOf(i, n) * (0.16 + Math.abs(Math.sin(0.72 * i)) * 0.32);
}

/** The frequency bin bar `i` of `n` follows, and how far from the middle it stands (0 middle, 1 edge). */
export function barBin(i: number, n: number): { bin: number; ratio: number } {
  const m = i < n / 2 ? i : n - 1 - i;
  const ratio = m / Math.max(1, Math.floor(n / 2));
  const bin = Math.min(TOP_BIN, Math.max(2, Math.round(2 + (1 - ratio) * 62)));
  return { bin, ratio };
}

/** The height bar `i` of `n` aims for at these frequency levels. */
export function targetScale(i: number, n: number, levels: ArrayLike<number>): number {
  const { bin, ratio } = barBin(i, n);
  const raw = ((levels[bin] ?? 0) + (levels[bin + 1] ?? 0) + (levels[bin - 1] ?? 0)) / (3 * 255);
  return Math.min(1, 0.06 + ratio ** 0.65 * (0.08 + raw ** 0.78 * 1.75));
}

/** One step of a bar's smoothing towards its target. */
export function smoothScale(previous: number, target: number): number {
  return previous * 0.68 + target * 0.32;
}

function setScale(bar: HTMLElement, value: number, rounded = true): void {
  bar.style.setProperty('--wave-scale', rounded ? value.toFixed(3) : String(value));
}

function releaseAnalyser(): void {
  if (waveformAnim) cancelAnimationFrame(waveformAnim);
  waveformAnim = 0;
  const context = waveformCtx;
  waveformCtx = null;
  waveformAnalyser = null;
  if (context && context.state !== 'closed') void context.close().catch(() => undefined);
}

function followMicrophone(bars: HTMLElement[], stream: MediaStream): void {
  const context = new AudioContext();
  void context.resume().catch(() => undefined);
  waveformCtx = context;
  const analyser = context.createAnalyser();
  analyser.fftSize = FFT_SIZE;
  analyser.smoothingTimeConstant = SMOOTHING;
  context.createMediaStreamSource(stream).connect(analyser);
  waveformAnalyser = analyser;
  const data = new Uint8Array(analyser.frequencyBinCount);
  const levels = bars.map(() => START_LEVEL);
  const n = bars.length;
  const frame = (): void => {
    if (waveformAnalyser !== analyser) return;
    analyser.getByteFrequencyData(data);
    for (let i = 0; i < n; i += 1) {
      const next = smoothScale(levels[i] ?? START_LEVEL, targetScale(i, n, data));
      levels[i] = next;
      const bar = bars[i];
      if (bar) setScale(bar, next);
    }
    waveformAnim = requestAnimationFrame(frame);
  };
  waveformAnim = requestAnimationFrame(frame);
}

/** Draws the bars afresh and, with a microphone and motion allowed, lets them follow its levels. */
export function startWaveform(): void {
  releaseAnalyser();
  const host = el('waveform');
  if (!host) return;
  host.replaceChildren();
  host.classList.add('active');
  host.classList.remove('paused');
  const n = waveformBarCount(host.clientWidth);
  const reduced = zvReducedMotion();
  const bars: HTMLElement[] = [];
  for (let i = 0; i < n; i += 1) {
    const bar = document.createElement('i');
    bar.className = 'wf-bar';
    if (reduced) setScale(bar, reducedMotionScale(i, n), false);
    else setScale(bar, restingScale(i, n));
    bars.push(bar);
  }
  host.append(...bars);
  if (reduced || !recorder.stream) return;
  try {
    followMicrophone(bars, recorder.stream);
  } catch {
    // Without an analyser the resting shape stays; recording goes on regardless.
    releaseAnalyser();
  }
}

/** Freezes the bars at their last heights (pause). */
export function decayWaveform(): void {
  releaseAnalyser();
  el('waveform')?.classList.add('paused');
}

/** Clears the bars (stop, discard). */
export function stopWaveform(): void {
  releaseAnalyser();
  const host = el('waveform');
  if (!host) return;
  host.replaceChildren();
  host.classList.remove('active', 'paused');
}
