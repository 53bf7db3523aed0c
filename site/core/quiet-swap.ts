/**
 * Replaces a node's markup only when it changed; a refill of a shown list plays no entrance motion. Returns whether it changed.
 * A refill marks the node `zv-quiet` until it is next filled from empty, and each room's entrance rule stands down
 * under that mark. The mark is not lifted on a timer: lifting it would start every entrance over, and the whole
 * list would fade in again a moment after the redraw.
 */
export function zvQuietSwap(node: Element | null | undefined, markup: string): boolean {
  if (!node) return false;
  const template = document.createElement('template');
  template.innerHTML = markup;
  if (template.innerHTML === node.innerHTML) return false;
  node.classList.toggle('zv-quiet', node.childElementCount > 0);
  node.innerHTML = template.innerHTML;
  return true;
}
