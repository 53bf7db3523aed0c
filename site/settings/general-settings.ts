// The general settings panel: its controls filled from the device's record and the morning-summary settings,
// and a save on every single change (locally first, then the server writes the change calls for, in order).
import './settings-texts';
import { API, type ApiError } from '../core/api';
import { syncApprovedAppearance } from '../core/appearance';
import { isSignedIn } from '../core/auth';
import { syncCustomSelect } from '../core/custom-select';
import { $, el } from '../core/dom';
import { isFa, t, toEnglishDigits, toPersianDigits, writeStoredSettings } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, type Settings, state } from '../core/state';
import { toast } from '../core/toast';
import { fillAboutForm } from './about-you';
import {
  digestSettingsWrite,
  lastServerPush,
  notificationPreferenceWrite,
  rememberServerPush,
} from './preference-writes';
import { showSettingsSaveState } from './save-status';
import { flagOn, readStoredRecord, updateSettingsRecord } from './settings-record';

/** The controls whose every change saves, in the panel's order. */
export const GENERAL_CONTROL_IDS = [
  'settingLang',
  'settingPersonality',
  'settingSummaryLang',
  'settingAutoTranscribe',
  'settingAutoSummarize',
  'settingChromeAsr',
  'settingNotifications',
  'settingNoiseGate',
  'settingDigestEnabled',
  'settingDigestTime',
  'settingDigestLang',
] as const;

const SWITCHES = [
  ['autoTranscribe', 'settingAutoTranscribe'],
  ['chromeAsr', 'settingChromeAsr'],
  ['autoSummarize', 'settingAutoSummarize'],
  ['notifications', 'settingNotifications'],
  ['noiseGate', 'settingNoiseGate'],
] as const;

const DIGEST_CONTROLS = new Set([
  'settingPersonality',
  'settingDigestEnabled',
  'settingDigestTime',
  'settingDigestLang',
]);
const DEFAULT_DIGEST_TIME = '08:00';

let digestSettingsSaveVersion = 0;

function input(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

function select(id: string): HTMLSelectElement | null {
  return el<HTMLSelectElement>(id);
}

function setSelect(id: string, value: string): void {
  const control = select(id);
  if (!control) return;
  control.value = value;
  // A value the select does not offer leaves it on its first option, the control's default.
  if (control.value !== value) control.selectedIndex = 0;
}

function digestTimeText(value: string): string {
  return isFa() ? toPersianDigits(value) : value;
}

/** A fresh record read from the controls; the tone is always "casual". */
export function readGeneralSettings(): Settings {
  const record: Settings = {
    lang: select('settingLang')?.value || 'fa',
    personality: 'casual',
    summaryLang: select('settingSummaryLang')?.value || 'fa',
  };
  for (const [field, id] of SWITCHES) record[field] = input(id)?.checked !== false;
  return record;
}

/** The record field each general control writes; the morning-summary controls write none. */
const RECORD_FIELDS: Record<string, keyof Settings> = {
  settingLang: 'lang',
  settingPersonality: 'personality',
  settingSummaryLang: 'summaryLang',
  ...Object.fromEntries(SWITCHES.map(([field, id]) => [id, field])),
};

/**
 * The record to store after a change of `changedId`: the stored record, which another open page of the account
 * may have changed since this page drew its controls, with only the changed control's field taken from here.
 */
export function recordAfterChange(changedId: string): Settings {
  const record: Settings = { ...state.settings, ...(readStoredRecord() ?? {}), personality: 'casual' };
  const field = RECORD_FIELDS[changedId];
  if (field) record[field] = readGeneralSettings()[field];
  return record;
}

/** Puts the record into the controls; a flag counts as on unless it is false. */
export function fillGeneralControls(record: Settings): void {
  setSelect('settingLang', String(record.lang || 'fa'));
  setSelect('settingPersonality', 'casual');
  // No choice stored means the interface's language, which is what the summaries are asked in.
  setSelect('settingSummaryLang', String(record.summaryLang || (state.lang === 'en' ? 'en' : 'fa')));
  for (const [field, id] of SWITCHES) {
    const control = input(id);
    if (control) control.checked = flagOn(record[field]);
  }
}

/** The time button works only while the morning summary is on; the display shows the field's time. */
export function syncDigestTimeControl(): void {
  const enabled = input('settingDigestEnabled')?.checked !== false;
  const button = el<HTMLButtonElement>('settingDigestTimeButton');
  if (button) button.disabled = !enabled;
  const time = toEnglishDigits(input('settingDigestTime')?.value ?? '').trim() || DEFAULT_DIGEST_TIME;
  const display = el('settingDigestTimeDisplay');
  if (display) display.textContent = digestTimeText(time);
}

/** The morning-summary body, built from the controls at the moment of the change. */
export function digestSettingsBody(): Record<string, unknown> {
  return {
    digest_enabled: input('settingDigestEnabled')?.checked === false ? 0 : 1,
    digest_time: toEnglishDigits(input('settingDigestTime')?.value ?? '').trim() || DEFAULT_DIGEST_TIME,
    digest_lang: select('settingDigestLang')?.value || 'fa',
    briefing_personality: 'casual',
  };
}

/** The morning-summary field each of its controls writes. */
const DIGEST_FIELDS: Record<string, string> = {
  settingPersonality: 'briefing_personality',
  settingDigestEnabled: 'digest_enabled',
  settingDigestTime: 'digest_time',
  settingDigestLang: 'digest_lang',
};

// The morning summary as the server last answered it: what a failed write puts the controls back to when the
// server cannot be asked again.
let serverDigest: Record<string, unknown> | null = null;

/**
 * Writes the morning summary: with `changedId`, only that control's field, so a page whose other controls are
 * out of date does not write them back over a change made elsewhere. Only the newest save's failure is told;
 * it puts the controls back to what the server holds. Resolves whether the write went through.
 */
export async function saveDigestSettings(changedId?: string): Promise<boolean> {
  if (!isSignedIn()) return false;
  digestSettingsSaveVersion += 1;
  const version = digestSettingsSaveVersion;
  const owner = activeStorageUserId();
  showSettingsSaveState('saving');
  const whole = digestSettingsBody();
  const field = changedId ? DIGEST_FIELDS[changedId] : undefined;
  const body = field ? { [field]: whole[field] } : whole;
  try {
    const reply = await digestSettingsWrite.run(() => API.put('/api/digest-settings', body));
    if (reply && typeof reply === 'object') serverDigest = reply;
    showSettingsSaveState('saved');
    return true;
  } catch (failure) {
    showSettingsSaveState('error');
    if (version === digestSettingsSaveVersion) {
      toast((failure as ApiError)?.error || t('setSaveFailed'));
      await restoreServerDigest(owner, version);
    }
    return false;
  }
}

/** After a failed write, the controls show the server's morning summary again, unless a newer change came. */
async function restoreServerDigest(owner: string, version: number): Promise<void> {
  let reply = serverDigest;
  try {
    reply = await API.get('/api/digest-settings');
  } catch {
    // Unreachable: its last answer stands.
  }
  if (!reply || activeStorageUserId() !== owner || version !== digestSettingsSaveVersion) return;
  serverDigest = reply;
  fillDigestControls(reply);
}

function setNotificationsSwitch(on: boolean): void {
  const control = input('settingNotifications');
  if (control) control.checked = on;
}

/**
 * After a failed push-preference write, the switch and the record go back to what the server holds: it is
 * asked again where it can be, else its last answer counts, else the value from before the change.
 */
async function restoreServerPush(wanted: boolean): Promise<void> {
  let server = lastServerPush() ?? !wanted;
  try {
    const reply = await notificationPreferenceWrite.run(() => API.get('/api/push/settings'));
    if (typeof reply.enabled === 'boolean') server = reply.enabled;
  } catch {
    // Unreachable: the last answer stands.
  }
  // A change made meanwhile does its own saving and, if need be, its own restoring.
  if (flagOn(state.settings.notifications) !== wanted) return;
  rememberServerPush(server);
  setNotificationsSwitch(server);
  updateSettingsRecord({ notifications: server });
}

async function followNotificationsSwitch(on: boolean): Promise<void> {
  if (!on) {
    await entries.unregisterPushSubscription();
    return;
  }
  if (typeof Notification === 'undefined') return;
  // Not yet asked: the permission sheet; refused: the blocked-notifications notice.
  if (Notification.permission === 'granted') await entries.registerPushSubscription();
  else entries.showNotifPermModal(false);
}

function chatShowsEmptyState(): boolean {
  return state.currentTab === 'chat' && !state.currentConvId;
}

/** Saves after a change of the control `changedId`: the record first, then the server writes in order. */
export async function saveGeneralSettings(changedId: string): Promise<void> {
  const record = recordAfterChange(changedId);
  showSettingsSaveState('saving');
  if (!writeStoredSettings(record)) {
    showSettingsSaveState('error');
    return;
  }
  state.settings = record;
  const notificationsChanged = changedId === 'settingNotifications';
  const wanted = flagOn(record.notifications);
  if (notificationsChanged) {
    try {
      const reply = await notificationPreferenceWrite.run(() => API.put('/api/push/settings', { enabled: wanted }));
      rememberServerPush(typeof reply.enabled === 'boolean' ? reply.enabled : wanted);
    } catch {
      showSettingsSaveState('error');
      toast(t('failed'));
      if (flagOn(state.settings.notifications) === wanted) await restoreServerPush(wanted);
      return;
    }
    if (flagOn(state.settings.notifications) !== wanted) {
      showSettingsSaveState('saved');
      return;
    }
  }
  if (changedId === 'settingLang' && record.lang && record.lang !== state.lang) {
    state.lang = String(record.lang);
    entries.applyLang();
    syncDigestTimeControl();
  }
  // A morning-summary change is saved once the server has it: the row says Saved only then, or Failed.
  const digestChanged = DIGEST_CONTROLS.has(changedId);
  if (!digestChanged) showSettingsSaveState('saved');
  if (state.currentTab === 'inbox') void entries.loadHomeDashboard();
  if (chatShowsEmptyState()) entries.renderChatStarters();
  if (notificationsChanged) await followNotificationsSwitch(wanted);
  if (digestChanged) showSettingsSaveState((await saveDigestSettings(changedId)) ? 'saved' : 'error');
}

/** Reads the morning summary into its controls; a save begun meanwhile keeps the person's newer choice. */
async function loadDigestSettings(owner: string): Promise<void> {
  const version = digestSettingsSaveVersion;
  let reply: Record<string, unknown>;
  try {
    reply = await API.get('/api/digest-settings');
  } catch {
    return;
  }
  if (activeStorageUserId() !== owner) return;
  if (reply.briefing_personality === 'formal') {
    void digestSettingsWrite
      .run(() => API.put('/api/digest-settings', { briefing_personality: 'casual' }))
      .catch(() => undefined);
  }
  updateSettingsRecord({ personality: 'casual' });
  if (version !== digestSettingsSaveVersion) return;
  serverDigest = reply;
  fillDigestControls(reply);
}

/** Puts a morning-summary record of the server into its controls. */
function fillDigestControls(reply: Record<string, unknown>): void {
  const enabled = input('settingDigestEnabled');
  if (enabled) enabled.checked = reply.digest_enabled !== 0;
  const time = input('settingDigestTime');
  const shown = typeof reply.digest_time === 'string' && reply.digest_time ? reply.digest_time : DEFAULT_DIGEST_TIME;
  if (time) time.value = digestTimeText(shown);
  syncDigestTimeControl();
  setSelect('settingDigestLang', typeof reply.digest_lang === 'string' && reply.digest_lang ? reply.digest_lang : 'fa');
  syncCustomSelect(select('settingDigestLang'));
  if (el('view-settings')?.dataset.settingsAt === 'overview') entries.renderSettingsOverview();
}

/** Fills the settings screen each time it opens; the server's part arrives later. */
export function loadSettings(): void {
  entries.zvRenderAccount();
  const stored = readStoredRecord();
  if (stored) state.settings = stored;
  state.settings = { ...state.settings, personality: 'casual' };
  fillGeneralControls(state.settings);
  syncDigestTimeControl();
  syncApprovedAppearance();
  fillAboutForm();
  entries.syncCustomSelects(el('view-settings') ?? undefined);
  const owner = activeStorageUserId();
  if (owner) void loadDigestSettings(owner);
  entries.loadCalendarSettings();
}

/** Every control saves on its change; the capture listener of the view notes which row changed. */
export function wireGeneralSettings(): void {
  for (const id of GENERAL_CONTROL_IDS) {
    el(id)?.addEventListener('change', () => {
      syncDigestTimeControl();
      void saveGeneralSettings(id);
    });
  }
  // The time button shows the field's time even before the view first opens.
  if ($('#settingDigestTimeDisplay')) syncDigestTimeControl();
}
