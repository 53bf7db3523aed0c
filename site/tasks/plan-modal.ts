// The plan modal's own closing: its close button and a click on the dimmed overlay outside the dialog.
import { closeModal } from '../core/dialogs';
import { el } from '../core/dom';

/** Wires the plan modal's close button and its overlay. */
export function wirePlanModal(): void {
  el('planModalClose')?.addEventListener('click', () => closeModal('#planModal'));
  const overlay = el('planModal');
  overlay?.addEventListener('click', (event) => {
    if (event.target === overlay) closeModal('#planModal');
  });
}
