/*
 * Checks two ways of choosing between a server and a relay recogniser, with scripted answers on
 * fake timers. `attempt` turns a plan into a promise, `fusion` plays the request that merges both
 * texts and records its calls, and `settleWithin` moves the clock until the choice settles, giving
 * back the value and the time taken. The tables pair plans with the expected outcome and a time
 * limit, while separate tests abort a choice at chosen steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHAT_DUAL_TRANSCRIPT_WAIT_MS,
  type FuseRequest,
  selectChatVoiceTranscript,
  selectLocalVoiceTranscript,
  type VoiceOutcome,
} from '../../site/chat/voice-choice';

/** One recogniser's answer: a text after some milliseconds, a failure, or never. */
type Plan = { text: string; at: number } | { fails: number } | 'never';

function attempt(plan: Plan): Promise<VoiceOutcome> {
  if (plan === 'never') return new Promise(() => undefined);
  return new Promise((resolve) => {
    // A recogniser's failure is a resolved outcome with `ok: false`, not a rejection; only the
    // fusion request rejects in these tests.
    if ('fails' in plan) setTimeout(() => resolve({ ok: false, text: '' }), plan.fails);
    else setTimeout(() => resolve({ ok: true, text: plan.text, segments: [{ text: plan.text }] }), plan.at);
  });
}

function fusion(answer: VoiceOutcome | 'fails' | 'never', after = 10): FuseRequest & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const fuse = ((relay: string, server: VoiceOutcome, signal: AbortSignal) => {
    // Recorded before the answer is decided, so a fusion that fails or never answers still leaves
    // its call here.
    calls.push([relay, server.text, server.segments]);
    if (answer === 'never') {
      // Stays pending until the signal it was handed aborts. The event does not fire for a signal
      // aborted earlier, so the abort has to come after the call.
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('abandoned'))));
    }
    return new Promise((resolve, reject) =>
      setTimeout(() => (answer === 'fails' ? reject(new Error('down')) : resolve(answer)), after),
    );
  }) as FuseRequest & { calls: unknown[][] };
  fuse.calls = calls;
  return fuse;
}

async function settleWithin<T>(promise: Promise<T>, ms: number): Promise<{ value: T; at: number }> {
  const start = Date.now();
  let value: T | undefined;
  let done = false;
  // Only fulfilment sets `done`, so a choice that rejects is reported as not settled.
  void promise.then((result) => {
    value = result;
    done = true;
  });
  // The async advance lets promise callbacks run between timers. Time is read in 50 ms steps, so
  // an answer at 110 ms is reported as 150. The loop includes the limit itself: for 200 it takes
  // up to five steps, 250 ms.
  for (let spent = 0; spent <= ms && !done; spent += 50) await vi.advanceTimersByTimeAsync(50);
  if (!done) throw new Error(`not settled within ${ms} ms`);
  return { value: value as T, at: Date.now() - start };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Its source tells the two choosers apart: the first table expects it replaced by 'combined', the
 * second expects 'server' to be kept.
 */
const FUSED: VoiceOutcome = { ok: true, text: 'fused words', source: 'server' };

describe('choosing between the recognisers (the server not first)', () => {
  // Each row holds a name, the server's plan, the relay's plan, the fusion's answer, the expected
  // fields and the limit in milliseconds.
  it.each<[string, Plan, Plan, VoiceOutcome | 'fails' | 'never', Partial<VoiceOutcome>, number]>([
    [
      'both succeed: the fusion wins',
      { text: 'server', at: 100 },
      { text: 'relay', at: 200 },
      FUSED,
      { text: 'fused words', source: 'combined' },
      400,
    ],
    [
      'both succeed, the fusion is blank: the relay',
      { text: 'server', at: 100 },
      { text: 'relay', at: 200 },
      { ok: false, text: ' ' },
      { text: 'relay', source: 'chrome' },
      400,
    ],
    [
      'both succeed, the fusion fails: the relay, never the server',
      { text: 'server', at: 100 },
      { text: 'relay', at: 200 },
      'fails',
      { text: 'relay', source: 'chrome' },
      400,
    ],
    ['only the server: its text', { text: 'server', at: 100 }, { fails: 50 }, FUSED, { text: 'server' }, 200],
    [
      'only the relay: its text',
      { fails: 50 },
      { text: 'relay', at: 100 },
      FUSED,
      { text: 'relay', source: 'chrome' },
      200,
    ],
    [
      'the server hangs: the relay after the 30 s wait',
      'never',
      { text: 'relay', at: 100 },
      FUSED,
      { text: 'relay', source: 'chrome' },
      CHAT_DUAL_TRANSCRIPT_WAIT_MS + 200,
    ],
    [
      'neither by the wait: the first to succeed later',
      { text: 'late server', at: 40_000 },
      'never',
      FUSED,
      { text: 'late server' },
      41_000,
    ],
    ['both fail: the choice fails', { fails: 10 }, { fails: 20 }, FUSED, { ok: false }, 200],
  ])('%s', async (_name, server, relay, fused, expected, within) => {
    const fuse = fusion(fused);
    const signal = new AbortController().signal;
    // Both plans start their timers while the arguments are built, so their times count from the
    // same instant as the limit.
    const { value, at } = await settleWithin(
      selectChatVoiceTranscript(attempt(server), attempt(relay), signal, fuse),
      within,
    );
    // A row that leaves out `ok` expects success, and fields it does not name are not compared.
    expect(value).toMatchObject({ ok: expected.ok ?? true, ...expected });
    // The fusion must be asked exactly once, with the relay's text first, then the server's text
    // and its segments.
    if (expected.source === 'combined') expect(fuse.calls).toEqual([['relay', 'server', [{ text: 'server' }]]]);
    // Applies only to the late server row: the choice has to outlast the wait and still take the
    // answer at 40 s.
    if (typeof server !== 'string' && 'text' in server && relay === 'never') expect(at).toBeGreaterThanOrEqual(40_000);
  });

  it('a cancellation ends the choice at once, at any step', async () => {
    // The first step aborts during the wait for both answers, the second 100 ms after that wait
    // has run out, when the choice is still open for a late success.
    for (const step of [50, CHAT_DUAL_TRANSCRIPT_WAIT_MS + 100]) {
      const abort = new AbortController();
      const choice = selectChatVoiceTranscript(attempt('never'), attempt('never'), abort.signal, fusion(FUSED));
      await vi.advanceTimersByTimeAsync(step);
      abort.abort();
      const { value } = await settleWithin(choice, 50);
      expect(value).toMatchObject({ ok: false, cancelled: true });
    }
    // During the fusion, too.
    const abort = new AbortController();
    const choice = selectChatVoiceTranscript(
      attempt({ text: 's', at: 10 }),
      attempt({ text: 'r', at: 10 }),
      abort.signal,
      fusion('never'),
    );
    // Both answers are in at 10 ms, so at 100 ms the choice is held up by the fusion alone. Its
    // rejection on abort must read as a cancellation, not as a failed fusion that falls back to
    // the relay.
    await vi.advanceTimersByTimeAsync(100);
    abort.abort();
    expect((await settleWithin(choice, 50)).value).toMatchObject({ cancelled: true });
  });
});

describe('choosing with the server first', () => {
  // The optional last number is the earliest time allowed: the server's answer at 100 ms plus 600
  // gives 700, and plus 800 gives 900. After a failed server the 600 ms limit does not hold, and a
  // relay answer at 2000 ms is still taken.
  it.each<[string, Plan, Plan, VoiceOutcome | 'fails' | 'never', Partial<VoiceOutcome>, number, number?]>([
    [
      'the relay in time: the fusion with its source',
      { text: 'server', at: 100 },
      { text: 'relay', at: 50 },
      FUSED,
      { text: 'fused words', source: 'server' },
      300,
    ],
    [
      'a fusion without source: local+chrome',
      { text: 'server', at: 100 },
      { text: 'relay', at: 50 },
      { ok: true, text: 'fused' },
      { text: 'fused', source: 'local+chrome' },
      300,
    ],
    [
      'a relay still working: the server 600 ms after its answer',
      { text: 'server', at: 100 },
      'never',
      FUSED,
      { text: 'server', source: 'local' },
      1000,
      700,
    ],
    [
      'a fusion over 800 ms is abandoned: the server',
      { text: 'server', at: 100 },
      { text: 'relay', at: 50 },
      'never',
      { text: 'server', source: 'local' },
      1200,
      900,
    ],
    [
      'the server fails: the relay',
      { fails: 100 },
      { text: 'relay', at: 2000 },
      FUSED,
      { text: 'relay', source: 'chrome' },
      2200,
    ],
    ['both fail: the choice fails', { fails: 100 }, { fails: 200 }, FUSED, { ok: false }, 400],
  ])('%s', async (_name, server, relay, fused, expected, within, settlesAt) => {
    const signal = new AbortController().signal;
    const { value, at } = await settleWithin(
      selectLocalVoiceTranscript(attempt(server), attempt(relay), signal, fusion(fused)),
      within,
    );
    expect(value).toMatchObject({ ok: expected.ok ?? true, ...expected });
    if (settlesAt) expect(at).toBeGreaterThanOrEqual(settlesAt);
  });

  it('a cancellation while waiting for the server ends the choice', async () => {
    const abort = new AbortController();
    const choice = selectLocalVoiceTranscript(
      attempt('never'),
      attempt({ text: 'r', at: 10 }),
      abort.signal,
      fusion(FUSED),
    );
    // The relay's text has been ready since 10 ms, yet the abort must give a cancelled outcome and
    // not that text.
    await vi.advanceTimersByTimeAsync(100);
    abort.abort();
    expect((await settleWithin(choice, 50)).value).toMatchObject({ cancelled: true });
  });
});
