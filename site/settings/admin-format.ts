// How the admin console writes numbers, server times and roles; the settings overview uses them too.
import { isFa, t } from '../core/i18n';
import { zvSupDate, zvSupL } from './support-records';

function locale(): string {
  return isFa() ? 'fa-IR' : 'en-US';
}

/** A number in the interface's locale (Persian digits and separators in Persian); empty for a missing value. */
export function formatLocaleNumber(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const number = Number(value);
  if (!Number.isFinite(number)) return '';
  return number.toLocaleString(locale());
}

/** A server time (UTC unless it names a zone) as a medium date and a short time; "—" when empty or unreadable. */
export function adminDate(value: unknown): string {
  const date = zvSupDate(value);
  if (!date) return '—';
  return date.toLocaleString(locale(), { dateStyle: 'medium', timeStyle: 'short' });
}

/** The wording of an account's role. */
export function adminRoleLabel(role: unknown): string {
  if (role === 'owner') return t('ownerRole');
  if (role === 'admin') return t('adminRole');
  return t('userRole');
}

/** Milliseconds as seconds with one decimal ("1.3 s", "۱٫۳ ث"); "—" for a value that is not a number. */
export function adminSeconds(ms: unknown): string {
  const number = typeof ms === 'number' ? ms : Number.NaN;
  if (!Number.isFinite(number)) return '—';
  const seconds = Math.round(number / 100) / 10;
  return `${formatLocaleNumber(seconds)}${zvSupL(' ث', ' s')}`;
}

/** A number, or 0 for anything that is not one. */
export function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}
