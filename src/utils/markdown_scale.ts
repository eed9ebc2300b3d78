/** A scale factor safe to put into a style attribute. */
export function cssScale(scale: number): string {
  return Number.isFinite(scale) && scale > 0 ? String(scale) : '1';
}
