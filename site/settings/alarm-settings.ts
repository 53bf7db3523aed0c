// The reminder-alarm panel, inside the Android app only: the phone owns the alarms and their system settings;
// the page shows the phone's last snapshot and asks the phone for changes. No control changes by itself.
import { DisposerStore } from '../core/disposers';
import { el, setText } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { isFa } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { activeStorageUserId, state } from '../core/state';
import { attrs, chevron, rowIcon, settingsRowMarkup } from './settings-rows';
import { currentSettingsPanel } from './settings-view';

/** What the phone says of its alarm settings, the one argument of `__zavelinUpdateAlarmSettings`. */
export interface AlarmSettingsSnapshot {
  /**
   * May come as a number or a string. updateAlarmSettings turns it into a string before comparing
   * it with the signed-in account.
   */
  owner?: string | number;
  enabled?: boolean;
  showTitle?: boolean;
  canManageFullScreen?: boolean;
  fullScreen?: boolean;
  channelEnabled?: boolean;
  sound?: boolean;
  vibration?: boolean;
  /**
   * Only an explicit false matters for this field and the next: it brings up the row that leads to
   * the missing permission or setting. Absent counts as nothing to report.
   */
  appNotifications?: boolean;
  reminderNotifications?: boolean;
  /**
   * Outcome code of a command, a key of RESULT_TEXTS. A plain state answer can leave it out.
   */
  result?: string;
}

declare global {
  interface Window {
    /**
     * Optional because it exists only once wireAlarmSettings has run.
     */
    __zavelinUpdateAlarmSettings?: (snapshot?: AlarmSettingsSnapshot | null) => void;
  }
}

/**
 * Milliseconds a pressed switch ignores further presses when no snapshot arrives.
 */
const SWITCH_BUSY_MS = 2000;
/**
 * Holds the timers that end the switches' busy marks, shared by all switches on the panel.
 */
const busyMarks = new DisposerStore();

/** The text for the interface language. */
export function alarmSettingsText(fa: string, en: string): string {
  return isFa() ? fa : en;
}

/**
 * Each pair is Persian first, then English, the parameter order of alarmSettingsText, because
 * alarmResultText spreads the pair straight into it.
 */
const RESULT_TEXTS: Record<string, [fa: string, en: string]> = {
  scheduled: [
    'تست برای ۱۰ ثانیهٔ دیگه تنظیم شد. الان می‌تونی گوشی رو قفل کنی.',
    'Test scheduled in 10 seconds. You can lock your phone now.',
  ],
  'app-notifications': [
    'برای تست، اول اجازهٔ اعلان‌های گوشی رو بده.',
    'Allow phone notifications before starting the test.',
  ],
  'reminder-notifications': [
    'برای تست، اول اعلان یادآورها رو در زاولین روشن کن.',
    'Turn on Zavelin reminder notifications first.',
  ],
  'channel-off': [
    'برای تست، کانال آلارم رو از بخش صدا و ویبره روشن کن.',
    'Enable the alarm channel in sound and vibration settings first.',
  ],
  unavailable: ['این گزینه در تنظیمات این گوشی در دسترس نیست.', 'This setting is unavailable on this phone.'],
};

/** The status line's text for a command's outcome; null leaves the line as it is. */
export function alarmResultText(result: unknown): string | null {
  // The result comes from outside the page, so its type is checked before it serves as a key.
  const pair = typeof result === 'string' ? RESULT_TEXTS[result] : undefined;
  return pair ? alarmSettingsText(...pair) : null;
}

/** The sound row's detail: the channel's sound and vibration, or that the channel is off. */
export function alarmSoundDetail(snapshot: AlarmSettingsSnapshot): string {
  // A missing channelEnabled counts as off, and sound and vibration are then not mentioned at all.
  if (!snapshot.channelEnabled)
    return alarmSettingsText('کانال آلارم در گوشی خاموشه', 'Alarm channel is turned off on this phone');
  const sound = snapshot.sound
    ? alarmSettingsText('زنگ روشن', 'Sound on')
    : alarmSettingsText('زنگ خاموش', 'Sound off');
  const vibration = snapshot.vibration
    ? alarmSettingsText('ویبره روشن', 'Vibration on')
    : alarmSettingsText('ویبره خاموش', 'Vibration off');
  // With sound true and vibration false, the English detail reads "Sound on · Vibration off".
  return `${sound} · ${vibration}`;
}

function switchMarkup(command: string, labelId: string, hintId: string): string {
  // Starts off and disabled. The ids go into the markup unescaped, so callers must pass fixed ids
  // and never outside text.
  return `<button type="button" class="zv-toggle" role="switch" aria-checked="false" aria-labelledby="${labelId}" aria-describedby="${hintId}" data-alarm-command="${escAttr(command)}" disabled><span class="zv-toggle-knob"></span></button>`;
}

function commandRow(
  command: string,
  icon: string,
  title: string,
  line: string,
  lineId: string,
  rowId?: string,
): string {
  // A row given a rowId starts hidden, because updateAlarmSettings finds it by that id and shows
  // it only when the snapshot calls for it. Rows without one are visible from the start.
  return settingsRowMarkup({
    attrs: `${attrs({ 'data-alarm-command': command, id: rowId })} disabled`,
    icon,
    title,
    line,
    lineId,
    leads: false,
    className: rowId ? 'hidden' : undefined,
  });
}

/** The panel's markup, every command control disabled and both switches off until the phone answers. */
export function alarmPanelMarkup(): string {
  const say = alarmSettingsText;
  // This row carries data-action instead of data-alarm-command, so the loop that enables controls
  // and onAlarmCommandClick both pass it by. It opens a panel of the page and sends nothing to the
  // phone, so it needs no disabled state.
  const reminderRow = `<button type="button" id="zvAlarmReminderSettings" class="zv-row hidden" data-action="settings-panel" data-panel="general">${rowIcon('bell')}<span class="zv-row-text"><span class="zv-row-title">${escHtml(say('اعلان یادآورها در زاولین', 'Zavelin reminder notifications'))}</span><span class="zv-row-line">${escHtml(say('اعلان یادآورها رو از بخش اعلان‌ها روشن کن', 'Turn reminder notifications on in the notification section'))}</span></span>${chevron()}</button>`;
  // The ids and data-alarm-command values below are looked up again by updateAlarmSettings and
  // setSwitch, and the command values are also sent to the phone as the action. Change them in
  // step with those uses.
  return `<div class="zv-card zv-alarm-main"><div class="setting-row">
<div class="setting-text"><span id="zvAlarmEnabledL" class="setting-label">${escHtml(say('آلارم سرِ موعد', 'Alarm at the due time'))}</span><span id="zvAlarmEnabledH" class="setting-hint">${escHtml(say('برای یادآورهای ساعت‌دار، روی همین گوشی', 'For timed reminders, on this phone'))}</span></div>
${switchMarkup('set-enabled', 'zvAlarmEnabledL', 'zvAlarmEnabledH')}</div></div>
<section class="settings-group" aria-labelledby="zvAlarmSoundH"><h2 id="zvAlarmSoundH" class="settings-group-title">${escHtml(say('صدا و صفحهٔ قفل', 'Sound and lock screen'))}</h2>
<div class="zv-list">
${commandRow('channel', 'volume', say('صدا و ویبره', 'Sound and vibration'), say('تنظیمات گوشی', 'Phone settings'), 'zvAlarmSoundDetail')}
${commandRow('allow-full-screen', 'device-mobile', say('نمایش تمام‌صفحه', 'Full-screen display'), say('در حال بررسی اجازهٔ گوشی', 'Checking phone permission'), 'zvAlarmPermissionDetail')}
<div class="zv-row zv-row-static">${rowIcon('lock')}<span class="zv-row-text"><span id="zvAlarmTitleL" class="zv-row-title">${escHtml(say('عنوان روی صفحهٔ قفل', 'Title on the lock screen'))}</span><span id="zvAlarmTitleH" class="zv-row-line">${escHtml(say('برای یادآورهای شخصی می‌تونی پنهانش کنی', 'Keep personal reminder titles hidden'))}</span></span>${switchMarkup('set-title', 'zvAlarmTitleL', 'zvAlarmTitleH')}</div>
${commandRow('notifications', 'bell', say('اجازهٔ اعلان‌های گوشی', 'Phone notification permission'), say('اعلان‌های زاولین در گوشی خاموشن', 'Zavelin notifications are disabled on this phone'), 'zvAlarmNotificationsDetail', 'zvAlarmNotifications')}
${reminderRow}
</div></section>
<section class="settings-group" aria-labelledby="zvAlarmTryH"><h2 id="zvAlarmTryH" class="settings-group-title">${escHtml(say('امتحان روی گوشی', 'Try it on this phone'))}</h2>
<div class="zv-card zv-alarm-try"><p id="zvAlarmSettingsStatus" class="zv-alarm-status" role="status" aria-live="polite">${escHtml(say('برای امتحان صفحهٔ قفل، بعد از شروع تست گوشی رو قفل کن.', 'To try the lock screen, lock your phone after starting the test.'))}</p>
<div class="zv-alarm-actions"><button type="button" class="primary-btn" data-alarm-command="test" disabled>${themedIcon('bell-ringing', '', '', '18px')}<span>${escHtml(say('تست ۱۰ ثانیه‌ای', 'Test in 10 seconds'))}</span></button><button type="button" class="secondary-btn" data-alarm-command="preview" disabled>${themedIcon('eye', '', '', '18px')}<span>${escHtml(say('دیدن طرح', 'Preview design'))}</span></button></div></div>
</section>`;
}

/** Posts one request to the phone; nothing without a signed-in person or without the phone's channel. */
export function requestAlarmSettings(action = 'state', value?: boolean): void {
  const owner = activeStorageUserId();
  const channel = window.ZavelinNative;
  if (!owner || !channel) return;
  const message: Record<string, unknown> = { type: 'alarm-settings', action, owner };
  // Tests for undefined rather than truthiness, so that switching off still sends its false.
  // Turning the alarm on adds "value":true to the message, while a test request has no value key.
  if (value !== undefined) message.value = value;
  try {
    channel.postMessage(JSON.stringify(message));
  } catch {
    // The phone's side is gone: the controls keep waiting for a snapshot.
  }
}

/** Draws the panel anew and asks the phone for its settings. */
export function renderAlarmSettings(): void {
  const panel = el('zvAlarmSettings');
  if (!panel) return;
  // Done before the markup is replaced, since pending timers refer to buttons that are about to
  // leave the page.
  busyMarks.dispose();
  panel.innerHTML = alarmPanelMarkup();
  // Asked only after the new markup is in place, so that the answer finds controls to enable and
  // fill.
  requestAlarmSettings('state');
}

function commandControls(panel: HTMLElement): HTMLButtonElement[] {
  return Array.from(panel.querySelectorAll<HTMLButtonElement>('[data-alarm-command]'));
}

function setSwitch(panel: HTMLElement, command: string, on: boolean): void {
  const control = panel.querySelector(`[data-alarm-command="${command}"]`);
  // aria-checked is more than a label for assistive technology: onAlarmCommandClick reads it to
  // work out the value to request. The class only follows it.
  control?.setAttribute('aria-checked', String(on));
  control?.classList.toggle('on', on);
}

/** Draws the phone's snapshot; one for another account, or while another panel shows, is dropped. */
export function updateAlarmSettings(snapshot?: AlarmSettingsSnapshot | null): void {
  const panel = el('zvAlarmSettings');
  if (!panel || !snapshot || typeof snapshot !== 'object') return;
  if (state.currentTab !== 'settings' || currentSettingsPanel() !== 'alarm') return;
  // An owner of 42 becomes "42" and can match the account id, and 0 becomes "0", which still
  // counts as an owner. Only undefined, null and an empty string lead to the message below.
  const owner = snapshot.owner === undefined || snapshot.owner === null ? '' : String(snapshot.owner);
  if (!owner) {
    setText(
      'zvAlarmSettingsStatus',
      alarmSettingsText(
        'تنظیمات دستگاه در حال آماده‌شدنه. دوباره این صفحه رو باز کن.',
        'Device settings are getting ready. Reopen this page.',
      ),
    );
    // Leaves before the loop, so freshly drawn controls stay disabled.
    return;
  }
  // Compared at arrival, because the account may have changed since the request was posted.
  if (owner !== activeStorageUserId()) return;
  busyMarks.dispose();
  // Enables every command control first; the full-screen exception must come after this loop or it
  // would be undone. A snapshot frees both switches, whichever one was pressed.
  for (const control of commandControls(panel)) {
    control.disabled = false;
    control.removeAttribute('aria-busy');
    control.classList.remove('is-readonly');
  }
  // Strict comparison: a missing or non-boolean value draws the switch off.
  setSwitch(panel, 'set-enabled', snapshot.enabled === true);
  setSwitch(panel, 'set-title', snapshot.showTitle === true);
  const fullScreen = panel.querySelector<HTMLButtonElement>('[data-alarm-command="allow-full-screen"]');
  // Without a setting to manage, the row stays as plain information: it cannot be pressed, but its
  // detail line is still filled in below.
  if (fullScreen && !snapshot.canManageFullScreen) {
    fullScreen.disabled = true;
    fullScreen.classList.add('is-readonly');
  }
  setText(
    'zvAlarmPermissionDetail',
    snapshot.fullScreen
      ? alarmSettingsText('اجازه داده شده', 'Allowed')
      : alarmSettingsText('نیاز به اجازهٔ گوشی', 'Phone permission needed'),
  );
  setText('zvAlarmSoundDetail', alarmSoundDetail(snapshot));
  el('zvAlarmNotifications')?.classList.toggle('hidden', snapshot.appNotifications !== false);
  el('zvAlarmReminderSettings')?.classList.toggle('hidden', snapshot.reminderNotifications !== false);
  const text = alarmResultText(snapshot.result);
  // A snapshot without a known outcome keeps the previous message, so the text about a scheduled
  // test survives later state updates.
  if (text !== null) setText('zvAlarmSettingsStatus', text);
}

/** Presses on the panel's command controls: only the person's own presses count. */
export function onAlarmCommandClick(event: MouseEvent): void {
  // The press often lands on an icon or span inside the button, so the search climbs to the
  // control that carries the command.
  const control = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-alarm-command]');
  // The listener sits on the whole document, so controls outside this panel are ruled out here.
  // isTrusted is false for clicks that a script dispatches.
  if (!control?.closest('#zvAlarmSettings') || !event.isTrusted) return;
  // A second press while busy would read the same old aria-checked and request the same value
  // again.
  if (control.disabled || control.getAttribute('aria-busy') === 'true') return;
  const command = control.dataset.alarmCommand ?? '';
  // Rows and buttons send only their command name and take no busy mark, so they can be pressed
  // again at once.
  if (control.getAttribute('role') !== 'switch') {
    requestAlarmSettings(command);
    return;
  }
  // The switch waits for the phone's next snapshot to change; a silent phone frees it after a while.
  control.setAttribute('aria-busy', 'true');
  // Asks for the opposite of what is drawn: "false" sends true. The drawing itself is left alone,
  // so if the phone never answers, the switch still shows the old state after two seconds and can
  // be pressed again.
  requestAlarmSettings(command, control.getAttribute('aria-checked') !== 'true');
  busyMarks.timeout(() => control.removeAttribute('aria-busy'), SWITCH_BUSY_MS);
}

/** Publishes the page function the phone calls and listens for presses on the panel's commands. */
export function wireAlarmSettings(): void {
  window.__zavelinUpdateAlarmSettings = (snapshot) => updateAlarmSettings(snapshot);
  // Listening on the document keeps presses working after renderAlarmSettings replaces the
  // buttons. Passing the same named function also means that a repeated call adds no second
  // listener.
  document.addEventListener('click', onAlarmCommandClick);
}

/** Frees the switches' busy marks (sign-out). */
export function stopAlarmWork(): void {
  busyMarks.dispose();
}
