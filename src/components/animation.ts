// Implicit animations driven by hand: CSS transitions shorten a reversed run, while these always
// restart from the current value with their full duration.

/** Maps the elapsed fraction of an animation (0 to 1) to the fraction of the change shown. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/**
 * Whether the user asked for less motion: things then change in place, at the same moments,
 * instead of travelling. Read when a motion starts, so a change of the setting applies at once.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The curve through (0, 0), (x1, y1), (x2, y2), (1, 1), read as y for a given x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
    throw new RangeError(`Control points must have x within [0, 1]: ${x1}, ${x2}`);
  }
  // Polynomial coefficients of B(s) = ((a·s + b)·s + c)·s for each axis.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solveS = (x: number): number => {
    // Newton's method converges in a few steps away from flat spots ...
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(s) - x;
      if (Math.abs(error) < 1e-7) return s;
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    // ... and bisection, which x(s) being monotonic on [0, 1] allows, covers the rest.
    let low = 0;
    let high = 1;
    s = x;
    while (high - low > 1e-7) {
      if (sampleX(s) < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solveS(t));
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/**
 * One animated number. Setting a new target starts a run from the value shown at that moment,
 * lasting the full duration; setting the target it already has changes nothing.
 */
export class Tween {
  private from: number;
  private to: number;
  private startedAt = Number.NEGATIVE_INFINITY;

  constructor(
    value: number,
    readonly duration: number,
    readonly curve: Curve,
  ) {
    this.from = value;
    this.to = value;
  }

  get target(): number {
    return this.to;
  }

  /** Aims at a new value; returns whether a run started. */
  animateTo(target: number, now: number): boolean {
    if (target === this.to) return false;
    this.from = this.valueAt(now);
    this.to = target;
    this.startedAt = now;
    return true;
  }

  /** Jumps to a value without a run. */
  jumpTo(value: number): void {
    this.from = value;
    this.to = value;
    this.startedAt = Number.NEGATIVE_INFINITY;
  }

  valueAt(now: number): number {
    const elapsed = now - this.startedAt;
    if (elapsed >= this.duration) return this.to;
    if (elapsed <= 0) return this.from;
    return this.from + (this.to - this.from) * this.curve(elapsed / this.duration);
  }

  isRunningAt(now: number): boolean {
    return now - this.startedAt < this.duration;
  }
}

export type FrameRequester = (callback: () => void) => void;

/** The browser's next frame, looked up at call time so that controlled clocks take effect. */
export const nextAnimationFrame: FrameRequester = (callback) => {
  requestAnimationFrame(() => callback());
};

/**
 * Calls `paint` once per frame while it reports that something still moves. Idle otherwise, so a
 * bar at rest costs nothing.
 */
export class FrameLoop {
  private scheduled = false;
  private stopped = false;

  constructor(
    private readonly paint: () => boolean,
    private readonly requestFrame: FrameRequester = nextAnimationFrame,
  ) {}

  /** Makes sure a frame is coming; a no-op while one already is. */
  wake(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    this.requestFrame(() => {
      this.scheduled = false;
      if (this.stopped) return;
      if (this.paint()) this.wake();
    });
  }

  stop(): void {
    this.stopped = true;
  }
}
