// The List's floating search: a pause in typing sends the query, and the field keeps its caret across the redraw.
import { el } from '../core/dom';
import { escAttr } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { state } from '../core/state';
import './texts';

const SEARCH_PAUSE_MS = 250;
let _taskSearchTimer: ReturnType<typeof setTimeout> | null = null;

function searchQuery(): string {
  return String(state.taskListSearch ?? '');
}

/** The search dock's markup, open when the search was left open or a query is set. */
export function renderTaskSearchDock(): string {
  const open = state.taskListSearchOpen === true || searchQuery() !== '';
  if (open) state.taskListSearchOpen = true;
  const tab = open ? '0' : '-1';
  return `<div class="task-floating-search${open ? ' is-open' : ''}">
<button type="button" class="icon-button task-search-toggle" data-action="task-search-toggle" aria-expanded="${open}" aria-controls="taskListSearch" aria-label="${escAttr(t('taskSearchLabel'))}">${themedIcon('search', '', '', '20px')}</button>
<div class="task-search-reveal"${open ? '' : ' aria-hidden="true" inert'}><input id="taskListSearch" type="text" inputmode="search" autocomplete="off" aria-label="${escAttr(t('taskSearchLabel'))}" placeholder="${escAttr(t('taskSearchPlaceholder'))}" value="${escAttr(searchQuery())}" tabindex="${tab}"><button type="button" class="icon-button" data-action="task-search-close" aria-label="${escAttr(t('taskSearchClose'))}" tabindex="${tab}">${themedIcon('close', '', '', '18px')}</button></div>
</div>`;
}

function cancelPendingSearch(): void {
  if (_taskSearchTimer !== null) clearTimeout(_taskSearchTimer);
  _taskSearchTimer = null;
}

/** Keeps the query as typed, and sends it once typing pauses for 250 ms. */
export function onTaskSearchInput(event: Event): void {
  const field = event.target as HTMLInputElement;
  state.taskListSearch = field.value;
  cancelPendingSearch();
  _taskSearchTimer = setTimeout(() => {
    _taskSearchTimer = null;
    const caret = field.selectionStart ?? field.value.length;
    void entries.loadTimeline(true).then(() => {
      const live = el<HTMLInputElement>('taskListSearch');
      if (!live || state.currentTab !== 'timeline' || state.plannerMode !== 'list' || !state.taskListSearchOpen) return;
      live.focus({ preventScroll: true });
      live.setSelectionRange(caret, caret);
    });
  }, SEARCH_PAUSE_MS);
}

/** Wires the field of a freshly built dock. */
export function bindTaskSearch(root: HTMLElement): void {
  const field = root.querySelector<HTMLInputElement>('#taskListSearch');
  if (!field) return;
  field.addEventListener('input', onTaskSearchInput);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    toggleTaskSearch(false);
  });
}

/** Opens or closes the search; closing clears the query and reloads the whole List. */
export function toggleTaskSearch(open: boolean): void {
  state.taskListSearchOpen = open;
  const dock = el('taskListContent')?.querySelector<HTMLElement>('.task-floating-search');
  const field = el<HTMLInputElement>('taskListSearch');
  if (!dock || !field) return;
  dock.classList.toggle('is-open', open);
  const reveal = dock.querySelector<HTMLElement>('.task-search-reveal');
  if (reveal) {
    reveal.toggleAttribute('inert', !open);
    if (open) reveal.removeAttribute('aria-hidden');
    else reveal.setAttribute('aria-hidden', 'true');
  }
  const toggle = dock.querySelector<HTMLElement>('.task-search-toggle');
  toggle?.setAttribute('aria-expanded', String(open));
  for (const control of [field, dock.querySelector<HTMLElement>('[data-action="task-search-close"]')]) {
    if (control) control.tabIndex = open ? 0 : -1;
  }
  if (open) {
    field.focus({ preventScroll: true });
    return;
  }
  cancelPendingSearch();
  state.taskListSearch = '';
  field.value = '';
  void entries.loadTimeline(true);
  toggle?.focus({ preventScroll: true });
}
