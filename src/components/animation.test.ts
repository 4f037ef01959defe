import { describe, expect, test } from 'vitest';
import { cubicBezier, easeIn, easeOut, FrameLoop, linear, Tween } from './animation.ts';

/** y at x by dense sampling of the parametric curve: slow, but independent of the solver. */
function sampledBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const point = (p1: number, p2: number, s: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let best = 0;
  let bestError = Number.POSITIVE_INFINITY;
  for (let i = 0; i <= 200_000; i++) {
    const s = i / 200_000;
    const error = Math.abs(point(x1, x2, s) - x);
    if (error < bestError) {
      bestError = error;
      best = point(y1, y2, s);
    }
  }
  return best;
}

type Points = [number, number, number, number];

describe('cubicBezier', () => {
  test.each<[string, Points]>([
    ['ease-in', [0.42, 0, 1, 1]],
    ['ease-out', [0, 0, 0.58, 1]],
    ['steep start', [0.1, 0.9, 0.2, 1]],
    ['overshooting', [0.3, -0.5, 0.7, 1.5]],
    ['flat middle', [0, 1, 1, 0]],
  ])('%s matches the sampled curve', (_, points) => {
    const curve = cubicBezier(...points);
    for (const x of [0.01, 0.1, 0.25, 0.5, 0.75, 0.9, 0.99]) {
      expect(curve(x)).toBeCloseTo(sampledBezier(...points, x), 4);
    }
  });

  test('control points on the diagonal give a straight line', () => {
    const curve = cubicBezier(0.25, 0.25, 0.75, 0.75);
    for (const x of [0, 0.2, 0.5, 0.8, 1]) expect(curve(x)).toBeCloseTo(x, 6);
  });

  test('ease-in and ease-out mirror each other', () => {
    for (const x of [0.05, 0.3, 0.5, 0.7, 0.95]) {
      expect(easeIn(x)).toBeCloseTo(1 - easeOut(1 - x), 6);
    }
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });

  test('ends are exact and inputs outside [0, 1] are held', () => {
    expect([easeOut(-1), easeOut(0), easeOut(1), easeOut(2)]).toEqual([0, 0, 1, 1]);
  });

  test.each([[-0.1], [1.1], [Number.NaN]])('rejects a control point with x %s', (x) => {
    expect(() => cubicBezier(x, 0, 0.5, 1)).toThrow(RangeError);
  });
});

describe('Tween', () => {
  test('runs from the start value to the target over its duration', () => {
    const tween = new Tween(0, 100, linear);
    expect(tween.animateTo(10, 1000)).toBe(true);
    expect([999, 1000, 1025, 1050, 1100, 5000].map((t) => tween.valueAt(t))).toEqual([
      0, 0, 2.5, 5, 10, 10,
    ]);
    expect([tween.isRunningAt(1099), tween.isRunningAt(1100)]).toEqual([true, false]);
  });

  test('a new target midway restarts from the current value with the full duration', () => {
    const tween = new Tween(0, 100, linear);
    tween.animateTo(10, 0);
    tween.animateTo(0, 60); // shown: 6
    expect(tween.valueAt(60)).toBe(6);
    expect(tween.valueAt(110)).toBe(3);
    expect(tween.isRunningAt(159)).toBe(true);
    expect(tween.valueAt(160)).toBe(0);
  });

  test('the curve shapes the run', () => {
    const tween = new Tween(-1, 300, easeOut);
    tween.animateTo(1, 0);
    expect(tween.valueAt(150)).toBeCloseTo(-1 + 2 * easeOut(0.5), 10);
  });

  test('setting the target it already has keeps the run going', () => {
    const tween = new Tween(0, 100, linear);
    tween.animateTo(10, 0);
    expect(tween.animateTo(10, 50)).toBe(false);
    expect(tween.valueAt(100)).toBe(10);
  });

  test('jumpTo settles at once', () => {
    const tween = new Tween(0, 100, linear);
    tween.animateTo(10, 0);
    tween.jumpTo(4);
    expect([tween.valueAt(10), tween.target, tween.isRunningAt(10)]).toEqual([4, 4, false]);
  });
});

describe('FrameLoop', () => {
  function manualFrames() {
    const queue: (() => void)[] = [];
    return {
      request: (callback: () => void) => queue.push(callback),
      pending: () => queue.length,
      runOne: () => queue.shift()?.(),
    };
  }

  test('paints once per frame until nothing moves, and asks for one frame at a time', () => {
    const frames = manualFrames();
    let movingFrames = 2;
    let paints = 0;
    const loop = new FrameLoop(() => {
      paints++;
      return --movingFrames > 0;
    }, frames.request);
    loop.wake();
    loop.wake();
    expect(frames.pending()).toBe(1);
    frames.runOne();
    frames.runOne();
    expect([paints, frames.pending()]).toEqual([2, 0]);
  });

  test('a stopped loop paints no more', () => {
    const frames = manualFrames();
    let paints = 0;
    const loop = new FrameLoop(() => {
      paints++;
      return true;
    }, frames.request);
    loop.wake();
    loop.stop();
    frames.runOne();
    loop.wake();
    expect([paints, frames.pending()]).toEqual([0, 0]);
  });
});
