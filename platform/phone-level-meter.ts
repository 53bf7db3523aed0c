// While the phone records, the page has no microphone of its own: the phone sends its microphone level about
// twelve times a second, and this meter smooths it and draws it into the app's two level displays, the
// recorder's mirrored bars and the chat composer's scrolling canvas. At most one paint per frame.

const NOISE_FLOOR = 150;
const RANGE = 32_767 - NOISE_FLOOR;
const HISTORY = 200;
const BARS = 36;
const RESTING = 0.06;
const BAR_WIDTH = 2.5;
const BAR_STEP = 5;

export interface MeterState {
  /** Smoothed levels (0 to 1), oldest first. */
  hist: number[];
  /** The envelope: the last smoothed level. */
  env: number;
  paused: boolean;
  raf: number | null;
}

/** Moves the envelope towards a raw level (0 to 32767) and answers the new envelope. */
export function smoothLevel(meter: MeterState, raw: unknown): number {
  const level = Number(raw);
  const a = Number.isFinite(level) ? level : 0;
  const target = Math.min(1, 1.15 * Math.sqrt(Math.max(0, a - NOISE_FLOOR) / RANGE));
  meter.env += (target > meter.env ? 0.65 : 0.3) * (target - meter.env);
  if (meter.env < 0.012) meter.env = 0;
  return meter.env;
}

/** The k-th newest level of the history (0 the newest), 0 beyond it. */
function levelAt(meter: MeterState, k: number): number {
  return meter.hist[meter.hist.length - 1 - k] ?? 0;
}

/** The scale of recorder bar `i` of `n`: the newest levels in the middle, older ones spreading out. */
export function barScale(meter: MeterState, i: number, n: number): number {
  if (meter.paused) return RESTING;
  const d = Math.round(Math.abs(i - (n - 1) / 2));
  return RESTING + 0.94 * levelAt(meter, d) * (0.82 + 0.18 * Math.abs(Math.sin(1.7 * i + d)));
}

function shown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function paintBars(meter: MeterState): void {
  const waveform = document.getElementById('waveform');
  // The bars sit in the recorder's stage; while that is not on screen nothing is drawn.
  if (!waveform?.parentElement || !shown(waveform.parentElement)) return;
  if (waveform.children.length === 0) {
    for (let i = 0; i < BARS; i += 1) {
      const bar = document.createElement('i');
      bar.className = 'wf-bar';
      waveform.append(bar);
    }
  }
  waveform.classList.add('active', 'zv-live');
  waveform.classList.toggle('paused', meter.paused);
  const bars = [...waveform.children] as HTMLElement[];
  bars.forEach((bar, i) => {
    bar.style.setProperty('--wave-scale', barScale(meter, i, bars.length).toFixed(3));
  });
}

function paintCanvas(meter: MeterState): void {
  const canvas = document.getElementById('chatVoiceWaveform');
  if (!(canvas instanceof HTMLCanvasElement) || !shown(canvas)) return;
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  context.fillStyle = getComputedStyle(canvas).color;
  context.globalAlpha = meter.paused ? 0.45 : 1;
  const count = Math.max(1, Math.floor((width + BAR_STEP - BAR_WIDTH) / BAR_STEP));
  for (let k = 0; k < count; k += 1) {
    const barHeight = Math.max(2, levelAt(meter, k) * Math.max(2, height - 2));
    const x = width - BAR_WIDTH - BAR_STEP * k;
    const y = (height - barHeight) / 2;
    context.beginPath();
    if (typeof context.roundRect === 'function') context.roundRect(x, y, BAR_WIDTH, barHeight, BAR_WIDTH / 2);
    else context.rect(x, y, BAR_WIDTH, barHeight);
    context.fill();
  }
}

/** The meter of the phone capture adapter. */
export interface PhoneLevelMeter {
  readonly state: MeterState;
  /** `__zavelinLevel`: a raw level, or a pair [raw level, paused]. */
  intake(arg: unknown): void;
  /** A new capture starts with an empty history. */
  clear(): void;
  /** A running note capture's snapshot: set the paused flag and repaint. */
  waveform(paused: boolean): void;
  /** No capture runs: the recorder's bars leave the phone's hands. */
  rest(): void;
}

export function createPhoneLevelMeter(): PhoneLevelMeter {
  const state: MeterState = { hist: [], env: 0, paused: false, raf: null };
  const paint = (): void => {
    state.raf = null;
    paintBars(state);
    paintCanvas(state);
  };
  const schedule = (): void => {
    if (state.raf === null) state.raf = requestAnimationFrame(paint);
  };
  return {
    state,
    intake(arg) {
      const pair = Array.isArray(arg);
      state.paused = pair ? Boolean(arg[1]) : false;
      if (!state.paused) {
        state.hist.push(smoothLevel(state, pair ? arg[0] : arg));
        if (state.hist.length > HISTORY) state.hist.splice(0, state.hist.length - HISTORY);
      }
      schedule();
    },
    clear() {
      state.hist = [];
      state.env = 0;
    },
    waveform(paused) {
      state.paused = paused;
      schedule();
    },
    rest() {
      state.paused = false;
      const waveform = document.getElementById('waveform');
      // Bars the phone drew go with it, as the page's own meter clears its bars when it stops.
      if (waveform?.classList.contains('zv-live')) {
        waveform.classList.remove('active');
        waveform.replaceChildren();
      }
      waveform?.classList.remove('zv-live', 'paused');
    },
  };
}
