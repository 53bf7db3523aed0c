import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearPartialAudio,
  getPartialAudio,
  listPartialAudio,
  MIC_DB_NAME,
  openMicDB,
  PARTIAL_STORE_NAME,
  savePartialAudio,
} from '../../site/capture/mic-partial-audio';
import { setAuthUser } from '../../site/core/state';

// Blobs come back from this IndexedDB as plain objects, so the recordings here are ArrayBuffers.
function audio(...bytes: number[]): Blob {
  return new Uint8Array(bytes).buffer as unknown as Blob;
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setAuthUser({ id: 'u1' });
});

describe('the kept session recordings', () => {
  it('is one store keyed by session id in its own database', async () => {
    const db = await openMicDB();
    expect(db.name).toBe(MIC_DB_NAME);
    expect(db.version).toBe(1);
    const store = db.transaction(PARTIAL_STORE_NAME).objectStore(PARTIAL_STORE_NAME);
    expect(store.keyPath).toBe('sessionId');
    db.close();
  });

  it('keeps one row per session for its owner, a later failure replacing the earlier', async () => {
    expect(await savePartialAudio('ms_1', 'mp_1', audio(1, 2), { duration: 12, startOffset: 340 })).toBe(true);
    expect(await savePartialAudio('ms_1', 'mp_1', audio(3, 4, 5), { duration: 14, startOffset: 340 })).toBe(true);
    const row = await getPartialAudio('ms_1');
    expect(row).toMatchObject({
      userId: 'u1',
      sessionId: 'ms_1',
      participantId: 'mp_1',
      duration: 14,
      startOffset: 340,
    });
    expect(new Uint8Array(row?.data as unknown as ArrayBuffer)).toEqual(new Uint8Array([3, 4, 5]));
    expect(typeof row?.savedAt).toBe('number');
  });

  it('gives one account nothing of another’s, and deletes only the owner’s row', async () => {
    await savePartialAudio('ms_1', 'mp_1', audio(1), {}, 'u1');
    await savePartialAudio('ms_2', 'mp_2', audio(2), {}, 'u2');
    await savePartialAudio('ms_3', 'mp_3', audio(3), {}, 'u1');
    expect(await getPartialAudio('ms_2', 'u1')).toBeNull();
    expect((await listPartialAudio('u1')).map((row) => row.sessionId)).toEqual(['ms_1', 'ms_3']);
    expect(await clearPartialAudio('ms_2', 'u1')).toBe(true);
    expect(await getPartialAudio('ms_2', 'u2')).not.toBeNull();
    expect(await clearPartialAudio('ms_1', 'u1')).toBe(true);
    expect((await listPartialAudio('u1')).map((row) => row.sessionId)).toEqual(['ms_3']);
  });

  it('stores, reads and deletes nothing while nobody is signed in', async () => {
    await savePartialAudio('ms_1', 'mp_1', audio(1), {}, 'u1');
    setAuthUser(null);
    expect(await savePartialAudio('ms_2', 'mp_2', audio(2))).toBe(false);
    expect(await getPartialAudio('ms_1')).toBeNull();
    expect(await listPartialAudio()).toEqual([]);
    expect(await clearPartialAudio('ms_1')).toBe(false);
    expect(await getPartialAudio('ms_1', 'u1')).not.toBeNull();
  });
});
