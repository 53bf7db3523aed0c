// One custom list box for every single-choice drop-down, so it looks and works the same in both directions
// and styles. The native select stays the holder of the value: forms and listeners keep reading it and get
// its input and change notifications as before; only the visible control is replaced.
import { el } from './dom';
import { themedIcon } from './icons';
import { provideEntry } from './registry';
import { state } from './state';

const MENU_ID = 'customSelectMenu';
const GUTTER = 8;
const MAX_HEIGHT = 280;
const OPEN_ABOVE_AT = 200;
const MIN_ROOM = 120;
const MIN_WIDTH = 180;
const OFFSET = 6;
const TYPEAHEAD_MS = 650;

let openSelect: HTMLSelectElement | null = null;
let activeIndex = -1;
let sequence = 0;
let typed = '';
let typedTimer: ReturnType<typeof setTimeout> | undefined;
let watching = false;
// Kept by reference: while open the list may live inside a dialog that code removes from the page.
let menuNode: HTMLElement | null = null;
const triggers = new WeakMap<HTMLSelectElement, HTMLButtonElement>();

function staysNative(select: HTMLSelectElement): boolean {
  return select.dataset.nativeSelect === 'true' || select.multiple || select.size > 1;
}

function isEnhanced(select: HTMLSelectElement): boolean {
  return select.dataset.customSelectEnhanced === 'true';
}

function triggerOf(select: HTMLSelectElement | null): HTMLButtonElement | null {
  return select ? (triggers.get(select) ?? null) : null;
}

function optionDisabled(option: HTMLOptionElement): boolean {
  const group = option.parentElement;
  return option.disabled || (group instanceof HTMLOptGroupElement && group.disabled);
}

function optionText(option: HTMLOptionElement): string {
  return option.text.trim();
}

function lower(text: string): string {
  return text.toLocaleLowerCase(state.lang === 'en' ? 'en' : 'fa');
}

/** The one shared list, created at the end of the body on first use. */
export function customSelectMenuElement(): HTMLElement {
  if (menuNode) return menuNode;
  const menu = el(MENU_ID) ?? document.createElement('div');
  menuNode = menu;
  menu.id = MENU_ID;
  menu.className = 'custom-select-menu';
  menu.setAttribute('role', 'listbox');
  menu.setAttribute('aria-hidden', 'true');
  menu.hidden = true;
  // In the top layer the list escapes every clipping, transformed or stacked ancestor of its host.
  if (topLayer()) menu.setAttribute('popover', 'manual');
  // Pressing an entry must leave the focus on the trigger.
  menu.addEventListener('mousedown', (event) => event.preventDefault());
  menu.addEventListener('mousemove', (event) => {
    const entry = entryOf(event.target);
    if (entry && !entry.classList.contains('disabled') && Number(entry.dataset.index) !== activeIndex) {
      setCustomSelectActive(Number(entry.dataset.index), false);
    }
  });
  menu.addEventListener('click', (event) => {
    const entry = entryOf(event.target);
    if (entry && !entry.classList.contains('disabled')) chooseCustomSelectOption(Number(entry.dataset.index));
  });
  document.body.append(menu);
  return menu;
}

function topLayer(): boolean {
  return typeof HTMLElement.prototype.showPopover === 'function';
}

function entryOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.custom-select-option') : null;
}

function labelsFor(select: HTMLSelectElement): HTMLLabelElement[] {
  if (!select.id) return [];
  return Array.from(document.querySelectorAll('label')).filter((label) => label.htmlFor === select.id);
}

function nearbyLabel(select: HTMLSelectElement): HTMLElement | null {
  const enclosing = select.closest('label');
  if (enclosing) {
    const span = Array.from(enclosing.children).find((child) => child.tagName === 'SPAN');
    if (span instanceof HTMLElement) return span;
  }
  return select.closest('.setting-row, .form-group')?.querySelector('label') ?? null;
}

/** Names the trigger by the select's labels, or by the select's own accessible label. */
export function customSelectLabelledBy(select: HTMLSelectElement, trigger: HTMLButtonElement): void {
  const targeting = labelsFor(select);
  const labels: HTMLElement[] = [...targeting];
  const nearby = nearbyLabel(select);
  if (nearby && !labels.includes(nearby)) labels.push(nearby);
  for (const label of labels) {
    if (!label.id) {
      sequence += 1;
      label.id = `custom-select-label-${sequence}`;
    }
  }
  for (const label of targeting) label.htmlFor = trigger.id;
  if (labels.length) {
    trigger.setAttribute('aria-labelledby', labels.map((label) => label.id).join(' '));
    return;
  }
  const labelledBy = select.getAttribute('aria-labelledby');
  const label = select.getAttribute('aria-label');
  if (labelledBy) trigger.setAttribute('aria-labelledby', labelledBy);
  else if (label) trigger.setAttribute('aria-label', label);
}

/** Enhances one select unless it stays native or is already enhanced. */
export function enhanceCustomSelect(select: HTMLSelectElement | null | undefined): void {
  if (!select || staysNative(select) || isEnhanced(select)) return;
  customSelectMenuElement();
  select.dataset.customSelectEnhanced = 'true';
  const wrap = document.createElement('div');
  wrap.className = 'custom-select';
  if (select.classList.contains('setting-select')) wrap.classList.add('custom-select-setting');
  if (select.classList.contains('form-input')) wrap.classList.add('custom-select-form');
  if (select.classList.contains('edit-rem-priority')) wrap.classList.add('custom-select-compact');
  select.before(wrap);
  wrap.append(select);
  select.classList.add('custom-select-native');
  select.setAttribute('aria-hidden', 'true');
  select.tabIndex = -1;

  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.className = 'custom-select-trigger';
  trigger.setAttribute('role', 'combobox');
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-controls', MENU_ID);
  trigger.setAttribute('aria-expanded', 'false');
  sequence += 1;
  trigger.id = `${select.id || 'select'}-trigger-${sequence}`;
  trigger.innerHTML = `<span class="custom-select-value"></span><span class="custom-select-chevron" aria-hidden="true">${themedIcon('chevron-down')}</span>`;
  wrap.append(trigger);
  triggers.set(select, trigger);
  customSelectLabelledBy(select, trigger);

  trigger.addEventListener('click', () => {
    if (openSelect === select) closeCustomSelect(true);
    else openCustomSelectMenu(select);
  });
  trigger.addEventListener('keydown', (event) => handleCustomSelectKeydown(event, select));
  // Space activates a button on key release; the keydown handler already acted on it.
  trigger.addEventListener('keyup', (event) => {
    if (event.key === ' ') event.preventDefault();
  });
  select.addEventListener('input', () => syncCustomSelect(select));
  select.addEventListener('change', () => syncCustomSelect(select));
  syncCustomSelect(select);
}

/** Refreshes an enhanced select's trigger (and its open list) from the native select. */
export function syncCustomSelect(select: HTMLSelectElement | null | undefined): void {
  if (!select || !isEnhanced(select)) return;
  const trigger = triggerOf(select);
  if (!trigger) return;
  const chosen = select.options[select.selectedIndex] ?? select.options[0];
  const value = trigger.querySelector('.custom-select-value');
  if (value) value.textContent = chosen ? optionText(chosen) : '';
  trigger.disabled = select.disabled;
  trigger.setAttribute('aria-invalid', select.getAttribute('aria-invalid') ?? 'false');
  trigger.setAttribute('aria-required', String(select.required));
  if (openSelect === select) renderCustomSelectOptions(select);
}

function selectsUnder(root: ParentNode | null | undefined): HTMLSelectElement[] {
  if (!root) return [];
  const found = Array.from(root.querySelectorAll('select'));
  return root instanceof HTMLSelectElement ? [root, ...found] : found;
}

/** Enhances every select under the root and refreshes every enhanced one. */
export function syncCustomSelects(root: ParentNode = document): void {
  const selects = selectsUnder(root);
  for (const select of selects) enhanceCustomSelect(select);
  for (const select of selects) syncCustomSelect(select);
}

/** Refreshes every enhanced select under the root (their options' texts after a change of language). */
export function refreshCustomSelects(root: ParentNode = document): void {
  for (const select of selectsUnder(root)) syncCustomSelect(select);
}

/** Closes the open list when its select lies inside the root (a dialog that closes). */
export function closeCustomSelectWithin(root: Element | null | undefined): void {
  if (openSelect && root?.contains(openSelect)) closeCustomSelect(false);
}

function entries(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('.custom-select-option'));
}

function enabledEntries(menu: HTMLElement): HTMLElement[] {
  return entries(menu).filter((entry) => !entry.classList.contains('disabled'));
}

/** Draws the open list's entries: every option but hidden ones (the chosen one even when hidden). */
export function renderCustomSelectOptions(select: HTMLSelectElement): void {
  const menu = customSelectMenuElement();
  menu.replaceChildren();
  menu.dir = document.documentElement.dir || 'ltr';
  const trigger = triggerOf(select);
  const labelledBy = trigger?.getAttribute('aria-labelledby');
  const label = trigger?.getAttribute('aria-label');
  // The list carries the same name as its trigger.
  if (labelledBy) menu.setAttribute('aria-labelledby', labelledBy);
  else menu.removeAttribute('aria-labelledby');
  if (!labelledBy && label) menu.setAttribute('aria-label', label);
  else menu.removeAttribute('aria-label');
  const chosen = select.selectedIndex;
  Array.from(select.options).forEach((option, index) => {
    if (option.hidden && index !== chosen) return;
    const entry = document.createElement('div');
    entry.id = `custom-select-option-${index}`;
    entry.className = 'custom-select-option';
    entry.setAttribute('role', 'option');
    entry.dataset.index = String(index);
    entry.setAttribute('aria-selected', String(index === chosen));
    if (optionDisabled(option)) {
      entry.classList.add('disabled');
      entry.setAttribute('aria-disabled', 'true');
    }
    entry.textContent = optionText(option);
    menu.append(entry);
  });
  activeIndex = -1;
  const chosenEntry = entries(menu).find((entry) => Number(entry.dataset.index) === chosen);
  const start =
    chosenEntry && !chosenEntry.classList.contains('disabled') ? chosenEntry : (enabledEntries(menu)[0] ?? null);
  if (start) setCustomSelectActive(Number(start.dataset.index), false);
}

function scrollToEntry(entry: Element | null | undefined): void {
  entry?.scrollIntoView?.({ block: 'nearest' });
}

const DIALOG = '.modal-overlay, [role="dialog"], [role="alertdialog"], dialog';
const LANDMARK =
  'main, nav, aside, header, footer, form[aria-label], form[aria-labelledby], section[aria-label], section[aria-labelledby], [role="main"], [role="region"], [role="navigation"], [role="complementary"], [role="search"], [role="form"], [role="banner"], [role="contentinfo"]';

// While open, the list lives inside the select's dialog or landmark, so that a modal dialog does not hide it
// from assistive technology and it belongs to the region it serves; closed, it waits at the end of the body.
// It is drawn in the top layer (or fixed, with the shift below) so its host's box never clips it.
function menuHost(select: HTMLSelectElement): Element {
  return select.closest(DIALOG) ?? select.closest(LANDMARK) ?? document.body;
}

/** Opens the shared list for a select. */
export function openCustomSelectMenu(select: HTMLSelectElement | null | undefined): void {
  if (!select || select.disabled) return;
  closeCustomSelect(false);
  openSelect = select;
  const menu = customSelectMenuElement();
  renderCustomSelectOptions(select);
  menuHost(select).append(menu);
  menu.hidden = false;
  if (menu.hasAttribute('popover')) menu.showPopover();
  menu.removeAttribute('aria-hidden');
  triggerOf(select)?.setAttribute('aria-expanded', 'true');
  select.closest('.custom-select')?.classList.add('is-open');
  positionCustomSelectMenu();
  requestAnimationFrame(() => {
    if (openSelect !== select) return;
    positionCustomSelectMenu();
    scrollToEntry(menu.querySelector('.custom-select-option.active'));
  });
}

/** Places the open list under (or above) its trigger, inside the window. */
export function positionCustomSelectMenu(): void {
  const menu = menuNode;
  if (!openSelect || !menu || menu.hidden) return;
  const trigger = triggerOf(openSelect);
  if (!trigger?.isConnected) {
    closeCustomSelect(false);
    return;
  }
  const box = trigger.getBoundingClientRect();
  const viewWidth = window.innerWidth;
  const viewHeight = window.innerHeight;
  const width = Math.min(Math.max(box.width, MIN_WIDTH), viewWidth - 2 * GUTTER);
  menu.style.width = `${Math.round(width)}px`;
  // scrollHeight is the content's height whatever the current limit, so measuring never moves the scroll.
  const natural = Math.min(menu.scrollHeight, MAX_HEIGHT);
  const below = viewHeight - box.bottom - GUTTER;
  const above = box.top - GUTTER;
  const upward = below < Math.min(natural, OPEN_ABOVE_AT) && above > below;
  const limit = Math.min(MAX_HEIGHT, Math.max(upward ? above : below, MIN_ROOM));
  menu.style.maxHeight = `${Math.round(limit)}px`;
  const rtl = document.documentElement.dir === 'rtl';
  let left = rtl ? box.right - width : box.left;
  left = Math.max(GUTTER, Math.min(left, viewWidth - GUTTER - width));
  const top = upward
    ? Math.max(GUTTER, box.top - Math.min(natural, limit) - OFFSET)
    : Math.min(box.bottom + OFFSET, viewHeight - GUTTER);
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
  // A transformed ancestor becomes the fixed list's frame; shift by whatever it moved the list.
  const placed = menu.getBoundingClientRect();
  const dx = Math.round(left - placed.left);
  const dy = Math.round(top - placed.top);
  if (placed.width && (dx || dy)) {
    menu.style.left = `${Math.round(left) + dx}px`;
    menu.style.top = `${Math.round(top) + dy}px`;
  }
  menu.classList.toggle('is-above', upward);
}

/** Closes the open list; with `restoreFocus` the trigger takes the focus back. */
export function closeCustomSelect(restoreFocus = false): void {
  if (!openSelect) return;
  const select = openSelect;
  const trigger = triggerOf(select);
  trigger?.setAttribute('aria-expanded', 'false');
  trigger?.removeAttribute('aria-activedescendant');
  select.closest('.custom-select')?.classList.remove('is-open');
  const menu = customSelectMenuElement();
  if (menu.hasAttribute('popover') && menu.matches(':popover-open')) menu.hidePopover();
  menu.hidden = true;
  menu.setAttribute('aria-hidden', 'true');
  menu.replaceChildren();
  menu.classList.remove('is-above');
  if (menu.parentNode !== document.body || menu !== document.body.lastElementChild) document.body.append(menu);
  openSelect = null;
  activeIndex = -1;
  typed = '';
  clearTimeout(typedTimer);
  if (restoreFocus && trigger?.isConnected) trigger.focus({ preventScroll: true });
}

/** Makes a listed, enabled entry the active one (announced through the trigger). */
export function setCustomSelectActive(index: number, scroll = true): void {
  if (!openSelect) return;
  const menu = customSelectMenuElement();
  const entry = entries(menu).find((item) => Number(item.dataset.index) === index);
  if (!entry || entry.classList.contains('disabled')) return;
  for (const other of menu.querySelectorAll('.custom-select-option.active')) other.classList.remove('active');
  entry.classList.add('active');
  activeIndex = index;
  triggerOf(openSelect)?.setAttribute('aria-activedescendant', entry.id);
  if (scroll) scrollToEntry(entry);
}

/** Moves the active entry to the next (+1) or previous (−1) enabled one, wrapping at either end. */
export function moveCustomSelectActive(step: number): void {
  if (!openSelect) return;
  const enabled = enabledEntries(customSelectMenuElement());
  if (!enabled.length) return;
  const at = enabled.findIndex((entry) => Number(entry.dataset.index) === activeIndex);
  const nextAt = at < 0 ? (step > 0 ? 0 : enabled.length - 1) : (at + step + enabled.length) % enabled.length;
  const target = enabled[nextAt];
  if (target) setCustomSelectActive(Number(target.dataset.index));
}

/** Chooses an option: the native select changes and, when the choice changed, tells its listeners. */
export function chooseCustomSelectOption(index: number): void {
  const select = openSelect;
  if (!select) return;
  const option = select.options[index];
  if (!option || optionDisabled(option)) return;
  const changed = select.selectedIndex !== index;
  select.selectedIndex = index;
  syncCustomSelect(select);
  closeCustomSelect(true);
  if (!changed) return;
  select.dispatchEvent(new Event('input', { bubbles: true }));
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function typeAhead(key: string): void {
  typed += lower(key);
  clearTimeout(typedTimer);
  typedTimer = setTimeout(() => {
    typed = '';
  }, TYPEAHEAD_MS);
  const match = enabledEntries(customSelectMenuElement()).find((entry) =>
    lower((entry.textContent ?? '').trim()).startsWith(typed),
  );
  if (match) setCustomSelectActive(Number(match.dataset.index));
}

/** The trigger's keyboard: opens, moves, chooses and closes like a native select. */
export function handleCustomSelectKeydown(event: KeyboardEvent, select: HTMLSelectElement): void {
  const key = event.key;
  if (openSelect !== select) {
    if (key === 'Enter' || key === ' ' || key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      openCustomSelectMenu(select);
    }
    return;
  }
  switch (key) {
    case 'Escape':
      // Only the list closes: a dialog around it stays open.
      event.preventDefault();
      event.stopPropagation();
      closeCustomSelect(true);
      return;
    case 'Tab':
      closeCustomSelect(false);
      return;
    case 'Enter':
    case ' ':
      event.preventDefault();
      if (activeIndex >= 0) chooseCustomSelectOption(activeIndex);
      return;
    case 'ArrowDown':
    case 'ArrowUp':
      event.preventDefault();
      moveCustomSelectActive(key === 'ArrowDown' ? 1 : -1);
      return;
    case 'Home':
    case 'End': {
      event.preventDefault();
      const enabled = enabledEntries(customSelectMenuElement());
      const target = key === 'Home' ? enabled[0] : enabled[enabled.length - 1];
      if (target) setCustomSelectActive(Number(target.dataset.index));
      return;
    }
    default:
      if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        event.preventDefault();
        typeAhead(key);
      }
  }
}

function refreshOwner(node: Node): void {
  const select = node instanceof Element ? node.closest('select') : node.parentElement?.closest('select');
  if (select && isEnhanced(select)) syncCustomSelect(select);
}

function onMutations(records: MutationRecord[]): void {
  for (const record of records) {
    if (record.type === 'childList') {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLSelectElement) {
          enhanceCustomSelect(node);
          syncCustomSelect(node);
        } else if (node instanceof Element) {
          syncCustomSelects(node);
        }
      }
    }
    refreshOwner(record.target);
  }
  if (openSelect && !openSelect.isConnected) closeCustomSelect(false);
}

function onOutsidePress(event: Event): void {
  if (!openSelect) return;
  const target = event.target;
  if (target instanceof Element && (target.closest('.custom-select') || target.closest(`#${MENU_ID}`))) return;
  closeCustomSelect(false);
}

/** Start-up: enhances every select now and every select that enters the page later. Runs once. */
export function initCustomSelects(): void {
  syncCustomSelects(document);
  if (watching) return;
  watching = true;
  new MutationObserver(onMutations).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['disabled', 'aria-invalid'],
  });
  document.addEventListener('pointerdown', onOutsidePress, true);
  window.addEventListener('resize', positionCustomSelectMenu);
  window.addEventListener(
    'scroll',
    (event) => {
      if (event.target !== menuNode) positionCustomSelectMenu();
    },
    true,
  );
}

provideEntry('initCustomSelects', initCustomSelects);
provideEntry('syncCustomSelects', syncCustomSelects);
provideEntry('refreshCustomSelects', refreshCustomSelects);
provideEntry('enhanceCustomSelects', syncCustomSelects);
provideEntry('closeCustomSelectWithin', closeCustomSelectWithin);
provideEntry('closeCustomSelect', closeCustomSelect);
