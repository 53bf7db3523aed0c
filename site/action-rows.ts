import { registerCaptureActions } from './capture/actions';
import { registerChatActions } from './chat/actions';
import { registerCoreActions } from './core/actions';
import { registerNotesActions } from './notes/actions';
import { registerPlannerActions } from './planner/actions';
import { registerSettingsActions } from './settings/actions';
import { registerTaskActions } from './tasks/actions';
import { registerTodayActions } from './today/actions';

/** Every room's click rows, in the one fixed order: the first row registered for a name is the one that runs. */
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
