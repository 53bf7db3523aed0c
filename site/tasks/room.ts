// The tasks room as one chunk of its own: the workspace installs it after the first screen.
import { installAsRoom } from '../core/registry';
// Reached from every room, what the first part holds stays in its one chunk.
import '../workspace-start';
import { registerTaskActions } from './actions';
import { registerTasks } from './register';

/** Installs the room into the running page: its entry points, listeners and click rows. */
export function installRoom(): void {
  installAsRoom('tasks', () => {
    registerTasks();
    registerTaskActions();
  });
}
