// Keys on a focused wall card: Enter or Space opens it, the menu key or Shift+F10 opens its menu.
import { entries } from '../core/registry';

/** Handles a key pressed on the wall; keys on a button inside a card belong to that button. */
export function onWallCardKeydown(event: KeyboardEvent): void {
  const card = event.target instanceof HTMLElement && event.target.classList.contains('zv-wc') ? event.target : null;
  if (!card) return;
  const id = card.getAttribute('data-id') ?? '';
  if (!id) return;
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    void entries.showNote(id);
  } else if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
    event.preventDefault();
    entries.openLibraryContextMenu(id, card);
  }
}
