import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLibraryJobs } from '../../site/capture/capture-jobs';
import { getRecoverableRecordings } from '../../site/capture/chunk-store';
import { micState } from '../../site/capture/mic-state';
import {
  discardRecording,
  pauseRecording,
  resumeRecording,
  startRecording,
  stopRecording,
  stopWebRecorder,
} from '../../site/capture/recorder';
import { recorder } from '../../site/capture/recorder-state';
import { API } from '../../site/core/api';
import * as dialogs from '../../site/core/dialogs';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { toast } from '../../site/core/toast';

vi.mock('../../site/core/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../site/core/toast')>();
  return { ...real, toast: Object.assign(vi.fn(), { error: vi.fn(), warning: vi.fn() }) };
});

const captureView = readFileSync(resolve(__dirname, '../../site/capture/capture-view.html'), 'utf8');

/** A recorder that hands over one slice per requestData and its last one on stop, as browsers do. */
class FakeRecorder {
  static supported = new Set(['audio/webm;codecs=opus']);
  static made: FakeRecorder[] = [];
  static refuse = 0;
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.has(type);
  }
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice = 0;
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    if (FakeRecorder.refuse > 0) {
      FakeRecorder.refuse -= 1;
      throw new Error('NotSupportedError');
    }
    FakeRecorder.made.push(this);
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  requestData() {
    this.ondataavailable?.({ data: new Blob(['slice'], { type: 'audio/webm' }) });
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['last'], { type: 'audio/webm' }) });
      this.onstop?.();
    });
  }
}

interface FakeTrack {
  readyState: 'live' | 'ended';
  stop(): void;
}

function microphone(): MediaStream & { tracks: FakeTrack[] } {
  const track: FakeTrack = {
    readyState: 'live',
    stop() {
      this.readyState = 'ended';
    },
  };
  return { tracks: [track], getTracks: () => [track] } as unknown as MediaStream & { tracks: FakeTrack[] };
}

let streams: ReturnType<typeof microphone>[];
let askMicrophone: () => Promise<MediaStream>;
let posts: string[];
let deletes: string[];

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  document.body.innerHTML = `${captureView}<div id="captureLibraryProgress"></div>`;
  FakeRecorder.made = [];
  FakeRecorder.refuse = 0;
  FakeRecorder.supported = new Set(['audio/webm;codecs=opus']);
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  streams = [];
  askMicrophone = async () => {
    const stream = microphone();
    streams.push(stream);
    return stream;
  };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(() => askMicrophone()) },
  });
  setAuthUser({ id: 'u1' });
  state.lang = 'en';
  state.settings = {};
  state.voiceStatus = { available: true };
  state.recording = false;
  state.paused = false;
  posts = [];
  deletes = [];
  vi.spyOn(API, 'post').mockImplementation(async (path: string) => {
    posts.push(path);
    return path === '/api/upload-audio' ? { id: 'n_1', status: 'pending' } : { ok: true };
  });
  vi.spyOn(API, 'get').mockResolvedValue({ id: 'n_1', status: 'completed' });
  vi.spyOn(API, 'del').mockImplementation(async (path: string) => {
    deletes.push(path);
    return { ok: true };
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}')),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  for (const name of ['updateStatus', 'switchToTab', 'loadNotes', 'loadRecordings'] as const)
    provideEntry(name, vi.fn());
  provideEntry('wantsChromeDictation', async () => false);
});

afterEach(() => {
  stopWebRecorder();
  captureLibraryJobs.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.mocked(toast).mockClear();
  resetEntries();
  setAuthUser(null);
  Object.assign(recorder, { currentRecordingId: null, context: null });
});

function live(): number {
  return streams.flatMap((stream) => stream.tracks).filter((track) => track.readyState === 'live').length;
}

describe('starting', () => {
  it('records five-second slices at 128 kbit/s in the first supported format', async () => {
    await startRecording();
    expect(state.recording).toBe(true);
    const [main] = FakeRecorder.made;
    expect(main?.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128_000 });
    expect(main?.timeslice).toBe(5000);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    expect(recorder.currentRecordingId).toMatch(/^rec_\d{13}_[0-9a-z]{1,9}$/);
  });

  it('is single-flight: taps while the microphone is asked for open nothing more', async () => {
    let grant: (stream: MediaStream) => void = () => undefined;
    askMicrophone = () =>
      new Promise((resolve) => {
        grant = (stream) => {
          streams.push(stream as ReturnType<typeof microphone>);
          resolve(stream);
        };
      });
    const first = startRecording();
    await vi.waitFor(() => expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1));
    await Promise.all([startRecording(), startRecording()]);
    grant(microphone());
    await first;
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(FakeRecorder.made).toHaveLength(1);
    expect(live()).toBe(1);
  });

  it('lets go of a microphone that arrives after sign-out', async () => {
    let grant: () => void = () => undefined;
    askMicrophone = () =>
      new Promise((resolve) => {
        grant = () => {
          const stream = microphone();
          streams.push(stream);
          resolve(stream);
        };
      });
    const pending = startRecording();
    await vi.waitFor(() => expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalled());
    stopWebRecorder();
    grant();
    await pending;
    expect(state.recording).toBe(false);
    expect(live()).toBe(0);
    expect(FakeRecorder.made).toHaveLength(0);
  });

  it.each([
    ['no supported format', () => FakeRecorder.supported.clear(), 'No supported audio format'],
    [
      'a refused microphone',
      () => (askMicrophone = () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
      'Microphone access denied',
    ],
    ['a recorder that cannot be made', () => (FakeRecorder.refuse = 1), 'Microphone access denied'],
  ])('ends on %s with its notice, idle and with the microphone released', async (_name, arrange, text) => {
    arrange();
    await startRecording();
    expect(toast).toHaveBeenCalledWith(text);
    expect(state.recording).toBe(false);
    expect(live()).toBe(0);
    expect(recorder.currentRecordingId).toBeNull();
  });

  it('feeds the live stream from the main recorder when the side recorder cannot be made', async () => {
    const pushed: Blob[] = [];
    provideEntry('wantsChromeDictation', async () => true);
    provideEntry(
      'createChromeVoiceStream',
      () => ({ push: (slice: Blob) => pushed.push(slice), cancel: vi.fn() }) as never,
    );
    const real = FakeRecorder;
    let count = 0;
    vi.stubGlobal(
      'MediaRecorder',
      class extends real {
        constructor(stream: MediaStream, options: MediaRecorderOptions) {
          count += 1;
          if (count === 2) throw new Error('one recorder only');
          super(stream, options);
        }
      },
    );
    await startRecording();
    expect(recorder.context?.chromeUsesMainRecorder).toBe(true);
    FakeRecorder.made[0]?.requestData();
    expect(pushed).toHaveLength(1);
  });
});

describe('pausing, stopping and discarding', () => {
  it('leaves paused time out of the duration and hands the recording to the library', async () => {
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    await startRecording();
    now.mockReturnValue(13_000);
    pauseRecording();
    expect(state.paused).toBe(true);
    now.mockReturnValue(18_000);
    resumeRecording();
    now.mockReturnValue(21_500);
    const context = recorder.context;
    FakeRecorder.made[0]?.requestData();
    stopRecording();
    expect(context?.duration).toBe(15);
    expect(state.recording).toBe(false);
    expect(live()).toBe(0);
    await vi.waitFor(() => expect(captureLibraryJobs.get(context?.id ?? '')?.phase).toBe('saved'));
    expect(posts[0]).toBe('/api/upload-audio');
    // The slices leave memory once the upload's bookkeeping settles, which may be a turn after the card.
    await vi.waitFor(() => expect(context?.chunks.length ?? 0).toBe(0));
  });

  it('changes nothing when asked to stop, pause or resume in the wrong state', async () => {
    stopRecording();
    pauseRecording();
    resumeRecording();
    expect(state.recording).toBe(false);
    await startRecording();
    resumeRecording();
    expect(state.paused).toBe(false);
    pauseRecording();
    pauseRecording();
    expect(FakeRecorder.made[0]?.state).toBe('paused');
  });

  it('asks before discarding; declining changes nothing', async () => {
    vi.spyOn(dialogs, 'askConfirm').mockResolvedValue(false);
    await startRecording();
    await discardRecording();
    expect(dialogs.askConfirm).toHaveBeenCalledWith('Delete?');
    expect(state.recording).toBe(true);
    expect(deletes).toEqual([]);
  });

  it('after a confirmed discard stores and sends nothing more, not even the last slice', async () => {
    vi.spyOn(dialogs, 'askConfirm').mockResolvedValue(true);
    await startRecording();
    const id = recorder.currentRecordingId ?? '';
    FakeRecorder.made[0]?.requestData();
    await discardRecording();
    // The recorder's last slice arrives after the stop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.recording).toBe(false);
    expect(live()).toBe(0);
    expect(deletes).toEqual([`/api/recordings/${id}/chunks`]);
    expect(posts).toEqual([]);
    expect(await getRecoverableRecordings('u1')).toEqual([]);
    expect(recorder.currentRecordingId).toBeNull();
    expect(toast).toHaveBeenCalledWith('Recording discarded');
    const uploads = vi.mocked(fetch).mock.calls.filter(([path]) => path === '/api/upload-chunk');
    expect(uploads).toHaveLength(1);
  });
});

describe('a multi-device session', () => {
  afterEach(() => {
    Object.assign(micState, { session: null, isHost: false });
  });

  it('opens no live dictation, and the host’s stop goes to the session, not the library', async () => {
    const wants = vi.fn(async () => true);
    provideEntry('wantsChromeDictation', wants);
    const hostUpload = vi.fn();
    provideEntry('hostUploadToSession', hostUpload);
    Object.assign(micState, { session: { id: 's1' }, isHost: true });
    await startRecording();
    expect(wants).not.toHaveBeenCalled();
    expect(posts).toEqual(['/api/mic-sessions/s1/start']);
    stopRecording();
    await vi.waitFor(() => expect(hostUpload).toHaveBeenCalled());
    expect(posts).toContain('/api/mic-sessions/s1/stop');
    expect(captureLibraryJobs.size).toBe(0);
  });
});
