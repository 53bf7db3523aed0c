// Zooming the day grid from 50 % to 200 % by the buttons, a two-finger pinch or Ctrl with the wheel. Zoom
// moves what is drawn in place (no new markup, no request) and keeps the time in the middle of the view there.
import { el } from '../core/dom';
import { toPersianDigits } from '../core/i18n';
import { state } from '../core/state';
import { rowHeight } from './grid-geometry';
import { placeGrid } from './grid-placement';
import { findScrollContainer } from './view-switch';

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 2.0;
const STEP = 0.1;
// One notch of a mouse wheel; a trackpad's pinch sends many small deltas that add up to it.
const WHEEL_STEP_PX = 100;
const LINE_PX = 40;

let pinchInitZoom: number | null = null;
let pinchInitDist: number | null = null;
let wheelDelta = 0;
let pinchWired = false;
let buttonsWired = false;

function currentZoom(): number {
  const zoom = Number(state.timelineZoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** The zoom as the label writes it: "100%", in Persian digits in Persian. */
export function zoomLabelText(zoom = currentZoom()): string {
  const percent = `${Math.round(zoom * 100)}%`;
  return state.lang === 'en' ? percent : toPersianDigits(percent);
}

/** Writes the zoom label in the interface language. */
export function showZoomLabel(): void {
  const label = el('tlZoomLabel');
  const text = zoomLabelText();
  if (label && label.textContent !== text) label.textContent = text;
}

function scrollerOf(content: HTMLElement): Element {
  return findScrollContainer(content) ?? content;
}

function isPage(scroller: Element): boolean {
  return scroller === document.scrollingElement || scroller === document.documentElement;
}

/** Re-lays the drawn grid at the current zoom: rows, half lines, the now line and every card's top and height. */
export function applyTimelineZoom(): void {
  const grid = el('timelineContent')?.querySelector<HTMLElement>('.timeline-grid');
  if (grid) placeGrid(grid, rowHeight());
}

/** Sets the zoom (rounded to tenths, 50 % to 200 %) and keeps the time at the middle of the view in place. */
export function setTimelineZoom(zoom: number, animate = false): void {
  const before = currentZoom();
  const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(Number(zoom) * 10) / 10));
  state.timelineZoom = Number.isFinite(next) ? next : before;
  showZoomLabel();
  if (state.timelineZoom === before) return;
  const content = el('timelineContent');
  if (!content) return;
  const grid = content.querySelector<HTMLElement>('.timeline-grid');
  const scroller = scrollerOf(content);
  const viewHeight = (isPage(scroller) ? window.innerHeight : scroller.clientHeight) || window.innerHeight;
  const scrollerTop = isPage(scroller) ? 0 : scroller.getBoundingClientRect().top;
  // The grid's own offset in the scroller, so the point kept is a time of the day, not a page position.
  const gridTop = grid ? scroller.scrollTop + grid.getBoundingClientRect().top - scrollerTop : 0;
  const centre = scroller.scrollTop + viewHeight / 2 - gridTop;
  content.classList.toggle('tl-zoom-animate', animate);
  applyTimelineZoom();
  const ratio = state.timelineZoom / before;
  scroller.scrollTop = Math.max(0, Math.round(gridTop + centre * ratio - viewHeight / 2));
}

function distance(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  if (!a || !b) return 0;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** Installs the pinch and the Ctrl-wheel zoom on the grid's container, once per page. */
export function initTimelineZoom(): void {
  const content = el('timelineContent');
  if (pinchWired || !content) return;
  pinchWired = true;
  content.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length !== 2) return;
      pinchInitDist = distance(event.touches) || null;
      pinchInitZoom = currentZoom();
    },
    { passive: true },
  );
  content.addEventListener(
    'touchmove',
    (event) => {
      if (event.touches.length !== 2 || pinchInitDist === null || pinchInitZoom === null) return;
      setTimelineZoom((pinchInitZoom * distance(event.touches)) / pinchInitDist, false);
    },
    { passive: true },
  );
  const release = (event: TouchEvent) => {
    if (event.touches.length >= 2) return;
    pinchInitDist = null;
    pinchInitZoom = null;
  };
  content.addEventListener('touchend', release, { passive: true });
  content.addEventListener('touchcancel', release, { passive: true });
  content.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey || state.timelineViewMode === 'month') return;
      event.preventDefault();
      wheelDelta += event.deltaMode === 1 ? event.deltaY * LINE_PX : event.deltaY;
      const steps = Math.trunc(wheelDelta / WHEEL_STEP_PX);
      if (!steps) return;
      wheelDelta -= steps * WHEEL_STEP_PX;
      setTimelineZoom(currentZoom() - steps * STEP, true);
    },
    { passive: false },
  );
}

/** Wires the zoom buttons once per page; the label shows the current percentage. */
export function initTimelineZoomButtons(): void {
  showZoomLabel();
  if (buttonsWired) return;
  const plus = el('tlZoomIn');
  const minus = el('tlZoomOut');
  if (!plus || !minus) return;
  buttonsWired = true;
  plus.addEventListener('click', () => setTimelineZoom(currentZoom() + STEP, true));
  minus.addEventListener('click', () => setTimelineZoom(currentZoom() - STEP, true));
}
