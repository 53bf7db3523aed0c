/*
 * Checks a cache that shares running reads and keeps settled ones for a limited time, up to a
 * maximum number of entries. The tests control both sources of timing: a hand-moved clock decides
 * when an entry expires, and a deferred promise holds a read in flight while the cache is cleared
 * or filled. Counting the calls to the read function tells a cached answer from a new read.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReadCache } from '../../site/core/read-cache';
import { deferred } from './deferred';

/**
 * Time moves only through advance, so expiry can be tested to the millisecond without waiting.
 */
function clock(start = 1_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('ReadCache', () => {
  it('shares one read among concurrent callers and hands each its own copy', async () => {
    const cache = new ReadCache();
    const read = vi.fn(async () => ({ items: [1, 2] }));
    const [a, b] = await Promise.all([cache.get('k', read), cache.get('k', read)]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(a).toEqual({ items: [1, 2] });
    expect(a).not.toBe(b);
    // Changing one result must not show in the other, nested array included, so a shallow copy
    // would fail here.
    a.items.push(3);
    expect(b.items).toEqual([1, 2]);
  });

  it('keeps a settled read for its ttl only', async () => {
    const time = clock();
    const cache = new ReadCache({ now: time.now });
    // The call is counted before the body runs, so n is 1 for the first read and 2 for the second,
    // and the value tells which read produced it.
    const read = vi.fn(async () => ({ n: read.mock.calls.length }));
    await cache.get('k', read, 4000);
    time.advance(3000);
    const again = await cache.get('k', read, 4000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(again).toEqual({ n: 1 });
    // The clock is now 5000 past the read, beyond the ttl of 4000. The hit at 3000 must not have
    // extended the entry, or it would last until 7000.
    time.advance(2000);
    await cache.get('k', read, 4000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('does not keep a read with no ttl once it settled', async () => {
    const cache = new ReadCache();
    const read = vi.fn(async () => ({}));
    await cache.get('k', read);
    await cache.get('k', read);
    expect(read).toHaveBeenCalledTimes(2);
    expect(cache.size).toBe(0);
  });

  it('starts the read after the entry is stored, so an instant failure reaches every sharer and is not kept', async () => {
    const cache = new ReadCache();
    const read = vi.fn(() => {
      throw new Error('boom');
    });
    const first = cache.get('k', read, 4000);
    const second = cache.get('k', read, 4000);
    // The read throws synchronously, yet both calls above returned promises, because it has not
    // been started at this point.
    expect(read).not.toHaveBeenCalled();
    await expect(first).rejects.toThrow('boom');
    await expect(second).rejects.toThrow('boom');
    expect(read).toHaveBeenCalledTimes(1);
    expect(cache.size).toBe(0);
  });

  it('hands a read that began before a clear to its waiters but never keeps it', async () => {
    const cache = new ReadCache();
    const gate = deferred<{ v: number }>();
    const early = cache.get('k', () => gate.promise, 4000);
    const generation = cache.generation;
    // Clearing while the first read is held open makes the next get start its own read instead of
    // joining the old one.
    cache.clear();
    expect(cache.generation).toBe(generation + 1);
    const fresh = vi.fn(async () => ({ v: 2 }));
    const late = cache.get('k', fresh, 4000);
    gate.resolve({ v: 1 });
    expect(await early).toEqual({ v: 1 });
    expect(await late).toEqual({ v: 2 });
    expect(fresh).toHaveBeenCalledTimes(1);
    // The stale read must not have replaced the fresh entry.
    expect(await cache.get('k', fresh, 4000)).toEqual({ v: 2 });
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it('keeps at most 64 settled entries, dropping the least recently used', async () => {
    const cache = new ReadCache();
    for (let i = 0; i < 64; i += 1) await cache.get(`k${i}`, async () => i, 60_000);
    await cache.get('k0', async () => -1, 60_000); // k0 becomes the most recently used
    // This is the 65th key, so one entry must go: k1, since the hit just before moved k0 to the
    // recent end.
    await cache.get('k64', async () => 64, 60_000);
    expect(cache.size).toBe(64);
    const reread = vi.fn(async () => 'again');
    // The stored 0 must count as a hit; a truthiness test on the value would read it again.
    expect(await cache.get('k0', reread, 60_000)).toBe(0);
    expect(await cache.get('k1', reread, 60_000)).toBe('again');
    expect(reread).toHaveBeenCalledTimes(1);
  });

  it('never drops an entry in flight to honour the bound', async () => {
    const cache = new ReadCache({ maxEntries: 1 });
    const gate = deferred<string>();
    const slow = cache.get('slow', () => gate.promise, 60_000);
    await cache.get('quick', async () => 'q', 60_000);
    // Over the bound, the settled entry goes and the one in flight stays.
    expect(cache.size).toBe(1);
    const again = vi.fn(async () => 'dup');
    // Joining the slow read shows it is still held, although two entries had exceeded the bound of
    // one.
    const shared = cache.get('slow', again, 60_000);
    gate.resolve('s');
    expect(await slow).toBe('s');
    expect(await shared).toBe('s');
    expect(again).not.toHaveBeenCalled();
    expect(cache.size).toBe(1);
  });
});
