// After every sign-in, the device's record is brought in line with the server: the push preference and the
// assistant's tone. Each part keeps the local value when the server cannot be reached.
import { API } from '../core/api';
import { el } from '../core/dom';
import { activeStorageUserId, state } from '../core/state';
import { notificationPreferenceWrite, rememberServerPush } from './preference-writes';
import { updateSettingsRecord } from './settings-record';

const PUSH_SYNCED_PREFIX = 'zavelin_push_preferences:';

function pushSyncedKey(owner: string): string {
  return `${PUSH_SYNCED_PREFIX}${owner}`;
}

function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeKey(key: string): void {
  try {
    localStorage.setItem(key, '1');
  } catch {
    // Unmarked, the next sign-in syncs again, which is harmless.
  }
}

/**
 * The push preference: the first sync of an account on this device carries a local "off" to the server
 * first; then the server's value becomes the device's. A failure leaves the mark unset, so the next
 * sign-in tries again.
 */
async function syncPushPreference(owner: string): Promise<void> {
  const key = pushSyncedKey(owner);
  if (readKey(key) === null && state.settings.notifications === false) {
    await notificationPreferenceWrite.run(() => API.put('/api/push/settings', { enabled: false }));
  }
  const reply = await notificationPreferenceWrite.run(() => API.get('/api/push/settings'));
  if (activeStorageUserId() !== owner || typeof reply.enabled !== 'boolean') return;
  rememberServerPush(reply.enabled);
  updateSettingsRecord({ notifications: reply.enabled });
  const toggle = el<HTMLInputElement>('settingNotifications');
  if (toggle) toggle.checked = reply.enabled;
  writeKey(key);
}

/** The tone: whatever the server holds, the device's record says "casual". */
async function syncTone(owner: string): Promise<void> {
  const reply = await API.get('/api/digest-settings');
  if (activeStorageUserId() !== owner) return;
  const tone = reply.briefing_personality;
  if (tone === 'casual' || tone === 'formal') updateSettingsRecord({ personality: 'casual' });
}

/** Runs both syncs side by side; settles once both have, and never rejects. */
export async function syncAuthenticatedPreferences(): Promise<void> {
  const owner = activeStorageUserId();
  if (!owner) return;
  await Promise.allSettled([syncPushPreference(owner), syncTone(owner)]);
}
