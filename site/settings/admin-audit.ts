// The admin console's Audit: the last hundred administrative actions, newest first as the server sends them.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { adminDate } from './admin-format';
import type { AdminAuditEntry } from './admin-overview';
import { adminErrorMarkup, adminLoad } from './admin-state';

/** Who did it: the name, else the e-mail, else the first eight characters of the id. */
export function auditActor(entry: AdminAuditEntry): string {
  return entry.actor_name || entry.actor_email || String(entry.actor_id ?? '').slice(0, 8);
}

/** What it was done to: the kind and, when known, the first eight characters of its id. */
export function auditTarget(entry: AdminAuditEntry): string {
  const kind = entry.target_type || '';
  return entry.target_id ? `${kind} – ${String(entry.target_id).slice(0, 8)}` : kind;
}

/** One row of the audit list. */
export function auditRow(entry: AdminAuditEntry): string {
  return `<li class="zv-adm-audit-row"><strong dir="auto">${escHtml(entry.action)}</strong><span class="zv-adm-audit-target" dir="ltr">${escHtml(auditTarget(entry))}</span><span class="zv-adm-audit-actor" dir="auto">${escHtml(auditActor(entry))}</span><span class="zv-adm-time">${escHtml(adminDate(entry.created_at))}</span></li>`;
}

/** Draws the audit list. */
export async function loadAdminAudit(): Promise<void> {
  const list = el('adminAuditList');
  if (!list) return;
  const fresh = adminLoad('audit');
  list.innerHTML = `<p class="zv-adm-loading">${escHtml(t('loading'))}</p>`;
  try {
    const answer: unknown = await API.get('/api/admin/audit?limit=100');
    if (!fresh()) return;
    const entries = Array.isArray(answer) ? (answer as AdminAuditEntry[]) : [];
    list.innerHTML = entries.length
      ? `<ul class="zv-adm-audit zv-card">${entries.map(auditRow).join('')}</ul>`
      : `<p class="zv-adm-empty">${escHtml(t('noAuditEvents'))}</p>`;
  } catch (error) {
    if (fresh()) list.innerHTML = adminErrorMarkup(error);
  }
}
