const QUIET_MS = 700;
const quietTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Replaces a node's markup only when it changed; a refill of a shown list plays no entrance motion. Returns whether it changed. */
export function zvQuietSwap(node: Element | null | undefined, markup: string): boolean {
  if (!node) return false;
  const template = document.createElement('template');
  template.innerHTML = markup;
  if (template.innerHTML === node.innerHTML) return false;
  const hadElements = node.childElementCount > 0;
  node.innerHTML = template.innerHTML;
  if (hadElements) {
    const pending = quietTimers.get(node);
    if (pending !== undefined) clearTimeout(pending);
    node.classList.add('zv-quiet');
    quietTimers.set(
      node,
      setTimeout(() => {
        quietTimers.delete(node);
        node.classList.remove('zv-quiet');
      }, QUIET_MS),
    );
  }
  return true;
}
