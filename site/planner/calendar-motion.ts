// The geometry of a flying card: it keeps its readable layout size and one uniform scale, centred in the
// rectangle it stands for, so its text never distorts; only its empty surface stretches to the rectangle.
// Flights change transforms and nothing else, which the compositor runs without layout.

/** A rectangle on screen, in px. */
export interface MotionRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FlyOptions {
  duration?: number;
  delay?: number;
}

/** The flights' easing: quick to leave, long to settle. */
export const easing = 'cubic-bezier(.22,.78,.18,1)';

function cardSize(from: MotionRect, to: MotionRect, width?: number, height?: number): [number, number] {
  return [width ?? Math.max(1, from.width, to.width), height ?? Math.max(1, from.height, to.height)];
}

function cardScale(rect: MotionRect, width: number, height: number): number {
  return Math.min(Math.max(1, rect.width) / width, Math.max(1, rect.height) / height);
}

/** The card's two keyframes: at each end its uniform scale into the rectangle, centred in it. */
export function flightFrames(from: MotionRect, to: MotionRect, width?: number, height?: number): Keyframe[] {
  const [w, h] = cardSize(from, to, width, height);
  return [from, to].map((rect) => {
    const s = cardScale(rect, w, h);
    const left = rect.left + (rect.width - w * s) / 2;
    const top = rect.top + (rect.height - h * s) / 2;
    return { transform: `translate3d(${left}px,${top}px,0) scale(${s})` };
  });
}

const SURFACE_STEPS = 8;

/**
 * The surface's keyframes: stretched about its centre so that, inside the scaled card, it covers the from
 * rectangle at the start and the to rectangle at the end. Between them it follows the rectangle the card
 * passes through, step by step: two frames alone would multiply two opposite scales into a surface far
 * larger than either end while a dot grows into a card.
 */
export function surfaceFrames(from: MotionRect, to: MotionRect, width?: number, height?: number): Keyframe[] {
  const [w, h] = cardSize(from, to, width, height);
  const s0 = cardScale(from, w, h);
  const s1 = cardScale(to, w, h);
  const frames: Keyframe[] = [];
  for (let step = 0; step <= SURFACE_STEPS; step += 1) {
    const q = step / SURFACE_STEPS;
    const rect = step === 0 ? from : step === SURFACE_STEPS ? to : null;
    const rw = rect ? rect.width : from.width + (to.width - from.width) * q;
    const rh = rect ? rect.height : from.height + (to.height - from.height) * q;
    const s = step === 0 ? s0 : step === SURFACE_STEPS ? s1 : s0 + (s1 - s0) * q;
    frames.push({ offset: q, transform: `scale(${rw / (w * s)},${rh / (h * s)})` });
  }
  return frames;
}

function inlineSize(value: string): number | undefined {
  const size = Number.parseFloat(value);
  return Number.isFinite(size) && size > 0 ? size : undefined;
}

// A cancelled flight has simply ended; anything else is a real failure.
function settled(animation: Animation | undefined): Promise<void> {
  if (!animation) return Promise.resolve();
  return animation.finished.then(
    () => undefined,
    (error: unknown) => {
      if ((error as { name?: string } | null)?.name === 'AbortError') return;
      throw error;
    },
  );
}

/** Flies a card from one rectangle to another; resolves when it has landed, and leaves it standing there. */
export async function fly(
  node: HTMLElement,
  from: MotionRect,
  to: MotionRect,
  options: FlyOptions = {},
): Promise<void> {
  const [width, height] = cardSize(from, to, inlineSize(node.style.width), inlineSize(node.style.height));
  const frames = flightFrames(from, to, width, height);
  const surfaceKeys = surfaceFrames(from, to, width, height);
  const style = node.style;
  style.left = '0px';
  style.top = '0px';
  style.width = `${width}px`;
  style.height = `${height}px`;
  style.transformOrigin = '0 0';
  style.transform = String(frames[0]?.transform ?? '');
  const timing: KeyframeAnimationOptions = {
    duration: options.duration ?? 300,
    delay: options.delay ?? 0,
    easing,
    fill: 'both',
  };
  const surface = node.querySelector<HTMLElement>('.calendar-motion-surface');
  const card = node.animate(frames, timing);
  const stretch = surface?.animate(surfaceKeys, timing);
  try {
    await Promise.all([settled(card), settled(stretch)]);
  } finally {
    style.transform = String(frames[frames.length - 1]?.transform ?? '');
    if (surface) surface.style.transform = String(surfaceKeys[surfaceKeys.length - 1]?.transform ?? '');
    card.cancel();
    stretch?.cancel();
  }
}

/** The calendar motion as one object, also on the window for scripts that look for it there. */
export const ZavelinCalendarMotion = Object.freeze({ easing, flightFrames, surfaceFrames, fly });

declare global {
  interface Window {
    ZavelinCalendarMotion?: typeof ZavelinCalendarMotion;
  }
}

if (typeof window !== 'undefined') window.ZavelinCalendarMotion = ZavelinCalendarMotion;
