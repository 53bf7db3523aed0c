// The local store of recording slices: every five-second slice is kept under the account that
// recorded it until the whole recording is saved, so a reload or crash loses nothing.
import { activeStorageUserId } from '../core/state';

export const CHUNK_DB_NAME = 'zavelin_chunks';
export const CHUNK_DB_VERSION = 2;
export const CHUNK_STORE_NAME = 'audio_chunks';

/** One stored slice; the key is (`recordingId`, `chunkIndex`). */
export interface RecordingChunk {
  userId: string;
  recordingId: string;
  chunkIndex: number;
  blob: Blob;
  timestamp: number;
  savedAt: number;
}

/** One interrupted recording of the owner: its slices in index order. */
export interface RecoverableRecording {
  recordingId: string;
  chunks: RecordingChunk[];
}

/** `rec_<ms since 1970>_<up to nine base-36 characters>`, made once when a recording starts. */
export function generateRecordingId(): string {
  return `rec_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

/** How long an upgrade waits for another tab to let go of an older version before the operation gives up. */
export const CHUNK_DB_BLOCKED_GIVE_UP_MS = 10_000;

/**
 * Opens (creating or upgrading) the database; no connection is kept between operations. A connection
 * closes itself when another tab asks for a newer version; an upgrade that another tab still blocks is
 * logged, and after `giveUpMs` the operation fails instead of waiting for ever.
 */
export function openChunkDB(giveUpMs = CHUNK_DB_BLOCKED_GIVE_UP_MS): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(CHUNK_DB_NAME, CHUNK_DB_VERSION);
    let settled = false;
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    request.onblocked = (event) => {
      console.warn(
        `[ChunkDB] Another tab holds version ${event.oldVersion} of the recording store open; close it to finish the upgrade.`,
      );
      giveUp ??= setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new DOMException('The recording store upgrade is blocked by another tab', 'TimeoutError'));
      }, giveUpMs);
    };
    request.onupgradeneeded = (event) => {
      const db = request.result;
      if (!db.objectStoreNames.contains(CHUNK_STORE_NAME)) {
        db.createObjectStore(CHUNK_STORE_NAME, { keyPath: ['recordingId', 'chunkIndex'] });
        return;
      }
      if (event.oldVersion >= 2) return;
      // Rows from before owners were recorded cannot be given to an account safely on a shared
      // browser, so they go rather than ever being recovered into the wrong account.
      const store = request.transaction?.objectStore(CHUNK_STORE_NAME);
      const walk = store?.openCursor();
      if (!walk) return;
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (!cursor) return;
        const row = cursor.value as Partial<RecordingChunk> | undefined;
        if (!row?.userId) cursor.delete();
        cursor.continue();
      };
    };
    request.onsuccess = () => {
      clearTimeout(giveUp);
      const db = request.result;
      // A newer version opened elsewhere must never wait on this connection.
      db.onversionchange = () => db.close();
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      resolve(db);
    };
    request.onerror = () => {
      clearTimeout(giveUp);
      if (settled) return;
      settled = true;
      reject(request.error);
    };
  });
}

function ownerText(owner: unknown): string {
  return owner === undefined || owner === null ? '' : String(owner);
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
  });
}

/**
 * Stores one slice for the owner. Answers `false` at once when nobody owns the recording; a
 * database that cannot be opened is logged and counts as settled, a failed write rejects.
 */
export async function saveChunk(
  recordingId: string,
  chunkIndex: number,
  blob: Blob,
  timestamp: number,
  owner: string = activeStorageUserId(),
): Promise<false | undefined> {
  const userId = ownerText(owner);
  if (!userId) return false;
  let db: IDBDatabase;
  try {
    db = await openChunkDB();
  } catch (error) {
    console.warn('[ChunkDB] Save failed:', error);
    return undefined;
  }
  try {
    const tx = db.transaction(CHUNK_STORE_NAME, 'readwrite');
    const done = committed(tx);
    const row: RecordingChunk = { userId, recordingId, chunkIndex, blob, timestamp, savedAt: Date.now() };
    tx.objectStore(CHUNK_STORE_NAME).put(row);
    await done;
    return undefined;
  } finally {
    db.close();
  }
}

/** Deletes the owner's slices of one recording; `true` once committed, `false` on any failure. */
export async function clearChunks(recordingId: string, owner: string = activeStorageUserId()): Promise<boolean> {
  const userId = ownerText(owner);
  if (!userId) return false;
  let db: IDBDatabase | undefined;
  try {
    db = await openChunkDB();
    const tx = db.transaction(CHUNK_STORE_NAME, 'readwrite');
    const done = committed(tx);
    const walk = tx.objectStore(CHUNK_STORE_NAME).openCursor();
    walk.onsuccess = () => {
      const cursor = walk.result;
      if (!cursor) return;
      const row = cursor.value as Partial<RecordingChunk>;
      if (row.userId === userId && row.recordingId === recordingId) cursor.delete();
      cursor.continue();
    };
    await done;
    return true;
  } catch (error) {
    console.warn('[ChunkDB] Clear failed:', error);
    return false;
  } finally {
    db?.close();
  }
}

function isBlobLike(value: unknown): boolean {
  if (typeof Blob !== 'undefined' && value instanceof Blob) return true;
  // Some engines (and test stand-ins) keep slices as raw bytes; those join into a Blob just as well.
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/** The owner's interrupted recordings in key order, each with its slices sorted by index. */
export async function getRecoverableRecordings(owner: string = activeStorageUserId()): Promise<RecoverableRecording[]> {
  const userId = ownerText(owner);
  if (!userId) return [];
  let db: IDBDatabase | undefined;
  try {
    db = await openChunkDB();
    const tx = db.transaction(CHUNK_STORE_NAME, 'readonly');
    const done = committed(tx);
    const groups = new Map<string, RecordingChunk[]>();
    const walk = tx.objectStore(CHUNK_STORE_NAME).openCursor();
    walk.onsuccess = () => {
      const cursor = walk.result;
      if (!cursor) return;
      const row = cursor.value as RecordingChunk;
      if (row && row.userId === userId && row.recordingId && isBlobLike(row.blob)) {
        const group = groups.get(row.recordingId);
        if (group) group.push(row);
        else groups.set(row.recordingId, [row]);
      }
      cursor.continue();
    };
    await done;
    return [...groups].map(([recordingId, chunks]) => ({
      recordingId,
      chunks: chunks.sort((a, b) => Number(a.chunkIndex) - Number(b.chunkIndex)),
    }));
  } catch (error) {
    console.warn('[ChunkDB] Recovery scan failed:', error);
    return [];
  } finally {
    db?.close();
  }
}

/** The store's doors on `window.zavelin` (the Android shell and browser tests). */
export const chunkStoreDoors = { generateRecordingId, saveChunk, clearChunks, getRecoverableRecordings };
