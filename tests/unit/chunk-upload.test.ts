import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChunkUploadResult, uploadChunkWithRetry } from '../../site/capture/chunk-upload';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser } from '../../site/core/state';

interface Sent {
  at: number;
  init: RequestInit;
}

let sent: Sent[];
let statuses: (number | 'offline')[];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  sent = [];
  statuses = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_path: string, init: RequestInit) => {
      sent.push({ at: Date.now(), init });
      const status = statuses.shift() ?? 200;
      if (status === 'offline') throw new TypeError('Failed to fetch');
      return new Response(null, { status });
    }),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setAuthUser({ id: 'u1' });
  API.setToken('tok-1');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAuthUser(null);
  API.setToken('');
  resetEntries();
});

const audio = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/ogg' });

function formOf(entry: Sent | undefined): FormData {
  return entry?.init.body as FormData;
}

describe('slice upload', () => {
  it('sends the slice and its fields in order with the common headers', async () => {
    const result = await uploadChunkWithRetry('rec_1_a', 3, audio(), 1500);
    expect(result).toEqual({ success: true, chunkIndex: 3 });
    const form = formOf(sent[0]);
    expect([...form.keys()]).toEqual(['chunk', 'recordingId', 'chunkIndex', 'timestamp', 'startOffset']);
    const file = form.get('chunk') as File;
    expect(file.name).toBe('chunk_3.webm');
    expect(file.type).toBe('audio/ogg');
    expect(form.get('recordingId')).toBe('rec_1_a');
    expect(form.get('chunkIndex')).toBe('3');
    expect(form.get('timestamp')).toBe('1000000');
    expect(form.get('startOffset')).toBe('1500');
    expect(sent[0]?.init.headers).toMatchObject({ Authorization: 'Bearer tok-1', 'X-App-Language': 'fa' });
  });

  it('leaves the start offset out when none is given', async () => {
    await uploadChunkWithRetry('rec_1_a', 0, audio());
    expect([...formOf(sent[0]).keys()]).not.toContain('startOffset');
  });

  it('retries after 1, 2, 4, 8 and 16 s, each attempt with its own time, then gives up quietly', async () => {
    statuses = [500, 'offline', 401, 409, 503, 500];
    const showAuth = vi.fn();
    provideEntry('showAuthScreen', showAuth);
    let result: ChunkUploadResult | undefined;
    void uploadChunkWithRetry('rec_1_a', 4, audio(), 0).then((done) => {
      result = done;
    });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(sent.map((entry) => entry.at - 1_000_000)).toEqual([0, 1000, 3000, 7000, 15000, 31000]);
    expect(sent.map((entry) => formOf(entry).get('timestamp'))).toEqual(sent.map((entry) => String(entry.at)));
    expect(result).toMatchObject({ success: false, chunkIndex: 4 });
    expect(String((result as { error: unknown }).error)).toContain('HTTP 500');
    expect(console.warn).toHaveBeenCalledWith('[ChunkUpload] Failed chunk 4 (attempt 6):', expect.any(Error));
    // Silent: a 401 here neither signs the person out nor shows anything.
    expect(showAuth).not.toHaveBeenCalled();
    expect(API.getToken()).toBe('tok-1');
    expect(document.getElementById('toast')).toBeNull();
  });

  it('stops after the first accepted attempt', async () => {
    statuses = [502, 502, 204];
    const pending = uploadChunkWithRetry('rec_1_a', 1, audio(), 0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ success: true, chunkIndex: 1 });
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['another account signs in', { id: 'u2' }],
    ['the person signs out', null],
  ])('sends no retry once %s', async (_name, next) => {
    statuses = [500, 500];
    const pending = uploadChunkWithRetry('rec_1_a', 0, audio(), 0);
    await vi.advanceTimersByTimeAsync(0);
    setAuthUser(next);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(sent).toHaveLength(1);
    expect(await pending).toMatchObject({ success: false, chunkIndex: 0 });
  });
});
