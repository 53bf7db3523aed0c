// The agenda's one-second clock: which row runs now, which have passed, how far the rail has filled, and
// the Now card once a minute. A tick only changes marks, labels and custom properties; it never rebuilds rows.
import { DisposerStore } from '../core/disposers';
import { $$, el } from '../core/dom';
import { t } from '../core/i18n';
import { state } from '../core/state';
import type { Reminder } from '../tasks/task-record';
import { homeAgendaPhase } from './agenda-time';
import { renderHomeNow } from './now-card';
import { zvHomeRollover } from './rollover';
import { stopRail, tickRail } from './time-rail';

const TICK_MS = 1000;
const MINUTE_MS = 60_000;

// Started by the first drawing with rows; sign-out stops it and the next account's first drawing starts it again.
const homeAgendaClock = new DisposerStore();
let ticking = false;

function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

function setMark(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

/** One tick: the day rollover, every timed row's marks and label, the Now card at a new minute, the rail. */
export function updateHomeAgendaClock(now = Date.now()): void {
  zvHomeRollover(new Date(now));
  const list = el('homeTodayList');
  for (const row of list ? $$<HTMLElement>('.zv-row[data-home-start]', list) : []) {
    const phase = homeAgendaPhase(
      Number(row.dataset.homeStart),
      Number(row.dataset.homeEnd),
      Number(row.dataset.homeNext),
      now,
    );
    // Two decimals: the rail's progress is drawn, not read, and a finer one would restyle the row every second.
    const progress = phase.progress.toFixed(2);
    if (row.style.getPropertyValue('--rail-progress') !== progress) row.style.setProperty('--rail-progress', progress);
    const done = row.classList.contains('done');
    setMark(row, 'is-current', phase.current && !done);
    setMark(row, 'is-time-passed', phase.passed && !done);
    const label = done ? '' : phase.passed ? t('homeTimePassed') : phase.current ? t('homeNow') : '';
    setText(row.querySelector('.zv-row-state'), label);
  }
  const minute = Math.floor(now / MINUTE_MS);
  if (minute !== state._zvNowMinute) {
    state._zvNowMinute = minute;
    const args = state._zvNowArgs as [Reminder[], { upcoming?: boolean }] | undefined;
    if (Array.isArray(args)) renderHomeNow(args[0], args[1], now);
  }
  tickRail(now);
}

/** Starts the one-second clock unless it runs; it ticks only while Today shows on a visible page. */
export function startAgendaClock(): void {
  if (ticking) return;
  ticking = true;
  homeAgendaClock.interval(() => {
    if (state.currentTab !== 'inbox' || document.visibilityState !== 'visible') return;
    updateHomeAgendaClock();
  }, TICK_MS);
  homeAgendaClock.add(() => {
    ticking = false;
  });
}

/** Stops the clock and the rail's watch (nobody is signed in any more). */
export function stopAgendaClock(): void {
  homeAgendaClock.dispose();
  stopRail();
}
