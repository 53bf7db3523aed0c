// Today follows the service day: when the Tehran date changes while Today shows, the day is drawn again.
import { getTodayIso } from '../core/date-picker';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';

/** Reloads Today when the service day has changed since its last load; nothing unless Today shows to someone. */
export function zvHomeRollover(now = new Date()): void {
  if (!activeStorageUserId() || state.currentTab !== 'inbox') return;
  const today = getTodayIso(now);
  if (!state._homeDay || state._homeDay === today) return;
  state._homeDay = today;
  state._homeListShown = false;
  void entries.loadHomeDashboard();
}
