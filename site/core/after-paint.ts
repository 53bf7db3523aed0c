import { whenFirstPaintShown } from './first-paint';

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

// A page that shows and yet reports no paint still goes on after this long.
const SHOWN_PAGE_WAIT_MS = 3000;

/**
 * After the first screen has been shown, in a task of its own; after `ms` when the page draws nothing (a tab
 * opened in the background). A frame alone is not enough: the browser may still be getting the first screen
 * ready to show, and what starts then competes with it.
 */
export function afterPaintOrTimeout(ms: number): Promise<void> {
  return whenFirstPaintShown(ms, SHOWN_PAGE_WAIT_MS).then(nextTask);
}
