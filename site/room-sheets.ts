// The workspace's style sheets, in the cascade order they had as one sheet: each room's comes with its room, and
// the page puts each in this order whenever it arrives, so the rules meet as they always did.
export const ROOM_SHEETS = [
  // Core's sheets for the signed-in screens: popovers, the date picker, the selects, appearance, notifications.
  { name: 'start', source: 'workspace-start.css' },
  { name: 'capture', source: 'capture/capture.css' },
  { name: 'notes', source: 'notes/notes.css' },
  { name: 'planner', source: 'planner/planner.css' },
  { name: 'tasks', source: 'tasks/tasks.css' },
  { name: 'chat', source: 'chat/chat.css' },
  { name: 'today', source: 'today/today.css' },
  { name: 'settings', source: 'settings/room.css' },
] as const;

export type RoomSheet = (typeof ROOM_SHEETS)[number]['name'];

/** The built sheet's address (before its content version). */
export function roomSheetAddress(name: RoomSheet): string {
  return `/room-${name}.css`;
}

/** The sheet's place in the cascade. */
export function roomSheetRank(name: RoomSheet): number {
  return ROOM_SHEETS.findIndex((sheet) => sheet.name === name);
}
