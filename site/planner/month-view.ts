// The month view in the calendar: the grid written once into the grid container, its colours painted
// through the style properties (never as markup), the month and year in the header, the zoom toggle, the
// redraw when a resize crosses the phone width, and the landing scroll after a zoom.
import { getTodayIso } from '../core/date-picker';
import { el } from '../core/dom';
import { t, toPersianDigits } from '../core/i18n';
import { state } from '../core/state';
import { timelineViewSwitching } from './calendar-flags';
import { findScrollContainer } from './focus-scroll';
import { reducedMotion } from './grid-geometry';
import { type MonthLang, monthGrid, monthViewMarkup, safeCardColor } from './month-grid';
import './month-texts';
import type { TimelineMonth } from './planner-records';

/** The phone width at and under which the month is an overview of dots. */
export const PHONE_MAX_PX = 768;

/** The last month drawn: its data and the date it was drawn for. */
export interface MonthSnapshot {
  data: TimelineMonth;
  date: string;
}

let snapshot: MonthSnapshot | null = null;

/** The last month render, read by the resize redraw and the compact card flight. */
export function calendarMonthSnapshot(): MonthSnapshot | null {
  return snapshot;
}

/** Forgets the last month (another account signs in). */
export function forgetMonthSnapshot(): void {
  snapshot = null;
}

/** Whether the month shows as the overview: a phone's width, unless the person zoomed in. */
export function isCompactMonth(): boolean {
  return window.innerWidth <= PHONE_MAX_PX && !state.monthExpanded;
}

function isoOfDate(date: Date | string): string {
  if (typeof date === 'string') return date.slice(0, 10);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function language(): MonthLang {
  return state.lang === 'en' ? 'en' : 'fa';
}

function paintColours(root: HTMLElement): void {
  for (const node of root.querySelectorAll<HTMLElement>('[data-color]')) {
    const colour = safeCardColor(node.dataset.color);
    if (colour) node.style.setProperty('--month-item-color', colour);
  }
}

/** Enter or Space on a day cell opens it, as a click does. */
function onCellKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const cell = event.target instanceof HTMLElement ? event.target : null;
  if (!cell?.classList.contains('month-day-cell')) return;
  event.preventDefault();
  cell.click();
}

function writeZoomButton(compact: boolean): void {
  const button = el('monthZoomBtn');
  if (!button) return;
  button.hidden = false;
  button.setAttribute('aria-pressed', String(!compact));
  const label = t(compact ? 'tlMonthZoomIn' : 'tlMonthWhole');
  button.setAttribute('aria-label', label);
  button.title = label;
  const text = button.querySelector('.month-zoom-text');
  if (text && text.textContent !== label) text.textContent = label;
}

/** Draws the month holding a date from its month answer; records the snapshot, the labels and the zoom button. */
export function renderMonthView(data: TimelineMonth, date: Date | string): void {
  const content = el('timelineContent');
  if (!content) return;
  const iso = isoOfDate(date);
  snapshot = { data, date: iso };
  const lang = language();
  const compact = isCompactMonth();
  const layout = monthGrid(iso, lang);
  content.innerHTML = monthViewMarkup(layout, data, compact, lang);
  const view = content.querySelector<HTMLElement>('.month-view');
  if (view) {
    view.style.setProperty('--calendar-weeks', String(layout.weeks));
    paintColours(view);
    // The listener lives and goes with this drawing of the month.
    view.addEventListener('keydown', onCellKeydown);
  }
  const month = el('timelineMonthLabel');
  const year = el('timelineYearLabel');
  if (month) month.textContent = layout.monthName;
  if (year) year.textContent = lang === 'fa' ? toPersianDigits(layout.year) : String(layout.year);
  writeZoomButton(compact);
}

/** On a resize across the phone width, the month is drawn again from its snapshot, without a request. */
export function onCalendarResize(): void {
  if (state.currentTab !== 'timeline' || state.plannerMode !== 'calendar' || state.timelineViewMode !== 'month') return;
  if (timelineViewSwitching() || !snapshot) return;
  const view = el('timelineContent')?.querySelector('.month-view');
  if (!view) return;
  if (isCompactMonth() !== view.classList.contains('is-overview')) renderMonthView(snapshot.data, snapshot.date);
}

function cellOf(date: string): HTMLElement | null {
  const content = el('timelineContent');
  if (!content) return null;
  return (
    [...content.querySelectorAll<HTMLElement>('.month-day-cell')].find((cell) => cell.dataset.date === date) ?? null
  );
}

function isPage(scroller: Element): boolean {
  return scroller === document.scrollingElement || scroller === document.documentElement;
}

/** After the zoom toggle, brings today's cell (else the chosen day's) into view in the expanded grid. */
export function zvMonthZoomLand(): void {
  if (!state.monthExpanded || state.timelineViewMode !== 'month') return;
  requestAnimationFrame(() => {
    const cell = cellOf(getTodayIso()) ?? cellOf(state.timelineDate || getTodayIso());
    const box = cell?.closest<HTMLElement>('.month-grid-scroll');
    if (!cell || !box) return;
    const behavior: ScrollBehavior = reducedMotion() ? 'auto' : 'smooth';
    const cellBox = cell.getBoundingClientRect();
    const boxRect = box.getBoundingClientRect();
    const scroller = findScrollContainer(box);
    const page = scroller ? isPage(scroller) : false;
    const top = scroller && !page ? scroller.getBoundingClientRect().top : 0;
    const height = scroller && !page ? scroller.clientHeight : window.innerHeight;
    box.scrollBy({ left: cellBox.left + cellBox.width / 2 - (boxRect.left + boxRect.width / 2), behavior });
    if (!scroller) return;
    if (cellBox.top < top || cellBox.bottom > top + height - 90) {
      scroller.scrollBy({ top: cellBox.top - top - Math.min(120, height * 0.25), behavior });
    }
  });
}
