// A stopped recording's way to a note: one upload of the whole recording, then its transcription from
// the live dictation and the server's own evidence side by side, then the processing start. The card
// in the library tells each step; a failure keeps the audio (or the saved note) for Retry.
import { API } from '../core/api';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { captureLibraryJobs, setCaptureLibraryProgress } from './capture-jobs';
import { clearChunks } from './chunk-store';
import { micState } from './mic-state';
import { updateRecordingCardInPlace } from './recent-recordings';
import { finalizeRecordingChrome } from './recorder-dictation';
import { createRecordingContext, type RecordingContext, recorder, type SavedNote } from './recorder-state';
import type { SpeechResult } from './speech-stream';
import './texts';
import { chooseStrategy, chosenText, evidenceBody, finalizeBody, summaryLanguage } from './transcription-plan';

const UPLOAD_TITLE = { fa: 'صدای ضبط شده', en: 'New Recording' };

class OwnerChanged extends Error {}

function notePath(id: string | number, tail = ''): string {
  return `/api/notes/${encodeURIComponent(String(id))}${tail}`;
}

/** The whole-recording form, fields in the order the server reads them. */
export function recordingForm(recordingId: string, chunks: Blob[], duration: number, capturedAt: number): FormData {
  const form = new FormData();
  form.append('audio', new Blob(chunks, { type: 'audio/webm' }), 'recording.webm');
  form.append('duration', String(duration));
  form.append('title', state.lang === 'fa' ? UPLOAD_TITLE.fa : UPLOAD_TITLE.en);
  const started = capturedAt || micState.recordingStartedAt || Date.now() - duration * 1000;
  form.append('captured_at', new Date(started).toISOString());
  if (recordingId) form.append('recording_id', recordingId);
  return form;
}

function hasId(note: unknown): note is SavedNote {
  const id = (note as SavedNote | null)?.id;
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}

/** Evidence, then the final text, then the processing start and the read-back; throws on any failure. */
async function transcribe(
  context: RecordingContext,
  note: SavedNote,
  live: Promise<SpeechResult | null>,
): Promise<void> {
  const owner = context.ownerId;
  const stillOwner = () => {
    if (activeStorageUserId() !== owner) throw new OwnerChanged();
  };
  setCaptureLibraryProgress(context, 'processing', note);
  updateRecordingCardInPlace(String(note.id), { status: 'processing' });
  const settings = state.settings;
  const lang = state.lang;
  const strategy = chooseStrategy(state.voiceStatus);
  const hadLiveStream = context.chromeStream !== null;
  // Under "chrome_first" the server needs the live text; otherwise its evidence runs beside the live finish.
  const evidence =
    strategy === 'chrome_first'
      ? live.then((result) =>
          API.post(
            notePath(note.id, '/transcribe'),
            evidenceBody(strategy, { lang, settings, live: result, hadLiveStream }),
          ),
        )
      : API.post(
          notePath(note.id, '/transcribe'),
          evidenceBody(strategy, { lang, settings, live: null, hadLiveStream }),
        );
  const [liveOutcome, evidenceOutcome] = await Promise.allSettled([live, evidence]);
  stillOwner();
  const result = liveOutcome.status === 'fulfilled' ? liveOutcome.value : null;
  const answer = evidenceOutcome.status === 'fulfilled' ? evidenceOutcome.value : null;
  const chosen = chosenText(result, answer);
  if (!chosen && !answer) {
    const reason = evidenceOutcome.status === 'rejected' ? evidenceOutcome.reason : null;
    throw reason instanceof Error ? reason : new Error('Voice transcription failed');
  }
  await API.post(notePath(note.id, '/transcribe'), finalizeBody(chosen, settings, lang));
  stillOwner();
  await API.post(notePath(note.id, '/process'), {
    summarize: settings.autoSummarize !== false,
    language: summaryLanguage(settings, lang),
  });
  stillOwner();
  const done = (await API.get(notePath(note.id))) as SavedNote;
  stillOwner();
  const status = typeof done.status === 'string' ? done.status : undefined;
  updateRecordingCardInPlace(String(note.id), {
    status,
    title: typeof done.title === 'string' ? done.title : undefined,
  });
  setCaptureLibraryProgress(context, 'done', done);
  if (state.currentTab === 'notes') entries.loadNotes();
}

/**
 * Uploads a recording once, starts its transcription and cleans its slices up; never rejects. A second call
 * for the same context while it runs does nothing; after a saved upload a call transcribes again without
 * sending the audio.
 */
export async function uploadRecording(
  context: RecordingContext = createRecordingContext('', activeStorageUserId()),
): Promise<void> {
  if (context.uploadRunning) return;
  if (context.ownerId && context.ownerId !== activeStorageUserId()) return;
  // The recorder's variables stand in only for its own recording, never for a newer one it holds now.
  const held = !context.id || context.id === recorder.currentRecordingId;
  const id = context.id || recorder.currentRecordingId || '';
  context.id = id;
  context.ownerId ||= activeStorageUserId();
  // The phone's contexts carry no slices at all.
  const own = Array.isArray(context.chunks) ? context.chunks : [];
  const chunks = own.length ? own : held ? recorder.audioChunks : [];
  context.chunks = chunks;
  const duration = context.duration || (held ? recorder.lastDuration || recorder.seconds : 0) || 0;
  if (!chunks.length && !context.savedNote) {
    const retried = captureLibraryJobs.get(id)?.phase === 'failed';
    if (retried) {
      // The card stays as it is: the person asked to send audio that is not there.
      toast.error(t('recordingRetryEmpty'));
    } else {
      setCaptureLibraryProgress(context, 'done');
      toast.warning(t('recordingWasEmpty'));
    }
    context.markChromeRecorderDone();
    try {
      context.chromeStream?.cancel();
    } catch {
      // Nothing was sent to it that needs an end.
    }
    return;
  }
  context.uploadRunning = true;
  const owner = context.ownerId;
  try {
    setCaptureLibraryProgress(context, context.savedNote ? 'processing' : 'uploading', context.savedNote);
    entries.updateStatus('processing');
    const form = context.savedNote ? null : recordingForm(id, chunks, duration, context.capturedAt);
    const live = finalizeRecordingChrome(context).catch(() => null);
    let note = context.savedNote;
    if (!note) {
      if (activeStorageUserId() !== owner) {
        // Another person is signed in now: the slices wait, in the context and the store, for their owner.
        setCaptureLibraryProgress(context, 'failed');
        return;
      }
      const answer = await API.post('/api/upload-audio', form);
      if (!hasId(answer)) throw new Error('Recording was not saved');
      note = answer;
      context.savedNote = note;
    }
    if (activeStorageUserId() === owner) {
      entries.loadRecordings();
      if (state.currentTab === 'notes') entries.loadNotes();
      if (state.settings.autoTranscribe !== false) {
        try {
          await transcribe(context, note, live);
        } catch (failure) {
          // A person who signed out meanwhile finds their note's card waiting for Retry, not spinning forever.
          if (!(failure instanceof OwnerChanged)) updateRecordingCardInPlace(String(note.id), { status: 'failed' });
          setCaptureLibraryProgress(context, 'failed', note);
        }
      } else {
        setCaptureLibraryProgress(context, 'done', note);
      }
      if (!state.recording && activeStorageUserId() === owner) entries.updateStatus('ready');
    } else {
      // Unseen while another person is signed in; its owner can transcribe it from here later.
      setCaptureLibraryProgress(context, 'failed', note);
    }
    // The note is on the server: its slices go, once every save of them has landed.
    await Promise.allSettled(context.pendingSaves);
    await clearChunks(id, owner || activeStorageUserId());
    // Kept only for a Retry of the transcription, which never sends the audio again.
    context.chunks = [];
    if (recorder.currentRecordingId === id) {
      recorder.currentRecordingId = null;
      recorder.chunkCounter = 0;
    }
  } catch (failure) {
    console.warn('[Recording] Upload failed:', failure);
    setCaptureLibraryProgress(context, 'failed', context.savedNote);
    if (activeStorageUserId() === owner) {
      toast(t('failed'));
      if (!state.recording) entries.updateStatus('ready');
    }
  } finally {
    context.uploadRunning = false;
    if (recorder.currentRecordingId === id || recorder.currentRecordingId === null) {
      // A fresh list: the old one is this recording's own, kept in its context for Retry.
      recorder.audioChunks = [];
      recorder.mediaRecorder = null;
      recorder.stream = null;
      recorder.totalPausedMs = 0;
      recorder.pausedStartedAt = 0;
      recorder.recordingStartedAt = 0;
      recorder.lastDuration = 0;
      recorder.context = null;
    }
  }
}

/** Runs a failed card's recording again (the signed-in account's only); anything else does nothing. */
export function retryCaptureLibrary(recordingId: string): Promise<void> | undefined {
  const job = captureLibraryJobs.get(recordingId);
  if (job?.phase !== 'failed' || job.ownerId !== activeStorageUserId()) return undefined;
  return uploadRecording(job.context as RecordingContext);
}
