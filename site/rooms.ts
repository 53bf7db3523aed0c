// The one registration order of the page: core and its click rows first, which is all the sign-in screen
// needs; then, from the workspace module once it has loaded, each room and the rooms' rows.
import './entries';
import { registerCoreActions } from './core/actions';
import { registerCore } from './core/register';

/** Installs core's entry points, listeners and click rows. */
export function registerCoreRoom(): void {
  registerCore();
  registerCoreActions();
}
