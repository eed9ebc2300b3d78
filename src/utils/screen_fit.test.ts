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

  it.each([
    ['a phone upright', 360, 800, 1, false],
    ['a phone sideways (a browser)', 800, 360, 1, false],
    ['a small tablet upright', 600, 960, 1.5, true],
    ['a tablet upright', 800, 1280, 1.5, true],
    ['a tablet sideways', 1280, 800, 1.5, true],
    ['a tablet window in split screen', 500, 800, 500 / 360, false],
  ])('%s (%i × %i): upright screens use %f px per rpx, large: %s', (_what, width, height, upright, large) => {
    const metrics = { width, height, devicePixelRatio: 2 };
    ScreenFit.initialize(metrics);
    expect(ScreenFit.uprightRpx(metrics)).toBeCloseTo(upright, 10);
    expect(ScreenFit.isLargeScreen(metrics)).toBe(large);
    // The classroom's rpx stays one 360th of the width, whatever the screen.
    expect(ScreenFit.rpx).toBeCloseTo(width / 360, 10);
  });
});
