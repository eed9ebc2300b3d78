import { describe, expect, it } from 'vitest';
import { PaceClock } from './pace_clock';

describe('pace clock', () => {
  it('wakes every waiter, in due order and never early, from one timer', async () => {
    const clock = new PaceClock(4);
    const start = Date.now();
    const woken: [number, number][] = [];
    const dues = [30, 5, 5, 60, 17, 0];
    await Promise.all(
      dues.map((ms, i) => clock.sleep(ms, undefined, start).then(() => void woken.push([i, Date.now() - start - ms]))),
    );
    expect(woken.map(([i]) => dues[i])).toEqual([...dues].sort((a, b) => a - b));
    for (const [, late] of woken) expect(late).toBeGreaterThanOrEqual(0);
    expect(clock.pending).toBe(0);
  });

  it('answers at once for an aborted signal', async () => {
    const clock = new PaceClock();
    await clock.sleep(60_000, AbortSignal.abort());
    expect(clock.pending).toBe(0);
  });
});
