import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRecoverableRecordings, saveChunk } from '../../site/capture/chunk-store';
import { getPartialAudio, listPartialAudio, savePartialAudio } from '../../site/capture/mic-partial-audio';
import { applyStatus, exitMicSession } from '../../site/capture/mic-session';
import { hostUploadToSession, resendPartialMicAudio } from '../../site/capture/mic-session-upload';
import { enterMicSession, type MicSession, micState } from '../../site/capture/mic-state';
import { createRecordingContext, recorder } from '../../site/capture/recorder-state';
import { API, ApiError } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { toast } from '../../site/core/toast';

vi.mock('../../site/core/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../site/core/toast')>();
  return { ...real, toast: Object.assign(vi.fn(), { error: vi.fn(), warning: vi.fn() }) };
});

const captureView = readFileSync(resolve(__dirname, '../../site/capture/capture-view.html'), 'utf8');

/** Hands over one slice on stop, then runs the stop handler, as browsers do. */
class FakeRecorder {
  static made: FakeRecorder[] = [];
  static isTypeSupported(type: string) {
    return type === 'audio/webm;codecs=opus';
  }
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor() {
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['voice'], { type: 'audio/webm' }) });
      this.onstop?.();
    });
  }
}

function microphone(): MediaStream {
  const track = { readyState: 'live', stop: vi.fn() };
  return { getTracks: () => [track] } as unknown as MediaStream;
}

interface SentForm {
  path: string;
  fields: Record<string, string>;
}

let askMicrophone: ReturnType<typeof vi.fn>;
let posts: { path: string; body: unknown }[];
let uploads: SentForm[];
let uploadAnswer: () => Promise<unknown>;

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

function status(fields: Partial<MicSession>): MicSession {
  return { id: 'ms_1', status: 'waiting', participants: [], ...fields };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  document.body.innerHTML = captureView;
  FakeRecorder.made = [];
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  askMicrophone = vi.fn(async () => microphone());
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: askMicrophone } });
  setAuthUser({ id: 'u1' });
  state.lang = 'en';
  state.settings = {};
  state.recording = false;
  posts = [];
  uploads = [];
  uploadAnswer = async () => ({ ok: true });
  vi.spyOn(API, 'post').mockImplementation(async (path: string, body?: unknown) => {
    if (body instanceof FormData) {
      const fields: Record<string, string> = {};
      for (const [name, value] of body.entries()) if (typeof value === 'string') fields[name] = value;
      uploads.push({ path, fields });
      return (await uploadAnswer()) as Record<string, unknown>;
    }
    posts.push({ path, body });
    return { ok: true };
  });
  vi.spyOn(API, 'get').mockResolvedValue({});
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  for (const name of ['updateStatus', 'loadRecordings', 'stopWebRecorder'] as const) provideEntry(name, vi.fn());
});

afterEach(() => {
  exitMicSession({ signedOut: true });
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.mocked(toast).mockClear();
  resetEntries();
  setAuthUser(null);
  Object.assign(recorder, { currentRecordingId: null, context: null, audioChunks: [] });
});

function joinAsGuest(): void {
  enterMicSession({ id: 'ms_1', code: '123456' }, false);
  micState.participantId = 'mp_g';
}

describe('a guest following the session', () => {
  it('starts once when the session turns active, and sends its offset and its duration without the pause', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    joinAsGuest();
    vi.setSystemTime(T0 + 1500);
    const active = status({ status: 'active', started_at: new Date(T0).toISOString(), is_paused: false });
    applyStatus({ ...active });
    applyStatus({ ...active });
    await settle();
    applyStatus({ ...active });
    expect(askMicrophone).toHaveBeenCalledTimes(1);
    expect(FakeRecorder.made).toHaveLength(1);
    expect(micState.startOffset).toBe(1500);
    expect(state.recording).toBe(true);

    vi.setSystemTime(T0 + 11_500);
    applyStatus({ ...active, is_paused: true });
    expect(FakeRecorder.made[0]?.state).toBe('paused');
    vi.setSystemTime(T0 + 21_500);
    applyStatus({ ...active, is_paused: false });
    expect(FakeRecorder.made[0]?.state).toBe('recording');
    vi.setSystemTime(T0 + 31_500);
    applyStatus(status({ status: 'collecting', started_at: active.started_at }));
    await settle();
    // 30 seconds from its start to its stop, 10 of them paused.
    expect(uploads).toEqual([
      {
        path: '/api/mic-sessions/ms_1/upload',
        fields: { participant_id: 'mp_g', duration: '20', start_offset: '1500' },
      },
    ]);
    expect(toast).toHaveBeenCalledWith('Upload Complete');
    expect(document.querySelector('#micSessionLobby .mic-panel-title')?.textContent).toBe('Upload Complete');
  });

  it('is told once and reports once when the microphone is refused, and asks again only for a new take', async () => {
    joinAsGuest();
    askMicrophone.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    const first = status({ status: 'active', started_at: new Date(T0).toISOString() });
    for (let i = 0; i < 3; i += 1) {
      applyStatus({ ...first });
      await settle();
    }
    expect(askMicrophone).toHaveBeenCalledTimes(1);
    expect(vi.mocked(toast).mock.calls).toEqual([['Microphone access denied']]);
    expect(posts).toEqual([{ path: '/api/mic-sessions/ms_1/participants/mp_g/status', body: { status: 'failed' } }]);
    applyStatus(status({ status: 'waiting' }));
    applyStatus(status({ status: 'active', started_at: new Date(T0 + 60_000).toISOString() }));
    await settle();
    expect(askMicrophone).toHaveBeenCalledTimes(2);
  });

  it('drops a take the host discarded without sending it', async () => {
    joinAsGuest();
    applyStatus(status({ status: 'active', started_at: new Date(T0).toISOString() }));
    await settle();
    expect(micState.mediaRecorder).not.toBeNull();
    applyStatus(status({ status: 'waiting' }));
    await settle();
    expect(micState.recording).toBe(false);
    expect(state.recording).toBe(false);
    expect(uploads).toEqual([]);
  });

  it('keeps a failed upload on the device and tells the server, and the lobby says it failed', async () => {
    joinAsGuest();
    uploadAnswer = async () => {
      throw new ApiError({ error: 'Server error', httpStatus: 500, status: 500 });
    };
    applyStatus(status({ status: 'active', started_at: new Date(T0).toISOString() }));
    await settle();
    applyStatus(status({ status: 'collecting' }));
    await vi.waitFor(async () => expect(await getPartialAudio('ms_1')).toMatchObject({ participantId: 'mp_g' }));
    expect(posts).toContainEqual({
      path: '/api/mic-sessions/ms_1/participants/mp_g/status',
      body: { status: 'failed' },
    });
    expect(toast).toHaveBeenCalledWith('Upload Failed');
    await vi.waitFor(() =>
      expect(document.querySelector('#micSessionLobby .mic-panel-title')?.textContent).toBe('Upload Failed'),
    );
  });
});

describe('the host’s recording', () => {
  async function hostWithSlices() {
    enterMicSession({ id: 'ms_1', code: '123456' }, true);
    micState.participantId = 'mp_h';
    micState.recordingStartedAt = Date.now() - 4000;
    const context = createRecordingContext('rec_1767000000000_abc', 'u1', [new Blob(['a']), new Blob(['b'])]);
    context.pendingSaves.push(saveChunk(context.id, 0, new Uint8Array([1]).buffer as unknown as Blob, Date.now()));
    recorder.currentRecordingId = context.id;
    return context;
  }

  it('leaves the chunk store once the session holds it, so it is not recovered as a recording of its own', async () => {
    const context = await hostWithSlices();
    await hostUploadToSession(context);
    expect(uploads.map((form) => form.fields)).toEqual([{ participant_id: 'mp_h', duration: '4', start_offset: '0' }]);
    expect(await getRecoverableRecordings('u1')).toEqual([]);
    expect(recorder.currentRecordingId).toBeNull();
    expect(micState.recording).toBe(false);
  });

  it('after a failed upload is kept once, for the session, and not in the chunk store as well', async () => {
    uploadAnswer = async () => {
      throw new ApiError({ error: 'offline', offline: true });
    };
    const context = await hostWithSlices();
    await hostUploadToSession(context);
    expect(await getPartialAudio('ms_1')).toMatchObject({ participantId: 'mp_h', duration: 4 });
    expect(await getRecoverableRecordings('u1')).toEqual([]);
  });
});

describe('kept recordings at the next start', () => {
  it('go up again; each leaves once sent or refused for good, and stays after any other failure', async () => {
    const bytes = new Uint8Array([7]).buffer as unknown as Blob;
    await savePartialAudio('ms_sent', 'mp_1', bytes, { duration: 9, startOffset: 250 });
    await savePartialAudio('ms_gone', 'mp_2', bytes, { duration: 3 });
    await savePartialAudio('ms_down', 'mp_3', bytes, {});
    uploadAnswer = async () => {
      const path = uploads[uploads.length - 1]?.path ?? '';
      if (path.includes('ms_gone')) throw new ApiError({ error: 'Session not found', httpStatus: 404, status: 404 });
      if (path.includes('ms_down')) throw new ApiError({ error: 'Server error', httpStatus: 503, status: 503 });
      return { ok: true };
    };
    await resendPartialMicAudio();
    expect(uploads.find((form) => form.path.includes('ms_sent'))?.fields).toEqual({
      participant_id: 'mp_1',
      duration: '9',
      start_offset: '250',
    });
    expect((await listPartialAudio('u1')).map((row) => row.sessionId)).toEqual(['ms_down']);
    expect(toast).toHaveBeenCalledWith('Upload Complete');
  });
});
