// The composer's local keeping: the per-account text draft and the outbox of notes not yet accepted.
import type { ApiError } from '../core/api';
import { activeStorageUserId } from '../core/state';

export const NOTE_DRAFT_KEY = 'zavelin_note_draft';
export const NOTE_OUTBOX_KEY = 'zavelin_note_outbox';

export interface PhotoRef {
  url: string;
}

export interface NoteDraft {
  title: string;
  body: string;
  photos: PhotoRef[];
  hasAudio: boolean;
  savedAt: number;
  /** The outbox entry a failed save of this note queued, so the next Save reuses it. */
  outboxId?: string;
}

export interface NoteOutboxEntry {
  title: string;
  body: string;
  photos: PhotoRef[];
  capturedAt: string;
  id: string;
  createdAt: number;
}

/** The key base joined with the owner, or the empty text when nobody is signed in. */
export function scopedNoteStorageKey(base: string, ownerId: string = activeStorageUserId()): string {
  return ownerId ? `${base}:${ownerId}` : '';
}

function readJson(key: string): unknown {
  if (!key) return null;
  try {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): void {
  if (!key) return;
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused storage loses only this write; the composer still holds the content.
  }
}

function removeKey(key: string): void {
  if (!key) return;
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing to do: a refused storage keeps nothing anyway.
  }
}

function photoList(value: unknown): PhotoRef[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is { url: unknown } => Boolean(item) && typeof item === 'object')
    .map((item) => ({ url: String(item.url ?? '') }))
    .filter((item) => item.url !== '');
}

/** The signed-in person's draft, or null when there is none or it cannot be read. */
export function readNoteDraft(ownerId: string = activeStorageUserId()): NoteDraft | null {
  const value = readJson(scopedNoteStorageKey(NOTE_DRAFT_KEY, ownerId));
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    title: typeof record.title === 'string' ? record.title : '',
    body: typeof record.body === 'string' ? record.body : '',
    photos: photoList(record.photos),
    hasAudio: record.hasAudio === true,
    savedAt: Number(record.savedAt) || 0,
    ...(typeof record.outboxId === 'string' && record.outboxId ? { outboxId: record.outboxId } : {}),
  };
}

export function writeNoteDraft(draft: NoteDraft, ownerId: string = activeStorageUserId()): void {
  writeJson(scopedNoteStorageKey(NOTE_DRAFT_KEY, ownerId), draft);
}

export function clearNoteDraft(ownerId: string = activeStorageUserId()): void {
  removeKey(scopedNoteStorageKey(NOTE_DRAFT_KEY, ownerId));
}

/** The owner's queue, oldest first; unreadable text reads as an empty queue. */
export function getNoteOutbox(ownerId: string = activeStorageUserId()): NoteOutboxEntry[] {
  const value = readJson(scopedNoteStorageKey(NOTE_OUTBOX_KEY, ownerId));
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is NoteOutboxEntry => Boolean(entry) && typeof entry === 'object' && typeof entry.id === 'string',
  );
}

export function setNoteOutbox(list: NoteOutboxEntry[], ownerId: string = activeStorageUserId()): void {
  writeJson(scopedNoteStorageKey(NOTE_OUTBOX_KEY, ownerId), list);
}

/** A fresh entry id: epoch milliseconds, "-", base-36 digits of a random fraction. */
export function newOutboxId(now = Date.now()): string {
  return `${now}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Queues a note for the signed-in person and answers its id. With `reuseId` naming an entry still
 * queued, that entry is replaced in place, so a repeated Save of one note never makes a second entry.
 * An id that has left the queue was delivered: reusing it would only fetch that note back, so the
 * entry gets a fresh one.
 */
export function addToNoteOutbox(entry: Omit<NoteOutboxEntry, 'id' | 'createdAt'>, reuseId = ''): string {
  const queue = getNoteOutbox();
  const index = reuseId ? queue.findIndex((item) => item.id === reuseId) : -1;
  if (index >= 0) {
    queue[index] = { ...entry, id: reuseId, createdAt: queue[index]?.createdAt ?? Date.now() };
    setNoteOutbox(queue);
    return reuseId;
  }
  const id = newOutboxId();
  setNoteOutbox([...queue, { ...entry, id, createdAt: Date.now() }]);
  return id;
}

export function removeFromNoteOutbox(id: string, ownerId: string = activeStorageUserId()): void {
  const queue = getNoteOutbox(ownerId);
  const rest = queue.filter((entry) => entry.id !== id);
  if (rest.length !== queue.length) setNoteOutbox(rest, ownerId);
}

/** Whether a failed send may succeed later: no answer at all, a time-out, a rate limit, a server fault, a lost session. */
export function isRetryableSendFailure(error: unknown): boolean {
  const failure = (error ?? {}) as Partial<ApiError> & { offline?: boolean; httpStatus?: number };
  if (failure.offline || failure.code === 'OFFLINE') return true;
  const status = Number(failure.status ?? failure.httpStatus ?? 0);
  if (!status) return true;
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

/** Whether typed text and photos are exactly what an entry was queued with (the entry's text is trimmed). */
export function holdsOnlyEntry(
  content: { title: string; body: string; photos: readonly PhotoRef[] },
  entry: NoteOutboxEntry,
): boolean {
  const urls = (list: readonly PhotoRef[]) => JSON.stringify(photoList(list).map((photo) => photo.url));
  return (
    content.title.trim() === (entry.title ?? '').trim() &&
    content.body.trim() === (entry.body ?? '').trim() &&
    urls(content.photos) === urls(entry.photos ?? [])
  );
}

/**
 * Once an entry is delivered, the draft it was queued from must not bring it back: a draft holding
 * just that note is removed; one changed since keeps its content, as a note of its own.
 */
export function settleDeliveredDraft(entry: NoteOutboxEntry, ownerId: string = activeStorageUserId()): void {
  const draft = readNoteDraft(ownerId);
  if (!draft || draft.outboxId !== entry.id) return;
  if (!draft.hasAudio && holdsOnlyEntry(draft, entry)) {
    clearNoteDraft(ownerId);
    return;
  }
  writeNoteDraft({ ...draft, outboxId: undefined, savedAt: Date.now() }, ownerId);
}
