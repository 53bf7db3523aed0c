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

/** Whether focus can rest on an element now: in the page, shown, enabled, and not the page's body. */
export function canHoldFocus(node: Element | null | undefined): node is HTMLElement {
  if (!(node instanceof HTMLElement) || !node.isConnected || node === document.body) return false;
  if (node.closest('[inert], [aria-hidden="true"]') || (node as HTMLButtonElement).disabled) return false;
  if (typeof node.checkVisibility === 'function') return node.checkVisibility({ visibilityProperty: true });
  return !node.closest('.hidden');
}

function focusableIn(container: Element): HTMLElement | undefined {
  return modalFocusable(container).find((node) => canHoldFocus(node));
}

/**
 * Where focus goes when the element it came from is gone: while the sign-in screen shows, its first
 * field (on touch screens the screen itself, so no keyboard jumps up uninvited); else the heading of the
 * screen in view, else the page's main area.
 */
export function focusFallback(): HTMLElement | null {
  const auth = $<HTMLElement>('#authScreen');
  if (auth && canHoldFocus(auth)) {
    const step = $$('.auth-step', auth).find((node) => canHoldFocus(node));
    const first = step ? focusableIn(step) : undefined;
    if (first && (!(first instanceof HTMLInputElement || first instanceof HTMLTextAreaElement) || finePointer()))
      return first;
    return focusableTarget(auth);
  }
  const view = $$<HTMLElement>('.view.active').find((node) => canHoldFocus(node));
  const heading = view ? $<HTMLElement>('h1, h2', view) : null;
  if (heading && canHoldFocus(heading)) return focusableTarget(heading);
  const main = $<HTMLElement>('main');
  return main && canHoldFocus(main) ? focusableTarget(main) : null;
}

/**
 * When the keyboard's place went away with the screen it was on (the sign-in form, a page left by Back), it
 * lands on the tab now shown, in the side list or the tab bar, whichever the window shows.
 */
export function focusShownTab(): void {
  if (canHoldFocus(document.activeElement)) return;
  $$<HTMLElement>('.nav-btn.active, .tab-btn.active')
    .find((tab) => canHoldFocus(tab))
    ?.focus({ preventScroll: true });
}

function finePointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;
}

function focusableTarget(node: HTMLElement): HTMLElement {
  // Reached by script only: it does not join the Tab order.
  if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
  return node;
}

/**
 * Hands focus back to `target`. When it can no longer hold focus and focus was lost (on the body, or
 * inside `closing`, which is going away), it goes to `focusFallback()` instead.
 */
export function returnFocus(target: Element | null | undefined, closing?: Element): void {
  if (canHoldFocus(target)) {
    focusQuietly(target);
    return;
  }
  const active = document.activeElement;
  const lost = !active || active === document.body || (closing?.contains(active) ?? false) || !canHoldFocus(active);
  if (lost) focusQuietly(focusFallback());
}

/**
 * Call before a list loses one of its items and is drawn again: the returned step, run after the
 * redraw, puts focus that was on one of the list's `selector` controls back on the control now in
 * that place (the next item's), else the one before it, else the first of `fallbacks` (element ids)
 * that can hold it. Focus that was elsewhere is left alone. `from` names the control that holds the
 * keyboard's place when focus itself is not on it (a control disabled while its request runs).
 */
export function keepFocusThroughRemoval(
  list: Element | null,
  selector: string,
  fallbacks: readonly string[],
  from: Element | null = document.activeElement,
): () => void {
  const active = from;
  if (!list || !active || !list.contains(active)) return () => undefined;
  const place = $$(selector, list).findIndex((node) => node === active || node.contains(active));
  return () => {
    if (canHoldFocus(document.activeElement)) return;
    const left = $$(selector, list);
    const candidates = [
      left[Math.max(0, place)],
      left[place - 1],
      ...fallbacks.map((id) => document.getElementById(id)),
    ];
    focusQuietly(candidates.find((node) => canHoldFocus(node)));
  };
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

/**
 * The keys of a sheet that holds the keyboard at the window while it shows, before any dialog under it:
 * Escape closes it (`close`), Tab stays inside it.
 */
export function holdSheetKeys(sheet: HTMLElement, event: KeyboardEvent, close: () => void): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    close();
  } else if (event.key === 'Tab') {
    event.stopPropagation();
    keepTabInside(event, modalFocusable(sheet), sheet);
  }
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
  returnFocus(opener, overlay);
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
      returnFocus(opener);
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
