// A click on a timed segment moves the recording there and plays it.
import { $$ } from '../core/dom';
import { currentActiveAudio } from './library-card-audio';
import { playNoteAudio } from './note-audio-player';

const bound = new WeakSet<Element>();

/** Binds every segment on the page (each once) to seek the active recording to its start. */
export function setupSegmentClickHandlers(): void {
  for (const segment of $$('.transcript-segment')) {
    if (bound.has(segment)) continue;
    bound.add(segment);
    segment.addEventListener('click', () => {
      const audio = currentActiveAudio();
      const start = Number(segment.getAttribute('data-start'));
      if (!audio || !Number.isFinite(start)) return;
      audio.currentTime = start;
      void playNoteAudio(audio);
    });
  }
}
