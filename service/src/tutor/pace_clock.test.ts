import { describe, expect, it, vi } from 'vitest';
import { PaceClock } from './pace_clock';

describe('pace clock', () => {
  it('wakes every waiter, in due order, never early and at most a quantum late, from one timer', async () => {
    // A fake clock: on a busy machine a real one wakes late by any amount, which proves nothing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_001 });
    try {
      const clock = new PaceClock(4);
      const start = Date.now();
      const woken: [number, number][] = [];
      const dues = [30, 5, 5, 60, 17, 0];
      for (const [i, ms] of dues.entries()) {
        void clock.sleep(ms, undefined, start).then(() => void woken.push([i, Date.now() - start - ms]));
      }
      for (let t = 0; t <= 64; t++) {
        expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(woken.map(([i]) => dues[i])).toEqual([...dues].sort((a, b) => a - b));
      for (const [, late] of woken) {
        expect(late).toBeGreaterThanOrEqual(0);
        expect(late).toBeLessThan(4);
      }
      expect(clock.pending).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers at once for an aborted signal', async () => {
    const clock = new PaceClock();
    await clock.sleep(60_000, AbortSignal.abort());
    expect(clock.pending).toBe(0);
  });
});
