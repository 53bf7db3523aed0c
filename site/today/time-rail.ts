// The rail beside the agenda's timed rows: one line from the first node to the last, filled up to the clock,
// with a "now" pill while the clock stands between the first and the last start. Everything is measured
// first and written after, and only what changed is written.
import { $$, el } from '../core/dom';
import { num } from './today-format';

const PILL_CLEARANCE = 8;

interface Node {
  row: HTMLElement;
  t: number;
  y: number;
  top: number;
  bottom: number;
}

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

/** Lays the rail out over the list for a moment (now by default); nothing when the list has no rail. */
export function zvPaintRail(time?: Date | number): void {
  const now = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.now();
  const list = el('homeTodayList');
  const rail = list?.querySelector<HTMLElement>('.zv-rail');
  if (!list || !rail) return;
  const rows = $$<HTMLElement>('.zv-row.has-time[data-home-start]', list);
  // Measure every row before anything is written, so the page is laid out once.
  const nodes: Node[] = [];
  for (const row of rows) {
    const mark = row.querySelector<HTMLElement>('.zv-node');
    const t = Number(row.dataset.homeStart);
    if (!mark) continue;
    const y = row.offsetTop + mark.offsetTop + mark.offsetHeight / 2;
    if (Number.isFinite(t) && y > 0)
      nodes.push({ row, t, y, top: row.offsetTop, bottom: row.offsetTop + row.offsetHeight });
  }
  if (nodes.length < 2) {
    if (!rail.hidden) rail.hidden = true;
    return;
  }
  if (rail.hidden) rail.hidden = false;
  const first = nodes[0] as Node;
  const last = nodes[nodes.length - 1] as Node;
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
