// A session recording whose upload failed stays on the device, one row per session under the account
// that recorded it, until a later start sends it again.
import { activeStorageUserId } from '../core/state';

export const MIC_DB_NAME = 'zavelin_mic';
export const MIC_DB_VERSION = 1;
export const PARTIAL_STORE_NAME = 'partial_audio';

/** One kept recording; the key is `sessionId`. */
export interface PartialAudio {
  userId: string;
  sessionId: string;
  participantId: string;
  data: Blob;
  savedAt: number;
  /** What the upload needs again: whole seconds, and the start offset in ms (older rows lack them). */
  duration?: number;
  startOffset?: number;
}

/** Opens (creating as needed) the session database; no connection is kept between operations. */
export function openMicDB(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(MIC_DB_NAME, MIC_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(PARTIAL_STORE_NAME)) {
        db.createObjectStore(PARTIAL_STORE_NAME, { keyPath: 'sessionId' });
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
  });
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest | undefined,
): Promise<T | undefined> {
  const db = await openMicDB();
  try {
    const tx = db.transaction(PARTIAL_STORE_NAME, mode);
    const done = committed(tx);
    const request = work(tx.objectStore(PARTIAL_STORE_NAME));
    await done;
    return request?.result as T | undefined;
  } finally {
    db.close();
  }
}

/** Keeps a failed upload for the owner (a later failure of the same session replaces it); `false` when nothing was kept. */
export async function savePartialAudio(
  sessionId: string,
  participantId: string,
  data: Blob,
  timing: { duration?: number; startOffset?: number } = {},
  owner: string = activeStorageUserId(),
): Promise<boolean> {
  const userId = String(owner ?? '');
  if (!userId || !sessionId) return false;
  const row: PartialAudio = { userId, sessionId, participantId, data, savedAt: Date.now(), ...timing };
  try {
    await withStore('readwrite', (store) => store.put(row));
    return true;
  } catch (error) {
    console.warn('[MicSession] Keeping the recording failed:', error);
    return false;
  }
}

/** The owner's kept recording of a session, or null (also for a row another account wrote). */
export async function getPartialAudio(
  sessionId: string,
  owner: string = activeStorageUserId(),
): Promise<PartialAudio | null> {
  const userId = String(owner ?? '');
  if (!userId) return null;
  try {
    const row = await withStore<PartialAudio>('readonly', (store) => store.get(sessionId));
    return row && row.userId === userId ? row : null;
  } catch {
    return null;
  }
}

/** Every kept recording of the owner, oldest first. */
export async function listPartialAudio(owner: string = activeStorageUserId()): Promise<PartialAudio[]> {
  const userId = String(owner ?? '');
  if (!userId) return [];
  try {
    const rows = (await withStore<PartialAudio[]>('readonly', (store) => store.getAll())) ?? [];
    return rows.filter((row) => row?.userId === userId).sort((a, b) => a.savedAt - b.savedAt);
  } catch {
    return [];
  }
}

/** Deletes the owner's kept recording of a session; `true` once committed. */
export async function clearPartialAudio(sessionId: string, owner: string = activeStorageUserId()): Promise<boolean> {
  const userId = String(owner ?? '');
  if (!userId) return false;
  try {
    const db = await openMicDB();
    try {
      const tx = db.transaction(PARTIAL_STORE_NAME, 'readwrite');
      const done = committed(tx);
      const store = tx.objectStore(PARTIAL_STORE_NAME);
      const read = store.get(sessionId);
      // Another account's row for the same session is not this account's to delete.
      read.onsuccess = () => {
        if ((read.result as PartialAudio | undefined)?.userId === userId) store.delete(sessionId);
      };
      await done;
      return true;
    } finally {
      db.close();
    }
  } catch (error) {
    console.warn('[MicSession] Clearing the kept recording failed:', error);
    return false;
  }
}

/** The store's doors on `window.zavelin` (the Android shell and browser tests). */
export const micPartialAudioDoors = { savePartialAudio, getPartialAudio, listPartialAudio, clearPartialAudio };
