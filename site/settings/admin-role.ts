import { t } from '../core/i18n';

/** A role's wording: owner, admin, or user for anything else. */
export function adminRoleLabel(role: unknown): string {
  if (role === 'owner') return t('ownerRole');
  if (role === 'admin') return t('adminRole');
  return t('userRole');
}
