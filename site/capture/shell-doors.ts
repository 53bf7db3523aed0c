// What the capture room publishes on `window.zavelin` for the Android shell and the browser tests.
import type { RoomDoors } from '../core/shell-interface';
import { chunkStoreDoors } from './chunk-store';
import { recorder } from './recorder-state';
import { speechDoors } from './speech-adapter';

declare module '../core/shell-interface' {
  interface ZavelinPage {
    speech: typeof speechDoors;
    chunkStore: typeof chunkStoreDoors;
    recorder: typeof recorder;
  }
}

/** The capture room's doors: live dictation, the recording chunk store and the recorder's variables. */
export const captureDoors: Pick<RoomDoors, 'speech' | 'chunkStore' | 'recorder'> = {
  speech: speechDoors,
  chunkStore: chunkStoreDoors,
  // The phone's recorder and the multi-device session read and drive the screen through these.
  recorder,
};
