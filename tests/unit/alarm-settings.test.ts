/*
 * Drives the alarm settings panel on the real settings markup, with a fake phone bridge on window
 * that records what the panel posts. Before each test the setup fills the registry, installs the
 * bridge, loads the markup, signs in u1 and opens the panel, in that order, so a test starts with
 * one state request already in the list. The phone's answers are played by calling
 * updateAlarmSettings with a snapshot, and presses go straight to the click handler. Assertions
 * then read the buttons, the detail texts and the recorded messages.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import {
  type AlarmSettingsSnapshot,
  alarmResultText,
  onAlarmCommandClick,
  renderAlarmSettings,
  updateAlarmSettings,
} from '../../site/settings/alarm-settings';
import { showSettingsPanel } from '../../site/settings/settings-view';

const VIEW = readFileSync(resolve(__dirname, '../../site/settings/settings-view.html'), 'utf8');

/**
 * The owner matches the signed-in user, so the panel accepts this snapshot. Tests spread it and
 * change just the fields they are about. showTitle and vibration are false among true values, so a
 * switch drawn from the wrong field shows.
 */
const READY: AlarmSettingsSnapshot = {
  owner: 'u1',
  enabled: true,
  showTitle: false,
  canManageFullScreen: true,
  fullScreen: true,
  channelEnabled: true,
  sound: true,
  vibration: false,
  appNotifications: true,
  reminderNotifications: true,
};

let posted: Record<string, unknown>[] = [];

/**
 * Throws with the command's name, so a button gone from the markup fails the test there and not
 * later as a null error.
 */
function command(name: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(`#zvAlarmSettings [data-alarm-command="${name}"]`);
  if (!found) throw new Error(`no ${name}`);
  return found;
}

function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

/**
 * A missing element counts as hidden, so only a false result proves that the element exists.
 */
function hidden(id: string): boolean {
  return document.getElementById(id)?.classList.contains('hidden') ?? true;
}

/** A press as the person makes it; the panel ignores presses issued by scripts. */
function press(control: Element, trusted = true): void {
  // A plain object takes the event's place because an event dispatched by a script always has
  // isTrusted false.
  onAlarmCommandClick({ target: control, isTrusted: trusted } as unknown as MouseEvent);
}

beforeEach(() => {
  resetEntries();
  // The alarm renderer is the real one; these two do nothing.
  for (const name of ['renderSettingsOverview', 'zvRenderAccount'] as const) provideEntry(name, () => undefined);
  provideEntry('renderAlarmSettings', renderAlarmSettings);
  posted = [];
  // The callback looks up the variable on each message, so a test may assign a new array and later
  // messages land there.
  window.ZavelinNative = { postMessage: (message: string) => void posted.push(JSON.parse(message)) };
  state.lang = 'en';
  state.currentTab = 'settings';
  document.body.innerHTML = VIEW;
  // Must come before the panel opens: the opening request carries this id as its owner.
  setAuthUser({ id: 'u1' });
  showSettingsPanel('alarm');
});

afterEach(() => {
  vi.useRealTimers();
  window.ZavelinNative = undefined;
  setAuthUser(null);
});

describe('the alarm panel', () => {
  it('is drawn with every command disabled and asks the phone for its state', () => {
    expect(posted).toEqual([{ type: 'alarm-settings', action: 'state', owner: 'u1' }]);
    // The second argument of expect names the command in the failure message.
    for (const control of document.querySelectorAll<HTMLButtonElement>('[data-alarm-command]')) {
      expect(control.disabled, control.dataset.alarmCommand).toBe(true);
    }
    expect(command('set-enabled').getAttribute('aria-checked')).toBe('false');
    expect(hidden('zvAlarmNotifications')).toBe(true);
    expect(hidden('zvAlarmReminderSettings')).toBe(true);
  });

  it('draws the phone’s snapshot: switches, details and permission rows', () => {
    // Both notification flags are off here, which is what brings the two permission rows into
    // view. The status sentence comes from result.
    updateAlarmSettings({ ...READY, appNotifications: false, reminderNotifications: false, result: 'scheduled' });
    expect(command('set-enabled').getAttribute('aria-checked')).toBe('true');
    expect(command('set-title').getAttribute('aria-checked')).toBe('false');
    expect(command('test').disabled).toBe(false);
    expect(text('zvAlarmSoundDetail')).toBe('Sound on · Vibration off');
    expect(text('zvAlarmPermissionDetail')).toBe('Allowed');
    expect(hidden('zvAlarmNotifications')).toBe(false);
    expect(hidden('zvAlarmReminderSettings')).toBe(false);
    expect(text('zvAlarmSettingsStatus')).toBe('Test scheduled in 10 seconds. You can lock your phone now.');
  });

  it('with phone notifications allowed and reminder notifications on, both permission rows stay hidden', () => {
    updateAlarmSettings(READY);
    expect(hidden('zvAlarmNotifications')).toBe(true);
    expect(hidden('zvAlarmReminderSettings')).toBe(true);
  });

  it('a phone that cannot manage the full-screen permission leaves that row disabled, the rest enabled', () => {
    // sound is still true in this snapshot, yet the detail text speaks of the channel: a channel
    // that is off wins over the sound and vibration values.
    updateAlarmSettings({ ...READY, canManageFullScreen: false, fullScreen: false, channelEnabled: false });
    expect(command('allow-full-screen').disabled).toBe(true);
    expect(command('allow-full-screen').classList.contains('is-readonly')).toBe(true);
    expect(command('channel').disabled).toBe(false);
    expect(command('set-enabled').disabled).toBe(false);
    expect(text('zvAlarmPermissionDetail')).toBe('Phone permission needed');
    expect(text('zvAlarmSoundDetail')).toBe('Alarm channel is turned off on this phone');
  });

  it('a phone that is not ready asks the person to reopen the page; another account’s snapshot is dropped', () => {
    updateAlarmSettings({ ...READY, owner: '' });
    expect(text('zvAlarmSettingsStatus')).toBe('Device settings are getting ready. Reopen this page.');
    expect(command('test').disabled).toBe(true);
    // The flags are those of READY, so only the owner can keep the button disabled. The numeric
    // owner below checks a value of the wrong type.
    updateAlarmSettings({ ...READY, owner: 'u2' });
    expect(command('test').disabled).toBe(true);
    updateAlarmSettings({ ...READY, owner: 1 as unknown as string });
    expect(command('test').disabled).toBe(true);
  });

  it('a snapshot arriving while another panel shows is ignored; the next opening asks again', () => {
    showSettingsPanel('general');
    updateAlarmSettings(READY);
    showSettingsPanel('alarm');
    expect(command('test').disabled).toBe(true);
    // One request from the setup and one from the reopening.
    expect(posted.filter((message) => message.action === 'state')).toHaveLength(2);
  });

  it('a switch pressed twice within 2000 ms sends one request, and can be pressed again after', () => {
    // Installed before the first press, so the 2000 ms wait runs on the fake clock.
    vi.useFakeTimers();
    updateAlarmSettings(READY);
    // Drops the opening state request; what follows holds presses only.
    posted = [];
    press(command('set-enabled'));
    press(command('set-enabled'));
    // The value asked for is the opposite of the snapshot's enabled: true.
    expect(posted).toEqual([{ type: 'alarm-settings', action: 'set-enabled', owner: 'u1', value: false }]);
    // The switch waits for the phone: its state does not change by itself.
    expect(command('set-enabled').getAttribute('aria-checked')).toBe('true');
    vi.advanceTimersByTime(2000);
    press(command('set-enabled'));
    expect(posted).toHaveLength(2);
  });

  it('sends a command without a value, and ignores presses issued by scripts', () => {
    updateAlarmSettings(READY);
    posted = [];
    press(command('test'), false);
    expect(posted).toEqual([]);
    press(command('test'));
    // Sent straight after the test command: the wait after a press holds back the same command,
    // not a different one.
    press(command('preview'));
    expect(posted).toEqual([
      { type: 'alarm-settings', action: 'test', owner: 'u1' },
      { type: 'alarm-settings', action: 'preview', owner: 'u1' },
    ]);
  });

  // Known codes give a sentence; an unknown code and an absent one both give null.
  it.each([
    ['app-notifications', 'Allow phone notifications before starting the test.'],
    ['reminder-notifications', 'Turn on Zavelin reminder notifications first.'],
    ['channel-off', 'Enable the alarm channel in sound and vibration settings first.'],
    ['unavailable', 'This setting is unavailable on this phone.'],
    ['something-else', null],
    [undefined, null],
  ])('the result %j reads %j', (result, expected) => {
    expect(alarmResultText(result)).toBe(expected);
  });
});

describe('without the phone', () => {
  it('the alarm panel cannot be opened and nothing is sent', () => {
    // The setup has already opened the panel with a bridge present, so this second opening must
    // lead back to the overview.
    window.ZavelinNative = undefined;
    showSettingsPanel('alarm');
    expect(document.getElementById('view-settings')?.dataset.settingsAt).toBe('overview');
  });
});
