// Bringing the day grid to what matters now: the task under way or next, else the now line, scrolled so it
// stands near the top (a card) or in the middle (a line). A new load halts a smooth scroll that still runs.
import { getTodayIso } from '../core/date-picker';
import { el } from '../core/dom';
import { zvTopBarHeight } from '../core/shell';
import { cardDuration, minutesOfTime, reducedMotion } from './grid-geometry';

const SETTLE_MAX_MS = 450;
const SETTLE_FRAMES = 3;

let focusScroller: Element | null = null;
let focusFrame = 0;

/** Keeps the frame the day grid scrolls to its focus on, so the next load can cancel it. */
export function setTimelineFocusFrame(frame: number): void {
  focusFrame = frame;
}

/** Cancels the pending focus frame, if any. */
export function cancelTimelineFocusFrame(): void {
  if (focusFrame) cancelAnimationFrame(focusFrame);
  focusFrame = 0;
}

function scrollsItself(node: Element): boolean {
  const overflow = getComputedStyle(node).overflowY;
  return (overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 1;
}

/**
 * The element that scrolls a node vertically: the node itself or its nearest scrolling ancestor below the
 * body; else the page, which is what scrolls every view of this app.
 */
export function findScrollContainer(node: Element | null): Element | null {
  if (node && scrollsItself(node)) return node;
  for (
    let current = node?.parentElement ?? null;
    current && current !== document.body;
    current = current.parentElement
  ) {
    if (current === document.documentElement) break;
    if (scrollsItself(current)) return current;
  }
  return document.scrollingElement ?? node;
}

function isPage(scroller: Element): boolean {
  return scroller === document.scrollingElement || scroller === document.documentElement;
}

/**
 * How much of the window's top the page's pinned rows cover once they stick: the phone's top bar, the view's
 * header rows and the calendar's date and strip. A card scrolled to the top must land below them.
 */
function pinnedCover(content: Element): number {
  let cover = zvTopBarHeight();
  const view = content.closest('.view') ?? document;
  for (const row of view.querySelectorAll<HTMLElement>('.zv-stick, .timeline-calendar-controls')) {
    const style = getComputedStyle(row);
    if (style.position !== 'sticky' || row.getClientRects().length === 0) continue;
    cover = Math.max(cover, (Number.parseFloat(style.top) || 0) + row.getBoundingClientRect().height);
  }
  return cover;
}

function viewTop(scroller: Element, content: Element): number {
  return isPage(scroller) ? pinnedCover(content) : scroller.getBoundingClientRect().top;
}

function viewHeight(scroller: Element, top: number): number {
  return isPage(scroller) ? window.innerHeight - top : scroller.clientHeight;
}

function scrollOnTo(scroller: Element, top: number, behavior: ScrollBehavior): void {
  if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ top, behavior });
  else scroller.scrollTop = top;
}

function nowMinutes(): number {
  const now = new Date();
  return now.getHours() * 60 + now.getMinutes();
}

/** Resolves once a smooth scroll has settled: three still frames, or 450 ms at most. */
export function waitForTimelineScroll(scroller: Element, maxMs = SETTLE_MAX_MS): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    let last = scroller.scrollTop;
    let still = 0;
    const step = (time: number) => {
      const offset = scroller.scrollTop;
      still = Math.abs(offset - last) < 0.5 ? still + 1 : 0;
      last = offset;
      if (still >= SETTLE_FRAMES || time - started >= maxMs) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Scrolls the day grid to its task under way or next, or to the now line; resolves when it has settled. */
export async function scrollTimelineToFocus(
  date: string,
  options: { preferNow?: boolean; behavior?: ScrollBehavior } = {},
): Promise<void> {
  const content = el('timelineContent');
  const grid = content?.querySelector<HTMLElement>('.timeline-grid');
  if (!content || !grid) return;
  const today = date === getTodayIso();
  const now = nowMinutes();
  const cards = [...grid.querySelectorAll<HTMLElement>('.timeline-card-abs')]
    .map((card) => {
      const start = minutesOfTime(card.dataset.time);
      return start === null ? null : { card, start, end: start + Math.max(1, cardDuration(card.dataset.duration)) };
    })
    .filter((entry): entry is { card: HTMLElement; start: number; end: number } => entry !== null)
    .sort((a, b) => a.start - b.start);
  const task = today
    ? (cards.find((entry) => entry.start <= now && now < entry.end) ?? cards.find((entry) => entry.start >= now))
    : cards[0];
  const line = grid.querySelector<HTMLElement>('.timeline-now-indicator');
  const ended = today && cards.some((entry) => entry.end <= now);
  const target = options.preferNow || ended ? (line ?? task?.card) : (task?.card ?? line);
  const scroller = findScrollContainer(content) ?? content;
  const top = viewTop(scroller, content);
  const height = viewHeight(scroller, top);
  let position: number;
  if (target) {
    const rect = target.getBoundingClientRect();
    position = scroller.scrollTop + (rect.top - top);
    position -= target === line ? (height - rect.height) / 2 : Math.min(32, height * 0.08);
  } else {
    const gridRect = grid.getBoundingClientRect();
    const minutes = today || date < getTodayIso() ? now : 360;
    position = scroller.scrollTop + (gridRect.top - top) + (minutes / 1440) * gridRect.height;
    position -= height / 2;
  }
  stopTimelineFocusScroll();
  const behavior: ScrollBehavior = reducedMotion() ? 'auto' : (options.behavior ?? 'auto');
  focusScroller = scroller;
  scrollOnTo(scroller, Math.max(0, position), behavior);
  if (behavior === 'smooth') await waitForTimelineScroll(scroller);
  else await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // Once settled there is nothing to halt; a later load must not stop the person's own scrolling.
  if (focusScroller === scroller) focusScroller = null;
}

/** Halts a running focus scroll where it is. */
export function stopTimelineFocusScroll(): void {
  const scroller = focusScroller;
  focusScroller = null;
  if (scroller) scrollOnTo(scroller, scroller.scrollTop, 'auto');
}
