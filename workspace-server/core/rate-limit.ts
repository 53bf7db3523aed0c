import { isIPv4, isIPv6 } from 'node:net';

/**
 * A sliding-window count per key, kept in memory (a restart forgets it). Used for limits that are
 * about who is asking rather than about a stored record, such as sign-in attempts per address of origin.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.hits.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (kept.length === 0) this.hits.delete(key);
    else this.hits.set(key, kept);
    return kept;
  }

  /** Seconds until the key may act again (at least 1), or 0 when it may act now. */
  retryAfter(key: string): number {
    const now = this.now();
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    const oldest = recent[recent.length - this.limit] ?? now;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  /** Counts one act of the key. */
  record(key: string): void {
    const now = this.now();
    const recent = this.recent(key, now);
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > MAX_KEYS) this.forgetIdle(now);
  }

  /** `retryAfter`, and when the answer is 0 the act is counted at once. */
  take(key: string): number {
    const wait = this.retryAfter(key);
    if (wait === 0) this.record(key);
    return wait;
  }

  private forgetIdle(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

// Past this many keys, idle ones are swept on the next count, so many senders cannot grow the map for ever.
const MAX_KEYS = 10_000;

/**
 * The key for a sender's address: IPv4 as it is (also when it comes IPv4-mapped), IPv6 by its /64,
 * the block one subscriber usually holds whole, so hopping between its addresses does not reset a limit.
 */
export function originKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (mapped && isIPv4(mapped)) return mapped;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
