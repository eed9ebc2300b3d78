import { onMounted, onUnmounted } from 'vue';
import { clockValue } from './animation_math';

/**
 * One repeating animation clock tied to display frames: started when the view is mounted,
 * stopped when it is removed. onFrame gets the clock value in [0, 1).
 */
export function useFrameClock(periodMs: number, onFrame: (v: number) => void): void {
  let handle: number | undefined;
  let start = 0;
  const tick = (now: number) => {
    onFrame(clockValue(now - start, periodMs));
    handle = requestAnimationFrame(tick);
  };
  onMounted(() => {
    start = performance.now();
    onFrame(0);
    handle = requestAnimationFrame(tick);
  });
  onUnmounted(() => {
    if (handle !== undefined) cancelAnimationFrame(handle);
    handle = undefined;
  });
}
