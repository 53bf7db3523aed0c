// The page's side of notifications: the permission sheet, the background worker's registration and
// messages, the test push and the overdue-task badges. The page never raises a reminder itself:
// delivery belongs to the server's Web Push alone, so no local timer races a push.
import { nextTask } from './after-paint';
import { API } from './api';
import { isSignedIn } from './auth';
import { closeModal, openModal } from './dialogs';
import { DisposerStore } from './disposers';
import { el, setText } from './dom';
import { isFa, t, toPersianDigits, writeStoredSettings } from './i18n';
import { registerPushSubscription, unregisterPushSubscription } from './push';
import { entries, provideEntry, wrapEntry } from './registry';
import { activeStorageUserId, state } from './state';
import { toast } from './toast';
import { getTodayIso } from './today-iso';

const WORKER_SCRIPT = '/sw.js?v=26';
const BLOCKED_HINT_KEY = 'zavelin_notif_blocked_hint_at';
const WEEK_MS = 7 * 86_400_000;
const BADGE_REFRESH_MS = 60_000;
const BADGE_MAX = 99;
const MODAL = '#notifPermModal';

type Pair = readonly [fa: string, en: string];

const TEXT = {
  title: ['سر وقت خبرت کنم؟', 'Remind you on time?'],
  desc: [
    'برای اینکه یادآورها حتی وقتی برنامه بسته‌ست برسن، اجازه‌ی اعلان لازمه. فقط برای کارهای خودت پیام می‌دیم، نه تبلیغ.',
    'To reach you even when the app is closed, reminders need notification permission. Only your own tasks, never ads.',
  ],
  allow: ['آره، خبرم کن', 'Yes, remind me'],
  deny: ['فعلاً نه؛ فقط توی برنامه نشون بده', 'Not now; show them in the app'],
  lockSub: ['الان وقتشه. «انجام شد» یا «۱ ساعت بعد»', 'It is time. “Done” or “In 1 hour”'],
  lockNow: ['الان', 'now'],
  lockFallback: ['یادآورهای تو', 'Your reminders'],
  blocked: [
    'اعلان مرورگر غیرفعال است. از تنظیمات سایت یا تنظیمات سیستم، اعلان‌های زاولین را فعال کنید.',
    'Notifications are blocked. Enable ZAVELIN notifications in site or system settings.',
  ],
  enabled: ['اعلان این دستگاه فعال شد.', 'Notifications enabled on this device.'],
  setupFailed: ['اتصال اعلان کامل نشد؛ دوباره امتحان کن.', 'Notification setup failed. Please retry.'],
  denied: [
    'اجازه اعلان داده نشد. از تنظیمات مرورگر فعال کنید.',
    'Permission denied. Enable notifications in browser settings.',
  ],
  enableFirst: ['اول اعلان‌ها رو روشن کن.', 'Enable notifications first.'],
  testAccepted: [
    'سرویس ارسال پذیرفت؛ نمایش اعلان رو روی دستگاهت چک کن.',
    'Push service accepted it; check your device for the notification.',
  ],
  testRefused: ['ارسال تأیید نشد؛ اتصال اعلان رو بررسی کن.', 'Push was not accepted. Check notification setup.'],
} as const satisfies Record<string, Pair>;

function pick(pair: Pair): string {
  return isFa() ? pair[0] : pair[1];
}

function digits(value: string | number): string {
  return isFa() ? toPersianDigits(value) : String(value);
}

/** The platform's notification interface; absent inside the Android host and in old browsers. */
function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function workerContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}

function attempt(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The reload after a notification's Done is a courtesy; its failures stay quiet.
  }
}

let workerRegistration: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the background worker once per page; gives its registration, or null where that is not possible. */
export function registerAppServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  const container = workerContainer();
  if (!container) return Promise.resolve(null);
  if (!workerRegistration) {
    workerRegistration = container.register(WORKER_SCRIPT, { scope: '/', updateViaCache: 'none' }).then(
      (registration) => {
        registration.update().catch(() => undefined);
        return registration;
      },
      (error: unknown) => {
        console.warn('[ServiceWorker] Registration failed:', (error as Error | undefined)?.message ?? String(error));
        // Forgotten, so the next call tries again.
        workerRegistration = null;
        return null;
      },
    );
  }
  return workerRegistration;
}

/** Forgets the registration promise (tests only). */
export function resetWorkerRegistration(): void {
  workerRegistration = null;
}

/** The worker's messages: a task completed from a notification reloads what shows tasks. */
export function onWorkerMessage(event: MessageEvent): void {
  const message = event.data as { type?: unknown } | null;
  if (message?.type !== 'reminder-completed') return;
  attempt(() => entries.loadReminders());
  if (state.currentTab === 'inbox') attempt(() => entries.loadHomeDashboard());
}

/** Listens to the background worker for the life of the page, where the platform has workers. */
export function subscribeWorkerMessages(): void {
  const container = workerContainer();
  if (!container) return;
  container.addEventListener('message', onWorkerMessage);
  container.startMessages?.();
}

// ---- The overdue-task badges ----

/** Writes the earlier-overdue count into both task badges (at most 99); the unread count is not shown. */
export function updateNotificationBadge(_unread: number, overdue: number): void {
  try {
    if (typeof overdue !== 'number' || !Number.isFinite(overdue)) return;
    const shown = Math.min(Math.max(0, Math.floor(overdue)), BADGE_MAX);
    shownOverdue = shown;
    for (const id of ['navInboxBadge', 'tabInboxBadge']) {
      const badge = el(id);
      if (!badge) continue;
      badge.textContent = digits(shown);
      badge.classList.toggle('hidden', shown === 0);
    }
  } catch {
    // A badge is never worth a failure.
  }
}

let shownOverdue: number | null = null;

/** A change of language writes the badges' count again in the new language's digits. */
function redrawNotificationBadges(): void {
  if (shownOverdue !== null) updateNotificationBadge(0, shownOverdue);
}

function calendarSeriesKey(task: Record<string, unknown>): string | null {
  let metadata: unknown = task.calendar_metadata;
  if (typeof metadata === 'string') {
    try {
      metadata = JSON.parse(metadata);
    } catch {
      metadata = null;
    }
  }
  const series = metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>) : {};
  const recurring = series.recurringEventId;
  if (recurring === undefined || recurring === null || recurring === '') return null;
  return JSON.stringify([
    task.calendar_connection_id ?? task.source_account ?? null,
    task.calendar_id ?? task.source_calendar ?? null,
    recurring,
  ]);
}

/** How many overdue tasks are from days before today; one recurring calendar series counts once. */
export function earlierOverdueCount(data: unknown): number {
  const inbox = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (Number.isInteger(inbox.overdueTaskCount)) return inbox.overdueTaskCount as number;
  const list = Array.isArray(inbox.attentionReminders)
    ? inbox.attentionReminders
    : Array.isArray(inbox.overdueReminders)
      ? inbox.overdueReminders
      : [];
  const today = getTodayIso();
  const keys = new Set<string>();
  list.forEach((item: unknown, index) => {
    if (!item || typeof item !== 'object') return;
    const task = item as Record<string, unknown>;
    const date = String(task.occurrence_date || task.due_date || '').slice(0, 10);
    // An undated task is not "from an earlier day".
    if (!date || date >= today || task.temporal_state === 'in_progress') return;
    const id = task.id ?? `#${index}`;
    keys.add(calendarSeriesKey(task) ?? JSON.stringify(['id', id]));
  });
  return keys.size;
}

function unreadCount(inbox: Record<string, unknown>): number {
  if (typeof inbox.unreadCount === 'number') return inbox.unreadCount;
  const length = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  return length(inbox.overdueReminders) + length(inbox.pendingActions) + length(inbox.failedNotes);
}

const badgeRefresh = new DisposerStore();
let badgeTimerRunning = false;

/** Starts the 60-second badge refresh unless it runs already. */
export function startBadgeRefresh(): void {
  if (badgeTimerRunning) return;
  badgeTimerRunning = true;
  badgeRefresh.interval(() => void refreshNotificationBadgeCount(), BADGE_REFRESH_MS);
  badgeRefresh.add(() => {
    badgeTimerRunning = false;
  });
}

/** Stops the badge refresh while nobody is signed in; the next signed-in refresh starts it again. */
export function stopBadgeRefresh(): void {
  badgeRefresh.dispose();
}

/** Reads the inbox and redraws the badges; quiet on failure and while signed out. */
export async function refreshNotificationBadgeCount(): Promise<void> {
  if (!isSignedIn()) return;
  startBadgeRefresh();
  const owner = activeStorageUserId();
  try {
    const inbox = (await API.get('/api/inbox')) as Record<string, unknown>;
    if (!isSignedIn() || activeStorageUserId() !== owner) return;
    entries.updateNotificationBadge(unreadCount(inbox), earlierOverdueCount(inbox));
  } catch {
    // The next refresh tries again.
  }
}

/** Called after a task changes; only the badges follow, never a local notification. */
export function notifyIfDue(): Promise<void> {
  return refreshNotificationBadgeCount();
}

// ---- The permission sheet ----

function localClock(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

export interface PreviewTask {
  title: string;
  date: string;
  time: string;
}

/** The next open task with a time still ahead (later today or on a later day), earliest first. */
export function nextPreviewTask(items: readonly unknown[], today: string, now: string): PreviewTask | null {
  let best: PreviewTask | null = null;
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const task = item as Record<string, unknown>;
    if (task.completed === true || task.completed === 1) continue;
    const date = typeof task.due_date === 'string' ? task.due_date.slice(0, 10) : '';
    const time = typeof task.due_time === 'string' ? task.due_time.slice(0, 5) : '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}$/.test(time)) continue;
    if (date < today || (date === today && time <= now)) continue;
    if (!best || date < best.date || (date === best.date && time < best.time)) {
      best = { title: String(task.title ?? ''), date, time };
    }
  }
  return best;
}

const LONG_DATE: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };

function longDate(iso: string): string {
  const noon = new Date(`${iso}T12:00:00`);
  try {
    return noon.toLocaleDateString(isFa() ? 'fa-IR' : 'en-US', LONG_DATE);
  } catch {
    return digits(iso);
  }
}

/**
 * Where the sheet is to be offered, formats one date the way its preview will, so the engine loads its locale
 * data before the task that opens the sheet. A page's first date format costs a phone about 25 ms in one
 * piece: the engine's start, the locale's numbers and the date format each take a task of their own here.
 */
export async function warmNotifPreviewDates(): Promise<void> {
  if (notificationApi()?.permission !== 'default') return;
  const locale = isFa() ? 'fa-IR' : 'en-US';
  const steps = [
    () => new Intl.Locale(locale).maximize(),
    () => new Intl.NumberFormat(locale).format(1),
    () => longDate('2025-01-01'),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // A platform without one of these formats the date when the sheet opens.
    }
    await nextTask();
  }
}

/** Fills the sheet's lock-screen preview with the next task (or a general one) and its texts. */
export function fillNotifPreview(now = new Date()): void {
  const today = getTodayIso(now);
  const clock = localClock(now);
  const sources = [
    ...(Array.isArray(state._homeTodayItems) ? state._homeTodayItems : []),
    ...(Array.isArray(state.reminders) ? state.reminders : []),
  ];
  const task = nextPreviewTask(sources, today, clock);
  setText('zvLockTime', digits(task?.time ?? clock));
  setText('zvLockDate', longDate(task?.date ?? today));
  setText('zvLockTitle', task?.title || pick(TEXT.lockFallback));
  setText('zvLockSub', pick(TEXT.lockSub));
  setText('zvLockNow', pick(TEXT.lockNow));
  setText('zvNotifTitle', pick(TEXT.title));
  setText('zvNotifDesc', pick(TEXT.desc));
  setText('notifPermAllow', pick(TEXT.allow));
  setText('notifPermDeny', pick(TEXT.deny));
}

function readHintTime(): number {
  try {
    return Number(localStorage.getItem(BLOCKED_HINT_KEY)) || 0;
  } catch {
    return 0;
  }
}

function storeHintTime(at: number): void {
  try {
    localStorage.setItem(BLOCKED_HINT_KEY, String(at));
  } catch {
    // Without storage the hint may come back sooner; nothing else depends on it.
  }
}

/** Offers notification permission as the platform's state allows; at start-up the blocked hint comes at most weekly. */
export function showNotifPermModal(atStartup = false): void {
  const platform = notificationApi();
  if (!platform || platform.permission === 'granted') return;
  if (platform.permission === 'denied') {
    if (atStartup) {
      const now = Date.now();
      if (now - readHintTime() < WEEK_MS) return;
      storeHintTime(now);
    }
    toast(pick(TEXT.blocked));
    return;
  }
  const overlay = el('notifPermModal');
  // Offered once: a sheet already on screen is not filled or opened again.
  if (!overlay?.classList.contains('hidden')) return;
  fillNotifPreview();
  openModal(MODAL);
}

function storeNotificationsSetting(on: boolean): void {
  state.settings.notifications = on;
  writeStoredSettings(state.settings);
  const toggle = el<HTMLInputElement>('settingNotifications');
  if (toggle) toggle.checked = on;
}

/** Allow: ask the platform, and on a yes switch notifications on here and on the server, then subscribe. */
export async function onNotifPermAllowClick(): Promise<void> {
  closeModal(MODAL);
  const platform = notificationApi();
  if (!platform) return;
  let answer: NotificationPermission;
  try {
    answer = await platform.requestPermission();
  } catch {
    answer = platform.permission;
  }
  if (answer !== 'granted') {
    toast(pick(TEXT.denied));
    return;
  }
  storeNotificationsSetting(true);
  try {
    await API.put('/api/push/settings', { enabled: true });
  } catch {
    // With the server's preference still off nothing would arrive, so the subscription waits for a retry.
    toast(t('failed'));
    return;
  }
  if (await entries.registerPushSubscription()) toast.success(pick(TEXT.enabled));
  else toast(pick(TEXT.setupFailed));
}

/** Not now: a full opt-out on this device and for the account's push preference. */
export async function onNotifPermDenyClick(): Promise<void> {
  closeModal(MODAL);
  storeNotificationsSetting(false);
  try {
    await API.put('/api/push/settings', { enabled: false });
  } catch {
    toast(t('failed'));
    return;
  }
  await entries.unregisterPushSubscription();
}

/** The permission state, asking the platform when undecided; a missing or refused permission is told. */
export async function ensureNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  const platform = notificationApi();
  if (!platform) return 'unsupported';
  if (platform.permission === 'granted') return 'granted';
  toast(t('notificationPermission'));
  if (platform.permission === 'denied') return 'denied';
  try {
    return await platform.requestPermission();
  } catch {
    return platform.permission;
  }
}

/** The settings screen's test push; the button stays disabled while it runs. */
export async function onTestNotificationClick(): Promise<void> {
  const button = el<HTMLButtonElement>('testNotificationBtn');
  if (button) button.disabled = true;
  try {
    if (state.settings.notifications === false) {
      toast(pick(TEXT.enableFirst));
      return;
    }
    if ((await ensureNotificationPermission()) !== 'granted') return;
    if (!(await entries.registerPushSubscription())) {
      toast(t('failed'));
      return;
    }
    const reply = await API.post('/api/push/test', {});
    toast(reply.accepted === true ? pick(TEXT.testAccepted) : pick(TEXT.testRefused));
  } catch {
    toast(t('failed'));
  } finally {
    if (button) button.disabled = false;
  }
}

/** Installs this room's entry points, wires its controls and starts the badge refresh (before start-up). */
export function registerNotifications(): void {
  provideEntry('registerAppServiceWorker', registerAppServiceWorker);
  provideEntry('registerPushSubscription', registerPushSubscription);
  provideEntry('unregisterPushSubscription', unregisterPushSubscription);
  provideEntry('subscribeWorkerMessages', subscribeWorkerMessages);
  provideEntry('showNotifPermModal', showNotifPermModal);
  provideEntry('refreshNotificationBadgeCount', refreshNotificationBadgeCount);
  provideEntry('updateNotificationBadge', updateNotificationBadge);
  provideEntry('notifyIfDue', notifyIfDue);
  wrapEntry(
    'applyLang',
    (previous) => () => {
      previous();
      redrawNotificationBadges();
    },
    'task badges',
  );
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      stopBadgeRefresh();
    },
    'badge refresh',
  );
  el('notifPermAllow')?.addEventListener('click', () => void onNotifPermAllowClick());
  el('notifPermDeny')?.addEventListener('click', () => void onNotifPermDenyClick());
  // The settings screen may draw its button later, so the click is caught at the document.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.('#testNotificationBtn');
    if (button && !(button as HTMLButtonElement).disabled) void onTestNotificationClick();
  });
  startBadgeRefresh();
}
