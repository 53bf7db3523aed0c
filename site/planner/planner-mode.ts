// The tasks view's panes and switches for the planner mode (List or Calendar) and the calendar view.
import { $, $$, el } from '../core/dom';
import { escAttr } from '../core/escape';
import { t } from '../core/i18n';
import { state } from '../core/state';
import './texts';

function show(node: Element | null | undefined, shown: boolean): void {
  // The `instanceof` test also drops null and undefined, so callers can pass a lookup that found
  // nothing.
  if (node instanceof HTMLElement) node.hidden = !shown;
}

function press(node: Element | null | undefined, on: boolean): void {
  if (!node) return;
  node.classList.toggle('active', on);
  node.setAttribute('aria-pressed', String(on));
}

/** Shows the panes of the planner mode and marks its controls. */
export function updatePlannerModeUI(): void {
  const calendar = state.plannerMode === 'calendar';
  const view = el('view-timeline');
  if (view) view.dataset.planner = calendar ? 'calendar' : 'list';
  // Without the view element, the whole document is searched for toggles.
  for (const toggle of $$('[data-action="tasks-view-toggle"]', view ?? document)) {
    // Label and glyph name the mode a press leads to, not the current one: in Calendar the toggle
    // offers the List with `zvi-tasks`.
    const label = t(calendar ? 'plannerShowList' : 'plannerShowCalendar');
    const glyph = `zvi ${calendar ? 'zvi-tasks' : 'zvi-cal'}`;
    const icon = toggle.querySelector('.zvi');
    // The icon is rebuilt only when its class differs; a toggle with no icon yet compares as
    // undefined and gets one.
    if (icon?.getAttribute('class') !== glyph) {
      toggle.innerHTML = `<span class="${escAttr(glyph)}" aria-hidden="true"></span>`;
    }
    // Written on every pass, since a language change calls this again with the same glyph but new
    // words.
    toggle.setAttribute('aria-label', label);
    toggle.title = label;
  }
  show(el('monthZoomBtn'), calendar && state.timelineViewMode === 'month');
  show(el('timelineCalendarControls'), calendar);
  show(el('timelineCalendarBody'), calendar);
  show(el('taskListContent'), !calendar);
  press($('.planner-mode-switch [data-action="open-planner-list"]'), !calendar);
  press($('.planner-mode-switch [data-action="open-planner-calendar"]'), calendar);
}

/** Shows the controls of the calendar view (day or month). */
export function updateTimelineToggleView(): void {
  // Any view other than 'month' counts as day.
  const day = state.timelineViewMode !== 'month';
  press(el('tlViewDay'), day);
  press(el('tlViewMonth'), !day);
  // Only hides: showing the button also depends on the planner mode, which `updatePlannerModeUI`
  // checks.
  if (day) show(el('monthZoomBtn'), false);
  show(el('timelineAllDay'), day);
  show(el('weekSelector'), day);
  show(el('timelineUnscheduled'), day);
  // Hides the shared `.tl-zoom` wrapper where there is one, otherwise the single control.
  for (const id of ['tlZoomOut', 'tlZoomLabel', 'tlZoomIn']) show(el(id)?.closest('.tl-zoom') ?? el(id), day);
}
