// The whole workspace installed at once, in the page's order: the first part (Today, then the Back behaviour),
// then the rooms that come later, in the order they come. The page installs the same rooms in parts
// (workspace-start.ts, late-rooms.ts); tests that need the whole workspace install it here in one step.
import { installRoom as installCapture } from './capture/room';
import { installRoom as installChat } from './chat/room';
import { LATE_ROOMS } from './late-rooms';
import { installRoom as installNotes } from './notes/room';
import { installRoom as installPlanner } from './planner/room';
import { installRoom as installSettings } from './settings/room';
import { installRoom as installTasks } from './tasks/room';
import { installWorkspace } from './workspace-start';

const LATE_INSTALLERS: Readonly<Record<string, () => void>> = {
  capture: installCapture,
  chat: installChat,
  notes: installNotes,
  planner: installPlanner,
  settings: installSettings,
  tasks: installTasks,
};

/** Installs every room's entry points, listeners and click rows after core's, and the Back behaviour. */
export function installWholeWorkspace(): void {
  installWorkspace();
  for (const room of LATE_ROOMS) {
    const install = LATE_INSTALLERS[room];
    if (!install) throw new Error(`No installer for the room ${room}`);
    install();
  }
}
