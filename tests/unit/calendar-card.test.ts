import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import {
  consentAddress,
  loadCalendarSettings,
  onGoogleCalendarConnectClick,
  onGoogleCalendarDisconnectClick,
  onGoogleCalendarSyncClick,
  renderCalendarSettings,
  wireCalendarCard,
} from '../../site/settings/calendar-card';
import {
  alertListText,
  type CalendarConflict,
  calendarCallbackMessage,
  calendarConnectionMessage,
  detailsText,
  offsetMinutes,
  versionTimeText,
} from '../../site/settings/calendar-conflicts';

const answers = vi.hoisted(() => ({ confirms: [] as boolean[], asked: [] as string[] }));

vi.mock('../../site/core/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../site/core/dialogs')>();
  return {
    ...real,
    askConfirm: async (message: unknown) => {
      answers.asked.push(String(message));
      return answers.confirms.shift() ?? false;
    },
  };
});

const VIEW = readFileSync(resolve(__dirname, '../../site/settings/settings-view.html'), 'utf8');

function node(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

function shown(id: string): boolean {
  return !node(id).classList.contains('hidden');
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

async function flush(): Promise<void> {
  for (let i = 0; i < 12; i += 1) await Promise.resolve();
}

const CONFLICT: CalendarConflict = {
  reminder_id: 'r/1',
  fingerprint: 'fp-1',
  local: {
    title: 'Dentist',
    due_date: '2027-01-05',
    due_time: '',
    duration: 0,
    description: '',
    remind_before: '["30m","1d"]',
  },
  remote: {
    summary: 'Dentist (moved)',
    start: { dateTime: '2027-01-05T16:30:00+03:30' },
    end: { dateTime: '2027-01-05T17:15:00+03:30' },
    description: 'Bring the card',
    reminders: { useDefault: false, overrides: [{ minutes: 10 }] },
  },
};

beforeEach(() => {
  resetEntries();
  provideEntry('loadReminders', async () => undefined);
  answers.confirms = [];
  answers.asked = [];
  state.lang = 'en';
  document.body.innerHTML = `${VIEW}<div id="toast" class="hidden"></div>`;
  setAuthUser({ id: 'u1' });
  wireCalendarCard();
});

describe('the status line', () => {
  it.each<[string, object, string]>([
    [
      'conflicts before everything',
      { configured: false, needs_reconnect: true, conflicts: [CONFLICT] },
      'Conflicting edits need your choice',
    ],
    ['not configured', { configured: false }, 'Google Calendar can’t be connected for now'],
    [
      'permission missing',
      { configured: true, error_code: 'CALENDAR_PERMISSION_REQUIRED', needs_reconnect: true },
      'Calendar access was not granted. Connect again and allow access to your calendar events on Google’s permission screen.',
    ],
    [
      'access lost',
      { configured: true, connected: true, status: 'error', needs_reconnect: true },
      'Google access has expired or been revoked. Reconnect to resume syncing.',
    ],
    ['a failed sync', { configured: true, connected: true, status: 'error' }, 'Calendar could not sync'],
    [
      'connected with a label',
      { configured: true, connected: true, account_label: 'sara@gmail.com' },
      'Connected – sara@gmail.com',
    ],
    ['connected without one', { configured: true, connected: true }, 'Connected'],
    ['disconnected', { configured: true }, 'Connect'],
  ])('%s', (_case, google, text) => {
    expect(calendarConnectionMessage(google)).toBe(text);
  });

  it('says to a Persian person, not to a developer, that the connection is not available', () => {
    state.lang = 'fa';
    expect(calendarConnectionMessage({ configured: false })).toBe('اتصال به تقویم گوگل فعلاً در دسترس نیست');
    state.lang = 'en';
  });

  it.each([
    [
      'permission_required',
      'Calendar access was not granted. Connect again and allow access to your calendar events on Google’s permission screen.',
    ],
    ['connected', 'Google connected; calendar sync is being checked.'],
    ['cancelled', 'Calendar could not sync'],
    ['', 'Calendar could not sync'],
  ])('the return %j says %s', (result, text) => {
    expect(calendarCallbackMessage(result)).toBe(text);
  });
});

describe('a conflict’s two versions', () => {
  it.each([
    ['30', 30],
    ['30m', 30],
    ['2h', 120],
    ['1d', 1440],
    ['soon', null],
    ['2w', null],
  ])('the offset %j reads %j minutes before', (offset, minutes) => {
    expect(offsetMinutes(offset)).toBe(minutes);
  });

  it('lists the app’s offsets, keeping one it cannot read as it is, else Google’s default or overrides', () => {
    expect(alertListText({ remind_before: ['30', '2h', 'soon'] })).toBe('30 minutes before, 120 minutes before, soon');
    expect(alertListText({ remind_before: '["1d"]' })).toBe('1440 minutes before');
    expect(alertListText({ reminders: { useDefault: true } })).toBe('Calendar default');
    expect(alertListText({ reminders: { overrides: [{ minutes: 10 }, { minutes: 60 }] } })).toBe(
      '10 minutes before, 60 minutes before',
    );
    state.lang = 'fa';
    expect(alertListText({ remind_before: ['30', '2h'] })).toBe('30 دقیقه قبل، 120 دقیقه قبل');
  });

  it('shows an app version with a date and no time as that day, without hours and minutes', () => {
    expect(versionTimeText({ due_date: '2027-01-05', due_time: '' }, false)).toBe('5 January 2027');
    expect(versionTimeText({ due_date: '2027-01-05', due_time: '' }, true)).toBe('۱۵ دی ۱۴۰۵');
    expect(versionTimeText({ due_date: '2027-01-05', due_time: '09:05' }, false)).toBe('5 January 2027 at 09:05');
    expect(versionTimeText({ start: { dateTime: '2027-01-05T16:30:00+03:30' } }, false)).toBe(
      '5 January 2027 at 16:30',
    );
    expect(versionTimeText({ start: { date: '2027-01-05' } }, false)).toBe('5 January 2027');
    expect(versionTimeText({}, false)).toBe('');
  });

  it('joins the duration and the alerts, and leaves out what is empty', () => {
    expect(detailsText(CONFLICT.remote ?? {})).toBe('Duration: 45 minutes — Alerts: 10 minutes before');
    expect(detailsText({ duration: 30 })).toBe('Duration: 30 minutes');
    expect(detailsText({ remind_before: '[]' })).toBe('');
  });
});

describe('the card', () => {
  it('hides Reconnect while a conflict waits, and shows the two versions with their buttons', () => {
    renderCalendarSettings({
      google: { configured: true, connected: true, status: 'error', conflicts: [CONFLICT] },
    });
    expect(shown('googleCalendarConnect')).toBe(false);
    expect(shown('googleCalendarControls')).toBe(true);
    const list = node('calendarConflictList');
    expect(list.querySelectorAll('.zv-conflict')).toHaveLength(1);
    expect(list.textContent).toContain('App: Dentist');
    expect(list.textContent).toContain('Google: Dentist (moved)');
    expect(list.textContent).toContain('Bring the card');
    expect(list.textContent).toContain('Alerts: 30 minutes before, 1440 minutes before');
    expect([...list.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Keep app version',
      'Keep Google version',
    ]);
  });

  it('relabels Connect as Reconnect after a failed sync, and disables Sync and direction when access is lost', () => {
    renderCalendarSettings({
      google: { configured: true, connected: true, status: 'error', needs_reconnect: true, direction: 'to_google' },
    });
    expect(shown('googleCalendarConnect')).toBe(true);
    expect(node('googleCalendarConnect').textContent).toBe('Reconnect');
    expect((node('googleCalendarSync') as HTMLButtonElement).disabled).toBe(true);
    expect((node('googleCalendarDirection') as HTMLSelectElement).value).toBe('to_google');
    expect(node('googleCalendarConnection').dataset.status).toBe('error');
  });

  it('disables Connect while the server is not set up for Google', () => {
    renderCalendarSettings({ google: { configured: false } });
    expect((node('googleCalendarConnect') as HTMLButtonElement).disabled).toBe(true);
    expect(shown('googleCalendarControls')).toBe(false);
  });

  it('a language change redraws the card from the last status without asking the server', () => {
    const get = vi.spyOn(API, 'get');
    renderCalendarSettings({ google: { configured: true, connected: true, account_label: 'x@y.z' } });
    state.lang = 'fa';
    renderCalendarSettings();
    expect(node('googleCalendarStatus').textContent).toBe('متصل – x@y.z');
    expect(get).not.toHaveBeenCalled();
  });

  it('a failed status read says the calendar could not sync and keeps the card drawn', async () => {
    renderCalendarSettings({ google: { configured: true, connected: true } });
    vi.spyOn(API, 'get').mockRejectedValue(new ApiError({ error: 'down', httpStatus: 500 }));
    await expect(loadCalendarSettings()).resolves.toBeUndefined();
    expect(node('googleCalendarStatus').textContent).toBe('Calendar could not sync');
    expect(shown('googleCalendarControls')).toBe(true);
  });

  it('a refused choice asks to review the versions again and redraws the fresh conflicts', async () => {
    renderCalendarSettings({ google: { configured: true, connected: true, conflicts: [CONFLICT] } });
    const post = vi
      .spyOn(API, 'post')
      .mockRejectedValue(new ApiError({ code: 'CALENDAR_CONFLICT_CHANGED', httpStatus: 409 }));
    const get = vi
      .spyOn(API, 'get')
      .mockResolvedValue({ google: { configured: true, connected: true, conflicts: [] } });
    node('calendarConflictList').querySelector<HTMLButtonElement>('[data-calendar-choice="remote"]')?.click();
    await flush();
    expect(post).toHaveBeenCalledWith('/api/calendar/google/conflicts/r%2F1/resolve', {
      choice: 'remote',
      fingerprint: 'fp-1',
    });
    expect(toastText()).toBe('Review the versions again; they may have changed.');
    expect(get).toHaveBeenCalledWith('/api/calendar/status');
    expect(node('calendarConflictList').childElementCount).toBe(0);
  });

  it('a sync answer that is neither queued nor up to date says the calendar could not sync', async () => {
    vi.spyOn(API, 'post').mockResolvedValue({ queued: false, connected: true });
    vi.spyOn(API, 'get').mockResolvedValue({ google: { configured: true, connected: true } });
    await onGoogleCalendarSyncClick();
    expect(toastText()).toBe('Calendar could not sync');
    expect(node('googleCalendarSync').textContent).toBe('Sync now');
  });

  it('Cancel at the second disconnect question disconnects and keeps the imported tasks', async () => {
    answers.confirms = [true, false];
    const del = vi.spyOn(API, 'del').mockResolvedValue({ google: { configured: true, connected: false } });
    await onGoogleCalendarDisconnectClick();
    expect(answers.asked).toHaveLength(2);
    expect(del).toHaveBeenCalledWith('/api/calendar/google/disconnect');
    answers.confirms = [true, true];
    await onGoogleCalendarDisconnectClick();
    expect(del).toHaveBeenLastCalledWith('/api/calendar/google/disconnect?deleteImported=1');
    expect(node('googleCalendarDisconnect').textContent).toBe('Disconnect');
  });
});

describe('following the consent address', () => {
  const page = (href: string) => ({ href, origin: new URL(href).origin });

  it.each<[string, string, string | null]>([
    [
      'http://127.0.0.1:8080/settings',
      '/api/calendar/google/consent?state=abc',
      'http://127.0.0.1:8080/api/calendar/google/consent?state=abc',
    ],
    [
      'http://localhost:3000/',
      'http://localhost:3000/api/calendar/google/consent?state=a',
      'http://localhost:3000/api/calendar/google/consent?state=a',
    ],
    [
      'https://app.zavelin.example/',
      '/api/calendar/google/consent?state=a',
      'https://app.zavelin.example/api/calendar/google/consent?state=a',
    ],
    ['https://app.zavelin.example/', 'https://evil.example/phish', null],
    ['https://app.zavelin.example/', '//evil.example/phish', null],
    ['https://app.zavelin.example/', 'javascript:alert(1)', null],
    ['http://app.zavelin.example/', '/api/calendar/google/consent?state=a', null],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:9999/consent', null],
    ['http://127.0.0.1:8080/', '', null],
  ])('on %s, %j → %j', (href, url, expected) => {
    expect(consentAddress(url, page(href))).toBe(expected);
  });

  it('an address off the consent origin is not followed: the failure text shows and Connect is idle again', async () => {
    answers.confirms = [true];
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    vi.spyOn(API, 'post').mockResolvedValue({ url: 'https://evil.example/consent' });
    const go = vi.fn();
    provideEntry('navigateTo', go);
    await onGoogleCalendarConnectClick();
    expect(go).not.toHaveBeenCalled();
    expect(toastText()).toBe('Calendar could not sync');
    expect((node('googleCalendarConnect') as HTMLButtonElement).disabled).toBe(false);
    expect(node('googleCalendarConnect').textContent).toBe('Connect');
  });

  it('the consent page’s own address is followed after the person agrees', async () => {
    answers.confirms = [true];
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    vi.spyOn(API, 'post').mockResolvedValue({ url: '/api/calendar/google/consent?state=s1' });
    const go = vi.fn();
    provideEntry('navigateTo', go);
    await onGoogleCalendarConnectClick();
    expect(answers.asked[0]).toMatch(/^Connect Google Calendar\?/);
    expect(go).toHaveBeenCalledWith(`${location.origin}/api/calendar/google/consent?state=s1`);
  });

  it('a server not set up for Google says the connection is not available', async () => {
    answers.confirms = [true];
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    vi.spyOn(API, 'post').mockRejectedValue(
      new ApiError({ code: 'CALENDAR_NOT_CONFIGURED', error: 'x', httpStatus: 503 }),
    );
    await onGoogleCalendarConnectClick();
    expect(toastText()).toBe('Google Calendar can’t be connected for now');
  });
});
