// How the platform scripts reach the app: only through the doors it publishes on `window.zavelin` (its
// REST client, state and replaceable entry points), looked up at the moment of each use.
import type { ZavelinPage } from '../site/core/shell-interface';

type AnyFunction = (...args: never[]) => unknown;

/** The app's doors, or undefined before its code has run. */
export function appDoors(): ZavelinPage | undefined {
  return window.zavelin;
}

/** The current binding of an entry point by name, or undefined when the page has none. */
export function entryNamed(name: string): ((...args: unknown[]) => unknown) | undefined {
  const bound = (appDoors()?.entries as unknown as Record<string, unknown> | undefined)?.[name];
  return typeof bound === 'function' ? (bound as (...args: unknown[]) => unknown) : undefined;
}

/** Calls an entry point by name when the page has it; its result, or undefined. */
export function callEntry(name: string, ...args: unknown[]): unknown {
  return entryNamed(name)?.(...args);
}

/** The signed-in user's id as text, empty while nobody is signed in. */
export function signedInId(): string {
  try {
    return appDoors()?.activeStorageUserId() ?? '';
  } catch {
    return '';
  }
}

/** The interface language the app shows ("fa" until its state exists). */
export function pageLanguage(): 'fa' | 'en' {
  return appDoors()?.state.lang === 'en' ? 'en' : 'fa';
}

/** The English or Persian text, by the interface language. */
export function say(english: string, persian: string): string {
  return pageLanguage() === 'en' ? english : persian;
}

/** Whether the person asked for reduced motion. */
export function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** The main page (the root path or its own file), in the top window. */
export function onMainPage(): boolean {
  try {
    if (window.top !== window.self) return false;
  } catch {
    return false;
  }
  const path = window.location.pathname;
  return path === '/' || path === '/index.html';
}

/** Posts one message of the given kind on a channel object, when it exists; failures change nothing. */
export function postOn(channel: { postMessage(text: string): void } | undefined, message: object): void {
  if (!channel) return;
  try {
    channel.postMessage(JSON.stringify(message));
  } catch {
    // Messages to the phone are fire-and-forget.
  }
}

/** Runs `then` at the document's content-loaded event, or at once when it has passed. */
export function whenDocumentReady(then: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', then, { once: true });
  else then();
}

/** Runs `then` once `ready()` holds, checking again every `everyMs` until it does. */
export function whenReady(ready: () => boolean, then: () => void, everyMs = 250): void {
  const attempt = (): void => {
    if (ready()) then();
    else window.setTimeout(attempt, everyMs);
  };
  attempt();
}

/** Wraps an entry point by name through the app's registry; false when the page lacks it. */
export function wrapNamedEntry<F extends AnyFunction>(name: string, make: (previous: F) => F, by: string): boolean {
  const doors = appDoors();
  if (!doors || !entryNamed(name)) return false;
  (doors.wrapEntry as unknown as (n: string, m: (p: F) => F, b: string) => void)(name, make, by);
  return true;
}
