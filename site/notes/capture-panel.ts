// The processing panel under the note page's title: follows the server's processing record of the open note.
import { API } from '../core/api';
import { closeModal } from '../core/dialogs';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { toast } from '../core/toast';
import './ai-texts';
import { type CaptureReview, showCaptureReview } from './capture-review';
import { summaryLanguage, wantsSummary } from './note-processing';
import type { Note } from './note-record';

/** The server's processing record of a note. */
export interface CaptureProcessing {
  status?: string;
  stale?: boolean;
  coverage?: { complete?: boolean };
  review?: CaptureReview | null;
}

const POLL_MS = 2500;

let captureProcessingPoll: ReturnType<typeof setTimeout> | null = null;

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function digits(value: number): string {
  return isFa() ? toPersianDigits(value) : String(value);
}

/** Stops the panel's pending poll. */
export function stopCaptureProcessingPoll(): void {
  if (captureProcessingPoll !== null) clearTimeout(captureProcessingPoll);
  captureProcessingPoll = null;
}

function panel(create: boolean): HTMLElement | null {
  let node = el('captureProcessingStatus');
  if (!node && create) {
    const anchor = el('modalNoteTitle');
    if (!anchor) return null;
    node = document.createElement('section');
    node.id = 'captureProcessingStatus';
    node.className = 'capture-review-section hidden';
    node.setAttribute('aria-label', t('capSmart'));
    anchor.after(node);
  }
  return node;
}

/** The panel's inner markup for a processing record. */
export function renderCaptureProcessing(noteId: string, record: CaptureProcessing): string {
  const status = String(record.status ?? '');
  const done = status === 'completed' && record.stale !== true;
  const failed = status === 'failed';
  const stale = !failed && record.stale === true;
  const line = done ? t('capDone') : failed ? t('capFailed') : stale ? t('capStale') : t('capPreparing');
  const id = escAttr(noteId);
  const busy = !done && !failed && !stale;
  let body = `<p class="capture-status-line${failed ? ' is-failed' : ''}" role="${failed ? 'alert' : 'status'}" aria-live="polite">${busy ? '<span class="zv-spinner" aria-hidden="true"></span>' : ''}<span>${escHtml(line)}</span></p>`;
  if (done) {
    const review = record.review ?? {};
    const applied = listLength(review.applied_actions);
    const pending = listLength(review.actions) + listLength(review.questions);
    if (record.coverage?.complete === true) body += `<p class="capture-coverage">${escHtml(t('capCoverage'))}</p>`;
    const counts = t('capCounts').replace('{applied}', digits(applied)).replace('{pending}', digits(pending));
    body += `<p class="capture-counts">${escHtml(counts)}</p><button type="button" class="primary-btn capture-panel-btn" data-action="view-capture-result" data-id="${id}">${escHtml(t('capViewResults'))}</button>`;
  }
  if (failed || stale) {
    body += `<button type="button" class="secondary-btn capture-panel-btn" data-action="retry-capture-processing" data-id="${id}">${escHtml(t('capRetry'))}</button>`;
  }
  return body;
}

function stillShown(noteId: string, node: HTMLElement | null): boolean {
  return entries.noteModalShownFor() === noteId && (!node || node.getAttribute('data-note-id') === noteId);
}

/** Fills the panel from the server's record and polls while it runs; never throws. */
export async function loadCaptureProcessing(noteId: string): Promise<void> {
  stopCaptureProcessingPoll();
  const id = String(noteId);
  if (entries.noteModalShownFor() !== id) return;
  const node = panel(true);
  if (!node) return;
  node.setAttribute('data-note-id', id);
  let record: CaptureProcessing;
  try {
    record = (await API.get(`/api/notes/${encodeURIComponent(id)}/processing`)) as CaptureProcessing;
  } catch {
    if (!stillShown(id, node)) return;
    node.classList.remove('hidden');
    zvQuietSwap(
      node,
      `<p class="capture-status-line is-failed" role="alert">${escHtml(t('capUnavailable'))}</p><button type="button" class="secondary-btn capture-panel-btn" data-action="check-capture-processing" data-id="${escAttr(id)}">${escHtml(t('capCheckAgain'))}</button>`,
    );
    return;
  }
  if (!stillShown(id, node)) return;
  if (record.status === 'none' || !record.status) {
    node.classList.add('hidden');
    return;
  }
  node.classList.remove('hidden');
  zvQuietSwap(node, renderCaptureProcessing(id, record));
  if (record.status === 'queued' || record.status === 'processing') {
    captureProcessingPoll = setTimeout(() => void loadCaptureProcessing(id), POLL_MS);
  }
}

function failureText(error: unknown): string {
  const reason = error as { error?: unknown; message?: unknown } | null;
  if (typeof reason?.error === 'string' && reason.error) return reason.error;
  if (typeof reason?.message === 'string' && reason.message) return reason.message;
  return t('failed');
}

/** Asks for the processing again and refills the panel. */
export async function retryCaptureProcessing(noteId: string): Promise<void> {
  const id = String(noteId);
  try {
    await API.post(`/api/notes/${encodeURIComponent(id)}/process`, {
      summarize: wantsSummary(),
      language: summaryLanguage(),
    });
    await loadCaptureProcessing(id);
  } catch (error) {
    toast(failureText(error));
  }
}

/** Closes the note page and opens the review of its capture. */
export async function viewCaptureResult(noteId: string): Promise<void> {
  const id = encodeURIComponent(String(noteId));
  try {
    const [note, record] = await Promise.all([
      API.get(`/api/notes/${id}`) as Promise<Note>,
      API.get(`/api/notes/${id}/processing`) as Promise<CaptureProcessing>,
    ]);
    closeModal('#noteModal');
    showCaptureReview(note, record.review ?? undefined);
  } catch {
    toast(t('failed'));
  }
}
