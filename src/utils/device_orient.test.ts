import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform } from '../platform/fake';
import type { Orientation, SystemUiMode } from '../platform/types';
import { DeviceOrient } from './device_orient';

describe('DeviceOrient', () => {
  it('turns to landscape full screen and back to the start-up state, each step after the last', async () => {
    const calls: string[] = [];
    const slow = (what: string) => new Promise<void>((r) => setTimeout(() => (calls.push(what), r()), 5));
    setPlatform(
      fakePlatform({
        systemUi: {
          setAllowedOrientations: (o: Orientation[]) => slow(o.join(',')),
          setMode: (m: SystemUiMode) => slow(m),
          setBarColors: async () => {},
          fixTextScale: async () => {},
          closeApp: async () => {},
          leaveApp: async () => {},
        },
      }),
    );
    await DeviceOrient.toLandscape();
    await DeviceOrient.toVertical();
    expect(calls).toEqual([
      'landscape-primary,landscape-secondary',
      'immersive-sticky',
      'portrait-primary,portrait-secondary',
      'edge-to-edge',
    ]);
  });
});
