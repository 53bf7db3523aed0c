// The host paints its own surfaces (status bar, splash) in the page's background and needs to know
// whether the page is dark.

/** The host's `theme` message: the body's computed background and whether the page is dark. */
export function hostTheme(): { type: 'theme'; color: string; dark: boolean } {
  return {
    type: 'theme',
    color: getComputedStyle(document.body).backgroundColor,
    dark: !document.documentElement.classList.contains('light'),
  };
}

/** Calls `changed` on every change of the root element's `class` or `data-theme`. */
export function watchRootLook(changed: () => void): MutationObserver {
  const observer = new MutationObserver(changed);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'data-theme'] });
  return observer;
}
