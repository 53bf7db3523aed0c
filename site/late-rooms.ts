// The rooms that come after the workspace's first part, a chunk each, in the order idle time brings them: the
// ones Today leads to most come first.
import { nextTask } from './core/after-paint';
import { assetUrl } from './core/asset-url';
import { callWithRoomWrappers } from './core/registry';
import { publishRoomDoors, type RoomDoors } from './core/shell-interface';
import { linkStyleSheet } from './core/style-sheet';
import { type RoomSheet, roomSheetAddress, roomSheetRank } from './room-sheets';

interface RoomModule {
  installRoom(): void;
  roomDoors?: Partial<RoomDoors>;
}

const ROOMS: Readonly<Partial<Record<RoomSheet, () => Promise<RoomModule>>>> = {
  tasks: () => import('./tasks/room'),
  capture: () => import('./capture/room'),
  planner: () => import('./planner/room'),
  notes: () => import('./notes/room'),
  chat: () => import('./chat/room'),
  settings: () => import('./settings/room'),
};

export const LATE_ROOMS = Object.keys(ROOMS) as RoomSheet[];

/**
 * The rooms whose queries a room's screens draw with (a task row's checklist, a library waiting for captures,
 * TIRO's action cards): they are installed first, also when a link opens the room before its turn.
 */
export const LATE_ROOM_NEEDS: Readonly<Partial<Record<RoomSheet, readonly RoomSheet[]>>> = {
  planner: ['tasks'],
  notes: ['capture'],
  chat: ['notes'],
};

/** Links one of the workspace's sheets in its place in the cascade; resolves once its rules apply. */
export function linkRoomSheet(name: RoomSheet): Promise<void> {
  return linkStyleSheet(assetUrl(roomSheetAddress(name)), roomSheetRank(name));
}

/** A room's module, loaded (once) when first asked for. */
export function lateRoomModule(room: string): Promise<RoomModule> {
  const load = ROOMS[room as RoomSheet];
  if (!load) return Promise.reject(new Error(`No room ${room} comes later`));
  return load();
}

const doors: Partial<RoomDoors> = {};
const arrived = new Set<string>();

/**
 * Loads one room with its sheet and installs it, each step a task of its own; then draws its texts (the page's language step
 * with only this room's additions). Once every room is in, their doors are published for the Android shell: a
 * door found means the workspace is ready.
 */
export async function installLateRoom(room: string): Promise<void> {
  // The room's screens are never shown without its styles.
  const [module] = await Promise.all([lateRoomModule(room), linkRoomSheet(room as RoomSheet)]);
  await nextTask();
  module.installRoom();
  await nextTask();
  callWithRoomWrappers('applyLang', room);
  Object.assign(doors, module.roomDoors);
  arrived.add(room);
  if (LATE_ROOMS.every((name) => arrived.has(name))) publishRoomDoors(doors);
}
