import { describe, expect, it } from 'vitest';
import { LocalLimits } from './shared_limits.ts';

describe('LocalLimits', () => {
  it('takes a token of every bucket or none, and tells the wait', () => {
    let now = 0;
    const limits = new LocalLimits(() => now);
    const mine = { key: 'a', perSecond: 1, burst: 2 };
    const all = { key: 'all', perSecond: 10, burst: 3 };
    expect([limits.takeNow([mine, all]), limits.takeNow([mine, all])]).toEqual([0, 0]);
    expect(limits.takeNow([mine, all])).toBe(1000); // mine is empty; all keeps its last token
    expect(limits.takeNow([{ key: 'b', perSecond: 1, burst: 2 }, all])).toBe(0);
    expect(limits.takeNow([{ key: 'c', perSecond: 1, burst: 2 }, all])).toBe(100);
    now = 1000;
    expect(limits.takeNow([mine, all])).toBe(0);
  });

  it('forgets buckets once they have refilled, so many addresses seen once cost no memory', () => {
    let now = 0;
    const limits = new LocalLimits(() => now);
    for (let i = 0; i < 10_001; i++) limits.takeNow([{ key: `a${i}`, perSecond: 1, burst: 20 }]);
    now = 2_000;
    limits.takeNow([{ key: 'late', perSecond: 1, burst: 20 }]);
    expect((limits as unknown as { buckets: Map<string, unknown> }).buckets.size).toBe(1);
  });

  it('holds places per key and gives each back once', async () => {
    const limits = new LocalLimits();
    const slots = [
      { key: 'x', max: 1 },
      { key: 'all', max: 5 },
    ];
    const release = await limits.acquire(slots);
    expect(await limits.acquire(slots)).toBeUndefined();
    expect(limits.heldOf('all')).toBe(1);
    release!();
    release!();
    expect([limits.heldOf('x'), limits.heldOf('all')]).toEqual([0, 0]);
  });
});
