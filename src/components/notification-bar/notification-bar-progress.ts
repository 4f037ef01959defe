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
    return Math.min(1, Math.max(0, this.from + this.direction * moved));
  }

  /** Milliseconds from `now` until the progress reaches its end. */
  remainingAt(now: number): number {
    const value = this.valueAt(now);
    return (this.direction === 1 ? 1 - value : value) * this.fullMs;
  }
}
