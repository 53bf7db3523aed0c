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
  if (sameNodes(node.childNodes, template.content.childNodes)) return false;
  node.classList.toggle('zv-quiet', node.childElementCount > 0);
  // The parsed nodes move in as they are: parsing a long list a second time, and writing both forms out as
  // text to compare them, cost more than everything else a redraw does.
  node.replaceChildren(template.content);
  return true;
}

function sameNodes(shown: NodeListOf<ChildNode>, fresh: NodeListOf<ChildNode>): boolean {
  if (shown.length !== fresh.length) return false;
  for (let i = 0; i < shown.length; i += 1) {
    if (!shown[i]?.isEqualNode(fresh[i] ?? null)) return false;
  }
  return true;
}
