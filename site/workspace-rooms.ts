// The whole workspace installed at once, in the page's order: the first part (Today, then the Back behaviour),
// then the rooms that come later, in the order they come. The page installs the same rooms in parts
// (workspace-start.ts, late-rooms.ts); tests that need the whole workspace install it here in one step.
import { LATE_ROOMS, lateRoomModule } from './late-rooms';
import { installWorkspace } from './workspace-start';

/** Installs every room's entry points, listeners and click rows after core's, and the Back behaviour. */
export async function installWholeWorkspace(): Promise<void> {
  installWorkspace();
  for (const room of LATE_ROOMS) (await lateRoomModule(room)).installRoom();
}
