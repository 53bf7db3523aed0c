// The chat room as one chunk of its own: the workspace installs it after the first screen.
import { placeLaterMarkup } from '../core/later-markup';
import { installAsRoom } from '../core/registry';
// Reached from every room, what the first part holds stays in its one chunk.
import '../workspace-start';
import { registerChatActions } from './actions';
import { registerChat } from './register';

/** Installs the room into the running page: its entry points, listeners and click rows. */
export function installRoom(): void {
  // Its memory dialog is one of the screens the page's first response leaves out.
  placeLaterMarkup();
  installAsRoom('chat', () => {
    registerChat();
    registerChatActions();
  });
}

/** What the room publishes for the Android shell once the whole workspace is in. */
export { chatDoors as roomDoors } from './shell-doors';
