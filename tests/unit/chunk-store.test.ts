import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHUNK_DB_NAME,
  CHUNK_STORE_NAME,
  clearChunks,
  generateRecordingId,
  getRecoverableRecordings,
  openChunkDB,
  saveChunk,
} from '../../site/capture/chunk-store';
import { setAuthUser } from '../../site/core/state';

// Blobs come back from this IndexedDB as plain objects, so the slices here are ArrayBuffers.
function slice(...bytes: number[]): Blob {
  return new Uint8Array(bytes).buffer as unknown as Blob;
}

async function allRows(): Promise<Record<string, unknown>[]> {
  const db = await openChunkDB();
  const rows = await new Promise<Record<string, unknown>[]>((resolve) => {
    const request = db.transaction(CHUNK_STORE_NAME).objectStore(CHUNK_STORE_NAME).getAll();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return rows;
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setAuthUser({ id: 7 });
});

afterEach(() => {
  setAuthUser(null);
  vi.restoreAllMocks();
});

describe('recording ids', () => {
  it('carry the start time and a base-36 tail', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1767000000123);
    expect(generateRecordingId()).toMatch(/^rec_1767000000123_[0-9a-z]{1,9}$/);
  });
});

describe('the store', () => {
  it('is created with one store keyed by recording id and index, without indexes', async () => {
    const db = await openChunkDB();
    expect([...db.objectStoreNames]).toEqual([CHUNK_STORE_NAME]);
    const store = db.transaction(CHUNK_STORE_NAME).objectStore(CHUNK_STORE_NAME);
    expect(store.keyPath).toEqual(['recordingId', 'chunkIndex']);
    expect(store.autoIncrement).toBe(false);
    expect(store.indexNames.length).toBe(0);
    db.close();
  });

  it('drops ownerless rows when upgrading from the first version and keeps owned ones', async () => {
    await new Promise<void>((resolve) => {
      const open = indexedDB.open(CHUNK_DB_NAME, 1);
      open.onupgradeneeded = () => {
        const store = open.result.createObjectStore(CHUNK_STORE_NAME, { keyPath: ['recordingId', 'chunkIndex'] });
        store.put({ recordingId: 'rec_a', chunkIndex: 0, blob: slice(1), userId: '7' });
        store.put({ recordingId: 'rec_a', chunkIndex: 1, blob: slice(2) });
        store.put({ recordingId: 'rec_b', chunkIndex: 0, blob: slice(3), userId: '' });
      };
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    });
    const rows = await allRows();
    expect(rows.map((row) => [row.recordingId, row.chunkIndex])).toEqual([['rec_a', 0]]);
  });

  it('scans only the owner’s recordings, grouped in key order and sorted by index', async () => {
    await saveChunk('rec_b', 10, slice(1), 100);
    await saveChunk('rec_b', 2, slice(2), 200);
    await saveChunk('rec_a', 0, slice(3), 300);
    await saveChunk('rec_c', 0, slice(4), 400, '8');
    const found = await getRecoverableRecordings();
    expect(
      found.map((recording) => [recording.recordingId, recording.chunks.map((chunk) => chunk.chunkIndex)]),
    ).toEqual([
      ['rec_a', [0]],
      ['rec_b', [2, 10]],
    ]);
    expect(found[0]?.chunks[0]).toMatchObject({ userId: '7', timestamp: 300 });
    expect(typeof found[0]?.chunks[0]?.savedAt).toBe('number');
    expect((await getRecoverableRecordings('8')).map((recording) => recording.recordingId)).toEqual(['rec_c']);
  });

  it('clears one recording of the owner only', async () => {
    await saveChunk('rec_a', 0, slice(1), 1);
    await saveChunk('rec_a', 1, slice(2), 2);
    await saveChunk('rec_b', 0, slice(3), 3);
    // Another account's rows under a different id stay until that account signs in.
    await saveChunk('rec_x', 0, slice(4), 4, '8');
    expect(await clearChunks('rec_a')).toBe(true);
    expect(await clearChunks('rec_x')).toBe(true);
    const rows = await allRows();
    expect(rows.map((row) => row.recordingId).sort()).toEqual(['rec_b', 'rec_x']);
  });

  it('writes, reads and deletes nothing while nobody is signed in', async () => {
    await saveChunk('rec_a', 0, slice(1), 1);
    setAuthUser(null);
    expect(await saveChunk('rec_n', 0, slice(1), 1)).toBe(false);
    expect(await clearChunks('rec_a')).toBe(false);
    expect(await getRecoverableRecordings()).toEqual([]);
    expect((await allRows()).map((row) => row.recordingId)).toEqual(['rec_a']);
  });

  it('replaces a row written again under the same key', async () => {
    await saveChunk('rec_a', 0, slice(1), 1);
    await saveChunk('rec_a', 0, slice(9, 9), 2);
    const rows = await allRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.timestamp).toBe(2);
  });

  it.each([
    ['save', () => saveChunk('rec_a', 0, slice(1), 1), undefined, '[ChunkDB] Save failed:'],
    ['clear', () => clearChunks('rec_a'), false, '[ChunkDB] Clear failed:'],
    ['scan', () => getRecoverableRecordings(), [], '[ChunkDB] Recovery scan failed:'],
  ])('logs and settles a %s when the database cannot be opened', async (_name, run, answer, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(await run()).toEqual(answer);
    expect(warn).toHaveBeenCalledWith(line, expect.any(Error));
  });
});

describe('an upgrade another tab blocks', () => {
  function holdVersionOne(): Promise<IDBDatabase> {
    return new Promise((resolve) => {
      const open = indexedDB.open(CHUNK_DB_NAME, 1);
      open.onupgradeneeded = () =>
        open.result.createObjectStore(CHUNK_STORE_NAME, { keyPath: ['recordingId', 'chunkIndex'] });
      open.onsuccess = () => resolve(open.result);
    });
  }

  it('is logged, and goes through once the older tab closes', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const older = await holdVersionOne();
    const opening = openChunkDB();
    await vi.waitFor(() => expect(warned).toHaveBeenCalledWith(expect.stringMatching(/^\[ChunkDB\] Another tab/)));
    older.close();
    const db = await opening;
    expect(db.version).toBe(2);
    db.close();
  });

  it('fails the operation after the grace instead of hanging, and a late open is closed again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const older = await holdVersionOne();
    await expect(openChunkDB(20)).rejects.toThrow('blocked by another tab');
    older.close();
    // The abandoned open completes the upgrade and lets go; the next opening is not held by it.
    const db = await openChunkDB(1000);
    expect(db.version).toBe(2);
    db.close();
  });

  it('never blocks a newer version: an open connection closes when asked', async () => {
    const db = await openChunkDB();
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(CHUNK_DB_NAME, 3);
      open.onblocked = () => reject(new Error('blocked'));
      open.onsuccess = () => resolve(open.result);
    });
    expect(newer.version).toBe(3);
    newer.close();
    db.close();
  });
});
