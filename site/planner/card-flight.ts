// The card flight between a month cell and the day grid: the day's tasks rise as readable cards from where
// they stand, gather in the middle while the destination loads (its request leaves before any motion), and
// land on their places in the new view. Everything hidden for the flight is shown again however it ends.
import { getTodayIso } from '../core/date-picker';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { fmtCleanDate } from '../core/format';
import { activeStorageUserId, state } from '../core/state';
import { reminderDone } from '../tasks/task-record';
import { animatingMonthDay, setAnimatingMonthDay } from './calendar-flags';
import { fly, type MotionRect } from './calendar-motion';
import { findScrollContainer, scrollTimelineToFocus } from './focus-scroll';
import { calendarMonthSnapshot, renderMonthView } from './month-view';
import { drawCalendarDay, loadMonthView, readTimelineDay } from './planner-loader';
import { updateTimelineToggleView } from './planner-mode';
import { isDayData } from './planner-records';
import { renderUndatedWindow } from './undated-window';

const MAX_ROWS = 12;
const MAX_COMPACT_ROWS = 8;
const CARD_HEIGHT = 48;
const STAGGER_MS = 12;
const STAGGER_MAX_MS = 72;
const FADE_MS = 180;

export interface FlightOptions {
  compact?: boolean;
  sourceCell?: Element | null;
  preferNow?: boolean;
}

interface FlightRow {
  id: string;
  title: string;
  rect: MotionRect;
  done: boolean;
  source: HTMLElement | null;
}

interface Ghost {
  node: HTMLElement;
  row: FlightRow;
  slot: MotionRect;
}

function rectOf(node: Element): MotionRect {
  const box = node.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

function onScreen(rect: MotionRect): boolean {
  return (
    rect.width > 0 &&
    rect.height > 0 &&
    rect.left < innerWidth &&
    rect.top < innerHeight &&
    rect.left + rect.width > 0 &&
    rect.top + rect.height > 0
  );
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The month cell of a date in the drawn month, if any. */
export function monthCellOf(date: string): HTMLElement | null {
  const content = el('timelineContent');
  if (!content) return null;
  return (
    [...content.querySelectorAll<HTMLElement>('.month-day-cell')].find((cell) => cell.dataset.date === date) ?? null
  );
}

function byId(nodes: Iterable<HTMLElement>, id: string): HTMLElement | null {
  for (const node of nodes) if (node.dataset.id === id) return node;
  return null;
}

function dayRowsOnScreen(): FlightRow[] {
  const cards = [...(el('timelineContent')?.querySelectorAll<HTMLElement>('.timeline-card-abs') ?? [])];
  const allDay = [...(el('timelineAllDay')?.querySelectorAll<HTMLElement>('.timeline-unscheduled-item') ?? [])];
  const rows: FlightRow[] = [];
  for (const node of [...cards, ...allDay]) {
    const rect = rectOf(node);
    if (!onScreen(rect)) continue;
    const title = node.querySelector('.timeline-card-title, strong')?.textContent ?? node.textContent ?? '';
    rows.push({
      id: node.dataset.id ?? '',
      title: title.trim(),
      rect,
      done: node.classList.contains('done'),
      source: node,
    });
    if (rows.length >= MAX_ROWS) break;
  }
  return rows;
}

function compactRows(cell: HTMLElement | null, date: string): FlightRow[] {
  const items = calendarMonthSnapshot()?.data?.days?.[date] ?? [];
  const dots = [...(cell?.querySelectorAll<HTMLElement>('.month-overview-dot') ?? [])];
  const rows: FlightRow[] = [];
  for (const item of items.slice(0, MAX_COMPACT_ROWS)) {
    const id = String(item.id ?? '');
    const dot = byId(dots, id);
    const from = dot ?? cell;
    if (!from) continue;
    rows.push({ id, title: String(item.title ?? ''), rect: rectOf(from), done: reminderDone(item), source: dot });
  }
  return rows;
}

function cardRows(cell: HTMLElement | null): FlightRow[] {
  return [...(cell?.querySelectorAll<HTMLElement>('.month-card') ?? [])].slice(0, MAX_ROWS).map((card) => ({
    id: card.dataset.id ?? '',
    title: (card.querySelector('.month-card-title')?.textContent ?? '').trim(),
    rect: rectOf(card),
    done: card.classList.contains('done'),
    source: card,
  }));
}

function ghostMarkup(row: FlightRow, date: string): string {
  return `<span class="calendar-motion-surface"></span><span class="calendar-reveal-check"></span><span class="calendar-reveal-copy"><strong>${escHtml(row.title)}</strong><small>${escHtml(fmtCleanDate(date))}</small></span>`;
}

function wantsMetrics(): boolean {
  try {
    return new URL(location.href).searchParams.has('calendar_perf');
  } catch {
    return false;
  }
}

function faded(node: HTMLElement): Promise<void> {
  const animation = node.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FADE_MS, fill: 'forwards' });
  return animation.finished.then(
    () => undefined,
    (error: unknown) => {
      if ((error as { name?: string } | null)?.name !== 'AbortError') throw error;
    },
  );
}

type Loaded =
  { day: Awaited<ReturnType<typeof readTimelineDay>> } | { month: Awaited<ReturnType<typeof loadMonthView>> };

/**
 * Flies the day's cards between the month and the day grid and draws the destination; resolves when the
 * flight has ended or stopped, and throws when the destination's data could not be read.
 */
export async function animateCalendarCards(
  fromMode: 'day' | 'month',
  date: string,
  options: FlightOptions = {},
): Promise<void> {
  if (animatingMonthDay()) return;
  setAnimatingMonthDay(true);
  const started = performance.now();
  const reverse = fromMode === 'day';
  const to = reverse ? 'month' : 'day';
  const compact = Boolean(options.compact);
  const content = el('timelineContent');
  const owner = activeStorageUserId();
  const layer = document.createElement('div');
  layer.className = 'tl-transition-overlay';
  layer.setAttribute('aria-hidden', 'true');
  const hidden = new Map<HTMLElement, { opacity: string; transition: string }>();
  // Hidden at once, not faded by the element's own transition, so no card shows twice.
  const hide = (node: HTMLElement) => {
    if (!hidden.has(node)) hidden.set(node, { opacity: node.style.opacity, transition: node.style.transition });
    node.style.transition = 'none';
    node.style.opacity = '0';
  };
  const contentOpacity = content?.style.opacity ?? '';
  const ghosts: Ghost[] = [];
  try {
    if (!content) return;
    const cell = (options.sourceCell instanceof HTMLElement ? options.sourceCell : null) ?? monthCellOf(date);
    const rows = reverse ? dayRowsOnScreen() : compact ? compactRows(cell, date) : cardRows(cell);
    // The destination travels while the cards gather; its answer or its failure waits for them.
    const request: Promise<Loaded> = reverse
      ? loadMonthView({ deferRender: true }).then((month) => ({ month }))
      : readTimelineDay(date).then((day) => ({ day }));
    const destination = request.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    document.body.append(layer);
    const bodyRect = rectOf(content.closest('.view-body') ?? content);
    const width = compact ? Math.min(innerWidth - 40, 360) : Math.min(620, Math.max(180, bodyRect.width - 40));
    const spacing = Math.min(56, Math.max(18, (innerHeight - 180) / Math.max(1, rows.length)));
    const stackTop = Math.max(80, (innerHeight - (rows.length - 1) * spacing - CARD_HEIGHT) / 2);
    const left = Math.max(12, bodyRect.left + (bodyRect.width - width) / 2);
    rows.forEach((row, index) => {
      const node = document.createElement('div');
      node.className = `calendar-reveal-card calendar-motion-card${row.done ? ' done' : ''}${reverse || !compact ? ' is-open' : ''}`;
      node.style.width = `${width}px`;
      node.style.height = `${CARD_HEIGHT}px`;
      node.innerHTML = ghostMarkup(row, date);
      layer.append(node);
      if (row.source) hide(row.source);
      ghosts.push({ node, row, slot: { left, top: stackTop + index * spacing, width, height: CARD_HEIGHT } });
    });
    const stagger = (index: number) => Math.min(index * STAGGER_MS, STAGGER_MAX_MS);
    await Promise.all(
      ghosts.map((ghost, index) =>
        fly(ghost.node, ghost.row.rect, ghost.slot, { duration: compact ? 360 : 280, delay: stagger(index) }),
      ),
    );
    for (const ghost of ghosts) ghost.node.classList.add('is-open');
    content.style.opacity = '0';
    const loaded = await destination;
    if ('error' in loaded) throw loaded.error;
    const wanted =
      state.currentTab === 'timeline' &&
      (state.timelineDate || getTodayIso()) === date &&
      state.timelineViewMode === to &&
      activeStorageUserId() === owner;
    if (!wanted) return;
    if ('month' in loaded.value) {
      renderMonthView(loaded.value.month.data, loaded.value.month.d);
      if (isDayData(state.timelineData)) renderUndatedWindow(state.timelineData);
      const scroller = findScrollContainer(content);
      if (scroller) scroller.scrollTop = 0;
    } else {
      drawCalendarDay(loaded.value.day, date, true);
    }
    updateTimelineToggleView();
    await frame();
    if (!reverse) await scrollTimelineToFocus(date, { preferNow: options.preferNow, behavior: 'auto' });
    await frame();
    const targets = reverse
      ? [...(monthCellOf(date)?.querySelectorAll<HTMLElement>(compact ? '.month-overview-dot' : '.month-card') ?? [])]
      : [
          ...content.querySelectorAll<HTMLElement>('.timeline-card-abs'),
          ...(el('timelineAllDay')?.querySelectorAll<HTMLElement>('.timeline-unscheduled-item') ?? []),
        ];
    // Every landing place is measured before any of them is hidden.
    const landing = new Map<string, { node: HTMLElement; rect: MotionRect }>();
    for (const node of targets) {
      const id = node.dataset.id ?? '';
      const rect = rectOf(node);
      if (id && !landing.has(id) && rect.width > 0 && rect.height > 0) landing.set(id, { node, rect });
    }
    for (const ghost of ghosts) {
      const target = landing.get(ghost.row.id);
      if (target) hide(target.node);
    }
    content.style.opacity = contentOpacity;
    await frame();
    await Promise.all(
      ghosts.map((ghost, index) => {
        const target = landing.get(ghost.row.id);
        if (!target) return faded(ghost.node);
        if (compact && reverse) ghost.node.classList.remove('is-open');
        return fly(ghost.node, ghost.slot, target.rect, { duration: compact ? 340 : 260, delay: stagger(index) });
      }),
    );
  } finally {
    const shown = [...hidden].filter(([node]) => node.isConnected);
    for (const [node, before] of shown) node.style.opacity = before.opacity;
    // The opacity must be in place before the element's transition returns, or it would fade in once more.
    if (shown[0]) getComputedStyle(shown[0][0]).opacity;
    for (const [node, before] of shown) node.style.transition = before.transition;
    layer.remove();
    if (content) content.style.opacity = contentOpacity;
    setAnimatingMonthDay(false);
    if (content && wantsMetrics()) {
      content.dataset.transitionMetrics = JSON.stringify({
        from: fromMode,
        to,
        compact,
        cards: ghosts.length,
        durationMs: Math.round(performance.now() - started),
      });
    }
  }
}
