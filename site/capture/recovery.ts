// Recordings the page did not live to save: at the next signed-in start their stored slices are
// joined and uploaded as one recovered recording, always into the account that recorded them.
import { API, ApiError } from '../core/api';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { clearChunks, getRecoverableRecordings, type RecordingChunk } from './chunk-store';

const RECOVERED_TITLE = { fa: 'ضبط بازیابی‌شده', en: 'Recovered recording' };
const RECORDING_ID_TIME = /^rec_(\d{12,13})_/;

/** Single flight: a second start while one runs returns at once. */
export let recordingRecoveryRunning = false;

function sliceTime(chunk: RecordingChunk | undefined): number | undefined {
  for (const value of [chunk?.timestamp, chunk?.savedAt]) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return undefined;
}

/** The first, last and start times of a recording, and its duration in whole seconds. */
export function recoveredTiming(
  recordingId: string,
  chunks: RecordingChunk[],
  now = Date.now(),
): { startTime: number; duration: number } {
  const firstTime = sliceTime(chunks[0]) ?? now;
  const lastTime = sliceTime(chunks[chunks.length - 1]) ?? firstTime;
  const fromId = RECORDING_ID_TIME.exec(recordingId)?.[1];
  const startTime = fromId ? Number(fromId) : firstTime;
  // The last slice's time is its end; the slice length is added because a slice may be cut short.
  const duration = Math.max(1, Math.round((lastTime - startTime) / 1000) + 5);
  return { startTime, duration };
}

/** The recovered-recording form, fields in the order the server reads them. */
export function recoveredForm(recordingId: string, chunks: RecordingChunk[], audio: Blob, now = Date.now()): FormData {
  const { startTime, duration } = recoveredTiming(recordingId, chunks, now);
  const form = new FormData();
  form.append('audio', audio, 'recovered-recording.webm');
  form.append('duration', String(duration));
  form.append('title', state.lang === 'fa' ? RECOVERED_TITLE.fa : RECOVERED_TITLE.en);
  form.append('captured_at', new Date(startTime).toISOString());
  form.append('recording_id', recordingId);
  return form;
}

function joinSlices(chunks: RecordingChunk[]): Blob {
  const type = (chunks[0]?.blob as Blob | undefined)?.type || 'audio/webm';
  return new Blob(
    chunks.map((chunk) => chunk.blob),
    { type },
  );
}

async function startTranscription(noteId: string): Promise<void> {
  const settings = state.settings;
  try {
    await API.post(`/api/notes/${encodeURIComponent(noteId)}/transcribe`, {
      summarize: settings.autoSummarize !== false,
      summary_language: settings.summaryLang || state.lang,
    });
  } catch (error) {
    console.warn('[ChunkDB] Recovered recording transcription failed:', (error as Error)?.message ?? error);
  }
}

async function recoverOne(owner: string, recordingId: string, chunks: RecordingChunk[]): Promise<'stop' | 'next'> {
  const audio = joinSlices(chunks);
  if (audio.size === 0) {
    await clearChunks(recordingId, owner);
    return 'next';
  }
  const form = recoveredForm(recordingId, chunks, audio);
  if (activeStorageUserId() !== owner) return 'stop';
  let note: Record<string, unknown>;
  try {
    note = await API.post('/api/upload-audio', form);
  } catch (error) {
    const status = error instanceof ApiError ? (error.httpStatus ?? error.status) : undefined;
    if (status === 409) {
      // Discarded by the person; a slice saved after the discard left these rows behind.
      await clearChunks(recordingId, owner);
    } else {
      console.warn('[ChunkDB] Recovery upload postponed:', error);
    }
    return 'next';
  }
  await clearChunks(recordingId, owner);
  const id = note.id;
  if (
    (typeof id === 'string' || typeof id === 'number') &&
    String(id) !== '' &&
    note.status !== 'completed' &&
    state.settings.autoTranscribe !== false &&
    state.voiceStatus?.available
  ) {
    await startTranscription(String(id));
  }
  toast(t('recordingRecovered'));
  entries.loadRecordings();
  return 'next';
}

/** Uploads the signed-in account's interrupted recordings; never rejects. */
export async function recoverInterruptedRecordings(): Promise<void> {
  if (recordingRecoveryRunning || state.recording) return;
  const owner = activeStorageUserId();
  if (!owner) return;
  recordingRecoveryRunning = true;
  try {
    if (!state.voiceStatus && state.settings.autoTranscribe !== false) {
      try {
        await (entries.loadVoiceCapability() as unknown);
      } catch {
        // Without a voice status the recording is still saved; only its transcription waits.
      }
    }
    const recordings = await getRecoverableRecordings(owner);
    for (const { recordingId, chunks } of recordings) {
      if (activeStorageUserId() !== owner) break;
      if (chunks.length === 0 || recordingId === entries.currentRecordingId()) continue;
      if ((await recoverOne(owner, recordingId, chunks)) === 'stop') break;
    }
  } catch (error) {
    console.warn('[ChunkDB] Recovery upload postponed:', error);
  } finally {
    recordingRecoveryRunning = false;
  }
}
