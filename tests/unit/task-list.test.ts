import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLangCore } from '../../site/core/i18n';
import { entries, provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';
import type { ListData } from '../../site/planner/planner-records';
import { registerPlanner } from '../../site/planner/register';
import { renderTaskList, toggleTaskDisclosure } from '../../site/planner/task-list';
import { toggleTaskSearch } from '../../site/planner/task-search';

function row(id: string, group: string, extra: Record<string, unknown> = {}) {
  return { id, title: `Task ${id}`, due_date: '2025-01-20', task_group: group, ...extra };
}

function list(overrides: Partial<ListData> = {}): ListData {
  return {
    items: [],
    counts: { overdue: 0, today: 0, upcoming: 0, someday: 0, later: 0 },
    total: 0,
    date: '2025-01-15',
    time: '10:30',
    lookahead_days: 30,
    cursors: { overdue: null, today: null, upcoming: null, someday: null, later: null },
    completed: [],
    completed_count: 0,
    completed_cursor: null,
    paged: true,
    search: '',
    laterLoaded: false,
    loadingGroups: new Set(),
    completedLoading: false,
    ...overrides,
  } as ListData;
}

function sections(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#taskBoard > section')].map((node) => node.dataset.bucket ?? '');
}

function text(selector: string): string {
  return document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

beforeEach(() => {
  state.lang = 'en';
  state.currentTab = 'timeline';
  state.plannerMode = 'list';
  state.taskListTab = undefined;
  state.taskListSearch = '';
  state.taskListSearchOpen = false;
  state.taskExpandedRows = new Set();
  state.taskCollapsedGroups = new Set();
  resetEntries();
  provideEntry('renderTaskList', renderTaskList);
  document.body.innerHTML = '<div id="taskListContent"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the board', () => {
  it('orders Needs attention, Today, Upcoming and the way into Later, with their counts', () => {
    state.lang = 'fa';
    renderTaskList(
      list({
        items: [row('o', 'overdue'), row('s', 'someday', { due_date: null }), row('t', 'today'), row('u', 'upcoming')],
        counts: { overdue: 1, someday: 12, today: 1, upcoming: 1, later: 12 },
        lookahead_months: 3,
        completed_count: 4,
      }),
    );
    expect(sections()).toEqual(['unattended', 'today', 'upcoming']);
    expect(text('#taskGroup_unattended .task-section-count')).toBe('۱۳');
    expect(text('.task-later-btn')).toBe('بعد از ۳ ماه · ۱۲');
    expect(text('#taskTab_upcoming')).toBe('پیش رو ۲');
    expect(text('#taskTab_completed')).toBe('تکمیل ۴');
    expect(text('[data-id="s"] .task-card-due')).toBe('بدون تاریخ');
    const tab = document.getElementById('taskTab_upcoming');
    expect([tab?.getAttribute('role'), tab?.getAttribute('aria-selected'), tab?.getAttribute('tabindex')]).toEqual([
      'tab',
      'true',
      '0',
    ]);
    expect(document.getElementById('taskBoard')?.getAttribute('aria-labelledby')).toBe('taskTab_upcoming');
  });

  it('a workspace without open tasks shows only Upcoming, with the welcome and its New task button', () => {
    renderTaskList(list());
    expect(sections()).toEqual(['upcoming']);
    expect(text('.zv-empty-state h3')).toBe('No tasks yet');
    expect(document.querySelector('.zv-empty-btn')?.getAttribute('data-action')).toBe('open-new-reminder');
  });

  it('undated tasks alone are open tasks: no welcome then', () => {
    renderTaskList(list({ items: [row('s', 'someday', { due_date: null })], counts: { someday: 1 } }));
    expect(sections()).toEqual(['unattended', 'upcoming']);
    expect(document.querySelector('.zv-empty-state')).toBeNull();
    expect(text('#taskSection_upcoming')).toBe('No reminders yet');
  });

  it('overdue tasks only: Needs attention first, no Today, Upcoming says there is nothing', () => {
    state.lang = 'fa';
    renderTaskList(list({ items: [row('o', 'overdue')], counts: { overdue: 1 } }));
    expect(sections()).toEqual(['unattended', 'upcoming']);
    expect(text('#taskSection_upcoming')).toBe('کاری اینجا نیست.');
  });

  it('a search with no match titles Upcoming as results', () => {
    renderTaskList(list({ search: 'zzz' }));
    expect(text('#taskGroup_upcoming .task-section-title')).toBe('Upcoming results');
    expect(document.querySelector('.zv-empty-state')).not.toBeNull();
  });

  it('Needs attention shows for a cursor alone, with one More button per group that has one', () => {
    renderTaskList(
      list({
        items: [row('o', 'overdue'), row('s', 'someday')],
        counts: { overdue: 15, someday: 12 },
        cursors: { overdue: 'a', someday: 'b' },
      }),
    );
    const more = [...document.querySelectorAll<HTMLElement>('#taskSection_unattended [data-action="more-task-rows"]')];
    expect(more.map((button) => button.dataset.group)).toEqual(['overdue', 'someday']);
    expect(more.map((button) => button.textContent)).toEqual(['More tasks', 'More tasks']);
  });

  it('the completed tab holds the completed section alone', () => {
    state.taskListTab = 'completed';
    renderTaskList(list({ items: [row('u', 'upcoming')], counts: { upcoming: 1 } }));
    expect(sections()).toEqual(['completed']);
    expect(text('#taskSection_completed')).toBe('Nothing finished yet. Tick one and it lands here.');
    expect(text('#taskTab_completed .task-tab-count')).toBe('0');
    state.taskListTab = 'elsewhere';
    renderTaskList(list());
    expect(state.taskListTab).toBe('upcoming');
  });

  it('a title with quotes and angle brackets stays text, and an id with quotes stays inside its attributes', () => {
    const id = `r"1'<x>`;
    renderTaskList(
      list({ items: [row(id, 'today', { title: `<b>"Tea" & 'cake'</b>`, priority: 'high' })], counts: { today: 1 } }),
    );
    const card = document.querySelector<HTMLElement>('.task-card');
    expect(card?.dataset.id).toBe(id);
    expect(card?.querySelector('.task-card-title')?.textContent).toBe(`<b>"Tea" & 'cake'</b>`);
    expect(card?.querySelector('b')).toBeNull();
    expect(card?.querySelector('.task-card-check')?.getAttribute('aria-label')).toBe(
      `Mark complete: <b>"Tea" & 'cake'</b>`,
    );
    const toggle = card?.querySelector('.task-details-toggle');
    expect(toggle?.getAttribute('aria-controls')).toBe(`taskDetails_${id}`);
    expect(document.getElementById(`taskDetails_${id}`)?.hasAttribute('inert')).toBe(true);
    expect(
      [...(card?.querySelectorAll<HTMLElement>('.task-card-actions button') ?? [])].map((b) => b.dataset.id),
    ).toEqual([id, id, id]);
    expect(text('.task-priority')).toBe('High priority');
  });
});

describe('redrawing', () => {
  it('an unchanged List leaves the page alone, and the search field keeps its text and focus', () => {
    const data = list({ items: [row('a', 'today')], counts: { today: 1 } });
    renderTaskList(data);
    const card = document.querySelector('.task-card');
    toggleTaskSearch(true);
    const field = document.getElementById('taskListSearch') as HTMLInputElement;
    field.value = 'te';
    expect(document.activeElement).toBe(field);
    renderTaskList(list({ items: [row('a', 'today')], counts: { today: 1 } }));
    expect(document.querySelector('.task-card')).toBe(card);
    expect(document.getElementById('taskListSearch')).toBe(field);
    expect(field.value).toBe('te');
    expect(document.activeElement).toBe(field);
  });

  it('a redraw after opening and closing folds finds nothing changed and keeps the cards', () => {
    const data = list({ items: [row('a', 'today'), row('b', 'today')], counts: { today: 2 } });
    renderTaskList(data);
    const cards = [...document.querySelectorAll('.task-card')];
    const rowToggle = document.querySelector<HTMLElement>('[data-action="task-row-disclosure"][data-id="a"]');
    const sectionToggle = document.querySelector<HTMLElement>('[data-action="task-group-disclosure"]');
    if (!rowToggle || !sectionToggle) throw new Error('no toggles');
    toggleTaskDisclosure(rowToggle);
    toggleTaskDisclosure(sectionToggle, true);
    toggleTaskDisclosure(sectionToggle, true);
    rowToggle.focus();
    renderTaskList(list({ items: [row('a', 'today'), row('b', 'today')], counts: { today: 2 } }));
    expect([...document.querySelectorAll('.task-card')]).toEqual(cards);
    expect(document.activeElement).toBe(rowToggle);
  });

  it('a closed section stays closed and an open row stays open across reloads', () => {
    const data = list({ items: [row('a', 'today'), row('b', 'today')], counts: { today: 2 } });
    renderTaskList(data);
    const section = document.querySelector<HTMLElement>('[data-action="task-group-disclosure"][data-group="today"]');
    if (!section) throw new Error('no toggle');
    toggleTaskDisclosure(section, true);
    expect(document.getElementById('taskSection_today')?.hasAttribute('inert')).toBe(true);
    const rowToggle = document.querySelector<HTMLElement>('[data-action="task-row-disclosure"][data-id="b"]');
    if (!rowToggle) throw new Error('no row toggle');
    toggleTaskDisclosure(rowToggle);
    expect(rowToggle.getAttribute('aria-expanded')).toBe('true');
    document.getElementById('taskListContent')?.replaceChildren();
    renderTaskList({ ...data, items: [...data.items, row('c', 'today')] });
    expect(document.getElementById('taskSection_today')?.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('[data-group="today"]')?.getAttribute('aria-expanded')).toBe('false');
    expect(document.getElementById('taskDetails_b')?.classList.contains('is-open')).toBe(true);
    expect(document.getElementById('taskDetails_a')?.classList.contains('is-open')).toBe(false);
  });
});

describe('keys on the tabs', () => {
  it.each([
    ['fa', 'upcoming', 'ArrowLeft', 'completed'],
    ['fa', 'completed', 'ArrowRight', 'upcoming'],
    ['fa', 'completed', 'ArrowLeft', 'upcoming'],
    ['en', 'upcoming', 'ArrowRight', 'completed'],
    ['en', 'upcoming', 'ArrowLeft', 'completed'],
    ['en', 'completed', 'Home', 'upcoming'],
    ['en', 'upcoming', 'End', 'completed'],
  ])('%s: %s with %s selects %s', (lang, from, key, to) => {
    state.lang = lang;
    state.taskListTab = from;
    state.timelineData = list() as unknown as Record<string, unknown>;
    renderTaskList(state.timelineData);
    const button = document.getElementById(`taskTab_${from}`);
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    button?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(state.taskListTab).toBe(to);
    expect(document.activeElement?.id).toBe(`taskTab_${to}`);
    expect(document.getElementById(`taskTab_${to}`)?.getAttribute('aria-selected')).toBe('true');
  });

  it('other keys are left alone', () => {
    state.timelineData = list() as unknown as Record<string, unknown>;
    renderTaskList(state.timelineData);
    const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    document.getElementById('taskTab_upcoming')?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('search', () => {
  it('three quick letters send one query 250 ms after the last, and the caret comes back', async () => {
    vi.useFakeTimers();
    const loads: string[] = [];
    provideEntry('loadTimeline', async () => {
      loads.push(String(state.taskListSearch));
    });
    renderTaskList(list());
    toggleTaskSearch(true);
    const field = document.getElementById('taskListSearch') as HTMLInputElement;
    for (const typed of ['t', 'te', 'tea']) {
      field.value = typed;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(100);
    }
    field.setSelectionRange(1, 1);
    expect(loads).toEqual([]);
    vi.advanceTimersByTime(150);
    expect(loads).toEqual(['tea']);
    field.blur();
    await vi.runAllTimersAsync();
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(1);
  });

  it('Escape closes the search, clears the query and reloads the whole List', () => {
    const loads = vi.fn(async () => undefined);
    provideEntry('loadTimeline', loads);
    state.taskListSearch = 'tea';
    renderTaskList(list({ search: 'tea' }));
    const dock = document.querySelector('.task-floating-search');
    expect(dock?.classList.contains('is-open')).toBe(true);
    const field = document.getElementById('taskListSearch') as HTMLInputElement;
    expect(field.value).toBe('tea');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(state.taskListSearch).toBe('');
    expect(field.value).toBe('');
    expect(loads).toHaveBeenCalledWith(true);
    expect(dock?.classList.contains('is-open')).toBe(false);
    expect(document.querySelector('.task-search-reveal')?.getAttribute('aria-hidden')).toBe('true');
    expect(field.tabIndex).toBe(-1);
    expect(document.activeElement?.classList.contains('task-search-toggle')).toBe(true);
  });
});

describe('language and account changes', () => {
  it('a language change rebuilds the List, its search dock included, in the new language', () => {
    provideEntry('applyLang', applyLangCore);
    registerPlanner();
    state.timelineData = list({ items: [row('a', 'today')], counts: { today: 1 } }) as unknown as Record<
      string,
      unknown
    >;
    renderTaskList(state.timelineData);
    expect(document.getElementById('taskListSearch')?.getAttribute('aria-label')).toBe('Search tasks');
    state.lang = 'fa';
    entries.applyLang();
    expect(document.getElementById('taskListSearch')?.getAttribute('aria-label')).toBe('جستجوی کارها');
    expect(text('#taskTab_upcoming')).toBe('پیش رو ۱');
  });

  it('another person signing in finds nothing of the former one’s List, query or folds', () => {
    registerPlanner();
    state.taskListSearch = 'private';
    state.taskExpandedRows = new Set(['a']);
    renderTaskList(list({ items: [row('a', 'today')], counts: { today: 1 } }));
    entries.resetAccountState();
    expect(document.getElementById('taskListContent')?.innerHTML).toBe('');
    expect(state.taskListSearch).toBe('');
    expect((state.taskExpandedRows as Set<string>).size).toBe(0);
  });
});
