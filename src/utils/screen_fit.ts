import { shallowRef } from 'vue';
import type { ScreenSize } from '../platform/types';

const DESIGN_WIDTH = 360;
/** A tablet: Android's large-screen class (smallest width 600 dp), where apps cannot lock the orientation. */
export const LARGE_SCREEN_MIN_SIDE = 600;
/** The upright screens' unit on a tablet: a phone's layout grown for a longer reach, not blown up to fill it. */
export const LARGE_UPRIGHT_RPX = 1.5;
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
      const root = document.documentElement;
      root.style.setProperty('--rpx', `${rpxRef.value}px`);
      // The upright screens' unit: in a browser turned sideways (Android locks them upright) they
      // keep the upright size instead of a bar and an input area that leave no room for the list.
      root.style.setProperty('--rpx-upright', `${ScreenFit.uprightRpx(metrics)}px`);
      // Tablets show the app in either orientation: layouts that need to know read this.
      if (ScreenFit.isLargeScreen(metrics)) root.dataset.screen = 'large';
      else delete root.dataset.screen;
    }
  }

  /**
   * A tablet-sized screen (both sides at least 600): Android 16 ignores the app's orientation locks
   * there, so every screen must work upright and sideways.
   */
  static isLargeScreen(metrics: ScreenSize): boolean {
    return Math.min(metrics.width, metrics.height) >= LARGE_SCREEN_MIN_SIDE;
  }

  /**
   * One 360th of the screen's short side when it is wider than tall, else of its width; on a tablet
   * at most LARGE_UPRIGHT_RPX, whichever way it is held.
   */
  static uprightRpx(metrics: ScreenSize): number {
    const short = Math.min(metrics.width, metrics.width > metrics.height ? metrics.height : metrics.width);
    if (ScreenFit.isLargeScreen(metrics)) return Math.min(short / DESIGN_WIDTH, LARGE_UPRIGHT_RPX);
    return short / DESIGN_WIDTH;
  }
}
