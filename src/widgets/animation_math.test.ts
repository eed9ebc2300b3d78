import { describe, expect, it } from 'vitest';
import { clockValue, loadingFrame, waveBar } from './animation_math';

describe('loadingFrame', () => {
  it.each([
    [0, 0.7, 0],
    [0.25, 0.85, 1.57],
    [0.5, 1.0, 3.14],
    [0.75, 0.85, 4.71],
    [0.999, 0.7006, 6.27372],
  ])('v=%f → scale %f, angle %f rad', (v, scale, angle) => {
    const f = loadingFrame(v);
    expect(f.scale).toBeCloseTo(scale, 4);
    expect(f.angle).toBeCloseTo(angle, 4);
  });
});

describe('waveBar', () => {
  it('bar 0 starts at 12, nears 30 just before three quarters, drops to 6 and returns to 12', () => {
    expect(waveBar(0, 0, true).height).toBeCloseTo(12);
    expect(waveBar(0.7499, 0, true).height).toBeGreaterThan(29.99);
    expect(waveBar(0.75, 0, true).height).toBeCloseTo(6);
    expect(waveBar(0.9999, 0, true).height).toBeCloseTo(12, 2);
  });

  it('each bar runs a tenth of a cycle ahead of its left neighbour', () => {
    for (const v of [0, 0.2, 0.55]) {
      for (let i = 1; i < 5; i++) expect(waveBar(v, i, true)).toEqual(waveBar(v + 0.1 * i, 0, true));
    }
  });

  it('at rest the bars stand at 10 while their colours keep cycling', () => {
    const heights = [0, 0.3, 0.8].flatMap((v) => [0, 1, 2, 3, 4].map((i) => waveBar(v, i, false).height));
    expect(new Set(heights)).toEqual(new Set([10]));
    expect(waveBar(0, 0, false).color).toBe('rgb(255, 152, 0)');
    expect(waveBar(0.5, 0, false).color).toBe('rgb(128, 170, 106)');
    // Bar 4 at v = 0.6 wraps back to orange.
    expect(waveBar(0.6, 4, false).color).toBe(waveBar(0, 0, false).color);
  });
});

describe('clockValue', () => {
  it.each([
    [0, 2000, 0],
    [1000, 2000, 0.5],
    [2000, 2000, 0],
    [4250, 1700, 0.5],
  ])('%i ms of a %i ms clock → %f', (elapsed, period, v) => {
    expect(clockValue(elapsed, period)).toBeCloseTo(v);
  });
});
