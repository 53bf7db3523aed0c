/*
 * Drives the capture adapter with a fake page and checks what it posts to the phone and what it
 * changes on the page. A test calls the replaced operations or feeds in snapshots of the phone's
 * state, then reads the recorded messages, progress, toasts and acknowledgements. Snapshots can
 * repeat, so much of the checking is that a finished recording is taken over once and only for the
 * signed-in account. Composer audio arrives asynchronously, so those tests wait for the adapter to
 * settle before looking. The level meter is tested apart from the adapter, mostly through its
 * plain functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureAdapter } from '../../platform/capture-adapter';
import type { CaptureApp, NativeJobContext, OwnCaptureOperations } from '../../platform/capture-app';
import { barScale, createPhoneLevelMeter, type MeterState, smoothLevel } from '../../platform/phone-level-meter';
import type { ComposerClip } from '../../site/capture/entries';

const ME = 'u1';

/** A page with a recorder, a library, a composer and a chat composer, all recording what they were asked. */
function fakeApp() {
  const posted: Record<string, unknown>[] = [];
  const said: string[] = [];
  const progress: [string, string][] = [];
  // Filled by setProgress and read by job, so the adapter can find again a recording it has
  // reported earlier, with the owner it had then.
  const jobs = new Map<string, { ownerId: string; context: { _native?: boolean } }>();
  let clips: ComposerClip[] = [];
  let voiceState = 'idle';
  // Held in a variable and looked up at each fetch, so a test can let one fetch fail and the next
  // succeed.
  let audio: () => Promise<Blob> = async () => new Blob(['m4a'], { type: 'audio/mp4' });
  const input = document.createElement('textarea');
  const app: CaptureApp = {
    post: (message) => posted.push(message as Record<string, unknown>),
    signedInId: () => signedIn,
    lang: () => 'en',
    state: { recording: false, paused: false, newNoteRecording: false, typingActive: false, chatUploading: false },
    t: (key) => key,
    toast: (text) => said.push(text),
    confirm: async () => true,
    micSessionActive: () => false,
    recorder: { setSeconds: vi.fn(), updateUi: vi.fn(), fmtTime: (seconds) => `t${seconds}` },
    library: {
      job: (id) => jobs.get(id),
      setProgress: (context: NativeJobContext, phase) => {
        progress.push([context.id, phase]);
        // Keeps the same context object the adapter passed in, so marks on it are still there when
        // job returns it.
        jobs.set(context.id, { ownerId: context.ownerId, context });
      },
      open: (context) => progress.push([context.id, 'opened']),
    },
    refresh: { notes: vi.fn(), recordings: vi.fn(), fresh: vi.fn() },
    composer: {
      voice: { preparing: false, finalizing: false, generation: 1, startedAt: 0 },
      clips: () => clips,
      setClips: (next) => {
        clips = next;
      },
      // Numbered from the current list, so the first clip added to an empty composer is clip-1.
      clipId: () => `clip-${clips.length + 1}`,
      saveAudioDraft: async () => undefined,
      saveDraft: vi.fn(),
      updateControls: vi.fn(),
      updateRecordingUi: vi.fn(),
      transcribe: vi.fn(),
      durationLabel: (seconds) => `d${seconds}`,
    },
    chat: {
      input: () => input,
      voiceState: () => voiceState,
      setVoiceState: (next) => {
        voiceState = next;
      },
      setMicVisual: vi.fn(),
      setStatus: vi.fn(),
      statusText: () => '',
      updateTimer: vi.fn(),
      setStartedAt: vi.fn(),
      resize: vi.fn(),
      busy: () => false,
      send: vi.fn(),
      draft: () => null,
      showRetry: vi.fn(),
    },
    fetchPhoneAudio: (id) => {
      // An audio request without an id fails the test at once.
      expect(id).toBeTruthy();
      return audio();
    },
  };
  // Declared after the object that reads it, which works because signedInId looks it up only when
  // called. It must be set before the adapter is created and bound below.
  let signedIn = ME;
  // Stand for the page's own recorder. A call here shows that the adapter passed the operation on
  // instead of sending it to the phone.
  const own: OwnCaptureOperations = {
    startRecording: vi.fn(),
    stopRecording: vi.fn(),
    pauseRecording: vi.fn(),
    resumeRecording: vi.fn(),
    discardRecording: vi.fn(),
    retryCaptureLibrary: vi.fn(),
    startNoteComposerVoice: vi.fn(),
    stopNoteComposerVoice: vi.fn(),
    resetNoteComposerVoice: vi.fn(),
    cancelChatVoiceInput: vi.fn(),
  };
  const meter = createPhoneLevelMeter();
  // The last argument returns the same number on each call, so nothing in a test depends on the
  // real clock.
  const adapter = createCaptureAdapter(app, meter, () => 100_000);
  adapter.bind();
  return {
    app,
    own,
    adapter,
    meter,
    ops: adapter.replacements(own),
    posted,
    said,
    progress,
    input,
    // A function and not the array itself, because setClips replaces the array and a stored
    // reference would go stale.
    clips: () => clips,
    acks: () => posted.filter((message) => message.type === 'capture-ack').map((message) => message.id),
    switchAccount(id: string) {
      signedIn = id;
    },
    answerAudio(next: () => Promise<Blob>) {
      audio = next;
    },
  };
}

/**
 * The defaults describe a recording from the phone owned by the signed-in user. The given fields
 * are spread last, so a test can override the owner or the source.
 */
const row = (fields: Record<string, unknown>) => ({ source: 'app', owner: ME, ...fields });

describe('capture commands', () => {
  it('starts once: a start while recording or while one is pending sends nothing', () => {
    // The second start finds the first still pending, and the composer's start finds a capture
    // running; neither may post. Pausing and resuming both send the action pause, which works as a
    // toggle.
    const world = fakeApp();
    world.ops.startRecording();
    world.ops.startRecording();
    expect(world.posted).toEqual([{ type: 'capture', action: 'start', purpose: 'note', language: 'en' }]);
    world.adapter.snapshot({ active: { id: 'c1', purpose: 'note', recording: true, elapsed_ms: 61_000 } });
    world.ops.startNoteComposerVoice();
    expect(world.posted).toHaveLength(1);
    expect(world.app.state.recording).toBe(true);
    world.ops.pauseRecording();
    world.ops.resumeRecording();
    world.ops.stopRecording();
    expect(world.posted.slice(1).map((message) => message.action)).toEqual(['pause', 'pause', 'stop']);
  });

  it('leaves a multi-device session to the page’s own recorder', () => {
    const world = fakeApp();
    // Changed after the replacements were built, so the adapter has to ask at each call and not
    // once at binding.
    world.app.micSessionActive = () => true;
    world.ops.startRecording();
    world.ops.stopRecording();
    expect(world.own.startRecording).toHaveBeenCalled();
    expect(world.own.stopRecording).toHaveBeenCalled();
    expect(world.posted).toEqual([]);
  });

  it('retries a phone job of the signed-in account through the phone, and any other job as before', () => {
    const world = fakeApp();
    // The snapshot makes c1 known as a phone job; without it the retry would go to the page's own
    // operation, as web-recording does.
    world.adapter.snapshot({ records: [row({ id: 'c1', purpose: 'note', status: 'saved', error: 'x' })] });
    world.ops.retryCaptureLibrary('c1');
    expect(world.posted.at(-1)).toEqual({ type: 'capture-retry', id: 'c1' });
    expect(world.progress.at(-1)).toEqual(['c1', 'uploading']);
    world.ops.retryCaptureLibrary('web-recording');
    expect(world.own.retryCaptureLibrary).toHaveBeenCalledWith('web-recording');
    world.switchAccount('u2');
    // After the switch c1 belongs to another account, so the count of messages must stay as it is.
    const before = world.posted.length;
    world.ops.retryCaptureLibrary('c1');
    expect(world.posted).toHaveLength(before);
  });
});

describe('capture snapshots', () => {
  it('draws the recorder from a note capture, its time in whole seconds', () => {
    const world = fakeApp();
    // The timer has to be on the page before the snapshot that writes to it.
    document.body.innerHTML = '<span id="timer"></span>';
    world.adapter.snapshot({
      active: { id: 'c1', purpose: 'note', recording: true, paused: true, elapsed_ms: 3_665_900 },
    });
    // 3665900 ms is cut down to 3665 whole seconds, not rounded up to 3666.
    expect(world.app.recorder.setSeconds).toHaveBeenCalledWith(3665);
    expect(document.getElementById('timer')?.textContent).toBe('t3665');
    expect(world.app.state.paused).toBe(true);
    world.adapter.snapshot({ active: null });
    expect(world.app.state.recording).toBe(false);
  });

  // A running capture that names another owner is ignored. One that names no owner is still drawn,
  // as the other tests rely on, while a finished row without an owner is refused.
  it('treats a running capture of another account as none', () => {
    const world = fakeApp();
    world.adapter.snapshot({ active: { id: 'c1', purpose: 'note', recording: true, elapsed_ms: 0, owner: 'u2' } });
    expect(world.app.state.recording).toBe(false);
  });

  it('delivers a ready note once, however often the phone repeats it, and never a row of no or another owner', () => {
    const world = fakeApp();
    // Only the first row qualifies. The others fail on one point each: no owner, another owner, a
    // source that is not the phone, or a delivered mark, which comes as the text 'true'.
    const snapshot = {
      records: [
        row({ id: 'mine', purpose: 'note', status: 'ready', note_id: 'n1', duration_ms: 2400 }),
        { id: 'nobody', source: 'app', purpose: 'note', status: 'ready', note_id: 'n2' },
        row({ id: 'theirs', owner: 'u2', purpose: 'note', status: 'ready', note_id: 'n3' }),
        row({ id: 'web', source: 'web', purpose: 'note', status: 'ready', note_id: 'n4' }),
        row({ id: 'known', purpose: 'note', status: 'ready', note_id: 'n5', delivered: 'true' }),
      ],
    };
    world.adapter.snapshot(snapshot);
    world.adapter.snapshot(snapshot);
    expect(world.acks()).toEqual(['mine']);
    expect(world.app.refresh.notes).toHaveBeenCalledTimes(1);
    expect(world.app.refresh.fresh).toHaveBeenCalledTimes(1);
    // The rejected rows must not touch the library either, not even with a progress card.
    expect(world.progress.filter(([id]) => id !== 'mine')).toEqual([]);
  });

  it('opens the library for a note capture that just ended, with its card in the right phase', () => {
    const world = fakeApp();
    // The library opens because c1 was seen running and has now left the active place. It opens
    // once, before the first phase is shown; the phone's transcribing appears as processing and
    // its recovery as failed.
    world.adapter.snapshot({ active: { id: 'c1', purpose: 'note', recording: true, elapsed_ms: 5000 } });
    world.adapter.snapshot({ records: [row({ id: 'c1', purpose: 'note', status: 'uploading' })] });
    world.adapter.snapshot({ records: [row({ id: 'c1', purpose: 'note', status: 'transcribing' })] });
    world.adapter.snapshot({ records: [row({ id: 'c1', purpose: 'note', status: 'recovery' })] });
    expect(world.progress).toEqual([
      ['c1', 'opened'],
      ['c1', 'uploading'],
      ['c1', 'processing'],
      ['c1', 'failed'],
    ]);
  });

  it('adds a saved composer clip once, and acknowledges it only when it arrived', async () => {
    const world = fakeApp();
    const saved = { records: [row({ id: 'k1', purpose: 'composer', status: 'saved', duration_ms: 2600 })] };
    world.answerAudio(async () => new Blob(['x'], { type: 'audio/webm' }));
    world.answerAudio(() => Promise.reject(new Error('phone audio is not audio/mp4')));
    world.adapter.snapshot(saved);
    await world.adapter.settled();
    // A failed fetch is neither acknowledged nor counted as delivered, so the same row can be
    // tried again by a later snapshot.
    expect(world.acks()).toEqual([]);
    expect(world.said).toEqual(['The file is safe on your phone; try again.']);
    world.answerAudio(async () => new Blob(['m4a'], { type: 'audio/mp4' }));
    // The second snapshot arrives while the first fetch is still open, and must not start another
    // clip.
    world.adapter.snapshot(saved);
    world.adapter.snapshot(saved);
    await world.adapter.settled();
    expect(world.acks()).toEqual(['k1']);
    // 2600 ms becomes a clip of 3 seconds, unlike the running timer, which drops the fraction.
    expect(world.clips()).toMatchObject([{ id: 'clip-1', duration: 3, chromeText: '' }]);
    expect(world.app.composer.transcribe).toHaveBeenCalledTimes(1);
  });

  it('drops a composer clip whose account changed while it was fetched', async () => {
    const world = fakeApp();
    let arrive: (blob: Blob) => void = () => undefined;
    // Keeps the fetch open until the test calls arrive. The fetch has to start within the snapshot
    // call, or arrive would still be the empty function and nothing would resolve.
    world.answerAudio(() => new Promise((resolve) => (arrive = resolve)));
    world.adapter.snapshot({ records: [row({ id: 'k1', purpose: 'composer', status: 'saved' })] });
    // The switch falls between request and answer, so the owner must be checked again after the
    // audio arrives, before the clip is added or acknowledged.
    world.switchAccount('u2');
    arrive(new Blob(['m4a'], { type: 'audio/mp4' }));
    await world.adapter.settled();
    expect(world.clips()).toEqual([]);
    expect(world.acks()).toEqual([]);
  });

  it('places a chat capture’s text in the composer and sends it when Send was pressed', () => {
    const world = fakeApp();
    world.input.value = 'Before';
    document.body.innerHTML = '<button id="chatMicBtn"></button>';
    // A person's tap: jsdom cannot make a trusted event, so the listener gets one shaped like it.
    const press = (id: string) => {
      const event = {
        isTrusted: true,
        target: document.getElementById(id),
        preventDefault() {},
        stopImmediatePropagation() {},
      };
      world.adapter.onCaptureControlClick(event as unknown as MouseEvent);
    };
    press('chatMicBtn');
    expect(world.posted.at(-1)).toMatchObject({ action: 'start', purpose: 'chat' });
    world.adapter.snapshot({ active: { id: 'ch1', purpose: 'chat', recording: true, elapsed_ms: 1000 } });
    document.body.innerHTML = '<button id="chatSendBtn"></button>';
    // While a chat capture runs, Send stops it and is remembered; the message goes out only when
    // the text arrives.
    press('chatSendBtn');
    expect(world.posted.at(-1)).toMatchObject({ action: 'stop', purpose: 'chat' });
    world.adapter.snapshot({ records: [row({ id: 'ch1', purpose: 'chat', status: 'ready', text: 'spoken words' })] });
    // The spoken text goes on a new line after what was already typed, and the joined text is what
    // gets sent.
    expect(world.input.value).toBe('Before\nspoken words');
    expect(world.app.chat.send).toHaveBeenCalledWith('Before\nspoken words');
    expect(world.acks()).toEqual(['ch1']);
  });
});

describe('the phone level meter', () => {
  const meter = (): MeterState => ({ hist: [], env: 0, paused: false, raf: null });

  it('rises by 0.65 and falls by 0.3 of the gap, with a noise floor and a cut-off', () => {
    const state = meter();
    // Full level is 32767, so the target is 1: from 0 the first step gives 0.65, then 0.65 + 0.35
    // × 0.65 = 0.8775, then 0.957.
    for (const expected of [0.65, 0.8775, 0.957]) expect(smoothLevel(state, 32_767)).toBeCloseTo(expected, 3);
    const silent = meter();
    expect(smoothLevel(silent, 150)).toBe(0);
    // Falling keeps 0.7 of the value: 0.02 becomes 0.014, and the next step, 0.0098, is small
    // enough to be cut to 0.
    const falling = { ...meter(), env: 0.02 };
    expect(smoothLevel(falling, 0)).toBeCloseTo(0.014);
    expect(smoothLevel(falling, 0)).toBe(0);
  });

  it('puts the newest levels in the middle of 36 bars and rests them while paused', () => {
    const state = { ...meter(), hist: [0.1, 0.5, 0.9] };
    // Mid is 17.5: bars 17 and 18 show the second-newest level, the outermost nothing yet.
    expect(barScale(state, 17, 36)).toBeCloseTo(0.06 + 0.94 * 0.5 * (0.82 + 0.18 * Math.abs(Math.sin(1.7 * 17 + 1))));
    expect(barScale(state, 0, 36)).toBe(0.06);
    expect(barScale({ ...state, paused: true }, 17, 36)).toBe(0.06);
  });

  it('keeps at most 200 levels and skips paused ones', () => {
    const phoneMeter = createPhoneLevelMeter();
    // The stub never runs its callback, so taking in levels draws nothing and starts no loop.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    for (let i = 0; i < 250; i += 1) phoneMeter.intake(20_000);
    // A pair carries the level and the paused flag; the flag is taken over while the level is left
    // out.
    phoneMeter.intake([32_767, true]);
    expect(phoneMeter.state.hist).toHaveLength(200);
    expect(phoneMeter.state.paused).toBe(true);
  });
});

// Registered at the top level, so it runs before each test in the groups above and clears timers
// and buttons left on the page.
beforeEach(() => {
  document.body.innerHTML = '';
});
