/** One cached read: in flight until it settles, then kept until `until`. */
export interface ReadCacheEntry {
  pending: boolean;
  until: number;
  value: Promise<unknown>;
}

export interface ReadCacheOptions {
  maxEntries?: number;
  now?: () => number;
}

function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return structuredClone(value);
}

/** A short-lived, size-bounded cache of reads that shares one request among concurrent callers. */
export class ReadCache {
  generation = 0;
  private readonly entries = new Map<string, ReadCacheEntry>();
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(options: ReadCacheOptions = {}) {
    this.maxEntries = Math.max(1, Math.floor(options.maxEntries ?? 64));
    this.now = options.now ?? (() => Date.now());
  }

  /** How many entries are held, in flight or settled. */
  get size(): number {
    return this.entries.size;
  }

  /** Drops everything, in flight or settled; reads that began before are handed on but never kept. */
  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }

  /** Removes stale entries, then settled ones beyond the bound, least recently used first. */
  prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (!entry.pending && entry.until <= now) this.entries.delete(key);
    }
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries) break;
      if (!entry.pending) this.entries.delete(key);
    }
  }

  /** The result of `read` for `key`, shared while in flight and kept `ttl` ms; every caller gets its own copy. */
  get<T>(key: string, read: () => Promise<T> | T, ttl = 0): Promise<T> {
    this.prune();
    const existing = this.entries.get(key);
    if (existing && (existing.pending || existing.until > this.now())) {
      this.entries.delete(key);
      this.entries.set(key, existing);
      return existing.value.then((value) => deepCopy(value as T));
    }
    const startedIn = this.generation;
    const entry: ReadCacheEntry = { pending: true, until: 0, value: Promise.resolve() };
    const forget = () => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    };
    // Started as a continuation so even a read that fails at once reaches every sharer the same way.
    entry.value = Promise.resolve()
      .then(read)
      .then(
        (value) => {
          entry.pending = false;
          entry.until = this.now() + ttl;
          if (this.generation !== startedIn || ttl <= 0) forget();
          this.prune();
          return value;
        },
        (failure: unknown) => {
          entry.pending = false;
          forget();
          throw failure;
        },
      );
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.prune();
    return entry.value.then((value) => deepCopy(value as T));
  }
}
