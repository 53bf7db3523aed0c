// Moving between the day and the month without the flight between them, which replaces this.
import { entries } from '../core/registry';
import { state } from '../core/state';

/** Shows the day (of a date) or the month view. */
export async function switchTimelineView(mode: 'day' | 'month', date?: string): Promise<void> {
  state.plannerMode = 'calendar';
  state.timelineViewMode = mode;
  if (date) state.timelineDate = date;
  await entries.loadTimeline(true);
}

/** The element that scrolls a node: its nearest scrolling ancestor, else the page. */
export function findScrollContainer(node: Element | null): Element | null {
  for (let current = node?.parentElement ?? null; current; current = current.parentElement) {
    const overflow = getComputedStyle(current).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && current.scrollHeight > current.clientHeight) return current;
  }
  return document.scrollingElement;
}
