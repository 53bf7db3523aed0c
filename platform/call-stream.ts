// The phone's calls into the page. Only the page functions the phone is meant to call can be reached:
// a path outside that list (`eval`, `document.write`, `location.assign`, …) is refused and logged, so the
// stream can never run arbitrary code or navigate the page.
import type { NativeCall } from './bridge-types';
import { DEBUG_BUILD } from './build-flags';

/** The page functions the phone calls. */
const PHONE_CALLS = [
  '__zavelinCaptureState',
  '__zavelinLevel',
  '__zavelinHost.authSettled',
  '__zavelinHost.route',
  '__zavelinHost.back',
  '__zavelinWidgetChat.update',
  '__zavelinLocalChanged',
  '__zavelinFresh',
  '__zavelinUpdateAlarmSettings',
] as const;

/** The allowed call paths; the debug hook is among them only in a debug build that installed it. */
export function pageCalls(debugHook: boolean): ReadonlySet<string> {
  const calls = new Set<string>(PHONE_CALLS);
  if (DEBUG_BUILD && debugHook) calls.add('__zavelinDebugEval');
  return calls;
}

function readCall(data: string): NativeCall | null {
  try {
    const parsed: unknown = JSON.parse(data);
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as NativeCall).call !== 'string') return null;
    return parsed as NativeCall;
  } catch {
    return null;
  }
}

/**
 * Runs one event of the call stream: an allowed path that ends on a function is called with its holder as
 * receiver and `arg` as its only argument; its result, even a promise, is not waited for.
 */
export function runNativeCall(root: object, data: string, allowed: ReadonlySet<string>): void {
  const call = readCall(data);
  if (!call || call.call === '') return;
  const path = call.call;
  if (!allowed.has(path)) {
    console.warn('[bridge] refused a call the phone may not make:', path.slice(0, 80));
    return;
  }
  let holder: unknown = root;
  let target: unknown = root;
  for (const step of path.split('.')) {
    if (target === null || (typeof target !== 'object' && typeof target !== 'function')) return;
    holder = target;
    target = (target as Record<string, unknown>)[step];
  }
  if (typeof target !== 'function') return;
  const failed = (error: unknown) => console.error('[bridge]', path, error);
  try {
    const result: unknown = (target as (arg: unknown) => unknown).call(holder, call.arg);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(failed);
  } catch (error) {
    failed(error);
  }
}
