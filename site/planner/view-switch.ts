// Switching the calendar between the day and the month: the cards fly when there are cards to fly and motion
// is welcome, else a calm zoom and fade about the day's cell. One switch at a time; the view buttons and the
// busy marks always come back on the frame after it ends, whatever happened.
import { getTodayIso } from '../core/date-picker';
import { $$, el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { setAnimatingMonthDay, setTimelineViewSwitching, timelineViewSwitching } from './calendar-flags';
import { animateCalendarCards, monthCellOf } from './card-flight';
import { findScrollContainer, scrollTimelineToFocus } from './focus-scroll';
import { reducedMotion } from './grid-geometry';
import { isCompactMonth } from './month-view';
import { startNowIndicator, stopNowIndicator } from './now-line';
import { setPrevViewMode, timelineFailureNotices, timelineLoadFailed } from './planner-loader';
import { updatePlannerModeUI, updateTimelineToggleView } from './planner-mode';

type ViewMode = 'day' | 'month';

function canFlyFrom(fromMode: ViewMode, origin: Element | null, compact: boolean): boolean {
  if (fromMode === 'month') {
    if (!origin) return false;
    return !!origin.querySelector(compact ? '.month-overview-dot, .month-card' : '.month-card');
  }
  // Only cards in view can fly; a day scrolled away from them changes with the fade.
  const rows = [
    ...(el('timelineContent')?.querySelectorAll('.timeline-card-abs') ?? []),
    ...(el('timelineAllDay')?.querySelectorAll('.timeline-unscheduled-item') ?? []),
  ];
  return rows.some((row) => {
    const box = row.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < innerHeight &&
      box.left < innerWidth
    );
  });
}

function destinationDrawn(mode: ViewMode): boolean {
  const content = el('timelineContent');
  if (!content) return false;
  return mode === 'day'
    ? !!content.querySelector('.timeline-grid, .timeline-card-abs')
    : !!content.querySelector('.month-day-cell');
}

/** The origin cell's centre as percentages of the content's box, the point the fallback zooms about. */
function zoomOrigin(content: HTMLElement, origin: Element | null): string {
  if (!origin) return '50% 0%';
  const box = content.getBoundingClientRect();
  const cell = origin.getBoundingClientRect();
  if (!box.width || !box.height) return '50% 0%';
  const x = ((cell.left + cell.width / 2 - box.left) / box.width) * 100;
  const y = ((cell.top + cell.height / 2 - box.top) / box.height) * 100;
  return `${x.toFixed(1)}% ${y.toFixed(1)}%`;
}

async function zoomAndFade(
  mode: ViewMode,
  fromMode: ViewMode,
  origin: Element | null,
  selectedDate: string,
  openedFromCell: boolean,
  reduce: boolean,
): Promise<void> {
  const content = el('timelineContent');
  const transformOrigin = content ? zoomOrigin(content, origin) : '50% 0%';
  if (content && !reduce) {
    const out = content.animate(
      [
        { opacity: 1, transform: 'none', transformOrigin },
        { opacity: 0, transform: `scale(${mode === 'day' ? 1.04 : 0.97})`, transformOrigin },
      ],
      { duration: 150, easing: 'ease-in', fill: 'forwards' },
    );
    await out.finished.catch(() => undefined);
  }
  await entries.loadTimeline(true);
  // A load made stale on its way (a write elsewhere cleared the reads) drew nothing and told nothing: the switch
  // asks once more instead of going back to the view it left.
  if (!destinationDrawn(mode) && state.timelineViewMode === mode && !timelineLoadFailed()) {
    await entries.loadTimeline(true);
  }
  if (typeof content?.getAnimations === 'function') for (const animation of content.getAnimations()) animation.cancel();
  if (content && !reduce) {
    content.animate(
      [
        { opacity: 0, transform: `scale(${mode === 'day' ? 0.94 : 1.04})`, transformOrigin },
        { opacity: 1, transform: 'none', transformOrigin },
      ],
      { duration: 280, easing: 'cubic-bezier(.2,.8,.2,1)' },
    );
  }
  if (fromMode === 'month' && mode === 'day') {
    await scrollTimelineToFocus(selectedDate, {
      preferNow: !openedFromCell && selectedDate === getTodayIso(),
      behavior: reduce ? 'auto' : 'smooth',
    });
  }
}

function returnToView(view: ViewMode): void {
  state.timelineViewMode = view;
  setPrevViewMode(view);
  updatePlannerModeUI();
  updateTimelineToggleView();
  if (view === 'day') startNowIndicator();
}

/** Shows the day (of a date) or the month; from a month cell its cards fly to their places on the grid. */
export async function switchTimelineView(
  mode: ViewMode,
  date?: string,
  options: { sourceCell?: Element | null } = {},
): Promise<void> {
  if (mode !== 'day' && mode !== 'month') return;
  if (timelineViewSwitching()) return;
  if (date) state.timelineDate = date;
  if (state.timelineViewMode === mode) {
    if (date) await entries.loadTimeline(true);
    return;
  }
  setTimelineViewSwitching(true);
  const fromMode: ViewMode = state.timelineViewMode === 'month' ? 'month' : 'day';
  const selectedDate = state.timelineDate || getTodayIso();
  const reduce = reducedMotion();
  const openedFromCell = !!options.sourceCell;
  const origin = options.sourceCell ?? (fromMode === 'month' ? monthCellOf(selectedDate) : null);
  const compact = isCompactMonth();
  const content = el('timelineContent');
  const fly = !reduce && canFlyFrom(fromMode, origin, compact);
  const buttons = $$<HTMLButtonElement>('.tl-view-btn');
  for (const button of buttons) button.disabled = true;
  const focused = document.activeElement;
  const owner = activeStorageUserId();
  const noticesBefore = timelineFailureNotices();
  content?.classList.add(fly ? 'tl-spatial-transition' : 'tl-view-loading');
  content?.setAttribute('aria-busy', 'true');
  stopNowIndicator();
  state.timelineViewMode = mode;
  setPrevViewMode(mode);
  try {
    let landed = false;
    if (fly) {
      setAnimatingMonthDay(false);
      try {
        await animateCalendarCards(fromMode, selectedDate, {
          compact,
          sourceCell: origin,
          preferNow: fromMode === 'month' && !openedFromCell && selectedDate === getTodayIso(),
        });
        landed = state.timelineViewMode === mode && destinationDrawn(mode);
      } catch (error) {
        console.warn('calendar flight', (error as { name?: string } | null)?.name ?? 'Error');
      }
    }
    if (!landed) await zoomAndFade(mode, fromMode, origin, selectedDate, openedFromCell, reduce);
  } finally {
    // A destination that could not be loaded leaves the former view on screen: its button is pressed again,
    // so what is pressed is what is shown and the next press tries the switch anew.
    if (state.timelineViewMode === mode && !destinationDrawn(mode)) {
      returnToView(fromMode);
      // Loads made stale on their way (a change elsewhere cleared the reads) say nothing; the switch they
      // served still failed, and the person who asked for it hears so once.
      const stillHere = activeStorageUserId() === owner && state.currentTab === 'timeline';
      if (stillHere && timelineFailureNotices() === noticesBefore) toast(t('failed'));
    }
    // The page is the day grid's scroller too, so only the month starts again from the top.
    if (mode === 'month' && content) {
      const scroller = findScrollContainer(content);
      if (scroller) scroller.scrollTop = 0;
    }
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    content?.classList.remove('tl-view-loading', 'tl-spatial-transition');
    content?.removeAttribute('aria-busy');
    for (const button of buttons) button.disabled = false;
    setTimelineViewSwitching(false);
    const back =
      focused instanceof HTMLElement && focused.isConnected
        ? focused
        : el(mode === 'day' ? 'tlViewDay' : 'tlViewMonth');
    if (back && back !== document.body) back.focus({ preventScroll: true });
  }
}
