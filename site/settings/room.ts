// The settings room as one chunk of its own: the workspace installs it after the first screen.
import { placeLaterMarkup } from '../core/later-markup';
import { installAsRoom } from '../core/registry';
import { syncAdminEntrances } from '../core/startup';
// Reached from every room, what the first part holds stays in its one chunk.
import '../workspace-start';
import { registerSettingsActions } from './actions';
import { registerSettings } from './register';

/** Installs the room into the running page: its entry points, listeners and click rows. */
export function installRoom(): void {
  // Its screens (settings, Trash, support) are among those the page's first response leaves out.
  placeLaterMarkup();
  installAsRoom('settings', () => {
    registerSettings();
    registerSettingsActions();
  });
  // The workspace may have started before these screens were on the page.
  syncAdminEntrances();
}
