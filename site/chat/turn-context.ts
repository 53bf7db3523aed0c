// What every chat turn carries: its request id, its generation and what it was sent with, so a retry, a run
// watch or a recovery can act for exactly that turn, and a late step of an abandoned turn can tell it is stale.
import { activeStorageUserId, state } from '../core/state';

export type ChatTurnKind = 'chat' | 'system' | 'resume' | 'regen';

/** An attached image of a turn, as the upload answered it. */
export interface ChatImage {
  url: string;
}

/** A document attached to a turn. */
export interface ChatDocumentRef {
  id: string;
  title?: string;
  [field: string]: unknown;
}

/** The record one turn travels with, through the reader, the recovery and the retry; its ids change in place. */
export interface ChatRequestContext {
  kind: ChatTurnKind;
  requestId: string;
  message?: string;
  images?: ChatImage[];
  documents?: ChatDocumentRef[];
  conversationId: string;
  gen: number;
  autoRetryCount: number;
  options: Record<string, unknown>;
  regenerateMsgId?: string;
  /** The control that started the turn held the focus: it goes to the new reply's (or edited message's) button. */
  focusAfter?: { messageId?: string; action: 'regen-msg' | 'edit-msg' };
  /** The signed-in account the turn was sent for; its answers are dropped once another one signs in. */
  owner?: string;
}

/** A record read from the server (a conversation, a run, a message). */
export type Json = Record<string, unknown>;

/** A server field as text; absent counts as empty. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A fresh request id: the platform's random UUID, else the time, "-" and a random base-36 string. */
export function newChatRequestId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // Outside a secure page the platform offers none.
  }
  return `${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
}

/** Starts a new chat generation: every continuation of an older turn stops at its next check. */
export function nextChatGeneration(): number {
  state._typewriterGen += 1;
  return state._typewriterGen;
}

/** The conversation on screen as text, empty when none. */
export function currentConversationId(): string {
  const id = state.currentConvId;
  return id === null || id === undefined ? '' : String(id);
}

/** Whether a turn's generation is still the current one and its account still signed in. */
export function turnIsCurrent(context: Pick<ChatRequestContext, 'gen' | 'owner'>): boolean {
  if (context.gen !== state._typewriterGen) return false;
  return context.owner === undefined || context.owner === activeStorageUserId();
}

/** The path of a run read under its request id, percent-encoded. */
export function chatRunPath(requestId: string): string {
  return `/api/chat/requests/${encodeURIComponent(requestId)}`;
}

/** The path of one conversation, percent-encoded. */
export function conversationPath(conversationId: string): string {
  return `/api/conversations/${encodeURIComponent(conversationId)}`;
}

/** The language-picked text of a Persian and an English pair. */
export function inLang(fa: string, en: string): string {
  return state.lang === 'en' ? en : fa;
}
