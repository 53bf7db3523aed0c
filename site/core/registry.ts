// The operations other rooms (and the Android shell) may replace after the page has loaded.
// Callers always go through `entries.<name>(…)` so a replacement installed later reaches every caller.
// Core declares only its own members here; each room adds its own to `EntryPoints` from its `entries.ts`
// (declaration merging) together with their stand-ins, so core never names a room's operations or types.
import type { LiveEvent, LiveRefreshOptions } from './live-events';

/** The replaceable entry points; rooms merge their own members into this interface. */
export interface EntryPoints {
  applyLang(): void;
  zvRenderHuePicker(): void;
  applyAuthCapabilities(): void;
  syncDateInputsForLang(root?: ParentNode): void;
  syncCustomSelects(root?: ParentNode): void;
  refreshCustomSelects(root?: ParentNode): void;
  zvAuthChips(): void;
  enhanceCustomSelects(root: ParentNode): void;
  closeCustomSelectWithin(root: Element): void;
  closeCustomSelect(restoreFocus: boolean): void;
  closeJalaliPicker(restoreFocus: boolean): void;
  clearEntityDeepLink(kind: string): void;
  setEntityDeepLink(kind: string, id: string | number): void;
  showAuthScreen(): void;
  stopSignedInWork(): void;
  navigateTo(url: string): void;
  flipColorMode(): void;
  zvAuthIntro(): void;
  zvAuthStepMotion(step: string): void;
  loadApp(preferencesReady?: Promise<void>): void;
  resetAccountState(): void;
  initCustomSelects(): void;
  subscribeWorkerMessages(): void;
  followStartupDeepLink(links: StartupLinks): void;
  syncFab(): void;
  animateViewEntrance(tab: string): void;
  refreshNotificationBadgeCount(): void;
  showNotifPermModal(atStartup: boolean): void;
  registerAppServiceWorker(): Promise<ServiceWorkerRegistration | null>;
  registerPushSubscription(): Promise<boolean>;
  unregisterPushSubscription(): Promise<void>;
  updateNotificationBadge(unread: number, overdue: number): void;
  notifyIfDue(): Promise<void>;
  initLiveStream(): void;
  handleLiveEvent(event: LiveEvent | null | undefined): void;
  scheduleLiveWorkspaceRefresh(options?: LiveRefreshOptions): void;
  switchToTab(tab: string, options?: { preserveTimelineDate?: boolean }): void;
  recordTabChange(): void;
  setSidebarOpen(open: boolean): void;
  syncTabBars(tab: string): void;
  openDeskSearch(): void;
  toggleColorTheme(): void;
  updateStatus(status: string): void;
  zvTick(): void;
  setTheme(mode: string): void;
  zvSetHue(hue: string): void;
  setThemeStyle(style: string): void;
  openJalaliPicker(field?: HTMLElement | string | null, button?: HTMLElement | string | null): void;
}

/** The item links start-up found in the address, each already checked. */
export interface StartupLinks {
  reminder?: string;
  note?: string;
  plan?: string;
  task?: string;
  chat?: string;
  tab?: string;
  focus?: string;
  calendar?: string;
}

export type EntryName = keyof EntryPoints;
type AnyFunction = (...args: never[]) => unknown;

/** A stand-in that is the intended behaviour until something wraps it (a hook), not a missing room. */
const hooks = new WeakSet<object>();
/** The stand-ins of a room's own operations (commands, queries, redraws): wrappers over them wait for the room. */
const roomStandIns = new WeakSet<object>();
const announcedMissing = new Set<string>();

/**
 * How a command reaches a room that is still on its way: the page's loader answers a promise that settles once
 * the room is installed, true when the call still belongs to the person it was made for (nobody signed out or
 * changed account meanwhile); or nothing when the room is installed or no loader is set (tests).
 */
export type RoomWaiter = (room: string) => Promise<boolean> | null;

let roomWaiter: RoomWaiter | null = null;

/** Names how commands wait for a room that is still loading; the page's loader sets it once. */
export function setRoomWaiter(waiter: RoomWaiter | null): void {
  roomWaiter = waiter;
}

function reportHeldCallFailure(error: unknown): void {
  console.error('[actions]', error);
}

/**
 * What a command does until its room provides it. While the room is on its way, the call is held and made once
 * the room is installed (its promise answers the real result); a room that is not coming says so once per name,
 * and the call answers `fallback()`.
 */
export function command<F extends AnyFunction>(name: string, fallback?: () => ReturnType<F>): F {
  const standIn = (...args: unknown[]): unknown => {
    const room = definitions.get(name as EntryName)?.room;
    const waiting = room ? roomWaiter?.(room) : null;
    if (waiting) {
      const held = waiting.then(
        (stillWanted) => {
          const bound = entries[name as EntryName] as unknown as AnyFunction;
          if (!stillWanted || bound === (standIn as unknown)) return fallback?.();
          return (bound as (...held: unknown[]) => unknown)(...args);
        },
        (failure: unknown) => {
          // The room did not come (the loader says so where a person waits): the call ends as its stand-in's.
          reportHeldCallFailure(failure);
          return fallback?.();
        },
      );
      // A caller that does not wait still has the room's failure reported.
      held.catch(reportHeldCallFailure);
      const now = fallback?.();
      // A caller that reads a plain answer gets it now; one that awaits gets the room's own answer.
      return now === undefined || now instanceof Promise ? held : now;
    }
    if (!announcedMissing.has(name)) {
      announcedMissing.add(name);
      console.warn(`[actions] ${name} is not available yet`);
    }
    return fallback?.();
  };
  roomStandIns.add(standIn);
  return standIn as unknown as F;
}

/** What a query answers until its room provides it: a typed empty value, without a word. */
export function answer<T>(value: T): () => T {
  const standIn = () => value;
  roomStandIns.add(standIn);
  return standIn;
}

/**
 * What a redraw or a clean-up does until its room provides it: nothing, quietly, since a screen that is
 * not on the page has nothing to redraw or stop. The start-up check still lists it.
 */
export function standBy<F extends AnyFunction>(): F {
  const standIn = () => undefined;
  roomStandIns.add(standIn);
  return standIn as unknown as F;
}

/** A point meant to be wrapped: its default (nothing, unless given) is the real behaviour. */
export function hook<F extends AnyFunction>(impl?: F): F {
  const fn = (impl ?? (() => undefined)) as F;
  hooks.add(fn);
  return fn;
}

interface Definition {
  room: string;
  standIn: AnyFunction;
}

interface Wrapper {
  make: (previous: AnyFunction) => AnyFunction;
  by: string;
  room: string;
}

const definitions = new Map<EntryName, Definition>();
const wrapOrder: string[] = [];
// What each entry point is made of: the room's implementation (or the stand-in) and the wrappers laid over it,
// oldest first. A room that installs after others wrapped its entry keeps their wrappers.
const provided = new Map<EntryName, AnyFunction>();
const wrappers = new Map<EntryName, Wrapper[]>();
let installingRoom = '';

/** The current binding of every entry point; read a member at the moment of the call, never keep it. */
export const entries = {} as EntryPoints;

/** Declares a room's entry points with their stand-ins; a name declared twice is a programming error. */
export function defineEntries<K extends EntryName>(room: string, standIns: Pick<EntryPoints, K>): void {
  for (const name of Object.keys(standIns) as K[]) {
    const known = definitions.get(name);
    if (known) throw new Error(`Entry point ${name} is declared by ${known.room} already`);
    const standIn = standIns[name] as unknown as AnyFunction;
    definitions.set(name, { room, standIn });
    (entries as unknown as Record<string, AnyFunction>)[name] = standIn;
  }
}

function assertDeclared(name: string): void {
  if (!definitions.has(name as EntryName)) throw new Error(`Entry point ${name} is not declared`);
}

/**
 * The binding of an entry point: its wrappers over what its room provided. Over a stand-in of a room's own
 * operation, the wrappers wait for the room: wrapped around a call that is only held, they would act before the
 * room did.
 */
function bind(name: EntryName): void {
  const base = provided.get(name);
  const standIn = definitions.get(name)?.standIn;
  let bound = base ?? standIn;
  if (!bound) return;
  if (base || (standIn && !roomStandIns.has(standIn))) {
    for (const wrapper of wrappers.get(name) ?? []) bound = wrapper.make(bound);
  }
  (entries as unknown as Record<string, AnyFunction>)[name] = bound;
}

/** Installs the implementation of an entry point; the wrappers laid over the entry stay over it. */
export function provideEntry<K extends EntryName>(name: K, impl: EntryPoints[K]): void {
  assertDeclared(name);
  provided.set(name, impl as unknown as AnyFunction);
  bind(name);
}

/**
 * Wraps the current binding: `make` receives the one it replaces so the wrapper can call through.
 * `by` names the wrapper in `wrapperOrder()`, the one visible list of who wrapped what, in order.
 */
export function wrapEntry<K extends EntryName>(
  name: K,
  make: (previous: EntryPoints[K]) => EntryPoints[K],
  by = 'unnamed',
): void {
  assertDeclared(name);
  const list = wrappers.get(name) ?? [];
  list.push({ make: make as unknown as Wrapper['make'], by, room: installingRoom });
  wrappers.set(name, list);
  bind(name);
  wrapOrder.push(`${name} by ${by}`);
}

/** Runs `install` as the given room's: the wrappers it lays are marked as that room's. */
export function installAsRoom(room: string, install: () => void): void {
  const before = installingRoom;
  installingRoom = room;
  try {
    install();
  } finally {
    installingRoom = before;
  }
}

/**
 * Calls an entry point as it was provided, with only the given room's wrappers over it: what a room installed
 * late adds to a page-wide step (its texts after the page's language step), without running the others' again.
 */
export function callWithRoomWrappers<K extends EntryName>(
  name: K,
  room: string,
  ...args: Parameters<EntryPoints[K]>
): void {
  let bound = provided.get(name) ?? definitions.get(name)?.standIn;
  if (!bound) return;
  for (const wrapper of wrappers.get(name) ?? []) if (wrapper.room === room) bound = wrapper.make(bound);
  (bound as (...call: unknown[]) => unknown)(...args);
}

/** Every wrapping so far, oldest first, as "name by wrapper". */
export function wrapperOrder(): string[] {
  return [...wrapOrder];
}

/** The room that declared each entry point still bound to its stand-in (hooks excepted). */
export function entriesAtStandIn(): Map<string, string[]> {
  const missing = new Map<string, string[]>();
  for (const [name, { room, standIn }] of definitions) {
    if (entries[name] !== (standIn as unknown) || hooks.has(standIn)) continue;
    missing.set(room, [...(missing.get(room) ?? []), name]);
  }
  return missing;
}

/** The entry points a room declared, in declaration order. */
export function roomEntries(room: string): EntryName[] {
  return [...definitions].filter(([, definition]) => definition.room === room).map(([name]) => name);
}

/** Puts every binding back to its stand-in and forgets the wrappers (tests only). */
export function resetEntries(): void {
  for (const [name, { standIn }] of definitions) (entries as unknown as Record<string, AnyFunction>)[name] = standIn;
  provided.clear();
  wrappers.clear();
  wrapOrder.length = 0;
  announcedMissing.clear();
}

defineEntries('core', {
  applyLang: command('applyLang'),
  zvRenderHuePicker: command('zvRenderHuePicker'),
  applyAuthCapabilities: command('applyAuthCapabilities'),
  syncDateInputsForLang: standBy(),
  syncCustomSelects: standBy(),
  refreshCustomSelects: standBy(),
  zvAuthChips: command('zvAuthChips'),
  enhanceCustomSelects: standBy(),
  closeCustomSelectWithin: standBy(),
  closeCustomSelect: standBy(),
  closeJalaliPicker: standBy(),
  clearEntityDeepLink: command('clearEntityDeepLink'),
  setEntityDeepLink: command('setEntityDeepLink'),
  showAuthScreen: command('showAuthScreen'),
  stopSignedInWork: hook(),
  navigateTo: hook((url: string) => location.assign(url)),
  flipColorMode: hook(() => void document.documentElement.classList.toggle('light')),
  zvAuthIntro: command('zvAuthIntro'),
  zvAuthStepMotion: command('zvAuthStepMotion'),
  loadApp: command('loadApp'),
  resetAccountState: hook(),
  initCustomSelects: standBy(),
  subscribeWorkerMessages: command('subscribeWorkerMessages'),
  followStartupDeepLink: command('followStartupDeepLink'),
  syncFab: command('syncFab'),
  animateViewEntrance: command('animateViewEntrance'),
  refreshNotificationBadgeCount: command('refreshNotificationBadgeCount'),
  showNotifPermModal: command('showNotifPermModal'),
  registerAppServiceWorker: () => Promise.resolve(null),
  registerPushSubscription: () => Promise.resolve(false),
  unregisterPushSubscription: command('unregisterPushSubscription', () => Promise.resolve()),
  updateNotificationBadge: command('updateNotificationBadge'),
  notifyIfDue: command('notifyIfDue', () => Promise.resolve()),
  initLiveStream: command('initLiveStream'),
  handleLiveEvent: command('handleLiveEvent'),
  scheduleLiveWorkspaceRefresh: command('scheduleLiveWorkspaceRefresh'),
  switchToTab: command('switchToTab'),
  recordTabChange: command('recordTabChange'),
  setSidebarOpen: command('setSidebarOpen'),
  syncTabBars: command('syncTabBars'),
  openDeskSearch: command('openDeskSearch'),
  toggleColorTheme: command('toggleColorTheme'),
  updateStatus: command('updateStatus'),
  zvTick: command('zvTick'),
  setTheme: command('setTheme'),
  zvSetHue: command('zvSetHue'),
  setThemeStyle: command('setThemeStyle'),
  openJalaliPicker: command('openJalaliPicker'),
});
