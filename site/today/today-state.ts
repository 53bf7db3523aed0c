// Today's fields of the shared state, read with their types. Today writes them; task completion, the
// notification preview and start-up read or reset some of them.
import { state } from '../core/state';
import type { Reminder } from '../tasks/task-record';

/** The next days as Today holds them: ISO date to that day's open tasks. */
export interface UpcomingDays {
  days?: Record<string, Reminder[]>;
  [field: string]: unknown;
}

/** One suggestion of the assistant's briefing. */
export interface InsightSuggestion {
  id?: string | number;
  title?: string;
  explanation?: string;
  discuss_prompt?: string;
  suggestion_key?: string;
  source_hash?: string;
  sources?: { type?: string; id?: string | number }[];
  smart_action?: SmartAction | null;
  [field: string]: unknown;
}

/** A ready action a suggestion offers. */
export interface SmartAction {
  type?: string;
  label?: string;
  payload?: Record<string, unknown> | null;
}

/** A conversation the person set aside for later. */
export interface ChatFollowup {
  message_id?: string | number;
  id?: string | number;
  title?: string;
}

/** The assistant's briefing as the server sends it; `error` is the app's own mark of a failed read. */
export interface Insight {
  refreshing?: boolean;
  suggestions?: InsightSuggestion[];
  chat_followups?: ChatFollowup[];
  error?: string;
  [field: string]: unknown;
}

/** The decision inbox. */
export interface InboxPayload {
  attentionReminders?: Reminder[];
  overdueReminders?: Reminder[];
  pendingActions?: Record<string, unknown>[];
  failedNotes?: { id?: string | number; title?: string; created_at?: string }[];
  unreadCount?: number;
  overdueTaskCount?: number;
  [field: string]: unknown;
}

export type TiroMode = '' | 'loading' | 'ai' | 'line' | 'late';

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function record<T>(value: unknown): T | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

/** Today's items: the day's open ones and today's completed ones. */
export function homeTodayItems(): Reminder[] {
  return list<Reminder>(state._homeTodayItems);
}

/** The items left over from earlier days. */
export function homeOverdueRows(): Reminder[] {
  return list<Reminder>(state._homeOverdueRows);
}

/** The ids of the items left over from earlier days. */
export function homeOverdueIds(): string[] {
  return list<string>(state._homeOverdueIds);
}

/** The next days read when today has nothing, or null. */
export function homeUpcomingCache(): UpcomingDays | null {
  return record<UpcomingDays>(state._homeUpcomingCache);
}

/** Whether the agenda shows today's items or the next days. */
export function homeScope(): 'today' | 'week' {
  return state._homeScope === 'week' ? 'week' : 'today';
}

/** The briefing last drawn on Today, or null. */
export function heldBriefing(): Insight | null {
  return record<Insight>(state.homeBriefing);
}

/** The briefing the bell counts from (the one with the set-aside conversations), or null. */
export function bellInsight(): Insight | null {
  return record<Insight>(state._bellInsight);
}

/** The inbox that last reached the bell, or null. */
export function digestInbox(): InboxPayload | null {
  return record<InboxPayload>(state._digestInbox);
}

/** The id of the task on the Now card, or null. */
export function nowTaskId(): string | null {
  const id = state._zvNowId;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** The assistant mode of the Now card. */
export function tiroMode(): TiroMode {
  const mode = state._zvTiroMode;
  return mode === 'loading' || mode === 'ai' || mode === 'line' || mode === 'late' ? mode : '';
}
