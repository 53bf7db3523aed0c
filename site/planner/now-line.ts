// The red line of the present moment on today's grid. It steps once a second (a clock needs no more) and
// stops by itself once today's grid is gone, or once today has become yesterday: the planner then moves on to
// the new day. Each step runs at the start of a frame, where reading the line's width costs no layout of its
// own (a step right after a drawing would lay the whole grid out twice).
import { getTodayIso } from '../core/date-picker';
import { $ } from '../core/dom';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { shownDigits } from './grid-geometry';

const DOT_PX = 8;

let nowTimer: ReturnType<typeof setTimeout> | null = null;
let nowFrame = 0;
let nowLastMin = -1;

/** Restarts the now line's one-second steps, the first at the next frame. */
export function startNowIndicator(): void {
  stopNowIndicator();
  nowLastMin = -1;
  nowFrame = requestAnimationFrame(_animateNow);
}

/** Stops the pending step. */
export function stopNowIndicator(): void {
  if (nowTimer !== null) clearTimeout(nowTimer);
  if (nowFrame) cancelAnimationFrame(nowFrame);
  nowTimer = null;
  nowFrame = 0;
}

/**
 * The grid was drawn for a day that has ended (Tehran's date moved on): its line leaves, and the planner that
 * stood on that day, as today, is drawn on the new today, so the strip and the line follow the date.
 */
function followNewDay(line: Element, formerToday: string): void {
  line.remove();
  if ((state.timelineDate || formerToday) === formerToday) state.timelineDate = getTodayIso();
  void entries.loadTimeline();
}

/** One step: the line to the present minute (and the share of it that has passed), its label once a minute. */
export function _animateNow(): void {
  nowTimer = null;
  nowFrame = 0;
  const line = $('.timeline-now-indicator');
  const grid = line?.closest<HTMLElement>('.timeline-grid');
  if (!line || !grid) return;
  const now = new Date();
  const drawnFor = grid.dataset.date;
  if (drawnFor && drawnFor !== getTodayIso(now)) {
    followNewDay(line, drawnFor);
    return;
  }
  const passed = (now.getSeconds() + now.getMilliseconds() / 1000) / 60;
  const base = now.getHours() * 60 + now.getMinutes();
  line.style.top = `${((base + passed) / 1440) * grid.offsetHeight}px`;
  const width = line.offsetWidth || 1;
  const travel = passed * Math.max(0, width - DOT_PX);
  const dot = line.querySelector<HTMLElement>('.timeline-now-dot');
  if (dot) dot.style.transform = `translateX(${(state.lang === 'en' ? 1 : -1) * travel}px)`;
  const fill = Math.min(100, Math.max(0, (travel / width) * 100));
  line.style.setProperty('--now-fill', `${fill}%`);
  if (base !== nowLastMin) {
    nowLastMin = base;
    const label = line.querySelector('.timeline-now-time');
    const text = shownDigits(`${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`);
    if (label && label.textContent !== text) label.textContent = text;
  }
  nowTimer = setTimeout(() => {
    nowTimer = null;
    nowFrame = requestAnimationFrame(_animateNow);
  }, 1000);
}
