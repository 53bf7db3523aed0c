// The rail beside the agenda's timed rows: one line from the first node to the last, filled up to the clock,
// with a "now" pill while the clock stands between the first and the last start. The rows are measured when
// the rail is laid out (after a drawing, a resize, a checklist opening); the clock's tick only moves the fill
// from those measures, and only what changed is written.
import { $$, el } from '../core/dom';
import { num } from './today-format';

const PILL_CLEARANCE = 8;

interface RailNode {
  row: HTMLElement;
  t: number;
  y: number;
  top: number;
  bottom: number;
}

interface Measured {
  rail: HTMLElement;
  nodes: RailNode[];
}

let measured: Measured | null = null;
let watcher: ResizeObserver | null = null;
// The rail element the watcher was last pointed at: each drawing of the list makes a new one.
let watched: HTMLElement | null = null;

function setStyle(node: HTMLElement, name: string, value: string): void {
  if (node.style.getPropertyValue(name) !== value) node.style.setProperty(name, value);
}

function setMark(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

/** Where the fill reaches: the last node once the clock passed its start, between two nodes in proportion, else the first. */
export function railFillY(nodes: readonly { t: number; y: number }[], now: number): number {
  const first = nodes[0];
  const last = nodes[nodes.length - 1];
  if (!first || !last) return 0;
  if (now >= last.t) return last.y;
  for (let i = 0; i < nodes.length - 1; i += 1) {
    const a = nodes[i];
    const b = nodes[i + 1];
    if (a && b && now >= a.t && now < b.t) return a.y + ((b.y - a.y) * (now - a.t)) / Math.max(1, b.t - a.t);
  }
  return first.y;
}

function clockText(now: number): string {
  const at = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return num(`${pad(at.getHours())}:${pad(at.getMinutes())}`);
}

/** Every timed row's start and node position within the list, measured before anything is written. */
function measure(list: HTMLElement, rail: HTMLElement): Measured {
  const nodes: RailNode[] = [];
  for (const row of $$<HTMLElement>('.zv-row.has-time[data-home-start]', list)) {
    const mark = row.querySelector<HTMLElement>('.zv-node');
    const t = Number(row.dataset.homeStart);
    if (!mark) continue;
    const y = row.offsetTop + mark.offsetTop + mark.offsetHeight / 2;
    if (Number.isFinite(t) && y > 0)
      nodes.push({ row, t, y, top: row.offsetTop, bottom: row.offsetTop + row.offsetHeight });
  }
  return { rail, nodes };
}

function place({ rail, nodes }: Measured, now: number): void {
  if (nodes.length < 2) {
    if (!rail.hidden) rail.hidden = true;
    return;
  }
  if (rail.hidden) rail.hidden = false;
  const first = nodes[0] as RailNode;
  const last = nodes[nodes.length - 1] as RailNode;
  const yNow = railFillY(nodes, now);
  setStyle(rail, 'inset-block-start', `${Math.round(first.y)}px`);
  setStyle(rail, 'block-size', `${Math.round(last.y - first.y)}px`);
  setStyle(rail, '--fill', `${Math.round(yNow - first.y)}px`);
  const before = now < first.t;
  const after = now >= last.t;
  const pill = !before && !after;
  setMark(rail, 'is-before', before);
  setMark(rail, 'is-after', after);
  setMark(rail, 'has-pill', pill);
  const pillText = rail.querySelector('.zv-rail-pill');
  const text = clockText(now);
  if (pillText && pillText.textContent !== text) pillText.textContent = text;
  for (const node of nodes) {
    setMark(node.row, 'zv-pill-here', pill && yNow >= node.top - PILL_CLEARANCE && yNow < node.bottom + PILL_CLEARANCE);
  }
}

/**
 * Measures and places the rail once the browser has laid the rows out anyway: a resize observer reports after
 * layout, so reading the rows there costs nothing, where reading them right after a drawing would lay the
 * page out once more. Watching the list afresh reports it once (a drawing made a new rail), and then whenever
 * its size changes (a font arrived, a row wrapped, the window changed). The rail itself is not watched: placing
 * it changes its own size, and the list's never.
 */
function watchRail(list: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') {
    requestAnimationFrame(() => zvPaintRail());
    return;
  }
  if (!watcher) {
    watcher = new ResizeObserver(() => {
      const current = el('homeTodayList');
      if (current?.querySelector('.zv-rail')) zvPaintRail();
    });
  }
  watcher.disconnect();
  watcher.observe(list);
}

/** Lays the rail out over the list for a moment (now by default), measuring the rows; nothing without a rail. */
export function zvPaintRail(time?: Date | number): void {
  const now = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.now();
  const list = el('homeTodayList');
  const rail = list?.querySelector<HTMLElement>('.zv-rail');
  measured = null;
  if (!list || !rail) return;
  measured = measure(list, rail);
  place(measured, now);
}

/** The clock's tick: moves the fill from the last measures, or lays the rail out afresh in the coming frame. */
export function tickRail(now: number): void {
  const rail = el('homeTodayList')?.querySelector<HTMLElement>('.zv-rail');
  if (!rail) return;
  if (measured?.rail === rail) place(measured, now);
  else if (watched !== rail) {
    watched = rail;
    const list = el('homeTodayList');
    if (list) watchRail(list);
  }
}

/** Stops watching the list (nobody is signed in any more). */
export function stopRail(): void {
  watcher?.disconnect();
  watcher = null;
  watched = null;
  measured = null;
}
