// The rooms that come after the workspace's first part, a chunk each, in the order idle time brings them: the
// ones Today leads to most come first.
import { nextTask } from './core/after-paint';
import { callWithRoomWrappers } from './core/registry';
import { publishRoomDoors, type RoomDoors } from './core/shell-interface';

interface RoomModule {
  installRoom(): void;
  roomDoors?: Partial<RoomDoors>;
}

const ROOMS: Readonly<Record<string, () => Promise<RoomModule>>> = {
  tasks: () => import('./tasks/room'),
  capture: () => import('./capture/room'),
  planner: () => import('./planner/room'),
  notes: () => import('./notes/room'),
  chat: () => import('./chat/room'),
  settings: () => import('./settings/room'),
};

export const LATE_ROOMS: readonly string[] = Object.keys(ROOMS);

const doors: Partial<RoomDoors> = {};
const arrived = new Set<string>();

/**
 * Loads one room and installs it, each step a task of its own; then draws its texts (the page's language step
 * with only this room's additions). Once every room is in, their doors are published for the Android shell: a
 * door found means the workspace is ready.
 */
export async function installLateRoom(room: string): Promise<void> {
  const load = ROOMS[room];
  if (!load) throw new Error(`No room ${room} comes later`);
  const module = await load();
  await nextTask();
  module.installRoom();
  await nextTask();
  callWithRoomWrappers('applyLang', room);
  Object.assign(doors, module.roomDoors);
  arrived.add(room);
  if (LATE_ROOMS.every((name) => arrived.has(name))) publishRoomDoors(doors);
}
