/** Releases something that was started; calling it twice is harmless. */
export type Disposer = () => void;

/** Adds a listener and returns the one call that removes it. */
export function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  handler: (event: WindowEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  handler: (event: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen(
  target: EventTarget,
  type: string,
  handler: (event: Event) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen(
  target: EventTarget,
  type: string,
  handler: (event: never) => void,
  options?: AddEventListenerOptions,
): Disposer {
  const listener = handler as EventListener;
  target.addEventListener(type, listener, options);
  let live = true;
  return () => {
    if (!live) return;
    live = false;
    target.removeEventListener(type, listener, options);
  };
}

/** Collects what a screen or a piece of work started, to release it all at once when it ends. */
export class DisposerStore {
  private disposers: Disposer[] = [];

  /** Keeps a disposer; after `dispose` it runs at once, so nothing started late is left behind. */
  add(disposer: Disposer): Disposer {
    this.disposers.push(disposer);
    return disposer;
  }

  /** A timeout owned by this store. */
  timeout(run: () => void, ms: number): Disposer {
    const id = setTimeout(run, ms);
    return this.add(() => clearTimeout(id));
  }

  /** An interval owned by this store. */
  interval(run: () => void, ms: number): Disposer {
    const id = setInterval(run, ms);
    return this.add(() => clearInterval(id));
  }

  /** Runs every disposer once; later calls do nothing until more are added. */
  dispose(): void {
    const pending = this.disposers;
    this.disposers = [];
    for (const disposer of pending.reverse()) {
      try {
        disposer();
      } catch (error) {
        console.warn('[dispose]', error);
      }
    }
  }
}
