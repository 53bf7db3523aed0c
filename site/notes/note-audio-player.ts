// The note page's player: streams the recording, explains a load failure, six speeds, seek by
// pointer and keys, and the timed transcript following along.
import { API } from '../core/api';
import { DisposerStore, listen } from '../core/disposers';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtPlaybackSpeed } from '../core/format';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { toast } from '../core/toast';
import {
  currentActiveAudio,
  noteAudioUrl,
  setActiveAudio,
  stopActiveAudio,
  stopLibraryCardAudio,
} from './library-card-audio';
import './media-texts';
import type { Note } from './note-record';
import { fmtTime } from './note-time';
import { saveAsFile } from './save-file';
import { highlightActiveSegment } from './source-blocks';

export const PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
const KEY_STEP_S = 5;
const DIMMED = 'is-dimmed';

const playerWork = new DisposerStore();
let playerAudio: HTMLAudioElement | null = null;

/** What the duration is read from, in the order it is trusted. */
export interface DurationSources {
  cached: number;
  media: number;
  stored: number;
  seekableEnd: number;
}

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/** The first positive of: the cached value, the media's duration, the stored duration, the seekable end; else 0. */
export function pickDuration(sources: DurationSources): number {
  for (const value of [sources.cached, sources.media, sources.stored, sources.seekableEnd]) {
    if (positive(value)) return value;
  }
  return 0;
}

/** The words for a media error's code. */
export function getAudioErrorMsg(error: { code?: number } | null | undefined): string {
  switch (error?.code) {
    case 1:
      return t('audioAborted');
    case 2:
      return t('audioNetworkError');
    case 3:
      return t('audioDecodeFailed');
    case 4:
      return t('audioNotSupported');
    default:
      return t('failed');
  }
}

/** The player's markup; a badge when the file is gone, nothing without a recording. */
export function buildAudioPlayer(note: Note): string {
  const file = typeof note?.audio_path === 'string' ? note.audio_path : '';
  if (!file) return '';
  if (note.audio_missing === 1 || note.audio_missing === true) {
    return `<div class="audio-player audio-missing"><span class="audio-missing-badge" title="${escAttr(t('audioMissingTip'))}">${themedIcon('info', '', 'audio-missing-ic')}<span>${escHtml(t('audioMissingBadge'))}</span></span></div>`;
  }
  const title = typeof note.title === 'string' && note.title.trim() ? note.title : 'note';
  return `<div id="noteAudioPlayer" class="audio-player">
  <button type="button" id="notePlayBtn" class="audio-play-btn" aria-pressed="false" aria-label="${escAttr(t('playNoteAudio'))}">${themedIcon('play', '', 'zv-play-ic')}${themedIcon('pause', '', 'zv-pause-ic')}</button>
  <span id="noteCurrentTime" class="audio-time">${escHtml(fmtTime(note.duration))}</span>
  <div id="noteProgress" class="audio-progress" role="slider" tabindex="0" aria-label="${escAttr(t('playerPosition'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><span class="audio-progress-track"><span id="noteProgressFill" class="audio-progress-fill"></span></span><span id="noteProgressThumb" class="audio-progress-thumb"></span></div>
  <button type="button" id="noteSpeedBtn" class="audio-speed-btn" aria-label="${escAttr(speedLabel(1))}">${fmtPlaybackSpeed(1)}</button>
  <button type="button" class="audio-download-btn" data-action="download-private-audio" data-filename="${escAttr(file)}" data-title="${escAttr(title)}" title="${escAttr(t('download'))}" aria-label="${escAttr(t('download'))}">${themedIcon('download')}</button>
</div>`;
}

// The visible speed is part of the button's name, so speech input finds it by what it shows.
function speedLabel(speed: number): string {
  return `${t('playbackSpeed')} ${fmtPlaybackSpeed(speed)}`;
}

function setPlayMark(button: HTMLElement, playing: boolean): void {
  button.classList.toggle('is-playing', playing);
  button.setAttribute('aria-pressed', String(playing));
  button.setAttribute('aria-label', t(playing ? 'pauseNoteAudio' : 'playNoteAudio'));
}

/** The position as a percentage of the bar; pointer x measured from the bar's left edge. */
export function pointerPercent(clientX: number | undefined, left: number, width: number): number {
  if (clientX === undefined || !Number.isFinite(clientX) || width <= 0) return 0;
  return Math.min(100, Math.max(0, ((clientX - left) / width) * 100));
}

/** Binds the player elements on the page to a new audio element for that file. */
export function setupNoteAudio(file: string, storedDuration: unknown): void {
  stopNotePlayer();
  stopActiveAudio();
  const audio = document.createElement('audio');
  audio.preload = 'metadata';
  // Kept inside the player's box, so whatever removes the player removes its element with it.
  audio.id = 'noteAudio';
  audio.hidden = true;
  el('noteAudioPlayer')?.append(audio);
  playerAudio = audio;
  setActiveAudio(audio);
  const stored = Number(storedDuration) || 0;
  let audioLoadError = '';
  let cached = 0;
  let playbackStarted = false;
  let frame = 0;
  let dragging = false;
  const button = el('notePlayBtn');
  const time = el('noteCurrentTime');
  const bar = el('noteProgress');
  const fill = el('noteProgressFill');
  const thumb = el('noteProgressThumb');
  const dim = (on: boolean) => button?.classList.toggle(DIMMED, on);

  const getDur = (): number => {
    const seekable = audio.seekable.length > 0 ? audio.seekable.end(0) : 0;
    const found = pickDuration({ cached, media: audio.duration, stored, seekableEnd: seekable });
    if (found > 0) cached = found;
    return found;
  };
  const paintAt = (percent: number, seconds: number) => {
    const p = Math.min(100, Math.max(0, percent));
    fill?.setAttribute('data-pct', String(Math.round(p)));
    // The page allows no style attributes: the bar's width travels as a custom property set from script.
    fill?.style.setProperty('--pct', `${p}%`);
    thumb?.style.setProperty('--pct', `${p}%`);
    if (time) time.textContent = fmtTime(playbackStarted ? seconds : getDur());
    bar?.setAttribute('aria-valuenow', String(Math.round(p)));
    bar?.setAttribute('aria-valuetext', `${fmtTime(seconds)} / ${fmtTime(getDur())}`);
  };
  const renderOnce = () => {
    const duration = getDur();
    const position = audio.currentTime || 0;
    const percent = duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
    paintAt(percent, position);
    // Until the recording has been played or sought, no segment is "being heard".
    if (playbackStarted || position > 0) highlightActiveSegment(position);
  };
  const stopLoop = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
  const loop = () => {
    renderOnce();
    frame = audio.paused || audio.ended ? 0 : requestAnimationFrame(loop);
  };
  const startLoop = () => {
    if (!frame) frame = requestAnimationFrame(loop);
  };
  const seekTo = (percent: number) => {
    playbackStarted = true;
    const duration = getDur();
    if (duration > 0) audio.currentTime = (percent / 100) * duration;
    paintAt(percent, duration > 0 ? (percent / 100) * duration : 0);
  };

  playerWork.add(stopLoop);
  playerWork.add(
    listen(audio, 'error', () => {
      void probeAudio(file, audio).then((message) => {
        if (playerAudio !== audio) return;
        audioLoadError = message;
        dim(true);
      });
    }),
  );
  playerWork.add(
    listen(audio, 'loadedmetadata', () => {
      audioLoadError = '';
      dim(false);
      renderOnce();
    }),
  );
  playerWork.add(listen(audio, 'durationchange', renderOnce));
  playerWork.add(
    listen(audio, 'canplay', () => {
      audioLoadError = '';
      dim(false);
    }),
  );
  playerWork.add(
    listen(audio, 'play', () => {
      playbackStarted = true;
      startLoop();
    }),
  );
  playerWork.add(
    listen(audio, 'pause', () => {
      stopLoop();
      if (button) setPlayMark(button, false);
      renderOnce();
    }),
  );
  playerWork.add(
    listen(audio, 'ended', () => {
      if (button) setPlayMark(button, false);
      stopLoop();
      playbackStarted = false;
      paintAt(0, 0);
      bar?.setAttribute('aria-valuenow', '0');
    }),
  );
  const address = noteAudioUrl(file);
  audio.src = address;
  audio.load();
  console.info('[Audio] Loading:', address);
  if (!button) {
    renderOnce();
    return;
  }
  playerWork.add(
    listen(button, 'click', () => {
      if (audioLoadError) {
        toast(audioLoadError);
        return;
      }
      if (audio.paused) {
        stopLibraryCardAudio();
        setActiveAudio(audio);
        audio.play().then(
          () => setPlayMark(button, true),
          (error: unknown) => {
            if ((error as Error)?.name === 'AbortError' && playerAudio !== audio) return;
            console.warn('[Audio] Play failed:', error);
            toast(getAudioErrorMsg(audio.error));
          },
        );
      } else {
        audio.pause();
        setPlayMark(button, false);
      }
    }),
  );
  const speed = el('noteSpeedBtn');
  if (speed) {
    playerWork.add(
      listen(speed, 'click', () => {
        const at = PLAYBACK_SPEEDS.indexOf(audio.playbackRate as (typeof PLAYBACK_SPEEDS)[number]);
        const next = PLAYBACK_SPEEDS[(at + 1) % PLAYBACK_SPEEDS.length] ?? 1;
        audio.playbackRate = next;
        speed.textContent = fmtPlaybackSpeed(next);
        speed.setAttribute('aria-label', speedLabel(next));
      }),
    );
  }
  if (bar) {
    playerWork.add(
      listen(bar, 'keydown', (event: KeyboardEvent) => {
        const duration = getDur();
        if (duration <= 0) return;
        const now = audio.currentTime || 0;
        let next: number;
        if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') next = now - KEY_STEP_S;
        else if (event.key === 'ArrowRight' || event.key === 'ArrowUp') next = now + KEY_STEP_S;
        else if (event.key === 'Home') next = 0;
        else if (event.key === 'End') next = duration;
        else return;
        event.preventDefault();
        playbackStarted = true;
        audio.currentTime = Math.min(duration, Math.max(0, next));
        renderOnce();
      }),
    );
    const percentOf = (event: PointerEvent) => {
      const box = bar.getBoundingClientRect();
      return pointerPercent(event.clientX, box.left, box.width);
    };
    playerWork.add(
      listen(bar, 'pointerdown', (event: PointerEvent) => {
        dragging = true;
        stopLoop();
        seekTo(percentOf(event));
        try {
          bar.setPointerCapture(event.pointerId);
        } catch {
          // Without the capture the drag follows the events that reach the bar.
        }
        event.preventDefault();
      }),
    );
    playerWork.add(
      listen(bar, 'pointermove', (event: PointerEvent) => {
        if (dragging) seekTo(percentOf(event));
      }),
    );
    playerWork.add(
      listen(bar, 'pointerup', (event: PointerEvent) => {
        if (!dragging) return;
        dragging = false;
        seekTo(percentOf(event));
        if (!audio.paused) startLoop();
        renderOnce();
      }),
    );
    playerWork.add(
      listen(bar, 'pointercancel', () => {
        if (!dragging) return;
        dragging = false;
        if (!audio.paused) startLoop();
        renderOnce();
      }),
    );
  }
  renderOnce();
}

/** Asks the server why the recording did not load: a missing file, or the media's own error. */
async function probeAudio(file: string, audio: HTMLAudioElement): Promise<string> {
  try {
    const reply = await fetch(noteAudioUrl(file), {
      method: 'HEAD',
      headers: API.authHeaders(),
      credentials: 'same-origin',
    });
    console.warn('[Audio] Load error:', reply.status, file);
    return reply.status === 404 ? t('audioFileNotFound') : getAudioErrorMsg(audio.error);
  } catch {
    console.warn('[Audio] Load error:', audio.error?.code, audio.error?.message, file);
    return getAudioErrorMsg(audio.error);
  }
}

/** Plays the note page's recording from where it stands; the card player stops first. */
export async function playNoteAudio(audio: HTMLAudioElement): Promise<void> {
  stopLibraryCardAudio();
  setActiveAudio(audio);
  try {
    await audio.play();
    const button = el('notePlayBtn');
    if (button && audio === playerAudio) setPlayMark(button, true);
  } catch (error) {
    if ((error as Error)?.name !== 'AbortError') toast(getAudioErrorMsg(audio.error));
  }
}

/** Stops the note page's player and releases its listeners; the page never resumes it. */
export function stopNotePlayer(): void {
  playerWork.dispose();
  const audio = playerAudio;
  playerAudio = null;
  if (!audio) return;
  audio.pause();
  if (currentActiveAudio() === audio) setActiveAudio(null);
  audio.removeAttribute('src');
  audio.load();
}

const AUDIO_EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
};

/** The download's extension: the stored file's own, else the answer's type, else webm. */
export function audioDownloadExtension(file: string, contentType: string | null | undefined): string {
  const own = /\.([A-Za-z0-9]{2,5})$/.exec(file)?.[1];
  if (own) return own.toLowerCase();
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return AUDIO_EXTENSIONS[type] ?? 'webm';
}

/** The download's name: the title cleaned as note exports are, then the real extension. */
export function audioDownloadName(title: string, file: string, contentType: string | null | undefined): string {
  const base = title ? title.replace(/[^A-Za-z0-9\u0600-\u06FF]/g, '_') : 'recording';
  return `${base}.${audioDownloadExtension(file, contentType)}`;
}

/** Recordings are private: the file comes through the signed-in request, then is saved from memory. */
export async function downloadPrivateAudio(control: HTMLElement): Promise<void> {
  const file = control.getAttribute('data-filename') ?? '';
  try {
    const reply = await fetch(noteAudioUrl(file), { headers: API.authHeaders(), credentials: 'same-origin' });
    if (!reply.ok) throw new Error(`audio download answered ${reply.status}`);
    const name = audioDownloadName(
      control.getAttribute('data-title') ?? '',
      file,
      reply.headers?.get?.('content-type'),
    );
    saveAsFile(await reply.blob(), name);
  } catch {
    toast(t('failed'));
  }
}
