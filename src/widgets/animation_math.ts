// Frame formulas of the two looping animations, kept pure so they can be checked without a screen.

export const LOADING_PERIOD_MS = 2000;
/** Pictures per cycle in the packaged loading animation (30 a second). */
export const LOADING_FRAMES = 60;
export const WAVE_PERIOD_MS = 1700;
export const WAVE_BARS = 5;

const ORANGE: Rgb = [0xff, 0x98, 0x00];
const CYAN: Rgb = [0x00, 0xbc, 0xd4];

type Rgb = [number, number, number];

/** The clock value in [0, 1) after elapsedMs of a repeating clock. */
export function clockValue(elapsedMs: number, periodMs: number): number {
  const v = (elapsedMs % periodMs) / periodMs;
  return v < 0 ? v + 1 : v;
}

/** The logo's pulse (scale) and turn (radians, clockwise) at clock value v. */
export function loadingFrame(v: number): { scale: number; angle: number } {
  const t = 2 * v;
  // 3.14, not π: the turn per cycle is 6.28 radians.
  return { scale: 0.7 + 0.3 * (1 - Math.abs(t - 1)), angle: 3.14 * t };
}

/** Bar i (0 to 4, left to right) at clock value v: height in logical pixels and colour. */
export function waveBar(v: number, i: number, active: boolean): { height: number; color: string } {
  const p = v + 0.1 * i;
  const height = active ? ((6 + 24 * p) % 24) + 6 : 10;
  return { height, color: blend(ORANGE, CYAN, p % 1) };
}

function blend(a: Rgb, b: Rgb, t: number): string {
  const c = a.map((x, k) => Math.round(x + (b[k] - x) * t));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}
