// Where the focus goes when the control that held it leaves the page, hides or is disabled by a chat action.
import { el } from '../core/dom';

function focusable(node: Element | null | undefined): node is HTMLElement {
  return (
    node instanceof HTMLElement &&
    node.isConnected &&
    !(node as HTMLButtonElement).disabled &&
    node.getClientRects().length > 0
  );
}

/** Whether the focus is on nothing a person can act on: the page itself, or a control gone, hidden or disabled. */
export function chatFocusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !focusable(active);
}

/**
 * Gives the focus to `target` (else the composer) when it fell to the page because the control holding it left,
 * hid or was disabled; focus the person put elsewhere stays there.
 */
export function keepChatFocus(target?: Element | null): void {
  if (!chatFocusLost()) return;
  const next = focusable(target) ? target : el('chatInput');
  if (focusable(next)) next.focus({ preventScroll: true });
}
