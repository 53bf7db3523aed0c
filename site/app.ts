// The application entry: core first, then each room registers what it owns.
import { handleDialogKeys } from './core/dialogs';
import { chooseLanguage } from './core/i18n';
import { offlineIndicator } from './core/offline-status';
import { entries } from './core/registry';
import { publishShellInterface } from './core/shell-interface';

publishShellInterface();
chooseLanguage();
entries.applyLang();
document.addEventListener('keydown', (event) => {
  handleDialogKeys(event);
});
offlineIndicator();
