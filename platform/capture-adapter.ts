// The phone capture adapter: inside the app the phone records, not the page. The adapter turns the app's
// recorder and composer operations into commands to the phone, draws the phone's capture snapshots into
// the app's own controls, and delivers each finished capture exactly once (then acknowledges it). Only
// captures of the signed-in account are ever delivered: a row without an owner, or of another account,
// is left alone.
import type {
  ActiveCapture,
  CaptureApp,
  CapturePurpose,
  CaptureRow,
  DictationDraft,
  NativeJobContext,
  OwnCaptureOperations,
} from './capture-app';
import type { PhoneLevelMeter } from './phone-level-meter';

/**
 * Minimum gap between automatic retries of a failed chat capture, counted from when the previous
 * one was scheduled. A manual Retry neither waits for it nor restarts it.
 */
const AUTO_RETRY_SPACING_MS = 120_000;
const AUTO_RETRY_DELAY_MS = 1500;
/**
 * Looked up as substrings of the chat's status line: a failure worded this way is left to the
 * user's own Retry or Discard.
 */
const NO_SPEECH = ['No speech', 'شنیده نشد'];

const TEXTS = {
  draftChanged: [
    'The draft changed; the voice text is kept in the phone file.',
    'پیش‌نویس تغییر کرده؛ متن ویس در فایل گوشی محفوظ است.',
  ],
  fileSafe: ['The file is safe on your phone; try again.', 'فایل روی گوشی محفوظ است؛ دوباره تلاش کن.'],
} as const;

/**
 * Missing, unreadable, negative and infinite durations all become 0, while numeric text counts:
 * '1500' gives 1500.
 */
function milliseconds(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** Whole seconds of a duration in ms, rounded, at least 1. */
function clipSeconds(value: unknown): number {
  // 2500 ms gives 3 and 400 ms rounds to 0 but is lifted to 1, so a clip is never shown with no
  // length.
  return Math.max(1, Math.round(milliseconds(value) / 1000));
}

/**
 * Only null and undefined become empty; 0 and false turn into the non-empty texts '0' and 'false'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * An active capture without an id counts as none. The flags must be real booleans here, unlike the
 * row flags, which may also arrive as the text 'true'. The owner stays raw because applySnapshot
 * judges it.
 */
function readActive(value: unknown): ActiveCapture | null {
  if (!value || typeof value !== 'object') return null;
  const active = value as Record<string, unknown>;
  if (text(active.id) === '') return null;
  return {
    id: text(active.id),
    purpose: text(active.purpose),
    recording: active.recording === true,
    paused: active.paused === true,
    elapsed_ms: milliseconds(active.elapsed_ms),
    owner: active.owner,
  };
}

/**
 * Only the id is normalised, since it keys the sets below. The other fields stay as the phone sent
 * them, so callers compare them strictly or pass them through text().
 */
function readRow(value: unknown): CaptureRow | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as CaptureRow;
  return text(row.id) === '' ? null : { ...row, id: text(row.id) };
}

const isDiscarded = (row: CaptureRow): boolean => row.discarded === 'true' || row.discarded === true;
const phoneDelivered = (row: CaptureRow): boolean => row.delivered === 'true' || row.delivered === true;

export interface CaptureAdapter {
  /** `__zavelinCaptureState`: ignored until the bind step ran. */
  snapshot(value: unknown): void;
  /** Marks the adapter bound; snapshots count from now on. */
  bind(): void;
  /** The replacements of the app's operations, over the app's own ones. */
  replacements(own: OwnCaptureOperations): OwnCaptureOperations;
  /** The capture-phase click listener of the capture controls. */
  onCaptureControlClick(event: MouseEvent): void;
  /** The capture-phase click listener of a failed chat capture's Retry and Discard. */
  onChatFailureClick(event: MouseEvent): void;
  /** The automatic retry of a failed chat capture, on its triggers. */
  autoRetry(): void;
  /** Resolves once every delivery started so far has ended (tests). */
  settled(): Promise<void>;
}

/**
 * All state lives in this closure. User operations mostly just post commands; the visible change
 * comes with the next snapshot, which replaces the running capture, redraws the three recorders
 * from the old and new values, and then walks the rows to deliver what is finished. The clock is a
 * parameter so that timers and retry spacing can be driven from outside.
 */
export function createCaptureAdapter(app: CaptureApp, meter: PhoneLevelMeter, now = () => Date.now()): CaptureAdapter {
  // The running capture of the latest snapshot; null also when it belongs to another account.
  let capture: ActiveCapture | null = null;
  let bound = false;
  // True from a start command until the next snapshot, which blocks a second start while the phone
  // has not answered yet.
  let preparing = false;
  // The chat capture being followed after it stops running, so that a discard or a cancel can
  // still be matched to it.
  let chatRecordId = '';
  let chatFailedId = '';
  // Whether the next delivered chat text is also sent; deliverChat reads and clears it.
  let sendAfter = false;
  let chatDraft: DictationDraft | null = null;
  let lastAutoRetry = Number.NEGATIVE_INFINITY;
  // Ids acknowledged by this page, including cancelled ones. Nothing is removed, so a row repeated
  // in later snapshots cannot be delivered again.
  const delivered = new Set<string>();
  // Covers the time between starting a delivery and acknowledging it: snapshots that arrive while
  // audio is still being fetched repeat the same row.
  const inflight = new Set<string>();
  const opened = new Set<string>();
  const running = new Set<Promise<void>>();
  let own: OwnCaptureOperations | null = null;

  const say = (pair: readonly [string, string]): string => (app.lang() === 'en' ? pair[0] : pair[1]);
  const send = (message: object): void => app.post(message);
  const command = (action: string, purpose: string): void =>
    send({ type: 'capture', action, purpose, language: app.lang() });
  // The id is marked before the message goes out. Cancelling uses this too, so that a transcript
  // finishing late is not put into the chat.
  const acknowledge = (id: string): void => {
    delivered.add(id);
    send({ type: 'capture-ack', id });
  };
  const runs = (purpose: CapturePurpose): boolean => capture?.purpose === purpose;
  // True while the app's own microphone session runs, in which case the app's operations keep
  // control. The page's doors throw while the app is not loaded, and that counts as no session.
  const sessionActive = (): boolean => {
    try {
      return app.micSessionActive();
    } catch {
      return false;
    }
  };

  function start(purpose: CapturePurpose): void {
    if (preparing || capture?.recording) return;
    preparing = true;
    meter.clear();
    if (purpose === 'chat') {
      chatRecordId = '';
      sendAfter = false;
      // The dictation is bound to the field as it stands at the start, so deliverChat can later
      // learn from the draft whether the text may still go in.
      const input = app.chat.input();
      chatDraft = input ? app.chat.draft(input) : null;
      app.chat.setVoiceState('preparing');
    }
    command('start', purpose);
  }

  function finish(sendWhenReady: boolean, purpose: CapturePurpose): void {
    sendAfter = sendWhenReady;
    // Shows the composer as finishing until deliverComposer has either added the clip or reported
    // a failed fetch.
    if (runs('composer')) {
      app.composer.voice.finalizing = true;
      app.composer.updateControls();
    }
    // The running capture's own purpose wins; the argument serves when no snapshot has reported a
    // capture yet.
    command('stop', capture?.purpose || purpose);
  }

  function contextOf(row: CaptureRow, owner: string): NativeJobContext {
    const context: NativeJobContext = {
      id: row.id,
      ownerId: owner,
      duration: clipSeconds(row.duration_ms),
      capturedAt: row.captured_at,
      _native: true,
    };
    if (text(row.note_id) !== '') context.savedNote = { id: text(row.note_id) };
    return context;
  }

  // Notes need no text or audio brought into the page: this moves the library card through its
  // phases and, at 'ready', acknowledges once and reloads the lists. The later deliver call does
  // nothing for notes.
  function noteRow(row: CaptureRow, owner: string, previous: ActiveCapture | null): void {
    if (isDiscarded(row)) return;
    const context = contextOf(row, owner);
    const status = text(row.status);
    if (status === 'ready') {
      if (phoneDelivered(row)) return;
      // Runs before the delivered check, so repeated snapshots keep the card at done while the
      // reloads below happen only once.
      app.library.setProgress(context, 'done');
      if (delivered.has(row.id)) return;
      acknowledge(row.id);
      app.refresh.fresh();
      app.refresh.notes();
      app.refresh.recordings();
      return;
    }
    if (status === 'recording' || status === 'paused' || status === 'preparing') return;
    // Opens the library only for a capture the previous snapshot showed recording, so notes
    // finished before this page was watching do not pop it open.
    if (!opened.has(row.id) && previous?.id === row.id && previous.recording) {
      opened.add(row.id);
      app.library.open(context);
    }
    // For a note, 'saved' and 'recovery' count as failed even without an error text; any other
    // unfinished status except 'uploading' shows as processing.
    const failed = text(row.error) !== '' || status === 'saved' || status === 'recovery';
    app.library.setProgress(context, failed ? 'failed' : status === 'uploading' ? 'uploading' : 'processing');
  }

  async function deliverComposer(row: CaptureRow, generation: number, owner: string): Promise<void> {
    const { composer, state } = app;
    composer.voice.finalizing = true;
    composer.updateControls();
    // The fetch can outlast the composer session or the sign-in. Both are checked again
    // afterwards, so audio never lands in a newer composer or another account.
    const stillHolds = (): boolean => composer.voice.generation === generation && app.signedInId() === owner;
    let audio: Blob;
    try {
      audio = await app.fetchPhoneAudio(row.id);
    } catch {
      if (!stillHolds()) return;
      // Nothing is acknowledged: the phone offers the capture again and the next snapshot retries.
      state.newNoteRecording = false;
      composer.voice.preparing = false;
      composer.voice.finalizing = false;
      composer.updateRecordingUi();
      app.toast(say(TEXTS.fileSafe), 'error');
      return;
    }
    // The same capture may have been acknowledged during the fetch, for instance by a composer
    // reset.
    if (delivered.has(row.id) || !stillHolds()) return;
    const clip = {
      id: composer.clipId(),
      blob: audio,
      url: URL.createObjectURL(audio),
      duration: clipSeconds(row.duration_ms),
      capturedAt: text(row.captured_at),
      chromeText: '',
    };
    composer.setClips([...composer.clips(), clip]);
    void composer.saveAudioDraft().catch(() => undefined);
    state.newNoteRecording = false;
    composer.voice.preparing = false;
    composer.voice.finalizing = false;
    composer.updateRecordingUi();
    composer.saveDraft();
    // Acknowledged only once the clip is in the composer; every earlier return leaves the capture
    // open for a later snapshot.
    acknowledge(row.id);
    composer.transcribe(clip, composer.voice.generation);
  }

  function deliverChat(row: CaptureRow): void {
    const input = app.chat.input();
    // Without the field nothing is acknowledged, so a later snapshot can deliver the text.
    if (!input) return;
    const spoken = text(row.text);
    app.chat.setVoiceState('idle');
    app.chat.setStatus('');
    app.chat.setMicVisual(false);
    if (chatDraft) {
      if (chatDraft.update({ text: spoken, state: 'complete' })) {
        app.state.chatCaptureMode = 'inbox';
      } else {
        // The spoken text did not go into the field, so sending now would send something the user
        // did not dictate.
        sendAfter = false;
        app.toast(say(TEXTS.draftChanged));
      }
      chatDraft.dispose();
      chatDraft = null;
    } else {
      app.state.chatCaptureMode = 'inbox';
      const before = input.value;
      // Spoken text starts on a new line unless the field is empty or already ends in whitespace:
      // 'Buy milk' becomes 'Buy milk', a line break, then the speech.
      input.value = before && !/\s$/.test(before) ? `${before}\n${spoken}` : `${before}${spoken}`;
      // Setting the value from script fires no event, so listeners on the field are told
      // explicitly.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    app.chat.resize();
    acknowledge(row.id);
    // Cleared before sending, so the wish to send applies to this capture alone.
    const wanted = sendAfter;
    sendAfter = false;
    if (chatRecordId === row.id) chatRecordId = '';
    // Sends the whole field, including text typed earlier; if the chat is busy, the text simply
    // stays there.
    if (wanted && !app.chat.busy()) app.chat.send(input.value.trim());
  }

  async function deliver(row: CaptureRow, owner: string): Promise<void> {
    if (delivered.has(row.id) || inflight.has(row.id) || phoneDelivered(row) || isDiscarded(row)) return;
    // Read before the first await, so it is the composer generation at the time of the snapshot.
    const generation = app.composer.voice.generation;
    inflight.add(row.id);
    try {
      const status = text(row.status);
      // A composer capture is taken at 'saved', as audio the app transcribes itself; a chat
      // capture waits for 'ready' with a non-empty text.
      if (row.purpose === 'composer' && status === 'saved') await deliverComposer(row, generation, owner);
      else if (row.purpose === 'chat' && status === 'ready' && text(row.text) !== '') deliverChat(row);
    } finally {
      // Released on failure too, so the next snapshot can try an unacknowledged capture again.
      inflight.delete(row.id);
    }
  }

  function startDelivery(row: CaptureRow, owner: string): void {
    // The catch is part of the tracked promise, so neither the cleanup below nor settled() can
    // reject.
    const delivery = deliver(row, owner).catch((error: unknown) => {
      console.warn('Native capture view could not update', (error as Error)?.name || 'Error');
    });
    running.add(delivery);
    void delivery.finally(() => running.delete(delivery));
  }

  function drawRecorder(current: ActiveCapture | null, previous: ActiveCapture | null): void {
    if (sessionActive()) return;
    const { state } = app;
    if (current?.purpose === 'note') {
      state.recording = current.recording;
      state.paused = current.paused;
      const seconds = Math.floor(current.elapsed_ms / 1000);
      app.recorder.setSeconds(seconds);
      app.recorder.updateUi();
      const timer = document.getElementById('timer');
      if (timer) timer.textContent = app.recorder.fmtTime(seconds);
      if (current.recording) meter.waveform(current.paused);
    } else if (previous?.purpose === 'note') {
      state.recording = false;
      state.paused = false;
      app.recorder.updateUi();
    }
  }

  function drawChat(current: ActiveCapture | null, previous: ActiveCapture | null): void {
    if (current?.purpose === 'chat') {
      chatRecordId = current.id;
      // Turns elapsed time back into a start time on the page's clock: 4000 ms elapsed at 100000
      // gives 96000.
      app.chat.setStartedAt(now() - current.elapsed_ms);
      app.chat.setMicVisual(true);
      if (app.chat.voiceState() !== 'recording') app.chat.setVoiceState('recording');
      app.chat.updateTimer(current.elapsed_ms / 1000);
    } else if (previous?.purpose === 'chat') {
      app.chat.setMicVisual(false);
      // A capture cancelled here is already acknowledged and goes straight to idle; otherwise its
      // text is still awaited.
      if (delivered.has(previous.id)) app.chat.setVoiceState('idle');
      else app.chat.setVoiceState('processing', previous.elapsed_ms / 1000);
    }
  }

  function drawComposer(current: ActiveCapture | null, previous: ActiveCapture | null): void {
    const { composer, state } = app;
    if (current?.purpose === 'composer') {
      state.newNoteRecording = true;
      composer.voice.preparing = false;
      composer.voice.startedAt = now() - current.elapsed_ms;
      composer.updateRecordingUi();
      const timer = document.getElementById('newNoteVoiceTimer');
      if (timer) timer.textContent = composer.durationLabel(current.elapsed_ms / 1000);
    } else if (previous?.purpose === 'composer') {
      state.newNoteRecording = false;
      composer.updateRecordingUi();
    }
  }

  function applySnapshot(value: unknown): void {
    const snapshot = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const previous = capture;
    let current = readActive(snapshot.active);
    if (!current?.recording) meter.rest();
    const owner = app.signedInId();
    // An active capture without an owner is accepted, whereas the rows below must name the
    // signed-in account.
    if (current && text(current.owner) !== '' && text(current.owner) !== owner) current = null;
    capture = current;
    preparing = false;
    if (text(snapshot.error) !== '') {
      app.chat.setVoiceState('idle');
      app.state.newNoteRecording = false;
      app.composer.voice.preparing = false;
      app.composer.updateRecordingUi();
      app.toast(text(snapshot.error), 'error');
    }
    drawRecorder(current, previous);
    drawChat(current, previous);
    drawComposer(current, previous);
    const rows = Array.isArray(snapshot.records) ? snapshot.records : [];
    for (const item of rows) {
      const row = readRow(item);
      // Only the signed-in account's own rows: one without an owner could be anyone's.
      if (row?.source !== 'app' || owner === '' || text(row.owner) !== owner) continue;
      if (row.purpose === 'chat' && isDiscarded(row) && row.id === chatRecordId) {
        app.chat.setVoiceState('idle');
        app.chat.setMicVisual(false);
      }
      if (row.purpose === 'note') noteRow(row, owner, previous);
      // The recording is kept but its transcription failed: the error is shown and this id becomes
      // the target of Retry, Discard and autoRetry.
      if (row.purpose === 'chat' && text(row.error) !== '' && row.status === 'saved' && !phoneDelivered(row)) {
        app.chat.setVoiceState('idle');
        app.chat.setStatus(text(row.error), 'error');
        chatFailedId = row.id;
        app.chat.showRetry(true);
      }
      startDelivery(row, owner);
    }
  }

  function retryChat(): void {
    // Also makes a scheduled automatic retry do nothing when the user has retried or discarded in
    // the meantime.
    if (!chatFailedId) return;
    chatRecordId = chatFailedId;
    chatFailedId = '';
    // A retried text only lands in the field; it is not sent by itself, even if the first attempt
    // was meant to be.
    sendAfter = false;
    app.chat.showRetry(false);
    app.chat.setStatus(app.t('voiceProcessing'));
    send({ type: 'capture-retry', id: chatRecordId });
  }

  function cancelChatVoice(): void {
    // With no phone capture to cancel, the app's own operation runs instead.
    if (!chatRecordId && !runs('chat') && !preparing) {
      own?.cancelChatVoiceInput();
      return;
    }
    sendAfter = false;
    const id = runs('chat') ? (capture?.id ?? '') : chatRecordId;
    // Acknowledged before the discard command, so drawChat and deliver already treat the capture
    // as finished when the next snapshot comes.
    if (id) acknowledge(id);
    chatDraft?.dispose();
    chatDraft = null;
    if (runs('chat') || preparing) command('discard', 'chat');
    chatRecordId = '';
    preparing = false;
    app.chat.setVoiceState('idle');
    app.chat.setMicVisual(false);
  }

  // Called only once a case has decided to handle the click; an untaken click goes on to the app's
  // own listeners.
  const takeClick = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  let replaced: OwnCaptureOperations | null = null;

  return {
    snapshot(value) {
      if (!bound) return;
      try {
        applySnapshot(value);
      } catch (error) {
        console.warn('Native capture view could not update', (error as Error)?.name || 'Error');
      }
    },
    bind() {
      bound = true;
    },
    replacements(ownOperations) {
      own = ownOperations;
      // Each recorder operation goes to the app's own version during its microphone session and to
      // the phone otherwise.
      const operations: OwnCaptureOperations = {
        startRecording: () => (sessionActive() ? ownOperations.startRecording() : start('note')),
        stopRecording: () => (sessionActive() ? ownOperations.stopRecording() : finish(false, 'note')),
        pauseRecording: () => (sessionActive() ? ownOperations.pauseRecording() : command('pause', 'note')),
        // The phone's pause toggles: the same command resumes.
        resumeRecording: () => (sessionActive() ? ownOperations.resumeRecording() : command('pause', 'note')),
        discardRecording: async () => {
          if (sessionActive()) return ownOperations.discardRecording();
          // The purpose is read after the answer, so it names the capture running at that moment.
          if (await app.confirm(app.t('deleteConfirm'))) command('discard', capture?.purpose || 'note');
        },
        retryCaptureLibrary: (id: string) => {
          const job = app.library.job(id);
          // Cards not made from phone captures are retried by the app; a phone card of another
          // account is ignored.
          if (!job?.context._native) return ownOperations.retryCaptureLibrary(id);
          if (job.ownerId !== app.signedInId()) return;
          app.library.setProgress(job.context as NativeJobContext, 'uploading');
          send({ type: 'capture-retry', id });
        },
        startNoteComposerVoice: () =>
          app.state.newNoteRecording ? operations.stopNoteComposerVoice() : start('composer'),
        stopNoteComposerVoice: () =>
          runs('composer') ? finish(false, 'composer') : ownOperations.stopNoteComposerVoice(),
        resetNoteComposerVoice: () => {
          // The phone's capture is acknowledged and dropped first, then the app's own reset runs
          // in either case.
          if (runs('composer') && capture) {
            acknowledge(capture.id);
            command('discard', 'composer');
          }
          return ownOperations.resetNoteComposerVoice();
        },
        cancelChatVoiceInput: cancelChatVoice,
      };
      replaced = operations;
      return operations;
    },
    onCaptureControlClick(event) {
      // Clicks made by script are not acted on here.
      if (!event.isTrusted || !(event.target instanceof Element)) return;
      const control = event.target.closest(
        '#discardBtn, #chatMicBtn, #chatVoiceCancelBtn, #chatSendBtn, #newNoteVoiceStop',
      );
      if (!control) return;
      switch (control.id) {
        case 'discardBtn':
          if (!runs('note') || sessionActive()) return;
          takeClick(event);
          void replaced?.discardRecording();
          return;
        case 'chatMicBtn':
          // Taken in every voice state, so while a capture is being prepared or processed the
          // button does nothing.
          takeClick(event);
          if (runs('chat')) finish(false, 'chat');
          else if (app.chat.voiceState() === 'idle') start('chat');
          return;
        case 'chatVoiceCancelBtn':
          if (!runs('chat')) return;
          takeClick(event);
          finish(false, 'chat');
          return;
        case 'chatSendBtn':
          if (!runs('chat')) return;
          takeClick(event);
          // The only place that asks for the text to be sent as soon as it arrives.
          finish(true, 'chat');
          return;
        case 'newNoteVoiceStop':
          if (!runs('composer')) return;
          takeClick(event);
          finish(false, 'composer');
          return;
      }
    },
    onChatFailureClick(event) {
      if (!chatFailedId || !event.isTrusted || !(event.target instanceof Element)) return;
      const control = event.target.closest('#chatVoiceRetryBtn, #chatVoiceDiscardBtn');
      if (!control) return;
      takeClick(event);
      if (control.id === 'chatVoiceRetryBtn') {
        retryChat();
        return;
      }
      acknowledge(chatFailedId);
      chatFailedId = '';
      app.chat.showRetry(false);
      app.chat.setStatus('');
    },
    autoRetry() {
      if (!chatFailedId || now() - lastAutoRetry < AUTO_RETRY_SPACING_MS || !navigator.onLine) return;
      const status = app.chat.statusText();
      if (NO_SPEECH.some((words) => status.includes(words))) return;
      // Stamped when scheduled, not when run: a retry scheduled at 0 goes out at 1500 ms, and the
      // next can be scheduled from 120000 ms.
      lastAutoRetry = now();
      window.setTimeout(retryChat, AUTO_RETRY_DELAY_MS);
    },
    async settled() {
      // Loops because new deliveries may start while the earlier ones are awaited.
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
