/**
 * Links a style sheet right after the page's first one; resolves when its rules apply. A failed load takes
 * the link away again and rejects, so a later call tries afresh.
 */
export function linkStyleSheet(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener(
      'error',
      () => {
        link.remove();
        reject(new Error(`The style sheet ${href} did not load`));
      },
      { once: true },
    );
    const first = document.head.querySelector('link[rel="stylesheet"]');
    if (first) first.after(link);
    else document.head.append(link);
  });
}
