import { API, ApiError } from './api';
import {
  setTheme,
  setThemeStyle,
  syncApprovedAppearance,
  zvHueStyleText,
  zvRenderHuePicker,
  zvSetHue,
} from './appearance';
import type { initCustomSelects, syncCustomSelect } from './custom-select';
import type { openJalaliPicker, selectJalaliDate } from './date-picker';
import { askConfirm, closeModal, openModal } from './dialogs';
import { t } from './i18n';
import { ReadCache } from './read-cache';
import { entries, provideEntry, wrapEntry } from './registry';
import { activeStorageUserId, getAuthUser, state } from './state';
import { toast } from './toast';
import { getTodayIso } from './today-iso';

/** Core's doors for the Android shell (and the browser tests): named operations, never module internals. */
export interface CoreDoors {
  API: typeof API;
  ApiError: typeof ApiError;
  state: typeof state;
  entries: typeof entries;
  provideEntry: typeof provideEntry;
  wrapEntry: typeof wrapEntry;
  t: typeof t;
  toast: typeof toast;
  askConfirm: typeof askConfirm;
  openModal: typeof openModal;
  closeModal: typeof closeModal;
  getAuthUser: typeof getAuthUser;
  activeStorageUserId: typeof activeStorageUserId;
  getTodayIso: typeof getTodayIso;
  openJalaliPicker: typeof openJalaliPicker;
  selectJalaliDate: typeof selectJalaliDate;
  initCustomSelects: typeof initCustomSelects;
  syncCustomSelect: typeof syncCustomSelect;
  setTheme: typeof setTheme;
  setThemeStyle: typeof setThemeStyle;
  zvSetHue: typeof zvSetHue;
  zvRenderHuePicker: typeof zvRenderHuePicker;
  syncApprovedAppearance: typeof syncApprovedAppearance;
  zvHueStyleText: typeof zvHueStyleText;
}

/** Everything the page publishes: core's doors and those the rooms merge into this interface. */
export interface ZavelinPage extends CoreDoors {}

/** The doors the rooms add, handed over by the page's entry module. */
export type RoomDoors = Omit<ZavelinPage, keyof CoreDoors>;

declare global {
  interface Window {
    zavelin?: ZavelinPage;
    ZavelinReadCache?: typeof ReadCache;
    ZavelinNative?: { postMessage(message: string): void };
  }
}

/**
 * Publishes core's doors on `window` once the code has loaded, with those of the rooms that load with it;
 * the workspace's rooms add theirs through `publishRoomDoors` before any signed-in screen shows.
 */
export function publishShellInterface(roomDoors: Partial<RoomDoors>): void {
  window.ZavelinReadCache = ReadCache;
  window.zavelin = {
    API,
    ApiError,
    state,
    entries,
    provideEntry,
    wrapEntry,
    t,
    toast,
    askConfirm,
    openModal,
    closeModal,
    getAuthUser,
    activeStorageUserId,
    getTodayIso,
    // The picker and the enhanced selects come with the rooms, which the first screen never uses: until then
    // these doors reach them through their entry points or find nothing to do.
    openJalaliPicker: (field, button) => entries.openJalaliPicker(field, button),
    selectJalaliDate: (y, m, d) => laterCoreDoors.selectJalaliDate?.(y, m, d),
    initCustomSelects: () => entries.initCustomSelects(),
    syncCustomSelect: (select) => laterCoreDoors.syncCustomSelect?.(select),
    setTheme,
    setThemeStyle,
    zvSetHue,
    zvRenderHuePicker,
    syncApprovedAppearance,
    zvHueStyleText,
    ...roomDoors,
  } as ZavelinPage;
}

/** Core's doors whose code loads with the rooms. */
type LaterCoreDoors = Pick<CoreDoors, 'selectJalaliDate' | 'syncCustomSelect'>;

const laterCoreDoors: Partial<LaterCoreDoors> = {};

/** Binds core's doors whose code came with the rooms (the date picker, the enhanced selects). */
export function publishLaterCoreDoors(doors: LaterCoreDoors): void {
  Object.assign(laterCoreDoors, doors);
}

/** Adds rooms' doors to those already published. */
export function publishRoomDoors(roomDoors: Partial<RoomDoors>): void {
  if (window.zavelin) Object.assign(window.zavelin, roomDoors);
}
