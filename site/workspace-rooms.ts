// The signed-in workspace: every room but core. The page loads this module on its own, after the first
// screen has painted, so the sign-in screen waits for none of it.
import { registerRoomActionRows } from './action-rows';
import { registerCapture } from './capture/register';
import { captureDoors } from './capture/shell-doors';
import { registerChat } from './chat/register';
import { chatDoors } from './chat/shell-doors';
import { backButtonManager } from './core/address-mirror';
// The enhanced selects and the date picker provide their entries as they load; the first screen has neither.
import { syncCustomSelect } from './core/custom-select';
import { selectJalaliDate } from './core/date-picker';
import { placeLaterMarkup } from './core/later-markup';
import { entries } from './core/registry';
import { publishLaterCoreDoors, publishRoomDoors } from './core/shell-interface';
import { registerNotes } from './notes/register';
import { registerPlanner } from './planner/register';
import { registerSettings } from './settings/register';
import { registerTasks } from './tasks/register';
import { registerToday } from './today/register';

/** Installs every room's entry points and listeners after core's, then the rooms' click rows. */
export function registerWorkspaceRooms(): void {
  registerCapture();
  registerNotes();
  registerPlanner();
  registerTasks();
  registerChat();
  registerToday();
  registerSettings();
  registerRoomActionRows();
}

/**
 * Readies the page for the rooms, a task before they install: the screens' markup the page left a place for, and
 * the date picker's and the enhanced selects' doors and the page's selects, which came with the rooms.
 */
export function prepareWorkspace(): void {
  placeLaterMarkup();
  publishLaterCoreDoors({ selectJalaliDate, syncCustomSelect });
  entries.initCustomSelects();
}

/**
 * Installs the rooms into the running page: their entry points and rows, and the Back behaviour (it wraps the
 * rooms' openers, so it comes after them).
 */
export function installWorkspace(): void {
  registerWorkspaceRooms();
  backButtonManager();
}

/**
 * Draws the rooms' texts and menus, which the page's first language step could not draw without them, then
 * publishes the rooms' doors for the Android shell: a door found means the workspace is ready.
 */
export function finishWorkspace(): void {
  entries.applyLang();
  publishRoomDoors({ ...captureDoors, ...chatDoors });
}
