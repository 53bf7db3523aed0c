import './entries';
import { provideEntry, wrapEntry } from '../core/registry';
import { onAccountExportClick, resetAccountData, wireAccountData } from './account-data';
import { onLogoutClick, wireLogout } from './logout';
import { openSettingsView } from './settings-view';
import { closeTrash, emptyTrash, permanentDeleteNote, relabelTrash, resetTrash, restoreNote, showTrash } from './trash';

/** Installs the settings room's operations and wires its controls. */
export function registerSettings(): void {
  provideEntry('onLogoutClick', onLogoutClick);
  provideEntry('openSettingsView', openSettingsView);
  provideEntry('onAccountExportClick', onAccountExportClick);
  provideEntry('showTrash', showTrash);
  provideEntry('closeTrash', closeTrash);
  provideEntry('restoreNote', restoreNote);
  provideEntry('permanentDeleteNote', permanentDeleteNote);
  provideEntry('emptyTrash', emptyTrash);
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      resetTrash();
      resetAccountData();
    },
    'your data',
  );
  wrapEntry(
    'applyLang',
    (previous) => () => {
      previous();
      relabelTrash();
    },
    'trash',
  );
  wireLogout();
  wireAccountData();
}
