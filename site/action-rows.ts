import { registerCaptureActions } from './capture/actions';
import { registerChatActions } from './chat/actions';
import { registerCoreActions } from './core/actions';
import { registerNotesActions } from './notes/actions';
import { registerPlannerActions } from './planner/actions';
import { registerSettingsActions } from './settings/actions';
import { registerTaskActions } from './tasks/actions';
import { registerTodayActions } from './today/actions';

/**
 * Every room's click rows, core's first, as the page ends up with them once all its rooms are in. Each room
 * registers its own as it installs (Today first, the others as they come); a name has one row only, so the order
 * the rooms come in never changes which row runs.
 */
export function registerActionRows(): void {
  registerCoreActions();
  registerCaptureActions();
  registerNotesActions();
  registerPlannerActions();
  registerTaskActions();
  registerChatActions();
  registerTodayActions();
  registerSettingsActions();
}
