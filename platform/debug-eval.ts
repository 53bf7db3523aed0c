// The debug builds' evaluation hook: the phone's developer tools run code in the page and read its result
// on the `debug` channel. Release builds leave this module out entirely; even here a call must carry the
// bridge key, so a page function that merely reaches the hook cannot run code through it.
import { sameKey } from './bridge-key';

/** The JSON text of a value (null for none), or of `{error}` when the code failed. */
async function resultOf(code: string): Promise<string> {
  try {
    const AsyncFunction = Object.getPrototypeOf(async () => undefined).constructor as new (
      body: string,
    ) => () => Promise<unknown>;
    const value = await new AsyncFunction(code)();
    return JSON.stringify(value ?? null) ?? 'null';
  } catch (error) {
    const text = error instanceof Error ? error.stack || String(error) : String(error);
    return JSON.stringify({ error: text });
  }
}

/** The hook the phone calls with `{id, code, key}`. */
export function makeDebugEval(key: string, post: (text: string) => void): (arg: unknown) => Promise<void> {
  return async (arg) => {
    const { id, code, key: given } = (arg ?? {}) as { id?: unknown; code?: unknown; key?: unknown };
    if (typeof given !== 'string' || !sameKey(given, key)) {
      console.warn('[bridge] a debug call without the bridge key was refused');
      return;
    }
    post(JSON.stringify({ id, result: await resultOf(String(code ?? '')) }));
  };
}
