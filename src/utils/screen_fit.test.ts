import { describe, expect, it } from 'vitest';
import { ScreenFit } from './screen_fit';
import { rpx } from './fit_ext';

describe('ScreenFit', () => {
  it.each([
    [360, 10, 10],
    [720, 10, 20],
    [800, 18, 40],
  ])('a screen %i px wide makes %i rpx %f px', (width, n, px) => {
    ScreenFit.initialize({ width, height: 800, devicePixelRatio: 2 });
    expect(rpx(n)).toBeCloseTo(px, 10);
  });

  it('follows a turn to landscape and back', () => {
    ScreenFit.initialize({ width: 800, height: 360, devicePixelRatio: 2 });
    expect(ScreenFit.rpx).toBeCloseTo(800 / 360);
    ScreenFit.initialize({ width: 360, height: 800, devicePixelRatio: 2 });
    expect(ScreenFit.rpx).toBe(1);
  });
});
