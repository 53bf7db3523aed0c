// The two server preferences the settings write, each through its own ordered queue, and what the server
// last said of the push preference.
import { WriteQueue } from './write-queue';

/** PUT `/api/digest-settings`, in the order of the changes. */
export const digestSettingsWrite = new WriteQueue();
/** PUT `/api/push/settings`, in the order of the changes. */
export const notificationPreferenceWrite = new WriteQueue();

let serverPush: boolean | null = null;

/** Remembers the push preference the server confirmed last. */
export function rememberServerPush(enabled: boolean): void {
  serverPush = enabled;
}

/** The push preference the server confirmed last, or null before it said anything on this page. */
export function lastServerPush(): boolean | null {
  return serverPush;
}
