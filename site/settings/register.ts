import './entries';
import { provideEntry } from '../core/registry';
import { registerAdminConsole } from './admin-console';
import { onLogoutClick, wireLogout } from './logout';
import { openSettingsView } from './settings-view';
import { registerSupportDesk } from './support-desk';

/** Installs the settings room's operations and wires its controls. */
export function registerSettings(): void {
  provideEntry('onLogoutClick', onLogoutClick);
  provideEntry('openSettingsView', openSettingsView);
  wireLogout();
  registerSupportDesk();
  registerAdminConsole();
}
