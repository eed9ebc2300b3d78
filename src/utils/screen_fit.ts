import { shallowRef } from 'vue';
import type { ScreenSize } from '../platform/types';

const DESIGN_WIDTH = 360;
const rpxRef = shallowRef(1);

/** Design sizes: n rpx is n 360ths of the current screen width. */
export class ScreenFit {
  static screenMetrics: ScreenSize | undefined;
  static screenWidth = DESIGN_WIDTH;

  /** Reactive, so views that size things in code follow a rotation. */
  static get rpx(): number {
    return rpxRef.value;
  }

  static initialize(metrics: ScreenSize): void {
    ScreenFit.screenMetrics = metrics;
    ScreenFit.screenWidth = metrics.width;
    rpxRef.value = metrics.width / DESIGN_WIDTH;
    if (typeof document !== 'undefined') {
      document.documentElement.style.setProperty('--rpx', `${rpxRef.value}px`);
    }
  }
}
