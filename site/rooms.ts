// The one registration order of the page: core, then each room, then the click rows.
// The page's entry module runs it, and the start-up check runs the same function.
import './entries';
import { registerActionRows } from './action-rows';
import { registerCapture } from './capture/register';
import { registerChat } from './chat/register';
import { registerCore } from './core/register';
import { registerNotes } from './notes/register';
import { registerPlanner } from './planner/register';
import { registerSettings } from './settings/register';
import { registerTasks } from './tasks/register';
import { registerToday } from './today/register';

/** Installs every room's entry points and listeners, then the dispatcher's rows. */
export function registerRooms(): void {
  registerCore();
  registerCapture();
  registerNotes();
  registerPlanner();
  registerTasks();
  registerChat();
  registerToday();
  registerSettings();
  registerActionRows();
}
