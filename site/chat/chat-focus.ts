// Where the focus goes when the control that held it leaves the page, hides or is disabled by a chat action.
import { canHoldFocus } from '../core/dialogs';
import { el } from '../core/dom';

/**
 * Gives the focus to `target` (else the composer) when it fell to the page because the control holding it left,
 * hid or was disabled; focus the person put elsewhere stays there.
 */
export function keepChatFocus(target?: Element | null): void {
  if (canHoldFocus(document.activeElement)) return;
  const next = canHoldFocus(target) ? target : el('chatInput');
  if (canHoldFocus(next)) next.focus({ preventScroll: true });
}
