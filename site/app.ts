// The application entry: core and the first screen. The workspace's first part (Today and what every signed-in
// screen needs) loads in a module of its own once that screen has painted, and every way out of the sign-in
// screen waits for it; the other rooms (the speech client among them) follow a chunk each once the first screen
// is drawn.
import {
  afterPaintOrTimeout,
  init,
  initAppearance,
  installLateRoom,
  LATE_ROOM_NEEDS,
  LATE_ROOMS,
  linkRoomSheet,
  loadLanguage,
  loadWorkspace,
  nextTask,
  offlineIndicator,
  publishShellInterface,
  registerCoreRoom,
  setLateRooms,
  setWorkspaceLoader,
} from './first-screen';

// A tab opened in the background draws nothing; its rooms still load after this long.
const UNDRAWN_PAGE_WAIT_MS = 200;
// The other rooms wait for the first screen's drawing at most this long after the first part is in.
const LATE_ROOMS_WAIT_MS = 3000;

initAppearance();
registerCoreRoom();
publishShellInterface({});
// Evaluating the module, installing the rooms, drawing their texts and what waits for them (the workspace's
// first drawing) each get a task of their own: together they would be one long task.
setWorkspaceLoader(async () => {
  // The rooms' styles come with the rooms: the first screen is drawn with its own sheet, and no byte of the
  // rest competes with it.
  // Both languages' texts too: the rooms draw a text in another language than the page's now and then.
  const [rooms] = await Promise.all([
    import('./workspace-start'),
    linkRoomSheet('start'),
    linkRoomSheet('today'),
    loadLanguage('fa'),
    loadLanguage('en'),
  ]);
  await nextTask();
  rooms.prepareWorkspace();
  await nextTask();
  rooms.installWorkspace();
  await nextTask();
  rooms.finishWorkspace();
  await nextTask();
});
setLateRooms(LATE_ROOMS, installLateRoom, LATE_ROOMS_WAIT_MS, LATE_ROOM_NEEDS);
// One task less long: the browser may draw and answer input between installing core and start-up.
await nextTask();
const started = init();
offlineIndicator();
// The rooms follow the first paint, and the session check's request (start-up waits for its texts first): they
// must not take the line's bandwidth from what the first screen draws with. A failure here is met again, and
// shown, by whatever next needs the rooms.
void Promise.all([started, afterPaintOrTimeout(UNDRAWN_PAGE_WAIT_MS)])
  .then(loadWorkspace)
  .catch(() => undefined);
