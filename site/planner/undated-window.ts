// The undated tasks under the day view, paged in "More tasks" steps.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { redrawKeepingFocus } from '../tasks/focus-keeper';
import { chosenDayButton, renderCalendarReminderRow } from './day-grid';
import { appendNewRows, latestTimelineLoad } from './planner-loader';
import { isDayData, type TaskPage, type TimelineDay } from './planner-records';
import './texts';

/** Draws the undated rows of the day data, with a More button while the server has more. */
export function renderUndatedWindow(data: TimelineDay): void {
  const list = el('timelineNoDateList');
  if (!list) return;
  const rows = (data.noDate ?? []).map(renderCalendarReminderRow).join('');
  const more = data.noDatePage?.next_cursor
    ? `<button type="button" class="planner-action-btn" data-action="more-undated-tasks">${escHtml(t('plannerMoreTasks'))}</button>`
    : '';
  redrawKeepingFocus(
    list,
    () => {
      list.innerHTML = rows + more;
    },
    chosenDayButton,
  );
}

function moreButton(): HTMLButtonElement | null {
  return el('timelineNoDateList')?.querySelector<HTMLButtonElement>('[data-action="more-undated-tasks"]') ?? null;
}

/** Adds the next page of undated rows. */
export async function moreUndatedTasks(): Promise<void> {
  const data = state.timelineData;
  if (!isDayData(data) || !data.noDatePage?.next_cursor || data.noDateBusy) return;
  const generation = API.reads.generation;
  const loadId = latestTimelineLoad();
  const current = () =>
    (state.timelineData as unknown) === data && API.reads.generation === generation && latestTimelineLoad() === loadId;
  data.noDateBusy = true;
  const button = moreButton();
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  try {
    const page = (await API.get(
      `/api/tasks/undated?cursor=${encodeURIComponent(data.noDatePage.next_cursor)}`,
    )) as unknown as TaskPage;
    if (!current()) return;
    const before = data.noDate.length;
    appendNewRows(data.noDate, page.items);
    const added = data.noDate.slice(before);
    data.noDatePage = { total: page.total, next_cursor: page.next_cursor ?? null };
    appendNewRows(state.reminders as never[], added);
    renderUndatedWindow(data);
    const first = added[0];
    const rows = el('timelineNoDateList')?.querySelectorAll<HTMLElement>('.timeline-unscheduled-item') ?? [];
    const card = first ? [...rows].find((row) => row.dataset.id === String(first.id)) : undefined;
    if (card) {
      card.tabIndex = -1;
      card.focus({ preventScroll: true });
    }
  } catch {
    if (current()) toast(t('failed'));
  } finally {
    data.noDateBusy = false;
    const still = moreButton();
    if (still) {
      still.disabled = false;
      still.removeAttribute('aria-busy');
    }
  }
}
