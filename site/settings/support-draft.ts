// The new ticket's draft: one per account in local storage, saved 500 ms after the last change.
import { activeStorageUserId } from '../core/state';

/** What the form holds, exactly as typed. */
export interface SupportDraft {
  topic: string;
  subject: string;
  body: string;
  ctx: boolean;
}

export const DRAFT_SAVE_MS = 500;

/** The storage key of an account's draft. */
export function zvSupDraftKey(userId: string = activeStorageUserId()): string {
  return `zv_sup_draft_${userId}`;
}

const EMPTY: SupportDraft = { topic: '', subject: '', body: '', ctx: true };

/** An account's draft; a missing or unreadable one reads as empty. */
export function readSupportDraft(userId: string = activeStorageUserId()): SupportDraft {
  if (!userId) return { ...EMPTY };
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(zvSupDraftKey(userId)) ?? 'null');
  } catch {
    return { ...EMPTY };
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...EMPTY };
  const draft = stored as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { topic: text(draft.topic), subject: text(draft.subject), body: text(draft.body), ctx: draft.ctx !== false };
}

/** Whether the subject or the description holds more than blanks. */
export function draftHasText(draft: SupportDraft): boolean {
  return !!draft.subject.trim() || !!draft.body.trim();
}

/** Stores the draft when it holds a topic or text, else removes it; storage failures are ignored. */
export function writeSupportDraft(userId: string, draft: SupportDraft): void {
  if (!userId) return;
  try {
    if (draft.topic || draftHasText(draft)) localStorage.setItem(zvSupDraftKey(userId), JSON.stringify(draft));
    else localStorage.removeItem(zvSupDraftKey(userId));
  } catch {
    // A full or refusing storage keeps the text on the form only.
  }
}

/** Removes an account's draft; storage failures are ignored. */
export function removeSupportDraft(userId: string): void {
  if (!userId) return;
  try {
    localStorage.removeItem(zvSupDraftKey(userId));
  } catch {
    // Nothing stored can be removed either.
  }
}

interface PendingSave {
  timer: ReturnType<typeof setTimeout>;
  save: () => void;
}

let pending: PendingSave | null = null;

/**
 * Saves the form's draft 500 ms after the last call: `read` gives the form as it is then (null when the
 * form is gone) and `after` is told what was saved. The owner is the account the form was drawn for.
 */
export function scheduleDraftSave(
  owner: string,
  read: () => SupportDraft | null,
  after?: (draft: SupportDraft) => void,
): void {
  cancelDraftSave();
  const save = () => {
    pending = null;
    const draft = read();
    if (!draft) return;
    writeSupportDraft(owner, draft);
    after?.(draft);
  };
  pending = { timer: setTimeout(save, DRAFT_SAVE_MS), save };
}

/** Drops a save that has not run yet. */
export function cancelDraftSave(): void {
  if (!pending) return;
  clearTimeout(pending.timer);
  pending = null;
}

/** Runs a pending save now, so nothing typed waits on a timer that is about to lose its form. */
export function flushDraftSave(): void {
  if (!pending) return;
  clearTimeout(pending.timer);
  pending.save();
}

/** Whether a save is waiting on its timer. */
export function draftSavePending(): boolean {
  return pending !== null;
}
