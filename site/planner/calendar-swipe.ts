// A sideways swipe over the month overview moves a month, with a short slide: the content follows the finger,
// so later dates come from the left in Persian and from the right in English. The gesture is decided on its
// first moves and never fights a vertical scroll, a card drag or a view switch.
import { el } from '../core/dom';
import { state } from '../core/state';
import { setZvCalSliding, timelineViewSwitching, zvCalSliding } from './calendar-flags';
import { navigateTimelineBy } from './calendar-nav';
import { reducedMotion } from './grid-geometry';
import { timelineDragRunning } from './grid-gestures';

const VERTICAL_PX = 12;
const SIDEWAYS_PX = 14;
const SIDEWAYS_RATIO = 1.4;
const DISTANCE_PX = 48;
const SPEED_PX_PER_MS = 0.45;
const CLICK_SWALLOW_MS = 350;
const SLIDE_PX = 28;
const SLIDE_OUT_MS = 130;
const SLIDE_IN_MS = 240;

interface SwipeGesture {
  zone: 'month';
  x: number;
  y: number;
  time: number;
  direction: 0 | 1 | -1;
}

let gesture: SwipeGesture | null = null;
let swipeWired = false;

/**
 * Whether a released swipe changes the month: far enough (48 px) or fast enough (0.45 px/ms), and released on
 * the side its direction was fixed to.
 */
export function swipeTurnsMonth(dx: number, elapsedMs: number, direction: number): boolean {
  if (direction !== 1 && direction !== -1) return false;
  const dt = Math.max(1, elapsedMs);
  if (Math.abs(dx) < DISTANCE_PX && Math.abs(dx) / dt < SPEED_PX_PER_MS) return false;
  return Math.sign(dx) === direction;
}

/** Whether a swipe of dx leads to later dates: a rightward one in Persian, a leftward one in English. */
export function swipeIsLater(dx: number, lang: string): boolean {
  return lang === 'en' ? dx < 0 : dx > 0;
}

function scrollsSideways(content: HTMLElement): boolean {
  const box = content.querySelector<HTMLElement>('.month-grid-scroll');
  return !!box && box.scrollWidth > box.clientWidth + 1;
}

function onSwipeDown(event: PointerEvent): void {
  if (event.pointerType === 'mouse' || !event.isPrimary) {
    gesture = null;
    return;
  }
  if (state.currentTab !== 'timeline' || state.plannerMode !== 'calendar' || state.timelineViewMode !== 'month') return;
  const content = el('timelineContent');
  if (!content || !(event.target instanceof Node) || !content.contains(event.target)) return;
  // A zoomed month scrolls sideways under the finger; it is panned, not swiped.
  if (state.monthExpanded || scrollsSideways(content)) return;
  gesture = { zone: 'month', x: event.clientX, y: event.clientY, time: event.timeStamp, direction: 0 };
}

function onSwipeMove(event: PointerEvent): void {
  if (!gesture || gesture.direction || !event.isPrimary) return;
  const dx = event.clientX - gesture.x;
  const dy = event.clientY - gesture.y;
  if (Math.abs(dy) > VERTICAL_PX && Math.abs(dy) > Math.abs(dx)) {
    gesture = null;
    return;
  }
  if (Math.abs(dx) > SIDEWAYS_PX && Math.abs(dx) > SIDEWAYS_RATIO * Math.abs(dy)) gesture.direction = dx > 0 ? 1 : -1;
}

/** The click a finger's release may still send lands on a day; right after a swipe it must open nothing. */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    release();
  };
  const timer = setTimeout(() => release(), CLICK_SWALLOW_MS);
  function release(): void {
    clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
  }
  document.addEventListener('click', swallow, true);
}

function onSwipeUp(event: PointerEvent): void {
  const taken = gesture;
  gesture = null;
  if (!taken?.direction || !event.isPrimary) return;
  if (timelineDragRunning() || timelineViewSwitching()) return;
  const dx = event.clientX - taken.x;
  if (!swipeTurnsMonth(dx, event.timeStamp - taken.time, taken.direction)) return;
  swallowNextClick();
  void zvCalSlide(taken.zone, swipeIsLater(dx, state.lang), dx);
}

function onSwipeCancel(): void {
  gesture = null;
}

/** Installs the document's swipe listeners, once for the page's life. */
export function initCalendarSwipe(): void {
  if (swipeWired) return;
  swipeWired = true;
  const options: AddEventListenerOptions = { capture: true, passive: true };
  document.addEventListener('pointerdown', onSwipeDown, options);
  document.addEventListener('pointermove', onSwipeMove, options);
  document.addEventListener('pointerup', onSwipeUp, options);
  document.addEventListener('pointercancel', onSwipeCancel, options);
}

function finished(animation: Animation | null): Promise<void> {
  return animation
    ? animation.finished.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

/** Slides the month out, moves a month later or earlier, and slides the new one in; one slide at a time. */
export async function zvCalSlide(_zone: 'month', later: boolean, dx: number): Promise<void> {
  if (zvCalSliding()) return;
  setZvCalSliding(true);
  const content = el('timelineContent');
  const dir = dx < 0 ? -1 : 1;
  let hold: Animation | null = null;
  try {
    if (content && !reducedMotion()) {
      hold = content.animate(
        [
          { transform: 'none', opacity: 1 },
          { transform: `translateX(${dir * SLIDE_PX}px)`, opacity: 0 },
        ],
        { duration: SLIDE_OUT_MS, easing: 'ease-in', fill: 'forwards' },
      );
      await finished(hold);
    }
    await navigateTimelineBy(later ? 1 : -1);
    hold?.cancel();
    hold = null;
    if (content && !reducedMotion()) {
      content.animate(
        [
          { transform: `translateX(${-dir * SLIDE_PX}px)`, opacity: 0 },
          { transform: 'none', opacity: 1 },
        ],
        { duration: SLIDE_IN_MS, easing: 'cubic-bezier(.2,.8,.2,1)' },
      );
    }
  } finally {
    hold?.cancel();
    setZvCalSliding(false);
  }
}
