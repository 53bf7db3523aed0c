// One phone: one launch of the app with its own key, sign-in, copy of the page's storage, call streams,
// recorder and saved exports, and the log of everything the page sent it. The stand-in keeps one phone per
// launch, so tests running side by side never share one.
import type { ServerResponse } from 'node:http';
import { LocalStore } from './local-store';
import { PhoneCopy, type WorkspaceCall } from './phone-copy';
import { PhoneRecorder } from './recorder';
import type { WorkspaceClient } from './workspace-client';

/** What the log keeps of one thing the page sent. */
export type LogEntry =
  | { kind: 'message'; channel: string; message: unknown }
  | { kind: 'store'; record: unknown }
  | { kind: 'media-prefetch'; paths: unknown };

/** A file the page exported and the phone saved. */
export interface SavedExport {
  name: string;
  mime: string;
  bytes: number;
  sha256: string;
  file: string | null;
}

const SHOWN_VALUE = 64;

/** How long the outbox waits before it tries again by itself: from a few seconds, doubling, to about a minute. */
export interface RetryDelays {
  firstMs: number;
  longestMs: number;
}

export const OUTBOX_RETRY: RetryDelays = { firstMs: 3000, longestMs: 60_000 };

/** A mirror record as the log shows it: long values by their start and length. */
function loggedRecord(record: unknown): unknown {
  if (!record || typeof record !== 'object') return record;
  const { k, v } = record as { k?: unknown; v?: unknown };
  if (typeof v === 'string' && v.length > SHOWN_VALUE) return { k, v: `${v.slice(0, SHOWN_VALUE)}…`, length: v.length };
  return record;
}

/** A message as the log shows it: tokens never, long slices by their length. */
function loggedMessage(message: unknown): unknown {
  if (!message || typeof message !== 'object') return message;
  const copy = { ...(message as Record<string, unknown>) };
  if (typeof copy.token === 'string') copy.token = '[kept by the phone]';
  if (typeof copy.data === 'string' && copy.data.length > SHOWN_VALUE) copy.data = { length: copy.data.length };
  return copy;
}

export class Phone {
  session: { token: string; owner: string } | null = null;
  /** The page's storage as the phone keeps it: a key's text, or null once removed. */
  readonly store = new Map<string, string | null>();
  readonly log: LogEntry[] = [];
  readonly streams = new Set<ServerResponse>();
  /** The page's server requests on their way to the workspace (its live event stream among them). */
  readonly forwarded = new Set<ServerResponse>();
  readonly exports: SavedExport[] = [];
  readonly recorder: PhoneRecorder;
  readonly local: LocalStore;
  /** Store reads still to fail outright (the connection dropped). */
  failStoreReads = 0;
  /** Changes whenever the store's account or content changes. */
  stamp = 1;
  /** The phone's durable copy of the account and its outbox. */
  readonly copy = new PhoneCopy();
  /** Whether the phone reaches the workspace (tests switch it off and on). */
  connected = true;
  private readonly retryDelays: RetryDelays;
  /** The outbox's next try by itself, while writes wait after a sync that could not send them all. */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryWait: number;

  constructor(
    readonly key: string,
    readonly workspace: WorkspaceClient,
    options: { simulate: boolean; exportDir: string | null; retry?: RetryDelays },
  ) {
    this.recorder = new PhoneRecorder(this, options.simulate);
    this.local = new LocalStore(this, options.exportDir);
    this.retryDelays = options.retry ?? OUTBOX_RETRY;
    this.retryWait = this.retryDelays.firstMs;
  }

  /** Calls a page function through every open call stream; answers how many streams carried it. */
  call(path: string, arg?: unknown): number {
    const frame = `data: ${JSON.stringify({ call: path, arg })}\n\n`;
    for (const stream of this.streams) stream.write(frame);
    return this.streams.size;
  }

  owner(): string {
    return this.session?.owner ?? '';
  }

  /** The local store's state, as its `status` answer and its change calls give it. */
  storeInfo(): Record<string, unknown> {
    const owner = this.owner();
    return {
      owner,
      pending: owner ? this.copy.pending(owner) : 0,
      connected: this.connected,
      synced: owner !== '' && this.copy.synced,
      remindersSynced: owner !== '' && this.copy.synced,
      stamp: this.stamp,
    };
  }

  /**
   * The workspace as the phone's sign-in of `owner` reaches it. Nothing goes out while the phone is away, nor
   * once another account signed in: work started for one account never runs on another's sign-in.
   */
  private callAs(owner: string): WorkspaceCall {
    return (method, path, body, key) => {
      const session = this.session;
      if (!session || session.owner !== owner || !this.connected) return Promise.resolve(null);
      return this.workspace.call(session.token, method, path, body, key);
    };
  }

  /** Sends the outbox and takes the workspace's records as the copy; the page hears of every change. */
  async sync(): Promise<void> {
    const owner = this.owner();
    if (!owner || !this.connected) return;
    const call = this.callAs(owner);
    const version = this.copy.version;
    await this.copy.flush(owner, call);
    if (this.owner() !== owner) return;
    // Writes the workspace took change the copy (and the count of those waiting) even when no pull follows.
    if ((await this.copy.pull(owner, call)) || this.copy.version !== version) this.contentChanged();
    this.retryLater(owner);
  }

  /**
   * After a sync that left writes waiting (a lost answer, a refused connection, a time-out, the workspace's
   * own fault) the outbox tries again by itself, each wait twice the last up to the longest; one that sent
   * everything starts the waits over.
   */
  private retryLater(owner: string): void {
    if (this.owner() !== owner || !this.connected) return;
    if (this.copy.pending(owner) === 0) {
      this.retryWait = this.retryDelays.firstMs;
      return;
    }
    if (this.retryTimer) return;
    const wait = this.retryWait;
    this.retryWait = Math.min(wait * 2, this.retryDelays.longestMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.sync();
    }, wait);
    // A waiting retry never keeps the stand-in's process alive on its own.
    this.retryTimer.unref?.();
  }

  /** Off the network, the page's open exchanges with the workspace break as a lost connection breaks them. */
  private dropForwarded(): void {
    for (const response of this.forwarded) response.destroy();
    this.forwarded.clear();
  }

  private stopRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryWait = this.retryDelays.firstMs;
  }

  /** The store's content changed: a new stamp, told to the page. */
  contentChanged(): void {
    this.stamp += 1;
    this.call('__zavelinLocalChanged', this.storeInfo());
  }

  /** Takes the phone off the network or back onto it; back on, it syncs (the promise settles after). */
  setConnected(connected: boolean): Promise<void> {
    this.connected = connected;
    // Back on the network the outbox goes at once, its waits started over; off it, nothing is tried.
    this.stopRetry();
    if (!connected) this.dropForwarded();
    this.contentChanged();
    return connected ? this.sync() : Promise.resolve();
  }

  /** Takes a sign-in: a token the workspace knows makes its account the phone's. */
  async adopt(token: string): Promise<boolean> {
    const owner = await this.workspace.ownerOf(token);
    if (owner === null) return false;
    const changed = owner !== this.owner();
    this.session = { token, owner };
    if (changed) {
      this.stopRetry();
      this.copy.synced = false;
      this.storeChanged();
      void this.sync();
    }
    return true;
  }

  signOut(): void {
    if (!this.session) return;
    this.stopRetry();
    this.session = null;
    this.storeChanged();
  }

  private storeChanged(): void {
    this.stamp += 1;
    this.call('__zavelinLocalChanged', this.storeInfo());
  }

  noteMessage(channel: string, message: unknown): void {
    this.log.push({ kind: 'message', channel, message: loggedMessage(message) });
  }

  /** Applies one mirror record in arrival order. */
  applyRecord(record: unknown): boolean {
    if (!record || typeof record !== 'object') return false;
    const { k, v, clear } = record as { k?: unknown; v?: unknown; clear?: unknown };
    if (clear === true) {
      for (const key of this.store.keys()) this.store.set(key, null);
    } else if (typeof k === 'string' && (typeof v === 'string' || v === null)) {
      this.store.set(k, v);
    } else {
      return false;
    }
    this.log.push({ kind: 'store', record: loggedRecord(record) });
    return true;
  }

  savedMap(): Record<string, string | null> {
    return Object.fromEntries(this.store);
  }

  close(): void {
    this.stopRetry();
    this.dropForwarded();
    this.recorder.stop();
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }
}
