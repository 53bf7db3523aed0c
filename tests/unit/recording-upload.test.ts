import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLibraryJobs } from '../../site/capture/capture-jobs';
import { getRecoverableRecordings, saveChunk } from '../../site/capture/chunk-store';
import { createRecordingContext, type RecordingContext, recorder } from '../../site/capture/recorder-state';
import { retryCaptureLibrary, uploadRecording } from '../../site/capture/recording-upload';
import type { SpeechResult, SpeechStreamProtocol } from '../../site/capture/speech-stream';
import { API, ApiError } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { toast } from '../../site/core/toast';

vi.mock('../../site/core/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../site/core/toast')>();
  return {
    ...real,
    toast: Object.assign(vi.fn(), { error: vi.fn(), warning: vi.fn(), success: vi.fn(), info: vi.fn() }),
  };
});

const REC = 'rec_1767000000000_abc123xyz';
type Call = { method: string; path: string; body: unknown };
let calls: Call[];
let failing: Map<string, ApiError>;
let upload: () => Promise<Record<string, unknown>>;

function slice(text: string): Blob {
  return new Blob([text], { type: 'audio/webm;codecs=opus' });
}

function recording(fields: Partial<RecordingContext> = {}): RecordingContext {
  const context = createRecordingContext(REC, 'u1', [slice('one-'), slice('two')]);
  return Object.assign(context, { duration: 15, capturedAt: Date.UTC(2026, 0, 2, 3, 4, 5) }, fields);
}

function posted(path: string): Call[] {
  return calls.filter((call) => call.path.endsWith(path));
}

function card() {
  const job = captureLibraryJobs.get(REC);
  return job ? { phase: job.phase, noteId: job.noteId } : null;
}

function liveStream(): SpeechStreamProtocol {
  return { cancel: vi.fn(), push: vi.fn() } as unknown as SpeechStreamProtocol;
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setAuthUser({ id: 'u1' });
  state.lang = 'en';
  state.settings = {};
  state.recording = false;
  state.currentTab = 'notes';
  state.voiceStatus = { available: true, chrome_only: false };
  document.body.innerHTML = '<div id="captureLibraryProgress" class="hidden"></div>';
  calls = [];
  failing = new Map();
  upload = async () => ({ id: 'n_1', title: 'New Recording', status: 'pending' });
  Object.assign(recorder, { currentRecordingId: REC, chunkCounter: 2, audioChunks: [], lastDuration: 0 });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(API, 'post').mockImplementation(async (path: string, body?: unknown) => {
    calls.push({ method: 'POST', path, body });
    const failure = failing.get(path);
    if (failure) throw failure;
    if (path === '/api/upload-audio') return upload();
    if (path.endsWith('/transcribe'))
      return { ok: true, voice_processing: { strategy: (body as { strategy: string }).strategy } };
    return { ok: true };
  });
  vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    calls.push({ method: 'GET', path, body: undefined });
    return { id: 'n_1', title: 'Groceries', status: 'processing' };
  });
  provideEntry('updateStatus', vi.fn());
  provideEntry('loadNotes', vi.fn());
  provideEntry('loadRecordings', vi.fn());
});

afterEach(() => {
  captureLibraryJobs.clear();
  vi.restoreAllMocks();
  vi.mocked(toast).mockClear();
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.warning).mockClear();
  resetEntries();
  setAuthUser(null);
  Object.assign(recorder, { currentRecordingId: null, chunkCounter: 0, audioChunks: [] });
});

async function formFields(call: Call | undefined): Promise<[string, string][]> {
  const form = call?.body as FormData;
  const out: [string, string][] = [];
  for (const [name, value] of form.entries()) {
    out.push([name, typeof value === 'string' ? value : `${value.name} ${value.type} ${await value.text()}`]);
  }
  return out;
}

describe('uploading a stopped recording', () => {
  it('uploads once, asks for the evidence, the final text and the processing, then cleans up', async () => {
    const context = recording();
    await saveChunk(REC, 0, new Uint8Array([1]).buffer as unknown as Blob, 1, 'u1');
    const shared = recorder.audioChunks;
    await uploadRecording(context);
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST /api/upload-audio',
      'POST /api/notes/n_1/transcribe',
      'POST /api/notes/n_1/transcribe',
      'POST /api/notes/n_1/process',
      'GET /api/notes/n_1',
    ]);
    expect(await formFields(calls[0])).toEqual([
      ['audio', 'recording.webm audio/webm one-two'],
      ['duration', '15'],
      ['title', 'New Recording'],
      ['captured_at', '2026-01-02T03:04:05.000Z'],
      ['recording_id', REC],
    ]);
    expect(calls[1]?.body).toEqual({
      strategy: 'capture_parallel',
      language: 'en',
      summarize: true,
      summary_language: 'en',
      chrome_missing: true,
    });
    expect(calls[2]?.body).toMatchObject({ strategy: 'capture_finalize', chrome_text: '', chrome_complete: false });
    expect(calls[3]?.body).toEqual({ summarize: true, language: 'en' });
    expect(card()).toEqual({ phase: 'saved', noteId: 'n_1' });
    expect(captureLibraryJobs.get(REC)?.title).toBe('Groceries');
    expect(await getRecoverableRecordings('u1')).toEqual([]);
    expect(recorder.currentRecordingId).toBeNull();
    expect(recorder.audioChunks).not.toBe(shared);
    expect(toast).not.toHaveBeenCalled();
  });

  it('runs once per context: a second call while it runs does nothing', async () => {
    const context = recording();
    await Promise.all([uploadRecording(context), uploadRecording(context)]);
    expect(posted('/api/upload-audio')).toHaveLength(1);
  });

  it('under "chrome_first" waits for the live text and hands it on; "capture_parallel" does not wait', async () => {
    let finish: (result: SpeechResult) => void = () => undefined;
    provideEntry('finishChromeVoiceStream', () => new Promise((resolve) => (finish = resolve)));
    state.voiceStatus = { available: true, chrome_only: true };
    const running = uploadRecording(recording({ chromeStream: liveStream() }));
    await vi.waitFor(() => expect(posted('/api/upload-audio')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(posted('/transcribe')).toHaveLength(0);
    finish({ state: 'complete', text: 'Buy bread', interim: 'tomorrow' });
    await running;
    expect(posted('/transcribe').map((call) => call.body)).toEqual([
      expect.objectContaining({ strategy: 'chrome_first', chrome_text: 'Buy bread tomorrow', chrome_complete: true }),
      expect.objectContaining({
        strategy: 'capture_finalize',
        chrome_text: 'Buy bread tomorrow',
        chrome_complete: true,
      }),
    ]);

    calls = [];
    captureLibraryJobs.clear();
    state.voiceStatus = { available: true, chrome_only: false };
    const parallel = uploadRecording(recording({ chromeStream: liveStream() }));
    await vi.waitFor(() => expect(posted('/transcribe')).toHaveLength(1));
    expect(posted('/transcribe')[0]?.body).toMatchObject({ strategy: 'capture_parallel', chrome_missing: false });
    finish({ state: 'failed', text: 'partial' });
    await parallel;
    expect(posted('/transcribe')[1]?.body).toMatchObject({ chrome_text: '', chrome_complete: false });
  });

  it('keeps the slices on a failed upload, and Retry sends the same recording with the same bytes', async () => {
    failing.set('/api/upload-audio', new ApiError({ error: 'Server error', httpStatus: 500, status: 500 }));
    await saveChunk(REC, 0, new Uint8Array([1]).buffer as unknown as Blob, 1, 'u1');
    const context = recording();
    await uploadRecording(context);
    expect(card()).toEqual({ phase: 'failed', noteId: '' });
    expect(toast).toHaveBeenCalledWith('Failed');
    expect(context.chunks).toHaveLength(2);
    expect(await getRecoverableRecordings('u1')).toHaveLength(1);
    // The recorder still holds the id (so the recovery leaves it), but never the failed recording's list.
    expect(recorder.currentRecordingId).toBe(REC);
    expect(recorder.audioChunks).not.toBe(context.chunks);
    const first = await formFields(posted('/api/upload-audio')[0]);

    failing.clear();
    await retryCaptureLibrary(REC);
    const uploads = posted('/api/upload-audio');
    expect(uploads).toHaveLength(2);
    expect(await formFields(uploads[1])).toEqual(first);
    expect(card()).toEqual({ phase: 'saved', noteId: 'n_1' });
  });

  it('keeps the note on a failed transcription, and Retry transcribes again without uploading', async () => {
    failing.set('/api/notes/n_1/transcribe', new ApiError({ error: 'down', httpStatus: 503, status: 503 }));
    const context = recording();
    await uploadRecording(context);
    expect(card()).toEqual({ phase: 'failed', noteId: 'n_1' });
    // Only the evidence was asked for: with no text from anywhere there is nothing to finalise.
    expect(posted('/transcribe')).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    failing.clear();
    await retryCaptureLibrary(REC);
    expect(posted('/api/upload-audio')).toHaveLength(1);
    expect(posted('/transcribe')).toHaveLength(3);
    expect(card()).toEqual({ phase: 'saved', noteId: 'n_1' });
  });

  it('treats an answer without an id as a failed upload', async () => {
    upload = async () => ({ ok: true });
    await uploadRecording(recording());
    expect(card()).toEqual({ phase: 'failed', noteId: '' });
    expect(posted('/transcribe')).toHaveLength(0);
  });

  it('says so when a recording captured nothing, and when a Retry finds no audio to send', async () => {
    await uploadRecording(recording({ chunks: [] }));
    expect(card()).toBeNull();
    expect(toast.warning).toHaveBeenCalledWith('Nothing was recorded, so nothing was saved.');
    expect(calls).toEqual([]);

    captureLibraryJobs.set(REC, {
      id: REC,
      ownerId: 'u1',
      context: recording({ chunks: [] }),
      phase: 'failed',
      noteId: '',
      title: '',
      savedTimer: null,
    });
    recorder.currentRecordingId = 'rec_newer';
    recorder.audioChunks = [slice('someone else’s')];
    await retryCaptureLibrary(REC);
    expect(calls).toEqual([]);
    expect(card()).toEqual({ phase: 'failed', noteId: '' });
    expect(toast.error).toHaveBeenCalledWith('This recording has no audio left to send.');
  });

  it('with automatic transcription off, saves the note and stops there without a notice', async () => {
    state.settings = { autoTranscribe: false };
    await uploadRecording(recording());
    expect(calls.map((call) => call.path)).toEqual(['/api/upload-audio']);
    expect(card()).toEqual({ phase: 'saved', noteId: 'n_1' });
    expect(toast).not.toHaveBeenCalled();
  });

  it('drops the work when another person signs in during the upload, and never retries for them', async () => {
    let answer: (note: Record<string, unknown>) => void = () => undefined;
    upload = () => new Promise((resolve) => (answer = resolve));
    const running = uploadRecording(recording());
    await vi.waitFor(() => expect(posted('/api/upload-audio')).toHaveLength(1));
    setAuthUser({ id: 'u2' });
    answer({ id: 'n_1', status: 'pending' });
    await running;
    expect(posted('/transcribe')).toHaveLength(0);
    expect(card()).toEqual({ phase: 'failed', noteId: 'n_1' });
    expect(document.querySelector('.capture-library-job')).toBeNull();
    await retryCaptureLibrary(REC);
    expect(calls).toHaveLength(1);
    // Back in, the recording's owner transcribes it from its card, without a second upload.
    setAuthUser({ id: 'u1' });
    await retryCaptureLibrary(REC);
    expect(posted('/api/upload-audio')).toHaveLength(1);
    expect(posted('/transcribe')).toHaveLength(2);
    expect(card()).toEqual({ phase: 'saved', noteId: 'n_1' });
  });
});
