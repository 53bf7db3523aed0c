import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { getTodayIso } from '../../site/core/date-picker';
import {
  earlierOverdueCount,
  fillNotifPreview,
  nextPreviewTask,
  onNotifPermAllowClick,
  onNotifPermDenyClick,
  onTestNotificationClick,
  onWorkerMessage,
  refreshNotificationBadgeCount,
  registerNotifications,
  showNotifPermModal,
  stopBadgeRefresh,
  updateNotificationBadge,
} from '../../site/core/notifications';
import { entries, provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';

const SHEET = readFileSync(resolve(__dirname, '../../site/core/notif-perm-modal.html'), 'utf8');
const HINT_KEY = 'zavelin_notif_blocked_hint_at';
const DAY = 86_400_000;

function stubPermission(permission: NotificationPermission | null, answer: NotificationPermission = 'granted') {
  if (permission === null) {
    vi.stubGlobal('Notification', undefined);
    return vi.fn();
  }
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

function toastText(): string {
  const node = document.getElementById('toast');
  return node?.classList.contains('hidden') ? '' : (node?.textContent ?? '');
}

function sheetShown(): boolean {
  return !document.getElementById('notifPermModal')?.classList.contains('hidden');
}

function shiftDays(days: number): string {
  const date = new Date(`${getTodayIso()}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

beforeEach(() => {
  resetEntries();
  localStorage.clear();
  state.lang = 'fa';
  state.settings = {};
  state.currentTab = 'inbox';
  state.reminders = [];
  state._homeTodayItems = [];
  document.body.className = '';
  document.body.innerHTML = `${SHEET}
    <span id="navInboxBadge" class="nav-badge hidden"></span><span id="tabInboxBadge" class="nav-badge hidden"></span>
    <input type="checkbox" id="settingNotifications" checked><button id="testNotificationBtn">test</button>
    <div id="toast" class="toast hidden"></div>`;
  setAuthUser({ id: 'u_ana' });
  provideEntry('updateNotificationBadge', updateNotificationBadge);
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    run(0);
    return 0;
  });
});

afterEach(() => {
  stopBadgeRefresh();
  setAuthUser(null);
  vi.useRealTimers();
});

describe('the task badges', () => {
  it.each([
    ['fa', 0, ''],
    ['fa', 7, '۷'],
    ['fa', 99, '۹۹'],
    ['fa', 250, '۹۹'],
    ['en', 12, '12'],
    ['en', 1000, '99'],
  ])('in %s, %i earlier-overdue tasks show as "%s"', (lang, overdue, shown) => {
    state.lang = lang;
    updateNotificationBadge(500, overdue);
    for (const id of ['navInboxBadge', 'tabInboxBadge']) {
      const badge = document.getElementById(id);
      expect(badge?.classList.contains('hidden')).toBe(overdue === 0);
      if (overdue > 0) expect(badge?.textContent).toBe(shown);
    }
  });

  it('a change of language writes the badges again in its digits', () => {
    provideEntry('applyLang', () => undefined);
    registerNotifications();
    updateNotificationBadge(0, 7);
    state.lang = 'en';
    entries.applyLang();
    expect(document.getElementById('navInboxBadge')?.textContent).toBe('7');
    expect(document.getElementById('tabInboxBadge')?.textContent).toBe('7');
  });

  it('leaves the badges as they are when the count is not a number', () => {
    updateNotificationBadge(3, 4);
    updateNotificationBadge(3, Number.NaN);
    updateNotificationBadge(3, undefined as unknown as number);
    expect(document.getElementById('navInboxBadge')?.textContent).toBe('۴');
  });

  it.each([
    ['the server count when it is a whole number', { overdueTaskCount: 5, attentionReminders: [{ id: 1 }] }, 5],
    [
      'tasks from earlier days only, each once',
      {
        overdueTaskCount: 2.5,
        attentionReminders: [
          { id: 'a', due_date: shiftDays(-1) },
          { id: 'a', due_date: shiftDays(-1) },
          { id: 'b', occurrence_date: shiftDays(-3), due_date: shiftDays(1) },
          { id: 'c', due_date: getTodayIso() },
          { id: 'd' },
          { id: 'e', due_date: shiftDays(-2), temporal_state: 'in_progress' },
        ],
      },
      2,
    ],
    [
      'one recurring calendar series as one',
      {
        attentionReminders: [
          {
            id: 'x1',
            due_date: shiftDays(-1),
            calendar_id: 'work',
            calendar_metadata: '{"recurringEventId":"standup"}',
          },
          {
            id: 'x2',
            due_date: shiftDays(-2),
            calendar_id: 'work',
            calendar_metadata: { recurringEventId: 'standup' },
          },
          {
            id: 'x3',
            due_date: shiftDays(-2),
            calendar_id: 'home',
            calendar_metadata: { recurringEventId: 'standup' },
          },
          { id: 'x4', due_date: shiftDays(-2), calendar_metadata: 'not json' },
        ],
      },
      3,
    ],
    [
      'the overdue list when there is no attention list',
      { overdueReminders: [{ id: 'z', due_date: shiftDays(-9) }] },
      1,
    ],
    ['nothing readable', null, 0],
  ])('earlier-overdue count: %s', (_case, inbox, expected) => {
    expect(earlierOverdueCount(inbox)).toBe(expected);
  });
});

describe('the 60-second badge refresh', () => {
  it('reads the inbox every minute while signed in, stops at sign-out and resumes with the next sign-in', async () => {
    vi.useFakeTimers();
    const get = vi.spyOn(API, 'get').mockResolvedValue({ overdueTaskCount: 3 });
    registerNotifications();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/api/inbox');
    expect(document.getElementById('tabInboxBadge')?.textContent).toBe('۳');

    setAuthUser(null);
    entries.stopSignedInWork();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(get).toHaveBeenCalledTimes(1);

    setAuthUser({ id: 'u_ana' });
    await refreshNotificationBadgeCount();
    expect(get).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('does nothing while the sign-in screen is up, and a failed read changes nothing', async () => {
    const get = vi.spyOn(API, 'get').mockRejectedValue(new Error('offline'));
    document.body.classList.add('auth-open');
    await refreshNotificationBadgeCount();
    expect(get).not.toHaveBeenCalled();
    document.body.classList.remove('auth-open');
    updateNotificationBadge(0, 2);
    await refreshNotificationBadgeCount();
    expect(get).toHaveBeenCalledTimes(1);
    expect(document.getElementById('navInboxBadge')?.textContent).toBe('۲');
  });

  it('a reply for an account that has since left is not drawn', async () => {
    let reply: (value: Record<string, unknown>) => void = () => undefined;
    vi.spyOn(API, 'get').mockReturnValue(
      new Promise((resolve) => {
        reply = resolve;
      }),
    );
    const pending = refreshNotificationBadgeCount();
    setAuthUser({ id: 'u_ben' });
    reply({ overdueTaskCount: 8 });
    await pending;
    expect(document.getElementById('navInboxBadge')?.classList.contains('hidden')).toBe(true);
  });
});

describe('offering permission', () => {
  it('opens the sheet once while undecided, with the preview and the Persian texts', () => {
    stubPermission('default');
    showNotifPermModal(true);
    expect(sheetShown()).toBe(true);
    expect(document.getElementById('zvNotifTitle')?.textContent).toBe('سر وقت خبرت کنم؟');
    expect(document.getElementById('notifPermDeny')?.textContent).toBe('فعلاً نه؛ فقط توی برنامه نشون بده');
    expect(document.getElementById('zvLockTitle')?.textContent).toBe('یادآورهای تو');
    const title = document.getElementById('zvLockTitle');
    if (title) title.textContent = 'changed';
    showNotifPermModal(true);
    expect(title?.textContent).toBe('changed');
  });

  it.each([
    ['granted', 'granted'],
    ['missing', null],
  ] as const)('never opens the sheet when permission is %s', (_case, permission) => {
    stubPermission(permission);
    showNotifPermModal(true);
    showNotifPermModal(false);
    expect(sheetShown()).toBe(false);
    expect(toastText()).toBe('');
  });

  it('with permission denied, start-up tells it at most once a week; the settings switch every time', () => {
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 10) });
    stubPermission('denied');
    const blocked = 'اعلان مرورگر غیرفعال است. از تنظیمات سایت یا تنظیمات سیستم، اعلان‌های زاولین را فعال کنید.';
    showNotifPermModal(true);
    expect(toastText()).toBe(blocked);
    expect(localStorage.getItem(HINT_KEY)).toBe(String(Date.now()));
    document.getElementById('toast')?.classList.add('hidden');
    vi.setSystemTime(Date.now() + 6 * DAY);
    showNotifPermModal(true);
    expect(toastText()).toBe('');
    showNotifPermModal(false);
    expect(toastText()).toBe(blocked);
    document.getElementById('toast')?.classList.add('hidden');
    vi.setSystemTime(Date.now() + 2 * DAY);
    showNotifPermModal(true);
    expect(toastText()).toBe(blocked);
    expect(sheetShown()).toBe(false);
  });

  it.each([
    ['later today', [{ title: 'Later', due_date: '2030-01-02', due_time: '18:00' }], 'Later'],
    [
      'the earliest of several',
      [
        { title: 'Next week', due_date: '2030-01-09', due_time: '08:00' },
        { title: 'Tomorrow', due_date: '2030-01-03', due_time: '23:00' },
        { title: 'Tomorrow early', due_date: '2030-01-03', due_time: '07:00:00' },
      ],
      'Tomorrow early',
    ],
    [
      'none: earlier today, completed, no time, past day',
      [
        { title: 'Earlier', due_date: '2030-01-02', due_time: '09:00' },
        { title: 'Now', due_date: '2030-01-02', due_time: '10:30' },
        { title: 'Done', due_date: '2030-01-03', due_time: '09:00', completed: true },
        { title: 'No time', due_date: '2030-01-03' },
        { title: 'Yesterday', due_date: '2030-01-01', due_time: '23:00' },
      ],
      null,
    ],
  ])('the preview shows the next task: %s', (_case, tasks, expected) => {
    expect(nextPreviewTask(tasks, '2030-01-02', '10:30')?.title ?? null).toBe(expected);
  });

  it('fills the preview from the loaded tasks in the interface language', () => {
    state.lang = 'en';
    vi.useFakeTimers({ now: new Date(2030, 0, 2, 10, 30) });
    state.reminders = [{ id: 'r1', title: 'Dentist', due_date: shiftDays(1), due_time: '09:15' }];
    fillNotifPreview();
    expect(document.getElementById('zvLockTime')?.textContent).toBe('09:15');
    expect(document.getElementById('zvLockTitle')?.textContent).toBe('Dentist');
    expect(document.getElementById('zvLockDate')?.textContent).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}$/);
    expect(document.getElementById('notifPermAllow')?.textContent).toBe('Yes, remind me');
    state.lang = 'fa';
    state.reminders = [];
    fillNotifPreview();
    expect(document.getElementById('zvLockTime')?.textContent).toBe('۱۰:۳۰');
  });
});

describe('the sheet buttons', () => {
  it('Allow switches notifications on here and on the server, then subscribes', async () => {
    stubPermission('default', 'granted');
    state.settings.notifications = false;
    const put = vi.spyOn(API, 'put').mockResolvedValue({});
    const subscribe = vi.fn(async () => true);
    provideEntry('registerPushSubscription', subscribe);
    showNotifPermModal(true);
    await onNotifPermAllowClick();
    expect(sheetShown()).toBe(false);
    expect(JSON.parse(localStorage.getItem('zavelin_settings') ?? '{}').notifications).toBe(true);
    expect((document.getElementById('settingNotifications') as HTMLInputElement).checked).toBe(true);
    expect(put).toHaveBeenCalledWith('/api/push/settings', { enabled: true });
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('اعلان این دستگاه فعال شد.');
  });

  it.each([
    ['the platform says no', 'denied', 'resolve', 'اجازه اعلان داده نشد. از تنظیمات مرورگر فعال کنید.', false],
    ['the preference is not saved', 'granted', 'reject', 'انجام نشد. یه بار دیگه امتحان کن.', true],
  ] as const)('Allow stops when %s', async (_case, answer, server, notice, stored) => {
    stubPermission('default', answer);
    const put = vi.spyOn(API, 'put');
    if (server === 'reject') put.mockRejectedValue(new Error('offline'));
    else put.mockResolvedValue({});
    const subscribe = vi.fn(async () => true);
    provideEntry('registerPushSubscription', subscribe);
    await onNotifPermAllowClick();
    expect(subscribe).not.toHaveBeenCalled();
    expect(toastText()).toBe(notice);
    expect(state.settings.notifications === true).toBe(stored);
  });

  it('Not now switches off here and on the server, and unsubscribes', async () => {
    stubPermission('default');
    const put = vi.spyOn(API, 'put').mockResolvedValue({});
    const unsubscribe = vi.fn(async () => undefined);
    provideEntry('unregisterPushSubscription', unsubscribe);
    showNotifPermModal(true);
    await onNotifPermDenyClick();
    expect(sheetShown()).toBe(false);
    expect(state.settings.notifications).toBe(false);
    expect((document.getElementById('settingNotifications') as HTMLInputElement).checked).toBe(false);
    expect(put).toHaveBeenCalledWith('/api/push/settings', { enabled: false });
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('Not now keeps the subscription when the server did not take the switch-off', async () => {
    vi.spyOn(API, 'put').mockRejectedValue(new Error('offline'));
    const unsubscribe = vi.fn(async () => undefined);
    provideEntry('unregisterPushSubscription', unsubscribe);
    await onNotifPermDenyClick();
    expect(unsubscribe).not.toHaveBeenCalled();
    expect(toastText()).toBe('انجام نشد. یه بار دیگه امتحان کن.');
  });
});

describe('the test push', () => {
  it.each([
    ['notifications are off', 'granted', false, true, 'اول اعلان‌ها رو روشن کن.'],
    ['permission is denied', 'denied', true, true, 'برای دریافت یادآوری، اجازه اعلان مرورگر را فعال کن'],
    ['the set-up fails', 'granted', true, false, 'انجام نشد. یه بار دیگه امتحان کن.'],
  ] as const)('sends nothing when %s', async (_case, permission, on, setupWorks, notice) => {
    stubPermission(permission);
    state.settings.notifications = on;
    const post = vi.spyOn(API, 'post').mockResolvedValue({ accepted: true });
    provideEntry('registerPushSubscription', async () => setupWorks);
    await onTestNotificationClick();
    expect(post).not.toHaveBeenCalled();
    expect(toastText()).toBe(notice);
    expect((document.getElementById('testNotificationBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [true, 'سرویس ارسال پذیرفت؛ نمایش اعلان رو روی دستگاهت چک کن.'],
    [false, 'ارسال تأیید نشد؛ اتصال اعلان رو بررسی کن.'],
  ])(
    'tells whether the push service took it (accepted: %s), the button disabled meanwhile',
    async (accepted, notice) => {
      stubPermission('granted');
      let duringSend: boolean | undefined;
      const post = vi.spyOn(API, 'post').mockImplementation(async () => {
        duringSend = (document.getElementById('testNotificationBtn') as HTMLButtonElement).disabled;
        return { accepted };
      });
      provideEntry('registerPushSubscription', async () => true);
      await onTestNotificationClick();
      expect(post).toHaveBeenCalledWith('/api/push/test', {});
      expect(duringSend).toBe(true);
      expect(toastText()).toBe(notice);
    },
  );

  it('stops silently where the platform has no notifications', async () => {
    stubPermission(null);
    const post = vi.spyOn(API, 'post');
    await onTestNotificationClick();
    expect(post).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });
});

describe('messages from the background worker', () => {
  it.each([
    ['inbox', true],
    ['timeline', false],
  ] as const)('a task done from a notification reloads the tasks, and Today only while it shows (%s)', (tab, today) => {
    state.currentTab = tab;
    const loadReminders = vi.fn(async () => {
      throw new Error('offline');
    });
    const loadHomeDashboard = vi.fn();
    provideEntry('loadReminders', loadReminders);
    provideEntry('loadHomeDashboard', loadHomeDashboard);
    onWorkerMessage(new MessageEvent('message', { data: { type: 'reminder-completed', id: 'r1' } }));
    expect(loadReminders).toHaveBeenCalledTimes(1);
    expect(loadHomeDashboard).toHaveBeenCalledTimes(today ? 1 : 0);
    onWorkerMessage(new MessageEvent('message', { data: { type: 'other' } }));
    onWorkerMessage(new MessageEvent('message', { data: null }));
    expect(loadReminders).toHaveBeenCalledTimes(1);
  });
});
