/** The side of a speech bubble on which its arrow stands. */
export enum ArrowDirection {
  /** Above the box, pointing up. */
  up = 'up',
  /** Below the box, pointing down. */
  down = 'down',
}

export function arrowDirectionText(direction: ArrowDirection): string {
  return 'ArrowDirection.' + direction;
}

export type Point = readonly [number, number];

/** The three corners of the arrow in a w × h area, in drawing order; the tip is the middle one. */
export function arrowPoints(direction: ArrowDirection, w: number, h: number): [Point, Point, Point] {
  return direction === ArrowDirection.up
    ? [
        [0, h],
        [w / 2, 0],
        [w, h],
      ]
    : [
        [0, 0],
        [w / 2, h],
        [w, 0],
      ];
}

/** The closed path through the arrow's corners, as SVG path data. */
export function arrowPathData(direction: ArrowDirection, w: number, h: number): string {
  const [a, b, c] = arrowPoints(direction, w, h);
  return `M${a[0]} ${a[1]}L${b[0]} ${b[1]}L${c[0]} ${c[1]}Z`;
}

/** The bubble's colour: #000E0A at 80 % opacity (alpha 204 of 255). */
export const BUBBLE_COLOR = 'rgba(0, 14, 10, 0.8)';
