// Choosing the text of a dictation between the server's transcription and the speech relay's: both run
// at once, each settles to an outcome (never a rejection), and a cancellation ends the choice at any step.

/** What one recogniser (or the choice) came to. */
export interface VoiceOutcome {
  ok: boolean;
  text: string;
  source?: string;
  /** The server's segments, handed on to the fusion. */
  segments?: unknown[];
  cancelled?: boolean;
}

/** How long the choice waits for both recognisers before it takes what it has. */
export const CHAT_DUAL_TRANSCRIPT_WAIT_MS = 30_000;
/** With the server's recogniser first, how much longer the relay may take after the server answered. */
export const LOCAL_RELAY_GRACE_MS = 600;
/** With the server's recogniser first, how long its fusion may take. */
export const LOCAL_FUSE_CAP_MS = 800;

/** Asks the server to fuse the two texts; the signal abandons it. */
export type FuseRequest = (relayText: string, server: VoiceOutcome, signal: AbortSignal) => Promise<VoiceOutcome>;

const CANCELLED: VoiceOutcome = { ok: false, text: '', cancelled: true };
const FAILED: VoiceOutcome = { ok: false, text: '' };

/** A recogniser's attempt whose settling can be asked about without waiting. */
class Watched {
  settled = false;
  outcome: VoiceOutcome = FAILED;
  readonly done: Promise<VoiceOutcome>;
  constructor(attempt: Promise<VoiceOutcome>) {
    this.done = attempt.then(
      (outcome) => this.settle(outcome),
      () => this.settle(FAILED),
    );
  }
  private settle(outcome: VoiceOutcome): VoiceOutcome {
    this.settled = true;
    this.outcome = outcome.ok && outcome.text.trim() ? outcome : { ...outcome, ok: false };
    return this.outcome;
  }
  get ok(): boolean {
    return this.settled && this.outcome.ok;
  }
}

/** Resolves with `value` once `ms` have passed, or at once on an abort; the timer goes with it. */
function delay<T>(ms: number, value: T, signal: AbortSignal): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve(value);
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      resolve(value);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** The promise, or the cancellation as soon as the signal aborts. */
function orCancelled<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | typeof CANCELLED> {
  if (signal.aborted) return Promise.resolve(CANCELLED);
  return Promise.race([
    promise,
    new Promise<typeof CANCELLED>((resolve) =>
      signal.addEventListener('abort', () => resolve(CANCELLED), { once: true }),
    ),
  ]);
}

function asRelay(outcome: VoiceOutcome): VoiceOutcome {
  return { ok: true, text: outcome.text, source: 'chrome' };
}

async function fusedOr(
  fuse: FuseRequest,
  relay: VoiceOutcome,
  server: VoiceOutcome,
  signal: AbortSignal,
): Promise<VoiceOutcome | null> {
  try {
    const fused = await fuse(relay.text, server, signal);
    return fused.ok && fused.text.trim() ? fused : null;
  } catch {
    return null;
  }
}

/** The server's recogniser is not first: both race, both texts are fused, the relay's wins a failed fusion. */
export async function selectChatVoiceTranscript(
  serverAttempt: Promise<VoiceOutcome>,
  relayAttempt: Promise<VoiceOutcome>,
  signal: AbortSignal,
  fuse: FuseRequest,
  waitMs = CHAT_DUAL_TRANSCRIPT_WAIT_MS,
): Promise<VoiceOutcome> {
  const server = new Watched(serverAttempt);
  const relay = new Watched(relayAttempt);
  const both = Promise.all([server.done, relay.done]).then(() => true);
  const waited = await orCancelled(Promise.race([both, delay(waitMs, false, signal)]), signal);
  if (waited === CANCELLED || signal.aborted) return CANCELLED;
  if (server.ok && relay.ok) {
    const fused = await orCancelled(fusedOr(fuse, relay.outcome, server.outcome, signal), signal);
    if (fused === CANCELLED) return CANCELLED;
    return fused ? { ...fused, ok: true, source: 'combined' } : asRelay(relay.outcome);
  }
  if (relay.ok) return asRelay(relay.outcome);
  if (server.ok) return { ...server.outcome, source: server.outcome.source ?? 'server' };
  // Neither by the wait: the first of them to succeed, whenever that is.
  const first = new Promise<VoiceOutcome>((resolve) => {
    let failures = 0;
    const check = (outcome: VoiceOutcome, isRelay: boolean) => {
      if (outcome.ok) resolve(isRelay ? asRelay(outcome) : { ...outcome, source: outcome.source ?? 'server' });
      else if (++failures === 2) resolve(FAILED);
    };
    void relay.done.then((outcome) => check(outcome, true));
    void server.done.then((outcome) => check(outcome, false));
  });
  const later = await orCancelled(first, signal);
  return later === CANCELLED ? CANCELLED : later;
}

/** The server's recogniser is first: its text, improved by the relay's only when that arrives in time. */
export async function selectLocalVoiceTranscript(
  serverAttempt: Promise<VoiceOutcome>,
  relayAttempt: Promise<VoiceOutcome>,
  signal: AbortSignal,
  fuse: FuseRequest,
): Promise<VoiceOutcome> {
  const server = new Watched(serverAttempt);
  const relay = new Watched(relayAttempt);
  const primary = await orCancelled(server.done, signal);
  if (primary === CANCELLED) return CANCELLED;
  if (!server.ok) {
    const second = await orCancelled(relay.done, signal);
    if (second === CANCELLED) return CANCELLED;
    return relay.ok ? asRelay(relay.outcome) : FAILED;
  }
  if (!relay.settled) {
    const graced = await orCancelled(Promise.race([relay.done, delay(LOCAL_RELAY_GRACE_MS, FAILED, signal)]), signal);
    if (graced === CANCELLED || signal.aborted) return CANCELLED;
  }
  if (relay.ok) {
    const capped = new AbortController();
    const abandon = () => capped.abort();
    signal.addEventListener('abort', abandon, { once: true });
    const timer = setTimeout(abandon, LOCAL_FUSE_CAP_MS);
    const fused = await orCancelled(fusedOr(fuse, relay.outcome, server.outcome, capped.signal), capped.signal);
    clearTimeout(timer);
    signal.removeEventListener('abort', abandon);
    if (signal.aborted) return CANCELLED;
    if (fused && fused !== CANCELLED) return { ...fused, ok: true, source: fused.source || 'local+chrome' };
  }
  return { ...server.outcome, ok: true, source: 'local' };
}
