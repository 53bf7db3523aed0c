import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRecoverableRecordings, type RecordingChunk, saveChunk } from '../../site/capture/chunk-store';
import { recoveredTiming, recoverInterruptedRecordings } from '../../site/capture/recovery';
import { API, ApiError } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { toast } from '../../site/core/toast';

vi.mock('../../site/core/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../site/core/toast')>()),
  toast: vi.fn(),
}));

const START = 1767000000000;
const REC_A = `rec_${START}_abc123xyz`;
const REC_B = `rec_${START + 60_000}_def456uvw`;

type Answer = Record<string, unknown> | ApiError;
let answers: Map<string, Answer>;
let posts: { path: string; body: unknown }[];
let loadRecordings: ReturnType<typeof vi.fn<() => void>>;

function bytes(...values: number[]): Blob {
  // Blobs come back from this IndexedDB as plain objects, so the slices here are ArrayBuffers.
  return new Uint8Array(values).buffer as unknown as Blob;
}

function uploadsOf(): FormData[] {
  return posts.filter((post) => post.path === '/api/upload-audio').map((post) => post.body as FormData);
}

async function storedIds(owner = 'u1'): Promise<string[]> {
  return (await getRecoverableRecordings(owner)).map((recording) => recording.recordingId);
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setAuthUser({ id: 'u1' });
  state.lang = 'fa';
  state.recording = false;
  state.settings = { noiseGate: true };
  state.voiceStatus = { available: true };
  answers = new Map();
  posts = [];
  loadRecordings = vi.fn<() => void>();
  provideEntry('loadRecordings', loadRecordings);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(API, 'post').mockImplementation(async (path: string, body?: unknown) => {
    posts.push({ path, body });
    const form = body instanceof FormData ? body : null;
    const answer = answers.get(String(form?.get('recording_id') ?? path)) ?? { id: 'n_1', status: 'pending' };
    if (answer instanceof ApiError) throw answer;
    return answer;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(toast).mockClear();
  resetEntries();
  setAuthUser(null);
  state.voiceStatus = null;
});

describe('timing of a recovered recording', () => {
  const chunk = (fields: Partial<RecordingChunk>) => fields as RecordingChunk;
  it.each([
    ['the id’s time and the last slice', REC_A, [chunk({ timestamp: START + 5000 })], START, 10],
    ['a 12-digit id time', 'rec_176700000000_x', [chunk({ timestamp: 176700000000 + 61_400 })], 176700000000, 66],
    [
      'the first slice when the id has no time',
      'other-id',
      [chunk({ timestamp: 50_000 }), chunk({ timestamp: 70_000 })],
      50_000,
      25,
    ],
    [
      'savedAt when slices carry no time',
      'other-id',
      [chunk({ savedAt: 10_000 }), chunk({ savedAt: 14_600 })],
      10_000,
      10,
    ],
    ['at least one second', REC_A, [chunk({ timestamp: START - 60_000 })], START, 1],
  ])('uses %s', (_name, id, chunks, startTime, duration) => {
    expect(recoveredTiming(id, chunks, 999)).toEqual({ startTime, duration });
  });

  it('falls back to now for a recording without any slice time', () => {
    expect(recoveredTiming('other-id', [{} as RecordingChunk], 42_000)).toEqual({ startTime: 42_000, duration: 5 });
  });
});

describe('recovery of interrupted recordings', () => {
  it('uploads the joined slices, starts the transcription, tells the person and clears the rows', async () => {
    await saveChunk(REC_A, 1, bytes(3, 4), START + 10_000);
    await saveChunk(REC_A, 0, bytes(1, 2), START + 5000);
    state.settings.summaryLang = 'en';
    await recoverInterruptedRecordings();
    const [form] = uploadsOf();
    expect([...(form?.keys() ?? [])]).toEqual(['audio', 'duration', 'title', 'captured_at', 'recording_id']);
    const audio = form?.get('audio') as File;
    expect(audio.name).toBe('recovered-recording.webm');
    expect(audio.type).toBe('audio/webm');
    expect([...new Uint8Array(await audio.arrayBuffer())]).toEqual([1, 2, 3, 4]);
    expect(form?.get('duration')).toBe('15');
    expect(form?.get('title')).toBe('ضبط بازیابی\u200cشده');
    expect(form?.get('captured_at')).toBe('2025-12-29T09:20:00.000Z');
    expect(form?.get('recording_id')).toBe(REC_A);
    expect(posts[1]).toEqual({
      path: '/api/notes/n_1/transcribe',
      body: { summarize: true, summary_language: 'en' },
    });
    expect(toast).toHaveBeenCalledWith('ضبط قطع\u200cشده\u200cت سالم بازیابی شد.');
    expect(loadRecordings).toHaveBeenCalledTimes(1);
    expect(await storedIds()).toEqual([]);
  });

  it.each([
    ['the note is already complete', { status: 'completed' }, {}],
    ['automatic transcription is off', {}, { autoTranscribe: false }],
    ['the answer has no id', { id: undefined }, {}],
  ])('starts no transcription when %s', async (_name, answer, settings) => {
    answers.set(REC_A, { id: 'n_1', status: 'pending', ...answer });
    Object.assign(state.settings, settings);
    await saveChunk(REC_A, 0, bytes(1), START + 5000);
    await recoverInterruptedRecordings();
    expect(posts.map((post) => post.path)).toEqual(['/api/upload-audio']);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('asks for the voice status first when none is known, and waits for it', async () => {
    state.voiceStatus = null;
    provideEntry('loadVoiceCapability', async () => {
      await Promise.resolve();
      state.voiceStatus = { available: true };
    });
    await saveChunk(REC_A, 0, bytes(1), START + 5000);
    await recoverInterruptedRecordings();
    expect(posts.map((post) => post.path)).toEqual(['/api/upload-audio', '/api/notes/n_1/transcribe']);
  });

  it('still tells the person when the transcription start fails', async () => {
    answers.set('/api/notes/n_1/transcribe', new ApiError({ error: 'down', status: 503, httpStatus: 503 }));
    await saveChunk(REC_A, 0, bytes(1), START + 5000);
    await recoverInterruptedRecordings();
    expect(console.warn).toHaveBeenCalledWith('[ChunkDB] Recovered recording transcription failed:', 'down');
    expect(toast).toHaveBeenCalledTimes(1);
    expect(await storedIds()).toEqual([]);
  });

  it('deletes a discarded recording’s rows silently on 409 and keeps rows through other failures', async () => {
    answers.set(REC_A, new ApiError({ error: 'discarded', status: 409, httpStatus: 409 }));
    answers.set(REC_B, new ApiError({ error: 'offline', code: 'OFFLINE', offline: true }));
    await saveChunk(REC_A, 0, bytes(1), START + 5000);
    await saveChunk(REC_B, 0, bytes(2), START + 65_000);
    await recoverInterruptedRecordings();
    expect(uploadsOf()).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
    expect(await storedIds()).toEqual([REC_B]);
    expect(console.warn).toHaveBeenCalledWith('[ChunkDB] Recovery upload postponed:', expect.any(ApiError));
    // The next signed-in start tries the kept one again.
    answers.delete(REC_B);
    await recoverInterruptedRecordings();
    expect(uploadsOf().map((form) => form.get('recording_id'))).toEqual([REC_A, REC_B, REC_B]);
    expect(await storedIds()).toEqual([]);
  });

  it('deletes slices that join to no bytes without sending anything', async () => {
    await saveChunk(REC_A, 0, bytes(), START + 5000);
    await recoverInterruptedRecordings();
    expect(posts).toEqual([]);
    expect(await storedIds()).toEqual([]);
  });

  it('never uploads, deletes or counts another account’s rows', async () => {
    await saveChunk(REC_B, 0, bytes(9), START + 65_000, 'u2');
    await saveChunk(REC_A, 0, bytes(1), START + 5000);
    await recoverInterruptedRecordings();
    expect(uploadsOf().map((form) => form.get('recording_id'))).toEqual([REC_A]);
    expect(await storedIds('u2')).toEqual([REC_B]);
  });

  it('skips the recording the recorder holds', async () => {
    provideEntry('currentRecordingId', () => REC_A);
    await saveChunk(REC_A, 0, bytes(1), START + 5000);
    await recoverInterruptedRecordings();
    expect(posts).toEqual([]);
    expect(await storedIds()).toEqual([REC_A]);
  });

  it('stops when the account changes during the recovery, finishing the upload under way', async () => {
    await saveChunk(REC_A, 0, bytes(1), START + 5000);
    await saveChunk(REC_B, 0, bytes(2), START + 65_000);
    vi.mocked(API.post).mockImplementationOnce(async (path, body) => {
      posts.push({ path, body });
      setAuthUser({ id: 'u2' });
      return { id: 'n_1', status: 'pending' };
    });
    await recoverInterruptedRecordings();
    expect(uploadsOf().map((form) => form.get('recording_id'))).toEqual([REC_A]);
    expect(await storedIds('u1')).toEqual([REC_B]);
  });

  it.each([
    ['nobody is signed in', () => setAuthUser(null)],
    ['a recording is in progress', () => (state.recording = true)],
  ])('does nothing while %s', async (_name, arrange) => {
    await saveChunk(REC_A, 0, bytes(1), START + 5000);
    arrange();
    await recoverInterruptedRecordings();
    expect(posts).toEqual([]);
    expect(await storedIds()).toEqual([REC_A]);
  });

  it('returns at once when a recovery is already running', async () => {
    await saveChunk(REC_A, 0, bytes(1), START + 5000);
    await Promise.all([recoverInterruptedRecordings(), recoverInterruptedRecordings()]);
    expect(uploadsOf()).toHaveLength(1);
  });
});
