// One promise a sheet: a workspace load tried again after its chunk failed finds the sheet already linked.
const linking = new Map<string, Promise<void>>();

/**
 * Links a style sheet right after the page's first one; resolves when its rules apply. A sheet already linked
 * (or on its way) is not linked again. A failed load takes the link away again and rejects, so a later call
 * tries afresh.
 */
export function linkStyleSheet(href: string): Promise<void> {
  const known = linking.get(href);
  if (known) return known;
  const loading = new Promise<void>((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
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
    const first = document.head.querySelector('link[rel="stylesheet"]');
    if (first) first.after(link);
    else document.head.append(link);
  });
  linking.set(href, loading);
  return loading;
}
