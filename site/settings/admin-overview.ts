// The admin console's Overview: key figures, ticket statuses, the assistant's reply time, the provider
// alert and the last few admin actions.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { adminDate, adminSeconds, countOf, formatLocaleNumber } from './admin-format';
import { adminErrorMarkup, adminLoad } from './admin-state';
import { supportStatusLabel, zvSupClock, zvSupFill, zvSupIco, zvSupL } from './support-records';

/** The ticket statuses in the order the Overview lists them. */
export const ADMIN_TICKET_STATUSES = ['open', 'pending_admin', 'pending_user', 'resolved', 'closed'] as const;

/** The Overview's figures as the server sends them. */
export interface AdminStats {
  totalUsers?: number;
  openTickets?: number;
  suspendedUsers?: number;
  /**
   * Keyed by status name. Keys outside `ADMIN_TICKET_STATUSES` are neither drawn nor counted in
   * the total.
   */
  ticketCounts?: Record<string, number>;
  /**
   * The reply times are in milliseconds. With `turns` missing or 0, the card shows "—" and its
   * no-data line, whatever the other fields hold.
   */
  chatLatency?: { turns?: number; days?: number; p50Ms?: number; p90Ms?: number; failed?: number };
  aiProvider?: { open?: boolean; opened_at?: string; reason?: string };
}

/** One row of the audit trail. */
export interface AdminAuditEntry {
  action?: string;
  target_type?: string;
  target_id?: string;
  actor_name?: string;
  actor_email?: string;
  actor_id?: string;
  created_at?: string;
}

/**
 * Builds a button whose `admin-go` action hands `tab` and `filter` to `adminGo`, which opens that
 * section with the filter set. The value passes through `countOf` first, so a missing figure reads
 * 0; `formatLocaleNumber` alone would leave it blank.
 */
function figure(icon: string, label: string, value: unknown, tab: string, filter: string, warn = false): string {
  return `<button type="button" class="zv-adm-figure zv-card${warn ? ' is-warn' : ''}" data-action="admin-go" data-tab="${escAttr(tab)}" data-filter="${escAttr(filter)}"><span class="zv-adm-figure-ic">${zvSupIco(icon, '20px')}</span><span class="zv-adm-figure-label">${escHtml(label)}</span><span class="zv-adm-figure-value">${escHtml(formatLocaleNumber(countOf(value)))}</span></button>`;
}

/**
 * A plain `div`, unlike the other figures, because it leads nowhere. A `p50Ms` of 1340 becomes
 * "1.3 s", rounded to tenths by `adminSeconds`, which gives "—" for anything but a number.
 */
function latencyCard(latency: NonNullable<AdminStats['chatLatency']>): string {
  const turns = countOf(latency.turns);
  const value = turns ? adminSeconds(latency.p50Ms) : '—';
  const detail = turns
    ? zvSupFill(
        zvSupL(
          '{turns} پیام در {days} روز · ۹۰٪ زیر {p90} · {failed} ناموفق',
          '{turns} turns in {days} days · 90% under {p90} · {failed} failed',
        ),
        {
          turns: formatLocaleNumber(turns),
          days: formatLocaleNumber(countOf(latency.days)),
          p90: adminSeconds(latency.p90Ms),
          failed: formatLocaleNumber(countOf(latency.failed)),
        },
      )
    : zvSupL('هنوز داده‌ای ثبت نشده', 'No turns recorded yet');
  return `<div class="zv-adm-figure zv-card is-wide"><span class="zv-adm-figure-ic">${zvSupIco('chat', '20px')}</span><span class="zv-adm-figure-label">${escHtml(zvSupL('زمان معمول پاسخ تیرو', 'Typical TIRO reply time'))}</span><span class="zv-adm-figure-value">${escHtml(value)}</span><span class="zv-adm-figure-detail">${escHtml(detail)}</span></div>`;
}

/** The row of figures: three jumps and, when measured, the assistant's reply time. */
export function adminFiguresMarkup(stats: AdminStats): string {
  // Converted before the comparison below, so a missing count or the text "0" becomes 0 and raises
  // no warning look.
  const open = countOf(stats.openTickets);
  return [
    figure('users', t('totalUsers'), stats.totalUsers, 'users', ''),
    figure('chat', zvSupL('تیکت‌های باز', 'Open tickets'), open, 'tickets', 'open', open !== 0),
    figure('info', t('suspended'), stats.suspendedUsers, 'users', 'suspended'),
    stats.chatLatency && typeof stats.chatLatency === 'object' ? latencyCard(stats.chatLatency) : '',
  ].join('');
}

/** A status bar's width in percent: its share of all tickets, at least 4 for a status that has any. */
export function distributionWidth(count: number, total: number): number {
  // Also keeps the division below away from a zero total, when there are no tickets at all.
  if (total <= 0 || count <= 0) return 0;
  // With 200 tickets, 50 give 25 and a single one gives 0.5, raised to 4 so that its bar stays
  // visible. Because of that floor the widths can add up to more than 100.
  return Math.max((count / total) * 100, 4);
}

/** The ticket-status card: one jump per status with its bar and count. */
export function renderAdminDistribution(stats: AdminStats): string {
  // `typeof null` is also "object", hence the truth test first. Without usable counts each status
  // is drawn with 0 and an empty bar.
  const counts = stats.ticketCounts && typeof stats.ticketCounts === 'object' ? stats.ticketCounts : {};
  const values = ADMIN_TICKET_STATUSES.map((status) => countOf(counts[status]));
  // The total covers the listed statuses only, so the shares are relative to what the card shows.
  const total = values.reduce((sum, n) => sum + n, 0);
  const rows = ADMIN_TICKET_STATUSES.map((status, index) => {
    const n = values[index] ?? 0;
    const width = distributionWidth(n, total);
    // `status` comes from the constant list above, not from the server, so it goes into the
    // attributes unescaped. The width is cut to two decimals, 33.333… to 33.33. The bar is hidden
    // from assistive technology because the count beside it says the same in text.
    return `<li><button type="button" class="zv-adm-dist-row" data-action="admin-go" data-tab="tickets" data-filter="${status}"><span class="zv-adm-badge status-${status}">${escHtml(supportStatusLabel(status))}</span><progress class="zv-adm-bar status-${status}" max="100" value="${Number(width.toFixed(2))}" aria-hidden="true"></progress><span class="zv-adm-dist-count">${escHtml(formatLocaleNumber(n))}</span></button></li>`;
  }).join('');
  // The empty filter on this link makes `adminGo` clear the ticket status choice, so tickets of
  // every status are asked for.
  return `<div class="zv-adm-card-head"><h2 class="zv-adm-card-title">${escHtml(zvSupL('تیکت‌ها', 'Tickets'))}</h2><button type="button" class="zv-adm-link" data-action="admin-go" data-tab="tickets" data-filter="">${escHtml(zvSupL('همه', 'All'))}</button></div><ul class="zv-adm-dist">${rows}</ul>`;
}

/** The alert for a paused AI provider; empty unless it is paused. */
export function adminAiProviderCard(provider: AdminStats['aiProvider'] | null | undefined): string {
  // Only a literal `true` counts as paused. The empty string also matters to `loadAdminStats`,
  // which writes it over an alert left from an earlier load.
  if (provider?.open !== true) return '';
  // The server writes the pause's start in UTC, with or without a zone, like every other time it sends.
  const time = zvSupClock(provider.opened_at);
  const line = zvSupFill(
    zvSupL(
      'اعتبار یا سقف مصرف سرویس هوش مصنوعی تمام شده (از {time}). حساب سرویس را شارژ کن.',
      'AI provider credit or spending cap reached (since {time}). Top up the provider account.',
    ),
    { time },
  );
  const reason = provider.reason ? `<p class="zv-adm-alert-reason" dir="auto">${escHtml(provider.reason)}</p>` : '';
  return `<div class="zv-adm-alert" role="alert">${zvSupIco('alert-triangle', '22px')}<div><strong>${escHtml(zvSupL('تیرو متوقف است', 'TIRO paused'))}</strong><p>${escHtml(line)}</p>${reason}</div></div>`;
}

/**
 * Both outcomes are `li` elements, so the caller can put either into the same list.
 */
function recentMarkup(entries: readonly AdminAuditEntry[]): string {
  if (!entries.length)
    return `<li class="zv-adm-empty">${escHtml(zvSupL('هنوز فعالیتی ثبت نشده.', 'No activity yet.'))}</li>`;
  return entries
    .map(
      (entry) =>
        `<li class="zv-adm-recent-row"><strong dir="auto">${escHtml(entry.action)}</strong><span class="zv-adm-muted">${escHtml(entry.target_type || '')}</span><span class="zv-adm-time">${escHtml(adminDate(entry.created_at))}</span></li>`,
    )
    .join('');
}

/** Draws the Overview from the server's figures and the last five admin actions. */
export async function loadAdminStats(): Promise<void> {
  // Taken before the first request. `fresh()` is asked again after each wait, and once it says no,
  // the late answer is dropped instead of being drawn.
  const fresh = adminLoad('overview');
  const figures = el('adminStats');
  figures?.setAttribute('aria-busy', 'true');
  try {
    const stats = (await API.get('/api/admin/stats')) as AdminStats;
    if (!fresh()) return;
    if (figures) figures.innerHTML = adminFiguresMarkup(stats);
    const alerts = el('adminAlerts');
    if (alerts) alerts.innerHTML = adminAiProviderCard(stats.aiProvider);
    const distribution = el('adminDistribution');
    if (distribution) distribution.innerHTML = renderAdminDistribution(stats);
    // Requested only after the figures, alert and distribution are drawn, so those do not wait for
    // the audit trail.
    const recent = await API.get('/api/admin/audit?limit=5');
    if (!fresh()) return;
    const list = el('adminRecentList');
    // An answer that is not an array is treated as an empty trail and shows the no-activity line.
    if (list) list.innerHTML = recentMarkup(Array.isArray(recent) ? (recent as AdminAuditEntry[]) : []);
  } catch (error) {
    if (fresh() && figures) figures.innerHTML = adminErrorMarkup(error);
  } finally {
    // Runs after the early returns too. A load that is no longer fresh leaves the busy mark alone,
    // since a newer load may have set it.
    if (fresh()) figures?.removeAttribute('aria-busy');
  }
}
