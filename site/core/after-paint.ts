/**
 * Resolves in a task of its own once the browser has drawn the next frame, so work that can wait a frame
 * (a sheet that opens over a screen just drawn) neither delays that drawing nor lengthens its task.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => void nextTask().then(resolve);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(next);
    else next();
  });
}

/** Resolves in a later task, so the browser may draw and answer input in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const SHOWN_PAGE_WAIT_MS = 3000;

/** Resolves once the page's first contentful paint has been shown (at once when it has been already). */
function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      void afterNextPaint().then(resolve);
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * After the first screen has been shown, in a task of its own; after `ms` when the page draws nothing (a tab
 * opened in the background). A frame alone is not enough: the browser may still be getting the first screen
 * ready to show, and what starts then competes with it.
 */
export function afterPaintOrTimeout(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const done = () => {
      document.removeEventListener('visibilitychange', onHidden);
      for (const timer of timers) clearTimeout(timer);
      resolve();
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') timers.push(setTimeout(done, ms));
    };
    void firstContentfulPaint().then(nextTask).then(done);
    document.addEventListener('visibilitychange', onHidden);
    onHidden();
    // A page that shows and yet reports no paint still goes on, a while later.
    timers.push(setTimeout(done, SHOWN_PAGE_WAIT_MS));
  });
}
