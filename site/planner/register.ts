import './entries';
import { el } from '../core/dom';
import { provideEntry, wrapEntry } from '../core/registry';
import { state } from '../core/state';
import { stopTimelineFocusScroll } from './focus-scroll';
import { stopGridGestures } from './grid-gestures';
import { moreTaskRows } from './list-paging';
import { stopNowIndicator } from './now-line';
import { loadTimeline, selectTimelineDate } from './planner-loader';
import { updatePlannerModeUI } from './planner-mode';
import { isListData } from './planner-records';
import { renderTaskList, toggleTaskDisclosure } from './task-list';
import { toggleTaskSearch } from './task-search';
import { initTimelineZoomButtons } from './timeline-zoom';
import { moreUndatedTasks } from './undated-window';
import { switchTimelineView } from './view-switch';

/** After a language change the List is built afresh, so its search dock speaks the new language too. */
function redrawInNewLanguage(): void {
  updatePlannerModeUI();
  const list = el('taskListContent');
  if (!list || !isListData(state.timelineData)) return;
  list.innerHTML = '';
  renderTaskList(state.timelineData);
}

/** Another person signs in: nothing of the former one's List or calendar may show, or be asked for again. */
function forgetFormerAccount(): void {
  Object.assign(state, {
    taskListSearch: '',
    taskListSearchOpen: false,
    taskListTab: 'upcoming',
    taskExpandedRows: new Set<string>(),
    taskCollapsedGroups: new Set<string>(),
  });
  for (const id of ['taskListContent', 'timelineContent', 'weekSelector', 'timelineNoDateList', 'timelineAllDay']) {
    el(id)?.replaceChildren();
  }
}

/** Installs the planner room's entry points. */
export function registerPlanner(): void {
  provideEntry('loadTimeline', loadTimeline);
  provideEntry('renderTaskList', renderTaskList);
  provideEntry('toggleTaskDisclosure', toggleTaskDisclosure);
  provideEntry('toggleTaskSearch', toggleTaskSearch);
  provideEntry('moreTaskRows', moreTaskRows);
  provideEntry('moreUndatedTasks', moreUndatedTasks);
  provideEntry('selectTimelineDate', selectTimelineDate);
  provideEntry('stopTimelineFocusScroll', stopTimelineFocusScroll);
  provideEntry('switchTimelineView', switchTimelineView);
  provideEntry('initTimelineZoomButtons', initTimelineZoomButtons);
  wrapEntry(
    'applyLang',
    (previous) => () => {
      previous();
      try {
        redrawInNewLanguage();
      } catch {
        // The List keeps its former language until its next drawing.
      }
    },
    'planner',
  );
  wrapEntry(
    'resetAccountState',
    (previous) => () => {
      previous();
      forgetFormerAccount();
    },
    'planner',
  );
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      // A drag, a create bar or the now line must not outlive the session they were started in.
      stopGridGestures();
      stopNowIndicator();
    },
    'day grid',
  );
}
