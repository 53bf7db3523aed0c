// Rows of the planner views: the task list, the day grid and the month calendar.
import { attr, registerActions } from '../core/action-dispatcher';
import { getTodayIso } from '../core/date-picker';
import { entries } from '../core/registry';
import { state } from '../core/state';

const TASK_LIST_TABS = new Set(['upcoming', 'completed']);

function openPlannerList(): void {
  state.plannerMode = 'list';
  entries.switchToTab('timeline');
}

/** Adds the planner's rows to the dispatcher. */
export function registerPlannerActions(): void {
  registerActions([
    ['open-planner-list', () => openPlannerList()],
    ['open-planner-day', () => openPlannerList()],
    [
      'open-planner-calendar',
      () => {
        // Coming from the list the calendar opens on today; pressed again it keeps the day it shows.
        if (state.plannerMode !== 'calendar') state.timelineDate = getTodayIso();
        state.plannerMode = 'calendar';
        entries.switchToTab('timeline');
      },
    ],
    [
      'tasks-view-toggle',
      () => {
        if (state.plannerMode === 'calendar') {
          state.plannerMode = 'list';
        } else {
          state.timelineDate = getTodayIso();
          state.plannerMode = 'calendar';
        }
        entries.switchToTab('timeline');
      },
    ],
    ['open-planner-plans', () => void entries.switchToTab('plans')],
    [
      'task-list-tab',
      ({ control }) => {
        const tab = attr(control, 'data-group');
        if (!TASK_LIST_TABS.has(tab)) return;
        state.taskListTab = tab;
        entries.renderTaskList(state.timelineData);
      },
    ],
    ['task-row-disclosure', ({ control }) => void entries.toggleTaskDisclosure(control)],
    ['task-group-disclosure', ({ control }) => void entries.toggleTaskDisclosure(control, true)],
    ['task-search-toggle', () => void entries.toggleTaskSearch(!state.taskListSearchOpen)],
    ['task-search-close', () => void entries.toggleTaskSearch(false)],
    ['more-task-rows', ({ control }) => void entries.moreTaskRows(attr(control, 'data-group'))],
    ['more-undated-tasks', () => void entries.moreUndatedTasks()],
    ['select-timeline-date', ({ control }) => void entries.selectTimelineDate(attr(control, 'data-date'))],
    [
      'month-zoom',
      () => {
        state.monthExpanded = !state.monthExpanded;
        // The grid is scrolled once it has been drawn at the new size; the click itself does not wait.
        void Promise.resolve(entries.loadTimeline(true)).then(() => entries.zvMonthZoomLand());
      },
    ],
    ['tl-view-day', () => entries.switchTimelineView('day', state.timelineDate || getTodayIso()), { waits: true }],
    ['tl-view-month', () => entries.switchTimelineView('month'), { waits: true }],
    [
      'select-month-date',
      ({ control }) =>
        entries.switchTimelineView('day', attr(control, 'data-date'), {
          sourceCell: control.closest('.month-day-cell'),
        }),
      { waits: true },
    ],
  ]);
}
