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
      const style = document.documentElement.style;
      style.setProperty('--rpx', `${rpxRef.value}px`);
      // The upright screens' unit: in a browser turned sideways (Android locks them upright) they
      // keep the upright size instead of a bar and an input area that leave no room for the list.
      style.setProperty('--rpx-upright', `${ScreenFit.uprightRpx(metrics)}px`);
    }
  }

  /** One 360th of the screen's short side when it is wider than tall, else of its width. */
  static uprightRpx(metrics: ScreenSize): number {
    return Math.min(metrics.width, metrics.width > metrics.height ? metrics.height : metrics.width) / DESIGN_WIDTH;
  }
}
