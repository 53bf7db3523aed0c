// Lists drawn anew from markup keep the keyboard's place: focus on one of their controls comes back to that
// control, else (through the core's removal helper) to the same kind of control now in its place, the next
// item's, else the one before it, else to a control the caller names. Focus that was elsewhere stays.
import { canHoldFocus, keepFocusThroughRemoval } from '../core/dialogs';

// What tells one control from another across a redraw: its action and the item it acts on.
const IDENTITY = ['action', 'id', 'index', 'group'] as const;

// A control disabled while its request runs drops the keyboard to the page; until it is enabled again it
// still counts as the place the keyboard was, so a redraw meanwhile can give focus back.
let heldPlace: HTMLElement | null = null;

/** Keeps `control` as the keyboard's place while it is disabled; the returned step ends that. */
export function holdFocusPlace(control: Element | null): () => void {
  if (!(control instanceof HTMLElement)) return () => undefined;
  heldPlace = control;
  return () => {
    if (heldPlace === control) heldPlace = null;
  };
}

function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  if (canHoldFocus(active)) return active.closest<HTMLElement>('[data-action]');
  return heldPlace?.isConnected ? heldPlace : null;
}

function focusQuietly(node: Element | null | undefined): boolean {
  if (!canHoldFocus(node)) return false;
  node.focus({ preventScroll: true });
  return true;
}

/** Runs `redraw` of `root` and puts focus that was on one of its `data-action` controls where it belongs. */
export function redrawKeepingFocus(
  root: Element | null,
  redraw: () => void,
  fallback: () => Element | null | undefined = () => null,
): void {
  const control = focusedControl();
  const action = control?.dataset.action ?? '';
  if (!root || !control || !root.contains(control) || !/^[a-z0-9-]+$/.test(action)) {
    redraw();
    return;
  }
  const like = { ...control.dataset };
  const selector = `[data-action="${action}"]`;
  const refocus = keepFocusThroughRemoval(root, selector, [], control);
  redraw();
  // A control the redraw left in place keeps its own focus, or gets it back from whoever disabled it.
  if (control.isConnected) return;
  const same = [...root.querySelectorAll<HTMLElement>(selector)].find((node) =>
    IDENTITY.every((key) => node.dataset[key] === like[key]),
  );
  if (focusQuietly(same)) return;
  refocus();
  if (!canHoldFocus(document.activeElement)) focusQuietly(fallback());
}
