// Today's room: it installs with the workspace's first part, since Today is the first screen drawn.
import { installAsRoom } from '../core/registry';
import { registerTodayActions } from './actions';
import { registerToday } from './register';

/** Installs the room into the running page: its entry points, listeners and click rows. */
export function installRoom(): void {
  installAsRoom('today', () => {
    registerToday();
    registerTodayActions();
  });
}
