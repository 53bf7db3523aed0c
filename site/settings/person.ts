// How the settings name the signed-in person: the shown name, the identity line and the badge's letter.
import { isFa, toPersianDigits } from '../core/i18n';
import type { User } from '../core/state';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** First and last name joined by a space, or empty. */
export function fullName(user: Pick<User, 'name' | 'lastname'> | null | undefined): string {
  return [trimmed(user?.name), trimmed(user?.lastname)].filter(Boolean).join(' ');
}

/** The e-mail address, else the phone number (in Persian digits on a Persian screen), else empty. */
export function identityLine(user: Pick<User, 'email' | 'phone'> | null | undefined): string {
  const email = trimmed(user?.email);
  if (email) return email;
  const phone = trimmed(user?.phone);
  return isFa() ? toPersianDigits(phone) : phone;
}

/** The upper-cased first character of the first text that has one, else "?". */
export function badgeLetter(...texts: unknown[]): string {
  for (const text of texts) {
    const first = Array.from(trimmed(text))[0];
    if (first) return first.toLocaleUpperCase();
  }
  return '?';
}
