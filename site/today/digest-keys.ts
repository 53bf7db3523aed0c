// What the bell counts: one key per digest item, and the keys this person has marked read on this device.
import { activeStorageUserId } from '../core/state';
import {
  bellInsight,
  type ChatFollowup,
  heldBriefing,
  type InboxPayload,
  type Insight,
  type InsightSuggestion,
} from './today-state';

const SEEN_MAX = 400;
const OFFERS_MAX = 3;

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The local storage key of a person's seen marks. */
export function digestSeenKey(userId = activeStorageUserId()): string {
  return `zv_digest_seen_${userId}`;
}

/** A suggestion's key: its stable key (else its id) and the hash of its sources, so changed sources count as new. */
export function digestOfferKey(suggestion: InsightSuggestion): string {
  const identity = given(suggestion.suggestion_key) ? suggestion.suggestion_key : suggestion.id;
  return `s:${String(identity ?? '')}:${given(suggestion.source_hash) ? String(suggestion.source_hash) : ''}`;
}

/** The briefing the digest draws its offers from: the bell's, else Today's. */
export function digestInsight(): Insight | null {
  return bellInsight() ?? heldBriefing();
}

/** The suggestions the digest shows: the first three that have both an id and a title. */
export function digestOffers(insight: Insight | null = digestInsight()): InsightSuggestion[] {
  const list = Array.isArray(insight?.suggestions) ? insight.suggestions : [];
  return list.filter((item) => item && given(item.id) && String(item.title ?? '').trim() !== '').slice(0, OFFERS_MAX);
}

/** The conversations set aside for later, as the briefing lists them. */
export function digestFollowups(insight: Insight | null = digestInsight()): ChatFollowup[] {
  return Array.isArray(insight?.chat_followups) ? insight.chat_followups.filter(Boolean) : [];
}

/** One key per item the digest shows as a card: pending actions, failed notes, offers, set-aside conversations. */
export function digestItemKeys(
  inbox: InboxPayload | null | undefined,
  insight: Insight | null = digestInsight(),
): string[] {
  const actions = Array.isArray(inbox?.pendingActions) ? inbox.pendingActions : [];
  const failed = Array.isArray(inbox?.failedNotes) ? inbox.failedNotes : [];
  return [
    ...actions.filter(Boolean).map((action) => `a:${String(action.id ?? '')}`),
    ...failed.filter(Boolean).map((note) => `f:${String(note.id ?? '')}`),
    ...digestOffers(insight).map(digestOfferKey),
    ...digestFollowups(insight).map((chat) => `c:${String(chat.message_id ?? '')}`),
  ];
}

function readSeenList(userId: string): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(digestSeenKey(userId)) ?? '[]');
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

/** The keys the signed-in person has marked read (none when unreadable or nobody is signed in). */
export function digestSeen(userId = activeStorageUserId()): Set<string> {
  return userId ? new Set(readSeenList(userId)) : new Set();
}

/** Adds keys to the seen marks, oldest first, keeping the last 400; a refusing storage changes nothing. */
export function addDigestSeen(keys: readonly string[], userId = activeStorageUserId()): void {
  if (!userId) return;
  const list = readSeenList(userId);
  const known = new Set(list);
  for (const key of keys) {
    if (known.has(key)) continue;
    known.add(key);
    list.push(key);
  }
  try {
    localStorage.setItem(digestSeenKey(userId), JSON.stringify(list.slice(-SEEN_MAX)));
  } catch {
    // Refused storage: the items count as new again, which is all the marks are for.
  }
}
