import { describe, expect, test } from 'vitest';
import { circularEaseOut, cubicBezier } from './notification-bar-curve.ts';

/** The curve's y at x = t found by brute force over the Bézier parameter, to check the solver. */
function sampled(x1: number, y1: number, x2: number, y2: number, t: number): number {
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let best = 0;
  for (let i = 0; i <= 200_000; i++) {
    const s = i / 200_000;
    if (Math.abs(bezier(x1, x2, s) - t) < Math.abs(bezier(x1, x2, best) - t)) best = s;
  }
  return bezier(y1, y2, best);
}

describe('cubicBezier', () => {
  test.each([
    ['circular ease-out', [0.075, 0.82, 0.165, 1], [0.01, 0.1, 0.25, 0.5, 0.75, 0.99]],
    ['standard ease', [0.25, 0.1, 0.25, 1], [0.1, 0.5, 0.9]],
    ['steep start, flat end', [0, 1, 0, 1], [0.001, 0.02, 0.5]],
    ['flat start', [1, 0, 1, 0], [0.5, 0.999]],
  ] as const)('%s matches the sampled curve', (_name, [x1, y1, x2, y2], points) => {
    const curve = cubicBezier(x1, y1, x2, y2);
    for (const t of points) expect(curve(t)).toBeCloseTo(sampled(x1, y1, x2, y2, t), 4);
  });

  test.each([
    [-0.5, 0],
    [0, 0],
    [1, 1],
    [1.5, 1],
  ])('clamps %d to %d', (t, expected) => {
    expect(circularEaseOut(t)).toBe(expected);
  });

  test('the circular ease-out rises fast, then settles, never going back', () => {
    expect(circularEaseOut(0.1)).toBeGreaterThan(0.5);
    let previous = 0;
    for (let i = 1; i <= 100; i++) {
      const value = circularEaseOut(i / 100);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });
});
