// The entry points of the planner views.
// Declared here with their stand-ins; register.ts provides the real ones.
import { command, defineEntries, standBy } from '../core/registry';

declare module '../core/registry' {
  interface EntryPoints {
    initTimelineNav(): void;
    initTimelineZoomButtons(): void;
    loadTimeline(noScroll?: boolean): Promise<void>;
    stopTimelineFocusScroll(): void;
    renderTaskList(data: Record<string, unknown> | null): void;
    toggleTaskDisclosure(button: HTMLElement, group?: boolean): void;
    toggleTaskSearch(open: boolean): void;
    moreTaskRows(group: string): Promise<void> | void;
    moreUndatedTasks(): Promise<void> | void;
    selectTimelineDate(date: string): Promise<void> | void;
    zvMonthZoomLand(): void;
    switchTimelineView(
      mode: 'day' | 'month',
      date?: string,
      options?: { sourceCell?: Element | null },
    ): Promise<void> | void;
  }
}

defineEntries('planner', {
  initTimelineNav: command('initTimelineNav'),
  initTimelineZoomButtons: command('initTimelineZoomButtons'),
  loadTimeline: command('loadTimeline', () => Promise.resolve()),
  stopTimelineFocusScroll: standBy(),
  renderTaskList: command('renderTaskList'),
  toggleTaskDisclosure: command('toggleTaskDisclosure'),
  toggleTaskSearch: command('toggleTaskSearch'),
  moreTaskRows: command('moreTaskRows'),
  moreUndatedTasks: command('moreUndatedTasks'),
  selectTimelineDate: command('selectTimelineDate'),
  zvMonthZoomLand: command('zvMonthZoomLand'),
  switchTimelineView: command('switchTimelineView'),
});
