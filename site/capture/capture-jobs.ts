// The progress cards at the top of the notes library: one per recording on its way from the
// microphone to a note, until it is saved (then a short "Saved." card) or has failed (with Retry).
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import type { RecordingContext, SavedNote } from './recorder-state';
import './texts';

export type CaptureJobPhase = 'uploading' | 'processing' | 'failed' | 'saved';

/** One recording's card. */
export interface CaptureLibraryJob {
  id: string;
  ownerId: string;
  context: CaptureJobContext;
  phase: CaptureJobPhase;
  noteId: string;
  title: string;
  savedTimer: ReturnType<typeof setTimeout> | null;
}

/** What a card needs of a recording: the web recorder's context, or the phone's own. */
export type CaptureJobContext = Pick<RecordingContext, 'id' | 'ownerId'> &
  Partial<Pick<RecordingContext, 'duration' | 'capturedAt' | '_native'>> & { savedNote?: SavedNote | null };

const SAVED_CARD_MS = 6000;

/** Every recording's job for the page's life, in the order each first got one. */
export const captureLibraryJobs = new Map<string, CaptureLibraryJob>();

function noteIdOf(note: SavedNote | null | undefined): string {
  const id = note?.id;
  return id === undefined || id === null ? '' : String(id);
}

function titleOf(note: SavedNote | null | undefined): string {
  return typeof note?.title === 'string' ? note.title : '';
}

/** Moves a recording's card to a phase ("done" ends it: a short "Saved." card, or none without a note). */
export function setCaptureLibraryProgress(
  context: CaptureJobContext | null | undefined,
  phase: CaptureJobPhase | 'done',
  note?: SavedNote | null,
): void {
  if (!context?.id) return;
  const previous = captureLibraryJobs.get(context.id);
  if (previous?.savedTimer) clearTimeout(previous.savedTimer);
  const saved = context.savedNote ?? null;
  const noteId = noteIdOf(note) || noteIdOf(saved);
  if (phase === 'done' && !noteId) {
    captureLibraryJobs.delete(context.id);
  } else if (phase === 'done') {
    const job: CaptureLibraryJob = {
      id: context.id,
      ownerId: context.ownerId,
      context,
      phase: 'saved',
      noteId,
      title: titleOf(note) || previous?.title || titleOf(saved),
      savedTimer: null,
    };
    job.savedTimer = setTimeout(() => {
      // Only this very card goes; a newer job for the same recording stays.
      if (captureLibraryJobs.get(context.id) !== job) return;
      captureLibraryJobs.delete(context.id);
      renderCaptureLibraryProgress();
    }, SAVED_CARD_MS);
    captureLibraryJobs.set(context.id, job);
  } else {
    captureLibraryJobs.set(context.id, {
      id: context.id,
      ownerId: context.ownerId,
      context,
      phase,
      noteId,
      title: titleOf(note) || titleOf(saved),
      savedTimer: null,
    });
  }
  renderCaptureLibraryProgress();
}

const WORKING = '<span class="zv-think"><i></i><i></i><i></i></span>';

/** One card's markup. */
export function renderCaptureJob(job: Pick<CaptureLibraryJob, 'id' | 'phase' | 'noteId' | 'title'>): string {
  const heading = job.title || t('captureJobDefaultTitle');
  let icon = WORKING;
  let title = heading;
  let text: string;
  let button = '';
  let kind = '';
  switch (job.phase) {
    case 'uploading':
      text = t('captureJobUploading');
      break;
    case 'processing':
      text = t('captureJobProcessing');
      break;
    case 'failed':
      kind = ' is-failed';
      icon = '!';
      text = job.noteId ? t('captureJobFailedSaved') : t('captureJobFailedUnsaved');
      button = `<button type="button" class="capture-job-btn" data-action="retry-capture-library" data-id="${escAttr(job.id)}">${escHtml(t('captureJobRetry'))}</button>`;
      break;
    default:
      kind = ' is-saved';
      icon = themedIcon('check');
      title = t('captureJobSaved');
      text = job.title
        ? `${t('captureJobSavedTitleLead')}${job.title}${t('captureJobSavedTitleSuffix')}`
        : t('captureJobSavedUntitled');
      if (job.noteId)
        button = `<button type="button" class="capture-job-btn" data-action="show-note" data-id="${escAttr(job.noteId)}">${escHtml(t('captureJobOpen'))}</button>`;
  }
  return `<div class="capture-library-job${kind}"><span class="zv-job-ic" aria-hidden="true">${icon}</span><div class="zv-job-text"><strong>${escHtml(title)}</strong><p>${escHtml(text)}</p></div>${button}</div>`;
}

/** Draws the signed-in account's cards into the library's progress region, hidden while there are none. */
export function renderCaptureLibraryProgress(): void {
  const region = el('captureLibraryProgress');
  if (!region) return;
  const owner = activeStorageUserId();
  const jobs = owner ? [...captureLibraryJobs.values()].filter((job) => job.ownerId === owner) : [];
  region.classList.toggle('hidden', jobs.length === 0);
  zvQuietSwap(region, jobs.map(renderCaptureJob).join(''));
}

/** Whether the signed-in account has a card (the library then draws no empty-library text). */
export function hasCaptureLibraryJobs(): boolean {
  const owner = activeStorageUserId();
  return !!owner && [...captureLibraryJobs.values()].some((job) => job.ownerId === owner);
}

/** Puts an "uploading" card for a stopped recording and shows the whole library with it. */
export function openCaptureLibrary(context: CaptureJobContext): void {
  setCaptureLibraryProgress(context, 'uploading');
  state.filter = 'all';
  state.currentFolder = 'all';
  const search = el<HTMLInputElement>('searchInput');
  if (search) search.value = '';
  entries.switchToTab('notes');
  el('captureLibraryProgress')?.focus({ preventScroll: true });
}
