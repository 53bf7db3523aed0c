import { $, $$ } from './dom';
import { escAttr, escHtml } from './escape';
import { t } from './i18n';
import { themedIcon } from './icons';
import { entries } from './registry';

/** Who had focus when each overlay opened, so closing can hand it back. */
export const modalReturnFocus = new WeakMap<Element, HTMLElement>();

const ITEM_LINK_OF_OVERLAY: Record<string, string> = {
  '#noteModal': 'note',
  '#planModal': 'plan',
  '#reminderEditModal': 'task',
};

function focusQuietly(target: Element | null | undefined): void {
  if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 9);
}

/** Gives an overlay dialog semantics: role, modality and an accessible name. */
export function prepareDialog(overlay: Element | null): void {
  if (!overlay) return;
  const dialog = overlay.querySelector('.modal') ?? overlay;
  if (!dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  if (!dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    const heading = dialog.querySelector('h1, h2, h3');
    if (heading) {
      if (!heading.id) heading.id = `dialog-title-${randomId()}`;
      dialog.setAttribute('aria-labelledby', heading.id);
    } else {
      dialog.setAttribute('aria-label', t('dialog'));
    }
  }
  for (const close of $$('.modal-close', dialog)) {
    if (!close.hasAttribute('aria-label')) close.setAttribute('aria-label', t('cancel'));
  }
}

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled]):not(.custom-select-native)',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The elements inside a container that keyboard focus can reach, in page order. */
export function modalFocusable(container: ParentNode): HTMLElement[] {
  return $$(FOCUSABLE, container).filter(
    (node) => node.getClientRects().length > 0 && !node.closest('[aria-hidden="true"]'),
  );
}

/** Wraps Tab from the last to the first of `focusable` and Shift+Tab the other way; true when it moved focus. */
export function keepTabInside(event: KeyboardEvent, focusable: HTMLElement[], container?: Element): boolean {
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) return false;
  const active = document.activeElement;
  const outside = container ? !(active instanceof Node && container.contains(active)) : false;
  const target = event.shiftKey
    ? active === first || outside
      ? last
      : null
    : active === last || outside
      ? first
      : null;
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}

function initialFocus(overlay: Element): HTMLElement | null {
  return $(
    '[autofocus], input:not([type="hidden"]):not(.hidden), textarea, select:not(.custom-select-native), .modal-close, button',
    overlay,
  );
}

/** Shows an overlay as a dialog and moves focus into it. */
export function openModal(selector: string): void {
  const overlay = $(selector);
  if (!overlay) return;
  const opener = document.activeElement;
  if (opener instanceof HTMLElement) modalReturnFocus.set(overlay, opener);
  prepareDialog(overlay);
  overlay.classList.remove('hidden');
  overlay.setAttribute('aria-hidden', 'false');
  entries.enhanceCustomSelects(overlay);
  requestAnimationFrame(() => focusQuietly(initialFocus(overlay)));
}

/** Hides a dialog, hands focus back and forgets the item it showed in the address. */
export function closeModal(selector: string): void {
  const overlay = $(selector);
  if (!overlay) return;
  entries.closeCustomSelectWithin(overlay);
  overlay.classList.add('hidden');
  overlay.setAttribute('aria-hidden', 'true');
  const opener = modalReturnFocus.get(overlay);
  modalReturnFocus.delete(overlay);
  focusQuietly(opener);
  const kind = ITEM_LINK_OF_OVERLAY[selector];
  if (kind) entries.clearEntityDeepLink(kind);
}

/** Asks the person to confirm; resolves true for Confirm, false for every way of saying no. */
export function askConfirm(message: unknown): Promise<boolean> {
  const opener = document.activeElement;
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay confirm-overlay';
  overlay.innerHTML = `<div class="modal confirm-modal" role="alertdialog" aria-modal="true">
  <div class="modal-header"><h2 class="modal-title">${escHtml(t('confirm'))}</h2>
    <button type="button" class="modal-close" data-confirm="no" aria-label="${escAttr(t('cancel'))}">${themedIcon('close')}</button></div>
  <div class="modal-body"><p class="confirm-message">${escHtml(message)}</p>
    <div class="confirm-actions"><button type="button" class="secondary-btn" data-confirm="no">${escHtml(t('cancel'))}</button>
    <button type="button" class="primary-btn danger-btn" data-confirm="yes">${escHtml(t('confirm'))}</button></div></div>
</div>`;
  prepareDialog(overlay);
  document.body.append(overlay);
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      overlay.remove();
      focusQuietly(opener);
      resolve(yes);
    };
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) return answer(false);
      const choice = (event.target as Element | null)?.closest?.('[data-confirm]');
      if (choice) answer(choice.getAttribute('data-confirm') === 'yes');
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      answer(false);
    });
    requestAnimationFrame(() => focusQuietly($('.confirm-actions [data-confirm="no"]', overlay)));
  });
}
