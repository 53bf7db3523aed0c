// How the settings name the signed-in person: the shown name, the identity line and the badge's letter.
import type { User } from '../core/state';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** First and last name joined by a space, or empty. */
export function fullName(user: Pick<User, 'name' | 'lastname'> | null | undefined): string {
  return [trimmed(user?.name), trimmed(user?.lastname)].filter(Boolean).join(' ');
}

/** The e-mail address, else the phone number, else empty. */
export function identityLine(user: Pick<User, 'email' | 'phone'> | null | undefined): string {
  return trimmed(user?.email) || trimmed(user?.phone);
}

/** The upper-cased first character of the first text that has one, else "?". */
export function badgeLetter(...texts: unknown[]): string {
  for (const text of texts) {
    const first = Array.from(trimmed(text))[0];
    if (first) return first.toLocaleUpperCase();
  }
  return '?';
}
