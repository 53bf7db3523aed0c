/** The first element matching the selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** Every element matching the selector, as a new array (not a live view). */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

/** The element with this id; a leading "#" is ignored so both spellings find the same element. */
export function el<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(String(id).replace('#', '')) as E | null;
}

/** Writes the text of the element with this id, leaving it alone when it already reads so. */
export function setText(id: string, text: string): void {
  const node = el(id);
  if (node && node.textContent !== text) node.textContent = text;
}

/**
 * Sets a length variable on the root's style only when it changes, since a change there restyles the whole
 * page. For variables whose every use falls back to 0px: an unset one already reads as 0.
 */
export function setRootLength(name: string, px: number): void {
  const style = document.documentElement.style;
  const current = style.getPropertyValue(name);
  const value = `${px}px`;
  if (current === value || (current === '' && px === 0)) return;
  style.setProperty(name, value);
}
