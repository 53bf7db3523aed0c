// The application entry: core first, then each room installs what it owns, then start-up runs.
import './capture/speech-adapter';
import { captureDoors } from './capture/shell-doors';
import { backButtonManager } from './core/address-mirror';
import { initAppearance } from './core/appearance';
import { offlineIndicator } from './core/offline-status';
import { publishShellInterface } from './core/shell-interface';
import { init } from './core/startup';
import { registerRoomsInTurns } from './rooms';

initAppearance();
// A task for each room, and one more before start-up: the browser may draw and answer input in between.
await registerRoomsInTurns();
publishShellInterface({ ...captureDoors });
init();
backButtonManager();
offlineIndicator();
