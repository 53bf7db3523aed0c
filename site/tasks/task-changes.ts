// Where every task change ends: the planner reload, and deleting a task after asking.
import { API } from '../core/api';
import { askConfirm, closeModal } from '../core/dialogs';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';

/** Reloads the planner quietly when the tasks tab shows; every other screen fetches what it shows itself. */
export async function loadReminders(): Promise<void> {
  if (state.currentTab !== 'timeline') return;
  try {
    await entries.loadTimeline(true);
  } catch {
    toast(t('failed'));
  }
}

/** Asks, deletes the task, closes its details and reloads; a refusal keeps everything open. */
export async function deleteReminder(id: string): Promise<void> {
  const owner = activeStorageUserId();
  if (!(await askConfirm(t('deleteConfirm')))) return;
  if (activeStorageUserId() !== owner) return;
  try {
    await API.del(`/api/reminders/${encodeURIComponent(id)}`);
  } catch {
    if (activeStorageUserId() === owner) toast(t('failed'));
    return;
  }
  if (activeStorageUserId() !== owner) return;
  closeModal('#reminderEditModal');
  await entries.loadReminders();
}
