import type { Curve } from './notification-bar-curve.ts';

/**
 * The entry's progress, 0 (out of sight) to 1 (in place), running up or down at a steady rate;
 * the curve is applied by the reader, so an exit is the same curve with progress running back.
 */
export class Progress {
  private constructor(
    private readonly from: number,
    private readonly start: number,
    private readonly direction: 1 | -1,
    private readonly fullMs: number,
  ) {}

  static forward(start: number, fullMs: number): Progress {
    return new Progress(0, start, 1, fullMs);
  }

  /** Runs back to 0 from wherever this one has got to. */
  reversedAt(now: number): Progress {
    return new Progress(this.valueAt(now), now, -1, this.fullMs);
  }

  valueAt(now: number): number {
    const moved = (now - this.start) / this.fullMs;
    return clamp01(this.from + this.direction * moved);
  }

  /** Milliseconds from `now` until the progress reaches its end. */
  remainingAt(now: number): number {
    const value = this.valueAt(now);
    return (this.direction === 1 ? 1 - value : value) * this.fullMs;
  }
}

/** A value moving from one number to another over a fixed time along a curve. */
export class Tween {
  constructor(
    readonly from: number,
    readonly to: number,
    private readonly start: number,
    readonly durationMs: number,
    private readonly curve: Curve,
  ) {}

  valueAt(now: number): number {
    const t = this.durationMs <= 0 ? 1 : clamp01((now - this.start) / this.durationMs);
    return this.from + (this.to - this.from) * this.curve(t);
  }

  doneAt(now: number): boolean {
    return now - this.start >= this.durationMs;
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
