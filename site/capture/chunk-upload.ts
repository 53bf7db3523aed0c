// The rolling upload of recording slices: silent, retried on a fixed schedule. The whole recording
// is uploaded in one piece at the end anyway, so nothing in the page waits for these answers.
import { API } from '../core/api';
import { activeStorageUserId } from '../core/state';

export const MAX_UPLOAD_RETRIES = 5;
export const INITIAL_RETRY_DELAY = 1000;

// Recordings the person discarded: their slices' pending retries are dropped rather than sent again.
const droppedRecordings = new Set<string>();

/** Stops the retries still waiting for a recording's slices (a discard). */
export function dropChunkUploads(recordingId: string): void {
  droppedRecordings.add(recordingId);
}

export type ChunkUploadResult =
  { success: true; chunkIndex: number } | { success: false; chunkIndex: number; error: unknown };

function sliceForm(
  recordingId: string,
  chunkIndex: number,
  blob: Blob,
  startOffset?: number | string | null,
): FormData {
  const form = new FormData();
  form.append('chunk', blob, `chunk_${chunkIndex}.webm`);
  form.append('recordingId', recordingId);
  form.append('chunkIndex', String(chunkIndex));
  // A fresh time on every attempt, so the server can tell a retry from the first try.
  form.append('timestamp', String(Date.now()));
  if (startOffset !== undefined && startOffset !== null) form.append('startOffset', String(startOffset));
  return form;
}

async function sendOnce(form: FormData): Promise<void> {
  // Straight to the network with the common headers: a 401 here must not bring up the sign-in screen.
  const reply = await fetch('/api/upload-chunk', {
    method: 'POST',
    headers: API.authHeaders(),
    body: form,
    credentials: 'same-origin',
  });
  if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
}

async function attemptUpload(
  owner: string,
  recordingId: string,
  chunkIndex: number,
  blob: Blob,
  startOffset: number | string | null | undefined,
  attempt: number,
): Promise<ChunkUploadResult> {
  try {
    await sendOnce(sliceForm(recordingId, chunkIndex, blob, startOffset));
    return { success: true, chunkIndex };
  } catch (error) {
    console.warn(`[ChunkUpload] Failed chunk ${chunkIndex} (attempt ${attempt + 1}):`, error);
    if (attempt >= MAX_UPLOAD_RETRIES) return { success: false, chunkIndex, error };
    await new Promise((resolve) => setTimeout(resolve, INITIAL_RETRY_DELAY * 2 ** attempt));
    // A retry would carry the new account's credentials: one account's audio must never land in another's.
    if (activeStorageUserId() !== owner || droppedRecordings.has(recordingId))
      return { success: false, chunkIndex, error };
    return attemptUpload(owner, recordingId, chunkIndex, blob, startOffset, attempt + 1);
  }
}

/** Uploads one slice, retrying after 1, 2, 4, 8 and 16 s; never rejects. */
export function uploadChunkWithRetry(
  recordingId: string,
  chunkIndex: number,
  blob: Blob,
  startOffset?: number | string | null,
  attempt = 0,
): Promise<ChunkUploadResult> {
  return attemptUpload(activeStorageUserId(), recordingId, chunkIndex, blob, startOffset, attempt);
}
