// While a finger or pointer is moving a card, resizing it or drawing a new one, a reload must not pull the
// grid out from under it: the newest drawing waits for the gesture and is drawn (or read afresh) once it ends.
import { entries } from '../core/registry';

const running = new Set<string>();
let waitingDraw: (() => void) | null = null;

/** Marks a gesture as running. */
export function gestureBegins(kind: 'drag' | 'resize' | 'create'): void {
  running.add(kind);
}

/** Whether any gesture runs on the grid. */
export function gestureRunning(): boolean {
  return running.size > 0;
}

/**
 * Marks a gesture as ended. A drawing that waited meanwhile is drawn now, unless the gesture started a save:
 * then the planner is read afresh once that save settles, since the waiting drawing predates it.
 */
export function gestureEnds(kind: 'drag' | 'resize' | 'create', save?: Promise<unknown>): void {
  running.delete(kind);
  if (running.size || !waitingDraw) return;
  const draw = waitingDraw;
  waitingDraw = null;
  if (!save) {
    draw();
    return;
  }
  const reload = () => void entries.loadTimeline(true);
  save.then(reload, reload);
}

/** Keeps a drawing for after the running gesture; answers whether it was kept. */
export function holdDrawing(draw: () => void): boolean {
  if (!running.size) return false;
  waitingDraw = draw;
  return true;
}

/** Forgets every gesture and the waiting drawing (sign-out, another account). */
export function forgetGestures(): void {
  running.clear();
  waitingDraw = null;
}
