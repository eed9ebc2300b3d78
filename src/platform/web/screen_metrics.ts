import type { ScreenMetrics, ScreenSize } from '../types';

function read(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio || 1 };
}

export const webScreenMetrics = {
  current: read,
  onChange(cb: (size: ScreenSize) => void) {
    const handler = () => cb(read());
    window.addEventListener('resize', handler);
    window.addEventListener('orientationchange', handler);
    return () => {
      window.removeEventListener('resize', handler);
      window.removeEventListener('orientationchange', handler);
    };
  },
} satisfies ScreenMetrics;
