// The session's status read every second. One read runs at a time, and an answer is applied only when
// no read started after it has been applied already: the screen never steps back to an older state.

/** One session's status reads: single-flight ticks, reads asked for after a change, and the stale rule. */
export class StatusPoll<T> {
  private issued = 0;
  private applied = 0;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly apply: (answer: T) => void,
    private readonly failed: (error: unknown) => void = () => undefined,
  ) {}

  /** The interval's tick: nothing while a read is under way (the next tick tries again). */
  tick(): void {
    if (!this.running && !this.stopped) void this.run();
  }

  /** A read asked for after a change: now, or once more as soon as the read under way has landed. */
  refresh(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    return this.run();
  }

  /** One read outside the single flight; its answer, or null when it failed or came too late to count. */
  async readNow(): Promise<T | null> {
    if (this.stopped) return null;
    const sequence = ++this.issued;
    let answer: T;
    try {
      answer = await this.read();
    } catch (error) {
      if (!this.stopped) this.failed(error);
      return null;
    }
    if (this.stopped || sequence <= this.applied) return null;
    this.applied = sequence;
    this.apply(answer);
    return answer;
  }

  /** Ends the poll: reads under way are dropped when they land. */
  stop(): void {
    this.stopped = true;
    this.again = false;
  }

  private run(): Promise<void> {
    const run = (async () => {
      do {
        this.again = false;
        await this.readNow();
      } while (this.again && !this.stopped);
    })();
    this.running = run;
    return run.finally(() => {
      if (this.running === run) this.running = null;
    });
  }
}

/** How often every device reads the session's state. */
export const STATUS_POLL_MS = 1000;

// The open session's reads live as long as the session on this device; the ticks may end earlier
// (once the session is processed), while a screen can still ask for one more read.
let current: StatusPoll<unknown> | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

/** Starts the session's reads, ticking every second; any earlier session's reads are ended first. */
export function startStatusPoll<T>(
  read: () => Promise<T>,
  apply: (answer: T) => void,
  failed?: (error: unknown) => void,
): void {
  endStatusPoll();
  const poll = new StatusPoll<T>(read, apply, failed);
  current = poll as StatusPoll<unknown>;
  timer = setInterval(() => poll.tick(), STATUS_POLL_MS);
}

/** Stops the ticks; a read asked for by a screen still works until the session ends. */
export function stopStatusTicks(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

/** Whether the ticks still run. */
export function statusTicking(): boolean {
  return timer !== null;
}

/** Ends the session's reads: the ticks stop and answers still on their way are dropped. */
export function endStatusPoll(): void {
  stopStatusTicks();
  current?.stop();
  current = null;
}

/** Reads the status again now (after an upload or a removal); nothing without a session. */
export function refreshLobbyStatus(): Promise<void> {
  return current ? current.refresh() : Promise.resolve();
}

/** One read applied like the poll's own, for a screen that waits on it; null when it failed or came too late. */
export function readStatusNow(): Promise<unknown> {
  return current ? current.readNow() : Promise.resolve(null);
}
