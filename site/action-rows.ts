import { registerCaptureActions } from './capture/actions';
import { registerChatActions } from './chat/actions';
import { registerCoreActions } from './core/actions';
import { registerNotesActions } from './notes/actions';
import { registerPlannerActions } from './planner/actions';
import { registerSettingsActions } from './settings/actions';
import { registerTaskActions } from './tasks/actions';
import { registerTodayActions } from './today/actions';

/**
 * The rooms' click rows, after core's own (registered with core): the first row registered for a name is
 * the one that runs, so the order here is the one fixed order.
 */
export function registerRoomActionRows(): void {
  registerCaptureActions();
  registerNotesActions();
  registerPlannerActions();
  registerTaskActions();
  registerChatActions();
  registerTodayActions();
  registerSettingsActions();
}

/** Every room's click rows, core's first, as the page ends up with them. */
export function registerActionRows(): void {
  registerCoreActions();
  registerRoomActionRows();
}
