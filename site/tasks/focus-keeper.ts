// Lists drawn anew from markup keep the keyboard's place: focus on one of their controls comes back to that
// control, else to the same kind of control now in its place (the next item's), else the one before it, else
// to a control the caller names. Focus that was elsewhere is left alone.
import { canHoldFocus } from '../core/dialogs';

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

function controlsLike(root: Element, action: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('[data-action]')].filter((node) => node.dataset.action === action);
}

/** Runs `redraw` of `root` and puts focus that was on one of its `data-action` controls where it belongs. */
export function redrawKeepingFocus(
  root: Element | null,
  redraw: () => void,
  fallback: () => Element | null | undefined = () => null,
): void {
  const control = focusedControl();
  if (!root || !control || !root.contains(control)) {
    redraw();
    return;
  }
  const like = { ...control.dataset };
  const action = like.action ?? '';
  const place = controlsLike(root, action).indexOf(control);
  redraw();
  // A control the redraw left in place keeps its own focus, or gets it back from whoever disabled it.
  if (control.isConnected) return;
  const now = controlsLike(root, action);
  const same = now.find((node) => IDENTITY.every((key) => node.dataset[key] === like[key]));
  if (focusQuietly(same) || focusQuietly(now[place]) || focusQuietly(now[place - 1])) return;
  focusQuietly(fallback());
}
