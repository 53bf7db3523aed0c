// The one-line prompt for a conversation's new title; every way of closing it without Save answers nothing.
import { closeModal, openModal } from '../core/dialogs';
import { el } from '../core/dom';

let settle: ((title: string | null) => void) | null = null;

function finish(title: string | null): void {
  const done = settle;
  settle = null;
  if (!el('chatRenameModal')?.classList.contains('hidden')) closeModal('#chatRenameModal');
  done?.(title);
}

/** Asks for a title, starting from `current`; resolves the typed text, or null when cancelled. */
export function askChatTitle(current: string): Promise<string | null> {
  const input = el<HTMLInputElement>('chatRenameInput');
  if (!input) return Promise.resolve(null);
  settle?.(null);
  input.value = current;
  return new Promise((resolve) => {
    settle = resolve;
    openModal('#chatRenameModal');
    requestAnimationFrame(() => input.select());
  });
}

/** Binds Save, Cancel, the backdrop, and a close from elsewhere (Escape, Back). */
export function bindChatRenamePrompt(
  listen: (target: EventTarget, type: string, handler: (event: Event) => void) => void,
): void {
  const overlay = el('chatRenameModal');
  const form = overlay?.querySelector('form');
  if (!overlay || !form) return;
  listen(form, 'submit', (event) => {
    event.preventDefault();
    finish(el<HTMLInputElement>('chatRenameInput')?.value ?? '');
  });
  listen(overlay, 'click', (event) => {
    const target = event.target as Element | null;
    if (target === overlay || target?.closest('[data-rename="cancel"]')) finish(null);
  });
  // Escape and Back close the dialog through the shell; the question is then answered as cancelled.
  const watch = new MutationObserver(() => {
    if (overlay.classList.contains('hidden') && settle) finish(null);
  });
  watch.observe(overlay, { attributes: true, attributeFilter: ['class'] });
}
