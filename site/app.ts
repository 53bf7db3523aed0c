// The application entry: core first, then each room installs what it owns, then start-up runs.
import './capture/speech-adapter';
import { captureDoors } from './capture/shell-doors';
import { backButtonManager } from './core/address-mirror';
import { nextTask } from './core/after-paint';
import { initAppearance } from './core/appearance';
import { offlineIndicator } from './core/offline-status';
import { publishShellInterface } from './core/shell-interface';
import { init } from './core/startup';
import { registerRooms } from './rooms';

initAppearance();
registerRooms();
publishShellInterface({ ...captureDoors });
// One task less long: the browser may draw and answer input between installing the rooms and start-up.
await nextTask();
init();
backButtonManager();
offlineIndicator();
