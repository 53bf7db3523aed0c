// Two ways of looking at a task elsewhere: on the planner's day grid with a flash, and in a conversation
// with TIRO about it.
import { API } from '../core/api';
import { $$, el } from '../core/dom';
import { fmtReminderDue } from '../core/format';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { zvReducedMotion } from '../core/shell';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { reminderPath } from './task-details-sheet';
import './task-details-texts';
import type { Reminder } from './task-record';

const LAND_DELAY_MS = 120;
const HEADER_GAP_PX = 40;
const NO_HEADER_PX = 60;

async function readTask(id: string): Promise<Reminder | null> {
  try {
    const { httpStatus: _status, ...record } = (await API.get(reminderPath(id))) as Reminder & { httpStatus?: number };
    return record as Reminder;
  } catch {
    return null;
  }
}

function byId(nodes: HTMLElement[], id: string): HTMLElement | undefined {
  return nodes.find((node) => node.dataset.id === id);
}

/** The task's card on the day grid, else its row among the all-day or undated tasks. */
export function findTimelineItem(id: string): HTMLElement | null {
  const content = el('timelineContent');
  const card = content ? byId($$<HTMLElement>('.timeline-card-abs', content), id) : undefined;
  if (card) return card;
  for (const listId of ['timelineAllDay', 'timelineNoDateList']) {
    const list = el(listId);
    const row = list ? byId($$<HTMLElement>('.timeline-unscheduled-item', list), id) : undefined;
    if (row) return row;
  }
  // The plain day list draws each task as one row carrying its id; its controls carry the id too.
  return content ? (byId($$<HTMLElement>('[data-id]:not([data-action])', content), id) ?? null) : null;
}

function scrollsVertically(node: HTMLElement): boolean {
  const overflow = getComputedStyle(node).overflowY;
  return (overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight;
}

function scroller(from: HTMLElement): HTMLElement {
  for (let node: HTMLElement | null = from; node; node = node.parentElement) {
    if (scrollsVertically(node)) return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Scrolls the item 40 px below the planner header and pulses it twice. */
export function landOnTimelineItem(item: HTMLElement): void {
  const content = el('timelineContent');
  const area = scroller(content ?? item);
  const header = document.querySelector<HTMLElement>('#view-timeline .timeline-header');
  const headerHeight = area === content ? 0 : header ? header.getBoundingClientRect().height : NO_HEADER_PX;
  const areaTop = area === document.scrollingElement ? 0 : area.getBoundingClientRect().top;
  const offset = item.getBoundingClientRect().top - areaTop + area.scrollTop;
  const top = Math.max(0, offset - headerHeight - HEADER_GAP_PX);
  area.scrollTo({ top, behavior: zvReducedMotion() ? 'auto' : 'smooth' });
  item.classList.remove('tl-flash');
  void item.offsetWidth;
  item.classList.add('tl-flash');
  item.addEventListener('animationend', () => item.classList.remove('tl-flash'), { once: true });
}

/** Shows a task on its day in the planner's day view and flashes its card. */
export async function openReminderInTimeline(reminderId: string): Promise<void> {
  const id = String(reminderId ?? '');
  const owner = activeStorageUserId();
  const task = id ? await readTask(id) : null;
  if (activeStorageUserId() !== owner) return;
  if (!task) {
    toast(t('failed'));
    return;
  }
  state.timelineViewMode = 'day';
  state.plannerMode = 'calendar';
  const date = String(task.occurrence_date || task.due_date || '').slice(0, 10);
  if (date) state.timelineDate = date;
  entries.switchToTab('timeline', { preserveTimelineDate: true });
  await entries.loadTimeline(true);
  if (activeStorageUserId() !== owner) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      const item = findTimelineItem(id);
      if (item) landOnTimelineItem(item);
    }, LAND_DELAY_MS),
  );
}

function fill(text: string, title: string, due = ''): string {
  return text.replace('{title}', title).replace('{due}', due);
}

/** The opening turn of a conversation about a task. */
export function reminderChatOpening(task: Reminder): string {
  const title = String(task.title ?? '');
  const due = fmtReminderDue(task) || t('tdChatNoDate');
  const description = String(task.description ?? '').trim();
  return [fill(t('tdChatOpening'), title, due), description, t('tdChatClosing')].filter(Boolean).join(' ');
}

/** Opens (or finds again) the conversation about a task and starts it with the task's opening turn. */
export async function openReminderInChat(reminderId: string): Promise<void> {
  const id = String(reminderId ?? '');
  const owner = activeStorageUserId();
  try {
    const task = id ? await readTask(id) : null;
    if (activeStorageUserId() !== owner) return;
    if (!task) throw new Error('task');
    const title = String(task.title ?? '');
    const noteId = String(task.source_note_id || task.note_id || '');
    const refs: { type: string; id: string }[] = [{ type: 'reminder', id: String(task.id) }];
    if (noteId) refs.push({ type: 'note', id: noteId });
    const conversation = await API.post('/api/conversations', {
      title: `${t('tdChatTitle')}: ${title}`,
      source_key: `reminder:${task.id}`,
      context_refs: refs,
      retrieval_mode: 'exact',
      action_policy: 'confirm',
      origin: 'reminder_review',
    });
    if (activeStorageUserId() !== owner) return;
    entries.activateConversationForChat(conversation);
    if (conversation.reused) {
      const reloaded = await entries.loadChatSafe(true);
      const record = reloaded && typeof reloaded === 'object' ? (reloaded as Record<string, unknown>) : conversation;
      await entries.resumeUnansweredConversation(record, { force: true });
      return;
    }
    await entries.sendSystemMessage(reminderChatOpening(task), {
      note_ids: noteId ? [noteId] : [],
      context_refs: refs,
      retrieval_mode: 'exact',
      use_all_notes: false,
      action_policy: 'confirm',
      system_generated: true,
      context_label: fill(t('tdChatLabel'), title),
    });
  } catch {
    if (activeStorageUserId() === owner) toast(t('failed'));
  }
}
