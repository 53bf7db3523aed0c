/*
 * Checks the layer between the page and the speech client: whether live dictation may be used, how
 * a stream is opened and how it is finished within a time limit. The health answer is held in
 * module state, so the modules are loaded afresh before a test and reached through the `let`
 * bindings below. Opening goes through the page global `window.ChromeASR`, which tests replace and
 * must put back. Finishing turns rejections, throws and time-outs into a failed result, so callers
 * get a value rather than an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechResult, SpeechStreamProtocol } from '../../site/capture/speech-stream';
import { deferred } from './deferred';

// The health record lives for the page, so every test loads a fresh page's worth of modules.
type Adapter = typeof import('../../site/capture/speech-adapter');
let adapter: Adapter;
let API: typeof import('../../site/core/api').API;
let state: typeof import('../../site/core/state').state;
let entries: typeof import('../../site/core/registry').entries;

beforeEach(async () => {
  // The reset has to come before the imports, or they would return the cached modules with the
  // last test's health record. Importing all four after one reset also gives them the same
  // instances, so a spy on `API.get` or a change to `state` reaches the adapter.
  vi.resetModules();
  adapter = await import('../../site/capture/speech-adapter');
  ({ API } = await import('../../site/core/api'));
  ({ state } = await import('../../site/core/state'));
  ({ entries } = await import('../../site/core/registry'));
  state.lang = 'fa';
  state.settings = {};
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the health check', () => {
  it('asks once for concurrent callers and keeps the answer for the page', async () => {
    const get = vi.spyOn(API, 'get').mockResolvedValue({ enabled: true, available: true, httpStatus: 200 });
    // Both calls start before the request can answer, so the second has to join the one in flight.
    // The `toBe` checks below ask for the same object, not just an equal one, and `httpStatus`
    // must not leak into it.
    const [first, second] = await Promise.all([
      adapter.ensureChromeDictationCapability(),
      adapter.ensureChromeDictationCapability(),
    ]);
    expect(first).toEqual({ enabled: true, available: true, checked: true });
    expect(second).toBe(first);
    expect(await adapter.ensureChromeDictationCapability()).toBe(first);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/api/chrome-asr/health');
    expect(adapter.chatChromeHealth()).toBe(first);
  });

  it('stores the unavailable record when the check fails, until a forced check succeeds', async () => {
    // Only the first request is made to fail. The second, unforced call must answer from the
    // stored failure; a request there would push the count at the end past two.
    const get = vi.spyOn(API, 'get').mockRejectedValueOnce(new Error('offline'));
    expect(adapter.chatChromeHealth()).toEqual({ enabled: false, available: false, checked: false });
    expect(await adapter.ensureChromeDictationCapability()).toEqual({
      enabled: false,
      available: false,
      checked: true,
    });
    expect(await adapter.ensureChromeDictationCapability()).toMatchObject({ available: false });
    get.mockResolvedValueOnce({ enabled: true, available: true });
    expect(await adapter.ensureChromeDictationCapability(true)).toMatchObject({ available: true, checked: true });
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('keeps a forced answer even when an older check settles after it', async () => {
    const older = deferred<Record<string, unknown>>();
    // Answers are handed out in call order: the first check gets the pending promise and the
    // forced one gets the success.
    vi.spyOn(API, 'get').mockReturnValueOnce(older.promise).mockResolvedValueOnce({ enabled: true, available: true });
    const first = adapter.ensureChromeDictationCapability();
    const forced = await adapter.ensureChromeDictationCapability(true);
    expect(forced.available).toBe(true);
    // The older check fails after the forced one has stored its answer. Writing its failure into
    // the record now would switch dictation off on outdated news.
    older.reject(new Error('timed out'));
    await first;
    expect(adapter.chatChromeHealth().available).toBe(true);
  });
});

describe('whether a capture dictates live', () => {
  // The columns are the health answer, the user's settings, whether the speech client is present,
  // and the outcome. All three conditions have to hold, and a missing `chromeAsr` setting counts
  // as switched on.
  it.each([
    ['the relay is available', { available: true }, {}, true, true],
    ['live transcription is switched off', { available: true }, { chromeAsr: false }, true, false],
    ['the relay is unavailable', { available: false }, {}, true, false],
    ['the speech client is missing', { available: true }, {}, false, false],
  ])('%s', async (_name, health, settings, module, expected) => {
    vi.spyOn(API, 'get').mockResolvedValue(health);
    state.settings = settings;
    const saved = window.ChromeASR;
    // The global belongs to the window and survives a module reset, so `finally` restores it even
    // when the assertion fails.
    if (!module) window.ChromeASR = undefined;
    try {
      expect(await adapter.wantsChromeDictation()).toBe(expected);
    } finally {
      window.ChromeASR = saved;
    }
  });
});

describe('opening a stream', () => {
  // `de` is a language without a mapping of its own here, and it falls back to `fa-IR` just as
  // `fa` maps to it.
  it.each([
    ['en', 'en-US'],
    ['fa', 'fa-IR'],
    ['de', 'fa-IR'],
  ])('in interface language %s recognises %s, over the page relay with consent', (lang, language) => {
    state.lang = lang;
    const stream = {} as SpeechStreamProtocol;
    // A plain function is needed because the adapter calls it with `new`, which an arrow function
    // doesn't allow. A constructor that returns an object makes `new` yield that object, hence the
    // `toBe(stream)` below.
    const Stream = vi.fn(function Stream() {
      return stream;
    });
    const createClient = vi.fn(() => ({ Stream, transcribe: vi.fn(), chunkMs: 250, maxSeconds: 14_400 }));
    const saved = window.ChromeASR;
    window.ChromeASR = { ...(saved as NonNullable<typeof saved>), createClient };
    try {
      const onUpdate = vi.fn();
      expect(adapter.createChromeVoiceStream(onUpdate)).toBe(stream);
      expect(createClient).toHaveBeenCalledWith({
        baseUrl: '/api/chrome-asr',
        language,
        remoteConsent: true,
        credentials: 'same-origin',
        interimResults: false,
        rollGroup: '',
        segmentRole: 'primary',
      });
      expect(Stream).toHaveBeenCalledWith(onUpdate);
      // The second call shows that the caller's options replace the defaults `false`, an empty
      // group and `primary`.
      adapter.createChromeVoiceStream(onUpdate, { interimResults: true, rollGroup: 'r1', segmentRole: 'guest' });
      expect(createClient).toHaveBeenLastCalledWith(
        expect.objectContaining({ interimResults: true, rollGroup: 'r1', segmentRole: 'guest' }),
      );
    } finally {
      window.ChromeASR = saved;
    }
  });

  it('lets a missing speech module reach the caller', () => {
    const saved = window.ChromeASR;
    window.ChromeASR = undefined;
    try {
      expect(() => adapter.createChromeVoiceStream(() => undefined)).toThrow();
    } finally {
      window.ChromeASR = saved;
    }
  });

  it('is what the registry hands other rooms', () => {
    // Importing the adapter is enough to fill `entries`. Comparing identities rules out wrappers,
    // so a caller going through the registry shares the same health record.
    expect(entries.createChromeVoiceStream).toBe(adapter.createChromeVoiceStream);
    expect(entries.finishChromeVoiceStream).toBe(adapter.finishChromeVoiceStream);
    expect(entries.wantsChromeDictation).toBe(adapter.wantsChromeDictation);
    expect(entries.ensureChromeDictationCapability).toBe(adapter.ensureChromeDictationCapability);
  });
});

/**
 * `result` never settles, so an adapter that waited on it instead of on `finish()` would hang.
 * `latest` supplies the `id` that a timed-out result is expected to carry.
 */
function fakeStream(finish: () => Promise<SpeechResult>): SpeechStreamProtocol & { cancel: () => void } {
  return {
    ready: Promise.resolve(null),
    result: new Promise(() => undefined),
    latest: { id: 's1', state: 'listening', text: 'so far', ok: false },
    count: 3,
    push: vi.fn(),
    finish,
    cancel: vi.fn<() => void>(),
    remove: vi.fn(),
  };
}

describe('finishing a stream', () => {
  it('answers nothing without a stream', async () => {
    expect(await adapter.finishChromeVoiceStream(null)).toBeUndefined();
  });

  it('passes the final result on', async () => {
    const stream = fakeStream(async () => ({ state: 'complete', ok: true, text: 'done' }));
    expect(await adapter.finishChromeVoiceStream(stream)).toEqual({ state: 'complete', ok: true, text: 'done' });
    expect(stream.cancel).not.toHaveBeenCalled();
  });

  // A synchronous throw happens before there is a promise to catch, so it needs its own row beside
  // the rejection.
  it.each([
    ['rejects', () => Promise.reject(new Error('broken'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('reports failed when finish %s', async (_name, finish) => {
    expect(await adapter.finishChromeVoiceStream(fakeStream(finish as () => Promise<SpeechResult>))).toMatchObject({
      state: 'failed',
      ok: false,
      error: 'broken',
    });
  });

  it('gives up after 30 s: cancels the stream, reports failed and ignores a late result', async () => {
    // Fake timers must be in place before the finish call, because its time-out is set during that
    // call.
    vi.useFakeTimers();
    const late = deferred<SpeechResult>();
    const stream = fakeStream(() => late.promise);
    let outcome: SpeechResult | undefined;
    // Not awaited: the promise settles only when the clock is moved below, so waiting here would
    // block the test.
    void adapter.finishChromeVoiceStream(stream).then((result) => {
      outcome = result;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.cancel).toHaveBeenCalledTimes(1);
    expect(outcome).toMatchObject({ state: 'failed', ok: false, error: 'Chrome finalization timed out', id: 's1' });
    late.resolve({ state: 'complete', ok: true, text: 'too late' });
    // Gives a late result the chance to run its callbacks. Without this step the last check would
    // pass before they had run.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome?.state).toBe('failed');
  });

  it('takes a cap of its own', async () => {
    vi.useFakeTimers();
    const done = adapter.finishChromeVoiceStream(
      fakeStream(() => new Promise(() => undefined)),
      1000,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect((await done)?.error).toBe('Chrome finalization timed out');
  });
});

describe('the text of a result', () => {
  // Final and interim text are joined with a space, then runs of whitespace, newlines included,
  // shrink to one space and the ends are trimmed: ` a ` and `b  c` give `a b c`.
  it.each([
    [{ text: ' a ', interim: 'b  c' }, 'a b c'],
    [{ text: 'hello', interim: '' }, 'hello'],
    [{ text: '', interim: 'tail' }, 'tail'],
    [{ text: 'line\none', interim: undefined }, 'line one'],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (result, expected) => {
    expect(adapter.chromeResultText(result)).toBe(expected);
  });
});
