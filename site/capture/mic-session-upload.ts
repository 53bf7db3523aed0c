// Each device's whole session recording goes up once, with its start offset; a failed one stays on the
// device (and the server is told) and goes up again at the next start.
import { API, ApiError } from '../core/api';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { clearChunks } from './chunk-store';
import { releaseStream } from './media-support';
import { clearPartialAudio, listPartialAudio, savePartialAudio } from './mic-partial-audio';
import { micGeneration, micRecordingSeconds, micState } from './mic-state';
import { refreshLobbyStatus } from './mic-status-poll';
import { type RecordingContext, recorder } from './recorder-state';

/** What one upload sends. */
interface SessionUpload {
  sessionId: string;
  participantId: string;
  audio: Blob;
  duration: number;
  startOffset: number;
}

function sessionPath(sessionId: string, tail: string): string {
  return `/api/mic-sessions/${encodeURIComponent(sessionId)}/${tail}`;
}

/** The upload form, fields in the order the server reads them. */
export function sessionUploadForm(upload: SessionUpload): FormData {
  const form = new FormData();
  form.append('audio', upload.audio, 'recording.webm');
  form.append('participant_id', upload.participantId);
  form.append('duration', String(upload.duration));
  form.append('start_offset', String(upload.startOffset));
  return form;
}

function sendUpload(upload: SessionUpload): Promise<unknown> {
  return API.post(sessionPath(upload.sessionId, 'upload'), sessionUploadForm(upload));
}

/** Tells the server this participant failed; its answer changes nothing here. */
export function reportParticipantFailed(sessionId: string, participantId: string): void {
  const path = sessionPath(sessionId, `participants/${encodeURIComponent(participantId)}/status`);
  void API.post(path, { status: 'failed' }).catch(() => undefined);
}

function startOffsetNow(): number {
  const offset = Number(micState.startOffset);
  return Number.isFinite(offset) && offset > 0 ? Math.round(offset) : 0;
}

/** The recording as the session takes it, gathered before the first wait. */
function gather(chunks: Blob[]): SessionUpload | null {
  const sessionId = micState.session?.id;
  const participantId = micState.participantId;
  if (!sessionId || !participantId) return null;
  return {
    sessionId,
    participantId,
    audio: new Blob(chunks, { type: 'audio/webm' }),
    duration: micRecordingSeconds(),
    startOffset: startOffsetNow(),
  };
}

/**
 * Sends one recording; on failure keeps it for the owner and tells the server. Answers whether the
 * session took it and, when it did not, whether the device kept it.
 */
async function uploadOrKeep(upload: SessionUpload, owner: string): Promise<{ sent: boolean; kept: boolean }> {
  if (upload.audio.size === 0) {
    // Nothing was recorded: there is nothing to keep either.
    if (activeStorageUserId() === owner) toast(t('multiMicUploadFailed'));
    reportParticipantFailed(upload.sessionId, upload.participantId);
    return { sent: false, kept: false };
  }
  try {
    await sendUpload(upload);
    if (activeStorageUserId() === owner) toast(t('multiMicUploadComplete'));
    return { sent: true, kept: false };
  } catch (error) {
    console.warn('[MicSession] Upload failed:', error);
    const kept = await savePartialAudio(
      upload.sessionId,
      upload.participantId,
      upload.audio,
      { duration: upload.duration, startOffset: upload.startOffset },
      owner,
    );
    if (activeStorageUserId() === owner) {
      toast(t('multiMicUploadFailed'));
      reportParticipantFailed(upload.sessionId, upload.participantId);
    }
    return { sent: false, kept };
  }
}

/** The guest's upload, run by its recorder's stop; answers whether the session took the recording. */
export async function participantUploadToSession(): Promise<boolean> {
  if (!micState.session || !micState.participantId) return false;
  releaseStream(micState.stream);
  micState.stream = null;
  const upload = gather(micState.audioChunks);
  if (!upload) return false;
  const owner = activeStorageUserId();
  const generation = micGeneration();
  const { sent } = await uploadOrKeep(upload, owner);
  if (generation === micGeneration()) {
    micState.recording = false;
    micState.audioChunks = [];
    micState.mediaRecorder = null;
    void refreshLobbyStatus();
  }
  return sent;
}

/**
 * The host's upload, run by the web recorder's stop instead of its usual one. Once the session holds the
 * recording (or the device kept it for a later try) its slices leave the chunk store, so the next start
 * does not recover them as a recording of their own.
 */
export async function hostUploadToSession(context: RecordingContext): Promise<void> {
  if (!micState.session) return;
  if (!micState.participantId) {
    micState.recording = false;
    return;
  }
  const upload = gather(context.chunks.length ? context.chunks : recorder.audioChunks);
  if (!upload) return;
  const owner = context.ownerId || activeStorageUserId();
  const generation = micGeneration();
  entries.updateStatus('processing');
  const { sent, kept } = await uploadOrKeep(upload, owner);
  if (sent || kept) {
    await Promise.allSettled(context.pendingSaves);
    await clearChunks(context.id, owner);
    if (recorder.currentRecordingId === context.id) {
      recorder.currentRecordingId = null;
      recorder.chunkCounter = 0;
    }
  }
  if (recorder.currentRecordingId === context.id || recorder.currentRecordingId === null) {
    recorder.audioChunks = [];
    recorder.mediaRecorder = null;
    recorder.totalPausedMs = 0;
    recorder.pausedStartedAt = 0;
    recorder.recordingStartedAt = 0;
    recorder.lastDuration = 0;
    recorder.context = null;
  }
  if (!state.recording && activeStorageUserId() === owner) entries.updateStatus('ready');
  if (generation !== micGeneration()) return;
  micState.recording = false;
  micState.audioChunks = [];
  micState.totalPausedMs = 0;
  micState.pausedStartedAt = 0;
  micState.recordingStartedAt = 0;
  void refreshLobbyStatus();
}

// Answers that say the session will never take this recording: it is gone, or this device was removed.
function refusedForGood(error: unknown): boolean {
  const status = error instanceof ApiError ? (error.httpStatus ?? error.status) : undefined;
  return status === 403 || status === 404;
}

let resendRunning = false;

/** At a signed-in start: sends the account's kept session recordings again; each goes once the session has it. */
export async function resendPartialMicAudio(): Promise<void> {
  const owner = activeStorageUserId();
  if (resendRunning || !owner) return;
  resendRunning = true;
  let delivered = 0;
  try {
    for (const row of await listPartialAudio(owner)) {
      if (activeStorageUserId() !== owner) break;
      // The session open on this device handles its own recording.
      if (row.sessionId === micState.session?.id) continue;
      const upload: SessionUpload = {
        sessionId: row.sessionId,
        participantId: row.participantId,
        audio: row.data instanceof Blob ? row.data : new Blob([row.data as BlobPart], { type: 'audio/webm' }),
        duration: Math.max(0, Math.floor(Number(row.duration) || 0)),
        startOffset: Math.max(0, Math.round(Number(row.startOffset) || 0)),
      };
      try {
        await sendUpload(upload);
        await clearPartialAudio(row.sessionId, owner);
        delivered += 1;
      } catch (error) {
        if (refusedForGood(error)) await clearPartialAudio(row.sessionId, owner);
        else console.warn('[MicSession] Sending a kept recording again is postponed:', error);
      }
    }
  } finally {
    resendRunning = false;
  }
  if (delivered > 0 && activeStorageUserId() === owner) toast(t('multiMicUploadComplete'));
}
