import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import {
  digestSettingsBody,
  fillGeneralControls,
  loadSettings,
  readGeneralSettings,
  saveDigestSettings,
  wireGeneralSettings,
} from '../../site/settings/general-settings';
import { rememberServerPush } from '../../site/settings/preference-writes';
import {
  noteChangedSettingRow,
  resetSaveStatus,
  saveStatusKey,
  showSettingsSaveState,
} from '../../site/settings/save-status';
import { WriteQueue } from '../../site/settings/write-queue';
import { type Deferred, deferred } from './deferred';

const VIEW = readFileSync(resolve(__dirname, '../../site/settings/settings-view.html'), 'utf8');

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function control<E extends HTMLElement = HTMLInputElement>(id: string): E {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as E;
}

function flip(id: string, on: boolean): void {
  const box = control(id);
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

function statusLine(): string {
  return control('approvedSettingsSaveState').textContent ?? '';
}

function stored(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem('zavelin_settings') ?? '{}');
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

const refused = (error: string) => new ApiError({ error, httpStatus: 500, status: 500 });

beforeEach(() => {
  resetEntries();
  resetSaveStatus();
  localStorage.clear();
  state.lang = 'en';
  state.settings = { lang: 'en' };
  state.currentTab = 'settings';
  document.body.innerHTML = `${VIEW}<div id="toast" class="hidden"></div>`;
  control('view-settings').addEventListener('change', noteChangedSettingRow, true);
  setAuthUser({ id: 'u1', name: 'Sara' });
  rememberServerPush(true);
  vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn() });
  // The screens around the panel are not under test here.
  for (const name of ['syncCustomSelects', 'loadCalendarSettings', 'renderSettingsOverview'] as const) {
    provideEntry(name, (() => undefined) as never);
  }
  wireGeneralSettings();
  control<HTMLSelectElement>('settingLang').value = 'en';
});

afterEach(() => {
  vi.useRealTimers();
  setAuthUser(null);
});

describe('the ordered write queue', () => {
  it('never lets an earlier answer overtake a later change: the server ends with the last choice', async () => {
    vi.useFakeTimers();
    let server = 'start';
    // The first write travels slowly and the second quickly: sent side by side, the first would land last.
    const delays = [500, 10];
    const write = (value: string) =>
      new Promise<void>((done) => {
        const delay = delays.shift() ?? 0;
        setTimeout(() => {
          server = value;
          done();
        }, delay);
      });
    const queue = new WriteQueue();
    const first = queue.run(() => write('off'));
    const second = queue.run(() => write('on'));
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(server).toBe('on');
  });

  it('runs the next write after a failed one, and hands each write its own outcome', async () => {
    const queue = new WriteQueue();
    const order: string[] = [];
    const failing = queue.run(async () => {
      order.push('a');
      throw new Error('refused');
    });
    const next = queue.run(async () => {
      order.push('b');
      return 'ok';
    });
    await expect(failing).rejects.toThrow('refused');
    await expect(next).resolves.toBe('ok');
    expect(order).toEqual(['a', 'b']);
  });
});

describe('the save status', () => {
  it.each([
    [0, false, 'saved'],
    [0, true, 'failed'],
    [1, false, 'saving'],
    [2, true, 'saving'],
  ])('with %i pending and failed %s it reads %s', (pending, failed, key) => {
    expect(saveStatusKey(pending, failed)).toBe(key);
  });

  it('reads Saving while anything is pending, Failed after a failure, and in Persian in Persian', () => {
    state.lang = 'fa';
    showSettingsSaveState('saving');
    showSettingsSaveState('saving');
    expect(statusLine()).toBe('در حال ذخیره...');
    showSettingsSaveState('error');
    expect(statusLine()).toBe('در حال ذخیره...');
    showSettingsSaveState('saved');
    expect(statusLine()).toBe('ناموفق');
    showSettingsSaveState('saving');
    showSettingsSaveState('saved');
    expect(statusLine()).toBe('ذخیره شد');
    // Never below nothing pending.
    showSettingsSaveState('saved');
    showSettingsSaveState('saving');
    expect(statusLine()).toBe('در حال ذخیره...');
  });

  it('tags the changed row only once nothing is pending, and takes the tag away 1900 ms later', () => {
    vi.useFakeTimers();
    const box = control('settingNoiseGate');
    noteChangedSettingRow({ target: box } as unknown as Event);
    const row = box.closest('.setting-row') as HTMLElement;
    showSettingsSaveState('saving');
    showSettingsSaveState('saving');
    showSettingsSaveState('saved');
    expect(row.querySelector('.zv-row-saved')).toBeNull();
    showSettingsSaveState('saved');
    expect(row.querySelectorAll('.zv-row-saved')).toHaveLength(1);
    expect(row.querySelector('.zv-row-saved')?.getAttribute('aria-hidden')).toBe('true');
    vi.advanceTimersByTime(1899);
    expect(row.querySelector('.zv-row-saved')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(row.querySelector('.zv-row-saved')).toBeNull();
  });
});

describe('saving the general settings', () => {
  it('reads every flag from the controls and always writes the casual tone', () => {
    control('settingChromeAsr').checked = false;
    control<HTMLSelectElement>('settingSummaryLang').value = 'auto';
    expect(readGeneralSettings()).toEqual({
      lang: 'en',
      personality: 'casual',
      summaryLang: 'auto',
      autoTranscribe: true,
      chromeAsr: false,
      autoSummarize: true,
      notifications: true,
      noiseGate: true,
    });
  });

  it('stores a switch at once and shows Saved, with nothing sent to the server', async () => {
    const put = vi.spyOn(API, 'put');
    flip('settingAutoSummarize', false);
    await flush();
    expect(stored()).toMatchObject({ autoSummarize: false, personality: 'casual' });
    expect(state.settings.autoSummarize).toBe(false);
    expect(put).not.toHaveBeenCalled();
    expect(statusLine()).toBe('Saved');
  });

  it('when storage refuses the record: Failed, and the record in memory stays as it was', async () => {
    const before = { ...state.settings };
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    flip('settingNoiseGate', false);
    await flush();
    expect(statusLine()).toBe('Failed');
    expect(state.settings).toEqual(before);
  });

  it('off and on again quickly: two ordered writes, Saved at the end, one row tag, only the last state touches Web Push', async () => {
    const sent: unknown[] = [];
    const answers: Deferred<Record<string, unknown>>[] = [];
    vi.spyOn(API, 'put').mockImplementation((path, body) => {
      sent.push([path, body]);
      const answer = deferred<Record<string, unknown>>();
      answers.push(answer);
      return answer.promise;
    });
    const subscribe = vi.fn(async () => true);
    const unsubscribe = vi.fn(async () => undefined);
    provideEntry('registerPushSubscription', subscribe);
    provideEntry('unregisterPushSubscription', unsubscribe);
    const row = control('settingNotifications').closest('.setting-row') as HTMLElement;
    const tags: number[] = [];
    new MutationObserver(() => tags.push(row.querySelectorAll('.zv-row-saved').length)).observe(row, {
      childList: true,
    });

    flip('settingNotifications', false);
    flip('settingNotifications', true);
    await flush();
    expect(sent).toEqual([['/api/push/settings', { enabled: false }]]);
    expect(statusLine()).toBe('Saving...');
    answers[0]?.resolve({ enabled: false });
    await flush();
    expect(sent).toEqual([
      ['/api/push/settings', { enabled: false }],
      ['/api/push/settings', { enabled: true }],
    ]);
    expect(statusLine()).toBe('Saving...');
    answers[1]?.resolve({ enabled: true });
    await flush();
    expect(statusLine()).toBe('Saved');
    expect(tags.filter((count) => count > 0)).toEqual([1]);
    expect(unsubscribe).not.toHaveBeenCalled();
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(stored()).toMatchObject({ notifications: true });
  });

  it('a failed push write puts the switch and the stored record back to what the server holds', async () => {
    vi.spyOn(API, 'put').mockRejectedValue(refused('Server down'));
    vi.spyOn(API, 'get').mockResolvedValue({ enabled: true });
    const unsubscribe = vi.fn(async () => undefined);
    provideEntry('unregisterPushSubscription', unsubscribe);
    flip('settingNotifications', false);
    await flush();
    expect(statusLine()).toBe('Failed');
    expect(toastText()).toBe('That didn’t work. Please try again.');
    expect(control('settingNotifications').checked).toBe(true);
    expect(state.settings.notifications).toBe(true);
    expect(stored()).toMatchObject({ notifications: true });
    expect(unsubscribe).not.toHaveBeenCalled();
  });

  it('with the server out of reach too, the switch goes back to the server’s last answer', async () => {
    rememberServerPush(false);
    control('settingNotifications').checked = false;
    vi.spyOn(API, 'put').mockRejectedValue(new ApiError({ error: 'offline', code: 'OFFLINE', offline: true }));
    vi.spyOn(API, 'get').mockRejectedValue(new ApiError({ error: 'offline', code: 'OFFLINE', offline: true }));
    flip('settingNotifications', true);
    await flush();
    expect(control('settingNotifications').checked).toBe(false);
    expect(stored()).toMatchObject({ notifications: false });
  });

  it('a failed write that a newer change overtook leaves the switch to that change', async () => {
    const first = deferred<Record<string, unknown>>();
    const put = vi
      .spyOn(API, 'put')
      .mockImplementationOnce(() => first.promise)
      .mockResolvedValueOnce({ enabled: true });
    const get = vi.spyOn(API, 'get');
    flip('settingNotifications', false);
    flip('settingNotifications', true);
    first.reject(refused('Server down'));
    await flush();
    expect(put).toHaveBeenCalledTimes(2);
    expect(get).not.toHaveBeenCalled();
    expect(control('settingNotifications').checked).toBe(true);
    expect(stored()).toMatchObject({ notifications: true });
  });

  it('switching on asks for permission while undecided, and switching off unsubscribes', async () => {
    vi.spyOn(API, 'put').mockImplementation(async (_path, body) => body as Record<string, unknown>);
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: vi.fn() });
    const offer = vi.fn();
    const unsubscribe = vi.fn(async () => undefined);
    provideEntry('showNotifPermModal', offer);
    provideEntry('unregisterPushSubscription', unsubscribe);
    flip('settingNotifications', false);
    await flush();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    flip('settingNotifications', true);
    await flush();
    expect(offer).toHaveBeenCalledWith(false);
  });

  it('a language change applies the language and redraws the time in its digits', async () => {
    state.lang = 'fa';
    const applied = vi.fn();
    provideEntry('applyLang', applied);
    control<HTMLSelectElement>('settingLang').value = 'en';
    control<HTMLSelectElement>('settingLang').dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(state.lang).toBe('en');
    expect(applied).toHaveBeenCalledTimes(1);
    expect(control('settingDigestTimeDisplay').textContent).toBe('08:00');
    expect(stored()).toMatchObject({ lang: 'en' });
  });
});

describe('the summary language', () => {
  it.each([
    ['en', {}, 'en'],
    ['fa', {}, 'fa'],
    ['en', { summaryLang: 'auto' }, 'auto'],
    ['fa', { summaryLang: 'en' }, 'en'],
  ])('in %s with %j stored shows %s', (lang, record, shown) => {
    state.lang = lang;
    fillGeneralControls(record);
    expect(control<HTMLSelectElement>('settingSummaryLang').value).toBe(shown);
  });
});

describe('two open pages of one account', () => {
  it('a change on this page stores only its own field over what the other page stored meanwhile', async () => {
    const put = vi.spyOn(API, 'put').mockResolvedValue({});
    // The other page switched the language and the auto-summary after this page drew its controls.
    localStorage.setItem('zavelin_settings', JSON.stringify({ lang: 'fa', autoSummarize: false, noiseGate: true }));
    flip('settingNoiseGate', false);
    await flush();
    expect(stored()).toMatchObject({ lang: 'fa', autoSummarize: false, noiseGate: false });
    // This page keeps its own language until the person changes it here.
    expect(state.lang).toBe('en');
    expect(put).not.toHaveBeenCalled();
  });

  it('a morning-summary change sends only the changed field', async () => {
    const bodies: unknown[] = [];
    vi.spyOn(API, 'put').mockImplementation(async (_path, body) => {
      bodies.push(body);
      return {};
    });
    control<HTMLSelectElement>('settingDigestLang').value = 'en';
    control('settingDigestLang').dispatchEvent(new Event('change', { bubbles: true }));
    flip('settingDigestEnabled', false);
    await flush();
    expect(bodies).toEqual([{ digest_lang: 'en' }, { digest_enabled: 0 }]);
  });
});

describe('the morning summary', () => {
  it('sends ASCII digits for a Persian time, and 08:00 for an empty one', () => {
    state.lang = 'fa';
    control('settingDigestTime').value = '۰۷:۳۰';
    expect(digestSettingsBody()).toEqual({
      digest_enabled: 1,
      digest_time: '07:30',
      digest_lang: 'fa',
      briefing_personality: 'casual',
    });
    control('settingDigestTime').value = '';
    control('settingDigestEnabled').checked = false;
    expect(digestSettingsBody()).toMatchObject({ digest_enabled: 0, digest_time: '08:00' });
  });

  it('each change writes after the previous one; only the newest failure is told, in the server’s words', async () => {
    const answers: Deferred<Record<string, unknown>>[] = [];
    const bodies: unknown[] = [];
    vi.spyOn(API, 'put').mockImplementation((_path, body) => {
      bodies.push(body);
      const answer = deferred<Record<string, unknown>>();
      answers.push(answer);
      return answer.promise;
    });
    vi.spyOn(API, 'get').mockResolvedValue({});
    const toasts: string[] = [];
    new MutationObserver(() => toasts.push(toastText())).observe(control('toast'), { childList: true });
    flip('settingDigestEnabled', false);
    control('settingDigestTime').value = '09:15';
    control('settingDigestTime').dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(bodies).toHaveLength(1);
    answers[0]?.reject(refused('Old failure'));
    await flush();
    expect(bodies).toEqual([{ digest_enabled: 0 }, { digest_time: '09:15' }]);
    answers[1]?.reject(refused('Morning summary is busy'));
    await flush();
    expect(toasts).toEqual(['Morning summary is busy']);
    expect(statusLine()).toBe('Failed');
  });

  it('a failed write says Failed with no Saved tag, and the switch goes back to what the server holds', async () => {
    vi.spyOn(API, 'put').mockRejectedValue(refused('Server down'));
    vi.spyOn(API, 'get').mockResolvedValue({ digest_enabled: 1, digest_time: '07:00', digest_lang: 'fa' });
    const row = control('settingDigestEnabled').closest('.setting-row') as HTMLElement;
    const tags: number[] = [];
    new MutationObserver(() => tags.push(row.querySelectorAll('.zv-row-saved').length)).observe(row, {
      childList: true,
    });
    flip('settingDigestEnabled', false);
    await flush();
    expect(statusLine()).toBe('Failed');
    expect(tags.filter((count) => count > 0)).toEqual([]);
    expect(toastText()).toBe('Server down');
    expect(control('settingDigestEnabled').checked).toBe(true);
    expect(control('settingDigestTimeDisplay').textContent).toBe('07:00');
  });

  it('with the server out of reach too, the switch goes back to the server’s last answer', async () => {
    vi.spyOn(API, 'get').mockResolvedValueOnce({ digest_enabled: 1 }).mockRejectedValue(refused('offline'));
    loadSettings();
    await flush();
    vi.spyOn(API, 'put').mockRejectedValue(refused('Server down'));
    flip('settingDigestEnabled', false);
    await flush();
    expect(control('settingDigestEnabled').checked).toBe(true);
  });

  it('a write that went through says Saved and tags the row once it has the server’s answer', async () => {
    const answer = deferred<Record<string, unknown>>();
    vi.spyOn(API, 'put').mockImplementation(() => answer.promise);
    const row = control('settingDigestEnabled').closest('.setting-row') as HTMLElement;
    flip('settingDigestEnabled', false);
    await flush();
    expect(statusLine()).toBe('Saving...');
    expect(row.querySelector('.zv-row-saved')).toBeNull();
    answer.resolve({ digest_enabled: 0 });
    await flush();
    expect(statusLine()).toBe('Saved');
    expect(row.querySelector('.zv-row-saved')).not.toBeNull();
  });

  it('falls back to “Failed to save” when the server gives no words', async () => {
    vi.spyOn(API, 'put').mockRejectedValue(new ApiError({ httpStatus: 500, status: 500 }));
    vi.spyOn(API, 'get').mockResolvedValue({});
    await saveDigestSettings();
    expect(toastText()).toBe('Failed to save');
  });

  it('nobody signed in: nothing is written', async () => {
    setAuthUser(null);
    const put = vi.spyOn(API, 'put');
    await saveDigestSettings();
    expect(put).not.toHaveBeenCalled();
  });

  it.each([
    [{}, true, '۰۸:۰۰'],
    [{ digest_enabled: 0, digest_time: '06:45', digest_lang: 'en' }, false, '۰۶:۴۵'],
    [{ digest_enabled: 1, digest_time: '' }, true, '۰۸:۰۰'],
  ])('opening the view reads %j from the server into the controls', async (reply, on, shown) => {
    state.lang = 'fa';
    vi.spyOn(API, 'get').mockResolvedValue(reply);
    loadSettings();
    await flush();
    expect(control('settingDigestEnabled').checked).toBe(on);
    expect(control('settingDigestTimeDisplay').textContent).toBe(shown);
    expect(control('settingDigestTime').value).toBe(shown);
    expect(control<HTMLButtonElement>('settingDigestTimeButton').disabled).toBe(!on);
  });

  it('a formal tone on the server is written back as casual when the view opens', async () => {
    vi.spyOn(API, 'get').mockResolvedValue({ briefing_personality: 'formal' });
    const put = vi.spyOn(API, 'put').mockResolvedValue({});
    loadSettings();
    await flush();
    expect(put).toHaveBeenCalledWith('/api/digest-settings', { briefing_personality: 'casual' });
    expect(stored()).toMatchObject({ personality: 'casual' });
  });

  it('a change made while the server is read keeps the person’s choice', async () => {
    const read = deferred<Record<string, unknown>>();
    vi.spyOn(API, 'get').mockImplementation(() => read.promise);
    vi.spyOn(API, 'put').mockResolvedValue({});
    loadSettings();
    flip('settingDigestEnabled', false);
    read.resolve({ digest_enabled: 1 });
    await flush();
    expect(control('settingDigestEnabled').checked).toBe(false);
  });

  it('a stored record without some flag shows that switch on', () => {
    localStorage.setItem('zavelin_settings', JSON.stringify({ lang: 'en', chromeAsr: false }));
    vi.spyOn(API, 'get').mockResolvedValue({});
    loadSettings();
    expect(control('settingChromeAsr').checked).toBe(false);
    expect(control('settingAutoTranscribe').checked).toBe(true);
    expect(state.settings.personality).toBe('casual');
  });
});
