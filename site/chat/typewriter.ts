// Reveals a streamed reply at the mean pace its text has been arriving, never trailing the received text by
// more than about 450 ms, and swaps in the formatted reply once the reveal has caught up (at most 900 ms later).
// While streaming the bubble only receives plain text, so a frame costs one text append however fast tokens come.
import { listen } from '../core/disposers';
import { smartScroll } from './scroll-follow';

/** How far, in reveal time, the shown text may trail the received text. */
export const MAX_LAG_MS = 450;
/** How long a finished reply waits for the reveal before it is shown whole. */
export const FINISH_DEADLINE_MS = 900;
const MIN_FRAME_MS = 16;
const MAX_FRAME_MS = 64;
const MIN_RATE_WINDOW_MS = 250;
const FIRST_PAINT_UNITS = 4;
// Revealed lines are sealed into blocks of their own once the live line holds this many units, so a frame's
// append lays out only the text after the last sealed line, however long the reply grows.
const SEAL_AFTER_UNITS = 256;

/** The reveal of one live reply bubble, owned by the turn that made it. */
export interface Typewriter {
  /** The whole reply received so far. */
  update(text: string): void;
  /** Ends the reveal, then puts the final markup into the bubble and calls `done`. */
  finish(markup: string, done?: () => void): void;
  /** Stops at once; nothing more is painted. */
  cancel(): void;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The revealed plain text: sealed lines, each a block of its own, then the live block whose text the next units
 * join, with the cursor at its end. Every block is a sibling, so an append lays out the live block alone.
 */
class RevealedText {
  readonly live = document.createElement('span');
  private readonly tail = document.createTextNode('');
  private painted = '';

  constructor(private readonly host: HTMLElement) {
    this.live.className = 'typewriter-line';
    this.live.append(this.tail);
    host.append(this.live);
  }

  /** Shows exactly `next`; a growing reply only appends, a restarted one is written again. */
  show(next: string): void {
    if (next.startsWith(this.painted)) {
      this.tail.appendData(next.slice(this.painted.length));
    } else {
      this.host.replaceChildren(this.live);
      this.tail.data = next;
    }
    this.painted = next;
    this.sealLines();
  }

  private sealLines(): void {
    const text = this.tail.data;
    if (text.length < SEAL_AFTER_UNITS) return;
    // Up to the first line feed of the last run of them: a block drops a final line feed, while the run's
    // other line feeds stay in the live text and still draw their empty lines.
    let cut = -1;
    for (let i = text.length - 1; i > 0; i -= 1) {
      if (text[i] === '\n' && text[i - 1] !== '\n') {
        cut = i;
        break;
      }
    }
    if (cut < 0) return;
    const line = document.createElement('span');
    line.className = 'typewriter-line';
    line.textContent = text.slice(0, cut + 1);
    this.live.before(line);
    this.tail.data = text.slice(cut + 1);
  }
}

/** Makes the typewriter of a live bubble's content element; `_delay` is accepted for old callers and ignored. */
export function _streamTypewriter(content: HTMLElement, _delay?: number): Typewriter {
  const span = document.createElement('span');
  span.className = 'typewriter-text';
  const revealed = new RevealedText(span);
  const cursor = document.createElement('span');
  cursor.className = 'typewriter-cursor';
  cursor.setAttribute('aria-hidden', 'true');
  revealed.live.append(cursor);
  content.replaceChildren(span);
  // Assistive technology hears the reply once it is whole, not one letter at a time.
  content.setAttribute('aria-busy', 'true');
  const reducedMotion = prefersReducedMotion();

  let targetText = '';
  let shown = 0;
  let frame = 0;
  let closed = false;
  let gone = false;
  let firstAt = 0;
  let started = false;
  let lastTick = 0;
  let pendingFinish: (() => void) | null = null;
  let finishTimer: ReturnType<typeof setTimeout> | null = null;

  const stopVisibility = listen(document, 'visibilitychange', () => {
    if (pageHidden() && (!closed || pendingFinish)) flushAll();
  });

  function release(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (finishTimer !== null) clearTimeout(finishTimer);
    finishTimer = null;
    stopVisibility();
    cursor.remove();
    content.removeAttribute('aria-busy');
  }

  function paint(count: number): void {
    if (gone) return;
    if (!content.isConnected) {
      gone = true;
      closed = true;
      pendingFinish = null;
      release();
      return;
    }
    let n = count;
    if (n > 0 && n < targetText.length && isHighSurrogate(targetText.charCodeAt(n - 1))) n += 1;
    shown = n;
    revealed.show(targetText.slice(0, n));
    smartScroll();
  }

  function complete(): void {
    const step = pendingFinish;
    pendingFinish = null;
    step?.();
  }

  function flushAll(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    paint(targetText.length);
    if (!gone) complete();
  }

  function requestFrame(): void {
    if (!frame) frame = requestAnimationFrame(onFrame);
  }

  function onFrame(now: number): void {
    frame = 0;
    if (gone || (closed && !pendingFinish)) return;
    const dt = lastTick ? Math.min(MAX_FRAME_MS, now - lastTick) : 0;
    lastTick = now;
    const length = targetText.length;
    const backlog = length - shown;
    if (backlog > 0) {
      const rate = Math.max(length / Math.max(MIN_RATE_WINDOW_MS, now - firstAt), backlog / MAX_LAG_MS);
      const step = Math.max(1, rate * Math.max(dt, MIN_FRAME_MS));
      paint(Math.min(length, Math.ceil(shown + step)));
      if (gone) return;
      if (targetText.length - shown > 0) {
        requestFrame();
        return;
      }
    }
    lastTick = 0;
    complete();
  }

  return {
    update(value: string): void {
      if (closed) return;
      targetText = String(value ?? '');
      if (targetText.length < shown) shown = 0;
      if (!started && targetText) {
        started = true;
        firstAt = performance.now();
        paint(Math.min(FIRST_PAINT_UNITS, targetText.length));
        if (gone) return;
      }
      if (reducedMotion || pageHidden()) {
        flushAll();
        return;
      }
      requestFrame();
    },
    finish(markup: string, done?: () => void): void {
      if (closed) return;
      closed = true;
      const finishing = (): void => {
        release();
        content.innerHTML = markup;
        done?.();
      };
      if (shown >= targetText.length || reducedMotion || pageHidden()) {
        finishing();
        return;
      }
      pendingFinish = finishing;
      finishTimer = setTimeout(() => {
        finishTimer = null;
        if (pendingFinish) flushAll();
      }, FINISH_DEADLINE_MS);
      requestFrame();
    },
    cancel(): void {
      closed = true;
      pendingFinish = null;
      release();
      targetText = '';
    },
  };
}
