/*
 * Follows a voice capture from the mic button to the text in the composer, with every wait in
 * between held open by the test. A capture asks about the relay, then for the microphone, then
 * records, and stopping it posts the audio for transcription; the tests cancel or edit at each of
 * these points and check that late answers change nothing. The held promises live in module
 * variables that the fakes read when called. A promise settles once, so a test that records a
 * second time must first replace the relay and microphone ones.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cancelChatVoiceInput,
  chatVoiceFileName,
  chatVoiceRecoveryList,
  clearChatVoiceRecoveries,
  discardChatVoiceRecording,
  retryChatVoiceText,
  stopChatVoiceInput,
  toggleChatMic,
} from '../../site/chat/voice-input';
import { chatVoiceUiState } from '../../site/chat/voice-panel';
import { API, type Reply } from '../../site/core/api';
import { provideEntry } from '../../site/core/registry';
import { state } from '../../site/core/state';

/**
 * The real view markup is loaded, so the element ids used below are those of the page itself.
 */
const view = readFileSync(resolve(__dirname, '../../site/chat/chat-view.html'), 'utf8');

/** A recorder that records a fixed slice of audio whenever it is asked for its data. */
class FakeRecorder {
  /**
   * Lists the recorders the code under test creates, which lets a test reach into one or prove
   * that none was made.
   */
  static made: FakeRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    return type === 'audio/webm';
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? 'audio/webm';
    FakeRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  requestData(): void {
    // Delivers 4,000 bytes at once, comfortably above the 2,000 below which a recording is
    // dropped.
    this.ondataavailable?.({ data: new Blob([new Uint8Array(4000)], { type: this.mimeType }) });
  }
  stop(): void {
    this.state = 'inactive';
    // The stop handler runs in a microtask, after the call has returned, so a test has to flush
    // before it can expect the upload.
    queueMicrotask(() => this.onstop?.());
  }
}

interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let relayCheck: Held<boolean>;
let microphone: Held<MediaStream>;
/**
 * One entry per transcription request, in the order they were made; a retry adds an entry of its
 * own.
 */
let transcribe: Held<Reply>[];
let stopped: number;
const sendChatMessage = vi.fn(async () => undefined);

function track(): { stop(): void; kind: string; clone(): unknown } {
  return {
    stop() {
      stopped += 1;
    },
    kind: 'audio',
    // A clone counts into the same total when stopped, so releasing a copied track is noticed as
    // well.
    clone: () => track(),
  };
}

function fakeStream(): MediaStream {
  const tracks = [track()];
  return { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
}

/**
 * Gives chained promise callbacks twenty turns without using timers. A longer chain of awaits in
 * the capture code would need more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Looked up on each call, because the page is rebuilt before every test and a stored element would
 * belong to the old one.
 */
const input = () => document.getElementById('chatInput') as HTMLTextAreaElement;

/** Starts a capture and lets it reach the recording state. */
async function recording(): Promise<void> {
  // Cannot be awaited yet: it waits for the relay answer and the microphone, which are settled in
  // the next lines. The answer false sends the capture on to the microphone.
  const starting = toggleChatMic();
  relayCheck.resolve(false);
  await flush();
  microphone.resolve(fakeStream());
  await starting;
  expect(chatVoiceUiState()).toBe('recording');
}

beforeEach(() => {
  document.body.innerHTML = view;
  document.getElementById('chatMicBtn')?.setAttribute('aria-hidden', 'false');
  state.lang = 'en';
  state.currentTab = 'chat';
  state.voiceStatus = { available: true, local_primary: false, chrome_only: false };
  relayCheck = held();
  microphone = held();
  transcribe = [];
  stopped = 0;
  FakeRecorder.made = [];
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // Configurable so that the property can be defined again before the next test; removing the
  // stubbed globals does not undo it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => microphone.promise },
  });
  provideEntry('wantsChromeDictation', () => relayCheck.promise);
  provideEntry('sendChatMessage', sendChatMessage);
  sendChatMessage.mockClear();
  vi.spyOn(API, 'post').mockImplementation((path: string) => {
    // An unexpected path fails loudly and never gets into the list of transcriptions, so its
    // indexes stay reliable.
    if (path !== '/api/chat/transcribe') return Promise.reject(new Error(`unexpected ${path}`));
    const answer = held<Reply>();
    transcribe.push(answer);
    return answer.promise;
  });
});

afterEach(() => {
  // Ends a capture still running while the fakes are in place, and only then clears what was kept.
  // Both live in the module and would otherwise carry over into the next test.
  cancelChatVoiceInput();
  clearChatVoiceRecoveries();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the chat voice file', () => {
  // The container type alone picks the extension; a codecs suffix changes nothing.
  it.each([
    ['audio/webm;codecs=opus', 'chat-voice.webm'],
    ['audio/mp4', 'chat-voice.m4a'],
    ['audio/ogg;codecs=opus', 'chat-voice.ogg'],
    ['audio/wav', 'chat-voice.wav'],
    ['', 'chat-voice.webm'],
  ])('a recording of type %j goes up as %s', (type, name) => {
    expect(chatVoiceFileName({ type })).toBe(name);
  });
});

describe('the capture number fences every wait', () => {
  it('a cancel while the relay is asked about opens no microphone', async () => {
    const asked = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    const starting = toggleChatMic();
    expect(chatVoiceUiState()).toBe('preparing');
    cancelChatVoiceInput();
    // The answer that would open the microphone comes after the cancel, so the capture must check
    // again once its wait is over.
    relayCheck.resolve(false);
    await starting;
    expect(asked).not.toHaveBeenCalled();
    expect(chatVoiceUiState()).toBe('idle');
  });

  it('a cancel while the microphone is asked for releases it and records nothing', async () => {
    const starting = toggleChatMic();
    relayCheck.resolve(false);
    await flush();
    cancelChatVoiceInput();
    microphone.resolve(fakeStream());
    await starting;
    // The microphone was granted too late to be used, but its single track still has to be stopped
    // or it would stay on.
    expect(stopped).toBe(1);
    expect(FakeRecorder.made).toHaveLength(0);
    expect(chatVoiceUiState()).toBe('idle');
  });

  it('a cancel while transcribing writes nothing, sends nothing, keeps nothing and aborts the request', async () => {
    await recording();
    stopChatVoiceInput({ send: true });
    expect(chatVoiceUiState()).toBe('processing');
    await flush();
    expect(transcribe).toHaveLength(1);
    const options = vi.mocked(API.post).mock.calls[0]?.[2] as { signal: AbortSignal };
    const signal = options.signal;
    cancelChatVoiceInput();
    expect(signal.aborted).toBe(true);
    // The fake post ignores the abort and answers anyway, which proves that the late text is
    // refused by the capture itself.
    transcribe[0]?.resolve({ text: 'too late' });
    await flush();
    expect(input().value).toBe('');
    expect(sendChatMessage).not.toHaveBeenCalled();
    expect(chatVoiceRecoveryList()).toHaveLength(0);
    expect(chatVoiceUiState()).toBe('idle');
  });

  it('a new capture makes an older one’s late text count for nothing', async () => {
    await recording();
    stopChatVoiceInput();
    await flush();
    const older = transcribe[0] as Held<Reply>;
    cancelChatVoiceInput();
    // The first capture has used up both promises; without new ones the second would not wait for
    // anything.
    relayCheck = held();
    microphone = held();
    await recording();
    older.resolve({ text: 'older words' });
    await flush();
    expect(input().value).toBe('');
    expect(chatVoiceUiState()).toBe('recording');
  });

  it('Send while recording writes the text and sends it; an edit meanwhile keeps the recording for Retry', async () => {
    await recording();
    stopChatVoiceInput({ send: true });
    await flush();
    transcribe[0]?.resolve({ text: 'hello there', segments: [] });
    await flush();
    expect(input().value).toBe('hello there');
    expect(sendChatMessage).toHaveBeenCalledWith('hello there');
    expect(state.chatCaptureMode).toBe('inbox');

    // Other code changes the field during the transcription: the text is not written over it.
    input().value = '';
    relayCheck = held();
    microphone = held();
    await recording();
    stopChatVoiceInput();
    await flush();
    input().value = 'typed meanwhile';
    transcribe[1]?.resolve({ text: 'spoken' });
    await flush();
    expect(input().value).toBe('typed meanwhile');
    expect(chatVoiceRecoveryList().map((item) => item.status)).toEqual(['failed']);
    expect(document.getElementById('chatVoiceRetryBtn')?.classList.contains('hidden')).toBe(false);

    // Retry sends only the audio and its duration, writes at the caret as it is now and never sends.
    const retry = retryChatVoiceText();
    await flush();
    // The third post is the retry, after one from each of the two recordings.
    const form = vi.mocked(API.post).mock.calls[2]?.[1] as FormData;
    expect([...form.keys()]).toEqual(['audio', 'duration']);
    transcribe[2]?.resolve({ text: 'spoken' });
    await retry;
    // The new text goes in behind the existing words, joined to them by a space.
    expect(input().value).toBe('typed meanwhile spoken');
    expect(chatVoiceRecoveryList()).toHaveLength(0);
    expect(sendChatMessage).toHaveBeenCalledTimes(1);
  });

  it('a retry whose recording was cancelled meanwhile writes nothing; Discard drops the oldest failed one', async () => {
    for (const round of [0, 1]) {
      if (round) {
        relayCheck = held();
        microphone = held();
      }
      await recording();
      stopChatVoiceInput();
      await flush();
      // Editing the field while the text is awaited makes the recording fail and be kept, so two
      // rounds leave two failed recordings.
      input().value = `edit ${round}`;
      transcribe[round]?.resolve({ text: 'spoken' });
      await flush();
    }
    expect(chatVoiceRecoveryList().map((item) => item.generation)).toEqual([expect.any(Number), expect.any(Number)]);
    const [older, newer] = chatVoiceRecoveryList();
    discardChatVoiceRecording();
    expect(chatVoiceRecoveryList()).toEqual([newer]);
    expect(older).not.toBe(newer);
    const retry = retryChatVoiceText();
    await flush();
    cancelChatVoiceInput();
    // This is the answer to the retry; the cancel has already removed its recording, so the field
    // keeps the second edit.
    transcribe[2]?.resolve({ text: 'late' });
    await retry;
    expect(input().value).toBe('edit 1');
    expect(chatVoiceRecoveryList()).toHaveLength(0);
  });

  it('a recording under 2,000 bytes is dropped without a word', async () => {
    await recording();
    const recorder = FakeRecorder.made[0] as FakeRecorder;
    // Swaps the data of the recorder already in use for 500 bytes, so the capture is normal up to
    // the moment it is stopped.
    recorder.requestData = () => recorder.ondataavailable?.({ data: new Blob([new Uint8Array(500)]) });
    stopChatVoiceInput();
    await flush();
    expect(transcribe).toHaveLength(0);
    expect(chatVoiceRecoveryList()).toHaveLength(0);
    expect(chatVoiceUiState()).toBe('idle');
    expect(document.getElementById('chatVoiceErrorCard')?.classList.contains('hidden')).toBe(true);
  });
});
