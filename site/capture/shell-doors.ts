// What the capture room publishes on `window.zavelin` for the Android shell and the browser tests.
import type { RoomDoors } from '../core/shell-interface';
import { chunkStoreDoors } from './chunk-store';
import { speechDoors } from './speech-adapter';

declare module '../core/shell-interface' {
  interface ZavelinPage {
    speech: typeof speechDoors;
    chunkStore: typeof chunkStoreDoors;
  }
}

/** The capture room's doors: live dictation and the recording chunk store. */
export const captureDoors: Pick<RoomDoors, 'speech' | 'chunkStore'> = {
  speech: speechDoors,
  chunkStore: chunkStoreDoors,
};
