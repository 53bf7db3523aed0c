// The phone keeps a second copy of the page's local storage: restored at start (before the app reads it)
// and kept up to date on every change. Three kinds of key never travel: token keys (a sign-in is the
// phone's own business, carried over through its session, never copied in the clear), values longer
// than the mirror takes (marked local-only, so an older copy on the phone is never written over them),
// and the list of those marks itself.
import type { PageWindow, StoreMirrorRecord } from './bridge-types';

/** The longest value the phone's copy takes, in characters. */
export const MIRROR_LIMIT = 262_144;
/** Where the page notes the keys whose value is too long for the phone's copy. */
export const LOCAL_ONLY_KEY = 'zv_mirror_local_only';
// The one token key the app keeps is `zavelin_token`; any key naming a token is treated the same.
const TOKEN_KEY = /token/i;

/** A key that holds a sign-in token. */
export function isTokenKey(key: string): boolean {
  return TOKEN_KEY.test(key);
}

interface StorageOperations {
  setItem: Storage['setItem'];
  removeItem: Storage['removeItem'];
  clear: Storage['clear'];
  getItem: Storage['getItem'];
  key: Storage['key'];
}

function operationsOf(win: PageWindow): StorageOperations {
  const proto = win.Storage.prototype;
  return {
    setItem: proto.setItem,
    removeItem: proto.removeItem,
    clear: proto.clear,
    getItem: proto.getItem,
    key: proto.key,
  };
}

function readLocalOnly(storage: Storage, ops: StorageOperations): Set<string> {
  try {
    const parsed: unknown = JSON.parse(ops.getItem.call(storage, LOCAL_ONLY_KEY) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []);
  } catch {
    return new Set();
  }
}

function writeLocalOnly(storage: Storage, ops: StorageOperations, keys: Set<string>): void {
  try {
    if (keys.size === 0) ops.removeItem.call(storage, LOCAL_ONLY_KEY);
    else ops.setItem.call(storage, LOCAL_ONLY_KEY, JSON.stringify([...keys]));
  } catch {
    // Without the mark a later restore may bring the phone's older copy back; nothing else is lost.
  }
}

/** Whether a key travels to and from the phone at all. */
function travels(key: string, localOnly: ReadonlySet<string>): boolean {
  return key !== LOCAL_ONLY_KEY && !isTokenKey(key) && !localOnly.has(key);
}

/**
 * Applies the phone's saved map: a null removes a key the page holds, a text is written where it differs.
 * Token keys, local-only keys and the marks are left alone. Runs before the mirror exists, so nothing echoes.
 */
export function restoreStorage(win: PageWindow, saved: unknown): void {
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return;
  const storage = win.localStorage;
  const ops = operationsOf(win);
  const localOnly = readLocalOnly(storage, ops);
  for (const [key, value] of Object.entries(saved as Record<string, unknown>)) {
    if (!travels(key, localOnly)) continue;
    try {
      const current = ops.getItem.call(storage, key);
      if (value === null) {
        if (current !== null) ops.removeItem.call(storage, key);
      } else if (typeof value === 'string' && value !== current) {
        ops.setItem.call(storage, key, value);
      }
    } catch {
      // A key the storage refuses stays as it was.
    }
  }
}

/** Sends mirror records; while a full copy goes out, records made meanwhile wait and follow it in order. */
export class MirrorPoster {
  private held: StoreMirrorRecord[] | null = null;

  constructor(private readonly post: (record: StoreMirrorRecord) => Promise<unknown>) {}

  send(record: StoreMirrorRecord): void {
    if (this.held) this.held.push(record);
    else void this.post(record);
  }

  /** Sends `records` one after another, each once the phone answered the one before, then what waited. */
  async sendInOrder(records: StoreMirrorRecord[]): Promise<void> {
    this.held ??= [];
    try {
      for (const record of records) await this.post(record);
    } finally {
      const waiting = this.held ?? [];
      this.held = null;
      for (const record of waiting) void this.post(record);
    }
  }
}

/** Every key the page's storage holds that travels, with its value: a full copy for the phone. */
export function fullCopy(win: PageWindow): StoreMirrorRecord[] {
  const storage = win.localStorage;
  const ops = operationsOf(win);
  const localOnly = readLocalOnly(storage, ops);
  const records: StoreMirrorRecord[] = [{ clear: true }];
  for (let i = 0; i < storage.length; i += 1) {
    const key = ops.key.call(storage, i);
    if (key === null || !travels(key, localOnly)) continue;
    const value = ops.getItem.call(storage, key);
    if (value !== null) records.push({ k: key, v: value });
  }
  return records;
}

/**
 * Replaces the storage type's set, remove and clear: each does the storage's own work and returns its result;
 * then, for the page's local storage only (never the per-tab store), one record goes to the phone.
 */
export function installStorageMirror(win: PageWindow, poster: MirrorPoster): void {
  const proto = win.Storage.prototype;
  const ops = operationsOf(win);
  let local: Storage | null = null;
  try {
    local = win.localStorage;
  } catch {
    return;
  }
  const storage = local;
  proto.setItem = function setItem(this: Storage, key: string, value: string): void {
    ops.setItem.call(this, key, value);
    if (this !== storage) return;
    const name = String(key);
    const text = String(value);
    if (name === LOCAL_ONLY_KEY || isTokenKey(name)) return;
    const localOnly = readLocalOnly(storage, ops);
    if (text.length > MIRROR_LIMIT) {
      if (!localOnly.has(name)) writeLocalOnly(storage, ops, localOnly.add(name));
      return;
    }
    if (localOnly.delete(name)) writeLocalOnly(storage, ops, localOnly);
    poster.send({ k: name, v: text });
  };
  proto.removeItem = function removeItem(this: Storage, key: string): void {
    ops.removeItem.call(this, key);
    if (this !== storage) return;
    const name = String(key);
    if (name === LOCAL_ONLY_KEY || isTokenKey(name)) return;
    const localOnly = readLocalOnly(storage, ops);
    if (localOnly.delete(name)) writeLocalOnly(storage, ops, localOnly);
    poster.send({ k: name, v: null });
  };
  proto.clear = function clear(this: Storage): void {
    ops.clear.call(this);
    if (this === storage) poster.send({ clear: true });
  };
}
