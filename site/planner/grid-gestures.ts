// Direct manipulation of the day grid's cards: a tap selects and a second tap opens, a long press drags in
// quarter hours (a clearly sideways drag to the neighbouring day, mirrored in Persian), the selected card's
// handle resizes, and the keyboard does the same without a pointer. Each gesture keeps its state in one
// record, clears it before any save, and finishes exactly once even when both pointer and touch events come.
import { getTodayIso } from '../core/date-picker';
import { DisposerStore, listen } from '../core/disposers';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { dayNumberOfIso, isoOfDayNumber } from '../core/persian-calendar';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { type Reminder, reminderMovable } from '../tasks/task-record';
import { createBarActive, onGridPointerDown, onGridTouchStart, stopCreateBar } from './create-bar';
import './day-grid-texts';
import { forgetGestures, gestureBegins, gestureEnds } from './gesture-hold';
import {
  _tlCreateMinToHHMM,
  cardDuration,
  cardHeightPx,
  dragDayStep,
  isShortCard,
  minutesOfTime,
  quarterSteps,
  rowHeight,
  snappedMinute,
  TL_SNAP_MIN,
  timelineCardLabel,
} from './grid-geometry';
import { placeCard } from './grid-placement';
import { type ScheduleError, type ScheduleFields, zvSaveScheduleMove, zvScheduleMoveFailed } from './schedule-save';

const CARD_PRESS_MS = 200;
const PRESS_TOLERANCE_PX = 10;
const MOVED_PX = 3;
const AFTER_DROP_MS = 100;
const FALLBACK_CARD_PX = 26;

interface CardDrag {
  card: HTMLElement;
  grid: HTMLElement;
  id: string;
  time: string;
  gh: number;
  cardHeight: number;
  startY: number;
  startTop: number;
  /** Where the card's box stands while it is dragged: it follows the hand by a transform from there. */
  layoutTop: number;
  /** Where the card was last placed. */
  top: number;
  pointerId: number;
  startX: number;
  startDate: string;
}

interface PendingPress {
  x: number;
  y: number;
  pointerId: number;
  card: HTMLElement;
  grid: HTMLElement;
}

interface Resize {
  card: HTMLElement;
  startY: number;
  startDur: number;
  rh: number;
}

let tlDrag: CardDrag | null = null;
let tlDragStart: PendingPress | null = null;
let tlDragTimer: ReturnType<typeof setTimeout> | null = null;
let tlDragActive = false;
let tlDragMoved = false;
let movedTimer: ReturnType<typeof setTimeout> | null = null;
let tlResizeDrag: Resize | null = null;
let tooltipKey = '';
const pendingWatch = new DisposerStore();
const dragWatch = new DisposerStore();
const resizeWatch = new DisposerStore();

/** Whether a card drag runs (the month swipe stays out of its way). */
export function timelineDragRunning(): boolean {
  return tlDrag !== null;
}

function isFa(): boolean {
  return state.lang !== 'en';
}

function isPreview(card: HTMLElement): boolean {
  return card.dataset.recurringPreview === '1';
}

function rowOf(id: string): Reminder | undefined {
  return state.reminders.find((row) => String(row.id) === id) as Reminder | undefined;
}

/** The date a task is stored under (an occurrence row carries its series' date beside its own). */
function storedDueDate(row: Reminder | undefined, fallback: string): string {
  return String(row?.series_due_date || row?.due_date || fallback);
}

function addDays(iso: string, days: number): string {
  return isoOfDayNumber(dayNumberOfIso(iso) + days);
}

function plannerDate(): string {
  return state.timelineDate || getTodayIso();
}

/** Rewrites a card's time label from its data attributes (one rule with the first drawing). */
export function updateTimelineCardLabel(card: HTMLElement): void {
  const duration = cardDuration(card.dataset.duration);
  const time = card.dataset.time || '00:00';
  card.classList.toggle('is-short', isShortCard(duration, rowHeight()));
  const label = card.querySelector('.timeline-card-time');
  const text = timelineCardLabel(time, duration);
  if (!label || label.textContent === text) return;
  // A drag rewrites this at each step: the one text node's data changes in place rather than being replaced.
  const only = label.firstChild;
  if (only instanceof Text && only === label.lastChild) only.data = text;
  else label.textContent = text;
}

function cards(): HTMLElement[] {
  return [...(el('timelineContent')?.querySelectorAll<HTMLElement>('.timeline-card-abs') ?? [])];
}

/** Makes a card the selected one. */
export function _selectReminder(card: HTMLElement): void {
  for (const other of cards()) other.classList.remove('selected');
  state.selectedReminderId = card.dataset.id ?? null;
  card.classList.add('selected');
}

/** Clears the selection. */
export function _deselectReminder(): void {
  state.selectedReminderId = null;
  for (const card of cards()) card.classList.remove('selected');
}

/** A click on a card: the first selects it, a second on the selected card opens it. */
export function onTlCardClick(event: MouseEvent, card: HTMLElement): void {
  if (tlDragMoved || tlDragActive) return;
  const target = event.target as Element;
  if (target.closest('.tl-card-check, .tl-resize-handle') || isPreview(card)) return;
  if (card.classList.contains('selected')) {
    const id = card.dataset.id;
    if (id) void entries.editReminder(id);
    return;
  }
  _selectReminder(card);
}

function clearPress(): void {
  if (tlDragTimer !== null) clearTimeout(tlDragTimer);
  tlDragTimer = null;
  tlDragStart = null;
  pendingWatch.dispose();
}

/** While a press waits: moving more than 10 px on either axis makes it an ordinary touch or scroll. */
export function onTlCardPreMove(event: PointerEvent): void {
  const start = tlDragStart;
  if (!start) return;
  if (
    Math.abs(event.clientX - start.x) > PRESS_TOLERANCE_PX ||
    Math.abs(event.clientY - start.y) > PRESS_TOLERANCE_PX
  ) {
    clearPress();
  }
}

/** A release before the long press: the click that follows is a tap. */
export function onTlCardPreUp(): void {
  clearPress();
}

/** A cancelled press. */
export function onTlCardPreCancel(): void {
  clearPress();
}

/** The card of a task in the grid on screen: a reload during the press may have drawn it anew. */
function currentCard(card: HTMLElement): { card: HTMLElement; grid: HTMLElement } | null {
  if (card.isConnected) {
    const grid = card.closest<HTMLElement>('.timeline-grid');
    return grid ? { card, grid } : null;
  }
  const fresh = cards().find((node) => node.dataset.id === card.dataset.id);
  const grid = fresh?.closest<HTMLElement>('.timeline-grid');
  return fresh && grid && !isPreview(fresh) ? { card: fresh, grid } : null;
}

function beginDrag(): void {
  const pressed = tlDragStart;
  tlDragTimer = null;
  tlDragStart = null;
  pendingWatch.dispose();
  const found = pressed ? currentCard(pressed.card) : null;
  if (!pressed || !found) return;
  const start = { ...pressed, ...found };
  tlDragActive = true;
  const gh = start.grid.getBoundingClientRect().height || rowHeight() * 24;
  tlDrag = {
    card: start.card,
    grid: start.grid,
    id: start.card.dataset.id ?? '',
    time: start.card.dataset.time ?? '',
    gh,
    cardHeight: start.card.offsetHeight || FALLBACK_CARD_PX,
    startY: start.y,
    startTop: start.card.offsetTop,
    layoutTop: Number.parseFloat(start.card.style.top) || start.card.offsetTop,
    top: start.card.offsetTop,
    pointerId: start.pointerId,
    startX: start.x,
    startDate: plannerDate(),
  };
  start.card.classList.add('dragging');
  // The card holds the pointer while dragged: its moves then skip finding what lies under them, which on a
  // crowded day cost a frame now and then.
  try {
    start.card.setPointerCapture(start.pointerId);
  } catch {
    // The press already ended (its up is on its way) or the page cannot capture: the drag works without.
  }
  gestureBegins('drag');
  dragWatch.add(listen(document, 'pointermove', onTlCardMove));
  dragWatch.add(listen(document, 'pointerup', onTlCardUp));
  dragWatch.add(listen(document, 'touchmove', onTlCardTouchMove, { passive: false }));
  dragWatch.add(listen(document, 'touchend', onTlCardTouchEnd));
  // An interrupted drag (a cancelled touch, another pointer's cancel, Escape) puts the card back unsaved.
  dragWatch.add(listen(document, 'touchcancel', () => cancelDrag()));
  dragWatch.add(
    listen(document, 'pointercancel', (event: PointerEvent) => {
      if (event.pointerType !== 'touch') cancelDrag();
    }),
  );
  dragWatch.add(
    listen(document, 'keydown', (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancelDrag();
    }),
  );
}

/** A press on a card: the handle resizes at once, the body starts a 200 ms long press. */
export function onTlCardDown(event: PointerEvent, card: HTMLElement): void {
  if (event.button !== 0) return;
  if (!event.isPrimary) {
    // A second finger is a pinch, never a drag.
    clearPress();
    return;
  }
  const target = event.target as Element;
  const grid = card.closest<HTMLElement>('.timeline-grid');
  if (target.closest('.tl-resize-handle')) {
    if (grid && !isPreview(card)) startResize(event, card);
    return;
  }
  if (target.closest('.tl-card-check') || isPreview(card) || !grid) return;
  tlDragMoved = false;
  tlDragActive = false;
  clearPress();
  tlDragStart = { x: event.clientX, y: event.clientY, pointerId: event.pointerId, card, grid };
  tlDragTimer = setTimeout(beginDrag, CARD_PRESS_MS);
  pendingWatch.add(listen(document, 'pointermove', onTlCardPreMove));
  pendingWatch.add(listen(document, 'pointerup', onTlCardPreUp));
  pendingWatch.add(listen(document, 'pointercancel', onTlCardPreCancel));
}

/** Moves and snaps the dragged card to a point; gives the offsets, or nothing when no drag runs. */
export function _tlApplyMove(x: number, y: number): { dx: number; dy: number; fa: boolean } | null {
  const drag = tlDrag;
  if (!drag) return null;
  const dx = x - drag.startX;
  const dy = y - drag.startY;
  if (Math.abs(dx) > MOVED_PX || Math.abs(dy) > MOVED_PX) tlDragMoved = true;
  const top = Math.min(Math.max(0, drag.startTop + dy), Math.max(0, drag.gh - drag.cardHeight));
  const minutes = snappedMinute(top, drag.gh);
  // Moved by a transform, on a layer of its own (the style sheet's `.dragging`), not by its top: a top laid out the
  // grid and painted and layered all its cards again on every step of a crowded day.
  drag.top = (minutes / 1440) * drag.gh;
  const shift = drag.top - drag.layoutTop;
  drag.card.style.transform = shift ? `translateY(${shift}px)` : '';
  const time = _tlCreateMinToHHMM(minutes);
  if (drag.card.dataset.time !== time) {
    drag.card.dataset.time = time;
    updateTimelineCardLabel(drag.card);
  }
  const fa = isFa();
  _tlShowDayTooltip(x, y, dx, dy, fa);
  return { dx, dy, fa };
}

function dayLine(iso: string, fa: boolean): string {
  const noon = new Date(`${iso}T12:00:00Z`);
  const options: Intl.DateTimeFormatOptions = fa
    ? { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' }
    : { weekday: 'short', month: 'short', day: 'numeric', timeZone: 'UTC' };
  return new Intl.DateTimeFormat(fa ? 'fa-IR' : 'en-US', options).format(noon);
}

/** Shows, moves or removes the hint of a day change for the dragged card. */
export function _tlShowDayTooltip(x: number, y: number, dx: number, dy: number, fa: boolean): void {
  const drag = tlDrag;
  const step = dragDayStep(dx, dy, fa);
  if (!drag || step === 0) {
    _tlRemoveTooltips();
    drag?.card.classList.remove('drag-previous', 'drag-next');
    return;
  }
  const movable = reminderMovable(rowOf(drag.id) ?? ({ id: drag.id } as Reminder));
  const target = addDays(drag.startDate, step);
  let tip = el('tlDayTooltip');
  if (!tip) {
    tip = document.createElement('div');
    tip.id = 'tlDayTooltip';
    tip.className = 'tl-drag-tooltip tl-day-tooltip';
    tip.setAttribute('aria-hidden', 'true');
    document.body.append(tip);
    tooltipKey = '';
  }
  const key = movable ? `${step}|${target}|${state.lang}` : `keep|${state.lang}`;
  if (key !== tooltipKey) {
    tooltipKey = key;
    tip.classList.toggle('is-refused', !movable);
    tip.innerHTML = movable
      ? `<strong>${escHtml(t(step < 0 ? 'tlMovePrevDay' : 'tlMoveNextDay'))}</strong><span>${escHtml(dayLine(target, fa))}</span>`
      : `<strong>${escHtml(t('tlKeepsDay'))}</strong>`;
  }
  // The classes name the physical side the card is pulled to; the style sheet draws an arrow on that edge.
  const right = dx > 0;
  drag.card.classList.toggle('drag-previous', right);
  drag.card.classList.toggle('drag-next', !right);
  tip.classList.toggle('toward-right', right);
  tip.classList.toggle('toward-left', !right);
  tip.style.left = `${right ? x + 10 : x - 10}px`;
  tip.style.top = `${y - 12}px`;
  tip.style.transform = right ? 'translate(0,-100%)' : 'translate(-100%,-100%)';
}

/** Removes the day-change hint. */
export function _tlRemoveTooltips(): void {
  el('tlDayTooltip')?.remove();
  tooltipKey = '';
}

/** A pointer step of the drag. */
export function onTlCardMove(event: PointerEvent): void {
  if (!tlDrag) return;
  event.preventDefault();
  _tlApplyMove(event.clientX, event.clientY);
}

/** A touch step of the drag: the page must not scroll meanwhile. */
export function onTlCardTouchMove(event: TouchEvent): void {
  if (!tlDrag) return;
  event.preventDefault();
  const touch = event.touches[0];
  if (touch) _tlApplyMove(touch.clientX, touch.clientY);
}

/** The pointer's drop. */
export function onTlCardUp(event: PointerEvent): void {
  _tlFinishDrag(event.clientX, event.clientY);
}

/** The finger's drop. */
export function onTlCardTouchEnd(event: TouchEvent): void {
  const touch = event.changedTouches[0];
  if (touch) _tlFinishDrag(touch.clientX, touch.clientY);
  else cancelDrag();
}

/** Gives the dragged card's place to its box again, where it stays once dropped, and lets the pointer go. */
function landCard(drag: CardDrag): void {
  releaseCard(drag);
  drag.card.style.top = `${drag.top}px`;
  drag.card.style.transform = '';
}

function releaseCard(drag: CardDrag): void {
  try {
    if (drag.card.hasPointerCapture(drag.pointerId)) drag.card.releasePointerCapture(drag.pointerId);
  } catch {
    // The pointer is gone already.
  }
}

function putBack(card: HTMLElement, time: string, startTop: number): void {
  card.style.transform = '';
  card.style.top = `${startTop}px`;
  card.dataset.time = time;
  updateTimelineCardLabel(card);
}

/** Keeps the moved mark a moment longer, so the click that follows a release is not a tap. */
function clearMovedSoon(): void {
  if (movedTimer !== null) clearTimeout(movedTimer);
  movedTimer = setTimeout(() => {
    movedTimer = null;
    tlDragMoved = false;
  }, AFTER_DROP_MS);
}

function settleAfterDrop(): void {
  tlDrag = null;
  clearMovedSoon();
}

function cancelDrag(): void {
  dragWatch.dispose();
  clearPress();
  _tlRemoveTooltips();
  const drag = tlDrag;
  if (!drag) return;
  releaseCard(drag);
  drag.card.classList.remove('dragging', 'drag-previous', 'drag-next');
  putBack(drag.card, drag.time, drag.startTop);
  settleAfterDrop();
  gestureEnds('drag');
}

/** The moves a day change writes: the new day and, for a task that spans days, its last day moved alike. */
export function dayMoveFields(row: Reminder | undefined, storedDate: string, newDate: string): ScheduleFields {
  const body: ScheduleFields = { due_date: newDate };
  const end = row?.end_date ? String(row.end_date) : '';
  if (!end) return body;
  // A task never ends before it starts: a one-day task's end goes, a span keeps its length.
  body.end_date = end === storedDate ? null : addDays(end, dayNumberOfIso(newDate) - dayNumberOfIso(storedDate));
  return body;
}

/** Drops the dragged card at a point: saves a new time and/or day, or puts the card back. */
export function _tlFinishDrag(x: number, y: number): void {
  dragWatch.dispose();
  clearPress();
  _tlRemoveTooltips();
  const drag = tlDrag;
  if (!drag) return;
  const { card } = drag;
  landCard(drag);
  card.classList.remove('dragging', 'drag-previous', 'drag-next');
  const newTime = card.dataset.time ?? '';
  const step = dragDayStep(x - drag.startX, y - drag.startY, isFa());
  const newDate = step ? addDays(drag.startDate, step) : drag.startDate;
  const timeChanged = tlDragMoved && newTime !== drag.time;
  const dateChanged = step !== 0;
  const row = rowOf(drag.id);
  if (dateChanged && row && !reminderMovable(row)) {
    putBack(card, drag.time, drag.startTop);
    settleAfterDrop();
    gestureEnds('drag');
    toast(t('tlKeepsDay'));
    return;
  }
  if (!timeChanged && !dateChanged) {
    putBack(card, drag.time, drag.startTop);
    settleAfterDrop();
    gestureEnds('drag');
    return;
  }
  const stored = storedDueDate(row, drag.startDate);
  const body: ScheduleFields = {};
  let before: ScheduleFields;
  if (dateChanged) {
    Object.assign(body, dayMoveFields(row, stored, newDate));
    before = { due_date: stored, due_time: drag.time };
    if ('end_date' in body) before.end_date = row?.end_date ?? '';
  } else {
    before = { due_time: drag.time };
  }
  if (timeChanged) body.due_time = newTime;
  const { id, time, startTop } = drag;
  settleAfterDrop();
  const save = zvSaveScheduleMove(id, body, before).then(
    () => {
      if (!dateChanged) return;
      state.timelineDate = newDate;
      void entries.loadTimeline();
    },
    (error: ScheduleError) => {
      zvScheduleMoveFailed(error);
      putBack(card, time, startTop);
      if (error?.scheduleChanged) void entries.loadTimeline();
    },
  );
  gestureEnds('drag', save);
}

function startResize(event: PointerEvent, card: HTMLElement): void {
  event.preventDefault();
  resizeWatch.dispose();
  tlResizeDrag = { card, startY: event.clientY, startDur: cardDuration(card.dataset.duration), rh: rowHeight() };
  gestureBegins('resize');
  resizeWatch.add(listen(document, 'pointermove', onTlResizeMove));
  resizeWatch.add(listen(document, 'pointerup', onTlResizeUp));
  resizeWatch.add(listen(document, 'touchmove', onTlResizeTouchMove, { passive: false }));
  resizeWatch.add(listen(document, 'touchend', onTlResizeTouchEnd));
  resizeWatch.add(listen(document, 'touchcancel', onTlResizeTouchEnd));
}

function resizeTo(y: number): void {
  const resize = tlResizeDrag;
  if (!resize) return;
  const duration = Math.max(TL_SNAP_MIN, resize.startDur + quarterSteps(y - resize.startY, resize.rh));
  if (String(duration) === resize.card.dataset.duration) return;
  resize.card.dataset.duration = String(duration);
  resize.card.style.height = `${cardHeightPx(duration, resize.rh)}px`;
  updateTimelineCardLabel(resize.card);
}

/** A pointer step of a resize. */
export function onTlResizeMove(event: PointerEvent): void {
  if (!tlResizeDrag) return;
  event.preventDefault();
  resizeTo(event.clientY);
}

/** A touch step of a resize. */
export function onTlResizeTouchMove(event: TouchEvent): void {
  if (!tlResizeDrag) return;
  event.preventDefault();
  const touch = event.touches[0];
  if (touch) resizeTo(touch.clientY);
}

/** The pointer's release of a resize. */
export function onTlResizeUp(event: PointerEvent): void {
  _finishResize(event.clientY);
}

/** The finger's release of a resize. */
export function onTlResizeTouchEnd(event: TouchEvent): void {
  _finishResize(event.changedTouches[0]?.clientY ?? tlResizeDrag?.startY ?? 0);
}

function saveDuration(card: HTMLElement, newDur: number, startDur: number, rh: number): Promise<unknown> {
  return zvSaveScheduleMove(card.dataset.id ?? '', { duration: newDur }, { duration: startDur }).catch(
    (error: ScheduleError) => {
      zvScheduleMoveFailed(error);
      card.dataset.duration = String(startDur);
      card.style.height = `${cardHeightPx(startDur, rh)}px`;
      updateTimelineCardLabel(card);
      if (error?.scheduleChanged) void entries.loadTimeline();
    },
  );
}

/** Ends a resize: saves a changed length; the card goes back when the save fails. */
export function _finishResize(_y: number): void {
  resizeWatch.dispose();
  const resize = tlResizeDrag;
  if (!resize) return;
  tlResizeDrag = null;
  const newDur = cardDuration(resize.card.dataset.duration);
  // The click that ends on the card after a resize is no tap.
  tlDragMoved = true;
  clearMovedSoon();
  if (newDur === resize.startDur) {
    gestureEnds('resize');
    return;
  }
  gestureEnds('resize', saveDuration(resize.card, newDur, resize.startDur, resize.rh));
}

function announce(text: string): void {
  const live = el('tlLive');
  if (live) live.textContent = text;
}

/** The keyboard's ways to open, move and resize the focused card, so dragging is never the only way. */
export function onTlCardKey(event: KeyboardEvent, card: HTMLElement): void {
  if (event.target !== card || isPreview(card)) return;
  const id = card.dataset.id ?? '';
  if (event.key === 'Enter' && !event.altKey && !event.ctrlKey && !event.metaKey) {
    event.preventDefault();
    if (id) void entries.editReminder(id);
    return;
  }
  if (!event.altKey || event.ctrlKey || event.metaKey || tlDrag || tlResizeDrag) return;
  const rh = rowHeight();
  if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
    event.preventDefault();
    const later = event.key === 'ArrowDown';
    if (event.shiftKey) {
      const startDur = cardDuration(card.dataset.duration);
      const newDur = Math.max(TL_SNAP_MIN, startDur + (later ? TL_SNAP_MIN : -TL_SNAP_MIN));
      if (newDur === startDur) return;
      card.dataset.duration = String(newDur);
      placeCard(card, rh);
      updateTimelineCardLabel(card);
      announce(card.querySelector('.timeline-card-time')?.textContent ?? '');
      void saveDuration(card, newDur, startDur, rh);
      return;
    }
    const time = card.dataset.time ?? '';
    const start = minutesOfTime(time) ?? 0;
    const quarter = Math.floor(start / TL_SNAP_MIN) * TL_SNAP_MIN;
    const wanted = later ? quarter + TL_SNAP_MIN : start === quarter ? quarter - TL_SNAP_MIN : quarter;
    const minutes = Math.min(1440 - TL_SNAP_MIN, Math.max(0, wanted));
    if (minutes === start) return;
    const startTop = card.offsetTop;
    card.dataset.time = _tlCreateMinToHHMM(minutes);
    placeCard(card, rh);
    updateTimelineCardLabel(card);
    announce(card.querySelector('.timeline-card-time')?.textContent ?? '');
    zvSaveScheduleMove(id, { due_time: card.dataset.time }, { due_time: time }).catch((error: ScheduleError) => {
      zvScheduleMoveFailed(error);
      putBack(card, time, startTop);
      if (error?.scheduleChanged) void entries.loadTimeline();
    });
    return;
  }
  if ((event.key === 'PageUp' || event.key === 'PageDown') && !event.shiftKey) {
    event.preventDefault();
    const row = rowOf(id);
    if (row && !reminderMovable(row)) {
      toast(t('tlKeepsDay'));
      return;
    }
    const from = plannerDate();
    const newDate = addDays(from, event.key === 'PageDown' ? 1 : -1);
    const stored = storedDueDate(row, from);
    const body = dayMoveFields(row, stored, newDate);
    const before: ScheduleFields = { due_date: stored };
    if ('end_date' in body) before.end_date = row?.end_date ?? '';
    zvSaveScheduleMove(id, body, before).then(
      () => {
        state.timelineDate = newDate;
        void entries.loadTimeline();
      },
      (error: ScheduleError) => {
        zvScheduleMoveFailed(error);
        if (error?.scheduleChanged) void entries.loadTimeline();
      },
    );
  }
}

/** Wires the cards and the empty grid of the drawing just made. */
export function initTimelineGridDrag(): void {
  const grid = el('timelineContent')?.querySelector<HTMLElement>('.timeline-grid');
  if (!grid) return;
  grid.addEventListener('pointerdown', (event) => {
    const card = (event.target as Element).closest<HTMLElement>('.timeline-card-abs');
    if (card) onTlCardDown(event, card);
    else if (!(event.target as Element).closest('.tl-create-bar')) onGridPointerDown(event, grid);
  });
  grid.addEventListener(
    'touchstart',
    (event) => {
      const onCard = (event.target as Element).closest('.timeline-card-abs');
      if (!onCard || event.touches.length > 1) onGridTouchStart(event, grid);
    },
    { passive: true },
  );
  grid.addEventListener('click', (event) => {
    const card = (event.target as Element).closest<HTMLElement>('.timeline-card-abs');
    if (card) onTlCardClick(event, card);
    else if (!createBarActive()) _deselectReminder();
  });
  grid.addEventListener('keydown', (event) => {
    const card = (event.target as Element).closest<HTMLElement>('.timeline-card-abs');
    if (card) onTlCardKey(event, card);
  });
  // A held finger must not open the page's own menu while it drags or draws.
  grid.addEventListener('contextmenu', (event) => {
    if (tlDrag || tlDragStart || createBarActive()) event.preventDefault();
  });
}

/** Ends every gesture without saving (sign-out, another account). */
export function stopGridGestures(): void {
  cancelDrag();
  resizeWatch.dispose();
  tlResizeDrag = null;
  stopCreateBar();
  forgetGestures();
}
