import { ScreenFit } from './screen_fit';

/** n design units in logical pixels. */
export function rpx(n: number): number {
  return n * ScreenFit.rpx;
}

/** n design units as a CSS length that follows the screen width. */
export function rpxCss(n: number): string {
  return `calc(${n} * var(--rpx))`;
}
