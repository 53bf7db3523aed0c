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

  constructor(
    readonly key: string,
    readonly workspace: WorkspaceClient,
    options: { simulate: boolean; exportDir: string | null },
  ) {
    this.recorder = new PhoneRecorder(this, options.simulate);
    this.local = new LocalStore(this, options.exportDir);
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

  /** The workspace as the phone's own sign-in reaches it; nothing goes out while the phone is away. */
  private readonly workspaceCall: WorkspaceCall = (method, path, body, key) => {
    const token = this.session?.token;
    if (!token || !this.connected) return Promise.resolve(null);
    return this.workspace.call(token, method, path, body, key);
  };

  /** Sends the outbox and takes the workspace's records as the copy; the page hears of every change. */
  async sync(): Promise<void> {
    const owner = this.owner();
    if (!owner || !this.connected) return;
    await this.copy.flush(owner, this.workspaceCall);
    if (this.owner() !== owner) return;
    if (await this.copy.pull(owner, this.workspaceCall)) this.contentChanged();
  }

  /** The store's content changed: a new stamp, told to the page. */
  contentChanged(): void {
    this.stamp += 1;
    this.call('__zavelinLocalChanged', this.storeInfo());
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.contentChanged();
    if (connected) void this.sync();
  }

  /** Takes a sign-in: a token the workspace knows makes its account the phone's. */
  async adopt(token: string): Promise<boolean> {
    const owner = await this.workspace.ownerOf(token);
    if (owner === null) return false;
    const changed = owner !== this.owner();
    this.session = { token, owner };
    if (changed) {
      this.copy.synced = false;
      this.storeChanged();
      void this.sync();
    }
    return true;
  }

  signOut(): void {
    if (!this.session) return;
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
    this.recorder.stop();
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }
}
