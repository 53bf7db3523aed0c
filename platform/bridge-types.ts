// The shapes the page and the phone exchange, and the page globals the Android host and these scripts set.

/** One of the three message channels to the phone; `onmessage` hears replies on `local` only. */
export interface ChannelObject {
  onmessage: ((event: { data: string }) => void) | null;
  postMessage(text: string): void;
}

/** One call from the phone into the page: a dotted path from the page's global object and one argument. */
export interface NativeCall {
  call: string;
  arg?: unknown;
}

/** What the phone says of its own sign-in. */
export interface NativeSessionReply {
  token?: unknown;
  owner?: unknown;
}

/** One change of the page's local storage, as the phone's copy applies it. */
export type StoreMirrorRecord = { k: string; v: string | null } | { clear: true };

/** A route the host asks the page to open. */
export interface HostRoute {
  tab?: unknown;
  entity?: unknown;
  nonce?: unknown;
  widget?: unknown;
  focus?: unknown;
  tiro?: unknown;
}

/** The page's half of the host conversation, called through the call stream. */
export interface HostDoors {
  authSettled(): void;
  route(value: HostRoute): void;
  back(): void;
}

/** The phone's local store as the page knows it. */
export interface LocalStoreInfo {
  owner: string;
  pending: number;
  connected?: boolean;
  synced?: boolean;
  remindersSynced?: boolean;
  stamp?: unknown;
}

/** The local store adapter's doors; its presence tells the other scripts the phone keeps a store. */
export interface InstalledDoors {
  rpc(action: string, payload?: Record<string, unknown>): Promise<unknown>;
  model?: unknown;
  saveFile(file: Blob, name: string): Promise<void>;
}

declare global {
  interface Window {
    __ZV_BRIDGE?: string;
    __ZV_API?: string;
    __ZV_DEBUG?: unknown;
    __zavelinBridge?: { key: string };
    ZavelinHost?: ChannelObject;
    ZavelinLocal?: ChannelObject;
    __zavelinDebugEval?: (arg: unknown) => Promise<void>;
    __zavelinHost?: HostDoors;
    __zavelinManagedAuth?: boolean;
    __zavelinBridgeV4?: boolean;
    __zavelinCaptureState?: (snapshot: unknown) => void;
    __zavelinLevel?: (level: unknown) => void;
    __zavelinWidgetChat?: { enter?(route: HostRoute): boolean; active?(): boolean; update?(row: unknown): void };
    __zavelinLocalChanged?: (info: unknown) => void;
    __zavelinFresh?: () => void;
    ZavelinInstalled?: InstalledDoors;
  }
}

/** The page's global object with its constructors (Storage, EventSource, XMLHttpRequest, …). */
export type PageWindow = Window & typeof globalThis;
