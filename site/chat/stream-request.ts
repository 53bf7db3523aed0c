// The stream request of every chat turn and the bodies of the turns this room sends from new text or a resume.
import { API } from '../core/api';
import { state } from '../core/state';
import type { ChatDocumentRef, ChatImage } from './turn-context';

/** Posts a turn to the stream endpoint under its request id; the answer's body is read as a stream. */
export function postChatStream(body: Record<string, unknown>, requestId: string): Promise<Response> {
  return fetch('/api/chat/stream', {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { ...API.authHeaders(), 'Content-Type': 'application/json', 'X-Request-ID': requestId },
    body: JSON.stringify(body),
  });
}

/** The assistant tone: the caller's, else the setting's, else "casual". */
export function chatPersonality(option?: unknown): string {
  if (typeof option === 'string' && option) return option;
  const setting = state.settings?.personality;
  return typeof setting === 'string' && setting ? setting : 'casual';
}

/** The context a chat turn resolved at its first send, so a retry sends the same. */
export interface ChatTurnOptions {
  noteIds: string[];
  useAllNotes: boolean;
  personality: string;
  thinking: boolean;
  captureMode: string;
}

/** The body of a chat turn. */
export function chatTurnBody(
  message: string,
  conversationId: string,
  options: ChatTurnOptions,
  images: ChatImage[],
  documents: ChatDocumentRef[],
): Record<string, unknown> {
  const body: Record<string, unknown> = { message };
  if (options.captureMode === 'inbox') body.capture_mode = 'inbox';
  if (conversationId) body.conversation_id = conversationId;
  body.private_memory = state.privateMemory === true;
  if (!options.useAllNotes) body.note_ids = options.noteIds;
  body.use_all_notes = options.useAllNotes;
  body.personality = options.personality;
  body.image_mode = true;
  if (images.length) body.image_urls = images.map((image) => image.url);
  if (documents.length) body.document_ids = documents.map((document) => document.id);
  if (options.thinking) body.thinking = true;
  return body;
}

/** What the screens that hand a prompt over may pass with it. */
export interface SystemMessageOptions {
  note_ids?: string[];
  use_all_notes?: boolean;
  action_policy?: string;
  context_refs?: { type: string; id: string }[];
  retrieval_mode?: string;
  system_generated?: boolean;
  context_label?: string;
  _retry?: boolean;
  _requestId?: string;
  _autoRetryCount?: number;
  [field: string]: unknown;
}

/** The body of a system turn: the prompt with the caller's values. */
export function systemTurnBody(
  message: string,
  conversationId: string,
  options: SystemMessageOptions,
): Record<string, unknown> {
  const body: Record<string, unknown> = { message, conversation_id: conversationId };
  if (Array.isArray(options.note_ids) && options.note_ids.length) body.note_ids = options.note_ids;
  body.use_all_notes = options.use_all_notes;
  body.personality = chatPersonality();
  body.image_mode = true;
  body.action_policy = options.action_policy;
  if (Array.isArray(options.context_refs) && options.context_refs.length) body.context_refs = options.context_refs;
  body.retrieval_mode = options.retrieval_mode;
  body.system_generated = options.system_generated === true;
  body.context_label = options.context_label;
  return body;
}

/** The scope a resume turn is sent with, taken from the conversation. */
export interface ResumeScope {
  id: string;
  context_refs: { type: string; id: string }[];
  retrieval_mode?: unknown;
  action_policy?: unknown;
  system_generated: boolean;
  context_label: string;
}

/** The body of a resume turn: answer the conversation's stored unanswered message. */
export function resumeTurnBody(scope: ResumeScope, personality: string): Record<string, unknown> {
  const body: Record<string, unknown> = { conversation_id: scope.id, resume_unanswered: true };
  if (scope.retrieval_mode === 'exact') body.use_all_notes = false;
  body.personality = personality;
  body.action_policy = scope.action_policy;
  if (scope.context_refs.length) body.context_refs = scope.context_refs;
  body.retrieval_mode = scope.retrieval_mode;
  body.system_generated = scope.system_generated;
  if (scope.context_label) body.context_label = scope.context_label;
  return body;
}
