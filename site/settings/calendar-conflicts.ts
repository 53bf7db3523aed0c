// What the Google Calendar card says: the connection's status text and the two versions of each conflict.
import './calendar-texts';
import { escAttr, escHtml } from '../core/escape';
import { isFa, t } from '../core/i18n';

export interface GoogleCalendarConnection {
  configured?: boolean;
  connected?: boolean;
  status?: string;
  error_code?: string;
  needs_reconnect?: boolean;
  account_label?: string;
  direction?: string;
  last_synced_at?: string | null;
  conflicts?: CalendarConflict[];
}

export interface CalendarStatus {
  google?: GoogleCalendarConnection;
}

/** The app's version of a task in conflict. */
export interface LocalVersion {
  title?: string;
  due_date?: string;
  due_time?: string;
  duration?: number;
  description?: string;
  remind_before?: unknown;
}

/** Google's version, in the fields of a Google Calendar event. */
export interface RemoteVersion {
  summary?: string;
  start?: { dateTime?: string; date?: string };
  end?: { dateTime?: string; date?: string };
  description?: string;
  reminders?: { useDefault?: boolean; overrides?: { minutes?: number }[] };
}

export interface CalendarConflict {
  reminder_id: string;
  fingerprint: string;
  local?: LocalVersion;
  remote?: RemoteVersion;
}

const TEHRAN_OFFSET = '+03:30';

/** The status line's text; the first rule that applies wins, and waiting conflicts come before all others. */
export function calendarConnectionMessage(google: GoogleCalendarConnection | null | undefined): string {
  const connection = google ?? {};
  if (Array.isArray(connection.conflicts) && connection.conflicts.length > 0) return t('calConflictsWait');
  if (!connection.configured) return t('calendarNotConfigured');
  if (connection.error_code === 'CALENDAR_PERMISSION_REQUIRED') return t('calendarPermissionRequired');
  if (connection.needs_reconnect) return t('calendarReconnectRequired');
  if (connection.status === 'error') return t('calendarSyncFailed');
  if (connection.connected) {
    const label = typeof connection.account_label === 'string' ? connection.account_label.trim() : '';
    return label ? `${t('calendarConnected')} – ${label}` : t('calendarConnected');
  }
  return t('calendarConnect');
}

/** The toast after the consent step sent the browser back with `?calendar=`. */
export function calendarCallbackMessage(result: string): string {
  if (result === 'permission_required') return t('calendarPermissionRequired');
  if (result === 'connected') return t('calendarConnectedPending');
  return t('calendarSyncFailed');
}

const UNITS: Record<string, number> = { '': 1, m: 1, h: 60, d: 1440 };

/** Minutes before for one offset ("30", "30m", "2h", "1d"); null for a value in any other form. */
export function offsetMinutes(value: unknown): number | null {
  const match = /^(\d+)([mhd]?)$/.exec(String(value ?? '').trim());
  if (!match) return null;
  return Number(match[1]) * (UNITS[match[2] ?? ''] ?? 1);
}

function offsetList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [value];
  } catch {
    return [value];
  }
}

function minutesBefore(minutes: number): string {
  return `${minutes} ${t('calMinutesBefore')}`;
}

/** The alert list of a version: the app's offsets, else Google's default, else Google's overrides. */
export function alertListText(version: LocalVersion & RemoteVersion): string {
  const items: string[] = [];
  const offsets = version.remind_before === undefined ? null : offsetList(version.remind_before);
  if (offsets) {
    for (const offset of offsets) {
      const minutes = offsetMinutes(offset);
      items.push(minutes === null ? String(offset) : minutesBefore(minutes));
    }
  } else if (version.reminders?.useDefault) {
    items.push(t('calDefaultAlert'));
  } else {
    for (const override of version.reminders?.overrides ?? []) {
      if (Number.isFinite(Number(override?.minutes))) items.push(minutesBefore(Number(override.minutes)));
    }
  }
  return items.join(isFa() ? '، ' : ', ');
}

function clockOf(time: unknown): string | null {
  const match = /^(\d{2}):(\d{2})/.exec(String(time ?? ''));
  return match ? `${match[1]}:${match[2]}` : null;
}

/** When a version starts, and whether it has a time of day; no date gives no start. */
export function versionStart(version: LocalVersion & RemoteVersion): { at: Date; timed: boolean } | null {
  const dateTime = version.start?.dateTime;
  if (dateTime) {
    const at = new Date(dateTime);
    return Number.isNaN(at.getTime()) ? null : { at, timed: true };
  }
  const date = version.due_date || version.start?.date;
  if (!date || !/^\d{4}-\d{2}-\d{2}/.test(date)) return null;
  const clock = clockOf(version.due_time);
  const at = new Date(`${date.slice(0, 10)}T${clock ?? '12:00'}:00${TEHRAN_OFFSET}`);
  return Number.isNaN(at.getTime()) ? null : { at, timed: clock !== null };
}

/** The start as day, long month and year in Tehran's time, with hours and minutes only when it has a time. */
export function versionTimeText(version: LocalVersion & RemoteVersion, fa = isFa()): string {
  const start = versionStart(version);
  if (!start) return '';
  const options: Intl.DateTimeFormatOptions = {
    timeZone: 'Asia/Tehran',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    ...(start.timed ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : {}),
  };
  try {
    return new Intl.DateTimeFormat(fa ? 'fa-IR-u-ca-persian' : 'en-GB', options).format(start.at);
  } catch {
    return '';
  }
}

/** The version's duration in minutes: its own, else from the start to the end of Google's event. */
export function durationMinutes(version: LocalVersion & RemoteVersion): number {
  const own = Number(version.duration);
  if (Number.isFinite(own) && own > 0) return Math.round(own);
  const start = Date.parse(version.start?.dateTime ?? '');
  const end = Date.parse(version.end?.dateTime ?? '');
  if (!Number.isFinite(start) || !Number.isFinite(end)) return 0;
  return Math.max(0, Math.round((end - start) / 60_000));
}

/** The details line: duration and alerts joined by " — "; empty when both are. */
export function detailsText(version: LocalVersion & RemoteVersion): string {
  const minutes = durationMinutes(version);
  const alerts = alertListText(version);
  const parts = [
    minutes > 0 ? `${t('calDuration')}: ${minutes} ${t('calMinutes')}` : '',
    alerts ? `${t('calAlerts')}: ${alerts}` : '',
  ].filter(Boolean);
  return parts.join(' — ');
}

function versionBlock(side: 'local' | 'remote', conflict: CalendarConflict, index: number): string {
  const version: LocalVersion & RemoteVersion = (side === 'local' ? conflict.local : conflict.remote) ?? {};
  const origin = side === 'local' ? t('calAppVersion') : t('calGoogleVersion');
  const title = version.title || version.summary || '';
  const lines = [
    `<p class="zv-conflict-title"><span class="zv-conflict-origin">${escHtml(origin)}</span>: <span dir="auto">${escHtml(title)}</span></p>`,
  ];
  const when = versionTimeText(version);
  if (when) lines.push(`<p class="zv-conflict-line">${escHtml(when)}</p>`);
  if (version.description) lines.push(`<p class="zv-conflict-line" dir="auto">${escHtml(version.description)}</p>`);
  const details = detailsText(version);
  if (details) lines.push(`<p class="zv-conflict-line">${escHtml(details)}</p>`);
  const label = side === 'local' ? t('calKeepApp') : t('calKeepGoogle');
  return `<div class="zv-conflict-side zv-conflict-${side}">${lines.join('')}<button type="button" class="secondary-btn zv-conflict-keep" data-calendar-choice="${side}" data-conflict-index="${escAttr(index)}">${escHtml(label)}</button></div>`;
}

/** One card per conflict, in the order received. */
export function conflictListMarkup(conflicts: readonly CalendarConflict[]): string {
  return conflicts
    .map(
      (conflict, index) =>
        `<div class="zv-conflict" role="group" aria-labelledby="zvConflictH${index}"><p id="zvConflictH${index}" class="zv-conflict-head">${escHtml(t('calConflictHeading'))}</p><div class="zv-conflict-sides">${versionBlock('local', conflict, index)}${versionBlock('remote', conflict, index)}</div></div>`,
    )
    .join('');
}
