// The bell in Today's header: how many digest items this person has not marked read.
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { state } from '../core/state';
import { digestItemKeys, digestSeen } from './digest-keys';
import { num } from './today-format';
import { digestInbox, type InboxPayload } from './today-state';

const BADGE_MAX = 99;

/** How many of the digest's items are not in the seen marks. */
export function unseenDigestCount(): number {
  const seen = digestSeen();
  return digestItemKeys(digestInbox()).filter((key) => !seen.has(key)).length;
}

/** Keeps the inbox when given and recounts the bell: its badge (at most 99) and its accessible label. */
export function updateBellBadge(inbox?: InboxPayload | null): void {
  if (inbox) state._digestInbox = inbox;
  const unseen = unseenDigestCount();
  const badge = el('zvBellBadge');
  if (badge) {
    const text = num(Math.min(unseen, BADGE_MAX));
    if (badge.textContent !== text) badge.textContent = text;
    badge.hidden = unseen === 0;
  }
  // The name is the button's own (hidden) text, so the badge's visible number is always part of it.
  const label = el('zvBellLabel');
  const name = unseen > 0 ? `${t('digestBell')} (${num(unseen)})` : t('digestBell');
  if (label && label.textContent !== name) label.textContent = name;
  el('zvBellBtn')?.setAttribute('title', t('digestBell'));
}
