// The signed-in workspace comes in parts after the first screen. The first part (Today and what every screen
// needs) is what leaving the sign-in screen waits for; the other rooms come one chunk each, once the first
// screen is drawn, in idle time. A room a person opens before its chunk came is waited for, once; a failed load
// (no connection, nothing cached) is tried again by the next caller.
import { setRowWaiter } from './action-dispatcher';
import { t } from './i18n';
import { zvOfflineText } from './offline';
import { setRoomWaiter, wrapEntry } from './registry';
import { activeStorageUserId } from './state';
import { toast } from './toast';

let loader: (() => Promise<void>) | null = null;
let loading: Promise<void> | null = null;

/** Names how the first part loads and installs; the page's entry module sets it once. */
export function setWorkspaceLoader(load: () => Promise<void>): void {
  loader = load;
  loading = null;
}

/** Resolves once the first part is installed; at once where it loads with core (no loader was set). */
export function loadWorkspace(): Promise<void> {
  if (!loader) return Promise.resolve();
  loading ??= loader().then(scheduleLateRooms, (failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}

/** Loads one room's chunk and installs it (styles, entry points, rows, texts); rejects when it did not come. */
export type RoomInstaller = (room: string) => Promise<void>;

/** For each room, the rooms whose queries its screens draw with: they are installed before it. */
export type RoomNeeds = Readonly<Record<string, readonly string[]>>;

interface LateRooms {
  order: readonly string[];
  install: RoomInstaller;
  waitMs: number;
  needs: RoomNeeds;
}

let late: LateRooms | null = null;
const installed = new Set<string>();
const installing = new Map<string, Promise<void>>();
const waiters = new Map<string, (() => void)[]>();
// Woken whenever any room is installed.
let anyInstalled: (() => void)[] = [];
// Bumped whenever signed-in work stops: a call held for a room belongs to the session it was made in.
let sessionGeneration = 0;

/** The tabs whose screens a room other than Today draws. */
const TAB_ROOMS: Readonly<Record<string, string>> = {
  record: 'capture',
  notes: 'notes',
  timeline: 'planner',
  plans: 'tasks',
  chat: 'chat',
  settings: 'settings',
};

/** Whether a room comes later and has not been installed yet. */
function roomPending(room: string): boolean {
  return Boolean(late?.order.includes(room)) && !installed.has(room);
}

/**
 * Loads and installs a room now (once at a time), after the rooms it needs; resolves once it is installed. A
 * screen drawn before a room it asks things of would keep that room's empty answers.
 */
export function needRoom(room: string): Promise<void> {
  if (!roomPending(room) || !late) return Promise.resolve();
  const known = installing.get(room);
  if (known) return known;
  const { install, needs } = late;
  const running = loadWorkspace()
    .then(() => Promise.all((needs[room] ?? []).map(needRoom)))
    .then(() => install(room))
    .then(() => {
      installed.add(room);
      installing.delete(room);
      for (const wake of waiters.get(room) ?? []) wake();
      waiters.delete(room);
      const woken = anyInstalled;
      anyInstalled = [];
      for (const wake of woken) wake();
    })
    .catch((failure: unknown) => {
      installing.delete(room);
      throw failure;
    });
  installing.set(room, running);
  return running;
}

/** Resolves once a room is installed, whoever loads it; it loads with the others in idle time. */
function roomInstalled(room: string): Promise<void> {
  if (!roomPending(room)) return Promise.resolve();
  return new Promise((resolve) => waiters.set(room, [...(waiters.get(room) ?? []), resolve]));
}

/**
 * Nothing when a room is in (or none comes later); else a promise that settles once it is in, without asking for
 * it: true when the same person is still signed in, in the same session. A screen drawn with the room's empty
 * answers draws again then.
 */
export function roomArrival(room: string): Promise<boolean> | null {
  if (!roomPending(room)) return null;
  return stillWantedAfter(roomInstalled(room));
}

/**
 * Whether a tab can open now: nothing when its room is in (or it has none of its own), else a promise that
 * settles once the room is in, asking for it at once; true when the tab is still wanted then (same person, same
 * session). Waiters are woken in the order they came, so a tab asked for before an item's opening opens first.
 */
export function whenTabReady(tab: string): Promise<boolean> | null {
  const room = TAB_ROOMS[tab];
  if (!room || !roomPending(room)) return null;
  const arrival = roomInstalled(room);
  needRoom(room).catch(() => failedRoomNotice());
  return stillWantedAfter(arrival);
}

/** Loads every room still to come, one after another in their order; resolves once all are installed. */
export async function needAllRooms(): Promise<void> {
  for (const room of late?.order ?? []) await needRoom(room);
}

function failedRoomNotice(): void {
  toast(navigator.onLine === false ? zvOfflineText() : t('failed'));
}

/** A held call is still wanted when the same person is signed in, in the same session, as when it was made. */
function stillWantedAfter(wait: Promise<void>): Promise<boolean> {
  const owner = activeStorageUserId();
  const generation = sessionGeneration;
  return wait.then(() => activeStorageUserId() === owner && sessionGeneration === generation);
}

let firstScreenSettled: (() => void) | null = null;
const firstScreen = new Promise<void>((resolve) => {
  firstScreenSettled = resolve;
});
let lateScheduled = false;

/** Says the first screen is drawn (Today's day, or the sign-in screen): the other rooms may come now. */
export function settleFirstScreen(): void {
  firstScreenSettled?.();
  firstScreenSettled = null;
}

/**
 * Laid once the first part is installed, over everything it wrapped: a stop lets the calls held for the session
 * go.
 */
function guardLateRooms(): void {
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      sessionGeneration += 1;
    },
    'room loader',
  );
}

/**
 * Once the first part is installed, the other rooms come after the first screen is drawn (or a while at most):
 * until then they would take the line from what it draws with. A room that fails to come here is loaded again
 * by whatever next needs it.
 */
function scheduleLateRooms(): void {
  if (lateScheduled || !late) return;
  lateScheduled = true;
  guardLateRooms();
  const { waitMs } = late;
  void Promise.race([firstScreen, new Promise<void>((resolve) => setTimeout(resolve, waitMs))])
    .then(() => needAllRooms())
    .catch(() => undefined);
}

/**
 * Names the rooms that come after the first part, in the order idle time brings them, and how one installs.
 * From then on a command of such a room waits for it, a click whose row it brings waits for all of them, and a
 * tab it draws opens once it is there. They start coming once the first screen is drawn, or after `waitMs`.
 * `needs` names the rooms each one is installed after, whoever asks for it first (no room may need itself).
 */
export function setLateRooms(
  order: readonly string[],
  install: RoomInstaller,
  waitMs: number,
  needs: RoomNeeds = {},
): void {
  late = { order, install, waitMs, needs };
  // Before the first screen is drawn a held call waits for idle time; after it, its room is asked for at once.
  setRoomWaiter((room) => {
    if (!roomPending(room)) return null;
    const arrival = roomInstalled(room);
    if (!firstScreenSettled) needRoom(room).catch(() => undefined);
    return stillWantedAfter(arrival);
  });
  // A click waits for the rooms in their order, looking for its row each time one is in.
  setRowWaiter(() => {
    if (!late?.order.some(roomPending)) return null;
    const next = new Promise<boolean>((resolve) => anyInstalled.push(() => resolve(true)));
    const all = needAllRooms().then(
      () => true,
      () => {
        failedRoomNotice();
        return false;
      },
    );
    return Promise.race([next, all]);
  });
}

/** Forgets the rooms' loading state (tests only). */
export function resetLateRooms(): void {
  late = null;
  lateScheduled = false;
  installed.clear();
  installing.clear();
  waiters.clear();
  anyInstalled = [];
  setRoomWaiter(null);
  setRowWaiter(null);
}
