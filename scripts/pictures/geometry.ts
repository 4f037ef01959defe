export type Point = readonly [number, number];

/** The point at t along a cubic Bézier, for placing lashes and hairs on a drawn line. */
export function cubicPoint(p0: Point, p1: Point, p2: Point, p3: Point, t: number): Point {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return [
    a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0],
    a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1],
  ];
}

/** Two decimals keep path data short and the output stable. */
export const n = (v: number): string => (Math.round(v * 100) / 100).toString();
