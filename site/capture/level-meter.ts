// The live level meter: the microphone's loudness drawn as bars on a canvas, newest on the right.
// It owns only its own analyser and audio context, never the recording's tracks, and everything it
// needs from the page comes from an environment that tests (or another host) can substitute.

/** What the meter takes from its host; the page's global object by default. */
export interface MeterEnvironment {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  devicePixelRatio?: number;
  getComputedStyle?: (element: Element) => { color: string };
  requestAnimationFrame?: (callback: FrameRequestCallback) => number;
  cancelAnimationFrame?: (handle: number) => void;
  ResizeObserver?: typeof ResizeObserver;
}

export interface MeterHandle {
  stop(): void;
}

export interface PreparedMeter {
  start(surface: HTMLCanvasElement | null, media: MediaStream | null): MeterHandle | null;
  stop(): void;
}

const WINDOW_SAMPLES = 1024;
const HISTORY = 512;
const SAMPLE_EVERY_MS = 50;
// −60 dBFS draws nothing and −18 dBFS a full bar: quiet speech shows without amplifying the recording.
const SILENCE_RMS = 0.0015;
const FLOOR_DB = -60;
const RANGE_DB = 42;
const RELEASE_KEEP = 0.55;
const BAR_PITCH = 6;
const BAR_WIDTH = 3;
const MIN_BAR = 2;
const EDGE = 4;

function hostEnvironment(): MeterEnvironment {
  return (typeof window !== 'undefined' ? window : globalThis) as unknown as MeterEnvironment;
}

function contextFacility(env: MeterEnvironment): typeof AudioContext | undefined {
  return env.AudioContext ?? env.webkitAudioContext;
}

function quietly(run: () => unknown): void {
  try {
    const outcome = run();
    if (outcome && typeof (outcome as Promise<unknown>).catch === 'function') {
      (outcome as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // Resuming and closing may be refused; the meter simply reads silence then.
  }
}

function closeContext(context: AudioContext | null | undefined): void {
  if (context && context.state !== 'closed') quietly(() => context.close());
}

/** The level (0 … 1) a root mean square maps to. */
export function levelOfRms(rms: number): number {
  if (!(rms > SILENCE_RMS)) return 0;
  const level = (20 * Math.log10(rms) - FLOOR_DB) / RANGE_DB;
  return Math.min(1, Math.max(0, level));
}

class Meter {
  private readonly painter: CanvasRenderingContext2D;
  private context: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private analyser: AnalyserNode | null = null;
  private floats: Float32Array<ArrayBuffer> | null = null;
  private bytes: Uint8Array<ArrayBuffer> | null = null;
  // A ring of the latest levels, allocated once.
  private readonly levels = new Float32Array(HISTORY);
  private newest = -1;
  private filled = 0;
  private level = 0;
  private lastSample = Number.NEGATIVE_INFINITY;
  private width = 0;
  private height = 0;
  private frame: number | null = null;
  private observer: ResizeObserver | null = null;
  private stopped = false;

  constructor(
    private readonly surface: HTMLCanvasElement,
    painter: CanvasRenderingContext2D,
    private readonly media: MediaStream,
    private readonly env: MeterEnvironment,
    private readonly prepared: AudioContext | null,
  ) {
    this.painter = painter;
  }

  setup(): void {
    this.resize();
    const Observer = this.env.ResizeObserver;
    if (typeof Observer === 'function') {
      this.observer = new Observer(() => this.resize());
      this.observer.observe(this.surface);
    }
    const Facility = contextFacility(this.env);
    if (this.prepared || Facility) {
      const context = this.prepared ?? new (Facility as typeof AudioContext)();
      this.context = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = WINDOW_SAMPLES;
      this.analyser = analyser;
      const source = context.createMediaStreamSource(this.media);
      this.source = source;
      // Into the analyser only: nothing is played back.
      source.connect(analyser);
      if (typeof analyser.getFloatTimeDomainData === 'function') this.floats = new Float32Array(WINDOW_SAMPLES);
      else this.bytes = new Uint8Array(WINDOW_SAMPLES);
      context.onstatechange = () => {
        if (!this.stopped && context.state !== 'running' && context.state !== 'closed') quietly(() => context.resume());
      };
      if (context.state !== 'running') quietly(() => context.resume());
    }
    this.schedule();
  }

  private schedule(): void {
    const request = this.env.requestAnimationFrame;
    if (typeof request !== 'function' || this.stopped) return;
    this.frame = request.call(this.env, (time) => this.tick(time));
  }

  private tick(time: number): void {
    if (this.stopped) return;
    this.frame = null;
    if (time - this.lastSample >= SAMPLE_EVERY_MS) {
      this.lastSample = time;
      this.sample();
      this.draw();
    }
    this.schedule();
  }

  private loudness(): number {
    const analyser = this.analyser;
    if (!analyser || this.context?.state !== 'running') return 0;
    let sum = 0;
    if (this.floats) {
      analyser.getFloatTimeDomainData(this.floats);
      for (const value of this.floats) sum += value * value;
    } else if (this.bytes) {
      analyser.getByteTimeDomainData(this.bytes);
      for (const byte of this.bytes) {
        const value = (byte - 128) / 128;
        sum += value * value;
      }
    }
    return Math.sqrt(sum / WINDOW_SAMPLES);
  }

  private sample(): void {
    const value = levelOfRms(this.loudness());
    // Rises at once, falls gently, so speech reads as a shape rather than flicker.
    this.level = value > this.level ? value : RELEASE_KEEP * this.level + (1 - RELEASE_KEEP) * value;
    this.newest = (this.newest + 1) % HISTORY;
    this.levels[this.newest] = this.level;
    this.filled = Math.min(HISTORY, this.filled + 1);
  }

  /** The level `back` samples before the newest, 0 where there is no history yet. */
  private levelAt(back: number): number {
    if (back >= this.filled) return 0;
    return this.levels[(this.newest - back + HISTORY) % HISTORY] ?? 0;
  }

  private resize(): void {
    if (this.stopped) return;
    const width = Math.max(0, this.surface.clientWidth || 0);
    const height = Math.max(0, this.surface.clientHeight || 0);
    const ratio = Math.min(2, this.env.devicePixelRatio || 1);
    const backingWidth = Math.round(width * ratio);
    const backingHeight = Math.round(height * ratio);
    this.width = width;
    this.height = height;
    if (this.surface.width !== backingWidth || this.surface.height !== backingHeight) {
      this.surface.width = backingWidth;
      this.surface.height = backingHeight;
      this.painter.setTransform(ratio, 0, 0, ratio, 0, 0);
    }
    this.draw();
  }

  private draw(): void {
    const { painter, width, height } = this;
    painter.clearRect(0, 0, width, height);
    if (width === 0 || height === 0) return;
    // Called on its host: the page's own getComputedStyle refuses to run detached from the window.
    const colour = this.env.getComputedStyle?.call(this.env, this.surface).color;
    if (colour) painter.fillStyle = colour;
    const count = Math.max(1, Math.floor(width / BAR_PITCH));
    const barWidth = Math.min(BAR_WIDTH, width);
    const step = count > 1 ? (width - barWidth) / (count - 1) : 0;
    const tallest = Math.max(MIN_BAR, height - EDGE);
    const rounded = typeof painter.roundRect === 'function';
    painter.beginPath();
    for (let bar = 0; bar < count; bar += 1) {
      const x = count === 1 ? width - barWidth : bar * step;
      const barHeight = Math.min(tallest, Math.max(MIN_BAR, this.levelAt(count - 1 - bar) * tallest));
      const y = (height - barHeight) / 2;
      if (rounded) painter.roundRect(x, y, barWidth, barHeight, Math.min(1.5, barHeight / 2));
      else painter.rect(x, y, barWidth, barHeight);
    }
    painter.fill();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.frame !== null) this.env.cancelAnimationFrame?.call(this.env, this.frame);
    this.frame = null;
    this.observer?.disconnect();
    quietly(() => this.source?.disconnect());
    quietly(() => this.analyser?.disconnect());
    if (this.context) {
      this.context.onstatechange = null;
      closeContext(this.context);
    }
    this.painter.clearRect(0, 0, this.width, this.height);
  }
}

/** Starts a meter on the canvas for the stream; nothing when it cannot draw or set up (callers run without it). */
function start(
  surface: HTMLCanvasElement | null,
  media: MediaStream | null,
  env: MeterEnvironment = hostEnvironment(),
  prepared: AudioContext | null = null,
): MeterHandle | null {
  let painter: CanvasRenderingContext2D | null = null;
  try {
    painter = surface?.getContext('2d') ?? null;
  } catch {
    painter = null;
  }
  if (!surface || !painter || !media) {
    closeContext(prepared);
    return null;
  }
  const meter = new Meter(surface, painter, media, env, prepared);
  try {
    meter.setup();
  } catch {
    meter.stop();
    return null;
  }
  return { stop: () => meter.stop() };
}

/**
 * An audio context made inside the person's tap, before any wait for the microphone or the network,
 * so the browser lets it run; `start` hands it to a meter once, `stop` closes one never handed over.
 */
function prepare(env: MeterEnvironment = hostEnvironment()): PreparedMeter | null {
  const Facility = contextFacility(env);
  if (!Facility) return null;
  let context: AudioContext;
  try {
    context = new Facility();
  } catch {
    return null;
  }
  if (context.state !== 'running') quietly(() => context.resume());
  let handed = false;
  return {
    start(surface, media) {
      if (handed) return null;
      handed = true;
      return start(surface, media, env, context);
    },
    stop() {
      if (handed) return;
      handed = true;
      closeContext(context);
    },
  };
}

export const ChatWaveform = { start, prepare };

declare global {
  interface Window {
    ChatWaveform?: typeof ChatWaveform;
  }
}

if (typeof window !== 'undefined') window.ChatWaveform = ChatWaveform;
