// "More tasks" in the List: the next page of one group, and of the completed tasks.
import { API } from '../core/api';
import { $$, el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { appendNewRows, groupPagePath, latestTimelineLoad } from './planner-loader';
import { isListData, type ListData, TASK_GROUPS, type TaskGroup, type TaskPage } from './planner-records';

/** The List section that shows a group: overdue and undated tasks share "Needs attention". */
export function sectionOfGroup(group: string): string {
  return group === 'overdue' || group === 'someday' ? 'unattended' : group;
}

function moreButton(group: string): HTMLButtonElement | null {
  const buttons = $$<HTMLButtonElement>('#taskListContent [data-action="more-task-rows"]');
  return buttons.find((button) => button.dataset.group === group) ?? null;
}

function setBusy(group: string, busy: boolean): void {
  const button = moreButton(group);
  if (!button) return;
  button.disabled = busy;
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

function focusFirstAdded(section: string, id: unknown): void {
  if (id === undefined) return;
  const cards = el(`taskSection_${section}`)?.querySelectorAll<HTMLElement>('.task-card') ?? [];
  const card = [...cards].find((node) => node.dataset.id === String(id));
  if (!card) return;
  card.tabIndex = -1;
  card.focus({ preventScroll: true });
}

function staleTest(data: ListData): () => boolean {
  const generation = API.reads.generation;
  const loadId = latestTimelineLoad();
  return () =>
    (state.timelineData as unknown) === data && API.reads.generation === generation && latestTimelineLoad() === loadId;
}

function redraw(data: ListData): void {
  state.reminders = [...data.items, ...data.completed];
  entries.renderTaskList(data as unknown as Record<string, unknown>);
}

/** Adds the next page of one List group ("completed" pages the completed tasks). */
export async function moreTaskRows(group: string): Promise<void> {
  if (group === 'completed') return moreCompletedTasks();
  const data = state.timelineData;
  if (!isListData(data) || !(TASK_GROUPS as readonly string[]).includes(group)) return;
  const name = group as TaskGroup;
  const current = staleTest(data);
  const firstLater = name === 'later' && (data.counts.later ?? 0) > 0 && !data.laterLoaded;
  const cursor = data.cursors[name];
  if ((!cursor && !firstLater) || data.loadingGroups.has(name)) return;
  data.loadingGroups.add(name);
  setBusy(name, true);
  try {
    const page = (await API.get(
      groupPagePath(name, data.search, data.time ?? '', firstLater ? null : cursor),
    )) as unknown as TaskPage;
    if (!current()) return;
    const before = data.items.length;
    appendNewRows(data.items, page.items);
    const added = data.items.slice(before);
    data.cursors[name] = page.next_cursor ?? null;
    if (firstLater) data.laterLoaded = true;
    redraw(data);
    focusFirstAdded(sectionOfGroup(name), added[0]?.id);
  } catch {
    if ((state.timelineData as unknown) === data) toast(t('failed'));
  } finally {
    data.loadingGroups.delete(name);
    setBusy(name, false);
  }
}

/** Adds the next page of completed tasks. */
export async function moreCompletedTasks(): Promise<void> {
  const data = state.timelineData;
  if (!isListData(data) || !data.completed_cursor || data.completedLoading) return;
  const current = staleTest(data);
  data.completedLoading = true;
  setBusy('completed', true);
  try {
    const page = (await API.get(
      groupPagePath('completed', data.search, '', data.completed_cursor),
    )) as unknown as TaskPage;
    if (!current()) return;
    const before = data.completed.length;
    appendNewRows(data.completed, page.items);
    const added = data.completed.slice(before);
    data.completed_cursor = page.next_cursor ?? null;
    redraw(data);
    focusFirstAdded('completed', added[0]?.id);
  } catch {
    toast(t('failed'));
  } finally {
    data.completedLoading = false;
    setBusy('completed', false);
  }
}
