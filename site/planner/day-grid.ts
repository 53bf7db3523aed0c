// The day as a 24-hour grid: hour rows, the now line, a card per timed task placed by start and length and
// set side by side where tasks overlap, and the all-day list under it. Every drawing replaces the grid whole;
// its gestures are wired afresh each time.
import { API } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtReminderDue } from '../core/format';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { celebrateAt } from '../tasks/celebration';
import { redrawKeepingFocus } from '../tasks/focus-keeper';
import { reminderRepeatBadge } from '../tasks/repeat-labels';
import { type Reminder, reminderDone, reminderLastDay } from '../tasks/task-record';
import './day-grid-texts';
import { scrollTimelineToFocus, setTimelineFocusFrame } from './focus-scroll';
import { holdDrawing } from './gesture-hold';
import {
  cardDuration,
  isShortCard,
  layoutEndMin,
  layoutTimelineOverlaps,
  minutesOfTime,
  rowHeight,
  shownDigits,
  timelineCardLabel,
} from './grid-geometry';
import { initTimelineGridDrag } from './grid-gestures';
import { placeColumns, placeGrid } from './grid-placement';
import type { TimelineDay } from './planner-records';
import { showZoomLabel } from './timeline-zoom';
import './texts';

const NEAR_NOW_PX = 20;

interface TimedRow {
  item: Reminder;
  startMin: number;
  endMin: number;
  duration: number;
}

/** Whether a row is a preview of a later occurrence of a repeating task: shown, never opened or moved. */
export function isRecurringPreview(item: Reminder, today = getTodayIso()): boolean {
  const occurrence = item.occurrence_date;
  return !!occurrence && occurrence !== item.series_due_date && occurrence !== today;
}

/** Whether a row covers several days (a repeating task's `end_date` ends its repeat, not a span). */
function isMultiDay(item: Reminder): boolean {
  return !!item.due_date && reminderLastDay(item) !== item.due_date;
}

/** The day's rows: its open ones, then the completed ones that cover it, each id once, in grid order. */
export function dayRows(data: TimelineDay, date: string): Reminder[] {
  const rows = [...(data.todayItems ?? [])];
  const seen = new Set(rows.map((row) => String(row.id)));
  for (const row of data.completed ?? []) {
    if (seen.has(String(row.id))) continue;
    const due = row.due_date ?? '';
    const covers = due === date || (!!due && due <= date && reminderLastDay(row) >= date);
    if (!covers) continue;
    seen.add(String(row.id));
    rows.push(row);
  }
  const keyed = rows.map((row, index) => ({ row, index }));
  keyed.sort((a, b) => {
    const x = String(a.row.due_time ?? '');
    const y = String(b.row.due_time ?? '');
    if (x !== y) return x < y ? -1 : 1;
    return (Number(a.row.sort_order) || 0) - (Number(b.row.sort_order) || 0) || a.index - b.index;
  });
  return keyed.map(({ row }) => row);
}

/** One all-day or undated row: its check and the button that opens it, with its due line. */
export function renderCalendarReminderRow(item: Reminder): string {
  const id = String(item.id ?? '');
  const title = String(item.title ?? '');
  const done = reminderDone(item);
  const check = `${t(done ? 'markIncomplete' : 'markComplete')}: ${title}`;
  const due = fmtReminderDue(item);
  const plan = item.plan_title ? ` – ${item.plan_title}` : '';
  const line = due || plan ? `<span class="timeline-allday-meta">${escHtml(`${due}${plan}`)}</span>` : '';
  return `<div class="timeline-unscheduled-item${done ? ' done' : ''}" data-id="${escAttr(id)}"><button type="button" class="reminder-check${done ? ' done' : ''}" data-action="toggle-reminder" data-id="${escAttr(id)}" aria-pressed="${done}" aria-label="${escAttr(check)}">${done ? themedIcon('check', '', '', '12px') : ''}</button><button type="button" class="timeline-allday-edit" data-action="edit-reminder" data-id="${escAttr(id)}"><strong class="timeline-allday-title${done ? ' done' : ''}">${escHtml(title)}</strong>${line}</button></div>`;
}

function cardMarkup(
  row: TimedRow & { col: number; totalCols: number },
  index: number,
  rh: number,
  overdue: Set<string>,
  today: string,
): string {
  const { item, duration } = row;
  const id = String(item.id ?? '');
  const title = String(item.title ?? '');
  const done = reminderDone(item);
  const preview = isRecurringPreview(item, today);
  const time = String(item.due_time ?? '');
  const classes = ['timeline-card-abs'];
  if (done) classes.push('done');
  if (!done && overdue.has(id)) classes.push('timeline-card-overdue');
  if (row.totalCols > 1) classes.push('timeline-card-overlap');
  if (isShortCard(duration, rh)) classes.push('is-short');
  if (preview) classes.push('is-preview');
  const timeId = `tlCardTime${index}`;
  const caption = item.plan_title ? `<span class="timeline-card-caption">${escHtml(item.plan_title)}</span>` : '';
  const box = `<label class="tl-card-check"><input type="checkbox" class="tl-card-checkbox"${done ? ' checked' : ''}${preview ? ' disabled' : ''} aria-label="${escAttr(`${t('done')}: ${title}`)}"></label>`;
  const describedBy = preview ? timeId : `${timeId} tlCardKeys`;
  return `<div class="${classes.join(' ')}" role="group" tabindex="0" aria-label="${escAttr(title)}" aria-describedby="${describedBy}" data-id="${escAttr(id)}" data-time="${escAttr(time)}" data-duration="${escAttr(duration)}" data-recurring-preview="${preview ? '1' : '0'}"><div class="timeline-card-main">${box}<span class="timeline-card-copy"><span class="timeline-card-title${done ? ' done' : ''}">${escHtml(title)}</span> ${reminderRepeatBadge(item)}${caption}</span></div><span class="timeline-card-time" id="${timeId}" title="${escAttr(shownDigits(time))}">${escHtml(timelineCardLabel(time, duration))}</span><span class="tl-resize-handle" aria-hidden="true"></span></div>`;
}

function hourMarkup(rh: number, today: boolean): string {
  const now = new Date();
  const nowMin = now.getHours() * 60 + now.getMinutes();
  const rows: string[] = [];
  for (let hour = 0; hour < 24; hour += 1) {
    let extra = '';
    if (today && hour === now.getHours()) extra += ' timeline-hour-now';
    if (today && (Math.abs(hour * 60 - nowMin) * rh) / 60 < NEAR_NOW_PX) extra += ' timeline-hour-near-now';
    const label = shownDigits(`${String(hour).padStart(2, '0')}:00`);
    rows.push(
      `<div class="timeline-hour-row${extra}" aria-hidden="true"><span class="timeline-hour-label">${escHtml(label)}</span><span class="timeline-hour-line"></span></div>`,
    );
  }
  for (let hour = 0; hour < 23; hour += 1) rows.push('<div class="timeline-half-line" aria-hidden="true"></div>');
  if (today) {
    const label = shownDigits(
      `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`,
    );
    rows.push(
      `<div class="timeline-now-indicator" aria-hidden="true"><span class="timeline-now-time">${escHtml(label)}</span><span class="timeline-now-dot"></span></div>`,
    );
  }
  return rows.join('');
}

/** The strip's button of the chosen day: where focus goes when a list of the day has no row left to take it. */
export function chosenDayButton(): HTMLElement | null {
  return el('weekSelector')?.querySelector<HTMLElement>('.week-day-btn.active') ?? null;
}

let focusedTaskId: string | null = null;

function focusedCardId(): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !el('timelineContent')?.contains(active)) return null;
  return active.closest<HTMLElement>('.timeline-card-abs')?.dataset.id ?? null;
}

/** Remembers which task's card holds focus before the grid is made busy, so the next drawing can return it. */
export function noteGridFocus(): void {
  focusedTaskId = focusedCardId() ?? focusedTaskId;
}

/**
 * Gives focus back to the card of the task that had it before a redrawing, once the grid is no longer inert
 * (the loader calls this again when it lifts its busy state); focus that went elsewhere meanwhile stays there.
 */
export function returnGridFocus(): void {
  const id = focusedTaskId;
  const content = el('timelineContent');
  if (!id || !content || content.closest('[inert]')) return;
  focusedTaskId = null;
  const active = document.activeElement;
  if (active && active !== document.body && !content.contains(active)) return;
  const card = [...content.querySelectorAll<HTMLElement>('.timeline-card-abs')].find((node) => node.dataset.id === id);
  card?.focus({ preventScroll: true });
}

function emptyMarkup(): string {
  return `<div class="timeline-empty">${themedIcon('calendar-day', '', 'timeline-empty-icon', '28px')}<p class="timeline-empty-title">${escHtml(t('noReminders'))}</p><p class="timeline-empty-hint">${escHtml(t('emptyTimelineHint'))}</p></div>`;
}

/** Draws the day's grid and its all-day list, wires the cards, and schedules the scroll to what matters now. */
export function renderTimeline(data: TimelineDay, date: string, noScroll = false): void {
  if (holdDrawing(() => renderTimeline(data, date, noScroll))) return;
  const content = el('timelineContent');
  if (!content) return;
  focusedTaskId = focusedCardId() ?? focusedTaskId;
  const rh = rowHeight();
  const today = getTodayIso();
  const isToday = date === today;
  const rows = dayRows(data, date);
  const timed: TimedRow[] = [];
  const allDay: Reminder[] = [];
  for (const item of rows) {
    const startMin = item.due_time && !isMultiDay(item) ? minutesOfTime(item.due_time) : null;
    if (startMin === null) {
      allDay.push(item);
      continue;
    }
    const duration = cardDuration(item.duration);
    timed.push({ item, startMin, duration, endMin: layoutEndMin(startMin, duration, rh) });
  }
  const laidOut = layoutTimelineOverlaps(timed);
  const overdue = new Set((data.overdue ?? []).map((item) => String(item.id)));
  const cards = laidOut.map((row, index) => cardMarkup(row, index, rh, overdue, today)).join('');
  const hint = `<p id="tlCardKeys" class="tl-sr-only">${escHtml(t('tlCardKeys'))}</p>`;
  const empty = rows.length ? '' : emptyMarkup();
  content.innerHTML = `${hint}<div class="timeline-grid" data-date="${escAttr(date)}">${hourMarkup(rh, isToday)}${cards}</div>${empty}`;
  const grid = content.querySelector<HTMLElement>('.timeline-grid');
  if (grid) {
    placeGrid(grid, rh);
    const nodes = grid.querySelectorAll<HTMLElement>('.timeline-card-abs');
    laidOut.forEach((row, index) => {
      const node = nodes[index];
      if (node) placeColumns(node, row.col, row.totalCols);
    });
  }
  const allDayBox = el('timelineAllDay');
  if (allDayBox) {
    const markup = allDay.length
      ? `<div class="timeline-unscheduled calendar-all-day"><h2 class="section-label">${escHtml(t('allDay'))}</h2><div class="timeline-unscheduled-items">${allDay.map(renderCalendarReminderRow).join('')}</div></div>`
      : '';
    redrawKeepingFocus(
      allDayBox,
      () => {
        allDayBox.innerHTML = markup;
      },
      chosenDayButton,
    );
  }
  initTimelineGridDrag();
  for (const box of content.querySelectorAll<HTMLInputElement>('.tl-card-checkbox')) {
    box.addEventListener('change', onCardCheckChange);
  }
  showZoomLabel();
  returnGridFocus();
  scheduleFocusScroll(date, noScroll);
}

function scheduleFocusScroll(date: string, noScroll: boolean): void {
  setTimelineFocusFrame(0);
  if (noScroll) return;
  const frame = requestAnimationFrame(() => {
    setTimelineFocusFrame(0);
    const shown = state.currentTab === 'timeline' && state.timelineViewMode === 'day';
    if (!shown || (state.timelineDate || getTodayIso()) !== date) return;
    void scrollTimelineToFocus(date, { behavior: 'smooth' });
  });
  setTimelineFocusFrame(frame);
}

/** A card's check box: completes or reopens through the one toggle request, and puts itself back on failure. */
async function onCardCheckChange(event: Event): Promise<void> {
  event.stopPropagation();
  const box = event.currentTarget as HTMLInputElement;
  const card = box.closest<HTMLElement>('.timeline-card-abs');
  const id = card?.dataset.id;
  if (!card || !id) return;
  const completed = box.checked;
  card.classList.toggle('done', completed);
  card.querySelector('.timeline-card-title')?.classList.toggle('done', completed);
  box.disabled = true;
  // The grid saves the flag itself, but finishing a task here is celebrated as everywhere else.
  if (completed) celebrateAt(box);
  try {
    // A repeating task moves on to its next occurrence here, as every other completion does.
    await API.post(`/api/reminders/${encodeURIComponent(id)}/toggle`, { completed });
    void entries.loadTimeline();
  } catch {
    toast(t('failed'));
    box.checked = !completed;
    card.classList.toggle('done', !completed);
    card.querySelector('.timeline-card-title')?.classList.toggle('done', !completed);
  } finally {
    box.disabled = false;
  }
}
