// What the capture room publishes on `window.zavelin` for the Android shell and the browser tests.
import type { RoomDoors } from '../core/shell-interface';
import { fmtTime } from '../notes/note-time';
import { captureLibraryJobs } from './capture-jobs';
import { chunkStoreDoors } from './chunk-store';
import { composerDoors } from './composer-doors';
import { micPartialAudioDoors } from './mic-partial-audio';
import { micState } from './mic-state';
import { recorder } from './recorder-state';
import { updateRecorderUI } from './recorder-ui';
import { speechDoors } from './speech-adapter';

declare module '../core/shell-interface' {
  interface ZavelinPage {
    speech: typeof speechDoors;
    chunkStore: typeof chunkStoreDoors;
    recorder: typeof recorder;
    micState: typeof micState;
    micPartialAudio: typeof micPartialAudioDoors;
    composer: typeof composerDoors;
    captureView: typeof captureViewDoors;
  }
}

/** What the phone's recorder draws through: the Capture screen, its time text and the library's cards. */
const captureViewDoors = { updateRecorderUI, fmtTime, captureLibraryJobs };

/** The capture room's doors: live dictation, the recording chunk store and the recorder's variables. */
export const captureDoors: Pick<
  RoomDoors,
  'speech' | 'chunkStore' | 'recorder' | 'micState' | 'micPartialAudio' | 'composer' | 'captureView'
> = {
  speech: speechDoors,
  chunkStore: chunkStoreDoors,
  // The phone's recorder and the multi-device session read and drive the screen through these.
  recorder,
  // The shell leaves recording to the web recorder while a session is open.
  micState,
  micPartialAudio: micPartialAudioDoors,
  composer: composerDoors,
  captureView: captureViewDoors,
};
