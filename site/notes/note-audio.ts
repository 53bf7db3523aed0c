// A note's recording plays in one place at a time: a wall card's play button or the note page's player.
// A plain first version of both players: play, pause, position, and the transcript following along.
import { DisposerStore, listen } from '../core/disposers';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { safeMediaUrl } from '../core/safe-url';
import { toast } from '../core/toast';
import { type Note, noteImagePaths } from './note-record';
import { fmtTime } from './note-time';
import { highlightActiveSegment } from './source-blocks';
import './texts';

let activeAudio: HTMLAudioElement | null = null;
let cardAudio: HTMLAudioElement | null = null;
let cardButton: HTMLElement | null = null;
const cardWork = new DisposerStore();
const playerWork = new DisposerStore();

/** The media element that plays (or last played) a note's recording, if any. */
export function currentActiveAudio(): HTMLAudioElement | null {
  return activeAudio;
}

/** The address a recording streams from; the file name is one encoded path segment. */
export function noteAudioUrl(file: string): string {
  return `/api/audio/${encodeURIComponent(file)}`;
}

function markCard(button: HTMLElement | null, playing: boolean): void {
  if (!button) return;
  button.setAttribute('aria-pressed', String(playing));
  button.closest('.zv-wc')?.classList.toggle('is-playing', playing);
}

/** Stops the wall card's player and forgets it. */
export function stopLibraryCardAudio(): void {
  cardWork.dispose();
  if (cardAudio) {
    cardAudio.pause();
    cardAudio.removeAttribute('src');
    cardAudio.load();
  }
  markCard(cardButton, false);
  if (activeAudio === cardAudio) activeAudio = null;
  cardAudio = null;
  cardButton = null;
}

function showNotePlayerPaused(): void {
  const button = el('notePlayBtn');
  if (!button) return;
  button.setAttribute('aria-pressed', 'false');
  button.setAttribute('aria-label', t('notePagePlay'));
}

/** Stops whatever recording plays, on the wall or on the note page. */
export function stopActiveAudio(): void {
  stopLibraryCardAudio();
  if (activeAudio && !activeAudio.paused) activeAudio.pause();
  showNotePlayerPaused();
}

/** Plays or pauses a wall card's recording; another recording stops first. */
export async function toggleLibraryAudio(button: HTMLElement): Promise<void> {
  const file = button.getAttribute('data-filename') ?? '';
  if (!file) return;
  if (cardButton === button && cardAudio) {
    if (!cardAudio.paused) {
      cardAudio.pause();
      markCard(button, false);
      return;
    }
  } else {
    stopActiveAudio();
    cardAudio = new Audio(noteAudioUrl(file));
    cardAudio.preload = 'auto';
    cardButton = button;
    const audio = cardAudio;
    const wave = button.closest('.zv-wc')?.querySelector('.zv-wave');
    cardWork.add(listen(audio, 'ended', () => markCard(button, false)));
    cardWork.add(listen(audio, 'pause', () => markCard(button, false)));
    cardWork.add(
      listen(audio, 'timeupdate', () => {
        const total = audio.duration || Number(button.getAttribute('data-duration')) || 0;
        const percent = total > 0 ? Math.min(100, Math.round((audio.currentTime / total) * 100)) : 0;
        wave?.setAttribute('aria-valuenow', String(percent));
      }),
    );
  }
  const audio = cardAudio;
  activeAudio = audio;
  markCard(button, true);
  try {
    await audio.play();
  } catch (error) {
    if ((error as Error)?.name === 'AbortError') return;
    markCard(button, false);
    toast(t('audioNotSupported'));
  }
}

/** The note page's player: a play button, the position and the times; a badge when the file is gone. */
export function buildAudioPlayer(note: Note): string {
  const file = typeof note?.audio_path === 'string' ? note.audio_path : '';
  if (!file) return '';
  if (note?.audio_missing === 1 || note?.audio_missing === true) {
    return `<p class="note-audio-missing" role="note">${themedIcon('warning')}<span>${escHtml(t('notePageAudioMissing'))}</span></p>`;
  }
  const duration = Math.max(0, Number(note?.duration) || 0);
  return `<div class="note-player">
  <button type="button" id="notePlayBtn" class="note-play-btn" aria-pressed="false" aria-label="${escAttr(t('notePagePlay'))}">${themedIcon('play', '', 'zv-play-ic')}${themedIcon('pause', '', 'zv-pause-ic')}</button>
  <input type="range" id="noteSeek" class="note-seek" min="0" max="${escAttr(String(duration || 1))}" step="0.1" value="0" aria-label="${escAttr(t('wallPlayPosition'))}">
  <span id="noteTime" class="note-time">${escHtml(fmtTime(0))} / ${escHtml(fmtTime(duration))}</span>
  <audio id="noteAudio" preload="metadata"></audio>
</div>`;
}

/** Wires the note page's player to the recording; the page's close calls `stopNotePlayer`. */
export function setupNoteAudio(audioPath: string, duration: unknown): void {
  stopNotePlayer();
  const audio = el<HTMLAudioElement>('noteAudio');
  const button = el('notePlayBtn');
  const seek = el<HTMLInputElement>('noteSeek');
  const time = el('noteTime');
  if (!audio || !button || !audioPath) return;
  audio.src = noteAudioUrl(audioPath);
  activeAudio = audio;
  let frame = 0;
  const total = () => (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : Number(duration) || 0);
  const paint = () => {
    // Until the recording has played, no segment is "being heard".
    if (audio.played.length > 0) highlightActiveSegment(audio.currentTime);
    if (seek && document.activeElement !== seek) seek.value = String(audio.currentTime);
    if (time) time.textContent = `${fmtTime(audio.currentTime)} / ${fmtTime(total())}`;
  };
  const tick = () => {
    paint();
    frame = audio.paused ? 0 : requestAnimationFrame(tick);
  };
  playerWork.add(() => cancelAnimationFrame(frame));
  playerWork.add(
    listen(audio, 'play', () => {
      button.setAttribute('aria-pressed', 'true');
      button.setAttribute('aria-label', t('notePagePause'));
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(tick);
    }),
  );
  playerWork.add(
    listen(audio, 'pause', () => {
      showNotePlayerPaused();
      paint();
    }),
  );
  playerWork.add(
    listen(audio, 'loadedmetadata', () => {
      if (seek) seek.max = String(total() || 1);
      paint();
    }),
  );
  playerWork.add(listen(audio, 'seeked', paint));
  playerWork.add(
    listen(button, 'click', () => {
      if (audio.paused) void playNoteAudio(audio);
      else audio.pause();
    }),
  );
  if (seek) {
    playerWork.add(
      listen(seek, 'input', () => {
        audio.currentTime = Number(seek.value) || 0;
      }),
    );
  }
}

/** Plays the note page's recording from where it stands; the wall's player stops first. */
export async function playNoteAudio(audio: HTMLAudioElement): Promise<void> {
  stopLibraryCardAudio();
  activeAudio = audio;
  try {
    await audio.play();
  } catch (error) {
    if ((error as Error)?.name !== 'AbortError') toast(t('audioNotSupported'));
  }
}

/** Stops the note page's player and releases its listeners. */
export function stopNotePlayer(): void {
  const audio = el<HTMLAudioElement>('noteAudio');
  playerWork.dispose();
  if (audio) {
    audio.pause();
    if (activeAudio === audio) activeAudio = null;
  }
  showNotePlayerPaused();
}

/** The note page's photo strip: the note's photos in order. */
export function buildPhotoBlock(note: Note): string {
  const photos = noteImagePaths(note)
    .map((name) => safeMediaUrl(`/uploads/${name}`))
    .filter(Boolean);
  if (photos.length === 0) return '';
  const items = photos
    .map(
      (url, index) =>
        `<li class="note-photo"><img src="${escAttr(url)}" alt="${escAttr(t('notePagePhotoOf').replace('{n}', isFa() ? toPersianDigits(index + 1) : String(index + 1)))}" loading="lazy" decoding="async"></li>`,
    )
    .join('');
  return `<ul class="note-photo-strip" aria-label="${escAttr(t('notePagePhotos'))}">${items}</ul>`;
}
