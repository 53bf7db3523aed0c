/**
 * Replaces a node's markup only when it changed; a refill of a shown list plays no entrance motion. Returns whether it changed.
 * The refill's entrances are run to their end at once rather than switched off for a while: an entrance switched
 * back on later starts over, and the whole list would fade in again after the redraw.
 */
export function zvQuietSwap(node: Element | null | undefined, markup: string): boolean {
  if (!node) return false;
  const template = document.createElement('template');
  template.innerHTML = markup;
  if (template.innerHTML === node.innerHTML) return false;
  const hadElements = node.childElementCount > 0;
  node.innerHTML = template.innerHTML;
  if (hadElements) settleEntrances(node);
  return true;
}

/** Ends every motion inside the node that has an end; endless idle motion (a spinner, a pulse) keeps going. */
function settleEntrances(node: Element): void {
  if (typeof node.getAnimations !== 'function') return;
  for (const animation of node.getAnimations({ subtree: true })) {
    if (animation.effect && 'target' in animation.effect && animation.effect.target === node) continue;
    const end = animation.effect?.getComputedTiming().endTime;
    if (typeof end === 'number' && Number.isFinite(end)) animation.finish();
  }
}
