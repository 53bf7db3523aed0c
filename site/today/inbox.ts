// The one app-wide way to tell Today that something changed: it reloads the dashboard and reads the
// decision inbox for the task badges and the bell.
import { API } from '../core/api';
import { t } from '../core/i18n';
import { earlierOverdueCount } from '../core/notifications';
import { entries } from '../core/registry';
import { activeStorageUserId } from '../core/state';
import { toast } from '../core/toast';
import { updateBellBadge } from './bell';
import type { InboxPayload } from './today-state';

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/** How many things wait for the person's decision: attention tasks, pending actions and failed notes. */
export function decisionCount(inbox: InboxPayload): number {
  const attention = Array.isArray(inbox.attentionReminders) ? inbox.attentionReminders : inbox.overdueReminders;
  return count(attention) + count(inbox.pendingActions) + count(inbox.failedNotes);
}

/** Refreshes Today (without waiting for it) and the badges from the inbox; never rejects. */
export async function loadInbox(options: { workspaceChanged?: boolean } = {}): Promise<void> {
  void entries.loadHomeDashboard(options);
  const owner = activeStorageUserId();
  if (!owner) return;
  let inbox: InboxPayload;
  try {
    inbox = (await API.get('/api/inbox')) as InboxPayload;
  } catch {
    if (activeStorageUserId() === owner) toast(t('failed'));
    return;
  }
  if (activeStorageUserId() !== owner) return;
  const unread = typeof inbox.unreadCount === 'number' ? inbox.unreadCount : decisionCount(inbox);
  entries.updateNotificationBadge(unread, earlierOverdueCount(inbox));
  updateBellBadge(inbox);
}
