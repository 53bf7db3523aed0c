// The client side of the server's note jobs: transcription, photo reading, finalizing and reprocessing.
import { API } from '../core/api';
import { askConfirm } from '../core/dialogs';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../core/toast';
import './ai-texts';
import { type Note, noteImagePaths } from './note-record';

const PHOTO_WAIT_MS = 105_000;
const PHOTO_STEP_MS = 2000;

const DEFAULT_TITLES = new Set([
  'New note',
  'Photo note',
  'Voice note',
  'Multimedia note',
  'یادداشت جدید',
  'یادداشت تصویری',
  'یادداشت صوتی',
  'یادداشت چندرسانه‌ای',
  // The same title as older clients wrote it, without its zero-width non-joiner.
  'یادداشت چندرسانهای',
]);

/** Waits between the photo reading's checks; tests replace it with fake timers. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function notePath(id: string, tail = ''): string {
  return `/api/notes/${encodeURIComponent(id)}${tail}`;
}

async function readNote(id: string): Promise<Note> {
  return (await API.get(notePath(id))) as Note;
}

/** Whether summaries are wanted (on unless switched off). */
export function wantsSummary(): boolean {
  return state.settings.autoSummarize !== false;
}

/** The summary language: the setting, else the interface language. */
export function summaryLanguage(): string {
  const chosen = state.settings.summaryLang;
  return typeof chosen === 'string' && chosen ? chosen : state.lang;
}

/** True when a note's trimmed title is empty or one of the default titles. */
export function shouldGenerateCapturedNoteTitle(note: Note | null | undefined): boolean {
  const title = typeof note?.title === 'string' ? note.title.trim() : '';
  return title === '' || DEFAULT_TITLES.has(title);
}

function report(id: string, status: unknown, title?: unknown, pageToo = true): void {
  const shown = {
    status: typeof status === 'string' ? status : undefined,
    title: typeof title === 'string' ? title : undefined,
  };
  entries.updateRecordingCardInPlace(id, shown);
  if (pageToo) entries.updateModalInPlace(id, shown);
}

async function reportFailure(id: string, silent: boolean): Promise<void> {
  try {
    const note = await readNote(id);
    report(id, note.status, note.title, false);
  } catch {
    // The note could not be read either; the row keeps what it showed.
  }
  if (!silent) toast(t('failed'));
}

/** Asks for the summary, title and (unless a photo reading led here) the task review of a note with text. */
export async function finalizeCapturedNote(id: string, options: { reviewActions?: boolean } = {}): Promise<Note> {
  const note = await readNote(id);
  if (!(typeof note.transcription === 'string' && note.transcription)) return note;
  await API.post(notePath(id, '/process'), {
    review: options.reviewActions !== false,
    summarize: wantsSummary(),
    language: summaryLanguage(),
  });
  return note;
}

export interface TranscribeOptions {
  finalize?: boolean;
  silent?: boolean;
  chromeText?: string;
}

/** Transcribes a voice note (handing over live dictation text when there is some); throws after reporting. */
export async function transcribeNote(id: string, options: TranscribeOptions = {}): Promise<Note> {
  const finalize = options.finalize !== false;
  const live = (options.chromeText ?? '').trim();
  try {
    report(id, 'processing');
    await API.post(notePath(id, '/transcribe'), {
      ...(live ? { chrome_text: live, chrome_complete: true } : {}),
      language: state.lang,
      auto_process: finalize,
      summarize: wantsSummary(),
      summary_language: summaryLanguage(),
    });
    const note = finalize ? await finalizeCapturedNote(id, { reviewActions: true }) : await readNote(id);
    report(id, note.status, note.title);
    entries.loadNotes();
    return note;
  } catch (error) {
    await reportFailure(id, options.silent === true);
    throw error;
  }
}

export interface PhotoOptions {
  finalize?: boolean;
  confirm?: boolean;
  silent?: boolean;
}

/** Reads a note's photos and waits for the reading (at most 105 s); throws after reporting. */
export async function describePhotoNote(id: string, options: PhotoOptions = {}): Promise<Note | undefined> {
  const finalize = options.finalize !== false;
  const silent = options.silent === true;
  try {
    const first = await readNote(id);
    const running = first.image_status === 'processing';
    const hasText = typeof first.image_text === 'string' && first.image_text.trim() !== '';
    if (!running && hasText && options.confirm !== false) {
      if (!(await askConfirm(t('procReadAgainAsk')))) return first;
    }
    report(id, 'processing');
    let note = running ? first : ((await API.post(notePath(id, '/describe-photo'))) as Note);
    if (entries.noteModalShownFor() === id && note && typeof note === 'object' && 'id' in note) {
      entries.bindNoteTabs(note);
      entries.showTabContent(note, entries.noteModalActiveTab() ?? 'transcript');
      entries.startNotePoll(id);
    }
    const deadline = Date.now() + PHOTO_WAIT_MS;
    let ready = false;
    let last: Note | undefined;
    while (Date.now() < deadline) {
      await pause(PHOTO_STEP_MS);
      last = await readNote(id);
      if (last.image_status === 'failed') throw new Error('photo reading failed');
      if (last.image_status === 'ready') {
        ready = true;
        break;
      }
    }
    if (!ready) {
      if (!silent) toast(t('procBackground'));
      return last;
    }
    note = finalize ? await finalizeCapturedNote(id, { reviewActions: false }) : await readNote(id);
    report(id, note.status, note.title);
    entries.loadNotes();
    return note;
  } catch (error) {
    await reportFailure(id, silent);
    throw error;
  }
}

async function voiceServiceReady(): Promise<boolean> {
  let status = state.voiceStatus;
  if (!status) {
    try {
      status = (await API.get('/api/voice/status')) as Record<string, unknown>;
      state.voiceStatus = status;
    } catch {
      return false;
    }
  }
  let ready = status?.available === true;
  if (status?.chrome_only) {
    try {
      ready = (await entries.ensureChromeDictationCapability()).available === true;
    } catch {
      // A failed health check leaves the service's own answer.
    }
  }
  return ready;
}

export interface UnifiedOptions {
  hasImages?: boolean;
  hasAudio?: boolean;
  chromeText?: string;
}

/** Carries a freshly saved capture through its photo and voice jobs, then finalizes it once both are ready. */
export async function processUnifiedNote(id: string, options: UnifiedOptions = {}): Promise<Note> {
  const jobs: Promise<unknown>[] = [];
  if (options.hasImages) jobs.push(describePhotoNote(id, { finalize: false, silent: true }));
  const live = (options.chromeText ?? '').trim();
  if (options.hasAudio && state.settings.autoTranscribe !== false) {
    if ((await voiceServiceReady()) || live) {
      jobs.push(transcribeNote(id, { finalize: false, silent: true, chromeText: live }));
    } else {
      toast(t('procVoiceWaits'));
    }
  }
  await Promise.allSettled(jobs);
  const note = await readNote(id);
  const photosReady = !options.hasImages || note.image_status === 'ready';
  const voiceReady = !options.hasAudio || note.audio_status === 'ready';
  if (photosReady && voiceReady) await finalizeCapturedNote(id, { reviewActions: true });
  await entries.loadNotes();
  if (entries.noteModalShownFor() === id) await entries.showNote(id);
  return note;
}

function readableText(note: Note): string {
  for (const field of ['transcription', 'user_text', 'image_text', 'audio_transcription'] as const) {
    const value = note[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

const WORKING = new Set(['processing']);

/** Runs every job of a note again; reports by toasts and never throws. */
export async function reprocessNote(id: string): Promise<void> {
  try {
    const note = await readNote(id);
    if (
      WORKING.has(String(note.status)) ||
      WORKING.has(String(note.image_status)) ||
      WORKING.has(String(note.audio_status))
    ) {
      toast(t('actionProcessing'));
      return;
    }
    toast(t('reprocessingNote'));
    const jobs: Promise<unknown>[] = [];
    if (noteImagePaths(note).length)
      jobs.push(describePhotoNote(id, { finalize: false, confirm: false, silent: true }));
    if (typeof note.audio_path === 'string' && note.audio_path)
      jobs.push(transcribeNote(id, { finalize: false, silent: true }));
    const settled = await Promise.allSettled(jobs);
    const after = await readNote(id);
    const text = readableText(after);
    if (text && shouldGenerateCapturedNoteTitle(after)) {
      await API.post(notePath(id, '/generate-title')).catch(() => undefined);
    }
    // Unset, the summary follows the interface language, as every other request of these jobs does.
    if (text && wantsSummary())
      await API.post(notePath(id, '/summarize'), { lang: summaryLanguage() }).catch(() => undefined);
    await API.post(notePath(id, '/intelligence'), { refresh: true }).catch(() => undefined);
    await entries.loadNotes();
    if (entries.noteModalShownFor() === id) await entries.showNote(id);
    const allFailed = settled.length > 0 && settled.every((outcome) => outcome.status === 'rejected');
    toast(allFailed ? t('failed') : t('done'));
  } catch {
    toast(t('failed'));
  }
}

/** Retries a failed transcription; the server queues the title, summary and review after it. */
export async function retryTranscribe(id: string): Promise<void> {
  report(id, 'processing');
  try {
    await API.post(notePath(id, '/transcribe'), { summarize: wantsSummary(), summary_language: summaryLanguage() });
    const note = await readNote(id);
    report(id, note.status, note.title);
  } catch {
    entries.updateRecordingCardInPlace(id, { status: 'failed' });
    toast(t('failed'));
  }
}
