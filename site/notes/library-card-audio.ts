// A voice card plays its recording in place, and a note's recording plays in one place at a time:
// whoever starts (a card or the note page's player) first stops the others through `stopActiveAudio`.
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import './media-texts';
import { cardWaveBars } from './wall-cards';

export interface LibraryAudioPlayer {
  audio: HTMLAudioElement;
  /** The card's play button that started it; identifies the player. */
  button: HTMLElement;
  raf: number | null;
  /** The stored duration, used while the media does not know its own. */
  duration: number;
}

const SEEK_STEP = 0.05;

let activeAudio: HTMLAudioElement | null = null;
let libraryAudioState: LibraryAudioPlayer | null = null;
let scrub: { wave: HTMLElement; pointer: number; fraction: number } | null = null;

/** The media element last started by a note player, if any (the segment clicks seek it). */
export function currentActiveAudio(): HTMLAudioElement | null {
  return activeAudio;
}

/** Registers the media element that now plays a note's recording. */
export function setActiveAudio(audio: HTMLAudioElement | null): void {
  activeAudio = audio;
}

/** The card player now in use (tests and the seek code). */
export function currentLibraryAudio(): LibraryAudioPlayer | null {
  return libraryAudioState;
}

/** The address a recording streams from; the file name is one encoded path segment. */
export function noteAudioUrl(file: string): string {
  return `/api/audio/${encodeURIComponent(file)}`;
}

function cardIdOf(wave: Element): string {
  return wave.closest('.zv-wc')?.getAttribute('data-id') ?? '';
}

function waveOf(player: LibraryAudioPlayer): HTMLElement | null {
  return player.button.closest('.zv-wc')?.querySelector<HTMLElement>('.zv-scrub') ?? null;
}

/** Lights the bars up to the fraction (left to right in both directions) and sets the slider's value. */
export function zvPaintCardWave(wave: Element | null | undefined, fraction: number): void {
  if (!wave) return;
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const width = (wave as HTMLElement).clientWidth;
  const x = f * (width || 1);
  wave.setAttribute('aria-valuenow', String(Math.round(f * 100)));
  // A wave at rest is one drawing of its bars; the bars themselves come in when the player first paints it.
  if (wave.firstElementChild?.localName === 'svg') wave.innerHTML = cardWaveBars(cardIdOf(wave));
  // Measure every bar first, then write only the bars whose state changes.
  const bars = Array.from(wave.children) as HTMLElement[];
  const lit = bars.map((bar) => bar.offsetLeft + bar.offsetWidth / 2 <= x && f > 0);
  bars.forEach((bar, index) => {
    if (bar.classList.contains('on') !== lit[index]) bar.classList.toggle('on', lit[index]);
  });
}

/** Sets the button's playing state. */
export function setLibraryAudioPlaying(player: LibraryAudioPlayer, playing: boolean): void {
  const { button } = player;
  button.classList.toggle('is-playing', playing);
  button.setAttribute('aria-pressed', String(playing));
  button.setAttribute('aria-label', t(playing ? 'pauseNoteAudio' : 'playNoteAudio'));
  button.closest('.zv-wc')?.classList.toggle('is-playing', playing);
}

function playerDuration(player: LibraryAudioPlayer): number {
  const media = player.audio.duration;
  return Number.isFinite(media) && media > 0 ? media : player.duration;
}

/** Paints the progress once and, while playing, again on every animation frame. */
export function updateLibraryAudioFrame(player: LibraryAudioPlayer): void {
  // An old player's late frames do nothing.
  if (player !== libraryAudioState) return;
  const duration = playerDuration(player);
  const position = Math.max(0, player.audio.currentTime || 0);
  const fraction = duration > 0 ? Math.min(1, position / duration) : 0;
  zvPaintCardWave(waveOf(player), fraction);
  if (!player.audio.paused && !player.audio.ended) {
    player.raf = requestAnimationFrame(() => updateLibraryAudioFrame(player));
  }
}

/** Returns a player's button to the idle state. */
export function resetLibraryAudioButton(player: LibraryAudioPlayer | null = libraryAudioState): void {
  if (!player?.button.isConnected) return;
  const { button } = player;
  button.classList.remove('is-playing', 'is-loading');
  button.removeAttribute('aria-busy');
  button.setAttribute('aria-pressed', 'false');
  button.setAttribute('aria-label', t('playNoteAudio'));
  button.closest('.zv-wc')?.classList.remove('is-playing');
}

/** Stops and forgets the card player. */
export function stopLibraryCardAudio(): void {
  const player = libraryAudioState;
  if (!player) return;
  zvPaintCardWave(waveOf(player), 0);
  if (player.raf !== null) cancelAnimationFrame(player.raf);
  player.raf = null;
  player.audio.pause();
  resetLibraryAudioButton(player);
  if (activeAudio === player.audio) activeAudio = null;
  libraryAudioState = null;
}

/** Stops the card player and whatever other recording `activeAudio` holds (the note page's player). */
export function stopActiveAudio(): void {
  stopLibraryCardAudio();
  const audio = activeAudio;
  if (!audio) return;
  audio.pause();
  if (audio.currentSrc.startsWith('blob:') || audio.src.startsWith('blob:')) {
    URL.revokeObjectURL(audio.src);
    audio.removeAttribute('src');
  }
  activeAudio = null;
}

/** Starts, pauses or resumes a card's recording; completes once playback started or failed. */
export async function toggleLibraryAudio(button: HTMLElement | null): Promise<void> {
  if (!button) return;
  const current = libraryAudioState;
  if (current && current.button === button) {
    if (current.audio.paused) {
      try {
        await current.audio.play();
      } catch {
        toast(t('audioNotSupported'));
      }
    } else {
      current.audio.pause();
    }
    return;
  }
  stopActiveAudio();
  button.classList.add('is-loading');
  button.setAttribute('aria-busy', 'true');
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.playbackRate = 1;
  const stored = Number(button.getAttribute('data-duration'));
  const player: LibraryAudioPlayer = { audio, button, raf: null, duration: Number.isFinite(stored) ? stored : 0 };
  audio.addEventListener('loadedmetadata', () => updateLibraryAudioFrame(player), { once: true });
  libraryAudioState = player;
  activeAudio = audio;
  audio.addEventListener('play', () => {
    if (player !== libraryAudioState) return;
    setLibraryAudioPlaying(player, true);
    if (player.raf !== null) cancelAnimationFrame(player.raf);
    updateLibraryAudioFrame(player);
  });
  audio.addEventListener('pause', () => {
    if (player.raf !== null) cancelAnimationFrame(player.raf);
    player.raf = null;
    if (player !== libraryAudioState) return;
    setLibraryAudioPlaying(player, false);
    updateLibraryAudioFrame(player);
  });
  audio.addEventListener(
    'ended',
    () => {
      if (player === libraryAudioState) stopLibraryCardAudio();
    },
    { once: true },
  );
  audio.addEventListener(
    'error',
    () => {
      if (player !== libraryAudioState) return;
      toast(t('audioNotSupported'));
      stopLibraryCardAudio();
    },
    { once: true },
  );
  audio.src = noteAudioUrl(button.getAttribute('data-filename') ?? '');
  try {
    await audio.play();
  } catch {
    if (player === libraryAudioState) {
      button.classList.remove('is-loading');
      // A media error has already said what went wrong and stopped the player.
      toast(t('audioNetworkError'));
      stopLibraryCardAudio();
    }
  } finally {
    if (button.isConnected) {
      button.classList.remove('is-loading');
      button.removeAttribute('aria-busy');
    }
  }
}

/** The fraction of a horizontal position on a waveform; left to right in both writing directions. */
export function waveFraction(x: number, left: number, width: number): number {
  const f = (x - left) / Math.max(1, width);
  return Math.min(1, Math.max(0, f));
}

function cardButtonOf(wave: Element): HTMLElement | null {
  return wave.closest('.zv-wc')?.querySelector<HTMLElement>('.zv-wc-btn') ?? null;
}

function whenMetadata(audio: HTMLAudioElement, then: () => void): void {
  if (audio.readyState >= HTMLMediaElement.HAVE_METADATA) then();
  else audio.addEventListener('loadedmetadata', then, { once: true });
}

/** Seeks a card to a fraction, starting the card first when it is idle. */
export async function seekCardWave(wave: HTMLElement, fraction: number): Promise<void> {
  const button = cardButtonOf(wave);
  if (!button) return;
  zvPaintCardWave(wave, fraction);
  if (libraryAudioState?.button !== button) {
    await toggleLibraryAudio(button);
    if (libraryAudioState?.button !== button) return;
  }
  const player = libraryAudioState;
  whenMetadata(player.audio, () => {
    if (player !== libraryAudioState) return;
    const duration = playerDuration(player);
    if (duration <= 0) return;
    player.audio.currentTime = fraction * duration;
    updateLibraryAudioFrame(player);
  });
}

function waveAt(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.zv-scrub') : null;
}

function fractionOf(wave: HTMLElement, clientX: number): number {
  const box = wave.getBoundingClientRect();
  return waveFraction(clientX, box.left, box.width);
}

/** Binds seeking by pointer and keys on the waveforms of the notes list; once at start. */
export function notesWallWaveScrub(list: HTMLElement | null): void {
  if (!list) return;
  list.addEventListener('pointerdown', (event) => {
    const wave = waveAt(event.target);
    if (!wave) return;
    event.preventDefault();
    event.stopPropagation();
    scrub = { wave, pointer: event.pointerId, fraction: fractionOf(wave, event.clientX) };
    try {
      wave.setPointerCapture(event.pointerId);
    } catch {
      // The drag then follows only the events that reach the list.
    }
    zvPaintCardWave(wave, scrub.fraction);
    wave.classList.add('is-scrubbing');
  });
  list.addEventListener('pointermove', (event) => {
    if (!scrub || event.pointerId !== scrub.pointer) return;
    scrub.fraction = fractionOf(scrub.wave, event.clientX);
    zvPaintCardWave(scrub.wave, scrub.fraction);
  });
  list.addEventListener('pointerup', (event) => {
    if (!scrub || event.pointerId !== scrub.pointer) return;
    const { wave, fraction } = scrub;
    scrub = null;
    wave.classList.remove('is-scrubbing');
    void seekCardWave(wave, fraction);
  });
  list.addEventListener('pointercancel', () => {
    scrub?.wave.classList.remove('is-scrubbing');
    scrub = null;
  });
  // Touching the waveform never opens the note.
  list.addEventListener(
    'click',
    (event) => {
      if (waveAt(event.target)) event.stopPropagation();
    },
    true,
  );
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const wave = waveAt(event.target);
    if (!wave || event.target !== wave) return;
    event.preventDefault();
    event.stopPropagation();
    const player = libraryAudioState;
    const mine = player && player.button === cardButtonOf(wave);
    const known = mine ? player.audio.duration : 0;
    const start = mine && Number.isFinite(known) && known > 0 ? player.audio.currentTime / known : 0;
    // Right always means later, in both writing directions.
    const next = start + (event.key === 'ArrowRight' ? SEEK_STEP : -SEEK_STEP);
    void seekCardWave(wave, Math.min(1, Math.max(0, next)));
  });
}
