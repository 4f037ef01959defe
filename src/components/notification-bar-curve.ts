/** An easing curve: progress in [0, 1] to eased progress, 0 → 0 and 1 → 1. */
export type Curve = (t: number) => number;

/**
 * The CSS cubic Bézier timing function with control points (x1, y1) and (x2, y2): solves x(s) = t
 * for the curve parameter s, then gives y(s).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solve = (t: number): number => {
    // Newton's method converges in a few steps on most of the curve.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = x(s) - t;
      if (Math.abs(error) < 1e-7) return s;
      const slope = dx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    // Where the slope is flat, bisection is the safe fallback (x is monotonic for x1, x2 in [0, 1]).
    let low = 0;
    let high = 1;
    s = t;
    while (high - low > 1e-7) {
      if (x(s) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return y(solve(t));
  };
}

/** Fast at the start, settling gently: the bar's entry, and run backwards its exit. */
export const circularEaseOut: Curve = cubicBezier(0.075, 0.82, 0.165, 1.0);

/** The short settling moves after a swipe. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
