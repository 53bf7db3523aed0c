// The application entry: core first, then each room installs what it owns, then start-up runs.
import './capture/speech-adapter';
import { registerActionRows } from './action-rows';
import { registerCapture } from './capture/register';
import { backButtonManager } from './core/address-mirror';
import { initAppearance } from './core/appearance';
import { offlineIndicator } from './core/offline-status';
import { registerCore } from './core/register';
import { publishShellInterface } from './core/shell-interface';
import { init } from './core/startup';
import { registerSettings } from './settings/register';

initAppearance();
registerCore();
registerCapture();
registerActionRows();
registerSettings();
publishShellInterface();
init();
backButtonManager();
offlineIndicator();
