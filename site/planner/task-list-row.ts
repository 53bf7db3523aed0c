// One card of the task list: its check, its title and due line, and the details that fold out of it.
import { escAttr, escHtml } from '../core/escape';
import { fmtReminderDue } from '../core/format';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { state } from '../core/state';
import { reminderRepeatBadge } from '../tasks/repeat-labels';
import { type Reminder, reminderDone } from '../tasks/task-record';
import { renderWorkContext } from '../tasks/work-context';
import './texts';

function expandedRows(): Set<string> {
  if (!(state.taskExpandedRows instanceof Set)) state.taskExpandedRows = new Set<string>();
  return state.taskExpandedRows as Set<string>;
}

/** Whether a row's details are open. */
export function taskRowOpen(id: unknown): boolean {
  return expandedRows().has(String(id));
}

/**
 * The class and state attributes of a fold: open, or closed and out of reach. They are written in the order a
 * toggle leaves them, so a redraw after a toggle finds nothing changed and keeps focus where it is.
 */
export function foldAttributes(classes: string, open: boolean): string {
  return open ? `class="${classes} is-open" aria-hidden="false"` : `class="${classes}" aria-hidden="true" inert`;
}

// The platform's date formatting is the dearest part of a row, and a list repeats the same few days.
const dueLabels = new Map<string, string>();
const DUE_LABELS_MAX = 2000;

function dueLabel(item: Reminder): string {
  const key = `${state.lang}|${item.due_date ?? ''}|${item.due_time ?? ''}`;
  let label = dueLabels.get(key);
  if (label === undefined) {
    if (dueLabels.size >= DUE_LABELS_MAX) dueLabels.clear();
    label = fmtReminderDue(item);
    dueLabels.set(key, label);
  }
  return label;
}

function iconButton(action: string, id: string, label: string, icon: string, extra = ''): string {
  return `<button type="button" class="task-icon-btn${extra}" data-action="${action}" data-id="${escAttr(id)}" aria-label="${escAttr(label)}" title="${escAttr(label)}">${themedIcon(icon, '', '', '18px')}</button>`;
}

/** The markup of one task card. */
export function taskListRow(item: Reminder): string {
  const id = String(item.id ?? '');
  const title = String(item.title ?? '');
  const done = reminderDone(item);
  const open = taskRowOpen(id);
  const due = dueLabel(item) || t('taskNoDate');
  const checkLabel = `${t(done ? 'markIncomplete' : 'markComplete')}: ${title}`;
  const detailsId = `taskDetails_${id}`;
  const description = item.description ? `<p class="task-card-description">${escHtml(item.description)}</p>` : '';
  const tags = [
    item.plan_title ? `<span class="task-plan">${escHtml(item.plan_title)}</span>` : '',
    reminderRepeatBadge(item),
    item.priority === 'high' ? `<span class="task-priority">${escHtml(t('taskHighPriority'))}</span>` : '',
  ].join('');
  const actions = [
    iconButton('open-reminder-chat', id, `${t('taskChatWithTiro')}: ${title}`, 'chat'),
    iconButton('edit-reminder', id, `${t('edit')}: ${title}`, 'edit'),
    iconButton('delete-reminder', id, `${t('delete')}: ${title}`, 'delete', ' danger'),
  ].join('');
  return `<article class="task-card task-compact${done ? ' task-is-done' : ''}${item.priority === 'high' ? ' task-is-high' : ''}" data-id="${escAttr(id)}">
<div class="task-card-main">
<button type="button" class="task-card-check" data-action="toggle-reminder" data-id="${escAttr(id)}" aria-pressed="${done}" aria-label="${escAttr(checkLabel)}">${done ? themedIcon('check', '', '', '14px') : ''}</button>
<div class="task-card-copy"><button type="button" class="task-card-title" data-action="edit-reminder" data-id="${escAttr(id)}">${escHtml(title)}</button>
<div class="task-card-meta"><span class="task-card-due${item.task_group === 'overdue' ? ' is-overdue' : ''}">${escHtml(due)}</span></div></div>
<button type="button" class="task-details-toggle" data-action="task-row-disclosure" data-id="${escAttr(id)}" aria-expanded="${open}" aria-controls="${escAttr(detailsId)}" aria-label="${escAttr(`${t('taskDetails')}: ${title}`)}">${themedIcon('chevron-down', '', 'task-chevron', '18px')}</button>
</div>
<div id="${escAttr(detailsId)}" ${foldAttributes('task-disclosure', open)}><div class="task-disclosure-body"><div class="task-details-content">${description}${renderWorkContext(item.work_context)}${tags ? `<div class="task-card-tags">${tags}</div>` : ''}<div class="task-card-actions">${actions}</div></div></div></div>
</article>`;
}
