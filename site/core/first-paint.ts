// Waiting for the first screen to have been shown, for work that would compete with it: shared by the boot
// script, which asks for the page's script then, and the page's script, which asks for the workspace then.

/**
 * Resolves once the page's first contentful paint has been shown; after `hiddenMs` while the page is hidden
 * (it paints nothing then), and after `shownMs` at most. Without paint timing, at the next frame.
 */
export function whenFirstPaintShown(hiddenMs: number, shownMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    let observer: PerformanceObserver | null = null;
    const done = () => {
      observer?.disconnect();
      document.removeEventListener('visibilitychange', onHidden);
      for (const timer of timers) clearTimeout(timer);
      resolve();
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') timers.push(setTimeout(done, hiddenMs));
    };
    if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      requestAnimationFrame(done);
      return;
    }
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    document.addEventListener('visibilitychange', onHidden);
    onHidden();
    // A page that shows and yet reports no paint still goes on, a while later.
    timers.push(setTimeout(done, shownMs));
  });
}
