/*
 * Runs the chat level meter against a fake audio context, a recording painter and a hand-driven
 * frame clock, so that each drawn bar can be checked by its numbers. A test sets the constant
 * sample the analyser returns, runs a frame at a chosen time, and reads the bars of the last fill.
 * The fake contexts are collected in one static list that setup empties, so setup has to come
 * before a test makes any context. The later tests follow ownership: who closes the audio context
 * when a start succeeds, fails or never happens.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatWaveform, levelOfRms, type MeterEnvironment } from '../../site/capture/level-meter';

/**
 * The arguments of one roundRect call, with x and y at the top left corner.
 */
interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** A 2-D painter that remembers the bars of its last drawing. */
function painter() {
  let bars: Bar[] = [];
  // Bars gather here and become visible to a test only at fill, so a path that is never filled
  // does not count as drawn.
  let path: Bar[] = [];
  return {
    fillStyle: '',
    setTransform: vi.fn(),
    clearRect: vi.fn(() => {
      bars = [];
    }),
    beginPath: vi.fn(() => {
      // A new array, not an emptied one: the bars published by the last fill are the old array and
      // must survive until the next fill or clear.
      path = [];
    }),
    roundRect: vi.fn((x: number, y: number, width: number, height: number, radius: number) => {
      path.push({ x, y, width, height, radius });
    }),
    fill: vi.fn(() => {
      bars = path;
    }),
    bars: () => bars,
  };
}

/** An audio context whose analyser reads a constant sample value the test sets. */
class FakeContext {
  /**
   * Contexts are made inside the meter, out of the test's reach, so each instance adds itself
   * here. Subclasses do too, through the inherited constructor.
   */
  static made: FakeContext[] = [];
  state: AudioContextState = 'running';
  onstatechange: (() => void) | null = null;
  sample = 0;
  floats = true;
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  close = vi.fn(async () => {
    this.state = 'closed';
  });
  source = { connect: vi.fn(), disconnect: vi.fn() };
  analyser = {
    fftSize: 0,
    connect: vi.fn(),
    disconnect: vi.fn(),
    // Reads the sample at call time, so a test can change the sound between two frames.
    getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(this.sample),
    // Byte samples are centred on 128: a sample of 0.5 becomes 128 + 64 = 192, and silence is 128.
    getByteTimeDomainData: (buffer: Uint8Array) => buffer.fill(128 + Math.round(this.sample * 128)),
  };
  constructor() {
    FakeContext.made.push(this);
  }
  createAnalyser() {
    // The flag is read at call time, after a subclass has set its own value. The copy lacks the
    // float reader but shares the connect and disconnect mocks.
    if (!this.floats) return { ...this.analyser, getFloatTimeDomainData: undefined };
    return this.analyser;
  }
  createMediaStreamSource = vi.fn(() => this.source);
}

function setup(width: number, height: number, ratio = 1) {
  FakeContext.made = [];
  const frames: FrameRequestCallback[] = [];
  const observers: (() => void)[] = [];
  const surface = document.createElement('canvas');
  const paint = painter();
  // The getters below read this variable, so resize can change the reported size of the same
  // canvas.
  let size = { width, height };
  Object.defineProperty(surface, 'clientWidth', { get: () => size.width });
  Object.defineProperty(surface, 'clientHeight', { get: () => size.height });
  surface.getContext = (() => paint) as unknown as HTMLCanvasElement['getContext'];
  const env: MeterEnvironment = {
    AudioContext: FakeContext as unknown as typeof AudioContext,
    devicePixelRatio: ratio,
    getComputedStyle: () => ({ color: 'rgb(1, 2, 3)' }),
    // push returns the new length, which serves as the frame's handle; the first one is 1.
    requestAnimationFrame: (callback) => frames.push(callback),
    cancelAnimationFrame: vi.fn(),
    ResizeObserver: class {
      constructor(callback: () => void) {
        observers.push(callback);
      }
      observe() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver,
  };
  const media = { getTracks: vi.fn(() => []) } as unknown as MediaStream;
  /** Runs the pending animation frame at `time`. */
  const frame = (time: number) => {
    // splice empties the queue before any callback runs, so a frame requested during drawing waits
    // for the next call instead of running in this one.
    for (const callback of frames.splice(0)) callback(time);
  };
  const resize = (next: { width: number; height: number }) => {
    size = next;
    // The new size is set before the observers are told, since they read it from the surface.
    for (const observer of observers) observer();
  };
  return { surface, paint, env, media, frame, frames, resize, context: () => FakeContext.made[0] };
}

describe('the level', () => {
  // The scale is linear in decibels from -60 to -18, so -39 dB, 21 of the 42 dB up, gives 0.5. A
  // value of 0.0015 is about -56.5 dB, inside that range, yet gives 0: very quiet sound is cut
  // off, not scaled. Anything louder than -18 dB, such as 0.9, stays at 1.
  it.each([
    [0, 0],
    [0.0015, 0],
    [10 ** (-60 / 20), 0],
    [10 ** (-39 / 20), 0.5],
    [10 ** (-18 / 20), 1],
    [0.9, 1],
  ])('of a root mean square of %f is %f', (rms, level) => {
    expect(levelOfRms(rms)).toBeCloseTo(level, 6);
  });
});

describe('the meter', () => {
  it('draws 10 bars of width 3 across 60 px, all at 2 px on a silent microphone', () => {
    const { surface, paint, env, media, frame } = setup(60, 20);
    expect(ChatWaveform.start(surface, media, env)).not.toBeNull();
    frame(0);
    const bars = paint.bars();
    expect(bars).toHaveLength(10);
    // A silent bar keeps 2 px so that it stays visible, and it is centred: (20 - 2) / 2 = 9.
    expect(bars.every((bar) => bar.width === 3 && bar.height === 2 && bar.y === 9 && bar.radius === 1)).toBe(true);
    expect(bars[0]?.x).toBe(0);
    // The last bar has to end exactly at the right edge, so the gaps take up the remaining width:
    // 10 bars of 3 px leave 30 px for 9 gaps.
    expect((bars[9]?.x ?? 0) + 3).toBeCloseTo(60);
    expect(paint.fillStyle).toBe('rgb(1, 2, 3)');
  });

  it('draws nothing on a surface 0 wide', () => {
    const { surface, paint, env, media, frame } = setup(0, 20);
    ChatWaveform.start(surface, media, env);
    frame(0);
    expect(paint.roundRect).not.toHaveBeenCalled();
  });

  it('puts a single bar at the right edge of a narrow surface', () => {
    const { surface, paint, env, media, frame } = setup(5, 20);
    ChatWaveform.start(surface, media, env);
    frame(0);
    // With room for one bar only, the right edge wins over the left: 5 - 3 = 2.
    expect(paint.bars()).toEqual([expect.objectContaining({ x: 2, width: 3 })]);
  });

  it('shows the newest level on the right, rises at once and falls gently', () => {
    const { surface, paint, env, media, frame, context } = setup(30, 24);
    ChatWaveform.start(surface, media, env);
    const audio = context();
    if (!audio) throw new Error('no audio context');
    // A constant 0.5 has a root mean square of 0.5, about -6 dB, which is above the -18 dB top and
    // so gives the full level.
    audio.sample = 0.5;
    frame(0);
    const tallest = 20;
    expect(paint.bars().map((bar) => bar.height)).toEqual([2, 2, 2, 2, tallest]);
    audio.sample = 0;
    frame(50);
    const heights = paint.bars().map((bar) => bar.height);
    // The full bar has moved one place to the left, and the new sample takes the last place.
    expect(heights.slice(0, 4)).toEqual([2, 2, 2, tallest]);
    // Silence does not drop the newest bar to 2 px at once: it keeps 0.55 of the level before it,
    // here 11 px of 20, centred at (24 - 11) / 2 = 6.5.
    expect(heights[4]).toBeCloseTo(0.55 * tallest, 5);
    expect(paint.bars()[4]?.y).toBeCloseTo((24 - 0.55 * tallest) / 2);
  });

  it('samples at most every 50 ms', () => {
    const { surface, paint, env, media, frame, context } = setup(30, 24);
    ChatWaveform.start(surface, media, env);
    frame(0);
    const audio = context();
    if (!audio) throw new Error('no audio context');
    audio.sample = 0.5;
    frame(20);
    frame(49);
    // Frames at 20 and 49 come less than 50 ms after the sample taken at 0, so the louder sound is
    // not read yet.
    expect(paint.bars().at(-1)?.height).toBe(2);
    frame(50);
    expect(paint.bars().at(-1)?.height).toBe(20);
  });

  it('reads byte samples where float samples are missing', () => {
    const { surface, paint, env, media, frame } = setup(30, 24);
    const Base = FakeContext;
    env.AudioContext = class extends Base {
      override floats = false;
    } as unknown as typeof AudioContext;
    ChatWaveform.start(surface, media, env);
    const audio = FakeContext.made[0];
    if (!audio) throw new Error('no audio context');
    audio.sample = 0.5;
    frame(0);
    // The byte 192 turns back into (192 - 128) / 128 = 0.5, so the bar is as tall as with float
    // samples.
    expect(paint.bars().at(-1)?.height).toBe(20);
  });

  it('sizes its backing store by the pixel ratio, capped at 2, and redraws on resize', () => {
    const { surface, paint, env, media, resize } = setup(60, 20, 3);
    ChatWaveform.start(surface, media, env);
    // A ratio of 3 is cut to 2, so 60 by 20 CSS pixels are backed by 120 by 40; the matching
    // transform lets drawing go on in CSS pixels.
    expect([surface.width, surface.height]).toEqual([120, 40]);
    expect(paint.setTransform).toHaveBeenLastCalledWith(2, 0, 0, 2, 0, 0);
    resize({ width: 30, height: 20 });
    expect([surface.width, surface.height]).toEqual([60, 40]);
    // No frame is run after the resize, so these bars come from a redraw made by the observer
    // itself.
    expect(paint.bars()).toHaveLength(5);
  });

  it('only listens: the source feeds the analyser and nothing else', () => {
    const { surface, env, media, context } = setup(60, 20);
    ChatWaveform.start(surface, media, env);
    const audio = context();
    expect(audio?.createMediaStreamSource).toHaveBeenCalledWith(media);
    expect(audio?.source.connect).toHaveBeenCalledTimes(1);
    expect(audio?.source.connect).toHaveBeenCalledWith(audio?.analyser);
    // Connecting the analyser onwards, for example to the speakers, would play the microphone back
    // to the person.
    expect(audio?.analyser.connect).not.toHaveBeenCalled();
    expect(audio?.analyser.fftSize).toBe(1024);
  });

  it('resumes a context that is not running, at start and whenever it leaves the running state', () => {
    const { surface, env, media, context } = setup(60, 20);
    const prepared = new FakeContext();
    prepared.state = 'suspended';
    // Empties the list of the prepared context, so that an undefined context() below proves start
    // made no second one.
    FakeContext.made = [];
    ChatWaveform.start(surface, media, env, prepared as unknown as AudioContext);
    expect(prepared.resume).toHaveBeenCalledTimes(1);
    expect(context()).toBeUndefined();
    prepared.state = 'interrupted' as AudioContextState;
    // The fake does not fire state changes by itself, so the test calls the handler the meter
    // installed.
    prepared.onstatechange?.();
    expect(prepared.resume).toHaveBeenCalledTimes(2);
  });

  it('stops once: frame cancelled, nodes disconnected, context closed, surface cleared, tracks untouched', () => {
    const { surface, paint, env, media, frame, context } = setup(60, 20);
    const meter = ChatWaveform.start(surface, media, env);
    frame(0);
    meter?.stop();
    meter?.stop();
    const audio = context();
    expect(env.cancelAnimationFrame).toHaveBeenCalledTimes(1);
    expect(audio?.source.disconnect).toHaveBeenCalledTimes(1);
    expect(audio?.close).toHaveBeenCalledTimes(1);
    // With the handler gone, the change to 'closed' cannot set off another resume.
    expect(audio?.onstatechange).toBeNull();
    expect(paint.bars()).toEqual([]);
    // The stream belongs to the caller: stopping its tracks here would end a recording that may
    // still be using it.
    expect(media.getTracks).not.toHaveBeenCalled();
  });

  it('answers nothing without a painter or a stream, and closes a prepared context then', () => {
    const { surface, env, media } = setup(60, 20);
    const prepared = new FakeContext();
    // Once a prepared context is passed in, start is responsible for it, so it has to close it
    // even when it returns null.
    expect(ChatWaveform.start(surface, null, env, prepared as unknown as AudioContext)).toBeNull();
    expect(prepared.close).toHaveBeenCalled();
    const bare = document.createElement('canvas');
    bare.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
    expect(ChatWaveform.start(bare, media, env)).toBeNull();
  });

  it('answers nothing when set-up fails, and releases what it had built', () => {
    const { surface, env, media } = setup(60, 20);
    const Base = FakeContext;
    let made: FakeContext | undefined;
    env.AudioContext = class extends Base {
      constructor() {
        super();
        made = this;
        // Replaced after super(), because the base class sets this field while it is being
        // constructed. The context then exists when the failure comes, and start has to close it.
        this.createMediaStreamSource = vi.fn(() => {
          throw new Error('no audio track');
        });
      }
    } as unknown as typeof AudioContext;
    expect(ChatWaveform.start(surface, media, env)).toBeNull();
    expect(made?.close).toHaveBeenCalled();
  });

  it('draws the flat baseline when the host has no audio', () => {
    const { surface, paint, env, media, frame } = setup(12, 10);
    env.AudioContext = undefined;
    ChatWaveform.start(surface, media, env);
    frame(0);
    // 12 px have room for two bars, and without audio both stay at the 2 px of silence.
    expect(paint.bars().map((bar) => bar.height)).toEqual([2, 2]);
  });
});

describe('a prepared context', () => {
  it('is made and resumed in the tap, handed to one meter only', () => {
    const { surface, env, media } = setup(60, 20);
    const prepared = ChatWaveform.prepare(env);
    const audio = FakeContext.made[0];
    expect(audio).toBeDefined();
    expect(prepared?.start(surface, media)).not.toBeNull();
    // The context is already owned by the first meter, so a second start gets nothing instead of
    // sharing it.
    expect(prepared?.start(surface, media)).toBeNull();
    prepared?.stop();
    // After the hand-over the running meter owns the context, and stopping the prepared object
    // must not cut it off.
    expect(audio?.close).not.toHaveBeenCalled();
    expect(FakeContext.made).toHaveLength(1);
  });

  it('is closed by stop when it was never handed over', () => {
    const { env } = setup(60, 20);
    const prepared = ChatWaveform.prepare(env);
    prepared?.stop();
    // Nobody took the context over, so the prepared object still owns it and has to close it.
    expect(FakeContext.made[0]?.close).toHaveBeenCalledTimes(1);
  });

  it('is nothing without an audio facility, or when making one fails', () => {
    expect(ChatWaveform.prepare({})).toBeNull();
    expect(
      ChatWaveform.prepare({
        AudioContext: class {
          constructor() {
            throw new Error('not allowed');
          }
        } as unknown as typeof AudioContext,
      }),
    ).toBeNull();
  });
});
