// The composer's voice clips: recording under a generation fence, players, waveform and the stored clips.
import { API } from '../core/api';
import { keepFocusThroughRemoval } from '../core/dialogs';
import { el } from '../core/dom';
import { fmtPlaybackSpeed } from '../core/format';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { fmtTime } from '../notes/note-time';
import {
  composer,
  saveDraftToLocal,
  setNoteComposerMediaStatus,
  updateNoteComposerControls,
  zvwSync,
} from './composer';
import { composerDurationLabel, voiceBlobFilename } from './composer-audio';
import { renderClipSection, speedLabel } from './composer-markup';
import type { ComposerClip } from './entries';
import { browserVoiceCaptureAvailable, getSupportedMimeType, MICROPHONE_REQUEST, releaseStream } from './media-support';
import type { SpeechResult, SpeechStreamProtocol } from './speech-stream';

/**
 * Passed to recorder.start, so data arrives about four times a second and the live speech stream
 * can be fed while the recording still runs.
 */
const SLICE_MS = 250;
const TIMER_MS = 250;
const BIT_RATE = 128_000;
/**
 * The speed button walks this list and wraps from 2 to 0.5. It must contain 1, because the player
 * looks up its starting position by that value.
 */
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
const SEEK_STEP_S = 5;
/**
 * The number of levels remembered and also the highest number of bars drawn. At one level per 45
 * ms or slower, 180 levels cover at least 8.1 seconds.
 */
const WAVE_HISTORY = 180;
const WAVE_FLOOR = 0.04;
/**
 * The shortest gap between two samples. On a 60 Hz display frames come about 16.7 ms apart, so
 * roughly every third frame draws.
 */
const WAVE_FRAME_MS = 45;
const DB_NAME = 'zavelin_note_drafts';
const DB_STORE = 'audio';

/**
 * A frame of 0 means no animation frame is pending; cleanup relies on it to cancel a running
 * position loop.
 */
interface Player {
  audio: HTMLAudioElement;
  frame: number;
}

/** The voice state the composer, the dispatcher rows and the phone shell read and set. */
export const voice = {
  preparing: false,
  finalizing: false,
  generation: 0,
  startedAt: 0,
  recorder: null as MediaRecorder | null,
  stream: null as MediaStream | null,
  chunks: [] as Blob[],
  timer: 0 as ReturnType<typeof setInterval> | 0,
  chromeStream: null as SpeechStreamProtocol | null,
  players: [] as Player[],
  waveContext: null as AudioContext | null,
  waveFrame: 0,
  updateRecordingUi: updateNoteComposerRecordingUi,
  wire: wireNoteComposerVoice,
};

/** The clip list; a lone single clip counts as a one-clip list. */
export function noteComposerClips(): ComposerClip[] {
  // This hands out the state's own array, not a copy. Callers build a new list and pass it to
  // setNoteComposerClips instead of changing this one.
  const list = state.newNotePendingAudios as ComposerClip[];
  if (Array.isArray(list) && list.length > 0) return list;
  const single = state.newNotePendingAudio as ComposerClip | null;
  return single ? [single] : [];
}

/** Sets the list and its first clip together. */
export function setNoteComposerClips(clips: ComposerClip[]): void {
  state.newNotePendingAudios = clips;
  // Both fields must move together: were just the list emptied, noteComposerClips would fall back
  // to the old single clip and bring it back.
  state.newNotePendingAudio = clips[0] ?? null;
}

/** A new clip id: "clip-", epoch milliseconds, "-", base-36 digits of a random fraction. */
export function noteComposerClipId(): string {
  // The random part keeps ids apart when several are made within one millisecond, as can happen
  // while stored clips are rebuilt in a loop.
  return `clip-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Setting the handle back to 0 makes a repeated call harmless; start, stop and reset all pass
 * through here.
 */
function stopTimer(): void {
  if (voice.timer) clearInterval(voice.timer);
  voice.timer = 0;
}

function setTimerText(text: string): void {
  const timer = el('newNoteVoiceTimer');
  if (timer) timer.textContent = text;
}

/** The voice button, the recording bar and the tools follow whether a clip records. */
export function updateNoteComposerRecordingUi(): void {
  const button = el('newNoteVoiceBtn');
  const timer = el('newNoteVoiceTimer');
  // Without the overlay in the page nothing is updated, the composer's other controls included.
  if (!button || !timer) return;
  const recording = state.newNoteRecording;
  button.classList.toggle('is-recording', recording);
  button.setAttribute('aria-pressed', recording ? 'true' : 'false');
  button.setAttribute('aria-label', t(recording ? 'stopVoice' : 'recordVoice'));
  button.classList.toggle('hidden', recording);
  el('newNoteVoiceStop')?.setAttribute('aria-label', t('stopVoice'));
  el('newNoteVoiceDiscard')?.setAttribute('aria-label', t('removeVoice'));
  const bar = el('newNoteRecordingBar');
  bar?.setAttribute('aria-label', t('recordVoice'));
  bar?.classList.toggle('hidden', !recording);
  document.querySelector('#newNoteModal .note-composer-tools')?.classList.toggle('is-recording', recording);
  el('newNoteSaveBtn')?.classList.toggle('hidden', recording);
  // The idle state clears the waveform and sets the timer back to zero. The recording state leaves
  // both alone, as startNoteComposerVoice starts them itself right after this call.
  if (!recording) {
    stopNoteComposerWaveform();
    setTimerText(composerDurationLabel(0));
  }
  updateNoteComposerControls();
}

/** The live transcript box: shown exactly while it has text. */
export function setNoteComposerLiveTranscript(text = '', tone: 'live' | 'ready' = 'live'): void {
  const box = el('newNoteLiveTranscript');
  const line = el('newNoteLiveTranscriptText');
  // Runs of spaces and line breaks become one space, so " a \n b " shows as "a b", and text made
  // of spaces alone hides the box.
  const clean = String(text).replace(/\s+/g, ' ').trim();
  if (line) line.textContent = clean;
  box?.setAttribute('data-tone', tone);
  box?.classList.toggle('hidden', !clean);
}

export function updateNoteComposerChromeTranscript(result: SpeechResult): void {
  const text = entries.chromeResultText(result);
  // The tone turns to ready when the result is complete and has text; a complete but empty result
  // stays live and hides the box.
  setNoteComposerLiveTranscript(text, text.trim() && result.state === 'complete' ? 'ready' : 'live');
}

/**
 * The player that has just started passes itself as the exception, so it silences the others
 * without pausing itself.
 */
function pauseAllPlayers(except?: HTMLAudioElement): void {
  for (const player of voice.players) if (player.audio !== except && !player.audio.paused) player.audio.pause();
}

/** Starts a clip, or ends the running one. */
export async function startNoteComposerVoice(): Promise<void> {
  if (state.newNoteRecording) {
    entries.stopNoteComposerVoice();
    return;
  }
  if (!browserVoiceCaptureAvailable()) {
    toast.error(t('voiceUnavailable'));
    return;
  }
  // These guards cover the gaps between states: preparing spans the permission prompt, finalizing
  // spans the transcript, and a recorder that is still set means its stop event has not been
  // handled yet.
  if (voice.preparing || voice.finalizing || composer.saving || voice.recorder) return;
  setNoteComposerLiveTranscript('');
  // The fence: each start and each reset raises this number, and asynchronous work compares the
  // number it began with before touching shared state.
  voice.generation += 1;
  const generation = voice.generation;
  const owner = activeStorageUserId();
  // The account is compared as well, so a permission prompt answered after a change of user does
  // not start a recording for the new one.
  const current = () => voice.generation === generation && activeStorageUserId() === owner;
  voice.preparing = true;
  updateNoteComposerControls();
  pauseAllPlayers();
  let stream: MediaStream | null = null;
  try {
    const wantsLive = await entries.wantsChromeDictation();
    if (!current()) return;
    stream = await navigator.mediaDevices.getUserMedia(MICROPHONE_REQUEST);
    // The stream is not yet stored in the voice record, so a reset during the prompt could not
    // release it. Without this release the microphone would stay open.
    if (!current()) {
      releaseStream(stream);
      return;
    }
    voice.stream = stream;
    const type = getSupportedMimeType();
    // With no preferred type the browser chooses both format and bit rate; the chosen type is also
    // handed on as a fallback for the finished blob.
    const recorder = type
      ? new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: BIT_RATE })
      : new MediaRecorder(stream);
    voice.chunks = [];
    if (wantsLive) {
      voice.chromeStream = entries.createChromeVoiceStream((result) => {
        // A late result from an earlier recording must not write into the transcript box of a
        // newer one.
        if (voice.generation === generation) updateNoteComposerChromeTranscript(result);
      });
    }
    recorder.ondataavailable = (event) => {
      // Pieces from an older generation and empty pieces are dropped. The rest go two ways: into
      // the list that becomes the clip, and into the live stream if there is one.
      if (voice.generation !== generation || !event.data || event.data.size === 0) return;
      voice.chunks.push(event.data);
      voice.chromeStream?.push(event.data);
    };
    recorder.onstop = () => void finishRecording(recorder, type, generation);
    voice.recorder = recorder;
    // The timer, the clip's duration and its capture time are all derived from this moment, so it
    // is set directly before the recorder starts.
    voice.startedAt = Date.now();
    recorder.start(SLICE_MS);
    // The flag comes before the waveform, whose draw loop quits as soon as it sees that nothing is
    // recording.
    state.newNoteRecording = true;
    updateNoteComposerRecordingUi();
    startNoteComposerWaveform();
    setNoteComposerMediaStatus('');
    stopTimer();
    // The label is worked out from the start time and not by counting ticks, so delayed ticks do
    // not make it fall behind.
    voice.timer = setInterval(
      () => setTimerText(composerDurationLabel((Date.now() - voice.startedAt) / 1000)),
      TIMER_MS,
    );
  } catch {
    // While this attempt still owns the voice record, a failure undoes everything it may have set
    // up. The stream can be in the record or just in the local variable, depending on how far the
    // attempt got.
    if (voice.generation === generation) {
      voice.chromeStream?.cancel();
      voice.chromeStream = null;
      releaseStream(voice.stream ?? stream);
      voice.stream = null;
      voice.recorder = null;
      state.newNoteRecording = false;
      updateNoteComposerRecordingUi();
      toast.error(t('micDenied'));
    } else if (stream && stream !== voice.stream) {
      // A newer generation owns the voice record by now, so this attempt releases its own stream
      // and leaves the shared fields alone.
      releaseStream(stream);
    }
  } finally {
    // After a reset the flag belongs to whoever came next; clearing it here would unlock a newer
    // start that is still waiting.
    if (voice.generation === generation) {
      voice.preparing = false;
      updateNoteComposerControls();
    }
  }
}

/**
 * Runs from the recorder's stop event, builds the clip from the collected pieces and passes it on
 * to transcription.
 */
async function finishRecording(recorder: MediaRecorder, chosenType: string, generation: number): Promise<void> {
  if (voice.generation !== generation) return;
  const capturedAt = new Date(voice.startedAt).toISOString();
  // Whole seconds, at least 1: 400 ms rounds to 0 and is raised to 1, while 2600 ms gives 3.
  const duration = Math.max(1, Math.round((Date.now() - voice.startedAt) / 1000));
  const blob = new Blob(voice.chunks, { type: recorder.mimeType || chosenType || 'audio/webm' });
  // The live stream moves from the voice record to this call, which then has to finish or cancel
  // it. Clearing the recorder below lifts one of the guards against a new start.
  const live = voice.chromeStream;
  voice.chromeStream = null;
  voice.chunks = [];
  voice.recorder = null;
  if (blob.size > 0) {
    const clip: ComposerClip = {
      id: noteComposerClipId(),
      blob,
      url: URL.createObjectURL(blob),
      duration,
      capturedAt,
      chromeText: '',
    };
    setNoteComposerClips([...noteComposerClips(), clip]);
    // The audio is stored before transcription begins, so it does not depend on the transcript
    // succeeding. The call takes its snapshot at once and is not waited for.
    void saveNoteComposerAudioDraft();
    updateNoteComposerRecordingUi();
    saveDraftToLocal();
    // Finalizing is still set from the stop; the transcription clears it when it ends.
    await transcribeNoteComposerClip(clip, live, generation);
  } else {
    // No sound means no clip and no transcription, so this branch has to cancel the live stream
    // and clear finalizing itself.
    live?.cancel();
    voice.finalizing = false;
    updateNoteComposerRecordingUi();
  }
}

/** Ends the running clip; the clip arrives when the recorder reports its end. */
export function stopNoteComposerVoice(): void {
  const recorder = voice.recorder;
  // A second stop, or one without a running recorder, does nothing.
  if (recorder?.state !== 'recording') return;
  stopTimer();
  // The two flags change together before the recorder stops, so the composer counts as busy until
  // the stop event has been handled and the transcript made.
  state.newNoteRecording = false;
  voice.finalizing = true;
  try {
    recorder.requestData();
  } catch {
    // A recorder that cannot hand over its data still stops and delivers what it has.
  }
  // The stop event arrives later and leads to finishRecording. The microphone is released right
  // after the recorder has been told to stop.
  recorder.stop();
  releaseStream(voice.stream);
  voice.stream = null;
  updateNoteComposerRecordingUi();
}

/** Drops a running recording and every clip in memory; the stored clips stay. */
export function resetNoteComposerVoice(): void {
  stopNoteComposerWaveform();
  // Raised before anything is torn down, so pending permission prompts, recorder events and
  // transcripts find themselves outdated.
  voice.generation += 1;
  const recorder = voice.recorder;
  if (recorder && recorder.state !== 'inactive') {
    // With its handlers removed the recorder can stop without producing a clip.
    recorder.ondataavailable = null;
    recorder.onstop = null;
    try {
      recorder.stop();
    } catch {
      // Already stopping: its end is ignored under the new generation anyway.
    }
  }
  releaseStream(voice.stream);
  voice.chromeStream?.cancel();
  stopTimer();
  cleanupNoteComposerPreviewPlayer();
  // This needs the list, so the list is emptied further down. A caller that wants to keep its
  // clips must take them out before calling, as the discard button does.
  for (const clip of noteComposerClips()) if (clip.url) URL.revokeObjectURL(clip.url);
  voice.recorder = null;
  voice.stream = null;
  voice.chunks = [];
  voice.startedAt = 0;
  voice.chromeStream = null;
  voice.finalizing = false;
  voice.preparing = false;
  setNoteComposerClips([]);
  state.newNoteRecording = false;
  updateNoteComposerRecordingUi();
  renderNewNoteAudioPreview();
  setNoteComposerLiveTranscript('');
}

/** Makes a clip's transcript: the live stream's final text, else the server's. */
export async function transcribeNoteComposerClip(
  clip: ComposerClip,
  stream: SpeechStreamProtocol | null = null,
  generation = voice.generation,
): Promise<void> {
  const owner = activeStorageUserId();
  // The clip is compared as an object, not by id: a rebuilt copy with the same id makes this call
  // outdated. Code that updates the list has to keep the clip objects themselves.
  const valid = () =>
    voice.generation === generation && activeStorageUserId() === owner && noteComposerClips().includes(clip);
  clip.transcribing = true;
  // Blocks new recordings and clip removal until the end of this function, also when the
  // transcript is requested for an older clip.
  voice.finalizing = true;
  updateNoteComposerControls();
  renderNewNoteAudioPreview();
  setNoteComposerMediaStatus(t('composerTranscribingRecording'));
  let text = '';
  let failed = false;
  if (stream) {
    try {
      const result = await entries.finishChromeVoiceStream(stream);
      // An incomplete live result is discarded, so the server gets asked instead of a cut-off text
      // being kept.
      if (result?.state === 'complete') text = entries.chromeResultText(result).trim();
    } catch {
      text = '';
    }
  }
  // An outdated call leaves without touching the flags, since they may already belong to newer
  // work. The same check follows every later wait.
  if (!valid()) return;
  if (!text.trim()) {
    try {
      const form = new FormData();
      form.append('audio', clip.blob as Blob, voiceBlobFilename(clip.blob));
      // The server gets whole seconds of at least 1: 7.6 is sent as 8, and a missing or unreadable
      // duration as 1.
      form.append('duration', String(Math.max(1, Math.round(Number(clip.duration) || 1))));
      form.append('language', state.lang === 'en' ? 'en' : 'fa');
      const reply = await API.post('/api/chat/transcribe', form);
      // A reply without a text string counts as empty and ends as a failed transcript below.
      text = typeof reply.text === 'string' ? reply.text.trim() : '';
    } catch {
      failed = true;
    }
    if (!valid()) return;
  }
  if (text.trim()) {
    // Set before saving, because the save reads the transcript from the clip in the list.
    clip.chromeText = text;
    await saveNoteComposerAudioDraft();
  } else {
    failed = true;
  }
  if (!valid()) return;
  if (failed) setNoteComposerMediaStatus(t('composerTranscriptFailed'));
  clip.transcribing = false;
  voice.finalizing = false;
  updateNoteComposerControls();
  // Drawn after the transcribing flag is cleared, so the section shows its text or the button to
  // ask again and not the waiting hint.
  renderNewNoteAudioPreview();
  setNoteComposerLiveTranscript('');
  // Without a transcript the status keeps the failure message set above.
  if (clip.chromeText) setNoteComposerMediaStatus('');
  saveDraftToLocal();
}

/** Removes a finished clip, unless a transcript is being made or a save runs. */
export function removeNoteComposerClip(clipId: string): void {
  if (voice.finalizing || composer.saving) return;
  const clips = noteComposerClips();
  const clip = clips.find((item) => item.id === clipId);
  if (!clip) return;
  if (clip.url) URL.revokeObjectURL(clip.url);
  // Prepared before the redraw and called after it, because the redraw replaces the button that
  // was just pressed.
  const refocus = keepFocusThroughRemoval(el('newNoteAudioPreview'), '.note-clip-remove', [
    'newNoteVoiceBtn',
    'newNoteBody',
  ]);
  setNoteComposerClips(clips.filter((item) => item !== clip));
  renderNewNoteAudioPreview();
  refocus();
  // When the last clip is gone, this save deletes the stored record.
  void saveNoteComposerAudioDraft();
  saveDraftToLocal();
}

/** Draws one section per clip and a player for each. */
export function renderNewNoteAudioPreview(): void {
  const list = el('newNoteAudioPreview');
  if (!list) return;
  // The old players are freed before their sections are replaced; otherwise a clip could go on
  // playing with no controls left for it.
  cleanupNoteComposerPreviewPlayer();
  zvwSync();
  const clips = noteComposerClips();
  if (clips.length === 0) {
    list.classList.add('hidden');
    list.innerHTML = '';
    return;
  }
  list.classList.remove('hidden');
  list.setAttribute('aria-label', t('voicePreview'));
  list.innerHTML = clips.map((clip, index) => renderClipSection(clip, index)).join('');
  for (const section of Array.from(list.querySelectorAll<HTMLElement>('.note-composer-clip'))) {
    const clip = clips.find((item) => item.id === section.dataset.clipId);
    // A clip without a playback address still gets its section, but no working player.
    if (clip?.url) setupNoteComposerPreviewPlayer(section, clip.url, Number(clip.duration) || 0);
  }
}

function setPlayIcon(button: HTMLElement, playing: boolean): void {
  button.innerHTML = playing ? themedIcon('pause', 'pause-circle', '', '18px') : themedIcon('play', 'disc', '', '18px');
  button.setAttribute('aria-label', t(playing ? 'pauseRecording' : 'play'));
}

/** One clip's player: play and pause, speed steps, a seekable bar that follows the position. */
export function setupNoteComposerPreviewPlayer(section: HTMLElement, url: string, storedDuration: number): void {
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.src = url;
  const player: Player = { audio, frame: 0 };
  // Registered so that other players can pause this one and a redraw can free it.
  voice.players.push(player);
  const play = section.querySelector<HTMLElement>('.audio-btn');
  const bar = section.querySelector<HTMLElement>('.audio-progress');
  const current = section.querySelector<HTMLElement>('[data-audio-current]');
  const total = section.querySelector<HTMLElement>('[data-audio-duration]');
  const speed = section.querySelector<HTMLElement>('.audio-speed');
  let speedIndex = SPEEDS.indexOf(1);
  // Recorded audio may report an infinite duration, and before its metadata loads it reports none,
  // so the stored length stands in for both.
  const duration = () =>
    Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : Math.max(0, storedDuration);
  const setBar = (percent: number) => {
    const clamped = Math.max(0, Math.min(100, percent));
    bar?.style.setProperty('--zvw-progress', `${clamped}%`);
    bar?.setAttribute('aria-valuenow', String(Math.round(clamped)));
  };
  // Position 3 of 12 seconds puts the bar at 25 percent; an unknown length keeps it at 0 and
  // avoids a division by zero.
  const render = () => {
    const length = duration();
    setBar(length > 0 ? (audio.currentTime / length) * 100 : 0);
    if (current) current.textContent = fmtTime(audio.currentTime);
    if (total) total.textContent = fmtTime(length);
  };
  const stopLoop = () => {
    if (player.frame) cancelAnimationFrame(player.frame);
    player.frame = 0;
  };
  const loop = () => {
    // Cancelling the pending frame first keeps one chain of frames per player, even when play and
    // the end of a drag both ask for a loop.
    stopLoop();
    const step = () => {
      render();
      player.frame = requestAnimationFrame(step);
    };
    player.frame = requestAnimationFrame(step);
  };
  // On a 12 second clip, 50 percent seeks to 6 seconds. A drag past either edge gives a percentage
  // outside 0 to 100, which is clamped for both the time and the bar.
  const seekTo = (percent: number) => {
    const length = duration();
    if (length > 0) audio.currentTime = Math.max(0, Math.min(length, (length * percent) / 100));
    setBar(percent);
  };
  const pointerPercent = (event: PointerEvent) => {
    const rect = bar?.getBoundingClientRect();
    return rect && rect.width > 0 ? ((event.clientX - rect.left) / rect.width) * 100 : 0;
  };
  let dragging = false;
  play?.addEventListener('click', () => {
    // The click leaves the icon alone; the play and pause events change it, so it is also right
    // when another clip's start pauses this one.
    if (audio.paused) {
      audio.play().catch(() => toast.error(t('audioNotSupported')));
    } else {
      audio.pause();
    }
  });
  speed?.addEventListener('click', () => {
    speedIndex = (speedIndex + 1) % SPEEDS.length;
    const rate = SPEEDS[speedIndex] ?? 1;
    audio.playbackRate = rate;
    speed.textContent = fmtPlaybackSpeed(rate);
    speed.setAttribute('aria-label', speedLabel(rate));
  });
  bar?.addEventListener('pointerdown', (event) => {
    dragging = true;
    // The loop rests during a drag so that playback does not redraw the bar under the pointer.
    stopLoop();
    seekTo(pointerPercent(event));
    // Capturing the pointer keeps move and release events coming to the bar after the finger has
    // left it.
    bar.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  });
  bar?.addEventListener('pointermove', (event) => {
    if (dragging) seekTo(pointerPercent(event));
  });
  bar?.addEventListener('pointerup', (event) => {
    if (!dragging) return;
    dragging = false;
    seekTo(pointerPercent(event));
    if (!audio.paused) loop();
  });
  bar?.addEventListener('pointercancel', () => {
    dragging = false;
    if (!audio.paused) loop();
  });
  bar?.addEventListener('keydown', (event) => {
    const keys = ['ArrowLeft', 'ArrowRight', 'Home', 'End'];
    // Other keys keep their normal effect, so Tab still leaves the slider.
    if (!keys.includes(event.key)) return;
    event.preventDefault();
    const length = duration();
    if (length <= 0) return;
    const at = audio.currentTime;
    const next =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? length
          : at + (event.key === 'ArrowRight' ? SEEK_STEP_S : -SEEK_STEP_S);
    // At 2 seconds the left arrow asks for -3 and lands on 0; near the end the right arrow stops
    // at the full length.
    audio.currentTime = Math.max(0, Math.min(length, next));
    render();
  });
  audio.addEventListener('loadedmetadata', render);
  audio.addEventListener('durationchange', render);
  audio.addEventListener('play', () => {
    pauseAllPlayers(audio);
    if (play) setPlayIcon(play, true);
    loop();
  });
  audio.addEventListener('pause', () => {
    stopLoop();
    render();
    if (play) setPlayIcon(play, false);
  });
  audio.addEventListener('ended', () => {
    stopLoop();
    audio.currentTime = 0;
    render();
    if (play) setPlayIcon(play, false);
  });
  // Shows the stored length straight away, before the audio's own metadata arrives.
  render();
}

/** Stops and frees every clip player. */
export function cleanupNoteComposerPreviewPlayer(): void {
  for (const player of voice.players) {
    if (player.frame) cancelAnimationFrame(player.frame);
    player.audio.pause();
    // Removing the source and loading again makes the element let go of its audio data.
    player.audio.removeAttribute('src');
    player.audio.load();
  }
  voice.players = [];
}

/** The recording's waveform, drawn in the surface's text colour from the microphone's levels. */
export function startNoteComposerWaveform(): void {
  stopNoteComposerWaveform();
  const canvas = el<HTMLCanvasElement>('newNoteRecordingWave');
  const stream = voice.stream;
  if (!canvas || !stream) return;
  try {
    const context = new AudioContext();
    voice.waveContext = context;
    context.resume().catch(() => {});
    const analyser = context.createAnalyser();
    // This size, the length of the sample array and the divisor in the level formula are all 256
    // and must change together.
    analyser.fftSize = 256;
    // The analyser is not connected to the speakers, so the microphone is measured but not heard.
    context.createMediaStreamSource(stream).connect(analyser);
    const levels = new Array<number>(WAVE_HISTORY).fill(WAVE_FLOOR);
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const samples = new Uint8Array(256);
    let last = 0;
    const draw = (now: number) => {
      // Ends the loop when recording stops. The next frame is requested before the time check, so
      // a skipped frame does not break the chain.
      if (!state.newNoteRecording) return;
      voice.waveFrame = requestAnimationFrame(draw);
      if (now - last < WAVE_FRAME_MS) return;
      last = now;
      analyser.getByteTimeDomainData(samples);
      let sum = 0;
      // Byte 128 is silence, so samples map to about -1 to 1. The level is their root mean square,
      // amplified: if every byte were 144, that gives 0.125, and 0.125 × 5 + 0.04 is 0.665.
      for (const byte of samples) sum += ((byte - 128) / 128) ** 2;
      levels.shift();
      levels.push(Math.min(1, Math.sqrt(sum / 256) * 5 + WAVE_FLOOR));
      const ratio = window.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      // Setting the size clears the canvas and resets its scale, so each drawing starts blank and
      // the pixel ratio does not build up.
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      const pen = canvas.getContext('2d');
      if (!pen) return;
      pen.scale(ratio, ratio);
      pen.fillStyle = getComputedStyle(canvas).color;
      // About one bar per 4 pixels, between 32 and 180: a width of 200 gives 50 bars, 80 gives 32
      // and 1000 gives 180. The newest level stands at the right.
      const count = Math.max(32, Math.min(WAVE_HISTORY, Math.floor(width / 4)));
      const step = width / count;
      const shown = levels.slice(-count);
      shown.forEach((level, i) => {
        // Under reduced motion all bars share one fixed height. Otherwise a level of 0.665 on a 40
        // pixel canvas gives 0.665 × 36, about 24 pixels, centred vertically.
        const h = Math.max(3, (still ? 0.12 : level) * (height - 4));
        pen.fillRect(i * step, (height - h) / 2, Math.min(1.5, step * 0.45), h);
      });
    };
    voice.waveFrame = requestAnimationFrame(draw);
  } catch {
    // The waveform is an extra: if it cannot be set up, its context is closed and the recording
    // goes on.
    stopNoteComposerWaveform();
  }
}

export function stopNoteComposerWaveform(): void {
  if (voice.waveFrame) cancelAnimationFrame(voice.waveFrame);
  voice.waveFrame = 0;
  const context = voice.waveContext;
  // The field is emptied before closing, so a second call does not close the same context again.
  voice.waveContext = null;
  context?.close().catch(() => {});
}

/**
 * Everything is optional and the blob is unknown because these values are read back from storage;
 * rebuildStoredClips checks them.
 */
interface StoredClip {
  id?: string;
  blob?: unknown;
  duration?: number;
  capturedAt?: string;
  chromeText?: string;
}

/**
 * A record may hold a list of clips or carry one clip's fields directly on itself; reading accepts
 * both forms.
 */
export interface NoteAudioDraft extends StoredClip {
  userId: string;
  clips?: StoredClip[];
  savedAt?: number;
}

/** Opens the clip store; each operation takes its own connection. */
export function openNoteDraftMediaDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(DB_STORE)) {
        // Keyed by owner, so each account has one record, and a put replaces the whole of it.
        request.result.createObjectStore(DB_STORE, { keyPath: 'userId' });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Rewrites the owner's stored clips from the list as it is now; no clip deletes the record. */
export async function saveNoteComposerAudioDraft(): Promise<void> {
  // The snapshot is taken before the first wait, so a reset that follows cannot empty what is stored.
  const owner = activeStorageUserId();
  // Clips without a real blob are left out. Playback addresses are not stored, since they stop
  // working once the page is gone.
  const clips = noteComposerClips()
    .filter((clip) => clip.blob instanceof Blob)
    .map((clip) => ({
      id: clip.id,
      blob: clip.blob,
      duration: clip.duration,
      capturedAt: clip.capturedAt,
      chromeText: clip.chromeText ?? '',
    }));
  if (!owner) return;
  if (clips.length === 0) {
    await clearNoteComposerAudioDraft(owner);
    return;
  }
  try {
    const db = await openNoteDraftMediaDb();
    const transaction = db.transaction(DB_STORE, 'readwrite');
    // The function returns once the write is requested, not once it is committed; the connection
    // closes when the transaction completes or fails.
    transaction.objectStore(DB_STORE).put({ userId: owner, clips, savedAt: Date.now() });
    transaction.oncomplete = () => db.close();
    transaction.onerror = () => db.close();
  } catch (error) {
    console.warn('[NoteDraft] Audio save failed:', error);
  }
}

/** The owner's stored clips, or null. */
export async function loadNoteComposerAudioDraft(): Promise<NoteAudioDraft | null> {
  const owner = activeStorageUserId();
  if (!owner) return null;
  try {
    const db = await openNoteDraftMediaDb();
    // Waiting here, inside the try, turns an error thrown while opening the transaction into null
    // as well.
    return await new Promise<NoteAudioDraft | null>((resolve) => {
      const request = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(owner);
      request.onsuccess = () => {
        db.close();
        resolve((request.result as NoteAudioDraft | undefined) ?? null);
      };
      request.onerror = () => {
        db.close();
        resolve(null);
      };
    });
  } catch {
    return null;
  }
}

/** Deletes the owner's stored clips; failures are ignored. */
export async function clearNoteComposerAudioDraft(owner: string = activeStorageUserId()): Promise<void> {
  if (!owner) return;
  try {
    const db = await openNoteDraftMediaDb();
    const transaction = db.transaction(DB_STORE, 'readwrite');
    transaction.objectStore(DB_STORE).delete(owner);
    transaction.oncomplete = () => db.close();
    transaction.onerror = () => db.close();
  } catch {
    // Nothing stored, or the store is unreachable: either way nothing is left to delete.
  }
}

/** The stored record as clips in memory, each with a new playback address. */
export function rebuildStoredClips(record: NoteAudioDraft): ComposerClip[] {
  const stored = Array.isArray(record.clips) ? record.clips : [record];
  // Entries whose blob is missing or is not of an audio type are dropped, so the result can be an
  // empty list.
  return stored
    .filter((item) => item.blob instanceof Blob && item.blob.type.startsWith('audio'))
    .map((item) => {
      const blob = item.blob as Blob;
      // Falls back from the clip's own time to the record's save time, and last to now.
      const capturedAt =
        item.capturedAt || (record.savedAt ? new Date(record.savedAt).toISOString() : new Date().toISOString());
      // Each new address holds its blob until it is revoked, which removal and reset do for clips
      // in the list. A missing or non-positive duration becomes 1.
      return {
        id: item.id || noteComposerClipId(),
        blob,
        url: URL.createObjectURL(blob),
        duration: Number(item.duration) > 0 ? Number(item.duration) : 1,
        capturedAt,
        chromeText: typeof item.chromeText === 'string' ? item.chromeText : '',
      };
    });
}

/** The voice button, the stop button and the bar's delete button. */
export function wireNoteComposerVoice(): void {
  el('newNoteVoiceBtn')?.addEventListener('click', (event) => {
    event.preventDefault();
    void entries.startNoteComposerVoice();
  });
  el('newNoteVoiceStop')?.addEventListener('click', () => stopNoteComposerVoice());
  el('newNoteVoiceDiscard')?.addEventListener('click', () => {
    // Discarding drops just the running recording. The finished clips leave the list first,
    // because the reset revokes the address of every clip it finds there, and they return
    // afterwards with their addresses still working.
    const kept = noteComposerClips().slice();
    setNoteComposerClips([]);
    entries.resetNoteComposerVoice();
    setNoteComposerClips(kept);
    renderNewNoteAudioPreview();
    // Writes the kept clips back to storage; with none left, the stored record is deleted.
    void saveNoteComposerAudioDraft();
    saveDraftToLocal();
  });
}
