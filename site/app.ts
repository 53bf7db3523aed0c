// The application entry: core first, then each room installs what it owns, then start-up runs.
import './capture/speech-adapter';
import { registerCaptureActions } from './capture/actions';
import { registerCapture } from './capture/register';
import { registerChatActions } from './chat/actions';
import { registerCoreActions } from './core/actions';
import { backButtonManager } from './core/address-mirror';
import { initAppearance } from './core/appearance';
import { offlineIndicator } from './core/offline-status';
import { registerCore } from './core/register';
import { publishShellInterface } from './core/shell-interface';
import { init } from './core/startup';
import { registerNotesActions } from './notes/actions';
import { registerPlannerActions } from './planner/actions';
import { registerSettingsActions } from './settings/actions';
import { registerSettings } from './settings/register';
import { registerTaskActions } from './tasks/actions';
import { registerTodayActions } from './today/actions';

initAppearance();
registerCore();
registerCapture();
// Each room's click rows, in a fixed order: the first row registered for a name is the one that runs.
registerCoreActions();
registerCaptureActions();
registerNotesActions();
registerPlannerActions();
registerTaskActions();
registerChatActions();
registerTodayActions();
registerSettingsActions();
registerSettings();
publishShellInterface();
init();
backButtonManager();
offlineIndicator();
