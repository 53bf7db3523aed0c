// List mode of the tasks tab: two tabs, sections that fold and page, and a search the server answers.
// A redraw swaps only the tab strip and the board, and only where their markup changed, so the frequent quiet
// reloads leave an unchanged List (and the search field with its caret) alone.
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { redrawKeepingFocus } from '../tasks/focus-keeper';
import type { Reminder } from '../tasks/task-record';
import { isListData, type ListData } from './planner-records';
import { foldAttributes, taskListRow } from './task-list-row';
import { bindTaskSearch, renderTaskSearchDock } from './task-search';
import './texts';

type SectionKey = 'unattended' | 'today' | 'upcoming' | 'later' | 'completed';
const TABS = ['upcoming', 'completed'] as const;

/** A number as the interface writes it: Persian digits in Persian. */
export function shownNumber(value: number | undefined): string {
  const n = Number(value ?? 0) || 0;
  return state.lang === 'fa' ? toPersianDigits(n) : String(n);
}

function collapsedGroups(): Set<string> {
  if (!(state.taskCollapsedGroups instanceof Set)) state.taskCollapsedGroups = new Set<string>();
  return state.taskCollapsedGroups as Set<string>;
}

function chosenTab(): 'upcoming' | 'completed' {
  if (state.taskListTab !== 'completed') state.taskListTab = 'upcoming';
  return state.taskListTab as 'upcoming' | 'completed';
}

function horizon(data: ListData): string {
  if (data.lookahead_months) return t('taskHorizonMonths').replace('{n}', shownNumber(data.lookahead_months));
  return t('taskHorizonDays').replace('{n}', shownNumber(data.lookahead_days ?? 30));
}

function laterTitle(data: ListData): string {
  return t('taskSectionLater').replace('{horizon}', horizon(data));
}

function sectionTitle(key: SectionKey, data: ListData): string {
  switch (key) {
    case 'unattended':
      return t('taskSectionUnattended');
    case 'today':
      return t('taskSectionToday');
    case 'upcoming':
      return data.search ? t('taskSectionUpcomingResults') : t('taskSectionUpcoming');
    case 'later':
      return laterTitle(data);
    default:
      return t('taskSectionCompleted');
  }
}

function sectionCount(key: SectionKey, data: ListData): number {
  const counts = data.counts ?? {};
  switch (key) {
    case 'unattended':
      return (counts.overdue ?? 0) + (counts.someday ?? 0);
    case 'completed':
      return data.completed_count ?? 0;
    default:
      return counts[key] ?? 0;
  }
}

function sectionIcon(key: SectionKey): string {
  const name = key === 'unattended' ? 'bell-inbox' : key === 'completed' ? 'check' : 'calendar-day';
  return themedIcon(name, '', 'task-section-icon', '18px');
}

function moreButton(group: string): string {
  return `<button type="button" class="planner-action-btn" data-action="more-task-rows" data-group="${escAttr(group)}">${escHtml(t('plannerMoreTasks'))}</button>`;
}

function emptyList(): string {
  return `<div class="zv-empty-state"><div class="zv-orb lg zv-empty-orb zv-orb-still" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i></div>
<h3 class="zv-empty-title">${escHtml(t('taskEmptyTitle'))}</h3><p class="zv-empty-hint">${escHtml(t('taskEmptyHint'))}</p>
<button type="button" class="zv-empty-btn" data-action="open-new-reminder"><span class="zvi zvi-plus s" aria-hidden="true"></span>${escHtml(t('taskEmptyButton'))}</button></div>`;
}

function emptySection(key: SectionKey, data: ListData): string {
  if (key === 'completed') return `<div class="zv-empty-state small"><p>${escHtml(t('taskCompletedEmpty'))}</p></div>`;
  const counts = data.counts ?? {};
  // The big welcome is for a workspace without a single open task, undated ones included.
  const nothingOpen = !counts.today && !counts.overdue && !counts.later && !counts.someday;
  if (key === 'upcoming' && nothingOpen) return emptyList();
  const text = key === 'today' ? 'taskTodayEmpty' : key === 'unattended' ? 'taskUnattendedEmpty' : 'taskSectionEmpty';
  return `<p class="task-section-empty">${escHtml(t(text))}</p>`;
}

/** One section's markup: its heading with the fold toggle and count, its cards and its More buttons. */
export function renderTaskSection(key: SectionKey, rows: Reminder[], data: ListData): string {
  const open = !collapsedGroups().has(key);
  const groups = key === 'unattended' ? ['overdue', 'someday'] : [key];
  const more = groups
    .filter((group) =>
      group === 'completed' ? !!data.completed_cursor : !!data.cursors?.[group as keyof ListData['cursors']],
    )
    .map(moreButton)
    .join('');
  const body = rows.length
    ? `<div class="task-section-cards">${rows.map(taskListRow).join('')}</div>`
    : emptySection(key, data);
  return `<section class="task-section${key === 'unattended' ? ' task-list-unattended' : ''}" data-bucket="${key}" aria-labelledby="taskGroup_${key}">
<h2 class="task-section-heading" id="taskGroup_${key}"><button type="button" class="task-section-toggle" data-action="task-group-disclosure" data-group="${key}" aria-expanded="${open}" aria-controls="taskSection_${key}">${sectionIcon(key)}<span class="task-section-title">${escHtml(sectionTitle(key, data))}</span> <span class="task-section-count">${escHtml(shownNumber(sectionCount(key, data)))}</span>${themedIcon('chevron-down', '', 'task-chevron', '18px')}</button></h2>
<div id="taskSection_${key}" ${foldAttributes('task-disclosure task-section-disclosure', open)}><div class="task-disclosure-body"><div class="task-section-body">${body}${more ? `<div class="task-section-more">${more}</div>` : ''}</div></div></div>
</section>`;
}

function board(data: ListData, tab: 'upcoming' | 'completed'): string {
  if (tab === 'completed') return renderTaskSection('completed', data.completed ?? [], data);
  const of = (...groups: string[]) => data.items.filter((row) => groups.includes(String(row.task_group)));
  const unattended = of('overdue', 'someday');
  const today = of('today');
  const parts: string[] = [];
  const attention =
    unattended.length > 0 || sectionCount('unattended', data) > 0 || !!data.cursors?.overdue || !!data.cursors?.someday;
  if (attention) parts.push(renderTaskSection('unattended', unattended, data));
  if (today.length) parts.push(renderTaskSection('today', today, data));
  parts.push(renderTaskSection('upcoming', of('upcoming'), data));
  const laterCount = data.counts?.later ?? 0;
  if (data.laterLoaded) parts.push(renderTaskSection('later', of('later'), data));
  else if (laterCount > 0) {
    parts.push(
      // The separator stays in the text but out of sight: beside Persian digits a middle dot reads as a zero.
      `<button type="button" class="planner-action-btn task-later-btn" data-action="more-task-rows" data-group="later"><span>${escHtml(laterTitle(data))}</span><span class="task-later-sep"> · </span> <span class="task-section-count">${escHtml(shownNumber(laterCount))}</span></button>`,
    );
  }
  return parts.join('');
}

function tabButtons(data: ListData, chosen: 'upcoming' | 'completed'): string {
  return TABS.map((key) => {
    const selected = key === chosen;
    const label = key === 'upcoming' ? t('taskSectionUpcoming') : t('taskSectionCompleted');
    const count =
      key === 'upcoming' ? (data.counts?.today ?? 0) + (data.counts?.upcoming ?? 0) : (data.completed_count ?? 0);
    return `<button type="button" role="tab" id="taskTab_${key}" class="task-tab" data-action="task-list-tab" data-group="${key}" aria-selected="${selected}" aria-controls="taskBoard" tabindex="${selected ? 0 : -1}"><span class="task-tab-label">${escHtml(label)}</span> <span class="task-tab-count">${escHtml(shownNumber(count))}</span></button>`;
  }).join('');
}

// The markup each part was last drawn from: an unchanged List is then left alone without parsing it again.
const drawnFrom = new WeakMap<Element, string>();

function swapIfChanged(node: Element | null, markup: string): void {
  if (!node || drawnFrom.get(node) === markup) return;
  zvQuietSwap(node, markup);
  drawnFrom.set(node, markup);
}

// A button keeps one key handler however often the List is redrawn.
const keyBound = new WeakSet<Element>();

function bindTabKeys(root: HTMLElement): void {
  for (const button of $$<HTMLElement>('.task-list-tabs [role="tab"]', root)) {
    if (keyBound.has(button)) continue;
    keyBound.add(button);
    button.addEventListener('keydown', onTaskTabKeydown);
  }
}

/** Draws the List data into the List pane. */
export function renderTaskList(data: Record<string, unknown> | ListData | null | undefined): void {
  const root = el('taskListContent');
  if (!root || !isListData(data)) return;
  const tab = chosenTab();
  const tabs = tabButtons(data, tab);
  const boardMarkup = board(data, tab);
  const control = root.querySelector('.task-list-control-row');
  const boardNode = root.querySelector<HTMLElement>('.task-tabbed-board');
  if (control && boardNode) {
    // A row that leaves (a task completed from the keyboard, say) hands focus to its neighbour, and after
    // the last one to the way to add a task or to the list's tab, rather than to the page.
    redrawKeepingFocus(
      root,
      () => {
        swapIfChanged(root.querySelector('.task-list-tabs'), tabs);
        swapIfChanged(boardNode, boardMarkup);
      },
      () => boardNode.querySelector('.zv-empty-btn') ?? el(`taskTab_${tab}`),
    );
    boardNode.setAttribute('aria-labelledby', `taskTab_${tab}`);
  } else {
    root.innerHTML = `<div class="task-list-control-row"><nav role="tablist" class="task-group-nav task-list-tabs" aria-label="${escAttr(t('taskGroupsNav'))}">${tabs}</nav>${renderTaskSearchDock()}</div>
<div id="taskBoard" role="tabpanel" aria-labelledby="taskTab_${tab}" class="task-board task-tabbed-board task-board-compact">${boardMarkup}</div>`;
    bindTaskSearch(root);
    drawnFrom.set(root.querySelector('.task-list-tabs') as Element, tabs);
    drawnFrom.set(root.querySelector('.task-tabbed-board') as Element, boardMarkup);
  }
  bindTabKeys(root);
}

/** Arrow keys, Home and End move between the List's tabs; sideways keys follow the reading direction. */
export function onTaskTabKeydown(event: KeyboardEvent): void {
  const root = el('taskListContent');
  const buttons = root ? $$<HTMLElement>('.task-list-tabs [role="tab"]', root) : [];
  const index = buttons.indexOf(event.currentTarget as HTMLElement);
  const n = buttons.length;
  if (index < 0 || n === 0) return;
  const d = state.lang === 'fa' ? -1 : 1;
  const targets: Record<string, number> = {
    ArrowRight: (index + d + n) % n,
    ArrowLeft: (index - d + n) % n,
    Home: 0,
    End: n - 1,
  };
  const next = targets[event.key];
  if (next === undefined) return;
  event.preventDefault();
  state.taskListTab = buttons[next]?.dataset.group ?? 'upcoming';
  entries.renderTaskList(state.timelineData);
  el(`taskTab_${state.taskListTab}`)?.focus();
}

/** Opens or closes a row's details, or with `group` a section; the choice outlives reloads and paging. */
export function toggleTaskDisclosure(button: HTMLElement, group = false): void {
  const key = String(group ? (button.dataset.group ?? '') : (button.dataset.id ?? ''));
  const open = button.getAttribute('aria-expanded') !== 'true';
  if (group) {
    const closed = collapsedGroups();
    if (open) closed.delete(key);
    else closed.add(key);
  } else {
    if (!(state.taskExpandedRows instanceof Set)) state.taskExpandedRows = new Set<string>();
    const rows = state.taskExpandedRows as Set<string>;
    if (open) rows.add(key);
    else rows.delete(key);
  }
  button.setAttribute('aria-expanded', String(open));
  const target = el(button.getAttribute('aria-controls') ?? '');
  if (!target) return;
  target.classList.toggle('is-open', open);
  target.toggleAttribute('inert', !open);
  target.setAttribute('aria-hidden', String(!open));
}
