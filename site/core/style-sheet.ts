// One promise a sheet: a workspace load tried again after its chunk failed finds the sheet already linked.
const linking = new Map<string, Promise<void>>();

/**
 * Puts a link in its place: after the page's first sheet, among the linked ones by their rank (the cascade
 * order they had as one sheet), whatever order they arrive in.
 */
function placeLink(link: HTMLLinkElement, rank: number): void {
  const ranked = [...document.head.querySelectorAll<HTMLLinkElement>('link[data-zv-rank]')];
  const next = ranked.find((other) => Number(other.dataset.zvRank) > rank);
  if (next) {
    next.before(link);
    return;
  }
  const after = ranked.at(-1) ?? document.head.querySelector('link[rel="stylesheet"]');
  if (after) after.after(link);
  else document.head.append(link);
}

/**
 * Links a style sheet after the page's first one, in the place its rank gives it; resolves when its rules
 * apply. A sheet already linked (or on its way) is not linked again. A failed load takes the link away again
 * and rejects, so a later call tries afresh.
 */
export function linkStyleSheet(href: string, rank = 0): Promise<void> {
  const known = linking.get(href);
  if (known) return known;
  const loading = new Promise<void>((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.dataset.zvRank = String(rank);
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener(
      'error',
      () => {
        link.remove();
        linking.delete(href);
        reject(new Error(`The style sheet ${href} did not load`));
      },
      { once: true },
    );
    placeLink(link, rank);
  });
  linking.set(href, loading);
  return loading;
}
