// What the page's entry module draws the first screen with, in one place: the workspace's parts import it as
// well, so the build keeps all of it in the one chunk the first screen loads instead of one per set of importers.
export { afterPaintOrTimeout, nextTask } from './core/after-paint';
export { initAppearance } from './core/appearance';
export { loadLanguage } from './core/i18n';
export { offlineIndicator } from './core/offline-status';
export { publishShellInterface } from './core/shell-interface';
export { init } from './core/startup';
export { loadWorkspace, setLateRooms, setWorkspaceLoader } from './core/workspace-loader';
export { installLateRoom, LATE_ROOM_NEEDS, LATE_ROOMS, linkRoomSheet } from './late-rooms';
export { registerCoreRoom } from './rooms';
