// The red line of the present moment on today's grid. It steps once a second (a clock needs no more) and
// stops by itself once today's grid is gone.
import { $ } from '../core/dom';
import { state } from '../core/state';
import { shownDigits } from './grid-geometry';

const DOT_PX = 8;

let nowTimer: ReturnType<typeof setTimeout> | null = null;
let nowLastMin = -1;

/** Restarts the now line's one-second steps at once. */
export function startNowIndicator(): void {
  stopNowIndicator();
  nowLastMin = -1;
  _animateNow();
}

/** Stops the pending step. */
export function stopNowIndicator(): void {
  if (nowTimer !== null) clearTimeout(nowTimer);
  nowTimer = null;
}

/** One step: the line to the present minute (and the share of it that has passed), its label once a minute. */
export function _animateNow(): void {
  nowTimer = null;
  const line = $('.timeline-now-indicator');
  const grid = line?.closest<HTMLElement>('.timeline-grid');
  if (!line || !grid) return;
  const now = new Date();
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
  nowTimer = setTimeout(_animateNow, 1000);
}
