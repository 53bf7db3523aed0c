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

/** After the next paint, or after `ms` when the page draws nothing (a tab opened in the background). */
export function afterPaintOrTimeout(ms: number): Promise<void> {
  return Promise.race([afterNextPaint(), new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}
